// The key-value store: one store for every execution context, read fresh each time, typed, with
// a compare-and-set that no other context's write comes between, and kept across restarts. The
// app writes the background connection's settings that the task reads on its next repeat event,
// and the task writes status the app shows: a read answered from an old copy would run the task
// on a session that ended.

import { expect } from 'vitest';
import { StoreTypeError, type KeyValueStore, type StoreValue } from '../../src/core/platform/store.js';
import { describeChecks, type Check, type Closable, type RigFactory } from './checks.js';

export interface StoreRig extends Closable {
  /** The store as two different execution contexts open it (the app's and the task's). */
  contexts: [KeyValueStore, KeyValueStore];
  /** Ends both contexts and opens the store as a context of the next start of the app does. */
  restart(): Promise<KeyValueStore>;
}

type Setter = 'setString' | 'setInt' | 'setDouble' | 'setBool';
type Getter = 'getString' | 'getInt' | 'getDouble' | 'getBool';

const TYPED: ReadonlyArray<{ set: Setter; get: Getter; type: string; values: StoreValue[] }> = [
  { set: 'setString', get: 'getString', type: 'string', values: ['', 'سفارش ۱۲', '{"a":1}', '0'] },
  { set: 'setInt', get: 'getInt', type: 'int', values: [0, -1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER] },
  { set: 'setDouble', get: 'getDouble', type: 'double', values: [0.5, -1e300, 3] },
  { set: 'setBool', get: 'getBool', type: 'bool', values: [true, false] },
];

async function put(store: KeyValueStore, set: Setter, key: string, value: StoreValue): Promise<void> {
  await (store[set] as (k: string, v: StoreValue) => Promise<void>).call(store, key, value);
}

export const storeChecks: readonly Check<StoreRig>[] = [
  {
    name: 'a read in one context answers what another context committed last, also after it read the key before',
    async run({ contexts: [app, task] }) {
      expect(await task.getString('conf.token')).toBeUndefined();
      await app.setString('conf.token', 'first');
      expect(await task.getString('conf.token')).toBe('first');
      await app.setString('conf.token', 'second');
      expect(await task.getString('conf.token')).toBe('second');
      await task.setBool('conf.paused', true);
      expect(await app.getBool('conf.paused')).toBe(true);
      await task.remove('conf.token');
      expect(await app.get('conf.token')).toBeUndefined();
      expect(await app.keys()).toContain('conf.paused');
      expect(await app.keys()).not.toContain('conf.token');
    },
  },
  {
    name: 'typed values come back as they were written, and a read of another type is a StoreTypeError',
    async run({ contexts: [app, task] }) {
      for (const { set, get, type, values } of TYPED) {
        for (const [i, value] of values.entries()) {
          const key = `conf.${type}.${i}`;
          await put(app, set, key, value);
          expect(await task[get](key), `${get} of ${JSON.stringify(value)}`).toBe(value);
          expect(await task.get(key)).toBe(value);
          const other = TYPED.find((t) => t.type !== type)!;
          const wrong = await task[other.get](key).then(
            () => null,
            (error: unknown) => error,
          );
          expect(wrong, `${other.get} of a ${type}`).toBeInstanceOf(StoreTypeError);
          expect(wrong).toMatchObject({ key, wanted: other.type, actual: type });
        }
      }
      // A key written with another type takes the new type.
      await app.setString('conf.kind', '7');
      await task.setInt('conf.kind', 7);
      expect(await app.getInt('conf.kind')).toBe(7);
    },
  },
  {
    name: 'a whole number it cannot hold exactly is refused and leaves the old value',
    async run({ contexts: [app, task] }) {
      await app.setInt('conf.count', 3);
      for (const bad of [1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1, Infinity]) {
        await expect(app.setInt('conf.count', bad), String(bad)).rejects.toThrow(TypeError);
      }
      expect(await task.getInt('conf.count')).toBe(3);
    },
  },
  {
    name: 'of two contexts that compare-and-set one key at once, exactly one wins, and its value is what both read',
    async run({ contexts: [app, task] }) {
      // Both channels claim a notification this way: two winners would show it twice.
      for (let round = 0; round < 20; round++) {
        const key = `conf.claim.${round}`;
        const expected = round % 2 === 0 ? undefined : 'claimed-before';
        if (expected !== undefined) await app.setString(key, expected);
        const won = await Promise.all([app.compareAndSetString(key, expected, 'app'), task.compareAndSetString(key, expected, 'task')]);
        expect(won.filter(Boolean), `round ${round}: ${JSON.stringify(won)}`).toHaveLength(1);
        const winner = won[0] ? 'app' : 'task';
        expect(await app.getString(key)).toBe(winner);
        expect(await task.getString(key)).toBe(winner);
      }
    },
  },
  {
    name: 'a compare-and-set whose expected value is not the stored one changes nothing',
    async run({ contexts: [app, task] }) {
      await app.setString('conf.held', 'one');
      const misses: Array<[KeyValueStore, string, string | undefined]> = [
        [task, 'conf.held', undefined],
        [task, 'conf.held', 'two'],
        [app, 'conf.held', ''],
        [task, 'conf.absent', 'one'],
        [app, 'conf.absent', ''],
      ];
      for (const [store, key, expected] of misses) {
        expect(await store.compareAndSetString(key, expected, 'changed'), `${key} expecting ${JSON.stringify(expected)}`).toBe(false);
      }
      expect(await task.getString('conf.held')).toBe('one');
      expect(await app.get('conf.absent')).toBeUndefined();
      expect(await app.keys()).not.toContain('conf.absent');
      // And the right one still writes.
      expect(await task.compareAndSetString('conf.held', 'one', 'two')).toBe(true);
      expect(await app.getString('conf.held')).toBe('two');
    },
  },
  {
    name: 'what was committed survives a restart of the app',
    async run(rig) {
      const [app, task] = rig.contexts;
      await app.setString('conf.user', 'partner-7');
      await task.setInt('conf.seen', 41);
      await app.remove('conf.gone');
      await app.setBool('conf.gone', true);
      await task.remove('conf.gone');
      const next = await rig.restart();
      expect(await next.getString('conf.user')).toBe('partner-7');
      expect(await next.getInt('conf.seen')).toBe(41);
      expect(await next.get('conf.gone')).toBeUndefined();
    },
  },
];

export function describeStoreConformance(make: RigFactory<StoreRig>): void {
  describeChecks('store conformance', storeChecks, make);
}
