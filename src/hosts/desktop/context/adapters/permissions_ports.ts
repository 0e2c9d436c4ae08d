// The desktop port for runtime permissions: the virtual device's permission table and its
// dialog, over the device link.

import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { RuntimePermissions } from '../../../../core/platform/permissions.js';
import type { DeviceClient } from '../../link/device_link.js';
import type { AdapterEnv } from './env.js';

function devicePermissions(client: DeviceClient): RuntimePermissions {
  return {
    status: (permission) => client.call('permissions.status', { permission }),
    request: (permission) => client.call('permissions.request', { permission }),
    openAppSettings: () => client.call('permissions.openAppSettings'),
  };
}

/** The desktop port for permissions. */
export function permissionsPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return { permissions: devicePermissions(env.client) };
}
