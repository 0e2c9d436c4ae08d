/*
 * Runs the streamed download against a real HTTP server on loopback, where each path plays one
 * kind of answer: a body, a redirect, an error status, a cut, a silence or a large stream. The
 * tests share that server, a port nobody listens on and one temporary folder, all set up before
 * the first test and torn down after the last. The small cases pass a host path straight to
 * `downloadToHostFile`; the large one goes through `DesktopFileSystem` with a device path.
 * Failures must reject, keep the target's earlier content and leave no `.part` file.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPath } from '../../shared/device_paths.js';
import { DesktopFileSystem, downloadToHostFile } from './files_ports.js';

const MB = 1024 * 1024;
const BIG = 192 * MB;
let server: Server;
let base: string;
let closedPort: number;
let dir: string;
/**
 * Responses left unfinished on purpose, kept so the teardown can end them.
 */
const hanging = new Set<import('node:http').ServerResponse>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ports-'));
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/report.pdf') return res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 hello');
    if (path === '/missing') return res.writeHead(404).end('not here');
    if (path === '/empty') return res.writeHead(204).end();
    if (path === '/moved') return res.writeHead(302, { location: '/report.pdf' }).end();
    if (path === '/broken') {
      // Promises 100000 bytes and sends 1000 before the socket goes: the declared length is what
      // lets the client tell a cut from a normal end.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000, 1));
      setImmediate(() => res.destroy());
      return;
    }
    // Not even headers are sent, so the idle limit has to cover the wait for the answer; `/stalls`
    // covers a wait in the middle of the body.
    if (path === '/silent') {
      hanging.add(res);
      return;
    }
    if (path === '/stalls') {
      res.writeHead(200);
      res.write('first bytes');
      hanging.add(res);
      return;
    }
    if (path === '/big') {
      // One chunk is yielded 192 times, and `pipeline` waits for the socket to drain. The server
      // shares the process whose memory is measured, so a body built whole here would spoil the
      // figures.
      const chunk = Buffer.alloc(MB, 7);
      res.writeHead(200, { 'content-length': String(BIG) });
      void pipeline(
        Readable.from((function* () {
          for (let i = 0; i < BIG / MB; i++) yield chunk;
        })()),
        res,
      ).catch(() => undefined);
      return;
    }
    res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening and closing again yields a port that was free a moment ago, so a connection to it is
  // refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  // `close` calls back only once open connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('streamed downloads', () => {
  const leftovers = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.part'));

  it('writes a 200 body in place, following redirects, and replaces an existing file', async () => {
    const target = join(dir, 'r.pdf');
    // 43 bytes give way to 14: writing over the old file without truncating it would leave its
    // tail.
    writeFileSync(target, 'old content that is longer than the new one');
    expect(await downloadToHostFile(`${base}/moved`, target)).toEqual({ statusCode: 200, bytesWritten: 14 });
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1.4 hello');
    expect(leftovers(dir)).toEqual([]);
  });

  it.each([
    { name: '404', path: '/missing', status: 404 },
    { name: '204', path: '/empty', status: 204 },
  ])('writes nothing for a $name', async ({ path, status }) => {
    const target = join(dir, `never-${status}`);
    // A 404 resolves with its status instead of rejecting, and its body, "not here", counts as 0
    // bytes written.
    expect(await downloadToHostFile(`${base}${path}`, target)).toEqual({ statusCode: status, bytesWritten: 0 });
    expect(() => statSync(target)).toThrow();
  });

  it.each([
    { name: 'a transfer cut short', url: () => `${base}/broken`, error: /terminated|other side closed|aborted/i, limits: undefined },
    { name: 'a host that does not answer', url: () => `${base}/silent`, error: /No answer from .* for 200 ms/, limits: { idleMs: 200 } },
    { name: 'a body that stalls', url: () => `${base}/stalls`, error: /No answer from .* for 200 ms/, limits: { idleMs: 200 } },
    { name: 'a refused connection', url: () => `http://127.0.0.1:${closedPort}/x`, error: /fetch failed: connect ECONNREFUSED/, limits: undefined },
    { name: 'an address that does not parse', url: () => 'not a url', error: /Invalid URL|Failed to parse/, limits: undefined },
  ])('rejects $name and leaves no file', async ({ url, error, limits }) => {
    const target = join(dir, 'cut.bin');
    // The target exists beforehand, so a download that touched it before completing would show.
    writeFileSync(target, 'kept');
    await expect(downloadToHostFile(url(), target, limits)).rejects.toThrow(error);
    expect(readFileSync(target, 'utf8')).toBe('kept');
    expect(leftovers(dir)).toEqual([]);
  });

  it('streams a large file in bounded memory', async () => {
    const fsDir = mkdtempSync(join(tmpdir(), 'big-'));
    try {
      const files = new DesktopFileSystem(fsDir);
      const download = hostPath(fsDir, '/storage/emulated/0/Download');
      mkdirSync(download, { recursive: true });
      // `gc` exists only when Node runs with `--expose-gc`; otherwise the baseline may include
      // garbage.
      global.gc?.();
      const baseline = process.memoryUsage();
      let peakExternal = 0;
      let peakHeap = 0;
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        // Buffer contents live outside the V8 heap, so they are tracked apart from `heapUsed`,
        // each as its highest rise above the baseline.
        peakExternal = Math.max(peakExternal, m.arrayBuffers - baseline.arrayBuffers);
        peakHeap = Math.max(peakHeap, m.heapUsed - baseline.heapUsed);
      }, 5);
      try {
        expect(await files.downloadToFile(`${base}/big`, '/storage/emulated/0/Download/big.bin')).toEqual({ statusCode: 200, bytesWritten: BIG });
      } finally {
        // Cleared on failure too, or the timer would go on sampling.
        clearInterval(sampler);
      }
      expect(statSync(join(download, 'big.bin')).size).toBe(BIG);
      // A body held whole needs the file's size at least once over (about 380 MB here, against
      // under 40 MB streamed); the bound sits well between the two.
      expect(peakExternal).toBeLessThan(80 * MB);
      expect(peakHeap).toBeLessThan(80 * MB);
    } finally {
      rmSync(fsDir, { recursive: true, force: true });
    }
  });
});
