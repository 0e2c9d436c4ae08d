/*
 * Runs real socket.io clients and HTTP admin requests against one fixture server shared by the
 * whole suite, then checks both what the clients receive and what the server recorded. Switches
 * and records are reset after each test, but registered tokens and unacknowledged notifications
 * stay, so later tests must tolerate leftovers. Client events reach the server asynchronously, so
 * tests wait for a server record before relying on their effect. The last group needs no server
 * and works on the token state directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSocketFixture, type SocketFixture } from './fixture.js';
import { SocketState } from './state.js';

let fx: SocketFixture;
const clients: Socket[] = [];

beforeAll(async () => {
  fx = await startSocketFixture();
});
afterAll(async () => {
  await fx.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so none is disconnected again
  // after a later test.
  for (const c of clients.splice(0)) c.disconnect();
  fx.socket.setAnswerPings(true);
  fx.socket.setSyncFailure(false);
  fx.socket.comeUp();
  fx.socket.clearRecords();
});

/**
 * Without reconnection a refused or dropped client stays that way, and `forceNew` stops clients of
 * the same URL from sharing one connection. `userId` is left out when not given, since the server
 * compares a claimed id only if there is one.
 */
function connect(token: string, userId?: number): Socket {
  const c = io(fx.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token, ...(userId === undefined ? {} : { userId }), userType: 'partner', page: 'background' } });
  clients.push(c);
  return c;
}

/**
 * A refusal resolves too, as text, so one `toBe` covers both results. Call it right after
 * `connect`, before either event can fire.
 */
function outcome(c: Socket): Promise<string> {
  return new Promise((resolve) => {
    c.once('connect', () => resolve('connected'));
    c.once('connect_error', (e) => resolve(`error: ${e.message}`));
  });
}

