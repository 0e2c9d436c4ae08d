// Starts an execution context in its own worker thread. Each context entry is bundled with
// esbuild (packages stay external), so a worker starts from plain JavaScript: no loader to
// register and nothing to compile at a launch. Bundles are kept on disk with a list of their
// inputs' content hashes, so a later process whose sources did not change starts them without
// running esbuild at all; an input whose identity on disk is the one recorded with its hash is
// not read again. KORVEL_CONTEXT_LOADER=tsx runs the sources through tsx's loader
// instead, for debugging.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { BuildOptions, Metafile } from 'esbuild';
import type { ExecutionContextKind } from '../../core/platform/index.js';
import { fileIdentity, settled } from './file_identity.js';
import { CONTEXT_COMPILED_KEY, CONTEXT_START_KEY, type ContextWorkerData } from './link/context_start.js';

const require = createRequire(import.meta.url);
const nodeModules = dirname(dirname(require.resolve('tsx/package.json')));
// Bundles live inside node_modules so that their bare imports resolve to the project's packages.
const bundleDir = join(nodeModules, '.cache', 'korvel-contexts');
// The ESM entry of tsx's loader API; require.resolve would give its CommonJS build.
const tsxApi = pathToFileURL(join(nodeModules, 'tsx', 'dist/esm/api/index.mjs')).href;
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

interface Bundle {
  file: string;
  /** A module beside the bundle that imports the packages it imports, which a warm worker loads ahead. */
  preload: string | null;
}

/** What a bundle was built from, kept beside it: its inputs and their content hashes. */
interface Manifest {
  bundle: string;
  inputs: Record<string, string>;
  /** Inputs' identities on disk, each recorded only once its content was found to be the hashed one. */
  identities?: Record<string, string>;
  preload: string | null;
}

const bundles = new Map<string, Bundle>();
/** Builds under way on esbuild's service. */
let serviceUsers = 0;
const building = new Map<string, Promise<Bundle>>();

function sha(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 16);
}

function manifestPath(source: string): string {
  return join(bundleDir, `${basename(source, extname(source))}-${sha(source)}.json`);
}

/** The bundle on disk, if it was built from the sources as they are now. */
function cachedBundle(source: string): Bundle | null {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath(source), 'utf8')) as Manifest;
  } catch {
    return null;
  }
  if (typeof manifest.preload === 'undefined' || !existsSync(manifest.bundle) || (manifest.preload && !existsSync(manifest.preload))) return null;
  const recorded = manifest.identities ?? {};
  const identities: Record<string, string> = {};
  let learned = false;
  for (const [input, hash] of Object.entries(manifest.inputs)) {
    // Taken before the content is read: a change after the read leaves an identity it no longer has.
    const id = fileIdentity(input);
    if (id === null) return null;
    const key = id.key.toString('hex');
    if (recorded[input] === key) {
      identities[input] = key;
      continue;
    }
    try {
      if (sha(readFileSync(input)) !== hash) return null;
    } catch {
      return null;
    }
    // The same content under an identity not recorded yet (settled since, touched, checked out again).
    if (settled(id.changedMs)) {
      identities[input] = key;
      learned = true;
    }
  }
  if (learned) {
    try {
      writeWhole(manifestPath(source), JSON.stringify({ ...manifest, identities } satisfies Manifest));
    } catch {
      // Not writable here: the next start hashes these inputs again.
    }
  }
  return { file: manifest.bundle, preload: manifest.preload };
}

function buildOptions(source: string): BuildOptions & { write: false; metafile: true } {
  return {
    entryPoints: [source],
    absWorkingDir: projectRoot,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'silent',
    // Bundled CommonJS helpers need these in an ES module.
    banner: { js: "import { createRequire as __korvelCreateRequire } from 'node:module'; const require = __korvelCreateRequire(import.meta.url);" },
  };
}

/** Written under another name and renamed, so a process reading the same file never reads half of it. */
function writeWhole(path: string, data: string | Uint8Array): void {
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, data);
  renameSync(partial, path);
}

