/*
 * Runs the device runtime with a small fixture app and checks starting, stopping, the control
 * routes, the drawn screen and the web view. Tests mostly act through a control route or a command
 * sent over the hub, and the app answers with log lines. A test therefore takes a log cursor
 * first, acts, and then waits for a line after that cursor; taken later, the cursor could already
 * be past the answer. All tests share one runtime and rig, and several begin by bringing the app
 * into the state they need.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack } from '../../devstack/index.js';
import type { DeviceRuntime } from '../../src/hosts/desktop/runtime.js';
import { startDeviceRig, type DeviceRig } from './device_rig.js';

/**
 * Resolved against this file, so the entry is found whatever directory the tests are started from.
 */
const APP = new URL('./fixtures/test_app_context.ts', import.meta.url);

/**
 * `runtime` is replaced when the last test restarts the device. The helpers below read it at each
 * call, so they follow the new one.
 */
let rig: DeviceRig;
let stack: Devstack;
let runtime: DeviceRuntime;

beforeAll(async () => {
  rig = await startDeviceRig('korvel-runtime-', {
    runtime: { appEntry: APP, modules: [(await import('../../src/hosts/desktop/device/app_device.js')).installAppDevice] },
  });
  stack = rig.stack;
  runtime = await rig.boot();
});

afterAll(async () => {
  expect(await rig?.close(runtime)).toBe('');
});

/** The first app log line (seen from `from` on) that contains `fragment`. */
async function line(fragment: string, from = 0): Promise<string> {
  // Reads what is already in the log first and waits when there is no hit, so a line written
  // before the call is found too. The 20 seconds limit a single wait, not the search: without a
  // hit the loop goes on until the test's own timeout ends it.
  let since = from;
  for (;;) {
    const { entries, next } = runtime.log.since(since);
    const hit = entries.find((e) => e.line.includes(fragment));
    if (hit) return hit.line;
    await runtime.log.wait(next, 20_000);
    // Moves on to the position read before the wait, not to the log's end after it, so lines that
    // came in meanwhile are looked at in the next round.
    since = next;
  }
}

/**
 * Asking from a position beyond any entry returns no lines, just the place where the log ends now.
 */
const cursor = () => runtime.log.since(Number.MAX_SAFE_INTEGER).next;
/**
 * Decodes JSON when the answer says it is JSON and returns raw bytes otherwise, so the same helper
 * also fetches /screen.png.
 */
