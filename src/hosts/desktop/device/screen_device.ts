// The device module of the phone's screen as a person uses it: input routes in the pixel space
// of GET /screen.png, the live stream of frames, the phone window's page, and the system
// surfaces fed from the tray, the permission dialogs, the network and the battery settings.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { errorText } from '../../../core/log.js';
import { ControlError, RAW, bodyField } from './control_api.js';
import type { DeviceDialogsApi, HeldSystemDialog, VirtualDevice } from './virtual_device.js';
import type { DeviceScreen } from '../screen/device_screen.js';
import { installDevstackProxy } from './devstack_proxy.js';
import { FrameStream, MAX_WATCHERS } from '../screen/frame_stream.js';
import { ScreenCast } from '../screen/screencast.js';
import { ScreenRecorder } from '../screen/recording.js';
import { phoneWindowPage } from '../screen/live_screen.js';
import { EDIT_KEYS, NAV_KEYS, ScreenInput, cssPoint, type ScreenKey, type ScreenKeysHost, type TouchPhase } from '../screen/screen_input.js';
import { batteryDialog, locationEnableDialog, permissionDialog, type DialogLanguage } from '../screen/system_dialogs.js';
import type { NetworkIcons, SystemAction, SystemDialog, Tile } from '../screen/system_ui.js';
import { DisposableStore } from '../../../core/disposables.js';
import { isPermission } from '../../../core/platform/permissions.js';
import { settingsScreen, SETTINGS_PAGES, type SettingsPageName } from '../screen/settings_pages.js';
import { PACKAGE_NAME } from '../shared/app_package.js';
import { oneOf } from './control_fields.js';

/** What the runtime hands this module (as `registry.screen`): the screen and the app's navigation. */
export interface ScreenHost {
  screen: DeviceScreen;
  keys: ScreenKeysHost;
}

/** The drawn form of a dialog the device holds. */
export function systemDialog(held: HeldSystemDialog, appName: string, lang: DialogLanguage = 'en'): SystemDialog {
  if (held.kind === 'location') return locationEnableDialog(held.id, lang);
  if (held.kind === 'battery') return batteryDialog(held.id, appName, lang);
  return permissionDialog(held.id, held.permission ?? 'unknown', appName, held.askedBefore === true, lang);
}

export function networkIcons(state: { airplane: boolean; kinds: readonly string[] }): NetworkIcons {
  const online = !state.kinds.includes('none');
  return {
    airplane: state.airplane,
    wifi: state.kinds.includes('wifi'),
    mobile: state.kinds.includes('mobile'),
    other: online && !state.kinds.includes('wifi') && !state.kinds.includes('mobile'),
  };
}

const KEYS: readonly string[] = [...NAV_KEYS, ...EDIT_KEYS];
const TOUCH_PHASES: readonly string[] = ['start', 'move', 'end', 'cancel'];
const MAX_TEXT = 10_000;

