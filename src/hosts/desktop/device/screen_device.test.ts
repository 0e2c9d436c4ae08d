/*
 * Runs `sendDownload` behind a real `ControlApi` on a loopback port and asks for files over HTTP,
 * so status, headers and broken connections are seen as a client sees them. Setup fills a
 * temporary folder with one entry of each sort before the server starts. `download` turns each
 * exchange into either a finished answer or 'broken', which the table of cases and the race test
 * then judge.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlApi, RAW } from './control_api.js';
import { sendDownload } from './screen_device.js';

const root = mkdtempSync(join(tmpdir(), 'korvel-download-'));
const folder = join(root, 'Download');
let api: ControlApi;
let base: string;

beforeAll(async () => {
  mkdirSync(folder);
  writeFileSync(join(root, 'outside.txt'), 'not for the panel');
  writeFileSync(join(folder, 'invoice.pdf'), 'PDF');
  writeFileSync(join(folder, 'empty.txt'), '');
  symlinkSync(join(root, 'outside.txt'), join(folder, 'outside-link.txt'));
  symlinkSync('/proc/self/mem', join(folder, 'mem'));
  symlinkSync(join(folder, 'invoice.pdf'), join(folder, 'inside-link.pdf'));
  mkdirSync(join(folder, 'a-folder'));
  execFileSync('mkfifo', [join(folder, 'fifo')]);
  api = new ControlApi();
  api.route('GET', '/files/download', async (req, res) => {
    // The name goes on without the slash and dot checks of the device's own route, so a refusal
    // seen here comes from `sendDownload` itself.
    await sendDownload(res, folder, req.query.get('name') ?? '');
    return RAW;
  });
  // Port 0 has the system pick a free port, known only once `listen` resolves.
  base = `http://127.0.0.1:${await api.listen(0)}`;
});
afterAll(async () => {
  await api.close();
  rmSync(root, { recursive: true, force: true });
});

/** The status and body, or 'broken' when the answer ended before its announced length. */
function download(name: string): Promise<{ status: number; body: string; length?: number } | 'broken'> {
  return new Promise((resolve, reject) => {
    request(`${base}/files/download?name=${encodeURIComponent(name)}`, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      // Only a 200 carries `length`, taken from the header rather than counted, so it can be
      // compared with the body received.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ...(res.statusCode === 200 ? { length: Number(res.headers['content-length']) } : {}) }));
      // The first of these events to settle the promise wins; later calls change nothing.
      res.on('aborted', () => resolve('broken'));
      res.on('error', () => resolve('broken'));
    })
      .on('error', reject)
      .end();
  });
}

describe('a download from the Download folder', () => {
  it.each([
    ['a regular file', 'invoice.pdf', 200, 'PDF'],
    ['an empty file', 'empty.txt', 200, ''],
    ['a link to a file outside the folder', 'outside-link.txt', 404, null],
    ['a link to /proc/self/mem', 'mem', 404, null],
    ['a link, even to a file of the folder', 'inside-link.pdf', 404, null],
    ['a folder', 'a-folder', 404, null],
    ['a FIFO (no hang)', 'fifo', 404, null],
    ['a missing file', 'nothing.txt', 404, null],
  ])('%s', async (_name, file, status, body) => {
    const answer = await download(file);
    expect(answer).not.toBe('broken');
    // Narrows the type only: the assertion above has already thrown for 'broken'.
    if (answer === 'broken') return;
    expect(answer.status).toBe(status);
    if (body !== null) expect([answer.body, answer.length]).toEqual([body, body.length]);
    else expect(answer.body).not.toContain('not for the panel');
  });

  it('breaks off an answer whose file is cut short or removed while sent, and serves on', async () => {
    const big = join(folder, 'big.bin');
    for (let round = 0; round < 6; round++) {
      // Each round needs the full 16777216 bytes again, as the last one cut or removed them.
      // One-byte letters keep string length equal to byte count.
      writeFileSync(big, Buffer.alloc(16 * 1024 * 1024, 'z'));
      const answer = download('big.bin');
      // Meanwhile, as rm and cp in a loop beside the requests would.
      setTimeout(() => (round % 2 ? unlinkSync(big) : truncateSync(big, 1000)), 2);
      // The timer races the request: a removal before the open gives 404, a cut before the stat a
      // complete 200 of 1000 bytes.
      const got = await answer;
      // A removed file is still read whole (it is open); one cut while sent breaks the answer, never passes for complete.
      if (got !== 'broken' && got.status === 200) expect(got.body.length).toBe(got.length);
    }
    expect(await download('invoice.pdf')).toEqual({ status: 200, body: 'PDF', length: 3 });
  });
});
