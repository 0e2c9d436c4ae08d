// Where the device is, as the device reports it to contexts and to the web view.

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** metres above the reference ellipsoid */
  altitude: number;
  /** metres above mean sea level, when known */
  altitudeMsl?: number;
  speed: number;
  /** ms since epoch; absent: the time of each fix */
  timestamp?: number;
}

/** Where a new device is, and where the web view's own position emulation starts. */
export const DEFAULT_POSITION: DevicePosition = { latitude: 35.6997, longitude: 51.338, accuracy: 12, altitude: 1215, altitudeMsl: 1190, speed: 0 };
