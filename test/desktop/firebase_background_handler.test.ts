/*
 * Runs the background push handler against a test device with a real tray and a receipt server,
 * and checks what is shown, what receipt is sent and what is logged. The handler hangs on a push
 * root that installPushContext builds before each test; a test may build another one to point the
 * receipts at a different server. Receipts go on after the handler has returned, so tests settle
 * them before they read the log, and the teardown settles them before it closes the device.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestDevice, type TestDevice } from '../support/notification_fixture.js';
import { captureLog, type LogCapture } from '../../src/core/log.js';
import { guardPlatform } from '../../src/core/platform/index.js';
import type { RemoteMessage } from '../../src/core/platform/push.js';
import { buildPushRoot, type PushRoot } from '../../src/roots/push_root.js';
import { _generateUniqueNotifId } from '../../src/core/services/firebase_background_handler.js';

/**
 * Taken while the module loads, before a test installs fake timers, so that a test with a fake
 * clock can still wait for real time.
 */
const realSetTimeout = globalThis.setTimeout;
let dev: TestDevice;
let log: LogCapture;

function msg(data: Record<string, string>, extra: Partial<RemoteMessage> = {}): RemoteMessage {
  // extra is spread last, so a message id or notification part given there replaces the null
  // default.
  return { messageId: null, data, notification: null, ...extra };
}

let root: PushRoot;

/** Builds a push handler context's root: the real tray, push client and HTTP. */
function installPushContext(apiUrl?: string): void {
  // With an apiUrl, the ports and their settings are copied and only that address changes; the
  // device's own settings stay as they are.
  const ctx = dev.link('push');
  root = buildPushRoot(guardPlatform(apiUrl ? { ...ctx.ports, settings: { ...ctx.ports.settings, apiUrl } } : ctx.ports));
}

/**
 * These wrappers look up root at each call, so they follow a root that is installed in the middle
 * of a test.
 */
const firebaseMessagingBackgroundHandler = (message: RemoteMessage) => root.handle(message);
const sendFcmDeliveryAck = (id: string | null) => root.receipts.sendFcmDeliveryAck(id);
const settleDeliveryAcks = () => root.receipts.settleDeliveryAcks();

beforeEach(async () => {
  dev = await startTestDevice();
  log = captureLog();
  installPushContext();
});
afterEach(async () => {
  // Real timers come back first: a receipt still waiting on a fake timeout would otherwise never
  // time out, and settling could hang.
  vi.useRealTimers();
  await settleDeliveryAcks();
  log.stop();
  await dev.close();
});

