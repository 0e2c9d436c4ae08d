// The notification half of the background connection task: normalising socket events, their
// ids, the de-duplication window, the foreground test and what a shown notification carries.

import type { NotificationDetails } from '../platform/notifications.js';
import { FOREGROUND_FRESH_MS } from '../persistent_keys.js';
import { isPlainObject } from '../result.js';
import { highImportanceDetails } from './notification_channels.js';

export const DEFAULT_TITLE = 'Korvel';
/** Title of an event that is not an object. */
export const FALLBACK_TITLE = 'اعلان جدید';
/**
 * How many ids the task remembers, and keeps across its restarts. A live copy and the sync's copy
 * of one notification are often hundreds of others apart when a backlog is synced.
 */
export const SEEN_LIMIT = 1000;

export type SocketEvent = Record<string, unknown>;

/** An object is copied; JSON text of an object is parsed; anything else becomes a plain text notification. */
export function normaliseEvent(data: unknown): SocketEvent {
  if (isPlainObject(data)) return Object.fromEntries(Object.entries(data));
  if (typeof data === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      parsed = undefined;
    }
    if (isPlainObject(parsed)) return Object.fromEntries(Object.entries(parsed));
    return { title: FALLBACK_TITLE, body: data };
  }
  return { title: FALLBACK_TITLE, body: '' };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text form of a JSON value: texts as they are, numbers in decimal, others as JSON text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** `unique_id`, else `notification_id`, else `id`, in text form; null when none is present. */
export function notificationIdOf(event: SocketEvent): string | null {
  for (const key of ['unique_id', 'notification_id', 'id']) {
    if (present(event[key])) return textForm(event[key]);
  }
  return null;
}

export interface NotificationAck {
  notification_id: unknown;
  unique_id: unknown;
}

/** The acknowledgement of an event, or null when it carries neither `notification_id` nor `unique_id`. */
export function ackFor(event: SocketEvent): NotificationAck | null {
  const notificationId = present(event.notification_id) ? event.notification_id : null;
  const uniqueId = present(event.unique_id) ? event.unique_id : null;
  if (notificationId === null && uniqueId === null) return null;
  return { notification_id: notificationId, unique_id: uniqueId };
}

type AckState = 'pending' | 'held' | 'decided' | 'sent' | 'dropped';

/**
 * The ids seen last, oldest first. Each remembers whether its acknowledgement reached a connected
 * socket: a copy that comes back (the server keeps what it was never told about and sends it
 * again at the next sync) is then acknowledged without being shown again. An id is `pending`
 * from the moment it is recorded until it goes to the tray, `held` while it waits for the app to
 * show it was in the foreground, then `decided` until its acknowledgement is tried; only those
 * past `held` are kept across a restart of the task.
 */
export class ProcessedIds {
  private readonly _ids = new Map<string, AckState>();
  private _capacity: number;

  constructor(private readonly _base = SEEN_LIMIT) {
    this._capacity = _base;
  }

  get capacity(): number {
    return this._capacity;
  }

  has(id: string): boolean {
    return this._ids.has(id);
  }

  add(id: string): void {
    this._ids.delete(id);
    this._ids.set(id, 'pending');
    this._trim();
  }

  /**
   * Makes room for a sync batch of `count`: a batch bigger than the window would otherwise push
   * out the ids seen just before it, whose copies it may well hold.
   */
  reserve(count: number): void {
    this._capacity = Math.max(this._capacity, this._base + count);
  }

  /** What a restart kept; older than anything seen since. */
  restore(ids: readonly string[]): void {
    const later = [...this._ids];
    this._ids.clear();
    this._capacity = Math.max(this._capacity, ids.length);
    // A restored id may have lost its acknowledgement with the task that saw it.
    for (const id of ids) this._ids.set(id, 'dropped');
    for (const [id, state] of later) {
      this._ids.delete(id);
      this._ids.set(id, state);
    }
    this._trim();
  }

  forget(id: string): void {
    this._ids.delete(id);
  }

  /** The copy was shown, or held back for the foreground. */
  decide(id: string): void {
    const state = this._ids.get(id);
    if (state === 'pending' || state === 'held') this._ids.set(id, 'decided');
  }

  /** Held back while the app seems to be in the foreground. */
  hold(id: string): void {
    if (this._ids.get(id) === 'pending') this._ids.set(id, 'held');
  }

