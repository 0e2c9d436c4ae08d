// The bridge's permission actions and its thin actions over the position, picture and
// download services.

import { debugLog } from '../../log.js';
import { platform } from '../../platform/index.js';
import { permissionFlags, type Permission } from '../../platform/permissions.js';
import { BridgeErrors, fail, ok, type ResultMap } from '../../result.js';
import { FileAccessService } from '../file_access_service.js';
import { ImagePickerService } from '../image_picker_service.js';
import { LocationService } from '../location_service.js';
import type { ActionImplementations } from './action_table.js';
import { readBool, readInt, readText, type Params } from './params.js';

/** The page's permission names (exact, case-sensitive) and the platform permission of each. */
export const PAGE_PERMISSIONS: Readonly<Record<string, Permission>> = Object.freeze({
  location: 'locationWhenInUse',
  locationAlways: 'locationAlways',
  camera: 'camera',
  storage: 'storage',
  photos: 'photos',
  notification: 'notification',
  microphone: 'microphone',
  contacts: 'contacts',
});

type Lookup = { found: true; name: string; permission: Permission } | { found: false; failure: ResultMap };

/** The platform permission, or the failure to answer. */
function pagePermission(params: Params): Lookup {
  const name = readText(params, 'permission');
  if (name === undefined) return { found: false, failure: fail(BridgeErrors.permissionNameRequired) };
  if (!Object.hasOwn(PAGE_PERMISSIONS, name)) return { found: false, failure: fail(BridgeErrors.unknownPermission(name)) };
  return { found: true, name, permission: PAGE_PERMISSIONS[name]! };
}

function pickArgs(params: Params): [number | null, number | null, number | null] {
  const maxWidth = readInt(params, 'maxWidth') ?? null;
  const maxHeight = readInt(params, 'maxHeight') ?? null;
  const imageQuality = readInt(params, 'imageQuality') ?? null;
  return [imageQuality, maxWidth, maxHeight];
}

export const permissionActions: ActionImplementations = {
  getLocation: async (params) => {
    const cached = readBool(params, 'cached') ?? false;
    const promptToEnable = readBool(params, 'promptToEnable') ?? true;
    const location = LocationService.instance;
    return cached ? location.getLastKnownLocation() : location.getCurrentLocation(promptToEnable);
  },

  requestLocationPermission: async () => ok({ granted: await LocationService.instance.requestLocationPermission() }),

  checkLocationPermission: async () => {
    const status = await platform().permissions.status(PAGE_PERMISSIONS['location']!);
    const serviceEnabled = await LocationService.instance.isLocationServiceEnabled();
    return ok({ ...permissionFlags(status), serviceEnabled });
  },

  'location.requestEnableGps': async () => {
    const enabled = await LocationService.instance.requestEnableLocationService();
    return { success: enabled, enabled };
  },

  'location.isGpsEnabled': async () => ok({ enabled: await LocationService.instance.isLocationServiceEnabled() }),

  requestPermission: async (params) => {
    const found = pagePermission(params);
    if (!found.found) return found.failure;
    const permissions = platform().permissions;
    debugLog(`🎙️ [BRIDGE] permission.request() called for: ${found.name}`);
    const before = await permissions.status(found.permission);
    debugLog(`🎙️ [BRIDGE] status BEFORE request: ${before}`);
    const after = await permissions.request(found.permission);
    const flags = permissionFlags(after);
    debugLog(
      `🎙️ [BRIDGE] status AFTER request: ${after} | granted=${flags.granted} | denied=${flags.denied} | permanentlyDenied=${flags.permanentlyDenied}`,
    );
    return ok({ permission: found.name, ...flags });
  },

  checkPermission: async (params) => {
    const found = pagePermission(params);
    if (!found.found) return found.failure;
    const status = await platform().permissions.status(found.permission);
    return ok({ permission: found.name, ...permissionFlags(status) });
  },

  openSettings: async () => ({ success: (await platform().permissions.openAppSettings()) === true }),

  downloadFile: async (params) => {
    const url = readText(params, 'url');
    const fileName = readText(params, 'fileName') ?? null;
    if (url === undefined || url === '') return fail(BridgeErrors.urlRequired);
    return FileAccessService.instance.downloadAndOpenFile(url, fileName);
  },

  requestStoragePermission: async () => ok({ granted: await FileAccessService.instance.requestStoragePermission() }),

  requestCameraPermission: async () => ok({ granted: await FileAccessService.instance.requestCameraPermission() }),

  checkStoragePermission: async () => FileAccessService.instance.checkStoragePermission(),

  pickImageFromCamera: async (params) => ImagePickerService.instance.pickFromCamera(...pickArgs(params)),

  pickImageFromGallery: async (params) => ImagePickerService.instance.pickFromGallery(...pickArgs(params)),

  checkCameraPermission: async () => ImagePickerService.instance.checkCameraPermission(),

  checkGalleryPermission: async () => ImagePickerService.instance.checkGalleryPermission(),
};
