/*
 * Checks how worker threads for contexts are started: which process options they take over, when a
 * bundle on disk is used again, and when a waiting worker is handed to a context. The tests use
 * real files in a temporary directory and real threads, with small entry files written on the
 * spot. Each test puts the workers it starts in a shared list that is emptied after it, and most
 * pools are kept the same way. Bundle tests load the module anew for each call, so that only what
 * is on disk can carry over.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { contextExecArgv, endWorker, newContextThread, WarmWorkers } from './context_worker.js';
import type { ContextWorkerData } from './link/context_start.js';

const requireHere = createRequire(import.meta.url);
const dir = mkdtempSync(join(tmpdir(), 'korvel-context-worker-'));
const started: Worker[] = [];
const pools: WarmWorkers[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so the next test starts with none. The
  // pools close first, which ends the workers still waiting in them.
  await Promise.all(pools.splice(0).map((p) => p.close()));
  await Promise.all(started.splice(0).map((w) => endWorker(w)));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The bytecode V8 made compiling (not running) a script of many functions: all of them when compiling whole. */
function bytecodeOfCompile(tag: string): number {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getHeapCodeStatistics } = require('node:v8') as typeof import('node:v8');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Script } = require('node:vm') as typeof import('node:vm');
  let source = '';
  // The tag is in each function's name and body, so each measurement compiles a text of its own
  // and cannot be answered from V8's compilation cache in the same thread.
  for (let i = 0; i < 300; i++) source += `function ${tag}${i}(x) { let s = 0; for (let k = 0; k < x; k++) s += k * ${i}; return [s, '${tag}'].join(); }\n`;
  // A thread's first compile makes more than the script's own code.
  new Script(`void '${tag}';`);
  const before = getHeapCodeStatistics().bytecode_and_metadata_size;
  new Script(source);
  // None of the functions is called, so a lazy compile adds little beyond the top level, while a
  // whole compile adds the bytecode of all 300.
  return getHeapCodeStatistics().bytecode_and_metadata_size - before;
}

/** A fresh copy of the module, without the bundles this process already knows. */
async function freshModule(): Promise<typeof import('./context_worker.js')> {
  // Drops the loaded modules, so the import below evaluates the file again with empty module
  // state.
  vi.resetModules();
  return import('./context_worker.js');
}

describe('contextExecArgv', () => {
  const tsx = '/work/node_modules/tsx/dist/loader.mjs';
  // An option that loads tsx goes together with its value, in the two-argument form as well as the
  // `=` form. The same option with another value stays, as '/x/other/hook.cjs' shows.
  it.each([
    [['--require', '/x/node_modules/tsx/dist/preflight.cjs', '--import', `file://${tsx}`], []],
    [[`--import=file://${tsx}`, '--max-old-space-size=512'], ['--max-old-space-size=512']],
    [['--loader', 'tsx', '--enable-source-maps'], ['--enable-source-maps']],
    [['--require', '/x/other/hook.cjs', '--import', 'tsx/esm'], ['--require', '/x/other/hook.cjs']],
    [['--inspect'], ['--inspect']],
  ])('%j → %j', (given, kept) => {
    expect(contextExecArgv(given)).toEqual(kept);
  });
});

describe('newContextThread', () => {
  it('leaves out the process options a worker cannot take, and keeps the rest', async () => {
    // The worker reports its own execArgv, so the test sees what the thread really received; the
    // last argument gives the options to choose from.
    const w = newContextThread("require('node:worker_threads').parentPort.postMessage(process.execArgv)", { eval: true }, ['--max-old-space-size=300', '--trace-warnings']);
    started.push(w);
    expect(await new Promise((resolve) => w.once('message', resolve))).toEqual(['--trace-warnings']);
  });
});

