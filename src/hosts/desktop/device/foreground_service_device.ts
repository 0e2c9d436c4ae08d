// The foreground-service runner of the virtual device and its battery settings. The runner starts the service's task in its own worker, delivers the app's data
// messages and the destroy event to it, shows the service's ongoing item in the tray, restarts the
// task when its worker dies, and starts the service again at boot when it ran at shutdown.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../../core/log.js';
import { isPlainObject } from '../../../core/result.js';
import type { ServiceNotificationOptions, ServiceStartReason, ServiceStartResult, ServiceTaskOptions } from '../../../core/platform/foreground_service.js';
import { bodyField, ControlError } from './control_api.js';
import { DeviceCallError, type ContextInfo } from '../link/device_link.js';
import type { DeviceParams, TaskReadyInfo } from '../link/device_protocol.js';
import { readJsonFile, writeJsonFile } from './device_state_file.js';
import type { RuntimeControls, VirtualDevice } from './virtual_device.js';
import { HeldDialogs } from './held_dialogs.js';
import { failAfter, fallBackAfter } from '../../../core/time_limit.js';

/** The ongoing tray item of the service. */
export const SERVICE_TRAY_KEY = 'foreground-service';
/**
 * The task's entry takes the extension of this module, so it resolves both when run from
 * TypeScript sources and when run as built JavaScript.
 */
const TASK_ENTRY = new URL(`../context/task_context.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`, import.meta.url);
/** How long a started task may take to register its handler. */
const READY_LIMIT_MS = 20_000;
/** How long `onDestroy` may take before the worker is ended anyway. */
const DESTROY_LIMIT_MS = 5_000;
/**
 * The wait doubles with each restart in a row up to the maximum: 1000, 2000, 4000, 8000, 16000,
 * then 30000 ms, since 32000 is over the limit.
 */
const RESTART_BASE_MS = 1_000;
const RESTART_MAX_MS = 30_000;
/** A task that ran this long resets the restart backoff. */
const STABLE_MS = 60_000;

/** `ask`: the exemption dialog stays on the phone's screen until a person answers it. */
export type BatteryAnswer = 'allow' | 'deny' | 'ask';

/**
 * What foreground_service.json holds. The config stays null until the app configures the service,
 * and a start is refused until then.
 */
interface Persisted {
  config: { notification: ServiceNotificationOptions; task: ServiceTaskOptions } | null;
  /** The service the partner wants running; kept across shutdown so boot starts it again. */
  service: { title: string; text: string; entryPoint: string } | null;
  battery: { exempt: boolean; requestAnswer: BatteryAnswer };
}

/**
 * One launched worker. A replacement gets a new object, so comparing it with _task tells whether a
 * late callback still concerns the current task.
 */
interface RunningTask {
  ctx: Awaited<ReturnType<RuntimeControls['startContext']>>;
  starter: ServiceStartReason;
  ready: boolean;
  startedAt: number;
  /**
   * Set before an intended end, so that the exit is not taken for a crash and no restart follows.
   */
  destroying: boolean;
}

export interface ServiceState {
  configured: boolean;
  running: boolean;
  starting: boolean;
  title: string | null;
  text: string | null;
  entryPoint: string | null;
  starter: ServiceStartReason | null;
  taskContextId: string | null;
  restarts: number;
  restartPending: boolean;
  batteryExempt: boolean;
  batteryRequestAnswer: BatteryAnswer;
  batteryRequests: number;
  bootStartOnNextBoot: boolean;
  /** Wake and Wi-Fi locks have no meaning on a desktop; they are recorded, not held. */
  wakeLockRequested: boolean;
  wifiLockRequested: boolean;
}

/**
 * Keeps at most one current task. Three facts describe the moment: _task, _starting and the
 * restart timer; with none of them set the service is idle. The service entry in the saved state
 * is the wish to run: stop clears it, while a crash or a shutdown leaves it for the restart or the
 * next boot.
 */
export class ServiceRunner {
  readonly batteryDialogs = new HeldDialogs<'allow' | 'deny'>('battery', ['allow', 'deny']);
  private readonly _statePath: string;
  private _state: Persisted;
  private _task: RunningTask | null = null;
  /**
   * Covers the whole launch, including the time before startContext has returned, when _task is
   * still null. Without it a second start could slip in during that gap.
   */
  private _starting = false;
  private _text: string | null = null;
  private _readyWaiter: { starter: ServiceStartReason; resolve: (info: TaskReadyInfo) => TaskReadyInfo; reject: (error: Error) => void } | null = null;
  private readonly _destroyWaiters = new Map<string, () => void>();
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The exponent of the backoff, reset at boot and after a stable run. The next field instead
   * counts the restarts for the state answer and is not reset.
   */
  private _restartCount = 0;
  private _restarts = 0;
  private _batteryRequests = 0;
  private _down = false;
  private _trayMissingLogged = false;
  /** Moves on at every stop, so a start still under way knows it was overtaken. */
  private _generation = 0;
  /**
   * Clean-ups of stopped tasks that are still under way; shutdown waits for them.
   */
  private readonly _ending = new Set<Promise<void>>();

