/*
 * Runs the push emulator and the receipt API on one real HTTP server and exercises them both
 * through fetch, as a client would, and through the handles that the mount functions return. The
 * hook before each test builds a new server and router, mounts both parts on it and stores the
 * handles in module variables that the helpers and tests read. Push tests usually register an
 * installation first and then use its token in send calls.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountReceipts, type ReceiptApi } from '../receipts/index.js';
import { Router } from '../router.js';
import { mountPush, type PushEmulator } from './index.js';

let server: Server;
let url: string;
let push: PushEmulator;
let receipts: ReceiptApi;

// The order matters: port 0 lets the system pick a free port, so the address is known only once
// the server listens, and mountPush needs the finished url. Routes are added after listening
// starts, but no test sends a request before this hook ends.
beforeEach(async () => {
  const router = new Router();
  server = createServer((req, res) => void router.dispatch(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  push = mountPush(router, { url });
  receipts = mountReceipts(router);
});
// server.close calls back only when every connection has ended. A stream or held request left open
// by a failed test would stall the teardown, so the connections are cut first.
afterEach(async () => {
  await push.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * With raw set, the body goes out exactly as given, which lets a test send malformed JSON. The
 * answer is parsed as JSON whatever its status, so use this only for routes that reply with JSON.
 */
async function post(path: string, body: unknown, raw = false): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: raw ? (body as string) : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The defaults match the project in sendPath and the installation in the stream path used below;
 * change them together. Checking the status here makes a failed registration show up at once
 * instead of as a puzzling send error later.
 */
async function register(project = 'p1', installationId = 'install-0001'): Promise<string> {
  const answer = await post(`/push/v1/projects/${project}/registrations`, { installationId, appId: 'app' });
  expect(answer.status).toBe(200);
  return answer.body['token'] as string;
}

const sendPath = '/push/v1/projects/p1/messages:send';

