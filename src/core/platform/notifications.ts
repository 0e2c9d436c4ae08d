// Local notification service: channels, show, cancel all, launch details and tap routing.

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** Android importance level; 4 = high, 2 = low */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  /** Android audio attributes usage; 5 = notification */
  audioAttributesUsage?: number;
  groupId?: string | null;
}

export interface InboxStyle {
  lines: string[];
  contentTitle?: string;
  summaryText?: string;
}

/** The details a shown notification carries. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: number;
  /** Android priority; 1 = high */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  audioAttributesUsage: number;
  channelAction: 'createIfNotExists' | 'update';
  icon?: string | null;
  tag?: string | null;
  inbox?: InboxStyle | null;
  groupKey?: string | null;
  setAsGroupSummary?: boolean;
  number?: number | null;
}

export interface NotificationTap {
  /** The shown notification's id */
  id: number | null;
  payload: string | null;
  actionId?: string | null;
}

export interface LaunchDetails {
  didNotificationLaunchApp: boolean;
  notificationResponse: NotificationTap | null;
}

export interface NotificationInitSettings {
  /** The default small icon, such as "@mipmap/ic_launcher". */
  defaultIcon: string;
}

/** A notification the tray holds now. */
export interface ActiveNotification {
  id: number;
  tag: string | null;
  payload: string | null;
}

export interface LocalNotifications {
  /**
   * One tap handler per execution context; the one registered last wins. The handler is taken at
   * the call itself, before the first wait. null: no handler (taps open the app, whose own
   * context handles them).
   */
  initialize(settings: NotificationInitSettings, onTap: ((tap: NotificationTap) => void) | null): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The same id (and tag) replaces the notification in the tray. */
  show(id: number, title: string | null, body: string | null, details: NotificationDetails, payload: string | null): Promise<void>;
  cancelAll(): Promise<void>;
  getLaunchDetails(): Promise<LaunchDetails | null>;
  /** What the tray holds now; a platform that cannot tell leaves it out. */
  getActiveNotifications?(): Promise<ActiveNotification[]>;
}
