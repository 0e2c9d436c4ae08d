// Builds a context's platform from the desktop adapter of each capability.

import type { PlatformInstall } from '../../../../core/platform/index.js';
import { deviceInfoPorts } from './device_info_ports.js';
import type { AdapterEnv } from './env.js';
import { filesPorts } from './files_ports.js';
import { foregroundServicePorts } from './foreground_service_ports.js';
import { httpPorts } from './http_ports.js';
import { imagePickerPorts } from './image_picker_ports.js';
import { lifecyclePorts } from './lifecycle_ports.js';
import { locationPorts } from './location_ports.js';
import { nativeNotificationPorts } from './native_notification_ports.js';
import { networkPorts } from './network_ports.js';
import { notificationPorts } from './notification_ports.js';
import { permissionsPorts } from './permissions_ports.js';
import { pushPorts } from './push_ports.js';
import { smsPorts } from './sms_ports.js';
import { storePorts } from './store_ports.js';
import { uiPorts } from './ui_ports.js';
import { urlLauncherPorts } from './url_launcher_ports.js';

/**
 * Adapters are built right here, and some subscribe to device events in their constructors, so a
 * second call with the same `env` adds a second set of listeners.
 */
export function createPlatform(env: AdapterEnv): PlatformInstall {
  // An adapter that does not apply to the context returns an empty object, leaving its key absent:
  // for kind `task` there is a `taskRunner` but no `foregroundService`, `lifecycle` or
  // `nativeNotifications`. On a shared key the later spread wins, so `context` and `settings`
  // stand last, where no adapter can replace them.
  return {
    ...storePorts(env),
    ...uiPorts(env),
    ...lifecyclePorts(env),
    ...notificationPorts(env),
    ...pushPorts(env),
    ...httpPorts(),
    ...foregroundServicePorts(env),
    ...deviceInfoPorts(env),
    ...networkPorts(env),
    ...urlLauncherPorts(env),
    ...smsPorts(env),
    ...nativeNotificationPorts(env),
    ...permissionsPorts(env),
    ...locationPorts(env),
    ...imagePickerPorts(env),
    ...filesPorts(env),
    context: env.kind,
    settings: env.settings,
  };
}
