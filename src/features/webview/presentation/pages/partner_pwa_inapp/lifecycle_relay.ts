// The host page's side of the app lifecycle: the foreground heartbeat the background task reads,
// pausing and resuming the background connection, clearing the tray on resume and the delayed
// steps that follow a resume. Its subscription and timers end with it.

import { DisposableStore, type Disposable } from '../../../../../core/disposables.js';
import { debugLog, errorText } from '../../../../../core/log.js';
import { PersistentKeys } from '../../../../../core/persistent_keys.js';
import type { AppLifecycleState } from '../../../../../core/platform/lifecycle.js';
import type { PagePorts, PageServices } from './page_services.js';
import { startGuarded } from './ready_page.js';

export const RESUME_NOTIFICATION_DELAY_MS = 800;
export const RESUME_SW_UPDATE_DELAY_MS = 1000;
export const FOREGROUND_HEARTBEAT_MS = 5000;

export interface LifecycleHooks {
  /** 800 ms after a resume: launch data of the push service, then the waiting tap. */
  afterResume(): Promise<void>;
  /** At once on resume. */
  requestUnseen(): void;
  /** Whether a ready page exists for the service-worker update 1 s after a resume. */
  pageReady(): boolean;
  /** 1 s after a resume. */
  updateServiceWorker(): void;
  /** The app's screen closed: its web view is gone. */
  screenClosed(): void;
}

export class LifecycleRelay {
  heartbeatTimer: Disposable | null = null;
  private readonly _subs = new DisposableStore();
  private _lifecycle: Disposable | null = null;

  constructor(
    private readonly _ports: Pick<PagePorts, 'lifecycle' | 'store'>,
    private readonly _services: Pick<PageServices, 'notificationSync' | 'backgroundSocket'>,
    private readonly _hooks: LifecycleHooks,
  ) {}

  observe(): void {
    this._lifecycle = this._subs.add(this._ports.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state)));
  }

  stopObserving(): void {
    this._lifecycle?.dispose();
    this._lifecycle = null;
  }

  // ---- foreground heartbeat

  startForegroundHeartbeat(): void {
    this.heartbeatTimer?.dispose();
    void this.updateForegroundTimestamp();
    this.heartbeatTimer = this._subs.interval(() => void this.updateForegroundTimestamp(), FOREGROUND_HEARTBEAT_MS);
  }

  async updateForegroundTimestamp(): Promise<void> {
    try {
      await this._ports.store.setInt(PersistentKeys.appForegroundAliveTs, Date.now());
    } catch (error) {
      debugLog(`⚠️ Foreground heartbeat error: ${errorText(error)}`);
    }
  }

  stopForegroundHeartbeat(): void {
    this.heartbeatTimer?.dispose();
    this.heartbeatTimer = null;
    this._ports.store
      .setInt(PersistentKeys.appForegroundAliveTs, 0)
      .catch((error: unknown) => debugLog(`⚠️ Foreground heartbeat error: ${errorText(error)}`));
  }

  // ---- lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const socket = this._services.backgroundSocket;
    if (state === 'resumed') {
      debugLog('📱 App resumed - clearing notifications from tray');
      this._services.notificationSync
        .clearAllNotifications()
        .catch((error: unknown) => debugLog(`⚠️ Error clearing notifications: ${errorText(error)}`));
      this.startForegroundHeartbeat();
      startGuarded('⚠️ Error pausing background socket: ', () => socket.pauseSocket());
      this._subs.timeout(() => void this._hooks.afterResume(), RESUME_NOTIFICATION_DELAY_MS);
      this._hooks.requestUnseen();
      if (this._hooks.pageReady()) this._subs.timeout(() => this._hooks.updateServiceWorker(), RESUME_SW_UPDATE_DELAY_MS);
      startGuarded('⚠️ Error restoring background socket: ', () => socket.restoreServiceIfEnabled());
    } else if (state === 'paused' || state === 'inactive' || state === 'detached') {
      debugLog('📱 App paused/inactive - resuming background socket');
      this.stopForegroundHeartbeat();
      startGuarded('⚠️ Error resuming background socket: ', () => socket.resumeSocket());
      if (state === 'detached') this._hooks.screenClosed();
    }
  }

  /** Stops the heartbeat (its stored value becomes 0) and ends the observer and every timer. */
  dispose(): void {
    this.stopForegroundHeartbeat();
    this.stopObserving();
    this._subs.dispose();
  }
}
