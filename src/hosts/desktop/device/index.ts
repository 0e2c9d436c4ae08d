// Installs every module of the virtual device: its state, its device methods for the
// contexts, and its control routes. Each capability is its own module.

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

/** Installs the modules in order (a module reads what the ones before it published); answers their clean-ups. */
export function installDeviceModules(device: VirtualDevice, modules: readonly DeviceModule[] = DEVICE_MODULES): Array<() => void | Promise<void>> {
  const cleanups: Array<() => void | Promise<void>> = [];
  for (const install of modules) {
    const cleanup = install(device);
    if (cleanup) cleanups.push(cleanup);
  }
  return cleanups;
}
