import { describe, expect, it } from 'vitest';
import { PersistentKeys } from '../persistent_keys.js';
import { MemoryKeyValueStore } from '../platform/memory_store.js';
import { DELIVERED_MAX_AGE_MS, DeliveredNotifications, PENDING_CLAIM_MS, claimOrShow, deliveryKeyOf, sharedTrayId } from './delivered_notifications.js';

describe('delivered notifications record', () => {
  it.each([
    ['the server id as number and as text alike', { notification_id: 77, unique_id: 'u' }, '77'],
    ['text digits', { notification_id: '77' }, '77'],
    ['unique_id when there is no notification_id', { unique_id: 'n2' }, 'n2'],
    ['unique_id when notification_id is empty', { notification_id: '', unique_id: 'n2' }, 'n2'],
    ['nothing without either', { id: 5 }, null],
  ])('keys a notification by %s', (_name, data, key) => {
    expect(deliveryKeyOf(data)).toBe(key);
  });

  it('gives a notification one tray id on both channels: from its tag, else its key', () => {
    expect(sharedTrayId('o-1', '77')).toBe(sharedTrayId('o-1', '99'));
    expect(sharedTrayId(null, '77')).toBe(sharedTrayId('', '77'));
    expect(sharedTrayId(null, '77')).not.toBe(sharedTrayId(null, '78'));
    expect(sharedTrayId(null, null)).toBeNull();
    for (const id of [sharedTrayId('x', null), sharedTrayId(null, 'y')]) expect(id).toBeGreaterThanOrEqual(0);
  });

  it('lets the first channel claim a key and refuses the other; its own claim is its own until shown', async () => {
    const store = new MemoryKeyValueStore();
    const task = new DeliveredNotifications(store, 'task');
    const push = new DeliveredNotifications(store, 'push');
    expect(await task.claim('77')).toBe(true);
    // A claim whose show never happened (the context ended in between) is taken again.
    expect(await task.claim('77')).toBe(true);
    await task.markShown('77');
    expect(await push.claim('77')).toBe(false);
    expect(await task.claim('77')).toBe(false);
    expect(await push.claim('78')).toBe(true);
    await push.markShown('78');
    expect(await task.claim('78')).toBe(false);
  });

  it('keeps as shown any channel\'s claim whose notification the tray holds, and only those', async () => {
    const store = new MemoryKeyValueStore();
    const task = new DeliveredNotifications(store, 'task');
    const push = new DeliveredNotifications(store, 'push');
    for (const key of ['1', '2', '3']) await task.claim(key);
    await push.keepWhatTheTrayHolds([
      { id: 1, tag: null, payload: JSON.stringify({ unique_id: 'u1', notification_id: 1 }) },
      { id: 2, tag: null, payload: JSON.stringify({ notification_id: '2' }) },
      { id: 9, tag: null, payload: JSON.stringify({ notification_id: 9 }) },
      { id: 0, tag: null, payload: '{not json' },
      { id: 0, tag: null, payload: null },
    ]);
    // Held by the tray: not the task's to show again; not held: still its own claim.
    expect(await task.claim('1')).toBe(false);
    expect(await task.claim('2')).toBe(false);
    expect(await task.claim('3')).toBe(true);
    // No record is made for what the tray holds without a claim.
    expect(await store.get(`${PersistentKeys.deliveredNotificationPrefix}9`)).toBeUndefined();
  });

  it("waits for another channel's claim to become a show, and takes over one whose context ended", async () => {
    const store = new MemoryKeyValueStore();
    let now = 1_000_000;
    const waits: number[] = [];
    let onWait: () => Promise<void> = async () => undefined;
    const wait = async (ms: number) => {
      waits.push(ms);
      now += ms;
      await onWait();
    };
    const task = new DeliveredNotifications(store, 'task', () => now, 10, () => false, wait);
    const push = new DeliveredNotifications(store, 'push', () => now, 10, () => false, wait);
    // Shown while the other waits: not shown again.
    await push.claim('1');
    onWait = async () => {
      if (waits.length === 3) await push.markShown('1');
    };
    expect(await task.claim('1')).toBe(false);
    expect(waits).toHaveLength(3);
    // Never shown (the push handler ended between its claim and the tray): the socket's copy
    // shows once the claim has lapsed, rather than being acknowledged unseen.
    waits.length = 0;
    onWait = async () => undefined;
    await push.claim('2');
    expect(await task.claim('2')).toBe(true);
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(PENDING_CLAIM_MS);
    expect(await push.claim('2')).toBe(true);
    // What the app had on screen is final at once: no wait, no show.
    waits.length = 0;
    await new DeliveredNotifications(store, 'app', () => now, 10, () => false, wait).claim('3');
    expect(await task.claim('3')).toBe(false);
    expect(waits).toEqual([]);
  });

  it('takes back only its own claim', async () => {
    const store = new MemoryKeyValueStore();
    const task = new DeliveredNotifications(store, 'task');
    const push = new DeliveredNotifications(store, 'push');
    await task.claim('1');
    await task.markShown('1');
    await push.release('1');
    expect(await push.claim('1')).toBe(false);
    await task.release('1');
    expect(await push.claim('1')).toBe(true);
  });

  it('keeps the newest within its count and its age, pruning now and then', async () => {
    const store = new MemoryKeyValueStore();
    let now = 1_000_000;
    let prune = false;
    const task = new DeliveredNotifications(store, 'task', () => now, 3, () => prune);
    const push = new DeliveredNotifications(store, 'push', () => now, 3, () => false);
    for (const key of ['a', 'b', 'c', 'd']) {
      now += 1;
      await task.claim(key);
      await task.markShown(key);
    }
    expect(await push.claim('a')).toBe(false);
    prune = true;
    now += 1;
    await task.claim('e');
    await task.markShown('e');
    expect(await push.claim('a')).toBe(true);
    expect(await push.claim('b')).toBe(true);
    expect(await push.claim('e')).toBe(false);
    // Past the age limit a key counts as free even before a prune removed it.
    now += DELIVERED_MAX_AGE_MS + 1;
    expect(await push.claim('d')).toBe(true);
    await task.prune();
    expect((await store.keys()).filter((k) => k.startsWith(PersistentKeys.deliveredNotificationPrefix))).toEqual([`${PersistentKeys.deliveredNotificationPrefix}d`]);
  });

  it('prunes the oldest by their time, not by their keys, and leaves other keys alone', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString('a_other', 'kept');
    let now = 1_000_000;
    const task = new DeliveredNotifications(store, 'task', () => now, 2, () => false);
    for (const key of ['z', 'a', 'm', 'b']) {
      now += 1;
      await task.claim(key);
    }
    await task.prune();
    const prefix = PersistentKeys.deliveredNotificationPrefix;
    expect(await store.keys()).toEqual(expect.arrayContaining(['a_other', `${prefix}b`, `${prefix}m`]));
    expect((await store.keys()).filter((k) => k.startsWith(prefix)).sort()).toEqual([`${prefix}b`, `${prefix}m`]);
  });

  it('reads an unreadable entry as free, and shows anyway when the store fails', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString(`${PersistentKeys.deliveredNotificationPrefix}1`, '{not json');
    expect(await new DeliveredNotifications(store, 'push').claim('1')).toBe(true);
    await store.setInt(`${PersistentKeys.deliveredNotificationPrefix}2`, 5);
    const lines: string[] = [];
    expect(await claimOrShow(new DeliveredNotifications(store, 'task'), '2', (l) => lines.push(l))).toBe(true);
    expect(lines.join('\n')).toContain('Cannot read the record of delivered notifications');
  });
});
