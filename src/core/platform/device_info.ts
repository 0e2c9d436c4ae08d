// Device information and app package information.

export interface AndroidDeviceInfo {
  release: string;
  /**
   * The Android API level, such as 34 where release is "14"; compare versions by this number, not
   * by the text.
   */
  sdkInt: number;
  brand: string;
  manufacturer: string;
  model: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  androidInfo(): Promise<AndroidDeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}
