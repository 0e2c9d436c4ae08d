// The delivery half of the background connection task: each notification the socket brings, live
// or from the catch-up sync, is de-duplicated by its id, shown unless the app is in the
// foreground, and acknowledged. It is shown and acknowledged, or neither: an acknowledgement
// tells the server to forget it, so one that was not shown while the app was away would be lost.
// One held back for the foreground is acknowledged only once the app's heartbeat shows it was
// alive after it came; an app that crashed on screen leaves a heartbeat that only grows old, and
// what it held back is then shown.
// A show is recorded in two steps: "showing" before the tray is asked, "seen" once it answered.
// A task ended in between leaves the id as showing, and the next one asks the tray whether it
// holds it: seen if it does, unknown if it does not. A tray keeps only its newest few dozen, so
// only a few shows are let out at once: those in flight at an end are then the tray's newest. The
// push handler can show many while the task is down, though, and push them out: it first keeps
// what the tray holds as shown in the shared record, whose claim then refuses the sync's copy of
// one that reached the tray; one that never did is still the task's to claim, and is shown.

import type { Socket } from 'socket.io-client';
import { errorText } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import type { LocalNotifications } from '../platform/notifications.js';
import type { KeyValueStore } from '../platform/store.js';
import { isPlainObject } from '../result.js';
import {
  ackFor,
  heartbeatFreshness,
  normaliseEvent,
  notificationIdOf,
  parseSeenIds,
  ProcessedIds,
  taskNotificationDetails,
  textForm,
  titleAndBody,
  TrayIdClock,
  type SocketEvent,
} from './background_socket_delivery.js';
import { claimOrShow, DeliveredNotifications, deliveryKeyOf, sharedTrayId } from './delivered_notifications.js';
import { HIGH_IMPORTANCE_CHANNEL, NOTIFICATION_INIT_SETTINGS } from './notification_channels.js';

export interface TaskDeliveryPorts {
  store: KeyValueStore;
  notifications: LocalNotifications;
  /** The connection's socket while it is connected, else null. */
  connectedSocket: () => Socket | null;
  /** The task's own pause (the app's "pause" command). */
  isPaused: () => boolean;
  log: (line: string) => void;
  /** For tests: the window of remembered ids. */
  seenLimit?: number;
}

/** How many shows may wait on the tray at once; far below what a tray keeps. */
export const SHOWS_IN_FLIGHT = 4;

/**
 * A show waiting for its turn: only what the show and its answer need. A burst queues thousands,
 * and whatever each holds outlives the young generation and stays in the old one: a live
 * notification is acknowledged, or given up, by the show itself, and only resolves its caller.
 */
interface QueuedShow {
  event: SocketEvent;
  title: string;
  body: string;
  id: string | null;
  resolve: () => void;
  /** Null for a live notification: its failure is handled here, never raised. */
  reject: ((error: unknown) => void) | null;
}

interface HeldNotification {
  event: SocketEvent;
  text: { title: string; body: string };
  id: string | null;
  at: number;
}

export class TaskNotificationDelivery {
  readonly processedIds: ProcessedIds;
  private readonly _held = new Set<HeldNotification>();
  private readonly _trayIds = new TrayIdClock();
  /** Ids on their way to the tray, kept so that a task ended meanwhile can find out. */
  private readonly _showing = new Set<string>();
  /**
   * Shows waiting for one of the SHOWS_IN_FLIGHT places, in order of arrival. A burst queues
   * thousands, so each is a small record rather than a suspended call.
   */
  private readonly _queue: QueuedShow[] = [];
  private _out = 0;
  private _saving: Promise<void> = Promise.resolve();
  private _claiming: Promise<void> = Promise.resolve();
  /** What reached the partner by either channel: a copy the push handler showed is not shown again. */
  private readonly _delivered: DeliveredNotifications;
  /** The app had it on screen: a push copy that comes later is not shown either. */
  private readonly _seenByApp: DeliveredNotifications;

  constructor(private readonly _ports: TaskDeliveryPorts) {
    this.processedIds = new ProcessedIds(_ports.seenLimit);
    this._delivered = new DeliveredNotifications(_ports.store, 'task');
    this._seenByApp = new DeliveredNotifications(_ports.store, 'app');
  }

  async initLocalNotifications(): Promise<void> {
    const { notifications, log } = this._ports;
    try {
      await notifications.initialize(NOTIFICATION_INIT_SETTINGS, null);
      await notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
      log('✅ [BG Task] Local notifications initialized');
    } catch (error) {
      log(`❌ [BG Task] Local notifications init error: ${errorText(error)}`);
    }
  }

