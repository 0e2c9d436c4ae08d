/*
 * Checks that the devstack's admin routes answer 403 to requests whose headers point to a foreign
 * host or another page's origin, and that plain programs still get through. One devstack on a free
 * port serves both tests, so a request wrongly let through would change state that later checks
 * read. The first test therefore compares the push and receipt behaviours before and after the
 * refused calls, and the second confirms that same-origin and non-admin requests get 200.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from './index.js';

let stack: Devstack;
beforeAll(async () => {
  stack = await startDevstack({ port: 0 });
});
afterAll(async () => {
  await stack?.close();
});

/** A raw request, so Host, Origin and Sec-Fetch-Site are exactly as given. */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: stack.port, path, method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The bodies are valid settings that differ from the start values, so a call that got through
 * would show in the state comparison.
 */
const ADMIN: Array<[string, string, string?]> = [
  ['GET', '/push/admin/state'],
  ['POST', '/push/admin/behaviour', '{"mode":"down"}'],
  ['GET', '/api/fcm/admin/received'],
  ['POST', '/api/fcm/admin/behaviour', '{"status":500}'],
  ['GET', '/socket-admin/state'],
  ['POST', '/socket-admin/down'],
  ['POST', '/devstack-admin/reset'],
];

describe("the devstack's admin routes", () => {
  // The headers are functions because this table is built before beforeAll runs, when stack has no
  // port yet.
  it.each([
    ['a rebinding Host', () => ({ host: `attacker.example:${stack.port}` })],
    ['a page of another origin (text/plain POST with its Origin)', () => ({ origin: 'http://127.0.0.1:1', 'content-type': 'text/plain' })],
    ['a no-cors request of another page', () => ({ 'sec-fetch-site': 'cross-site' })],
    ['a page on another loopback port', () => ({ 'sec-fetch-site': 'same-site' })],
  ])('refuse %s and keep their state', async (_name, headers) => {
    const before = JSON.stringify([stack.push.behaviour(), stack.receipts.behaviour()]);
    // Pairing the status with the path makes a failed expectation name its route.
    for (const [method, path, body] of ADMIN) expect([path, await send(method, path, headers(), body)]).toEqual([path, 403]);
    expect(JSON.stringify([stack.push.behaviour(), stack.receipts.behaviour()])).toBe(before);
    expect(stack.socket.isDown()).toBe(false);
  });

  it('answer programs on this machine and the web view keeps the web app', async () => {
    expect(await send('GET', '/push/admin/state', {})).toBe(200);
    expect(await send('GET', '/socket-admin/state', { 'sec-fetch-site': 'same-origin' })).toBe(200);
    // The web app's pages and API are not admin routes: another origin's page may load them, as a real server's.
    expect(await send('GET', '/partner/', { 'sec-fetch-site': 'cross-site' })).toBe(200);
    expect(await send('GET', '/socket.io/?EIO=4&transport=polling', { 'sec-fetch-site': 'cross-site', origin: 'http://127.0.0.1:1' })).toBe(200);
  });
});
