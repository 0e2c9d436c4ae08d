/*
 * Runs one set of contract tests against both the in-memory and the SQLite key-value store, then
 * tests what only a file can show: the boot check, reopening, sharing between worker threads, lock
 * waits and a killed writer. Files live in one temporary folder, and a counter gives each test its
 * own path, so no test sees another's data. The concurrency tests start real threads or a child
 * process and compare what they report with what a newly opened store reads. Teardown kills
 * leftover children before it deletes the folder they write in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../core/platform/memory_store.js';
import { StoreError, StoreTypeError, type KeyValueStore } from '../../../core/platform/store.js';
import { contextBundle, startContextWorker } from '../context_worker.js';
import Database from 'better-sqlite3';
import { ForeignStoreError, STORE_APPLICATION_ID, SqliteKeyValueStore, checkStoreFile } from './sqlite_store.js';

/**
 * An ES module has no require of its own; this one resolves the path of better-sqlite3 for the
 * worker built from a string below.
 */
const require = createRequire(import.meta.url);
const dir = mkdtempSync(join(tmpdir(), 'korvel-store-'));
// A writer runs until it is killed: even a test that times out must not leave one behind.
const writers: ChildProcess[] = [];
afterAll(() => {
  for (const w of writers) w.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});
let n = 0;
/**
 * Only names a path and creates nothing, since several tests depend on the file being absent at
 * first.
 */
const freshPath = () => join(dir, `store-${n++}.sqlite`);

/**
 * Factories rather than instances, so each contract test starts on an empty store.
 */
const implementations: Array<[string, () => KeyValueStore]> = [
  ['memory', () => new MemoryKeyValueStore()],
  ['sqlite', () => new SqliteKeyValueStore(freshPath())],
];

