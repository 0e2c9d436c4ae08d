import type { PlatformInstall } from '../../../core/platform/index.js';
import type { AdapterEnv } from './env.js';

/** The desktop ports for ui and lifecycle (the web view is created by the ui port). */
export function uiPorts(_env: AdapterEnv): Partial<PlatformInstall> {
  return {};
}
