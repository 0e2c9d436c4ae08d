/*
 * Exercises permissions, location, pictures, downloads, file opening and system dialogs from both
 * ends of the device link. HTTP requests to the control API put the device into a state; bridge
 * actions then run as a web page would send them, through the core services and the device client
 * to the hub. Assertions compare the reply with what the device recorded or wrote to disk. `dev`,
 * `dataDir` and `log` are rebuilt before each test, while the service singletons are overwritten
 * at each boot and so belong to the device booted last.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../core/log.js';
import type { AppLifecycleState } from '../../../core/platform/lifecycle.js';
import { guardPlatform } from '../../../core/platform/index.js';
import { buildActionMap } from '../../../core/services/bridge/action_table.js';
import { createPermissionActions } from '../../../core/services/bridge/actions_permissions.js';
import { MemoryKeyValueStore } from '../../../core/platform/memory_store.js';
import type { ResultMap } from '../../../core/result.js';
import { FileAccessService } from '../../../core/services/file_access_service.js';
import { ImagePickerService } from '../../../core/services/image_picker_service.js';
import { LocationService } from '../../../core/services/location_service.js';
import { WebViewBridgeHandler } from '../../../core/services/webview_bridge_handler.js';
import { loadSettings } from '../../../core/settings.js';
import { deviceServicePorts } from '../adapters/device_service_ports.js';
import { endWorker, startContextWorker } from '../context_worker.js';
import { ControlApi } from '../control_api.js';
import { DeviceClient, DeviceHub } from '../device_link.js';
import { bindAppHost, type AppHost } from './app_device.js';
import { installDeviceServices, type DeviceServicesOptions } from './device_services_device.js';
import type { RuntimeControls, VirtualDevice } from './virtual_device.js';

const settings = loadSettings({});
const DOWNLOAD = '/storage/emulated/0/Download';

/**
 * Every runtime control throws, so a device service that came to depend on one would surface here
 * as an error and not as a silent no-op.
 */
const notAvailable = (): never => {
  throw new Error('not used here');
};
const runtime: RuntimeControls = { launchApp: notAvailable, appState: notAvailable, startContext: notAvailable, onBoot: notAvailable, onShutdown: notAvailable };

/** The device module with its control API on an ephemeral port, and an app context linked to it. */
async function boot(dataDir: string, options: DeviceServicesOptions = {}) {
  const hub = new DeviceHub();
  const control = new ControlApi();
  const device: VirtualDevice = { registry: {}, settings, dataDir, storePath: join(dataDir, 'store.db'), hub, control, runtime, log: () => undefined };
  // The routes and hub handlers are installed before the control API starts to listen and before a
  // client is linked, so no request can arrive ahead of its handler.
  const cleanup = installDeviceServices(device, options);
  const port = await control.listen(0);
  // Both ends live in this process, but the messages still cross a real channel and are
  // structured-cloned, so a value that cannot be cloned fails here as it would between threads.
  const { port1, port2 } = new MessageChannel();
  hub.attach({ id: 'app-1', kind: 'app' }, port1);
  const client = new DeviceClient(port2);
  // The key-value store is in memory and new at each boot, so whatever survives a restart in these
  // tests comes from the files under `dataDir`.
  const p = guardPlatform({
    context: 'app',
    settings,
    store: new MemoryKeyValueStore(),
    ...deviceServicePorts({ kind: 'app', client, settings, dataDir, storePath: device.storePath }, { idleMs: 2_000 }),
  });
  // The singletons must be replaced before the actions are created below, because
  // `createPermissionActions` receives the instances themselves. In the other order the actions
  // would keep talking to the services of the previous device.
  FileAccessService.instance = new FileAccessService(p.files, p.fileOpener, p.permissions);
  LocationService.instance = new LocationService(p.location, p.permissions);
  ImagePickerService.instance = new ImagePickerService(p.imagePicker, p.permissions);
  const actions = createPermissionActions({
    permissions: p.permissions,
    location: LocationService.instance,
    fileAccess: FileAccessService.instance,
    imagePicker: ImagePickerService.instance,
  });
  const bridge = new WebViewBridgeHandler(() => undefined, { webOrigin: null, actions: buildActionMap(actions) });
  return {
    device,
    // Maps a device path to the host file behind it. `join` nests even an absolute path, so
    // `/data/x` with the data folder `/tmp/device-1` becomes `/tmp/device-1/data/x`.
    host: (devicePath: string) => join(dataDir, devicePath),
    async api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async call(action: string, params: Record<string, unknown> = {}): Promise<ResultMap> {
      const reply = (await bridge.handleMessage({ action, params })) as { result?: ResultMap };
      // A reply may wrap its outcome in `result` or be the outcome itself; both come back in the
      // same flat form.
      return reply.result ?? (reply as ResultMap);
    },
    // Stops the services first, then the link, then the HTTP server. Tests that restart the device
    // call this themselves and must assign the new device to `dev`, since the teardown shuts down
    // whatever `dev` holds.
    async shutdown() {
      cleanup();
      client.close();
      port1.close();
      port2.close();
      await control.close();
    },
  };
}

