/*
 * Runs one ControlApi on a loopback port picked by the system and sends it real HTTP requests,
 * first from Node and then from a page in headless Chromium. The tests share that server and the
 * `calls` array, where two of the handlers note their names, so a test can tell a request refused
 * early from one that reached its handler. Tests that look at `calls` empty it first, since it
 * outlives each of them. The last suite adds a second server on another port, whose page plays the
 * foreign origin.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until.js';
import { ControlApi, DEFAULT_MAX_BODY } from './control_api.js';
import { findChromium } from '../webview/browser.js';

let api: ControlApi;
let base: string;
const calls: string[] = [];

beforeAll(async () => {
  api = new ControlApi();
  api.route('GET', '/screen/web-text', () => {
    calls.push('web-text');
    return { text: 'secret' };
  });
  api.route('POST', '/app/kill', (req) => {
    calls.push('kill');
    return { got: req.body };
  });
  // The body arrives as `text/plain`, so the handler gets a string, whose length equals the byte
  // count for ASCII input.
  api.route('POST', '/pictures', (req) => ({ size: String(req.body).length }), { maxBody: 4 * 1024 * 1024 });
  base = `http://127.0.0.1:${await api.listen(0)}`;
});
afterAll(() => api.close());

/** A raw request (fetch sets neither Host nor Sec-Fetch-* as a page would). */
function raw(method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('who may call the control API', () => {
  it.each([
    ['another page (cross-site)', { 'sec-fetch-site': 'cross-site' }, 403],
    ['another loopback port (same-site)', { 'sec-fetch-site': 'same-site' }, 403],
    ['an unknown mark', { 'sec-fetch-site': 'bogus' }, 403],
    ['a no-cors request with a foreign Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['a rebinding Host', { host: 'attacker.example' }, 403],
    ['the panel (same-origin)', { 'sec-fetch-site': 'same-origin' }, 200],
    ['an address typed by the user', { 'sec-fetch-site': 'none' }, 200],
    ['a script without browser headers', {}, 200],
  ])('%s', async (_name, headers, status) => {
    calls.length = 0;
    const get = await raw('GET', '/screen/web-text', headers);
    // `text/plain` lets the body `x` through as plain text; under a JSON type it would be a 400
    // instead of the expected 200.
    const post = await raw('POST', '/app/kill', { 'content-type': 'text/plain', ...headers }, 'x');
    expect([get.status, post.status]).toEqual([status, status]);
    // The caller is checked before the route is looked up, so a refused request leaves no trace
    // here.
    expect(calls).toEqual(status === 200 ? ['web-text', 'kill'] : []);
  });

  it('keeps every answer out of other pages\' frames', async () => {
    const res = await fetch(`${base}/screen/web-text`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

describe('request bodies', () => {
  it.each([
    ['announced by its length', false],
    ['sent in chunks without a length', true],
  ])('a body over the route\'s bound is a 413, %s, and the API serves on', async (_name, chunked) => {
    // One byte past the bound: 65,536 bytes would still pass, 65,537 do not.
    const big = Buffer.alloc(DEFAULT_MAX_BODY + 1, 'a');
    // The two cases take different paths. With a content-length the header alone is enough to
    // refuse; a chunked body announces no size, so the reader counts bytes until the total passes
    // the bound.
    const headers: Record<string, string> = { 'content-type': 'text/plain', ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(big.length) }) };
    calls.length = 0;
    const answer = await raw('POST', '/app/kill', headers, big);
    expect(answer.status).toBe(413);
    expect(calls).toEqual([]);
    expect((await raw('POST', '/app/kill', { 'content-type': 'text/plain' }, 'small')).status).toBe(200);
  });

  it('lets a route that takes files take a large body', async () => {
    const answer = await raw('POST', '/pictures', { 'content-type': 'text/plain' }, Buffer.alloc(3 * 1024 * 1024, 'b'));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ size: 3 * 1024 * 1024 });
  });
});

describe('a web page on another loopback port', () => {
  let browser: Browser;
  let page: Server;
  let pageUrl: string;
  const seen: number[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    page = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => page.close(() => resolve()));
  });

  it('gets nothing from an <img>, an EventSource or a timed no-cors fetch, and acts on nothing', async () => {
    calls.length = 0;
    const tab = await browser.newPage();
    // Page script cannot read the status of a no-cors answer, so the statuses are gathered from
    // outside the page. The filter on `base` leaves out the page's own 200.
    tab.on('response', (r) => {
      if (r.url().startsWith(base)) seen.push(r.status());
    });
    await tab.goto(pageUrl);
    // This callback runs inside the browser and cannot see the test's variables, so `base` is
    // passed in as `control`.
    const answered = await tab.evaluate(async (control) => {
      const img = new Image();
      const loaded = new Promise((resolve) => {
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('error');
      });
      img.src = `${control}/screen/web-text?selector=x`;
      const events = new EventSource(`${control}/screen/web-text`);
      const opened = await new Promise((resolve) => {
        events.onopen = () => resolve('open');
        events.onerror = () => resolve('error');
      });
      events.close();
      await fetch(`${control}/screen/web-text`, { mode: 'no-cors' });
      // `text/plain` is a type a no-cors request may carry, so the POST is sent without a
      // preflight.
      await fetch(`${control}/app/kill`, { method: 'POST', mode: 'no-cors', body: '{}', headers: { 'content-type': 'text/plain' } });
      return [await loaded, opened];
    }, base);
    await tab.close();
    expect(answered).toEqual(['error', 'error']);
    // An image or an EventSource fails on a JSON answer too, so the two errors above do not prove
    // a refusal; the empty `calls` and the 403s do.
    expect(calls).toEqual([]);
    // The requests did reach the API: it refused each.
    await until('the answers seen', () => seen.length >= 2);
    // The set ignores order and repeats: 403, 403, 403 becomes {403}, while a single 200 would add
    // a second member.
    expect(new Set(seen)).toEqual(new Set([403]));
  });
});
