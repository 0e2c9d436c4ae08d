// The device's position for the web app: the location permission (with the app's settings
// page when it is permanently refused), the location switch and its prompt, a fresh fix
// within 15 s, or the last known position.

import { debugLog, errorText } from '../log.js';
import { builtInstance } from '../platform/index.js';
import { LocationTimeoutError, type LocationPlatform, type Position } from '../platform/location.js';
import type { RuntimePermissions } from '../platform/permissions.js';
import { DeviceErrorCode, DeviceErrorMessages, deviceFail, type ResultMap } from '../result.js';
import { failAfter } from '../time_limit.js';

export const LOCATION_TIME_LIMIT_MS = 15_000;
const SETTINGS_RECHECK_MS = 500;

/** A value the platform did not supply is 0. */
function num(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isoTime(ms: number | null | undefined): string {
  const t = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? new Date(0).toISOString() : d.toISOString();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LocationService {
  private static _instance: LocationService | null = null;

  /** This context's instance, as its root built it. */
  static get instance(): LocationService {
    return builtInstance(LocationService._instance, 'LocationService');
  }

  /** Set by the context's root; null drops it (tests). */
  static set instance(service: LocationService | null) {
    LocationService._instance = service;
  }

  constructor(
    private readonly _location: LocationPlatform,
    private readonly _permissions: Pick<RuntimePermissions, 'openAppSettings'>,
  ) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this._location.isLocationServiceEnabled();
  }

  async requestEnableLocationService(): Promise<boolean> {
    try {
      const on = await this._location.requestService();
      debugLog(`📍 Location service request result: ${on}`);
      return on;
    } catch (error) {
      debugLog(`❌ Error requesting location service: ${errorText(error)}`);
      try {
        await this._location.openLocationSettings();
        await wait(SETTINGS_RECHECK_MS);
        return await this.isLocationServiceEnabled();
      } catch (inner) {
        debugLog(`❌ Error opening location settings: ${errorText(inner)}`);
        return false;
      }
    }
  }

  /** Platform errors reach the caller. */
  async requestLocationPermission(): Promise<boolean> {
    let permission = await this._location.checkPermission();
    if (permission === 'denied') permission = await this._location.requestPermission();
    if (permission === 'denied') {
      debugLog('❌ Location permission denied');
      return false;
    }
    if (permission === 'deniedForever') {
      debugLog('❌ Location permission permanently denied');
      await this._permissions.openAppSettings();
      return false;
    }
    debugLog('✅ Location permission granted');
    return true;
  }

  async getCurrentLocation(promptToEnable = true): Promise<ResultMap> {
    try {
      if (!(await this.requestLocationPermission())) {
        return deviceFail(DeviceErrorCode.permissionDenied, DeviceErrorMessages.locationPermissionDenied);
      }
      let enabled = await this.isLocationServiceEnabled();
      if (!enabled && promptToEnable) {
        debugLog('📍 GPS is disabled, prompting user to enable...');
        enabled = await this.requestEnableLocationService();
      }
      if (!enabled) return deviceFail(DeviceErrorCode.serviceDisabled, DeviceErrorMessages.serviceDisabled);

      const position = await this._fix();
      debugLog(`📍 Location: ${position.latitude}, ${position.longitude}`);
      return {
        success: true,
        latitude: num(position.latitude),
        longitude: num(position.longitude),
        accuracy: num(position.accuracy),
        altitude: num(position.altitude),
        speed: num(position.speed),
        timestamp: isoTime(position.timestamp),
      };
    } catch (error) {
      debugLog(`❌ Error getting location: ${errorText(error)}`);
      return deviceFail(DeviceErrorCode.unknown, errorText(error));
    }
  }

  /** The platform is asked to keep the time limit; the service keeps it too, so a fix that never answers still ends. */
  private _fix(): Promise<Position> {
    const fix = this._location.getCurrentPosition({
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: LOCATION_TIME_LIMIT_MS,
      forceLocationManager: false,
      useMSLAltitude: false,
    });
    return failAfter(fix, LOCATION_TIME_LIMIT_MS, () => new LocationTimeoutError(`Location request timed out after ${LOCATION_TIME_LIMIT_MS} ms`));
  }

  /** Never fails by itself: without a stored position it asks for a fresh one. */
  async getLastKnownLocation(): Promise<ResultMap> {
    try {
      const last = await this._location.getLastKnownPosition();
      if (last) {
        return { success: true, latitude: num(last.latitude), longitude: num(last.longitude), accuracy: num(last.accuracy), cached: true };
      }
    } catch {
      // A missing permission lands here; the fresh request below asks for it.
    }
    return this.getCurrentLocation();
  }
}
