// The scripts' effects in a real Chromium: a page on a local HTTP server, with a minimal
// stand-in for the web view's page-side handler object.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsString } from '../../../../../core/js_literal.js';
import * as scripts from './scripts.js';

/**
 * The script sits in the head, so its recorders exist before a test evaluates anything. A handler
 * call is kept as one array, name first: `['bridgeHandler', { action: 'isFlutterApp' }]`. The
 * console wrapper turns each argument into text and puts the level in front, which gives lines
 * such as `log: 📱 Navigation attempt: 1`. A newly loaded document starts with empty arrays, so
 * read them before the page navigates away.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
window.__calls = [];
window.__events = [];
window.__console = [];
window.korvelWebView = {
  callHandler: function (name) {
    window.__calls.push([name].concat(Array.prototype.slice.call(arguments, 1)));
    return Promise.resolve({ success: true });
  }
};
['korvelWebViewReady', 'flutterTokenReady'].forEach(function (name) {
  window.addEventListener(name, function () { window.__events.push(name); });
});
window.addEventListener('fcmTokenReceived', function (e) { window.__events.push('fcmTokenReceived:' + e.detail.token); });
['log', 'warn', 'error'].forEach(function (level) {
  var original = console[level];
  console[level] = function () {
    window.__console.push(level + ': ' + Array.prototype.map.call(arguments, String).join(' '));
    return original.apply(console, arguments);
  };
});
</script></head><body>partner</body></html>`;

let server: Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin: string;
let otherOrigin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Apart from `/blank`, every path gets the recording page, so the addresses the navigation
    // script falls back to load as well.
    res.end(req.url === '/blank' ? '<!doctype html><title>blank</title>' : PAGE);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; both
  // origins are therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  // The browser goes first because the server's close waits for open connections to end. It is
  // undefined here when the launch failed.
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// A new context per test starts with empty local and session storage, so a token written by one
// test cannot decide the branch taken in the next.
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

const open = (path = '/partner', at = origin) => page.goto(`${at}${path}`);
/**
 * The source is evaluated as an expression, so the result is whatever the script's outer function
 * returns, such as the true or false of the push scripts.
 */
const run = (source: string) => page.evaluate(source);
/**
 * The type parameter is only a cast: nothing checks what the page really answered.
 */
const get = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
const consoleLines = () => get<string[]>('window.__console');

/**
 * Defaults to no session, which leaves the token block out of the script. Call it inside a test:
 * `origin` is assigned in `beforeAll`, so at collection time it would still be undefined.
 */
const bridgeInput = (over: Partial<scripts.BridgeScriptInput> = {}): scripts.BridgeScriptInput => ({
  webOrigin: origin,
  os: 'Android 14',
  brand: 'samsung',
  appVersion: '2.3.4',
  token: null,
  partnerId: null,
  user: null,
  ...over,
});

/**
 * Puts into one text what could break a script literal: both quote marks, a backslash, a closing
 * script tag, the two Unicode line separators and a lone surrogate, which UTF-8 cannot carry. A
 * surrogate pair and right-to-left text must come through unchanged too.
 */
const TRICKY = `O'Brien "x" \\ </script><script>alert(1)</script> \u2028\u2029 ${'\uD800'} 😀 سلام`;

