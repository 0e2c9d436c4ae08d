// The background connection under chaos: the virtual device's modules with the real task context
// in its worker and a SQLite store, the socket server on loopback, a stream of notifications for
// the signed-in partner while the app is away, and on the way socket server restarts, kills of
// the task's worker (the runner restarts it) and device reboots (the task starts at boot).
// Every notification must reach the tray exactly once and be acknowledged.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startSocketFixture, type SocketFixture } from '../../devstack/socket/fixture.js';
import { PersistentKeys } from '../../src/core/persistent_keys.js';
import { SERVICE_NOTIFICATION_OPTIONS, SERVICE_TASK_OPTIONS } from '../../src/core/services/background_socket_service.js';
import { loadSettings } from '../../src/core/settings.js';
import { endWorker, startContextWorker } from '../../src/hosts/desktop/context_worker.js';
import { ControlApi } from '../../src/hosts/desktop/device/control_api.js';
import { DeviceHub } from '../../src/hosts/desktop/link/device_link.js';
import { DeviceModules } from '../../src/hosts/desktop/device/index.js';
import type { RuntimeControls, VirtualDevice } from '../../src/hosts/desktop/device/virtual_device.js';
import { SqliteKeyValueStore } from '../../src/hosts/desktop/shared/sqlite_store.js';
import { deviceModule } from '../../src/hosts/desktop/device/virtual_device.js';

export interface ChaosPlan {
  notifications: number;
  serverRestarts: number;
  taskKills: number;
  reboots: number;
  /** Notifications sent per second. */
  rate?: number;
  /** How long the server stays down at a restart. */
  downMs?: number;
  /** How long to wait, after the last one was sent, for everything to arrive. */
  drainMs?: number;
  /** Progress lines. */
  onProgress?: (line: string) => void;
}

