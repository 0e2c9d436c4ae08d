// The desktop host under the conformance checks: each rig hands the checks the desktop's real
// adapters, linked to the real device modules, with contexts in worker threads where the
// behaviour crosses contexts. Every import of the desktop host's files is here, in one place.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Worker } from 'node:worker_threads';
import { StoreError, StoreTypeError, type KeyValueStore, type StoreValueType } from '../../../src/core/platform/store.js';
import { loadSettings, type Settings } from '../../../src/core/settings.js';
import { foregroundServicePorts } from '../../../src/hosts/desktop/context/adapters/foreground_service_ports.js';
import { networkPorts } from '../../../src/hosts/desktop/context/adapters/network_ports.js';
import { permissionsPorts } from '../../../src/hosts/desktop/context/adapters/permissions_ports.js';
import { storePorts } from '../../../src/hosts/desktop/context/adapters/store_ports.js';
import { endWorker, startContextWorker } from '../../../src/hosts/desktop/context_worker.js';
import { ControlApi } from '../../../src/hosts/desktop/device/control_api.js';
import { DeviceHub } from '../../../src/hosts/desktop/link/device_link.js';
import { DeviceRuntime } from '../../../src/hosts/desktop/runtime.js';
import { installAppDevice } from '../../../src/hosts/desktop/device/app_device.js';
import { installForegroundServiceDevice } from '../../../src/hosts/desktop/device/foreground_service_device.js';
import { NetworkDevice } from '../../../src/hosts/desktop/device/network_device.js';
import { installPermissionsDevice } from '../../../src/hosts/desktop/device/permissions_device.js';
import { installTrayDevice } from '../../../src/hosts/desktop/device/tray_device.js';
import { deviceModule, type RuntimeControls, type VirtualDevice } from '../../../src/hosts/desktop/device/virtual_device.js';
import { linkContext } from '../../support/device_link_pair.js';
import { startTestDevice } from '../../support/notification_fixture.js';
import type { ConnectivityRig } from '../connectivity.js';
import type { LifecycleRig } from '../lifecycle.js';
import type { PermissionsRig } from '../permissions.js';
import type { PushRig } from '../push.js';
import type { StoreRig } from '../store.js';
import type { TaskRunnerRig } from '../task_runner.js';
import type { TrayRig } from '../notifications.js';

/**
 * Builds the rigs: each one wires up desktop adapters, returns the ports under test, and adds
 * callbacks that play the user or the system. Tray and push take a ready device from
 * `startTestDevice`; the others keep their files in a temporary folder of their own. Permissions,
 * connectivity and the task runner link contexts through a shared `DeviceHub`, while the store rig
 * reaches its second context by messages to a worker. A rig's `close` ends contexts and stores
 * first and removes the folder last, because those still use files in it.
 */
function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-conformance-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The rigs cast a port's store to this so that they can close it; the cast is not checked at run
 * time.
 */
type Closing = KeyValueStore & { close(): void };

/** The store port of a context in its own worker, called from this thread. */
function workerStore(worker: Worker): { store: Closing; end(): Promise<void> } {
  let next = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  // An error arrives as plain fields and is rebuilt here, so that a check can test its class as if
  // the store ran in this thread. A reply whose id is not waiting is ignored.
  worker.on('message', (m: { id: number; value?: unknown; error?: { name: string; message: string; key: string; wanted: StoreValueType; actual: StoreValueType } }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (!m.error) return w?.resolve(m.value);
    const { name, message, key, wanted, actual } = m.error;
    // `StoreTypeError` is rebuilt from the key and the two types, not from the sent message; a
    // name that is neither of the two listed becomes a plain `StoreError`.
    w?.reject(name === 'StoreTypeError' ? new StoreTypeError(key, wanted, actual) : name === 'TypeError' ? new TypeError(message) : new StoreError(message));
  });
  const call = (method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      // Ids pair replies with calls, so answers may come in any order: calls 1 and 2 can be out
      // together, and a reply with id 2 settles the second alone.
      const id = ++next;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, method, args });
    });
  // A worker that ends fails what waits on it rather than leaving it hanging.
  worker.once('exit', (code) => {
    for (const w of waiting.values()) w.reject(new StoreError(`The store context ended (exit code ${code})`));
    waiting.clear();
  });
  // Any property read becomes a remote method, except `then`: without that exception, awaiting the
  // store would take it for a promise and post a `then` call to the worker.
  const store = new Proxy({} as Closing, {
    get: (_t, method) => (typeof method === 'string' && method !== 'then' ? (...args: unknown[]) => call(method, args) : undefined),
  });
  return { store, end: () => endWorker(worker) };
}

