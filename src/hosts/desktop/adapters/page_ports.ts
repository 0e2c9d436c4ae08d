import type { PlatformInstall } from '../../../core/platform/index.js';
import type { AdapterEnv } from './env.js';

/** The desktop ports for connectivity, urlLauncher, sms and nativeNotifications. */
export function pagePorts(_env: AdapterEnv): Partial<PlatformInstall> {
  return {};
}
