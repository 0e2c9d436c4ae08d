/*
 * Launches a real Chromium through DeviceBrowser and checks what becomes of the process that
 * ChromiumAhead spawns early from the record of a previous launch: adopted, ended, or not spawned
 * at all. `start` makes one whole cycle, from the early spawn to the close. A test calls it first
 * to write a record file, may then alter that file, and calls it again to see how the record is
 * used. Process state is read from /proc, so the tests need Linux.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceBrowser, deviceBrowserOptions } from '../../src/hosts/desktop/webview/browser.js';
import { ChromiumAhead, findChromium } from '../../src/hosts/desktop/webview/chromium_ahead.js';

const dir = mkdtempSync(join(tmpdir(), 'korvel-ahead-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const executablePath = findChromium();

function alive(pid: number | string): boolean {
  try {
    // The state letter stands two characters after the last ')'. The last one counts because a
    // process name may hold ')' itself: in '12 (a) b) Z 1' the slice gives 'Z'. Z (zombie) and X
    // (dead) count as ended, though their /proc entry still exists.
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

/** How many of the profile's Chromium processes still run. */
function running(profileDir: string): number {
  let n = 0;
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Arguments in cmdline end with a NUL, so including it matches the whole path and not a
      // longer one that begins the same.
      if (readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(`--user-data-dir=${profileDir}\0`) && alive(pid)) n++;
    } catch {
      // gone
    }
  }
  return n;
}

function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose. The number is handed out only after the server has closed, so
  // that Chromium can bind it.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    server.close(() => resolve(port));
  }));
}

type Record = { args: string[]; options: object };

let run = 0;
/** One start as the CLI makes it: ahead of the launch, then the launch, a page, the close. */
async function start(recordFile: string, failFirst = false, cdpPort?: number): Promise<{ ahead: ChromiumAhead; title: string; profileDir: string }> {
  // A new folder for each start, so the profile path always differs from the recorded launch and
  // adoption can't depend on it.
  const dataDir = join(dir, `data-${++run}`);
  const options = deviceBrowserOptions({ dataDir, ...(cdpPort ? { cdpPort } : {}) });
  const vary = cdpPort ? { vary: { cdp: `--remote-debugging-port=${cdpPort}` } } : {};
  const ahead = ChromiumAhead.start({ profileDir: options.profileDir, executablePath, key: 'k', recordFile, ...vary });
  // Cleared by the first launch attempt, so only that one rejects and the next attempt runs the
  // real launch.
  let first = failFirst;
  const launch = ahead.launch.bind(ahead);
  // A launch that fails before it spawned anything: the early Chromium must not stay in its way.
  ahead.launch = (fn) => launch(() => (first ? ((first = false), Promise.reject(new Error('launch failed'))) : fn()));
  const browser = await DeviceBrowser.launch({ ...options, ahead });
  try {
    const page = await browser.newPage();
    await page.setContent('<title>up</title>');
    return { ahead, title: await page.title(), profileDir: options.profileDir };
  } finally {
    await browser.close();
    // Counted after the close: neither the launched Chromium nor an early one may outlive a start.
    expect(running(options.profileDir)).toBe(0);
  }
}

describe('Chromium started ahead of its launch', () => {
  it('records the spawn, then hands the next start the process it started ahead', async () => {
    const recordFile = join(dir, 'a.json');
    const first = await start(recordFile);
    expect([first.ahead.outcome, first.ahead.earlyPid, first.title]).toEqual(['none', null, 'up']);
    const recorded = JSON.parse(readFileSync(recordFile, 'utf8')) as { args: string[] };
    expect(recorded.args).toContain('--remote-debugging-pipe');
    // The next start has another profile path, so this one must not be written into the record.
    expect(recorded.args.join(' ')).not.toContain(first.profileDir);

    const second = await start(recordFile);
    expect([second.ahead.outcome, second.title]).toEqual(['adopted', 'up']);
    expect(second.ahead.earlyPid).toBeGreaterThan(0);
  });

  it('takes the early Chromium when only a varying value (the debugging port) differs from the record', async () => {
    const recordFile = join(dir, 'port.json');
    const [a, b] = await Promise.all([freePort(), freePort()]);
    await start(recordFile, false, a);
    expect(readFileSync(recordFile, 'utf8')).not.toContain(String(a));
    expect((await start(recordFile, false, b)).ahead.outcome).toBe('adopted');
  });

  it.each([
    ['an argument the launch no longer passes', (r: Record) => ({ ...r, args: [...r.args.slice(0, -1), '--lang=fr', ...r.args.slice(-1)] })],
    ['other spawn options', (r: Record) => ({ ...r, options: { ...r.options, detached: false } })],
  ])('ends the early Chromium and launches as recorded now when the record has %s', async (_, change) => {
    // `run` grows with each start, so each row gets a record file of its own.
    const recordFile = join(dir, `b-${run}.json`);
    await start(recordFile);
    const right = readFileSync(recordFile, 'utf8');
    writeFileSync(recordFile, JSON.stringify(change(JSON.parse(right) as Record)));
    const s = await start(recordFile);
    expect([s.ahead.outcome, s.title]).toEqual(['differed', 'up']);
    expect(alive(s.ahead.earlyPid!)).toBe(false);
    // The record is written again exactly as before the change, although this start used another
    // profile folder.
    expect(readFileSync(recordFile, 'utf8')).toBe(right);
  });

  it.each([
    ['is damaged', 'not json'],
    ['names another Chromium', JSON.stringify({ key: 'k', command: '/bin/false', args: [], options: {} })],
  ])('starts nothing ahead when the record %s, and records again', async (_, text) => {
    const recordFile = join(dir, `c-${run}.json`);
    writeFileSync(recordFile, text);
    const s = await start(recordFile);
    expect([s.ahead.outcome, s.ahead.earlyPid, s.title]).toEqual(['none', null, 'up']);
    expect(JSON.parse(readFileSync(recordFile, 'utf8'))).toMatchObject({ key: 'k', command: executablePath });
  });

  it('ends an early Chromium the launch never took before launching again', async () => {
    const recordFile = join(dir, 'd.json');
    await start(recordFile);
    const s = await start(recordFile, true);
    // The outcome is 'none' as on a first start, but here a process was spawned early: earlyPid is
    // set, and that process must have ended.
    expect([s.ahead.outcome, s.title]).toEqual(['none', 'up']);
    expect(alive(s.ahead.earlyPid!)).toBe(false);
  });
});
