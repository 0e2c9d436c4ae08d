/*
 * Drives LocationService through a scripted in-memory platform and checks the result maps, the
 * order of platform calls and the log lines. Before each test a new fake, log capture and service
 * are built, so a test only changes the fields that differ from the working case: permission
 * given, switch on, fix ready. The service reads those fields when it calls the fake, so they can
 * still change while a request is pending. Time-dependent tests switch to fake timers, which are
 * put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../log.js';
import type { LocationPermission, LocationPlatform, Position, PositionSettings } from '../platform/location.js';
import { LocationService } from './location_service.js';

/** A phone's location service: a permission, a switch, a prompt and a fix, each scriptable. */
class FakeLocation implements LocationPlatform {
  permission: LocationPermission = 'whileInUse';
  requestAnswer: LocationPermission = 'whileInUse';
  enabled = true;
  prompt: 'accept' | 'decline' | 'throw' = 'accept';
  /**
   * Date.UTC counts months from 0, so 4 is May and the expected text in `fresh` reads
   * 2024-05-01T08:30:12.345Z.
   */
  fix: Position | null = { latitude: 35.7, longitude: 51.4, accuracy: 5, altitude: 1200, speed: 1.5, timestamp: Date.UTC(2024, 4, 1, 8, 30, 12, 345) };
  last: Position | null | 'throw' = null;
  /**
   * Call names in the order they arrive. Reading the switch adds no entry, so the expected lists
   * below show no step for it.
   */
  calls: string[] = [];
  settings: PositionSettings[] = [];