  constructor(private readonly _device: VirtualDevice) {
    mkdirSync(_device.dataDir, { recursive: true });
    this._statePath = join(_device.dataDir, 'foreground_service.json');
    this._state = this._load();
  }

  /**
   * Reads the file leniently: parts that are not plain objects become null, and the fields inside
   * config and service are taken as they stand. The exemption counts only when it is exactly true,
   * and an answer other than deny or ask becomes allow.
   */
  private _load(): Persisted {
    const saved = readJsonFile(this._statePath);
    const raw = isPlainObject(saved) ? (saved as Partial<Persisted>) : null;
    const battery = isPlainObject(raw?.battery) ? raw.battery : undefined;
    return {
      config: isPlainObject(raw?.config) ? (raw.config as Persisted['config']) : null,
      service: isPlainObject(raw?.service) ? (raw.service as Persisted['service']) : null,
      battery: { exempt: battery?.exempt === true, requestAnswer: battery?.requestAnswer === 'deny' || battery?.requestAnswer === 'ask' ? battery.requestAnswer : 'allow' },
    };
  }

  /**
   * A failed write is logged and not thrown, so the service goes on with the state in memory, but
   * that change is not there after a restart.
   */
  private _save(): void {
    try {
      writeJsonFile(this._statePath, this._state);
    } catch (error) {
      this._device.log(`❌ Foreground service state not saved: ${errorText(error)}`);
    }
  }

  state(): ServiceState {
    return {
      configured: this._state.config !== null,
      running: this.isRunning(),
      starting: this._starting,
      title: this._state.service?.title ?? null,
      text: this.isRunning() ? this._text : null,
      entryPoint: this._state.service?.entryPoint ?? null,
      starter: this._task?.starter ?? null,
      taskContextId: this._task?.ctx.id ?? null,
      restarts: this._restarts,
      restartPending: this._restartTimer !== null,
      batteryExempt: this._state.battery.exempt,
      batteryRequestAnswer: this._state.battery.requestAnswer,
      batteryRequests: this._batteryRequests,
      bootStartOnNextBoot: this._state.service !== null && this._state.config?.task.autoRunOnBoot === true,
      wakeLockRequested: this._state.config?.task.allowWakeLock === true,
      wifiLockRequested: this._state.config?.task.allowWifiLock === true,
    };
  }

  configure(params: DeviceParams<'service.configure'>): void {
    const { notification, task } = params;
    // Written as a negated comparison so that NaN and undefined are refused too; a plain check for
    // less than 100 would let both through.
    if (!(task.repeatIntervalMs >= 100)) throw new DeviceCallError('repeatIntervalMs must be a number of at least 100', 'bad_params');
    this._state.config = { notification, task };
    this._save();
  }

  isRunning(): boolean {
    return this._task !== null && this._task.ready && !this._task.destroying;
  }

  /**
   * The wish is put in memory before the launch, because _launch reads it from there, and is
   * written to disk only after success. When a start by the app fails, the wish is cleared again,
   * so neither a restart nor a boot picks up a service that never came up.
   */
  async start(title: string, text: string, entryPoint: string, starter: ServiceStartReason = 'app'): Promise<ServiceStartResult> {
    if (!this._state.config) return { ok: false, reason: 'The service is not configured' };
    if (this._down) return { ok: false, reason: 'The device is shutting down' };
    if (this._task || this._starting) return { ok: false, reason: 'A service is already running' };
    // While a restart is waiting, neither _task nor _starting is set, so the check above lets the
    // start through. The timer has to go, as this start replaces it.
    this._cancelRestart();
    this._state.service = { title, text, entryPoint };
    this._text = text;
    const result = await this._launch(starter);
    if (result.ok) this._save();
    else if (starter === 'app') {
      this._state.service = null;
      this._save();
    }
    return result;
  }

