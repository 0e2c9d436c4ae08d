/*
 * Starts one real devstack, disturbs its socket server, push emulator and receipt API through
 * their in-process handles, then resets them with a single HTTP request. The results are read back
 * through the same handles, from the token file on disk and from real socket.io clients. Order
 * matters: the clients connect last, because each handshake is recorded and would fill the list
 * expected to be empty.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket } from 'socket.io-client';
import { startDevstack, type Devstack } from './index.js';

let stack: Devstack;
let stateDir: string;
beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'devstack-reset-'));
  // Port 0 lets the system pick a free port, so requests must use `stack.url`.
  stack = await startDevstack({ port: 0, stateDir });
});
afterAll(async () => {
  // `?.` covers a failed start, so the folder is still removed.
  await stack?.close();
  rmSync(stateDir, { recursive: true, force: true });
});

async function post(path: string, body: unknown = {}): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${stack.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

describe('POST /devstack-admin/reset', () => {
  it('puts the socket server, the push emulator and the receipt API back to their start', async () => {
    const sample = stack.socket.samplePartner;
    stack.socket.registerToken('t-other', 2002);
    // The `unique_id` makes the server keep this event; with no client in the room, it stays
    // pending until the reset.
    stack.socket.emitNotification(sample.partnerId, { unique_id: 'u-1', title: 'kept' });
    stack.socket.setAnswerPings(false);
    stack.socket.goDown();
    stack.push.setBehaviour({ mode: 'slow', delayMs: 50 });
    stack.receipts.setBehaviour({ status: 500, delayMs: 10 });
    // The receipt is recorded before the 10 ms hold, and `fetch` does not reject on the 500.
    await fetch(`${stack.url}/api/fcm/received`, { method: 'POST', body: '{"a":1}' });
    expect(stack.receipts.received).toHaveLength(1);

    expect(await post('/devstack-admin/reset')).toEqual({ status: 200, json: { reset: true } });

    expect(stack.socket.isDown()).toBe(false);
    expect(stack.socket.pending(sample.partnerId)).toEqual([]);
    expect(stack.socket.acks()).toEqual([]);
    expect(stack.socket.handshakes()).toEqual([]);
    expect(stack.push.behaviour()).toEqual({ mode: 'normal', delayMs: 0 });
    expect(stack.push.installations()).toEqual([]);
    expect(stack.push.sent).toEqual([]);
    expect(stack.receipts.received).toEqual([]);
    expect(stack.receipts.behaviour()).toEqual({ delayMs: 0, status: 200, reset: false });
    // Only the sample partner's session is known again, in memory and in the kept file.
    expect(JSON.parse(readFileSync(join(stateDir, 'socket-tokens.json'), 'utf8'))).toEqual({ [sample.token]: sample.partnerId });

    // The sample partner connects again; the other token is refused.
    const connect = (token: string) =>
      new Promise<string>((resolve) => {
        // Without reconnection, the first outcome is final.
        const socket: Socket = connectClient(stack.url, { path: '/socket.io', auth: { token }, transports: ['websocket'], reconnection: false });
        const end = (outcome: string) => {
          socket.close();
          resolve(outcome);
        };
        socket.once('connect', () => end('connected'));
        // A refusal resolves with its message instead of rejecting, so both outcomes compare as
        // strings.
        socket.once('connect_error', (error) => end(error.message));
      });
    expect(await connect(sample.token)).toBe('connected');
    expect(await connect('t-other')).toBe('Authentication failed');
  });
});
