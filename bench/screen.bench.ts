// The live screen: a tap on the web view → the first frame of GET /screen/events that shows its
// effect; frames per second while a 2 s swipe scrolls a long page; a swipe request → its answer.
// The floor is a bare page of the same Chromium, at the web view's size, with the same content
// and its own screencast (the same format and size), driven by the same touches over CDP from
// this process: what the browser alone costs, without the device's routes, relay and stream.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { loadSettings } from '../src/core/settings.js';
import { CHROMIUM } from './chromium.js';
import { startDevstackChild } from './devstack_child.js';
import { defineBench, loadBuilt, runIfMain, sleep, stat, waitFor, withTimeout, type BenchContext } from './harness.js';

/**
 * In CSS pixels of the device's screen: the width and height size the floor's viewport as they
 * are, and screen pixels come from multiplying by SCALE. Only top enters the tap and swipe
 * positions, so they count on a web view that starts at the screen's left edge.
 */
interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}
/**
 * The part of the device runtime this benchmark touches. The web view and its rectangle can be
 * null, so the run waits for the page to be reachable before it reads them.
 */
interface RuntimeLike {
  controlUrl: string;
  launchApp(reason: null): Promise<void>;
  shutdown(): Promise<void>;
  browser: { context: BrowserContext };
  screen: { screen: { webView: { page: Page } | null; webViewRect: Rect | null; hitsShell(p: { x: number; y: number }): Promise<boolean> } };
}
interface RuntimeModule {
  DeviceRuntime: { boot(options: Record<string, unknown>): Promise<RuntimeLike> };
}

/**
 * Screen pixels per CSS pixel: a point 200 CSS pixels from the left is sent to the device as 400.
 * It also caps the floor's frames at twice its viewport.
 */
const SCALE = 2;
const JPEG_QUALITY = 80;
/**
 * Spacing of the floor's touch moves: a 2000 ms swipe makes 125 of them, a 250 ms swipe 16 (15.6
 * rounded).
 */
const FRAME_MS = 16;
/** The box the tap lands on, in the page's CSS pixels; a tap flips its colour. */
const BOX = { left: 100, top: 100, size: 200 };
/**
 * Indexed by a side's tap count modulo 2: red at rest and after an even number of taps, blue after
 * an odd one. Red and blue lie 255 apart in two channels, so the slack of 40 in shows() cannot
 * mistake one for the other.
 */
const COLOURS = [
  [255, 0, 0],
  [0, 0, 255],
] as const;

/** Makes the box (fixed, so a scroll leaves it in place) and the flip; answers nothing. */
const BOX_SCRIPT = `(() => {
  document.getElementById('bench-box')?.remove();
  const box = document.createElement('div');
  box.id = 'bench-box';
  box.style.cssText = 'position:fixed;left:${BOX.left}px;top:${BOX.top}px;width:${BOX.size}px;height:${BOX.size}px;z-index:2147483647;background:rgb(${COLOURS[0].join(',')})';
  let n = 0;
  box.addEventListener('click', () => { n++; box.style.background = n % 2 ? 'rgb(${COLOURS[1].join(',')})' : 'rgb(${COLOURS[0].join(',')})'; });
  document.body.append(box);
  window.scrollTo(0, 0);
})()`;

/** Whether a JPEG frame shows the box in the colour `want` (its centre, with JPEG's slack). */
async function shows(data: string, viewport: { width: number; height: number }, want: readonly number[]): Promise<boolean> {
  const image = sharp(Buffer.from(data, 'base64'));
  const { width = 1, height = 1 } = await image.metadata();
  // Scales from page to frame, so the frame may have another size than the viewport: with a
  // viewport 400 wide and a frame 800 wide, the centre at 200 is read at pixel 400.
  const x = Math.round(((BOX.left + BOX.size / 2) / viewport.width) * width);
  const y = Math.round(((BOX.top + BOX.size / 2) / viewport.height) * height);
  const { data: px } = await image.extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  // Compares just the three channels in `want`; each must be less than 40 away.
  return want.every((c, i) => Math.abs(px[i]! - c) < 40);
}

/**
 * `at` is this process's performance.now() on arrival, the same clock for device and floor, and
 * `data` is the JPEG in base64.
 */
