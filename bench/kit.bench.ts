// The test kit's cost around a test: what the fixture does before and after a test body, on a
// warm device (reset between tests) at one and at four workers, and for a worker's first test
// (a cold device), each against what the same page costs in a plain browser of the same run.

import { chromium, type Browser } from 'playwright-core';
import { DeviceProcess } from '../src/testing/device_process.js';
import { DeviceClient } from '../src/testing/device_client.js';
import { WebViewTracker } from '../src/testing/web_view.js';
import { CHROMIUM } from './chromium.js';
import { defineBench, runIfMain, stat, timed, type Scope } from './harness.js';

const LOGIN_LABEL = 'شماره موبایل';
const PARALLEL = 4;

interface Kit {
  proc: DeviceProcess;
  webView: WebViewTracker;
}

async function coldDevice(scope: Scope | null): Promise<Kit> {
  const proc = await DeviceProcess.start();
  const webView = await WebViewTracker.connect(proc.cdpUrl, proc.webBaseUrl);
  const kit = { proc, webView };
  scope?.defer('kit device', () => endDevice(kit));
  return kit;
}

async function endDevice(kit: Kit): Promise<void> {
  await kit.webView.close();
  await kit.proc.stop({ abrupt: true });
}

async function loginShown(kit: Kit, after?: number): Promise<void> {
  const page = await kit.webView.page(after === undefined ? {} : { after });
  await page.getByLabel(LOGIN_LABEL).waitFor({ state: 'visible' });
}

/** The fixture's set-up and teardown of a test on a warm device: reset, launch, the first screen. */
async function warmCycle(kit: Kit): Promise<void> {
  const before = kit.webView.generation;
  await kit.proc.reset({ launch: false });
  await new DeviceClient(kit.proc.controlUrl).app.launch();
  await loginShown(kit, before);
}

/** The floor: a new context and page in a running browser, on the same login page. */
async function contextCycle(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel(LOGIN_LABEL).waitFor({ state: 'visible' });
  await context.close();
}

async function samples(rounds: number, step: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) out.push((await timed(step)).ms);
  return out;
}

/** `lanes` loops side by side; every loop's times together. */
async function parallel<T>(lanes: T[], rounds: number, step: (lane: T) => Promise<unknown>): Promise<number[]> {
  const all = await Promise.all(lanes.map((lane) => samples(rounds, () => step(lane))));
  return all.flat();
}

const bench = defineBench({
  name: 'kit',
  title: 'test kit',
  async run(ctx) {
    const rounds = ctx.rounds(24, 5);
    const coldRounds = ctx.rounds(20, 4);
    const kits: Kit[] = [];
    for (let i = 0; i < PARALLEL; i++) kits.push(await coldDevice(ctx.scope));
    const first = kits[0]!;
    const loginUrl = `${first.proc.webBaseUrl}/partner/login`;
    const browsers: Browser[] = [];
    for (let i = 0; i < PARALLEL; i++) {
      const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
      ctx.scope.defer('floor chromium', () => browser.close());
      browsers.push(browser);
    }
    // One round each first: caches and the web view's first load are the same for both sides then.
    await warmCycle(first);
    await contextCycle(browsers[0]!, loginUrl);

    ctx.log(`warm reset, 1 worker, ${rounds} tests`);
    const warm1 = await samples(rounds, () => warmCycle(first));
    const floor1 = await samples(rounds, () => contextCycle(browsers[0]!, loginUrl));
    ctx.row({ case: 'per-test set-up + teardown, warm device, 1 worker (floor: new context + page + login page)', unit: 'ms', path: stat(warm1), floor: stat(floor1), goal: { p50: 2, text: '≤ 2×' } });

    ctx.log(`warm reset, ${PARALLEL} workers`);
    const warmN = await parallel(kits, Math.ceil(rounds / 2), (kit) => warmCycle(kit));
    const floorN = await parallel(browsers, Math.ceil(rounds / 2), (browser) => contextCycle(browser, loginUrl));
    ctx.row({ case: `the same at ${PARALLEL} workers (floor: ${PARALLEL} in parallel)`, unit: 'ms', path: stat(warmN), floor: stat(floorN), goal: { p50: 2.5, text: '≤ 2.5×' } });
    for (const kit of kits.splice(1)) await endDevice(kit);

    ctx.log(`cold device, ${coldRounds} first tests`);
    const cold = await samples(coldRounds, async () => {
      const kit = await coldDevice(null);
      try {
        await loginShown(kit);
      } finally {
        await endDevice(kit);
      }
    });
    const coldFloor = await samples(coldRounds, async () => {
      const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
      try {
        const page = await browser.newPage();
        await page.goto(loginUrl);
        await page.getByLabel(LOGIN_LABEL).waitFor({ state: 'visible' });
      } finally {
        await browser.close();
      }
    });
    ctx.row({ case: "first test of a worker, cold device (floor: fresh Chromium + page + login page)", unit: 'ms', path: stat(cold), floor: stat(coldFloor), goal: { p50: 2.5, text: '≤ 2.5×' } });
  },
});

export default bench;
runIfMain(import.meta.url, bench);
