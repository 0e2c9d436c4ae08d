// Installs every module of the virtual device: its state, its device methods for the
// contexts, and its control routes.

import { installAppDevice } from './app_device.js';
import { installDeviceServices } from './device_services_device.js';
import { installPageDevice } from './page_device.js';
import { installPushDevice } from './push_device.js';
import { installServiceDevice } from './service_device.js';
import { installTrayDevice } from './tray_device.js';
import type { VirtualDevice } from './virtual_device.js';

export type { VirtualDevice, RuntimeControls } from './virtual_device.js';

/** Each module answers a clean-up to run at shutdown. */
export type DeviceModule = (device: VirtualDevice) => (() => void | Promise<void>) | void;

export const DEVICE_MODULES: DeviceModule[] = [
  installAppDevice,
  installTrayDevice,
  installPushDevice,
  installServiceDevice,
  installPageDevice,
  installDeviceServices,
];

export function installDeviceModules(device: VirtualDevice): Array<() => void | Promise<void>> {
  const cleanups: Array<() => void | Promise<void>> = [];
  for (const install of DEVICE_MODULES) {
    const cleanup = install(device);
    if (cleanup) cleanups.push(cleanup);
  }
  return cleanups;
}
