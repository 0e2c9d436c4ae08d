// Files, platform directories and a file opener. Paths are the device's own
// (such as "/storage/emulated/0/Download/report.pdf").

export type OpenResultType = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

/** The public Download folder of the device's primary storage. */
export const PUBLIC_DOWNLOAD_DIR = '/storage/emulated/0/Download';

export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates the file or replaces its content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Streams an HTTP GET into `path` through a temporary file in the same folder, renamed into
   * place only on a 200 answer; any other answer or a broken transfer writes nothing.
   */
  downloadToFile(url: string, path: string): Promise<{ statusCode: number; bytesWritten: number }>;
  /** The app's documents directory; rejects when the platform cannot name one. */
  applicationDocumentsDirectory(): Promise<string>;
  /** The public Download folder's path on this device. */
  externalDownloadDirectory(): string;
}

export interface FileOpener {
  open(path: string): Promise<OpenResult>;
}
