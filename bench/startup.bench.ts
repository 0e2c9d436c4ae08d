// Start-up: the device runtime launches the app (its app context on a worker, the host page, its
// Chromium web view on the web app's start address) → the bridge is ready in the first document
// (the bridge script's own line from the page) → the first load completes ("🎉 Initial load
// complete"). The host page waits 200 ms after the first completed load by design, so the floor
// is a bare page of the same Chromium loading the same address, to its load event, plus 200 ms;
// for the bridge, a binding that the floor's first document calls at document start. The goals
// are on the shell's own part (without the 200 ms both carry). The first launch after a boot is
// measured apart, over fresh boots of the device on the same data folder, each launched once
// its home screen is drawn.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext } from 'playwright-core';
import { loadSettings, type Settings } from '../src/core/settings.js';
import { CHROMIUM } from './chromium.js';
import { startDevstackChild } from './devstack_child.js';
import { defineBench, loadBuilt, runIfMain, sleep, stat, withTimeout, type BenchContext } from './harness.js';

interface LogEntryLike {
  source: string;
  line: string;
}
interface RuntimeLike {
  launchApp(reason: null): Promise<void>;
  killApp(): Promise<boolean>;
  shutdown(): Promise<void>;
  browser: { context: BrowserContext };
  screen: { screen: { firstDrawn: Promise<void> } };
}
interface RuntimeModule {
  DeviceRuntime: { boot(options: Record<string, unknown>): Promise<RuntimeLike> };
}

const BRIDGE_READY = 'FlutterBridge injected successfully';
const LOAD_COMPLETE = '🎉 Initial load complete';
/** The host page's wait after the first completed load. */
const SETTLE_MS = 200;

type Marks = { ready: number; complete: number };

/** A booted device with its launch path and its floor. */
async function bootDevice(ctx: BenchContext, Runtime: RuntimeModule['DeviceRuntime'], settings: Settings, dataDir: string) {
  // Milestones of the current launch, stamped as the device's live log receives them.
  let marks: { ready?: number; complete?: number } = {};
  let wake: (() => void) | null = null;
  const runtime = await Runtime.boot({
    settings,
    dataDir,
    headless: true,
    chromiumPath: CHROMIUM,
    echo: (entry: LogEntryLike) => {
      if (!entry.source.startsWith('app')) return;
      const at = performance.now();
      if (marks.ready === undefined && entry.line.includes(BRIDGE_READY)) marks.ready = at;
      if (marks.complete === undefined && entry.line.includes(LOAD_COMPLETE)) {
        marks.complete = at;
        wake?.();
      }
    },
  });
  let down = false;
  const shutdown = async () => {
    if (down) return;
    down = true;
    await runtime.shutdown();
  };
  ctx.scope.defer('device runtime', shutdown);
  // A person launches the app from the home screen once it shows: the boot no longer waits for
  // its drawing (the cold-start rows measure a launch right after the boot).
  await runtime.screen.screen.firstDrawn;
  const url = `${settings.webBaseUrl}/partner`;

  const path = async (): Promise<Marks> => {
    marks = {};
    const done = new Promise<void>((resolve) => (wake = resolve));
    const t0 = performance.now();
    await runtime.launchApp(null);
    await withTimeout(done, 20_000, 'the first load to complete');
    const m = marks;
    await runtime.killApp();
    // The killed app's screen closes its web view; let it settle before the next launch.
    await sleep(300);
    if (m.ready === undefined) throw new Error('the bridge script never reported itself in the first document');
    return { ready: m.ready - t0, complete: m.complete! - t0 };
  };
  const floor = async (): Promise<Marks> => {
    const page = await runtime.browser.context.newPage();
    try {
      const session = await runtime.browser.context.newCDPSession(page);
      await session.send('Runtime.enable');
      await session.send('Page.enable');
      await session.send('Runtime.addBinding', { name: '__benchReady' });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.__benchReady && globalThis.__benchReady(location.href)' });
      let ready = 0;
      const readyAt = new Promise<void>((resolve) => {
        session.on('Runtime.bindingCalled', (e) => {
          if (e.name === '__benchReady' && e.payload !== 'about:blank' && !ready) {
            ready = performance.now();
            resolve();
          }
        });
      });
      const loaded = new Promise<number>((resolve) => session.once('Page.loadEventFired', () => resolve(performance.now())));
      const t0 = performance.now();
      await session.send('Page.navigate', { url });
      const [, load] = await withTimeout(Promise.all([readyAt, loaded]), 20_000, 'the bare page to load');
      await session.detach().catch(() => undefined);
      return { ready: ready - t0, complete: load - t0 + SETTLE_MS };
    } finally {
      await page.close().catch(() => undefined);
      await sleep(100);
    }
  };
  return { path, floor, shutdown };
}

