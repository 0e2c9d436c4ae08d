// The one record of what reached the partner, shared by every channel that can show a
// notification: the background task (socket), the background push handler and the app in the
// foreground. A server that sends the same notification by socket and by push, for reliability,
// must alert the partner once: whichever channel comes first claims its key, in one step of the
// shared store, and the other finds it taken. A later copy is still acknowledged or receipted by
// its own channel, so the server stops sending it.

import { errorText } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import type { KeyValueStore } from '../platform/store.js';

/** Java's string hash over UTF-16 code units: the same in every process and run. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** How many keys the record keeps, newest last. */
export const DELIVERED_LIMIT = 1000;
/** How long a key is kept at most. */
export const DELIVERED_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const ID_MODULUS = 2147483647;
/** Claims lost to another context's write are tried again this often before it is an error. */
const CLAIM_ATTEMPTS = 50;

export type DeliveryChannel = 'task' | 'push' | 'app';

/** [key, claimed at (ms), by which channel] */
type Entry = [string, number, DeliveryChannel];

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

function parse(text: string | undefined): Entry[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is Entry => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number' && (e[2] === 'task' || e[2] === 'push' || e[2] === 'app'),
    );
  } catch {
    return [];
  }
}

export class DeliveredNotifications {
  constructor(
    private readonly _store: KeyValueStore,
    readonly channel: DeliveryChannel,
    private readonly _now: () => number = Date.now,
    private readonly _limit = DELIVERED_LIMIT,
  ) {}

  /**
   * True when no other channel delivered `key` and this one shows it; false when it reached the
   * partner by another. A copy by the same channel is that channel's own matter (each has its own
   * de-duplication), so it is let through as before. A store failure is raised.
   */
  claim(key: string): Promise<boolean> {
    return this._update((entries) => {
      const at = entries.findIndex((e) => e[0] === key);
      if (at >= 0 && entries[at]![2] !== this.channel) return null;
      if (at >= 0) entries.splice(at, 1);
      entries.push([key, this._now(), this.channel]);
      return entries;
    });
  }

  /** Takes back this channel's own claim of a notification it could not show after all. */
  async release(key: string): Promise<void> {
    await this._update((entries) => {
      const at = entries.findIndex((e) => e[0] === key && e[2] === this.channel);
      if (at < 0) return null;
      entries.splice(at, 1);
      return entries;
    });
  }

  /** `change` answers the new entries, or null to leave the record as it is; answers whether it wrote. */
  private async _update(change: (entries: Entry[]) => Entry[] | null): Promise<boolean> {
    const key = PersistentKeys.deliveredNotifications;
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
      const current = await this._store.getString(key);
      const oldest = this._now() - DELIVERED_MAX_AGE_MS;
      const next = change(parse(current).filter((e) => e[1] >= oldest));
      if (next === null) return false;
      const kept = next.length > this._limit ? next.slice(next.length - this._limit) : next;
      if (await this._store.compareAndSetString(key, current, JSON.stringify(kept))) return true;
    }
    throw new Error(`The record of delivered notifications kept changing under ${CLAIM_ATTEMPTS} attempts`);
  }
}

/**
 * Claims `key` and logs what a store failure did: the notification is then shown all the same
 * (its shared tray id keeps a second copy from alerting twice), since a lost one is worse.
 */
export async function claimOrShow(record: DeliveredNotifications, key: string | null, log: (line: string) => void): Promise<boolean> {
  if (key === null) return true;
  try {
    return await record.claim(key);
  } catch (error) {
    log(`⚠️ Cannot read the record of delivered notifications, showing ${key}: ${errorText(error)}`);
    return true;
  }
}