describe('the bridge script', () => {
  it('sets the bridge, flags and device facts and dispatches both events in order, without a token', async () => {
    await open();
    await run(scripts.bridgeScript(bridgeInput()));
    expect(
      await get(
        '[typeof FlutterBridge.postMessage, isFlutterApp, flutterPlatform, flutterOs, flutterBrand, flutterAppVersion, _flutterBridgeReady]',
      ),
    ).toEqual(['function', true, 'android', 'Android 14', 'samsung', '2.3.4', true]);
    expect(await get('__events')).toEqual(['korvelWebViewReady', 'flutterTokenReady']);
    expect(await get('localStorage.getItem("partner_token")')).toBeNull();
    expect(await consoleLines()).toContain('log: 🔗 FlutterBridge injected successfully');
    // The bridge is one-way: `postMessage` drops the promise the handler returns, so the page gets
    // undefined while the call is still recorded.
    expect(await get('FlutterBridge.postMessage({ action: "isFlutterApp" })')).toBeUndefined();
    expect(await get('__calls')).toEqual([['bridgeHandler', { action: 'isFlutterApp' }]]);
  });

  // Each value has its own prefix, so a value written under the wrong key would show. The user
  // record is escaped twice, first as JSON and then as a script literal.
  const session = { token: `tok-${TRICKY}`, partnerId: `id-${TRICKY}`, user: JSON.stringify({ name: TRICKY }) };

  it.each([
    ['no page token', 'injected', null],
    ['the text "null"', 'injected', 'null'],
    ['an empty page token', 'injected', ''],
    ['a page token of its own', 'kept', 'page-token'],
  ])('with %s in local storage the stored session is %s', async (_name, outcome, pageToken) => {
    await open();
    // A null case leaves the key unset, which differs from storing the text "null". Both of these
    // and the empty text count as having no token; the page's token has to be in place before the
    // script reads it.
    if (pageToken !== null) await page.evaluate((t) => localStorage.setItem('partner_token', t), pageToken);
    await run(scripts.bridgeScript(bridgeInput(session)));
    const stored = await page.evaluate(() => [localStorage.getItem('partner_token'), localStorage.getItem('partner_id'), localStorage.getItem('partner_user')]);
    if (outcome === 'injected') {
      expect(stored).toEqual([session.token, session.partnerId, session.user]);
      expect(await consoleLines()).toContain('log: 🔐 Token injected from Flutter (PWA had no token)');
    } else {
      // The stored session is taken whole or not at all: with a page token present, the partner id
      // and user are not written beside it.
      expect(stored).toEqual(['page-token', null, null]);
      expect(await consoleLines()).toContain('log: 🔐 PWA already has token - keeping PWA token');
    }
    expect(await get('_flutterBridgeReady')).toBe(true);
  });

  it('writes only what is stored: no partner id or user record when none is kept', async () => {
    await open();
    await run(scripts.bridgeScript(bridgeInput({ token: 't' })));
    // Compares the full key list, so a null written as the text "null" under another key would
    // fail here.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['partner_token']);
  });

  it("restores the page's session-storage backup first and removes it", async () => {
    await open();
    await page.evaluate(() => {
      sessionStorage.setItem('_backup_partner_token', 'backup-token');
      sessionStorage.setItem('_backup_partner_user', '{"b":1}');
      sessionStorage.setItem('_backup_partner_last_login', '123');
    });
    // The stored session is passed as well, to show that the backup wins. `partner_id` stays null
    // because the backup has none: the stored id is not mixed into a restored session. The final 0
    // shows that all backup keys are gone.
    await run(scripts.bridgeScript(bridgeInput(session)));
    expect(
      await page.evaluate(() => [
        localStorage.getItem('partner_token'),
        localStorage.getItem('partner_user'),
        localStorage.getItem('partner_id'),
        localStorage.getItem('partner_last_login'),
        sessionStorage.length,
      ]),
    ).toEqual(['backup-token', '{"b":1}', null, '123', 0]);
    expect(await consoleLines()).toContain('log: 🔐 Token restored from sessionStorage backup');
  });

  it('writes the stored session only into a document of the web app', async () => {
    await open('/partner', otherOrigin);
    await run(scripts.bridgeScript(bridgeInput(session)));
    expect(await get('localStorage.length')).toBe(0);
    // Only the session depends on the origin; the bridge flags are set in the foreign document all
    // the same.
    expect(await get('[isFlutterApp, _flutterBridgeReady]')).toEqual([true, true]);
    expect(await consoleLines()).toContain('warn: 🔐 Token injection skipped: this document is not the web app');
  });

  it('goes on after an error inside the token block', async () => {
    await open();
    // Makes the first storage read in the token block throw. The block catches it, so the ready
    // flag and both events after it must still come.
    await run('Storage.prototype.getItem = function () { throw new Error("storage blocked"); }');
    await run(scripts.bridgeScript(bridgeInput(session)));
    expect((await consoleLines()).some((l) => l.startsWith('error: ❌ Error in token injection:'))).toBe(true);
    expect(await get('_flutterBridgeReady')).toBe(true);
    expect(await get('__events')).toEqual(['korvelWebViewReady', 'flutterTokenReady']);
  });

  it('the flag script sets the flag again only on a new document', async () => {
    await open();
    await run(scripts.flagScript());
    await run(scripts.flagScript());
    expect(await get('isFlutterApp')).toBe(true);
    // The first run finds no flag, sets it and logs; the second finds it set and stays silent,
    // hence one line for two runs.
    expect((await consoleLines()).filter((l) => l.includes('Re-injected'))).toHaveLength(1);
  });
});

