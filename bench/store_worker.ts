// One context of the two-context store benchmark: a worker that opens the same file through the
// store port and raw, and runs a batch of set-then-get operations of either kind when asked.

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

async function viaPort(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await store.setInt(extra.me, i);
    await store.get(extra.other);
  }
}

function viaRaw(n: number): void {
  for (let i = 0; i < n; i++) {
    rawSet.run(extra.me, 'int', i);
    rawGet.get(extra.other);
  }
}

parentPort!.on('message', (msg: { kind: 'path' | 'floor' | 'end'; n: number }) => {
  if (msg.kind === 'end') {
    store.close();
    raw.close();
    parentPort!.close();
    return;
  }
  const run = msg.kind === 'path' ? viaPort(msg.n) : Promise.resolve(viaRaw(msg.n));
  run.then(
    () => parentPort!.postMessage({ done: true }),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
parentPort!.postMessage({ ready: true });
