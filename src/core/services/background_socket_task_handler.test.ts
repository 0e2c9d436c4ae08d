/*
 * Runs the background connection task against a real local socket server and checks what reaches
 * the tray, what is acknowledged, what is stored and when it reconnects. Most tests build a task
 * through `kit`, start it with `connected`, push events from the fixture and poll with `settle`,
 * because the traffic crosses a real socket even when the clock is faked. The fixture is shared by
 * the whole run, so `afterEach` destroys the tasks and clears the server's records before the next
 * test counts anything. The last group leaves the server out: it drives the delivery class alone
 * with a hand-made tray and socket, so that a task can be ended at an exact point of a show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSocketFixture, type SocketFixture } from '../../../devstack/socket/fixture.js';
import { captureLog, type LogCapture } from '../log.js';
import { SqliteKeyValueStore } from '../../hosts/desktop/shared/sqlite_store.js';
import { MemoryKeyValueStore } from '../platform/memory_store.js';
import type { LocalNotifications } from '../platform/notifications.js';
import type { PushProjectOptions } from '../settings.js';
import type { KeyValueStore } from '../platform/store.js';
import { DeliveredNotifications } from './delivered_notifications.js';
import { firebaseMessagingBackgroundHandler, type BackgroundHandlerPorts, type FcmDeliveryReceipts } from './firebase_background_handler.js';
import { ProcessedIds } from './background_socket_delivery.js';
import { PersistentKeys } from '../persistent_keys.js';
import { connectErrorText, isNetworkError, StatusTexts } from './background_socket_protocol.js';
import { SHOWS_IN_FLIGHT, TaskNotificationDelivery } from './background_socket_task_delivery.js';
import { settle, taskKit, type TaskKit } from '../../../test/support/background_socket_test_kit.js';

/**
 * The fixture accepts a handshake with this token; the reconnection tests pass a different one to
 * be refused every time.
 */
const TOKEN = 'devstack-partner-token';
let fx: SocketFixture;
let log: LogCapture;
/**
 * Every task a test creates is kept here so that it is destroyed even when an expectation fails
 * halfway; one left alive would go on reconnecting to the shared fixture and add to the next
 * test's records.
 */
const kits: TaskKit[] = [];

beforeAll(async () => {
  // The transport's heartbeat runs on the real clock on the server side; keep it out of the
  // way of the fake clock that walks the task's own timers.
  fx = await startSocketFixture({ pingIntervalMs: 3_600_000 });
});
afterAll(async () => {
  await fx.close();
});
// A fresh capture for each test: many expectations count log lines exactly, and lines of an
// earlier test would spoil them.
beforeEach(() => {
  log = captureLog();
});
// The order matters: tasks are destroyed while a test's fake clock is still installed, so the
// timers they clear are the ones they set, and while the log is still captured. `splice(0)`
// empties the list as it hands the tasks over, so none is destroyed again after a later test.
// `onDestroy` must bear a second call, since some tests have already made the first. Ping answers
// and the server's up state are put back here; a test that changes the sync failure has to undo
// that itself.
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.handler.onDestroy(Date.now(), false);
  vi.useRealTimers();
  log.stop();
  fx.socket.setAnswerPings(true);
  fx.socket.comeUp();
  fx.socket.clearRecords();
});

/**
 * Only an omitted `connection` gets the default partner and token; an explicit null is handed on
 * as null, which `??` would have replaced. Passing the store of an earlier kit stands for a
 * restart of the task with what it had saved.
 */
async function kit(url = fx.url, connection?: { partnerId?: number; token?: string } | null, store?: MemoryKeyValueStore): Promise<TaskKit> {
  const k = await taskKit(url, connection === undefined ? { partnerId: 1001, token: TOKEN } : connection, store);
  kits.push(k);
  return k;
}

/**
 * Waits for the server to have recorded the sync request as well, not just for the client's
 * connected flag. The task joins its room before it asks for the sync, so once the request is
 * there an event emitted to the room reaches it. Tests that reconnect wait for a second sync
 * request themselves, as the first would already satisfy this check.
 */
async function connected(k: TaskKit): Promise<void> {
  await k.handler.onStart(Date.now(), 'app');
  expect(await settle(() => k.handler.snapshot().isConnected && fx.socket.events(1001, 'sync-notifications').length > 0)).toBe(true);
}

const acksFor = (uid: string) => fx.socket.acks(1001).filter((a) => a.unique_id === uid);

/**
 * Listening on port 0 lets the system pick a free port; closing the server again leaves an address
 * where nothing listens, so a connection to it is refused at once rather than timing out.
 */
async function freePortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Walks a fake clock in steps, letting real socket traffic through between them. */
async function advance(ms: number, step = 5000): Promise<void> {
  // The last step is cut to what is left: 16 000 ms in steps of 5 000 walks 5 000, 5 000, 5 000
  // and 1 000. The condition given to `settle` can never hold, so it uses up its whole limit, and
  // that is the pause in which the sockets get their turn. One big jump would fire many timers
  // before any answer could arrive.
  for (let left = ms; left > 0; left -= step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
    await settle(() => false, 30);
  }
}

