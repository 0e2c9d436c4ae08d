import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import type { AndroidDeviceInfo, DeviceInfo } from '../platform/device_info.js';
import { MemoryKeyValueStore } from '../platform/memory_store.js';
import { BRAND_TABLE } from './background_socket_brands.js';
import { BackgroundSocketService } from './background_socket_service.js';
import { FakeRunner } from '../../../test/support/background_socket_test_kit.js';

let store: MemoryKeyValueStore;
let runner: FakeRunner;
let service: BackgroundSocketService;
let log: LogCapture;

// The service keeps its running, initialised and paused flags in private fields, so a shared
// instance would carry one test's state into the next.
beforeEach(() => {
  store = new MemoryKeyValueStore();
  runner = new FakeRunner();
  service = new BackgroundSocketService({ runner, store });
  log = captureLog();
});
afterEach(() => log.stop());

/**
 * Reads the store afresh at each call; a key that is not set shows up as undefined.
 */
const connectionKeys = async () => ({
  enabled: await store.getBool(PersistentKeys.bgSocketEnabled),
  partnerId: await store.getInt(PersistentKeys.bgSocketPartnerId),
  token: await store.getString(PersistentKeys.bgSocketToken),
});

describe('start and stop', () => {
  it('stores what the task reads before it starts the service', async () => {
    expect(await service.start(7, 'tok-a')).toBe(true);
    // The texts and the entry point name are spelled out rather than imported, so a change to the
    // shared constants shows up here.
    expect(runner.starts).toEqual([['Korvel', 'در حال دریافت اعلانها...', 'backgroundSocketTaskCallback']]);
    expect(await connectionKeys()).toEqual({ enabled: true, partnerId: 7, token: 'tok-a' });
    // Nothing calls initialize() here: start() does it by itself on first use.
    expect(runner.inits).toBe(1);
    // The token may go to the store but not to the log; the partner id may go to both.
    expect(log.lines.some((l) => l.includes('tok-a'))).toBe(false);
    expect(log.has('💾 Connection info saved for partner: 7')).toBe(true);
  });

  it.each([
    ['the same partner and session: left running', 7, 'tok-a', 0],
    ['another partner: restarted with the new one', 8, 'tok-b', 1],
    ['a new session of the same partner: restarted with it', 7, 'tok-b', 1],
  ] as const)('a start while the service runs, for %s', async (_name, partnerId, token, restarts) => {
    await service.start(7, 'tok-a');
    expect(await service.start(partnerId, token)).toBe(true);
    expect([runner.starts.length - 1, runner.stops]).toEqual([restarts, restarts]);
    expect(runner.running).toBe(true);
    expect(await connectionKeys()).toEqual({ enabled: true, partnerId, token });
    expect(log.has('⚠️ Background socket service already running')).toBe(restarts === 0);
    expect(log.lines.some((l) => l.includes('tok-'))).toBe(false);
  });

  it('starts anew when the service stopped by other means, instead of answering from a stale belief', async () => {
    await service.start(7, 'tok-a');
    runner.running = false; // the task stopped itself, or the system ended it
    expect(await service.start(8, 'tok-b')).toBe(true);
    expect(runner.starts).toHaveLength(2);
    expect(await connectionKeys()).toEqual({ enabled: true, partnerId: 8, token: 'tok-b' });
    runner.running = false;
    // The service still believes in the second start at this point. With a refusing runner, an
    // answer taken from that belief would be true, while a real new start gives false.
    runner.refuse = 'not configured';
    expect(await service.start(9, 'tok-c')).toBe(false);
  });

  it.each([
    ['two from the page', [[7, 'tok-a'], [7, 'tok-a']]],
    ['a restore and a start from the page', 'restore'],
  ] as const)('%s at once both learn the service runs, and it is started once', async (_name, callers) => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const start = runner.startService.bind(runner);
    runner.startService = async (...args) => {
      if (runner.running) return { ok: false, reason: 'A service is already running' };
      await gate;
      return start(...args);
    };
    const pending: Array<Promise<unknown>> = [];
    if (callers === 'restore') {
      await store.setBool(PersistentKeys.bgSocketEnabled, true);
      await store.setInt(PersistentKeys.bgSocketPartnerId, 7);
      await store.setString(PersistentKeys.bgSocketToken, 'tok-a');
      pending.push(service.restoreServiceIfEnabled().then(() => true), service.start(7, 'tok-a'));
    } else {
      for (const [id, token] of callers) pending.push(service.start(id, token));
    }
    open();
    expect(await Promise.all(pending)).toEqual([true, true]);
    expect(runner.starts).toHaveLength(1);
    expect(await service.start(7, 'tok-a')).toBe(true);
  });

  it('does not answer true from its belief when asking the runner fails', async () => {
    await service.start(7, 'tok-a');
    runner.running = false;
    runner.isRunningService = async () => {
      throw new Error('runner unreachable');
    };
    runner.refuse = 'not configured';
    expect(await service.start(7, 'tok-a')).toBe(false);
    expect(log.has('⚠️ Could not confirm the background socket service: runner unreachable')).toBe(true);
  });

  it('answers false when the runner refuses, keeping the connection information for the next restore', async () => {
    runner.refuse = 'A service is already running';
    expect(await service.start(7, 'tok-a')).toBe(false);
    // start() writes `enabled` before it asks the runner and does not take it back on a refusal.
    expect(await connectionKeys()).toEqual({ enabled: true, partnerId: 7, token: 'tok-a' });
    expect(log.has('🚀 Background socket service started: false')).toBe(true);
  });

  it('stop keeps the connection information; clearAndStop removes all three keys', async () => {
    await service.start(7, 'tok-a');
    await service.stop();
    expect(await connectionKeys()).toEqual({ enabled: false, partnerId: 7, token: 'tok-a' });
    // Partner id and token are still stored, but `enabled` is false, so the restore returns early
    // and the count of starts stays at 1.
    await service.restoreServiceIfEnabled();
    expect(runner.starts).toHaveLength(1);
    await service.clearAndStop();
    expect(await store.keys()).toEqual([]);
    expect(await service.isEnabled()).toBe(false);
  });
});

