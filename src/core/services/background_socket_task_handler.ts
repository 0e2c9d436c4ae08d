// The background connection's task: one Socket.IO connection while the app is not in the
// foreground, reconnection on a fixed table of delays, a network probe, a heartbeat and the
// authentication events that end the service. It runs in its own execution context; its timers
// have one owner that `onDestroy` disposes, and delivery to the tray is its delivery part's.

import { io, type Socket } from 'socket.io-client';
import { DisposableStore, type Disposable } from '../disposables.js';
import { debugLog, errorText, secretLength } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import type { Connectivity } from '../platform/connectivity.js';
import type { ServiceStartReason, TaskHandler, TaskRunnerContext } from '../platform/foreground_service.js';
import type { LocalNotifications } from '../platform/notifications.js';
import type { KeyValueStore } from '../platform/store.js';
import { isPlainObject } from '../result.js';
import { eventForLog, heartbeatFreshness, staleWord, textForm, type ForegroundTest, type ProcessedIds, type SocketEvent } from './background_socket_delivery.js';
import {
  classifyLookupFailure,
  clientOptions,
  CONNECT_CHECK_MS,
  connectErrorText,
  DISPOSE_PAUSE_MS,
  handshakeUrl,
  HEARTBEAT_MS,
  isNetworkError,
  LOGGED_FAILED_PROBES,
  LONG_WAIT_MS,
  MAX_MISSED_PONGS,
  MAX_RECONNECT_ATTEMPTS,
  PROBE_TIMEOUT_MS,
  ProbeTimeout,
  reconnectDelaySeconds,
  SERVICE_TITLE,
  StatusTexts,
  type ConnectionInfo,
  type ProbeOutcome,
} from './background_socket_protocol.js';
import { TaskNotificationDelivery } from './background_socket_task_delivery.js';

/**
 * The task puts its listeners on the returned socket and then calls `connect()` itself, so a
 * replacement factory has to return a client that tolerates that order.
 */
export type SocketFactory = (url: string, options: ReturnType<typeof clientOptions>) => Socket;

/** What the task uses: the ports of the task's context; `createSocket` defaults to socket.io-client's. */
export interface TaskHandlerPorts {
  /**
   * Read for the paused flag, the connection info and the app's heartbeat, and shared with the
   * delivery part.
   */
  store: KeyValueStore;
  notifications: LocalNotifications;
  connectivity: Pick<Connectivity, 'lookup'>;
  runner: Pick<TaskRunnerContext, 'updateService' | 'stopService'>;
  /**
   * Has to parse as a URL: `_probe` takes the host name to look up from it, and `handshakeUrl`
   * builds the client's address from it.
   */
  socketUrl: string;
  createSocket?: SocketFactory;
}

const defaultSocketFactory: SocketFactory = (url, options) => io(url, options);

/** The task's flags and counters, for diagnostics. */
export interface TaskSnapshot {
  isConnecting: boolean;
  isConnected: boolean;
  isPaused: boolean;
  isDestroyed: boolean;
  hasInternet: boolean;
  reconnectAttempts: number;
  failedPingCount: number;
  /**
   * True while a reconnect timer is waiting to fire; an attempt already under way shows in
   * `isConnecting` instead.
   */
  reconnectPending: boolean;
  processedIds: number;
}

/**
 * Two things drive the connection: the socket's own events and the runner's `onRepeatEvent`, which
 * picks up whatever the events left unconnected. Retries normally go through a probe, then a
 * timer, then `_connectSocket`, which builds a new client for each attempt. Methods that await
 * check `_isDestroyed` again afterwards, because `onDestroy` can run in between.
 */
export class BackgroundSocketTaskHandler implements TaskHandler {
  private _socket: Socket | null = null;
  /**
   * Chooses the next delay. It grows when a reconnect timer fires, when the connect check expires
   * or when `_connectSocket` throws, and returns to 0 on a connection, a resume, the network's
   * return or the end of the long wait.
   */
  private _reconnectAttempts = 0;
  /**
   * The lock on `_connectSocket`. It is held from the call until the socket reports an outcome or
   * the connect check gives up, and while it is held no second client is created.
   */
  private _isConnecting = false;
  /**
   * Starts as true, so the first successful probe takes the ordinary delayed path and not the
   * "internet restored" one, which reconnects at once.
   */
  private _hasInternet = true;
  private _failedPingCount = 0;
  private _isDestroyed = false;
  private _isPaused = false;
  private _missedPongs = 0;

