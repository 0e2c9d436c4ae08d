import type { ResultMap } from '../../result.js';

/** The result hook: every dispatched result reaches the host page through it. */
export type ResultHook = (action: string, result: ResultMap) => void;

/** What an action may use besides its params. */
export interface BridgeContext {
  /** For actions that report to the host page themselves (forceLogout). */
  resultHook: ResultHook;
}
