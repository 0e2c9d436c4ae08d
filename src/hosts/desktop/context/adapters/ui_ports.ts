import type { PlatformInstall } from '../../../../core/platform/index.js';
import { ContextUiToolkit } from '../context_toolkit.js';
import type { AdapterEnv } from './env.js';

/** The desktop port for ui (the web view is created by it); only the app's context has a screen. */
export function uiPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return env.kind === 'app' ? { ui: new ContextUiToolkit(env.client) } : {};
}
