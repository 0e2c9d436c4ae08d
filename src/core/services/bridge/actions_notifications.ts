// The bridge's local notification and notification permission actions.

import { debugLog, errorText, secretLength } from '../../log.js';
import { ok, type ResultMap } from '../../result.js';
import type { FirebaseMessagingService } from '../firebase_messaging_service.js';
import type { NotificationPermissionService } from '../notification_permission_service.js';
import type { ActionImplementations } from './action_table.js';
import { readText, type Params } from './params.js';

/**
 * Stands in only when the title is absent: `??` keeps an empty title sent by the page as it is.
 */
const DEFAULT_TITLE = 'اعلان';
const DENIED_MESSAGE = 'Notification permission denied by user.';

/** A token fetched in the background reaches the page through the host page's token push, not this reply. */
export async function _requestNotificationPermissionWithToken(service: NotificationActionDeps['push']): Promise<ResultMap> {
  try {
    const granted = await service.requestPermission();
    // A refusal is a completed call, so it answers through `ok`; the page has to read `granted`,
    // not `success`.
    if (!granted) return ok({ granted: false, token: null, message: DENIED_MESSAGE });
    const token = service.fcmToken;
    // An empty token counts as no token here, the same as null.
    if (!token) {
      debugLog('🔔 Permission granted, token will be fetched in background');
      // Nothing is awaited, so the reply leaves at once with `pending: true` while the fetch is
      // still running.
      service.fetchTokenInBackground();
      return ok({ granted: true, token: null, pending: true });
    }
    // Only the token's length goes into the log, never its text.
    debugLog(`🔔 Permission granted, cached token: ${secretLength(token)}`);
    return ok({ granted: true, token, pending: false });
  } catch (error) {
    debugLog(`❌ Error requesting notification permission: ${errorText(error)}`);
    // Built by hand so that `granted: false` stands beside the error; a page that looks at
    // `granted` alone still reads a no.
    return { success: false, granted: false, error: errorText(error) };
  }
}

/** Failures of the platform are not caught: the dispatcher answers them as a bridge error. */
async function showLocalNotification(notificationPermission: NotificationActionDeps['notificationPermission'], params: Params): Promise<ResultMap> {
  const title = readText(params, 'title') ?? DEFAULT_TITLE;
  const body = readText(params, 'body') ?? '';
  const payload = readText(params, 'payload') ?? null;
  // Awaited, so success is answered only once the platform call has finished.
  await notificationPermission.showLocalNotification(title, body, payload);
  return ok();
}

export interface NotificationActionDeps {
  /**
   * Narrowed to the members used, so a plain object can stand in for the whole service.
   */
  push: Pick<FirebaseMessagingService, 'requestPermission' | 'fcmToken' | 'fetchTokenInBackground'>;
  notificationPermission: Pick<NotificationPermissionService, 'showLocalNotification' | 'checkPermission'>;
}

export function createNotificationActions(deps: NotificationActionDeps): ActionImplementations {
  return {
    requestNotificationPermission: () => _requestNotificationPermissionWithToken(deps.push),
    checkNotificationPermission: () => deps.notificationPermission.checkPermission(),
    showLocalNotification: (params) => showLocalNotification(deps.notificationPermission, params),
  };
}
