// A virtual device for benchmarks that need the desktop adapters in this thread: the device
// modules installed on a hub and a control API on an ephemeral loopback port, and a context's
// platform built by the adapters over an in-process link to that hub.

import { MessageChannel } from 'node:worker_threads';
import { ControlApi } from '../src/hosts/desktop/control_api.js';
import { DeviceClient, DeviceHub } from '../src/hosts/desktop/device_link.js';
import { installDeviceModules } from '../src/hosts/desktop/device/index.js';
import type { RuntimeControls, VirtualDevice } from '../src/hosts/desktop/device/virtual_device.js';
import { createPlatform } from '../src/hosts/desktop/adapters/index.js';
import type { ExecutionContextKind, PlatformInstall } from '../src/core/platform/index.js';
import { loadSettings, type Settings } from '../src/core/settings.js';
import type { Scope } from './harness.js';

export interface Rig {
  device: VirtualDevice;
  controlUrl: string;
  settings: Settings;
  /** A context's platform as the adapters build it, linked to this device. */
  platformFor(kind: ExecutionContextKind): PlatformInstall;
  /** JSON call to the device's control API. */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
}

export interface RigOptions {
  dataDir: string;
  storePath: string;
  /** Settings variables (KORVEL_*) over the defaults. */
  env?: Record<string, string>;
  /** The app is in the background unless told otherwise. */
  foreground?: boolean;
}

export async function bootRig(scope: Scope, options: RigOptions): Promise<Rig> {
  const settings = loadSettings({ ...options.env });
  const hub = new DeviceHub();
  const control = new ControlApi();
  const boot: Array<() => void | Promise<void>> = [];
  const shutdown: Array<() => void | Promise<void>> = [];
  const runtime: RuntimeControls = {
    launchApp: async () => {},
    appState: () => ({ running: true, foreground: options.foreground ?? false }),
    startContext: async () => {
      throw new Error('This rig runs no context workers');
    },
    onBoot: (fn) => void boot.push(fn),
    onShutdown: (fn) => void shutdown.push(fn),
  };
  const lines: string[] = [];
  const device: VirtualDevice = {
    registry: {},
    settings,
    dataDir: options.dataDir,
    storePath: options.storePath,
    hub,
    control,
    runtime,
    log: (line) => {
      if (lines.length < 1000) lines.push(line);
    },
  };
  const cleanups = installDeviceModules(device);
  scope.defer('device modules', async () => {
    for (const fn of shutdown) await fn();
    for (const fn of cleanups.reverse()) await fn();
  });
  for (const fn of boot) await fn();
  const port = await control.listen(0, '127.0.0.1');
  scope.defer('control api', () => control.close());
  const controlUrl = `http://127.0.0.1:${port}`;

  let next = 0;
  return {
    device,
    controlUrl,
    settings,
    platformFor(kind) {
      const channel = new MessageChannel();
      const id = `bench-${kind}-${++next}`;
      const detach = hub.attach({ id, kind }, channel.port1);
      const client = new DeviceClient(channel.port2);
      scope.defer(`link ${id}`, () => {
        client.close();
        detach();
        channel.port1.close();
        channel.port2.close();
      });
      return createPlatform({ kind, client, settings, dataDir: options.dataDir, storePath: options.storePath });
    },
    async control<T>(method: string, path: string, body?: unknown) {
      const res = await fetch(`${controlUrl}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
    },
  };
}
