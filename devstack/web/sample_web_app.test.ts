// The sample web app in Chromium, served by the devstack, with a stand-in for the shell's
// handler call that records every call and answers like the shell; and its service worker's
// update, from a copy of the app whose worker gets a new version.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../index.js';

const HASH = 'w+nIvYVnu0B';

interface Call {
  name: string;
  args: unknown[];
}

/**
 * Runs inside the page, not in Node: Playwright sends over its source, so it cannot use variables
 * of this file and gets the hash as an argument. It runs again for each new document, so the
 * record of calls starts empty after a full load.
 */
function fakeShell(hash: string): void {
  const w = window as unknown as { __calls: Call[]; korvelWebView: unknown; isFlutterApp: boolean };
  w.__calls = [];
  w.isFlutterApp = true;
  w.korvelWebView = {
    callHandler(name: string, ...args: unknown[]) {
      // Stores a JSON copy, so later changes to an argument by the page do not alter the record.
      w.__calls.push(JSON.parse(JSON.stringify({ name, args })) as Call);
      if (name === 'bridgeHandler') {
        const message = args[0] as { callbackId: unknown; action: string };
        // The answer carries the callbackId of its request and echoes the action, with success for
        // whatever is asked.
        return Promise.resolve({ callbackId: message.callbackId, result: { success: true, action: message.action } });
      }
      if (name === 'getSmsAppHash') return Promise.resolve({ success: true, hash });
      return Promise.resolve({ success: true });
    },
  };
}

/**
 * Shared by the whole file. The tests of the first group work on the same page in order: the first
 * one signs in, and the later ones rely on that session.
 */
let devstack: Devstack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the address from devstack.url.
  devstack = await startDevstack({ port: 0 });
  browser = await chromium.launch({ executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Has to be registered before the first navigation, so that the handler exists when the app's
  // scripts start.
  await context.addInitScript(fakeShell, HASH);
  page = await context.newPage();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way, when one of the two was never set.
  await browser?.close();
  await devstack?.close();
});

const calls = () => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);
/**
 * Gives the params of the bridge calls for one action, in the order they were made. Handlers
 * called by their own name, such as startSmsListener, are not among them and have to be looked up
 * through calls.
 */
const bridgeCalls = async (action: string) =>
  (await calls()).filter((c) => c.name === 'bridgeHandler' && (c.args[0] as { action: string }).action === action).map((c) => (c.args[0] as { params: Record<string, unknown> }).params);