describe('handshake and room', () => {
  it('sends the token, partner id and page in the query and the auth payload, and keeps the token out of the log', async () => {
    const k = await kit();
    await connected(k);
    const hs = fx.socket.handshakes().at(-1)!;
    expect(hs.accepted).toBe(true);
    // The same id is text here and a number in the auth payload below, because a query string
    // carries only text.
    expect(hs.query).toMatchObject({ token: TOKEN, userId: '1001', userType: 'partner', page: 'background', transport: 'websocket', EIO: '4' });
    expect(hs.auth).toEqual({ token: TOKEN, userId: 1001, userType: 'partner', page: 'background' });
    expect(log.lines.some((l) => l.includes(TOKEN))).toBe(false);
    expect(k.statuses.at(-1)).toBe(StatusTexts.connected);
  });

  it('joins the room and then asks for a sync on every connect', async () => {
    const k = await kit();
    await connected(k);
    await k.handler.onReceiveData({ action: 'pause' });
    expect(k.statuses.at(-1)).toBe(StatusTexts.paused);
    expect(await settle(() => fx.socket.connections(1001) === 0)).toBe(true);
    await k.handler.onReceiveData({ action: 'resume' });
    expect(await settle(() => fx.socket.events(1001, 'sync-notifications').length === 2)).toBe(true);
    // Disconnects are left out because the pause adds one between the two rounds, and what is
    // checked is the order of the task's own steps. Joining must come before the sync request in
    // both rounds.
    const order = fx.socket.events(1001).filter((e) => e.event !== 'disconnect').map((e) => e.event);
    expect(order).toEqual(['connect', 'join-partner-room', 'sync-notifications', 'connect', 'join-partner-room', 'sync-notifications']);
    expect(fx.socket.handshakes().length).toBe(2);
  });

  it('ignores data that is not a pause or resume command', async () => {
    const k = await kit();
    await connected(k);
    // The command must be an object whose `action` is exactly a known word: the bare word, the
    // word in a list, another case and another key are all ignored without throwing.
    for (const data of [null, 'pause', ['pause'], { action: 5 }, { action: 'PAUSE' }, { other: 'pause' }]) await k.handler.onReceiveData(data);
    expect(k.handler.snapshot().isPaused).toBe(false);
    expect(k.handler.snapshot().isConnected).toBe(true);
  });

  it('starts paused when the stored flag says the app is in the foreground, and connects on resume', async () => {
    const k = await kit();
    await k.store.setBool(PersistentKeys.bgSocketPaused, true);
    // The stored pause counts only with a fresh heartbeat behind it; without this line the task
    // would take the app as gone and connect at the start.
    await k.store.setInt(PersistentKeys.appForegroundAliveTs, Date.now());
    await k.handler.onStart(Date.now(), 'boot');
    expect(k.statuses).toEqual([StatusTexts.paused]);
    // A repeat event is also the moment a stale pause is lifted, so it has to leave a pause with a
    // fresh heartbeat alone: no handshake may have been tried by now.
    await k.handler.onRepeatEvent(Date.now());
    expect(fx.socket.handshakes()).toHaveLength(0);
    await k.handler.onReceiveData({ action: 'resume' });
    expect(await settle(() => k.handler.snapshot().isConnected)).toBe(true);
    expect(k.statuses.slice(0, 2)).toEqual([StatusTexts.paused, StatusTexts.resumed]);
  });
});