/**
 * Polls up to 2000 times, 5 ms apart, so about ten seconds; the final `expect` turns a condition
 * that never held into a failure.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

async function admin(method: string, path: string, body?: unknown, type = 'application/json'): Promise<{ status: number; json: Record<string, unknown> }> {
  // A string goes out raw only under a non-JSON type; under the default type it would be sent as a
  // quoted JSON string.
  const res = await fetch(`${fx.url}/socket-admin${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': type },
    body: body === undefined ? undefined : typeof body === 'string' && type !== 'application/json' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('handshake', () => {
  // The sample token belongs to partner 1001 unless the environment overrides it, so claiming 7
  // fails the same way as an unknown token.
  it.each([
    ['an unknown token', 'no-such-token', undefined, 'error: Authentication failed'],
    ['the sample token claiming another partner', 'devstack-partner-token', 7, 'error: Authentication failed'],
    ['the sample token', 'devstack-partner-token', 1001, 'connected'],
  ])('%s', async (_name, token, userId, expected) => {
    expect(await outcome(connect(token, userId))).toBe(expected);
    // The server records a handshake before it accepts or refuses it, so the record is already
    // there when the client learns the outcome.
    expect(fx.socket.handshakes().at(-1)?.accepted).toBe(expected === 'connected');
  });

  it('accepts tokens registered through the admin API and forgets revoked ones', async () => {
    expect((await admin('POST', '/tokens', { token: 'tok-42', partnerId: 42 })).status).toBe(200);
    expect(await outcome(connect('tok-42', 42))).toBe('connected');
    await admin('DELETE', '/tokens/tok-42');
    expect(await outcome(connect('tok-42', 42))).toBe('error: Authentication failed');
    expect((await admin('POST', '/tokens', { token: '', partnerId: 42 })).status).toBe(400);
  });
});

describe('notifications', () => {
  it('delivers to the room, keeps until acknowledged, and syncs what is left', async () => {
    const c = connect('devstack-partner-token');
    await outcome(c);
    const seen: unknown[] = [];
    c.on('notification', (d) => seen.push(d));
    c.emit('join-partner-room', {});
    // Notifications go only to sockets in the partner's room, so the join must have been handled
    // before the first one is posted.
    await until(() => fx.socket.events(1001, 'join-partner-room').length === 1);

    await admin('POST', '/partners/1001/notifications', { unique_id: 'u1', title: 'a' });
    await admin('POST', '/partners/1001/notifications', { notification_id: 7, title: 'b' });
    await admin('POST', '/partners/1001/notifications', { id: 'only-id', title: 'c' });
    await admin('POST', '/partners/1001/notifications', 'plain words', 'text/plain');
    await until(() => seen.length === 4);
    expect(seen[3]).toBe('plain words');
    // Only events with a unique_id or notification_id are kept.
    expect(fx.socket.pending(1001).map((n) => n.title)).toEqual(['a', 'b']);

    // Ids are compared as strings, so '7' matches the kept number 7; the null `unique_id` makes
    // the server fall back to `notification_id`.
    c.emit('notification:ack', { notification_id: '7', unique_id: null });
    // The acknowledgement has no reply. Its record is added after the pending list is updated, so
    // the sync below sees only u1.
    await until(() => fx.socket.acks(1001).length === 1);
    const sync = (await c.emitWithAck('sync-notifications', {})) as { success: boolean; notifications: Array<Record<string, unknown>> };
    expect(sync).toEqual({ success: true, notifications: [{ unique_id: 'u1', title: 'a' }] });
    const { json } = await admin('GET', '/acks?partnerId=1001');
    expect(json.acks).toMatchObject([{ notification_id: '7', unique_id: null, matched: true }]);
  });

  it('answers a failing sync as configured', async () => {
    const c = connect('devstack-partner-token');
    await outcome(c);
    await admin('POST', '/sync', { fail: true, error: 'busy' });
    expect(await c.emitWithAck('sync-notifications', {})).toEqual({ success: false, error: 'busy' });
    // With no error text given, the answer must lack the `error` key altogether.
    await admin('POST', '/sync', { fail: true });
    expect(await c.emitWithAck('sync-notifications', {})).toEqual({ success: false });
  });
});

describe('connection control', () => {
  it('answers ping with pong until told not to', async () => {
    const c = connect('devstack-partner-token');
    await outcome(c);
    let pongs = 0;
    c.on('pong', () => pongs++);
    c.emit('ping', {});
    await until(() => pongs === 1);
    await admin('POST', '/pings', { answer: false });
    c.emit('ping', {});
    // A ping is recorded even when it goes unanswered, so the second record proves it arrived; the
    // short wait then gives an unwanted pong time to show up.
    await until(() => fx.socket.events(1001, 'ping').length === 2);
    await new Promise((r) => setTimeout(r, 20));
    expect(pongs).toBe(1);
  });

  it.each(['auth:logout', 'auth:invalid', 'auth:session-ended'])('sends %s to the partner', async (event) => {
    const c = connect('devstack-partner-token');
    await outcome(c);
    let got = false;
    c.on(event, () => (got = true));
    // Auth events go to the partner's sockets directly, so this client is counted without having
    // joined the room.
    expect((await admin('POST', '/partners/1001/auth', { event })).json).toEqual({ sent: 1 });
    await until(() => got);
  });

  // The client tells the modes apart: a server disconnect is announced by a packet, while a closed
  // transport just ends.
  it.each([
    ['server', 'io server disconnect'],
    ['transport', 'transport close'],
  ])('drops connections (%s)', async (mode, reason) => {
    const c = connect('devstack-partner-token');
    await outcome(c);
    const closed = new Promise((r) => c.once('disconnect', r));
    await admin('POST', '/partners/1001/disconnect', { mode });
    expect(await closed).toBe(reason);
  });

  it('goes down, refuses handshakes, keeps what is emitted meanwhile, and comes back', async () => {
    const c = connect('devstack-partner-token');
    await outcome(c);
    const closed = new Promise((r) => c.once('disconnect', r));
    await admin('POST', '/down');
    await closed;
    // While down, the server refuses the request before any token check, so only the error prefix
    // is matched and not the authentication message.
    expect(await outcome(connect('devstack-partner-token'))).toMatch(/^error: /);
    await admin('POST', '/partners/1001/notifications', { unique_id: 'while-down' });
    await admin('POST', '/up');
    const again = connect('devstack-partner-token');
    expect(await outcome(again)).toBe('connected');
    const sync = (await again.emitWithAck('sync-notifications', {})) as { notifications: Array<Record<string, unknown>> };
    // Uses `toContain` because u1 from the earlier notification test may still be pending for this
    // partner.
    expect(sync.notifications.map((n) => n.unique_id)).toContain('while-down');
    // Acknowledged here because the reset after each test does not empty the pending list.
    again.emit('notification:ack', { unique_id: 'while-down', notification_id: null });
    await until(() => !fx.socket.pending(1001).some((n) => n.unique_id === 'while-down'));
  });
});

describe('sessions across restarts', () => {
  it('keeps registered tokens in its file and forgets revoked ones there too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-socket-state-'));
    try {
      const file = join(dir, 'nested', 'socket-tokens.json');
      // Neither the file nor its folder exists yet: loading tolerates that, and the first
      // registration creates both. Each new `SocketState` on the same file stands for a restart.
      const first = new SocketState();
      first.keepTokensIn(file);
      first.registerToken('tok-a', 5);
      first.registerToken('tok-b', 6);
      first.revokeToken('tok-b');
      const again = new SocketState();
      again.keepTokensIn(file);
      expect([again.partnerFor('tok-a'), again.partnerFor('tok-b')]).toEqual([5, undefined]);
      // Content that does not parse is ignored, which leaves an empty token map instead of a
      // thrown error.
      writeFileSync(file, 'not json');
      const broken = new SocketState();
      broken.keepTokensIn(file);
      expect(broken.tokenCount()).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