describe('sample partner web app', () => {
  it('signs in with the code from an SMS and hands the session to the shell', async () => {
    await page.goto(`${devstack.url}/partner`);
    await page.getByText('ورود به پنل همکاران').waitFor();
    // The start address has no page of its own: without a token the router rewrites it to the
    // login path.
    expect(new URL(page.url()).pathname).toBe('/partner/login');
    expect((await calls()).find((c) => c.name === 'setPwaVersion')?.args).toEqual([{ version: '1.4.0' }]);
    expect(await bridgeCalls('saveToStorage')).toContainEqual({ key: 'pwa_partner_current_version', value: '1.4.0' });

    await page.fill('#phone', '09121234567');
    await page.click('button[type=submit]');
    // The text is filled in after the shell has answered with the hash, so seeing the hash there
    // also shows that the code step is ready.
    await page.locator('#sms-text', { hasText: HASH }).waitFor();
    const names = (await calls()).map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['getSmsAppHash', 'startSmsListener']));

    const code = await page.evaluate(() => window.sessionStorage.getItem('demo_login_code'));
    expect(code).toMatch(/^\d{4}$/);
    // Plays the shell's part when an SMS arrives. The code field and its button are not touched,
    // so reaching the dashboard shows that the callback alone completes the login.
    await page.evaluate((c) => (window as unknown as { onSmsCodeReceived: (code: string) => void }).onSmsCodeReceived(c), code!);
    await page.getByText('سلام،').waitFor();
    expect(new URL(page.url()).pathname).toBe('/partner/dashboard');

    const stored = await page.evaluate(() => ({ token: localStorage.getItem('partner_token'), id: localStorage.getItem('partner_id'), user: localStorage.getItem('partner_user') }));
    const partnerId = String(devstack.socket.samplePartner.partnerId);
    expect(stored.id).toBe(partnerId);
    // An exact list, so a second setAuthToken call would fail the test. The partner id is expected
    // as a string.
    expect(await bridgeCalls('setAuthToken')).toEqual([{ token: stored.token, partnerId }]);
    expect(await bridgeCalls('backgroundSocket.start')).toEqual([{ partnerId, token: stored.token }]);
    expect(await bridgeCalls('saveToStorage')).toContainEqual({ key: 'partner_user', value: stored.user });
    expect(JSON.parse(stored.user!).shop).toContain("O'Brien \\");
    expect((await calls()).map((c) => c.name)).toContain('stopSmsListener');

    // The socket server takes the new session's token.
    const socket = connect(devstack.url, { auth: { token: stored.token }, transports: ['websocket'], reconnection: false });
    // A refused token fires connect_error and fails the test with that error; with reconnection
    // off there is no further attempt. The socket is closed either way.
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
    } finally {
      socket.close();
    }
  });

  it('navigates when the shell asks, through navigateFromFlutter and the router', async () => {
    await page.evaluate(() => (window as unknown as { navigateFromFlutter: (p: string) => void }).navigateFromFlutter('/orders/12'));
    await page.locator('[data-order="12"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/partner/orders/12');
    await page.evaluate(() => (window as unknown as { router: { push: (p: string) => Promise<void> } }).router.push('/orders/15'));
    await page.locator('[data-order="15"]').waitFor();
    // A full load rather than a router step: the server has to answer a deep address with the app,
    // and the stored session has to get past the login guard.
    await page.goto(`${devstack.url}/partner/orders/21`);
    await page.locator('[data-order="21"]').waitFor();
  });

  it('reports the unseen notifications it got from the socket server', async () => {
    await page.evaluate(() => (window as unknown as { router: { push: (p: string) => Promise<void> } }).router.push('/dashboard'));
    await page.click('#send-note');
    // The page adds the note to its inbox after the server has answered the POST, so the count is
    // polled instead of read once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { getUnseenNotifications: () => unknown[] }).getUnseenNotifications().length)).toBe(1);
    const [note] = await page.evaluate(() => (window as unknown as { getUnseenNotifications: () => Array<Record<string, unknown>> }).getUnseenNotifications());
    // Order 12 is expected because the full load at the end of the previous test set the page's
    // note counter back to zero.
    expect(note).toMatchObject({ title: 'درخواست جدید قطعه', url: '/orders/12' });
    // The page sends the same value as id and unique_id, which lets the inbox entry be matched
    // with the one the server holds.
    expect(devstack.socket.pending(devstack.socket.samplePartner.partnerId)).toContainEqual(expect.objectContaining({ unique_id: note!.id, url: '/orders/12' }));
  });

  it('keeps its session across a service worker update through the session storage backup', async () => {
    const registration = await page.evaluate(async () => {
      // Waits until a worker is active, and so until its install has filled the cache whose name
      // is checked below.
      const reg = await navigator.serviceWorker.ready;
      return { script: reg.active?.scriptURL, scope: reg.scope, caches: await caches.keys() };
    });
    expect(registration).toEqual({ script: `${devstack.url}/partner/sw.js`, scope: `${devstack.url}/partner/`, caches: ['korvel-partner-1.4.0'] });

    const token = await page.evaluate(() => {
      const w = window as unknown as { KorvelBridge: { session: { backup: () => void } } };
      // The backup copies the session to sessionStorage. Removing the token from localStorage
      // afterwards stands for its loss during an update, so after the reload it can come from the
      // backup alone.
      w.KorvelBridge.session.backup();
      const t = localStorage.getItem('partner_token');
      localStorage.removeItem('partner_token');
      return t;
    });
    await page.reload();
    await page.getByText('سلام،').waitFor();
    // The null shows that the backup is used up once it has been restored.
    expect(await page.evaluate(() => [localStorage.getItem('partner_token'), sessionStorage.getItem('_backup_partner_token')])).toEqual([token, null]);
  });

  it('links of every kind that belongs to another app', async () => {
    await page.evaluate(() => (window as unknown as { router: { push: (p: string) => Promise<void> } }).router.push('/links'));
    // Reads the attribute and not the href property, so the values are compared as written in the
    // page.
    const hrefs = await page.locator('a[href]').evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
    for (const start of ['tel:', 'whatsapp:', 'sms:', 'mailto:', 'geo:', 'instagram:', 'tg:']) expect(hrefs.some((h) => h.startsWith(start))).toBe(true);
    for (const host of ['wa.me', 'web.whatsapp.com', 'api.whatsapp.com', 'maps.google.com', 'google.com/maps', 'maps.app.goo.gl', 'goo.gl/maps', 'waze.com', 'instagram.com', 't.me', 'telegram.me']) {
      expect(hrefs.some((h) => h.includes(host))).toBe(true);
    }
  });
});

