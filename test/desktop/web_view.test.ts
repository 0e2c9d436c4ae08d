/*
 * Drives ChromiumWebView in a real Chromium and checks the events it reports, mostly against pages
 * of a local devstack. One browser and one devstack serve the tests here, while a test opens views
 * of its own and reads their events from a recorder. `rec.next` also finds events already
 * recorded, so a test that expects a repeat notes `rec.events.length` before the action and
 * searches from there. The answers to navigation and permission requests sit in `rec.answers` and
 * must be set before the page action that asks for them.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.js';
import { OTHER_SCHEME_LINKS } from '../../devstack/web/test_pages.js';
import { DEFAULT_POSITION } from '../../src/hosts/desktop/link/device_position.js';
import { ChromiumWebView } from '../../src/hosts/desktop/webview/web_view.js';
import { Recorder, SETTINGS, startBrowser, type BrowserFixture } from './web_view_fixture.js';

let stack: Devstack;
let fx: BrowserFixture;
// Chromium's own defaults (its download folder among them) follow HOME: this file's Chromium
// gets a HOME of its own, so a leak is seen here and never lands in the machine's home.
const home = mkdtempSync(join(tmpdir(), 'korvel-home-'));
const realHome = process.env.HOME;

beforeAll(async () => {
  // HOME has to change before the browser starts, because a process gets its environment at
  // launch.
  process.env.HOME = home;
  stack = await startDevstack({ port: 0 });
  fx = await startBrowser();
});

afterAll(async () => {
  // The browser closes before the devstack that serves its pages, and before its HOME is removed
  // below. The optional calls keep the clean-up going when the set-up failed part way.
  await fx?.close();
  await stack?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was not set is deleted instead.
  if (realHome === undefined) delete process.env.HOME;
  else process.env.HOME = realHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds a test for `rec.next`. The address must match exactly, query included, so `?name=one`
 * does not pass for `?name=two`.
 */
const stopOf = (url: string) => (e: { type: string; url?: unknown }) => e.type === 'loadStop' && e.url === url;

/**
 * Gives paths relative to `dir`, from its subfolders too. The name is compared with the path's
 * end, so a file saved as "x-report.pdf" would be found as well. A folder that does not exist
 * counts as holding nothing.
 */
function findFiles(dir: string, name: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith(name));
  } catch {
    return [];
  }
}

/**
 * Opens a port the system picks and closes it again, so that nothing listens there and a
 * connection to it is refused.
 */