export interface ChaosResult {
  tried: number;
  shown: number;
  lost: number;
  shownTwice: number;
  /** Left unacknowledged at the server. */
  unacknowledged: number;
  /** Connections the server accepted from the task: one, and one more after each disruption. */
  connections: number;
  events: string[];
  elapsedMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(cond: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

/** The chaos events, spread evenly over the stream in a fixed mixed order. */
function schedule(plan: ChaosPlan): Array<{ at: number; kind: 'restart' | 'kill' | 'reboot' }> {
  const kinds: Array<'restart' | 'kill' | 'reboot'> = [];
  const total = plan.serverRestarts + plan.taskKills + plan.reboots;
  let r = 0;
  let k = 0;
  let b = 0;
  for (let i = 0; i < total; i++) {
    // Largest share still owed goes next, so the kinds interleave.
    const owed = [(plan.serverRestarts - r) / Math.max(plan.serverRestarts, 1), (plan.taskKills - k) / Math.max(plan.taskKills, 1), (plan.reboots - b) / Math.max(plan.reboots, 1)];
    const pick = owed.indexOf(Math.max(...owed));
    if (pick === 0) r++;
    else if (pick === 1) k++;
    else b++;
    kinds.push(pick === 0 ? 'restart' : pick === 1 ? 'kill' : 'reboot');
  }
  return kinds.map((kind, i) => ({ at: Math.floor(((i + 1) * plan.notifications) / (total + 1)), kind }));
}

export async function runChaos(plan: ChaosPlan): Promise<ChaosResult> {
  const started = Date.now();
  const progress = plan.onProgress ?? (() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-chaos-'));
  const storePath = join(dataDir, 'store.sqlite');
  const undo: Array<() => void | Promise<void>> = [() => rmSync(dataDir, { recursive: true, force: true })];
  const events: string[] = [];
  try {
    const fx: SocketFixture = await startSocketFixture();
    undo.push(() => fx.close());
    const partner = fx.socket.samplePartner;
    const settings = loadSettings({ KORVEL_SOCKET_URL: fx.url, KORVEL_API_URL: fx.url, KORVEL_WEB_BASE_URL: fx.url });

    // The app signed in, switched the connection on and went away.
    const store = new SqliteKeyValueStore(storePath);
    await store.setInt(PersistentKeys.bgSocketPartnerId, partner.partnerId);
    await store.setString(PersistentKeys.bgSocketToken, partner.token);
    await store.setBool(PersistentKeys.bgSocketEnabled, true);
    await store.setBool(PersistentKeys.bgSocketPaused, false);
    await store.setInt(PersistentKeys.appForegroundAliveTs, 0);
    store.close();

    const hub = new DeviceHub();
    const control = new ControlApi();
    const bootHooks: Array<() => void | Promise<void>> = [];
    const shutdownHooks: Array<() => void | Promise<void>> = [];
    const workers = new Map<string, { worker: Worker; exited: Promise<number> }>();
    let contexts = 0;
    const runtime: RuntimeControls = {
      launchApp: async () => undefined,
      appState: () => ({ running: false, foreground: false }),
      startContext: async (kind, entry, extra) => {
        const id = `${kind}-${++contexts}`;
        const worker = startContextWorker(entry, { id, kind, settings, dataDir, storePath, extra });
        const detach = hub.attach({ id, kind }, worker);
        const exited = new Promise<number>((resolve) =>
          worker.once('exit', (code) => {
            detach();
            workers.delete(id);
            resolve(code);
          }),
        );
        worker.on('error', () => undefined);
        workers.set(id, { worker, exited });
        await new Promise<void>((resolve) => {
          worker.once('online', () => resolve());
          void exited.then(() => resolve());
        });
        const stop = async () => {
          await endWorker(worker);
          await exited;
        };
        return { id, exited, stop };
      },
      onBoot: (fn) => void bootHooks.push(fn),
      onShutdown: (fn) => void shutdownHooks.push(fn),
    };
    const device: VirtualDevice = { registry: {}, settings, dataDir, storePath, hub, control, runtime, log: () => undefined };
    const modules = new DeviceModules(device).install();
    const endAll = async () => {
      for (const fn of shutdownHooks) await fn();
      await Promise.all(
        [...workers.values()].map(async (w) => {
          await endWorker(w.worker);
          await w.exited;
        }),
      );
    };
    undo.push(async () => {
      await endAll();
      await modules.uninstall();
      await control.close();
    });
    for (const fn of bootHooks) await fn();

    const shows = new Map<string, number>();
    const tray = deviceModule(device, 'tray');
    const show = tray.show.bind(tray);
    tray.show = (request, ...rest) => {
      // The task's own shows, counted by the notification they carry.
      if (rest[0] === 'task') {
        try {
          const id = (JSON.parse(request.payload ?? 'null') as { unique_id?: unknown } | null)?.unique_id;
          if (typeof id === 'string') shows.set(id, (shows.get(id) ?? 0) + 1);
        } catch {
          // Not one of ours.
        }
      }
      return show(request, ...rest);
    };

    const runner = deviceModule(device, 'service');
    // The app's own service settings: restarted by the system, started at boot.
    runner.configure({ notification: SERVICE_NOTIFICATION_OPTIONS, task: SERVICE_TASK_OPTIONS });
    const start = await runner.start('Korvel', 'در حال دریافت اعلانها...', 'backgroundSocketTaskCallback', 'app');
    if (!start.ok) throw new Error(`The service did not start: ${start.reason ?? ''}`);
    if (!(await until(() => fx.socket.connections(partner.partnerId) > 0, 20_000))) throw new Error('The task never connected');

    const chaos = schedule(plan);
    const rate = plan.rate ?? 100;
    const downMs = plan.downMs ?? 600;
    const connected = () => fx.socket.connections(partner.partnerId) > 0;
    const run = async (kind: 'restart' | 'kill' | 'reboot', n: number): Promise<void> => {
      events.push(`${kind} at ${n}`);
      progress(`  ${Date.now() - started} ms: ${kind} at notification ${n}`);
      if (kind === 'restart') {
        fx.socket.goDown();
        await sleep(downMs);
        fx.socket.comeUp();
      } else if (kind === 'kill') {
        await runner.killTask();
      } else {
        // As the runtime reboots: shutdown hooks, every context ends, boot hooks.
        await endAll();
        for (const fn of bootHooks) await fn();
      }
    };
    let sent = 0;
    // Each disruption hits a connected task, at its place in the stream or as soon after as the
    // task is back from the one before.
    const disruptions = (async () => {
      for (const event of chaos) {
        await until(() => sent >= event.at, 10 * 60_000);
        await until(connected, 60_000);
        await run(event.kind, sent);
      }
    })();
    const tick = 1000 / rate;
    const t0 = Date.now();
    for (let n = 0; n < plan.notifications; n++) {
      fx.socket.emitNotification(partner.partnerId, { unique_id: `chaos-${n}`, notification_id: n, title: `سفارش ${n}`, body: 'chaos' });
      sent = n + 1;
      const wait = t0 + sent * tick - Date.now();
      if (wait > 0) await sleep(wait);
      if (sent % 1000 === 0) progress(`  sent ${sent}, shown ${shows.size}`);
    }
    await disruptions;
    const drained = () => fx.socket.pending(partner.partnerId).length === 0 && shows.size >= plan.notifications;
    await until(drained, plan.drainMs ?? 60_000);
    // Anything shown late (a second copy) shows now.
    await sleep(500);

    let lost = 0;
    let twice = 0;
    let shown = 0;
    for (let n = 0; n < plan.notifications; n++) {
      const count = shows.get(`chaos-${n}`) ?? 0;
      if (count === 0) lost++;
      if (count > 1) twice++;
      shown += count;
    }
    return { tried: plan.notifications, shown, lost, shownTwice: twice, unacknowledged: fx.socket.pending(partner.partnerId).length,
      connections: fx.socket.handshakes().filter((h) => h.accepted).length,
      events, elapsedMs: Date.now() - started };
  } finally {
    for (const fn of undo.reverse()) {
      try {
        await fn();
      } catch {
        // Clean-up goes on.
      }
    }
  }
}
