// `kill -9` of a process while it writes to the store: every write it was told had completed
// is in the file afterwards, and SQLite's integrity check passes.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { contextBundle } from '../src/hosts/desktop/context_worker.js';
import { SqliteKeyValueStore } from '../src/hosts/desktop/shared/sqlite_store.js';
import { row, type SoakContext, type SoakRow } from './soak.js';

// Started from a plain bundle, so the kill reaches the writer itself: through tsx's launcher
// it would reach only the launcher and leave the writer running.
const writer = () => contextBundle(new URL('./store_writer.ts', import.meta.url));

/** Runs a writer (or several at once on one file) and kills them after `ms`; answers each one's acknowledged writes. */
async function killedRun(path: string, prefixes: string[], ms: number, size: number): Promise<number[][]> {
  return Promise.all(
    prefixes.map(
      (prefix) =>
        new Promise<number[]>((resolve) => {
          const child = spawn(process.execPath, [writer(), path, prefix, String(size)], { stdio: ['ignore', 'pipe', 'ignore'] });
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          // The clock starts at the first completed write, so every run writes for a while.
          let timer: NodeJS.Timeout | undefined;
          child.stdout.once('data', () => (timer = setTimeout(() => child.kill('SIGKILL'), ms)));
          const guard = setTimeout(() => child.kill('SIGKILL'), ms + 30_000);
          child.once('exit', () => {
            clearTimeout(timer);
            clearTimeout(guard);
            resolve(out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number));
          });
        }),
    ),
  );
}

export async function storeKills(ctx: SoakContext, work: string): Promise<SoakRow[]> {
  const r = row('kill -9 during store writes');
  const path = join(work, 'kill9.sqlite');
  const cycles = ctx.pick(4, 40);
  let integrity = 'ok';
  for (let c = 0; c < cycles; c++) {
    const writers = c % 2 ? ['a', 'b', 'c'].map((p) => `c${c}${p}_`) : [`c${c}_`];
    const ms = 150 + Math.floor(Math.random() * 600);
    const acked = await killedRun(path, writers, ms, c % 4 === 3 ? 20_000 : 0);
    const store = new SqliteKeyValueStore(path);
    try {
      for (const [w, ns] of acked.entries()) {
        for (const n of ns) {
          r.tried++;
          const v = store.getSync(`${writers[w]}${n}`);
          const ok = typeof v === 'number' ? v === n : typeof v === 'string' && v.startsWith(`${n}:`);
          if (!ok) r.lost++;
        }
      }
    } finally {
      store.close();
    }
    const db = new Database(path, { readonly: true });
    try {
      integrity = String(db.pragma('integrity_check', { simple: true }));
    } finally {
      db.close();
    }
    if (integrity !== 'ok') r.failed++;
  }
  r.note = `${cycles} kills (1 or 3 writers), integrity_check ${integrity}`;
  return [r];
}
