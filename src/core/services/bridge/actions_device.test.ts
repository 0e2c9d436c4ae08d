/*
 * Runs the device, battery and background-connection actions by name through a real action map and
 * a real BackgroundSocketService, over an in-memory store and a fake runner. Each test starts from
 * fresh fakes, changes them to set up a condition, calls an action and then checks the answer, the
 * runner's counters, the store or the captured log. Actions and service share one runner and one
 * store, so what a start writes is what a later status reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../log.js';
import { PersistentKeys } from '../../persistent_keys.js';
import type { AndroidDeviceInfo, DeviceInfo } from '../../platform/device_info.js';
import { MemoryKeyValueStore } from '../../platform/memory_store.js';
import { FakeRunner } from '../../../../test/support/background_socket_test_kit.js';
import { BackgroundSocketService } from '../background_socket_service.js';
import { buildActionMap, type BridgeAction } from './action_table.js';
import { createDeviceActions } from './actions_device.js';

let store: MemoryKeyValueStore;
let runner: FakeRunner;
/**
 * Either the profile to answer or the error to throw. It is read at call time, so a test can
 * replace it after the actions were built.
 */
let android: AndroidDeviceInfo | Error;
let log: LogCapture;
let actions: Map<string, BridgeAction>;

const deviceInfo: DeviceInfo = {
  androidInfo: async () => {
    if (android instanceof Error) throw android;
    return android;
  },
  packageInfo: async () => ({ appName: 'Korvel', packageName: 'com.korvel.partner', version: '2.3.4', buildNumber: '9' }),
};

beforeEach(() => {
  store = new MemoryKeyValueStore();
  runner = new FakeRunner();
  android = { brand: 'Xiaomi', manufacturer: 'Xiaomi Inc', model: 'Redmi Note 12', release: '13', sdkInt: 33 };
  // The same runner and store go to the actions and to the service; with separate ones, a flag set
  // by a test would reach just one side.
  actions = buildActionMap(createDeviceActions({ deviceInfo, store, runner, backgroundSocket: new BackgroundSocketService({ runner, store }) }));
  log = captureLog();
});
afterEach(() => log.stop());

function call(name: string, params: Record<string, unknown> = {}) {
  const action = actions.get(name);
  // Turns a name missing from the map into a clear message instead of a call on undefined.
  if (!action) throw new Error(`no action ${name}`);
  // The hook does nothing because the device actions take at most the parameters and ignore the
  // context.
  return action(params, { resultHook: () => {} });
}

describe('device and app information', () => {
  it.each(['getAppInfo', 'device.getInfo', 'app.getInfo'])('%s answers the profile and the version', async (name) => {
    expect(await call(name)).toEqual({
      success: true,
      isFlutterApp: true,
      platform: 'android',
      appVersion: '2.3.4',
      os: 'Android 13',
      brand: 'xiaomi',
      manufacturer: 'xiaomi inc',
      model: 'Redmi Note 12',
      sdkInt: 33,
    });
  });

  it('answers the reduced result when device information fails', async () => {
    android = new Error('no profile');
    // The package version 2.3.4 could be read, yet 1.0.0 is expected: one failed read replaces the
    // whole answer.
    expect(await call('device.getInfo')).toEqual({ success: true, isFlutterApp: true, platform: 'android', appVersion: '1.0.0' });
    expect(log.has('❌ getDeviceAndAppInfo error: no profile')).toBe(true);
  });

  it('answers the brand guidance', async () => {
    const result = await call('backgroundSocket.getDeviceBrand');
    expect(result).toMatchObject({ success: true, brand: 'xiaomi', needsSpecialSettings: true });
    // Pins the order of the keys, which toMatchObject does not compare.
    expect(Object.keys(result)).toEqual(['success', 'brand', 'needsSpecialSettings', 'settingsPath', 'autoStartPath', 'tips']);
  });
});

