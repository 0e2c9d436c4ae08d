import type { PlatformInstall } from '../../../../core/platform/index.js';
import { ContextLifecycle } from '../context_lifecycle.js';
import type { AdapterEnv } from './env.js';

/** The desktop port for lifecycle (leaving the app, its states, the back key); only the app's context has one. */
export function lifecyclePorts(env: AdapterEnv): Partial<PlatformInstall> {
  return env.kind === 'app' ? { lifecycle: new ContextLifecycle(env.client) } : {};
}
