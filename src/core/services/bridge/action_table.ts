// The bridge's action table: the single source of every action name and the function that
// runs it. Names are compared exactly and case-sensitively. Each area's module supplies
// the actions it builds; a name without an implementation answers as an unknown action.

import type { ResultMap } from '../../result.js';
import type { Params } from './params.js';
import { createDeviceActions, type DeviceActionDeps } from './actions_device.js';
import { createNotificationActions, type NotificationActionDeps } from './actions_notifications.js';
import { createPermissionActions, type PermissionActionDeps } from './actions_permissions.js';
import { createStorageActions, type StorageActionDeps } from './actions_storage.js';
import type { BridgeContext } from './context.js';

export type BridgeAction = (params: Params, ctx: BridgeContext) => Promise<ResultMap>;

/** Every action, keyed by its first name in the table. */
export type ActionKey =
  | 'getAppInfo'
  | 'getFcmToken'
  | 'registerFcmToken'
  | 'saveToStorage'
  | 'getFromStorage'
  | 'removeFromStorage'
  | 'setAuthToken'
  | 'getAuthToken'
  | 'clearAuth'
  | 'forceLogout'
  | 'isFlutterApp'
  | 'getLocation'
  | 'requestLocationPermission'
  | 'checkLocationPermission'
  | 'location.requestEnableGps'
  | 'location.isGpsEnabled'
  | 'requestPermission'
  | 'checkPermission'
  | 'openSettings'
  | 'downloadFile'
  | 'requestStoragePermission'
  | 'requestCameraPermission'
  | 'checkStoragePermission'
  | 'pickImageFromCamera'
  | 'pickImageFromGallery'
  | 'checkCameraPermission'
  | 'checkGalleryPermission'
  | 'requestNotificationPermission'
  | 'checkNotificationPermission'
  | 'notification.getFCMToken'
  | 'showLocalNotification'
  | 'backgroundSocket.start'
  | 'backgroundSocket.stop'
  | 'backgroundSocket.status'
  | 'backgroundSocket.requestBatteryOptimization'
  | 'backgroundSocket.checkBatteryOptimization'
  | 'backgroundSocket.getDeviceBrand'
  | 'device.getInfo';

export type ActionImplementations = Partial<Record<ActionKey, BridgeAction>>;

/** The rows in table order: the key and every name that runs it. */
export const ACTION_ROWS: ReadonlyArray<readonly [ActionKey, ...string[]]> = [
  ['getAppInfo'],
  ['getFcmToken'],
  ['registerFcmToken'],
  ['saveToStorage'],
  ['getFromStorage'],
  ['removeFromStorage'],
  ['setAuthToken'],
  ['getAuthToken'],
  ['clearAuth'],
  ['forceLogout'],
  ['isFlutterApp'],
  ['getLocation', 'location.getCurrent'],
  ['requestLocationPermission', 'location.requestPermission'],
  ['checkLocationPermission', 'location.checkPermission'],
  ['location.requestEnableGps'],
  ['location.isGpsEnabled'],
  ['requestPermission'],
  ['checkPermission'],
  ['openSettings'],
  ['downloadFile'],
  ['requestStoragePermission'],
  ['requestCameraPermission'],
  ['checkStoragePermission'],
  ['pickImageFromCamera', 'image.pickFromCamera'],
  ['pickImageFromGallery', 'image.pickFromGallery'],
  ['checkCameraPermission', 'image.checkCameraPermission'],
  ['checkGalleryPermission', 'image.checkGalleryPermission'],
  ['requestNotificationPermission', 'notification.requestPermission'],
  ['checkNotificationPermission', 'notification.checkPermission'],
  ['notification.getFCMToken'],
  ['showLocalNotification', 'notification.showLocal'],
  ['backgroundSocket.start'],
  ['backgroundSocket.stop'],
  ['backgroundSocket.status'],
  ['backgroundSocket.requestBatteryOptimization'],
  ['backgroundSocket.checkBatteryOptimization'],
  ['backgroundSocket.getDeviceBrand'],
  ['device.getInfo', 'app.getInfo'],
];

/** Actions refused by the dispatcher: the page's back and exit go to the host page's own handlers. */
export const NAVIGATION_ACTIONS: ReadonlySet<string> = new Set(['goBack', 'canGoBack', 'exitApp']);

/** Actions that need nothing but the table itself. */
export const coreActions: ActionImplementations = {
  isFlutterApp: async () => ({ isFlutterApp: true, platform: 'android' }),
};

/** Builds the name → action map from the rows and the implementations at hand. */
export function buildActionMap(implementations: ActionImplementations): Map<string, BridgeAction> {
  const map = new Map<string, BridgeAction>();
  for (const [key, ...aliases] of ACTION_ROWS) {
    const action = implementations[key];
    if (!action) continue;
    for (const name of [key, ...aliases]) if (!map.has(name)) map.set(name, action);
  }
  return map;
}

/** What every area's actions use, handed in by the context's root (or a test). */
export interface BridgeActionDeps {
  storage: StorageActionDeps;
  permissions: PermissionActionDeps;
  notifications: NotificationActionDeps;
  device: DeviceActionDeps;
}

/** The full table, each area's actions built from its dependencies. */
export function createActionMap(deps: BridgeActionDeps): Map<string, BridgeAction> {
  return buildActionMap({
    ...createStorageActions(deps.storage),
    ...createPermissionActions(deps.permissions),
    ...createNotificationActions(deps.notifications),
    ...createDeviceActions(deps.device),
    ...coreActions,
  });
}