export function installScreenDevice(device: VirtualDevice): (() => void) | void {
  const host = device.registry.screen;
  if (!host) return;
  const { screen, keys } = host;
  const { control } = device;
  const ui = screen.system;
  const input = new ScreenInput(screen, keys);
  const { registry } = device;
  const subscriptions = new DisposableStore();

  // A failure that repeats is logged once.
  let lastFailure = '';
  // The screencast runs while someone watches or a recording takes its frames.
  const castWhileNeeded = () => {
    if (stream.size === 0 && !recorder.active) void cast.stop();
    else cast.start();
  };
  const stream = new FrameStream(() => castWhileNeeded());
  const recorder = new ScreenRecorder(join(device.dataDir, 'recordings'), undefined, () => castWhileNeeded());
  // The state goes with the frames (the panel shows what is on screen), when it changed.
  let lastState = '';
  const sendState = () => {
    const text = JSON.stringify(screenState(screen));
    if (text === lastState) return;
    lastState = text;
    stream.send('state', 'state', text);
  };
  const cast = new ScreenCast(
    screen,
    (kind, event, data) => {
      if (kind === 'web' || kind === 'shell') sendState();
      if (recorder.active) recorder.onEvent(kind, data);
      stream.send(kind, event, data);
    },
    (message) => {
      if (message !== lastFailure) device.log(`⚠️ Screen frame not taken: ${message}`);
      lastFailure = message;
    },
  );
  let stateQueued = false;
  const changed = () => {
    void cast.sync();
    if (stateQueued || stream.size === 0) return;
    stateQueued = true;
    setImmediate(() => {
      stateQueued = false;
      sendState();
    });
  };
  subscriptions.add(ui.onChange(changed));
  subscriptions.add(screen.onRendered(changed));

  // The system surfaces follow the device's state.
  const shade = registry.tray;
  if (shade) {
    const sync = () => ui.setNotifications(shade.items());
    sync();
    subscriptions.add(shade.onChange(sync));
  }
  const dialogFeeds = [registry.permissionDialogs, registry.locationDialogs, registry.batteryDialogs].filter((f): f is DeviceDialogsApi => f !== undefined);
  const shown = new Map<string, DeviceDialogsApi>();
  const syncDialogs = () => {
    const now = new Map<string, SystemDialog>();
    for (const f of dialogFeeds) {
      for (const d of f.pending()) {
        now.set(d.id, systemDialog(d, ui.state().appName, registry.profile?.get().language ?? 'en'));
        shown.set(d.id, f);
      }
    }
    for (const id of [...shown.keys()]) {
      if (!now.has(id)) {
        shown.delete(id);
        ui.closeDialog(id);
      }
    }
    for (const d of now.values()) ui.showDialog(d);
  };
  for (const f of dialogFeeds) subscriptions.add(f.onChange(syncDialogs));
  syncDialogs();
  const network = registry.network;
  if (network) {
    const sync = () => ui.setNetwork(networkIcons(network.state()));
    sync();
    subscriptions.add(network.onChange(sync));
  }
  const location = registry.location;
  if (location) {
    const sync = () => ui.setLocation(location.state.serviceEnabled);
    sync();
    subscriptions.add(location.onChange(sync));
  }
  // The shade's tiles flip the device's own switches; what they show follows the device.
  const flipTile = (tile: Tile) => {
    if (tile === 'location') {
      if (!location) throw new ControlError(409, 'This device has no location module');
      location.update((s) => (s.serviceEnabled = !s.serviceEnabled));
      return;
    }
    if (!network) throw new ControlError(409, 'This device has no network module');
    const now = network.state();
    if (tile === 'airplane') return network.set({ airplane: !now.airplane });
    const kinds = now.kinds.filter((k) => k !== 'none');
    const next = kinds.includes(tile) ? kinds.filter((k) => k !== tile) : [...kinds, tile];
    // Both radios off is no connection at all, not the machine's own again.
    network.set({ kinds: next.length > 0 ? next : ['none'] });
  };

  // The settings app's pages the app opens: the app goes to the background as it does on a
  // phone, the page draws over the home screen, and Back brings the app forward again.
  const settingsPage = (page: SettingsPageName) =>
    settingsScreen(page, {
      appName: ui.state().appName,
      packageName: PACKAGE_NAME,
      permission: (p) => registry.permissions?.status(p) ?? 'denied',
      locationOn: () => registry.location?.state.serviceEnabled ?? null,
    });
  const openSettings = async (page: SettingsPageName) => {
    if (keys.appOnScreen()) await keys.home();
    ui.setSettings(settingsPage(page));
  };
  registry.settingsApp = { open: (page) => run('Settings page', () => openSettings(page)) };
  input.onSettingsBack = async () => {
    ui.setSettings(null);
    if (keys.appRunning()) await keys.launch();
  };
  const setSetting = (key: string, on: boolean) => {
    const page = ui.settings;
    if (!page) return;
    if (key === 'location') {
      const location = registry.location;
      if (!location) throw new ControlError(409, 'This device has no location module');
      location.update((s) => (s.serviceEnabled = on));
    } else if (key.startsWith('permission:') && isPermission(key.slice(11))) {
      const permissions = registry.permissions;
      if (!permissions) throw new ControlError(409, 'This device has no permissions module');
      permissions.setStatus(key.slice(11), on ? 'granted' : 'denied');
    } else throw new ControlError(400, `The page ${page.page} has no switch "${key}"`);
    ui.setSettings(settingsPage(page.page as SettingsPageName));
  };

  const run = (what: string, work: () => unknown) => {
    Promise.resolve()
      .then(work)
      .catch((error: unknown) => device.log(`❌ ${what}: ${errorText(error)}`));
  };
  screen.onSystemAction((action: SystemAction) => {
    switch (action.type) {
      case 'tap':
        ui.setShade(false);
        ui.hideHeadsUp();
        run('Notification tap', () => shade?.tap(action.key));
        return;
      case 'dismiss':
        run('Notification dismiss', () => shade?.dismiss(action.key));
        return;
      case 'clearAll':
        run('Clear all', () => shade?.cancelAll());
        return;
      case 'dialog':
        run('Dialog answer', () => {
          const owner = shown.get(action.id);
          if (!owner) return ui.closeDialog(action.id);
          owner.answer(action.id, action.answer);
        });
        return;
      case 'nav':
        run(`The ${action.key} key`, () => input.key(action.key));
        return;
      case 'key':
        run('Keyboard key', () => input.softKey(action.key));
        return;
      case 'tile':
        run('Quick settings', () => flipTile(action.key));
        return;
      case 'setting':
        run('Settings switch', () => setSetting(action.key, action.on));
        return;
      case 'recents':
        ui.setRecents(false);
        if (action.do === 'open') run('Return to the app', () => keys.launch());
        // Swiping the app away from the recent apps is the graceful kill.
        if (action.do === 'kill') run('Swipe away', () => keys.kill());
        return;
      default:
        return;
    }
  });

  const after = async <T>(value: T): Promise<T> => {
    changed();
    return value;
  };

  control.route('POST', '/screen/tap', async (req) => {
    const p = cssPoint(req.body, 'body');
    return after({ target: await input.tap(p) });
  });
  control.route('POST', '/screen/swipe', async (req) => {
    const from = cssPoint(bodyField(req.body, 'from', 'object'), 'from');
    const to = cssPoint(bodyField(req.body, 'to', 'object'), 'to');
    const durationMs = bodyField(req.body, 'durationMs', 'number', { optional: true });
    const { target, interrupted } = await input.swipe(from, to, durationMs);
    // A swipe cut short by a newer gesture says so; one that ran its course answers as it always has.
    return after(interrupted ? { target, interrupted } : { target });
  });
  control.route('POST', '/screen/touch', async (req) => {
    const phase = bodyField(req.body, 'phase', 'string') as string;
    if (!TOUCH_PHASES.includes(phase)) throw new ControlError(400, `"phase" must be one of ${TOUCH_PHASES.join(', ')}`);
    return after({ target: await input.touch(phase as TouchPhase, cssPoint(req.body, 'body')) });
  });
  control.route('POST', '/screen/wheel', async (req) => {
    const p = cssPoint(bodyField(req.body, 'at', 'object'), 'at');
    const delta = (name: string) => {
      const v = (bodyField(req.body, name, 'number', { optional: true }) as number | undefined) ?? 0;
      if (!Number.isFinite(v) || Math.abs(v) > 10_000) throw new ControlError(400, `"${name}" must be a number of pixels up to 10000`);
      return v;
    };
    const zoom = (bodyField(req.body, 'zoom', 'boolean', { optional: true }) as boolean | undefined) === true;
    return after({ target: await input.wheel(p, delta('deltaX'), delta('deltaY'), zoom) });
  });
  control.route('POST', '/screen/type', async (req) => {
    const text = bodyField(req.body, 'text', 'string') as string;
    if (text.length > MAX_TEXT) throw new ControlError(400, `"text" is longer than ${MAX_TEXT} characters`);
    await input.type(text);
    return after({ ok: true });
  });
  control.route('POST', '/screen/key', async (req) => {
    const key = bodyField(req.body, 'key', 'string') as string;
    if (!KEYS.includes(key)) throw new ControlError(400, `"key" must be one of ${KEYS.join(', ')}`);
    await input.key(key as ScreenKey);
    return after({ ok: true });
  });
  control.route('POST', '/screen/shade', async (req) => {
    ui.setShade(bodyField(req.body, 'open', 'boolean') as boolean);
    return after(ui.state());
  });
  control.route('GET', '/screen/state', () => screenState(screen));
  // The settings app's pages, as the app opens them (a page of null closes it, as Back does).
  control.route('POST', '/screen/settings', async (req) => {
    const raw = (req.body as Record<string, unknown> | null)?.['page'];
    if (raw === null) await input.key('back');
    else await openSettings(oneOf(raw, SETTINGS_PAGES, 'page'));
    return after(screenState(screen)['settings']);
  });
  control.route('POST', '/screen/settings/switch', (req) => {
    if (!ui.settings) throw new ControlError(409, 'No settings page is on screen');
    setSetting(bodyField(req.body, 'key', 'string')!, bodyField(req.body, 'on', 'boolean')!);
    return after(screenState(screen)['settings']);
  });
  // The battery as the status bar shows it.
  control.route('GET', '/device/battery', () => ui.state().battery);
  control.route('POST', '/device/battery', async (req) => {
    const level = bodyField(req.body, 'level', 'number', { optional: true }) as number | undefined;
    const charging = bodyField(req.body, 'charging', 'boolean', { optional: true }) as boolean | undefined;
    if (level === undefined && charging === undefined) throw new ControlError(400, 'Give "level" (0 to 100) or "charging" (boolean)');
    if (level !== undefined && (!Number.isFinite(level) || level < 0 || level > 100)) throw new ControlError(400, '"level" must be a number from 0 to 100');
    const now = ui.state().battery;
    ui.setBattery(level ?? now.level, charging ?? now.charging);
    return after(ui.state().battery);
  });
  // A video of the composed screen into the data folder's recordings.
  control.route('POST', '/screen/record', async (req) => {
    const action = bodyField(req.body, 'action', 'string') as string;
    if (action === 'start') {
      const started = await recorder.start();
      // The layers as they are now: a still screen sends no frame until it changes.
      for (const [kind, , data] of cast.opening()) recorder.onEvent(kind, data);
      return started;
    }
    if (action === 'stop') return recorder.stop();
    throw new ControlError(400, '"action" must be start or stop');
  });
  control.route('GET', '/screen/events', (req, res) => {
    if (stream.full) throw new ControlError(503, `${MAX_WATCHERS} live screens are open already; close one first`);
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write('retry: 1000\n\n');
    lastState = JSON.stringify(screenState(screen));
    stream.watch(res, [['state', 'state', lastState], ...cast.opening()]);
    req.raw.once('close', () => res.destroy());
    return RAW;
  });
  // The text of an element of the web view's page (the panel reads the SMS the sample app expects).
  control.route('GET', '/screen/web-text', async (req) => {
    const selector = req.query.get('selector') ?? '';
    if (!selector || selector.length > 200) throw new ControlError(400, '"selector" is required');
    const view = screen.webView;
    if (!view || view.closed) throw new ControlError(409, 'No web view is on screen');
    const text = await view.page
      .locator(selector)
      .first()
      .textContent({ timeout: 1000 })
      .catch(() => null);
    if (text === null) throw new ControlError(404, `Nothing matches ${selector} on the page`);
    return { text };
  });
  // A file of the device's Download folder, for the panel's links.
  control.route('GET', '/files/download', async (req, res) => {
    const name = req.query.get('name') ?? '';
    if (!name || name.includes('/') || name.includes('\\') || name.includes('\0') || name === '.' || name === '..') throw new ControlError(400, '"name" must be a file name');
    await sendDownload(res, join(device.dataDir, 'storage/emulated/0/Download'), name);
    return RAW;
  });
  installDevstackProxy(control, device.settings);
  control.route('GET', '/screen/window', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': PAGE_CSP });
    res.end(phoneWindowPage());
    return RAW;
  });

  return () => {
    stream.close();
    // A recording under way is finished, not lost.
    void recorder.stop().catch(() => undefined);
    void cast.stop();
    subscriptions.dispose();
    delete registry.settingsApp;
    ui.setSettings(null);
  };
}

