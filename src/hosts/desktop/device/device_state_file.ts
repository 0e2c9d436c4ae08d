// The settings a phone keeps for its permissions, location, camera, gallery and opener, in
// one file (<dataDir>/virtual/device_services.json). Each device module owns its own keys
// of the file and writes only those; the file keeps its shape across versions.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPlainObject } from '../../../core/result.js';

/** A JSON file's value, or null when it is missing or unreadable. */
export function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Writes through a temporary file, so a crash never leaves half a file. */
export function writeJsonFile(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2));
  renameSync(tmp, path);
}

export class DeviceStateFile {
  readonly path: string;
  private _doc: Record<string, unknown>;

  constructor(dataDir: string) {
    const dir = join(dataDir, 'virtual');
    mkdirSync(dir, { recursive: true });
    this.path = join(dir, 'device_services.json');
    // No file yet, or an unreadable one: the defaults.
    const saved = readJsonFile(this.path);
    this._doc = isPlainObject(saved) ? saved : {};
  }

  /** What was saved under a key, or undefined. */
  read(key: string): unknown {
    return this._doc[key];
  }

  /** Replaces the given keys and writes the file whole. */
  write(values: Record<string, unknown>): void {
    Object.assign(this._doc, values);
    writeJsonFile(this.path, this._doc);
  }
}

const files = new WeakMap<object, DeviceStateFile>();

/** The one state file of a device (by its data folder's owner object). */
export function deviceStateFile(owner: object, dataDir: string): DeviceStateFile {
  let file = files.get(owner);
  if (!file) files.set(owner, (file = new DeviceStateFile(dataDir)));
  return file;
}

/** The next `deviceStateFile` of this owner reads the file again (after a reset emptied it). */
export function forgetDeviceStateFile(owner: object): void {
  files.delete(owner);
}

/** A saved object merged over its defaults; anything else gives the defaults. */
export function savedObject<T extends object>(value: unknown, defaults: T): T {
  return isPlainObject(value) ? ({ ...defaults, ...value } as T) : { ...defaults };
}