describe('notification delivery', () => {
  it('normalises, shows, de-duplicates and acknowledges each kind of event', async () => {
    const k = await kit();
    await connected(k);
    const big = 'x'.repeat(2_000_000);
    // Of these 14 events 11 are shown. The second `u-1` and the text `77` are duplicates, the
    // latter because ids are compared in their text form and the number 77 came first; `u-3` has
    // an empty title and body, so there is nothing to show. Seven are acknowledged: of the 12 that
    // are no duplicates, the one with only an `id` and the four values without any id give the
    // server nothing to match.
    const events: unknown[] = [
      { unique_id: 'u-1', notification_id: 5, title: 'A', body: 'a', tag: 12, url: '/orders/1' },
      { notification_id: 9, title: 'B' },
      { id: 'i-1', title: 'C' },
      { unique_id: 'u-1', title: 'A again' },
      'not json at all',
      JSON.stringify({ unique_id: 'u-2', title: 'from text' }),
      42,
      [1, 2],
      null,
      { unique_id: 'u-3', title: '', body: '' },
      { unique_id: 'u-4' },
      { unique_id: 77, title: 'number id' },
      { unique_id: '77', title: 'same digits' },
      { unique_id: 'u-big', title: 'big', body: big },
    ];
    // Emitting straight to the room reaches only a connected task and leaves nothing pending on
    // the server. `emitNotification`, used in other tests, also keeps the notification until it is
    // acknowledged, so a later sync brings it again.
    for (const e of events) fx.socket.io.to('partner:1001').emit('notification', e);
    // The big one is emitted last and shows leave in order of arrival, so once it is in the tray
    // all the others have been there. The acknowledgements still have to travel back and are
    // waited for separately.
    expect(await settle(() => k.shown.some((s) => s.title === 'big'))).toBe(true);
    expect(await settle(() => fx.socket.acks(1001).length === 7)).toBe(true);

    expect(k.shown.map((s) => [s.title, s.body === big ? '<big>' : s.body])).toEqual([
      ['A', 'a'],
      ['B', ''],
      ['C', ''],
      ['اعلان جدید', 'not json at all'],
      ['from text', ''],
      ['اعلان جدید', ''],
      ['اعلان جدید', ''],
      ['اعلان جدید', ''],
      ['Korvel', ''],
      ['number id', ''],
      ['big', '<big>'],
    ]);
    const acks = fx.socket.acks(1001).map((a) => [a.notification_id, a.unique_id]);
    // The order is left open: `u-3` is acknowledged without going through the tray and can
    // overtake those that wait for it. The length check below closes the gap, as a second
    // acknowledgement for a duplicate would make eight. The number 77 goes back as a number,
    // although it is compared as text.
    expect(acks).toEqual(
      expect.arrayContaining([
        [5, 'u-1'],
        [9, null],
        [null, 'u-2'],
        [null, 'u-3'],
        [null, 'u-4'],
        [null, 77],
        [null, 'u-big'],
      ]),
    );
    expect(acks).toHaveLength(7);
    const first = k.shown[0]!;
    // The tag arrived as the number 12 and must be text by the time it reaches the tray.
    expect(first.details).toMatchObject({ channelId: 'partner_high_importance', channelName: 'اعلانهای مهم', tag: '12', icon: '@mipmap/ic_launcher', importance: 4, priority: 1 });
    expect(JSON.parse(first.payload!)).toEqual(events[0]);
    // A tray replaces a notification when another comes with the same id, so a repeated id would
    // make an earlier one vanish unread.
    expect(new Set(k.shown.map((s) => s.id)).size).toBe(k.shown.length);
    expect(log.count('⏭️ [BG Task] Duplicate notification skipped: u-1')).toBe(1);
    // This event has no `unique_id`, so the log line falls back to its `notification_id`.
    expect(log.has('✅ [BG Task] ACK sent for: 9')).toBe(true);
    // The event with two million characters passes through the log too; each line has to stay
    // short whatever an event carries.
    expect(Math.max(...log.lines.map((l) => l.length))).toBeLessThan(2000);
  });

  it('shows and acknowledges a storm of copies once', async () => {
    const k = await kit();
    await connected(k);
    for (let i = 0; i < 300; i++) fx.socket.io.to('partner:1001').emit('notification', { unique_id: 'storm', notification_id: 1, title: 'S' });
    // 300 copies make one show and 299 skips. That holds only because the id is recorded before
    // the handler waits on anything: with a store read in between, several copies would find the
    // id still unknown.
    expect(await settle(() => log.count('Duplicate notification skipped: storm') === 299)).toBe(true);
    expect(k.shown).toHaveLength(1);
    // The ack travels back over the socket after the log line, so wait for the server to record it.
    expect(await settle(() => acksFor('storm').length >= 1)).toBe(true);
    expect(acksFor('storm')).toHaveLength(1);
  });


  // Each row gives the fields sent, the title and body expected, and the log text expected when a
  // field is refused. Null counts as absent and takes the default silently, numbers and booleans
  // become text, and objects and lists are refused with a warning.
  it.each([
    ['a null title', { title: null, body: 'b' }, ['Korvel', 'b'], null],
    ['a null body', { title: 'T', body: null }, ['T', ''], null],
    ['both null', { title: null, body: null }, ['Korvel', ''], null],
    ['a number title', { title: 5, body: 'b' }, ['5', 'b'], null],
    ['a boolean body', { title: 'T', body: false }, ['T', 'false'], null],
    // Refused as text, shown with the default and acknowledged: else the server sends it forever.
    ['an object title', { title: { a: 1 }, body: 'b' }, ['Korvel', 'b'], 'title must be text, got object'],
    ['a list body', { title: 'T', body: [1] }, ['T', ''], 'body must be text, got array'],
  ] as const)('%s: shown and acknowledged once, also past the next sync', async (name, fields, shown, refusal) => {
    const k = await kit();
    await connected(k);
    const uid = `tb-${name}`;
    fx.socket.emitNotification(1001, { unique_id: uid, ...fields });
    expect(await settle(() => acksFor(uid).length > 0)).toBe(true);
    await k.handler.onReceiveData({ action: 'pause' });
    await k.handler.onReceiveData({ action: 'resume' });
    // The second sync request alone would not do: its reply could still be on the way. Waiting for
    // the second `Received` line makes sure the reply was read, so a copy wrongly sent again would
    // have been handled before the counts are checked.
    expect(await settle(() => fx.socket.events(1001, 'sync-notifications').length === 2 && log.count('Received') >= 2)).toBe(true);
    expect(k.shown.map((s) => [s.title, s.body])).toEqual([shown]);
    expect(acksFor(uid)).toHaveLength(1);
    if (refusal !== null) expect(log.count(refusal)).toBe(1);
    expect(fx.socket.pending(1001)).toEqual([]);
  });

  // `ageMs` is how old the app's heartbeat is when the notification comes: null writes none,
  // `zero` writes the 0 of an app that left, and a negative age puts it in the future. The last
  // column says whether the notification goes to the tray at once. The limit is exact: 9 999 ms is
  // still the foreground, 10 000 ms is not.
  it.each([
    ['stored paused flag with a fresh heartbeat', { paused: true, ageMs: 9_999 }, false],
    ['stored paused flag left by an app that is gone', { paused: true, ageMs: null }, true],
    ['heartbeat just under 10 000 ms', { paused: false, ageMs: 9_999 }, false],
    ['heartbeat at 10 000 ms', { paused: false, ageMs: 10_000 }, true],
    ['heartbeat 0', { paused: false, ageMs: 'zero' }, true],
    ['no heartbeat', { paused: false, ageMs: null }, true],
    // The clock was set back after the app died on screen: a heartbeat from the future tells nothing.
    ['a heartbeat an hour in the future', { paused: true, ageMs: -3_600_000 }, true],
  ] as const)('%s: shown %s, acknowledged once shown or once the app has had it', async (name, setup, shown) => {
    const k = await kit();
    await connected(k);
    const now = Date.now();
    // Only `Date` is faked and it stands still, so an age of 9 999 ms cannot slip to 10 000 while
    // the event is on its way; timers stay real for the socket and for `settle`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await k.store.setBool(PersistentKeys.bgSocketPaused, setup.paused);
    if (setup.ageMs === 'zero') await k.store.setInt(PersistentKeys.appForegroundAliveTs, 0);
    else if (setup.ageMs !== null) await k.store.setInt(PersistentKeys.appForegroundAliveTs, now - setup.ageMs);
    const uid = `fg-${name}`;
    fx.socket.io.to('partner:1001').emit('notification', { unique_id: uid, title: 'T' });
    if (shown) {
      expect(await settle(() => acksFor(uid).length === 1)).toBe(true);
      expect(k.shown).toHaveLength(1);
      if (typeof setup.ageMs === 'number' && setup.ageMs < 0) expect(log.has(`heartbeat is in the future (ageMs=${setup.ageMs}); taken as stale`)).toBe(true);
      return;
    }
    expect(await settle(() => k.handler.heldCount === 1)).toBe(true);
    // `paused` is the task's own flag and `prefs` the stored one. The rows that get here differ in
    // the stored flag and are held back all the same, because the heartbeat alone decides.
    expect(log.has(`⏸️ [BG Task] Skipping local notification (paused=false, prefs=${setup.paused}, heartbeat=true`)).toBe(true);
    // No word from the app yet: held, neither shown nor acknowledged.
    await k.handler.onRepeatEvent(Date.now());
    // The stored heartbeat is 9 999 ms older than the notification, so it does not prove the app
    // was alive after it came, yet it is still fresh: the notification stays held.
    expect(acksFor(uid)).toHaveLength(0);
    // The app's next heartbeat shows it was on screen when the notification came.
    vi.setSystemTime(now + 5_000);
    // Held at `now`, heartbeat at `now + 5 000`: the write is later than the arrival and not in
    // the future, so the notification counts as seen on screen and is acknowledged without a show.
    await k.store.setInt(PersistentKeys.appForegroundAliveTs, Date.now());
    await k.handler.onRepeatEvent(Date.now());
    expect(await settle(() => acksFor(uid).length === 1)).toBe(true);
    expect(k.shown).toHaveLength(0);
    expect(k.handler.heldCount).toBe(0);
  });

  it.each([
    ['crashed on screen: its heartbeat only grows old', 'stale', 1],
    ['left the foreground cleanly: its heartbeat became 0', 'zero', 0],
  ] as const)('a notification held back for an app that then %s is shown %i times and acknowledged', async (_name, after, shows) => {
    const k = await kit();
    await connected(k);
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await k.store.setInt(PersistentKeys.appForegroundAliveTs, now - 1_000);
    const uid = `held-${after}`;
    fx.socket.io.to('partner:1001').emit('notification', { unique_id: uid, title: 'H' });
    expect(await settle(() => k.handler.heldCount === 1)).toBe(true);
    // Zero is the app's own word that it left, so what was held counts as seen. In the other case
    // the heartbeat stays at `now - 1 000` while the clock goes to `now + 9 000`: it is then 10
    // 000 ms old and older than the notification, which is therefore shown.
    if (after === 'zero') await k.store.setInt(PersistentKeys.appForegroundAliveTs, 0);
    else vi.setSystemTime(now + 9_000);
    await k.handler.onRepeatEvent(Date.now());
    expect(await settle(() => acksFor(uid).length === 1)).toBe(true);
    expect(k.shown.map((n) => n.title)).toEqual(shows ? ['H'] : []);
    // A later sync of the same one is only acknowledged again.
    fx.socket.io.to('partner:1001').emit('notification', { unique_id: uid, title: 'H' });
    expect(await settle(() => log.count(`Duplicate notification skipped: ${uid}`) === 1)).toBe(true);
    expect(k.shown).toHaveLength(shows);
  });

  it('leaves a notification the tray could not take unacknowledged, and shows it from the next sync', async () => {
    const k = await kit();
    await connected(k);
    k.failingShows = 1;
    fx.socket.emitNotification(1001, { unique_id: 'retry-me', title: 'R' });
    // A failed show has to drop the id again and release its claim. If either stayed, the copy
    // from the next sync would be skipped as a duplicate or as already delivered, and acknowledged
    // without having been shown.
    expect(await settle(() => log.has('❌ [BG Task] Error handling notification: The tray is not available'))).toBe(true);
    expect(fx.socket.pending(1001)).toHaveLength(1);
    await k.handler.onReceiveData({ action: 'pause' });
    await k.handler.onReceiveData({ action: 'resume' });
    expect(await settle(() => fx.socket.pending(1001).length === 0)).toBe(true);
    expect(k.shown.map((s) => s.title)).toEqual(['R']);
  });

  it('logs each arrival once, before any later line of the task', async () => {
    const k = await kit();
    await connected(k);
    fx.socket.emitNotification(1001, { unique_id: 'o-1', title: { text: 'first' } });
    fx.socket.emitNotification(1001, { unique_id: 'o-2', title: 'second' });
    expect(await settle(() => log.count('🔔 [BG Task] Notification shown') === 2)).toBe(true);
    const at = (fragment: string) => log.lines.findIndex((l) => l.includes(fragment));
    // This count also guards the comparisons below: `at` gives -1 for a line that is missing, and
    // -1 would pass as earlier than anything.
    expect([log.count('Notification received: {"unique_id":"o-1"'), log.count('Notification received: {"unique_id":"o-2"')]).toEqual([1, 1]);
    expect(at('"o-1"')).toBeLessThan(at('Notification title must be text'));
    expect(at('"o-2"')).toBeLessThan(at('Notification shown: second'));
    // A line logged right after an arrival, in the same turn, comes after it.
    fx.socket.emitNotification(1001, { unique_id: 'o-1', title: 'again' });
    expect(await settle(() => log.has('Duplicate notification skipped: o-1'))).toBe(true);
    expect(log.lines.findLastIndex((l) => l.includes('"o-1","title":"again"'))).toBe(at('Duplicate notification skipped: o-1') - 1);
  });

  it('answers a failed sync with a log line only', async () => {
    // Makes the server answer the sync without success and without a usable reason, hence the
    // fallback text. It must be set before the start, because the task asks for a sync as soon as
    // it connects.
    fx.socket.setSyncFailure(null);
    const k = await kit();
    await k.handler.onStart(Date.now(), 'app');
    expect(await settle(() => log.has('⚠️ [BG Task] Sync failed: Unknown error'))).toBe(true);
    // The fixture is shared and `afterEach` does not restore this setting; left on, it would fail
    // the syncs of all later tests.
    fx.socket.setSyncFailure(false);
    expect(k.shown).toHaveLength(0);
  });
});

