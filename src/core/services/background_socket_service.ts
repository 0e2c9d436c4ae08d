// The app's side of the background connection: configures the foreground-service runner,
// starts and stops the service, stores what its task reads, relays pause and resume to the task,
// and restores the service at start-up when the partner had switched it on.

import { debugLog, errorText } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import type { DeviceInfo } from '../platform/device_info.js';
import {
  BACKGROUND_SOCKET_ENTRY_POINT,
  type ForegroundServiceRunner,
  type ServiceNotificationOptions,
  type ServiceTaskOptions,
} from '../platform/foreground_service.js';
import { builtInstance } from '../platform/index.js';
import type { KeyValueStore } from '../platform/store.js';
import { brandInfoFor, UNKNOWN_BRAND_INFO, type BrandInfo } from './background_socket_brands.js';
import { SERVICE_TITLE, StatusTexts } from './background_socket_protocol.js';

/**
 * Handed to the runner once, by initialize(). Sound, vibration and badge are off because this
 * notification accompanies the connection and has its text rewritten while it is up.
 */
export const SERVICE_NOTIFICATION_OPTIONS: ServiceNotificationOptions = {
  channelId: 'bg_socket_channel',
  channelName: 'اتصال پسزمینه',
  channelDescription: 'دریافت نوتیفیکیشن بدون نیاز به اینترنت بینالملل',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
  icon: null,
};

/**
 * With the autoRun and allowAutoRestart switches on, the service may come up without start() being
 * called, which is why restoreServiceIfEnabled() asks the runner first.
 */
export const SERVICE_TASK_OPTIONS: ServiceTaskOptions = {
  repeatIntervalMs: 5000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
};

export interface BackgroundSocketPorts {
  runner: ForegroundServiceRunner;
  store: KeyValueStore;
}

export class BackgroundSocketService {
  private static _instance: BackgroundSocketService | null = null;

  /** This context's instance, as its root built it. */
  static get instance(): BackgroundSocketService {
    return builtInstance(BackgroundSocketService._instance, 'BackgroundSocketService');
  }

  /** Set by the context's root; null drops it (tests). */
  static set instance(service: BackgroundSocketService | null) {
    BackgroundSocketService._instance = service;
  }

  private _isRunning = false;
  private _isInitialized = false;
  private _isPaused = false;
  /** The start under way: starts run one after another, so each sees what the one before did. */
  private _starting: Promise<unknown> = Promise.resolve();

  private readonly _runner: ForegroundServiceRunner;
  private readonly _store: KeyValueStore;

  constructor(ports: BackgroundSocketPorts) {
    this._runner = ports.runner;
    this._store = ports.store;
  }

  /**
   * Safe to repeat: later calls return at once. The flag is set after init() returns, so an init
   * that throws is tried again at the next start.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._runner.init(SERVICE_NOTIFICATION_OPTIONS, SERVICE_TASK_OPTIONS);
    this._isInitialized = true;
    debugLog('✅ BackgroundSocketService initialized');
  }

  /** Answers whether the service was started or runs. */
  start(partnerId: number, token: string): Promise<boolean> {
    // Two at once would both find it not running; the runner refuses the second, which would
    // then answer "not running" and undo the first one's belief.
    const run = this._starting.then(() => this._start(partnerId, token));
    this._starting = run.catch(() => undefined);
    return run;
  }

  private async _start(partnerId: number, token: string): Promise<boolean> {
    if (this._isRunning) {
      // The belief may be stale: the task stops the service itself on an authentication event,
      // and the system may end it. Only a service that still runs is left as it is.
      if (await this._confirmRunning()) {
        if (await this._runsFor(partnerId, token)) {
          debugLog('⚠️ Background socket service already running');
          return true;
        }
        // Another partner, or a new session: the task joined its room with the stored ones and
        // reads them only when it starts, so it starts again with the new ones.
        debugLog(`🔄 Background socket service runs with other connection info, restarting it for partner: ${partnerId}`);
        try {
          const stopped = await this._runner.stopService();
          if (!stopped.ok) debugLog(`⚠️ Background socket service stop refused: ${stopped.reason}`);
        } catch (error) {
          debugLog(`⚠️ Background socket service stop error: ${errorText(error)}`);
        }
      }
      this._isRunning = false;
      debugLog('🔄 Background socket service no longer running, starting it again');
    }
    if (!this._isInitialized) await this.initialize();
    await this._saveConnectionInfo(partnerId, token);
    await this._store.setBool(PersistentKeys.bgSocketEnabled, true);
    let started = false;
    try {
      const result = await this._runner.startService(SERVICE_TITLE, StatusTexts.starting, BACKGROUND_SOCKET_ENTRY_POINT);
      started = result.ok;
      if (!result.ok) debugLog(`⚠️ Background socket service start refused: ${result.reason}`);
    } catch (error) {
      debugLog(`❌ Background socket service start error: ${errorText(error)}`);
    }
    this._isRunning = started;
    debugLog(`🚀 Background socket service started: ${started}`);
    return this._isRunning;
  }

