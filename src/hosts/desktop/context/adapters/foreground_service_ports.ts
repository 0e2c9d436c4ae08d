// The desktop ports of the foreground-service runner: the app's controls and the task's side,
// both answered by the virtual device's runner.

import { debugLog, errorText } from '../../../../core/log.js';
import type {
  ForegroundServiceRunner,
  ServiceNotificationOptions,
  ServiceStartResult,
  ServiceTaskOptions,
  TaskHandler,
  TaskRunnerContext,
} from '../../../../core/platform/foreground_service.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { DeviceClient } from '../../link/device_link.js';
import type { TaskReadyInfo } from '../../link/device_protocol.js';
import type { AdapterEnv } from './env.js';
import { DisposableStore } from '../../../../core/disposables.js';

/** The app's controls of the runner. */
export class DesktopForegroundService implements ForegroundServiceRunner {
  /**
   * Null until `init` runs. Awaiting null is harmless, so a start without `init` goes straight to
   * the device with no configuration sent from here.
   */
  private _configured: Promise<unknown> | null = null;

  constructor(private readonly _client: DeviceClient) {}

  /**
   * Returns before the device has answered; the promise is kept so that `startService` can wait
   * for it. Calling it again replaces the promise, and later starts wait for the newer one only.
   */
  init(notification: ServiceNotificationOptions, task: ServiceTaskOptions): void {
    this._configured = this._client.call('service.configure', { notification, task });
    // This catch hangs on a side branch: it logs and prevents an unhandled rejection, but
    // `_configured` itself stays rejected, so `startService` still sees the failure.
    this._configured.catch((error: unknown) => debugLog(`❌ Foreground service configuration failed: ${errorText(error)}`));
  }

  async startService(title: string, text: string, entryPoint: string): Promise<ServiceStartResult> {
    try {
      // Inside the try on purpose: a failed configuration comes back as `ok: false` with its
      // reason, and `service.start` is never sent.
      await this._configured;
      // The `await` matters here: without it a rejected call would leave the method uncaught
      // instead of becoming a result.
      return await this._client.call('service.start', { title, text, entryPoint });
    } catch (error) {
      return { ok: false, reason: errorText(error) };
    }
  }

  async stopService(): Promise<ServiceStartResult> {
    try {
      return await this._client.call('service.stop');
    } catch (error) {
      return { ok: false, reason: errorText(error) };
    }
  }

  /**
   * Unlike start and stop, a failed update rejects to the caller.
   */
  async updateService(title: string, text: string): Promise<void> {
    await this._client.call('service.update', { title, text });
  }

  isRunningService(): Promise<boolean> {
    return this._client.call('service.isRunning');
  }

  sendDataToTask(data: unknown): void {
    // Nobody awaits the delivery, so a failure can only be logged; the sender does not learn of
    // it.
    this._client.call('service.sendData', data).catch((error: unknown) => debugLog(`⚠️ Data for the service task not delivered: ${errorText(error)}`));
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this._client.call('service.isIgnoringBatteryOptimizations');
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this._client.call('service.requestIgnoreBatteryOptimization');
  }
}

/**
 * The task's side of the runner: registers the handler with the device, then delivers the
 * device's events to it: `onStart`, the repeat event, data from the app, and `onDestroy`.
 * Nothing the handler throws escapes into the worker.
 */
export class DesktopTaskRunner implements TaskRunnerContext {
  /**
   * Set once and kept even after the task is destroyed, so a runner serves a single handler for
   * its whole life.
   */
  private _handler: TaskHandler | null = null;
  private _repeat: ReturnType<typeof setInterval> | null = null;
  /**
   * Turns true at the first destroy event and never back; `_begin` reads it after its awaits.
   */
  private _destroyed = false;
  private readonly _subscriptions = new DisposableStore();

  constructor(private readonly _client: DeviceClient) {}

  setTaskHandler(handler: TaskHandler): void {
    if (this._handler) throw new Error('The task handler is already set');
    this._handler = handler;
    // Both subscriptions are made before `_begin` reports the task ready, so events sent in answer
    // to that find a listener. Data is not held back for `onStart`: it can reach the handler while
    // `onStart` is still pending.
    this._subscriptions.add(this._client.on('service.data', (data) => void this._run('onReceiveData', () => handler.onReceiveData(data))));
    this._subscriptions.add(this._client.on('service.destroy', (d) => void this._destroy(d)));
    void this._begin(handler);
  }

  private async _begin(handler: TaskHandler): Promise<void> {
    let info: TaskReadyInfo;
    try {
      info = await this._client.call('service.taskReady');
    } catch (error) {
      debugLog(`❌ Service task not accepted by the device: ${errorText(error)}`);
      return;
    }
    // `_run` swallows a failure, so the repeat timer is set up even when `onStart` throws.
    await this._run('onStart', () => handler.onStart(Date.now(), info.starter));
    // A destroy event can arrive during the awaits above, when there is no timer to clear yet.
    // Without this check the interval would start afterwards and nothing would stop it.
    if (this._destroyed) return;
    // The interval does not wait for the previous run: with a 1000 ms interval and a handler that
    // takes 1500 ms, two runs overlap.
    this._repeat = setInterval(() => void this._run('onRepeatEvent', () => handler.onRepeatEvent(Date.now())), info.repeatIntervalMs);
  }

  private async _destroy(event: { timestamp?: number; isTimeout?: boolean } | null): Promise<void> {
    if (this._destroyed) return;
    // Set before the first await, so a second destroy event returns early and `onDestroy` runs at
    // most once.
    this._destroyed = true;
    if (this._repeat !== null) clearInterval(this._repeat);
    this._repeat = null;
    const handler = this._handler;
    // A null event gives the current time and `false`; only a literal `true` counts as a timeout.
    if (handler) await this._run('onDestroy', () => handler.onDestroy(event?.timestamp ?? Date.now(), event?.isTimeout === true));
    this._subscriptions.dispose();
    // Sent last, so the device hears of the end only after `onDestroy` has settled. A failure is
    // ignored, as no work remains here.
    await this._client.call('service.taskDestroyed').catch(() => undefined);
  }

  /**
   * Calling `fn` inside the try and awaiting it covers both a synchronous throw and a rejected
   * promise. The returned promise therefore does not reject on a handler's error, which lets
   * callers drop it with `void`.
   */
  private async _run(what: string, fn: () => Promise<void> | void): Promise<void> {
    try {
      await fn();
    } catch (error) {
      debugLog(`❌ Service task ${what} failed: ${errorText(error)}`);
    }
  }

  async updateService(title: string, text: string): Promise<void> {
    await this._client.call('service.update', { title, text });
  }

  /**
   * Only asks the device to stop; the timer and subscriptions here are released when
   * `service.destroy` arrives.
   */
  async stopService(): Promise<void> {
    await this._client.call('service.taskStop');
  }
}

/** The desktop ports for foregroundService (the app) and taskRunner (the task). */
export function foregroundServicePorts(env: AdapterEnv): Partial<PlatformInstall> {
  if (env.kind === 'app') return { foregroundService: new DesktopForegroundService(env.client) };
  if (env.kind === 'task') return { taskRunner: new DesktopTaskRunner(env.client) };
  return {};
}
