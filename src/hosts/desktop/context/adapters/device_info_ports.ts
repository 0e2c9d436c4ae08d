// The desktop port for device and package information, from the virtual device's profile.

import type { AndroidDeviceInfo, DeviceInfo, PackageInfo } from '../../../../core/platform/device_info.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { DeviceClient } from '../../link/device_link.js';
import type { AdapterEnv } from './env.js';

/** Device and package information from the device's profile. */
export class DesktopDeviceInfo implements DeviceInfo {
  constructor(private readonly _client: DeviceClient) {}

  androidInfo(): Promise<AndroidDeviceInfo> {
    return this._client.call('device.profile');
  }

  packageInfo(): Promise<PackageInfo> {
    return this._client.call('device.packageInfo');
  }
}

/** The desktop port for deviceInfo (every context). */
export function deviceInfoPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return { deviceInfo: new DesktopDeviceInfo(env.client) };
}
