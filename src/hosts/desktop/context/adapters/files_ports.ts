// The desktop ports for files and the file opener. Files are real, under the device's data
// folder (see device_paths.ts); the opener is the device's, which hands a file to the
// desktop or answers by its policy.

import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { PUBLIC_DOWNLOAD_DIR, type FileOpener, type FileSystem } from '../../../../core/platform/files.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { DeviceClient } from '../../link/device_link.js';
import { DOCUMENTS_DIR, hostPath } from '../../shared/device_paths.js';
import type { AdapterEnv } from './env.js';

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

function deviceOpener(client: DeviceClient): FileOpener {
  return { open: (path) => client.call('files.open', { path }) };
}

/** The desktop ports for files and fileOpener. */
export function filesPorts(env: AdapterEnv, limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS): Partial<PlatformInstall> {
  return { files: new DesktopFileSystem(env.dataDir, limits), fileOpener: deviceOpener(env.client) };
}
