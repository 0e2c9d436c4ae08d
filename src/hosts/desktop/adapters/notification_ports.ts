import type { PlatformInstall } from '../../../core/platform/index.js';
import type { AdapterEnv } from './env.js';

/** The desktop ports for notifications, push and http. */
export function notificationPorts(_env: AdapterEnv): Partial<PlatformInstall> {
  return {};
}
