// The live screen as a finger and an eye meet it: gestures that scroll the web view, frames
// from the browser's screencast, typing under a cover, the soft keyboard.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRuntime } from '../../src/hosts/desktop/runtime.js';
import { startDeviceRig, type DeviceRig } from './device_rig.js';
import { until } from '../support/until.js';

let rig: DeviceRig;
let runtime: DeviceRuntime;
let browser: Browser;
let panel: Page;

beforeAll(async () => {
  rig = await startDeviceRig('korvel-live-', { env: (url) => ({ KORVEL_WEB_BASE_URL: url, KORVEL_SOCKET_URL: url, KORVEL_API_URL: url, KORVEL_PUSH_URL: `${url}/push` }) });
  runtime = await rig.boot();
  browser = await chromium.launch({ executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium' });
  panel = await browser.newPage({ viewport: { width: 1200, height: 900 } });
});

afterAll(async () => {
  await browser?.close();
  expect(await rig?.close(runtime)).toBe('');
});

async function api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${runtime.controlUrl}${path}`, { method, headers: body !== undefined ? { 'content-type': 'application/json' } : {}, body: body !== undefined ? JSON.stringify(body) : undefined });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const screen = () => runtime.screen.screen;

async function openLong(): Promise<import('playwright-core').Page> {
  const view = await until('a web view', () => screen().webView);
  await until('uncovered', async () => (await api('GET', '/screen/state')).body['covered'] === false);
  await view.page.goto(`${rig.stack.url}/test/long`);
  await until('uncovered again', async () => { const s = (await api('GET', '/screen/state')).body; return s['covered'] === false && String(s['webViewUrl']).endsWith('/test/long'); });
  // Nothing of the shell's (a snack bar, a banner) lies where the gestures land.
  await until('the page under the finger', async () => !(await screen().hitsShell({ x: 200, y: 300 })) && !(await screen().hitsShell({ x: 200, y: 700 })));
  return view.page;
}

describe('gestures on the web view', () => {
  it('a swipe scrolls the page', async () => {
    await api('POST', '/app/launch');
    const page = await openLong();
    expect((await api('POST', '/screen/swipe', { from: { x: 400, y: 1400 }, to: { x: 400, y: 600 }, durationMs: 200 })).body).toEqual({ target: 'web' });
    await until('scrolled by the swipe', async () => (await page.evaluate(() => window.scrollY)) > 100, 5000);
  });

  it('a tap during a long swipe lifts its finger: the swipe ends there and nothing is left down', async () => {
    const page = screen().webView!.page;
    await page.evaluate(() => window.scrollTo(0, 0));
    const swipe = api('POST', '/screen/swipe', { from: { x: 400, y: 1400 }, to: { x: 400, y: 600 }, durationMs: 3000 });
    // The tap comes once the swipe's finger is down and moving.
    await until('the swipe under way', async () => (await page.evaluate(() => window.scrollY)) > 0, 5000);
    expect((await api('POST', '/screen/tap', { x: 400, y: 1000 })).body).toEqual({ target: 'web' });
    expect((await swipe).status).toBe(200);
    // No gesture is still down to move.
    expect((await api('POST', '/screen/touch', { phase: 'move', x: 400, y: 900 })).body).toEqual({ target: null });
  });

  it('the wheel scrolls the page under the pointer', async () => {
    const page = screen().webView!.page;
    await page.evaluate(() => window.scrollTo(0, 0));
    expect((await api('POST', '/screen/wheel', { at: { x: 400, y: 1000 }, deltaY: 600 })).body).toEqual({ target: 'web' });
    await until('scrolled by the wheel', async () => (await page.evaluate(() => window.scrollY)) > 100, 5000);
    expect((await api('POST', '/screen/wheel', { at: { x: 400, y: 1000 }, deltaY: 1e9 })).status).toBe(400);
  });

  it('streams frames from the screencast while the page moves', async () => {
    const page = screen().webView!.page;
    await page.evaluate(() => window.scrollTo(0, 0));
    const ac = new AbortController();
    const res = await fetch(`${runtime.controlUrl}/screen/events`, { signal: ac.signal });
    const reader = res.body!.getReader();
    let text = '';
    const reading = (async () => {
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        text += new TextDecoder().decode(value);
      }
    })();
    await until('the opening frames', () => text.includes('event: frame'));
    const before = text.split('event: frame').length;
    await api('POST', '/screen/swipe', { from: { x: 400, y: 1400 }, to: { x: 400, y: 600 }, durationMs: 500 });
    await until('scrolled', async () => (await page.evaluate(() => window.scrollY)) > 100, 5000);
    ac.abort();
    await reading;
    const frames = [...text.matchAll(/event: frame\ndata: (\{"seq":\d+,"layer":"(\w+)","format":"(\w+)")/g)].slice(before - 1);
    expect(frames.filter((f) => f[2] === 'web' && f[3] === 'jpeg').length).toBeGreaterThan(3);
  });

  it('a drag in the panel scrolls the page', async () => {
    const page = screen().webView!.page;
    await page.evaluate(() => window.scrollTo(0, 0));
    await panel.goto(`${runtime.controlUrl}/`);
    await panel.waitForFunction(() => Number(document.querySelector('#screen')?.getAttribute('data-seq') ?? 0) > 0);
    const box = await panel.locator('#screen').evaluate((c: HTMLCanvasElement) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + c.clientLeft, y: r.top + c.clientTop, scale: c.clientWidth / c.width };
    });
    const at = (x: number, y: number) => [box.x + x * box.scale, box.y + y * box.scale] as const;
    await panel.mouse.move(...at(400, 1400));
    await panel.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await panel.mouse.move(...at(400, 1400 - i * 80));
      await new Promise((r) => setTimeout(r, 16));
    }
    await panel.mouse.up();
    await until('scrolled by the drag', async () => (await page.evaluate(() => window.scrollY)) > 100, 5000);
  });

  it('keeps its layout when a very long line (a picture) is logged', async () => {
    runtime.log.add('device', `📷 Picture: ${'A'.repeat(30_000)}`);
    await panel.waitForFunction(() => document.querySelector('#log')?.textContent?.includes('show all'));
    const widths = await panel.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth, phone: document.querySelector('#screen')!.clientWidth }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    expect(widths.phone).toBeGreaterThan(200);
  });
});