  /**
   * Shared by the app's start, the restart and the boot. It resolves with a reason instead of
   * throwing, and on failure it ends the worker itself, so callers need only decide what happens
   * to the wish.
   */
  private async _launch(starter: ServiceStartReason): Promise<ServiceStartResult> {
    const service = this._state.service;
    if (!service) return { ok: false, reason: 'No service to start' };
    this._starting = true;
    // Compared again once the task is up. A stop or shutdown in between has raised the counter,
    // and this launch then gives way.
    const generation = this._generation;
    let task: RunningTask | null = null;
    try {
      // The waiter is in place before the worker starts, because the task may report before
      // startContext has returned. Its resolve hands the info back, so taskReady can give the same
      // object to the task as its answer.
      const ready = new Promise<TaskReadyInfo>((resolve, reject) => {
        this._readyWaiter = { starter, resolve: (info) => (resolve(info), info), reject };
      });
      // The promise may reject before the race below listens to it, or when startContext has
      // thrown and nobody ever will. This handler keeps that from becoming an unhandled rejection.
      ready.catch(() => undefined);
      const ctx = await this._device.runtime.startContext('task', TASK_ENTRY, { entryPoint: service.entryPoint, starter });
      task = { ctx, starter, ready: false, startedAt: Date.now(), destroying: false };
      this._task = task;
      // A constant copy for the callback, since task is a variable that starts out as null.
      const current = task;
      void ctx.exited.then((code) => this._onExit(current, code));
      const ended = ctx.exited.then((code) => {
        throw new Error(`The task ended before it came up (exit code ${code})`);
      });
      ended.catch(() => undefined);
      // Whichever comes first decides: the task reports ready or failed, its worker exits, or 20
      // seconds pass.
      await failAfter(Promise.race([ready, ended]), READY_LIMIT_MS, () => new Error('The task did not come up in time'));
      if (generation !== this._generation || this._task !== task) throw new Error('The service was stopped while it started');
      task.ready = true;
      // A restart shows the last text set through update, so the item does not jump back to the
      // text of the first start.
      this._showOngoing(service.title, this._text ?? service.text);
      this._device.log(`🚀 Foreground service started by ${starter}`);
      return { ok: true };
    } catch (error) {
      this._device.log(`❌ Foreground service start failed: ${errorText(error)}`);
      // Marked before the stop, so that _onExit ignores the exit. _task is cleared only if it is
      // still this one, as a stop may already have done so.
      if (task) {
        task.destroying = true;
        if (this._task === task) this._task = null;
        await task.ctx.stop().catch(() => undefined);
      }
      return { ok: false, reason: errorText(error) };
    } finally {
      this._readyWaiter = null;
      this._starting = false;
    }
  }

  /** The task's handler is registered. Only the task being started is answered (it may call before its start has returned). */
  taskReady(from: ContextInfo): TaskReadyInfo {
    // While startContext is still pending, _task is null and a context of kind task is accepted.
    // Once the task is known, its id has to match, so a leftover worker cannot answer for the new
    // one.
    const task = this._task;
    const waiter = this._readyWaiter;
    if (!waiter || from.kind !== 'task' || (task && task.ctx.id !== from.id)) throw new DeviceCallError('No service task is being started', 'not_starting');
    return waiter.resolve({ starter: waiter.starter, repeatIntervalMs: this._state.config?.task.repeatIntervalMs ?? 5000 });
  }

  /**
   * Turns the report into a failed start under the same id rule as taskReady. A report outside a
   * launch is ignored, since there is no waiter to reject.
   */
  taskFailed(from: ContextInfo, reason: string): void {
    if (from.kind === 'task' && (!this._task || this._task.ctx.id === from.id) && this._readyWaiter) this._readyWaiter.reject(new Error(`The task could not start: ${reason}`));
  }

  taskDestroyed(from: ContextInfo): void {
    this._destroyWaiters.get(from.id)?.();
  }

  /** `app`: the app stopped it; `task`: the task ended itself; `system`: the system ended it for good. */
  async stop(by: 'app' | 'task' | 'system'): Promise<ServiceStartResult> {
    this._generation++;
    const task = this._task;
    // Read before the lines below clear the timer. A stop during the restart wait or an unfinished
    // start thus counts as success, although there may be no task to end.
    const wasRunning = task !== null || this._restartTimer !== null || this._starting;
    this._state.service = null;
    this._save();
    this._cancelRestart();
    this._clearOngoing();
    if (!task) return wasRunning ? { ok: true } : { ok: false, reason: 'The service is not running' };
    // Cleared before the clean-up begins: the exit is then not seen as a crash, and a new start
    // need not wait for the old worker.
    this._task = null;
    this._device.log(`🛑 Foreground service stopped by ${by}`);
    // The caller does not wait for the task's own clean-up; shutdown does.
    const ending: Promise<void> = this._destroy(task).finally(() => this._ending.delete(ending));
    this._ending.add(ending);
    return { ok: true };
  }

