import type { VirtualDevice } from './virtual_device.js';

/** The device module for the network switch, the SMS inbox, launched URLs and the native notification channel. */
export function installPageDevice(_device: VirtualDevice): void {}