describe('push emulator send call', () => {
  // Each row gives a name, a body, the HTTP status and the error code. The table is built before
  // any test registers, so a row that needs a valid token writes "TOKEN" and gets the real one at
  // run time.
  it.each<[string, unknown, number, string]>([
    ['a body that is not JSON', '{oops', 400, 'INVALID_ARGUMENT'],
    ['no message', {}, 400, 'INVALID_ARGUMENT'],
    ['no token', { message: { data: {} } }, 400, 'INVALID_ARGUMENT'],
    ['a data value that is not text', { message: { token: 'TOKEN', data: { n: 1 } } }, 400, 'INVALID_ARGUMENT'],
    ['data that is an array', { message: { token: 'TOKEN', data: ['x'] } }, 400, 'INVALID_ARGUMENT'],
    ['a reserved data key', { message: { token: 'TOKEN', data: { 'google.x': 'y' } } }, 400, 'INVALID_ARGUMENT'],
    ['a title that is not text', { message: { token: 'TOKEN', notification: { title: 5 } } }, 400, 'INVALID_ARGUMENT'],
    ['a payload over 4 KB', { message: { token: 'TOKEN', data: { blob: 'x'.repeat(5000) } } }, 400, 'INVALID_ARGUMENT'],
    ['a token nobody holds', { message: { token: 'nobody', data: {} } }, 400, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_name, body, status, code) => {
    const token = await register();
    // The first quoted "TOKEN" becomes the registered token, quoted and escaped again by
    // JSON.stringify. The row then fails for the defect it names and not for an unknown token,
    // which would give the same 400 and hide the difference.
    const text = typeof body === 'string' ? body : JSON.stringify(body).replace('"TOKEN"', JSON.stringify(token));
    const answer = await post(sendPath, text, true);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: status, status: code } });
    // A refused message must leave no trace among the sent ones.
    expect(push.sent).toEqual([]);
  });

  it('queues for a device that is not connected and delivers on connect; a refreshed token retires the old one', async () => {
    const token = await register();
    const sent = await post(sendPath, { message: { token, data: { url: '/x' }, notification: { title: 'T' } } });
    expect(sent.status).toBe(200);
    expect(sent.body['name']).toMatch(/^projects\/p1\/messages\/0:/);
    // The send call succeeds while no device listens; the message waits in the queue of its
    // installation.
    expect(push.installations()[0]).toMatchObject({ connected: false, queued: 1 });

    const stream = await fetch(`${url}/push/v1/projects/p1/registrations/install-0001/stream`);
    const reader = stream.body!.getReader();
    let text = '';
    // The stream carries one JSON value per line, and a read may end anywhere. Two finished lines
    // split into three parts, the last one empty, so after "hello\n" alone there are two parts and
    // reading goes on.
    while (text.split('\n').length < 3) text += new TextDecoder().decode((await reader.read()).value);
    const [hello, message] = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(hello).toEqual({ type: 'hello' });
    expect(message).toMatchObject({ type: 'message', message: { data: { url: '/x' }, notification: { title: 'T', body: null } } });

    // Refreshing retires the old token at once and announces the new one on the stream that is
    // still open.
    const fresh = push.refreshToken(token);
    while (!text.includes('"token"')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain(fresh);
    // A retired token gives 404 with UNREGISTERED, unlike a token that was never issued, which
    // gives 400 in the table above.
    expect(await post(sendPath, { message: { token, data: {} } })).toMatchObject({ status: 404, body: { error: { details: [{ errorCode: 'UNREGISTERED' }] } } });
    // The token is current but belongs to p1, so sending it under another project is forbidden.
    expect(await post('/push/v1/projects/other/messages:send', { message: { token: fresh, data: {} } })).toMatchObject({ status: 403 });
    await reader.cancel();
  });

  it('keeps the token of an installation until it is refreshed', async () => {
    expect(await register()).toBe(await register());
    expect(await register('p1', 'install-0002')).not.toBe(await register());
    expect((await post('/push/v1/projects/p1/registrations', { installationId: '../x', appId: 'a' })).status).toBe(400);
  });

  it('makes the device side unreachable, slow or down through its admin route, never the send call', async () => {
    const token = await register();
    expect(await post('/push/admin/behaviour', { mode: 'sideways' })).toMatchObject({ status: 400 });
    expect((await post('/push/admin/behaviour', { mode: 'down' })).body).toEqual({ mode: 'down', delayMs: 0 });
    // "down" breaks the connection, so fetch itself rejects instead of returning an error status.
    // The send call right after still answers 200.
    await expect(fetch(`${url}/push/v1/projects/p1/start`, { method: 'POST', body: '{}' })).rejects.toThrow();
    expect((await post(sendPath, { message: { token, data: {} } })).status).toBe(200);

    await post('/push/admin/behaviour', { mode: 'unreachable' });
    const controller = new AbortController();
    const held = fetch(`${url}/push/v1/projects/p1/start`, { method: 'POST', body: '{"apiKey":"k","appId":"a"}', signal: controller.signal });
    let answered = false;
    // The empty rejection handler keeps this side chain from raising an unhandled rejection when
    // the held request is dropped below.
    void held.then(() => (answered = true), () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    // Going back to normal drops the held request rather than answering it late; only a new
    // request succeeds.
    push.setBehaviour({ mode: 'normal' });
    await expect(held).rejects.toThrow();
    expect((await post('/push/v1/projects/p1/start', { apiKey: 'k', appId: 'a' })).body).toEqual({ projectId: 'p1', started: true });
  });
});

describe('receipt API', () => {
  it('records each receipt with its headers, and answers as told', async () => {
    receipts.setBehaviour({ status: 500 });
    const answer = await fetch(`${url}/api/fcm/received`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' }, body: '{"notification_id":"1","event":"received"}' });
    expect(answer.status).toBe(500);
    // The receipt is recorded before the answer is chosen, so a 500 does not lose it. The array
    // must hold exactly one entry, while extra headers added by fetch are ignored.
    expect(receipts.received).toMatchObject([{ headers: { accept: 'application/json' }, json: { notification_id: '1', event: 'received' } }]);
    expect(await post('/api/fcm/admin/behaviour', { delayMs: -1 })).toMatchObject({ status: 400 });
  });
});
