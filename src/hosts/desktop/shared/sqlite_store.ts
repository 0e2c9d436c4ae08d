// The persistent store on SQLite (WAL): one file that every execution context opens.
// Reads go to the file each time, so each sees the latest commit of any context.

import Database from 'better-sqlite3';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { checkInt, StoreError, StoreTypeError, type KeyValueStore, type StoreValue, type StoreValueType } from '../../../core/platform/store.js';

type Row = { type: StoreValueType; value: string | number | bigint | null };

/** The store's SQLite application id ("KRVL"), set in a store the device made. */
export const STORE_APPLICATION_ID = 0x4b52564c;

const CREATE_KV = 'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value) WITHOUT ROWID';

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

  constructor(readonly path: string) {}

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
      db = new Database(this.path, { timeout: 5000 });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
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
      this._db = db;
    } catch (error) {
      try {
        db?.close();
      } catch {}
      throw new StoreError(`Cannot open the store at ${this.path}: ${(error as Error).message}`, { cause: error });
    }
  }

  private _run<T>(fn: () => T): T {
    this._open();
    try {
      return fn();
    } catch (error) {
      if (error instanceof StoreError || error instanceof StoreTypeError || error instanceof TypeError) throw error;
      throw new StoreError(`Store failure: ${(error as Error).message}`, { cause: error });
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

  close(): void {
    const db = this._db;
    this._db = null;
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
