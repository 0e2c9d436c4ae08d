// The one record of what reached the partner, shared by every channel that can show a
// notification: the background task (socket), the background push handler and the app in the
// foreground. A server that sends the same notification by socket and by push, for reliability,
// must alert the partner once: whichever channel comes first claims its key, in one step of the
// shared store, and the other finds it taken. A later copy is still acknowledged or receipted by
// its own channel, so the server stops sending it.

import { errorText } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import type { ActiveNotification, LocalNotifications } from '../platform/notifications.js';
import type { KeyValueStore } from '../platform/store.js';
import { isPlainObject } from '../result.js';

/** Java's string hash over UTF-16 code units: the same in every process and run. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** How many notifications the record keeps at most; the oldest go first. */
export const DELIVERED_LIMIT = 10_000;
/** How long a notification is kept at most. */
export const DELIVERED_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const ID_MODULUS = 2147483647;
/**
 * How long a claim may stay unshown before another channel takes it over: a show takes moments,
 * so a claim this old belongs to a context that ended before the tray took it.
 */
export const PENDING_CLAIM_MS = 10_000;
const PENDING_POLL_MS = 100;
/** About one claim in this many also prunes the record. */
const PRUNE_EVERY = 500;

export type DeliveryChannel = 'task' | 'push' | 'app';

interface Entry {
  at: number;
  by: DeliveryChannel;
  /** The tray took it; until then the claim is only a claim. */
  shown: boolean;
}

function keyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
  return text === '' ? null : text;
}

/**
 * The server's id of a notification as both channels carry it: `notification_id`, else
 * `unique_id`; numbers and texts of the same digits are the same key.
 */
export function deliveryKeyOf(data: Readonly<Record<string, unknown>>): string | null {
  const own = (k: string) => (Object.hasOwn(data, k) ? data[k] : undefined);
  return keyText(own('notification_id')) ?? keyText(own('unique_id'));
}

/**
 * The tray id a notification gets on either channel, so that two copies that were both shown
 * (a record that could not be read) replace each other rather than alerting twice: from the tag,
 * else from the key. Null when it has neither; the channel then picks its own.
 */
export function sharedTrayId(tag: string | null, key: string | null): number | null {
  if (tag !== null && tag !== '') return Math.abs(stringHash(tag)) % ID_MODULUS;
  if (key !== null) return Math.abs(stringHash(key)) % ID_MODULUS;
  return null;
}

function parse(text: string | undefined): Entry | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && typeof value[0] === 'number' && (value[1] === 'task' || value[1] === 'push' || value[1] === 'app')) return { at: value[0], by: value[1], shown: value[2] === 1 };
  } catch {
    // Unreadable: as if absent.
  }
  return null;
}

/**
 * One key per notification (`notification_delivered:` and its key, holding [claimed at, channel,
 * 1 once shown]),
 * so that a claim is one small compare-and-set however many are kept, and a channel that lags
 * far behind the other (a backlog after an outage) still finds what the other showed.
 */
