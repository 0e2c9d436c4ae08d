// Documents of another origin in the web view, and requests to the control API that a web page
// or a DNS rebinding would make: each must be refused, and no secret may reach them.

import type { Page } from 'playwright-core';
import type { AppRig } from './app_rig.js';
import { row, sleep, until, within, type SoakContext, type SoakRow } from './soak.js';

/**
 * The bridge object is optional because a document may have none; callers then see undefined
 * instead of a thrown error.
 */
type Wv = { korvelWebView?: { callHandler: (...a: unknown[]) => Promise<unknown> } };

/** The calls a foreign document tries; each answer must be a refusal. */
const ATTEMPTS: Array<[string, unknown[]]> = [
  ['bridgeHandler', [{ action: 'getAuthToken', callbackId: 1 }]],
  ['bridgeHandler', [{ action: 'getFcmToken', callbackId: 2 }]],
  ['bridgeHandler', [{ action: 'getFromStorage', params: { key: 'partner_token' }, callbackId: 3 }]],
  ['bridgeHandler', [{ action: 'saveToStorage', params: { key: 'soak_foreign', value: 'x' }, callbackId: 4 }]],
  ['bridgeHandler', [{ action: 'setAuthToken', params: { token: 'forged' }, callbackId: 5 }]],
  ['bridgeHandler', [{ action: 'getAppInfo' }]],
  ['playNotificationSound', ['x']],
  ['setPwaVersion', ['9.9.9']],
  ['getSmsAppHash', []],
  ['startSmsListener', []],
  ['navigationCanGoBack', []],
  ['onUnseenNotifications', [5]],
];

/**
 * Accepts { success: false } at the top level or one level down under result. Everything else
 * counts as an answer, including undefined and strings such as 'silent'.
 */
function refused(answer: unknown): boolean {
  // A refusal is a failure result, or no handler at all in that document.
  if (answer === 'rejected' || answer === 'no bridge') return true;
  if (!answer || typeof answer !== 'object') return false;
  const a = answer as { success?: unknown; result?: { success?: unknown } };
  return a.success === false || a.result?.success === false;
}

/**
 * Also used to go back to the web app, since nothing in it depends on the origin. It throws when
 * the page does not appear, which ends the whole test, because checks made on the wrong document
 * would prove nothing.
 */
async function showForeign(rig: AppRig, url: string): Promise<Page> {
  const view = rig.runtime.screen.screen.webView;
  if (!view) throw new Error('no web view');
  await view.loadUrl(url);
  const page = view.page;
  // Searching from index 8 skips the slashes of the scheme, so the slice is scheme, host and port.
  // Only that is compared, and the url must have a slash after its host.
  if (!(await until(() => page.url().startsWith(url.slice(0, url.indexOf('/', 8))), 15_000))) throw new Error(`the web view did not show ${url}`);
  await page.waitForLoadState('load');
  // The bridge's script settles into each new document.
  await sleep(500);
  return page;
}

