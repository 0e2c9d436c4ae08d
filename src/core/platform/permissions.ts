// Runtime permission service.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];

export type Permission =
  | 'camera'
  | 'microphone'
  | 'location'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'storage'
  | 'photos'
  | 'videos'
  | 'audio'
  | 'notification'
  | 'contacts'
  | 'phone'
  | 'sms'
  | 'calendar'
  | 'sensors'
  | 'bluetooth'
  | 'manageExternalStorage'
  | 'ignoreBatteryOptimizations';

export const PERMISSIONS: readonly Permission[] = [
  'camera',
  'microphone',
  'location',
  'locationWhenInUse',
  'locationAlways',
  'storage',
  'photos',
  'videos',
  'audio',
  'notification',
  'contacts',
  'phone',
  'sms',
  'calendar',
  'sensors',
  'bluetooth',
  'manageExternalStorage',
  'ignoreBatteryOptimizations',
];

export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && (PERMISSIONS as readonly string[]).includes(value);
}

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value);
}

/** A status as the three flags the page sees; restricted, limited and provisional set none. */
export function permissionFlags(status: PermissionStatus): { granted: boolean; denied: boolean; permanentlyDenied: boolean } {
  return { granted: status === 'granted', denied: status === 'denied', permanentlyDenied: status === 'permanentlyDenied' };
}

export interface RuntimePermissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system dialog when the platform allows one; answers the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's settings page; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}
