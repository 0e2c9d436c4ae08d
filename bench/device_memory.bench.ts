// Memory and CPU per device, with 1 and 4 devices running at once (as a test suite's workers run
// them): each device is the CLI in a process of its own (its runtime, contexts and Chromium),
// against the devstack in another process. Proportional set size of the device's whole process
// tree (from /proc/PID/smaps_rollup, so pages the processes share are split between them): idle
// on the login page, idle after the partner signed in, and after a burst of notifications with
// the app in the background; and the tree's CPU time while idle after sign-in, once settled.
// The floor: a bare Chromium showing the same signed-in page (the device's storage copied into
// it), plus a bare Node process with one worker thread that has the store file open.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { samplePartner } from '../devstack/socket/index.js';
import { DeviceClient } from '../src/testing/device_client.js';
import { DeviceProcess } from '../src/testing/device_process.js';
import { WebViewTracker } from '../src/testing/web_view.js';
import { CHROMIUM } from './chromium.js';
import { startDevstackChild, type DevstackChild } from './devstack_child.js';
import { childPids, defineBench, MB, runIfMain, sleep, stat, waitFor, type BenchContext } from './harness.js';

const SETTLE_MS = 3000;
// A whole minute: an idle device's work recurs once a minute (the status bar's clock) and every
// few minutes (Chromium's own memory look), so a shorter window measured which of them it held.
const CPU_WINDOW_MS = 60_000;
// Idle CPU is the steady state, on both sides: after a sign-in (or a page load) the runtime's
// heaps still collect for about 45 s (V8's memory reducer) and Chromium ends the web app's
// service worker 30 s after its last event; a window that starts earlier measures those.
const CPU_SETTLE_MS = 50_000;
// And the runtime's start-up garbage is gone: V8's memory reducer clears it once (≈ 300 ms of CPU
// on several threads), at one of its 8 s checks or, at the latest, 100 s after the last full
// collection; a window that opens earlier holds it or not by chance.
const RUNTIME_SETTLE_MS = 110_000;
const BURST = 1000;

function tree(pid: number): number[] {
  return [pid, ...childPids(pid).flatMap(tree)];
}

/** Proportional set size of `pid` and its descendants, in bytes. */
export function treePss(pid: number): number {
  return tree(pid).reduce((total, p) => total + ownPss(p), 0);
}

/** Proportional set size of `pid` alone, in bytes. */
function ownPss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0; // Ended meanwhile.
  }
}

/**
 * CPU time of each of `pid`'s threads so far, in ms, from the scheduler's own count (ns): /proc's
 * tick counts are 10 ms steps.
 */
function threadCpuMs(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return times; // Ended meanwhile.
  }
  for (const tid of tids) {
    try {
      times.set(tid, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'latin1').split(' ')[0]) / 1e6);
    } catch {
      // Ended meanwhile.
    }
  }
  return times;
}

/**
 * CPU of `pid` between two looks, in ms, thread by thread: a thread (or process) that ended
 * between them counts until its last look, one that started counts from its start, on both
 * sides alike (a sum per process would take an ended thread's earlier time off the total).
 */
function cpuSince(pid: number, before: Map<string, number> | undefined): number {
  let ms = 0;
  for (const [tid, t] of threadCpuMs(pid)) ms += t - (before?.get(tid) ?? 0);
  return ms;
}

/** What a process of a tree is: Chromium's `--type=` (the browser has none), else the runtime. */
function processKind(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    const type = /--type=([\w-]+)/.exec(cmd)?.[1];
    if (type) return type === 'gpu-process' ? 'gpu' : type;
    return /chrom/i.test(cmd.split('\0')[0] ?? '') ? 'browser' : 'runtime';
  } catch {
    return 'ended';
  }
}

interface TreeCpu {
  /** The whole tree, in % of one core. */
  total: number;
  /** The root process alone. */
  own: number;
  /** By kind of process (runtime, browser, gpu, utility, renderer), with how many there were. */
  kinds: Map<string, { pct: number; n: number }>;
}

/** CPU of each tree over the same window, in % of one core, split by process. */
async function idleCpu(pids: number[]): Promise<TreeCpu[]> {
  const before = pids.map((root) => new Map(tree(root).map((p) => [p, threadCpuMs(p)])));
  const t0 = performance.now();
  await sleep(CPU_WINDOW_MS);
  const ms = performance.now() - t0;
  return pids.map((root, i) => {
    const kinds = new Map<string, { pct: number; n: number }>();
    let total = 0;
    let own = 0;
    for (const p of tree(root)) {
      const pct = (cpuSince(p, before[i]!.get(p)) / ms) * 100;
      total += pct;
      if (p === root) own = pct;
      const k = kinds.get(processKind(p)) ?? { pct: 0, n: 0 };
      kinds.set(processKind(p), { pct: k.pct + pct, n: k.n + 1 });
    }
    return { total, own, kinds };
  });
}