// The columns are the exemption beforehand, whether a request is granted, the expected number of
// requests and the expected answer. An app that is already exempt must cause 0 requests.
describe('battery optimisation', () => {
  it.each([
    ['already exempt', true, true, 0, true],
    ['allowed on request', false, true, 1, true],
    ['refused on request', false, false, 1, false],
  ])('%s', async (_name, exempt, allow, requests, answer) => {
    runner.exempt = exempt;
    runner.allowExemption = allow;
    expect(await call('backgroundSocket.requestBatteryOptimization')).toEqual({ success: true, optimizationDisabled: answer });
    expect(runner.batteryRequests).toBe(requests);
    expect(await call('backgroundSocket.checkBatteryOptimization')).toEqual({ success: true, optimizationDisabled: answer });
  });

  it('answers a failure with its text', async () => {
    runner.batteryError = new Error('settings unavailable');
    expect(await call('backgroundSocket.checkBatteryOptimization')).toEqual({ success: false, error: 'settings unavailable' });
    expect(await call('backgroundSocket.requestBatteryOptimization')).toEqual({ success: false, error: 'settings unavailable' });
  });
});

describe('backgroundSocket.start, stop and status', () => {
  it.each([
    [{ partnerId: 5 }],
    [{ token: 't' }],
    [{ partnerId: null, token: 't' }],
    [{ partnerId: 5, token: null }],
  ])('refuses %j before asking the user anything', async (params) => {
    expect(await call('backgroundSocket.start', params)).toEqual({ success: false, error: 'partnerId and token are required' });
    // No request was made, so the check for missing parameters comes before anything the partner
    // would see.
    expect(runner.batteryRequests).toBe(0);
    expect(runner.starts).toHaveLength(0);
  });

  it.each([
    ['an integer', 42, 42],
    ['a text of digits', '42', 42],
    ['a negative text', '-3', -3],
  ])('starts with partnerId as %s', async (_name, partnerId, stored) => {
    const result = await call('backgroundSocket.start', { partnerId, token: 'secret-token' });
    expect(result).toEqual({ success: true, running: true, batteryOptimizationDisabled: true });
    expect(await store.getInt(PersistentKeys.bgSocketPartnerId)).toBe(stored);
    expect(log.has('Background socket start result: true')).toBe(true);
    // The token must not show up in the log.
    expect(log.lines.some((l) => l.includes('secret-token'))).toBe(false);
  });

  // Each value fails as text: 1.5 becomes "1.5" and the object becomes {"id":1}, neither of which
  // is a run of digits.
  it.each([['12a'], ['1.5'], [1.5], [''], [{ id: 1 }]])('fails on partnerId %j after the battery request', async (partnerId) => {
    const result = await call('backgroundSocket.start', { partnerId, token: 't' });
    expect(result.success).toBe(false);
    expect(String(result.error)).toMatch(/partnerId/);
    // One request shows that the id is parsed after the battery step, and the empty starts list
    // that parsing stops the start.
    expect(runner.batteryRequests).toBe(1);
    expect(runner.starts).toHaveLength(0);
  });

  it('goes on when the battery request fails', async () => {
    runner.batteryError = new Error('no settings');
    // A failed request counts as not exempt and does not prevent the start.
    expect(await call('backgroundSocket.start', { partnerId: 1, token: 't' })).toEqual({ success: true, running: true, batteryOptimizationDisabled: false });
    expect(log.has('⚠️ Battery optimization request error (non-blocking): no settings')).toBe(true);
  });

  it('reports the state after stop and after the task ended the service itself', async () => {
    await call('backgroundSocket.start', { partnerId: 1, token: 't' });
    expect(await call('backgroundSocket.status')).toEqual({ success: true, enabled: true, running: true });
    expect(await call('backgroundSocket.stop')).toEqual({ success: true, running: false });
    expect(await call('backgroundSocket.status')).toEqual({ success: true, enabled: false, running: false });

    await call('backgroundSocket.start', { partnerId: 1, token: 't' });
    // The task's own stop on an authentication event: keys gone, service ended.
    for (const key of [PersistentKeys.bgSocketEnabled, PersistentKeys.bgSocketPartnerId, PersistentKeys.bgSocketToken]) await store.remove(key);
    // Ends the service without going through stop, so status has to notice it by itself.
    runner.running = false;
    expect(await call('backgroundSocket.status')).toEqual({ success: true, enabled: false, running: false });
    runner.refuse = 'The task did not come up in time';
    // A refused start answers success false without an error key.
    expect(await call('backgroundSocket.start', { partnerId: 1, token: 't2' })).toEqual({ success: false, running: false, batteryOptimizationDisabled: true });
  });
});