  /**
   * Takes back the ids an earlier run of the task had shown. Those it had asked the tray for and
   * got no answer are seen only if the tray holds them: the task may have ended before the show
   * reached it, and the server's next copy must then be shown rather than acknowledged unseen.
   */
  async restoreSeen(): Promise<void> {
    const { store, log } = this._ports;
    try {
      const seen = parseSeenIds(await store.getString(PersistentKeys.bgSocketSeenIds));
      const showing = parseSeenIds(await store.getString(PersistentKeys.bgSocketShowingIds)).filter((id) => !seen.includes(id));
      if (showing.length > 0) {
        const held = await this._heldByTray();
        for (const id of showing) {
          if (held.has(id)) seen.push(id);
          else log(`🔁 [BG Task] ${id} is not in the tray; its next copy is shown unless it is recorded as delivered`);
        }
      }
      this.processedIds.restore(seen);
      if (showing.length > 0) this._save(true);
    } catch (error) {
      log(`⚠️ [BG Task] Error reading seen notifications: ${errorText(error)}`);
    }
  }

  /** The notification ids of what the tray holds; none when it cannot tell. */
  private async _heldByTray(): Promise<Set<string>> {
    const held = new Set<string>();
    const active = this._ports.notifications.getActiveNotifications;
    if (!active) return held;
    try {
      for (const item of await active.call(this._ports.notifications)) {
        if (item.payload === null) continue;
        try {
          const id = notificationIdOf(normaliseEvent(JSON.parse(item.payload)));
          if (id !== null) held.add(id);
        } catch {
          // Not one of the task's.
        }
      }
    } catch (error) {
      this._ports.log(`⚠️ [BG Task] Error asking the tray what it shows: ${errorText(error)}`);
    }
    return held;
  }

  /**
   * `fromSync`: the server listed it as unacknowledged, so an acknowledgement that was sent for an
   * earlier copy never arrived (the connection dropped with it in flight).
   */
  handleNotification(data: unknown, fromSync = false): Promise<void> {
    // One promise per notification, settled by its show, so that one waiting for its turn is
    // only its record in the queue: no frame, no chain of promises.
    return new Promise<void>((resolve, reject) => {
      this._handle(data, fromSync, resolve).catch(reject);
    });
  }

  private async _handle(data: unknown, fromSync: boolean, done: () => void): Promise<void> {
    const { store, log } = this._ports;
    const seen = this.processedIds;
    let recorded: string | null = null;
    try {
      // Up to the recording of the id nothing waits, so two copies in quick succession meet here.
      const event = normaliseEvent(data);
      const id = notificationIdOf(event);
      if (id !== null && seen.has(id)) {
        log(`⏭️ [BG Task] Duplicate notification skipped: ${id}`);
        // Shown once already; only the server's record is put right, or it keeps sending it.
        if (seen.ackAgain(id, fromSync)) seen.settle(id, this.sendNotificationAck(event));
        return done();
      }
      if (id !== null) {
        seen.add(id);
        recorded = id;
      }
      // Read before anything waits on the tray: an event that cannot be shown is refused whole.
      const text = titleAndBody(event, (field, kind) => log(`⚠️ [BG Task] Notification ${field} must be text, got ${kind}; shown with the default`));
      const heartbeat = (await store.getInt(PersistentKeys.appForegroundAliveTs)) ?? 0;
      const { fresh, ageMs, future } = heartbeatFreshness(heartbeat, Date.now());
      const paused = this._ports.isPaused();
      if (future) log(`⚠️ [BG Task] The app's heartbeat is in the future (ageMs=${ageMs}); taken as stale`);
      // The pause flags are only as good as the heartbeat behind them: an app that crashed on
      // screen leaves them set, and a held-back notification is then never seen.
      if (fresh) {
        // Only the log line says it: the heartbeat decides, and a shown one is spared the read.
        const storedPaused = (await store.getBool(PersistentKeys.bgSocketPaused)) ?? false;
        log(`⏸️ [BG Task] Skipping local notification (paused=${paused}, prefs=${storedPaused}, heartbeat=${fresh}, ageMs=${ageMs})`);
        if (id !== null) seen.hold(id);
        this._held.add({ event, text, id, at: Date.now() });
        return done();
      }
      this._enqueue(event, text, id, done, null);
    } catch (error) {
      this._notHandled(error, recorded);
      done();
    }
  }

  private _notHandled(error: unknown, recorded: string | null): void {
    this._ports.log(`❌ [BG Task] Error handling notification: ${errorText(error)}`);
    // Neither shown nor acknowledged: the copy the next sync brings gets another chance.
    if (recorded !== null) this._forget(recorded);
  }

