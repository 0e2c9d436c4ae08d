// The desktop ports for runtime permissions, location, the image picker, files and the file
// opener. Permissions, position and pictures come from the virtual device; files are real,
// under the device's data folder, where each device path keeps its shape:
// "/storage/emulated/0/Download/a.pdf" is <dataDir>/storage/emulated/0/Download/a.pdf.

import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, posix, relative, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PUBLIC_DOWNLOAD_DIR, type FileOpener, type FileSystem, type OpenResult } from '../../../core/platform/files.js';
import { checkPickOptions, type ImagePicker, type PickedFile } from '../../../core/platform/image_picker.js';
import type { PlatformInstall } from '../../../core/platform/index.js';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type LocationPermission,
  type LocationPlatform,
  type Position,
} from '../../../core/platform/location.js';
import type { PermissionStatus, RuntimePermissions } from '../../../core/platform/permissions.js';
import { DeviceCallError, type DeviceClient } from '../device_link.js';
import type { AdapterEnv } from './env.js';

export const APP_PACKAGE = 'com.korvel.partner';
/** The device roots that exist under the data folder; any other device path is refused. */
export const STORAGE_ROOT = '/storage/emulated/0';
export const APP_DATA_ROOT = `/data/user/0/${APP_PACKAGE}`;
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

/** Where a device path lives on this machine; ".." can never leave the device's roots. */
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
  if (rel.startsWith('..') || isAbsolute(rel)) throw new DevicePathError(host);
  return '/' + rel;
}

export interface DownloadLimits {
  /** ms without an answer, or without a byte of the body, before the transfer is given up */
  idleMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = { idleMs: 30_000 };

/** The network error's own cause, which says more than "fetch failed". */
function fetchError(error: unknown): Error {
  if (error instanceof Error && error.cause instanceof Error && error.message === 'fetch failed') {
    return new Error(`fetch failed: ${error.cause.message}`, { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Counts the bytes and restarts the idle timer on each chunk. */
function meter(onChunk: (size: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      onChunk(chunk.length);
      callback(null, chunk);
    },
  });
}

/**
 * A streamed GET into `target`: the body goes to a temporary file in the same folder and is
 * renamed into place only when the whole body arrived after a 200; otherwise nothing is left.
 */
export async function downloadToHostFile(url: string, target: string, limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS): Promise<{ statusCode: number; bytesWritten: number }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`No answer from ${url} for ${limits.idleMs} ms`)), limits.idleMs);
  };
  arm();
  let tmp: string | null = null;
  try {
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal });
    } catch (error) {
      throw fetchError(error);
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { statusCode: response.status, bytesWritten: 0 };
    }
    tmp = join(dirname(target), `.korvel-${randomUUID()}.part`);
    let bytes = 0;
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      meter((size) => {
        bytes += size;
        arm();
      }),
      createWriteStream(tmp, { flags: 'wx' }),
      { signal: controller.signal },
    ).catch((error: unknown) => {
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : fetchError(error);
    });
    await rename(tmp, target);
    tmp = null;
    return { statusCode: 200, bytesWritten: bytes };
  } finally {
    clearTimeout(timer);
    if (tmp) await rm(tmp, { force: true }).catch(() => undefined);
  }
}

export class DesktopFileSystem implements FileSystem {
  constructor(
    private readonly _dataDir: string,
    private readonly _limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS,
  ) {}

  private _host(path: string): string {
    return hostPath(this._dataDir, path);
  }

  async directoryExists(path: string): Promise<boolean> {
    return stat(this._host(path)).then((s) => s.isDirectory(), () => false);
  }

  async fileExists(path: string): Promise<boolean> {
    return stat(this._host(path)).then((s) => s.isFile(), () => false);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._host(path)));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this._host(path), bytes);
  }

  downloadToFile(url: string, path: string): Promise<{ statusCode: number; bytesWritten: number }> {
    return downloadToHostFile(url, this._host(path), this._limits);
  }

  async applicationDocumentsDirectory(): Promise<string> {
    await mkdir(this._host(DOCUMENTS_DIR), { recursive: true });
    return DOCUMENTS_DIR;
  }

  externalDownloadDirectory(): string {
    return PUBLIC_DOWNLOAD_DIR;
  }
}

/** Device failures come back with a code; the location ones become the platform's errors. */
function locationError(error: unknown): unknown {
  if (!(error instanceof DeviceCallError)) return error;
  if (error.code === 'timeout') return new LocationTimeoutError(error.message);
  if (error.code === 'permission_denied') return new LocationPermissionDeniedError();
  if (error.code === 'service_disabled') return new LocationServiceDisabledError();
  return error;
}

function devicePermissions(client: DeviceClient): RuntimePermissions {
  return {
    status: (permission) => client.call<PermissionStatus>('permissions.status', { permission }),
    request: (permission) => client.call<PermissionStatus>('permissions.request', { permission }),
    openAppSettings: () => client.call<boolean>('permissions.openAppSettings'),
  };
}

function deviceLocation(client: DeviceClient): LocationPlatform {
  return {
    checkPermission: () => client.call<LocationPermission>('location.checkPermission'),
    requestPermission: () => client.call<LocationPermission>('location.requestPermission'),
    isLocationServiceEnabled: () => client.call<boolean>('location.isServiceEnabled'),
    getCurrentPosition: (settings) =>
      client.call<Position>('location.getCurrent', { settings }).catch((error: unknown) => {
        throw locationError(error);
      }),
    getLastKnownPosition: () => client.call<Position | null>('location.getLastKnown'),
    openLocationSettings: () => client.call<boolean>('location.openSettings'),
    requestService: () => client.call<boolean>('location.requestService'),
  };
}

function deviceImagePicker(client: DeviceClient, dataDir: string): ImagePicker {
  return {
    async pickImage(source, options) {
      checkPickOptions(options);
      const picked = await client.call<{ path: string; name: string } | null>('imagePicker.pick', { source, options });
      if (!picked) return null;
      const file: PickedFile = {
        path: picked.path,
        name: picked.name,
        readAsBytes: async () => new Uint8Array(await readFile(hostPath(dataDir, picked.path))),
      };
      return file;
    },
  };
}

function deviceOpener(client: DeviceClient): FileOpener {
  return { open: (path) => client.call<OpenResult>('files.open', { path }) };
}

/** The desktop ports for permissions, location, imagePicker, files and fileOpener. */
export function deviceServicePorts(env: AdapterEnv, limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS): Partial<PlatformInstall> {
  return {
    permissions: devicePermissions(env.client),
    location: deviceLocation(env.client),
    imagePicker: deviceImagePicker(env.client, env.dataDir),
    files: new DesktopFileSystem(env.dataDir, limits),
    fileOpener: deviceOpener(env.client),
  };
}