  /**
   * Every timer of the task: the reconnect timer, the heartbeat, the 15 s connect checks, the
   * pause before a new client and the probe's time limit. `onDestroy` ends them all at once.
   */
  private _timers = new DisposableStore();
  /**
   * At most one line waits here, as a function, so its text is built only when it is flushed.
   */
  private _deferredLine: (() => string) | null = null;
  private _deferredFlush: ReturnType<typeof setImmediate> | null = null;
  /**
   * Null means that no reconnect is pending; `_checkConnectivityAndReconnect` relies on this to
   * leave a running timer alone.
   */
  private _reconnectTimer: Disposable | null = null;
  private _heartbeatTimer: Disposable | null = null;

  /**
   * `notifications` is left out because the delivery part alone uses it.
   */
  private readonly _ports: Required<Omit<TaskHandlerPorts, 'notifications'>>;
  private readonly _delivery: TaskNotificationDelivery;
  private _managerErrorListener: ((error: unknown) => void) | null = null;
  /** The token of the current connection, kept only to keep it out of log lines. */
  private _secret: string | null = null;

  constructor(ports: TaskHandlerPorts) {
    this._ports = {
      store: ports.store,
      connectivity: ports.connectivity,
      runner: ports.runner,
      socketUrl: ports.socketUrl,
      createSocket: ports.createSocket ?? defaultSocketFactory,
    };
    this._delivery = new TaskNotificationDelivery({
      store: ports.store,
      notifications: ports.notifications,
      // Looked up at each call, so the delivery part follows the current client across reconnects
      // and gets null while there is no live connection.
      connectedSocket: () => (this._socket?.connected ? this._socket : null),
      isPaused: () => this._isPaused,
      log: (line) => this._log(line),
    });
  }

  /** The ids seen last, kept across restarts of the task. */
  get _processedNotificationIds(): ProcessedIds {
    return this._delivery.processedIds;
  }

  /** Notifications held back for the foreground, waiting for the app's heartbeat. */
  get heldCount(): number {
    return this._delivery.heldCount;
  }

  /** How many timers are running (diagnostics and tests). */
  get timerCount(): number {
    return this._timers.size;
  }

  snapshot(): TaskSnapshot {
    return {
      isConnecting: this._isConnecting,
      isConnected: this._socket?.connected ?? false,
      isPaused: this._isPaused,
      isDestroyed: this._isDestroyed,
      hasInternet: this._hasInternet,
      reconnectAttempts: this._reconnectAttempts,
      failedPingCount: this._failedPingCount,
      reconnectPending: this._reconnectTimer !== null,
      processedIds: this._processedNotificationIds.size,
    };
  }

  // ---- the runner's events

  async onStart(timestamp: number, starter: ServiceStartReason): Promise<void> {
    this._log(`🚀 [BG Task] Started at ${timestamp} by ${starter}`);
    this._isDestroyed = false;
    this._isPaused = false;
    // `onDestroy` leaves the store disposed, so a restart on the same instance needs a new one
    // before any timer can be set.
    if (this._timers.isDisposed) this._timers = new DisposableStore();
    await this._initLocalNotifications();
    // The seen ids are restored before any connection is made, so that they are in place when the
    // first notification arrives.
    await this._delivery.restoreSeen();
    try {
      // A missing flag counts as not paused. A failed read has the same effect: the catch leaves
      // `_isPaused` false and the task connects.
      const storedPaused = (await this._ports.store.getBool(PersistentKeys.bgSocketPaused)) ?? false;
      if (storedPaused) {
        // The flag outlives an app that crashed on screen or a device that went down with it.
        const test = await this._foreground();
        // The stored flag alone does not pause the task; the app's heartbeat must be fresh as
        // well.
        this._isPaused = test.fresh;
        if (!test.fresh) this._log(`▶️ [BG Task] Paused flag set but the app's heartbeat is ${staleWord(test)} (ageMs=${test.ageMs}); starting`);
      }
    } catch (error) {
      this._log(`❌ [BG Task] Error reading paused state: ${errorText(error)}`);
    }
    // The reads above take time, and a destroy during them must not be followed by a new
    // connection.
    if (this._isDestroyed) return;
    if (this._isPaused) {
      this._log('⏸️ [BG Task] Starting in paused state (app is in foreground)');
      this._setStatus(StatusTexts.paused);
    } else {
      await this._connectSocket();
    }
  }