  /** How many wait for the app's word (diagnostics and tests). */
  get heldCount(): number {
    return this._held.size;
  }

  /**
   * Settles what was held back for the foreground, by the heartbeat as stored now: one written
   * after a notification came (or the 0 of an app that left) means the app had it on screen, and
   * it is acknowledged; a heartbeat that went stale without a newer write means the app went away
   * without a word, and it is shown, then acknowledged. Run at every repeat event.
   */
  async settleHeld(): Promise<void> {
    if (this._held.size === 0) return;
    const { store, log } = this._ports;
    let heartbeat: number;
    try {
      heartbeat = (await store.getInt(PersistentKeys.appForegroundAliveTs)) ?? 0;
    } catch (error) {
      log(`❌ [BG Task] Error reading the app's heartbeat: ${errorText(error)}`);
      return;
    }
    const now = Date.now();
    const { fresh } = heartbeatFreshness(heartbeat, now);
    for (const held of [...this._held]) {
      // A heartbeat from the future (the clock was set back) says nothing about what the app saw.
      const seenByApp = heartbeat === 0 || (heartbeat >= held.at && heartbeat <= now);
      if (!seenByApp && fresh) continue;
      this._held.delete(held);
      try {
        if (seenByApp) {
          if (held.id !== null) this._decide(held.id);
          const key = deliveryKeyOf(held.event);
          if (key !== null) await claimOrShow(this._seenByApp, key, log);
        } else {
          log(`🔔 [BG Task] The app went away without showing a held-back notification; showing it`);
          await this._show(held.event, held.text, held.id);
        }
        const sent = this.sendNotificationAck(held.event);
        if (held.id !== null) this.processedIds.settle(held.id, sent);
      } catch (error) {
        log(`❌ [BG Task] Error handling notification: ${errorText(error)}`);
        if (held.id !== null) this._forget(held.id);
      }
    }
  }

  /** The task ends: what is held stays unacknowledged, so the server sends it again. */
  dropHeld(): void {
    this._held.clear();
  }

  /** Answers whether the acknowledgement went out. */
  sendNotificationAck(event: SocketEvent): boolean {
    const socket = this._ports.connectedSocket();
    if (!socket) return false;
    const ack = ackFor(event);
    if (!ack) return false;
    socket.emit('notification:ack', ack);
    this._ports.log(`✅ [BG Task] ACK sent for: ${textForm(ack.unique_id ?? ack.notification_id)}`);
    return true;
  }

  async showNotification(event: SocketEvent): Promise<void> {
    await this._show(event, titleAndBody(event, (field, kind) => this._ports.log(`⚠️ [BG Task] Notification ${field} must be text, got ${kind}; shown with the default`)), null);
  }

  syncMissedNotifications(): void {
    const socket = this._ports.connectedSocket();
    if (!socket) return;
    const { log } = this._ports;
    log('🔄 [BG Task] Requesting missed notifications sync...');
    socket.emit('sync-notifications', {}, (reply: unknown) => {
      try {
        if (isPlainObject(reply) && reply.success === true) {
          const list = Array.isArray(reply.notifications) ? reply.notifications : [];
          log(`📬 [BG Task] Received ${list.length} missed notifications`);
          this.processedIds.reserve(list.length);
          for (const item of list) if (isPlainObject(item)) void this.handleNotification(item, true);
        } else {
          const reason = isPlainObject(reply) && reply.error !== undefined && reply.error !== null ? textForm(reply.error) : 'Unknown error';
          log(`⚠️ [BG Task] Sync failed: ${reason}`);
        }
      } catch (error) {
        log(`❌ [BG Task] Error in sync reply: ${errorText(error)}`);
      }
    });
  }

  /** Waits for the kept ids to reach the store (tests, shutdown). */
  saved(): Promise<void> {
    return this._saving;
  }

