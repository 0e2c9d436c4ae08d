// The desktop port for location: the virtual device's position and location switch, over
// the device link. Device failures with a location code become the platform's errors.

import type { PlatformInstall } from '../../../../core/platform/index.js';
import { LocationPermissionDeniedError, LocationServiceDisabledError, LocationTimeoutError, type LocationPlatform } from '../../../../core/platform/location.js';
import { DeviceCallError, type DeviceClient } from '../../link/device_link.js';
import type { AdapterEnv } from './env.js';

/** Device failures come back with a code; the location ones become the platform's errors. */
function locationError(error: unknown): unknown {
  if (!(error instanceof DeviceCallError)) return error;
  if (error.code === 'timeout') return new LocationTimeoutError(error.message);
  if (error.code === 'permission_denied') return new LocationPermissionDeniedError();
  if (error.code === 'service_disabled') return new LocationServiceDisabledError();
  return error;
}

function deviceLocation(client: DeviceClient): LocationPlatform {
  return {
    checkPermission: () => client.call('location.checkPermission'),
    requestPermission: () => client.call('location.requestPermission'),
    isLocationServiceEnabled: () => client.call('location.isServiceEnabled'),
    getCurrentPosition: (settings) =>
      client.call('location.getCurrent', { settings }).catch((error: unknown) => {
        throw locationError(error);
      }),
    getLastKnownPosition: () => client.call('location.getLastKnown'),
    openLocationSettings: () => client.call('location.openSettings'),
    requestService: () => client.call('location.requestService'),
  };
}

/** The desktop port for location. */
export function locationPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return { location: deviceLocation(env.client) };
}
