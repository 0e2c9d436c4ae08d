// The phone as a person uses it: the sample web app signed in to by taps and typing alone, the
// control panel's live screen and panes, and screenshots of the system surfaces. One device
// and one panel browser serve the whole file.

import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRuntime } from '../../src/hosts/desktop/runtime.js';
import { DEVICE_SCALE } from '../../src/hosts/desktop/webview/browser.js';
import type { NotificationDetails } from '../../src/core/platform/notifications.js';
import { linkContext } from '../support/device_link_pair.js';
import { startDeviceRig, type DeviceRig } from './device_rig.js';
import { until } from '../support/until.js';
import { deviceModule } from '../../src/hosts/desktop/device/virtual_device.js';

/**
 * Every picture of this file lands here under a fixed name, so a second run overwrites the first.
 * The folder is made while the file loads, since shot() writes into it without checking;
 * `recursive` keeps an existing folder from being an error.
 */
const SHOTS = process.env.KORVEL_SCREENSHOT_DIR ?? join(tmpdir(), 'korvel-phone-screen');
mkdirSync(SHOTS, { recursive: true });

/**
 * Filled in beforeAll and shared by all tests below, which therefore run as one story: the first
 * test signs in, and the later ones use the signed-in app and whatever state the device was left
 * in.
 */
let rig: DeviceRig;
let runtime: DeviceRuntime;
let browser: Browser;
let panel: Page;

