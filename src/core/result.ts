// The result envelope that every bridge action and device service answers with.
// Failures travel in the map, never as exceptions toward the page.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A string-keyed result map: `success`, on failure `error` and often `message`, plus keys per action. */
export type ResultMap = { [key: string]: unknown };

export function ok(extra: ResultMap = {}): ResultMap {
  return { success: true, ...extra };
}

/** A plain bridge failure: `success` false and an English `error` text, no `message`. */
export function fail(error: string, extra: ResultMap = {}): ResultMap {
  return { success: false, error, ...extra };
}

export const DeviceErrorCode = {
  permissionDenied: 'permission_denied',
  serviceDisabled: 'service_disabled',
  cancelled: 'cancelled',
  processingFailed: 'processing_failed',
  downloadFailed: 'download_failed',
  unknown: 'unknown',
} as const;

export type DeviceErrorCode = (typeof DeviceErrorCode)[keyof typeof DeviceErrorCode];

/** The Persian messages that go with the device-service codes. */
export const DeviceErrorMessages = {
  locationPermissionDenied: 'دسترسی به موقعیت مکانی رد شد',
  cameraPermissionDenied: 'دسترسی به دوربین رد شد',
  storagePermissionDenied: 'دسترسی به حافظه رد شد',
  serviceDisabled: 'لطفاً GPS را روشن کنید',
  cancelled: 'انتخاب عکس لغو شد',
  processingFailed: (errorText: string) => `خطا در پردازش عکس: ${errorText}`,
  downloadFailed: (status: number) => `خطا در دانلود: ${status}`,
} as const;

/** A device-service failure: a code and the Persian message for the user. */
export function deviceFail(error: DeviceErrorCode, message: string, extra: ResultMap = {}): ResultMap {
  return { success: false, error, message, ...extra };
}

/** The plain English error texts of the bridge. */
export const BridgeErrors = {
  noArguments: 'No arguments',
  invalidMessageFormat: 'Invalid message format',
  unknownAction: (action: string | null) => `Unknown action: ${action === null ? 'null' : action}`,
  navigationAction: 'Navigation actions should be handled by WebView page',
  keyRequired: 'Key is required',
  tokenRequired: 'Token is required',
  permissionNameRequired: 'Permission name is required',
  unknownPermission: (name: string) => `Unknown permission: ${name}`,
  urlRequired: 'URL is required',
  partnerIdAndTokenRequired: 'partnerId and token are required',
} as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