describe('authentication events', () => {
  it.each([
    ['auth:logout', '🔐 [BG Task] Auth logout received'],
    ['auth:invalid', '🔐 [BG Task] Auth invalid'],
    ['auth:session-ended', '🔐 [BG Task] Session ended'],
  ] as const)('%s removes the connection keys and stops the service', async (event, line) => {
    const k = await kit();
    await k.store.setBool(PersistentKeys.bgSocketEnabled, true);
    await k.store.setBool(PersistentKeys.bgSocketPaused, false);
    await connected(k);
    fx.socket.sendAuthEvent(1001, event);
    expect(await settle(() => k.stops === 1)).toBe(true);
    expect(log.has(line)).toBe(true);
    expect(log.has('🧹 [BG Task] Cleared and disconnected')).toBe(true);
    // The enabled flag and the connection keys must all be gone, so that a later start finds
    // nothing to connect with; the pause flag is the one key that stays.
    expect(await k.store.keys()).toEqual([PersistentKeys.bgSocketPaused]);
    await k.handler.onDestroy(Date.now(), false);
    const handshakes = fx.socket.handshakes().length;
    // A repeat event or a resume command can still arrive after the end; neither may open a
    // connection again.
    await k.handler.onRepeatEvent(Date.now());
    await k.handler.onReceiveData({ action: 'resume' });
    expect(fx.socket.handshakes().length).toBe(handshakes);
  });
});

