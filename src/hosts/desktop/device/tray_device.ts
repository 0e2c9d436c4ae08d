import type { VirtualDevice } from './virtual_device.js';

/** The device module for the notification tray. */
export function installTrayDevice(_device: VirtualDevice): void {}
