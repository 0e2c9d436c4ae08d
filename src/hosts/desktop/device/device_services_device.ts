import type { VirtualDevice } from './virtual_device.js';

/** The device module for permissions, location, camera, gallery and files. */
export function installDeviceServices(_device: VirtualDevice): void {}
