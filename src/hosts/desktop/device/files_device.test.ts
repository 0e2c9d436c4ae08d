/*
 * Runs downloads and file opening on a booted device against a local HTTP server, then compares
 * the answers with what really landed in the device's Download folder. Calls go either through the
 * device bridge or straight to FileAccessService, and device paths are mapped to host paths with
 * t.dev.host. The opening tests reboot the device with a small script as the opener, which records
 * its arguments so that a test can tell whether it was started and with what.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FileAccessService } from '../../../core/services/file_access_service.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootServices, servicesDeviceEachTest } from '../../../../test/support/device_services_rig.js';

const DOWNLOAD = '/storage/emulated/0/Download';

/**
 * Helpers read t.dev at call time, not once, because some tests replace it with a rebooted device.
 */
const t = servicesDeviceEachTest();

describe('downloads and the opener', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The base address only lets a relative request path parse. pathname leaves %2F encoded,
      // which is why the body expected for the encoded slash row still contains it.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/missing.pdf') return res.writeHead(404).end();
      if (path === '/nothing') return res.writeHead(204).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`body of ${path}`);
    });
    // Port 0 lets the system pick a free port, so base can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for open connections to end, so a kept-alive one could hold up the
    // teardown unless it is dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const onDisk = (name: string) => readFileSync(t.dev.host(`${DOWNLOAD}/${name}`), 'utf8');
  const downloads = () => readdirSync(t.dev.host(DOWNLOAD)).sort();

  // Only the last part of a name may survive. The encoded row decodes to a/../../b.txt and must be
  // saved as b.txt; splitting before decoding alone would let the slashes through. A URL ending in
  // a slash offers no name, so one is generated.
  it.each([
    { name: 'the URL name', params: (b: string) => ({ url: `${b}/files/report.pdf` }), saved: 'report.pdf', body: 'body of /files/report.pdf' },
    { name: 'a given name with folders', params: (b: string) => ({ url: `${b}/x`, fileName: '../../../../etc/evil.txt' }), saved: 'evil.txt', body: 'body of /x' },
    { name: 'an encoded slash', params: (b: string) => ({ url: `${b}/a%2F..%2F..%2Fb.txt` }), saved: 'b.txt', body: 'body of /a%2F..%2F..%2Fb.txt' },
    { name: 'a generated name', params: (b: string) => ({ url: `${b}/` }), saved: /^download_\d+$/, body: 'body of /' },
  ])('saves under $name in the Download folder', async ({ params, saved, body }) => {
    await t.dev.api('PUT', '/files/opener', { policy: 'done' });
    const result = await t.dev.call('downloadFile', params(base));
    expect(result).toMatchObject({ success: true, opened: true });
    const names = downloads();
    // Exactly one entry also proves that no temporary or partial file stays behind.
    expect(names.length).toBe(1);
    if (typeof saved === 'string') expect(names[0]).toBe(saved);
    else expect(names[0]).toMatch(saved);
    expect(result['filePath']).toBe(`${DOWNLOAD}/${names[0]}`);
    expect(onDisk(names[0]!)).toBe(body);
    // Comparing bytes with string length works because these bodies are plain ASCII: 'body of /x'
    // gives 10 for both.
    expect(result['size']).toBe(body.length);
  });

  // 204 is a success code in HTTP, yet it has to fail like the 404, since there is no file to
  // save.
  it.each([
    { path: '/missing.pdf', status: 404 },
    { path: '/nothing', status: 204 },
  ])('answers download_failed for a $status and writes nothing', async ({ path, status }) => {
    expect(await t.dev.call('downloadFile', { url: `${base}${path}` })).toEqual({ success: false, error: 'download_failed', message: `خطا در دانلود: ${status}` });
    expect(downloads()).toEqual([]);
  });

  it('downloads with only one of the two media permissions, and refuses with neither', async () => {
    await t.dev.api('PUT', '/permission-dialog', { permission: 'photos', policy: 'deny' });
    await t.dev.api('PUT', '/permission-dialog', { permission: 'videos', policy: 'grant' });
    expect(await t.dev.call('downloadFile', { url: `${base}/one.txt` })).toMatchObject({ success: true, fileName: 'one.txt' });
    // The first download left videos granted, so the status is set directly to take that away.
    // Photos is still refused by its dialog policy, which leaves neither permission.
    await t.dev.api('PUT', '/permissions/videos', { status: 'permanentlyDenied' });
    expect(await t.dev.call('downloadFile', { url: `${base}/two.txt` })).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به حافظه رد شد' });
    expect(downloads()).toEqual(['one.txt']);
  });

  it('falls back to the documents folder when there is no Download folder', async () => {
    rmSync(t.dev.host(DOWNLOAD), { recursive: true });
    const result = await FileAccessService.instance.downloadFile(`${base}/d.txt`);
    expect(result).toMatchObject({ success: true, filePath: '/data/user/0/com.korvel.partner/app_flutter/d.txt' });
  });

  it('answers unknown for an address that does not parse and a host that refuses', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // The port is taken from a server that is then closed, so nothing should be listening there
    // and the connection is refused at once.
    const closed = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    expect(await t.dev.call('downloadFile', { url: 'not a url' })).toMatchObject({ success: false, error: 'unknown' });
    expect(await t.dev.call('downloadFile', { url: `http://127.0.0.1:${closed}/a.pdf` })).toEqual({
      success: false,
      error: 'unknown',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  describe('opening', () => {
    let opener: string;
    let record: string;
    beforeEach(async () => {
      // The device from the shared setup is stopped before another one boots on the same data
      // folder with the script as its opener.
      await t.dev.shutdown();
      record = join(t.dataDir, 'opened.txt');
      opener = join(t.dataDir, 'fake-open');
      // Writes each argument on its own line, so a path split at its spaces would show up as
      // several entries. Exit code 3 for a path containing noapp plays the case that the device
      // reports as noAppToOpen.
      writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\ncase "$1" in *noapp*) exit 3;; esac\nexit 0\n`);
      chmodSync(opener, 0o755);
      t.dev = await bootServices(t.dataDir, { openerCommand: opener });
    });
    // The record doesn't exist until the opener first runs, so a missing file means no starts. The
    // filter drops the empty string after the last newline.
    const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
    // Writes on the host but returns the device path, which is the form openFile expects.
    const put = (name: string, content: string | Buffer, mode?: number) => {
      const path = t.dev.host(`${DOWNLOAD}/${name}`);
      writeFileSync(path, content);
      if (mode !== undefined) chmodSync(path, mode);
      return `${DOWNLOAD}/${name}`;
    };

    it('hands the file to the opener as one argument, never through a shell', async () => {
      const path = put('report $(touch pwned) ; x.pdf', '%PDF-1.4');
      expect(await FileAccessService.instance.openFile(path)).toBe(true);
      expect(opened()).toEqual([t.dev.host(path)]);
      // If a shell had expanded the name, $(touch pwned) would have left this file in the working
      // directory.
      expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
      expect((await t.dev.api('GET', '/files/opened')).body).toMatchObject([{ path, result: { type: 'done' } }]);
    });

    // Each row isolates one reason to refuse: the extension, the executable bit on a file with
    // harmless content, or content that contradicts a harmless extension.
    it.each([
      { name: 'a shell script', file: 'setup.sh', content: 'echo hi', mode: undefined },
      { name: 'a desktop entry', file: 'app.desktop', content: '[Desktop Entry]\nExec=x', mode: undefined },
      { name: 'an executable', file: 'tool', content: 'data', mode: 0o755 },
      { name: 'a script dressed as a PDF', file: 'invoice.pdf', content: '#!/bin/sh\nrm -rf ~', mode: undefined },
      { name: 'a program dressed as a picture', file: 'photo.jpg', content: Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1]), mode: undefined },
    ])('refuses to run $name: no app, the opener never starts', async ({ file, content, mode }) => {
      const path = put(file, content, mode);
      // A harmless download goes first to show that the opener works. The record must then hold
      // ok.txt alone, so the missing second entry comes from the refusal and not from a broken
      // script.
      expect(await t.dev.call('downloadFile', { url: `${base}/x`, fileName: 'ok.txt' })).toMatchObject({ opened: true });
      expect(await FileAccessService.instance.openFile(path)).toBe(false);
      expect(opened()).toEqual([t.dev.host(`${DOWNLOAD}/ok.txt`)]);
      expect(t.log.has('📂 Open file result: noAppToOpen - ')).toBe(true);
    });

    it.each([
      { name: 'a missing file', path: `${DOWNLOAD}/gone.pdf`, type: 'fileNotFound' },
      { name: 'a path outside the device storage', path: '/etc/passwd', type: 'permissionDenied' },
      { name: 'a file the opener has no app for', path: 'noapp', type: 'noAppToOpen' },
    ])('answers $type for $name', async ({ path, type }) => {
      // The 'noapp' row is a marker, not a path: its file can be created only once the device is
      // running. The other two rows are used as they stand.
      const devicePath = path === 'noapp' ? put('noapp.xyz', 'x') : path;
      expect(await FileAccessService.instance.openFile(devicePath)).toBe(false);
      // openFile gives false for all three rows, so the log line is what tells the reasons apart.
      expect(t.log.has(`📂 Open file result: ${type} - `)).toBe(true);
    });

    it('answers opened false when no opener is installed, and the download still succeeds', async () => {
      await t.dev.shutdown();
      // The command points to a file that doesn't exist, so starting it fails. That may only turn
      // opened to false; success describes the saved download.
      t.dev = await bootServices(t.dataDir, { openerCommand: join(t.dataDir, 'missing-opener') });
      expect(await t.dev.call('downloadFile', { url: `${base}/a.zzz` })).toMatchObject({ success: true, opened: false });
    });
  });
});
