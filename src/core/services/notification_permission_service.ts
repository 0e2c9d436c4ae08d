// Creates the first notification channel at start-up, shows the notifications the web app
// asks for, and answers the web app's question about the notification permission.

import { debugLog, errorText } from '../log.js';
import { builtInstance } from '../platform/index.js';
import type { LocalNotifications, NotificationTap } from '../platform/notifications.js';
import type { RuntimePermissions } from '../platform/permissions.js';
import type { ResultMap } from '../result.js';
import { NOTIFICATION_INIT_SETTINGS, PARTNER_CHANNEL, webAppRequestDetails } from './notification_channels.js';

export class NotificationPermissionService {
  private static _instance: NotificationPermissionService | null = null;

  /** This context's instance, as its root built it. */
  static get instance(): NotificationPermissionService {
    return builtInstance(NotificationPermissionService._instance, 'NotificationPermissionService');
  }

  /** Set by the context's root; null drops it (tests). */
  static set instance(service: NotificationPermissionService | null) {
    NotificationPermissionService._instance = service;
  }

  private readonly _localNotifications: LocalNotifications;
  private readonly _permissions: Pick<RuntimePermissions, 'status'>;
  private _isInitialized = false;

  constructor(localNotifications: LocalNotifications, permissions: Pick<RuntimePermissions, 'status'>) {
    this._localNotifications = localNotifications;
    this._permissions = permissions;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Failures reach the caller; start-up logs them and goes on. */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    await this._initializeLocalNotifications();
    this._isInitialized = true;
    debugLog('✅ NotificationPermissionService initialized');
  }

  private async _initializeLocalNotifications(): Promise<void> {
    // The port takes the tap handler at the call itself, before its first wait.
    await this._localNotifications.initialize(NOTIFICATION_INIT_SETTINGS, (tap) => this._onNotificationTapped(tap));
    await this._localNotifications.createChannel(PARTNER_CHANNEL);
  }

  /** Two calls within the same second share an id, so the later replaces the earlier. */
  async showLocalNotification(title: string, body: string, payload?: string | null): Promise<void> {
    const id = Math.trunc(Date.now() / 1000);
    await this._localNotifications.show(id, title, body, webAppRequestDetails(), payload ?? null);
  }

  async checkPermission(): Promise<ResultMap> {
    try {
      const status = await this._permissions.status('notification');
      return {
        success: true,
        granted: status === 'granted',
        denied: status === 'denied',
        permanentlyDenied: status === 'permanentlyDenied',
      };
    } catch (error) {
      debugLog(`❌ Error checking notification permission: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  private _onNotificationTapped(response: NotificationTap): void {
    debugLog(`🔔 Local notification tapped: ${response.payload ?? 'null'}`);
  }
}