type Device = Awaited<ReturnType<typeof boot>>;

let dataDir: string;
let dev: Device;
let log: LogCapture;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'device-'));
  log = captureLog();
  // The opener path does not exist, so a test that opens a file cannot start a desktop application
  // on the machine running it.
  dev = await boot(dataDir, { openerCommand: join(dataDir, 'no-opener-here') });
});
afterEach(async () => {
  // The location time-out test leaves fake timers behind; real ones must be back before the
  // shutdown waits for anything.
  vi.useRealTimers();
  await dev.shutdown();
  log.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls without a limit of its own, so a condition that never holds ends in the test's time-out.
 * Yielding with `setImmediate` lets sockets and message ports make progress between reads.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('runtime permissions', () => {
  it.each([
    { policy: 'grant', after: 'granted' },
    { policy: 'deny', after: 'denied' },
    { policy: 'denyForever', after: 'permanentlyDenied' },
  ])('the dialog answered by the policy $policy leaves the status $after', async ({ policy, after }) => {
    await dev.api('PUT', '/permission-dialog', { policy });
    await dev.call('requestPermission', { permission: 'microphone' });
    const state = await dev.api('GET', '/permissions');
    // The table lists just the permission that was touched; the others do not appear with a
    // default status.
    expect(state.body['permissions']).toEqual({ microphone: after });
    expect(state.body['dialogs']).toMatchObject([{ permission: 'microphone', answer: policy }]);
  });

  it.each([
    { status: 'granted', flags: [true, false, false] },
    { status: 'denied', flags: [false, true, false] },
    { status: 'permanentlyDenied', flags: [false, false, true] },
    { status: 'restricted', flags: [false, false, false] },
    { status: 'limited', flags: [false, false, false] },
    { status: 'provisional', flags: [false, false, false] },
  ])('a status set to $status reaches the page as its flags, and shows no dialog when final', async ({ status, flags }) => {
    expect((await dev.api('PUT', '/permissions/contacts', { status })).status).toBe(200);
    // The flags stand in the order granted, denied, permanentlyDenied. The statuses restricted,
    // limited and provisional set none of them, so a page cannot tell those three apart.
    const [granted, denied, permanentlyDenied] = flags;
    expect(await dev.call('checkPermission', { permission: 'contacts' })).toEqual({ success: true, permission: 'contacts', granted, denied, permanentlyDenied });
    await dev.api('PUT', '/permission-dialog', { policy: 'denyForever' });
    await dev.call('requestPermission', { permission: 'contacts' });
    const shown = ((await dev.api('GET', '/permissions')).body['dialogs'] as unknown[]).length;
    // Three statuses are final and are answered without a dialog. The other three, denied, limited
    // and provisional, still lead to exactly one.
    expect(shown).toBe(['granted', 'permanentlyDenied', 'restricted'].includes(status) ? 0 : 1);
  });

  it('holds a dialog until the control API answers it', async () => {
    await dev.api('PUT', '/permission-dialog', { permission: 'camera', policy: 'hold' });
    // Left without an await on purpose: under the `hold` policy the call settles only after the
    // answer posted below, so awaiting it here would hang the test.
    const pending = dev.call('requestCameraPermission');
    const [dialog] = await until(
      async () => (await dev.api('GET', '/permission-dialog/pending')).body as unknown as Array<{ id: string; permission: string }>,
      (d) => d.length > 0,
    );
    expect(dialog!.permission).toBe('camera');
    expect((await dev.api('POST', `/permission-dialog/pending/${dialog!.id}`, { answer: 'grant' })).status).toBe(200);
    expect(await pending).toEqual({ success: true, granted: true });
    // An answered dialog leaves the pending list, so its id cannot be answered a second time.
    expect((await dev.api('POST', `/permission-dialog/pending/${dialog!.id}`, { answer: 'grant' })).status).toBe(404);
  });

  // Permission names and statuses are case-sensitive, and a body without a status is refused too.
  it.each([
    { path: '/permissions/Camera', body: { status: 'granted' } },
    { path: '/permissions/camera', body: { status: 'GRANTED' } },
    { path: '/permissions/camera', body: {} },
  ])('refuses a bad control request $path $body', async ({ path, body }) => {
    expect((await dev.api('PUT', path, body)).status).toBe(400);
  });

  it('publishes the table for other device modules, records the settings page, and keeps it all across a restart', async () => {
    // `boot` starts with an empty registry, so the table found here was published by the installed
    // services. It is called directly, without the bridge or the link.
    const table = dev.device.registry.permissions!;
    expect(table.status('notification')).toBe('denied');
    // No policy has been set in this test, so the default one answers the dialog, and it grants.
    expect(await table.request('notification')).toBe('granted');
    expect(await dev.call('openSettings')).toEqual({ success: true });
    await dev.api('PUT', '/permissions/photos', { status: 'permanentlyDenied' });
    await dev.api('PUT', '/location/service', { enabled: false });
    await dev.api('PUT', '/permission-dialog', { policy: 'deny' });
    expect((await dev.api('GET', '/permissions')).body['appSettingsOpened']).toBe(1);

    await dev.shutdown();
    // Same folder, new hub, control API and services: the values read from here on were loaded
    // from disk. They cover a status won through a dialog, one set by the control API, the dialog
    // policy and the location switch.
    dev = await boot(dataDir);
    const state = await dev.api('GET', '/permissions');
    expect(state.body['permissions']).toEqual({ notification: 'granted', photos: 'permanentlyDenied' });
    expect(state.body['dialogPolicy']).toBe('deny');
    expect((await dev.api('GET', '/location')).body['serviceEnabled']).toBe(false);
  });
});

describe('location', () => {
  it('asks for the permission once and reads the fix, which becomes the last known position', async () => {
    // `Date.UTC` counts months from 0, so 4 is May, which gives the `2024-05-01` in the reply. The
    // altitude of 1300 is the one answered; the 1270 above sea level does not reach the page.
    await dev.api('PUT', '/location/position', { latitude: 35.75, longitude: 51.41, accuracy: 8, altitude: 1300, altitudeMsl: 1270, speed: 2.5, timestamp: Date.UTC(2024, 4, 1, 8, 30, 12, 345) });
    // The cached position is asked for, but none exists yet, so a full fix is taken. That fix
    // becomes the last known position, and the same call below answers it in the short form marked
    // `cached`.
    expect(await dev.call('getLocation', { cached: true })).toEqual({
      success: true,
      latitude: 35.75,
      longitude: 51.41,
      accuracy: 8,
      altitude: 1300,
      speed: 2.5,
      timestamp: '2024-05-01T08:30:12.345Z',
    });
    expect(await dev.call('getLocation', { cached: true })).toEqual({ success: true, latitude: 35.75, longitude: 51.41, accuracy: 8, cached: true });
    // Two calls, one dialog: the second found the permission already granted.
    expect((await dev.api('GET', '/permissions')).body['dialogs']).toMatchObject([{ permission: 'location', answer: 'grant' }]);
    expect((await dev.api('GET', '/location')).body['permission']).toBe('whileInUse');
  });

  it('tells the app context where the device is when it moves', async () => {
    const { port1, port2 } = new MessageChannel();
    // A second app context on the same hub, with its own channel, so its events can be watched
    // without touching the client made by `boot`.
    dev.device.hub.attach({ id: 'app-2', kind: 'app' }, port1);
    const app = new DeviceClient(port2);
    try {
      // The listener is registered before the position changes; an event sent earlier would be
      // missed and the await below would never end.
      const moved = new Promise((resolve) => app.on('location.changed', resolve));
      await dev.api('PUT', '/location/position', { latitude: 10, longitude: 20 });
      // The fields left out of the request are filled with 0, while the missing timestamp stays
      // absent.
      expect(await moved).toEqual({ latitude: 10, longitude: 20, accuracy: 0, altitude: 0, speed: 0 });
      expect(await app.call('location.position')).toEqual({ latitude: 10, longitude: 20, accuracy: 0, altitude: 0, speed: 0 });
    } finally {
      app.close();
      port1.close();
      port2.close();
    }
  });

  it('answers the last known position only with the permission, and the web app then gets a fresh fix', async () => {
    await dev.api('PUT', '/location/last-known', { latitude: 1, longitude: 2, accuracy: 3 });
    await dev.api('PUT', '/permission-dialog', { policy: 'deny' });
    // A last known position is stored, yet it is withheld while the permission is refused, so
    // `cached` is no way around the dialog.
    expect(await dev.call('getLocation', { cached: true })).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به موقعیت مکانی رد شد' });
    await dev.api('PUT', '/permissions/location', { status: 'granted' });
    // Once the permission is granted, the same call returns the stored coordinates with `cached:
    // true`.
    expect(await dev.call('getLocation', { cached: true })).toEqual({ success: true, latitude: 1, longitude: 2, accuracy: 3, cached: true });
  });

  it('opens the app settings for a permanently denied permission and answers permission_denied', async () => {
    await dev.api('PUT', '/permissions/location', { status: 'permanentlyDenied' });
    // The page gets the same error as for a plain refusal. The difference is on the device, where
    // the app settings were opened once.
    expect(await dev.call('location.getCurrent')).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به موقعیت مکانی رد شد' });
    expect((await dev.api('GET', '/permissions')).body['appSettingsOpened']).toBe(1);
  });

  // Leaving `promptToEnable` out means the prompt is shown, as the cases with empty params expect.
  // An unavailable prompt still counts as one dialog, and it alone leads on to the location
  // settings.
  it.each([
    { name: 'no prompt asked', params: { promptToEnable: false }, policy: 'accept', success: false, dialogs: 0, settings: 0 },
    { name: 'prompt accepted', params: {}, policy: 'accept', success: true, dialogs: 1, settings: 0 },
    { name: 'prompt declined', params: {}, policy: 'decline', success: false, dialogs: 1, settings: 0 },
    { name: 'prompt unavailable', params: {}, policy: 'unavailable', success: false, dialogs: 1, settings: 1 },
  ])('with location off, $name', async ({ params, policy, success, dialogs, settings: opened }) => {
    await dev.api('PUT', '/permissions/location', { status: 'granted' });
    await dev.api('PUT', '/location/service', { enabled: false });
    await dev.api('PUT', '/location/enable-dialog', { policy });
    const result = await dev.call('getLocation', params);
    // This test sets no position, so the latitude is the one a new device starts with.
    if (success) expect(result).toMatchObject({ success: true, latitude: 35.6997 });
    else expect(result).toEqual({ success: false, error: 'service_disabled', message: 'لطفاً GPS را روشن کنید' });
    const state = (await dev.api('GET', '/location')).body;
    // Accepting the prompt switches the location service on, so the final switch state equals the
    // success of the call in every case.
    expect([state['enableDialogsShown'], state['locationSettingsOpened'], state['serviceEnabled']]).toEqual([dialogs, opened, success]);
  });

  it.each([
    { name: 'a fix that takes 20 s', setup: (d: Device) => d.api('PUT', '/location/fix-delay', { ms: 20_000 }) },
    { name: 'no fix at all', setup: (d: Device) => d.api('DELETE', '/location/position') },
  ])('answers unknown with the time-out text for $name', async ({ setup }) => {
    await dev.api('PUT', '/permissions/location', { status: 'granted' });
    await setup(dev);
    // Just the two time-out functions are faked, and only after the control requests are done.
    // `setImmediate` stays real, because the loop below needs it to move messages across the
    // channel.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = LocationService.instance.getCurrentLocation();
    // Gives the request time to cross the link and arm its timer. If the clock moved first, a
    // timer set afterwards would never fire and `pending` would stay open.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // The limit is 15 s, so a fix due after 20 s loses to it, just as a device with no position at
    // all does.
    await vi.advanceTimersByTimeAsync(15_000);
    const result = await pending;
    expect(result).toMatchObject({ success: false, error: 'unknown' });
    expect(result['message']).toMatch(/timed out after 15000 ms/);
  });
});

describe('pictures', () => {
  let png: Buffer;
  let jpeg: Buffer;
  beforeAll(async () => {
    png = await sharp({ create: { width: 400, height: 300, channels: 4, background: '#2255aa' } }).png().toBuffer();
    // The noise makes the picture hard to compress. A flat grey JPEG would already be tiny, and
    // the size comparison after recompression would have little room to show a difference.
    jpeg = await sharp({
      create: { width: 1200, height: 800, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
  });

  // Decodes the returned base64 and reads format and dimensions from the bytes themselves,
  // independent of the name and type stated in the reply.
  async function pictureOf(result: ResultMap) {
    const bytes = Buffer.from(result['base64'] as string, 'base64');
    return { bytes, meta: await sharp(bytes).metadata() };
  }

  it('takes the camera picture given to the device, scaled to fit and recompressed', async () => {
    expect((await dev.api('PUT', '/camera/picture', { name: 'street.jpg', base64: jpeg.toString('base64') })).status).toBe(200);
    await dev.api('PUT', '/permissions/camera', { status: 'granted' });
    const whole = await dev.call('pickImageFromCamera');
    // Without limits or a quality the picture passes through untouched, so its size equals that of
    // the upload.
    expect(whole).toMatchObject({ success: true, mimeType: 'image/jpeg', size: jpeg.length });
    // The page sees a device path inside the app's cache folder; the file itself is looked up on
    // the host through `dev.host`.
    expect((whole['filePath'] as string).startsWith('/data/user/0/com.korvel.partner/cache/')).toBe(true);
    expect(existsSync(dev.host(whole['filePath'] as string))).toBe(true);

    const small = await dev.call('image.pickFromCamera', { maxWidth: 300, maxHeight: 300, imageQuality: 40 });
    const { bytes, meta } = await pictureOf(small);
    // 1200×800 has to fit into 300×300. The tighter ratio is 300/1200 = 0.25, so the result is
    // 300×200 with its proportions kept.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 200]);
    expect(small['size']).toBe(bytes.length);
    expect(bytes.length).toBeLessThan(jpeg.length / 4);
  });

  it('picks the chosen gallery picture, keeping a PNG a PNG whatever its letter case', async () => {
    await dev.api('POST', '/gallery/pictures', { name: 'SCAN.PNG', base64: png.toString('base64') });
    // A second picture is in the gallery so that the result depends on the choice and not on there
    // being a single candidate.
    await dev.api('POST', '/gallery/pictures', { name: 'other.jpg', base64: jpeg.toString('base64') });
    await dev.api('PUT', '/gallery/choice', { name: 'SCAN.PNG' });
    const same = await dev.call('pickImageFromGallery');
    expect(same).toMatchObject({ success: true, fileName: 'SCAN.PNG', mimeType: 'image/png', size: png.length });
    expect(same['dataUrl']).toBe(`data:image/png;base64,${png.toString('base64')}`);
    const scaled = await dev.call('pickImageFromGallery', { maxHeight: 150 });
    expect(scaled).toMatchObject({ success: true, fileName: 'scaled_SCAN.PNG', mimeType: 'image/png' });
    // The 400×300 picture limited to a height of 150 is halved to 200×150. The upper-case
    // extension still leads to PNG output, and the scaled copy gets the `scaled_` prefix.
    expect((await pictureOf(scaled)).meta).toMatchObject({ format: 'png', width: 200, height: 150 });
    // Picking from the gallery asks for no permission, unlike the camera.
    expect((await dev.api('GET', '/permissions')).body['dialogs']).toEqual([]);
  });

  it('answers a HEIC picture as it is, and as JPEG once it is scaled', async () => {
    // Written straight into the gallery folder, without the upload route, which shows that the
    // device picks up files found there.
    await sharp({ create: { width: 320, height: 320, channels: 3, background: '#884400' } }).heif({ compression: 'av1' }).toFile(join(dataDir, 'gallery', 'IMG_7.heic'));
    expect(await dev.call('pickImageFromGallery')).toMatchObject({ success: true, fileName: 'IMG_7.heic', mimeType: 'image/jpeg' });
    const scaled = await dev.call('pickImageFromGallery', { maxWidth: 100 });
    // Scaling turns the picture into a real JPEG, so the extension changes along with the prefix:
    // `IMG_7.heic` becomes `scaled_IMG_7.jpg`.
    expect(scaled).toMatchObject({ fileName: 'scaled_IMG_7.jpg', mimeType: 'image/jpeg' });
    expect((await pictureOf(scaled)).meta).toMatchObject({ format: 'jpeg', width: 100, height: 100 });
  });

  it.each([
    { name: 'camera cancelled', setup: (d: Device) => d.api('PUT', '/camera/policy', { policy: 'cancel' }), action: 'pickImageFromCamera' },
    { name: 'gallery cancelled', setup: (d: Device) => d.api('PUT', '/gallery/choice', { cancel: true }), action: 'pickImageFromGallery' },
    { name: 'empty gallery', setup: (d: Device) => d.api('DELETE', '/gallery/pictures/a.png'), action: 'pickImageFromGallery' },
  ])('$name answers cancelled', async ({ setup, action }) => {
    await dev.api('PUT', '/permissions/camera', { status: 'granted' });
    // The upload comes before the case's own setup, because the empty-gallery case works by
    // deleting this very picture.
    await dev.api('POST', '/gallery/pictures', { name: 'a.png', base64: png.toString('base64') });
    await setup(dev);
    expect(await dev.call(action)).toEqual({ success: false, error: 'cancelled', message: 'انتخاب عکس لغو شد' });
  });

  it.each([
    { params: { imageQuality: 101 }, message: 'Invalid argument (imageQuality): must be between 0 and 100: 101' },
    { params: { maxWidth: -5 }, message: 'Invalid argument (maxWidth): cannot be negative: -5' },
  ])('refuses $params before anything opens', async ({ params, message }) => {
    // With the permission granted, the argument check is what remains to refuse the call.
    await dev.api('PUT', '/permissions/camera', { status: 'granted' });
    expect(await dev.call('pickImageFromCamera', params)).toEqual({ success: false, error: 'unknown', message });
    // The cache folder is still empty, so the arguments were refused before a picture was copied
    // into it.
    expect(readdirSync(dev.host('/data/user/0/com.korvel.partner/cache'))).toEqual([]);
  });

  it('answers permission_denied when the camera permission is refused', async () => {
    await dev.api('PUT', '/permission-dialog', { policy: 'deny' });
    expect(await dev.call('pickImageFromCamera')).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به دوربین رد شد' });
  });

  it('refuses an upload that is not a picture or names a path', async () => {
    // Each request is wrong in one way: the first has an acceptable name but no picture in it, the
    // second a real picture under a name that climbs out of the folder.
    expect((await dev.api('PUT', '/camera/picture', { name: 'x.jpg', base64: Buffer.from('not an image').toString('base64') })).status).toBe(400);
    expect((await dev.api('POST', '/gallery/pictures', { name: '../x.png', base64: png.toString('base64') })).status).toBe(400);
  });
});

describe('downloads and the opener', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // The body repeats the requested path, so a saved file proves which address was fetched.
    // `pathname` keeps `%2F` encoded, which is why the encoded-slash case expects it unchanged in
    // the body.
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/missing.pdf') return res.writeHead(404).end();
      if (path === '/nothing') return res.writeHead(204).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`body of ${path}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive by the client could hold back the callback of `close`, so they are
    // dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const onDisk = (name: string) => readFileSync(dev.host(`${DOWNLOAD}/${name}`), 'utf8');
  const downloads = () => readdirSync(dev.host(DOWNLOAD)).sort();

  // Only the last segment of a name is kept. The encoded slashes count as separators as well, so
  // `a%2F..%2F..%2Fb.txt` is saved as `b.txt`. An address with no segment gets `download_`
  // followed by digits.
  it.each([
    { name: 'the URL name', params: (b: string) => ({ url: `${b}/files/report.pdf` }), saved: 'report.pdf', body: 'body of /files/report.pdf' },
    { name: 'a given name with folders', params: (b: string) => ({ url: `${b}/x`, fileName: '../../../../etc/evil.txt' }), saved: 'evil.txt', body: 'body of /x' },
    { name: 'an encoded slash', params: (b: string) => ({ url: `${b}/a%2F..%2F..%2Fb.txt` }), saved: 'b.txt', body: 'body of /a%2F..%2F..%2Fb.txt' },
    { name: 'a generated name', params: (b: string) => ({ url: `${b}/` }), saved: /^download_\d+$/, body: 'body of /' },
  ])('saves under $name in the Download folder', async ({ params, saved, body }) => {
    // The `done` policy reports the file as opened although the configured opener does not exist.
    await dev.api('PUT', '/files/opener', { policy: 'done' });
    const result = await dev.call('downloadFile', params(base));
    expect(result).toMatchObject({ success: true, opened: true });
    const names = downloads();
    expect(names.length).toBe(1);
    if (typeof saved === 'string') expect(names[0]).toBe(saved);
    else expect(names[0]).toMatch(saved);
    expect(result['filePath']).toBe(`${DOWNLOAD}/${names[0]}`);
    expect(onDisk(names[0]!)).toBe(body);
    // The bodies are plain ASCII, so their length in characters equals the number of bytes.
    expect(result['size']).toBe(body.length);
  });

  // A 204 is a success status in HTTP, but it brings no file and counts as a failed download here.
  it.each([
    { path: '/missing.pdf', status: 404 },
    { path: '/nothing', status: 204 },
  ])('answers download_failed for a $status and writes nothing', async ({ path, status }) => {
    expect(await dev.call('downloadFile', { url: `${base}${path}` })).toEqual({ success: false, error: 'download_failed', message: `خطا در دانلود: ${status}` });
    expect(downloads()).toEqual([]);
  });

  it('downloads with only one of the two media permissions, and refuses with neither', async () => {
    await dev.api('PUT', '/permission-dialog', { permission: 'photos', policy: 'deny' });
    await dev.api('PUT', '/permission-dialog', { permission: 'videos', policy: 'grant' });
    // Photos are refused and videos granted; one of the two is enough.
    expect(await dev.call('downloadFile', { url: `${base}/one.txt` })).toMatchObject({ success: true, fileName: 'one.txt' });
    // Photos still fall under the `deny` policy, so with videos blocked as well neither permission
    // is left and the second file is never written.
    await dev.api('PUT', '/permissions/videos', { status: 'permanentlyDenied' });
    expect(await dev.call('downloadFile', { url: `${base}/two.txt` })).toEqual({ success: false, error: 'permission_denied', message: 'دسترسی به حافظه رد شد' });
    expect(downloads()).toEqual(['one.txt']);
  });

  it('falls back to the documents folder when there is no Download folder', async () => {
    // The folder is part of the device storage set up at boot, so it has to be removed to reach
    // the fallback.
    rmSync(dev.host(DOWNLOAD), { recursive: true });
    const result = await FileAccessService.instance.downloadFile(`${base}/d.txt`);
    expect(result).toMatchObject({ success: true, filePath: '/data/user/0/com.korvel.partner/app_flutter/d.txt' });
  });

  it('answers unknown for an address that does not parse and a host that refuses', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused at once and no time-out is needed.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const closed = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    expect(await dev.call('downloadFile', { url: 'not a url' })).toMatchObject({ success: false, error: 'unknown' });
    expect(await dev.call('downloadFile', { url: `http://127.0.0.1:${closed}/a.pdf` })).toEqual({
      success: false,
      error: 'unknown',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  describe('opening', () => {
    let opener: string;
    let record: string;
    beforeEach(async () => {
      // The outer hook has already booted a device with the missing opener. It is shut down and
      // replaced by one over the same folder that starts the script below.
      await dev.shutdown();
      record = join(dataDir, 'opened.txt');
      opener = join(dataDir, 'fake-open');
      // The script appends each argument it receives on a line of its own, so a path split in two
      // would show as two lines. It exits with 3 when the path contains `noapp` and with 0
      // otherwise.
      writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\ncase "$1" in *noapp*) exit 3;; esac\nexit 0\n`);
      chmodSync(opener, 0o755);
      dev = await boot(dataDir, { openerCommand: opener });
    });
    // The record file comes into being when the script first runs, so a missing file means the
    // opener never started.
    const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
    const put = (name: string, content: string | Buffer, mode?: number) => {
      const path = dev.host(`${DOWNLOAD}/${name}`);
      writeFileSync(path, content);
      if (mode !== undefined) chmodSync(path, mode);
      return `${DOWNLOAD}/${name}`;
    };

    it('hands the file to the opener as one argument, never through a shell', async () => {
      // Spaces, a semicolon and a command substitution in the name would each change the outcome
      // if a shell read the path. A single recorded line equal to the host path shows that none
      // did.
      const path = put('report $(touch pwned) ; x.pdf', '%PDF-1.4');
      expect(await FileAccessService.instance.openFile(path)).toBe(true);
      expect(opened()).toEqual([dev.host(path)]);
      expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
      expect((await dev.api('GET', '/files/opened')).body).toMatchObject([{ path, result: { type: 'done' } }]);
    });

    // The first two cases are told by their extension and the third by its mode bits. The last two
    // have ordinary document names and no execute bit, so their content has to give them away.
    it.each([
      { name: 'a shell script', file: 'setup.sh', content: 'echo hi', mode: undefined },
      { name: 'a desktop entry', file: 'app.desktop', content: '[Desktop Entry]\nExec=x', mode: undefined },
      { name: 'an executable', file: 'tool', content: 'data', mode: 0o755 },
      { name: 'a script dressed as a PDF', file: 'invoice.pdf', content: '#!/bin/sh\nrm -rf ~', mode: undefined },
      { name: 'a program dressed as a picture', file: 'photo.jpg', content: Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1]), mode: undefined },
    ])('refuses to run $name: no app, the opener never starts', async ({ file, content, mode }) => {
      const path = put(file, content, mode);
      // This ordinary file does open, which shows that the opener works in this setup. Its path
      // must then be the sole entry in the record, so the refusal is not just an opener that
      // failed to start.
      expect(await dev.call('downloadFile', { url: `${base}/x`, fileName: 'ok.txt' })).toMatchObject({ opened: true });
      expect(await FileAccessService.instance.openFile(path)).toBe(false);
      expect(opened()).toEqual([dev.host(`${DOWNLOAD}/ok.txt`)]);
      // `openFile` answers only true or false; the reason for a refusal can be read from the log
      // line.
      expect(log.has('📂 Open file result: noAppToOpen - ')).toBe(true);
    });

    it.each([
      { name: 'a missing file', path: `${DOWNLOAD}/gone.pdf`, type: 'fileNotFound' },
      { name: 'a path outside the device storage', path: '/etc/passwd', type: 'permissionDenied' },
      { name: 'a file the opener has no app for', path: 'noapp', type: 'noAppToOpen' },
    ])('answers $type for $name', async ({ path, type }) => {
      // `noapp` in the table is a marker: the file has to be created here, because `dev` and its
      // folder do not exist yet when the table is built.
      const devicePath = path === 'noapp' ? put('noapp.xyz', 'x') : path;
      expect(await FileAccessService.instance.openFile(devicePath)).toBe(false);
      expect(log.has(`📂 Open file result: ${type} - `)).toBe(true);
    });

    it('answers opened false when no opener is installed, and the download still succeeds', async () => {
      // The download and the opening are judged separately: the file is saved and `success` stays
      // true while `opened` turns false.
      await dev.shutdown();
      dev = await boot(dataDir, { openerCommand: join(dataDir, 'missing-opener') });
      expect(await dev.call('downloadFile', { url: `${base}/a.zzz` })).toMatchObject({ success: true, opened: false });
    });
  });
});

describe('in a context worker', () => {
  it('downloads, picks and locates through the device link from a real app context', async () => {
    const server = createServer((_req, res) => res.writeHead(200).end('worker body'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/w/report.txt`;
    // The generated entry lives in the temporary folder, where relative imports would not reach
    // the sources, so each import is written as an absolute path.
    const src = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
    const entry = join(dataDir, 'entry.mts');
    // The worker builds the app root, uses the three services in turn and reports once through
    // `test.report`. The image data is set to undefined before the report, so only the picture's
    // description crosses the link.
    writeFileSync(
      entry,
      [
        `import { startContext } from ${JSON.stringify(src('../contexts/bootstrap.ts'))};`,
        `import { buildAppRoot } from ${JSON.stringify(src('../../../roots/app_root.ts'))};`,
        `import { FileAccessService } from ${JSON.stringify(src('../../../core/services/file_access_service.ts'))};`,
        `import { ImagePickerService } from ${JSON.stringify(src('../../../core/services/image_picker_service.ts'))};`,
        `import { LocationService } from ${JSON.stringify(src('../../../core/services/location_service.ts'))};`,
        'const { data, client, platform } = startContext();',
        'buildAppRoot(platform);',
        'const { url } = data.extra;',
        'const download = await FileAccessService.instance.downloadAndOpenFile(url, null);',
        'const picture = await ImagePickerService.instance.pickFromGallery(null, 50, null);',
        'const location = await LocationService.instance.getCurrentLocation();',
        "await client.call('test.report', { download, picture: { ...picture, base64: undefined, dataUrl: undefined }, location });",
        'client.close();',
      ].join('\n'),
    );
    await dev.api('PUT', '/files/opener', { policy: 'done' });
    await sharp({ create: { width: 200, height: 100, channels: 3, background: '#123456' } }).png().toFile(join(dataDir, 'gallery', 'wide.png'));
    const worker = startContextWorker(pathToFileURL(entry), { id: 'app-w', kind: 'app', settings, dataDir, storePath: dev.device.storePath, extra: { url } });
    // The handler is registered before the worker is attached, so the report cannot arrive
    // unhandled. An error in the worker rejects the promise, which shows the cause directly and
    // not as a time-out.
    const reported = new Promise<Record<string, ResultMap>>((resolve, reject) => {
      dev.device.hub.handle('test.report', (params) => resolve(params as Record<string, ResultMap>));
      worker.once('error', reject);
    });
    const detach = dev.device.hub.attach({ id: 'app-w', kind: 'app' }, worker);
    try {
      const results = await reported;
      // The size is the length of `worker body`, 6 + 1 + 4 = 11 bytes.
      expect(results['download']).toEqual({ success: true, filePath: `${DOWNLOAD}/report.txt`, fileName: 'report.txt', size: 11, opened: true });
      expect(readFileSync(dev.host(`${DOWNLOAD}/report.txt`), 'utf8')).toBe('worker body');
      // Only a quality of 50 was passed and no size limit, yet the picture goes through the
      // scaling path: it gets the prefix and stays a PNG.
      expect(results['picture']).toMatchObject({ success: true, fileName: 'scaled_wide.png', mimeType: 'image/png' });
      expect(results['location']).toMatchObject({ success: true, latitude: 35.6997, longitude: 51.338 });
    } finally {
      // The worker is detached from the hub before it is ended, and the download server goes last.
      detach();
      await endWorker(worker);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('system dialogs and the app lifecycle', () => {
  /** An app host that records the lifecycle the device gives the app. */
  function appOnScreen(lifecycle: AppLifecycleState = 'resumed') {
    // Collects the states the device sets, in order; the starting state is not among them. The app
    // counts as in the foreground only while its state is `resumed`.
    const states: AppLifecycleState[] = [];
    let current = lifecycle;
    const host = {
      appDetails: () => ({ running: true, foreground: current === 'resumed', id: 'app-1', lifecycle: current, launchReason: null }),
      setLifecycle: (state: AppLifecycleState) => {
        current = state;
        states.push(state);
      },
    } as unknown as AppHost;
    bindAppHost(dev.device, host);
    return { states, host };
  }

  // A dialog makes an app in the foreground inactive and then resumes it. A permission already
  // granted shows no dialog and a paused app is not in the foreground, so neither changes state.
  it.each([
    { name: 'a permission dialog', start: 'resumed', setup: () => dev.api('PUT', '/permission-dialog', { policy: 'grant' }), run: () => dev.call('requestCameraPermission'), states: ['inactive', 'resumed'] },
    {
      name: 'the enable-location dialog',
      start: 'resumed',
      setup: async () => {
        // Granting the permission first leaves the enable prompt as the only dialog; a permission
        // dialog before it would add a second pair of states.
        await dev.api('PUT', '/permissions/location', { status: 'granted' });
        await dev.api('PUT', '/location/service', { enabled: false });
      },
      run: () => dev.call('getLocation'),
      states: ['inactive', 'resumed'],
    },
    { name: 'no dialog (already granted)', start: 'resumed', setup: () => dev.api('PUT', '/permissions/camera', { status: 'granted' }), run: () => dev.call('requestCameraPermission'), states: [] },
    { name: 'an app in the background', start: 'paused', setup: () => dev.api('PUT', '/permission-dialog', { policy: 'grant' }), run: () => dev.call('requestCameraPermission'), states: [] },
  ] as const)('$name takes the app through $states', async ({ start, setup, run, states }) => {
    const app = appOnScreen(start);
    await setup();
    await run();
    expect(app.states).toEqual(states);
  });

  it('holds the app inactive while a dialog is held, and does not resume an app that left meanwhile', async () => {
    const app = appOnScreen();
    await dev.api('PUT', '/permission-dialog', { permission: 'camera', policy: 'hold' });
    const answer = async () => {
      const [dialog] = await until(async () => (await dev.api('GET', '/permission-dialog/pending')).body as unknown as Array<{ id: string }>, (d) => d.length > 0);
      await dev.api('POST', `/permission-dialog/pending/${dialog!.id}`, { answer: 'grant' });
    };
    let pending = dev.call('requestCameraPermission');
    // Waits for the state change and not for a fixed time; the dialog is still unanswered here, so
    // `inactive` is the only state recorded.
    await until(async () => app.states.length, (n) => n > 0);
    expect(app.states).toEqual(['inactive']);
    await answer();
    await pending;
    expect(app.states).toEqual(['inactive', 'resumed']);

    // Emptied in place, because the host keeps pushing to this same array.
    app.states.length = 0;
    // The first round left the permission granted, which would skip the dialog. Setting it back to
    // denied brings up a new one, still held by the policy from above.
    await dev.api('PUT', '/permissions/camera', { status: 'denied' });
    pending = dev.call('requestCameraPermission');
    await until(async () => app.states.length, (n) => n > 0);
    // The app goes to the background while the dialog is open. The answer then finds it paused and
    // must not bring it back, so no `resumed` follows.
    app.host.setLifecycle('paused');
    await answer();
    await pending;
    expect(app.states).toEqual(['inactive', 'paused']);
  });
});
