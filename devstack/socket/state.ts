// What the socket server remembers: the partners' tokens, each partner's notifications until an
// acknowledgement names them, the acknowledgements themselves, and a record of what clients did.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
export const AUTH_EVENTS = ['auth:logout', 'auth:invalid', 'auth:session-ended'] as const;
export type AuthEvent = (typeof AUTH_EVENTS)[number];

export type DropMode = 'server' | 'transport';

export interface StoredNotification {
  /** The event as emitted. */
  data: Record<string, unknown>;
  emittedAt: number;
}

export interface AckRecord {
  partnerId: number;
  notification_id: unknown;
  unique_id: unknown;
  /** Whether the acknowledgement named a kept notification. */
  matched: boolean;
  at: number;
}

export interface HandshakeRecord {
  accepted: boolean;
  partnerId: number | null;
  query: Record<string, unknown>;
  auth: Record<string, unknown>;
  at: number;
}

export interface EventRecord {
  event: string;
  partnerId: number;
  socketId: string;
  data: unknown;
  at: number;
}

const RECORD_LIMIT = 10_000;

function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function same(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

export class SocketState {
  private readonly _tokens = new Map<string, number>();
  /** Where registered tokens are kept across restarts, as a real server keeps its sessions. */
  private _tokensFile: string | null = null;
  private readonly _pending = new Map<number, StoredNotification[]>();
  readonly acks: AckRecord[] = [];
  readonly handshakes: HandshakeRecord[] = [];
  readonly events: EventRecord[] = [];

  /** Loads the tokens kept in `file` and keeps every later registration there. */
  keepTokensIn(file: string): void {
    this._tokensFile = file;
    try {
      const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (kept && typeof kept === 'object' && !Array.isArray(kept)) {
        for (const [token, partnerId] of Object.entries(kept)) if (Number.isSafeInteger(partnerId)) this._tokens.set(token, partnerId as number);
      }
    } catch {
      // No file yet, or an unreadable one: start with what is registered now.
    }
  }

  private _saveTokens(): void {
    if (!this._tokensFile) return;
    mkdirSync(dirname(this._tokensFile), { recursive: true });
    const partial = `${this._tokensFile}.part`;
    writeFileSync(partial, JSON.stringify(Object.fromEntries(this._tokens)), { mode: 0o600 });
    renameSync(partial, this._tokensFile);
  }

  registerToken(token: string, partnerId: number): void {
    this._tokens.set(token, partnerId);
    this._saveTokens();
  }

  revokeToken(token: string): boolean {
    const had = this._tokens.delete(token);
    if (had) this._saveTokens();
    return had;
  }

  partnerFor(token: string): number | undefined {
    return this._tokens.get(token);
  }

  tokenCount(): number {
    return this._tokens.size;
  }

  /** Kept until acknowledged: objects that carry a `unique_id` or a `notification_id`. */
  keep(partnerId: number, data: unknown): boolean {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return false;
    const event = data as Record<string, unknown>;
    if (!present(event.unique_id) && !present(event.notification_id)) return false;
    const list = this._pending.get(partnerId) ?? [];
    list.push({ data: { ...event }, emittedAt: Date.now() });
    this._pending.set(partnerId, list);
    return true;
  }

  pending(partnerId: number): Array<Record<string, unknown>> {
    return (this._pending.get(partnerId) ?? []).map((n) => n.data);
  }

  /** An acknowledgement names a notification by `unique_id`, or by `notification_id` when it has no `unique_id`. */
  acknowledge(partnerId: number, ack: unknown): AckRecord {
    const body = ack !== null && typeof ack === 'object' && !Array.isArray(ack) ? (ack as Record<string, unknown>) : {};
    const uniqueId = body.unique_id ?? null;
    const notificationId = body.notification_id ?? null;
    const list = this._pending.get(partnerId) ?? [];
    const keep = list.filter((n) => {
      if (present(uniqueId)) return !same(n.data.unique_id, uniqueId);
      if (present(notificationId)) return !same(n.data.notification_id, notificationId);
      return true;
    });
    const record: AckRecord = { partnerId, notification_id: notificationId, unique_id: uniqueId, matched: keep.length < list.length, at: Date.now() };
    this._pending.set(partnerId, keep);
    push(this.acks, record);
    return record;
  }

  recordHandshake(record: HandshakeRecord): void {
    push(this.handshakes, record);
  }

  recordEvent(record: EventRecord): void {
    push(this.events, record);
  }

  /** Back to a new server's state: no kept notifications, no records, only `keep` as a token. */
  reset(keep: { token: string; partnerId: number }): void {
    this._pending.clear();
    this._tokens.clear();
    this.clearRecords();
    this.registerToken(keep.token, keep.partnerId);
  }

  clearRecords(): void {
    this.acks.length = 0;
    this.handshakes.length = 0;
    this.events.length = 0;
  }
}
