// One running device per data folder: two would share one browser profile and one store, and
// the second would take neither cleanly. The lock is a file in the folder with the owner's pid
// and ports; one whose owner is gone (a killed run) is taken over.

import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'device.lock';

export interface LockOwner {
  pid: number;
  /** The owner's start time (from /proc), so a reused pid is not taken for it. */
  start?: string;
  startedAt: string;
  devstackPort?: number;
  controlPort?: number;
  cdpPort?: number;
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly owner: LockOwner,
  ) {
    const ports = [
      owner.controlPort !== undefined ? `control API http://127.0.0.1:${owner.controlPort}` : null,
      owner.devstackPort !== undefined ? `devstack port ${owner.devstackPort}` : null,
      owner.cdpPort !== undefined ? `remote debugging port ${owner.cdpPort}` : null,
    ].filter(Boolean);
    super(
      `The data folder ${dataDir} is in use by a running device (pid ${owner.pid}, started ${owner.startedAt}${ports.length ? `, ${ports.join(', ')}` : ''}). ` +
        'Stop that one first, or give this one another folder with --data-dir.',
    );
  }
}

function startOf(pid: number): string | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function alive(owner: LockOwner): boolean {
  // kill(0, …) and kill(-1, …) address process groups, not a process: only a positive pid can be an owner.
  if (!Number.isSafeInteger(owner.pid) || owner.pid <= 0) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the pid is alive but another user's; its start time tells whether it is the owner.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return owner.start === undefined || startOf(owner.pid) === owner.start;
}

function readOwner(file: string): LockOwner | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (value && typeof value === 'object' && typeof (value as LockOwner).pid === 'number') return value as LockOwner;
  } catch {
    // Unreadable or half written: no owner can be shown, and none is alive to answer for it.
  }
  return null;
}

class LockFolderError extends Error {}

/** A folder where the lock belongs: an empty one goes; one with files in it is not ours to remove. */
function removeFolderLock(aside: string, file: string): void {
  try {
    rmdirSync(aside);
  } catch {
    renameSync(aside, file);
    throw new LockFolderError(`${file} is a folder with files in it, not the device's lock: move it away`);
  }
}

export class DataFolderLock {
  private _owner: LockOwner;
  private _held = true;

  private constructor(
    readonly file: string,
    owner: LockOwner,
  ) {
    this._owner = owner;
  }

  /** Takes the folder's lock, or throws DataFolderInUseError naming the device that holds it. */
  static acquire(dataDir: string): DataFolderLock {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, LOCK_FILE);
    const start = startOf(process.pid);
    const owner: LockOwner = { pid: process.pid, ...(start !== undefined ? { start } : {}), startedAt: new Date().toISOString() };
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        writeFileSync(file, JSON.stringify(owner), { flag: 'wx' });
        return new DataFolderLock(file, owner);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const current = readOwner(file);
      if (current && current.pid !== process.pid && alive(current)) throw new DataFolderInUseError(dataDir, current);
      // A stale lock: moved aside first, so that of two runs taking it over only one wins.
      const aside = `${file}.stale-${process.pid}`;
      try {
        renameSync(file, aside);
        const moved = readOwner(aside);
        // Between the read and the move another run may have taken it over: that lock goes back.
        if (moved && alive(moved) && (moved.pid !== current?.pid || moved.start !== current?.start)) renameSync(aside, file);
        else if (lstatSync(aside).isDirectory()) removeFolderLock(aside, file);
        else unlinkSync(aside);
      } catch (error) {
        if (error instanceof LockFolderError) throw error;
        // Another run moved it first; the next attempt sees whose it is now.
      }
    }
    throw new Error(`Cannot take the lock ${file}`);
  }

  /** Records the ports the device got, for the message a second start shows. */
  update(ports: Pick<LockOwner, 'devstackPort' | 'controlPort' | 'cdpPort'>): void {
    if (!this._held) return;
    this._owner = { ...this._owner, ...ports };
    // Created exclusively under a name no one can guess ahead: a planted file or link there is never written through.
    const temp = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temp, JSON.stringify(this._owner), { flag: 'wx', mode: 0o600 });
    renameSync(temp, this.file);
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    if (readOwner(this.file)?.pid !== process.pid) return;
    try {
      unlinkSync(this.file);
    } catch {
      // Already gone.
    }
  }
}