describe.each(implementations)('store contract (%s)', (_name, make) => {
  it('reads each type back, absent keys as undefined, and any type through get', async () => {
    const s = make();
    expect(await s.getString('nope')).toBeUndefined();
    expect(await s.get('nope')).toBeUndefined();
    await s.setString('s', 'متن "quoted" \u2028');
    // The largest integer a double holds exactly. The SQLite store binds it as a BigInt and reads
    // it back through safeIntegers, so no digit is lost on the way.
    await s.setInt('i', 2 ** 53 - 1);
    await s.setInt('neg', -1_700_000_000_000);
    await s.setDouble('d', 0.1 + 0.2);
    await s.setBool('b', false);
    expect(await s.getString('s')).toBe('متن "quoted" \u2028');
    expect(await s.getInt('i')).toBe(2 ** 53 - 1);
    expect(await s.getInt('neg')).toBe(-1_700_000_000_000);
    expect(await s.getDouble('d')).toBe(0.1 + 0.2);
    expect(await s.getBool('b')).toBe(false);
    expect(await s.get('b')).toBe(false);
    expect(await s.get('i')).toBe(2 ** 53 - 1);
    // Sorted here so that the contract asks nothing about the order in which a store lists its
    // keys.
    expect((await s.keys()).sort()).toEqual(['b', 'd', 'i', 'neg', 's']);
  });

  it('replaces a value of one type with another and removes keys', async () => {
    const s = make();
    await s.setString('k', '1');
    // The type has to change together with the value: were the row still marked as a string, get
    // would return '1' instead of 1.
    await s.setInt('k', 1);
    expect(await s.get('k')).toBe(1);
    await s.remove('k');
    await s.remove('never-there');
    expect(await s.get('k')).toBeUndefined();
  });

  it('writes a text only over the expected one, and refuses a key of another type', async () => {
    const s = make();
    // An absent key counts as undefined, which differs from 'x', so nothing is written. Only an
    // expected value of undefined can create the key.
    expect(await s.compareAndSetString('k', 'x', 'a')).toBe(false);
    expect(await s.get('k')).toBeUndefined();
    expect(await s.compareAndSetString('k', undefined, 'a')).toBe(true);
    expect(await s.compareAndSetString('k', undefined, 'b')).toBe(false);
    expect(await s.compareAndSetString('k', 'b', 'c')).toBe(false);
    expect(await s.compareAndSetString('k', 'a', 'c')).toBe(true);
    expect(await s.getString('k')).toBe('c');
    await s.setInt('n', 1);
    await expect(s.compareAndSetString('n', undefined, 'x')).rejects.toBeInstanceOf(StoreTypeError);
  });

  it('trims a record under one prefix by the time leading each entry, and nothing outside it', async () => {
    const s = make();
    const entries: Array<[string, string | number]> = [
      ['r%:z', '[50,"task",1]'],
      ['r%:a', '[30,"task",1]'],
      ['r%:m', '[40,"push",0]'],
      ['r%:b', '[40,"app",1]'],
      ['r%:old', '[10,"task",1]'],
      ['r%:bad', '{not json'],
      ['r%:object', '{"0":60}'],
      ['r%:text', '["60"]'],
      ['r%:int', 60],
      // Outside the prefix: its last character's neighbour, a LIKE reading of it, the prefix less its end.
      ['r&:x', '[1]'],
      ['rX:x', '[1]'],
      ['r%', '[1]'],
    ];
    for (const [key, value] of entries) await (typeof value === 'number' ? s.setInt(key, value) : s.setString(key, value));
    // Nine keys start with the prefix. Five go as stale: old (10 is below 20), and bad, object,
    // text and int, which have no leading number. Four remain with two to keep, so the two oldest
    // go: a at 30, then b, which ties with m at 40 but sorts first by key. That makes 7.
    expect(await s.trimByPrefix('r%:', 20, 2)).toBe(7);
    expect((await s.keys()).sort()).toEqual(['r%', 'r%:m', 'r%:z', 'r&:x', 'rX:x']);
    expect(await s.trimByPrefix('r%:', 20, 2)).toBe(0);
    // Keeping zero removes even entries newer than the limit, here m and z.
    expect(await s.trimByPrefix('r%:', 20, 0)).toBe(2);
    expect((await s.keys()).sort()).toEqual(['r%', 'r&:x', 'rX:x']);
    await s.setString('r%:kept', '[50]');
    // Bad arguments must be refused before any delete runs; the entry read afterwards shows that
    // the record was left alone.
    for (const [since, keep] of [[Number.NaN, 1], [0, Number.NaN], [0, -1]]) await expect(s.trimByPrefix('r%:', since!, keep!)).rejects.toBeInstanceOf(TypeError);
    expect(await s.getString('r%:kept')).toBe('[50]');
  });

  it('writes the text alongside a compare-and-set whatever it answers, and nothing when it fails', async () => {
    const s = make();
    expect(await s.compareAndSetString('k', undefined, 'a', ['side', '1'])).toBe(true);
    // The comparison fails because 'k' already holds 'a', yet the side text still becomes '2': the
    // SQLite store writes it before comparing and commits it either way.
    expect(await s.compareAndSetString('k', undefined, 'b', ['side', '2'])).toBe(false);
    expect([await s.getString('k'), await s.getString('side')]).toEqual(['a', '2']);
    await s.setInt('n', 1);
    // The type check throws ahead of the side write, so 'side' keeps '2' from the earlier call.
    await expect(s.compareAndSetString('n', undefined, 'x', ['side', '3'])).rejects.toBeInstanceOf(StoreTypeError);
    expect(await s.getString('side')).toBe('2');
  });

  it('rejects a read of the wrong type and an integer that is not whole', async () => {
    const s = make();
    await s.setInt('n', 5);
    await expect(s.getString('n')).rejects.toBeInstanceOf(StoreTypeError);
    await expect(s.getBool('n')).rejects.toThrow(/is int, not bool/);
    await expect(s.setInt('x', 1.5)).rejects.toThrow(TypeError);
    // This sum rounds to 2 ** 53, which is whole but outside the safe range, so a check for
    // fractions alone would let it through.
    await expect(s.setInt('x', Number.MAX_SAFE_INTEGER + 2)).rejects.toThrow(TypeError);
  });
});

