// The checks themselves: a host adapter with a known fault fails the check of the behaviour it
// breaks, and passes the others, so a green run means the behaviour holds.

import { describe, expect, it } from 'vitest';
import type { LocalNotifications } from '../../src/core/platform/notifications.js';
import type { KeyValueStore, StoreValue } from '../../src/core/platform/store.js';
import { runCheck, type Check } from './checks.js';
import { desktopStoreRig, desktopTrayRig } from './desktop/host.js';
import { trayChecks, type TrayRig } from './notifications.js';
import { storeChecks, type StoreRig } from './store.js';

/** A store that answers a key it read once from its own copy, as an adapter with a read cache would. */
function cachingReads(inner: KeyValueStore): KeyValueStore {
  // One map belongs to one wrapped context, so a write through the other context leaves this copy
  // stale.
  const copy = new Map<string, StoreValue | undefined>();
  const cached =
    <T extends StoreValue>(how: string, read: (key: string) => Promise<T | undefined>) =>
    async (key: string): Promise<T | undefined> => {
      // The getter's name is part of the entry, so getString and get of the same key are held
      // apart.
      const at = `${how} ${key}`;
      // `has` is tested, not the value, so an absent key is remembered too: once a read gave
      // undefined, this context keeps answering undefined after the other one writes 'first'.
      if (!copy.has(at)) copy.set(at, await read(key));
      return copy.get(at) as T | undefined;
    };
  const written =
    <A extends unknown[]>(write: (key: string, ...a: A) => Promise<void>) =>
    async (key: string, ...a: A): Promise<void> => {
      await write(key, ...a);
      // Runs only after the inner write resolved, and drops the key's entry for each getter, so a
      // context still sees its own writes. The suffix match also drops an entry such as 'get a b'
      // when 'b' is written, which costs one more read and no wrong answer.
      for (const at of [...copy.keys()]) if (at.endsWith(` ${key}`)) copy.delete(at);
    };
  return {
    getString: cached('getString', (k) => inner.getString(k)),
    getInt: cached('getInt', (k) => inner.getInt(k)),
    getDouble: cached('getDouble', (k) => inner.getDouble(k)),
    getBool: cached('getBool', (k) => inner.getBool(k)),
    get: cached('get', (k) => inner.get(k)),
    setString: written((k, v: string) => inner.setString(k, v)),
    setInt: written((k, v: number) => inner.setInt(k, v)),
    setDouble: written((k, v: number) => inner.setDouble(k, v)),
    setBool: written((k, v: boolean) => inner.setBool(k, v)),
    remove: written((k) => inner.remove(k)),
    compareAndSetString: async (k, expected, v) => {
      const wrote = await inner.compareAndSetString(k, expected, v);
      // Dropped even when the swap was refused, so the next read shows what the other context
      // stored.
      for (const at of [...copy.keys()]) if (at.endsWith(` ${k}`)) copy.delete(at);
      return wrote;
    },
    keys: () => inner.keys(),
    trimByPrefix: async (prefix, since, keep) => {
      const removed = await inner.trimByPrefix(prefix, since, keep);
      // The keys a trim removes are not worked out here, so the whole copy goes.
      copy.clear();
      return removed;
    },
  };
}

/** A store whose compare-and-set reads, then writes in a later step, as an adapter without a transaction would. */
function checkThenSet(inner: KeyValueStore): KeyValueStore {
  return {
    ...Object.fromEntries((['getString', 'getInt', 'getDouble', 'getBool', 'get', 'setString', 'setInt', 'setDouble', 'setBool', 'remove', 'keys', 'trimByPrefix'] as const).map((m) => [m, (...a: never[]) => (inner[m] as (...b: never[]) => unknown)(...a)])),
    compareAndSetString: async (k, expected, v) => {
      // A mismatch is refused at once, before the pause and the write, so the mismatch check still
      // passes.
      if ((await inner.getString(k)) !== expected) return false;
      // The pause lets both contexts finish their read before either writes: each sees the
      // expected value, each writes, and the race check gets [true,true].
      await new Promise((resolve) => setTimeout(resolve, 5));
      await inner.setString(k, v);
      return true;
    },
  } as KeyValueStore;
}

/** A tray port that lists notifications without their payloads. */
function losingPayloads(inner: LocalNotifications): LocalNotifications {
  return {
    initialize: (s, onTap) => inner.initialize(s, onTap),
    createChannel: (c) => inner.createChannel(c),
    show: (id, title, body, details, payload) => inner.show(id, title, body, details, payload),
    cancelAll: () => inner.cancelAll(),
    getLaunchDetails: () => inner.getLaunchDetails(),
    // Each entry is copied with its payload replaced, so the inner tray's own objects stay
    // unchanged. The `!` is there because the port declares this method as optional.
    getActiveNotifications: async () => (await inner.getActiveNotifications!()).map((n) => ({ ...n, payload: null })),
  };
}

/**
 * Picks a check by the start of its name. The `!` hides a missing match, so a check renamed in its
 * own list has to be renamed here too.
 */
const check = <R>(checks: readonly Check<R>[], start: string) => checks.find((c) => c.name.startsWith(start))!;

describe('the conformance checks catch a faulty adapter', () => {
  it('a store whose contexts cache their reads fails read-your-writes across contexts, and only that', async () => {
    const broken = async (): Promise<StoreRig> => {
      const rig = await desktopStoreRig();
      return { ...rig, contexts: [cachingReads(rig.contexts[0]), cachingReads(rig.contexts[1])] };
    };
    // The pattern pins the reason: a rig that broke in some other way would reject with another
    // message and fail this test.
    await expect(runCheck(check(storeChecks, 'a read in one context'), broken)).rejects.toThrow(/expected undefined to be 'first'/);
    await runCheck(check(storeChecks, 'typed values'), broken);
  });

  it('a store whose compare-and-set is a read and a later write fails the race check, not the mismatch one', async () => {
    const broken = async (): Promise<StoreRig> => {
      const rig = await desktopStoreRig();
      return { ...rig, contexts: [checkThenSet(rig.contexts[0]), checkThenSet(rig.contexts[1])] };
    };
    await expect(runCheck(check(storeChecks, 'of two contexts that compare-and-set'), broken)).rejects.toThrow(/\[true,true\]/);
    await runCheck(check(storeChecks, 'a compare-and-set whose expected value'), broken);
  });

  it('a tray that loses payloads fails the listing check', async () => {
    const broken = async (): Promise<TrayRig> => {
      const rig = await desktopTrayRig();
      return { ...rig, app: losingPayloads(rig.app), background: losingPayloads(rig.background) };
    };
    await expect(runCheck(check(trayChecks, 'a notification a background context shows'), broken)).rejects.toThrow(/expected/);
  });
});
