import type { PlatformInstall } from '../../../core/platform/index.js';
import { ContextLifecycle } from '../ui/context_lifecycle.js';
import { ContextUiToolkit } from '../ui/context_toolkit.js';
import type { AdapterEnv } from './env.js';

/** The desktop ports for ui and lifecycle (the web view is created by the ui port); only the app's context has a screen. */
export function uiPorts(env: AdapterEnv): Partial<PlatformInstall> {
  if (env.kind !== 'app') return {};
  return { ui: new ContextUiToolkit(env.client), lifecycle: new ContextLifecycle(env.client) };
}
