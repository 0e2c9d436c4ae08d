// Downloads for the web app into the public Download folder (or the app's documents folder
// where there is none), opening them with a suitable app, and the storage and camera
// permissions that go with them.

import { debugLog, errorText } from '../log.js';
import { PUBLIC_DOWNLOAD_DIR, type FileOpener, type FileSystem } from '../platform/files.js';
import { builtInstance } from '../platform/index.js';
import type { RuntimePermissions } from '../platform/permissions.js';
import { DeviceErrorCode, DeviceErrorMessages, deviceFail, type ResultMap } from '../result.js';

export class FileAccessService {
  private static _instance: FileAccessService | null = null;

  /** This context's instance, as its root built it. */
  static get instance(): FileAccessService {
    return builtInstance(FileAccessService._instance, 'FileAccessService');
  }

  /** Set by the context's root; null drops it (tests). */
  static set instance(service: FileAccessService | null) {
    FileAccessService._instance = service;
  }

  constructor(
    private readonly _files: FileSystem,
    private readonly _opener: FileOpener,
    private readonly _permissions: Pick<RuntimePermissions, 'status' | 'request'>,
  ) {}

  async downloadFile(url: string, fileName: string | null = null): Promise<ResultMap> {
    try {
      if (!(await this.requestStoragePermission())) {
        return deviceFail(DeviceErrorCode.permissionDenied, DeviceErrorMessages.storagePermissionDenied);
      }
      const name = this._fileName(url, fileName);
      const directory = await this._getDownloadDirectory();
      const target = `${directory}/${name}`;
      debugLog(`📥 Downloading: ${url} -> ${target}`);

      // Streamed to a temporary file and renamed into place on a 200, so a large file never
      // sits whole in memory and a failed transfer leaves nothing behind.
      const { statusCode, bytesWritten } = await this._files.downloadToFile(url, target);
      if (statusCode !== 200) {
        return deviceFail(DeviceErrorCode.downloadFailed, DeviceErrorMessages.downloadFailed(statusCode));
      }
      debugLog(`✅ Downloaded: ${target} (${bytesWritten} bytes)`);
      return { success: true, filePath: target, fileName: name, size: bytesWritten };
    } catch (error) {
      debugLog(`❌ Download error: ${errorText(error)}`);
      return deviceFail(DeviceErrorCode.unknown, errorText(error));
    }
  }

  async downloadAndOpenFile(url: string, fileName: string | null = null): Promise<ResultMap> {
    const result = await this.downloadFile(url, fileName);
    if (result['success'] === true && typeof result['filePath'] === 'string') {
      result['opened'] = await this.openFile(result['filePath']);
    }
    return result;
  }

  async openFile(path: string): Promise<boolean> {
    try {
      const result = await this._opener.open(path);
      debugLog(`📂 Open file result: ${result.type} - ${result.message}`);
      return result.type === 'done';
    } catch (error) {
      debugLog(`❌ Error opening file: ${errorText(error)}`);
      return false;
    }
  }

  async requestStoragePermission(): Promise<boolean> {
    const photos = (await this._permissions.request('photos')) === 'granted';
    const videos = (await this._permissions.request('videos')) === 'granted';
    debugLog(`📁 Photos permission: ${photos}`);
    debugLog(`📁 Videos permission: ${videos}`);
    return photos || videos;
  }

  async checkStoragePermission(): Promise<ResultMap> {
    const photos = (await this._permissions.status('photos')) === 'granted';
    const videos = (await this._permissions.status('videos')) === 'granted';
    return { success: true, granted: photos || videos, photos, videos };
  }

  async requestCameraPermission(): Promise<boolean> {
    const granted = (await this._permissions.request('camera')) === 'granted';
    debugLog(`📷 Camera permission: ${granted}`);
    return granted;
  }

  /**
   * The caller's name, else the URL's; only the part after the last "/" is kept, and a part
   * that is empty, "." or ".." (which would name the folder itself or its parent) gives the
   * generated name, so a download always lands directly in the folder.
   */
  private _fileName(url: string, fileName: string | null): string {
    const chosen = fileName ?? this._getFileNameFromUrl(url);
    const last = chosen.slice(chosen.lastIndexOf('/') + 1);
    return last === '' || last === '.' || last === '..' ? generatedName() : last;
  }

  /** The last segment of the URL's path, percent-decoded; the generated name without one. */
  private _getFileNameFromUrl(url: string): string {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return generatedName();
    }
    const segments = (path.startsWith('/') ? path.slice(1) : path).split('/');
    const last = segments[segments.length - 1]!;
    if (path === '' || path === '/') return generatedName();
    try {
      return decodeURIComponent(last);
    } catch {
      return generatedName();
    }
  }

  private async _getDownloadDirectory(): Promise<string> {
    if (await this._files.directoryExists(PUBLIC_DOWNLOAD_DIR)) return PUBLIC_DOWNLOAD_DIR;
    return this._files.applicationDocumentsDirectory();
  }
}

function generatedName(): string {
  return `download_${Date.now()}`;
}
