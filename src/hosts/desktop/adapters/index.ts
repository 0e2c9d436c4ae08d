// Builds a context's platform from every adapter group of the desktop host.

import type { PlatformInstall } from '../../../core/platform/index.js';
import { deviceServicePorts } from './device_service_ports.js';
import type { AdapterEnv } from './env.js';
import { notificationPorts } from './notification_ports.js';
import { pagePorts } from './page_ports.js';
import { servicePorts } from './service_ports.js';
import { storePorts } from './store_ports.js';
import { uiPorts } from './ui_ports.js';

export type { AdapterEnv } from './env.js';

/**
 * Call this once per context start: for kind 'app', building the notification ports also reports a
 * new app start to the push client and subscribes to tray taps.
 */
export function createPlatform(env: AdapterEnv): PlatformInstall {
  // On a shared key the later group wins; context and settings come last, so no group can replace
  // them.
  return {
    ...storePorts(env),
    ...uiPorts(env),
    ...notificationPorts(env),
    ...servicePorts(env),
    ...pagePorts(env),
    ...deviceServicePorts(env),
    context: env.kind,
    settings: env.settings,
  };
}
