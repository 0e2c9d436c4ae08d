// Bridge round trip: `korvelWebView.callHandler('bridgeHandler', …)` with getFromStorage from the
// page, over the desktop Chromium web view and the real dispatcher and SQLite store, at 10 B, 1 KB
// and 1 MB values; and calls per second with 100 in flight. The floor is a bare CDP binding in
// the same page of the same Chromium whose host side answers a reply of the same size; through
// the app context, whose handler runs in a worker of its own, the floor's host side asks a bare
// worker for the reply, since no call can reach another thread's handler without that crossing.
// Both are timed inside the page, in turns.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { setLogSink } from '../src/core/log.js';
import { loadSettings } from '../src/core/settings.js';
import { SqliteKeyValueStore } from '../src/hosts/desktop/shared/sqlite_store.js';
import { CHROMIUM, ECHO_BINDING, ECHO_PAGE_SCRIPT, installEcho } from './chromium.js';
import { startDevstackChild } from './devstack_child.js';
import { defineBench, loadBuilt, runIfMain, stat, withTimeout, type BenchContext, type Scope } from './harness.js';

interface ControllerLike {
  addJavaScriptHandler(name: string, handler: (args: unknown[], caller: unknown) => unknown): void;
}
interface WebViewModule {
  ChromiumWebView: {
    create(browser: unknown, options: { initialUrl: string; settings: unknown; callbacks: Record<string, unknown> }): Promise<{ page: Page; close(): Promise<void> }>;
  };
}
interface BrowserModule {
  DeviceBrowser: { launch(options: { profileDir: string; headless: boolean; executablePath?: string }): Promise<{ close(): Promise<void> }> };
}
interface BridgeModule {
  WebViewBridgeHandler: new (
    hook: (action: string, result: unknown) => void,
    options: { webOrigin: string; actions: unknown },
  ) => { setupWebViewHandlers(c: ControllerLike): void };
}
interface ActionsModule {
  buildActionMap(implementations: unknown): unknown;
}
interface StorageActionsModule {
  createStorageActions(deps: {
    store: SqliteKeyValueStore;
    push: { fcmToken: string | null; fetchTokenInBackground(): void; resetToken(): void };
    backgroundSocket: { clearAndStop(): Promise<void> };
    now(): number;
  }): unknown;
}
interface SettingsModule {
  PARTNER_WEBVIEW_SETTINGS: unknown;
}

const SIZES: Array<[string, number]> = [
  ['10 B', 10],
  ['1 KB', 1024],
  ['1 MB', 1024 * 1024],
];
const GOAL = { p50: 1.5, p95: 2, text: '≤ 1.5× p50, ≤ 2× p95' };
/** The small call through the app context, the bridge's common case, is held closer to its floor. */
const APP_SMALL_GOAL = { p50: 1.2, p95: 2, text: '≤ 1.2× p50, ≤ 2× p95' };

// Page-side loops as plain source: functions compiled here would carry the loader's helpers.

/**
 * Runs in the page: path and floor in turns, each sample the mean of `batch` consecutive calls of
 * one side. The page's clock has a 100 µs grain (no cross-origin isolation), as coarse as a few
 * percent of a small call; a run of calls divides it down while each call still waits for the last.
 */
const PAGE_LOOP = `async ({ key, size, rounds, warmup, batch, floorCall }) => {
  let n = 0;
  const path = async () => {
    const reply = await window.korvelWebView.callHandler('bridgeHandler', { action: 'getFromStorage', params: { key }, callbackId: 'c' + n++ });
    if (reply.result.value.length !== size) throw new Error('path answered ' + reply.result.value.length + ' characters');
  };
  const floor = async () => {
    const reply = JSON.parse(await window[floorCall]({ key, callbackId: 'c' + n++ }));
    if (reply.result.value.length !== size) throw new Error('floor answered ' + reply.result.value.length + ' characters');
  };
  const out = { path: [], floor: [] };
  for (let i = 0; i < warmup + rounds; i++) {
    const order = i % 2 === 0 ? ['path', 'floor'] : ['floor', 'path'];
    for (const side of order) {
      const call = side === 'path' ? path : floor;
      const t0 = performance.now();
      for (let j = 0; j < batch; j++) await call();
      const ms = (performance.now() - t0) / batch;
      if (i >= warmup) out[side].push(ms);
    }
  }
  return out;
}`;

/** Runs in the page: 100 calls in flight at once, calls per second of each side in turns. */
const PAGE_FLIGHT = `async ({ key, rounds, inFlight, floorCall }) => {
  const batch = async (side) => {
    const t0 = performance.now();
    const calls = [];
    for (let j = 0; j < inFlight; j++) {
      calls.push(side === 'path'
        ? window.korvelWebView.callHandler('bridgeHandler', { action: 'getFromStorage', params: { key }, callbackId: 'f' + j })
        : window[floorCall]({ key, callbackId: 'f' + j }).then((t) => JSON.parse(t)));
    }
    await Promise.all(calls);
    return (inFlight * 1000) / (performance.now() - t0);
  };
  const out = { path: [], floor: [] };
  for (let i = 0; i < rounds + 2; i++) {
    const order = i % 2 === 0 ? ['path', 'floor'] : ['floor', 'path'];
    for (const side of order) {
      const rate = await batch(side);
      if (i >= 2) out[side].push(rate);
    }
  }
  return out;
}`;