describe('connect errors', () => {
  // The error's text and the code of its cause decide: refused, unreachable, no route and timed
  // out count as the network. The client's own `timeout`, a refused handshake, an HTTP status and
  // a bare polling error do not, since they say nothing certain about the network. The tests below
  // show the outcome: a refused transport gives the network status, a refused token the server
  // error.
  it.each([
    ['a refused transport', { message: 'websocket error', description: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:9' } }, true],
    ['an unreachable network', { message: 'websocket error', description: { code: 'ENETUNREACH', message: 'connect ENETUNREACH' } }, true],
    ['a phone socket error', new Error('SocketException: OS Error: No route to host, errno = 113'), true],
    ['a timed-out connection', new Error('Connection timed out'), true],
    ['the client time limit', new Error('timeout'), false],
    ['a refused handshake', new Error('Authentication failed'), false],
    ['a bad status', { message: 'websocket error', description: { message: 'Unexpected server response: 403' } }, false],
    ['a bare value', 'xhr poll error', false],
  ])('%s counts as a network error: %s', (_name, error, network) => {
    expect(isNetworkError(connectErrorText(error))).toBe(network);
  });

  it('treats a refused connection as the network and reconnects at once when the probe works', async () => {
    const k = await kit(await freePortUrl());
    await k.handler.onStart(Date.now(), 'app');
    expect(await settle(() => k.statuses.includes(StatusTexts.networkDown(0)))).toBe(true);
    expect(k.handler.snapshot().hasInternet).toBe(false);
    // The failed connection marked the network as down, but the name lookup of the probe works, so
    // this event finds the internet back. It then connects within the event instead of scheduling
    // a delay, which makes two `Connecting to` lines: the start and this one.
    await k.handler.onRepeatEvent(Date.now());
    expect(log.has('🟢 [BG Task] Internet restored! Resetting backoff and reconnecting immediately')).toBe(true);
    expect(k.statuses).toContain(StatusTexts.networkBack);
    expect(log.count('🔌 [BG Task] Connecting to')).toBe(2);
    expect(log.has('⏳ [BG Task] Reconnect scheduled')).toBe(false);
  });

  it('logs the first three failed probes, waits out a hung lookup, and reconnects at once when the network is back', async () => {
    // `setImmediate` and `process.nextTick` are not in the list and stay real, so socket traffic
    // goes on while timeouts and intervals wait for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const k = await kit();
    k.lookup = async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    };
    // Five probes fail but only three are logged, so a long outage does not fill the log; the
    // count itself goes on.
    for (let i = 0; i < 5; i++) await k.handler.onRepeatEvent(Date.now());
    expect(log.count('🔴 [BG Task] No internet (failed ping:')).toBe(3);
    expect(k.statuses.at(-1)).toBe(StatusTexts.networkDown(0));
    k.lookup = () => new Promise(() => {});
    // Not awaited here: the lookup never answers, and the probe ends only by its own time limit,
    // which the fake clock reaches in the next line. Awaiting it first would hang the test. The
    // timed-out probe then counts as the sixth failure.
    const probe = k.handler.onRepeatEvent(Date.now());
    await vi.advanceTimersByTimeAsync(3000);
    await probe;
    expect(log.has('⏰ [BG Task] Connectivity check timeout')).toBe(true);
    expect(k.handler.snapshot().failedPingCount).toBe(6);
    k.lookup = async () => ['127.0.0.1'];
    await k.handler.onRepeatEvent(Date.now());
    expect(await settle(() => k.handler.snapshot().isConnected)).toBe(true);
    expect(log.has('⏳ [BG Task] Reconnect scheduled')).toBe(false);
  });
});

describe('reconnection', () => {
  it('waits 3, 5, 8, 10, 15, 15 … s, then 30 s after 20 attempts, then starts again at 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const k = await kit(fx.url, { partnerId: 1001, token: 'refused-token' });
    const refusals = () => fx.socket.handshakes().filter((h) => !h.accepted).length;
    // Waiting for the refusal alone is not enough: the server records it before the client has
    // dealt with it, and a repeat event that came while the task was still connecting might
    // schedule nothing.
    const failed = (n: number) => settle(() => refusals() === n && !k.handler.snapshot().isConnecting);
    await k.handler.onStart(Date.now(), 'app');
    expect(await failed(1)).toBe(true);
    expect(k.statuses.at(-1)).toBe(StatusTexts.serverError(0));
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 21; attempt++) {
      log.clear();
      await k.handler.onRepeatEvent(Date.now());
      const line = log.lines.find((l) => l.startsWith('⏳ [BG Task] Reconnect scheduled in ') || l.startsWith('⚠️ [BG Task] Max reconnect attempts'));
      // The line for the long wait is recognised by its start and stands for 30; the others have
      // their seconds read from the text. A missing line gives NaN, which no expected delay
      // matches.
      const seconds = line?.startsWith('⚠️') ? 30 : Number(/in (\d+)s/.exec(line ?? '')?.[1]);
      delays.push(seconds);
      if (seconds === 30) expect(k.statuses.at(-1)).toBe(StatusTexts.longWait);
      else expect(k.statuses.at(-1)).toBe(StatusTexts.scheduled(attempt, seconds));
      // Stops 1 ms short of the delay to prove that nothing is tried early. The start already made
      // one refusal, so before the first retry there is 1, before the second 2, and in general as
      // many as `attempt`; the next step passes the deadline and brings one more.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(refusals()).toBe(attempt);
      await vi.advanceTimersByTimeAsync(501);
      expect(await failed(attempt + 1)).toBe(true);
    }
    // 4 growing delays and 16 of 15 s make the 20 attempts; the 21st round is the long wait, after
    // which the counter is back at 0 and the next round starts with 3 s again.
    expect(delays).toEqual([3, 5, 8, 10, ...Array(16).fill(15), 30]);
    expect(k.handler.snapshot().reconnectAttempts).toBe(0);
    log.clear();
    await k.handler.onRepeatEvent(Date.now());
    expect(log.has('⏳ [BG Task] Reconnect scheduled in 3s (attempt: 1/20)')).toBe(true);
  });

  it.each([
    ['answered pings keep the connection', true, 0],
    ['three unanswered pings force a reconnection', false, 1],
  ])('%s', async (_name, answer, forced) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    fx.socket.setAnswerPings(answer);
    const k = await kit();
    await connected(k);
    for (let tick = 1; tick <= 3; tick++) {
      await advance(30_000);
      // The third unanswered ping goes out as the connection is dropped, so it may never arrive.
      const arrived = answer || tick < 3 ? () => fx.socket.events(1001, 'ping').length === tick : () => log.has('Too many missed pongs');
      expect(await settle(arrived)).toBe(true);
    }
    expect(log.count('⚠️ [BG Task] Too many missed pongs, forcing reconnect')).toBe(forced);
    expect(await settle(() => k.handler.snapshot().isConnected === !forced)).toBe(true);
    if (forced) {
      // This is the socket library's reason for a disconnect called by the client itself, which
      // shows that the task dropped the connection and not the server.
      expect(log.has('🔴 [BG Task] Socket disconnected: io client disconnect')).toBe(true);
      expect(await settle(() => log.has('⏳ [BG Task] Reconnect scheduled in 3s (attempt: 1/20)'))).toBe(true);
      await advance(3_500, 500);
      expect(await settle(() => k.handler.snapshot().isConnected)).toBe(true);
    }
  });

  it('loses none and shows none twice across a server restart in the middle of a stream', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const k = await kit();
    await connected(k);
    const ids: string[] = [];
    const emit = (n: number) => {
      const uid = `s-${n}`;
      ids.push(uid);
      fx.socket.emitNotification(1001, { unique_id: uid, title: uid });
    };
    for (let n = 0; n < 10; n++) emit(n);
    // Sent right before the server goes down, so it may be lost on the way, or be shown while its
    // acknowledgement is lost. Either way it has to end up shown exactly once.
    emit(10);
    fx.socket.goDown();
    for (let n = 11; n < 20; n++) emit(n);
    await settle(() => !k.handler.snapshot().isConnected);
    await advance(10_000, 1000);
    fx.socket.comeUp();
    // Each round walks 16 s, just over the longest ordinary delay of 15 s, so a retry scheduled by
    // the repeat event has come due before the next round asks.
    for (let round = 0; round < 6 && !k.handler.snapshot().isConnected; round++) {
      await k.handler.onRepeatEvent(Date.now());
      await advance(16_000, 1000);
    }
    expect(k.handler.snapshot().isConnected).toBe(true);
    for (let n = 20; n < 25; n++) emit(n);
    expect(await settle(() => fx.socket.pending(1001).length === 0)).toBe(true);
    const titles = k.shown.map((s) => s.title);
    // Comparing the sorted lists finds both faults at once: a lost notification is missing on the
    // left and one shown twice appears twice. Order is not asked for, since the catch-up mixes old
    // and new.
    expect([...titles].sort()).toEqual([...ids].sort());
  });
});

