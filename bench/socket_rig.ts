// The background connection as the device runs it, for benchmarks: the devstack's socket server
// in this process, the virtual device's foreground-service runner starting the real task context
// in its worker (signed in as one partner, the app in the background), and the floors (the bare
// client, and the same-work worker of bench/task_floor.ts) signed in as other partners on the
// same server, each attached to the device as a context.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { ContextWorkerData } from '../src/hosts/desktop/link/context_start.js';
import { startDevstack, type Devstack } from '../devstack/index.js';
import { samplePartner } from '../devstack/socket/index.js';
import { startDevstackChild, type DevstackChild } from './devstack_child.js';
import { SqliteKeyValueStore } from '../src/hosts/desktop/shared/sqlite_store.js';
import { bootRig, type Rig, type RigOptions } from './device_rig.js';
import { loadBuilt, withTimeout, waitFor, type BenchContext } from './harness.js';
import { startSocketFloor, type SocketFloor } from './socket_floor.js';
import { startTaskFloor, startTaskWithHeap, type ThreadStarter } from './task_floor.js';

interface RunnerLike {
  configure(params: unknown): void;
  start(title: string, text: string, entryPoint: string, starter?: string): Promise<{ ok: boolean; reason?: string }>;
  stop(by: 'app' | 'task' | 'system'): Promise<unknown>;
  state(): { taskContextId: string | null };
}
interface DeviceRegistryModule {
  deviceModule(device: unknown, key: 'service'): RunnerLike;
  deviceModule(device: unknown, key: 'tray'): { cancelAll(): number; items(): unknown[] };
}

export const FLOOR_PARTNER = { partnerId: 2002, token: 'bench-floor-token' };
/** The same-work floor's partner. */
export const WORK_FLOOR_PARTNER = { partnerId: 2003, token: 'bench-work-floor-token' };

export interface SocketRig {
  /** The devstack in this process (when not remote). */
  stack: Devstack;
  /** The devstack in a child process (when remote). */
  remote: DevstackChild | null;
  url: string;
  rig: Rig;
  runner: RunnerLike;
  tray: { cancelAll(): number; items(): unknown[] };
  pathPartner: { partnerId: number; token: string };
  /** The task's worker, once started. */
  taskWorker(): Worker | undefined;
  /** Starts the service and waits until its task has joined its room. */
  startTask(): Promise<void>;
  /** The bare floor (socket_floor.ts), signed in as FLOOR_PARTNER. */
  startFloor(): Promise<SocketFloor>;
  /** The same-work floor (task_floor.ts), signed in as WORK_FLOOR_PARTNER, on a store file of its own; answers once it joined its room. */
  startWorkFloor(): Promise<Worker>;
  /** Every notification shown by any context (the task or a floor), in order: its id (parsed from the tray call) and the tray key the device answered. Failed shows are not counted. */
  onShown(listener: (id: string, at: number, trayKey: string, calledAt: number) => void): void;
  /** Tray calls that the device refused. */
  failedShows(): number;
}

function idOf(payload: unknown): string | null {
  if (typeof payload !== 'string') return null;
  try {
    const data = JSON.parse(payload) as Record<string, unknown>;
    const id = data['notification_id'] ?? data['unique_id'];
    return id === undefined || id === null ? null : String(id);
  } catch {
    return null;
  }
}

export function notificationIdOfShow(params: unknown): string | null {
  return idOf((params as { payload?: unknown } | null)?.payload);
}

/** `remote`: the devstack runs in a child process, so this process holds only the device and its contexts. */
export interface SocketRigOptions {
  remote?: boolean;
  resourceLimits?: RigOptions['resourceLimits'];
  startWorker?: RigOptions['startWorker'];
  /** Where the task's and the same-work floor's workers run (another process, say), both behind the heap shim; this process when not given. */
  threads?: ThreadStarter;
}

