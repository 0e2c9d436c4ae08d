// The bridge's permission actions and its thin actions over the position, picture and
// download services.

import { debugLog } from '../../log.js';
import { permissionFlags, type Permission, type RuntimePermissions } from '../../platform/permissions.js';
import { BridgeErrors, fail, ok, type ResultMap } from '../../result.js';
import type { FileAccessService } from '../file_access_service.js';
import type { ImagePickerService } from '../image_picker_service.js';
import type { LocationService } from '../location_service.js';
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

/**
 * Checking `found` narrows the type: callers get either a name with its permission or a ready
 * reply to return as it is, never both.
 */
type Lookup = { found: true; name: string; permission: Permission } | { found: false; failure: ResultMap };

/** The platform permission, or the failure to answer. */
function pagePermission(params: Params): Lookup {
  // Absent and null both read as undefined and are reported as missing; empty text goes on and
  // fails as an unknown name. Another type throws, which the bridge answers itself.
  const name = readText(params, 'permission');
  if (name === undefined) return { found: false, failure: fail(BridgeErrors.permissionNameRequired) };
  // A plain index would also find inherited members such as `constructor` and pass a function on
  // as a permission.
  if (!Object.hasOwn(PAGE_PERMISSIONS, name)) return { found: false, failure: fail(BridgeErrors.unknownPermission(name)) };
  // The page's own name is kept because replies echo it: `location` is answered as `location`, not
  // as `locationWhenInUse`.
  return { found: true, name, permission: PAGE_PERMISSIONS[name]! };
}

/**
 * Returns the arguments in the picker's order, quality first, ready to be spread. `{ maxWidth:
 * 800, imageQuality: 70 }` gives `[70, 800, null]`. All three share one type, so the compiler
 * would not notice a swapped order.
 */
function pickArgs(params: Params): [number | null, number | null, number | null] {
  const maxWidth = readInt(params, 'maxWidth') ?? null;
  const maxHeight = readInt(params, 'maxHeight') ?? null;
  const imageQuality = readInt(params, 'imageQuality') ?? null;
  return [imageQuality, maxWidth, maxHeight];
}

export interface PermissionActionDeps {
  permissions: RuntimePermissions;
  location: Pick<
    LocationService,
    'getLastKnownLocation' | 'getCurrentLocation' | 'requestLocationPermission' | 'isLocationServiceEnabled' | 'requestEnableLocationService'
  >;
  fileAccess: Pick<FileAccessService, 'downloadAndOpenFile' | 'requestStoragePermission' | 'requestCameraPermission' | 'checkStoragePermission'>;
  imagePicker: Pick<ImagePickerService, 'pickFromCamera' | 'pickFromGallery' | 'checkCameraPermission' | 'checkGalleryPermission'>;
}

export function createPermissionActions(deps: PermissionActionDeps): ActionImplementations {
  const { permissions, location, fileAccess, imagePicker } = deps;
  return {
    getLocation: async (params) => {
      const cached = readBool(params, 'cached') ?? false;
      // Both flags are read before the choice, so a wrongly typed one is refused even when the
      // chosen path would not use it.
      const promptToEnable = readBool(params, 'promptToEnable') ?? true;
      // `promptToEnable` reaches only the fresh reading. A cached call may still prompt, because
      // the service falls back to a fresh reading when it has no last known position.
      return cached ? location.getLastKnownLocation() : location.getCurrentLocation(promptToEnable);
    },

    requestLocationPermission: async () => ok({ granted: await location.requestLocationPermission() }),

    checkLocationPermission: async () => {
      // Permission and GPS switch are independent, so both are reported: a granted permission with
      // `serviceEnabled: false` still gives no fresh position.
      const status = await permissions.status(PAGE_PERMISSIONS['location']!);
      const serviceEnabled = await location.isLocationServiceEnabled();
      return ok({ ...permissionFlags(status), serviceEnabled });
    },

    'location.requestEnableGps': async () => {
      const enabled = await location.requestEnableLocationService();
      // Here `success` follows the answer, unlike the permission requests, where a refusal is
      // still a success with `granted: false`.
      return { success: enabled, enabled };
    },

    'location.isGpsEnabled': async () => ok({ enabled: await location.isLocationServiceEnabled() }),

    requestPermission: async (params) => {
      const found = pagePermission(params);
      if (!found.found) return found.failure;
      debugLog(`🎙️ [BRIDGE] permission.request() called for: ${found.name}`);
      // Read for the log only; the request follows whatever it says. A failure here does end the
      // action before anything is requested.
      const before = await permissions.status(found.permission);
      debugLog(`🎙️ [BRIDGE] status BEFORE request: ${before}`);
      const after = await permissions.request(found.permission);
      // Derived from the status after the request, so the log line and the reply agree.
      const flags = permissionFlags(after);
      debugLog(
        `🎙️ [BRIDGE] status AFTER request: ${after} | granted=${flags.granted} | denied=${flags.denied} | permanentlyDenied=${flags.permanentlyDenied}`,
      );
      return ok({ permission: found.name, ...flags });
    },

    checkPermission: async (params) => {
      const found = pagePermission(params);
      if (!found.found) return found.failure;
      const status = await permissions.status(found.permission);
      return ok({ permission: found.name, ...permissionFlags(status) });
    },

    // The strict comparison turns a missing answer into `false`; otherwise `success` would be
    // undefined.
    openSettings: async () => ({ success: (await permissions.openAppSettings()) === true }),

    downloadFile: async (params) => {
      const url = readText(params, 'url');
      const fileName = readText(params, 'fileName') ?? null;
      if (url === undefined || url === '') return fail(BridgeErrors.urlRequired);
      return fileAccess.downloadAndOpenFile(url, fileName);
    },

    requestStoragePermission: async () => ok({ granted: await fileAccess.requestStoragePermission() }),

    requestCameraPermission: async () => ok({ granted: await fileAccess.requestCameraPermission() }),

    // The service already answers with a full result map, so it is passed on unwrapped, unlike the
    // plain booleans of the two requests above.
    checkStoragePermission: async () => fileAccess.checkStoragePermission(),

    // The limits are read before the picker is called, so a fractional width rejects the action
    // without opening the camera.
    pickImageFromCamera: async (params) => imagePicker.pickFromCamera(...pickArgs(params)),

    pickImageFromGallery: async (params) => imagePicker.pickFromGallery(...pickArgs(params)),

    checkCameraPermission: async () => imagePicker.checkCameraPermission(),

    checkGalleryPermission: async () => imagePicker.checkGalleryPermission(),
  };
}
