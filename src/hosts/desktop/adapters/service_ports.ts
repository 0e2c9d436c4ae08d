import type { PlatformInstall } from '../../../core/platform/index.js';
import type { AdapterEnv } from './env.js';

/** The desktop ports for foregroundService, taskRunner and deviceInfo. */
export function servicePorts(_env: AdapterEnv): Partial<PlatformInstall> {
  return {};
}
