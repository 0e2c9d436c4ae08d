/*
 * Starts one devstack for the whole run and checks over real HTTP what it serves: the partner
 * app's files and the test pages. Most checks go through `get`, which reads the port of the shared
 * `stack`, so it works only after `beforeAll` has finished. The tests only read from the server,
 * so they do not depend on their order.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../index.js';

let stack: Devstack;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the requests then use `stack.port`.
  stack = await startDevstack({ port: 0 });
});
afterAll(async () => {
  // `stack` is still unset if the start failed, hence the optional call.
  await stack?.close();
});

/** A raw GET, so that paths reach the server exactly as written (no client-side normalising). */
function get(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: stack.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the partner web app’s files', () => {
  // A path without a file extension, such as `/partner/orders/12`, gets HTML just like the app's
  // root, while a missing script gets a 404.
  it.each([
    ['/partner/', 200, 'text/html; charset=utf-8'],
    ['/partner/orders/12', 200, 'text/html; charset=utf-8'],
    ['/partner/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/partner/app.css', 200, 'text/css; charset=utf-8'],
    ['/partner/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8'],
    ['/partner/icon.png', 200, 'image/png'],
    ['/partner/fonts/vazirmatn-latin-400-normal.woff2', 200, 'font/woff2'],
    ['/partner/missing.js', 404, undefined],
  ])('%s answers %i', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    // The 404 row gives no type, so its header is not compared.
    if (type) expect(res.headers['content-type']).toBe(type);
  });

  it('lets the service worker control the whole app', async () => {
    const res = await get('/partner/sw.js');
    expect(res.status).toBe(200);
    expect(res.headers['service-worker-allowed']).toBe('/partner/');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  // The spellings cover plain dots, encoded dots, encoded slashes, both together, and a null byte.
  it.each(['/partner/../package.json', '/partner/%2e%2e/package.json', '/partner/..%2f..%2fpackage.json', '/partner/%2e%2e%2f%2e%2e%2fdevstack%2findex.ts', '/partner/%00'])('keeps %s inside the app’s folder', async (path) => {
    const res = await get(path);
    // Looks at the content and not the status, so an error and the app's own HTML both pass; only
    // text from the outside files fails.
    expect(res.body).not.toContain('"name": "korvel-partner"');
    expect(res.body).not.toContain('startDevstack');
  });
});

describe('test pages', () => {
  it.each([
    ['/test/status/404', 404],
    ['/test/status/500', 500],
    ['/test/slow?ms=1', 200],
    ['/test/links', 200],
    ['/test/download/report.pdf', 200],
  ])('%s answers %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('names the download', async () => {
    expect((await get('/test/download/report.pdf')).headers['content-disposition']).toBe('attachment; filename="report.pdf"');
  });

  it('answers on the second origin too', async () => {
    // Uses `fetch` because `get` is tied to 127.0.0.1. The same port under another host name
    // counts as a different origin.
    const res = await fetch(`${stack.web.secondOrigin}/test/page?name=x`);
    expect(res.status).toBe(200);
    expect(stack.web.secondOrigin).toBe(`http://localhost:${stack.port}`);
  });
});