export const PAGE_CSP = "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self' data: blob:; frame-ancestors 'none'";

/**
 * Sends a regular file of `folder`: never a link (one may point anywhere, /proc/self/mem
 * included), and a file that goes away or fails to read while it is sent ends that answer,
 * not the device.
 */
export async function sendDownload(res: ServerResponse, folder: string, name: string): Promise<void> {
  // O_NOFOLLOW refuses a link; O_NONBLOCK keeps a planted FIFO from holding the open.
  const handle = await open(join(folder, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => null);
  if (!handle) throw new ControlError(404, `No file ${name} in the Download folder`);
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ControlError(404, `No file ${name} in the Download folder`);
    size = info.size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(size),
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    'cache-control': 'no-store',
  });
  if (size === 0) {
    await handle.close();
    res.end();
    return;
  }
  // No more than the length announced, should the file grow meanwhile.
  const reading = handle.createReadStream({ start: 0, end: size - 1 });
  let sent = 0;
  reading.on('data', (chunk) => (sent += chunk.length));
  reading.on('error', () => res.destroy());
  // A file cut short while it is sent: the answer breaks rather than end as if complete.
  reading.on('end', () => {
    if (sent < size) res.destroy();
  });
  res.on('close', () => reading.destroy());
  reading.pipe(res);
}

function screenState(screen: DeviceScreen): Record<string, unknown> {
  const s = screen.system.state();
  const current = screen.current;
  const view = screen.webView;
  return {
    home: s.home,
    screen: current?.kind ?? null,
    covered: current?.kind === 'webview' ? current.cover !== null : null,
    webViewUrl: view && !view.closed && current?.kind === 'webview' ? view.page.url() : null,
    shadeOpen: s.shadeOpen,
    recentsOpen: s.recents.open,
    headsUp: s.headsUp?.key ?? null,
    dialog: s.dialog ? { id: s.dialog.id, kind: s.dialog.kind, title: s.dialog.title, buttons: s.dialog.buttons } : null,
    notifications: s.notifications.map((n) => n.key),
    network: s.network,
    settings: s.settings,
    keyboard: s.keyboard,
  };
}
