// The persistent store on SQLite (WAL): one file that every execution context opens.
// Reads go to the file each time, so each sees the latest commit of any context.

import Database from 'better-sqlite3';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { checkInt, checkTrim, StoreError, StoreTypeError, type KeyValueStore, type StoreValue, type StoreValueType } from '../../../core/platform/store.js';

type Row = { type: StoreValueType; value: string | number | bigint | null };

/** The store's SQLite application id ("KRVL"), set in a store the device made. */
export const STORE_APPLICATION_ID = 0x4b52564c;

const CREATE_KV = 'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value) WITHOUT ROWID';

// The time leading a JSON array held as text, else NULL; nested so that json_type never meets text that is not JSON.
const LEADING_TIME = "CASE WHEN type = 'string' AND json_valid(value) THEN CASE WHEN json_type(value, '$[0]') IN ('integer', 'real') THEN json_extract(value, '$[0]') END END";
// The range is for the key's index; the exact test is for a prefix whose end has no text past it.
const IN_PREFIX = 'key >= @prefix AND (@end IS NULL OR key < @end) AND substr(key, 1, length(@prefix)) = @prefix';

/** The least text above every text that starts with `prefix`, by code point (SQLite's order of UTF-8 text). */
function prefixEnd(prefix: string): string | null {
  const points = [...prefix];
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) return points.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1);
  }
  return null;
}

// Another context holds the write lock for tens of microseconds. SQLite's own busy handler sleeps
// a millisecond and more from the first collision, so the store waits itself, briefly at first:
// long enough that two contexts writing flat out take turns rather than meet again at once.
const BUSY_FIRST_WAIT_MS = 0.25;
const BUSY_LONGEST_WAIT_MS = 2;
const BUSY_PATIENCE_MS = 5000;
const pause = new Int32Array(new SharedArrayBuffer(4));

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const TYPES: ReadonlySet<string> = new Set(['string', 'int', 'double', 'bool']);

function decode(key: string, row: Row): StoreValue {
  if (!TYPES.has(row.type)) throw new StoreError(`Store value of "${key}" has an unknown type "${String(row.type)}"`);
  switch (row.type) {
    case 'string':
      return String(row.value ?? '');
    case 'int': {
      const v = typeof row.value === 'bigint' ? row.value : BigInt(Math.trunc(Number(row.value)));
      const n = Number(v);
      if (!Number.isSafeInteger(n)) throw new StoreError(`Store value of "${key}" is outside the range this runtime holds exactly`);
      return n;
    }
    case 'double':
      return Number(row.value);
    case 'bool':
      return Number(row.value) !== 0;
  }
}

/** Loads SQLite's native part, which better-sqlite3 loads at the first open (milliseconds in a new worker). */
export function loadStoreEngine(): void {
  new Database(':memory:').close();
}

export class SqliteKeyValueStore implements KeyValueStore {
  private _db: Database.Database | null = null;
  private _get!: Database.Statement<[string], Row>;
  private _set!: Database.Statement<[string, string, string | number | bigint]>;
  private _remove!: Database.Statement<[string]>;
  private _keys!: Database.Statement<[], { key: string }>;
  private _compareAndSet!: (key: string, expected: string | undefined, value: string, alongside: readonly [string, string] | undefined) => boolean;
  private _trim: ((prefix: string, end: string | null, since: number, keep: number) => number) | null = null;
  private readonly _patienceMs: number;

  /**
   * `cacheKiB`: SQLite's page cache for this connection (its default is 2 MiB); a context that
   * only looks up a few keys at a time needs little of it. `busyTimeoutMs`: how long a read or
   * write waits for another context's lock before it fails.
   */
  constructor(
    readonly path: string,
    private readonly _options: { cacheKiB?: number; busyTimeoutMs?: number } = {},
  ) {
    this._patienceMs = _options.busyTimeoutMs ?? BUSY_PATIENCE_MS;
  }

  /** Opens the file ahead of its first use; a failure is left to that use to report. */
  prepare(): void {
    try {
      this._open();
    } catch {
      // The first read or write meets it again and reports it.
    }
  }

