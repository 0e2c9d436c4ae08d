// A bare virtual device for tests of one device module: a real hub and control API on an
// ephemeral port, a runtime whose app state and launch the test controls, and contexts
// linked to the hub in this thread.

import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { vi } from 'vitest';
import { loadSettings } from '../../src/core/settings.js';
import { ControlApi } from '../../src/hosts/desktop/device/control_api.js';
import { DeviceClient, DeviceHub } from '../../src/hosts/desktop/link/device_link.js';
import type { VirtualDevice } from '../../src/hosts/desktop/device/virtual_device.js';

export interface ModuleRig {
  device: VirtualDevice;
  /** What the device logged. */
  lines: string[];
  appState: { running: boolean; foreground: boolean };
  launchApp: ReturnType<typeof vi.fn<() => Promise<void>>>;
  connect(id: string, kind: 'app' | 'task' | 'push'): { client: DeviceClient; detach: () => void };
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Runs at close, before the ports and the control API end. */
  onClose(fn: () => unknown): void;
  close(): Promise<void>;
}

export async function startModuleRig(dataDir = '/nonexistent'): Promise<ModuleRig> {
  const hub = new DeviceHub();
  const control = new ControlApi();
  const port = await control.listen(0);
  const lines: string[] = [];
  const appState = { running: true, foreground: true };
  const launchApp = vi.fn(async () => {
    appState.running = true;
  });
  const device: VirtualDevice = {
    registry: {},
    settings: loadSettings({}),
    dataDir,
    storePath: `${dataDir}/store.db`,
    hub,
    control,
    runtime: {
      launchApp,
      appState: () => ({ ...appState }),
      startContext: () => Promise.reject(new Error('not in this test')),
      onBoot: () => {},
      onShutdown: () => {},
    },
    log: (line) => lines.push(line),
  };
  const ports: MessagePort[] = [];
  const closers: Array<() => unknown> = [];
  const base = `http://127.0.0.1:${port}`;
  return {
    device,
    lines,
    appState,
    launchApp,
    connect(id, kind) {
      const channel = new MessageChannel();
      ports.push(channel.port1, channel.port2);
      const detach = hub.attach({ id, kind }, channel.port1);
      return { client: new DeviceClient(channel.port2), detach };
    },
    async api(method, path, body) {
      const res = await fetch(base + path, { method, headers: { 'content-type': 'application/json' }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    onClose(fn) {
      closers.push(fn);
    },
    async close() {
      for (const fn of closers.splice(0).reverse()) await fn();
      for (const p of ports) p.close();
      await control.close();
    },
  };
}

/** The next value a subscription delivers. */
export const nextEvent = <T>(subscribe: (fn: (value: T) => void) => () => void) =>
  new Promise<T>((resolve) => {
    const off = subscribe((value) => {
      off();
      resolve(value);
    });
  });