const api = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${runtime.controlUrl}${path}`, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? ((await res.json()) as Record<string, unknown>) : await res.arrayBuffer() };
};
/**
 * Sends an order to the app's context; `do` names the action. Nothing comes back from this call,
 * so its effect shows up in the log or on the screen.
 */
const command = (cmd: Record<string, unknown>) => runtime.hub.emit({ kind: 'app' }, 'test.cmd', cmd);

describe('the app context', () => {
  it('launches with its start data, follows lifecycle changes, back, leaving and killing', async () => {
    let mark = cursor();
    expect((await api('POST', '/app/launch', { notificationTap: { id: 7, payload: '{"url":"/orders/1"}' } })).status).toBe(200);
    // The payload is itself a JSON text inside JSON, so its quotes arrive escaped:
    // {"url":"/orders/1"} is logged with a backslash before each inner quote.
    expect(await line('TEST started', mark)).toContain('"notificationTap":{"id":7,"payload":"{\\"url\\":\\"/orders/1\\"}"}');
    await line('TEST ready', mark);
    // Kept to tell a return to the same context from a new start: the id must survive leaving the
    // app and change after a kill.
    const appId = runtime.appDetails().id!;
    expect(runtime.appState()).toEqual({ running: true, foreground: true });

    mark = cursor();
    expect((await api('POST', '/app/lifecycle', { state: 'paused' })).body).toMatchObject({ lifecycle: 'paused', foreground: false });
    await line('LIFECYCLE paused', mark);
    expect((await api('POST', '/app/lifecycle', { state: 'sleeping' })).status).toBe(400);

    // With a handler on, the back key goes to the app, which logs BACK and stays where it is.
    command({ do: 'back-handler', on: true });
    mark = cursor();
    await api('POST', '/app/back');
    await line('BACK', mark);

    // Without a back handler, back leaves the app: its screen closes, its context stays.
    command({ do: 'back-handler', on: false });
    mark = cursor();
    await api('POST', '/app/back');
    // Each state is searched from the same mark, so this proves that all four came, not their
    // order. The reboot test compares the order.
    for (const state of ['inactive', 'hidden', 'paused', 'detached']) await line(`LIFECYCLE ${state}`, mark);
    await line('App left', mark);
    expect(runtime.appState()).toEqual({ running: true, foreground: false });

    mark = cursor();
    await api('POST', '/app/launch');
    await line('LIFECYCLE resumed', mark);
    expect(runtime.appDetails().id).toBe(appId);
    expect(runtime.appState().foreground).toBe(true);

    // A kill of an app on screen takes it to the background first, as a swipe from the recent apps does.
    mark = cursor();
    expect((await api('POST', '/app/kill')).body).toEqual({ killed: true });
    for (const state of ['inactive', 'hidden', 'paused']) await line(`LIFECYCLE ${state}`, mark);
    expect(runtime.appState()).toEqual({ running: false, foreground: false });
    // With no app running there is nothing to go back from, and the route answers 409 for this
    // conflict of state, not 400 for bad input.
    expect((await api('POST', '/app/back')).status).toBe(409);

    mark = cursor();
    await runtime.launchApp(null);
    expect(await line('TEST started', mark)).toContain('"notificationTap":null');
    expect(runtime.appDetails().id).not.toBe(appId);

    // An abrupt kill, as a crash, ends the context without a word to it.
    mark = cursor();
    expect((await api('POST', '/app/kill', { abrupt: true })).body).toEqual({ killed: true });
    // Read once, without waiting, since the point is that no lifecycle line exists. The mark was
    // taken before the kill, so lines from earlier launches do not count.
    expect(runtime.log.since(mark).entries.filter((e) => e.line.includes('LIFECYCLE'))).toEqual([]);
  });

  it('answers its launch reason over the device link', async () => {
    // Ends any running app first, so the launch below starts a new context with this start data.
    await runtime.killApp();
    await runtime.launchApp({ notificationTap: { id: 3, payload: 'x' } });
    const mark = cursor();
    command({ do: 'reason' });
    expect(await line('REASON', mark)).toBe('REASON {"notificationTap":{"id":3,"payload":"x"}}');
  });
});

describe('the control surface', () => {
  it('lists every control route in its panel and serves the live log by cursor', async () => {
    // Added while the device is running and before the panel is fetched, to show that the page
    // lists routes of other modules as well as the built-in ones.
    runtime.control.route('POST', '/other/module/action', () => ({ ok: true }));
    const panel = await fetch(`${runtime.controlUrl}/`);
    expect(panel.headers.get('content-type')).toContain('text/html');
    const html = await panel.text();
    for (const path of ['/app/launch', '/app/kill', '/app/lifecycle', '/app/back', '/app/leave', '/app/state', '/screen.png', '/log', '/other/module/action']) expect(html).toContain(`data-path="${path}"`);

    const first = (await api('GET', '/log?since=0')).body as { entries: Array<{ seq: number; source: string; line: string }>; next: number };
    expect(first.entries.length).toBeGreaterThan(0);
    expect(first.next).toBe(first.entries.at(-1)!.seq);
    // Left unawaited on purpose: the request waits up to 20 seconds for something after `next`.
    // Whether the new line is logged before or after the request arrives, it lies past the cursor
    // and is returned.
    const waiting = api('GET', `/log?since=${first.next}&wait=20000`);
    runtime.device.log('🧪 a new line');
    const later = (await waiting).body as { entries: Array<{ source: string; line: string }> };
    expect(later.entries).toEqual([expect.objectContaining({ source: 'device', line: '🧪 a new line' })]);
    expect((await api('GET', '/log?since=-1')).status).toBe(400);
  });
});

describe('the home screen', () => {
  it('shows the app’s launcher icon while no app is on screen; a tap launches the app', async () => {
    await runtime.killApp();
    const page = runtime.screen.screen.shellPage;
    await page.waitForSelector('[data-label="launcher"]');
    writeFileSync(join(process.env.KORVEL_SCREENSHOT_DIR ?? tmpdir(), 'korvel-device-home.png'), Buffer.from((await api('GET', '/screen.png')).body as ArrayBuffer));
    // The mark comes before the click, because the app may log its start before the click call has
    // returned.
    const mark = cursor();
    await page.click('[data-label="launcher"]');
    expect(await line('TEST started', mark)).toContain('"notificationTap":null');
    expect(runtime.appState()).toEqual({ running: true, foreground: true });
  });
});

describe('contexts and reboot', () => {
  it('owns the contexts it starts and ends them at reboot, between the shutdown and boot hooks', async () => {
    // The step counts below depend on this: with the app running, the task started later is the
    // second context.
    if (!runtime.appState().foreground) await runtime.launchApp(null);
    const steps: string[] = [];
    // `void` drops the number that push returns, so the hook gives back nothing.
    runtime.onShutdown(() => void steps.push(`shutdown with ${runtime.hub.contexts().length} contexts`));
    runtime.onBoot(() => void steps.push(`boot with ${runtime.hub.contexts().length} contexts`));
    const mark = cursor();
    const task = await runtime.startContext('task', new URL('./fixtures/idle_context.ts', import.meta.url), { n: 1 });
    expect(await line('IDLE up', mark)).toBe('IDLE up task {"n":1}');
    await runtime.reboot();
    expect(await task.exited).toBeTypeOf('number');
    // The app and the task are both alive when the shutdown hook runs, which makes 2, and none is
    // left when the boot hook runs. The contexts therefore end between the two.
    expect(steps).toEqual(['shutdown with 2 contexts', 'boot with 0 contexts']);
    // The app on screen went to the background first, as on a phone that shuts down.
    const lifecycle = runtime.log.since(mark).entries.filter((e) => e.line.includes('LIFECYCLE')).map((e) => e.line);
    // Compared as a whole list, so order and number count here, and a `detached` line would fail
    // it.
    expect(lifecycle).toEqual(['LIFECYCLE inactive', 'LIFECYCLE hidden', 'LIFECYCLE paused']);
    expect(runtime.appState()).toEqual({ running: false, foreground: false });
    expect(runtime.hub.contexts()).toEqual([]);
  });
});

describe('the screen', () => {
  it('draws pages, keeps animations across rebuilds, routes taps and shows snack bars', async () => {
    if (!runtime.appState().running) await runtime.launchApp(null);
    command({ do: 'page', n: 1 });
    const page = runtime.screen.screen.shellPage;
    await page.waitForSelector('[data-label="title"]');
    // Puts a mark on the running animation object itself. If the rebuild replaced the element or
    // started its animation anew, the object found afterwards would lack the mark.
    const before = await page.evaluate(() => {
      const a = document.querySelector('[data-label="spinner"]')!.getAnimations()[0]! as Animation & { mark?: string };
      a.mark = 'kept';
      return Number(a.currentTime);
    });
    command({ do: 'page', n: 2 });
    await page.waitForFunction(() => document.querySelector('[data-label="title"]')?.textContent?.endsWith('2'));
    const after = await page.evaluate(() => {
      const list = document.querySelector('[data-label="spinner"]')!.getAnimations() as Array<Animation & { mark?: string }>;
      return { count: list.length, mark: list[0]!.mark, time: Number(list[0]!.currentTime) };
    });
    expect(after.count).toBe(1);
    expect(after.mark).toBe('kept');
    // The animation's clock must not have jumped back. One that stood at 300 before the rebuild
    // may read 300 or more after it, but not 0.
    expect(after.time).toBeGreaterThanOrEqual(before);

    const mark = cursor();
    await page.click('[data-label="retry"]');
    // The 2 shows that the tap reached the handler of the rebuilt page, not the one drawn first.
    await line('TAPPED 2', mark);

    command({ do: 'snack', text: 'در حال دانلود: report.pdf', n: 1500 });
    await page.waitForSelector('.k-snackbar');
    // Waits until the snack bar has stopped moving, so that the picture shows it in its final
    // place.
    await page.waitForFunction(() => document.querySelector('.k-snackbar')!.getAnimations().every((a) => a.playState === 'finished'));
    // Laid out as the app's locale (English, United States) lays it out, whatever its text.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.k-snackbar')!).direction)).toBe('ltr');
    const png = (await api('GET', '/screen.png')).body as ArrayBuffer;
    const out = process.env.KORVEL_SCREENSHOT_DIR ?? tmpdir();
    writeFileSync(join(out, 'korvel-device-page.png'), Buffer.from(png));
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 tell
    // that a real picture came back.
    expect(Buffer.from(png).subarray(1, 4).toString()).toBe('PNG');
  });

  it('shows a web view screen whose callbacks, handlers and navigation requests cross to the app', async () => {
    if (!runtime.appState().running) await runtime.launchApp(null);
    const url = `${stack.url}/test/links`;
    let mark = cursor();
    command({ do: 'webview', url });
    await line('CREATED', mark);
    await line(`LOADSTOP ${url}`, mark);
    expect(runtime.screen.state()).toMatchObject({ screen: 'webview', webViewUrl: url });

    mark = cursor();
    // Two answers come from one script. Its last expression, 40 + 2, is the result logged as EVAL
    // 42, while the handler's reply arrives later through its promise and is printed to the page's
    // console.
    command({ do: 'eval', source: `korvelWebView.callHandler('echo', 1, 'دو', { three: [3] }).then((v) => console.log('ECHO ' + JSON.stringify(v))); 40 + 2` });
    expect(await line('EVAL', mark)).toBe('EVAL 42');
    expect(await line('CONSOLE LOG ECHO', mark)).toBe(`CONSOLE LOG ECHO {"args":[1,"دو",{"three":[3]}],"origin":"${stack.url}"}`);

    mark = cursor();
    await runtime.screen.screen.webView!.page.click('#tel');
    expect(await line('NAV', mark)).toBe('NAV tel:+982100000000');
    // The link was reported to the app as a navigation request, and the web view still stands on
    // the page it was on.
    expect(await runtime.screen.screen.webView!.getUrl()).toBe(url);

    // Pages read the device's position as the device's location module announces it.
    mark = cursor();
    runtime.hub.emit({ kind: 'app' }, 'location.changed', { latitude: 10.5, longitude: 20.25, accuracy: 5, altitude: 0, speed: 0 });
    // The failure callback logs the same POS prefix, so a refused position is caught at once by
    // the comparison below instead of running into the timeout.
    command({ do: 'eval', source: `navigator.geolocation.getCurrentPosition((p) => console.log('POS', p.coords.latitude, p.coords.longitude), (e) => console.log('POS failed', e.code))` });
    expect(await line('CONSOLE LOG POS', mark)).toBe('CONSOLE LOG POS 10.5 20.25');

    command({ do: 'snack', text: '✅ دانلود شد: report.pdf', n: 60_000 });
    const shellPage = runtime.screen.screen.shellPage;
    // More than one snack bar may be on the page, so the one with this text is looked for and its
    // animations are waited out.
    await shellPage.waitForFunction(() => [...document.querySelectorAll('.k-snackbar')].some((b) => b.textContent?.includes('دانلود شد') && b.getAnimations().every((a) => a.playState === 'finished')));
    const png = Buffer.from((await api('GET', '/screen.png')).body as ArrayBuffer);
    writeFileSync(join(process.env.KORVEL_SCREENSHOT_DIR ?? tmpdir(), 'korvel-device-webview.png'), png);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('the web view’s profile', () => {
  // Opens the storage page, runs the script in it and returns the logged result. The same address
  // is used each time because localStorage belongs to an origin. The result is logged as JSON, so
  // the text 42 comes back as EVAL "42", with quotes.
  async function webStorage(source: string): Promise<string> {
    if (!runtime.appState().running) await runtime.launchApp(null);
    const url = `${stack.url}/test/page?name=storage`;
    let mark = cursor();
    command({ do: 'webview', url });
    await line(`LOADSTOP ${url}`, mark);
    mark = cursor();
    command({ do: 'eval', source });
    return line('EVAL', mark);
  }

  it('keeps the web app’s storage across app restarts and device restarts', async () => {
    expect(await webStorage(`localStorage.setItem('partner_id', '42'); localStorage.getItem('partner_id')`)).toBe('EVAL "42"');
    await runtime.killApp();
    expect(await webStorage(`localStorage.getItem('partner_id')`)).toBe('EVAL "42"');
    // A full restart on the same rig. The new runtime must go into the shared variable, since
    // webStorage() and the closing afterAll both use it. The devstack is not restarted, so the
    // page keeps its origin.
    await runtime.shutdown();
    runtime = await rig.boot();
    expect(await webStorage(`localStorage.getItem('partner_id')`)).toBe('EVAL "42"');
  });
});
