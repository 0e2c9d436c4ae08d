// The shell's screen in a real Chromium: its files from its own loopback server, and its set-up
// beside whatever the device does next (a screen drawn, a web view opened, a tap, a close).

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTNER_WEBVIEW_SETTINGS } from '../../../features/webview/presentation/pages/partner_pwa_inapp/webview_settings.js';
import type { WireElement, WireScreen } from '../link/screen_wire.js';
import { DeviceBrowser } from '../webview/browser.js';
import { ChromiumWebView } from '../webview/web_view.js';
import { DeviceScreen, webViewRect } from './device_screen.js';
import { ScreenFiles, SCREEN_HOST } from './screen_files.js';
import { ShellScreen } from './shell_screen.js';

/**
 * Only an unset variable falls back to the usual path; ?? keeps an empty KORVEL_CHROMIUM as it is.
 */
const CHROMIUM = process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium';

function raw(origin: string, method: string, path: string, host = new URL(origin).host): Promise<{ status: number; type: string | undefined; length: number }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host } }, (res) => {
      let length = 0;
      // Counting the bytes also drains the response; without a reader, 'end' would not fire and
      // the promise would stay pending.
      res.on('data', (d: Buffer) => (length += d.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], length }));
    });
    // A refused connection rejects here, which the closing test below relies on to see that a
    // server is gone.
    req.on('error', reject);
    req.end();
  });
}

describe("the screen's files", () => {
  let files: ScreenFiles;
  beforeAll(async () => {
    files = await ScreenFiles.start();
  });
  // Runs even when the start in beforeAll failed, hence the optional call.
  afterAll(() => files?.close());

  // An undefined host takes raw's default, the server's own host and port; an undefined type
  // leaves the content type unchecked. The 404 rows climb out of a folder with plain dots, with an
  // encoded slash (%2f) and with encoded dots (%2e), send a cut-off escape (%E0%A4%A) that cannot
  // be decoded, and ask for "constructor", a name that plain objects inherit and a bare lookup
  // would find. A Host that lacks the port is refused with 421 just as a foreign one is.
  it.each([
    ['GET', '/screen.html', undefined, 200, 'text/html; charset=utf-8'],
    ['GET', '/fonts/material-symbols-rounded.woff2', undefined, 200, 'font/woff2'],
    ['GET', '/fonts/vazirmatn-arabic-700-normal.woff2', undefined, 200, 'font/woff2'],
    ['GET', '/assets/images/logo.png', undefined, 200, 'image/png'],
    ['GET', '/assets/images/../../package.json', undefined, 404, undefined],
    ['GET', '/assets/..%2f..%2fpackage.json', undefined, 404, undefined],
    ['GET', '/assets/%2e%2e/src/hosts/desktop/screen/screen_files.ts', undefined, 404, undefined],
    ['GET', '/assets/images/%E0%A4%A', undefined, 404, undefined],
    ['GET', '/fonts/../screen.html.bak', undefined, 404, undefined],
    ['GET', '/constructor', undefined, 404, undefined],
    ['POST', '/screen.html', undefined, 405, undefined],
    ['GET', '/screen.html', 'attacker.example:80', 421, undefined],
    ['GET', '/screen.html', '127.0.0.1', 421, undefined],
  ])('%s %s (host %s) → %i', async (method, path, host, status, type) => {
    const res = await raw(files.origin, method, path, host);
    expect(res.status).toBe(status);
    if (type) expect(res.type).toBe(type);
  });

  it('answers HEAD without a body, on the screen host only', async () => {
    expect(new URL(files.origin).hostname).toBe(SCREEN_HOST);
    const head = await raw(files.origin, 'HEAD', '/screen.css');
    expect(head).toMatchObject({ status: 200, type: 'text/css; charset=utf-8', length: 0 });
  });
});