  /** Records whether the acknowledgement went out. */
  settle(id: string, sent: boolean): void {
    if (this._ids.has(id)) this._ids.set(id, sent ? 'sent' : 'dropped');
  }

  /** The earlier copy was handled but its acknowledgement was dropped. */
  ackDropped(id: string): boolean {
    return this._ids.get(id) === 'dropped';
  }

  /**
   * Whether a copy of a seen id is to be acknowledged: when the earlier one's acknowledgement was
   * dropped, or a sync lists it after it was sent. Not while the earlier copy is still being
   * handled: that one acknowledges once it is shown, and not before.
   */
  ackAgain(id: string, fromSync: boolean): boolean {
    const state = this._ids.get(id);
    return state === 'dropped' || (fromSync && state === 'sent');
  }

  get size(): number {
    return this._ids.size;
  }

  ids(): string[] {
    return [...this._ids.keys()];
  }

  /** The ids a restart may keep: all but those still on their way to the tray or held back. */
  decided(): string[] {
    const out: string[] = [];
    for (const [id, state] of this._ids) if (state !== 'pending' && state !== 'held') out.push(id);
    return out;
  }

  private _trim(): void {
    while (this._ids.size > this._capacity) {
      const oldest = this._ids.keys().next().value as string;
      this._ids.delete(oldest);
    }
  }
}

/** The kept ids as stored: JSON text of a list of texts; anything else counts as none. */
export function parseSeenIds(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export interface ForegroundTest {
  fresh: boolean;
  ageMs: number;
  /** Written after now: the clock was set back since. It tells nothing, so it counts as stale. */
  future: boolean;
}

/**
 * A heartbeat of at least 1 that is less than 10 000 ms old means the app is in the foreground.
 * One from the future is not fresh: an app that died on screen before the clock was set back
 * would otherwise hold every notification back until the clock caught up.
 */
export function heartbeatFreshness(heartbeat: number, now: number): ForegroundTest {
  const ageMs = now - heartbeat;
  const future = heartbeat >= 1 && ageMs < 0;
  return { fresh: heartbeat >= 1 && !future && ageMs < FOREGROUND_FRESH_MS, ageMs, future };
}

/** How a stale heartbeat reads in the log. */
export function staleWord(test: ForegroundTest): string {
  return test.future ? 'in the future' : 'stale';
}

/**
 * null stands for absent; a number or a boolean is shown as its text. An object or a list cannot
 * be read as text: it is refused (reported to `refused`) and the default takes its place, so the
 * notification is still shown and acknowledged rather than sent again at every sync.
 */
function textField(event: SocketEvent, field: 'title' | 'body', refused: (field: string, kind: string) => void): string | undefined {
  const value = event[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  refused(field, Array.isArray(value) ? 'array' : typeof value);
  return undefined;
}

/** Title (default "Korvel") and text (default empty) of an event. */
export function titleAndBody(event: SocketEvent, refused: (field: string, kind: string) => void = () => undefined): { title: string; body: string } {
  return { title: textField(event, 'title', refused) ?? DEFAULT_TITLE, body: textField(event, 'body', refused) ?? '' };
}

/** What every notification the task shows carries: the high-importance channel, the launcher icon, the event's tag. */
export function taskNotificationDetails(tag: string | null): NotificationDetails {
  return highImportanceDetails(tag === null ? {} : { tag });
}

const ID_MODULUS = 2147483647;

/**
 * Tray ids from the clock in microseconds, modulo 2^31 - 1. The clock here counts whole
 * milliseconds, so ids taken in one burst (a sync hands over its whole list at once) would
 * repeat and replace each other in the tray; each id therefore moves past the one before.
 */
export class TrayIdClock {
  private _last = -1;

  next(nowMs: number): number {
    let micros = Math.floor(nowMs) * 1000;
    if (micros <= this._last) micros = this._last + 1;
    this._last = micros;
    return micros % ID_MODULUS;
  }
}

/** A short form of an event for the log: a huge payload must not flood it. */
export function eventForLog(data: unknown, limit = 500): string {
  let text: string;
  if (typeof data === 'string') text = data;
  else {
    try {
      text = JSON.stringify(data) ?? String(data);
    } catch {
      text = String(data);
    }
  }
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length} chars)` : text;
}