  /** Opens the file on first use; a broken file is a StoreError. */
  private _open(): void {
    if (this._db) return;
    let db: Database.Database | null = null;
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      db = new Database(this.path, { timeout: this._patienceMs });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      if (this._options.cacheKiB !== undefined) db.pragma(`cache_size = ${-Math.max(1, Math.floor(this._options.cacheKiB))}`);
      db.exec(CREATE_KV);
      this._get = db.prepare<[string], Row>('SELECT type, value FROM kv WHERE key = ?').safeIntegers(true);
      this._set = db.prepare('INSERT INTO kv (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value');
      this._remove = db.prepare('DELETE FROM kv WHERE key = ?');
      this._keys = db.prepare<[], { key: string }>('SELECT key FROM kv ORDER BY key');
      const compareAndSet = db.transaction((key: string, expected: string | undefined, value: string, alongside: readonly [string, string] | undefined) => {
        const row = this._get.get(key);
        if (row && row.type !== 'string') throw new StoreTypeError(key, 'string', row.type);
        // One commit for both: each costs a write of the log file.
        if (alongside) this._set.run(alongside[0], 'string', String(alongside[1]));
        const current = row ? String(row.value ?? '') : undefined;
        if (current !== expected) return false;
        this._set.run(key, 'string', value);
        return true;
      });
      // Immediate: the write lock is taken before the read, so another context cannot write between.
      this._compareAndSet = (key, expected, value, alongside) => compareAndSet.immediate(key, expected, value, alongside);
      // From here on a lock held by another context comes back at once, and _run waits for it.
      db.pragma('busy_timeout = 0');
      this._db = db;
    } catch (error) {
      try {
        db?.close();
      } catch {}
      throw new StoreError(`Cannot open the store at ${this.path}: ${(error as Error).message}`, { cause: error });
    }
  }

  /**
   * Runs one statement or transaction. One that meets another context's lock has done nothing
   * (a transaction takes its lock first or rolls back), so it runs again after a pause that
   * doubles from a quarter of a millisecond, until the patience is spent.
   */
  private _run<T>(fn: () => T): T {
    this._open();
    let wait = BUSY_FIRST_WAIT_MS;
    let deadline = 0;
    for (;;) {
      try {
        return fn();
      } catch (error) {
        if (isBusy(error)) {
          const now = performance.now();
          deadline ||= now + this._patienceMs;
          if (now < deadline) {
            Atomics.wait(pause, 0, 0, Math.min(wait, deadline - now));
            wait = Math.min(wait * 2, BUSY_LONGEST_WAIT_MS);
            continue;
          }
        }
        if (error instanceof StoreError || error instanceof StoreTypeError || error instanceof TypeError) throw error;
        throw new StoreError(`Store failure: ${(error as Error).message}`, { cause: error });
      }
    }
  }

  private _read(key: string): Row | undefined {
    return this._run(() => this._get.get(key));
  }

  private _typed(key: string, wanted: StoreValueType): StoreValue | undefined {
    const row = this._read(key);
    if (!row) return undefined;
    if (row.type !== wanted) throw new StoreTypeError(key, wanted, row.type);
    return decode(key, row);
  }

  private _write(key: string, type: StoreValueType, value: string | number | bigint): void {
    this._run(() => this._set.run(key, type, value));
  }

  // Synchronous forms, for benchmarks and hot paths inside the host.
  getSync(key: string): StoreValue | undefined {
    const row = this._read(key);
    return row ? decode(key, row) : undefined;
  }

  async getString(key: string) {
    return this._typed(key, 'string') as string | undefined;
  }
  async getInt(key: string) {
    return this._typed(key, 'int') as number | undefined;
  }
  async getDouble(key: string) {
    return this._typed(key, 'double') as number | undefined;
  }
  async getBool(key: string) {
    return this._typed(key, 'bool') as boolean | undefined;
  }
  async get(key: string) {
    return this.getSync(key);
  }
  async setString(key: string, value: string) {
    this._write(key, 'string', String(value));
  }
  async setInt(key: string, value: number) {
    checkInt(key, value);
    this._write(key, 'int', BigInt(value));
  }
  async setDouble(key: string, value: number) {
    this._write(key, 'double', Number(value));
  }
  async setBool(key: string, value: boolean) {
    this._write(key, 'bool', value ? 1 : 0);
  }
  async compareAndSetString(key: string, expected: string | undefined, value: string, alongside?: readonly [string, string]) {
    return this._run(() => this._compareAndSet(key, expected, String(value), alongside));
  }
  async remove(key: string) {
    this._run(() => this._remove.run(key));
  }
  async keys() {
    return this._run(() => this._keys.all().map((r) => r.key));
  }
  async trimByPrefix(prefix: string, since: number, keep: number) {
    checkTrim(since, keep);
    return this._run(() => (this._trim ??= this._prepareTrim(this._db!))(prefix, prefixEnd(prefix), since, Math.max(0, Math.floor(keep))));
  }

  /** Prepared at the first trim: most contexts never trim. */
  private _prepareTrim(db: Database.Database) {
    type Range = { prefix: string; end: string | null };
    const stale = db.prepare<[Range & { since: number }]>(`DELETE FROM kv WHERE ${IN_PREFIX} AND coalesce(${LEADING_TIME} >= @since, 0) = 0`);
    const count = db.prepare<[Range], number>(`SELECT count(*) FROM kv WHERE ${IN_PREFIX}`).pluck();
    // SQLite keeps only the LIMIT oldest in its sorter, not the whole record.
    const oldest = db.prepare<[Range & { over: number }]>(`DELETE FROM kv WHERE key IN (SELECT key FROM kv WHERE ${IN_PREFIX} ORDER BY ${LEADING_TIME}, key LIMIT @over)`);
    const trim = db.transaction((prefix: string, end: string | null, since: number, keep: number) => {
      const removed = stale.run({ prefix, end, since }).changes;
      const over = count.get({ prefix, end })! - keep;
      return over > 0 ? removed + oldest.run({ prefix, end, over }).changes : removed;
    });
    return (prefix: string, end: string | null, since: number, keep: number) => trim.immediate(prefix, end, since, keep);
  }

  close(): void {
    const db = this._db;
    this._db = null;
    this._trim = null;
    db?.close();
  }
}