interface Frame {
  at: number;
  data: string;
}

/** The device's live screen as a watcher reads it: the web layer's frames, stamped as they arrive. */
async function watchDevice(controlUrl: string): Promise<{ frames: Frame[]; close(): Promise<void> }> {
  const ac = new AbortController();
  const res = await fetch(`${controlUrl}/screen/events`, { signal: ac.signal });
  if (!res.ok || !res.body) throw new Error(`/screen/events answered ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const frames: Frame[] = [];
  let text = '';
  // Runs on without being awaited, so frames pile up while the caller taps and swipes; the promise
  // is kept for close() to wait on.
  const reading = (async () => {
    for (;;) {
      // An abort makes the pending read reject, and turning that into `done` lets the loop end
      // normally. A broken connection ends it just as quietly, after which no more frames arrive.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
      if (done) return;
      // Stamped before decoding and parsing, so that work is not counted as latency. Frames
      // completed by the same chunk share one stamp.
      const at = performance.now();
      text += decoder.decode(value, { stream: true });
      let end: number;
      // A blank line ends an event. One chunk may hold several events or part of one; an
      // unfinished rest stays in `text` until the next chunk completes it.
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        if (!block.startsWith('event: frame\n')) continue;
        const data = block.slice(block.indexOf('data: ') + 6);
        const frame = JSON.parse(data) as { layer: string; data: string };
        if (frame.layer === 'web') frames.push({ at, data: frame.data });
      }
    }
  })();
  return {
    frames,
    // Can be called twice, as the run does at its end and again through the scope: a second abort
    // does nothing and `reading` has already settled.
    close: async () => {
      ac.abort();
      await reading;
    },
  };
}

/** The floor's page: the same address at the web view's size, with its own screencast. */
async function bareCast(context: BrowserContext, url: string, size: { width: number; height: number }) {
  const page = await context.newPage();
  await page.setViewportSize(size);
  await page.goto(url);
  await page.evaluate(BOX_SCRIPT);
  const session: CDPSession = await context.newCDPSession(page);
  const frames: Frame[] = [];
  // Registered before the cast starts, so the first frame is not missed. Each frame must be
  // acknowledged, because Chromium holds back further ones while too many are unanswered.
  session.on('Page.screencastFrame', (f) => {
    frames.push({ at: performance.now(), data: f.data });
    session.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  });
  await session.send('Page.enable');
  await session.send('Page.startScreencast', { format: 'jpeg', quality: JPEG_QUALITY, maxWidth: size.width * SCALE, maxHeight: size.height * SCALE, everyNthFrame: 1 });
  // CDP wants an empty point list for touchEnd and the timestamp in seconds.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }], timestamp: Date.now() / 1000 });
  return {
    page,
    frames,
    async tap(x: number, y: number) {
      await touch('touchStart', x, y);
      await touch('touchEnd', x, y);
    },
    /** The same touch sequence the device sends: moves at the screen's rate on the gesture's clock. */
    async swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number) {
      await touch('touchStart', from.x, from.y);
      const steps = Math.max(2, Math.round(ms / FRAME_MS));
      const began = performance.now();
      const sent: Array<Promise<unknown>> = [];
      for (let i = 1; i <= steps; i++) {
        // Each move is due by the gesture's start, not by the move before, so one late move does
        // not stretch the swipe. In a 2000 ms swipe of 125 steps, step 50 is due at 800 ms.
        const due = began + (ms * i) / steps - performance.now();
        if (due > 0) await sleep(due);
        // Not awaited here, since a slow answer would hold up the next move. All answers are
        // gathered before touchEnd, where a failed move also surfaces.
        sent.push(touch('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps));
      }
      await Promise.all(sent);
      await touch('touchEnd', to.x, to.y);
    },
    async close() {
      // Each step swallows its own failure, so a dead session does not keep the page from being
      // closed.
      await session.send('Page.stopScreencast').catch(() => undefined);
      await session.detach().catch(() => undefined);
      await page.close().catch(() => undefined);
    },
  };
}

/** Waits for the first frame after `since` that shows the box in `want`; answers when it came. */
async function effectAt(frames: Frame[], since: number, size: { width: number; height: number }, want: readonly number[]): Promise<number> {
  // A cursor that only moves forward, so a call looks at each frame once. Frames older than
  // `since` are passed over by their stamp, without decoding the image.
  let checked = 0;
  let found = 0;
  await waitFor(
    async () => {
      while (checked < frames.length) {
        const f = frames[checked++]!;
        if (f.at >= since && (await shows(f.data, size, want))) {
          found = f.at;
          return true;
        }
      }
      return false;
    },
    5000,
    'a frame that shows the tap',
    1,
  );
  // Uses the frame's arrival stamp, so neither the polling interval nor the time spent decoding is
  // part of the result.
  return found - since;
}

async function post(controlUrl: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${controlUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Reads the whole answer before checking the status, so a timed request includes its body.
  await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
}

const bench = defineBench({
  name: 'screen',
  title: 'screen',
  async run(ctx: BenchContext) {
    const { DeviceRuntime } = await loadBuilt<RuntimeModule>('../src/hosts/desktop/runtime.ts', ['DeviceRuntime']);
    const stack = await startDevstackChild(ctx.scope);
    const u = stack.url;
    const settings = loadSettings({ KORVEL_WEB_BASE_URL: u, KORVEL_SOCKET_URL: u, KORVEL_API_URL: u, KORVEL_PUSH_URL: `${u}/push` });
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-screen-'));
    ctx.scope.defer('data folder', () => rmSync(dataDir, { recursive: true, force: true }));
    const runtime = await DeviceRuntime.boot({ settings, dataDir, headless: true, chromiumPath: CHROMIUM });
    ctx.scope.defer('device runtime', () => runtime.shutdown());
    const api = runtime.controlUrl;
    await runtime.launchApp(null);
    const screen = runtime.screen.screen;
    await waitFor(async () => {
      const res = await fetch(`${api}/screen/state`);
      return ((await res.json()) as { covered?: boolean }).covered === false;
    }, 30_000, 'the web view uncovered', 50);
    const long = `${u}/test/long`;
    const view = screen.webView!.page;
    await view.goto(long);
    // After the navigation the shell may still lie over the page. Both probe points must reach the
    // page, or taps and swipes would land on the shell instead.
    await waitFor(async () => screen.webViewRect !== null && !(await screen.hitsShell({ x: 200, y: 200 })) && !(await screen.hitsShell({ x: 200, y: 700 })), 30_000, 'the long page under the finger', 50);
    await view.evaluate(BOX_SCRIPT);
    // Read once; the floor's viewport and all later coordinates rest on it, so the web view must
    // keep its place and size during the run.
    const rect = screen.webViewRect!;
    const size = { width: rect.width, height: rect.height };

    const watch = await watchDevice(api);
    ctx.scope.defer('screen events', () => watch.close());
    const bare = await bareCast(runtime.browser.context, long, size);
    ctx.scope.defer('bare page', () => bare.close());
    await sleep(500);

    // Screen pixels of the box's centre, and the swipe's ends (below the box, clear of the bars).
    const tapAt = { x: (BOX.left + BOX.size / 2) * SCALE, y: (rect.top + BOX.top + BOX.size / 2) * SCALE };
    // The finger moves up 300 CSS pixels, which scrolls the page down. The box ends 300 below the
    // view's top and the swipe stops at 350, so it stays clear of it.
    const swipeFrom = { x: 200 * SCALE, y: (rect.top + 650) * SCALE };
    const swipeTo = { x: 200 * SCALE, y: (rect.top + 350) * SCALE };
    // Turns a screen point into the floor page's own coordinates. With a top of 50, the swipe's
    // start is (50 + 650) × 2 = 1400 on the screen, and 1400 / 2 − 50 gives 650 again.
    const css = (p: { x: number; y: number }) => ({ x: p.x / SCALE, y: p.y / SCALE - rect.top });

    // Tap → the first frame with the flipped colour.
    const flips = { path: 0, floor: 0 };
    const tap = { path: [] as number[], floor: [] as number[] };
    const tapRounds = ctx.rounds(30, 6);
    // The first three rounds warm both sides up and are not recorded.
    for (let i = 0; i < tapRounds + 3; i++) {
      // The order swaps every round, so a drift in the machine's load does not favour one side.
      for (const side of i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
        await sleep(150);
        // Each side has its own box and so its own count. It is raised before the lookup: the
        // first tap waits for blue, the second for red.
        const want = COLOURS[++flips[side] % 2]!;
        const t0 = performance.now();
        let ms: number;
        if (side === 'path') {
          const seen = effectAt(watch.frames, t0, size, want);
          await post(api, '/screen/tap', tapAt);
          ms = await seen;
        } else {
          const seen = effectAt(bare.frames, t0, size, want);
          await bare.tap(BOX.left + BOX.size / 2, BOX.top + BOX.size / 2);
          ms = await seen;
        }
        if (i >= 3) tap[side].push(ms);
      }
    }
    // Emptied in place, because the stream reader and the screencast listener keep pushing into
    // these same arrays.
    watch.frames.length = 0;
    bare.frames.length = 0;

    // Frames per second during a 2 s swipe, and a short swipe's request → answer.
    const fps = { path: [] as number[], floor: [] as number[] };
    const swipe = { path: [] as number[], floor: [] as number[] };
    const top = async (page: Page) => {
      await page.evaluate(() => window.scrollTo(0, 0));
      await sleep(300);
    };
    const scrollRounds = ctx.rounds(6, 2);
    for (let i = 0; i < scrollRounds; i++) {
      for (const side of i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
        const page = side === 'path' ? view : bare.page;
        const frames = side === 'path' ? watch.frames : bare.frames;
        await top(page);
        const t0 = performance.now();
        if (side === 'path') await post(api, '/screen/swipe', { from: swipeFrom, to: swipeTo, durationMs: 2000 });
        else await bare.swipe(css(swipeFrom), css(swipeTo), 2000);
        const t1 = performance.now();
        const n = frames.filter((f) => f.at >= t0 && f.at <= t1).length;
        // Divides by the time that really passed, not the nominal 2 s: 100 frames in 2500 ms count
        // as 40 per second.
        fps[side].push((n * 1000) / (t1 - t0));
        // A page that stood still would give a meaningless frame rate, so the benchmark fails
        // instead of reporting it.
        if ((await page.evaluate(() => window.scrollY)) < 100) throw new Error(`the ${side}'s swipe did not scroll`);
        frames.length = 0;
      }
    }
    const swipeRounds = ctx.rounds(20, 5);
    for (let i = 0; i < swipeRounds + 2; i++) {
      for (const side of i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
        await top(side === 'path' ? view : bare.page);
        const t0 = performance.now();
        if (side === 'path') await post(api, '/screen/swipe', { from: swipeFrom, to: swipeTo, durationMs: 250 });
        else await bare.swipe(css(swipeFrom), css(swipeTo), 250);
        // The gesture's own 250 ms is included, so the floor sits near 250 ms rather than near
        // zero. The first two rounds are warm-up.
        if (i >= 2) swipe[side].push(performance.now() - t0);
      }
    }
    watch.frames.length = 0;

    ctx.row({ case: 'tap on the web view → first frame showing it', unit: 'ms', path: stat(tap.path), floor: stat(tap.floor), goal: { p50: 1.5, text: '≤ 1.5× p50' }, note: `${tapRounds} taps each` });
    // Higher is better here, so the goal's ratio is floor over path: with a floor of 50 frames/s
    // the path needs 40, as 50 / 40 = 1.25.
    ctx.row({
      case: 'frames per second during a 2 s scroll',
      unit: 'frames/s',
      path: stat(fps.path),
      floor: stat(fps.floor),
      higherIsBetter: true,
      goal: { p50: 1 / 0.8, text: '≥ 0.8× of the floor p50 (ratio ≤ 1.25×)' },
      note: `${scrollRounds} swipes each`,
    });
    ctx.row({ case: 'swipe request (250 ms) → answered', unit: 'ms', path: stat(swipe.path), floor: stat(swipe.floor), goal: { p50: 1.5, text: '≤ 1.5× p50' }, note: `${swipeRounds} swipes each` });
    await withTimeout(watch.close(), 5000, 'closing the screen events');
  },
});

export default bench;
// bench/run.ts starts this file as a child's entry script and does not import it, so without this
// call the child would end with no report.
runIfMain(import.meta.url, bench);