describe('bundles on disk', () => {
  it('reuses a bundle while its inputs are unchanged and builds a new one when one changes', async () => {
    const src = mkdtempSync(join(dir, 'src-'));
    const entry = pathToFileURL(join(src, 'entry.ts'));
    writeFileSync(join(src, 'entry.ts'), "import { word } from './dep.js';\nexport const said: string = word;\n");
    writeFileSync(join(src, 'dep.ts'), "export const word = 'first';\n");
    const first = (await freshModule()).contextBundle(entry);
    expect(readFileSync(first, 'utf8')).toContain('first');
    expect((await freshModule()).contextBundle(entry)).toBe(first);
    // Only the imported file changes, not the entry, so the new path shows that dependencies count
    // as inputs too.
    writeFileSync(join(src, 'dep.ts'), "export const word = 'second';\n");
    const second = (await freshModule()).contextBundle(entry);
    expect(second).not.toBe(first);
    expect(readFileSync(second, 'utf8')).toContain('second');
  });

  it('knows a settled input by its identity on disk, and still sees a same-length edit whose modification time was put back', async () => {
    const src = mkdtempSync(join(dir, 'src-'));
    const source = join(src, 'entry.ts');
    const entry = pathToFileURL(source);
    const dep = join(src, 'dep.ts');
    writeFileSync(source, "import { word } from './dep.js';\nexport const said: string = word;\n");
    writeFileSync(dep, "export const word = 'first';\n");
    // A time the file system keeps exactly, so that it can be put back as it was.
    const mtime = new Date('2020-01-01T00:00:00Z');
    utimesSync(dep, mtime, mtime);
    // Repeats the module's own naming: the entry's base name and the first 16 hex digits of the
    // SHA-256 of its path, in a cache directory under the node_modules that holds tsx. A change of
    // the naming there has to be made here as well.
    const manifest = join(dirname(requireHere.resolve('tsx/package.json')), '..', '.cache', 'korvel-contexts', `entry-${createHash('sha256').update(source).digest('hex').slice(0, 16)}.json`);
    const identities = () => Object.keys((JSON.parse(readFileSync(manifest, 'utf8')) as { identities?: object }).identities ?? {});
    const first = (await freshModule()).contextBundle(entry);
    // Just written: file times are coarse, so these are hashed until they have settled.
    expect(identities()).toEqual([]);
    // Waits until the files count as settled. The next call still answers the same bundle but now
    // records both inputs' identities, and the call after that runs with them in place.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await freshModule()).contextBundle(entry)).toBe(first);
    expect(identities().sort()).toEqual([dep, source].sort());
    expect((await freshModule()).contextBundle(entry)).toBe(first);
    // 'fifth' is as long as 'first', and the modification time is put back below, so path, size
    // and time all match the earlier state. The new bundle shows that these alone do not decide.
    writeFileSync(dep, "export const word = 'fifth';\n");
    utimesSync(dep, mtime, mtime);
    const edited = (await freshModule()).contextBundle(entry);
    expect(edited).not.toBe(first);
    expect(readFileSync(edited, 'utf8')).toContain('fifth');
  });
});

