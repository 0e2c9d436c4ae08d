// Starts an execution context in its own worker thread. Workers run the TypeScript sources
// through tsx's loader, so `npm start` and the tests need no build step.

import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { ExecutionContextKind } from '../../core/platform/index.js';
import type { Settings } from '../../core/settings.js';

const require = createRequire(import.meta.url);
// The ESM entry of tsx's loader API; require.resolve would give its CommonJS build.
const tsxApi = pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;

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

/** Runs `entry` (a module URL) in a new worker with `data` as its workerData. */
export function startContextWorker(entry: URL | string, data: ContextWorkerData, options: { resourceLimits?: Worker['resourceLimits'] } = {}): Worker {
  const href = typeof entry === 'string' ? entry : entry.href;
  const boot = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(href)}); })`;
  return new Worker(boot, { eval: true, workerData: data, ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}) });
}

/** Ends a worker and waits for it to be gone. */
export async function endWorker(worker: Worker): Promise<void> {
  if (worker.threadId === -1) return;
  await worker.terminate().catch(() => undefined);
}