describe('pushes into the page', () => {
  it('the push token reaches the callback and the event, even when the callback throws', async () => {
    await open();
    // The callback keeps the token before it throws, so the test can tell a delivered token from a
    // callback that never ran.
    await run('window.onFcmTokenReceived = function (t) { window.__got = t; throw new Error("page bug"); }');
    expect(await run(scripts.fcmTokenScript(TRICKY, origin))).toBe(true);
    expect(await get('__got')).toBe(TRICKY);
    expect(await get('__events')).toEqual([`fcmTokenReceived:${TRICKY}`]);
  });

  it.each([
    ['defined', 'window.onSmsCodeReceived = function (c) { window.__code = c; }', 'log: 📨 SMS code sent to PWA'],
    ['missing', '', 'warn: ⚠️ window.onSmsCodeReceived not defined'],
  ])('the SMS code with onSmsCodeReceived %s', async (_name, setup, line) => {
    await open();
    if (setup) await run(setup);
    // The answer is true in both cases: it says the document had the right origin, not that a
    // callback took the code.
    expect(await run(scripts.smsCodeScript('4821', origin))).toBe(true);
    expect(await consoleLines()).toContain(line);
    if (setup) expect(await get('__code')).toBe('4821');
    expect((await consoleLines()).some((l) => l.includes('4821'))).toBe(false);
  });

  // The table holds functions of the origin because it is built at collection time, before
  // `beforeAll` has set `origin`.
  it.each([
    ['push token', (o: string) => scripts.fcmTokenScript('tok-secret', o)],
    ['SMS code', (o: string) => scripts.smsCodeScript('4821', o)],
  ])('the %s stays out of a document of another origin, which answers false', async (_name, script) => {
    await open('/partner', otherOrigin);
    // Both callbacks are in place, so only the origin check can keep the value away from them.
    await run('window.onFcmTokenReceived = function (t) { window.__got = t; }; window.onSmsCodeReceived = function (c) { window.__got = c; }');
    expect(await run(script(origin))).toBe(false);
    expect(await get('window.__got === undefined && window.__events.length === 0')).toBe(true);
    expect((await consoleLines()).some((l) => l.includes('tok-secret') || l.includes('4821'))).toBe(false);
  });

  it.each([
    ['a list', '[{ title: "a" }, { title: "b", body: "c" }]', true],
    ['an empty list', '[]', false],
    ['a promise', 'Promise.resolve([{ title: "a" }])', false],
    ['nothing', 'undefined', false],
  ])('unseen notifications answered with %s', async (_name, answer, sent) => {
    await open();
    await run(`window.getUnseenNotifications = function () { return ${answer}; }`);
    await run(scripts.unseenNotificationsScript());
    // The list travels as one JSON text, not as an array. A promise has no `length`, so the
    // comparison with 0 is false and nothing is sent, just as for an empty list.
    expect(await get('__calls')).toEqual(sent ? [['onUnseenNotifications', '[{"title":"a"},{"title":"b","body":"c"}]']] : []);
  });

  it('the session-clearing script removes the session but keeps partner_id and session storage', async () => {
    await open();
    await page.evaluate(() => {
      for (const key of ['partner_token', 'partner_user', 'partner_last_login', 'fcm_token', 'partner_id', 'other']) localStorage.setItem(key, 'v');
      sessionStorage.setItem('_backup_partner_token', 'b');
    });
    await run(scripts.sessionClearScript());
    // Four of the six keys go. The 1 is the session-storage backup, which this script leaves
    // alone.
    expect(await page.evaluate(() => [Object.keys(localStorage).sort(), sessionStorage.length])).toEqual([['other', 'partner_id'], 1]);
  });

  it('the service-worker status script answers the JSON text of what the page offers', async () => {
    await open();
    expect(JSON.parse(String(await run(scripts.serviceWorkerStatusScript())))).toEqual({ serviceWorker: true, caches: true, indexedDB: true });
    // The page registers no worker, so `ready` stays pending and no update runs; this line only
    // shows that the script evaluates without throwing.
    await run(scripts.serviceWorkerUpdateScript('resume'));
  });
});