/** `builtFrom`: when the build began (Date.now()), before it read any input. */
function saveBundle(source: string, code: Uint8Array, metafile: Metafile, builtFrom: number): Bundle {
  mkdirSync(bundleDir, { recursive: true });
  const file = join(bundleDir, `${basename(source, extname(source))}-${sha(code)}.mjs`);
  if (!existsSync(file)) writeWhole(file, code);
  const inputs: Record<string, string> = {};
  const identities: Record<string, string> = {};
  for (const input of Object.keys(metafile.inputs)) {
    const path = isAbsolute(input) ? input : resolve(projectRoot, input);
    const before = fileIdentity(path);
    inputs[path] = sha(readFileSync(path));
    // Only an input unchanged since before the build read it is known by its identity: its hash
    // here is then that of what was built.
    const after = fileIdentity(path);
    if (before && after?.key.equals(before.key) && settled(before.changedMs, builtFrom)) identities[path] = before.key.toString('hex');
  }
  // Imported from the bundle's folder, the packages resolve exactly as the bundle's own imports do.
  const packages = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imp of output.imports) if (imp.external && !imp.path.startsWith('node:')) packages.add(imp.path);
  }
  let preload: string | null = null;
  if (packages.size) {
    const text = [...packages].map((p) => `import ${JSON.stringify(p)};`).join('\n');
    preload = join(bundleDir, `preload-${sha(text)}.mjs`);
    if (!existsSync(preload)) writeWhole(preload, text);
  }
  const bundle = { file, preload };
  writeWhole(manifestPath(source), JSON.stringify({ bundle: file, inputs, identities, preload } satisfies Manifest));
  return bundle;
}

function sourceOf(entry: URL | string): { href: string; source: string } {
  const href = typeof entry === 'string' ? entry : entry.href;
  return { href, source: fileURLToPath(href) };
}

function bundleOf(entry: URL | string): Bundle {
  const { href, source } = sourceOf(entry);
  const known = bundles.get(href);
  if (known) return known;
  let bundle = cachedBundle(source);
  if (!bundle) {
    // esbuild is loaded only when something has to be built.
    const { buildSync } = require('esbuild') as typeof import('esbuild');
    const builtFrom = Date.now();
    const result = buildSync(buildOptions(source));
    bundle = saveBundle(source, result.outputFiles[0]!.contents, result.metafile, builtFrom);
  }
  bundles.set(href, bundle);
  return bundle;
}

/** The bundle of an entry module, from memory, from disk, or built now; answers its path. */
export function contextBundle(entry: URL | string): string {
  return bundleOf(entry).file;
}

/**
 * Makes the bundles of these entries ready ahead (at the device's boot), without blocking the
 * thread: up-to-date ones are only checked; others are built by esbuild's service, which is
 * stopped afterwards so that it leaves nothing running in the process.
 */
export async function prepareContextBundles(entries: ReadonlyArray<URL | string>): Promise<void> {
  const stale: Array<{ href: string; source: string }> = [];
  for (const entry of entries) {
    const { href, source } = sourceOf(entry);
    if (bundles.has(href) || building.has(href)) continue;
    const cached = cachedBundle(source);
    if (cached) bundles.set(href, cached);
    else stale.push({ href, source });
  }
  if (!stale.length) {
    await Promise.all(entries.map((e) => building.get(sourceOf(e).href)));
    return;
  }
  const esbuild = await import('esbuild');
  serviceUsers++;
  try {
    await Promise.all(
      stale.map(({ href, source }) => {
        const builtFrom = Date.now();
        const work = esbuild.build(buildOptions(source)).then((result) => {
          const bundle = saveBundle(source, result.outputFiles[0]!.contents, result.metafile, builtFrom);
          bundles.set(href, bundle);
          return bundle;
        });
        building.set(href, work);
        return work.finally(() => building.delete(href));
      }),
    );
  } finally {
    // The service is shared by the process: the last user stops it.
    if (--serviceUsers === 0) await esbuild.stop();
  }
}

