/*
 * Runs the foreground-service device against real worker threads, a socket server fixture, an
 * SQLite store and a control API reached over HTTP. Each test builds a rig: tray, network and
 * service modules on one hub, with the app's side of the link in the test's own thread behind a
 * message channel. Commands go from the app's service through the hub to the task worker; results
 * are read back from the tray, the fixture's records, the device's state and the collected log
 * lines. Because work crosses threads, the tests poll for most results. Rigs are closed after each
 * test, while the fixture is shared and has its records cleared.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSocketFixture, type SocketFixture } from '../../../../devstack/socket/fixture.js';
import { captureLog, type LogCapture } from '../../../core/log.js';
import { PersistentKeys } from '../../../core/persistent_keys.js';
import { BackgroundSocketService } from '../../../core/services/background_socket_service.js';
import { StatusTexts } from '../../../core/services/background_socket_protocol.js';
import { loadSettings, type Settings } from '../../../core/settings.js';
import { DesktopForegroundService } from '../context/adapters/foreground_service_ports.js';
import { endWorker, startContextWorker } from '../context_worker.js';
import { ControlApi } from './control_api.js';
import { DeviceClient, DeviceHub } from '../link/device_link.js';
import { SqliteKeyValueStore } from '../shared/sqlite_store.js';
import { installForegroundServiceDevice } from './foreground_service_device.js';
import { installNetworkDevice } from './network_device.js';
import { installTrayDevice } from './tray_device.js';
import type { RuntimeControls, VirtualDevice } from './virtual_device.js';
import { deviceModule } from './virtual_device.js';

/** The parts of the runtime this module uses: real context workers, boot and shutdown hooks. */
class TestRuntime implements RuntimeControls {
  private readonly _boot: Array<() => void | Promise<void>> = [];
  private readonly _shutdown: Array<() => void | Promise<void>> = [];
  private readonly _workers = new Set<Worker>();
  /**
   * Counts contexts over the life of the runtime, so a restarted task gets a new id (task-1, then
   * task-2). The restart test relies on that to tell the two apart.
   */
  private _n = 0;
  constructor(
    private readonly _hub: DeviceHub,
    private readonly _settings: Settings,
    private readonly _dataDir: string,
    private readonly _storePath: string,
  ) {}
  async launchApp(): Promise<void> {}
  appState() {
    return { running: false, foreground: false };
  }
  /**
   * Starts a real worker and joins it to the hub under its id, which is the address the runner
   * later uses for its destroy and data events.
   */
  async startContext(kind: 'task' | 'push', entry: URL, extra: unknown) {
    const id = `${kind}-${++this._n}`;
    const worker = startContextWorker(entry, { id, kind, settings: this._settings, dataDir: this._dataDir, storePath: this._storePath, extra });
    this._workers.add(worker);
    const detach = this._hub.attach({ id, kind }, worker);
    // An error event without a listener would be thrown in the test's own thread. The exit event
    // is what the runner reacts to.
    worker.on('error', () => undefined);
    // The worker is detached and forgotten before the promise resolves, so whoever waits on exited
    // finds it already gone from the hub.
    const exited = new Promise<number>((resolve) => worker.once('exit', resolve)).then((code) => {
      detach();
      this._workers.delete(worker);
      return code;
    });
    return { id, exited, stop: () => endWorker(worker) };
  }
  onBoot(fn: () => void | Promise<void>): void {
    this._boot.push(fn);
  }
  onShutdown(fn: () => void | Promise<void>): void {
    this._shutdown.push(fn);
  }
  async boot(): Promise<void> {
    for (const fn of this._boot) await fn();
  }
  /**
   * The hooks run first, while the workers are still alive, so the runner can deliver its destroy
   * event. Ending the workers first would look like a crash to the runner. The last step catches
   * workers that the hooks left behind.
   */
  async shutdown(): Promise<void> {
    for (const fn of this._shutdown) await fn();
    await Promise.all([...this._workers].map((w) => endWorker(w)));
  }
}

interface Rig {
  device: VirtualDevice;
  runtime: TestRuntime;
  app: { client: DeviceClient; runner: DesktopForegroundService; store: SqliteKeyValueStore; service: BackgroundSocketService };
  lines: string[];
  controlUrl: string;
  close(): Promise<void>;
}

let fx: SocketFixture;
/**
 * Rigs that afterEach still has to close. A test that closes one itself must also take it out of
 * this list.
 */
