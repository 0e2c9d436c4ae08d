// Where the device's paths live on this machine. Files are real, under the device's data
// folder, where each device path keeps its shape: "/storage/emulated/0/Download/a.pdf" is
// <dataDir>/storage/emulated/0/Download/a.pdf.

import { isAbsolute, join, posix, relative, sep } from 'node:path';
import { PACKAGE_NAME } from './app_package.js';

/** The device roots that exist under the data folder; any other device path is refused. */
export const STORAGE_ROOT = '/storage/emulated/0';
export const APP_DATA_ROOT = `/data/user/0/${PACKAGE_NAME}`;
export const DOCUMENTS_DIR = `${APP_DATA_ROOT}/app_flutter`;
export const CACHE_DIR = `${APP_DATA_ROOT}/cache`;
const DEVICE_ROOTS = [STORAGE_ROOT, APP_DATA_ROOT];

/** A device path outside the app's reach. */
export class DevicePathError extends Error {
  readonly code = 'EACCES';
  constructor(path: string) {
    super(`Permission denied: ${path} is outside the device storage`);
    this.name = 'FileSystemException';
  }
}

/** Where a device path lives on this machine; "../.." can never leave the device's roots. */
export function hostPath(dataDir: string, devicePath: string): string {
  if (typeof devicePath !== 'string' || !devicePath.startsWith('/') || devicePath.includes('\0')) throw new DevicePathError(String(devicePath));
  const normal = posix.normalize(devicePath).replace(/\/+$/, '') || '/';
  const inside = DEVICE_ROOTS.some((root) => normal === root || normal.startsWith(root + '/'));
  if (!inside) throw new DevicePathError(devicePath);
  return join(dataDir, normal);
}

/** The device path of a file under the data folder. */
export function devicePathOf(dataDir: string, host: string): string {
  const rel = relative(dataDir, host).split(sep).join('/');
  if (rel.startsWith('../..') || isAbsolute(rel)) throw new DevicePathError(host);
  return '/' + rel;
}