describe('the navigation script', () => {
  it('uses navigateFromFlutter when the page has it', async () => {
    await open();
    await run('window.navigateFromFlutter = function (p) { window.__nav = p; }');
    await run(scripts.navigationScript(TRICKY));
    // The target arrives as given, without the `/partner` prefix that only the address fallback
    // adds.
    expect(await get('__nav')).toBe(TRICKY);
    expect(await consoleLines()).toContain('log: 📱 Using navigateFromFlutter');
  });

  it('uses the router, and the start address when the router fails', async () => {
    await open();
    // The push fails through a rejected promise rather than a throw, so the fallback is reached
    // through the script's `catch(fallBack)`.
    await run('window.router = { push: function (p) { window.__pushed = p; return Promise.reject(new Error("no route")); } }');
    const navigated = page.waitForURL(`${origin}/partner/orders/5?x=1`);
    await run(scripts.navigationScript('/orders/5?x=1'));
    await navigated;
    expect(page.url()).toBe(`${origin}/partner/orders/5?x=1`);
  });

  it('calls navigateFromFlutter defined 1 s late on the fourth try', async () => {
    // Installed before the page opens, so that the page's `setTimeout` is the one the test drives.
    await page.clock.install();
    await open();
    await run(scripts.navigationScript('/orders/8'));
    await run('setTimeout(function () { window.navigateFromFlutter = function (p) { window.__nav = p; }; }, 1000)');
    // Tries fall at 300, 600, 900 and 1200 ms. The function appears at 1000 ms, so three tries
    // miss and the fourth finds it.
    await page.clock.runFor(1200);
    expect(await get('__nav')).toBe('/orders/8');
    const attempts = (await consoleLines()).filter((l) => l.startsWith('log: 📱 Navigation attempt:'));
    expect(attempts).toEqual(['log: 📱 Navigation attempt: 1', 'log: 📱 Navigation attempt: 2', 'log: 📱 Navigation attempt: 3', 'log: 📱 Navigation attempt: 4']);
  });

  it('falls back to the start address after 15 tries (4.5 s)', async () => {
    await page.clock.install();
    await open();
    await run(scripts.navigationScript('/orders/9'));
    // By 4400 ms 14 tries have run, the last at 4200 ms, and the page has not moved. The next 200
    // ms pass the 15th try at 4500 ms, which finds no tries left and changes the address.
    await page.clock.runFor(4400);
    expect(page.url()).toBe(`${origin}/partner`);
    const navigated = page.waitForURL(`${origin}/partner/orders/9`);
    await page.clock.runFor(200);
    await navigated;
  });
});

describe('jsString', () => {
  // Texts are compared as lists of UTF-16 code units, so a lone surrogate need not survive the
  // trip between page and test as a string.
  const codeUnits = (s: string) => Array.from({ length: s.length }, (_, i) => s.charCodeAt(i));
  const text = fc
    .array(
      fc.oneof(
        fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
        fc.string({ unit: 'binary' }),
        fc.constantFrom('</script>', '</SCRIPT >', '<!--', '-->', '\u2028', '\u2029', '"', "'", '\\', '`', '${x}', '\uD83D', '\uDE00', '😀', 'سلام', '\u202E'),
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join(''));

  it('evaluates back to the same text for arbitrary strings, also inside a script element', async () => {
    await open('/blank');
    await fc.assert(
      fc.asyncProperty(fc.array(text, { minLength: 1, maxLength: 40 }), async (values) => {
        // All literals go into one array expression, so one round trip checks up to 40 texts.
        const evaluated = await get<number[][]>(
          `[${values.map(jsString).join(',')}].map(function (s) { return Array.from({ length: s.length }, function (_, i) { return s.charCodeAt(i); }); })`,
        );
        expect(evaluated).toEqual(values.map(codeUnits));
        // The second route takes the same literals through the HTML parser, where an unescaped
        // `</script>` would end the element early. `__v` is reset first, so each run counts only
        // its own values.
        const html = `<!doctype html><script>window.__v = [];</script>${values.map((v) => `<script>__v.push(${jsString(v)})</script>`).join('')}<p id="end">end</p>`;
        await page.setContent(html);
        const inScripts = await get<number[][]>('__v.map(function (s) { return Array.from({ length: s.length }, function (_, i) { return s.charCodeAt(i); }); })');
        expect(inScripts).toEqual(values.map(codeUnits));
        // One script for the reset plus one per value. Another count would mean that a literal had
        // closed its element or swallowed the next one.
        expect(await get('document.scripts.length')).toBe(values.length + 1);
      }),
      { numRuns: 60 },
    );
  });
});
