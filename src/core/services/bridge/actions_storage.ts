// The bridge's storage, session and push-token actions: the web app's own keys, its login
// session (kept for 30 days), the forced logout and the cached push token.

import { debugLog, errorText, secretLength } from '../../log.js';
import { PersistentKeys } from '../../persistent_keys.js';
import type { KeyValueStore } from '../../platform/store.js';
import { BridgeErrors, fail, ok, type ResultMap } from '../../result.js';
import type { ActionImplementations, BridgeAction } from './action_table.js';
import { readAny, readText, type Params } from './params.js';

/** A session older than this is over; exactly 30 days is still live. */
export const SESSION_MAX_AGE_MS = 30 * 86_400_000;

export const FCM_PENDING_MESSAGE = 'FCM token not available yet. Will be pushed when ready.';
export const FCM_REGISTER_MESSAGE = 'Token received. PWA should register with backend.';
export const FORCE_LOGOUT_MESSAGE = 'Force logout handled by Flutter - WebView will reload';

/** What these actions use of the push service: its cached token. */
export interface PushTokenCache {
  /**
   * The token action treats null and an empty string alike, as no token yet.
   */
  readonly fcmToken: string | null;
  fetchTokenInBackground(): void;
  resetToken(): void;
}

export interface StorageActionDeps {
  store: KeyValueStore;
  push: PushTokenCache;
  backgroundSocket: { clearAndStop(): Promise<void> };
  /** The clock of the session's age. */
  now(): number;
}

/** Stores a page value by its kind; anything but text, number or bool is kept as its JSON text. */
async function storeValue(store: KeyValueStore, key: string, value: unknown): Promise<void> {
  if (typeof value === 'string') return store.setString(key, value);
  if (typeof value === 'boolean') return store.setBool(key, value);
  // A whole number beyond what an integer slot holds exactly stays a real number.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? store.setInt(key, value) : store.setDouble(key, value);
  // Objects and arrays become JSON text, so {a: 1} is stored as the string {"a":1}. An absent
  // value is first turned into null, and a value JSON has no text for, such as a function, makes
  // stringify answer undefined; both end up as the four letters null, so the store is handed a
  // string in either case.
  return store.setString(key, JSON.stringify(value ?? null) ?? 'null');
}

export function createStorageActions(deps: StorageActionDeps): ActionImplementations {
  // Shared by the clearAuth action, forceLogout and the expiry branch of getAuthToken. The three
  // stored keys go first and are not guarded: if a removal rejects, the caller gets that error and
  // the later steps do not run. The push and socket steps each have their own catch, so a failure
  // in one is logged, the other still runs, and the answer stays ok.
  const clearAuth = async (): Promise<ResultMap> => {
    const store = deps.store;
    await store.remove(PersistentKeys.partnerToken);
    await store.remove(PersistentKeys.partnerId);
    await store.remove(PersistentKeys.partnerLoginTime);
    try {
      deps.push.resetToken();
      debugLog('🔄 FCM token cache cleared on auth clear');
    } catch (error) {
      debugLog(`⚠️ Could not reset FCM token: ${errorText(error)}`);
    }
    try {
      await deps.backgroundSocket.clearAndStop();
      debugLog('🛑 Background socket stopped on auth clear');
    } catch (error) {
      debugLog(`⚠️ Could not stop background socket: ${errorText(error)}`);
    }
    return ok();
  };

  // Reads only the cached token and never waits for a fetch. With nothing cached it starts one in
  // the background and answers pending at once. Registered under two action names below, both
  // sharing this one function.
  const getFcmToken: BridgeAction = async () => {
    try {
      const push = deps.push;
      const token = push.fcmToken;
      if (!token) {
        push.fetchTokenInBackground();
        return { success: false, token: null, pending: true, message: FCM_PENDING_MESSAGE };
      }
      debugLog(`🔑 Sending cached FCM token to PWA: ${secretLength(token)}`);
      return { success: true, token };
    } catch (error) {
      debugLog(`❌ Error getting FCM token: ${errorText(error)}`);
      return { success: false, token: null, error: errorText(error) };
    }
  };

  // Wraps an action that needs a key: without one the store is not touched and the key error is
  // the answer.
  const withKey = (run: (key: string, params: Params) => Promise<ResultMap>): BridgeAction => async (params) => {
    const key = readText(params, 'key');
    if (key === undefined) return fail(BridgeErrors.keyRequired);
    return run(key, params);
  };

  return {
    getFcmToken,
    'notification.getFCMToken': getFcmToken,
    registerFcmToken: async () => ok({ message: FCM_REGISTER_MESSAGE }),

    saveToStorage: withKey(async (key, params) => {
      await storeValue(deps.store, key, readAny(params, 'value'));
      return ok();
    }),
    getFromStorage: withKey(async (key) => ok({ value: (await deps.store.get(key)) ?? null })),
    removeFromStorage: withKey(async (key) => {
      await deps.store.remove(key);
      return ok();
    }),

    setAuthToken: async (params) => {
      const token = readText(params, 'token');
      const partnerId = readText(params, 'partnerId');
      // Checked before the first write, so a call without a token leaves the stored session as it
      // was.
      if (token === undefined) return fail(BridgeErrors.tokenRequired);
      const store = deps.store;
      await store.setString(PersistentKeys.partnerToken, token);
      if (partnerId !== undefined) await store.setString(PersistentKeys.partnerId, partnerId);
      // The integer slot needs a whole number, hence the floor. This time is what getAuthToken
      // measures the session's age from.
      await store.setInt(PersistentKeys.partnerLoginTime, Math.floor(deps.now()));
      return ok();
    },

    getAuthToken: async () => {
      const store = deps.store;
      const token = (await store.getString(PersistentKeys.partnerToken)) ?? null;
      const partnerId = (await store.getString(PersistentKeys.partnerId)) ?? null;
      const loginTime = (await store.getInt(PersistentKeys.partnerLoginTime)) ?? null;
      // With a login time of 1,000 the session is live up to 2,592,001,000 and over at
      // 2,592,001,001. The check runs only when a token is read, so an old session is cleared at
      // that moment and not by a timer. Without a token the normal answer below is given, with
      // success false.
      if (token !== null && loginTime !== null && deps.now() - loginTime > SESSION_MAX_AGE_MS) {
        await clearAuth();
        return { success: false, token: null, expired: true };
      }
      return { success: token !== null, token, partnerId };
    },

    clearAuth: async () => clearAuth(),

    forceLogout: async (params, ctx) => {
      const reason = readText(params, 'reason') ?? 'unknown';
      const redirectUrl = readText(params, 'redirectUrl') ?? '/login';
      debugLog(`🔐 Force logout from PWA: ${reason}, redirect: ${redirectUrl}`);
      // Awaited before the hook is called, so the host page hears of the logout only after the
      // session keys are gone. Should a removal reject, the hook is not called.
      await clearAuth();
      ctx.resultHook('forceLogout', { reason, redirectUrl, shouldReload: true });
      return ok({ reason, shouldReload: true, message: FORCE_LOGOUT_MESSAGE });
    },
  };
}