/**
 * The background task lives for days beside other apps, as a phone's service does: a small young
 * generation keeps what a burst of notifications allocates from staying resident afterwards.
 */
export const CONTEXT_RESOURCE_LIMITS: Partial<Record<ExecutionContextKind, NonNullable<Worker['resourceLimits']>>> = {
  task: { maxYoungGenerationSizeMb: 4 },
};

/**
 * A worker inherits its process's Node options; tsx's loader (from `npm start` or the test
 * runner) would register itself again in every context and cost each one its start-up time.
 */
export function contextExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    const flag = /^--(require|import|loader|experimental-loader)(=(.*))?$|^-r$/.exec(arg);
    if (flag) {
      const value = flag[3] ?? execArgv[i + 1] ?? '';
      if (/[\\/]tsx[\\/]/.test(value) || value === 'tsx' || value.startsWith('tsx/')) {
        if (flag[2] === undefined) i++;
        continue;
      }
    }
    out.push(arg);
  }
  return out;
}

/**
 * A worker with the process's options minus tsx's. Options a worker cannot take (V8's, such as
 * --max-old-space-size, which apply to the whole process anyway) are named by the error and left out.
 */
export function newContextThread(spec: string, options: WorkerOptions, inherited: readonly string[] = process.execArgv): Worker {
  const execArgv = contextExecArgv(inherited);
  try {
    return new Worker(spec, { ...options, execArgv });
  } catch (error) {
    if ((error as { code?: string }).code !== 'ERR_WORKER_INVALID_EXEC_ARGV') throw error;
    const invalid = new Set((error as Error).message.replace(/^[^:]*:/, '').split(',').map((f) => f.trim()));
    return new Worker(spec, { ...options, execArgv: execArgv.filter((a) => !invalid.has(a)) });
  }
}