async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('page loads', () => {
  it('reports created, load start, rising progress to 100, then load stop', async () => {
    const url = `${stack.url}/test/page?name=first`;
    const { rec } = await fx.open(url);
    await rec.next(stopOf(url));
    const types = rec.events.map((e) => e.type);
    expect(types[0]).toBe('created');
    const start = types.indexOf('loadStart');
    const stop = types.indexOf('loadStop');
    expect(rec.events[start]!.url).toBe(url);
    // Looks at the stretch from load start to load stop, so the final 100 must come before the
    // stop.
    const progress = rec.events.slice(start, stop).filter((e) => e.type === 'progress').map((e) => e.progress as number);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    // Sorting a copy and comparing it with the original proves that progress does not fall. Equal
    // neighbours pass: 10, 80, 80, 100 is fine, 10, 80, 70 is not. The copy matters because sort
    // works in place.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(types.indexOf('progress')).toBeGreaterThan(start);
  });

  it('tells a main-frame HTTP error from a failing image', async () => {
    const notFound = `${stack.url}/test/status/404`;
    const { rec } = await fx.open(notFound);
    await rec.next(stopOf(notFound));
    // Comparing the whole list also proves that the error was reported once.
    expect(rec.of('httpError')).toEqual([{ type: 'httpError', url: notFound, main: true, status: 404 }]);
    expect(rec.events.findIndex((e) => e.type === 'httpError')).toBeGreaterThan(rec.events.findIndex((e) => e.type === 'loadStart'));

    const broken = `${stack.url}/test/broken-image`;
    const second = await fx.open(broken);
    await second.rec.next(stopOf(broken));
    // The page itself loaded, so the one error names the image's address and says it was not the
    // main frame.
    expect(second.rec.of('httpError')).toEqual([{ type: 'httpError', url: `${stack.url}/test/missing.png`, main: false, status: 404 }]);
  });

  it.each([
    ['an unknown host', () => Promise.resolve('http://korvel-nowhere.invalid/partner'), -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['a refused port', async () => `http://127.0.0.1:${await refusedPort()}/`, -6, 'net::ERR_CONNECTION_REFUSED'],
  ])('maps %s onto the phone’s error code', async (_name, address, code, description) => {
    // The address is made when the test runs, since the refused port must be picked then. The
    // other host ends in .invalid, a domain reserved so that it does not resolve.
    const url = await address();
    const { view, rec } = await fx.open(url);
    const error = await rec.next((e) => e.type === 'error');
    expect(error).toEqual({ type: 'error', url, main: true, code, description });
    const start = rec.events.findIndex((e) => e.type === 'loadStart');
    expect(start).toBeGreaterThan(-1);
    expect(start).toBeLessThan(rec.events.indexOf(error));
    // A failed load ends with a load stop as well, for the address that was asked for.
    await rec.next(stopOf(url));
    // The failed page runs no scripts; the web view goes on to the next address.
    expect(await view.getUrl()).toBe(url);
    expect(await view.evaluateJavascript('1 + 1')).toBeNull();
    const next = `${stack.url}/test/page?name=after`;
    await view.loadUrl(next);
    await rec.next(stopOf(next));
    expect(await view.evaluateJavascript('document.title')).toBe('after');
    // One start for the failed address and one for the next page: Chromium's own error page must
    // not add a third.
    expect(rec.of('loadStart')).toHaveLength(2);
  });

  it('gives a page whose load never ends no load stop and no 100', async () => {
    const url = `${stack.url}/test/hang`;
    const { view, rec } = await fx.open(url);
    // The page gets as far as 80 without finishing. From there its document is parsed but still
    // waits for something, which is the "interactive" state checked next.
    await rec.next((e) => e.type === 'progress' && (e.progress as number) >= 80);
    expect(await view.evaluateJavascript('document.readyState')).toBe('interactive');
    expect(rec.of('loadStop')).toEqual([]);
    expect(rec.of('progress').map((e) => e.progress)).not.toContain(100);
  });

  it.each([
    ['the host page’s settings', {}, { agent: /^Mozilla\/5\.0 \(Linux; Android 14; Korvel Virtual Device; wv\) .* Mobile Safari\/537\.36$/, ran: true, cache: false }],
    ['settings that differ from a new page’s', { userAgent: 'Partner/2.0', javaScriptEnabled: false, cacheEnabled: false }, { agent: /^Partner\/2\.0$/, ran: false, cache: true }],
  ])('loads its first document with %s', async (_name, changes, want) => {
    const seen: Array<{ url: string; agent: string; noCache: boolean }> = [];
    const server = createHttpServer((req, res) => {
      // Notes what the page request carried, so the settings are judged by what reached the
      // server. `want.cache` is true when that request must say no-cache, which is the row that
      // turns the cache off.
      seen.push({ url: req.url ?? '', agent: req.headers['user-agent'] ?? '', noCache: /no-cache/.test(String(req.headers['cache-control'] ?? '')) });
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The page's script asks for /ran, so a request for that path proves that scripts ran.
      res.end(req.url === '/page' ? `<!doctype html><title>settings</title><script>fetch('/ran')</script>` : 'ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const rec = new Recorder();
    let view: ChromiumWebView | null = null;
    try {
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/page`;
      // Creates the view directly to give it settings of its own. The row's changes are spread
      // last and so win over the shared ones. This view is closed in the finally block below.
      view = await ChromiumWebView.create(fx.browser, { initialUrl: url, settings: { ...SETTINGS, ...changes }, callbacks: rec.callbacks() });
      await rec.next(stopOf(url));
      // A script that should run can be polled for. One that should not gives nothing to wait for,
      // so it gets 200 ms in which a stray request would show up.
      if (want.ran) await expect.poll(() => seen.some((r) => r.url === '/ran')).toBe(true);
      else await new Promise((resolve) => setTimeout(resolve, 200));
      const page = seen.find((r) => r.url === '/page')!;
      expect(page.agent).toMatch(want.agent);
      expect(page.noCache).toBe(want.cache);
      expect(seen.some((r) => r.url === '/ran')).toBe(want.ran);
    } finally {
      await view?.close();
      // A server's close waits for open connections, and the browser may keep some alive, so they
      // are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('reports console levels with the phone’s names', async () => {
    const url = `${stack.url}/test/console`;
    const { rec } = await fx.open(url);
    await rec.next(stopOf(url));
    // The phone has no separate name for info, which comes out as LOG, and calls debug TIP. The
    // list also fixes the order of the messages.
    expect(rec.of('console').map((e) => [e.level, e.message])).toEqual([
      ['LOG', 'log line 1 true'],
      ['LOG', 'info line'],
      ['WARNING', 'warn line'],
      ['ERROR', 'error line'],
      ['TIP', 'debug line'],
    ]);
  });
});

describe('navigation requests and downloads', () => {
  it('asks for every scheme of link; a cancelled link leaves the page where it was', async () => {
    const url = `${stack.url}/test/links`;
    const rec = new Recorder();
    rec.answers.navigation = (u) => (u.startsWith('http') ? 'allow' : 'cancel');
    const { view } = await fx.open(url, rec);
    await rec.next(stopOf(url));
    for (const [id, href] of Object.entries(OTHER_SCHEME_LINKS)) {
      // Notes the place before the click, so the request of an earlier link cannot answer for this
      // one.
      const mark = rec.events.length;
      await view.page.click(`#${id}`);
      const asked = await rec.next((e) => e.type === 'navigation', mark);
      expect(asked).toEqual({ type: 'navigation', url: href, main: true });
    }
    expect(await view.getUrl()).toBe(url);
    // The single load start is that of the links page itself, so none of the cancelled links began
    // a load.
    expect(rec.of('loadStart')).toHaveLength(1);

    // A cancelled web link does not load either.
    rec.answers.navigation = () => 'cancel';
    const mark = rec.events.length;
    await view.page.click('#web');
    await rec.next((e) => e.type === 'navigation', mark);
    expect(await view.evaluateJavascript('document.title')).toBe('Links');
    expect(rec.of('loadStart')).toHaveLength(1);

    // Allowed, it does; a form post asks too.
    rec.answers.navigation = () => 'allow';
    await view.page.click('#web');
    await rec.next(stopOf(`${stack.url}/test/page?name=linked`));
    await view.goBack();
    // The load stop may already be recorded when `goBack` returns. Searching from the last event
    // catches it there, or one still to come, but not the page's first load stop further back.
    await rec.next((e) => e.type === 'loadStop' && e.url === url, rec.events.length - 1);
    const beforeForm = rec.events.length;
    await view.page.click('#submit');
    // A form post is asked about like a link. The page it leads to then shows the posted body,
    // which proves that the data survived the wait for an answer.
    expect(await rec.next((e) => e.type === 'navigation', beforeForm)).toEqual({ type: 'navigation', url: `${stack.url}/test/form`, main: true });
    await rec.next(stopOf(`${stack.url}/test/form`), beforeForm);
    expect(await view.evaluateJavascript('document.getElementById("body").textContent')).toBe('q=parts');
  });

  it.each([
    ['cancelled, the page stays', 'cancel' as const],
    ['allowed, it loads', 'allow' as const],
  ])('asks for a navigation that the first document starts at once: %s', async (_name, answer) => {
    // The first document's own script moves on before anything else of it runs.
    const served: string[] = [];
    const server = createHttpServer((req, res) => {
      served.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The first page leaves at once by script. Other paths get their own path as title, which
      // shows which document is on screen.
      res.end(req.url === '/first' ? `<!doctype html><title>first</title><script>location.href = '/moved';</script>` : `<!doctype html><title>${req.url}</title>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      const rec = new Recorder();
      // Set before the view opens, because the request comes while the first document is still
      // loading.
      rec.answers.navigation = () => answer;
      const { view } = await fx.open(`${base}/first`, rec);
      expect(await rec.next((e) => e.type === 'navigation')).toEqual({ type: 'navigation', url: `${base}/moved`, main: true });
      if (answer === 'allow') {
        await rec.next(stopOf(`${base}/moved`));
        expect(await view.evaluateJavascript('document.title')).toBe('/moved');
      } else {
        // A cancelled navigation leaves no event to wait for, so a wrongly started load gets 300
        // ms to show itself.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await view.getUrl()).toBe(`${base}/first`);
        expect(await view.evaluateJavascript('document.title')).toBe('first');
        expect(rec.of('loadStart').map((e) => e.url)).toEqual([`${base}/first`]);
      }
      expect(rec.of('navigation')).toHaveLength(1);
      // Holding the navigation must not cost a second fetch of the first document.
      expect(served.filter((u) => u === '/first')).toHaveLength(1);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('holds navigations that a service worker answers too', async () => {
    const url = `${stack.url}/test/sw/page?name=first`;
    const rec = new Recorder();
    const { view } = await fx.open(url, rec);
    await rec.next(stopOf(url));
    // Waits for the page's worker to be ready. A page loaded before its worker is normally not
    // controlled by it, hence the reload, after which the controller is checked.
    expect(await view.page.evaluate(() => (window as unknown as { swReady: Promise<boolean> }).swReady)).toBeDefined();
    // Marked before the reload: a page its worker serves can finish loading before the command's answer.
    const reloaded = rec.events.length;
    await view.reload();
    await rec.next(stopOf(url), reloaded);
    expect(await view.evaluateJavascript('!!navigator.serviceWorker.controller')).toBe(true);
    rec.answers.navigation = () => 'cancel';
    // This mark stays in use for both taps, so the counts further down cover the cancelled one and
    // the allowed one together: two requests, one load start.
    const cancelled = rec.events.length;
    await view.page.click('#next');
    await rec.next((e) => e.type === 'navigation', cancelled);
    expect(await view.evaluateJavascript('document.title')).toBe('first');
    rec.answers.navigation = () => 'allow';
    await view.page.click('#next');
    await rec.next(stopOf(`${stack.url}/test/sw/page?name=next`), cancelled);
    // Only the allowed navigation loaded, and each tap was asked once.
    expect(rec.events.slice(cancelled).filter((e) => e.type === 'loadStart')).toHaveLength(1);
    expect(rec.events.slice(cancelled).filter((e) => e.type === 'navigation')).toHaveLength(2);
    // A navigation the page takes over itself stays in the document, unasked.
    await rec.next(stopOf(`${stack.url}/test/sw/page?name=next`), cancelled);
    // With the browser's Navigation API the page takes the navigation over and changes its
    // document in place. The closing `true` gives the script a plain value to return.
    await view.evaluateJavascript(`navigation.addEventListener('navigate', (e) => e.intercept({ handler: async () => { document.title = 'routed'; } })); true`);
    const asked = rec.of('navigation').length;
    await view.evaluateJavascript(`document.querySelector('#next').href = '/test/sw/page?name=routed'; document.querySelector('#next').click(); true`);
    await expect.poll(() => view.evaluateJavascript('document.title'), { timeout: 10_000 }).toBe('routed');
    expect(await view.getUrl()).toBe(`${stack.url}/test/sw/page?name=routed`);
    // The address has changed but the count of requests has not: a navigation within the document
    // is not put to the app.
    expect(rec.of('navigation')).toHaveLength(asked);
  });

  it('asks for a link of another app that a script opens under a service worker, once each, leaving no window behind', async () => {
    const url = `${stack.url}/test/sw/page?name=links`;
    const rec = new Recorder();
    rec.answers.navigation = (u) => (u.startsWith('http') ? 'allow' : 'cancel');
    const { view } = await fx.open(url, rec);
    await rec.next(stopOf(url));
    // As in the test before, the worker must be ready first, so that the reload gives a page it
    // controls.
    await view.page.evaluate(() => (window as unknown as { swReady: Promise<boolean> }).swReady);
    // Marked before the reload: a page its worker serves can finish loading before the command's answer.
    const reloaded = rec.events.length;
    await view.reload();
    await rec.next(stopOf(url), reloaded);
    expect(await view.evaluateJavascript('!!navigator.serviceWorker.controller')).toBe(true);
    // What a remote debugging client sees: the list of pages, before and after.
    const cdp = await fx.browser.context.browser()!.newBrowserCDPSession();
    const pageTargets = async () => ((await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string; targetId: string; url: string }> }).targetInfos.filter((t) => t.type === 'page');
    // Remembers the pages that are open now, so that what is left at the end can be told from them
    // by target id.
    const before = new Set((await pageTargets()).map((t) => t.targetId));
    const mark = rec.events.length;
    for (const href of Object.values(OTHER_SCHEME_LINKS)) {
      const at = rec.events.length;
      // JSON.stringify turns the address into a quoted script string, so quotes or backslashes in
      // it cannot break the statement.
      await view.evaluateJavascript(`location.href = ${JSON.stringify(href)}; true`);
      expect(await rec.next((e) => e.type === 'navigation', at)).toEqual({ type: 'navigation', url: href, main: true });
    }
    // The same kind of link through `window.open`, which would normally make a new window. The
    // request must still come from this view and be marked as main frame.
    for (const href of ['tel:+982100000001', 'whatsapp://send?phone=989120000001']) {
      const at = rec.events.length;
      await view.evaluateJavascript(`window.open(${JSON.stringify(href)}); true`);
      expect(await rec.next((e) => e.type === 'navigation', at)).toEqual({ type: 'navigation', url: href, main: true });
    }
    // Each asked once, the page stayed, and no window a script opened is left.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One request for each link set through `location.href`, plus the two opened with
    // `window.open`. The pause above gives a doubled request time to appear.
    expect(rec.events.slice(mark).filter((e) => e.type === 'navigation')).toHaveLength(Object.keys(OTHER_SCHEME_LINKS).length + 2);
    expect(await view.getUrl()).toBe(url);
    // Blank pages are left out because the device may make its spare page at any time. What counts
    // is a new page with an address.
    const left = async () => (await pageTargets()).filter((t) => !before.has(t.targetId) && t.url !== 'about:blank');
    // Polled, since a window that a script opened may take a moment to close.
    await expect.poll(left, { timeout: 10_000 }).toEqual([]);
    await cdp.detach();
  });

  it('reports a download with its name and saves nothing', async () => {
    const url = `${stack.url}/test/links`;
    const { view, rec } = await fx.open(url);
    await rec.next(stopOf(url));
    await view.page.click('#download-unnamed');
    expect(await rec.next((e) => e.type === 'download')).toMatchObject({ url: `${stack.url}/test/download-unnamed`, name: 'download-unnamed' });
    await view.page.click('#download-attr');
    expect(await rec.next((e) => e.type === 'download' && e.name === 'pixel.png')).toMatchObject({ url: `${stack.url}/test/pixel.png` });
    await view.page.click('#download');
    const download = await rec.next((e) => e.type === 'download' && e.name === 'report.pdf');
    expect(download).toMatchObject({ type: 'download', url: `${stack.url}/test/download/report.pdf`, name: 'report.pdf' });
    expect(await view.getUrl()).toBe(url);
    expect(rec.of('loadStart')).toHaveLength(1);
    // Looks in both places a file could land: the fixture's own folder and the HOME that this
    // Chromium was given.
    expect(findFiles(fx.dir, 'report.pdf')).toEqual([]);
    expect(findFiles(home, 'report.pdf')).toEqual([]);
  });

  it('keeps a download inside the profile when a debugging client put Chromium back on its default', async () => {
    const url = `${stack.url}/test/links`;
    const { view, rec } = await fx.open(url);
    await rec.next(stopOf(url));
    // What a remote debugging client leaves behind when it disconnects.
    const session = await fx.browser.context.browser()!.newBrowserCDPSession();
    // This setting belongs to the whole browser, not to one page, so it undoes the refusal of
    // downloads for the view opened above.
    await session.send('Browser.setDownloadBehavior', { behavior: 'default' });
    try {
      await view.page.click('#download');
      await rec.next((e) => e.type === 'download' && e.name === 'report.pdf');
      // With Chromium on its default the file does get saved, and it must be in the profile's
      // Downloads folder and not under HOME.
      await expect.poll(() => findFiles(join(fx.dir, 'profile', 'Downloads'), 'report.pdf'), { timeout: 10_000 }).toEqual(['report.pdf']);
      expect(findFiles(home, 'report.pdf')).toEqual([]);
    } finally {
      // Puts the refusal and its events back even after a failure, because later tests use the
      // same browser.
      await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      await session.detach();
    }
  });

  it('opens no second window: an allowed target=_blank link loads in this web view', async () => {
    const url = `${stack.url}/test/links`;
    const { view, rec } = await fx.open(url);
    await rec.next(stopOf(url));
    const before = new Set(fx.browser.context.pages());
    // The device makes its spare blank page whenever it likes: only the page's own window counts.
    const opened = view.page.waitForEvent('popup');
    // The wait for the popup was begun before this click. Begun after it, the wait could miss a
    // window that opens at once.
    await view.page.click('#blank');
    const popup = await opened;
    const target = `${stack.url}/test/page?name=blank`;
    expect(await rec.next((e) => e.type === 'navigation')).toEqual({ type: 'navigation', url: target, main: true });
    await rec.next(stopOf(target));
    expect(await view.getUrl()).toBe(target);
    // Chromium does open a window for the link for a moment. Its address is loaded in this view
    // instead, and the window must then close.
    await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
    expect(fx.browser.context.pages().filter((p) => !before.has(p) && p.url() !== 'about:blank')).toEqual([]);
  });
});

describe('controller', () => {
  it('evaluates scripts and walks the history', async () => {
    const first = `${stack.url}/test/page?name=one`;
    const { view, rec } = await fx.open(first);
    await rec.next(stopOf(first));
    expect(await view.canGoBack()).toBe(false);
    // Results come back as JSON values, nested lists and null included.
    expect(await view.evaluateJavascript('({ a: [1, "x", null], b: 2 + 3 })')).toEqual({ a: [1, 'x', null], b: 5 });
    // JSON has no undefined, so it arrives as null, the same answer that a failed page gives to a
    // script.
    expect(await view.evaluateJavascript('undefined')).toBeNull();
    await expect(view.evaluateJavascript('throw new Error("boom")')).rejects.toThrow(/boom/);

    const second = `${stack.url}/test/page?name=two`;
    await view.loadUrl(second);
    await rec.next(stopOf(second));
    expect(await view.getUrl()).toBe(second);
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    await rec.next((e) => e.type === 'loadStop' && e.url === first, rec.events.length - 1);
    expect(await view.getUrl()).toBe(first);
    const starts = rec.of('loadStart').length;
    const reloaded = rec.events.length;
    await view.reload();
    await rec.next((e) => e.type === 'loadStop', reloaded);
    // A reload counts as a load of its own, with exactly one start.
    expect(rec.of('loadStart')).toHaveLength(starts + 1);
  });

  it.each([
    ['', {}, 'allowed'],
    [' that forbids eval', { 'content-security-policy': "script-src 'unsafe-inline'" }, 'refused'],
  ])('runs a script given before the first document%s at its start, once, with its answer', async (_name, headers, pageEval) => {
    // The first document is slow to come, so the script is surely given before it.
    const server = createHttpServer((req, res) => {
      // The 150 ms delay holds the document back while both scripts are handed over.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
        // The page's inline script notes whether the early script had already run, and run once: a
        // second run would make `early` 2 and `seenEarly` false. It also tries eval, which the
        // second row's policy forbids while still letting inline scripts run.
        res.end(`<!doctype html><title>${req.url}</title><script>window.seenEarly = window.early === 1; try { eval('1'); window.pageEval = 'allowed'; } catch (e) { window.pageEval = 'refused'; }</script>`);
      }, 150);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      const { view, rec } = await fx.open(`${base}/first`);
      // Both scripts are given without waiting in between, so the failing one is also there before
      // the document. Its error must reject its own call and leave the other's 42 alone.
      const answers = [view.evaluateJavascript('window.early = (window.early || 0) + 1; 40 + 2'), view.evaluateJavascript('throw new Error("early boom")')];
      expect(await answers[0]).toBe(42);
      await expect(answers[1]).rejects.toThrow(/early boom/);
      await rec.next(stopOf(`${base}/first`));
      // In the row whose policy forbids eval the early script ran all the same, so it does not
      // depend on the page being allowed to use eval.
      expect(await view.evaluateJavascript('[window.early, window.seenEarly, window.pageEval]')).toEqual([1, true, pageEval]);
      await view.loadUrl(`${base}/second`);
      await rec.next(stopOf(`${base}/second`));
      // An early script belongs to the first document. Had it been kept for later ones, `early`
      // would be set here too.
      expect(await view.evaluateJavascript('[document.title, window.early === undefined]')).toEqual(['/second', true]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('carries handler calls with JSON values and the caller’s origin; a later handler replaces the earlier', async () => {
    const url = `${stack.url}/test/page?name=handlers`;
    const { view, rec } = await fx.open(url);
    // The second handler of the same name must win. Were the first still in use, the page would
    // get "old".
    view.addJavaScriptHandler('echo', () => 'old');
    view.addJavaScriptHandler('echo', (args, caller) => ({ args, caller }));
    view.addJavaScriptHandler('fails', () => {
      throw new Error('handler failed');
    });
    await rec.next(stopOf(url));
    // `callHandler` gives a promise, and `evaluateJavascript` does not wait for it: the promise
    // itself is turned into JSON, which makes an empty object.
    const value = await view.evaluateJavascript(`window.korvelWebView.callHandler('echo', 'a"\\u2028', 1.5, [true, null], { k: 'ف' })`);
    expect(value).toEqual({});
    // Playwright's evaluate does wait for the promise, so this call gets the handler's real
    // answer. The arguments hold a quote, a line separator (U+2028) and a non-Latin letter, which
    // careless escaping would damage.
    const answer = await view.page.evaluate(() => (window as unknown as { korvelWebView: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).korvelWebView.callHandler('echo', 'a"\u2028', 1.5, [true, null], { k: 'ف' }));
    expect(answer).toEqual({ args: ['a"\u2028', 1.5, [true, null], { k: 'ف' }], caller: { origin: stack.url, url } });
    // An error thrown in the handler reaches the page as a rejected promise with the same message.
    const failure = await view.page.evaluate(() =>
      (window as unknown as { korvelWebView: { callHandler(n: string): Promise<unknown> } }).korvelWebView.callHandler('fails').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('handler failed');
    // A name without a handler resolves to null, so a page's call neither hangs nor fails.
    const unknown = await view.page.evaluate(() => (window as unknown as { korvelWebView: { callHandler(n: string): Promise<unknown> } }).korvelWebView.callHandler('nobody'));
    expect(unknown).toBeNull();
    // The page cannot replace the object.
    const kept = await view.page.evaluate(() => {
      const w = window as unknown as { korvelWebView: unknown };
      // Writing to a property that cannot be changed throws in strict code and does nothing
      // elsewhere. The catch covers the first case, and the type read afterwards decides in both.
      try {
        w.korvelWebView = {};
      } catch {}
      return typeof (w.korvelWebView as { callHandler?: unknown }).callHandler;
    });
    expect(kept).toBe('function');
  });

  it('tells the calling document’s origin, in frames of another origin too', async () => {
    const url = `${stack.url}/test/frames?other=${encodeURIComponent(stack.web.secondOrigin)}`;
    const { view, rec } = await fx.open(url);
    const callers: unknown[] = [];
    // The comma expression records the caller and then answers with its origin, so the same call
    // is checked on the page's side and on the host's.
    view.addJavaScriptHandler('who', (_a, caller) => (callers.push(caller), caller.origin));
    await rec.next(stopOf(url));
    // The function runs in whichever frame evaluates it, so the same code stands for the page and
    // for its child frame.
    const call = () => (window as unknown as { korvelWebView: { callHandler(n: string): Promise<unknown> } }).korvelWebView.callHandler('who');
    expect(await view.page.evaluate(call)).toBe(stack.url);
    const child = view.page.frames().find((f) => f.url().startsWith(stack.web.secondOrigin))!;
    expect(await child.evaluate(call)).toBe(stack.web.secondOrigin);
    // The frame is reported with its own address, not that of the page around it. A host can
    // therefore tell the two apart when it decides what a caller may do.
    expect(callers).toEqual([
      { origin: stack.url, url },
      { origin: stack.web.secondOrigin, url: `${stack.web.secondOrigin}/test/page?name=child` },
    ]);
  });
});

describe('permission prompts', () => {
  it('asks the shell for microphone and camera and Chromium follows the answer', async () => {
    const url = `${stack.url}/test/permissions`;
    const { view, rec } = await fx.open(url);
    await rec.next(stopOf(url));
    const tryMedia = (c: object) => view.page.evaluate((constraints) => (window as unknown as { tryMedia(c: object): Promise<string> }).tryMedia(constraints), c);
    rec.answers.permission = 'deny';
    expect(await tryMedia({ audio: true, video: true })).toBe('denied:NotAllowedError');
    // One request names both devices, and the page's refusal above is the browser's own
    // NotAllowedError.
    expect(rec.of('permission')).toEqual([{ type: 'permission', origin: stack.url, resources: ['MICROPHONE', 'CAMERA'] }]);
    rec.answers.permission = 'grant';
    expect(await tryMedia({ audio: true })).toBe('granted');
    // The second request was asked although the first had been denied, so the refusal was not
    // kept.
    expect(rec.of('permission')).toHaveLength(2);
  });

  it('asks for the position with the origin; a kept answer is not asked again', async () => {
    const url = `${stack.url}/test/permissions`;
    const { view, rec } = await fx.open(url);
    await rec.next(stopOf(url));
    const tryPosition = () => view.page.evaluate(() => (window as unknown as { tryPosition(): Promise<unknown> }).tryPosition());
    // A refusal that is not retained, so the next try must ask again. The page sees code 1, the
    // Geolocation API's number for permission denied.
    rec.answers.geolocation = { allow: false, retain: false };
    expect(await tryPosition()).toEqual({ ok: false, code: 1 });
    rec.answers.geolocation = { allow: true, retain: true };
    expect(await tryPosition()).toMatchObject({ ok: true, latitude: expect.any(Number) });
    // Would refuse if it were asked. The position still comes, because the grant before it was
    // retained.
    rec.answers.geolocation = { allow: false, retain: false };
    expect(await tryPosition()).toMatchObject({ ok: true });
    // Three tries but two requests: the third was answered from the kept grant.
    expect(rec.of('geolocation')).toEqual([
      { type: 'geolocation', origin: stack.url },
      { type: 'geolocation', origin: stack.url },
    ]);
  });

  // The spare page comes with the default position: a view that wants another one still gets it.
  it.each([
    ['the default', undefined, { ok: true, latitude: DEFAULT_POSITION.latitude }],
    ['a position of its own', { latitude: 10, longitude: 20, accuracy: 5 }, { ok: true, latitude: 10, longitude: 20 }],
    ['none', null, { ok: false, code: 2 }],
  ])('reports %s from its first document, and the position set later', async (_name, position, first) => {
    const url = `${stack.url}/test/permissions`;
    // The first row passes no position at all, which is different from null: left out, the view
    // has the default position; null means it has none, and the page gets code 2, position
    // unavailable.
    const { view, rec } = await fx.open(url, undefined, position === undefined ? {} : { position });
    await rec.next(stopOf(url));
    // The grant is retained, so what the two tries return depends on the position and not on a new
    // request.
    rec.answers.geolocation = { allow: true, retain: true };
    const tryPosition = () => view.page.evaluate(() => (window as unknown as { tryPosition(): Promise<unknown> }).tryPosition());
    expect(await tryPosition()).toMatchObject(first);
    // Set while the page is open: the next try must see the new latitude without a reload, also in
    // the row that began with no position.
    await view.setPosition({ latitude: -33.9, longitude: 18.4, accuracy: 5 });
    expect(await tryPosition()).toMatchObject({ ok: true, latitude: -33.9 });
  });
});
