// Location service and its enable prompt.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  speed: number;
  /** ms since epoch */
  timestamp: number;
  heading?: number;
  speedAccuracy?: number;
}

export interface PositionSettings {
  accuracy: 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';
  distanceFilter: number;
  /** ms; the fix fails with a time-out error when it passes */
  timeLimitMs: number | null;
  forceLocationManager: boolean;
  useMSLAltitude: boolean;
}

export class LocationTimeoutError extends Error {
  constructor(message = 'Location request timed out') {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** The position was asked for without the location permission. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = "User denied permissions to access the device's location.") {
    super(message);
    this.name = 'PermissionDeniedException';
  }
}

/** The position was asked for while location services are off. */
export class LocationServiceDisabledError extends Error {
  constructor(message = 'The location service on the device is disabled.') {
    super(message);
    this.name = 'LocationServiceDisabledException';
  }
}

export interface LocationPlatform {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** Rejects with LocationTimeoutError when no fix arrives within `settings.timeLimitMs`. */
  getCurrentPosition(settings: PositionSettings): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  openLocationSettings(): Promise<boolean>;
  /** The system dialog that asks the user to turn location on; answers whether it is on. */
  requestService(): Promise<boolean>;
}
