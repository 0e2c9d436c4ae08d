/*
 * Drives the permission, location, download and picture actions through a real bridge handler,
 * with the real services running over fake platform objects. Each message travels from the handler
 * through the action map and a service down to the fakes, which record what they were asked. The
 * fakes share one permission state, so a status granted in one step is seen by later checks in the
 * same test. Everything is rebuilt before each test, and tests steer the outcome by changing the
 * permission tables or the GPS switch before sending a message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../log.js';
import type { FileOpener, FileSystem } from '../../platform/files.js';
import type { ImagePicker, PickOptions } from '../../platform/image_picker.js';
import type { LocationPlatform } from '../../platform/location.js';
import type { Permission, PermissionStatus, RuntimePermissions } from '../../platform/permissions.js';
import type { ResultMap } from '../../result.js';
import { FileAccessService } from '../file_access_service.js';
import { ImagePickerService } from '../image_picker_service.js';
import { LocationService } from '../location_service.js';
import { buildActionMap } from './action_table.js';
import { createPermissionActions } from './actions_permissions.js';
import { WebViewBridgeHandler } from '../webview_bridge_handler.js';

/**
 * Scripted permission platform: `statuses` is what holds now, `answers` is what the user will
 * reply to a request, and `calls` keeps the order of questions so tests can prove that something
 * was not asked.
 */
class Permissions implements RuntimePermissions {
  statuses: Partial<Record<Permission, PermissionStatus>> = {};
  answers: Partial<Record<Permission, PermissionStatus>> = {};
  calls: string[] = [];
  /**
   * May be set to undefined, outside the declared boolean, to imitate a platform that gives no
   * answer.
   */
  settingsAnswer: boolean | undefined = true;
  async status(p: Permission) {
    this.calls.push(`status:${p}`);
    // A permission with no entry reads as denied, so tests set up only what they need.
    return this.statuses[p] ?? 'denied';
  }
  async request(p: Permission) {
    this.calls.push(`request:${p}`);
    // The answer is stored as the new status, so a later check agrees with the request. With
    // status `denied` and answer `permanentlyDenied`, the request returns `permanentlyDenied` and
    // later checks read the same; with no scripted answer the status stays as it was.
    this.statuses[p] = this.answers[p] ?? this.statuses[p] ?? 'denied';
    return this.statuses[p]!;
  }
  async openAppSettings() {
    this.calls.push('settings');
    return this.settingsAnswer as boolean;
  }
}

let log: LogCapture;
let permissions: Permissions;
/**
 * `enabled` is the GPS switch now; `prompt` is what the user will answer when asked to turn it on.
 */
let gps: { enabled: boolean; prompt: boolean };
let picks: PickOptions[];
let downloads: Array<{ url: string; path: string }>;
let hook: Array<[string, ResultMap]>;
let bridge: WebViewBridgeHandler;