  /**
   * The periodic safety net. Events such as `connect_error` and the connect check only release the
   * lock and schedule nothing, so the next tick is what starts the retry. Held notifications are
   * settled first, even while paused.
   */
  async onRepeatEvent(_timestamp: number): Promise<void> {
    if (this._isDestroyed) return;
    await this._delivery.settleHeld();
    if (this._isDestroyed) return;
    if (this._isPaused) {
      await this._resumeIfAppGone();
      return;
    }
    if (this._isConnecting) {
      this._log('⏳ [BG Task] Connection in progress, waiting...');
      return;
    }
    if (!this._socket || !this._socket.connected) {
      this._log(`🔄 [BG Task] Socket not connected (attempt: ${this._reconnectAttempts})`);
      // Goes through the probe and does not connect directly, so without a network no client is
      // built in vain. A reconnect timer that is already waiting is not restarted.
      await this._checkConnectivityAndReconnect();
    }
  }

  async onReceiveData(data: unknown): Promise<void> {
    // Messages that are not plain objects, or whose action is missing, not a string or unknown,
    // are ignored without a log line.
    if (!isPlainObject(data)) return;
    const action = data.action;
    if (action !== undefined && typeof action !== 'string') return;
    if (action === 'pause') {
      this._log('⏸️ [BG Task] Received pause command');
      this._pauseSocket();
    } else if (action === 'resume') {
      this._log('▶️ [BG Task] Received resume command');
      await this._resumeSocket();
    }
  }

  async onDestroy(timestamp: number, isTimeout: boolean): Promise<void> {
    this._log(`🛑 [BG Task] Destroying at ${timestamp} (isTimeout: ${isTimeout})`);
    // The log call above has already flushed any deferred line, so this cancels a callback with
    // nothing left to write.
    if (this._deferredFlush !== null) clearImmediate(this._deferredFlush);
    this._deferredFlush = null;
    // Set before the timers are disposed: disposal releases a waiting `_wait` or probe, and the
    // code that then continues has to find the flag up and stop.
    this._isDestroyed = true;
    this._isConnecting = false;
    this._delivery.dropHeld();
    this._reconnectTimer = null;
    this._heartbeatTimer = null;
    try {
      // Also ends the reconnect timer and the heartbeat, whose handles were simply set to null
      // above.
      this._timers.dispose();
    } catch (error) {
      this._log(`⚠️ [BG Task] Error ending timers: ${errorText(error)}`);
    }
    const socket = this._socket;
    if (socket) {
      try {
        // Detached before disconnecting, so the `disconnect` listener does not run and change the
        // status or look for a reconnect during shutdown.
        this._detach(socket);
        socket.disconnect();
        this._dispose(socket);
      } catch (error) {
        this._log(`⚠️ [BG Task] Error during socket cleanup: ${errorText(error)}`);
      }
    }
    this._socket = null;
  }