  async checkPermission() {
    this.calls.push('check');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('request');
    // The answer also becomes the current permission, so a later check sees what the request
    // decided.
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async isLocationServiceEnabled() {
    return this.enabled;
  }
  getCurrentPosition(settings: PositionSettings): Promise<Position> {
    this.calls.push('fix');
    this.settings.push(settings);
    // null: the fix never arrives
    return this.fix ? Promise.resolve(this.fix) : new Promise<Position>(() => undefined);
  }
  async getLastKnownPosition() {
    this.calls.push('last');
    if (this.last === 'throw') throw new Error('no permission');
    return this.last;
  }
  async openLocationSettings() {
    this.calls.push('locationSettings');
    return true;
  }
  async requestService() {
    this.calls.push('prompt');
    // A throwing prompt leaves the switch as it was; a declined one returns the unchanged value,
    // false if it was off.
    if (this.prompt === 'throw') throw new Error('no dialog here');
    if (this.prompt === 'accept') this.enabled = true;
    return this.enabled;
  }
}

let log: LogCapture;
let loc: FakeLocation;
let settingsOpened: number;
let service: LocationService;

beforeEach(() => {
  log = captureLog();
  loc = new FakeLocation();
  settingsOpened = 0;
  // The comma expression counts the call and then answers true; opening the app's settings is
  // counted here, apart from `loc.calls`.
  service = new LocationService(loc, { openAppSettings: async () => (settingsOpened++, true) });
});
afterEach(() => {
  log.stop();
  // Restoring here, not at the end of a test, also covers a test that fails halfway with fake
  // timers on.
  vi.useRealTimers();
});

const fresh = {
  success: true,
  latitude: 35.7,
  longitude: 51.4,
  accuracy: 5,
  altitude: 1200,
  speed: 1.5,
  timestamp: '2024-05-01T08:30:12.345Z',
};

describe('getCurrentLocation', () => {
  it('asks for a denied permission and reads the fix in the same call, with the settings the fix needs', async () => {
    loc.permission = 'denied';
    loc.requestAnswer = 'whileInUse';
    const result = await service.getCurrentLocation();
    expect(result).toEqual(fresh);
    // toEqual ignores the order of keys, so the key lists are compared as well.
    expect(Object.keys(result)).toEqual(Object.keys(fresh));
    expect(loc.calls).toEqual(['check', 'request', 'fix']);
    expect(loc.settings[0]).toEqual({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 15_000, forceLocationManager: false, useMSLAltitude: false });
    expect(log.has('✅ Location permission granted')).toBe(true);
    expect(log.has('📍 Location: 35.7, 51.4')).toBe(true);
  });

  // Only 'denied' leads to a request. An initial 'deniedForever' skips it, and either way of
  // ending at 'deniedForever' opens the app settings once, while a plain refusal opens nothing.
  it.each([
    { name: 'refused on request', permission: 'denied' as const, answer: 'denied' as const, settings: 0, line: '❌ Location permission denied' },
    { name: 'permanently denied already', permission: 'deniedForever' as const, answer: 'deniedForever' as const, settings: 1, line: '❌ Location permission permanently denied' },
    { name: 'permanently denied on request', permission: 'denied' as const, answer: 'deniedForever' as const, settings: 1, line: '❌ Location permission permanently denied' },
  ])('$name: permission_denied, settings opened $settings time(s)', async ({ permission, answer, settings, line }) => {
    loc.permission = permission;
    loc.requestAnswer = answer;
    expect(await service.getCurrentLocation()).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به موقعیت مکانی رد شد' });
    expect(settingsOpened).toBe(settings);
    expect(loc.calls).not.toContain('fix');
    expect(log.has(line)).toBe(true);
  });

  // In the first row the dialog would accept, so service_disabled there shows that passing false
  // keeps the prompt from being asked at all.
  it.each([
    { name: 'off, no prompt asked', prompt: false, dialog: 'accept' as const, result: 'service_disabled', calls: ['check'] },
    { name: 'off, prompt declined', prompt: true, dialog: 'decline' as const, result: 'service_disabled', calls: ['check', 'prompt'] },
    { name: 'off, prompt accepted', prompt: true, dialog: 'accept' as const, result: 'fix', calls: ['check', 'prompt', 'fix'] },
  ])('location $name', async ({ prompt, dialog, result, calls }) => {
    loc.enabled = false;
    loc.prompt = dialog;
    const answer = await service.getCurrentLocation(prompt);
    if (result === 'fix') expect(answer).toEqual(fresh);
    else expect(answer).toEqual({ success: false, error: 'service_disabled', message: 'لطفاً GPS را روشن کنید' });
    expect(loc.calls).toEqual(calls);
    expect(log.has('📍 GPS is disabled, prompting user to enable...')).toBe(prompt);
  });

  it('answers unknown with the time-out text when no fix arrives within 15 s', async () => {
    vi.useFakeTimers();
    loc.fix = null;
    const pending = service.getCurrentLocation();
    // The async advance lets the pending promise steps run before the clock moves, so the limit
    // timer starts at 0 and 14,999 ms leaves it 1 ms short.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // One turn of the promise queue is enough for the callback above to run if `pending` had
    // already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result).toMatchObject({ success: false, error: 'unknown' });
    expect(result['message']).toMatch(/timed out/);
    expect(log.has('❌ Error getting location: ')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives 0 for values the platform does not supply and answers errors as unknown', async () => {
    // NaN and undefined both become 0, while the timestamp 0 is a real value and gives the start
    // of 1970.
    loc.fix = { latitude: 1, longitude: 2, accuracy: Number.NaN, altitude: undefined as unknown as number, speed: 0, timestamp: 0 };
    expect(await service.getCurrentLocation()).toMatchObject({ accuracy: 0, altitude: 0, timestamp: '1970-01-01T00:00:00.000Z' });
    // The error passes through requestLocationPermission, which doesn't catch it, and
    // getCurrentLocation turns it into the unknown result.
    loc.checkPermission = async () => {
      throw new Error('service gone');
    };
    expect(await service.getCurrentLocation()).toEqual({ success: false, error: 'unknown', message: 'service gone' });
  });
});

describe('requestEnableLocationService', () => {
  it('falls back to the location settings and reads the switch 500 ms later when the prompt fails', async () => {
    vi.useFakeTimers();
    loc.enabled = false;
    loc.prompt = 'throw';
    const pending = service.requestEnableLocationService();
    // Moving by 0 ms runs the failing prompt and the opening of the settings, so the service is
    // already in its 500 ms wait when the switch changes.
    await vi.advanceTimersByTimeAsync(0);
    loc.enabled = true; // the user turned it on in settings
    await vi.advanceTimersByTimeAsync(500);
    expect(await pending).toBe(true);
    expect(loc.calls).toEqual(['prompt', 'locationSettings']);
    expect(log.has('❌ Error requesting location service: no dialog here')).toBe(true);
  });

  it('answers false when the settings cannot be opened either', async () => {
    // The switch stays on here, so false can only come from the failed opening, not from reading
    // the switch.
    loc.prompt = 'throw';
    loc.openLocationSettings = async () => {
      throw new Error('no settings');
    };
    expect(await service.requestEnableLocationService()).toBe(false);
    expect(log.has('❌ Error opening location settings: no settings')).toBe(true);
  });
});

describe('getLastKnownLocation', () => {
  it('answers the stored position marked cached, without altitude, speed or time', async () => {
    // Altitude, speed and time are not 0, so they would show up if the cached answer carried them.
    loc.last = { latitude: 3, longitude: 4, accuracy: 9, altitude: 100, speed: 2, timestamp: 5 };
    const result = await service.getLastKnownLocation();
    expect(result).toEqual({ success: true, latitude: 3, longitude: 4, accuracy: 9, cached: true });
    expect(Object.keys(result)).toEqual(['success', 'latitude', 'longitude', 'accuracy', 'cached']);
    // A stored position is answered without checking the permission or asking for a fix.
    expect(loc.calls).toEqual(['last']);
  });

  it.each([
    { name: 'no stored position', last: null },
    { name: 'the request failing', last: 'throw' as const },
  ])('falls back to a fresh fix (which may prompt) on $name', async ({ last }) => {
    loc.last = last;
    // With the switch off, the fallback must go through the prompt, which shows that it runs
    // getCurrentLocation with prompting on.
    loc.enabled = false;
    const result = await service.getLastKnownLocation();
    expect(result).toEqual(fresh);
    expect(result).not.toHaveProperty('cached');
    expect(loc.calls).toEqual(['last', 'check', 'prompt', 'fix']);
  });
});

it('lets permission errors through to the caller of requestLocationPermission', async () => {
  // The same failure that getCurrentLocation answers as unknown rejects when the permission method
  // is called directly.
  loc.checkPermission = async () => {
    throw new Error('platform broke');
  };
  await expect(service.requestLocationPermission()).rejects.toThrow('platform broke');
});