describe('WarmWorkers', () => {
  const entry = pathToFileURL(join(dir, 'echo_context.ts'));
  // Written while the tests are being collected, so the file exists before any of them runs. The
  // entry answers its first message with its workerData.
  writeFileSync(
    join(dir, 'echo_context.ts'),
    "import { parentPort, workerData } from 'node:worker_threads';\nparentPort!.once('message', () => parentPort!.postMessage(workerData));\n",
  );
  const data = (id: string, kind: ContextWorkerData['kind'] = 'app'): ContextWorkerData => ({ id, kind, settings: {} as never, dataDir: dir, storePath: join(dir, 'store.sqlite'), extra: { n: 1 } });
  // Listens before it posts, and rejects on 'error', so a worker that crashes fails the test with
  // its own error instead of a timeout.
  const echo = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
      w.postMessage('who');
    });

  it('hands the context its data on the worker started ahead, and starts fresh when none waits', async () => {
    const pool = new WarmWorkers();
    pools.push(pool);
    pool.prepare(entry);
    const warm = pool.start(entry, data('app-1'));
    started.push(warm);
    expect(pool.wasWarm(warm)).toBe(true);
    expect(await echo(warm)).toEqual(data('app-1'));
    // One prepare gave one waiting worker and the first start took it, so this start has to make
    // its own.
    const fresh = pool.start(entry, data('app-2'));
    started.push(fresh);
    expect(pool.wasWarm(fresh)).toBe(false);
    expect(await echo(fresh)).toEqual(data('app-2'));
  });

  it('evaluates an entry that waits for its start ahead, compiled whole, and it goes on with its data at the start', async () => {
    const waiting = pathToFileURL(join(dir, 'waiting_context.ts'));
    // The entry measures the same kind of compile before and after contextCompiled(), then writes
    // the results to a file before it waits, since the test cannot ask it anything until its
    // start.
    writeFileSync(
      join(dir, 'waiting_context.ts'),
      [
        "import { writeFileSync } from 'node:fs';",
        "import { parentPort, workerData } from 'node:worker_threads';",
        `import { contextCompiled, contextStarted } from ${JSON.stringify(new URL('./link/context_start.ts', import.meta.url).pathname)};`,
        `import { bytecodeOfCompile } from ${JSON.stringify(join(dir, 'compile_probe.ts'))};`,
        "const whole = bytecodeOfCompile('whole');",
        'contextCompiled();',
        "const lazy = bytecodeOfCompile('lazy');",
        `writeFileSync(${JSON.stringify(join(dir, 'evaluated.json'))}, JSON.stringify({ keys: Object.keys(workerData), whole, lazy }));`,
        'await contextStarted();',
        "parentPort!.once('message', () => parentPort!.postMessage(workerData));",
      ].join('\n'),
    );
    // The function's own text becomes a module for the worker. That is why it requires its modules
    // inside its body; it must not use anything declared outside itself.
    writeFileSync(join(dir, 'compile_probe.ts'), `export ${bytecodeOfCompile.toString()}\n`);
    const pool = new WarmWorkers();
    pools.push(pool);
    pool.prepare(waiting, { evaluateAhead: true });
    // The bundle's body runs before any context's data is there, and stops where it waits.
    const atEvaluation = await vi.waitFor(() => JSON.parse(readFileSync(join(dir, 'evaluated.json'), 'utf8')) as { keys: string[]; whole: number; lazy: number }, { timeout: 10_000 });
    // None of the context's fields, such as id or kind, is among the keys, so the body ran before
    // the start handed them over.
    expect(atEvaluation.keys.sort()).toEqual(['ahead', 'preload', 'whole']);
    // Compiled whole up to the entry's word, lazily after it, and lazily in the process's other threads.
    expect(atEvaluation.whole).toBeGreaterThan(5 * atEvaluation.lazy);
    // Run in the test's own thread: if 'whole' made 500 kB of bytecode, this must stay under 100
    // kB.
    expect(bytecodeOfCompile('main')).toBeLessThan(atEvaluation.whole / 5);
    const warm = pool.start(waiting, data('app-4'));
    started.push(warm);
    expect(pool.wasWarm(warm)).toBe(true);
    // The entry adds its message listener only after contextStarted(), so an answer also shows
    // that it went on past the wait.
    expect(await echo(warm)).toEqual(data('app-4'));
  });

  it('starts a context with resource limits fresh, and ends what waits at close', async () => {
    const pool = new WarmWorkers();
    pool.prepare(entry);
    // A worker for the same entry is waiting, yet the 'task' kind gets a new one; the waiting one
    // is left for close() to end.
    const task = pool.start(entry, data('task-1', 'task'));
    started.push(task);
    expect(pool.wasWarm(task)).toBe(false);
    expect(await echo(task)).toEqual(data('task-1', 'task'));
    await pool.close();
    // After close(), prepare leaves no worker waiting, while start still works and makes a fresh
    // one.
    pool.prepare(entry);
    const after = pool.start(entry, data('app-3'));
    started.push(after);
    expect(pool.wasWarm(after)).toBe(false);
  });
});