describe('pause and resume', () => {
  it('sends one pause for two, and a resume only after a pause', async () => {
    // Before a start both calls stop at the running check, so neither a message nor the stored
    // flag appears.
    await service.resumeSocket();
    await service.pauseSocket();
    expect(runner.sent).toEqual([]);
    expect(await store.getBool(PersistentKeys.bgSocketPaused)).toBeUndefined();
    await service.start(7, 'tok-a');
    // Now the service runs but is not paused, so this resume is dropped too. Of the five calls
    // from here on, only the first pause and the resume after it get through.
    await service.resumeSocket();
    await service.pauseSocket();
    await service.pauseSocket();
    await service.resumeSocket();
    await service.resumeSocket();
    expect(runner.sent).toEqual([{ action: 'pause' }, { action: 'resume' }]);
    // Only pauseSocket() changes the notification text from this side; resumeSocket() sends its
    // message and leaves the text alone.
    expect(runner.updates).toEqual(['در انتظار (اپ باز است)']);
    expect(await store.getBool(PersistentKeys.bgSocketPaused)).toBe(false);
  });
});

describe('restoreServiceIfEnabled', () => {
  // The first three rows each break one of the three conditions for a restore; the last meets them
  // all. The final column is whether a start is expected.
  it.each([
    ['switched off', { enabled: false, partnerId: 7, token: 't' }, false],
    ['no partner id', { enabled: true, partnerId: undefined, token: 't' }, false],
    ['no token', { enabled: true, partnerId: 7, token: undefined }, false],
    ['switched on', { enabled: true, partnerId: 7, token: 't' }, true],
  ])('%s: starts %s', async (_name, keys, starts) => {
    await store.setBool(PersistentKeys.bgSocketEnabled, keys.enabled);
    // An undefined value means the key is not written at all, which is the case the restore checks
    // for.
    if (keys.partnerId !== undefined) await store.setInt(PersistentKeys.bgSocketPartnerId, keys.partnerId);
    if (keys.token !== undefined) await store.setString(PersistentKeys.bgSocketToken, keys.token);
    await service.restoreServiceIfEnabled();
    expect(runner.starts.length).toBe(starts ? 1 : 0);
  });

  it('learns of a service that already runs and can then pause it', async () => {
    await store.setBool(PersistentKeys.bgSocketEnabled, true);
    await store.setInt(PersistentKeys.bgSocketPartnerId, 7);
    await store.setString(PersistentKeys.bgSocketToken, 't');
    // As after an app restart: the runner has a live service, while this new instance's own flag
    // is still false. Unless the restore set that flag, the pause below would return without
    // sending.
    runner.running = true;
    await service.restoreServiceIfEnabled();
    expect(runner.starts).toHaveLength(0);
    expect(log.has('✅ Background socket service already running')).toBe(true);
    await service.pauseSocket();
    expect(runner.sent).toEqual([{ action: 'pause' }]);
  });
});

