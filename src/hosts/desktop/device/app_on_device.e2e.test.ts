// The whole app on the device runtime with the devstack's sample web app: signing in with the
// code of an SMS the device receives, links handed to the device's apps, airplane mode, and a
// native notification click, all driven through the control API.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../../devstack/index.js';
import { startDeviceRig, type DeviceRig } from '../../../../test/desktop/device_rig.js';
import type { DeviceRuntime } from '../runtime.js';

/**
 * The tests share one booted runtime and one web session, so they depend on their order: the first
 * launches the app and signs in, and the later ones carry on from there without launching or
 * signing in again.
 */
let rig: DeviceRig;
let stack: Devstack;
let runtime: DeviceRuntime;

beforeAll(async () => {
  rig = await startDeviceRig('korvel-page-e2e-', {
    env: (url) => ({ KORVEL_WEB_BASE_URL: url, KORVEL_SOCKET_URL: url, KORVEL_API_URL: url, KORVEL_PUSH_URL: `${url}/push` }),
  });
  stack = rig.stack;
  runtime = await rig.boot();
});

afterAll(async () => {
  // Closing has to resolve to an empty string; anything else fails the suite even when every test
  // passed.
  expect(await rig?.close(runtime)).toBe('');
});

/**
 * The status code is not checked here, so a refused request shows only in the returned body, and
 * callers that care must assert on it.
 */
const api = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${runtime.controlUrl}${path}`, { method, headers: body ? { 'content-type': 'application/json' } : {}, ...(body ? { body: JSON.stringify(body) } : {}) });
  return (await res.json()) as Record<string, unknown>;
};

/**
 * Searches the log from its start, so a line written before the call matches too. It cannot tell a
 * second occurrence from the first.
 */
const logHas = (fragment: string) => runtime.log.since(0).entries.some((e) => e.line.includes(fragment));

/** The web view's page once the web app has loaded in it. */
async function webApp(): Promise<Page> {
  let page: Page | null = null;
  // The callback is retried until it stops throwing, so `page` is set only from a view that exists
  // and is not closed.
  await vi.waitFor(
    () => {
      const view = runtime.screen.screen.webView;
      expect(view && !view.closed).toBeTruthy();
      page = view!.page;
    },
    { timeout: 30_000, interval: 100 },
  );
  return page!;
}

/**
 * Navigates through the router the web app exposes on `window`. Paths leave out the base: `/links`
 * ends up at `/partner/links`.
 */
const push = (page: Page, path: string) => page.evaluate((p) => (window as unknown as { router: { push: (p: string) => Promise<void> } }).router.push(p), path);

describe('the app with the sample web app on the device', () => {
  it('signs in with the code of an SMS that carries the app hash', async () => {
    await api('POST', '/app/launch', {});
    const page = await webApp();
    // The shell covers the page until its load completes; only then does it send codes in.
    await vi.waitFor(() => expect(logHas('✅ Loading completed')).toBe(true), { timeout: 30_000, interval: 100 });
    await page.locator('#phone').waitFor({ timeout: 30_000 });
    await page.fill('#phone', '09121234567');
    await page.click('button[type=submit]');
    // The SMS must not be sent before the listener runs, or nothing would be waiting to read the
    // code from it.
    await vi.waitFor(() => expect(logHas('✅ SMS auto-read listener started')).toBe(true), { timeout: 20_000, interval: 100 });

    // The sample app leaves the login code in session storage, and the device supplies the hash,
    // so the message below is built from live values on both sides.
    const code = await page.evaluate(() => sessionStorage.getItem('demo_login_code'));
    const { appHash } = (await api('GET', '/sms')) as { appHash: string };
    expect(await page.locator('#sms-text').innerText()).toContain(appHash);
    expect(await api('POST', '/sms', { text: `کد تایید: ${code}\n${appHash}` })).toMatchObject({ delivered: true });

    await page.getByText('سلام،').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/partner/dashboard');
    // The background connection came up with the session the web app handed over.
    const partnerId = stack.socket.samplePartner.partnerId;
    await vi.waitFor(() => expect(stack.socket.connections(partnerId)).toBeGreaterThan(0), { timeout: 30_000, interval: 200 });
  }, 90_000);

  it('hands links of other apps to the device and keeps the page where it was', async () => {
    const page = await webApp();
    await push(page, '/orders/12');
    await page.click('a[href^="tel:"]');
    // `tel` stays in the list, so the first click counts as opened whichever scheme list it meets.
    // `mailto` is left out, which makes the second launch report `opened: false`.
    await api('PUT', '/urls/apps', { schemes: ['http', 'https', 'tel'] });
    await push(page, '/links');
    await page.click('a[href^="mailto:"]');
    await vi.waitFor(
      async () => {
        const { launches } = (await api('GET', '/urls')) as { launches: Array<{ url: string; opened: boolean }> };
        expect(launches.map((l) => [l.url.split(':')[0], l.opened])).toEqual([
          ['tel', true],
          ['mailto', false],
        ]);
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(new URL(page.url()).pathname).toBe('/partner/links');
  }, 60_000);

  it('shows the offline page in airplane mode and the web app again after it', async () => {
    await api('POST', '/network', { airplane: true });
    await vi.waitFor(() => expect(runtime.screen.screen.current).toMatchObject({ kind: 'page', root: { label: 'offline-page' } }), { timeout: 10_000, interval: 50 });
    await api('POST', '/network', { airplane: false });
    await vi.waitFor(() => expect(runtime.screen.screen.current?.kind).toBe('webview'), { timeout: 10_000, interval: 50 });
    const page = await webApp();
    // The greeting shows up with no new sign-in, so the session outlived the offline page.
    await page.getByText('سلام،').waitFor({ timeout: 20_000 });
  }, 60_000);

  it('takes the web app to the page of a tapped native notification', async () => {
    expect(await api('POST', '/native-notification/click', { data: { url: '/orders/15' } })).toEqual({ result: 'delivered' });
    const page = await webApp();
    await page.locator('[data-order="15"]').waitFor({ timeout: 20_000 });
    // The notification carries `/orders/15`; the page lands on the same route under the `/partner`
    // base.
    expect(new URL(page.url()).pathname).toBe('/partner/orders/15');
  }, 60_000);
});
