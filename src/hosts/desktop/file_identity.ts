// A file known unchanged without reading it, for the start's caches (V8's code cache, the
// context bundles): hashing every input at each start costs the main thread tens of milliseconds.

import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

/**
 * What identifies a file as it is on disk without reading it: device, inode, size and both times
 * to the nanosecond. Any write changes the change time, which no tool can set back (an npm
 * install gives every file the same fixed modification time); null when it cannot be read.
 */
export function fileIdentity(filename: string): { key: Buffer; changedMs: number } | null {
  try {
    const s = statSync(filename, { bigint: true });
    return { key: createHash('sha256').update(`${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`).digest(), changedMs: Number(s.ctimeNs / 1_000_000n) };
  } catch {
    return null;
  }
}

/**
 * File times are kept at the file system's granularity (a clock tick, up to seconds): a file
 * changed this recently could change again under the same times, so it is hashed at every start.
 */
const SETTLED_MS = 2000;

/** Whether a file last changed at `changedMs` can be known by its identity, as of `now`. */
export const settled = (changedMs: number, now = Date.now()) => now - changedMs >= SETTLED_MS;
