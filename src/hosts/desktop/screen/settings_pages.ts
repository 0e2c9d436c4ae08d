// The pages of the phone's settings app that the app sends the partner to, as the system draws
// them: the app's details with its permission and notification switches, its notification
// settings and the location switch. Each is built from the device's state at the time.

import type { PermissionStatus } from '../../../core/platform/permissions.js';
import type { SettingsRow, SettingsScreen } from './system_ui.js';

export const SETTINGS_PAGES = ['appDetails', 'notifications', 'location'] as const;
export type SettingsPageName = (typeof SETTINGS_PAGES)[number];

/** The settings page names Android's intents use for each page. */
const ASKED: Record<SettingsPageName, string> = {
  appDetails: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  notifications: 'android.settings.APP_NOTIFICATION_SETTINGS',
  location: 'android.settings.LOCATION_SOURCE_SETTINGS',
};

/** The permissions the app asks for, in the order App info lists them. */
export const APP_PERMISSIONS: Array<[permission: string, label: string]> = [
  ['camera', 'Camera'],
  ['location', 'Location'],
  ['microphone', 'Microphone'],
  ['photos', 'Photos and videos'],
  ['storage', 'Files and media'],
  ['sms', 'SMS'],
];

export interface SettingsSource {
  appName: string;
  packageName: string;
  permission(name: string): PermissionStatus;
  /** The device's location switch; null on a device without a location module. */
  locationOn(): boolean | null;
}

const STATUS_TEXT: Partial<Record<PermissionStatus, string>> = { granted: 'Allowed', permanentlyDenied: "Not allowed · don't ask again" };

function permissionRow(source: SettingsSource, permission: string, label: string): SettingsRow {
  const status = source.permission(permission);
  return { key: `permission:${permission}`, label, detail: STATUS_TEXT[status] ?? 'Not allowed', on: status === 'granted' };
}

export function settingsScreen(page: SettingsPageName, source: SettingsSource): SettingsScreen {
  const asked = ASKED[page];
  switch (page) {
    case 'appDetails':
      return {
        page,
        asked,
        title: 'App info',
        rows: [
          { key: 'app', label: source.appName, detail: source.packageName, on: null },
          permissionRow(source, 'notification', 'Notifications'),
          ...APP_PERMISSIONS.map(([p, label]) => permissionRow(source, p, label)),
        ],
      };
    case 'notifications':
      return { page, asked, title: 'Notifications', rows: [permissionRow(source, 'notification', `All ${source.appName} notifications`)] };
    case 'location': {
      const on = source.locationOn();
      return { page, asked, title: 'Location', rows: [{ key: 'location', label: 'Use location', detail: on === null ? 'Not available' : null, on: on ?? false }] };
    }
  }
}
