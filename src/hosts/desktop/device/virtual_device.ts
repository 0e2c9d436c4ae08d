// The virtual device's shared pieces, handed to every device module at boot.

import type { Settings } from '../../../core/settings.js';
import type { ControlApi } from '../control_api.js';
import type { DeviceHub } from '../device_link.js';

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
}

export interface VirtualDevice {
  settings: Settings;
  dataDir: string;
  storePath: string;
  hub: DeviceHub;
  control: ControlApi;
  runtime: RuntimeControls;
  /** The device's own log (the runtime's live log). */
  log(line: string): void;
}