describe('the shell screen in Chromium', () => {
  const profile = mkdtempSync(join(tmpdir(), 'korvel-shell-screen-'));
  let browser: DeviceBrowser;
  let site: Server;
  let siteOrigin = '';
  // Every request that reaches the site is recorded, so a test can compare the count before and
  // after to show that nothing arrived.
  const siteHits: string[] = [];

  beforeAll(async () => {
    site = createServer((req, res) => {
      siteHits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title><p>site</p>');
    });
    // Port 0 lets the system pick a free one, so siteOrigin can only be built once the server
    // listens.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    browser = await DeviceBrowser.launch({ profileDir: profile, headless: true, executablePath: CHROMIUM });
  });

  afterAll(async () => {
    // The browser goes first: it holds connections to the site, whose close waits for them to end,
    // and it uses the profile folder that is removed last.
    await browser?.close();
    await new Promise((resolve) => site?.close(resolve));
    rmSync(profile, { recursive: true, force: true });
  });

  // For screens that should not open a web view: asking for one rejects.
  const noWebView = (): Promise<ChromiumWebView> => Promise.reject(new Error('no web view here'));
  // A function, so each render gets a fresh tree. The icon's font size of 48 is the width the
  // glyph test measures.
  const iconPage = (): WireScreen => ({
    kind: 'page',
    root: { kind: 'box', label: 'drawn-page', children: [{ kind: 'icon', name: 'wifi_off', label: 'the-icon', style: { fontSize: 48 } }] } as WireElement,
  });

  // Nothing here waits for the shell page first, so the screenshot itself has to wait for the
  // set-up and the fonts. The set-up starts the font's load without awaiting it; a capture that
  // waited for `ready` alone could find it still loading.
  it('captures the home screen asked for right after it opens only once its icon font is loaded', async () => {
    const screen = await DeviceScreen.open(browser, { headless: true, createWebView: noWebView, onTap: () => {} });
    try {
      const png = await screen.screenshot();
      // A PNG begins with one non-text byte and then the letters PNG, so bytes 1 to 3 are read.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      const font = await screen.shellPage.evaluate(() => [...document.fonts].find((f) => f.family.includes('Material Symbols'))?.status);
      expect(font).toBe('loaded');
    } finally {
      await screen.close();
    }
  });

  it('draws a screen asked for right after it opens, in place of the home screen, with its icon as a glyph', async () => {
    const screen = await DeviceScreen.open(browser, { headless: true, createWebView: noWebView, onTap: () => {} });
    try {
      await screen.render(iconPage());
      const state = await screen.shellPage.evaluate(() => ({
        launcher: document.querySelectorAll('[data-label="launcher"]').length,
        // Drawn with the icon font the name is one square glyph; as text it would be several letters wide.
        width: document.querySelector('[data-label="the-icon"]')!.getBoundingClientRect().width,
      }));
      // One glyph is as wide as its font size, 48 pixels here; no launcher left means the home
      // screen was replaced and not drawn over.
      expect(state).toEqual({ launcher: 0, width: 48 });
    } finally {
      await screen.close();
    }
  });

  it('ends the endless animations of what it takes off the screen, the home screen drawn in its place too', async () => {
    const screen = await DeviceScreen.open(browser, { headless: true, createWebView: noWebView, onTap: () => {} });
    const shimmer = (): WireScreen => ({
      kind: 'page',
      root: { kind: 'box', key: 'outer', children: [{ kind: 'box', label: 'shimmer', animations: [{ keyframes: [{ opacity: 0.3 }, { opacity: 1 }], durationMs: 1000, iterations: Infinity }] }] } as WireElement,
    });
    // The animations are kept on the page's window because document.getAnimations() no longer
    // lists those of an element taken out of the document; the held references can still be asked
    // for their state afterwards.
    const held = () => screen.shellPage.evaluate(() => ((window as unknown as { held: Animation[] }).held = document.getAnimations()).length);
    const states = () => screen.shellPage.evaluate(() => (window as unknown as { held: Animation[] }).held.map((a) => a.playState));
    try {
      // Two rounds: the shimmer gives way first to another screen, then to null, which brings back
      // the home screen. The count of 1 in the second round also shows that the first left no
      // animation behind.
      for (const next of [iconPage, null]) {
        await screen.render(shimmer());
        expect(await held()).toBe(1);
        // A detached element's animation would keep running, unseen, and the page asking for frames.
        await screen.render(next ? next() : null);
        // 'idle' is the state of a cancelled animation; one merely left on a detached element
        // would still say 'running'.
        expect(await states()).toEqual(['idle']);
      }
    } finally {
      await screen.close();
    }
  });

  it("turns the status bar's clock over at the minute", async () => {
    const screen = await DeviceScreen.open(browser, { headless: true, createWebView: noWebView, onTap: () => {} });
    const page = screen.shellPage;
    const shown = () => page.evaluate(() => [document.querySelector('.k-clock')?.textContent ?? '', document.querySelector('.k-battery-level')?.textContent ?? '']);
    try {
      // Starts at 10:00:50. Nine seconds on it is 10:00:59, still the old minute; two more make
      // 10:01:01, and another sixty 10:02:01, which needs the timer to have armed itself again
      // after its first turn.
      await page.clock.install({ time: new Date(2027, 0, 2, 10, 0, 50) });
      // A new drawing arms the clock's timer from the page's (now controlled) time.
      screen.system.setBattery(42, false);
      // setBattery gives nothing to await, so the new level showing up is the sign that the
      // drawing has reached the page. Moving the clock before that could miss the timer.
      await expect.poll(async () => (await shown())[1]).toBe('42%');
      expect((await shown())[0]).toBe('10:00');
      await page.clock.runFor(9_000);
      expect((await shown())[0]).toBe('10:00');
      await page.clock.runFor(2_000);
      expect((await shown())[0]).toBe('10:01');
      await page.clock.runFor(60_000);
      expect((await shown())[0]).toBe('10:02');
    } finally {
      await screen.close();
    }
  });

  it('answers a hit test asked before its page is set up from the home screen it then shows', async () => {
    const screen = await DeviceScreen.open(browser, { headless: true, createWebView: noWebView, onTap: () => {} });
    try {
      // The status bar is the shell's; the middle of an empty home screen is not.
      expect(await Promise.all([screen.hitsShell({ x: 10, y: 5 }), screen.hitsShell({ x: 200, y: 400 })])).toEqual([true, false]);
    } finally {
      await screen.close();
    }
  });

  it('opens a web view without waiting for the shell page, in its place, under its cover', async () => {
    let shellWhenViewOpened = '';
    // Declared apart from its assignment because createWebView reads it. That callback runs during
    // the render below, when open has already returned.
    let screen: DeviceScreen | null = null;
    screen = await DeviceScreen.open(browser, {
      headless: true,
      onTap: () => {},
      createWebView: async (spec, rect) => {
        // Read the moment the web view is asked for: about:blank at that point proves that the
        // shell page had not yet loaded its own address.
        shellWhenViewOpened = screen!.shellPage.url();
        return ChromiumWebView.create(browser, { initialUrl: spec.initialUrl, settings: spec.settings, callbacks: {} }, async (v) => {
          // Sizes the page to the place the screen gave it, which the viewport check below
          // compares with webViewRect(true), the rectangle for safeArea: true.
          await v.page.setViewportSize({ width: rect.width, height: rect.height });
        });
      },
    });
    try {
      const cover = { kind: 'box', label: 'the-cover', children: [] } as WireElement;
      await screen.render({ kind: 'webview', webView: { key: 'w', initialUrl: `${siteOrigin}/partner`, settings: PARTNER_WEBVIEW_SETTINGS }, webViewOpacity: 1, cover, safeArea: true });
      expect(shellWhenViewOpened).toBe('about:blank');
      expect(screen.webViewRect).toEqual(webViewRect(true));
      expect(screen.webView!.page.viewportSize()).toEqual({ width: webViewRect(true).width, height: webViewRect(true).height });
      expect(await screen.shellPage.locator('[data-label="the-cover"]').count()).toBe(1);
      expect(await screen.shellPage.locator('[data-label="launcher"]').count()).toBe(0);
    } finally {
      await screen.close();
    }
  });

  it("gives another page that loads its address the files and none of the shell's bindings; the shell's page reaches nothing else", async () => {
    const shell = await ShellScreen.open(browser, () => {});
    const other = await browser.context.newPage();
    try {
      // The origin is null until the files are served, so the address below can only be built
      // after this.
      await shell.ready;
      await other.goto(`${shell.origin!}/screen.html`);
      // The bindings are exposed on the shell's page alone and not on the browser context, so
      // korvelTap is missing here, while korvelScreen comes from the served files and exists in
      // any page that loads them.
      expect(await other.evaluate(() => [typeof (window as unknown as Record<string, unknown>).korvelTap, typeof (window as unknown as Record<string, unknown>).korvelScreen])).toEqual(['undefined', 'object']);
      expect(await shell.page.evaluate(() => typeof (window as unknown as Record<string, unknown>).korvelTap)).toBe('function');
      const before = siteHits.length;
      // With no-cors a cross-origin request that got through would resolve with an opaque answer,
      // so false means that it was stopped and not merely unreadable.
      const reached = await shell.page.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => true, () => false), `${siteOrigin}/from-the-shell`);
      expect(reached).toBe(false);
      expect(siteHits.length).toBe(before);
    } finally {
      await other.close();
      await shell.close();
    }
  });

  it('closes while it is still setting up, and its server goes with it once open', async () => {
    const early = await ShellScreen.open(browser, () => {});
    await early.close();
    // The close rejects `ready` itself, so a caller still waiting for the set-up is released with
    // an error instead of hanging.
    await expect(early.ready).rejects.toThrow();
    expect([early.page.isClosed(), early.origin]).toEqual([true, null]);

    const late = await ShellScreen.open(browser, () => {});
    await late.ready;
    // Taken before the close, because the getter returns null once the files are let go.
    const origin = late.origin!;
    expect((await raw(origin, 'GET', '/screen.html')).status).toBe(200);
    await late.close();
    await expect(raw(origin, 'GET', '/screen.html')).rejects.toThrow(/ECONNREFUSED/);

    // A device screen closed with a render still waiting for its page: both end, the page with them.
    const screen = await DeviceScreen.open(browser, { headless: true, createWebView: noWebView, onTap: () => {} });
    const drawn = screen.render(iconPage());
    await screen.close();
    // The pending render has to settle without an error even though the page it waited for never
    // became ready; a rejection here would fail the test.
    await drawn;
    expect(screen.shellPage.isClosed()).toBe(true);
  });
});
