// The virtual device's shared pieces, handed to every device module at boot.

import type { DeviceProfileStore } from './device_profile_device.js';
import type { ConnectionKind } from '../../../core/platform/connectivity.js';
import type { PermissionStatus } from '../../../core/platform/permissions.js';
import type { Settings } from '../../../core/settings.js';
import type { ControlApi } from './control_api.js';
import type { DeviceHub } from '../link/device_link.js';
import type { AppHost } from './app_device.js';
import type { FilesDevice } from './files_device.js';
import type { ServiceRunner } from './foreground_service_device.js';
import type { PermissionsDevice } from './permissions_device.js';
import type { PushClient } from './push_device.js';
import type { ScreenHost } from './screen_device.js';
import type { SystemDialogs } from './system_dialogs.js';
import type { LocationDevice } from './location_device.js';
import type { SettingsPageName } from '../screen/settings_pages.js';
import type { TapResult, Tray, TrayItem } from './tray_device.js';

/** What a device module needs from the runtime to launch or reach contexts. */
export interface RuntimeControls {
  /** Launches the app's UI context when it does not run; resolves once it has started. */
  launchApp(reason: { notificationTap?: unknown } | null): Promise<void>;
  /** Whether the app's UI context runs, and whether it is in the foreground. */
  appState(): { running: boolean; foreground: boolean };
  /** Starts a context worker for an entry module; the runtime owns and ends it at shutdown. */
  startContext(kind: 'task' | 'push', entry: URL, extra: unknown): Promise<{ id: string; exited: Promise<number> ; stop: () => Promise<void> }>;
  /** Runs `fn` when the device boots (after a reboot too). */
  onBoot(fn: () => void | Promise<void>): void;
  /** Runs `fn` when the device shuts down or reboots, before contexts end. */
  onShutdown(fn: () => void | Promise<void>): void;
  /** Reboots the device: shutdown hooks, every context ends, boot hooks. The app is not launched again. */
  reboot?(): Promise<void>;
}

/** The tray as other device modules use it (the foreground service's ongoing item, the screen's shade). */
export interface DeviceTrayApi {
  /** Shows or replaces an ongoing (not dismissable) item under a key. */
  setOngoing(key: string, title: string, text: string): void;
  clearOngoing(key: string): void;
  /** Newest first. */
  items(): TrayItem[];
  /** Runs after every change of the tray's items. */
  onChange(listener: () => void): () => void;
  tap(key: string): Promise<TapResult>;
  dismiss(key: string): TrayItem;
  cancelAll(): number;
}

/** A system dialog the device holds on screen until a person answers it. */
export interface HeldSystemDialog {
  id: string;
  kind: 'permission' | 'location' | 'battery';
  /** The runtime permission asked for (permission dialogs). */
  permission?: string;
  /** It was refused before, so "don't ask again" is offered. */
  askedBefore?: boolean;
  at: number;
}

/** Held system dialogs of one kind, as the screen draws them. */
export interface DeviceDialogsApi {
  pending(): HeldSystemDialog[];
  onChange(listener: () => void): () => void;
  answer(id: string, answer: string): void;
}

/** The permission table as other device modules use it. */
export interface DevicePermissionsApi {
  /** The status by the runtime permission name (`notification`, `camera`, ...). */
  status(permission: string): PermissionStatus;
  /** Asks the user (answered by the dialog policy); answers the new status. */
  request(permission: string): Promise<PermissionStatus>;
}

/** The network switch as other device modules use it. */
export interface DeviceNetworkApi {
  isOnline(): boolean;
  state(): { airplane: boolean; kinds: ConnectionKind[] };
  /** Runs when the airplane switch or the connection kinds change. */
  onChange(listener: () => void): () => void;
  /** Flips the airplane switch, or sets the connections the device has (`['none']`: none). */
  set(change: { airplane?: boolean; kinds?: ConnectionKind[] | null }): void;
}

/**
 * The one place where device modules meet: each module publishes what it installed under its
 * key (each key has one owner), and the others, the tests and the benchmarks read it here. The
 * runtime publishes `app` and `screen` before it installs the modules; under a module's own
 * tests they are absent.
 */
export interface DeviceRegistry {
  app?: AppHost;
  screen?: ScreenHost;
  /** One count of the system dialogs over the app, whichever module shows one. */
  systemDialogs?: SystemDialogs;
  tray?: Tray;
  push?: PushClient;
  service?: ServiceRunner;
  permissions?: PermissionsDevice;
  files?: FilesDevice;
  network?: DeviceNetworkApi;
  permissionDialogs?: DeviceDialogsApi;
  locationDialogs?: DeviceDialogsApi;
  batteryDialogs?: DeviceDialogsApi;
  location?: LocationDevice;
  /** Opens a page of the phone's settings app over the app (the screen's module). */
  settingsApp?: { open(page: SettingsPageName): void };
  profile?: DeviceProfileStore;
}

/** What a module published; fails when that module is not installed on this device. */
export function deviceModule<K extends keyof DeviceRegistry>(device: VirtualDevice, key: K): NonNullable<DeviceRegistry[K]> {
  const value = device.registry[key];
  if (value === undefined) throw new Error(`The ${key} module is not installed on this device`);
  return value;
}

export interface VirtualDevice {
  registry: DeviceRegistry;
  settings: Settings;
  dataDir: string;
  storePath: string;
  hub: DeviceHub;
  control: ControlApi;
  runtime: RuntimeControls;
  /** The device's own log (the runtime's live log). */
  log(line: string): void;
}