  /** Resolves once the tray answered. */
  private _show(event: SocketEvent, text: { title: string; body: string }, id: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => this._enqueue(event, text, id, resolve, reject));
  }

  /**
   * At most SHOWS_IN_FLIGHT wait on the tray, the rest in order of arrival. Without `reject` the
   * notification is live: acknowledged once shown, given up when it could not be.
   */
  private _enqueue(event: SocketEvent, text: { title: string; body: string }, id: string | null, resolve: () => void, reject: QueuedShow['reject']): void {
    const { title, body } = text;
    if (title === '' && body === '') {
      if (id !== null) this._decide(id);
      if (reject === null) this._acknowledge(event, id);
      return resolve();
    }
    this._queue.push({ event, title, body, id, resolve, reject });
    this._pump();
  }

  private _acknowledge(event: SocketEvent, id: string | null): void {
    const sent = this.sendNotificationAck(event);
    if (id !== null) this.processedIds.settle(id, sent);
  }

  private _failed(show: QueuedShow, error: unknown): void {
    if (show.reject !== null) return show.reject(error);
    this._notHandled(error, show.id);
    show.resolve();
  }

  private _done(show: QueuedShow): void {
    try {
      if (show.reject === null) this._acknowledge(show.event, show.id);
    } catch (error) {
      return this._failed(show, error);
    }
    show.resolve();
  }

  private _pump(): void {
    while (this._out < SHOWS_IN_FLIGHT) {
      const next = this._queue.shift();
      if (!next) return;
      this._out++;
      void this._showNow(next);
    }
  }

  private async _showNow(show: QueuedShow): Promise<void> {
    const { event, title, body, id } = show;
    try {
      const tag = event.tag !== undefined && event.tag !== null ? textForm(event.tag) : null;
      const payload = JSON.stringify(event);
      // Kept as showing before the tray is asked, with nothing waited on between, and as seen
      // only once it answered: a task ended in between leaves the tray to tell which it was.
      // With a key the claim writes them, in its own step: one commit instead of two.
      const key = deliveryKeyOf(event);
      if (id !== null) {
        this._showing.add(id);
        if (key === null) this._save(false);
      }
      let showIt: boolean;
      try {
        // Taken, with the claim, in one step of the shared store: of two copies by both channels only one shows.
        showIt = await this._claimInTurn(key, id !== null);
        if (showIt) await this._ports.notifications.show(sharedTrayId(tag, key) ?? this._trayIds.next(Date.now()), title, body, taskNotificationDetails(tag), payload);
        // A task ended before this leaves the claim as a claim, which its next run may take again.
        if (showIt && key !== null) void this._delivered.markShown(key).catch((error: unknown) => this._ports.log(`⚠️ [BG Task] Error keeping a shown notification: ${errorText(error)}`));
      } catch (error) {
        if (id !== null) {
          this._showing.delete(id);
          this._forget(id);
        }
        if (key !== null) await this._delivered.release(key).catch(() => undefined);
        throw error;
      }
      if (id !== null) {
        this._showing.delete(id);
        this._decide(id);
      }
      if (!showIt) {
        this._ports.log(`⏭️ [BG Task] Already delivered: ${key ?? 'null'}`);
        this._done(show);
        return;
      }
    } catch (error) {
      this._failed(show, error);
      return;
    } finally {
      // Its place goes to the next in line, whatever the tray answered.
      this._out--;
      this._pump();
    }
    this._ports.log(`🔔 [BG Task] Notification shown: ${title}`);
    this._done(show);
  }

  /**
   * Claims one after another, so that shows reach the tray in the order they came. `showing`:
   * the claim also writes the showing ids, as they are when it runs.
   */
  private _claimInTurn(key: string | null, showing: boolean): Promise<boolean> {
    const claim = this._claiming.then(() =>
      claimOrShow(this._delivered, key, this._ports.log, showing ? [PersistentKeys.bgSocketShowingIds, JSON.stringify([...this._showing])] : undefined),
    );
    this._claiming = claim.then(
      () => undefined,
      () => undefined,
    );
    return claim;
  }

  private _decide(id: string): void {
    this.processedIds.decide(id);
    this._save(true);
  }

  private _forget(id: string): void {
    this.processedIds.forget(id);
    this._save(true);
  }

  /**
   * Writes start at once and in order, so the last write holds the latest ids. The seen ids go
   * first: a task ended between the two writes finds an id in both, and seen wins. They are
   * written only when they changed (`seen`): an id going to the tray changes only the showing
   * ids, and rewriting the whole window of seen ids there would cost every show a thousand ids.
   */
  private _save(seen: boolean): void {
    const showing = JSON.stringify([...this._showing]);
    const { store } = this._ports;
    const write = (() => {
      try {
        const first = seen ? store.setString(PersistentKeys.bgSocketSeenIds, JSON.stringify(this.processedIds.decided())) : Promise.resolve();
        return Promise.all([first, store.setString(PersistentKeys.bgSocketShowingIds, showing)]);
      } catch (error) {
        return Promise.reject(error);
      }
    })();
    this._saving = Promise.all([this._saving, write.catch((error: unknown) => this._ports.log(`⚠️ [BG Task] Error keeping seen notifications: ${errorText(error)}`))]).then(() => undefined);
  }
}