type Sides = { path: number[]; floor: number[] };

function inPage(page: Page, source: string, args: Record<string, unknown>): Promise<Sides> {
  return page.evaluate(`(${source})(${JSON.stringify(args)})`) as Promise<Sides>;
}

const ECHO_CALL = `${ECHO_BINDING}Call`;
const THREAD_BINDING = '__benchThreadEcho';
const THREAD_CALL = `${THREAD_BINDING}Call`;

/** A 1 MB call is long beside the clock's grain and timed alone; smaller ones in runs of eight. */
function smallRounds(ctx: BenchContext, size: number): { rounds: number; warmup: number; batch: number } {
  return size >= 1024 * 1024 ? { rounds: ctx.rounds(40, 8), warmup: 3, batch: 1 } : { rounds: ctx.rounds(120, 20), warmup: 10, batch: 8 };
}

async function measure(ctx: BenchContext, page: Page, where: string, floorCall: string): Promise<void> {
  for (const [label, size] of SIZES) {
    const s = await inPage(page, PAGE_LOOP, { key: `bench_${size}`, size, floorCall, ...smallRounds(ctx, size) });
    const goal = where.startsWith('app context') && label === '10 B' ? APP_SMALL_GOAL : GOAL;
    ctx.row({ case: `${where}: getFromStorage, ${label}`, unit: 'ms', path: stat(s.path), floor: stat(s.floor), goal });
  }
  const f = await inPage(page, PAGE_FLIGHT, { key: 'bench_10', rounds: ctx.rounds(30, 6), inFlight: 100, floorCall });
  ctx.row({ case: `${where}: 100 calls in flight, 10 B`, unit: 'calls/s', path: stat(f.path), floor: stat(f.floor), higherIsBetter: true, goal: { p50: 1.5, text: '≤ 1.5× p50' } });
}

/** The floor's answers, as a bare worker hands them out: the reply text of each key. */
const THREAD_ECHO_WORKER = `const { parentPort, workerData } = require('node:worker_threads');
const replies = new Map(workerData);
parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, contextId: m.contextId, text: replies.get(m.key) ?? 'null' }));`;

/**
 * The floor through a thread: a binding in the page whose host side posts the request to a bare
 * worker and hands the worker's reply text to the page in one evaluate, as installEcho does.
 */
async function installThreadEcho(scope: Scope, page: Page, replies: Map<string, string>): Promise<void> {
  const worker = new Worker(THREAD_ECHO_WORKER, { eval: true, workerData: [...replies] });
  scope.defer('floor worker', () => worker.terminate());
  const session = await page.context().newCDPSession(page);
  scope.defer('cdp session', () => session.detach().catch(() => undefined));
  await session.send('Runtime.enable');
  worker.on('message', (m: { id: number; contextId: number; text: string }) => {
    const expression = `window.${THREAD_BINDING}Resolve(${m.id}, ${JSON.stringify(m.text)})`;
    void session.send('Runtime.evaluate', { expression, contextId: m.contextId }).catch(() => undefined);
  });
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== THREAD_BINDING) return;
    const { id, request } = JSON.parse(event.payload) as { id: number; request: { key: string } };
    worker.postMessage({ id, key: request.key, contextId: event.executionContextId });
  });
  await session.send('Runtime.addBinding', { name: THREAD_BINDING });
  await page.evaluate(ECHO_PAGE_SCRIPT.replaceAll(ECHO_BINDING, THREAD_BINDING));
}

interface RuntimeLike {
  launchApp(reason: null): Promise<void>;
  shutdown(): Promise<void>;
  browser: { context: BrowserContext };
}
interface RuntimeModule {
  DeviceRuntime: { boot(options: Record<string, unknown>): Promise<RuntimeLike> };
}

/**
 * The same calls as the app makes them on the device runtime: the page's call reaches the
 * runtime's main thread, crosses the device link to the app context's worker, runs the
 * dispatcher and the store there and comes back.
 */
