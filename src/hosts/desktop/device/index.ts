// Installs every module of the virtual device: its state, its device methods for the
// contexts, and its control routes. Each capability is its own module.

import { errorText } from '../../../core/log.js';
import { installAppDevice } from './app_device.js';
import { installDeviceProfileDevice } from './device_profile_device.js';
import { installFilesDevice } from './files_device.js';
import { installForegroundServiceDevice } from './foreground_service_device.js';
import { installImagePickerDevice } from './image_picker_device.js';
import { installLocationDevice } from './location_device.js';
import { installNativeNotificationDevice } from './native_notification_device.js';
import { installNetworkDevice } from './network_device.js';
import { installPermissionsDevice } from './permissions_device.js';
import { installPushDevice } from './push_device.js';
import { installSmsDevice } from './sms_device.js';
import { installTrayDevice } from './tray_device.js';
import { installUrlLauncherDevice } from './url_launcher_device.js';
import type { VirtualDevice } from './virtual_device.js';

/** Each module answers a clean-up to run at shutdown. */
export type DeviceModule = (device: VirtualDevice) => (() => void | Promise<void>) | void;

/**
 * The array order is the order in which the modules are installed, and so also the order of their
 * clean-ups. A new capability takes part once its installer is listed here.
 */
export const DEVICE_MODULES: DeviceModule[] = [
  installAppDevice,
  installTrayDevice,
  installPushDevice,
  installForegroundServiceDevice,
  installDeviceProfileDevice,
  installNetworkDevice,
  installUrlLauncherDevice,
  installSmsDevice,
  installNativeNotificationDevice,
  installPermissionsDevice,
  installLocationDevice,
  installImagePickerDevice,
  (device) => installFilesDevice(device),
];

/**
 * The modules installed on a device, as the runtime, the test rigs and the benchmarks install
 * them: in order (a module reads what the ones before it published), and undone together, the
 * last installed first. A clean-up that fails is logged and the others still run; a module that
 * fails to install leaves the ones before it to `uninstall`.
 */
export class DeviceModules {
  private readonly _cleanups: Array<() => void | Promise<void>> = [];

  constructor(private readonly _device: VirtualDevice) {}

  install(modules: readonly DeviceModule[] = DEVICE_MODULES): this {
    for (const install of modules) {
      const cleanup = install(this._device);
      if (cleanup) this._cleanups.push(cleanup);
    }
    return this;
  }

  async uninstall(): Promise<void> {
    for (const cleanup of this._cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        this._device.log(`⚠️ Clean-up failed: ${errorText(error)}`);
      }
    }
  }
}