describe('service worker update', () => {
  it('backs the session up, hands over to the new version and reloads', async () => {
    // The app is copied to a temporary directory, because the test rewrites sw.js and must leave
    // the source files alone.
    const dir = mkdtempSync(join(tmpdir(), 'korvel-sw-'));
    cpSync(fileURLToPath(new URL('./partner/', import.meta.url)), dir, { recursive: true });
    // The types matter for more than looks: browsers refuse a service worker script that is not
    // served as JavaScript.
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json' };
    const server = createServer((req, res) => {
      // "/partner/app.js" becomes "app.js", and "/partner" becomes "index.html". A path without a
      // dot, such as "login", is a page of the router and gets index.html as well.
      const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/partner\/?/, '') || 'index.html';
      const file = join(dir, path.includes('.') ? path : 'index.html');
      try {
        const body = readFileSync(file);
        // no-cache makes the browser ask again before it reuses a file, so the rewritten worker is
        // not hidden by a stored copy.
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Service workers need a secure context, and plain HTTP on the loopback address counts as one.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const own = await browser.newContext();
    try {
      const p = await own.newPage();
      const lines: string[] = [];
      p.on('console', (m) => lines.push(m.text()));
      await p.goto(`${origin}/partner/login`);
      // The token is written once the first worker is active, so that there is a session to carry
      // across the update.
      await p.evaluate(async () => {
        await navigator.serviceWorker.ready;
        localStorage.setItem('partner_token', 'session-before-update');
      });
      await expect.poll(() => p.evaluate(() => caches.keys())).toEqual(['korvel-partner-1.4.0']);

      // Relies on the exact text of the VERSION line in sw.js. If that line changes, the
      // replacement finds nothing, the file stays the same and no update is seen.
      writeFileSync(join(dir, 'sw.js'), readFileSync(join(dir, 'sw.js'), 'utf8').replace("var VERSION = '1.4.0'", "var VERSION = '1.4.1'"));
      // Starts listening before the update is asked for, so a quick reload cannot be missed.
      const reloaded = p.waitForEvent('load');
      await p.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration('/partner/');
        await reg!.update();
      });
      await reloaded;
      // The new cache is filled during install and the old one is deleted during activation, so
      // for a while both can exist; polling waits for the end state.
      await expect.poll(() => p.evaluate(() => caches.keys())).toEqual(['korvel-partner-1.4.1']);
      expect(lines).toContain('🔄 New web app version installed - backing up the session');
      expect(await p.evaluate(() => [localStorage.getItem('partner_token'), sessionStorage.getItem('_backup_partner_token')])).toEqual(['session-before-update', null]);
    } finally {
      // The context goes first, because server.close waits for open connections to end. The
      // directory is removed once nothing is served from it.
      await own.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
