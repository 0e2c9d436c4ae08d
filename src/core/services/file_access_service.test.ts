import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../log.js';
import type { FileOpener, FileSystem, OpenResult } from '../platform/files.js';
import type { Permission, PermissionStatus } from '../platform/permissions.js';
import { FileAccessService } from './file_access_service.js';

/**
 * Months count from zero in Date.UTC, so 4 is May. The frozen clock makes the generated name,
 * which ends in Date.now(), known in advance.
 */
const NOW = Date.UTC(2024, 4, 1, 8, 30, 12, 345);
const GENERATED = `download_${NOW}`;
const DOWNLOAD = '/storage/emulated/0/Download';

/** Records where downloads go; the transfer itself is covered against a real server elsewhere. */
class RecordingFiles implements FileSystem {
  downloadExists = true;
  documents: string | null = '/data/user/0/app/app_flutter';
  status = 200;
  targets: Array<{ url: string; path: string }> = [];
  async directoryExists(path: string) {
    // Only the public Download path can exist, so a service that probed another folder would fall
    // back to the documents folder and fail the path checks.
    return path === DOWNLOAD && this.downloadExists;
  }
  async fileExists() {
    return false;
  }
  async readBytes(): Promise<Uint8Array> {
    // The service has no reason to read files back; if it did, this error would show up in the
    // result.
    throw new Error('not used');
  }
  async writeBytes() {}
  async downloadToFile(url: string, path: string) {
    // Thrown before the target is recorded, like a connection that never opened. Hosts starting
    // with "down." are the only ones that fail this way; other failures are set through status.
    if (url.startsWith('http://down.')) throw new Error('fetch failed: connect ECONNREFUSED');
    this.targets.push({ url, path });
    return { statusCode: this.status, bytesWritten: this.status === 200 ? 11 : 0 };
  }
  async applicationDocumentsDirectory() {
    // The rejection reaches downloadFile's catch, which turns it into an "unknown" failure
    // carrying this message.
    if (this.documents === null) throw new Error('No documents directory');
    return this.documents;
  }
  externalDownloadDirectory() {
    return DOWNLOAD;
  }
}

/**
 * Both methods answer from the same table, with denied for a permission it lacks, but only request
 * leaves a trace. That lets a test tell asking the user apart from merely looking up the state.
 */
class Permissions {
  answers: Partial<Record<Permission, PermissionStatus>> = { photos: 'granted', videos: 'granted', camera: 'granted' };
  requested: Permission[] = [];
  async status(p: Permission) {
    return this.answers[p] ?? 'denied';
  }
  async request(p: Permission) {
    this.requested.push(p);
    return this.answers[p] ?? 'denied';
  }
}

let log: LogCapture;
let files: RecordingFiles;
let permissions: Permissions;
/**
 * The opener below reads this variable when it is called, not when it is built, so a test can
 * still set it after beforeEach has run. An Error here is thrown instead of returned.
 */
