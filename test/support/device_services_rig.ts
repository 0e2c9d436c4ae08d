// The device modules for permissions, location, camera and gallery, and files, with their
// control API on an ephemeral port and an app context's platform linked to them in this
// thread; the bridge answers the page's actions as the web app would call them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../src/core/log.js';
import { MessageChannel } from 'node:worker_threads';
import { guardPlatform } from '../../src/core/platform/index.js';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store.js';
import type { ResultMap } from '../../src/core/result.js';
import { buildActionMap } from '../../src/core/services/bridge/action_table.js';
import { createPermissionActions } from '../../src/core/services/bridge/actions_permissions.js';
import { FileAccessService } from '../../src/core/services/file_access_service.js';
import { ImagePickerService } from '../../src/core/services/image_picker_service.js';
import { LocationService } from '../../src/core/services/location_service.js';
import { WebViewBridgeHandler } from '../../src/core/services/webview_bridge_handler.js';
import { loadSettings } from '../../src/core/settings.js';
import type { AdapterEnv } from '../../src/hosts/desktop/context/adapters/env.js';
import { filesPorts } from '../../src/hosts/desktop/context/adapters/files_ports.js';
import { imagePickerPorts } from '../../src/hosts/desktop/context/adapters/image_picker_ports.js';
import { locationPorts } from '../../src/hosts/desktop/context/adapters/location_ports.js';
import { permissionsPorts } from '../../src/hosts/desktop/context/adapters/permissions_ports.js';
import { ControlApi } from '../../src/hosts/desktop/device/control_api.js';
import { DeviceClient, DeviceHub } from '../../src/hosts/desktop/link/device_link.js';
import { installFilesDevice, type FilesDeviceOptions } from '../../src/hosts/desktop/device/files_device.js';
import { installImagePickerDevice } from '../../src/hosts/desktop/device/image_picker_device.js';
import { installLocationDevice } from '../../src/hosts/desktop/device/location_device.js';
import { installPermissionsDevice } from '../../src/hosts/desktop/device/permissions_device.js';
import type { RuntimeControls, VirtualDevice } from '../../src/hosts/desktop/device/virtual_device.js';

export const settings = loadSettings({});

const notAvailable = (): never => {
  throw new Error('not used here');
};
export const unusedRuntime: RuntimeControls = { launchApp: notAvailable, appState: notAvailable, startContext: notAvailable, onBoot: notAvailable, onShutdown: notAvailable };

/** Installs the four modules on a device; answers their clean-up. */
export function installServiceModules(device: VirtualDevice, options: FilesDeviceOptions = {}): () => void {
  const cleanups = [installPermissionsDevice(device), installLocationDevice(device), installImagePickerDevice(device), installFilesDevice(device, options)];
  return () => {
    for (const cleanup of cleanups) cleanup?.();
  };
}

/** The app context's ports of the four capabilities. */
export function servicePorts(env: AdapterEnv, limits?: { idleMs: number }) {
  return { ...permissionsPorts(env), ...locationPorts(env), ...imagePickerPorts(env), ...filesPorts(env, limits) };
}

/** The modules with their control API on an ephemeral port, and an app context linked to them. */
export async function bootServices(dataDir: string, options: FilesDeviceOptions = {}) {
  const hub = new DeviceHub();
  const control = new ControlApi();
  const device: VirtualDevice = { registry: {}, settings, dataDir, storePath: join(dataDir, 'store.db'), hub, control, runtime: unusedRuntime, log: () => undefined };
  const cleanup = installServiceModules(device, options);
  const port = await control.listen(0);
  const { port1, port2 } = new MessageChannel();
  hub.attach({ id: 'app-1', kind: 'app' }, port1);
  const client = new DeviceClient(port2);
  const p = guardPlatform({
    context: 'app',
    settings,
    store: new MemoryKeyValueStore(),
    ...servicePorts({ kind: 'app', client, settings, dataDir, storePath: device.storePath }, { idleMs: 2_000 }),
  });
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
      return reply.result ?? (reply as ResultMap);
    },
    async shutdown() {
      cleanup();
      client.close();
      port1.close();
      port2.close();
      await control.close();
    },
  };
}

export type ServicesDevice = Awaited<ReturnType<typeof bootServices>>;

/** Reads until `done` holds, a turn of the event loop apart. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A fresh data folder and device for each test of the file (with no opener program unless a
 * test boots one), and the log captured. The fields change at each test; tests may boot the
 * device again and set `dev`.
 */
export function servicesDeviceEachTest(): { dataDir: string; dev: ServicesDevice; log: LogCapture } {
  const t = {} as { dataDir: string; dev: ServicesDevice; log: LogCapture };
  beforeEach(async () => {
    t.dataDir = mkdtempSync(join(tmpdir(), 'device-'));
    t.log = captureLog();
    t.dev = await bootServices(t.dataDir, { openerCommand: join(t.dataDir, 'no-opener-here') });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.dev.shutdown();
    t.log.stop();
    rmSync(t.dataDir, { recursive: true, force: true });
  });
  return t;
}