describe('brand guidance', () => {
  const row = (key: string) => BRAND_TABLE.find((r) => r.key === key)!;

  // Matching ignores case. 'redmi by xiaomi' contains two known names and must resolve to xiaomi.
  it.each([
    ['Xiaomi', 'xiaomi'],
    ['REDMI', 'redmi'],
    ['poco', 'poco'],
    ['redmi by xiaomi', 'xiaomi'],
    ['HUAWEI', 'huawei'],
    ['honor', 'honor'],
    ['OPPO', 'oppo'],
    ['realme', 'realme'],
    ['vivo', 'vivo'],
    ['OnePlus', 'oneplus'],
  ])('%s matches %s', (brand, key) => {
    const info = BackgroundSocketService._getBrandInfo(brand);
    const expected: Record<string, unknown> = { brand: key, needsSpecialSettings: true, settingsPath: row(key).settingsPath };
    // Added between settingsPath and tips on purpose, because the comparison below depends on the
    // order of the keys.
    if (['xiaomi', 'redmi', 'poco'].includes(key)) expected.autoStartPath = row(key).autoStartPath;
    expected.tips = [...row(key).tips];
    // Comparing entries checks key order, and a property present with the value undefined counts
    // as a difference; toEqual on the objects themselves would let both pass.
    expect(Object.entries(info)).toEqual(Object.entries(expected));
  });

  it.each(['Samsung', 'Google', ''])('%s needs nothing special', (brand) => {
    expect(BackgroundSocketService._getBrandInfo(brand)).toEqual({ brand: brand.toLowerCase(), needsSpecialSettings: false });
  });

  it('keeps the tips of the table', () => {
    expect(row('xiaomi').tips).toHaveLength(3);
    expect(row('redmi').tips).toEqual(row('xiaomi').tips.slice(0, 2));
    expect(row('xiaomi').tips[1]).toBe('Battery Saver را روی "بدون محدودیت" بگذارید');
  });

  it('detects the brand once, and asks again after a failure', async () => {
    const asked: string[] = [];
    let fail = true;
    const deviceInfo: DeviceInfo = {
      androidInfo: async (): Promise<AndroidDeviceInfo> => {
        // Recorded before the throw, so failed questions count as well.
        asked.push('android');
        if (fail) throw new Error('no device information');
        return { brand: 'Xiaomi', manufacturer: 'Xiaomi', model: 'M2101', release: '13', sdkInt: 33 };
      },
      // Present only to satisfy the DeviceInfo type; brand detection uses androidInfo alone.
      packageInfo: async () => ({ appName: 'Korvel', packageName: 'p', version: '1', buildNumber: '1' }),
    };
    // A failed detection must leave nothing in the store, or 'unknown' would be served from there
    // and the device not asked again.
    expect(await BackgroundSocketService.getDeviceBrandInfo({ store, deviceInfo })).toEqual({ brand: 'unknown', needsSpecialSettings: true });
    expect(await store.getString(PersistentKeys.deviceBrand)).toBeUndefined();
    fail = false;
    expect((await BackgroundSocketService.getDeviceBrandInfo({ store, deviceInfo })).brand).toBe('xiaomi');
    expect(log.has('📱 Device brand detected: xiaomi (Xiaomi)')).toBe(true);
    // With the device failing again, 'xiaomi' can only come from the store. Hence two questions
    // for three calls: one that failed and one that answered.
    fail = true;
    expect((await BackgroundSocketService.getDeviceBrandInfo({ store, deviceInfo })).brand).toBe('xiaomi');
    expect(asked).toHaveLength(2);
    expect(await store.getString(PersistentKeys.deviceBrand)).toBe('xiaomi');
  });
});