export async function desktopStoreRig(): Promise<StoreRig> {
  const tmp = tempDir();
  const settings = loadSettings({});
  const storePath = join(tmp.dir, 'store.sqlite');
  // There is no device link in this rig, so `client` is null behind a cast; this holds only while
  // `storePorts` makes no use of it.
  const env = { settings, dataDir: tmp.dir, storePath, client: null as never };
  const app = storePorts({ ...env, kind: 'app' }).store as Closing;
  // The second context opens the same `storePath` from another thread, so the checks see two
  // contexts on one file.
  const worker = startContextWorker(new URL('./store_context.ts', import.meta.url), { id: 'task-1', kind: 'task', settings, dataDir: tmp.dir, storePath });
  const task = workerStore(worker);
  let reopened: Closing | null = null;
  let ended = false;
  // Both `restart` and `close` come through here. The flag is set before the first await, so a
  // later call closes nothing twice.
  const endContexts = async () => {
    if (ended) return;
    ended = true;
    app.close();
    // This close is a message that needs an answer, so it must finish before the worker is ended;
    // otherwise the exit handler would reject it.
    await task.store.close();
    await task.end();
  };
  return {
    contexts: [app, task.store],
    async restart() {
      // Both old contexts are closed before the file is opened again, so the new store does not
      // share it with them.
      await endContexts();
      reopened = storePorts({ ...env, kind: 'app' }).store as Closing;
      return reopened;
    },
    async close() {
      await endContexts();
      // Still null when the check never called `restart`.
      reopened?.close();
      tmp.remove();
    },
  };
}

export async function desktopTrayRig(): Promise<TrayRig> {
  const dev = await startTestDevice();
  dev.app.running = true;
  dev.app.foreground = true;
  const app = dev.link('app');
  const task = dev.link('task');
  return {
    app: app.ports.notifications!,
    background: task.ports.notifications!,
    user: {
      // The checks use numeric ids while the device's tray is addressed by string, so 7 is passed
      // as "7".
      tap: async (id) => void (await dev.tray.tap(String(id))),
      dismiss: async (id) => void dev.tray.dismiss(String(id)),
    },
    close: () => dev.close(),
  };
}