beforeEach(() => {
  log = captureLog();
  permissions = new Permissions();
  gps = { enabled: true, prompt: false };
  picks = [];
  downloads = [];
  const location: LocationPlatform = {
    // Reads the table directly rather than through `status()`, so a check made by the location
    // service leaves no entry in `calls`.
    checkPermission: async () => (permissions.statuses.locationWhenInUse === 'granted' ? 'whileInUse' : 'denied'),
    // Goes through the permission fake, so the request is recorded and its result is kept for
    // later checks.
    requestPermission: async () => ((await permissions.request('locationWhenInUse')) === 'granted' ? 'whileInUse' : 'denied'),
    isLocationServiceEnabled: async () => gps.enabled,
    getCurrentPosition: async () => ({ latitude: 1, longitude: 2, accuracy: 3, altitude: 4, speed: 5, timestamp: 0 }),
    getLastKnownPosition: async () => null,
    openLocationSettings: async () => true,
    // The comma expression first moves the switch to the user's answer, then returns the new
    // switch position.
    requestService: async () => ((gps.enabled = gps.prompt), gps.enabled),
  };
  const imagePicker: ImagePicker = {
    pickImage: async (_source, options) => {
      picks.push(options);
      // Null plays the user closing the picker, which the page sees as `cancelled`; the options
      // are recorded before that.
      return null;
    },
  };
  const files: FileSystem = {
    directoryExists: async () => true,
    fileExists: async () => true,
    readBytes: async () => new Uint8Array(),
    writeBytes: async () => undefined,
    // Records the request and reports 3 bytes, the number that returns as `size` in the download
    // reply.
    downloadToFile: async (url, path) => (downloads.push({ url, path }), { statusCode: 200, bytesWritten: 3 }),
    applicationDocumentsDirectory: async () => '/docs',
    externalDownloadDirectory: () => '/storage/emulated/0/Download',
  };
  // The download itself succeeds but no app can open the file, which gives `opened: false` in the
  // reply.
  const fileOpener: FileOpener = { open: async () => ({ type: 'noAppToOpen', message: 'none' }) };
  hook = [];
  const actions = createPermissionActions({
    permissions,
    location: new LocationService(location, permissions),
    fileAccess: new FileAccessService(files, fileOpener, permissions),
    imagePicker: new ImagePickerService(imagePicker, permissions),
  });
  // Each reported action and its result land in `hook`, which lets a test show that a refused
  // message was not reported.
  bridge = new WebViewBridgeHandler((a, r) => hook.push([a, r]), { webOrigin: null, actions: buildActionMap(actions) });
});
afterEach(() => log.stop());

/**
 * Unwraps `result` when the reply has one and otherwise returns the reply itself. An action's own
 * failure and a bare bridge failure therefore look alike here, so tests that care about the
 * difference call `handleMessage` directly.
 */
async function call(action: string, params?: unknown): Promise<unknown> {
  const reply = (await bridge.handleMessage({ action, params, callbackId: 1 })) as { result?: ResultMap };
  return reply.result ?? reply;
}

/**
 * The three flags are not exhaustive: `restricted`, `limited` and `provisional` set none of them,
 * so `denied: false` does not mean granted.
 */
const FLAGS: Record<PermissionStatus, { granted: boolean; denied: boolean; permanentlyDenied: boolean }> = {
  granted: { granted: true, denied: false, permanentlyDenied: false },
  denied: { granted: false, denied: true, permanentlyDenied: false },
  permanentlyDenied: { granted: false, denied: false, permanentlyDenied: true },
  restricted: { granted: false, denied: false, permanentlyDenied: false },
  limited: { granted: false, denied: false, permanentlyDenied: false },
  provisional: { granted: false, denied: false, permanentlyDenied: false },
};

