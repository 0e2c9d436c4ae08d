// Where a device module keeps the object it installed on a device, for the other modules and
// for tests to reach it.

import type { VirtualDevice } from './virtual_device.js';

export interface ModuleSlot<T> {
  set(device: VirtualDevice, value: T): void;
  /** The installed object; throws when the module is not installed on this device. */
  of(device: VirtualDevice): T;
}

export function moduleSlot<T>(module: string): ModuleSlot<T> {
  const installed = new WeakMap<VirtualDevice, T>();
  return {
    set: (device, value) => void installed.set(device, value),
    of(device) {
      const value = installed.get(device);
      if (value === undefined) throw new Error(`The ${module} module is not installed on this device`);
      return value;
    },
  };
}