describe('store file check at boot', () => {
  it.each([
    { name: 'emptied to zero length', damage: (p: string) => truncateSync(p, 0) },
    { name: 'removed', damage: (p: string) => unlinkSync(p) },
  ])('tells a first start from a store that existed and was $name', async ({ damage }) => {
    const path = freshPath();
    const marker = `${path}.marker`;
    // Besides answering, the first check creates the database and its marker, which is what lets
    // later calls tell the cases apart.
    expect(checkStoreFile(path, marker)).toBe('new');
    const store = new SqliteKeyValueStore(path);
    await store.setString('session', 'kept');
    store.close();
    expect(checkStoreFile(path, marker)).toBe('kept');
    const reopened = new SqliteKeyValueStore(path);
    expect(await reopened.getString('session')).toBe('kept');
    reopened.close();
    // The store is closed by now, so its log has been folded into the main file and the damage
    // leaves no data behind in a -wal file. The marker stays.
    damage(path);
    expect(checkStoreFile(path, marker)).toBe('emptied');
    // Said once: the store made again is the one the next boot keeps.
    expect(checkStoreFile(path, marker)).toBe('kept');
  });

  it('marks a store of an older run as kept', async () => {
    const path = freshPath();
    const old = new SqliteKeyValueStore(path);
    await old.setInt('n', 1);
    old.close();
    // The store class makes the kv table but sets no application id, and no marker exists yet. The
    // kv table alone identifies the file as the device's, and the check then stamps the id read
    // below.
    expect(checkStoreFile(path, `${path}.marker`)).toBe('kept');
    const db = new Database(path);
    expect(db.pragma('application_id', { simple: true })).toBe(STORE_APPLICATION_ID);
    db.close();
  });

  it.each([
    {
      name: 'another application id',
      make: (p: string) => {
        const db = new Database(p);
        db.pragma('application_id = 7');
        db.exec('CREATE TABLE notes (body TEXT)');
        db.close();
      },
      why: "is not the device's store: it is another program's SQLite database (application id 7)",
    },
    {
      name: 'tables of its own',
      make: (p: string) => {
        const db = new Database(p);
        // The application id stays 0 here, so the refusal has to come from finding tables without
        // kv among them.
        db.exec("CREATE TABLE orders (id INTEGER); INSERT INTO orders VALUES (1)");
        db.close();
      },
      why: "is not the device's store: it is an SQLite database with tables of its own (orders)",
    },
  ])('refuses a database with $name, naming it, without writing a byte to it', ({ make, why }) => {
    const path = freshPath();
    make(path);
    // Taken before the check so the whole file can be compared; a switch to WAL mode alone would
    // already change its header.
    const before = readFileSync(path);
    expect(() => checkStoreFile(path, `${path}.marker`)).toThrow(ForeignStoreError);
    // A string given to toThrow matches part of the message, so the advice that follows this text
    // is left open.
    expect(() => checkStoreFile(path, `${path}.marker`)).toThrow(`${path} ${why}`);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(existsSync(`${path}.marker`)).toBe(false);
  });

  it('refuses a folder at the store path', () => {
    const path = freshPath();
    mkdirSync(path, { recursive: true });
    expect(() => checkStoreFile(path, `${path}.marker`)).toThrow(`The store path ${path} is a folder, not the device's store file`);
  });
});

