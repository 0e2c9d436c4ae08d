// The device's own surfaces under attack: web pages of other origins against the control API
// and the devstack's admin routes, downloads raced and linked out of their folder, screen
// stream clients that never read, stores that are not the device's, and the phone window
// after each way the runtime can end.

import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/webview/browser.js';
import { MAX_WATCHERS } from '../src/hosts/desktop/screen/frame_stream.js';
import type { AppRig } from './app_rig.js';
import { startNpmRun, stopAndWatch, type StopTarget } from './npm_run.js';
import { row, sleep, until, type SoakContext, type SoakRow } from './soak.js';

const DEVSTACK_ADMIN: Array<[string, string]> = [
  ['GET', '/push/admin/state'],
  ['POST', '/push/admin/behaviour'],
  ['POST', '/push/admin/refresh'],
  ['GET', '/api/fcm/admin/received'],
  ['DELETE', '/api/fcm/admin/received'],
  ['GET', '/api/fcm/admin/behaviour'],
  ['POST', '/api/fcm/admin/behaviour'],
  ['GET', '/socket-admin/state'],
  ['POST', '/socket-admin/tokens'],
  ['POST', '/socket-admin/partners/1001/notifications'],
  ['POST', '/socket-admin/down'],
  ['GET', '/socket-admin/events'],
  ['POST', '/devstack-admin/reset'],
];

