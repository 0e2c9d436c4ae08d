// Puts the unseen notifications that the web app reports into the tray (one, or one grouped
// summary), asks for a sync when the device comes back online, and clears the tray on resume.

import { debugLog } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.js';
import { builtInstance } from '../platform/index.js';
import type { LocalNotifications } from '../platform/notifications.js';
import type { KeyValueStore } from '../platform/store.js';
import { isPlainObject } from '../result.js';
import { highImportanceDetails, UNSEEN_GROUP_KEY } from './notification_channels.js';

export type UnseenNotification = Record<string, unknown>;

const DEFAULT_TITLE = 'Korvel';
const SUMMARY_TEXT = 'Korvel';
const MAX_LINES = 5;

function field(record: UnseenNotification, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A single notification shows texts only: a present value of another kind is an error. */
function optionalText(record: UnseenNotification, key: string): string | undefined {
  const value = field(record, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Unseen notification "${key}" must be text`);
  return value;
}

/** Inbox lines take any value in its text form; an absent one is the empty text. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function asRecord(value: unknown): UnseenNotification {
  if (!isPlainObject(value)) throw new TypeError('An unseen notification must be an object');
  return value;
}

function isOffline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length === 0 || kinds.every((k) => k === 'none');
}

export class NotificationSyncService {
  private static _instance: NotificationSyncService | null = null;

  /** This context's instance, as its root built it. */
  static get instance(): NotificationSyncService {
    return builtInstance(NotificationSyncService._instance, 'NotificationSyncService');
  }

  /** Set by the context's root; null drops it (tests). */
  static set instance(service: NotificationSyncService | null) {
    NotificationSyncService._instance = service;
  }

  private readonly _localNotifications: LocalNotifications;
  private readonly _connectivity: Connectivity;
  private readonly _store: KeyValueStore;
  private _connectivitySubscription: (() => void) | null = null;
  private _wasOffline = false;
  private _isInitialized = false;

  /** Set by the host page; asks the web app for its unseen notifications. */
  onSyncRequested: (() => void) | null = null;

  constructor(localNotifications: LocalNotifications, connectivity: Connectivity, store: KeyValueStore) {
    this._localNotifications = localNotifications;
    this._connectivity = connectivity;
    this._store = store;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._listenToConnectivity();
    this._isInitialized = true;
    debugLog('✅ NotificationSyncService initialized');
  }

  private _listenToConnectivity(): void {
    this._connectivitySubscription = this._connectivity.onChange((kinds) => this._onConnectivityChanged(kinds));
  }

  private _onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    const offline = isOffline(kinds);
    if (this._wasOffline && !offline) {
      debugLog('🔄 Back online - requesting notification sync');
      this._requestSync();
    }
    this._wasOffline = offline;
  }

  private _requestSync(): void {
    this.onSyncRequested?.();
  }

  /** Failures reach the caller, and the sync time is then not written. */
  async showUnseenNotifications(list: readonly unknown[]): Promise<void> {
    if (list.length === 0) return;
    debugLog(`📬 Showing ${list.length} unseen notifications`);
    if (list.length === 1) await this._showSingleNotification(asRecord(list[0]));
    else await this._showGroupedNotifications(list.map(asRecord));
    await this._store.setInt(PersistentKeys.lastNotificationSync, Date.now());
  }

  private async _showSingleNotification(record: UnseenNotification): Promise<void> {
    const title = optionalText(record, 'title') ?? DEFAULT_TITLE;
    const body = optionalText(record, 'body') ?? '';
    const id = Date.now() % 100000;
    await this._localNotifications.show(id, title, body, highImportanceDetails(), null);
  }

  private async _showGroupedNotifications(list: readonly UnseenNotification[]): Promise<void> {
    const title = `${list.length} اعلان جدید`;
    const lines = list.slice(0, MAX_LINES).map((n) => `${textForm(field(n, 'title'))}: ${textForm(field(n, 'body'))}`);
    const details = highImportanceDetails({
      inbox: { lines, contentTitle: title, summaryText: SUMMARY_TEXT },
      groupKey: UNSEEN_GROUP_KEY,
      setAsGroupSummary: true,
      number: list.length,
    });
    await this._localNotifications.show(0, title, lines[0] ?? '', details, null);
  }

  async clearAllNotifications(): Promise<void> {
    await this._localNotifications.cancelAll();
    debugLog('🧹 All notifications cleared from tray');
  }

  dispose(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
  }
}
