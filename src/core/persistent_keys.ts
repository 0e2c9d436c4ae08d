// Every key the shell itself keeps in the persistent store. The web app's own keys
// (saved through the bridge) share the same key space.

export const PersistentKeys = {
  /** string: the partner's session token of the web app */
  partnerToken: 'partner_token',
  /** string: the partner's id as the web app gave it */
  partnerId: 'partner_id',
  /** integer, ms since epoch: when the session token was stored */
  partnerLoginTime: 'partner_login_time',
  /** string (JSON text): the signed-in partner's user record, written only by the web app */
  partnerUser: 'partner_user',
  /** string: the web app's version as it last reported it, written only by the web app */
  pwaPartnerCurrentVersion: 'pwa_partner_current_version',
  /** integer, ms since epoch; 0 = not in the foreground */
  appForegroundAliveTs: 'app_foreground_alive_ts',
  /** boolean: the partner wants the background connection */
  bgSocketEnabled: 'bg_socket_enabled',
  /** integer: partner id for the socket connection */
  bgSocketPartnerId: 'bg_socket_partner_id',
  /** string: session token for the socket connection */
  bgSocketToken: 'bg_socket_token',
  /** boolean: the app is in the foreground and the socket is paused */
  bgSocketPaused: 'bg_socket_paused',
  /** string (JSON list of texts): the notification ids the background task has shown, kept across its restarts */
  bgSocketSeenIds: 'bg_socket_seen_ids',
  /** string (JSON list of texts): the ids the background task asked the tray to show and has no answer for yet */
  bgSocketShowingIds: 'bg_socket_showing_ids',
  /** key prefix; each key below it is a notification's server id, its string (JSON [ms since epoch, channel]) says which channel showed it first */
  deliveredNotificationPrefix: 'notification_delivered:',
  /** integer, ms since epoch: when unseen notifications were last shown */
  lastNotificationSync: 'last_notification_sync',
  /** string, lower case: the device maker, cached */
  deviceBrand: 'device_brand',
} as const;

/** A heartbeat at least 1 and younger than this means the app is in the foreground. */
export const FOREGROUND_FRESH_MS = 10_000;