export class DeliveredNotifications {
  constructor(
    private readonly _store: KeyValueStore,
    readonly channel: DeliveryChannel,
    private readonly _now: () => number = Date.now,
    private readonly _limit = DELIVERED_LIMIT,
    private readonly _pruneNow: () => boolean = () => Math.random() < 1 / PRUNE_EVERY,
    private readonly _wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /**
   * True when `key` has not reached the partner and this channel shows it; false when another
   * channel has it, or this one showed it already. A claim of this channel that never became a
   * show (a context ended in between) is this channel's to take again. A claim of another channel
   * that has not become a show yet is waited for: it is shown within moments, or its context
   * ended before the tray took it, and then this channel takes it over once the claim has lapsed
   * (a copy acknowledged unshown would be lost). A store failure is raised. `alongside` (a key
   * and its text) is written in the claim's first step, whatever it answers.
   */
  async claim(key: string, alongside?: readonly [string, string]): Promise<boolean> {
    const storeKey = this._key(key);
    const giveUpAt = this._now() + 2 * PENDING_CLAIM_MS;
    for (;;) {
      // The app saw it on screen: nothing is to follow, so its claim is final at once.
      const value = JSON.stringify([this._now(), this.channel, this.channel === 'app' ? 1 : 0]);
      const first = alongside;
      alongside = undefined;
      if (await this._store.compareAndSetString(storeKey, undefined, value, first)) return this._claimed();
      const current = await this._store.getString(storeKey);
      const entry = parse(current);
      const now = this._now();
      const final = entry !== null && (entry.shown || entry.by === 'app');
      const free =
        entry === null ||
        entry.at < now - DELIVERED_MAX_AGE_MS ||
        (!final && (entry.by === this.channel || entry.at < now - PENDING_CLAIM_MS));
      if (free) {
        if (await this._store.compareAndSetString(storeKey, current, value)) return this._claimed();
        // Lost to a write in between: look again at what it wrote.
        continue;
      }
      if (final) return false;
      // Past any sensible wait a second alert beats a lost one.
      if (now >= giveUpAt) return true;
      await this._wait(PENDING_POLL_MS);
    }
  }

  private async _claimed(): Promise<true> {
    if (this._pruneNow()) await this.prune();
    return true;
  }

  /** The tray took what this channel claimed: a later copy by any channel is not shown again. */
  async markShown(key: string): Promise<void> {
    await this._markShown(key, this.channel);
  }

  /**
   * Marks as shown every claim, of whichever channel, whose notification the tray holds. A
   * channel that shows while another is down runs this after each show: a context that ended
   * between its show and its record of it leaves the tray as the only witness, and shows push the
   * oldest out of a full tray before that context's next run could ask it.
   */
  async keepWhatTheTrayHolds(items: readonly ActiveNotification[]): Promise<void> {
    for (const item of items) {
      if (item.payload === null) continue;
      let key: string | null = null;
      try {
        const data: unknown = JSON.parse(item.payload);
        if (isPlainObject(data)) key = deliveryKeyOf(data);
      } catch {
        // Not a notification of these channels.
      }
      if (key !== null) await this._markShown(key, null);
    }
  }

  /** `by`: only a claim of that channel; null: of any channel. */
  private async _markShown(key: string, by: DeliveryChannel | null): Promise<void> {
    const storeKey = this._key(key);
    const current = await this._store.getString(storeKey);
    const entry = parse(current);
    if (entry === null || entry.shown || (by !== null && entry.by !== by)) return;
    await this._store.compareAndSetString(storeKey, current, JSON.stringify([entry.at, entry.by, 1]));
  }

  private _key(key: string): string {
    return PersistentKeys.deliveredNotificationPrefix + key;
  }

  /** Takes back this channel's own claim of a notification it could not show after all. */
  async release(key: string): Promise<void> {
    const storeKey = this._key(key);
    if (parse(await this._store.getString(storeKey))?.by === this.channel) await this._store.remove(storeKey);
  }

  /** Drops what is older than the age limit, and the oldest beyond the count limit. */
  async prune(): Promise<void> {
    const prefix = PersistentKeys.deliveredNotificationPrefix;
    const oldest = this._now() - DELIVERED_MAX_AGE_MS;
    const kept: Array<[string, number]> = [];
    for (const key of await this._store.keys()) {
      if (!key.startsWith(prefix)) continue;
      const entry = parse(await this._store.getString(key).catch(() => undefined));
      if (entry === null || entry.at < oldest) await this._store.remove(key);
      else kept.push([key, entry.at]);
    }
    if (kept.length <= this._limit) return;
    kept.sort((a, b) => a[1] - b[1]);
    for (const [key] of kept.slice(0, kept.length - this._limit)) await this._store.remove(key);
  }
}

/**
 * Claims `key` and logs what a store failure did: the notification is then shown all the same
 * (its shared tray id keeps a second copy from alerting twice), since a lost one is worse.
 */
export async function claimOrShow(record: DeliveredNotifications, key: string | null, log: (line: string) => void, alongside?: readonly [string, string]): Promise<boolean> {
  if (key === null) return true;
  try {
    return await record.claim(key, alongside);
  } catch (error) {
    log(`⚠️ Cannot read the record of delivered notifications, showing ${key}: ${errorText(error)}`);
    return true;
  }
}

/**
 * Asks the tray what it holds and keeps those as shown (see `keepWhatTheTrayHolds`); a failure
 * is logged and the show goes on.
 */
export async function keepWhatTheTrayHolds(record: DeliveredNotifications, notifications: LocalNotifications, log: (line: string) => void): Promise<void> {
  const active = notifications.getActiveNotifications;
  if (!active) return;
  try {
    await record.keepWhatTheTrayHolds(await active.call(notifications));
  } catch (error) {
    log(`⚠️ Cannot keep what the tray holds in the record of delivered notifications: ${errorText(error)}`);
  }
}