  /** Delivers the destroy event, waits a while for `onDestroy`, then ends the worker. */
  private async _destroy(task: RunningTask): Promise<void> {
    task.destroying = true;
    // A task that never reported ready has no registered handler to receive the event, so its
    // worker is ended directly.
    if (task.ready) {
      const destroyed = new Promise<void>((resolve) => {
        this._destroyWaiters.set(task.ctx.id, resolve);
        // The waiter is stored before the event goes out, so a quick answer is not missed. A count
        // of 0 means that nobody received the event, and the wait ends at once.
        if (this._device.hub.emit(task.ctx.id, 'service.destroy', { timestamp: Date.now(), isTimeout: false }) === 0) resolve();
      });
      await fallBackAfter(Promise.race([destroyed, task.ctx.exited.then(() => undefined)]), DESTROY_LIMIT_MS, () => undefined);
      this._destroyWaiters.delete(task.ctx.id);
    }
    await task.ctx.stop().catch(() => undefined);
  }

  /**
   * Gets past the first check only for the current task ending by itself. An intended stop has set
   * destroying or replaced _task by then.
   */
  private _onExit(task: RunningTask, code: number): void {
    if (task.destroying || this._task !== task) return;
    this._task = null;
    this._clearOngoing();
    this._device.log(`⚠️ Foreground service task ended unexpectedly (exit code ${code})`);
    // A run of 60 seconds or more puts the backoff back to 1000 ms; a task that keeps dying sooner
    // waits longer each time.
    if (Date.now() - task.startedAt >= STABLE_MS) this._restartCount = 0;
    this._scheduleRestart();
  }

  private _scheduleRestart(): void {
    // Just an explicit false turns restarts off; a config without the field allows them.
    if (this._down || !this._state.service || this._state.config?.task.allowAutoRestart === false) return;
    const delay = Math.min(RESTART_BASE_MS * 2 ** this._restartCount, RESTART_MAX_MS);
    this._restartCount++;
    this._device.log(`🔄 Foreground service restarting in ${delay} ms`);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      // The world may have changed during the delay, so the conditions are checked again when the
      // timer fires. A failed launch schedules the next try with a longer delay.
      if (this._down || !this._state.service || this._task || this._starting) return;
      this._restarts++;
      void this._launch('restart').then((result) => {
        if (!result.ok) this._scheduleRestart();
      });
    }, delay);
  }

  private _cancelRestart(): void {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
  }

  /**
   * Ignored unless the task is fully up, so a late update cannot bring back the tray item of a
   * stopped service. The new title is shown but not stored, while the text is kept for a restart.
   */
  update(title: string, text: string): void {
    if (!this.isRunning()) return;
    this._text = text;
    this._showOngoing(title, text);
  }

  sendData(data: unknown): boolean {
    const task = this._task;
    if (!task || !this.isRunning()) return false;
    return this._device.hub.emit(task.ctx.id, 'service.data', data) > 0;
  }

  /** Ends the task's worker as a crash would: the runner restarts it. */
  async killTask(): Promise<boolean> {
    const task = this._task;
    if (!task) return false;
    // destroying stays false on purpose: that is what makes _onExit treat this end as a crash and
    // schedule the restart.
    await task.ctx.stop();
    return true;
  }

  isIgnoringBatteryOptimizations(): boolean {
    return this._state.battery.exempt;
  }

  /** The system's request, answered by the device's setting (or by a person on the drawn dialog). */
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this._batteryRequests++;
    if (this._state.battery.exempt) return true;
    const setting = this._state.battery.requestAnswer;
    const answer = setting === 'ask' ? await this.batteryDialogs.hold() : setting;
    // With ask, a person may take a long time, and setBattery can change the exemption meanwhile.
    // It is therefore checked again here, and the answer below is the state at that moment.
    if (answer === 'allow' && !this._state.battery.exempt) {
      this._state.battery.exempt = true;
      this._save();
    }
    return this._state.battery.exempt;
  }

  /**
   * An undefined argument leaves its setting alone, so a caller can change one without knowing the
   * other.
   */
  setBattery(exempt: boolean | undefined, requestAnswer: BatteryAnswer | undefined): void {
    if (exempt !== undefined) this._state.battery.exempt = exempt;
    if (requestAnswer !== undefined) this._state.battery.requestAnswer = requestAnswer;
    this._save();
  }

  /**
   * Makes the runner usable again after a shutdown and reads config and service afresh from disk.
   * It launches only when a saved service exists and autoRunOnBoot is set; a failed launch goes on
   * to the backoff, as after a crash.
   */
  async onBoot(): Promise<void> {
    this._down = false;
    this._restartCount = 0;
    const saved = this._load();
    this._state.config = saved.config;
    this._state.service = saved.service;
    const service = saved.service;
    if (!service || !saved.config?.task.autoRunOnBoot || this._task || this._starting) return;
    this._text = service.text;
    const result = await this._launch('boot');
    if (!result.ok) this._scheduleRestart();
  }

  /** The service's wish to run is kept, so the next boot starts it again. */
  async onShutdown(): Promise<void> {
    // A dialog left open ends as a refusal.
    this.batteryDialogs.answerAll('deny');
    // Set before the first await, so that no start or restart can begin while the task is being
    // destroyed. Raising the generation also makes a launch in progress give way.
    this._down = true;
    this._generation++;
    this._cancelRestart();
    const task = this._task;
    this._task = null;
    this._clearOngoing();
    // The current task is destroyed and waited for, then the clean-ups left by earlier stops. The
    // service entry is not touched, and a second call finds nothing more to end.
    if (task) await this._destroy(task);
    await Promise.all([...this._ending]);
  }

  private _showOngoing(title: string, text: string): void {
    const tray = this._device.registry.tray;
    if (tray) tray.setOngoing(SERVICE_TRAY_KEY, title, text);
    else if (!this._trayMissingLogged) {
      // The missing tray is logged once per runner, as this method runs on each text update and
      // would fill the log.
      this._trayMissingLogged = true;
      this._device.log('⚠️ No tray on this device: the service notification is not shown');
    }
  }

  private _clearOngoing(): void {
    this._device.registry.tray?.clearOngoing(SERVICE_TRAY_KEY);
  }
}

