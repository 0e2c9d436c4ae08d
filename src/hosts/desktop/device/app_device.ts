import type { VirtualDevice } from './virtual_device.js';

/** The device module for the app screen, lifecycle and the web view window. */
export function installAppDevice(_device: VirtualDevice): void {}