describe('timers', () => {
  it('end with the task, a hung probe included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const k = await kit(fx.url, { partnerId: 1001, token: 'refused-token' });
    k.lookup = () => new Promise(() => {});
    await k.handler.onStart(Date.now(), 'app');
    // The lookup hangs, so this probe is still waiting when the task is destroyed. Awaiting it
    // afterwards proves that the end of the task settles it instead of leaving it to a timer that
    // was just cleared.
    const probe = k.handler.onRepeatEvent(Date.now());
    expect(k.handler.timerCount).toBeGreaterThan(0);
    await k.handler.onDestroy(Date.now(), false);
    await probe;
    expect(k.handler.timerCount).toBe(0);
    // The handler's own count covers only the timers it keeps track of; the fake clock's count
    // also finds one it lost sight of.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a pause the app no longer holds', () => {
  // The app writes its heartbeat every 5 s while on screen; a crash or a shutdown with it on
  // screen leaves the pause set, and only the heartbeat's age tells.
  it.each([
    ['9 999 ms old: still the foreground', 9_999, true],
    ['10 000 ms old: the app is gone', 10_000, false],
    ['an hour in the future: the clock was set back', -3_600_000, false],
  ] as const)('a heartbeat %s', async (_name, ageMs, stillPaused) => {
    const k = await kit();
    await connected(k);
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
    await k.store.setInt(PersistentKeys.appForegroundAliveTs, t0);
    await k.store.setBool(PersistentKeys.bgSocketPaused, true);
    await k.handler.onReceiveData({ action: 'pause' });
    expect(await settle(() => fx.socket.connections(1001) === 0)).toBe(true);
    // The heartbeat stays at `t0` and the clock moves instead. A negative age sets the clock back
    // an hour, which leaves the heartbeat in the future.
    vi.setSystemTime(t0 + ageMs);
    await k.handler.onRepeatEvent(Date.now());
    expect(k.handler.snapshot().isPaused).toBe(stillPaused);
    if (!stillPaused) {
      expect(log.has(`▶️ [BG Task] The app's heartbeat is ${ageMs < 0 ? 'in the future' : 'stale'} (ageMs=${ageMs}); resuming`)).toBe(true);
      expect(await settle(() => k.handler.snapshot().isConnected)).toBe(true);
    }
    // The same rule at a start of the task (a reboot or a restart by the system).
    const again = await kit(fx.url, undefined, k.store);
    await again.handler.onStart(Date.now(), 'boot');
    expect(again.handler.snapshot().isPaused).toBe(stillPaused);
  });
});

describe('seen ids', () => {
  async function backlog(k: TaskKit, ids: string[]): Promise<void> {
    // Kept by the server while the task is away, so the next connect's sync brings them.
    await k.handler.onReceiveData({ action: 'pause' });
    expect(await settle(() => fx.socket.connections(1001) === 0)).toBe(true);
    for (const uid of ids) fx.socket.emitNotification(1001, { unique_id: uid, title: uid });
  }

  it('cover a whole sync batch: a live copy whose ack was lost is not shown again from a long backlog', async () => {
    const k = await kit();
    await connected(k);
    // The live copy, whose acknowledgement the server never saw.
    fx.socket.io.to('partner:1001').emit('notification', { unique_id: 'live', title: 'live' });
    expect(await settle(() => k.shown.length === 1)).toBe(true);
    // The live one comes last of 151, after 150 new ids. If these pushed it out of the window of
    // remembered ids, it would be shown a second time; the room reserved for the batch prevents
    // that. The total is 151: one live show and 150 from the backlog.
    await backlog(k, [...Array.from({ length: 150 }, (_, i) => `b-${i}`), 'live']);
    await k.handler.onReceiveData({ action: 'resume' });
    expect(await settle(() => fx.socket.pending(1001).length === 0)).toBe(true);
    expect(k.shown.filter((s) => s.title === 'live')).toHaveLength(1);
    expect(k.shown).toHaveLength(151);
  });

  it('survive a restart of the task, and only those that reached the tray', async () => {
    const store = new MemoryKeyValueStore();
    const first = await kit(fx.url, undefined, store);
    await connected(first);
    first.failingShows = 1;
    fx.socket.io.to('partner:1001').emit('notification', { unique_id: 'failed', title: 'failed' });
    expect(await settle(() => log.has('The tray is not available'))).toBe(true);
    for (let i = 0; i < 120; i++) fx.socket.io.to('partner:1001').emit('notification', { unique_id: `r-${i}`, title: `r-${i}` });
    expect(await settle(() => first.shown.length === 120)).toBe(true);
    // The second task reads the same store, so the ids must have been written before the first one
    // ends; otherwise it would show again what was already in the tray.
    await first.handler.seenSaved();
    await first.handler.onDestroy(Date.now(), false);
    // The server never heard of the acknowledgements: all of them come back, with the failed one.
    for (const uid of ['failed', ...Array.from({ length: 120 }, (_, i) => `r-${i}`)]) fx.socket.emitNotification(1001, { unique_id: uid, title: uid });
    const second = await kit(fx.url, undefined, store);
    await connected(second);
    expect(await settle(() => fx.socket.pending(1001).length === 0)).toBe(true);
    // All 121 come back by the sync. The 120 that were shown are only acknowledged again, which
    // empties the pending list, and the failed one, which was never kept as seen, gets its show.
    expect(second.shown.map((s) => s.title)).toEqual(['failed']);
  });

  it('are bounded: the oldest beyond the window go, a batch makes room, what a restart kept is older than anything new', () => {
    const seen = new ProcessedIds(3);
    for (const id of ['a', 'b', 'c', 'd']) seen.add(id);
    // With room for three, the fourth id pushes out the oldest, `a`. Reserving two more then lets
    // `e` and `f` in without dropping anything.
    expect(seen.ids()).toEqual(['b', 'c', 'd']);
    seen.reserve(2);
    for (const id of ['e', 'f']) seen.add(id);
    expect(seen.ids()).toEqual(['b', 'c', 'd', 'e', 'f']);
    seen.decide('b');
    seen.settle('c', true);
    // Being added is not enough to be kept for a restart: only `b`, decided by hand, and `c`,
    // whose acknowledgement went out, are listed. The others may still be on their way to the
    // tray.
    expect(seen.decided()).toEqual(['b', 'c']);
    const restarted = new ProcessedIds(3);
    restarted.add('new');
    restarted.restore(['k1', 'k2']);
    // The restored ids go in front although they were added later, so the window drops them before
    // an id that came in during this run.
    expect(restarted.ids()).toEqual(['k1', 'k2', 'new']);
    // Its acknowledgement may have gone down with the task that showed it.
    expect(restarted.ackAgain('k1', false)).toBe(true);
    // This one has not been shown yet, so even a copy from the sync gets no acknowledgement: its
    // own show will send it.
    expect(restarted.ackAgain('new', true)).toBe(false);
  });
});

describe('a task ended while a show was on its way to the tray', () => {
  interface TrayItem {
    id: number;
    payload: string | null;
  }

  /** A tray that, as a phone's, keeps only its newest `limit`; `shown` counts every show by its unique_id. */
  function trayPort(tray: TrayItem[], shown: Map<string, number>, show: 'answers' | 'dies before the tray' | 'dies after the tray', asked = () => {}, limit = Infinity): LocalNotifications {
    return {
      initialize: async () => true,
      createChannel: async () => undefined,
      show: async (id, _title, _body, _details, payload) => {
        // Signals that the tray was asked, before anything is recorded, so that a test can go on
        // at exactly this moment in all three modes.
        asked();
        if (show !== 'dies before the tray') {
          const uid = String((JSON.parse(payload ?? '{}') as { unique_id?: unknown }).unique_id);
          shown.set(uid, (shown.get(uid) ?? 0) + 1);
          tray.push({ id, payload });
          if (tray.length > limit) tray.shift();
        }
        // The worker is gone: the answer never comes.
        if (show !== 'answers') await new Promise<never>(() => undefined);
      },
      cancelAll: async () => undefined,
      getLaunchDetails: async () => null,
      getActiveNotifications: async () => tray.map((item) => ({ id: item.id, tag: null, payload: item.payload })),
    };
  }

  // The socket counts as connected at all times and only collects acknowledgements. Two tasks
  // given the same `acks` list show together how often the server was told.
  function delivery(store: KeyValueStore, notifications: LocalNotifications, acks: unknown[]) {
    const socket = { emit: (event: string, data: unknown) => void (event === 'notification:ack' && acks.push(data)) } as unknown as Socket;
    return new TaskNotificationDelivery({ store, notifications, connectedSocket: () => socket, isPaused: () => false, log: () => undefined });
  }

  const TRAY_LIMIT = 5;

  // One show of `k` in all is expected in each row. Without pushes the next task learns from the
  // tray: absent means show it, present means only acknowledge. With 10 pushes into a tray of 5
  // the first copy is gone from it in both rows; then the shared record decides, as the push
  // handler notes what the tray holds before it adds its own.
  it.each([
    ['dies before the tray', 0],
    ['dies after the tray', 0],
    // While the task is down the push handler fills the tray and pushes the first copy out.
    ['dies before the tray', 2 * TRAY_LIMIT],
    ['dies after the tray', 2 * TRAY_LIMIT],
  ] as const)('%s, %i shown by push before the next task: the sync copy is shown exactly when the first never was, and acknowledged', async (ending, byPush) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-task-'));
    const stores: SqliteKeyValueStore[] = [];
    try {
      const tray: TrayItem[] = [];
      const shown = new Map<string, number>();
      const acks: unknown[] = [];
      const first = new SqliteKeyValueStore(join(dir, 'store.sqlite'));
      stores.push(first);
      let asked!: () => void;
      const showAsked = new Promise<void>((resolve) => (asked = resolve));
      const ended = delivery(first, trayPort(tray, shown, ending, asked, TRAY_LIMIT), acks);
      // Never awaited: the tray does not answer in either ending, so this promise stays open, as
      // it would in a task that was cut off.
      void ended.handleNotification({ unique_id: 'k', notification_id: 7, title: 'K' });
      // Ended at the show: what it stored up to here is all the next task finds.
      await showAsked;
      await ended.saved();
      // A second connection to the same file, as the push handler would have in a process of its
      // own: what the ended task knew reaches it only through what was committed.
      const pushStore = new SqliteKeyValueStore(join(dir, 'store.sqlite'));
      stores.push(pushStore);
      const pushPorts: BackgroundHandlerPorts = {
        push: { initializeApp: async () => undefined },
        notifications: trayPort(tray, shown, 'answers', undefined, TRAY_LIMIT),
        pushOptions: {} as PushProjectOptions,
        receipts: { sendFcmDeliveryAck: async () => undefined } as unknown as FcmDeliveryReceipts,
        delivered: new DeliveredNotifications(pushStore, 'push'),
      };
      for (let i = 0; i < byPush; i++) await firebaseMessagingBackgroundHandler({ messageId: `m-${i}`, data: { unique_id: `p-${i}`, notification_id: String(100 + i), title: 'P' }, notification: null }, pushPorts);
      // The next task, on the same file, gets the server's copy from its sync.
      const next = new SqliteKeyValueStore(join(dir, 'store.sqlite'));
      stores.push(next);
      const restarted = delivery(next, trayPort(tray, shown, 'answers', undefined, TRAY_LIMIT), acks);
      await restarted.restoreSeen();
      await restarted.handleNotification({ unique_id: 'k', notification_id: 7, title: 'K' }, true);
      await restarted.saved();
      // The list is shared by both tasks, so a single entry also proves that the first one, which
      // never got its answer, acknowledged nothing.
      expect({ shown: shown.get('k'), acks }).toEqual({ shown: 1, acks: [expect.objectContaining({ unique_id: 'k' })] });
      expect([...shown.values()].every((n) => n === 1)).toBe(true);
    } finally {
      // The stores are closed before the directory is removed, as some systems refuse to delete a
      // file that is still open.
      for (const store of stores) store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets only a few shows out at once, so those in flight at an end are the newest the tray keeps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-task-'));
    const store = new SqliteKeyValueStore(join(dir, 'store.sqlite'));
    try {
      const tray: TrayItem[] = [];
      const ended = delivery(store, trayPort(tray, new Map(), 'dies after the tray'), []);
      // Twelve arrive and the tray never answers, so only the first four take a place and the
      // other eight stay queued. The tray here has no limit of its own, so the cap can come only
      // from the delivery.
      for (let i = 0; i < 3 * SHOWS_IN_FLIGHT; i++) void ended.handleNotification({ unique_id: `b-${i}`, title: `b-${i}` });
      expect(await settle(() => tray.length === SHOWS_IN_FLIGHT)).toBe(true);
      await ended.saved();
      // Only the ids that really went to the tray are stored as showing. Queued ones must not be
      // in the list, because the next task would ask the tray about them for nothing.
      expect(JSON.parse((await store.getString(PersistentKeys.bgSocketShowingIds)) ?? '[]')).toHaveLength(SHOWS_IN_FLIGHT);
      expect(tray).toHaveLength(SHOWS_IN_FLIGHT);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a burst out in order of arrival, and acknowledges each only once the tray answered its own show', async () => {
    const store = new MemoryKeyValueStore();
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    const acks: string[] = [];
    const notifications: LocalNotifications = {
      initialize: async () => true,
      createChannel: async () => undefined,
      show: (_id, title) => {
        asked.push(title ?? '');
        // Each show stays open until the test calls its resolver, so the test decides the order in
        // which the tray answers.
        return new Promise<void>((resolve) => answers.push(resolve));
      },
      cancelAll: async () => undefined,
      getLaunchDetails: async () => null,
    };
    const socket = { emit: (event: string, data: { unique_id: string }) => void (event === 'notification:ack' && acks.push(data.unique_id)) } as unknown as Socket;
    const d = new TaskNotificationDelivery({ store, notifications, connectedSocket: () => socket, isPaused: () => false, log: () => undefined });
    const count = 3 * SHOWS_IN_FLIGHT;
    const handled = Array.from({ length: count }, (_, i) => d.handleNotification({ unique_id: `b-${i}`, title: `b-${i}` }));
    expect(await settle(() => asked.length === SHOWS_IN_FLIGHT)).toBe(true);
    expect(acks).toEqual([]);
    // The second answered first: only its own acknowledgement goes, and one more show leaves.
    answers[1]!();
    // One answer frees one place: five shows asked for and a single acknowledgement, while the
    // first show is still waiting.
    expect(await settle(() => asked.length === SHOWS_IN_FLIGHT + 1 && acks.length === 1)).toBe(true);
    expect(acks).toEqual(['b-1']);
    for (let i = 0; i < count; i++) {
      // Places are freed one by one, so a resolver further on exists only after earlier answers
      // have let its show out; the second one was already answered above and is skipped.
      expect(await settle(() => answers.length > i)).toBe(true);
      if (i !== 1) answers[i]!();
    }
    await Promise.all(handled);
    expect(asked).toEqual(Array.from({ length: count }, (_, i) => `b-${i}`));
    // Sorted, because acknowledgements follow the order of the answers, and `b-1` went first; the
    // order of the shows is checked unsorted in the line before.
    expect([...acks].sort()).toEqual(Array.from({ length: count }, (_, i) => `b-${i}`).sort());
    // The fallback is `null` and not an empty list, so a key that was never written fails here
    // instead of passing as empty.
    expect(JSON.parse((await store.getString(PersistentKeys.bgSocketShowingIds)) ?? 'null')).toEqual([]);
  });
});