const rigs: Rig[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  fx = await startSocketFixture();
});
afterAll(async () => {
  await fx.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
let appLog: LogCapture;
beforeEach(() => {
  appLog = captureLog();
});
afterEach(async () => {
  // splice(0) empties the list before the first close, so a close that fails does not leave old
  // rigs behind for the next test.
  for (const r of rigs.splice(0)) await r.close();
  fx.socket.clearRecords();
  appLog.stop();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-service-'));
  dirs.push(dir);
  return dir;
}

/**
 * Builds a whole device with its app side and boots it. Passing the folder of an earlier rig gives
 * a device that finds the earlier one's saved state, which is how the boot test imitates switching
 * off and on.
 */
async function rig(dir = dataDir()): Promise<Rig> {
  const settings = loadSettings({ KORVEL_SOCKET_URL: fx.url });
  const storePath = join(dir, 'store.db');
  const hub = new DeviceHub();
  const control = new ControlApi();
  const port = await control.listen(0);
  const lines: string[] = [];
  // Prefixes each line with the kind of context it came from, so tests can look for "task: " lines
  // apart from the "device: " lines written below.
  hub.onLog((line, from) => lines.push(`${from.kind}: ${line}`));
  const runtime = new TestRuntime(hub, settings, dir, storePath);
  const device: VirtualDevice = { registry: {}, settings, dataDir: dir, storePath, hub, control, runtime, log: (l) => lines.push(`device: ${l}`) };
  const cleanups = [installTrayDevice(device), installNetworkDevice(device), installForegroundServiceDevice(device)];
  // Stands in for the app's worker: port1 goes to the hub and port2 to the client, so the app's
  // calls still pass through real message ports.
  const channel = new MessageChannel();
  const detachApp = hub.attach({ id: 'app-1', kind: 'app' }, channel.port1);
  const client = new DeviceClient(channel.port2);
  const runner = new DesktopForegroundService(client);
  const store = new SqliteKeyValueStore(storePath);
  const r: Rig = {
    device,
    runtime,
    app: { client, runner, store, service: new BackgroundSocketService({ runner, store }) },
    lines,
    controlUrl: `http://127.0.0.1:${port}`,
    // Shutdown comes first because it needs the hub and the modules in place. The links, the store
    // and the control server close after the cleanups. The service's shutdown runs twice this way,
    // once as a hook and once as its cleanup, and the second run finds no task.
    async close() {
      await runtime.shutdown();
      for (const c of cleanups) await c();
      detachApp();
      client.close();
      channel.port1.close();
      channel.port2.close();
      store.close();
      await control.close();
    },
  };
  // Listed before the boot, so a rig whose boot fails is still closed by afterEach.
  rigs.push(r);
  await runtime.boot();
  return r;
}

/**
 * Checks the condition first and the clock second, so a condition that already holds passes
 * without waiting. Otherwise it looks again about every 20 ms and throws with the given text once
 * the limit has passed.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 25_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The text of the service's ongoing tray item, or null when there is none. The companion below
 * gives the other items, such as the notifications the task shows.
 */
const ongoing = (r: Rig) => deviceModule(r.device, 'tray').items().find((i) => i.source === 'service')?.body ?? null;
const shown = (r: Rig) => deviceModule(r.device, 'tray').items().filter((i) => i.source !== 'service');

async function controlCall(r: Rig, method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${r.controlUrl}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Brings the service to the state most tests begin from. The start's own answer is not enough, as
 * the task may connect its socket later, so the ongoing text is waited for as well.
 */
async function startConnected(r: Rig): Promise<void> {
  await r.app.service.initialize();
  expect(await r.app.service.start(1001, 'devstack-partner-token')).toBe(true);
  await until(() => ongoing(r) === StatusTexts.connected, 'the task to connect');
}

describe('the runner with a real task worker', () => {
  it('runs the task end to end: the server emits, the tray shows it, the server records the ack; pause and resume reach the task', async () => {
    const r = await rig();
    await startConnected(r);
    expect(await r.app.runner.isRunningService()).toBe(true);
    fx.socket.emitNotification(1001, { unique_id: 'e2e-1', notification_id: 31, title: 'سفارش جدید', body: 'قطعه', url: '/orders/31' });
    // The tray is read only after the server has the acknowledgement, so the item has had its
    // whole way through the task.
    await until(() => fx.socket.acks(1001).some((a) => a.unique_id === 'e2e-1'), 'the acknowledgement');
    const [item] = shown(r);
    expect(item).toMatchObject({ title: 'سفارش جدید', body: 'قطعه', channelId: 'partner_high_importance', shownBy: 'task' });
    expect(JSON.parse(item!.payload!)).toMatchObject({ url: '/orders/31' });

    await r.app.service.pauseSocket();
    await until(() => fx.socket.connections(1001) === 0, 'the paused task to close its socket');
    await until(() => ongoing(r) === StatusTexts.paused, 'the paused status');
    expect(await r.app.store.getBool(PersistentKeys.bgSocketPaused)).toBe(true);
    await r.app.service.resumeSocket();
    await until(() => fx.socket.connections(1001) === 1 && ongoing(r) === StatusTexts.connected, 'the resumed task to reconnect');
    // The token must not appear in any collected line, whether from the device, the task or the
    // app.
    expect([...r.lines, ...appLog.lines].some((l) => l.includes('devstack-partner-token'))).toBe(false);

    await r.app.service.stop();
    expect(await r.app.runner.isRunningService()).toBe(false);
    expect(ongoing(r)).toBeNull();
    await until(() => fx.socket.connections(1001) === 0, 'the stopped task to disconnect');
    // The stop answers before the task has cleaned up, so the destroy line arrives later and has
    // to be polled for.
    await until(() => r.lines.some((l) => l.startsWith('task: 🛑 [BG Task] Destroying at ')), 'the task to be destroyed');
  });

  it('rides out a server that goes down and comes back: the repeat event retries, the sync brings what was emitted meanwhile', async () => {
    const r = await rig();
    await startConnected(r);
    fx.socket.emitNotification(1001, { unique_id: 'before', title: 'پیش' });
    await until(() => fx.socket.pending(1001).length === 0, 'the first acknowledgement');
    fx.socket.goDown();
    fx.socket.emitNotification(1001, { unique_id: 'while-down', title: 'در حین قطع' });
    // The notification above was emitted while the server was down, so just the sync after the
    // reconnect can deliver it. Waiting for a failed attempt first proves that the task noticed
    // the loss. Both waits exceed the default of until, hence the 90 second limit on the test.
    await until(() => r.lines.some((l) => l.startsWith('task: 🔄 [BG Task] Socket not connected (attempt: ')), 'a repeat event to find the socket down', 30_000);
    fx.socket.comeUp();
    await until(() => fx.socket.pending(1001).length === 0, 'the sync after the reconnect', 40_000);
    expect(shown(r).map((i) => i.title).sort()).toEqual(['در حین قطع', 'پیش'].sort());
  }, 90_000);

  it('ends itself on an authentication event, and a later start runs the service anew', async () => {
    const r = await rig();
    await startConnected(r);
    fx.socket.sendAuthEvent(1001, 'auth:session-ended');
    await until(async () => !(await r.app.runner.isRunningService()), 'the service to stop');
    // The stored flag and token must be gone as well, or a later restore could bring the ended
    // session back.
    expect(await r.app.store.getBool(PersistentKeys.bgSocketEnabled)).toBeUndefined();
    expect(await r.app.store.getString(PersistentKeys.bgSocketToken)).toBeUndefined();
    expect(await r.app.service.start(1001, 'devstack-partner-token')).toBe(true);
    await until(() => ongoing(r) === StatusTexts.connected, 'the new task to connect');
  });

  it('after the system ends the service for good, the next restore starts it anew instead of trusting the old belief', async () => {
    const r = await rig();
    await startConnected(r);
    expect((await controlCall(r, 'POST', '/service/system-stop')).json).toEqual({ stopped: true });
    await until(() => fx.socket.connections(1001) === 0, 'the task to go');
    expect(await r.app.runner.isRunningService()).toBe(false);
    // A crash would leave a restart pending. False here shows that the stop was taken as final, so
    // the running service further down comes from the restore alone.
    expect(deviceModule(r.device, 'service').state().restartPending).toBe(false);
    await r.app.service.restoreServiceIfEnabled();
    await until(() => ongoing(r) === StatusTexts.connected, 'the service to run again');
    expect(await r.app.runner.isRunningService()).toBe(true);
  });

  it('restarts the task when its worker dies', async () => {
    const r = await rig();
    await startConnected(r);
    // Kept to recognise the replacement: the restarted task has another context id.
    const first = deviceModule(r.device, 'service').state().taskContextId;
    expect((await controlCall(r, 'POST', '/service/kill-task')).json).toEqual({ killed: true });
    const restartedLine = () => r.lines.some((l) => l.startsWith('task: 🚀 [BG Task] Started at ') && l.endsWith(' by restart'));
    // The ongoing item keeps the last text across the restart, so the new task's own start line is waited for too.
    await until(() => deviceModule(r.device, 'service').state().taskContextId !== first && ongoing(r) === StatusTexts.connected && restartedLine(), 'the restarted task');
    const { json } = await controlCall(r, 'GET', '/service');
    expect(json).toMatchObject({ running: true, restarts: 1, starter: 'restart' });
    expect(restartedLine()).toBe(true);
  });

  it('starts again at boot when it ran at shutdown, and not when it was stopped', async () => {
    const dir = dataDir();
    const before = await rig(dir);
    await startConnected(before);
    // The explicit shutdown leaves the wish to run in the state file, which the next lines read.
    // The rig's close below shuts down again without changing that.
    await before.runtime.shutdown();
    expect(JSON.parse(readFileSync(join(dir, 'foreground_service.json'), 'utf8')).service).toMatchObject({ entryPoint: 'backgroundSocketTaskCallback' });
    await before.close();
    // Already closed, so it is taken out of the list to keep afterEach from closing it a second
    // time.
    rigs.splice(rigs.indexOf(before), 1);

    const after = await rig(dir);
    await until(() => ongoing(after) === StatusTexts.connected, 'the boot start');
    expect(deviceModule(after.device, 'service').state().starter).toBe('boot');
    await after.app.service.stop();
    await after.close();
    rigs.splice(rigs.indexOf(after), 1);

    // The third device on the same folder must stay idle, because the stop above cleared the saved
    // service. The second one started since only a shutdown had come before it.
    const again = await rig(dir);
    expect(deviceModule(again.device, 'service').state().running).toBe(false);
  });

  it('a stop while the task is still coming up wins: the start fails and nothing runs', async () => {
    const r = await rig();
    await r.app.service.initialize();
    // Deliberately not awaited, so that the stop below arrives while this start is still under
    // way. The stop succeeds and the start then fails, and both ends are checked.
    const starting = r.app.runner.startService('Korvel', 'x', 'backgroundSocketTaskCallback');
    await until(() => deviceModule(r.device, 'service').state().starting, 'the start to begin');
    expect((await r.app.runner.stopService()).ok).toBe(true);
    expect((await starting).ok).toBe(false);
    expect(await r.app.runner.isRunningService()).toBe(false);
    expect(deviceModule(r.device, 'service').state()).toMatchObject({ taskContextId: null, entryPoint: null });
  });

  // Each row holds the name for the title, whether initialize runs first, the entry point and the
  // expected reason. Without initialize the runner has no configuration and refuses at once; an
  // unknown entry point is refused only after a task was launched.
  it.each([
    ['not configured', false, 'backgroundSocketTaskCallback', /not configured/],
    ['an unknown entry point', true, 'noSuchEntry', /Unknown entry point/],
  ])('refuses a start when %s', async (_name, configure, entry, reason) => {
    const r = await rig();
    if (configure) await r.app.service.initialize();
    const result = await r.app.runner.startService('Korvel', 'x', entry);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
    expect(await r.app.runner.isRunningService()).toBe(false);
  });
});

describe('battery settings', () => {
  it('answers the battery exemption from the device setting', async () => {
    const r = await rig();
    await controlCall(r, 'POST', '/service/battery', { exempt: false, requestAnswer: 'deny' });
    expect(await r.app.runner.requestIgnoreBatteryOptimization()).toBe(false);
    // No exempt field is sent here, so the earlier false stays and the grant comes from the
    // request itself. The request then sets the exemption, which the next check reads back.
    await controlCall(r, 'POST', '/service/battery', { requestAnswer: 'allow' });
    expect(await r.app.runner.requestIgnoreBatteryOptimization()).toBe(true);
    expect(await r.app.runner.isIgnoringBatteryOptimizations()).toBe(true);
    // The refused value leaves the setting as it was. The count ends at 2 because just the two
    // requests add to it, not the control calls or the plain question.
    expect((await controlCall(r, 'POST', '/service/battery', { requestAnswer: 'maybe' })).status).toBe(400);
    expect(deviceModule(r.device, 'service').state()).toMatchObject({ batteryExempt: true, batteryRequests: 2 });
  });

});
