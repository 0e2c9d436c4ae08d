// Test pages for the web view: HTTP errors, slow and never-finishing loads, a failing
// sub-resource, links of other schemes, a download, forms, permission prompts and console output.

import type { ServerResponse } from 'node:http';
import { readBody, type Router } from '../router.js';

/**
 * Decoded once when the module loads and shared by two routes: /test/pixel.png sends it whole,
 * /test/hang.png only its first bytes.
 */
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Title and body go into the markup as they are, so a caller escapes any text taken from the
 * request before passing it in.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * Ends the response, so a handler calls it once and last. With no-store, a repeated visit is
 * answered by the server rather than from the HTTP cache.
 */
function html(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Each special character becomes a numeric reference in a single pass, so "<" gives "&#60;" and
 * the new ampersand is not escaped again. Both quote marks are covered, which lets the result
 * stand inside attributes too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Each key becomes the id of its link on /test/links, so a new key must differ from the ids
 * written there by hand, such as web, download or blank.
 */
export const OTHER_SCHEME_LINKS: Record<string, string> = {
  tel: 'tel:+982100000000',
  sms: 'sms:+989120000000',
  mailto: 'mailto:partner@example.com',
  geo: 'geo:35.6997,51.338',
  whatsapp: 'whatsapp://send?phone=989120000000',
  instagram: 'instagram://user?username=korvel',
  tg: 'tg://resolve?domain=korvel',
};

export function mountTestPages(router: Router): void {
  router.on('GET', '/test/page', (_req, res, _p, url) => {
    const name = url.searchParams.get('name') ?? 'page';
    html(res, 200, page(escapeHtml(name), `<p id="name">${escapeHtml(name)}</p><a id="next" href="/test/page?name=next">next</a>`));
  });
  // A page taller than the screen, with a field near the bottom: scrolling and the keyboard.
  router.on('GET', '/test/long', (_req, res) => {
    // 80 rows of 48 px put the field about 3840 px down, and the 200 px block after it leaves room
    // to scroll past it.
    const rows = Array.from({ length: 80 }, (_, i) => `<li style="height:48px">row ${i + 1}</li>`).join('');
    html(res, 200, page('Long page', `<ul id="rows">${rows}</ul><input id="field" aria-label="field"><div style="height:200px"></div>`));
  });
  router.on('GET', '/test/status/:code', (_req, res, params) => {
    const code = Number(params.code);
    // Text that is not a whole number, and codes outside 200 to 599, fall back to 400: "abc"
    // becomes NaN and then 400, as does 199. 204 and 304 pass, but Node sends no body with them.
    const status = Number.isInteger(code) && code >= 200 && code <= 599 ? code : 400;
    html(res, status, page(`Status ${status}`, `<p>This page answers ${status}.</p>`));
  });
  router.on('GET', '/test/slow', async (_req, res, _p, url) => {
    // A missing ms means 1000, "abc" becomes 0 through NaN, -5 is raised to 0 and 60000 is cut to
    // 30000.
    const ms = Math.min(Math.max(Number(url.searchParams.get('ms') ?? 1000) || 0, 0), 30_000);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      // A client that leaves early ends the wait at once, so no timer or pending handler outlives
      // its connection. After a normal answer this also fires, and then changes nothing.
      res.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (!res.destroyed) html(res, 200, page('Slow page', `<p>Answered after ${ms} ms.</p>`));
  });
  // The image never ends, so the page's load event never comes.
  router.on('GET', '/test/hang', (_req, res) => html(res, 200, page('Never loads', '<p>Waiting forever.</p><img src="/test/hang.png" alt="">')));
  router.on('GET', '/test/hang.png', (_req, res) => {
    // The declared length is a hundred times the image, yet 8 bytes are written and the response
    // is never ended, so the browser keeps waiting for the rest.
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PNG_1PX.length * 100) });
    res.write(PNG_1PX.subarray(0, 8));
  });
  router.on('GET', '/test/broken-image', (_req, res) => html(res, 200, page('Broken image', '<img id="img" src="/test/missing.png" alt="missing">')));
  router.on('GET', '/test/pixel.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PNG_1PX.length) });
    res.end(PNG_1PX);
  });
  router.on('GET', '/test/links', (_req, res) => {
    const others = Object.entries(OTHER_SCHEME_LINKS)
      .map(([id, href]) => `<li><a id="${id}" href="${escapeHtml(href)}">${id}</a></li>`)
      .join('');
    html(
      res,
      200,
      page(
        'Links',
        `<ul>${others}</ul>
<p><a id="web" href="/test/page?name=linked">a web page</a></p>
<p><a id="download" href="/test/download/report.pdf">download</a></p>
<p><a id="download-unnamed" href="/test/download-unnamed">download without a name</a></p>
<p><a id="download-attr" href="/test/pixel.png" download="pixel.png">download by attribute</a></p>
<p><a id="blank" href="/test/page?name=blank" target="_blank">new window</a></p>
<form id="form" method="post" action="/test/form"><input name="q" value="parts"><button id="submit">send</button></form>`,
      ),
    );
  });
  router.on('POST', '/test/form', async (req, res) => {
    const body = await readBody(req, 64 * 1024);
    html(res, 200, page('Form posted', `<p id="body">${escapeHtml(body)}</p>`));
  });
  router.on('GET', '/test/download/:name', (_req, res, params) => {
    // Anything but ASCII letters, digits, underscore, dot and hyphen becomes an underscore, so a
    // quote or line break cannot end the quoted filename in the header below: "my file.pdf"
    // becomes "my_file.pdf".
    const name = (params.name ?? 'file.bin').replace(/[^\w.-]/g, '_');
    const body = Buffer.from(`%PDF-1.4\n% test file ${name}\n`);
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(body.length), 'content-disposition': `attachment; filename="${name}"` });
    res.end(body);
  });
  // Without a content-disposition header, the receiver has to work out a file name itself.
  router.on('GET', '/test/download-unnamed', (_req, res) => {
    const body = Buffer.from('binary');
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    res.end(body);
  });
  router.on('GET', '/test/console', (_req, res) =>
    html(
      res,
      200,
      page(
        'Console',
        `<script>console.log('log line', 1, true); console.info('info line'); console.warn('warn line'); console.error('error line'); console.debug('debug line');</script>`,
      ),
    ),
  );
  // Both functions wait on window for a caller and turn refusal into a value instead of a
  // rejection. tryMedia stops its tracks at once, so the camera or microphone is not held after
  // the answer.
  router.on('GET', '/test/permissions', (_req, res) =>
    html(
      res,
      200,
      page(
        'Permissions',
        `<script>
window.tryMedia = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => 'denied:' + e.name);
window.tryPosition = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition((p) => resolve({ ok: true, latitude: p.coords.latitude, longitude: p.coords.longitude }), (e) => resolve({ ok: false, code: e.code }), { timeout: 5000 }));
</script>`,
      ),
    ),
  );
  // A page under a service worker that answers navigations itself.
  router.on('GET', '/test/sw/page', (_req, res, _p, url) => {
    const name = escapeHtml(url.searchParams.get('name') ?? 'sw');
    // swReady tells whether a worker controls the page. The ready promise waits for an active
    // worker, not for control, so a first visit can still give false.
    html(res, 200, page(name, `<a id="next" href="/test/sw/page?name=next">next</a><script>window.swReady = navigator.serviceWorker.register('/test/sw/sw.js', { scope: '/test/sw/' }).then(() => navigator.serviceWorker.ready).then(() => !!navigator.serviceWorker.controller);</script>`));
  });
  router.on('GET', '/test/sw/sw.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
    // Skipping the wait and claiming clients lets the worker take over pages already open.
    // Requests other than navigations get no respondWith and go to the network as usual.
    res.end(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => { if (e.request.mode === 'navigate') e.respondWith(fetch(e.request)); });`);
  });
  router.on('GET', '/test/frames', (_req, res, _p, url) => {
    const other = url.searchParams.get('other') ?? '';
    html(res, 200, page('Frames', `<iframe id="child" src="${escapeHtml(other)}/test/page?name=child"></iframe>`));
  });
}