let openResult: OpenResult | Error;
let service: FileAccessService;

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so nothing asynchronous has to be advanced by
  // hand.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  log = captureLog();
  files = new RecordingFiles();
  permissions = new Permissions();
  openResult = { type: 'done', message: 'done' };
  const opener: FileOpener = {
    open: async () => {
      if (openResult instanceof Error) throw openResult;
      return openResult;
    },
  };
  service = new FileAccessService(files, opener, permissions);
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('the file name', () => {
  // The name is decoded first and cut at the last slash afterwards, and the order matters. In the
  // encoded slashes row the URL has a single segment, which decodes to a/../../etc/passwd; the cut
  // then leaves passwd. The URL parser itself resolves %2E%2E as a step up, so that path is
  // already "/" and yields the generated name. A given name is cut the same way without resolving
  // its folders: a/b/../../c.txt becomes c.txt, and reports/ leaves an empty part, hence the
  // generated name.
  it.each([
    { name: 'last URL segment', url: 'http://h/files/report.pdf', fileName: null, saved: 'report.pdf' },
    { name: 'percent-decoded segment', url: 'http://h/files/%D9%81%D8%A7%DA%A9%D8%AA%D9%88%D8%B1%201.pdf', fileName: null, saved: 'فاکتور 1.pdf' },
    { name: 'a query is not part of it', url: 'http://h/r.csv?x=1#y', fileName: null, saved: 'r.csv' },
    { name: 'empty path', url: 'http://h', fileName: null, saved: GENERATED },
    { name: 'root path', url: 'http://h/', fileName: null, saved: GENERATED },
    { name: 'folder path', url: 'http://h/dir/', fileName: null, saved: GENERATED },
    { name: 'encoded slashes', url: 'http://h/a%2F..%2F..%2Fetc%2Fpasswd', fileName: null, saved: 'passwd' },
    { name: 'encoded dot-dot', url: 'http://h/x/%2E%2E', fileName: null, saved: GENERATED },
    { name: 'bad percent text', url: 'http://h/%E0%A4%A', fileName: null, saved: GENERATED },
    { name: 'unparseable URL', url: 'not a url', fileName: null, saved: GENERATED },
    { name: 'given name', url: 'http://h/x.bin', fileName: 'invoice.pdf', saved: 'invoice.pdf' },
    { name: 'given name with folders', url: 'http://h/x.bin', fileName: 'a/b/../../c.txt', saved: 'c.txt' },
    { name: 'given name escaping upwards', url: 'http://h/x.bin', fileName: '../../../.bashrc', saved: '.bashrc' },
    { name: 'given dot-dot', url: 'http://h/x.bin', fileName: '..', saved: GENERATED },
    { name: 'given dot', url: 'http://h/x.bin', fileName: 'dir/.', saved: GENERATED },
    { name: 'given empty', url: 'http://h/x.bin', fileName: '', saved: GENERATED },
    { name: 'given folder', url: 'http://h/x.bin', fileName: 'reports/', saved: GENERATED },
  ])('$name', async ({ url, fileName, saved }) => {
    const result = await service.downloadFile(url, fileName);
    expect(result).toEqual({ success: true, filePath: `${DOWNLOAD}/${saved}`, fileName: saved, size: 11 });
    // Comparing the whole list also proves that there was exactly one transfer and that the URL
    // was passed on unaltered, query included.
    expect(files.targets).toEqual([{ url, path: `${DOWNLOAD}/${saved}` }]);
  });
});

describe('downloadFile', () => {
  it('logs the transfer and falls back to the documents folder without a Download folder', async () => {
    files.downloadExists = false;
    expect(await service.downloadFile('http://h/a.txt')).toMatchObject({ success: true, filePath: '/data/user/0/app/app_flutter/a.txt' });
    expect(log.has('📥 Downloading: http://h/a.txt -> /data/user/0/app/app_flutter/a.txt')).toBe(true);
    expect(log.has('✅ Downloaded: /data/user/0/app/app_flutter/a.txt (11 bytes)')).toBe(true);
  });

  // Two kinds of failure are kept apart: an answer with a status other than 200 is download_failed
  // with the status in its text, while anything thrown on the way is unknown with the error's own
  // text. A 204 counts as failed too, since only 200 is accepted.
  it.each([
    { name: 'no folder at all', setup: () => ((files.downloadExists = false), (files.documents = null)), result: { success: false, error: 'unknown', message: 'No documents directory' } },
    { name: 'a 404', setup: () => (files.status = 404), result: { success: false, error: 'download_failed', message: 'خطا در دانلود: 404' } },
    { name: 'a 204', setup: () => (files.status = 204), result: { success: false, error: 'download_failed', message: 'خطا در دانلود: 204' } },
    { name: 'a host that does not answer', url: 'http://down.test/x', setup: () => undefined, result: { success: false, error: 'unknown', message: 'fetch failed: connect ECONNREFUSED' } },
  ])('answers $name', async ({ url, setup, result }) => {
    setup();
    expect(await service.downloadFile(url ?? 'http://h/a.txt')).toEqual(result);
  });

  // One granted permission of the two is enough to download.
  it.each([
    { photos: 'denied' as const, videos: 'denied' as const, fetched: false },
    { photos: 'denied' as const, videos: 'granted' as const, fetched: true },
    { photos: 'granted' as const, videos: 'permanentlyDenied' as const, fetched: true },
  ])('photos $photos, videos $videos: fetched $fetched', async ({ photos, videos, fetched }) => {
    permissions.answers = { photos, videos };
    const result = await service.downloadFile('http://h/a.txt');
    if (fetched) expect(result).toMatchObject({ success: true });
    else expect(result).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به حافظه رد شد' });
    expect(files.targets.length).toBe(fetched ? 1 : 0);
    // Both are requested in this order in every row, even when photos alone would already decide
    // the outcome.
    expect(permissions.requested).toEqual(['photos', 'videos']);
    expect(log.has(`📁 Photos permission: ${photos === 'granted'}`)).toBe(true);
    expect(log.has(`📁 Videos permission: ${videos === 'granted'}`)).toBe(true);
  });
});