export async function bootSocketRig(ctx: BenchContext, options: SocketRigOptions = {}): Promise<SocketRig> {
  const { deviceModule } = await loadBuilt<DeviceRegistryModule>('../src/hosts/desktop/device/virtual_device.ts', ['deviceModule']);
  await loadBuilt('../src/core/services/background_socket_task_handler.ts', ['BackgroundSocketTaskHandler']);
  await loadBuilt('../src/roots/task_root.ts', ['backgroundSocketTaskCallback']);

  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-socket-'));
  ctx.scope.defer('data folder', () => rmSync(dataDir, { recursive: true, force: true }));
  const storePath = join(dataDir, 'store.sqlite');
  let stack: Devstack | null = null;
  let remote: DevstackChild | null = null;
  if (options.remote) remote = await startDevstackChild(ctx.scope);
  else {
    const local = await startDevstack({ port: 0 });
    stack = local;
    ctx.scope.defer('devstack', () => local.close());
  }
  const url = remote ? remote.url : stack!.url;
  const env = { KORVEL_API_URL: url, KORVEL_WEB_BASE_URL: url, KORVEL_SOCKET_URL: url, KORVEL_PUSH_URL: `${url}/push` };
  const rig = await bootRig(ctx.scope, {
    dataDir,
    storePath,
    env,
    ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}),
    ...(options.startWorker ? { startWorker: options.startWorker } : {}),
    ...(options.threads && !options.startWorker ? { startWorker: (entry: URL, data: ContextWorkerData) => startTaskWithHeap(entry, data, options.threads) } : {}),
  });
  const runner = deviceModule(rig.device, 'service');
  const tray = deviceModule(rig.device, 'tray');
  const pathPartner = stack ? stack.socket.samplePartner : samplePartner();
  for (const floor of [FLOOR_PARTNER, WORK_FLOOR_PARTNER]) {
    if (stack) stack.socket.registerToken(floor.token, floor.partnerId);
    else await remote!.command({ cmd: 'register', token: floor.token, partnerId: floor.partnerId });
  }
  const countEvents = async (partnerId: number, name: string): Promise<number> =>
    stack ? stack.socket.events(partnerId, name).length : remote!.command<number>({ cmd: 'count', partnerId, event: name });

  // The app signed in earlier and went to the background: what the task reads at its start.
  const signedIn = async (path: string, partner: { partnerId: number; token: string }) => {
    const store = new SqliteKeyValueStore(path);
    await store.setInt('bg_socket_partner_id', partner.partnerId);
    await store.setString('bg_socket_token', partner.token);
    await store.setBool('bg_socket_enabled', true);
    await store.setBool('bg_socket_paused', false);
    await store.setInt('app_foreground_alive_ts', 0);
    store.close();
  };
  await signedIn(storePath, pathPartner);

  runner.configure({
    notification: {
      channelId: 'bg_socket_channel',
      channelName: 'Background connection',
      channelDescription: 'Keeps the connection for notifications',
      channelImportance: 2,
      priority: -1,
      onlyAlertOnce: true,
      playSound: false,
      enableVibration: false,
      showWhen: false,
    },
    task: { repeatIntervalMs: 5000, autoRunOnBoot: false, autoRunOnMyPackageReplaced: false, allowWakeLock: false, allowWifiLock: false, allowAutoRestart: false },
  });

  const shownListeners = new Set<(id: string, at: number, trayKey: string, calledAt: number) => void>();
  let failed = 0;
  rig.observe('tray.show', (params, at, reply) => {
    const key = (reply.value as { key?: unknown } | null | undefined)?.key;
    if (!reply.ok || typeof key !== 'string') {
      failed++;
      return;
    }
    const id = notificationIdOfShow(params);
    if (id !== null) for (const l of shownListeners) l(id, at, key, reply.calledAt);
  });

  return {
    stack: stack as Devstack,
    remote,
    url,
    rig,
    runner,
    tray,
    pathPartner,
    taskWorker: () => {
      const id = runner.state().taskContextId;
      return id ? rig.workers.get(id) : undefined;
    },
    async startTask() {
      const started = await withTimeout(runner.start('Korvel', 'Connecting…', 'backgroundSocketTaskCallback', 'app'), 30_000, 'the service to start');
      if (!started.ok) throw new Error(`the service did not start: ${started.reason}`);
      ctx.scope.defer('service', () => runner.stop('app'));
      await waitFor(async () => (await countEvents(pathPartner.partnerId, 'join-partner-room')) > 0, 20_000, 'the task to join its room', 10);
      await waitFor(async () => (await countEvents(pathPartner.partnerId, 'sync-notifications')) > 0, 5_000, 'the task to sync', 10);
    },
    async startFloor() {
      return startSocketFloor(ctx.scope, rig, { url, token: FLOOR_PARTNER.token, partnerId: FLOOR_PARTNER.partnerId });
    },
    async startWorkFloor() {
      // Its own file, so that its seen and showing ids never mix with the task's.
      const floorStore = join(dataDir, 'work-floor.sqlite');
      await signedIn(floorStore, WORK_FLOOR_PARTNER);
      const worker = startTaskFloor({ url, token: WORK_FLOOR_PARTNER.token, partnerId: WORK_FLOOR_PARTNER.partnerId, storePath: floorStore }, options.threads);
      const detach = rig.attach({ id: 'work-floor', kind: 'task' }, worker);
      ctx.scope.defer('same-work floor worker', async () => {
        detach();
        await worker.terminate();
      });
      await waitFor(async () => (await countEvents(WORK_FLOOR_PARTNER.partnerId, 'join-partner-room')) > 0, 20_000, 'the same-work floor to join its room', 10);
      return worker;
    },
    onShown: (l) => void shownListeners.add(l),
    failedShows: () => failed,
  };
}
