// Store: typed get and set through the store port against raw better-sqlite3 prepared statements
// on the same file, in one context and in two contexts (two worker threads on one file). Every
// value read is checked on both sides, so a stale cache cannot pass as a faster store.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { alternate, defineBench, loadBuilt, runIfMain, stat, withTimeout, type BenchContext } from './harness.js';

/**
 * The store module is loaded at run time from a path string, so this shape is declared by hand and
 * has to be kept in step with the class itself.
 */
interface StoreLike {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  close(): void;
}
interface StoreModule {
  SqliteKeyValueStore: new (path: string) => StoreLike;
}
interface WorkerModule {
  startContextWorker(entry: URL, data: Record<string, unknown>): Worker;
  endWorker(worker: Worker): Promise<void>;
}

const GOAL = { p50: 1.3, text: '≤ 1.3× p50' };
const SQL_GET = 'SELECT type, value FROM kv WHERE key = ?';
/**
 * The upsert needs `key` to be unique in kv; a repeated key overwrites type and value in place, so
 * the table does not grow over the rounds.
 */
const SQL_SET = 'INSERT INTO kv (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value';

/**
 * Times each operation alone, with the store and a raw connection open on the same file in this
 * thread. The store comes first: preparing the raw statements fails unless the kv table exists.
 */