/** The device module for the foreground-service runner and battery settings. */
export function installForegroundServiceDevice(device: VirtualDevice): () => Promise<void> {
  // Shares one runner between the registry, the hub calls from app and task, the control routes
  // and the boot and shutdown hooks, so they all see the same state.
  const runner = new ServiceRunner(device);
  device.registry.service = runner;
  device.registry.batteryDialogs = runner.batteryDialogs;
  const { hub, control } = device;

  hub.handle('service.configure', (params) => {
    runner.configure(params);
    return null;
  });
  hub.handle('service.start', ({ title, text, entryPoint }) => runner.start(title, text, entryPoint));
  hub.handle('service.stop', () => runner.stop('app'));
  hub.handle('service.update', ({ title, text }) => {
    runner.update(title, text);
    return null;
  });
  hub.handle('service.isRunning', () => runner.isRunning());
  hub.handle('service.sendData', (params) => runner.sendData(params));
  hub.handle('service.isIgnoringBatteryOptimizations', () => runner.isIgnoringBatteryOptimizations());
  hub.handle('service.requestIgnoreBatteryOptimization', () => runner.requestIgnoreBatteryOptimization());
  hub.handle('service.taskReady', (_params, from) => runner.taskReady(from));
  hub.handle('service.taskFailed', (params, from) => {
    runner.taskFailed(from, params.reason ?? 'unknown');
    return null;
  });
  hub.handle('service.taskStop', (_params, from) => {
    // Only the current task may end the service; a request from an older worker still winding down
    // is ignored. The stop is not awaited, so the task gets its answer without waiting for it.
    if (runner.state().taskContextId === from.id) void runner.stop('task');
    return null;
  });
  hub.handle('service.taskDestroyed', (_params, from) => {
    runner.taskDestroyed(from);
    return null;
  });

  device.runtime.onBoot(() => runner.onBoot());
  device.runtime.onShutdown(() => runner.onShutdown());

  control.route('GET', '/service', () => runner.state());
  control.route('POST', '/service/battery', (req) => {
    const exempt = bodyField(req.body, 'exempt', 'boolean', { optional: true });
    const answer = bodyField(req.body, 'requestAnswer', 'string', { optional: true });
    // Checked before setBattery, so a bad value is refused as a whole and an exempt field in the
    // same body is not applied either.
    if (answer !== undefined && answer !== 'allow' && answer !== 'deny' && answer !== 'ask') throw new ControlError(400, '"requestAnswer" must be "allow", "deny" or "ask"');
    runner.setBattery(exempt, answer);
    return runner.state();
  });
  control.route('POST', '/service/kill-task', async () => ({ killed: await runner.killTask() }));
  control.route('POST', '/service/system-stop', async () => ({ stopped: (await runner.stop('system')).ok }));
  return () => runner.onShutdown();
}
