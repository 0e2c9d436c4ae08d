/*
 * Checks how unseen notification records reach the tray and which connection changes ask for a
 * sync. Before each test a new device, log capture, memory store and fake network are joined in
 * one service, so no tray item, stored time or subscription carries over. Results are read from
 * outside the service: the tray's items, the stored sync time, the captured log, and a callback
 * that counts requests. The connectivity tests drive the service by pushing a sequence of
 * connection kinds through the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../support/notification_fixture.js';
import { captureLog, type LogCapture } from '../../src/core/log.js';
import { PersistentKeys } from '../../src/core/persistent_keys.js';
import type { ConnectionKind, Connectivity } from '../../src/core/platform/connectivity.js';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store.js';
import { NotificationSyncService } from '../../src/core/services/notification_sync_service.js';

/** The network switch is the phone's: a fake that reports the changes a test gives it. */
class FakeConnectivity implements Connectivity {
  /**
   * Holds the live subscriptions, and its size is what the tests assert. Being a set, it would
   * count one function added twice as a single listener.
   */
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();
  check = async (): Promise<ConnectionKind[]> => ['wifi'];
  lookup = async () => ['127.0.0.1'];
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(...sequence: ConnectionKind[]): void {
    // Each kind goes to all listeners, as a one-element array, before the next kind is sent.
    // Looping over a copy keeps a round steady if a listener unsubscribes during it.
    for (const kind of sequence) for (const l of [...this._listeners]) l([kind]);
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

let dev: TestDevice;
let log: LogCapture;
let store: MemoryKeyValueStore;
let net: FakeConnectivity;
let sync: NotificationSyncService;

beforeEach(async () => {
  dev = await startTestDevice();
  log = captureLog();
  store = new MemoryKeyValueStore();
  net = new FakeConnectivity();
  sync = new NotificationSyncService(dev.link('app').ports.notifications!, net, store);
});
afterEach(async () => {
  vi.useRealTimers();
  log.stop();
  await dev.close();
});

/**
 * Titles and bodies count from 1 but ids from 0: records(2) gives t1/b1 with id 0 and t2/b2 with
 * id 1.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `t${i + 1}`, body: `b${i + 1}`, id: i }));

describe('unseen notifications', () => {
  it('shows one record as a single notification with its fallbacks, and writes the sync time', async () => {
    // Fakes the clock value alone; real timers keep running, so waits inside the device still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_123_456);
    await sync.showUnseenNotifications([{ body: 'only body', extra: 1 }]);
    // The expected id is the clock in milliseconds modulo 100,000: 1,700,000,123,456 leaves 23456.
    expect(dev.tray.items()).toMatchObject([{ id: 23456, title: 'Korvel', body: 'only body', payload: null, channelId: 'partner_high_importance' }]);
    expect(await store.getInt(PersistentKeys.lastNotificationSync)).toBe(1_700_000_123_456);
    expect(log.has('📬 Showing 1 unseen notifications')).toBe(true);

    // A whole multiple of 100 s later the id repeats, so the later one replaces the earlier.
    vi.setSystemTime(1_700_000_123_456 + 200_000);
    await sync.showUnseenNotifications([{ title: 'later' }]);
    expect(dev.tray.items()).toMatchObject([{ id: 23456, title: 'later', body: '' }]);
  });

  it('summarises seven records: title, five lines, text, number and summary text', async () => {
    await sync.showUnseenNotifications(records(7));
    // The text lines stop at five while the title and number still carry the full count of 7.
    const [item] = dev.tray.items();
    const lines = ['t1: b1', 't2: b2', 't3: b3', 't4: b4', 't5: b5'];
    expect(item).toMatchObject({ id: 0, title: '7 اعلان جدید', body: 't1: b1', payload: null });
    expect(item!.details).toMatchObject({
      inbox: { lines, contentTitle: '7 اعلان جدید', summaryText: 'Korvel' },
      groupKey: 'partner_unseen_group',
      setAsGroupSummary: true,
      number: 7,
    });
  });

  it('replaces the previous summary with the next grouped sync, writing any value in its text form', async () => {
    await sync.showUnseenNotifications(records(3));
    await sync.showUnseenNotifications([{ title: 'only title' }, { title: 5, body: { a: [1] } }, { body: null }]);
    const items = dev.tray.items();
    expect(items).toHaveLength(1);
    // Inside a group a number is written as digits, an object as JSON, and a missing or null value
    // as nothing, which leaves just the separator.
    expect(items[0]!.details.inbox?.lines).toEqual(['only title: ', '5: {"a":[1]}', ': ']);
  });

  // A lone record is stricter than a group: { title: 7 } alone is rejected, while the title 5 in
  // the group above became text. A record that is not an object is rejected both alone and in a
  // group.
  it.each([
    ['a title that is not text', [{ title: 7 }]],
    ['a body that is not text', [{ body: ['x'] }]],
    ['a record that is not an object', ['hello']],
    ['a group with a record that is not an object', [{ title: 'a' }, 3]],
  ])('fails for %s and shows nothing', async (_name, list) => {
    await expect(sync.showUnseenNotifications(list)).rejects.toThrow(TypeError);
    expect(dev.tray.items()).toEqual([]);
    // A failed call must leave the sync time unwritten, as it showed nothing.
    expect(await store.getInt(PersistentKeys.lastNotificationSync)).toBeUndefined();
  });

  it('does nothing for an empty list, and clears the whole tray when asked', async () => {
    await sync.showUnseenNotifications([]);
    expect(log.lines).toEqual([]);
    expect(await store.keys()).toEqual([]);
    await sync.showUnseenNotifications(records(1));
    await sync.clearAllNotifications();
    expect(dev.tray.items()).toEqual([]);
    expect(log.has('🧹 All notifications cleared from tray')).toBe(true);
  });
});

describe('connectivity', () => {
  // A request is due when a connection returns after 'none', not on every change. So none, wifi,
  // none, ethernet gives 2, a repeated 'none' gives 0, and moving on from vpn to wifi adds no
  // second request.
  it.each<[ConnectionKind[], number]>([
    [['wifi', 'none', 'mobile'], 1],
    [['none', 'none'], 0],
    [['mobile'], 0],
    [['none', 'wifi', 'none', 'ethernet'], 2],
    [['none', 'vpn', 'wifi'], 1],
  ])('%j requests %i syncs', async (sequence, expected) => {
    let requests = 0;
    await sync.initialize();
    await sync.initialize();
    // The callback is set after initialize, so the service has to look it up when a change
    // arrives. The count is read straight after emit, so the request must also be made
    // synchronously.
    sync.onSyncRequested = () => requests++;
    net.emit(...sequence);
    expect(requests).toBe(expected);
    expect(net.listeners).toBe(1);
  });

  it('requests nothing after dispose, and a later initialize does not subscribe again', async () => {
    let requests = 0;
    await sync.initialize();
    sync.onSyncRequested = () => requests++;
    sync.dispose();
    // Disposal is final: this call must leave the listener count at 0.
    await sync.initialize();
    net.emit('none', 'wifi');
    expect(requests).toBe(0);
    expect(net.listeners).toBe(0);
  });
});