async function throughTheApp(ctx: BenchContext, replies: Map<string, string>, dir: string): Promise<void> {
  const { DeviceRuntime } = await loadBuilt<RuntimeModule>('../src/hosts/desktop/runtime.ts', ['DeviceRuntime']);
  const stack = await startDevstackChild(ctx.scope);
  const u = stack.url;
  const settings = loadSettings({ KORVEL_WEB_BASE_URL: u, KORVEL_SOCKET_URL: u, KORVEL_API_URL: u, KORVEL_PUSH_URL: `${u}/push` });
  const dataDir = join(dir, 'device');
  const store = new SqliteKeyValueStore(join(dataDir, 'store.sqlite'));
  for (const [, size] of SIZES) await store.setString(`bench_${size}`, 'v'.repeat(size));
  store.close();
  let wake: (() => void) | null = null;
  const complete = new Promise<void>((resolve) => (wake = resolve));
  const runtime = await DeviceRuntime.boot({
    settings,
    dataDir,
    headless: true,
    chromiumPath: CHROMIUM,
    echo: (entry: { source: string; line: string }) => {
      if (entry.source.startsWith('app') && entry.line.includes('🎉 Initial load complete')) wake?.();
    },
  });
  ctx.scope.defer('device runtime', () => runtime.shutdown());
  await runtime.launchApp(null);
  await withTimeout(complete, 20_000, 'the app to load the web app');
  const page = runtime.browser.context.pages().find((p) => p.url().startsWith(`${settings.webBaseUrl}/partner`));
  if (!page) throw new Error('the app has no web view on the web app');
  await installThreadEcho(ctx.scope, page, replies);
  await measure(ctx, page, 'app context', THREAD_CALL);
  // Beside it, the small call against the bare binding, which crosses no thread.
  await installEcho(ctx.scope, page, (request) => replies.get((request as { key: string }).key) ?? 'null');
  const bare = await inPage(page, PAGE_LOOP, { key: 'bench_10', size: 10, floorCall: ECHO_CALL, ...smallRounds(ctx, 10) });
  ctx.row({ case: 'app context: getFromStorage, 10 B, against a bare binding (no thread)', unit: 'ms', path: stat(bare.path), floor: stat(bare.floor) });
}

const bench = defineBench({
  name: 'bridge',
  title: 'bridge round trip',
  async run(ctx) {
    const { ChromiumWebView } = await loadBuilt<WebViewModule>('../src/hosts/desktop/webview/web_view.ts', ['ChromiumWebView']);
    const { DeviceBrowser } = await loadBuilt<BrowserModule>('../src/hosts/desktop/webview/browser.ts', ['DeviceBrowser']);
    const { WebViewBridgeHandler } = await loadBuilt<BridgeModule>('../src/core/services/webview_bridge_handler.ts', ['WebViewBridgeHandler']);
    const { buildActionMap } = await loadBuilt<ActionsModule>('../src/core/services/bridge/action_table.ts', ['buildActionMap']);
    const { createStorageActions } = await loadBuilt<StorageActionsModule>('../src/core/services/bridge/actions_storage.ts', ['createStorageActions']);
    const { PARTNER_WEBVIEW_SETTINGS } = await loadBuilt<SettingsModule>('../src/features/webview/presentation/pages/partner_pwa_inapp/webview_settings.ts', ['PARTNER_WEBVIEW_SETTINGS']);

    const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-bridge-'));
    ctx.scope.defer('bench folder', () => rmSync(dir, { recursive: true, force: true }));

    // The web app's origin: a page of our own on loopback.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>bench</title><p>bench</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    ctx.scope.defer('web server', () => new Promise<void>((resolve) => server.close(() => resolve())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const store = ctx.scope.own(new SqliteKeyValueStore(join(dir, 'store.sqlite')), 'store', (s) => s.close());
    const actions = buildActionMap(
      createStorageActions({
        store,
        push: { fcmToken: null, fetchTokenInBackground: () => {}, resetToken: () => {} },
        backgroundSocket: { clearAndStop: async () => {} },
        now: () => Date.now(),
      }),
    );
    // The context's log goes to the device over its link; here nowhere.
    const previous = setLogSink(() => {});
    ctx.scope.defer('log sink', () => setLogSink(previous));

    const replies = new Map<string, string>();
    for (const [label, size] of SIZES) {
      const key = `bench_${size}`;
      const value = 'v'.repeat(size);
      await store.setString(key, value);
      replies.set(key, JSON.stringify({ callbackId: null, result: { success: true, value } }));
      void label;
    }

    const browser = await DeviceBrowser.launch({ profileDir: join(dir, 'profile'), headless: true, executablePath: CHROMIUM });
    ctx.scope.defer('chromium', () => browser.close());
    const handler = new WebViewBridgeHandler(() => {}, { webOrigin: origin, actions });
    let loaded!: () => void;
    const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
    const view = await ChromiumWebView.create(browser, {
      initialUrl: `${origin}/partner`,
      settings: PARTNER_WEBVIEW_SETTINGS,
      callbacks: {
        onWebViewCreated: (c: ControllerLike) => handler.setupWebViewHandlers(c),
        onLoadStop: () => loaded(),
      },
    });
    ctx.scope.defer('web view', () => view.close());
    await withTimeout(firstLoad, 20_000, 'the bench page to load');
    await installEcho(ctx.scope, view.page, (request) => replies.get((request as { key: string }).key) ?? 'null');

    await measure(ctx, view.page, 'in one thread', ECHO_CALL);
    await view.close();
    await browser.close();
    await throughTheApp(ctx, replies, dir);
  },
});

export default bench;
runIfMain(import.meta.url, bench);
