import type { VirtualDevice } from './virtual_device.js';

/** The device module for the foreground-service runner, battery settings and the device profile. */
export function installServiceDevice(_device: VirtualDevice): void {}
