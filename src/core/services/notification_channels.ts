// The two notification channels and the settings every shown notification carries,
// shared by every producer in every execution context.

import type { NotificationChannel, NotificationDetails, NotificationInitSettings } from '../platform/notifications.js';

export const PARTNER_CHANNEL_ID = 'partner_channel';
export const PARTNER_CHANNEL_NAME = 'اعلانهای همکاران';
export const PARTNER_CHANNEL_DESCRIPTION = 'اعلانهای مربوط به درخواستهای قطعه و پاسخها';

export const HIGH_IMPORTANCE_CHANNEL_ID = 'partner_high_importance';
export const HIGH_IMPORTANCE_CHANNEL_NAME = 'اعلانهای مهم';
export const HIGH_IMPORTANCE_CHANNEL_DESCRIPTION = 'کانال نوتیفیکیشنهای مهم اپ همکاران';

/** The app's launcher icon, the default small icon of every notification. */
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** The group of the unseen-notification summary. */
export const UNSEEN_GROUP_KEY = 'partner_unseen_group';

/** Android importance "high" and priority "high"; audio usage "notification". */
export const IMPORTANCE_HIGH = 4;
export const PRIORITY_HIGH = 1;
export const AUDIO_USAGE_NOTIFICATION = 5;

/** Used in every context that shows notifications; no permission is requested here. */
export const NOTIFICATION_INIT_SETTINGS: NotificationInitSettings = Object.freeze({ defaultIcon: LAUNCHER_ICON });

function channel(id: string, name: string, description: string): NotificationChannel {
  return Object.freeze({
    id,
    name,
    description,
    importance: IMPORTANCE_HIGH,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
    groupId: null,
  });
}

export const PARTNER_CHANNEL: NotificationChannel = channel(PARTNER_CHANNEL_ID, PARTNER_CHANNEL_NAME, PARTNER_CHANNEL_DESCRIPTION);
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = channel(
  HIGH_IMPORTANCE_CHANNEL_ID,
  HIGH_IMPORTANCE_CHANNEL_NAME,
  HIGH_IMPORTANCE_CHANNEL_DESCRIPTION,
);

type ProducerDetails = Pick<NotificationDetails, 'channelId' | 'channelName'> &
  Partial<Pick<NotificationDetails, 'channelDescription' | 'icon' | 'tag' | 'inbox' | 'groupKey' | 'setAsGroupSummary' | 'number'>>;

/** The common settings plus what differs between producers (channel, icon, tag, style, group). */
export function notificationDetails(own: ProducerDetails): NotificationDetails {
  return {
    importance: IMPORTANCE_HIGH,
    priority: PRIORITY_HIGH,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showProgress: false,
    fullScreenIntent: false,
    colorized: false,
    groupAlertBehavior: 'all',
    audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
    channelAction: 'createIfNotExists',
    ...own,
  };
}

/** Details on `partner_high_importance` with its name and description and the launcher icon. */
export function highImportanceDetails(extra: Omit<ProducerDetails, 'channelId' | 'channelName'> = {}): NotificationDetails {
  return notificationDetails({
    channelId: HIGH_IMPORTANCE_CHANNEL_ID,
    channelName: HIGH_IMPORTANCE_CHANNEL_NAME,
    channelDescription: HIGH_IMPORTANCE_CHANNEL_DESCRIPTION,
    icon: LAUNCHER_ICON,
    ...extra,
  });
}

/** Details of a notification the web app asks for: `partner_channel`, its name, no description, default icon. */
export function webAppRequestDetails(): NotificationDetails {
  return notificationDetails({ channelId: PARTNER_CHANNEL_ID, channelName: PARTNER_CHANNEL_NAME });
}
