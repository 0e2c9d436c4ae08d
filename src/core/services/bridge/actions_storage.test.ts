/*
 * Exercises the storage, session and push token actions through a real bridge handler over an
 * in-memory store. Messages go in by action name; the tests then look at the reply, the stored
 * keys, the hook and the counters of the fake push service and background connection. Time is a
 * variable that the tests move forward, which makes session expiry exact to the millisecond. All
 * of this state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../log.js';
import { PersistentKeys } from '../../persistent_keys.js';
import { MemoryKeyValueStore } from '../../platform/memory_store.js';
import type { ResultMap } from '../../result.js';
import { WebViewBridgeHandler } from '../webview_bridge_handler.js';
import { buildActionMap } from './action_table.js';
import { createStorageActions, FCM_PENDING_MESSAGE, SESSION_MAX_AGE_MS } from './actions_storage.js';

const DAY = 86_400_000;

let log: LogCapture;
let store: MemoryKeyValueStore;
let now: number;
let hook: Array<[string, ResultMap]>;
let push: { fcmToken: string | null; fetches: number; resets: number; fetchTokenInBackground(): void; resetToken(): void };
let socketStops: number;
let socketFails: boolean;
let bridge: WebViewBridgeHandler;

beforeEach(() => {
  log = captureLog();
  store = new MemoryKeyValueStore();
  now = 1_700_000_000_000;
  hook = [];
  socketStops = 0;
  socketFails = false;
  push = {
    fcmToken: null,
    fetches: 0,
    resets: 0,
    // Counts the call but leaves the token null; a test sets `fcmToken` itself to play its later
    // arrival. The method relies on `this`, so it has to be called on the `push` object.
    fetchTokenInBackground() {
      this.fetches += 1;
    },
    resetToken() {
      this.resets += 1;
      this.fcmToken = null;
    },
  };
  const actions = createStorageActions({
    store,
    push,
    backgroundSocket: {
      clearAndStop: async () => {
        // Counted before the possible failure, so an attempt that throws is counted too.
        socketStops += 1;
        if (socketFails) throw new Error('runner gone');
      },
    },
    // Reads the variable on every call, so a test changes the time the actions see by assigning to
    // `now`.
    now: () => now,
  });
  bridge = new WebViewBridgeHandler((action, result) => hook.push([action, result]), {
    webOrigin: 'http://web.test',
    actions: buildActionMap(actions),
  });
});

afterEach(() => log.stop());

/**
 * Leaves `params` out entirely when none are given, and returns the bare reply when it has no
 * `result`, as with bridge errors.
 */
async function run(action: string, params?: Record<string, unknown>): Promise<ResultMap> {
  const reply = (await bridge.handleMessage({ action, ...(params ? { params } : {}) })) as { result?: ResultMap } & ResultMap;
  return reply.result ?? reply;
}

describe('saveToStorage and getFromStorage', () => {
  // Text, numbers and booleans return with their own type, while lists, objects and null return as
  // JSON text that the page has to parse itself. 1e20 lies past the range where integers are
  // exact, yet must return as the same number.
  const cases: Array<[string, unknown, unknown]> = [
    ['text', 'سلام "x" \\', 'سلام "x" \\'],
    ['an integer', 42, 42],
    ['a negative integer', -7, -7],
    ['a fractional number', 2.5, 2.5],
    ['a whole number beyond the exact integer range', 1e20, 1e20],
    ['true', true, true],
    ['false', false, false],
    ['a list', ['a', 'b'], '["a","b"]'],
    ['an object', { k: [1, null] }, '{"k":[1,null]}'],
    ['null', null, 'null'],
  ];

  it.each(cases)('%s comes back typed by the store', async (_name, value, back) => {
    expect(await run('saveToStorage', { key: 'k', value })).toEqual({ success: true });
    expect(await run('getFromStorage', { key: 'k' })).toEqual({ success: true, value: back });
  });

  // A stored null therefore reads back as the text `null`, whereas a key that was never stored
  // reads as a real null.
  it('stores an absent value as the text null, and the empty key is a key', async () => {
    await run('saveToStorage', { key: '' });
    expect(await store.getString('')).toBe('null');
  });

  it.each(['saveToStorage', 'getFromStorage', 'removeFromStorage'])('%s without a key answers "Key is required"', async (action) => {
    expect(await run(action, {})).toEqual({ success: false, error: 'Key is required' });
  });

  it('a key of another type is a bridge error', async () => {
    expect(await bridge.handleMessage({ action: 'getFromStorage', params: { key: 5 } })).toEqual({
      success: false,
      error: 'Parameter "key" must be text, got number',
    });
  });

  it('reads an absent key as null and removes keys, also absent ones', async () => {
    expect(await run('getFromStorage', { key: 'none' })).toEqual({ success: true, value: null });
    // Written straight to the store under the app's own key: page keys are used unchanged, so the
    // page can reach these entries as well.
    await store.setString(PersistentKeys.partnerUser, '{"n":1}');
    expect(await run('removeFromStorage', { key: PersistentKeys.partnerUser })).toEqual({ success: true });
    expect(await run('removeFromStorage', { key: 'never' })).toEqual({ success: true });
    expect(await store.get(PersistentKeys.partnerUser)).toBeUndefined();
  });
});