/** Runs `entry` (a module URL) in a new worker with `data` as its workerData. */
export function startContextWorker(entry: URL | string, data: ContextWorkerData, options: { resourceLimits?: Worker['resourceLimits'] } = {}): Worker {
  const chosen = options.resourceLimits ?? CONTEXT_RESOURCE_LIMITS[data.kind];
  const limits = chosen ? { resourceLimits: chosen } : {};
  if (process.env['KORVEL_CONTEXT_LOADER'] === 'tsx') {
    const href = typeof entry === 'string' ? entry : entry.href;
    const boot = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(href)}); })`;
    return new Worker(boot, { eval: true, workerData: data, ...limits });
  }
  return newContextThread(contextBundle(entry), { workerData: data, ...limits });
}

// A warm worker has started its thread and loaded the bundle's packages; at its start message it
// takes the context's data as its workerData (the builtin's live export is synced to it) and runs
// the bundle. Until then it has no device link and holds nothing of a context. With `ahead`, an
// entry that waits for `contextStarted()` before it starts its context is evaluated ahead too
// (its modules' code parsed and their bodies run), and goes on at the start message.
// With `whole`, V8 compiles that bundle's functions as it compiles the bundle (lazy compiling
// off until the entry's first line says the compile is done): compiling the functions a launch
// runs for the first time cost the launch ≈ 7 ms. The flag is the process's: the window is the
// bundle's read and compile only, and any end of it turns lazy compiling on again.
const WARM_SHIM = `
const wt = require('node:worker_threads');
const v8 = require('node:v8');
const { pathToFileURL } = require('node:url');
const { preload, ahead, whole } = wt.workerData;
const loaded = preload ? import(pathToFileURL(preload).href).catch(() => undefined) : Promise.resolve();
const fail = (error) => { process.nextTick(() => { throw error; }); };
let begin = null;
let eager = false;
const lazyAgain = () => {
  if (eager) v8.setFlagsFromString('--lazy');
  eager = false;
};
if (ahead) {
  globalThis[Symbol.for(${JSON.stringify(CONTEXT_START_KEY)})] = new Promise((resolve) => (begin = resolve));
  globalThis[Symbol.for(${JSON.stringify(CONTEXT_COMPILED_KEY)})] = lazyAgain;
  loaded
    .then(() => {
      if (whole) {
        eager = true;
        v8.setFlagsFromString('--no-lazy');
      }
      return import(ahead);
    })
    .catch((error) => {
      lazyAgain();
      fail(error);
    });
}
wt.parentPort.once('message', (m) => {
  lazyAgain();
  wt.workerData = m.data;
  require('node:module').syncBuiltinESMExports();
  if (m.bundle === ahead) begin();
  else loaded.then(() => import(m.bundle)).catch(fail);
});
`;

/** Lazy compiling was turned off for the whole process by its own options: it is left alone. */
const NOT_LAZY = /--no[-_]lazy\b|--lazy=(false|0)\b/.test([...process.execArgv, process.env['NODE_OPTIONS'] ?? ''].join(' '));

/**
 * One worker started ahead for the next context of an entry (the app's, at a launch), as a
 * phone keeps a process ready: the thread's start and the packages' loading are off the launch.
 * Only for contexts without resource limits, which are fixed when a thread starts.
 */
export class WarmWorkers {
  private readonly _ready = new Map<string, Worker>();
  private readonly _handedOut = new WeakSet<Worker>();
  private _closed = false;

  /**
   * Starts a warm worker for `entry` unless one is waiting already. `evaluateAhead`: the entry
   * waits for `contextStarted()` before anything of a context, so its bundle is evaluated ahead.
   */
  prepare(entry: URL | string, options: { evaluateAhead?: boolean } = {}): void {
    if (this._closed || process.env['KORVEL_CONTEXT_LOADER'] === 'tsx') return;
    const { href } = sourceOf(entry);
    if (this._ready.has(href)) return;
    let bundle: Bundle;
    try {
      bundle = bundleOf(entry);
    } catch {
      // Without its bundle the entry cannot start warm; its start reports the failure.
      return;
    }
    const ahead = options.evaluateAhead === true ? pathToFileURL(bundle.file).href : null;
    const whole = ahead !== null && !NOT_LAZY;
    const worker = newContextThread(WARM_SHIM, { eval: true, workerData: { preload: bundle.preload, ahead, whole } });
    // A spare that fails or ends is dropped; the next start falls back to a fresh worker. One
    // ended while it compiled its bundle whole leaves lazy compiling off: it goes on again.
    const drop = () => {
      if (whole) setFlagsFromString('--lazy');
      if (this._ready.get(href) === worker) this._ready.delete(href);
    };
    worker.once('error', drop);
    worker.once('exit', drop);
    worker.unref();
    this._ready.set(href, worker);
  }

  /** A context on the warm worker of `entry` if one waits (and a new one is prepared), else a fresh worker. */
  start(entry: URL | string, data: ContextWorkerData): Worker {
    const { href } = sourceOf(entry);
    const warm = this._ready.get(href);
    if (!warm || CONTEXT_RESOURCE_LIMITS[data.kind] || process.env['KORVEL_CONTEXT_LOADER'] === 'tsx') return startContextWorker(entry, data);
    this._ready.delete(href);
    warm.removeAllListeners('error');
    warm.removeAllListeners('exit');
    warm.ref();
    warm.postMessage({ data, bundle: pathToFileURL(bundleOf(entry).file).href });
    this._handedOut.add(warm);
    return warm;
  }

  /** The worker came from `start` already running (it will not report itself online again). */
  wasWarm(worker: Worker): boolean {
    return this._handedOut.has(worker);
  }

  async close(): Promise<void> {
    this._closed = true;
    const all = [...this._ready.values()];
    this._ready.clear();
    await Promise.all(all.map((w) => endWorker(w)));
  }
}

/** Ends a worker and waits for it to be gone. */
export async function endWorker(worker: Worker): Promise<void> {
  if (worker.threadId === -1) return;
  await worker.terminate().catch(() => undefined);
}
