// The device's notification tray: channels, shown notifications (the same id and tag replace
// one another), cancel all, launch details, and tap routing: a tap reaches the app's tap handler
// when the app runs, and otherwise launches the app and is answered as its launch details.

import type { NotificationChannel, NotificationDetails, NotificationTap, LaunchDetails } from '../../../core/platform/notifications.js';
import { errorText } from '../../../core/log.js';
import { ControlError } from './control_api.js';
import type { ContextInfo } from '../link/device_link.js';
import type { DeviceParams } from '../link/device_protocol.js';
import type { DeviceTrayApi, VirtualDevice } from './virtual_device.js';

export type TraySource = 'app' | 'push' | 'service';

export interface TrayItem {
  /** Unique in the tray: the id, with the tag after a colon when there is one. */
  key: string;
  id: number;
  tag: string | null;
  title: string | null;
  body: string | null;
  payload: string | null;
  channelId: string;
  source: TraySource;
  ongoing: boolean;
  /** ms since epoch */
  shownAt: number;
  /** which kind of context showed it */
  shownBy: string;
  details: Partial<NotificationDetails>;
}

export interface ShowRequest {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string | null;
}

export interface TapResult {
  key: string;
  /** app: sent to the running app's tap handler; launch: the app was launched with it; device: handled by the device */
  routed: 'app' | 'launch' | 'device';
}

/** As on Android, which keeps at most 50 notifications of one app. */
export const TRAY_LIMIT = 50;

export function trayKey(id: number, tag: string | null): string {
  return tag === null ? String(id) : `${id}:${tag}`;
}