function kindsNote(kinds: Map<string, { pct: number; n: number }>): string {
  return [...kinds]
    .filter(([k]) => k !== 'ended')
    .map(([k, v]) => `${k}${v.n > 1 ? ` ×${v.n}` : ''} ${v.pct.toFixed(2)}`)
    .join(', ');
}

interface Device {
  proc: DeviceProcess;
  client: DeviceClient;
  pid: number;
}

async function startDevices(ctx: BenchContext, stack: DevstackChild, n: number): Promise<Device[]> {
  const u = stack.url;
  const env = { KORVEL_SOCKET_URL: u, KORVEL_API_URL: u, KORVEL_PUSH_URL: `${u}/push`, KORVEL_CHROMIUM: CHROMIUM };
  const loaded: Array<Promise<void>> = [];
  const devices = await Promise.all(
    Array.from({ length: n }, async () => {
      let done!: () => void;
      loaded.push(new Promise<void>((resolve) => (done = resolve)));
      const proc = await DeviceProcess.start({ devstack: false, webBaseUrl: u, env, onOutput: (line) => line.includes('🎉 Initial load complete') && done() });
      ctx.scope.defer('device', () => proc.stop());
      // The kit keeps its child process to itself; its pid roots the device's tree.
      const pid = (proc as unknown as { _child: ChildProcess })._child.pid!;
      return { proc, client: new DeviceClient(proc.controlUrl), pid };
    }),
  );
  await Promise.all(loaded);
  return devices;
}

async function signIn(device: Device): Promise<{ url: string; state: Awaited<ReturnType<import('playwright-core').BrowserContext['storageState']>> }> {
  const tracker = await WebViewTracker.connect(device.proc.cdpUrl, device.proc.webBaseUrl);
  try {
    const app = await tracker.page({ timeoutMs: 30_000 });
    await app.getByLabel('شماره موبایل').fill('09121234567');
    await app.getByRole('button', { name: 'دریافت کد تایید' }).click();
    const sms = app.locator('#sms-text');
    await waitFor(async () => ((await sms.textContent().catch(() => '')) ?? '').includes('کد تایید: '), 20_000, 'the SMS text', 50);
    const result = await device.client.sms.deliver((await sms.textContent()) ?? '');
    if (result.reason !== 'delivered') throw new Error(`the SMS was not delivered: ${result.reason}`);
    await waitFor(() => app.url().endsWith('/partner/dashboard'), 20_000, 'the dashboard', 50);
    await app.getByRole('heading', { name: /^سلام/ }).waitFor({ timeout: 20_000 });
    // A context Playwright attached to over CDP reports no local storage in its state, and the
    // web app keeps its session there: without it the floor showed the login page.
    const state = await app.context().storageState();
    const origin = new URL(app.url()).origin;
    const localStorage = await app.evaluate(() => Object.entries(window.localStorage).map(([name, value]) => ({ name, value })));
    state.origins = [...state.origins.filter((o) => o.origin !== origin), { origin, localStorage }];
    return { url: app.url(), state };
  } finally {
    await tracker.close();
  }
}

/** The floor's Node side: one worker thread with the store file open, idle. */
async function bareNode(ctx: BenchContext, storePath: string): Promise<number> {
  const source = `
    const { Worker } = require('node:worker_threads');
    const w = new Worker(\`
      const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
      const db = new Database(${JSON.stringify(storePath)});
      db.prepare('SELECT 1').get();
      require('node:worker_threads').parentPort.postMessage('ready');
      setInterval(() => {}, 1 << 30);
    \`, { eval: true });
    w.once('message', () => process.stdout.write('ready\\n'));
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['pipe', 'pipe', 'inherit'] });
  ctx.scope.defer('bare node', () => endChild(child));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the bare node exited with ${code}`)));
  });
  return child.pid!;
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.stdin?.end();
  const t = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(t);
}

/** The floor: a bare Chromium on the same page with the same storage, and the bare node. */
async function floor(ctx: BenchContext, url: string, state: Awaited<ReturnType<typeof signIn>>['state'] | null, storePath: string) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  ctx.scope.defer('floor chromium', () => browser.close());
  const context = await browser.newContext(state ? { storageState: state } : {});
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  if (state) {
    await page.getByRole('heading', { name: /^سلام/ }).waitFor({ timeout: 20_000 });
    if (page.url() !== url) throw new Error(`the floor's page is ${page.url()}, not the device's ${url}`);
  }
  const browserPid = childPids(process.pid).find((p) => readFileSync(`/proc/${p}/cmdline`, 'latin1').includes('--remote-debugging-pipe'));
  if (!browserPid) throw new Error("the floor's Chromium process was not found");
  const nodePid = await bareNode(ctx, storePath);
  await sleep(SETTLE_MS);
  return {
    pss: () => treePss(browserPid) + treePss(nodePid),
    close: async () => browser.close(),
    nodePid,
    browserPid,
  };
}