export async function desktopPushRig(): Promise<PushRig> {
  const dev = await startTestDevice();
  dev.app.running = true;
  dev.app.foreground = true;
  const app = dev.link('app');
  return {
    app: app.ports.push!,
    options: dev.settings.pushOptions,
    system: {
      async refreshToken() {
        const { status } = await dev.push.refreshToken();
        if (status !== 200) throw new Error(`The push emulator refused the refresh: ${status}`);
      },
      async sendData(token, data) {
        // The message is posted only once the emulator's stream is up. An accepted request does
        // not show that the app got the data, so a check has to wait for that itself.
        await dev.server.push.waitForStream();
        const res = await fetch(`${dev.server.url}/push/v1/projects/${dev.settings.pushOptions.projectId}/messages:send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ message: { token, data } }),
        });
        if (!res.ok) throw new Error(`The push emulator refused the message: ${res.status}`);
      },
    },
    close: () => dev.close(),
  };
}

/**
 * The registry starts empty: a caller installs the modules its checks need, and `lines` collects
 * what they log.
 */
function bareDevice(dir: string, settings: Settings, runtime: RuntimeControls): VirtualDevice & { lines: string[] } {
  const lines: string[] = [];
  return { registry: {}, settings, dataDir: dir, storePath: join(dir, 'store.sqlite'), hub: new DeviceHub(), control: new ControlApi(), runtime, log: (l) => lines.push(l), lines };
}

/**
 * Returning `never` lets this one function fill any slot of `RuntimeControls`; a module that does
 * call the runtime fails with a clear error.
 */
const notInThisRig = (): never => {
  throw new Error('not used by this rig');
};

export async function desktopPermissionsRig(): Promise<PermissionsRig> {
  const tmp = tempDir();
  const settings = loadSettings({});
  const device = bareDevice(tmp.dir, settings, { launchApp: notInThisRig, appState: notInThisRig, startContext: notInThisRig, onBoot: notInThisRig, onShutdown: notInThisRig });
  const uninstall = installPermissionsDevice(device);
  const link = linkContext(device.hub, 'app-1', 'app');
  const { permissions } = permissionsPorts({ kind: 'app', client: link.client, settings, dataDir: tmp.dir, storePath: device.storePath });
  // Looked up after the install, since the device began with an empty registry.
  const table = deviceModule(device, 'permissions');
  return {
    permissions: permissions!,
    user: {
      willAnswer: async (answer) => table.setPolicy(undefined, answer),
      dialogsShown: async () => table.snapshot().dialogs.length,
    },
    async close() {
      uninstall();
      link.close();
      tmp.remove();
    },
  };
}

export async function desktopConnectivityRig(): Promise<ConnectivityRig> {
  const tmp = tempDir();
  const settings = loadSettings({});
  const device = bareDevice(tmp.dir, settings, { launchApp: notInThisRig, appState: notInThisRig, startContext: notInThisRig, onBoot: notInThisRig, onShutdown: notInThisRig });
  const network = new NetworkDevice(device);
  // Both links join one hub, so a single network change can reach the app's and the task's
  // contexts.
  const links = [linkContext(device.hub, 'app-1', 'app'), linkContext(device.hub, 'task-1', 'task')];
  const ports = links.map((l) => networkPorts({ kind: l === links[0] ? 'app' : 'task', client: l.client, settings, dataDir: tmp.dir, storePath: device.storePath }).connectivity!);
  // `setOnline(false)` sets only airplane mode, after which the check expects `['none']` from both
  // contexts; `setOnline(true)` lifts it and names Wi-Fi as the connection.
  return {
    contexts: [ports[0]!, ports[1]!],
    system: { setOnline: async (online) => network.set(online ? { airplane: false, kinds: ['wifi'] } : { airplane: true }) },
    async close() {
      network.dispose();
      for (const l of links) l.close();
      tmp.remove();
    },
  };
}

/** The runtime's part the runner uses: task contexts in real workers, running the probe's entry. */
function probeRuntime(hub: DeviceHub, settings: Settings, dir: string): RuntimeControls & { end(): Promise<void> } {
  const workers = new Set<Worker>();
  let n = 0;
  return {
    launchApp: async () => undefined,
    appState: () => ({ running: false, foreground: false }),
    // The requested entry is ignored and the probe runs in its place. Ids count up over all kinds,
    // so a first `task` context is `task-1`.
    async startContext(kind, _entry, extra) {
      const id = `${kind}-${++n}`;
      const worker = startContextWorker(new URL('./probe_task.ts', import.meta.url), { id, kind, settings, dataDir: dir, storePath: join(dir, 'store.sqlite'), extra });
      workers.add(worker);
      const detach = hub.attach({ id, kind }, worker);
      // An `error` event without a listener would be thrown in the test's own process; the end of
      // the worker is noticed through `exit` instead.
      worker.on('error', () => undefined);
      // The worker is detached and forgotten before `exited` resolves, so whoever awaits it finds
      // the hub already without that context.
      const exited = new Promise<number>((resolve) => worker.once('exit', resolve)).then((code) => {
        detach();
        workers.delete(worker);
        return code;
      });
      return { id, exited, stop: () => endWorker(worker) };
    },
    onBoot: () => undefined,
    onShutdown: () => undefined,
    end: () => Promise.all([...workers].map((w) => endWorker(w))).then(() => undefined),
  };
}

export async function desktopTaskRunnerRig(): Promise<TaskRunnerRig> {
  const tmp = tempDir();
  const settings = loadSettings({});
  const hub = new DeviceHub();
  const runtime = probeRuntime(hub, settings, tmp.dir);
  const device = bareDevice(tmp.dir, settings, runtime);
  // `probeRuntime` needs a hub before the device exists, and `bareDevice` makes one of its own.
  // Replacing it before the installs and the link keeps modules, app and task workers on the same
  // hub.
  device.hub = hub;
  const uninstall = [installTrayDevice(device), installForegroundServiceDevice(device)];
  const link = linkContext(hub, 'app-1', 'app');
  const env = { kind: 'app' as const, client: link.client, settings, dataDir: tmp.dir, storePath: device.storePath };
  const store = storePorts(env).store as Closing;
  return {
    runner: foregroundServicePorts(env).foregroundService!,
    store,
    system: {
      async killTask() {
        // A kill that finds no task throws, so a check cannot pass without having killed one.
        if (!(await deviceModule(device, 'service').killTask())) throw new Error('No task ran to be killed');
      },
    },
    async close() {
      // The service is stopped while its modules are still installed; `runtime.end` then ends any
      // worker left over, before the link and the store go.
      await deviceModule(device, 'service').stop('app');
      await runtime.end();
      for (const u of uninstall) await u();
      link.close();
      store.close();
      tmp.remove();
    },
  };
}

/** The whole device runtime (its Chromium included, headless) with the probe as the app. */
export async function desktopLifecycleRig(): Promise<LifecycleRig> {
  const tmp = tempDir();
  const runtime = await DeviceRuntime.boot({
    settings: loadSettings({}),
    dataDir: tmp.dir,
    headless: true,
    chromiumPath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium',
    appEntry: new URL('./probe_app.ts', import.meta.url),
    modules: [installAppDevice],
  });
  // A second store on the runtime's own file, opened in this thread, lets a check use the stored
  // values without going through the app.
  const store = storePorts({ kind: 'app', client: null as never, settings: runtime.device.settings, dataDir: tmp.dir, storePath: runtime.device.storePath }).store as Closing;
  return {
    launch: () => runtime.launchApp(null),
    store,
    user: { back: async () => runtime.back(), home: () => runtime.home() },
    async close() {
      // The runtime goes down first, so that the probe app is no longer running when its folder is
      // removed.
      await runtime.shutdown();
      store.close();
      tmp.remove();
    },
  };
}