/** The tray as the device's own modules use it (the push client shows and routes its items). */
export class Tray implements DeviceTrayApi {
  private readonly _channels = new Map<string, NotificationChannel>();
  private readonly _items = new Map<string, TrayItem>();
  private readonly _deviceTaps = new Map<string, () => Promise<TapResult['routed']> | TapResult['routed']>();
  /** The tap that launched the app, kept for the app context that first asks for it. */
  private _launch: { tap: NotificationTap; claimedBy: string | null } | null = null;
  private readonly _initialised = new Map<string, { defaultIcon: string; hasTapHandler: boolean }>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _device: VirtualDevice) {}

  /** Runs after every change of the items (the screen's shade and status bar follow it). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }

  channels(): NotificationChannel[] {
    return [...this._channels.values()].map((c) => ({ ...c }));
  }

  /** Newest first, as a tray shows them. */
  items(): TrayItem[] {
    // The map keeps show order (a replacement moves to the end), so newest first is its reverse.
    return [...this._items.values()].reverse().map((i) => ({ ...i, details: { ...i.details } }));
  }

  item(key: string): TrayItem | undefined {
    return this._items.get(key);
  }

  initialize(from: ContextInfo, settings: DeviceParams<'tray.initialize'>): boolean {
    this._initialised.set(from.id, { defaultIcon: settings.defaultIcon ?? '', hasTapHandler: settings.hasTapHandler === true });
    return true;
  }

  /** A channel that exists keeps its settings; only its name and description follow the new call. */
  createChannel(channel: NotificationChannel): void {
    const existing = this._channels.get(channel.id);
    if (existing) {
      existing.name = channel.name;
      if (channel.description !== undefined) existing.description = channel.description;
      return;
    }
    this._channels.set(channel.id, { ...channel });
  }

  private _channelFromDetails(details: NotificationDetails): void {
    if (this._channels.has(details.channelId)) return;
    this.createChannel({
      id: details.channelId,
      name: details.channelName ?? details.channelId,
      ...(details.channelDescription !== undefined ? { description: details.channelDescription } : {}),
      importance: details.importance,
      playSound: details.playSound,
      enableVibration: details.enableVibration,
      enableLights: details.enableLights,
      showBadge: details.channelShowBadge,
      audioAttributesUsage: details.audioAttributesUsage,
    });
  }

  /** Shows a notification; the same id and tag replace the one in the tray. */
  show(request: ShowRequest, shownBy: string, source: TraySource = 'app', onTap?: () => Promise<TapResult['routed']> | TapResult['routed']): TrayItem {
    const { details } = request;
    this._channelFromDetails(details);
    const tag = typeof details.tag === 'string' ? details.tag : null;
    const key = trayKey(request.id, tag);
    const item: TrayItem = {
      key,
      id: request.id,
      tag,
      title: request.title,
      body: request.body,
      payload: request.payload,
      channelId: details.channelId,
      source,
      ongoing: details.ongoing === true,
      shownAt: Date.now(),
      shownBy,
      details: { ...details },
    };
    this._items.delete(key);
    this._items.set(key, item);
    if (onTap) this._deviceTaps.set(key, onTap);
    else this._deviceTaps.delete(key);
    this._trim();
    this._changed();
    return item;
  }

  /** A phone keeps a bounded number of an app's notifications; the oldest go first. */
  private _trim(): void {
    let excess = this._items.size - TRAY_LIMIT;
    if (excess <= 0) return;
    for (const [key, item] of this._items) {
      if (excess <= 0) break;
      if (item.source === 'service') continue;
      this._remove(key);
      excess--;
    }
  }

  /** Cancels every notification of the app; the foreground service's item stays while it runs. */
  cancelAll(): number {
    let removed = 0;
    for (const [key, item] of this._items) {
      if (item.source === 'service') continue;
      this._remove(key);
      removed++;
    }
    return removed;
  }

  private _remove(key: string): void {
    const had = this._items.delete(key);
    this._deviceTaps.delete(key);
    if (had) this._changed();
  }

  dismiss(key: string): TrayItem {
    const item = this._items.get(key);
    if (!item) throw new ControlError(404, `No notification "${key}" in the tray`);
    if (item.ongoing) throw new ControlError(409, 'An ongoing notification cannot be dismissed');
    this._remove(key);
    return item;
  }

  /** Launch details for an app context: the tap that launched the app, for the context that first asks. */
  launchDetails(from: ContextInfo): LaunchDetails {
    const launch = this._launch;
    if (from.kind === 'app' && launch && (launch.claimedBy === null || launch.claimedBy === from.id)) {
      launch.claimedBy = from.id;
      return { didNotificationLaunchApp: true, notificationResponse: { ...launch.tap } };
    }
    return { didNotificationLaunchApp: false, notificationResponse: null };
  }

  contextEnded(info: ContextInfo): void {
    this._initialised.delete(info.id);
    if (this._launch?.claimedBy === info.id) this._launch = null;
  }

  /** The app runs: to its tap handler. Otherwise the app is launched with the tap as its launch details. */
  async routeToApp(tap: NotificationTap): Promise<'app' | 'launch'> {
    const runtime = this._device.runtime;
    const state = runtime.appState();
    // A tap brings a running app forward first, so the app hears of it with its screen open.
    if (state.running && !state.foreground) await runtime.launchApp(null);
    if (state.running && this._device.hub.emit({ kind: 'app' }, 'tray.tap', tap) > 0) return 'app';
    this._launch = { tap: { ...tap }, claimedBy: null };
    await runtime.launchApp({ notificationTap: tap });
    return 'launch';
  }

  async tap(key: string): Promise<TapResult> {
    const item = this._items.get(key);
    if (!item) throw new ControlError(404, `No notification "${key}" in the tray`);
    const deviceTap = this._deviceTaps.get(key);
    if (item.details.autoCancel !== false && !item.ongoing) this._remove(key);
    this._device.log(`🔔 tray: tapped ${key}`);
    if (deviceTap) return { key, routed: await deviceTap() };
    if (item.source === 'service') {
      if (!this._device.runtime.appState().running) await this._device.runtime.launchApp(null);
      return { key, routed: 'device' };
    }
    return { key, routed: await this.routeToApp({ id: item.id, payload: item.payload, actionId: null }) };
  }

  setOngoing(key: string, title: string, text: string): void {
    const itemKey = `service:${key}`;
    const existing = this._items.get(itemKey);
    const item: TrayItem = {
      key: itemKey,
      id: 0,
      tag: null,
      title,
      body: text,
      payload: null,
      channelId: 'bg_socket_channel',
      source: 'service',
      ongoing: true,
      shownAt: existing?.shownAt ?? Date.now(),
      shownBy: 'device',
      details: { ongoing: true, autoCancel: false },
    };
    this._items.set(itemKey, item);
    this._changed();
  }

  clearOngoing(key: string): void {
    this._remove(`service:${key}`);
  }
}

export function installTrayDevice(device: VirtualDevice): () => void {
  const tray = new Tray(device);
  device.registry.tray = tray;

  device.hub.handle('tray.initialize', (params, from) => tray.initialize(from, params));
  device.hub.handle('tray.createChannel', (channel) => {
    tray.createChannel({ ...channel });
    return null;
  });
  device.hub.handle('tray.show', (params, from) => {
    const item = tray.show(params, from.kind);
    device.log(`🔔 tray: ${from.kind} showed ${item.key} on ${item.channelId}`);
    return { key: item.key };
  });
  device.hub.handle('tray.cancelAll', () => tray.cancelAll());
  device.hub.handle('tray.launchDetails', (_params, from) => tray.launchDetails(from));
  device.hub.handle('tray.active', () => tray.items().map((i) => ({ id: i.id, tag: i.tag, payload: i.payload })));
  const offDetach = device.hub.onDetach((info) => tray.contextEnded(info));

  device.control.route('GET', '/tray', () => ({ items: tray.items(), channels: tray.channels() }));
  device.control.route('POST', '/tray/items/:key/tap', async (req) => {
    try {
      return await tray.tap(req.params['key']!);
    } catch (error) {
      if (error instanceof ControlError) throw error;
      throw new ControlError(500, `The tap could not be routed: ${errorText(error)}`);
    }
  });
  device.control.route('DELETE', '/tray/items/:key', (req) => ({ dismissed: tray.dismiss(req.params['key']!).key }));

  return () => {
    offDetach();
  };
}
