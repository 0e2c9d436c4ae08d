// A small virtual device for tests of the tray and the push client: a real hub, control API,
// tray and push client, real devstack push emulator and receipt API on an ephemeral port, and a
// runtime whose launch and context start the test controls.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type Worker } from 'node:worker_threads';
import { mountPush, type PushEmulator } from '../../devstack/push/index.js';
import { mountReceipts, type ReceiptApi } from '../../devstack/receipts/index.js';
import { Router, sendJson } from '../../devstack/router.js';
import type { ExecutionContextKind, PlatformInstall } from '../../src/core/platform/index.js';
import { loadSettings, type Settings } from '../../src/core/settings.js';
import { httpPorts } from '../../src/hosts/desktop/context/adapters/http_ports.js';
import { notificationPorts } from '../../src/hosts/desktop/context/adapters/notification_ports.js';
import { pushPorts } from '../../src/hosts/desktop/context/adapters/push_ports.js';
import { endWorker, startContextWorker } from '../../src/hosts/desktop/context_worker.js';
import { ControlApi } from '../../src/hosts/desktop/device/control_api.js';
import { DeviceClient, DeviceHub } from '../../src/hosts/desktop/link/device_link.js';
import { installPushDevice, type PushClient } from '../../src/hosts/desktop/device/push_device.js';
import { installTrayDevice, type Tray } from '../../src/hosts/desktop/device/tray_device.js';
import type { RuntimeControls, VirtualDevice } from '../../src/hosts/desktop/device/virtual_device.js';
import { SqliteKeyValueStore } from '../../src/hosts/desktop/shared/sqlite_store.js';
import { deviceModule } from '../../src/hosts/desktop/device/virtual_device.js';

export interface TestServer {
  url: string;
  push: PushEmulator;
  receipts: ReceiptApi;
  close(): Promise<void>;
}