describe('background handler', () => {
  // Title and body are chosen separately. In the second row the title P comes from the
  // notification part, while its null body falls back to DB from the data. A body alone gets the
  // title Korvel, and a message with neither shows nothing.
  it.each([
    ['data title and body', msg({ title: 'T', body: 'B' }), { title: 'T', body: 'B' }],
    ['the notification part before the data', msg({ title: 'D', body: 'DB' }, { notification: { title: 'P', body: null } }), { title: 'P', body: 'DB' }],
    ['only a body', msg({ body: 'B' }), { title: 'Korvel', body: 'B' }],
    ['neither', msg({ url: '/x' }), null],
    ['no data at all', { messageId: 'm', notification: null } as unknown as RemoteMessage, null],
  ])('shows %s', async (_name, message, shown) => {
    await firebaseMessagingBackgroundHandler(message);
    const items = dev.tray.items();
    if (shown === null) expect(items).toEqual([]);
    else expect(items.map((i) => ({ title: i.title, body: i.body }))).toEqual([shown]);
  });

  it('receipts with the wire format, shows with the data as payload, and logs the id', async () => {
    // JSON.parse makes __proto__ an ordinary own key, as it would arrive over the wire; in an
    // object literal it would set the prototype and be missing from the payload.
    const data = JSON.parse('{"notification_id":"77","title":"سفارش","body":"قطعه","tag":"order-77","url":"/orders/77","__proto__":"x"}') as Record<string, string>;
    const message = msg(data, { messageId: 'm-1' });
    // Asked for before the handler runs, so the receipt cannot arrive unobserved.
    const receipt = dev.server.receipts.next();
    await firebaseMessagingBackgroundHandler(message);
    const r = await receipt;
    expect(r.body).toBe('{"notification_id":"77","event":"received"}');
    expect(r.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', accept: 'application/json' });
    // The log line carries the response status, so it exists only once the server has answered.
    await settleDeliveryAcks();
    expect(log.has('✅ FCM ACK sent: 77, status=200')).toBe(true);
    const [item] = dev.tray.items();
    expect(item).toMatchObject({ tag: 'order-77', channelId: 'partner_high_importance', details: { icon: '@mipmap/ic_launcher' } });
    expect(item!.payload).toBe(JSON.stringify(message.data));
    // The path is given as an array to name the key literally; the check shows that it survives
    // the round trip through the payload.
    expect(JSON.parse(item!.payload!)).toHaveProperty(['__proto__'], 'x');
    expect(log.has(`✅ BG notification id=${item!.id}, tag=order-77, payload=${item!.payload}`)).toBe(true);
  });

  it('sends no receipt without notification_id', async () => {
    await firebaseMessagingBackgroundHandler(msg({ title: 'T' }));
    await sendFcmDeliveryAck('');
    await settleDeliveryAcks();
    expect(dev.server.receipts.received).toEqual([]);
    expect(dev.tray.items()).toHaveLength(1);
  });
});

describe('delivery receipt failures', () => {
  it('logs an error status as sent and a reset connection or a server that is down as failed', async () => {
    // Any HTTP answer counts as sent, even a 500; only a request that gets no answer is logged as
    // failed.
    dev.server.receipts.setBehaviour({ status: 500 });
    await sendFcmDeliveryAck('1');
    dev.server.receipts.setBehaviour({ reset: true });
    await sendFcmDeliveryAck('2');
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address that refuses connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    installPushContext(`http://127.0.0.1:${port}`);
    await sendFcmDeliveryAck('3');
    expect(log.has('✅ FCM ACK sent: 1, status=500')).toBe(true);
    expect(log.has('⚠️ FCM ACK failed: 2, error=')).toBe(true);
    expect(log.lines.find((l) => l.startsWith('⚠️ FCM ACK failed: 3'))).toMatch(/ECONNREFUSED/);
  });

  it('gives up after 5 s and shows the notification regardless', async () => {
    dev.server.receipts.setBehaviour({ delayMs: 60_000 });
    // Must come before the handler call, so that the receipt's 5 s limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const receipt = dev.server.receipts.next();
    await firebaseMessagingBackgroundHandler(msg({ notification_id: '5', title: 'T' }));
    // The handler has returned and the item is in the tray although the server has not answered
    // the receipt.
    expect(dev.tray.items()).toHaveLength(1);
    await receipt;
    // Checks both sides of the limit: nothing is logged at 4999 ms, and one more millisecond
    // reaches 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(log.has('FCM ACK')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The failure is logged a little after the timer fires. The global setTimeout is fake here and
    // would not fire by itself, so the saved one gives it 20 ms.
    await new Promise((resolve) => realSetTimeout(resolve, 20));
    expect(log.has('⚠️ FCM ACK failed: 5, error=No response within 5000 ms')).toBe(true);
  });
});

describe('notification ids', () => {
  // 99162322 is the hash of "hello" that Java's String.hashCode gives. "polygenelubricants" hashes
  // to -2147483648, whose absolute value does not fit in 32 bits; 2147483648 modulo 2147483647
  // leaves 1. The first row also shows that a tag wins over the message id.
  it.each([
    ['a tag', msg({ tag: 'hello' }, { messageId: 'other' }), 99162322],
    ['a tag whose hash is the smallest integer', msg({ tag: 'polygenelubricants' }), 1],
    ['the message id when the tag is empty', msg({ tag: '' }, { messageId: 'hello' }), 99162322],
    ['the message id', msg({}, { messageId: 'hello' }), 99162322],
  ])('come from %s', (_name, message, id) => {
    expect(_generateUniqueNotifId(message)).toBe(id);
  });

  it('come from the time otherwise, within range', () => {
    const id = _generateUniqueNotifId(msg({}));
    // The upper bound is exclusive, so the largest signed 32-bit integer is itself not a valid id.
    expect(Number.isInteger(id) && id >= 0 && id < 2147483647).toBe(true);
  });

  // Five messages leave three items: the shared tag o-1 joins two despite different message ids,
  // the repeated id dup joins two more, and c stands alone.
  it('make the same tag or a repeated message replace the earlier one in the tray', async () => {
    await firebaseMessagingBackgroundHandler(msg({ tag: 'o-1', title: 'first' }, { messageId: 'a' }));
    await firebaseMessagingBackgroundHandler(msg({ tag: 'o-1', title: 'second' }, { messageId: 'b' }));
    await firebaseMessagingBackgroundHandler(msg({ title: 'twice' }, { messageId: 'dup' }));
    await firebaseMessagingBackgroundHandler(msg({ title: 'twice' }, { messageId: 'dup' }));
    await firebaseMessagingBackgroundHandler(msg({ title: 'other' }, { messageId: 'c' }));
    await settle();
    // Sorted, because the order of items in the tray is not what is tested.
    expect(dev.tray.items().map((i) => i.title).sort()).toEqual(['other', 'second', 'twice']);
  });
});
