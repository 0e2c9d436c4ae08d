// The background connection as the device runs it, for benchmarks: the devstack's socket server
// in this process, the virtual device's foreground-service runner starting the real task context
// in its worker (signed in as one partner, the app in the background), and the bare floor client
// signed in as another partner on the same server.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startDevstack, type Devstack } from '../devstack/index.js';
import { SqliteKeyValueStore } from '../src/hosts/desktop/sqlite_store.js';
import { bootRig, type Rig } from './device_rig.js';
import { loadBuilt, withTimeout, waitFor, type BenchContext } from './harness.js';
import { startSocketFloor, type SocketFloor } from './socket_floor.js';

interface RunnerLike {
  configure(params: unknown): void;
  start(title: string, text: string, entryPoint: string, starter?: string): Promise<{ ok: boolean; reason?: string }>;
  stop(by: 'app' | 'task' | 'system'): Promise<unknown>;
  state(): { taskContextId: string | null };
}
interface ServiceDeviceModule {
  serviceRunnerOf(device: unknown): RunnerLike;
}
interface TrayModule {
  trayOf(device: unknown): { cancelAll(): number; items(): unknown[] };
}

export const FLOOR_PARTNER = { partnerId: 2002, token: 'bench-floor-token' };

export interface SocketRig {
  stack: Devstack;
  rig: Rig;
  runner: RunnerLike;
  tray: { cancelAll(): number; items(): unknown[] };
  pathPartner: { partnerId: number; token: string };
  /** The task's worker, once started. */
  taskWorker(): Worker | undefined;
  /** Starts the service and waits until its task has joined its room. */
  startTask(): Promise<void>;
  startFloor(): Promise<SocketFloor>;
  /** Every notification id the task showed, in order (parsed from the tray calls). */
  onTaskShown(listener: (id: string, at: number) => void): void;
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

export async function bootSocketRig(ctx: BenchContext): Promise<SocketRig> {
  const { serviceRunnerOf } = await loadBuilt<ServiceDeviceModule>('../src/hosts/desktop/device/service_device.ts', ['serviceRunnerOf']);
  const { trayOf } = await loadBuilt<TrayModule>('../src/hosts/desktop/device/tray_device.ts', ['trayOf']);
  await loadBuilt('../src/core/services/background_socket_task_handler.ts', ['BackgroundSocketTaskHandler']);
  await loadBuilt('../src/core/services/background_socket_service.ts', ['backgroundSocketTaskCallback']);

  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-socket-'));
  ctx.scope.defer('data folder', () => rmSync(dataDir, { recursive: true, force: true }));
  const storePath = join(dataDir, 'store.sqlite');
  const stack = await startDevstack({ port: 0 });
  ctx.scope.defer('devstack', () => stack.close());
  const env = { KORVEL_API_URL: stack.url, KORVEL_WEB_BASE_URL: stack.url, KORVEL_SOCKET_URL: stack.url, KORVEL_PUSH_URL: `${stack.url}/push` };
  const rig = await bootRig(ctx.scope, { dataDir, storePath, env });
  const runner = serviceRunnerOf(rig.device);
  const tray = trayOf(rig.device);
  const pathPartner = stack.socket.samplePartner;
  stack.socket.registerToken(FLOOR_PARTNER.token, FLOOR_PARTNER.partnerId);

  // The app signed in earlier and went to the background: what the task reads at its start.
  const store = new SqliteKeyValueStore(storePath);
  await store.setInt('bg_socket_partner_id', pathPartner.partnerId);
  await store.setString('bg_socket_token', pathPartner.token);
  await store.setBool('bg_socket_enabled', true);
  await store.setBool('bg_socket_paused', false);
  await store.setInt('app_foreground_alive_ts', 0);
  store.close();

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

  const shownListeners = new Set<(id: string, at: number) => void>();
  rig.observe('tray.show', (params, at) => {
    const id = notificationIdOfShow(params);
    if (id !== null) for (const l of shownListeners) l(id, at);
  });

  return {
    stack,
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
      await waitFor(() => stack.socket.events(pathPartner.partnerId, 'join-partner-room').length > 0, 20_000, 'the task to join its room', 10);
      await waitFor(() => stack.socket.events(pathPartner.partnerId, 'sync-notifications').length > 0, 5_000, 'the task to sync', 10);
    },
    async startFloor() {
      return startSocketFloor(ctx.scope, { url: stack.url, token: FLOOR_PARTNER.token, partnerId: FLOOR_PARTNER.partnerId });
    },
    onTaskShown: (l) => void shownListeners.add(l),
  };
}