describe('the session', () => {
  it('setAuthToken stores token, partner id and login time; without partnerId the earlier one stays', async () => {
    expect(await run('setAuthToken', { token: 'a', partnerId: '12' })).toEqual({ success: true });
    // Moves the clock between the two logins, so the stored time can only match the second one.
    now += 1000;
    await run('setAuthToken', { token: 'b' });
    expect(await store.getString(PersistentKeys.partnerToken)).toBe('b');
    expect(await store.getString(PersistentKeys.partnerId)).toBe('12');
    expect(await store.getInt(PersistentKeys.partnerLoginTime)).toBe(now);
  });

  // Only an absent token is refused; empty text is accepted as a token.
  it.each([
    [{}, { success: false, error: 'Token is required' }],
    [{ token: '' }, { success: true }],
  ])('setAuthToken %j', async (params, answer) => {
    expect(await run('setAuthToken', params)).toEqual(answer);
  });

  it('a numeric partnerId is a bridge error', async () => {
    const reply = await bridge.handleMessage({ action: 'setAuthToken', params: { token: 't', partnerId: 12 } });
    expect(reply).toEqual({ success: false, error: 'Parameter "partnerId" must be text, got number' });
  });

  // The limit itself is still valid: 30 × 86,400,000 = 2,592,000,000 ms passes, and one
  // millisecond more expires.
  it.each([
    ['exactly 30 days', SESSION_MAX_AGE_MS, false],
    ['30 days and 1 ms', SESSION_MAX_AGE_MS + 1, true],
    ['one day', DAY, false],
  ])('a session of %s', async (_name, age, expired) => {
    expect(SESSION_MAX_AGE_MS).toBe(2_592_000_000);
    await run('setAuthToken', { token: 'tok', partnerId: '9' });
    now += age;
    const answer = await run('getAuthToken');
    if (expired) {
      expect(answer).toEqual({ success: false, token: null, expired: true });
      // Finding an expired session also ends it: the token is removed, the connection is stopped
      // and the push token is reset, all from a call that only asked for the token.
      expect(await store.get(PersistentKeys.partnerToken)).toBeUndefined();
      expect(socketStops).toBe(1);
      expect(push.resets).toBe(1);
    } else {
      expect(answer).toEqual({ success: true, token: 'tok', partnerId: '9' });
    }
  });

  it('a token without a login time never expires; no token answers the stored partner id', async () => {
    // Bypasses `setAuthToken`, so no login time exists and even 400 days do not expire the token.
    await store.setString(PersistentKeys.partnerToken, 'old');
    now += 400 * DAY;
    expect(await run('getAuthToken')).toEqual({ success: true, token: 'old', partnerId: null });
    await store.remove(PersistentKeys.partnerToken);
    await store.setString(PersistentKeys.partnerId, '3');
    // No `expired` flag here: having no token is told apart from having an outdated one, and the
    // partner id is still given.
    expect(await run('getAuthToken')).toEqual({ success: false, token: null, partnerId: '3' });
  });

  it('clearAuth removes the session keys only, resets the push token and stops the connection, failures aside', async () => {
    await run('setAuthToken', { token: 't', partnerId: '1' });
    await store.setString(PersistentKeys.partnerUser, '{"name":"x"}');
    push.fcmToken = 'push-token';
    // The connection will refuse to stop; the session must be cleared and the reply must be a
    // success all the same.
    socketFails = true;
    expect(await run('clearAuth')).toEqual({ success: true });
    // The user record stays, since it is not one of the keys that clearing the session removes.
    expect(await store.keys()).toEqual([PersistentKeys.partnerUser]);
    expect(push.fcmToken).toBeNull();
    expect(log.has('🔄 FCM token cache cleared on auth clear')).toBe(true);
    expect(log.has('⚠️ Could not stop background socket: runner gone')).toBe(true);
  });

  it('forceLogout clears the session and reports to the hook twice', async () => {
    await run('setAuthToken', { token: 't' });
    const answer = await run('forceLogout');
    expect(answer).toEqual({
      success: true,
      reason: 'unknown',
      shouldReload: true,
      message: 'Force logout handled by Flutter - WebView will reload',
    });
    // The first report carries `redirectUrl`, which the reply lacks; the second is the reply
    // itself. The order matters to a listener that acts on the first one.
    expect(hook.filter(([a]) => a === 'forceLogout').map(([, r]) => r)).toEqual([
      { reason: 'unknown', redirectUrl: '/login', shouldReload: true },
      answer,
    ]);
    expect(await store.get(PersistentKeys.partnerToken)).toBeUndefined();
  });
});

describe('the push token', () => {
  it.each(['getFcmToken', 'notification.getFCMToken'])('%s answers pending and starts a fetch, then the cached token', async (action) => {
    // `success: false` with `pending: true` means "ask again later", not a final failure.
    expect(await run(action)).toEqual({ success: false, token: null, pending: true, message: FCM_PENDING_MESSAGE });
    expect(push.fetches).toBe(1);
    push.fcmToken = 'abcdef';
    expect(await run(action)).toEqual({ success: true, token: 'abcdef' });
    // The log names the length, 6 for `abcdef`; the check after it makes sure the token's text
    // appears in no line.
    expect(log.has('🔑 Sending cached FCM token to PWA: 6 chars')).toBe(true);
    expect(log.lines.some((l) => l.includes('abcdef'))).toBe(false);
  });

  it('registerFcmToken answers its message', async () => {
    expect(await run('registerFcmToken')).toEqual({ success: true, message: 'Token received. PWA should register with backend.' });
  });
});
