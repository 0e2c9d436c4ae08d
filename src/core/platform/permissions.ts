// Runtime permission service.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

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

export interface RuntimePermissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system dialog when the platform allows one; answers the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's settings page; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}