  private async _confirmRunning(): Promise<boolean> {
    try {
      return await this._runner.isRunningService();
    } catch (error) {
      // Unknown is not running: the start that follows gets the runner's own answer.
      debugLog(`⚠️ Could not confirm the background socket service: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether the stored connection info, the running task's, is this one. */
  private async _runsFor(partnerId: number, token: string): Promise<boolean> {
    const storedId = await this._store.getInt(PersistentKeys.bgSocketPartnerId);
    const storedToken = await this._store.getString(PersistentKeys.bgSocketToken);
    return storedId === partnerId && storedToken === token;
  }

  private async _saveConnectionInfo(partnerId: number, token: string): Promise<void> {
    await this._store.setInt(PersistentKeys.bgSocketPartnerId, partnerId);
    await this._store.setString(PersistentKeys.bgSocketToken, token);
    debugLog(`💾 Connection info saved for partner: ${partnerId}`);
  }

  async stop(): Promise<void> {
    // Switched off before the runner is asked, so a restore does not bring the service back even
    // if stopService() fails. Partner id and token stay stored.
    await this._store.setBool(PersistentKeys.bgSocketEnabled, false);
    try {
      await this._runner.stopService();
    } catch (error) {
      debugLog(`⚠️ Background socket service stop error: ${errorText(error)}`);
    }
    this._isRunning = false;
    debugLog('🛑 Background socket service stopped');
  }

  async clearAndStop(): Promise<void> {
    // Has to run before the removals: stop() writes `enabled`, and would put the key back if it
    // came after them.
    await this.stop();
    await this._store.remove(PersistentKeys.bgSocketPartnerId);
    await this._store.remove(PersistentKeys.bgSocketToken);
    await this._store.remove(PersistentKeys.bgSocketEnabled);
    debugLog('🧹 Background socket service cleared');
  }

  async pauseSocket(): Promise<void> {
    if (!this._isRunning || this._isPaused) return;
    // Set before the first await, so a second call arriving while the store is still writing
    // returns at the check above and the task gets one message.
    this._isPaused = true;
    await this._store.setBool(PersistentKeys.bgSocketPaused, true);
    this._send('pause');
    await this._update(StatusTexts.paused);
    debugLog('⏸️ Background socket paused (app in foreground)');
  }

  async resumeSocket(): Promise<void> {
    if (!this._isRunning || !this._isPaused) return;
    this._isPaused = false;
    await this._store.setBool(PersistentKeys.bgSocketPaused, false);
    this._send('resume');
    debugLog('▶️ Background socket resumed (app in background)');
  }

  async restoreServiceIfEnabled(): Promise<void> {
    const enabled = (await this._store.getBool(PersistentKeys.bgSocketEnabled)) ?? false;
    const partnerId = await this._store.getInt(PersistentKeys.bgSocketPartnerId);
    const token = await this._store.getString(PersistentKeys.bgSocketToken);
    // Compared with undefined rather than tested for truth, so a partner id of 0 still counts as
    // stored.
    if (!enabled || partnerId === undefined || token === undefined) return;
    if (await this.isServiceRunning()) {
      // A new instance begins with this flag false; without this line pauseSocket() and
      // resumeSocket() would ignore a service that outlived the previous one.
      this._isRunning = true;
      debugLog('✅ Background socket service already running');
      return;
    }
    debugLog('🔄 Restoring background socket service...');
    await this.start(partnerId, token);
  }

  /**
   * Tells what was switched on, not what runs: after a refused start this is true while
   * isServiceRunning() can be false.
   */
  async isEnabled(): Promise<boolean> {
    return (await this._store.getBool(PersistentKeys.bgSocketEnabled)) ?? false;
  }

  isServiceRunning(): Promise<boolean> {
    return this._runner.isRunningService();
  }

  /** Fire-and-forget; the task may not run at all. */
  private _send(action: 'pause' | 'resume'): void {
    try {
      this._runner.sendDataToTask({ action });
    } catch (error) {
      debugLog(`⚠️ Background socket ${action} not delivered: ${errorText(error)}`);
    }
  }

  private async _update(text: string): Promise<void> {
    try {
      await this._runner.updateService(SERVICE_TITLE, text);
    } catch {
      // An update of the service notification that fails changes nothing for the partner.
    }
  }

  /** The brand guidance for the device; the brand is detected once and kept in the store. */
  static async getDeviceBrandInfo(ports: { store: KeyValueStore; deviceInfo: Pick<DeviceInfo, 'androidInfo'> }): Promise<BrandInfo> {
    try {
      const store = ports.store;
      const cached = await store.getString(PersistentKeys.deviceBrand);
      // A stored brand is taken as it is and the device is not asked again; only the guidance is
      // looked up anew, so changes to the brand table still take effect.
      if (cached !== undefined) return BackgroundSocketService._getBrandInfo(cached);
      const info = await ports.deviceInfo.androidInfo();
      // Lowercased before it is stored, so the first call and later cached ones look up the same
      // text: 'Xiaomi' is kept as 'xiaomi'.
      const brand = info.brand.toLowerCase();
      await store.setString(PersistentKeys.deviceBrand, brand);
      debugLog(`📱 Device brand detected: ${brand} (${info.manufacturer})`);
      return BackgroundSocketService._getBrandInfo(brand);
    } catch (error) {
      debugLog(`Error getting device brand: ${errorText(error)}`);
      // A copy, so that a caller setting a field does not alter the shared constant. Nothing was
      // cached if detection failed, so the next call asks again.
      return { ...UNKNOWN_BRAND_INFO };
    }
  }

  static _getBrandInfo(brand: string): BrandInfo {
    return brandInfoFor(brand);
  }
}