const bench = defineBench({
  name: 'device_memory',
  title: 'device memory',
  async run(ctx) {
    const stack = await startDevstackChild(ctx.scope);
    const partner = samplePartner();
    const counts = ctx.quick ? [1] : [1, 4];
    for (const n of counts) {
      const devices = await startDevices(ctx, stack, n);
      const started = performance.now();
      await sleep(SETTLE_MS);
      const idle = devices.map((d) => treePss(d.pid) / MB);
      const signed: Awaited<ReturnType<typeof signIn>>[] = [];
      for (const d of devices) signed.push(await signIn(d));
      await sleep(SETTLE_MS);
      const afterSignIn = devices.map((d) => treePss(d.pid) / MB);
      // Where it is: the runtime's own process (main thread, contexts' workers) and Chromium's tree.
      const runtimePss = devices.map((d) => ownPss(d.pid) / MB);

      // The floor, measured while the devices idle: the same machine state for both sides.
      const f = await floor(ctx, signed[0]!.url, signed[0]!.state, devices[0]!.proc.dataDir + '/store.sqlite');
      const floorPss = f.pss() / MB;
      const floorNodePss = treePss(f.nodePid) / MB;
      // Both sides settled (the floor loaded last) and measured over the same window.
      await sleep(Math.max(CPU_SETTLE_MS - SETTLE_MS, RUNTIME_SETTLE_MS - (performance.now() - started)));
      const cpus = await idleCpu([...devices.map((d) => d.pid), f.browserPid, f.nodePid]);
      const cpu = cpus.slice(0, n).map((c) => c.total);
      const runtimeCpu = cpus.slice(0, n).map((c) => c.own);
      const floorCpu = cpus.slice(n).map((c) => c.total);
      // The device whose CPU is the row's median, split by process, beside the floor's Chromium.
      const sorted = cpus.slice(0, n).sort((a, b) => a.total - b.total);
      const median = sorted[Math.floor((n - 1) / 2)]!;
      const worstSplit = n > 1 ? `; worst device: ${kindsNote(sorted[n - 1]!.kinds)}` : '';
      await f.close();

      // A burst with the apps in the background: the background task shows each in the tray.
      for (const d of devices) await d.client.request('POST', '/screen/key', { key: 'home' });
      await sleep(1000);
      const burst = await stack.command<{ ms: number; unacknowledged: number }>({ cmd: 'burst', partnerId: partner.partnerId, prefix: `devmem-${n}-`, n: BURST, limitMs: 120_000 });
      await sleep(SETTLE_MS);
      const afterBurst = devices.map((d) => treePss(d.pid) / MB);

      const label = `${n} device${n > 1 ? 's' : ''}`;
      const floorStat = { p50: floorPss, p95: floorPss, n: 1 };
      ctx.row({ case: `${label}: PSS per device, idle on the login page`, unit: 'MB', path: stat(idle), floor: floorStat, status: 'info' });
      ctx.row({
        case: `${label}: PSS per device, idle after sign-in`,
        unit: 'MB',
        path: stat(afterSignIn),
        floor: floorStat,
        ...(n === 4 ? { goal: { p50: 1.5, text: '≤ 1.5× p50' } } : { status: 'info' as const }),
        note: 'floor: a bare Chromium on the same signed-in page + a bare node with one worker and the store open',
      });
      ctx.row({
        case: `${label}: PSS per device after sign-in, the runtime's process`,
        unit: 'MB',
        path: stat(runtimePss),
        floor: { p50: floorNodePss, p95: floorNodePss, n: 1 },
        status: 'info',
        note: `Chromium's processes: ${stat(afterSignIn.map((t, i) => t - runtimePss[i]!)).p50.toFixed(0)} MB against the bare Chromium's ${(floorPss - floorNodePss).toFixed(0)} MB`,
      });
      ctx.row({ case: `${label}: PSS per device, after a burst of ${BURST} in the background`, unit: 'MB', path: stat(afterBurst), floor: floorStat, status: 'info', note: `${burst.unacknowledged} left unacknowledged` });
      const worst = Math.max(...cpu);
      ctx.row({
        case: `${label}: idle CPU per device after sign-in`,
        unit: '% of a core',
        path: stat(cpu),
        floor: { p50: floorCpu[0]! + floorCpu[1]!, p95: floorCpu[0]! + floorCpu[1]!, n: 1 },
        goal: { check: worst <= 0.5, text: '≤ 0.5 % of a core' },
        note: `over ${CPU_WINDOW_MS / 1000} s, ≥ ${CPU_SETTLE_MS / 1000} s after the last load and ≥ ${RUNTIME_SETTLE_MS / 1000} s after the devices started; worst device ${worst.toFixed(2)} %; the runtime's process ${stat(runtimeCpu).p50.toFixed(2)} % (bare node ${floorCpu[1]!.toFixed(2)} %); median device: ${kindsNote(median.kinds)}${worstSplit}; bare Chromium: ${kindsNote(cpus[n]!.kinds)}`,
      });
      await Promise.all(devices.map((d) => d.proc.stop()));
    }
  },
});

export default bench;
runIfMain(import.meta.url, bench);