/** The push emulator and the receipt API on one loopback server, as the devstack mounts them. */
export async function startPushServer(): Promise<TestServer> {
  const router = new Router();
  const server: Server = createServer((req, res) => {
    // The promise from `dispatch` settles each request: a falsy result means no route took it and
    // gives 404, and a rejection gives 500, so a failing handler does not leave the client
    // waiting.
    router.dispatch(req, res).then(
      (taken) => {
        if (!taken) sendJson(res, 404, { error: 'not found' });
      },
      (error: unknown) => {
        // Once a handler has sent its headers the status can't be changed, so a late failure
        // leaves the response as it is.
        if (!res.headersSent) sendJson(res, 500, { error: (error as Error).message });
      },
    );
  });
  // Port 0 lets the system pick a free port, and the number is known only after listening starts.
  // That is why the URL is built after this wait and the routes are mounted last, since the push
  // emulator takes the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const push = mountPush(router, { url });
  const receipts = mountReceipts(router);
  return {
    url,
    push,
    receipts,
    async close() {
      await push.close();
      // `server.close` calls back only when every connection has ended, so open ones, such as idle
      // keep-alive sockets, are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface LinkedContext {
  id: string;
  kind: ExecutionContextKind;
  client: DeviceClient;
  ports: PlatformInstall;
  detach(): void;
}

export interface TestDevice {
  device: VirtualDevice;
  tray: Tray;
  push: PushClient;
  settings: Settings;
  server: TestServer;
  /** What the runtime was asked to do. */
  launches: Array<{ notificationTap?: unknown } | null>;
  /**
   * Nothing here changes these flags on a launch; a test sets them itself, for instance from
   * `onLaunch`.
   */
  app: { running: boolean; foreground: boolean };
  /** Runs when the runtime is asked to launch the app. */
  onLaunch: ((reason: { notificationTap?: unknown } | null) => void | Promise<void>) | null;
  /** Push contexts the runtime started, as real workers. */
  workers: Array<{ id: string; exited: Promise<number> }>;
  deviceLog: string[];
  contextLog: string[];
  /** A context on a message channel with the notification ports built for it. */
  link(kind: ExecutionContextKind, id?: string): LinkedContext;
  controlUrl(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Shared by all devices made from this module, so generated ids don't repeat: an `app` link and
 * then a `push` worker get `app-1` and `push-2`, even across two devices.
 */
let nextId = 1;

export async function startTestDevice(): Promise<TestDevice> {
  const server = await startPushServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-tray-'));
  const settings = loadSettings({ KORVEL_API_URL: server.url, KORVEL_PUSH_URL: `${server.url}/push`, KORVEL_WEB_BASE_URL: server.url });
  const hub = new DeviceHub();
  const control = new ControlApi();
  const deviceLog: string[] = [];
  const contextLog: string[] = [];
  hub.onLog((line, from) => contextLog.push(`${from.kind}: ${line}`));
  const detachers: Array<() => void> = [];
  const workers: Worker[] = [];

  // The runtime below reads this same object, and `Object.assign` later turns it into the returned
  // device. A test that sets `onLaunch` or `app.running` on the device therefore changes what the
  // runtime does; copying the object instead would cut that link.
  const fixture = {
    launches: [] as Array<{ notificationTap?: unknown } | null>,
    app: { running: false, foreground: false },
    onLaunch: null as TestDevice['onLaunch'],
    workers: [] as Array<{ id: string; exited: Promise<number> }>,
  };

  const runtime: RuntimeControls = {
    async launchApp(reason) {
      // Recorded before the hook runs, so the launch is listed even when `onLaunch` throws.
      fixture.launches.push(reason);
      await fixture.onLaunch?.(reason);
    },
    // Answers a copy, so a caller keeps a snapshot that later changes by the test don't alter.
    appState: () => ({ ...fixture.app }),
    async startContext(kind, entry, extra) {
      const id = `${kind}-${nextId++}`;
      const worker = startContextWorker(entry, { id, kind, settings, dataDir, storePath: join(dataDir, 'store.sqlite'), extra });
      workers.push(worker);
      const detach = hub.attach({ id, kind }, worker);
      // The worker leaves the hub before `exited` resolves, so whoever awaits it finds the context
      // already detached. The value is the exit code.
      const exited = new Promise<number>((resolve) => {
        worker.once('exit', (code) => {
          detach();
          resolve(code);
        });
        // Without a listener, an `error` event from the worker would be thrown in this thread. The
        // exit event still follows, so `exited` resolves in this case too.
        worker.once('error', (error) => contextLog.push(`${kind}: worker error ${error.message}`));
      });
      fixture.workers.push({ id, exited });
      return { id, exited, stop: () => endWorker(worker) };
    },
    onBoot: () => undefined,
    onShutdown: () => undefined,
  };

  const device: VirtualDevice = { registry: {}, settings, dataDir, storePath: join(dataDir, 'store.sqlite'), hub, control, runtime, log: (line) => deviceLog.push(line) };
  // The registry starts empty, so the modules are installed before `deviceModule` looks them up
  // below.
  const cleanups = [installTrayDevice(device), installPushDevice(device)];
  let controlPort: number | null = null;

  const testDevice: TestDevice = Object.assign(fixture, {
    device,
    tray: deviceModule(device, 'tray'),
    push: deviceModule(device, 'push'),
    settings,
    server,
    deviceLog,
    contextLog,
    // The default is evaluated only when no id is passed, so a link with its own id leaves the
    // counter alone.
    link(kind: ExecutionContextKind, id = `${kind}-${nextId++}`): LinkedContext {
      const { port1, port2 } = new MessageChannel();
      const detachHub = hub.attach({ id, kind }, port1);
      const client = new DeviceClient(port2);
      const env = { kind, client, settings, dataDir, storePath: device.storePath };
      // Each link opens its own store on the device's file, and its `detach` closes it.
      const store = new SqliteKeyValueStore(device.storePath);
      const ports = { ...notificationPorts(env), ...pushPorts(env), ...httpPorts(), store, context: kind, settings } as PlatformInstall;
      // A test may detach a link itself and `close` then runs the same function again; the flag
      // makes the second call do nothing.
      let done = false;
      const detach = () => {
        if (done) return;
        done = true;
        store.close();
        client.close();
        detachHub();
        port1.close();
        port2.close();
      };
      detachers.push(detach);
      return { id, kind, client, ports, detach };
    },
    async controlUrl() {
      // Listening starts at the first call, and later calls answer the same port.
      controlPort ??= await control.listen(0);
      return `http://127.0.0.1:${controlPort}`;
    },
    async close() {
      // Links and modules go first, then the workers, and the servers they may talk to after them.
      // The data folder is removed last, when the stores opened here are closed and the workers
      // have been ended.
      for (const d of detachers.splice(0)) d();
      for (const c of cleanups) c();
      await Promise.all(workers.map((w) => endWorker(w)));
      await control.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return testDevice;
}

/** Lets messages on the device link and loopback sockets go through. */
export function settle(ms = 30): Promise<void> {
  // A fixed wait on the real clock, not a check that anything arrived; under fake timers it
  // resolves only when they are advanced.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