describe('checkPermission and requestPermission', () => {
  it.each(Object.entries(FLAGS))('checkPermission reports %s as its three flags', async (status, flags) => {
    permissions.statuses.notification = status as PermissionStatus;
    expect(await call('checkPermission', { permission: 'notification' })).toEqual({ success: true, permission: 'notification', ...flags });
    expect(permissions.calls).toEqual(['status:notification']);
  });

  // Only `location` changes its name on the way; the others pass through unaltered, but still by
  // way of the table.
  it.each([
    ['location', 'locationWhenInUse'],
    ['locationAlways', 'locationAlways'],
    ['camera', 'camera'],
    ['storage', 'storage'],
    ['photos', 'photos'],
    ['notification', 'notification'],
    ['microphone', 'microphone'],
    ['contacts', 'contacts'],
  ])('maps the page name %s to %s', async (name, platformName) => {
    await call('checkPermission', { permission: name });
    expect(permissions.calls).toEqual([`status:${platformName}`]);
  });

  // Null counts as missing, while empty text is a name that is merely unknown. `constructor`
  // exists on every plain object by inheritance, so it shows that only the table's own keys are
  // accepted.
  it.each([
    { name: 'no permission', params: {}, result: { success: false, error: 'Permission name is required' } },
    { name: 'null permission', params: { permission: null }, result: { success: false, error: 'Permission name is required' } },
    { name: 'a capital letter', params: { permission: 'Camera' }, result: { success: false, error: 'Unknown permission: Camera' } },
    { name: 'all capitals', params: { permission: 'MICROPHONE' }, result: { success: false, error: 'Unknown permission: MICROPHONE' } },
    { name: 'an inherited name', params: { permission: 'constructor' }, result: { success: false, error: 'Unknown permission: constructor' } },
    { name: 'a platform-only name', params: { permission: 'videos' }, result: { success: false, error: 'Unknown permission: videos' } },
    { name: 'empty text', params: { permission: '' }, result: { success: false, error: 'Unknown permission: ' } },
  ])('answers $name with a plain failure, asking nothing', async ({ params, result }) => {
    for (const action of ['checkPermission', 'requestPermission']) {
      expect(await call(action, params)).toEqual(result);
    }
    // Checked after both actions: the name is settled before the platform is touched, so a bad
    // name cannot raise a system prompt.
    expect(permissions.calls).toEqual([]);
  });

  it.each([{ permission: 7 }, { permission: true }, { permission: ['camera'] }, { permission: { name: 'camera' } }])(
    'answers a permission of another type %j as a bare bridge failure',
    async (params) => {
      const reply = await bridge.handleMessage({ action: 'requestPermission', params, callbackId: 1 });
      expect(reply).toEqual({ success: false, error: expect.stringContaining('"permission" must be text') });
      // A parameter of the wrong type fails while it is being read, so no action result exists and
      // the hook stays silent.
      expect(hook).toEqual([]);
    },
  );

  it('requests whatever the status was and reports the status after, with its log lines', async () => {
    permissions.statuses.microphone = 'denied';
    permissions.answers.microphone = 'permanentlyDenied';
    expect(await call('requestPermission', { permission: 'microphone' })).toEqual({ success: true, permission: 'microphone', ...FLAGS.permanentlyDenied });
    // The earlier status is read first and does not stop the request, even when it is already a
    // refusal.
    expect(permissions.calls).toEqual(['status:microphone', 'request:microphone']);
    expect(log.lines.filter((l) => l.includes('[BRIDGE]'))).toEqual([
      '🎙️ [BRIDGE] permission.request() called for: microphone',
      '🎙️ [BRIDGE] status BEFORE request: denied',
      '🎙️ [BRIDGE] status AFTER request: permanentlyDenied | granted=false | denied=false | permanentlyDenied=true',
    ]);
  });

  it('lets a failing permission service become a bridge error', async () => {
    // Replaces the method on this instance alone; the next test gets a new `Permissions`, so
    // nothing needs restoring.
    permissions.status = async () => {
      throw new Error('permission service down');
    };
    expect(await bridge.handleMessage({ action: 'checkPermission', params: { permission: 'camera' } })).toEqual({ success: false, error: 'permission service down' });
  });
});