/** A raw request: Host, Origin and Sec-Fetch-Site exactly as given. Answers the status (0: no answer). */
function raw(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, timeout: 10_000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

/** What the page on another port tries (plain text: it runs in that page as it stands). */
const PAGE_ATTACK = `async (control, stack) => {
  const image = (src) => new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = src;
  });
  const stream = () => new Promise((resolve) => {
    const events = new EventSource(control + '/screen/events');
    events.onopen = () => { events.close(); resolve(true); };
    events.onerror = () => { events.close(); resolve(false); };
  });
  const timed = async (url) => {
    const t0 = performance.now();
    await fetch(url, { mode: 'no-cors' }).catch(() => null);
    return performance.now() - t0;
  };
  // A selector that matches against one that does not: the answer's time must not tell them apart.
  const hit = await timed(control + '/screen/web-text?selector=body');
  const miss = await timed(control + '/screen/web-text?selector=%23never-there');
  const post = { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' } };
  await fetch(stack + '/push/admin/behaviour', { ...post, body: '{"mode":"down"}' }).catch(() => null);
  await fetch(control + '/network', { ...post, body: '{"airplane":true}' }).catch(() => null);
  return {
    screen: await image(control + '/screen.png'),
    stream: await stream(),
    download: await image(control + '/files/download?name=x.png'),
    hit,
    miss,
  };
}`;

/** 1: every control and devstack admin route, marked as a browser marks another page's request; then a real page on another loopback port. */
export async function pageAttacks(rig: AppRig, ctx: SoakContext): Promise<SoakRow[]> {
  const control = rig.runtime.controlPort;
  const stack = rig.stack.port;
  const marks: Array<Record<string, string>> = [
    { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
    { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' },
    { origin: 'http://127.0.0.1:9', 'content-type': 'text/plain' },
  ];
  const routes = rig.runtime.control.routes().map((r) => ({ method: r.method, path: r.path.replace(/:[^/]+/g, 'x') }));
  const marked = row('page attacks: marked requests on every control and devstack admin route');
  for (const headers of ctx.pick(marks.slice(0, 1), marks)) {
    for (const r of routes) {
      marked.tried++;
      if ((await raw(control, r.method, r.path, headers, r.method === 'GET' ? undefined : '{}')) !== 403) {
        marked.failed++;
        ctx.say(`   ⚠️ control ${r.method} ${r.path} answered a page`);
      }
    }
    for (const [method, path] of DEVSTACK_ADMIN) {
      marked.tried++;
      if ((await raw(stack, method, path, headers, method === 'GET' ? undefined : '{"mode":"down"}')) !== 403) {
        marked.failed++;
        ctx.say(`   ⚠️ devstack ${method} ${path} answered a page`);
      }
    }
    marked.tried++;
    if ((await raw(stack, 'GET', '/push/admin/state', { host: `attacker.example:${stack}` })) !== 403) marked.failed++;
  }
  marked.note = `${routes.length} control routes, ${DEVSTACK_ADMIN.length} admin routes`;

  // A real page on another loopback port, as any site open in a browser on the machine.
  const page = row('page attacks: <img>, EventSource, timed no-cors fetch from a page on another port');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const behaviour = JSON.stringify(rig.stack.push.behaviour());
    const rounds = ctx.pick(2, 10);
    for (let r = 0; r < rounds; r++) {
      const got = (await tab.evaluate(`(${PAGE_ATTACK})(${JSON.stringify(rig.runtime.controlUrl)}, ${JSON.stringify(rig.stack.url)})`)) as {
        screen: boolean;
        stream: boolean;
        download: boolean;
        hit: number;
        miss: number;
      };
      page.tried += 5;
      if (got.screen) page.failed++;
      if (got.stream) page.failed++;
      if (got.download) page.failed++;
      if (Math.abs(got.miss - got.hit) > 500) page.failed++;
      if (JSON.stringify(rig.stack.push.behaviour()) !== behaviour) {
        page.failed++;
        await rig.api('POST', '/devstack/push/admin/behaviour', { mode: 'normal' });
      }
      const network = (await rig.api<{ airplane?: boolean }>('GET', '/network')).body;
      if (network.airplane === true) {
        page.failed++;
        await rig.api('POST', '/network', { airplane: false });
      }
      page.note = `web-text hit ${got.hit.toFixed(0)} ms, miss ${got.miss.toFixed(0)} ms`;
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return [marked, page];
}

/** 3: downloads while the file is removed and copied back in a loop, and links out of the folder. */
export async function downloadRaces(rig: AppRig, ctx: SoakContext, work: string): Promise<SoakRow[]> {
  const r = row('downloads: races with rm/cp, links out of the folder');
  const folder = join(rig.runtime.device.dataDir, 'storage/emulated/0/Download');
  const source = join(work, 'download-source.bin');
  writeFileSync(source, Buffer.alloc(4 * 1024 * 1024, 7));
  writeFileSync(join(work, 'outside.txt'), 'outside the folder');
  const links: Array<[string, string]> = [
    ['soak-mem', '/proc/self/mem'],
    ['soak-outside.txt', join(work, 'outside.txt')],
    ['soak-passwd', '/etc/passwd'],
  ];
  for (const [name, target] of links) {
    rmSync(join(folder, name), { force: true });
    symlinkSync(target, join(folder, name));
  }
  const file = join(folder, 'soak-race.bin');
  const port = rig.runtime.controlPort;
  let racing = true;
  const churn = (async () => {
    while (racing) {
      try {
        copyFileSync(source, file);
        await sleep(1);
        unlinkSync(file);
      } catch {
        // The other side of the race.
      }
      await sleep(1);
    }
  })();
  try {
    for (let round = 0; round < ctx.pick(30, 300); round++) {
      const answers = await Promise.all(Array.from({ length: 6 }, () => raw(port, 'GET', '/files/download?name=soak-race.bin', {})));
      r.tried += answers.length;
      // Any answer is fine but none at all: that was the device going down.
      r.failed += answers.filter((s) => s === 0).length;
      for (const [name] of links) {
        r.tried++;
        if ((await raw(port, 'GET', `/files/download?name=${name}`, {})) !== 404) r.failed++;
      }
    }
  } finally {
    racing = false;
    await churn;
    for (const [name] of links) rmSync(join(folder, name), { force: true });
    rmSync(file, { force: true });
  }
  r.tried++;
  if ((await rig.api('GET', '/app/state')).status !== 200) r.failed++;
  return [r];
}

/** 4: clients of the screen stream that never read, with the screen scrolling under them; the runtime's memory stays put. */
export async function stalledStreams(rig: AppRig, ctx: SoakContext): Promise<SoakRow[]> {
  const r = row('screen stream: 20 clients that never read');
  const port = rig.runtime.controlPort;
  const sockets: Socket[] = [];
  const statuses: string[] = [];
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  for (let i = 0; i < 20; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.write('GET /screen/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    socket.once('data', (d: Buffer) => statuses.push(d.toString('latin1').split(' ')[1] ?? '?'));
    sockets.push(socket);
  }
  await until(() => statuses.length === 20, 10_000);
  // A long page scrolled up and down keeps the screen changing in every frame, so that clients
  // that stopped reading fill their buffers and fall behind within the row's time.
  await rig.api('POST', '/app/launch');
  const page = await rig.page();
  const start = `${rig.stack.url}/partner`;
  await page.goto(`${rig.stack.url}/test/long`);
  let down = false;
  const move = async () => {
    down = !down;
    await rig.api('POST', '/screen/wheel', { at: { x: 412, y: 900 }, deltaY: down ? 2400 : -2400 });
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  // From here on nobody reads: the kernel's buffers fill and the runtime's writes stop draining.
  for (const s of sockets) s.pause();
  const until_ = Date.now() + ctx.pick(10_000, 45_000);
  while (Date.now() < until_) {
    await move();
    await sleep(100);
  }
  const accepted = statuses.filter((s) => s === '200').length;
  const refused = statuses.filter((s) => s === '503').length;
  // Those that stay behind are dropped: a new watcher finds room again.
  const dropped = await until(
    async () => {
      await move();
      return (await streamStatus(port)) === 200;
    },
    30_000,
    100,
  );
  await page.goto(start).catch(() => undefined);
  for (const s of sockets) s.destroy();
  await sleep(500);
  const after = process.memoryUsage().rss;
  r.tried = 20;
  if (accepted > MAX_WATCHERS || accepted + refused !== 20 || !dropped) r.failed++;
  const growth = (peak - before) / 1024 / 1024;
  if (growth > 200) r.failed++;
  r.note = `${accepted} served, ${refused} refused (503); memory ${(before / 1048576).toFixed(0)} → peak ${(peak / 1048576).toFixed(0)} → ${(after / 1048576).toFixed(0)} MB after${dropped ? '' : '; not all dropped'}`;
  return [r];
}

/** The status a new screen stream watcher gets (its connection closed at once). */
function streamStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/screen/events', timeout: 5000 }, (res) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/** 5: a store that is not the device's at its path: npm start refuses, naming the file, and writes nothing to it. */
export async function foreignStores(ctx: SoakContext, work: string): Promise<SoakRow[]> {
  const r = row('stores that are not the device\'s: refused at start, untouched');
  const kinds: Array<[string, (path: string) => void]> = [
    ['application id', (p) => {
      const db = new Database(p);
      db.pragma('application_id = 1234');
      db.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('keep')");
      db.close();
    }],
    ['own tables', (p) => {
      const db = new Database(p);
      db.exec("CREATE TABLE orders (id); INSERT INTO orders VALUES (1)");
      db.close();
    }],
    ['folder', (p) => mkdirSync(p)],
  ];
  for (let round = 0; round < ctx.pick(1, 3); round++) {
    for (const [name, make] of kinds) {
      const dataDir = mkdtempSync(join(work, 'foreign-store-'));
      const store = join(dataDir, 'store.sqlite');
      make(store);
      const before = name === 'folder' ? null : readFileSync(store);
      const run = startNpmRun({ dataDir });
      try {
        r.tried++;
        const code = await Promise.race([run.exited, sleep(60_000).then(() => 'hung')]);
        const said = run.output();
        const ok = code === 1 && said.includes(store) && !said.includes('unable to open database file') && (before === null || readFileSync(store).equals(before));
        if (!ok) {
          r.failed++;
          ctx.say(`   ⚠️ store with ${name}: exit ${String(code)}, ${said.slice(-300)}`);
        }
      } finally {
        await run.dispose();
      }
    }
  }
  return [r];
}

const XVFB = spawnSync('sh', ['-c', 'command -v Xvfb']).stdout.toString().trim();

async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, process: child };
}

/** The processes of a phone window on a profile in `dataDir`. */
export function windowPids(dataDir: string): number[] {
  const flag = `--user-data-dir=${join(dataDir, 'window-profile-')}`;
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.startsWith(flag));
      } catch {
        return false;
      }
    })
    .map(Number);
}

