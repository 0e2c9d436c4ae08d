// Starts an execution context in its own worker thread. Each context entry is bundled once per
// process with esbuild (packages stay external), so a worker starts from plain JavaScript:
// no loader to register and nothing to compile at every launch, which keeps start-up short and
// the background task's memory small. KORVEL_CONTEXT_LOADER=tsx runs the sources through tsx's
// loader instead, for debugging.

import { buildSync } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ExecutionContextKind } from '../../core/platform/index.js';
import type { Settings } from '../../core/settings.js';

const require = createRequire(import.meta.url);
const nodeModules = dirname(dirname(require.resolve('tsx/package.json')));
// Bundles live inside node_modules so that their bare imports resolve to the project's packages.
const bundleDir = join(nodeModules, '.cache', 'korvel-contexts');
// The ESM entry of tsx's loader API; require.resolve would give its CommonJS build.
const tsxApi = pathToFileURL(join(nodeModules, 'tsx', 'dist/esm/api/index.mjs')).href;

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

const bundles = new Map<string, string>();

/** Bundles an entry module once per process; answers the bundle's path. */
export function contextBundle(entry: URL | string): string {
  const href = typeof entry === 'string' ? entry : entry.href;
  const known = bundles.get(href);
  if (known) return known;
  const source = fileURLToPath(href);
  const result = buildSync({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
    // Bundled CommonJS helpers need these in an ES module.
    banner: { js: "import { createRequire as __korvelCreateRequire } from 'node:module'; const require = __korvelCreateRequire(import.meta.url);" },
  });
  const code = result.outputFiles[0]!.contents;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const out = join(bundleDir, `${basename(source, extname(source))}-${hash}.mjs`);
  if (!existsSync(out)) {
    mkdirSync(bundleDir, { recursive: true });
    // Written under another name and renamed, so a process starting the same bundle never reads half a file.
    const partial = `${out}.${process.pid}.part`;
    writeFileSync(partial, code);
    renameSync(partial, out);
  }
  bundles.set(href, out);
  return out;
}

/**
 * The background task lives for days beside other apps, as a phone's service does: a small young
 * generation keeps what a burst of notifications allocates from staying resident afterwards.
 */
export const CONTEXT_RESOURCE_LIMITS: Partial<Record<ExecutionContextKind, NonNullable<Worker['resourceLimits']>>> = {
  task: { maxYoungGenerationSizeMb: 4 },
};

/** Runs `entry` (a module URL) in a new worker with `data` as its workerData. */
export function startContextWorker(entry: URL | string, data: ContextWorkerData, options: { resourceLimits?: Worker['resourceLimits'] } = {}): Worker {
  const chosen = options.resourceLimits ?? CONTEXT_RESOURCE_LIMITS[data.kind];
  const limits = chosen ? { resourceLimits: chosen } : {};
  if (process.env['KORVEL_CONTEXT_LOADER'] === 'tsx') {
    const href = typeof entry === 'string' ? entry : entry.href;
    const boot = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(href)}); })`;
    return new Worker(boot, { eval: true, workerData: data, ...limits });
  }
  return new Worker(contextBundle(entry), { workerData: data, ...limits });
}

/** Ends a worker and waits for it to be gone. */
export async function endWorker(worker: Worker): Promise<void> {
  if (worker.threadId === -1) return;
  await worker.terminate().catch(() => undefined);
}