describe('downloadAndOpenFile', () => {
  // The file is on disk whatever the opener does, so success describes the download and opened the
  // second step. Only the result type done counts as opened; an opener that throws is caught in
  // openFile and gives false.
  it.each([
    { name: 'opened', open: { type: 'done', message: 'done' } as OpenResult, opened: true, line: '📂 Open file result: done - done' },
    { name: 'no app', open: { type: 'noAppToOpen', message: 'No APP found' } as OpenResult, opened: false, line: '📂 Open file result: noAppToOpen - No APP found' },
    { name: 'opener failing', open: new Error('opener broke'), opened: false, line: '❌ Error opening file: opener broke' },
  ])('$name: success stays true, opened $opened', async ({ open, opened, line }) => {
    openResult = open;
    const result = await service.downloadAndOpenFile('http://h/a.txt', null);
    expect(result).toEqual({ success: true, filePath: `${DOWNLOAD}/a.txt`, fileName: 'a.txt', size: 11, opened });
    expect(log.has(line)).toBe(true);
  });

  it('answers a failed download unchanged, without opened', async () => {
    files.status = 500;
    // An added opened: false would fail this comparison, so callers can take the field's presence
    // as a sign that opening was tried.
    expect(await service.downloadAndOpenFile('http://h/a.txt', null)).toEqual({ success: false, error: 'download_failed', message: 'خطا در دانلود: 500' });
  });
});

describe('storage and camera permissions', () => {
  it.each([
    { photos: 'granted' as const, videos: 'denied' as const },
    { photos: 'denied' as const, videos: 'denied' as const },
    { photos: 'restricted' as const, videos: 'granted' as const },
  ])('checkStoragePermission with photos $photos and videos $videos asks nothing', async ({ photos, videos }) => {
    permissions.answers = { photos, videos };
    const p = photos === 'granted';
    const v = videos === 'granted';
    const result = await service.checkStoragePermission();
    expect(result).toEqual({ success: true, granted: p || v, photos: p, videos: v });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(result)).toEqual(['success', 'granted', 'photos', 'videos']);
    expect(permissions.requested).toEqual([]);
  });

  it('requestCameraPermission asks and logs the answer', async () => {
    // Changes one entry of the fresh table; a permanent refusal is reported as plain false, the
    // same as a simple denial.
    permissions.answers.camera = 'permanentlyDenied';
    expect(await service.requestCameraPermission()).toBe(false);
    expect(permissions.requested).toEqual(['camera']);
    expect(log.has('📷 Camera permission: false')).toBe(true);
  });
});