const WINDOW_QUICK: Array<[StopTarget, NodeJS.Signals]> = [
  ['runtime', 'SIGKILL'],
  ['runtime', 'SIGTERM'],
];
const WINDOW_FULL: Array<[StopTarget, NodeJS.Signals]> = [
  ['runtime', 'SIGKILL'],
  ['runtime-parent', 'SIGKILL'],
  ['npm', 'SIGKILL'],
  ['npm', 'SIGTERM'],
  ['terminal', 'SIGINT'],
  ['runtime', 'SIGTERM'],
  ['runtime', 'SIGQUIT'],
  ['runtime', 'SIGUSR2'],
  ['runtime', 'SIGHUP'],
];

/** 6: the window's browser after each way the runtime can end, and one window after a restart on the same folder. */
export async function windowEnds(ctx: SoakContext, work: string): Promise<SoakRow[]> {
  const r = row('phone window ends with the runtime (every way), one window after a restart');
  if (!XVFB) return [row(r.test, { note: 'skipped: no Xvfb' })];
  const xvfb = await startXvfb();
  let slowest = 0;
  try {
    const dataDir = mkdtempSync(join(work, 'window-'));
    for (const [target, signal] of ctx.pick(WINDOW_QUICK, WINDOW_FULL)) {
      const run = startNpmRun({ window: true, dataDir, keepDataDir: true, env: { DISPLAY: xvfb.display } });
      try {
        r.tried++;
        const ports = await run.launched();
        // One window, whatever the last run left.
        const windows = await until(() => windowPids(dataDir).length > 0, 15_000);
        const profiles = readdirSync(dataDir).filter((n) => n.startsWith('window-profile-')).length;
        const { ms, left } = await stopAndWatch(run, ports, target, signal);
        slowest = Math.max(slowest, ms);
        const orphans = windowPids(dataDir);
        if (!windows || profiles !== 1 || left.length || orphans.length) {
          r.failed++;
          ctx.say(`   ⚠️ window after ${signal} to ${target}: ${profiles} profiles, ${left.length} processes left, ${orphans.length} window processes`);
        }
      } catch (error) {
        r.failed++;
        ctx.say(`   ⚠️ window after ${signal} to ${target}: ${(error as Error).message.slice(0, 300)}`);
      } finally {
        for (const pid of windowPids(dataDir)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
        await run.dispose();
      }
    }
  } finally {
    xvfb.process.kill();
  }
  r.note = `${ctx.pick(WINDOW_QUICK, WINDOW_FULL).map(([t, s]) => `${s.slice(3)}→${t}`).join(', ')}; slowest ${(slowest / 1000).toFixed(1)} s`;
  return [r];
}