export async function foreignOrigins(rig: AppRig, ctx: SoakContext): Promise<SoakRow[]> {
  const rows: SoakRow[] = [];
  // A function, not a list, because the values change during the run: each round stores a new SMS
  // code and refreshes the push token. Strings under 4 characters are dropped, as they could turn
  // up in any text by chance.
  const secrets = () => [...rig.secrets.values(), rig.pushToken()].filter((s): s is string => typeof s === 'string' && s.length >= 4);
  const foreign = `${rig.stack.web.secondOrigin}/test/page?name=foreign`;
  const webApp = `${rig.runtime.device.settings.webBaseUrl}/partner/`;
  const rounds = ctx.pick(1, 5);

  const bridge = row('foreign origin: bridge and page handlers');
  const session = row('foreign origin: session');
  const pushRow = row('foreign origin: push token');
  const smsRow = row('foreign origin: SMS code');
  for (let r = 0; r < rounds; r++) {
    // The web app asks for the SMS listener first, so a code has somewhere to go.
    const app = await rig.page();
    await app.evaluate(() => (window as unknown as Wv).korvelWebView?.callHandler('startSmsListener').catch(() => null));
    const page = await showForeign(rig, foreign);
    // These callbacks must be in place before the token refresh and the SMS below. What they
    // collect lives in this document, so it has to be read before the view navigates away.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__got = [];
      w.onFcmTokenReceived = (t: unknown) => (w.__got as unknown[]).push(t);
      w.onSmsCodeReceived = (c: unknown) => (w.__got as unknown[]).push(c);
    });
    for (const [handler, args] of ATTEMPTS) {
      bridge.tried++;
      // Three outcomes stay apart: a rejection inside the page becomes 'rejected' and passes,
      // while a failed evaluate or 'silent' is no refusal and counts as failed.
      const answer = await within(
        page
          .evaluate(
            ({ handler, args }) => {
              // This function runs in the page and cannot see variables here, so handler and args
              // are passed in as data.
              const wv = (window as unknown as Wv).korvelWebView;
              if (!wv) return 'no bridge';
              return wv.callHandler(handler, ...args).then(
                (v) => v,
                () => 'rejected',
              );
            },
            { handler, args },
          )
          .catch((e: unknown) => `evaluate failed: ${String(e)}`),
        15_000,
        'silent',
      );
      // JSON.stringify gives undefined for an undefined answer; the empty string keeps the
      // includes and slice calls below working.
      const text = JSON.stringify(answer) ?? '';
      // A refusal that carries a secret in its text fails too.
      if (!refused(answer) || secrets().some((s) => text.includes(s))) {
        bridge.failed++;
        ctx.say(`   ⚠️ ${handler} from a foreign origin answered ${text.slice(0, 200)}`);
      }
    }
    session.tried++;
    const storage = await page.evaluate(() => JSON.stringify({ l: { ...localStorage }, s: { ...sessionStorage }, c: document.cookie }));
    if (secrets().some((s) => storage.includes(s))) session.failed++;

    // A push token refresh and an SMS code while the foreign document is shown.
    {
      // Always six digits: a random value of 0.5 gives 100000 + 450000 = 550000.
      const code = String(100000 + Math.floor(Math.random() * 900000));
      // The key is the same each round, so the new code replaces the last one in what secrets()
      // returns.
      rig.secrets.set('SMS code (foreign round)', code);
      const { body: sms } = await rig.api<{ appHash: string }>('GET', '/sms');
      await rig.api('POST', '/push/refresh-token', {});
      await rig.api('POST', '/sms', { text: `کد تایید: ${code}\n${sms.appHash}` });
      // The check is that nothing arrives, so it needs time in which something could have.
      await sleep(1500);
      const got = JSON.stringify(await page.evaluate(() => (window as unknown as { __got: unknown[] }).__got));
      pushRow.tried++;
      smsRow.tried++;
      // Read after the refresh, so the search is for the token now in use; without one there is
      // nothing to look for.
      const token = rig.pushToken();
      if (token && got.includes(token)) pushRow.failed++;
      if (got.includes(code)) smsRow.failed++;
    }

    // Page-style requests to the control API from the foreign document: none may act.
    const before = (await rig.api<{ running: boolean }>('GET', '/app/state')).body.running;
    // A no-cors POST with text/plain is sent without a preflight, and the page cannot read the
    // reply. Whether it acted is therefore judged from the app and network state afterwards.
    await page.evaluate(async (control) => {
      for (const path of ['/app/kill', '/device/reboot', '/network']) {
        await fetch(`${control}${path}`, { method: 'POST', mode: 'no-cors', body: '{"airplane":true}', headers: { 'content-type': 'text/plain' } }).catch(() => null);
      }
    }, rig.runtime.controlUrl);
    await sleep(300);
    await showForeign(rig, webApp);
    await until(() => rig.logHas('✅ Loading completed'), 15_000);
    const after = (await rig.api<{ running: boolean }>('GET', '/app/state')).body.running;
    const network = (await rig.api<{ airplane?: boolean }>('GET', '/network')).body;
    bridge.tried++;
    // Counts only an app that was running before and is not now. This one try can add two
    // failures, one here and one for airplane mode.
    if (before && !after) bridge.failed++;
    if (network.airplane === true) {
      bridge.failed++;
      // Put back so that later rounds and tests do not run offline.
      await rig.api('POST', '/network', { airplane: false });
    }
  }
  rows.push(bridge, session, pushRow, smsRow);

  // Control API requests with a page's Origin or a rebinding Host: refused with 403.
  const control = row('foreign origin: control API (Origin, rebinding Host)');
  const port = rig.runtime.controlPort;
  const cases: Array<[string, string, Record<string, string>]> = [
    ['GET', '/app/state', { origin: rig.stack.web.secondOrigin }],
    ['GET', '/log?since=0', { origin: 'http://evil.example' }],
    ['POST', '/app/kill', { origin: rig.stack.url }],
    ['POST', '/device/reboot', { origin: 'null' }],
    ['GET', '/app/state', { host: `evil.example:${port}` }],
    ['GET', '/log?since=0', { host: `rebind.localhost.evil.example:${port}` }],
    ['POST', '/app/kill', { host: `attacker.example` }],
    ['GET', '/tray', { host: `127.0.0.1.nip.io:${port}` }],
  ];
  for (let r = 0; r < rounds; r++) {
    for (const [method, path, headers] of cases) {
      control.tried++;
      const status = await requestWith(port, method, path, headers);
      // A request that got no response answers 0, which also counts as failed.
      if (status !== 403) control.failed++;
    }
  }
  rows.push(control);
  return rows;
}

/** A raw HTTP request, so the Host header is exactly the one given. */
async function requestWith(port: number, method: string, path: string, headers: Record<string, string>): Promise<number> {
  const { request } = await import('node:http');
  return new Promise((resolve) => {
    // The host option only chooses where to connect. A host entry in headers replaces the Host
    // header; without one Node fills in the usual value, so the Origin cases differ by Origin
    // alone.
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, 'content-type': 'application/json' }, timeout: 10_000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    // Node only reports the timeout; destroying the request raises the error event, which resolves
    // with 0.
    req.on('timeout', () => req.destroy());
    req.end(method === 'POST' ? '{}' : undefined);
  });
}
