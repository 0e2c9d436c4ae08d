// The start of a context whose entry a warm worker evaluated ahead: the worker keeps the promise
// of its start message under this name, and the entry waits for it before anything of a context.
// Apart from the bootstrap so that the device's side can name it without a context's code.

import type { ExecutionContextKind } from '../../../core/platform/index.js';
import type { Settings } from '../../../core/settings.js';

/** What every context receives at its start. */
export interface ContextWorkerData {
  id: string;
  kind: ExecutionContextKind;
  settings: Settings;
  /** The device's data folder: the store file, the Download and documents folders. */
  dataDir: string;
  storePath: string;
  /** Extra start data for the context's entry (a push message, a start reason, ...). */
  extra?: unknown;
}

export const CONTEXT_START_KEY = 'korvel.contextStart';
/** What a warm worker that compiles the entry's bundle whole is told once the compile is done. */
export const CONTEXT_COMPILED_KEY = 'korvel.contextCompiled';

/** Called first in an entry evaluated ahead: its bundle is compiled (see the warm worker). */
export function contextCompiled(): void {
  const done = (globalThis as Record<symbol, unknown>)[Symbol.for(CONTEXT_COMPILED_KEY)];
  if (typeof done === 'function') (done as () => void)();
}

/**
 * Resolves once this worker holds its context's data: at once in a worker started for it; in a
 * warm worker that evaluated the entry ahead, at its start message. An entry awaits it first.
 */
export function contextStarted(): Promise<void> {
  const start = (globalThis as Record<symbol, unknown>)[Symbol.for(CONTEXT_START_KEY)];
  return start instanceof Promise ? start.then(() => undefined) : Promise.resolve();
}