/** The store path holds something that is not the device's store: the device does not start on it. */
export class ForeignStoreError extends StoreError {}

/**
 * What the store file is at boot: `new` on a first start, `kept` for a store that existed,
 * `emptied` when the marker next to it says a store existed but the file is now empty or gone
 * (a zero-length file opens as a new empty database, and every value in it would be lost
 * without a word). Run by the device before any context opens the store; makes the store and
 * its marker when they are missing. A folder, or another program's database, at the store's
 * path is a ForeignStoreError, thrown before anything is written to it.
 */
export function checkStoreFile(path: string, markerPath: string): 'new' | 'kept' | 'emptied' {
  const existed = existsSync(markerPath);
  mkdirSync(dirname(path), { recursive: true });
  if (statSync(path, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ForeignStoreError(`The store path ${path} is a folder, not the device's store file: move it away, or give the device another data folder`);
  }
  let fresh: boolean;
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { timeout: 5000 });
    const appId = Number(db.pragma('application_id', { simple: true }));
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all().map((t) => t.name);
    const hasKv = tables.includes('kv');
    if (appId !== 0 && appId !== STORE_APPLICATION_ID) {
      throw new ForeignStoreError(`${path} is not the device's store: it is another program's SQLite database (application id ${appId}); the device does not start on it`);
    }
    if (appId === 0 && tables.length > 0 && !hasKv) {
      throw new ForeignStoreError(`${path} is not the device's store: it is an SQLite database with tables of its own (${tables.slice(0, 5).join(', ')}); the device does not start on it`);
    }
    fresh = appId === 0 && !hasKv;
    // Only now, the file known to be the device's (or new), is it written to.
    db.pragma('journal_mode = WAL');
    db.exec(CREATE_KV);
    if (appId === 0) db.pragma(`application_id = ${STORE_APPLICATION_ID}`);
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError(`Cannot open the store at ${path}: ${(error as Error).message}`, { cause: error });
  } finally {
    db?.close();
  }
  if (!existed) writeFileSync(markerPath, JSON.stringify({ store: path, createdAt: new Date().toISOString() }) + '\n');
  if (!fresh) return 'kept';
  return existed ? 'emptied' : 'new';
}