async function oneContext(ctx: BenchContext, mod: StoreModule, file: string): Promise<void> {
  const store = ctx.scope.own(new mod.SqliteKeyValueStore(file), 'store', (s) => s.close());
  await store.setString('bench_text', 'x'.repeat(64));
  await store.setInt('bench_int', 42);
  const raw = ctx.scope.own(new Database(file, { timeout: 5000 }), 'raw connection', (d) => d.close());
  raw.pragma('journal_mode = WAL');
  // Unlike the WAL mode, which stays with the file, this setting belongs to the connection and has
  // to be made on each one.
  raw.pragma('synchronous = NORMAL');
  const get = raw.prepare<[string], { type: string; value: unknown }>(SQL_GET);
  const set = raw.prepare(SQL_SET);
  const value = 'y'.repeat(64);
  // Both sides draw from this one counter, so each integer write stores a new value, and whichever
  // side wrote last, the row must end up holding n.
  let n = 0;
  // Every read is checked on both sides, so a path answering a stale or wrong value cannot pass.
  const expect = (got: unknown, want: unknown, what: string) => {
    if (got !== want) throw new Error(`${what} read ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
  };
  // A missing row gives undefined, which fails the check as a wrong value would.
  const rawValue = (key: string) => get.get(key)?.value;

  // The order matters: the two read cases expect the seeded 64 x's and 42, which the write cases
  // after them overwrite.
  const cases: Array<{ name: string; path: () => unknown; floor: () => unknown; batch: number }> = [
    { name: 'getString', path: async () => expect(await store.getString('bench_text'), 'x'.repeat(64), 'getString'), floor: () => expect(rawValue('bench_text'), 'x'.repeat(64), 'raw get'), batch: 500 },
    { name: 'getInt', path: async () => expect(await store.getInt('bench_int'), 42, 'getInt'), floor: () => expect(Number(rawValue('bench_int')), 42, 'raw get'), batch: 500 },
    { name: 'setString', path: () => store.setString('bench_text', value), floor: () => set.run('bench_text', 'string', value), batch: 100 },
    { name: 'setInt', path: () => store.setInt('bench_int', ++n), floor: () => set.run('bench_int', 'int', ++n), batch: 100 },
  ];
  for (const c of cases) {
    const s = await alternate({ path: c.path, floor: c.floor, rounds: ctx.rounds(60, 12), warmup: 5, batch: c.batch });
    // Milliseconds per operation to microseconds: 0.004 ms becomes 4 µs.
    const us = (v: number[]) => v.map((ms) => ms * 1000);
    ctx.row({ case: `one context: ${c.name}`, unit: 'µs/op', path: stat(us(s.path)), floor: stat(us(s.floor)), goal: GOAL });
  }
  // The last writes of either side are what both read back.
  expect(await store.getString('bench_text'), value, 'getString after the writes');
  expect(await store.getInt('bench_int'), n, 'getInt after the writes');
  expect(Number(rawValue('bench_int')), n, 'raw get after the writes');
}

/**
 * Each worker writes its own key and reads the other's. This thread starts every batch on both at
 * once and carries each one's last written value over to the other as the lowest value it may
 * read.
 */
async function twoContexts(ctx: BenchContext, workers: WorkerModule, file: string, dir: string): Promise<void> {
  const settings = {};
  const start = (me: string, other: string) =>
    ctx.scope.own(
      workers.startContextWorker(new URL('./store_worker.ts', import.meta.url), { id: me, kind: 'app', settings, dataDir: dir, storePath: file, extra: { me, other } }),
      `worker ${me}`,
      (w) => workers.endWorker(w),
    );
  // The position in this array is also the worker's index in `last` and `min`.
  const pair = [start('bench_a', 'bench_b'), start('bench_b', 'bench_a')];
  // Each worker's last written value, which the other must read at least from its next batch on.
  const last = [0, 0];
  // Settles on the worker's next message, so it has to be called before the message that prompts
  // the reply is posted. A failed batch arrives as a message with `error`, an uncaught exception
  // as the 'error' event; both reject.
  const next = (w: Worker) =>
    new Promise<void>((resolve, reject) => {
      const onMessage = (m: { ready?: boolean; done?: boolean; last?: number; error?: string }) => {
        // Without this, one more 'error' listener would stay on the worker after each batch.
        w.off('error', reject);
        if (m.error) reject(new Error(m.error));
        else {
          last[pair.indexOf(w)] = m.last ?? 0;
          resolve();
        }
      };
      w.once('message', onMessage);
      w.once('error', reject);
    });
  await withTimeout(Promise.all(pair.map(next)), 30_000, 'store workers to start');
  // Set-then-get pairs per worker in a round: a round of 3 ms counts as 3 × 1000 / 200 = 15 µs per
  // pair.
  const batch = 200;
  const both = (kind: 'path' | 'floor') => async () => {
    const done = Promise.all(pair.map(next));
    // Crossed on purpose: worker 0 gets worker 1's last value and the reverse. After one batch
    // `last` is [200, 200], so in the next a read of 199 fails; in the first, the minimum is 0 and
    // an absent key passes.
    const min = [last[1], last[0]];
    pair.forEach((w, i) => w.postMessage({ kind, n: batch, min: min[i] }));
    await done;
  };
  const s = await alternate({ path: both('path'), floor: both('floor'), rounds: ctx.rounds(40, 8), warmup: 3 });
  // Time per set-then-get pair in each context, both contexts running at once.
  const us = (v: number[]) => v.map((ms) => (ms * 1000) / batch);
  ctx.row({ case: 'two contexts: setInt + get, concurrent', unit: 'µs/op pair', path: stat(us(s.path)), floor: stat(us(s.floor)), goal: GOAL });
  // Each worker closes its connections and its port on this message and sends no reply, so nothing
  // is awaited.
  for (const w of pair) w.postMessage({ kind: 'end', n: 0 });
}

const bench = defineBench({
  name: 'store',
  title: 'store',
  async run(ctx) {
    const mod = await loadBuilt<StoreModule>('../src/hosts/desktop/shared/sqlite_store.ts', ['SqliteKeyValueStore']);
    const workers = await loadBuilt<WorkerModule>('../src/hosts/desktop/context_worker.ts', ['startContextWorker', 'endWorker']);
    const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-store-'));
    // Deferred before anything opens the file, because the scope ends what was registered later
    // first: connections and workers go before their folder.
    ctx.scope.defer('store folder', () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'store.sqlite');
    // Runs to its end before the workers start, so their writes do not disturb the single-context
    // timings.
    await oneContext(ctx, mod, file);
    await twoContexts(ctx, workers, file, dir);
  },
});

export default bench;
runIfMain(import.meta.url, bench);