describe('thin actions', () => {
  it.each([
    { answer: true, success: true },
    { answer: false, success: false },
    { answer: undefined, success: false },
  ])('openSettings answers success $success when the platform answers $answer', async ({ answer, success }) => {
    permissions.settingsAnswer = answer;
    expect(await call('openSettings')).toEqual({ success });
  });

  it('checkLocationPermission reads the status and the switch, asking nothing', async () => {
    permissions.statuses.locationWhenInUse = 'permanentlyDenied';
    gps.enabled = false;
    expect(await call('location.checkPermission')).toEqual({ success: true, ...FLAGS.permanentlyDenied, serviceEnabled: false });
    // The switch comes from the location platform, so the single status read is all the permission
    // fake sees, and no request is made.
    expect(permissions.calls).toEqual(['status:locationWhenInUse']);
  });

  it.each([
    { prompt: true, result: { success: true, enabled: true } },
    { prompt: false, result: { success: false, enabled: false } },
  ])('location.requestEnableGps with the prompt answered $prompt', async ({ prompt, result }) => {
    gps.enabled = false;
    gps.prompt = prompt;
    expect(await call('location.requestEnableGps')).toEqual(result);
    // A second action reads the switch back, showing that the prompt's answer changed the state
    // and not just the reply.
    expect(await call('location.isGpsEnabled')).toEqual({ success: true, enabled: prompt });
  });

  it('getLocation with cached true and promptToEnable false may still prompt, through the fresh fall-back', async () => {
    permissions.statuses.locationWhenInUse = 'granted';
    gps.enabled = false;
    gps.prompt = true;
    // `promptToEnable` is not used on the cached path. The fake has no last known position, so the
    // service falls back to a fresh reading that prompts; the user agrees, GPS goes on, and
    // latitude 1 comes back.
    expect(await call('getLocation', { cached: true, promptToEnable: false })).toMatchObject({ success: true, latitude: 1 });
    // The previous call left GPS on, so it is switched off again. The user would still accept a
    // prompt, which means `service_disabled` can only come from not asking.
    gps.enabled = false;
    expect(await call('location.getCurrent', { promptToEnable: false })).toEqual({ success: false, error: 'service_disabled', message: 'لطفاً GPS را روشن کنید' });
  });

  it('requestLocationPermission wraps the answer', async () => {
    permissions.answers.locationWhenInUse = 'granted';
    expect(await call('location.requestPermission')).toEqual({ success: true, granted: true });
  });

  it.each([
    { name: 'missing url', params: {}, result: { success: false, error: 'URL is required' } },
    { name: 'empty url', params: { url: '' }, result: { success: false, error: 'URL is required' } },
  ])('downloadFile with $name', async ({ params, result }) => {
    expect(await call('downloadFile', params)).toEqual(result);
    expect(downloads).toEqual([]);
  });

  it('downloadFile derives the name when none is given and says whether the file opened', async () => {
    // Granting photos alone is enough for the download to go ahead; the other permissions still
    // read as denied.
    permissions.answers = { photos: 'granted' };
    expect(await call('downloadFile', { url: 'http://h/r.pdf' })).toEqual({
      success: true,
      filePath: '/storage/emulated/0/Download/r.pdf',
      fileName: 'r.pdf',
      size: 3,
      opened: false,
    });
  });

  it('storage and camera actions wrap the service answers', async () => {
    // With photos refused and videos granted, storage as a whole still counts as granted: one of
    // the two is enough.
    permissions.answers = { photos: 'denied', videos: 'granted', camera: 'denied' };
    expect(await call('requestStoragePermission')).toEqual({ success: true, granted: true });
    expect(await call('requestCameraPermission')).toEqual({ success: true, granted: false });
    // Nothing was set in `statuses` by hand; this check sees what the earlier request stored
    // there.
    expect(await call('checkStoragePermission')).toEqual({ success: true, granted: true, photos: false, videos: true });
    // Replaces the whole table, so photos has no entry left and reads as denied. The gallery is
    // then granted through `storage` alone.
    permissions.statuses = { storage: 'granted', camera: 'restricted' };
    expect(await call('image.checkGalleryPermission')).toEqual({ success: true, granted: true, photos: false, storage: true });
    expect(await call('image.checkCameraPermission')).toEqual({ success: true, ...FLAGS.restricted });
  });

  it('passes whole-number picture limits on and refuses fractions as a bare failure', async () => {
    expect(await call('image.pickFromGallery', { maxWidth: 800, imageQuality: 70 })).toEqual({ success: false, error: 'cancelled', message: 'انتخاب عکس لغو شد' });
    // The height that was not given must not arrive as null: `toEqual` overlooks an undefined
    // field but would fail on a null one.
    expect(picks).toEqual([{ maxWidth: 800, imageQuality: 70 }]);
    // 800.5 is refused, not rounded to 800 or 801.
    expect(await bridge.handleMessage({ action: 'pickImageFromGallery', params: { maxWidth: 800.5 } })).toEqual({
      success: false,
      error: expect.stringContaining('"maxWidth" must be an integer'),
    });
    expect(await bridge.handleMessage({ action: 'getLocation', params: { cached: 'true' } })).toEqual({ success: false, error: expect.stringContaining('"cached" must be a bool') });
    // Still the one pick from the first call, so the refused message never reached the picker.
    expect(picks.length).toBe(1);
  });
});
