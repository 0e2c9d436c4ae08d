// The background connection under chaos: the virtual device's modules with the real task context
// in its worker and a SQLite store, the socket server on loopback, a stream of notifications for
// the signed-in partner while the app is away, and on the way socket server restarts, kills of
// the task's worker (the runner restarts it) and device reboots (the task starts at boot). A share
// of the notifications is also sent by push, as a server does for reliability, and the push
// service's delivery stream goes down on the way: the background push handler and the task
// race for these, and the partner must still get each once.
// Every notification must reach the tray exactly once and be acknowledged.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startSocketFixture, type SocketFixture } from '../../devstack/socket/fixture.js';
import { PersistentKeys } from '../../src/core/persistent_keys.js';
import { startPushServer } from './notification_fixture.js';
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
  /** The share of notifications also sent by push (0 to 1). */
  bothChannels?: number;
  /** Outages of the push service's delivery stream. */
  pushFaults?: number;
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
  /** Sent by push too, and how many of those the push handler received (receipted). */
  pushSent: number;
  pushReceipted: number;
  /** Of the tray's shows, how many the push handler made. */
  shownByPush: number;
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
type Disruption = 'restart' | 'kill' | 'reboot' | 'push';

function schedule(plan: ChaosPlan): Array<{ at: number; kind: Disruption }> {
  const wanted: Array<[Disruption, number]> = [
    ['restart', plan.serverRestarts],
    ['kill', plan.taskKills],
    ['reboot', plan.reboots],
    ['push', plan.pushFaults ?? 0],
  ];
  const done = wanted.map(() => 0);
  const kinds: Disruption[] = [];
  const total = wanted.reduce((sum, [, count]) => sum + count, 0);
  for (let i = 0; i < total; i++) {
    // Largest share still owed goes next, so the kinds interleave.
    const owed = wanted.map(([, count], j) => (count - done[j]!) / Math.max(count, 1));
    const pick = owed.indexOf(Math.max(...owed));
    done[pick]!++;
    kinds.push(wanted[pick]![0]);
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
    const pushServer = await startPushServer();
    undo.push(() => pushServer.close());
    const partner = fx.socket.samplePartner;
    const settings = loadSettings({ KORVEL_SOCKET_URL: fx.url, KORVEL_API_URL: pushServer.url, KORVEL_PUSH_URL: `${pushServer.url}/push`, KORVEL_WEB_BASE_URL: fx.url });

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
    const showsBy = new Map<string, string[]>();
    const contextLines: string[] = [];
    hub.onLog((line, from) => {
      // What a context said about a notification, for the report of one shown twice.
      if (line.includes('chaos-') && !line.includes('Notification shown') && !line.includes('ACK sent')) contextLines.push(`${from.kind}: ${line.slice(0, 200)}`);
    });
    let shownByPush = 0;
    const tray = deviceModule(device, 'tray');
    const show = tray.show.bind(tray);
    tray.show = (request, ...rest) => {
      // The task's and the push handler's shows, counted by the notification they carry.
      if (rest[0] === 'push') shownByPush++;
      if (rest[0] === 'task' || rest[0] === 'push') {
        try {
          const id = (JSON.parse(request.payload ?? 'null') as { unique_id?: unknown } | null)?.unique_id;
          if (typeof id === 'string') {
            shows.set(id, (shows.get(id) ?? 0) + 1);
            showsBy.set(id, [...(showsBy.get(id) ?? []), String(rest[0])]);
          }
        } catch {
          // Not one of ours.
        }
      }
      return show(request, ...rest);
    };

    // The app started push messaging once and registered its background handler, then went away.
    const push = deviceModule(device, 'push');
    const app = { id: 'chaos-app', kind: 'app' as const };
    await push.initializeApp(settings.pushOptions, app);
    await push.getToken(app);
    push.registerBackgroundHandler(app);
    await pushServer.push.waitForStream();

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
    const run = async (kind: Disruption, n: number): Promise<void> => {
      events.push(`${kind} at ${n}`);
      progress(`  ${Date.now() - started} ms: ${kind} at notification ${n}`);
      if (kind === 'push') {
        // The push service drops the device's stream and refuses it for a while.
        pushServer.push.setBehaviour({ mode: 'down' });
        await sleep(downMs);
        pushServer.push.setBehaviour({ mode: 'normal' });
      } else if (kind === 'restart') {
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
    // Every k-th goes by both channels, alternately push first and socket first.
    const every = plan.bothChannels ? Math.max(1, Math.round(1 / plan.bothChannels)) : 0;
    let pushSent = 0;
    const pushSends: Array<Promise<unknown>> = [];
    for (let n = 0; n < plan.notifications; n++) {
      const event = { unique_id: `chaos-${n}`, notification_id: n, title: `سفارش ${n}`, body: 'chaos' };
      const both = every > 0 && n % every === 0;
      const byPush = () => {
        pushSent++;
        pushSends.push(push.send({ unique_id: event.unique_id, notification_id: String(n), title: event.title, body: event.body }, undefined).catch(() => undefined));
      };
      if (both && (n / every) % 2 === 0) byPush();
      fx.socket.emitNotification(partner.partnerId, event);
      if (both && (n / every) % 2 === 1) byPush();
      sent = n + 1;
      const wait = t0 + sent * tick - Date.now();
      if (wait > 0) await sleep(wait);
      if (sent % 1000 === 0) progress(`  sent ${sent}, shown ${shows.size}`);
    }
    await disruptions;
    await Promise.all(pushSends);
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
      if (count > 1) {
        twice++;
        events.push(`twice: chaos-${n} by ${showsBy.get(`chaos-${n}`)!.join(' then ')}`);
        for (const line of contextLines) if (line.includes(`chaos-${n}`)) events.push(`twice:   ${line}`);
      }
      shown += count;
    }
    return { tried: plan.notifications, shown, lost, shownTwice: twice, unacknowledged: fx.socket.pending(partner.partnerId).length,
      connections: fx.socket.handshakes().filter((h) => h.accepted).length,
      pushSent, pushReceipted: new Set(pushServer.receipts.received.map((r) => (r.json as { notification_id?: unknown } | null)?.notification_id)).size, shownByPush,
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
