// The live screen as a finger and an eye meet it: gestures that scroll the web view, frames
// from the browser's screencast, typing under a cover, the soft keyboard.

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRuntime } from '../../src/hosts/desktop/runtime.js';
import { startDeviceRig, type DeviceRig } from './device_rig.js';
import { until } from '../support/until.js';

/**
 * These four are set once in beforeAll and shared by every test. The tests run in order and lean
 * on each other: the first one launches the app and opens the long page, and later ones take
 * screen().webView! for granted. Running a single test on its own would meet no web view.
 */
let rig: DeviceRig;
let runtime: DeviceRuntime;
let browser: Browser;
let panel: Page;

beforeAll(async () => {
  // The env callback receives the rig's own url and points the web, socket, API and push addresses
  // at it, so the four settings all lead to the local stack.
  rig = await startDeviceRig('korvel-live-', { env: (url) => ({ KORVEL_WEB_BASE_URL: url, KORVEL_SOCKET_URL: url, KORVEL_API_URL: url, KORVEL_PUSH_URL: `${url}/push` }) });
  runtime = await rig.boot();
  browser = await chromium.launch({ executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium' });
  panel = await browser.newPage({ viewport: { width: 1200, height: 900 } });
});

afterAll(async () => {
  // The optional calls here and below cover a beforeAll that failed half way: browser or rig may
  // still be unset, and teardown must not die on that before it has closed what was started.
  await browser?.close();
  expect(await rig?.close(runtime)).toBe('');
});

/**
 * Calls the control API and hands back the status with the parsed body. An HTTP error status does
 * not throw, which lets the tests assert 400 and 409 like any other answer. The body is always
 * parsed as JSON, so an endpoint that answers with nothing would reject here. The content type is
 * sent only together with a body.
 */
async function api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${runtime.controlUrl}${path}`, { method, headers: body !== undefined ? { 'content-type': 'application/json' } : {}, body: body !== undefined ? JSON.stringify(body) : undefined });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A function rather than a constant: runtime is unset until beforeAll has run, and each call reads
 * the current screen object.
 */
const screen = () => runtime.screen.screen;

/**
 * Brings the web view to the long test page and returns its Playwright page, ready for gestures.
 * Each wait guards the next step: there must be a web view, its cover must be gone, and after the
 * navigation both have to hold again before a touch can be expected to reach the page.
 */
async function openLong(): Promise<import('playwright-core').Page> {
  const view = await until('a web view', () => screen().webView);
  await until('uncovered', async () => (await api('GET', '/screen/state')).body['covered'] === false);
  await view.page.goto(`${rig.stack.url}/test/long`);
  // Cover and address are read from one and the same state answer, so they are true together. Two
  // separate requests could pair an old address with a new cover state.
  await until('uncovered again', async () => { const s = (await api('GET', '/screen/state')).body; return s['covered'] === false && String(s['webViewUrl']).endsWith('/test/long'); });
  // Nothing of the shell's (a snack bar, a banner) lies where the gestures land.
  await until('the page under the finger', async () => !(await screen().hitsShell({ x: 200, y: 300 })) && !(await screen().hitsShell({ x: 200, y: 700 })));
  return view.page;
}

describe('gestures on the web view', () => {
  it('a swipe scrolls the page', async () => {
    await api('POST', '/app/launch');
    const page = await openLong();
    // Coordinates are screen pixels, two to one CSS pixel of the page. The finger travels 1400 -
    // 600 = 800 screen pixels upwards, about 400 CSS pixels, so the threshold of 100 below leaves
    // wide room for whatever the browser takes off the start of a scroll.
    expect((await api('POST', '/screen/swipe', { from: { x: 400, y: 1400 }, to: { x: 400, y: 600 }, durationMs: 200 })).body).toEqual({ target: 'web' });
    await until('scrolled by the swipe', async () => (await page.evaluate(() => window.scrollY)) > 100, 5000);
  });

  // The page counts the touches it gets and the fingers it has down: what a finger did, as the
  // page saw it (the fling of an earlier swipe may still scroll it, so its scroll position cannot).
  async function watchTouches(page: Page): Promise<() => Promise<Record<string, number>>> {
    // Runs inside the page and can be called again on the same page: a second call sets the
    // counters back to zero but adds no second set of listeners, which would count every touch
    // twice. The listeners look up w.touchLog at each event, so they write into the new object.
    await page.evaluate(() => {
      const w = window as unknown as { touchLog: Record<string, number> };
      const fresh = !w.touchLog;
      w.touchLog = { touchstart: 0, touchend: 0, touchcancel: 0, down: 0 };
      if (!fresh) return;
      for (const type of ['touchstart', 'touchend', 'touchcancel']) {
        // The length of touches is the number of fingers still on the screen after this event; a
        // finger that has just lifted is no longer in it. Passive listeners cannot hold up the
        // scroll they observe.
        addEventListener(type, (e) => { w.touchLog[type]!++; w.touchLog['down'] = (e as TouchEvent).touches.length; }, { passive: true });
      }
    });
    // Each call of the returned function fetches a fresh copy of the counters from the page; an
    // earlier result does not change.
    return () => page.evaluate(() => (window as unknown as { touchLog: Record<string, number> }).touchLog);
  }

  it('a tap during a long swipe lifts its finger: the swipe ends there, says so, and nothing is left down', async () => {
    const log = await watchTouches(screen().webView!.page);
    // Deliberately not awaited: the request has to stay open while the tap is sent. Its answer is
    // collected further down.
    const swipe = api('POST', '/screen/swipe', { from: { x: 400, y: 1400 }, to: { x: 400, y: 600 }, durationMs: 3000 });
    // Without this wait the tap could arrive before the swipe has begun, and there would be
    // nothing to interrupt. The duration of 3000 ms leaves time for the tap to land in the middle.
    await until('the swipe\'s finger down', async () => (await log())['touchstart'] === 1, 5000);
    expect((await api('POST', '/screen/tap', { x: 400, y: 1000 })).body).toEqual({ target: 'web' });
    expect(await swipe).toEqual({ status: 200, body: { target: 'web', interrupted: true } });
    // No gesture is still down to move, on our side or the page's.
    expect((await api('POST', '/screen/touch', { phase: 'move', x: 400, y: 900 })).body).toEqual({ target: null });
    // Two starts are expected, one from the swipe and one from the tap, and two endings. A finger
    // may leave the page by touchend or by touchcancel, so the sum is compared, not either count
    // alone.
    await until('every finger lifted', async () => { const l = await log(); return l['touchstart'] === 2 && l['touchend']! + l['touchcancel']! === 2; }, 5000);
    expect((await log())['down']).toBe(0);
  });

  it('gestures that race each other each end: the last one alone is left down', async () => {
    // Sets the counters back to zero, so the totals below belong to this test alone.
    const log = await watchTouches(screen().webView!.page);
    // Swipes, taps and a drag's start all at once, as impatient fingers send them.
    const calls = await Promise.all([
      api('POST', '/screen/swipe', { from: { x: 400, y: 1400 }, to: { x: 400, y: 600 }, durationMs: 600 }),
      api('POST', '/screen/tap', { x: 400, y: 1000 }),
      api('POST', '/screen/swipe', { from: { x: 400, y: 1300 }, to: { x: 400, y: 700 }, durationMs: 400 }),
      api('POST', '/screen/tap', { x: 300, y: 1000 }),
      api('POST', '/screen/touch', { phase: 'start', x: 400, y: 1200 }),
    ]);
    for (const c of calls) expect(c.status).toBe(200);
    // The answer is web here, where the test above got null for the same move: the drag's start is
    // still down. The end that follows lifts it, so the next test begins with no finger on the
    // page.
    expect((await api('POST', '/screen/touch', { phase: 'move', x: 400, y: 900 })).body).toEqual({ target: 'web' });
    expect((await api('POST', '/screen/touch', { phase: 'end', x: 400, y: 900 })).body).toEqual({ target: 'web' });
    // Five gestures, five starts: two swipes, two taps and one drag. Each must also have ended
    // once, by touchend or touchcancel, whatever interrupted it.
    await until('every finger lifted', async () => { const l = await log(); return l['touchstart'] === 5 && l['touchend']! + l['touchcancel']! === 5; }, 5000);
    expect((await log())['down']).toBe(0);
  });

  it('the soft keyboard comes up for a text field, shrinks the page above it, types, and goes on Back or a tap outside', async () => {
    const page = screen().webView!.page;
    // Measured before the keyboard is up. It serves twice: the page must become more than 200 CSS
    // pixels shorter than this, and come back to exactly this height after Back.
    const fullHeight = await page.evaluate(() => window.visualViewport!.height);
    const state = async () => (await api('GET', '/screen/state')).body;
    // The screen's pixels of a point of the page (the web view sits under the status bar).
    const onScreen = async (selector: string) => {
      // The fling of an earlier swipe may still move the page under the finger.
      await until('the page still', async () => { const y = await page.evaluate(() => window.scrollY); await new Promise((r) => setTimeout(r, 150)); return y === (await page.evaluate(() => window.scrollY)); }, 10_000);
      // Scrolling and measuring happen in one evaluate call, so the box is the one after the
      // scroll. The selector is passed as an argument because the function runs in the page and
      // cannot see this file's variables.
      const box = await page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, selector);
      const rect = screen().webViewRect!;
      // From the page's CSS pixels to the screen's: add the web view's offset, then double. With
      // the view at left 0 and top 24, a centre at (180, 300) becomes (360, 648).
      return { x: Math.round((box.x + rect.left) * 2), y: Math.round((box.y + rect.top) * 2) };
    };
    // The exact comparisons with 'k' and 'korvel' below need a field that starts out empty.
    await page.evaluate(() => { (document.querySelector('#field') as HTMLInputElement).value = ''; });
    expect((await api('POST', '/screen/tap', await onScreen('#field'))).body).toEqual({ target: 'web' });
    await until('the keyboard up', async () => (await state())['keyboard'] === true, 5000);
    await until('the page shrunk above it', async () => (await page.evaluate(() => window.visualViewport!.height)) < fullHeight - 200, 5000);
    // A shorter viewport alone is not enough: the field being typed into has to end above the
    // keyboard's edge.
    expect(await page.evaluate(() => document.querySelector('#field')!.getBoundingClientRect().bottom <= window.visualViewport!.height)).toBe(true);

    // A key of the keyboard, where the shell draws it, types into the field; so does the machine's keyboard.
    const key = (await screen().shellPage.locator('.k-keyboard [data-key="k"]').boundingBox())!;
    // The shell page's boxes need only the doubling, with no web view offset added. A key at x 100
    // with width 30 is tapped at (100 + 15) * 2 = 230.
    expect((await api('POST', '/screen/tap', { x: Math.round((key.x + key.width / 2) * 2), y: Math.round((key.y + key.height / 2) * 2) })).body).toEqual({ target: 'shell' });
    await until('the key typed', async () => (await page.inputValue('#field')) === 'k', 5000);
    expect((await api('POST', '/screen/type', { text: 'orvel' })).status).toBe(200);
    // Read at once, without until: the type call must have put its text into the field by the time
    // it answers. The text is added after the 'k' that the tapped key left there.
    expect(await page.inputValue('#field')).toBe('korvel');

    // Back puts it away and the page has its height again.
    expect((await api('POST', '/screen/key', { key: 'back' })).status).toBe(200);
    await until('the keyboard down', async () => (await state())['keyboard'] === false, 5000);
    await until('the page whole again', async () => (await page.evaluate(() => window.visualViewport!.height)) === fullHeight, 5000);
    // Back was used up by the keyboard: the web view is still on the long page and has not gone
    // back in its history.
    expect(String((await state())['webViewUrl'])).toMatch(/\/test\/long$/);

    // A tap outside the field (on a row of the page) puts it away too.
    await api('POST', '/screen/tap', await onScreen('#field'));
    await until('the keyboard up again', async () => (await state())['keyboard'] === true, 5000);
    await api('POST', '/screen/tap', await onScreen('#rows li:nth-child(3)'));
    await until('the keyboard down again', async () => (await state())['keyboard'] === false, 5000);
  });

  it('the battery is the device\'s: set from the control API, shown in the status bar', async () => {
    const level = () => screen().shellPage.locator('.k-battery-level').textContent();
    // A body may name just one of the two values; the answer carries both. Here charging stays
    // false, and the next call sets charging while the level stays 15.
    expect((await api('POST', '/device/battery', { level: 15 })).body).toEqual({ level: 15, charging: false });
    await until('15 % shown', async () => (await level()) === '15%', 5000);
    expect((await api('POST', '/device/battery', { charging: true })).body).toEqual({ level: 15, charging: true });
    await until('charging shown', async () => (await screen().shellPage.locator('.k-battery').textContent()) === 'battery_charging_full', 5000);
    // In turn: a body that sets nothing, a level above the range, one below it, and a charging
    // value that is no boolean. The read after the loop shows that none of them changed the state.
    for (const body of [{}, { level: 101 }, { level: -1 }, { charging: 'yes' }]) expect((await api('POST', '/device/battery', body)).status).toBe(400);
    expect((await api('GET', '/device/battery')).body).toEqual({ level: 15, charging: true });
  });

  it('the panel\'s panes show the device as it is when they open, and print no answer that only repeats their view', async () => {
    // Set before the panel is loaded, so the values in the pane can only come from the device's
    // present state, not from something the panel itself sent.
    await api('PUT', '/location/position', { latitude: 36.2972, longitude: 59.6067, accuracy: 30 });
    await panel.goto(`${runtime.controlUrl}/`);
    await panel.click('.tab[data-pane="location"]');
    await panel.waitForFunction(() => (document.querySelector('#loc-lat') as HTMLInputElement).value === '36.2972');
    expect(await panel.inputValue('#loc-lng')).toBe('59.6067');
    // A permission never asked is listed, as denied.
    await panel.click('.tab[data-pane="permissions"]');
    // Compares the beginning of the row's text only, because the row also holds the select, whose
    // options count as text too.
    await panel.waitForFunction(() => [...document.querySelectorAll('#perm-table .item')].some((i) => i.textContent!.startsWith('camera')));
    expect(await panel.locator('#perm-table .item', { hasText: 'camera' }).locator('select').inputValue()).toBe('denied');
    // The network's answer is the state its view shows: printed once.
    await panel.click('.tab[data-pane="network"]');
    await panel.click('#pane-network button:text-is("Airplane off")');
    // The view is awaited first, and the output element is read after it.
    await panel.waitForFunction(() => document.querySelector('#pane-network pre.view')!.textContent!.includes('"airplane": false'));
    expect(await panel.locator('#pane-network > pre.out').textContent()).toBe('');
    // An answer the view does not show is printed.
    await panel.click('.tab[data-pane="device"]');
    await panel.click('#pane-device button:text-is("15 %")');
    // The battery already stands at 15 from the earlier test, so the wait is for the printed
    // answer and not for a change of level.
    await panel.waitForFunction(() => document.querySelector('#pane-device > pre.out')!.textContent!.includes('"level": 15'));
  });

  it('records a video of the screen into the data folder', async () => {
    expect((await api('POST', '/screen/record', { action: 'start' })).body).toMatchObject({ recording: true });
    // One recording at a time: a second start is refused with 409 and leaves the first running, as
    // the stop below still delivers its file.
    expect((await api('POST', '/screen/record', { action: 'start' })).status).toBe(409);
    // Movement on the screen gives the recorder something to capture; the pause after it leaves
    // time for the scroll to run on before the stop.
    await api('POST', '/screen/swipe', { from: { x: 400, y: 1400 }, to: { x: 400, y: 600 }, durationMs: 500 });
    await new Promise((r) => setTimeout(r, 500));
    const done = await api('POST', '/screen/record', { action: 'stop' });
    expect(done.status).toBe(200);
    const file = String(done.body['file']);
    expect(file.startsWith(join(rig.dir, 'recordings'))).toBe(true);
    expect(done.body['frames']).toBeGreaterThan(3);
    // Twelve bytes are enough: an MP4 box begins with four bytes of size, followed by four of
    // type, hence the slice from 4 to 8 below.
    const head = (await readFile(file)).subarray(0, 12);
    // An MP4 opens with its file-type box.
    expect(head.subarray(4, 8).toString()).toBe('ftyp');
    // The size on disk equals the size reported, so the file must be completely written when stop
    // answers.
    expect((await stat(file)).size).toBe(done.body['bytes']);
    expect((await api('POST', '/screen/record', { action: 'stop' })).status).toBe(409);
  });

  it('the wheel scrolls the page under the pointer', async () => {
    const page = screen().webView!.page;
    // Back to the top first, or the offset left by earlier gestures would already satisfy the
    // check for more than 100. The stream and drag tests do the same.
    await page.evaluate(() => window.scrollTo(0, 0));
    expect((await api('POST', '/screen/wheel', { at: { x: 400, y: 1000 }, deltaY: 600 })).body).toEqual({ target: 'web' });
    await until('scrolled by the wheel', async () => (await page.evaluate(() => window.scrollY)) > 100, 5000);
    // A distance far out of range is refused with 400 instead of being passed on as a scroll.
    expect((await api('POST', '/screen/wheel', { at: { x: 400, y: 1000 }, deltaY: 1e9 })).status).toBe(400);
  });

  it('streams frames from the screencast while the page moves', async () => {
    const page = screen().webView!.page;
    await page.evaluate(() => window.scrollTo(0, 0));
    // The event stream does not end by itself while the test needs it; aborting the request is how
    // this test stops reading.
    const ac = new AbortController();
    const res = await fetch(`${runtime.controlUrl}/screen/events`, { signal: ac.signal });
    const reader = res.body!.getReader();
    let text = '';
    // Reads beside the test and collects everything in text, which the steps below inspect while
    // it grows. Not awaited until the stream has been aborted.
    const reading = (async () => {
      for (;;) {
        // The abort makes the pending read reject. Turning that into done ends the loop normally,
        // so awaiting reading does not throw.
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        text += new TextDecoder().decode(value);
      }
    })();
    await until('the opening frames', () => text.includes('event: frame'));
    // Splitting gives one piece more than there are events: two frames so far make before 3. The
    // slice(before - 1) further down then drops those two and keeps what came after this point.
    const before = text.split('event: frame').length;
    await api('POST', '/screen/swipe', { from: { x: 400, y: 1400 }, to: { x: 400, y: 600 }, durationMs: 500 });
    await until('scrolled', async () => (await page.evaluate(() => window.scrollY)) > 100, 5000);
    ac.abort();
    // Waits for the reader to finish, so text no longer changes when the frames are counted.
    await reading;
    // Matches only the opening of each frame's JSON, which relies on the keys coming in the order
    // seq, layer, format. Group 2 is the layer and group 3 the format, as the filter below uses
    // them.
    const frames = [...text.matchAll(/event: frame\ndata: (\{"seq":\d+,"layer":"(\w+)","format":"(\w+)")/g)].slice(before - 1);
    expect(frames.filter((f) => f[2] === 'web' && f[3] === 'jpeg').length).toBeGreaterThan(3);
  });

  it('a drag in the panel scrolls the page', async () => {
    const page = screen().webView!.page;
    await page.evaluate(() => window.scrollTo(0, 0));
    await panel.goto(`${runtime.controlUrl}/`);
    // A missing canvas or attribute counts as 0, so this waits until the panel's canvas carries
    // the number of a frame.
    await panel.waitForFunction(() => Number(document.querySelector('#screen')?.getAttribute('data-seq') ?? 0) > 0);
    // Measures how the canvas lies in the panel: its corner inside the border, and the scale from
    // canvas pixels to the panel's CSS pixels. A canvas 720 wide shown 360 wide has scale 0.5, so
    // with its inner edge at x 10, screen x 400 lies at 10 + 200 = 210.
    const box = await panel.locator('#screen').evaluate((c: HTMLCanvasElement) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + c.clientLeft, y: r.top + c.clientTop, scale: c.clientWidth / c.width };
    });
    const at = (x: number, y: number) => [box.x + x * box.scale, box.y + y * box.scale] as const;
    await panel.mouse.move(...at(400, 1400));
    await panel.mouse.down();
    // Ten moves of 80 pixels take the pointer from 1400 to 600. The pauses of 16 ms spread them
    // over at least 160 ms, so the panel sees a drag and not one jump.
    for (let i = 1; i <= 10; i++) {
      await panel.mouse.move(...at(400, 1400 - i * 80));
      await new Promise((r) => setTimeout(r, 16));
    }
    await panel.mouse.up();
    await until('scrolled by the drag', async () => (await page.evaluate(() => window.scrollY)) > 100, 5000);
  });

  it('keeps its layout when a very long line (a picture) is logged', async () => {
    // Thirty thousand letters without a space offer no ordinary place to break the line, the
    // hardest case for the log's width.
    runtime.log.add('device', `📷 Picture: ${'A'.repeat(30_000)}`);
    await panel.waitForFunction(() => document.querySelector('#log')?.textContent?.includes('show all'));
    // A page wider than its window would mean the line has pushed the layout sideways; the canvas
    // width shows that the phone's picture was not squeezed to make room.
    const widths = await panel.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth, phone: document.querySelector('#screen')!.clientWidth }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    expect(widths.phone).toBeGreaterThan(200);
  });
});

// Last: the switches take the app offline.
describe('the shade', () => {
  it('the quick-settings tiles flip the device\'s switches, and show them', async () => {
    // Names both radios explicitly, so the first tap on either tile has something to remove and
    // the other one remains.
    await api('POST', '/network', { kinds: ['wifi', 'mobile'] });
    await api('POST', '/screen/shade', { open: true });
    // Taps the centre of a tile. The box is measured anew at each tap, and the wait for exactly
    // one match comes first because boundingBox needs a tile that is there.
    const tap = async (tile: string) => {
      const loc = screen().shellPage.locator(`.k-shade [data-tile="${tile}"]`);
      await until(`the ${tile} tile`, async () => (await loc.count()) === 1);
      const box = (await loc.boundingBox())!;
      await api('POST', '/screen/tap', { x: Math.round((box.x + box.width / 2) * 2), y: Math.round((box.y + box.height / 2) * 2) });
    };
    const net = async () => (await api('GET', '/network')).body as { airplane: boolean; kinds: string[] };
    // Each tile: the device after one tap, the tile's look then, and the device after the second.
    const cases: Array<[tile: string, after: () => Promise<boolean>, pressed: boolean, back: () => Promise<boolean>]> = [
      ['wifi', async () => (await net()).kinds.join() === 'mobile', false, async () => (await net()).kinds.sort().join() === 'mobile,wifi'],
      ['mobile', async () => (await net()).kinds.join() === 'wifi', false, async () => (await net()).kinds.sort().join() === 'mobile,wifi'],
      ['airplane', async () => (await net()).airplane && (await net()).kinds.join() === 'none', true, async () => !(await net()).airplane],
      ['location', async () => (await api('GET', '/location')).body['serviceEnabled'] === false, false, async () => (await api('GET', '/location')).body['serviceEnabled'] === true],
    ];
    // Builds the condition for until to poll. The attribute is a string, so the boolean is
    // compared as 'true' or 'false'.
    const looks = (tile: string, pressed: boolean) => async () => (await screen().shellPage.getAttribute(`[data-tile="${tile}"]`, 'aria-pressed')) === String(pressed);
    // The device's state and the tile's drawing are awaited separately, since one may change
    // before the other. For airplane: one tap gives airplane on, kinds 'none' and a pressed tile;
    // the second gives airplane off and an unpressed one. The second tap restores each switch, so
    // the next case starts with both radios on.
    for (const [tile, after, pressed, back] of cases) {
      await tap(tile);
      await until(`${tile} flipped`, after, 5000);
      await until(`the ${tile} tile drawn so`, looks(tile, pressed), 5000);
      await tap(tile);
      await until(`${tile} back`, back, 5000);
      await until(`the ${tile} tile drawn back`, looks(tile, !pressed), 5000);
    }
    // Both radios off is no connection, not the machine's own again.
    await tap('wifi');
    // The first radio must be seen off before the second is tapped, so that the last tap is the
    // one that leaves none.
    await until('wifi off', async () => (await net()).kinds.join() === 'mobile', 5000);
    await tap('mobile');
    // Offline is reported as the single kind 'none', not as an empty list.
    await until('offline', async () => (await net()).kinds.join() === 'none', 5000);
    // Drops the explicit choice of kinds that the test began with. Closing the shade after it
    // clears the screen for the next test, which taps there.
    await api('POST', '/network', { kinds: null });
    await api('POST', '/screen/shade', { open: false });
  });

  it('the recent apps show the app\'s card with its last frame', async () => {
    // The app has to be in front before the key is pressed, or there would be no fresh last frame
    // to look for.
    expect((await api('GET', '/screen/state')).body['home']).toBe(false);
    expect((await api('POST', '/screen/key', { key: 'recents' })).status).toBe(200);
    const img = screen().shellPage.locator('.k-recent-card .k-recent-shot img');
    await until('the card drawn with a frame', async () => (await img.count()) === 1, 5000);
    // An image that failed to decode can also be complete, but its natural width is then 0. Asking
    // for 360 therefore proves a real picture of the expected width.
    expect(await img.evaluate((i: HTMLImageElement) => i.src.startsWith('data:image/jpeg;base64,') && i.complete && i.naturalWidth === 360)).toBe(true);
    // A click on the card brings the app back.
    const box = (await screen().shellPage.locator('.k-recent-card').boundingBox())!;
    await api('POST', '/screen/tap', { x: Math.round((box.x + box.width / 2) * 2), y: Math.round((box.y + box.height / 2) * 2) });
    await until('the app back', async () => (await api('GET', '/screen/state')).body['home'] === false, 10_000);
  });
});
