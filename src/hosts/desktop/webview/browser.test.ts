// What the device's Chromium keeps beside the app's pages: no renderer nobody uses, and a spare
// page ready for the next web view once the last one closed.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceBrowser } from './browser.js';

let dir = '';
let browser: DeviceBrowser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-browser-'));
  browser = await DeviceBrowser.launch({ profileDir: join(dir, 'profile'), headless: true, executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const blankPages = () => browser.context.pages().filter((p) => p.url() === 'about:blank' && !p.isClosed());

async function eventually(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!test()) throw new Error(`never: ${what}`);
}

describe('DeviceBrowser', () => {
  it('keeps no page of its own UI (the address bar pop-ups Chromium preloads)', async () => {
    await browser.newPage();
    const session = await browser.context.browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
      expect(targetInfos.filter((t) => t.url.startsWith('chrome://')).map((t) => t.url)).toEqual([]);
    } finally {
      await session.detach();
    }
  });

  it('keeps no spare page while a web view is open, and has one ready for the next view after it closed', async () => {
    // The screen's page is open; its spare is being made.
    const view = await browser.newViewPage();
    // Past the time the next spare used to follow a view.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(blankPages().filter((p) => p !== view.page)).toHaveLength(1); // the screen's page, still blank here
    await view.page.close();
    await eventually(() => blankPages().length === 2, 'a spare page after the view closed');
    const spare = blankPages().find((p) => p !== browser.context.pages()[0])!;
    const next = await browser.newViewPage();
    expect(next.page).toBe(spare);
    await next.page.close();
  }, 30_000);
});

describe("the device's Chromium switches", () => {
  it("holds Playwright's disabled features and the device's in the one switch Chromium applies", () => {
    // The browser process: this process's child started on this test's profile.
    const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/);
    const args = children
      .map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
      .find((a) => a.some((x) => x.includes(join(dir, 'profile'))));
    const switches = (args ?? []).filter((a) => a.startsWith('--disable-features='));
    expect(switches).toHaveLength(1);
    const features = switches[0]!.slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining(['PaintHolding', 'HttpsUpgrades', 'ThirdPartyStoragePartitioning', 'SpareRendererForSitePerProcess', 'WebUIOmniboxPopup']));
    expect(new Set(features).size).toBe(features.length);
  });
});