const bench = defineBench({
  name: 'startup',
  title: 'start-up',
  async run(ctx) {
    const { DeviceRuntime } = await loadBuilt<RuntimeModule>('../src/hosts/desktop/runtime.ts', ['DeviceRuntime']);
    const stack = await startDevstackChild(ctx.scope);
    const u = stack.url;
    const settings = loadSettings({ KORVEL_WEB_BASE_URL: u, KORVEL_SOCKET_URL: u, KORVEL_API_URL: u, KORVEL_PUSH_URL: `${u}/push` });
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-startup-'));
    ctx.scope.defer('data folder', () => rmSync(dataDir, { recursive: true, force: true }));

    // Later launches of one booted device.
    const device = await bootDevice(ctx, DeviceRuntime, settings, dataDir);
    // One of each first: the web app's service worker and caches settle, as on a phone used before.
    await device.path();
    await device.floor();
    const rounds = ctx.rounds(12, 3);
    const out = { path: [] as Marks[], floor: [] as Marks[] };
    for (let i = 0; i < rounds; i++) {
      for (const side of i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
        out[side].push(await (side === 'path' ? device.path() : device.floor()));
      }
    }
    await device.shutdown();

    // The first launch after each boot, against a bare load in the same freshly started browser.
    const boots = ctx.rounds(6, 2);
    const first = { path: [] as Marks[], floor: [] as Marks[] };
    for (let i = 0; i < boots; i++) {
      const fresh = await bootDevice(ctx, DeviceRuntime, settings, dataDir);
      for (const side of i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
        first[side].push(await (side === 'path' ? fresh.path() : fresh.floor()));
      }
      await fresh.shutdown();
    }

    // The goals compare what each side does of its own: the host page's fixed wait is the same
    // on both and would dilute the ratio; the end-to-end figure stays beside it for information.
    const own = (ms: Marks[]) => ms.map((m) => m.complete - SETTLE_MS);
    const whole = (ms: Marks[]) => ms.map((m) => m.complete);
    ctx.row({
      case: `launch → first load complete, without the ${SETTLE_MS} ms wait`,
      unit: 'ms',
      path: stat(own(out.path)),
      floor: stat(own(out.floor)),
      goal: { p50: 1.3, text: '≤ 1.3× p50' },
      note: `${rounds} launches each`,
    });
    ctx.row({ case: 'launch → first load complete, end to end', unit: 'ms', path: stat(whole(out.path)), floor: stat(whole(out.floor)), status: 'info', note: `floor: load + ${SETTLE_MS} ms` });
    ctx.row({
      case: `first launch after boot → first load complete, without the ${SETTLE_MS} ms wait`,
      unit: 'ms',
      path: stat(own(first.path)),
      floor: stat(own(first.floor)),
      goal: { p50: 1.4, text: '≤ 1.4× p50' },
      note: `${boots} boots`,
    });
    ctx.row({ case: 'first launch after boot → first load complete, end to end', unit: 'ms', path: stat(whole(first.path)), floor: stat(whole(first.floor)), status: 'info', note: `floor: load + ${SETTLE_MS} ms` });
    ctx.row({
      case: 'launch → bridge ready in the first document',
      unit: 'ms',
      path: stat(out.path.map((m) => m.ready)),
      floor: stat(out.floor.map((m) => m.ready)),
      goal: { p50: 3, text: '≤ 3× p50' },
    });
  },
});

export default bench;
runIfMain(import.meta.url, bench);
