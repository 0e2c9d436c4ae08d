// Start-up: the device runtime launches the app (a fresh app context worker, the host page, its
// Chromium web view on the web app's start address) → the bridge is ready in the first document
// (the bridge script's own line from the page) → the first load completes ("🎉 Initial load
// complete", its 200 ms wait included). The floor: a bare page of the same Chromium opening the
// same address, with a binding that its first document calls at document start, to its load event.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext } from 'playwright-core';
import { loadSettings } from '../src/core/settings.js';
import { CHROMIUM } from './chromium.js';
import { startDevstackChild } from './devstack_child.js';
import { defineBench, loadBuilt, runIfMain, sleep, stat, withTimeout } from './harness.js';

interface LogEntryLike {
  source: string;
  line: string;
}
interface RuntimeLike {
  launchApp(reason: null): Promise<void>;
  killApp(): Promise<boolean>;
  shutdown(): Promise<void>;
  browser: { context: BrowserContext };
}
interface RuntimeModule {
  DeviceRuntime: { boot(options: Record<string, unknown>): Promise<RuntimeLike> };
}

const BRIDGE_READY = 'FlutterBridge injected successfully';
const LOAD_COMPLETE = '🎉 Initial load complete';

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

    // Milestones of the current launch, stamped as the device's live log receives them.
    let marks: { ready?: number; complete?: number } = {};
    let wake: (() => void) | null = null;
    const runtime = await DeviceRuntime.boot({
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
    ctx.scope.defer('device runtime', () => runtime.shutdown());
    const url = `${settings.webBaseUrl}/partner`;

    const path = async () => {
      marks = {};
      const done = new Promise<void>((resolve) => (wake = resolve));
      const t0 = performance.now();
      await runtime.launchApp(null);
      await withTimeout(done, 20_000, 'the first load to complete');
      const m = marks;
      await runtime.killApp();
      // The killed app's screen closes its web view; let it settle before the next launch.
      await sleep(200);
      if (m.ready === undefined) throw new Error('the bridge script never reported itself in the first document');
      return { ready: m.ready - t0, complete: m.complete! - t0 };
    };
    const floor = async () => {
      const created = performance.now();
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
        return { ready: ready - t0, complete: load - t0, withPage: load - created };
      } finally {
        await page.close().catch(() => undefined);
      }
    };

    // One of each first: the web app's service worker and caches settle, as on a phone used before.
    await path();
    await floor();
    const rounds = ctx.rounds(8, 2);
    type Marks = { ready: number; complete: number; withPage?: number };
    const out = { path: [] as Marks[], floor: [] as Marks[] };
    for (let i = 0; i < rounds; i++) {
      for (const side of i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
        out[side].push(await (side === 'path' ? path() : floor()));
      }
    }
    const goal = { p50: 1.5, text: '≤ 1.5× p50' };
    ctx.row({ case: 'launch → bridge ready in the first document', unit: 'ms', path: stat(out.path.map((m) => m.ready)), floor: stat(out.floor.map((m) => m.ready)), goal });
    ctx.row({
      case: 'launch → first load complete (200 ms wait included)',
      unit: 'ms',
      path: stat(out.path.map((m) => m.complete)),
      floor: stat(out.floor.map((m) => m.complete)),
      goal,
      note: `${rounds} launches each`,
    });
    // The same, with the floor's page created inside its time, as the app creates its web view.
    ctx.row({
      case: 'launch → first load complete, floor creating its page',
      unit: 'ms',
      path: stat(out.path.map((m) => m.complete)),
      floor: stat(out.floor.map((m) => m.withPage!)),
      status: 'info',
    });
  },
});

export default bench;
runIfMain(import.meta.url, bench);
