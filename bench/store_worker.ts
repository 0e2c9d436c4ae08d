// One context of the two-context store benchmark: a worker that opens the same file through the
// store port and raw, and runs a batch of set-then-get operations of either kind when asked.
// What it writes only grows, and every value it reads of the other context must be at least the
// other's last write before the batch and never go back: a stale read fails the batch.

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteKeyValueStore } from '../src/hosts/desktop/shared/sqlite_store.js';

interface Data {
  storePath: string;
  extra: { me: string; other: string };
}

const { storePath, extra } = workerData as Data;
const store = new SqliteKeyValueStore(storePath);
const raw = new Database(storePath, { timeout: 5000 });
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = NORMAL');
const rawGet = raw.prepare<[string], { type: string; value: unknown }>('SELECT type, value FROM kv WHERE key = ?');
const rawSet = raw.prepare('INSERT INTO kv (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value');

// This context's last written value: strictly increasing over the whole run, on both sides.
let written = 0;

function checked(got: unknown, floor: number): number {
  // Before the other's first write is known to have happened, it may not have written yet.
  if (got === undefined && floor === 0) return 0;
  const v = typeof got === 'bigint' ? Number(got) : got;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${extra.me} read ${String(got)} of ${extra.other}, not an int`);
  if (v < floor) throw new Error(`${extra.me} read ${v} of ${extra.other}, older than ${floor}`);
  return v;
}

async function viaPort(n: number, min: number): Promise<void> {
  let seen = min;
  for (let i = 0; i < n; i++) {
    await store.setInt(extra.me, ++written);
    seen = checked(await store.get(extra.other), seen);
  }
}

function viaRaw(n: number, min: number): void {
  let seen = min;
  for (let i = 0; i < n; i++) {
    rawSet.run(extra.me, 'int', ++written);
    seen = checked(rawGet.get(extra.other)?.value, seen);
  }
}

parentPort!.on('message', (msg: { kind: 'path' | 'floor' | 'end'; n: number; min: number }) => {
  if (msg.kind === 'end') {
    store.close();
    raw.close();
    parentPort!.close();
    return;
  }
  const run = msg.kind === 'path' ? viaPort(msg.n, msg.min) : Promise.resolve().then(() => viaRaw(msg.n, msg.min));
  run.then(
    () => parentPort!.postMessage({ done: true, last: written }),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
parentPort!.postMessage({ ready: true, last: written });
