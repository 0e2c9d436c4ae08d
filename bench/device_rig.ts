// A virtual device for benchmarks that need the desktop adapters in this thread: the device
// modules installed on a hub and a control API on an ephemeral loopback port, and a context's
// platform built by the adapters over an in-process link to that hub.

import { MessageChannel, type Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { endWorker, startContextWorker } from '../src/hosts/desktop/context_worker.js';
import type { ContextWorkerData } from '../src/hosts/desktop/link/context_start.js';
import { ControlApi } from '../src/hosts/desktop/device/control_api.js';
import { DeviceClient, DeviceHub } from '../src/hosts/desktop/link/device_link.js';
import { DeviceModules } from '../src/hosts/desktop/device/index.js';
import type { RuntimeControls, VirtualDevice } from '../src/hosts/desktop/device/virtual_device.js';
import { createPlatform } from '../src/hosts/desktop/context/adapters/index.js';
import type { ExecutionContextKind, PlatformInstall } from '../src/core/platform/index.js';
import { loadSettings, type Settings } from '../src/core/settings.js';
import type { Scope } from './harness.js';

export interface Rig {
  device: VirtualDevice;
  controlUrl: string;
  settings: Settings;
  /** A context's platform as the adapters build it, linked to this device. */
  platformFor(kind: ExecutionContextKind): PlatformInstall;
  /** Called when the device has answered a context's call of `method` (the tray holds a shown item), with its answer. */
  observe(method: string, listener: (params: unknown, at: number, reply: CallReply) => void): () => void;
  /** Context workers the runtime started, by id. */
  workers: Map<string, Worker>;
  /** Serves a worker of the benchmark's own (a floor) as a context, its calls observed like a context's. */
  attach(info: { id: string; kind: ExecutionContextKind }, worker: Worker): () => void;
  /** JSON call to the device's control API. */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
}

/** The device's answer to a call: its value, or its error. */
export interface CallReply {
  /** When the call reached this thread (performance.now()). */
  calledAt: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface RigOptions {
  dataDir: string;
  storePath: string;
  /** Settings variables (KORVEL_*) over the defaults. */
  env?: Record<string, string>;
  /** The app is in the background unless told otherwise. */
  foreground?: boolean;
  /** Worker limits for the contexts the runtime starts (to try the runtime with other limits). */
  resourceLimits?: import('node:worker_threads').ResourceLimits;
  /** Starts a context's worker another way (from a prebuilt bundle, say); the default is the runtime's own. */
  startWorker?: (entry: URL, data: ContextWorkerData) => Worker;
}

export async function bootRig(scope: Scope, options: RigOptions): Promise<Rig> {
  const settings = loadSettings({ ...options.env });
  const hub = new DeviceHub();
  const control = new ControlApi();
  const boot: Array<() => void | Promise<void>> = [];
  const shutdown: Array<() => void | Promise<void>> = [];
  const observers = new Map<string, Set<(params: unknown, at: number, reply: CallReply) => void>>();
  const workers = new Map<string, Worker>();
  let contexts = 0;
  type Msg = { t?: string; id?: number; method?: string; params?: unknown; ok?: boolean; value?: unknown; error?: string };
  type Listener = (msg: Msg) => void;
  // The hub's end of a worker, watching calls so a benchmark sees when the device answered one.
  const watched = (worker: Worker) => {
    const calls = new Map<number, { msg: Msg; at: number }>();
    const wrapped = new Map<Listener, Listener>();
    return {
      on(event: 'message', fn: Listener) {
        const w: Listener = (msg) => {
          if (msg.t === 'call' && msg.method && observers.has(msg.method)) calls.set(msg.id!, { msg, at: performance.now() });
          fn(msg);
        };
        wrapped.set(fn, w);
        worker.on(event, w);
      },
      off(event: 'message', fn: Listener) {
        const w = wrapped.get(fn);
        if (w) worker.off(event, w);
        wrapped.delete(fn);
      },
      postMessage(msg: Msg) {
        worker.postMessage(msg);
        if (msg.t === 'reply' && calls.has(msg.id!)) {
          const { msg: call, at: calledAt } = calls.get(msg.id!)!;
          calls.delete(msg.id!);
          const at = performance.now();
          const reply: CallReply = { calledAt, ok: msg.ok === true, value: msg.value, ...(msg.error !== undefined ? { error: msg.error } : {}) };
          for (const l of observers.get(call.method!) ?? []) l(call.params, at, reply);
        }
      },
    };
  };
  const runtime: RuntimeControls = {
    launchApp: async () => {},
    appState: () => ({ running: true, foreground: options.foreground ?? false }),
    startContext: async (kind, entry, extra) => {
      const id = `${kind}-${++contexts}`;
      const data = { id, kind, settings, dataDir: options.dataDir, storePath: options.storePath, extra };
      const worker = options.startWorker ? options.startWorker(entry, data) : startContextWorker(entry, data, options.resourceLimits ? { resourceLimits: options.resourceLimits } : {});
      workers.set(id, worker);
      worker.on('error', (error) => process.stderr.write(`  context ${id} failed: ${(error as Error).stack ?? String(error)}\n`));
      const detach = hub.attach({ id, kind }, watched(worker) as unknown as Worker);
      const exited = new Promise<number>((resolve) => worker.once('exit', (code) => resolve(code)));
      void exited.then(() => {
        detach();
        workers.delete(id);
      });
      const stop = async () => {
        await endWorker(worker);
        await exited;
      };
      scope.defer(`context ${id}`, stop);
      return { id, exited, stop };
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
  const modules = new DeviceModules(device).install();
  scope.defer('device modules', async () => {
    for (const fn of shutdown) await fn();
    await modules.uninstall();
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
    workers,
    attach: (info, worker) => hub.attach(info, watched(worker) as unknown as Worker),
    observe(method, listener) {
      let set = observers.get(method);
      if (!set) observers.set(method, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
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
