/*
 * Exercises the data folder lock against the real file system and a real second process. The child
 * spawned at load stays alive through the tests, so a lock file carrying its pid and start time
 * counts as held, while altered owners count as stale. Each test takes a fresh folder under one
 * temporary root, and many plant a lock file by hand before calling acquire. The child and the
 * root are removed once all tests have ended.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataFolderInUseError, DataFolderLock, LOCK_FILE } from './data_lock.js';

const root = mkdtempSync(join(tmpdir(), 'korvel-lock-'));
// A process that stands for another running device.
const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
afterAll(() => {
  other.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});
let n = 0;
const folder = () => join(root, `data-${n++}`);
/**
 * The command name in /proc stat may itself hold spaces or parentheses, so fields are counted
 * after the last ")": index 0 is the state (field 3), which makes index 19 the start time (field
 * 22).
 */
const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

describe('data folder lock', () => {
  it('refuses a folder another running device holds, naming it, its pid and ports', () => {
    const dir = folder();
    // Acquiring creates the folder and releasing removes the lock, which leaves a place to plant
    // one.
    DataFolderLock.acquire(dir).release();
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: other.pid, start: startOf(other.pid!), startedAt: '2026-01-01T00:00:00.000Z', controlPort: 8720, devstackPort: 8710 }));
    expect(() => DataFolderLock.acquire(dir)).toThrow(DataFolderInUseError);
    expect(() => DataFolderLock.acquire(dir)).toThrow(
      `The data folder ${dir} is in use by a running device (pid ${other.pid}, started 2026-01-01T00:00:00.000Z, control API http://127.0.0.1:8720, devstack port 8710)`,
    );
  });

  // The first pid is 4194305, one above the highest Linux allows, so no process can answer for it.
  it.each([
    ['a dead pid', () => ({ pid: 2 ** 22 + 1, startedAt: 'then' })],
    ['a pid reused by another process', () => ({ pid: other.pid, start: '1', startedAt: 'then' })],
    ['a half-written file', () => null],
    // kill(0) and kill(-1) would answer for process groups: neither names a device.
    ['pid 0', () => ({ pid: 0, startedAt: 'then' })],
    ['pid -1', () => ({ pid: -1, startedAt: 'then' })],
  ])('takes over a stale lock: %s', (_name, owner) => {
    const dir = folder();
    const stale = owner();
    DataFolderLock.acquire(dir).release();
    // The truncated JSON fails to parse, so no owner is read and the lock counts as stale.
    writeFileSync(join(dir, LOCK_FILE), stale ? JSON.stringify(stale) : '{"pid":');
    const lock = DataFolderLock.acquire(dir);
    lock.update({ controlPort: 1234 });
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid, controlPort: 1234 });
    lock.release();
    expect(() => readFileSync(join(dir, LOCK_FILE))).toThrow();
  });

  it('takes over an empty folder where the lock belongs, leaving nothing beside it; refuses one with files', () => {
    const dir = folder();
    mkdirSync(join(dir, LOCK_FILE), { recursive: true });
    const lock = DataFolderLock.acquire(dir);
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);

    mkdirSync(join(dir, LOCK_FILE));
    writeFileSync(join(dir, LOCK_FILE, 'keep'), 'x');
    // The folder was moved aside before its removal failed, so the checks below also prove it was
    // moved back with its file.
    expect(() => DataFolderLock.acquire(dir)).toThrow(`${join(dir, LOCK_FILE)} is a folder with files in it, not the device's lock: move it away`);
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    expect(readdirSync(join(dir, LOCK_FILE))).toEqual(['keep']);
  });

  it('never writes through a link planted where its temporary file goes', () => {
    const dir = folder();
    // folder() has already advanced n, so the victim's number is one above its folder's.
    const victim = join(root, `victim-${n}`);
    writeFileSync(victim, 'untouched');
    const lock = DataFolderLock.acquire(dir);
    // The old fixed name, and a guess at the new one's prefix.
    symlinkSync(victim, join(dir, `${LOCK_FILE}.${process.pid}.tmp`));
    lock.update({ controlPort: 4321 });
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ controlPort: 4321 });
    lock.release();
  });
});