beforeAll(async () => {
  // Every service of the app points at this test's devstack.
  rig = await startDeviceRig('korvel-phone-', { env: (url) => ({ KORVEL_WEB_BASE_URL: url, KORVEL_SOCKET_URL: url, KORVEL_API_URL: url, KORVEL_PUSH_URL: `${url}/push` }) });
  runtime = await rig.boot();
  browser = await chromium.launch({ executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium' });
  panel = await browser.newPage({ viewport: { width: 1200, height: 900 } });
});

// The optional calls cover a beforeAll that failed halfway. The rig's close answers with a text,
// and anything but an empty one fails the file here, after the last test.
afterAll(async () => {
  await browser?.close();
  expect(await rig?.close(runtime)).toBe('');
});

/**
 * Hands back the status instead of throwing on an error answer, so tests can check refusals too.
 * The answer is always parsed as JSON; routes that serve other content, such as /screen.png and
 * the file download, are fetched directly.
 */
async function api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${runtime.controlUrl}${path}`, { method, headers: body !== undefined ? { 'content-type': 'application/json' } : {}, body: body !== undefined ? JSON.stringify(body) : undefined });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A function, not a constant: `runtime` is still unset while this module loads, so it may be read
 * no earlier than inside a test.
 */
const screen = () => runtime.screen.screen;
const state = async () => (await api('GET', '/screen/state')).body;

/**
 * Takes the picture over the control route, as an outside client would get it, and returns the
 * bytes as well, so a caller can crop or check them without a second request.
 */
async function shot(name: string): Promise<Buffer> {
  const res = await fetch(`${runtime.controlUrl}/screen.png`);
  expect(res.status).toBe(200);
  const png = Buffer.from(await res.arrayBuffer());
  writeFileSync(join(SHOTS, `phone-${name}.png`), png);
  return png;
}

/** The centre of an element of the web view's page, in the pixel space of /screen.png. */
async function onScreen(selector: string): Promise<{ x: number; y: number }> {
  // The element's box is relative to the web page, and the web view itself sits somewhere inside
  // the shell, so its offset is added before scaling. With a box at x 20, width 100, an offset of
  // 0 and a scale of 2, the centre is (20 + 50 + 0) * 2 = 140. Waiting for the box also covers an
  // element that is not visible yet, for which Playwright gives null.
  const view = await until('a web view', () => screen().webView);
  const rect = await until('the web view on screen', () => screen().webViewRect);
  const box = await until(`${selector} on the page`, () => view.page.locator(selector).first().boundingBox());
  return { x: Math.round((box.x + box.width / 2 + rect.left) * DEVICE_SCALE), y: Math.round((box.y + box.height / 2 + rect.top) * DEVICE_SCALE) };
}

/** The centre of a system surface's element of the shell's page, in the same pixels. */
async function onShell(selector: string): Promise<{ x: number; y: number }> {
  // No offset is added here, unlike in onScreen(): the shell's page fills the screen, so its own
  // coordinates need the scale alone.
  const box = await until(`${selector} drawn`, () => screen().shellPage.locator(selector).first().boundingBox());
  return { x: Math.round((box.x + box.width / 2) * DEVICE_SCALE), y: Math.round((box.y + box.height / 2) * DEVICE_SCALE) };
}

/**
 * The selector has to be encoded: a raw `#phone` would start the URL's fragment and never reach
 * the server, while `%23phone` does. Any status but 200 becomes null, so a wait can keep polling
 * for an element that is not there yet.
 */
const webText = async (selector: string) => {
  const res = await api('GET', `/screen/web-text?selector=${encodeURIComponent(selector)}`);
  return res.status === 200 ? String(res.body['text']) : null;
};

describe('a person on the phone', () => {
  it('signs in to the sample web app by taps and typing alone', async () => {
    await api('POST', '/app/launch');
    // The URL alone is not enough. A tap sent while something still covers the web view, or before
    // the phone field exists, would not land on the field, so all three conditions must hold in
    // the same poll.
    await until('the login page, loaded', async () => {
      const s = await state();
      return String(s['webViewUrl'] ?? '').endsWith('/partner/login') && s['covered'] === false && (await webText('#phone')) !== null;
    });
    // The answer names who took the tap: `web` means it went into the web view and not to a system
    // surface. The tap also gives the field its focus, which the next call needs because
    // /screen/type carries a text and no selector.
    expect((await api('POST', '/screen/tap', await onScreen('#phone'))).body).toEqual({ target: 'web' });
    await api('POST', '/screen/type', { text: '09121234567' });
    expect(await screen().webView!.page.inputValue('#phone')).toBe('09121234567');
    await api('POST', '/screen/tap', await onScreen('#phone-form button[type=submit]'));

    // Resolves to the message itself, not to true, because the code is read out of it below. Until
    // four digits in a row appear, the element may be missing or still without a code, and both
    // count as not yet.
    const sms = await until('the SMS the page expects', async () => {
      const text = await webText('#sms-text');
      return text && /\d{4}/.test(text) ? text : null;
    });
    // Takes the first run of four digits: from "code 4821" it gets 4821. The `!` holds because the
    // wait above has already matched the same pattern.
    const code = /\d{4}/.exec(sms)![0];
    await api('POST', '/screen/tap', await onScreen('#otp'));
    await api('POST', '/screen/type', { text: code });
    await api('POST', '/screen/tap', await onScreen('#verify'));
    await until('the dashboard', async () => String((await state())['webViewUrl'] ?? '').endsWith('/partner/dashboard'));
    // The dashboard reads the background connection's state as the shell answers it.
    expect(await until('the connection shown running', async () => ((await webText('#socket-state')) === 'فعال' ? 'فعال' : null))).toBe('فعال');
  });

  it('answers bad input to the screen routes with a clear error', async () => {
    // Route, body and the words its error must contain. The two taps differ on purpose: x -1 is a
    // number but off the screen, while x 'a' fails the check of the shape before any range
    // matters.
    const cases: Array<[string, unknown, RegExp]> = [
      ['/screen/tap', { x: -1, y: 10 }, /outside the screen/],
      ['/screen/tap', { x: 'a', y: 10 }, /\{x, y\}/],
      ['/screen/swipe', { from: { x: 1, y: 1 } }, /"to" is required/],
      ['/screen/key', { key: 'power' }, /must be one of back, home, recents/],
      ['/screen/type', {}, /"text" is required/],
      ['/screen/shade', { open: 'yes' }, /must be a boolean/],
    ];
    // The path is passed as the assertion's message, so a failure in this loop tells which route
    // answered wrongly.
    for (const [path, body, error] of cases) {
      const res = await api('POST', path, body);
      expect(res.status, path).toBe(400);
      expect(String(res.body['error']), path).toMatch(error);
    }
  });
});

describe('the control panel', () => {
  // Both helpers look the canvas up when called, since `panel` has no value yet while the describe
  // body runs.
  const canvas = () => panel.locator('#screen');
  // A missing attribute counts as 0, so a value above 0 proves that the panel has set a frame
  // number at least once.
  const seq = async () => Number((await canvas().getAttribute('data-seq')) ?? 0);

  it('loads with a live screen that follows the device without a refresh', async () => {
    // This is the one place where the panel is opened. The tests after it go on with the same page
    // and never reload it, so a change they see has reached the panel by itself.
    await panel.goto(`${runtime.controlUrl}/`);
    await until('a first frame', async () => (await seq()) > 0);
    for (const tab of ['App', 'Notifications', 'Socket server', 'Push', 'SMS', 'Location', 'Network', 'Permissions', 'Camera & gallery', 'Files', 'Device', 'Service', 'Routes']) {
      // `hasText` matches part of a tab's text and ignores case, so a count of 1 also means that
      // no other tab contains the name. A new tab whose name includes, say, "App" would make this
      // fail.
      await expect(panel.locator('.tab', { hasText: tab }).count()).resolves.toBe(1);
    }
  });

  // How fast the live screen follows is a speed goal, measured by hand (see the report), not timed here.
  it('turns airplane mode on from the network pane: the offline page shows in the live screen, no refresh', async () => {
    await panel.click('.tab[data-pane=network]');
    await panel.click('#pane-network button:text-is("Airplane on")');
    // The null is the argument for the page function; without it the options object would be taken
    // for that argument and the timeout would be lost. `page` stands for a screen the app draws
    // itself, `webview` for the web app.
    await panel.waitForFunction(() => document.querySelector('#screen')?.getAttribute('data-screen') === 'page', null, { timeout: 15_000 });
    await shot('offline');
    await panel.click('#pane-network button:text-is("Airplane off")');
    // Asks the device first and looks at the picture afterwards, so a failure shows whether the
    // switch or the live screen was late.
    await until('airplane mode off', async () => (await api('GET', '/network')).body['airplane'] === false);
    await panel.waitForFunction(() => document.querySelector('#screen')?.getAttribute('data-screen') === 'webview', null, { timeout: 15_000 });
  });

  it("changes the device with each pane's main control", async () => {
    const picture = join(rig.dir, 'panel-picture.png');
    writeFileSync(picture, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3b63c4' } }).png().toBuffer());
    // Written straight into the device's storage folder, where the files pane is expected to list
    // it. The non-Latin content shows that the download route keeps the bytes intact.
    const download = join(rig.dir, 'storage/emulated/0/Download/report.txt');
    writeFileSync(download, 'گزارش');
    const get = async (path: string) => (await api('GET', path)).body;
    // The pane's `data-pane` name, what a person does in it, and a check of the result. Most
    // checks ask the device over its routes; the service and push ones read the pane's own output.
    const cases: Array<[string, (pane: Page) => Promise<unknown>, () => Promise<unknown>]> = [
      ['app', (p) => p.click('#pane-app button:text-is("Launch")'), async () => (await get('/app/state'))['foreground'] === true],
      ['notifications', (p) => p.click('#pane-notifications button:text-is("Open the shade")'), async () => (await state())['shadeOpen'] === true],
      ['sms', (p) => p.click('#sms-send'), async () => ((await get('/sms'))['inbox'] as unknown[]).length > 0],
      ['location', (p) => p.click('button:text-is("Mashhad")'), async () => ((await get('/location'))['position'] as { latitude: number } | null)?.latitude === 36.2972],
      ['permissions', (p) => p.click('#pane-permissions button:text-is("deny forever")'), async () => (await get('/permissions'))['dialogPolicy'] === 'denyForever'],
      ['camera', (p) => p.setInputFiles('#cam-file', picture), async () => Boolean((await get('/camera'))['picture'])],
      ['files', async (p) => p.waitForSelector('#downloads a:has-text("report.txt")'), async () => (await (await fetch(`${runtime.controlUrl}/files/download?name=report.txt`)).text()) === 'گزارش'],
      ['device', (p) => p.click('button:text-is("Samsung A54")'), async () => (await get('/device/profile'))['brand'] === 'samsung'],
      ['service', (p) => p.click('#pane-service button:text-is("Kill the task")'), async () => (await panel.textContent('#pane-service .out'))?.includes('killed')],
      ['push', (p) => p.click('#pane-push button:text-is("Client state")'), async () => (await panel.textContent('#pane-push .out'))?.includes('token')],
    ];
    // The tab must be opened before the action, as Playwright clicks visible elements. The check
    // is polled because the click returns before the device has taken the change.
    for (const [pane, act, changed] of cases) {
      await panel.click(`.tab[data-pane=${pane}]`);
      await act(panel);
      await until(`the ${pane} pane's change`, changed);
    }
    // Back as it was for what follows.
    await api('POST', '/screen/shade', { open: false });
    // Undoes the permissions case, which left the policy at denyForever; the next line undoes the
    // device case in the same way. The Mashhad position and the camera picture are left in place.
    await api('PUT', '/permission-dialog', { policy: 'grant' });
    await api('POST', '/device/profile', { brand: 'google', manufacturer: 'Google', model: 'Pixel 7', release: '14', sdkInt: 34 });
  });

  it('fits a narrow window: the screen, the panes and the log stack without a sideways scroll', async () => {
    await panel.setViewportSize({ width: 380, height: 800 });
    // Measured inside the page in one go. `overflow` is how far the content sticks out sideways: a
    // document 400 wide in a 380 window gives 20 and fails, while 380 or less gives at most 0.
    const layout = await panel.evaluate(() => ({
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      screen: document.querySelector('#screen')!.getBoundingClientRect().width,
      log: document.querySelector('#log')!.getBoundingClientRect().height,
    }));
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(layout.screen).toBeGreaterThan(250);
    expect(layout.log).toBeGreaterThan(100);
    await panel.screenshot({ path: join(SHOTS, 'panel-narrow.png'), fullPage: true });
    // The page is shared, so the wide layout is put back for the tests that click on the canvas
    // next.
    await panel.setViewportSize({ width: 1200, height: 900 });
  });

  it('forwards a click on the live screen to the device as a tap there', async () => {
    // Gives what is needed to turn a point of the device's picture into a point of the panel's
    // window. `clientLeft` and `clientTop` step over the canvas border, and the scale is shown
    // width by drawn width: a canvas 824 pixels wide shown at 412 has 0.5, so x 400 lies 200 to
    // the right of the content's edge.
    const box = await canvas().evaluate((c: HTMLCanvasElement) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + c.clientLeft, y: r.top + c.clientTop, scale: c.clientWidth / c.width };
    });
    // A click on the home key's spot of the live screen reaches the device as a tap there.
    const home = await onShell('.k-nav-home');
    await panel.mouse.click(box.x + home.x * box.scale, box.y + home.y * box.scale);
    await until('the home screen', async () => (await state())['home'] === true);
  });
});

describe('the system surfaces', () => {
  const tray = async () => (await api('GET', '/tray')).body['items'] as Array<{ key: string; title: string }>;
  // Clicks the live screen at a point given in /screen.png pixels, which is what onShell()
  // returns. The box is measured anew for each click, so a moved or resized canvas does not
  // matter.
  const canvasClick = async (point: { x: number; y: number }) => {
    const box = await panel.locator('#screen').evaluate((c: HTMLCanvasElement) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + c.clientLeft, y: r.top + c.clientTop, scale: c.clientWidth / c.width };
    });
    await panel.mouse.click(box.x + point.x * box.scale, box.y + point.y * box.scale);
  };
  // Sends a notification through the panel's socket pane and returns once it is in the tray. It
  // may not be drawn by then, so callers that look at the picture or the shade wait once more.
  const emit = async (title: string) => {
    // The background connection is up again (earlier tests went offline and killed its task).
    await until('the background connection', async () => ((await api('GET', '/devstack/socket-admin/state')).body['connections'] as number) > 0, 60_000);
    await panel.click('.tab[data-pane=socket]');
    await panel.fill('#sk-title', title);
    await panel.click('#sk-emit');
    await until(`"${title}" in the tray`, async () => (await tray()).some((i) => i.title === title));
  };

  // The long limit leaves room for emit(), which may wait up to a minute for the connection and is
  // called three times here.
  it('draws emitted socket notifications as a heads-up banner and in the shade; a click on one opens the app', { timeout: 120_000 }, async () => {
    await api('POST', '/screen/key', { key: 'home' });
    await until('the home screen', async () => (await state())['home'] === true);
    await emit('سفارش جدید 🛠️');
    await until('the heads-up banner', async () => (await state())['headsUp'] !== null);
    // The state can already name the banner before the shell has drawn it, so the drawing is
    // awaited before the picture is taken.
    await screen().systemDrawn();
    await shot('heads-up');
    // Cuts the top strip out of a full picture. sharp refuses an area that reaches outside the
    // image, so the picture has to be at least 824 by 48.
    const bar = await sharp(await shot('home-with-notification')).extract({ left: 0, top: 0, width: 824, height: 48 }).png().toBuffer();
    writeFileSync(join(SHOTS, 'phone-status-bar.png'), bar);
    expect(await screen().shellPage.locator('.k-statusbar .k-waiting').count()).toBe(1);

    // Pulled down from the status bar.
    await api('POST', '/screen/swipe', { from: { x: 400, y: 20 }, to: { x: 400, y: 900 } });
    await until('the shade open', async () => (await state())['shadeOpen'] === true);
    await screen().systemDrawn();
    // The notification and the foreground service's ongoing item.
    expect(await screen().shellPage.locator('.k-shade .k-notification:not(.ongoing)').allTextContents()).toEqual([expect.stringContaining('سفارش جدید 🛠️')]);
    expect(await screen().shellPage.locator('.k-shade .k-notification.ongoing').count()).toBe(1);
    await shot('shade-one');
    // Emitted with the shade still open: the clicks go to the panel's pane, not to the phone, so
    // the shade must gain the second item while it is showing.
    await emit('سفارش دوم');
    await until('two in the shade', async () => (await screen().shellPage.locator('.k-shade .k-notification:not(.ongoing)').count()) === 2);
    await shot('shade-two');

    // A grouped inbox summary, as the unseen-notification sync shows it.
    const details = { channelId: 'high_importance_channel', importance: 4, priority: 1, groupKey: 'unseen', setAsGroupSummary: true, inbox: { lines: ['سفارش ۱: قطعه ترمز', 'سفارش ۲: فیلتر روغن', 'سفارش ۳: لنت'], contentTitle: '3 اعلان جدید', summaryText: 'اعلان‌های دیده‌نشده' } };
    // Put into the tray directly under the id 0, with no socket event behind it. The details are a
    // partial literal, hence the cast through unknown.
    deviceModule(runtime.device, 'tray').show({ id: 0, title: '3 اعلان جدید', body: 'سفارش ۱: قطعه ترمز', details: details as unknown as NotificationDetails, payload: null }, 'app');
    await until('the inbox item drawn', async () => (await screen().shellPage.locator('.k-n-line').count()) === 3);
    await shot('shade-inbox');
    // The item shown with the id 0 goes by the key '0'. It is taken away so that just the two
    // socket notifications remain.
    await deviceModule(runtime.device, 'tray').dismiss('0');

    // A click on the first notification (on the live screen) taps it: the app opens its page.
    const first = (await tray()).find((i) => i.title === 'سفارش جدید 🛠️')!;
    // Two notifications are in the shade, so the element is picked by the key looked up from its
    // title. The point goes from the shell to the picture and from there to the panel's window.
    await canvasClick(await onShell(`.k-shade .k-notification[data-key="${first.key}"]`));
    await until('the order page', async () => String((await state())['webViewUrl'] ?? '').endsWith('/partner/orders/12'), 30_000);
    expect((await state())['shadeOpen']).toBe(false);

    // The app on screen cleared its notifications. A swipe sideways dismisses one in the shade.
    await api('POST', '/screen/key', { key: 'home' });
    await emit('سفارش سوم');
    await api('POST', '/screen/shade', { open: true });
    const second = (await tray()).find((i) => i.title === 'سفارش سوم')!;
    // Just the height of this point is used. The swipe below keeps that y at both ends and runs
    // from x 120 to 800, which makes it sideways across this very item.
    const at = await onShell(`.k-shade .k-notification[data-key="${second.key}"]`);
    expect((await api('POST', '/screen/swipe', { from: { x: 120, y: at.y }, to: { x: 800, y: at.y } })).body).toEqual({ target: 'shell' });
    await until('the second dismissed', async () => !(await tray()).some((i) => i.key === second.key));
    await api('POST', '/screen/shade', { open: false });
  });

  it('draws each held system dialog and answers it with a click on the live screen', async () => {
    // A link of its own, of the kind `app`, lets the test make the same calls an app would make.
    // It is closed in the finally block, whatever happens in between.
    const ctx = linkContext(runtime.hub, 'test-dialogs', 'app');
    try {
      // The starting point for all three dialogs: what is asked for is missing (permission,
      // location service, battery exemption), and each policy is set to ask or hold, so that a
      // request waits for a person's answer.
      await api('PUT', '/permissions/camera', { status: 'denied' });
      await api('PUT', '/permission-dialog', { policy: 'hold' });
      await api('PUT', '/location/service', { enabled: false });
      await api('PUT', '/location/enable-dialog', { policy: 'ask' });
      await api('POST', '/service/battery', { exempt: false, requestAnswer: 'ask' });
      // The dialog's kind as the canvas reports it, the request that raises it, the button to
      // press, and what the request must then resolve to.
      const cases: Array<[string, () => Promise<unknown>, string, unknown]> = [
        ['permission', () => runtime.device.registry.permissions!.request('camera'), 'grant', 'granted'],
        ['location', () => ctx.client.call('location.requestService'), 'accept', true],
        ['battery', () => ctx.client.call('service.requestIgnoreBatteryOptimization'), 'allow', true],
      ];
      for (const [kind, ask, answer, result] of cases) {
        // Not awaited here: the request stays open until its dialog is answered, so waiting for it
        // before the click below would never end.
        const asked = ask();
        await panel.waitForFunction((k) => document.querySelector('#screen')?.getAttribute('data-dialog') === k, kind, { timeout: 10_000 });
        await screen().systemDrawn();
        await shot(`dialog-${kind}`);
        await canvasClick(await onShell(`.k-dialog [data-answer="${answer}"]`));
        expect(await asked, kind).toBe(result);
        // The next case must not start while the old dialog is still up, or its click could meet
        // the wrong one.
        await until(`the ${kind} dialog gone`, async () => (await state())['dialog'] === null);
      }
      // Refused once, the permission dialog offers "don't ask again"; back refuses it.
      await api('PUT', '/permissions/camera', { status: 'denied' });
      const first = runtime.device.registry.permissions!.request('camera');
      await until('a dialog', async () => (await state())['dialog'] !== null);
      await api('POST', '/screen/key', { key: 'back' });
      expect(await first).toBe('denied');
      const again = runtime.device.registry.permissions!.request('camera');
      await until('the dialog again', async () => (await state())['dialog'] !== null);
      // The third choice, denyForever, comes with this second request because the first was
      // refused with the back key just before.
      expect(((await state())['dialog'] as { buttons: Array<{ answer: string }> }).buttons.map((b) => b.answer)).toEqual(['grant', 'deny', 'denyForever']);
      // This route answers with a list, while api() types every body as an object, hence the cast.
      // The held request is then answered by its id, as a client without the picture would do it.
      const pending = (await api('GET', '/permission-dialog/pending')).body as unknown as Array<{ id: string }>;
      await api('POST', `/permission-dialog/pending/${pending[0]!.id}`, { answer: 'denyForever' });
      expect(await again).toBe('permanentlyDenied');
      await until('no dialog', async () => (await state())['dialog'] === null);
    } finally {
      ctx.close();
      // Policies go back to answering by themselves; left on hold or ask, a later request would
      // wait for a person.
      await api('PUT', '/permission-dialog', { policy: 'grant' });
      await api('PUT', '/location/enable-dialog', { policy: 'accept' });
      await api('POST', '/service/battery', { requestAnswer: 'allow' });
    }
  });
});