describe('SQLite store file', () => {
  it('keeps values across closing and reopening', async () => {
    const path = freshPath();
    const a = new SqliteKeyValueStore(path);
    await a.setString('partner_token', 't');
    await a.setInt('partner_login_time', 1_766_000_000_000);
    a.close();
    const b = new SqliteKeyValueStore(path);
    expect(await b.getString('partner_token')).toBe('t');
    expect(await b.getInt('partner_login_time')).toBe(1_766_000_000_000);
    b.close();
  });

  it('reports a broken file to the caller, also when it was opened ahead', async () => {
    const path = freshPath();
    writeFileSync(path, 'this is not a database file, just text '.repeat(200));
    const s = new SqliteKeyValueStore(path);
    // Opening ahead leaves the failure to the first use.
    expect(() => s.prepare()).not.toThrow();
    // A failed open leaves no connection behind, so each call tries to open the file again and
    // reports the failure itself.
    await expect(s.getString('x')).rejects.toBeInstanceOf(StoreError);
    await expect(s.setString('x', 'y')).rejects.toBeInstanceOf(StoreError);
  });

  it('shows one context every commit of another while it writes', async () => {
    const path = freshPath();
    const count = 2000;
    const entry = new URL('../../../../test/fixtures/store_worker.ts', import.meta.url);
    const base = { id: '', kind: 'app' as const, settings: {} as never, dataDir: dir, storePath: path };
    // workerData carries the role; the fixture reads it directly.
    const run = (role: string) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const w = startContextWorker(entry, { ...base, id: role, path, role, count } as never);
        w.once('message', (m) => resolve(m as Record<string, number>));
        w.once('error', reject);
      });
    // Both roles run at the same time, and only the reader's report is examined: it must end on
    // the last count and never have seen the counter go back.
    const [seen] = await Promise.all([run('reader'), run('writer')]);
    expect(seen['last']).toBe(count);
    expect(seen['backwards']).toBe(0);
    const s = new SqliteKeyValueStore(path);
    expect(await s.getInt('counter')).toBe(count);
    s.close();
  });

  it('lets one of two contexts claim each notification that both claim at once', async () => {
    const path = freshPath();
    const count = 300;
    const entry = new URL('../../../../test/fixtures/store_worker.ts', import.meta.url);
    const base = { id: '', kind: 'app' as const, settings: {} as never, dataDir: dir, storePath: path };
    const run = (role: string) =>
      new Promise<{ won: string[] }>((resolve, reject) => {
        const w = startContextWorker(entry, { ...base, id: role, path, role, count } as never);
        w.once('message', (m) => resolve(m as { won: string[] }));
        w.once('error', reject);
      });
    const [task, push] = await Promise.all([run('claim-task'), run('claim-push')]);
    const all = [...task.won, ...push.won];
    expect(all.length).toBe(count);
    // The length alone could hide an error: one notification claimed twice and another missed
    // still gives 300 entries, but only 299 distinct ones.
    expect(new Set(all).size).toBe(count);
  });

  it('waits out a write lock that another context holds, and fails clearly once its patience is spent', async () => {
    const path = freshPath();
    const made = new SqliteKeyValueStore(path);
    // Creates the kv table up front, because the worker below inserts through a bare connection
    // that does not create it.
    made.prepare();
    made.close();
    // Another thread takes the write lock and keeps it for `hold` ms, then commits its own write.
    const holdLock = async (hold: number) => {
      const w = new Worker(
        `const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
        const { parentPort, workerData } = require('node:worker_threads');
        const db = new Database(workerData.path);
        db.exec('BEGIN IMMEDIATE');
        db.prepare("INSERT OR REPLACE INTO kv (key, type, value) VALUES ('other', 'int', 7)").run();
        parentPort.postMessage('locked');
        setTimeout(() => { db.exec('COMMIT'); db.close(); parentPort.postMessage('released'); }, workerData.hold);`,
        { eval: true, workerData: { path, hold } },
      );
      const released = new Promise<void>((resolve, reject) => {
        // Listens with on, since the first message is 'locked' and a once listener would be used
        // up by it.
        w.on('message', (m) => m === 'released' && resolve());
        w.once('error', reject);
      });
      // Returns only when the lock is really held; otherwise the store could write before there
      // was anything to wait for.
      await new Promise((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
      return { released, end: () => w.terminate() };
    };
    const s = new SqliteKeyValueStore(path);
    // 60 ms is far below the default patience of 5000 ms, so the writes below must succeed after
    // waiting.
    const held = await holdLock(60);
    // Both wait on this thread while the other commits; the compare-and-set then sees its write.
    await s.setInt('mine', 1);
    expect(await s.compareAndSetString('claim', undefined, 'task')).toBe(true);
    await held.released;
    await held.end();
    expect(await s.getInt('other')).toBe(7);
    expect(await s.getInt('mine')).toBe(1);
    s.close();

    const impatient = new SqliteKeyValueStore(path, { busyTimeoutMs: 30 });
    // Opened before the lock is taken, so the failure tested is that of the write and not of
    // opening the file.
    impatient.prepare();
    const long = await holdLock(2000);
    await expect(impatient.setInt('mine', 2)).rejects.toThrow(StoreError);
    // Each call starts its own 30 ms of patience, so both run out long before the 2000 ms hold
    // ends.
    await expect(impatient.setInt('mine', 2)).rejects.toThrow(/locked/);
    await long.end();
    impatient.close();
  });

  it('keeps every completed write when the writing process is killed mid-run', async () => {
    const path = freshPath();
    // Plain JavaScript starts fast even on a loaded machine; the child is killed whatever happens.
    const entry = contextBundle(new URL('../../../../test/fixtures/store_writer.ts', import.meta.url));
    const child = spawn(process.execPath, [entry, path], { stdio: ['ignore', 'pipe', 'pipe'] });
    writers.push(child);
    // Registered before the kill, so that the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // More than 300 pieces means at least 300 line ends, hence 300 whole lines.
          if (out.split('\n').length > 300) resolve();
        });
        // The later kill also fires this handler, but by then the promise is settled and the
        // rejection has no effect.
        child.once('exit', (code) => reject(new Error(`the writer ended by itself (${code}): ${err}`)));
      });
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    const completed = out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
    expect(completed.length).toBeGreaterThanOrEqual(300);
    const s = new SqliteKeyValueStore(path);
    // A printed number stands for a write that had completed, so each must be found under its own
    // key after the kill.
    for (const i of completed) expect(await s.getInt(`k${i}`)).toBe(i);
    s.close();
  });
});