  onNotificationButtonPressed(_id: string): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}

  // ---- the connection

  private async _connectSocket(): Promise<void> {
    if (this._isConnecting || this._isDestroyed) return;
    // Taken before the first await; if it were set later, two callers could both pass the check
    // above and each build a client.
    this._isConnecting = true;
    try {
      const info = await this._readConnectionInfo();
      // Without stored info the attempt ends without raising the counter or setting a timer.
      if (!info) {
        this._log('❌ [BG Task] No connection info found');
        this._isConnecting = false;
        return;
      }
      // Set before the next log line so that masking already knows the new token.
      this._secret = info.token;
      this._log(`🔌 [BG Task] Connecting to ${this._ports.socketUrl} (attempt: ${this._reconnectAttempts})...`);
      const old = this._socket;
      if (old) {
        try {
          // The old client's listeners go first; otherwise its `disconnect` event would release
          // the lock held by this attempt and start another probe.
          this._detach(old);
          old.disconnect();
          this._dispose(old);
        } catch (error) {
          this._log(`⚠️ [BG Task] Error disposing old socket: ${errorText(error)}`);
        }
        this._socket = null;
        // The lock stays held during this pause. `onDestroy` ends the pause early, which is why
        // the destroyed flag is checked right after it.
        await this._wait(DISPOSE_PAUSE_MS);
      }
      if (this._isDestroyed) {
        this._isConnecting = false;
        return;
      }
      this._socket = this._ports.createSocket(handshakeUrl(this._ports.socketUrl, info), clientOptions(info));
      this._setupSocketListeners();
      // Called only after the listeners are in place, so no event of this attempt is missed.
      this._socket.connect();
      this._scheduleConnectCheck();
    } catch (error) {
      this._log(`❌ [BG Task] Error in _connectSocket: ${errorText(error)}`);
      this._isConnecting = false;
      // Counts as a failed attempt, so the next scheduled retry uses the following delay. For
      // example, a failure at count 2 leaves 3.
      this._reconnectAttempts++;
    }
  }

  private async _readConnectionInfo(): Promise<ConnectionInfo | null> {
    const partnerId = await this._ports.store.getInt(PersistentKeys.bgSocketPartnerId);
    const token = await this._ports.store.getString(PersistentKeys.bgSocketToken);
    // Both values are needed. Only undefined counts as missing, so a partner id of 0 is accepted.
    if (partnerId === undefined || token === undefined) return null;
    return { partnerId, token };
  }

  /** Looks at the state when it runs; it belongs to no particular attempt. */
  private _scheduleConnectCheck(): void {
    // Covers an attempt that produced no event at all. It releases the lock and counts the failure
    // but leaves the client in place; the next `_connectSocket` removes it.
    this._timers.timeout(() => {
      if (this._isDestroyed) return;
      if (this._isConnecting && this._socket && !this._socket.connected) {
        this._log('⚠️ [BG Task] Connection timeout after 15s');
        this._isConnecting = false;
        this._reconnectAttempts++;
      }
    }, CONNECT_CHECK_MS);
  }

  private _setupSocketListeners(): void {
    // Held in a local constant so that the listeners keep referring to the client they were
    // attached to, even after `_socket` has been replaced.
    const socket = this._socket;
    if (!socket) return;
    // A connection clears every sign of earlier trouble, so the next drop starts again from the
    // first delay. The room is joined before the sync of missed notifications is started.
    this._on(socket, 'connect', () => {
      this._log('🟢 [BG Task] Socket connected successfully!');
      this._isConnecting = false;
      this._reconnectAttempts = 0;
      this._hasInternet = true;
      this._failedPingCount = 0;
      socket.emit('join-partner-room', {});
      this._startHeartbeat();
      this._syncMissedNotifications();
      this._setStatus(StatusTexts.connected);
    });
    this._on(socket, 'disconnect', (reason: unknown) => {
      this._log(`🔴 [BG Task] Socket disconnected: ${textForm(reason)}`);
      this._isConnecting = false;
      this._cancelHeartbeat();
      this._setStatus(StatusTexts.disconnected);
      // A pause raises its flag before it disconnects, so the event it causes ends here without a
      // reconnect.
      if (!this._isDestroyed && !this._isPaused) void this._checkConnectivityAndReconnect();
    });
    this._on(socket, 'connect_error', (error: unknown) => {
      const text = connectErrorText(error);
      this._log(`❌ [BG Task] Socket connect error: ${text}`);
      this._isConnecting = false;
      if (isNetworkError(text)) {
        // Makes the next successful probe count as the network's return, which resets the backoff
        // and connects without a delay.
        this._hasInternet = false;
        this._setStatus(StatusTexts.networkDown(this._reconnectAttempts));
      } else {
        this._setStatus(StatusTexts.serverError(this._reconnectAttempts));
      }
    });
    this._on(socket, 'connect_timeout', () => {
      this._log('⏰ [BG Task] Socket connect timeout');
      this._isConnecting = false;
    });
    const managerError = this._guard('error', (error: unknown) => {
      this._log(`❌ [BG Task] Socket error: ${connectErrorText(error)}`);
      this._isConnecting = false;
    });
    this._managerErrorListener = managerError;
    // This listener sits on the client's manager, a separate emitter that `removeAllListeners` on
    // the socket does not reach. The reference is kept so that `_detach` can remove it.
    socket.io.on('error', managerError);
    this._on(socket, 'notification', (data: unknown) => {
      // Only the logging is put off; the handling on the next line starts in this turn.
      this._logAfterTurn(() => `📬 [BG Task] Notification received: ${eventForLog(data)}`);
      void this._handleNotification(data);
    });
    const authEvents: Array<[string, string]> = [
      ['auth:logout', '🔐 [BG Task] Auth logout received'],
      ['auth:invalid', '🔐 [BG Task] Auth invalid'],
      ['auth:session-ended', '🔐 [BG Task] Session ended'],
    ];
    for (const [event, line] of authEvents) {
      this._on(socket, event, () => {
        this._log(line);
        void this._clearAndDisconnect();
      });
    }
  }

  private async _checkConnectivityAndReconnect(): Promise<void> {
    if (this._isDestroyed || this._isConnecting || this._isPaused) return;
    const { outcome, error } = await this._probe();
    if (this._isDestroyed) return;
    switch (outcome) {
      case 'reachable':
        // The network was down and is back, so earlier failures say nothing about the server. A
        // count of 7 drops to 0, and the pending timer is cancelled so that it cannot start an
        // attempt of its own later.
        if (!this._hasInternet) {
          this._log('🟢 [BG Task] Internet restored! Resetting backoff and reconnecting immediately');
          this._reconnectAttempts = 0;
          this._failedPingCount = 0;
          this._hasInternet = true;
          this._cancelReconnectTimer();
          this._setStatus(StatusTexts.networkBack);
          await this._connectSocket();
        } else {
          this._hasInternet = true;
          this._failedPingCount = 0;
          // Ticks keep arriving while a timer waits. Scheduling again on each one would restart
          // the delay, and with ticks closer together than the delay it would never run out.
          if (this._reconnectTimer === null) this._scheduleReconnect();
        }
        return;
      // The lookup answered without a usable address. This proves neither state, so nothing
      // changes and a later tick probes again.
      case 'empty':
        return;
      case 'socket':
        this._failedPingCount++;
        this._hasInternet = false;
        // Only the first few failures are logged, so a long outage does not fill the log; the
        // status text is still updated each time.
        if (this._failedPingCount <= LOGGED_FAILED_PROBES) this._log(`🔴 [BG Task] No internet (failed ping: ${this._failedPingCount})`);
        this._setStatus(StatusTexts.networkDown(this._reconnectAttempts));
        return;
      case 'timeout':
        this._failedPingCount++;
        this._hasInternet = false;
        this._log('⏰ [BG Task] Connectivity check timeout');
        return;
      // An unclassified failure does not show that the network is down, so `_hasInternet` keeps
      // its value and a reconnect is scheduled anyway.
      case 'other':
        this._log(`⚠️ [BG Task] Connectivity check error: ${errorText(error)}`);
        if (this._reconnectTimer === null) this._scheduleReconnect();
        return;
    }
  }

  /** Resolves the socket server's host name within the probe's time limit. */
  private async _probe(): Promise<{ outcome: ProbeOutcome; error?: unknown }> {
    let limit: Disposable | null = null;
    try {
      // A URL's host name keeps the square brackets around an IPv6 address; they are removed for
      // the lookup.
      const host = new URL(this._ports.socketUrl).hostname.replace(/^\[(.*)\]$/, '$1');
      // Ended by the limit or by `onDestroy`, whichever comes first: a hung lookup holds nothing.
      const timeout = new Promise<never>((_, reject) => {
        limit = this._release(PROBE_TIMEOUT_MS, () => reject(new ProbeTimeout()));
      });
      // The limit is passed to the lookup and also raced against it, so the probe ends on time
      // even if the lookup ignores it.
      const addresses = await Promise.race([this._ports.connectivity.lookup(host, PROBE_TIMEOUT_MS), timeout]);
      const first = Array.isArray(addresses) ? addresses[0] : undefined;
      return { outcome: typeof first === 'string' && first.length > 0 ? 'reachable' : 'empty' };
    } catch (error) {
      return { outcome: classifyLookupFailure(error), error };
    } finally {
      // Stops the timer once the race is decided. Disposal also calls the reject, which then has
      // no effect on the settled race. The cast is needed because the compiler does not see the
      // assignment made inside the callback.
      (limit as Disposable | null)?.dispose();
    }
  }

  private _scheduleReconnect(): void {
    if (this._isDestroyed || this._isConnecting || this._isPaused) return;
    this._cancelReconnectTimer();
    // After the last allowed attempt comes one long wait, and then the count starts again from 0,
    // so the task never gives up for good.
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this._log('⚠️ [BG Task] Max reconnect attempts reached, waiting 30s...');
      this._setStatus(StatusTexts.longWait);
      this._startReconnectTimer(LONG_WAIT_MS, () => {
        if (this._isDestroyed || this._isPaused) return;
        this._reconnectAttempts = 0;
        void this._connectSocket();
      });
      return;
    }
    // The delay comes from the attempts made so far, while the text shows the coming one: at count
    // 2 the delay is `reconnectDelaySeconds(2)` and the line says attempt 3. The counter itself
    // rises only when the timer fires, so a cancelled timer costs no attempt.
    const delay = reconnectDelaySeconds(this._reconnectAttempts);
    const next = this._reconnectAttempts + 1;
    this._log(`⏳ [BG Task] Reconnect scheduled in ${delay}s (attempt: ${next}/${MAX_RECONNECT_ATTEMPTS})`);
    this._setStatus(StatusTexts.scheduled(next, delay));
    this._startReconnectTimer(delay * 1000, () => {
      if (this._isDestroyed || this._isConnecting || this._isPaused) return;
      this._reconnectAttempts++;
      void this._connectSocket();
    });
  }

  private _startReconnectTimer(ms: number, fire: () => void): void {
    const timer = this._timers.timeout(() => {
      // Cleared before `fire` runs, so the task no longer reports a pending reconnect. The
      // comparison keeps an old timer from erasing the handle of a newer one.
      if (this._reconnectTimer === timer) this._reconnectTimer = null;
      this._runGuarded('reconnect timer', fire);
    }, ms);
    this._reconnectTimer = timer;
  }

  private _cancelReconnectTimer(): void {
    this._reconnectTimer?.dispose();
    this._reconnectTimer = null;
  }

  private _startHeartbeat(): void {
    // Ends any earlier interval, so there is one heartbeat however often `connect` fires.
    this._cancelHeartbeat();
    this._missedPongs = 0;
    this._heartbeatTimer = this._timers.interval(() => {
      this._runGuarded('heartbeat', () => {
        const socket = this._socket;
        if (!socket || !socket.connected) return;
        socket.emit('ping', {});
        // Counts each ping as missed until a pong sets the count back to 0. If the limit were 3,
        // the third ping in a row without a pong would disconnect at once, so two full intervals
        // of silence would be tolerated.
        this._missedPongs++;
        if (this._missedPongs >= MAX_MISSED_PONGS) {
          this._log('⚠️ [BG Task] Too many missed pongs, forcing reconnect');
          this._missedPongs = 0;
          // Triggers the `disconnect` listener, which cancels this heartbeat and begins the
          // reconnect.
          socket.disconnect();
        }
      });
    }, HEARTBEAT_MS);
    if (this._socket) {
      this._on(this._socket, 'pong', () => {
        this._missedPongs = 0;
      });
    }
  }

  private _cancelHeartbeat(): void {
    this._heartbeatTimer?.dispose();
    this._heartbeatTimer = null;
  }

  private _pauseSocket(): void {
    // Raised before the disconnect below, because the `disconnect` listener reads it to decide
    // whether to reconnect.
    this._isPaused = true;
    this._cancelHeartbeat();
    this._cancelReconnectTimer();
    if (this._socket?.connected) {
      this._socket.disconnect();
      this._log('🔌 [BG Task] Socket disconnected for pause');
    }
    // Set last, since the `disconnect` listener has by then written its own status text.
    this._setStatus(StatusTexts.paused);
  }

  /** Whether the app's foreground heartbeat is fresh, read as it is stored now. */
  private async _foreground(): Promise<ForegroundTest> {
    // A heartbeat that was never written is passed on as 0.
    const heartbeat = (await this._ports.store.getInt(PersistentKeys.appForegroundAliveTs)) ?? 0;
    return heartbeatFreshness(heartbeat, Date.now());
  }

  /** A pause holds only while the app keeps its heartbeat: an app that died on screen sends no resume. */
  private async _resumeIfAppGone(): Promise<void> {
    let test: ForegroundTest;
    try {
      test = await this._foreground();
    } catch (error) {
      this._log(`❌ [BG Task] Error reading the app's heartbeat: ${errorText(error)}`);
      // If the heartbeat cannot be read the pause stays, and the next tick tries again.
      return;
    }
    // The state is checked again after the read, since a resume command or a destroy may have come
    // in the meantime.
    if (test.fresh || this._isDestroyed || !this._isPaused) return;
    this._log(`▶️ [BG Task] The app's heartbeat is ${staleWord(test)} (ageMs=${test.ageMs}); resuming`);
    await this._resumeSocket();
  }

  private async _resumeSocket(): Promise<void> {
    // Cleared first, because a set flag would block later probes and timers. If an attempt is
    // already running, `_connectSocket` returns at once and that attempt carries on.
    this._isPaused = false;
    this._reconnectAttempts = 0;
    this._setStatus(StatusTexts.resumed);
    await this._connectSocket();
  }

  /** The server has ended the partner's authentication: forget the connection and end the service. */
  private async _clearAndDisconnect(): Promise<void> {
    this._cancelHeartbeat();
    this._cancelReconnectTimer();
    const socket = this._socket;
    if (socket) {
      try {
        socket.disconnect();
        this._dispose(socket);
      } catch (error) {
        this._log(`⚠️ [BG Task] Error during socket cleanup: ${errorText(error)}`);
      }
    }
    this._socket = null;
    try {
      // Once the partner id or token is gone, `_readConnectionInfo` returns null and a later
      // attempt ends before it creates a client. An error here is logged and the service is
      // stopped all the same.
      await this._ports.store.remove(PersistentKeys.bgSocketEnabled);
      await this._ports.store.remove(PersistentKeys.bgSocketPartnerId);
      await this._ports.store.remove(PersistentKeys.bgSocketToken);
    } catch (error) {
      this._log(`❌ [BG Task] Error clearing connection info: ${errorText(error)}`);
    }
    try {
      // Not awaited. The promise's catch handles a later rejection and the surrounding try handles
      // a throw from the call itself.
      this._ports.runner.stopService().catch((error: unknown) => this._log(`⚠️ [BG Task] Error stopping service: ${errorText(error)}`));
    } catch (error) {
      this._log(`⚠️ [BG Task] Error stopping service: ${errorText(error)}`);
    }
    this._log('🧹 [BG Task] Cleared and disconnected');
  }

  // ---- notification delivery: the delivery part's, under the names the task has always had

  private _initLocalNotifications(): Promise<void> {
    return this._delivery.initLocalNotifications();
  }

  private _handleNotification(data: unknown, fromSync = false): Promise<void> {
    return this._delivery.handleNotification(data, fromSync);
  }

  /** Answers whether the acknowledgement went out. */
  _sendNotificationAck(event: SocketEvent): boolean {
    return this._delivery.sendNotificationAck(event);
  }

  _showNotification(event: SocketEvent): Promise<void> {
    return this._delivery.showNotification(event);
  }

  private _syncMissedNotifications(): void {
    this._delivery.syncMissedNotifications();
  }

  /** Waits for the kept ids to reach the store. */
  seenSaved(): Promise<void> {
    return this._delivery.saved();
  }

  // ---- plumbing

  private _setStatus(text: string): void {
    try {
      this._ports.runner.updateService(SERVICE_TITLE, text).catch(() => undefined);
    } catch {
      // The runner's failure to update its notification is of no consequence.
    }
  }

  /** A pause that `onDestroy` ends early. */
  private _wait(ms: number): Promise<void> {
    // Resolves in both cases and does not tell them apart, so the caller must check `_isDestroyed`
    // afterwards.
    return new Promise((resolve) => {
      this._release(ms, resolve);
    });
  }

  /** Runs `release` once: after `ms`, at its handle's disposal or at `onDestroy`. */
  private _release(ms: number, release: () => void): Disposable {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timeout ends through the handle's disposal too, so expiry, early disposal and
    // `onDestroy` share one path that clears the timer and then releases.
    const handle = this._timers.add(() => {
      clearTimeout(timer);
      release();
    });
    // With the store already disposed, a timeout set here would have no owner left to end it.
    if (!this._timers.isDisposed) timer = setTimeout(() => handle.dispose(), ms);
    return handle;
  }

  private _on(socket: Socket, event: string, listener: (arg?: unknown) => void): void {
    socket.on(event, this._guard(event, listener));
  }

  /** No listener may throw into the client: a fault in one event must not break the connection. */
  private _guard(name: string, listener: (arg?: unknown) => void): (arg?: unknown) => void {
    return (arg?: unknown) => this._runGuarded(name, () => listener(arg));
  }

  private _runGuarded(name: string, fn: () => void): void {
    // Catches only what `fn` throws synchronously; a promise started inside it has to handle its
    // own failure.
    try {
      fn();
    } catch (error) {
      this._log(`❌ [BG Task] Error in ${name}: ${errorText(error)}`);
    }
  }

  private _detach(socket: Socket): void {
    socket.removeAllListeners();
    if (this._managerErrorListener) socket.io.off('error', this._managerErrorListener);
    this._managerErrorListener = null;
  }

  /**
   * Can follow an earlier `_detach`: the manager listener is then null and its removal is skipped.
   */
  private _dispose(socket: Socket): void {
    socket.disconnect();
    this._detach(socket);
  }

  /**
   * Logs `line` once this turn's work is out (a notification's tray call goes first, the log's
   * message to the device would delay it); any line logged before then posts it first, so the
   * task's lines keep their order. The text, too, is made only then, masked with the token of
   * now: a sign-out in between must not unmask it.
   */
  private _logAfterTurn(line: () => string): void {
    // Posts a line that is still waiting before its place is taken, so none is lost and the order
    // holds.
    this._flushDeferredLine();
    const secret = this._secret;
    this._deferredLine = () => this._masked(line(), secret);
    // One callback is enough for several lines in a turn: it writes whichever line is waiting when
    // it runs.
    this._deferredFlush ??= setImmediate(() => {
      this._deferredFlush = null;
      this._flushDeferredLine();
    });
  }

  private _flushDeferredLine(): void {
    const line = this._deferredLine;
    if (line === null) return;
    // Emptied before the line is built, so a line that throws is not tried again by the next log
    // call.
    this._deferredLine = null;
    debugLog(line());
  }

  private _log(line: string): void {
    this._flushDeferredLine();
    debugLog(this._masked(line));
  }

  /** Every line goes through here so the session token never reaches the log. */
  private _masked(line: string, secret = this._secret): string {
    // An empty token is skipped, because splitting on it would put the mask between all the
    // characters of the line.
    if (secret && secret.length > 0) {
      const mask = `<token ${secretLength(secret)}>`;
      line = line.split(secret).join(mask);
      // The token can also appear in its URL form: `a+b` becomes `a%2Bb`, which the first
      // replacement would not find.
      const encoded = encodeURIComponent(secret);
      if (encoded !== secret) line = line.split(encoded).join(mask);
    }
    return line;
  }
}
