// A typed client of the devstack's admin APIs: its socket server (notifications, auth events,
// down and up, acknowledgements) and the receipt API's record.

import { poll } from './device_client.js';
import { jsonRequester, seg, type JsonRequest } from './http_json.js';

export type AuthEvent = 'auth:logout' | 'auth:invalid' | 'auth:session-ended';

/**
 * The whole object is the request body of `emitNotification`, unwrapped; the index signature lets
 * a test add fields not named here.
 */
export interface SocketNotification {
  id?: string | number;
  unique_id?: string;
  notification_id?: string | number;
  title?: string;
  body?: string;
  url?: string;
  tag?: string;
  [key: string]: unknown;
}

export interface AckRecord {
  partnerId: number;
  [key: string]: unknown;
}

export interface Receipt {
  headers: Record<string, string>;
  body: string;
  json: unknown;
  at: number;
}

export class ServerClient {
  private readonly _req: JsonRequest;

  constructor(
    /** The devstack's base address, e.g. http://127.0.0.1:41234 */
    readonly url: string,
  ) {
    // `jsonRequester` strips trailing slashes from `url`, so the paths below must begin with "/".
    this._req = jsonRequester(url);
  }

  /**
   * For routes without a method here. `T` is a cast, not a check of the answer; a status outside
   * 2xx rejects with `HttpJsonError`.
   */
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return this._req<T>(method, path, body);
  }

  state(): Promise<{ down: boolean; connections: number; tokens: number; samplePartnerId: number }> {
    return this._req('GET', '/socket-admin/state');
  }

  /** Accepts `token` as a session of `partnerId` from now on. */
  registerToken(token: string, partnerId: number): Promise<unknown> {
    return this._req('POST', '/socket-admin/tokens', { token, partnerId });
  }

  /** Emits `notification` to the partner's connected sockets (and keeps it until acknowledged). */
  emitNotification(partnerId: number, notification: SocketNotification): Promise<{ delivered: number; kept: boolean }> {
    return this._req('POST', `/socket-admin/partners/${seg(partnerId)}/notifications`, notification);
  }

  pending(partnerId: number): Promise<Array<Record<string, unknown>>> {
    return this._req<{ pending: Array<Record<string, unknown>> }>('GET', `/socket-admin/partners/${seg(partnerId)}/notifications`).then((r) => r.pending);
  }

  authEvent(partnerId: number, event: AuthEvent, options: { revoke?: boolean } = {}): Promise<{ sent: number }> {
    // `revoke` goes into the body only when the caller gives it: `{ revoke: true }` with
    // 'auth:logout' posts `{ event: 'auth:logout', revoke: true }`.
    return this._req('POST', `/socket-admin/partners/${seg(partnerId)}/auth`, { event, ...options });
  }

  disconnect(partnerId: number, mode: 'transport' | 'server' = 'transport'): Promise<{ dropped: number }> {
    return this._req('POST', `/socket-admin/partners/${seg(partnerId)}/disconnect`, { mode });
  }

  down(): Promise<unknown> {
    return this._req('POST', '/socket-admin/down');
  }

  up(): Promise<unknown> {
    return this._req('POST', '/socket-admin/up');
  }

  answerPings(answer: boolean): Promise<unknown> {
    return this._req('POST', '/socket-admin/pings', { answer });
  }

  acks(partnerId?: number): Promise<AckRecord[]> {
    // Compared with undefined rather than tested for truth, so `acks(0)` still asks for
    // `?partnerId=0`; without an argument the query is left out.
    const query = partnerId === undefined ? '' : `?partnerId=${seg(partnerId)}`;
    return this._req<{ acks: AckRecord[] }>('GET', `/socket-admin/acks${query}`).then((r) => r.acks);
  }

  /** Waits until the partner has a connected socket (the background connection is up). */
  waitForConnection(timeoutMs = 15_000): Promise<number> {
    // `poll` probes before it looks at the deadline, so even a timeout of 0 asks once. A failing
    // `state()` request rejects the wait at once instead of being retried.
    return poll('a socket connection', timeoutMs, async () => {
      const { connections } = await this.state();
      // Zero must become null: `poll` ends on anything but null or undefined, so a plain 0 would
      // count as an answer.
      return connections > 0 ? connections : null;
    });
  }

  /**
   * This initializer runs before the constructor body sets `_req`; that works because the arrow
   * functions read `_req` only when called.
   */
  readonly receipts = {
    list: () => this._req<{ received: Receipt[] }>('GET', '/api/fcm/admin/received').then((r) => r.received),
    clear: () => this._req<unknown>('DELETE', '/api/fcm/admin/received'),
    behaviour: (change: { delayMs?: number; status?: number; reset?: boolean }) => this._req<unknown>('POST', '/api/fcm/admin/behaviour', change),
  };
}
