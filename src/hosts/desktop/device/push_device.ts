import type { VirtualDevice } from './virtual_device.js';

/** The device module for the push client. */
export function installPushDevice(_device: VirtualDevice): void {}
