// The socket server (socket.io 4 on the devstack's http server) and its admin API. It checks the
// handshake's token, keeps a room per partner, keeps each partner's notifications until an
// acknowledgement names them, answers the catch-up sync and the heartbeat, and can end sessions.

import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Router } from '../router.js';
import { mountSocketAdmin } from './admin.js';
import { SocketState, type AckRecord, type AuthEvent, type DropMode, type EventRecord, type HandshakeRecord } from './state.js';

export { AUTH_EVENTS } from './state.js';
export type { AckRecord, AuthEvent, DropMode, EventRecord, HandshakeRecord } from './state.js';

/** The refusal a client sees for a token the server does not know (it never echoes the token). */
export const AUTH_FAILED = 'Authentication failed';

/** The partner the sample web app signs in as; its token can be moved by the environment. */
export function samplePartner(env: Record<string, string | undefined> = process.env): { partnerId: number; token: string } {
  const id = Number(env.KORVEL_DEVSTACK_PARTNER_ID ?? '1001');
  return {
    partnerId: Number.isSafeInteger(id) ? id : 1001,
    token: env.KORVEL_DEVSTACK_PARTNER_TOKEN || 'devstack-partner-token',
  };
}

export interface SocketServer {
  io: Server;
  samplePartner: { partnerId: number; token: string };
  registerToken(token: string, partnerId: number): void;
  revokeToken(token: string): boolean;
  /** Sends `notification` to the partner's room and keeps it until acknowledged (objects with an id). */
  emitNotification(partnerId: number, data: unknown): { delivered: number; kept: boolean };
  sendAuthEvent(partnerId: number, event: AuthEvent, options?: { revoke?: boolean }): number;
  /** `server`: the server disconnects the sockets; `transport`: the connection just drops. */
  dropConnections(partnerId?: number, mode?: DropMode): number;
  setAnswerPings(answer: boolean): void;
  /** A failing sync answers `success` false with this error (null: no error key); false: syncs work. */
  setSyncFailure(error: string | null | false): void;
  /** Drops every connection and refuses new handshakes until `comeUp`; notifications are kept. */
  goDown(): void;
  comeUp(): void;
  isDown(): boolean;
  pending(partnerId: number): Array<Record<string, unknown>>;
  acks(partnerId?: number): AckRecord[];
  handshakes(): HandshakeRecord[];
  events(partnerId?: number, event?: string): EventRecord[];
  connections(partnerId?: number): number;
  clearRecords(): void;
  /** Back to the start: up, pings answered, syncs working, no connection, kept notification, record or token but the sample partner's. */
  reset(): void;
  close(): Promise<void>;
}

function room(partnerId: number): string {
  return `partner:${partnerId}`;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

export interface SocketServerOptions {
  /** The transport's own heartbeat (Engine.IO ping interval and time limit), in ms. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** A file that keeps the registered tokens across restarts of the devstack. */
  tokensFile?: string;
}

/** The socket server (socket.io 4) and its admin API under /socket-admin. */
export function mountSocket(server: HttpServer, router: Router, options: SocketServerOptions = {}): SocketServer {
  const state = new SocketState();
  const sample = samplePartner();
  state.registerToken(sample.token, sample.partnerId);
  if (options.tokensFile) state.keepTokensIn(options.tokensFile);
  let down = false;
  let answerPings = true;
  let syncFailure: string | null | false = false;

  const io = new Server(server, {
    path: '/socket.io',
    serveClient: false,
    ...(options.pingIntervalMs === undefined ? {} : { pingInterval: options.pingIntervalMs }),
    ...(options.pingTimeoutMs === undefined ? {} : { pingTimeout: options.pingTimeoutMs }),
    allowRequest: (_req, callback) => callback(down ? 'The socket server is down' : null, !down),
  });

  io.use((socket, next) => {
    const query = record(socket.handshake.query);
    const auth = record(socket.handshake.auth);
    const token = typeof auth.token === 'string' ? auth.token : typeof query.token === 'string' ? query.token : undefined;
    const partnerId = token === undefined ? undefined : state.partnerFor(token);
    const claimed = auth.userId ?? query.userId;
    // The token names the partner; a handshake that claims another partner's id is refused.
    const accepted = partnerId !== undefined && (claimed === undefined || String(claimed) === String(partnerId));
    state.recordHandshake({ accepted, partnerId: partnerId ?? null, query, auth, at: Date.now() });
    if (!accepted) return next(new Error(AUTH_FAILED));
    socket.data.partnerId = partnerId;
    next();
  });

  io.on('connection', (socket: Socket) => {
    const partnerId = socket.data.partnerId as number;
    const note = (event: string, data: unknown) => state.recordEvent({ event, partnerId, socketId: socket.id, data, at: Date.now() });
    note('connect', null);
    socket.on('join-partner-room', (data: unknown) => {
      note('join-partner-room', data);
      void socket.join(room(partnerId));
    });
    socket.on('sync-notifications', (data: unknown, ack: unknown) => {
      note('sync-notifications', data);
      if (typeof ack !== 'function') return;
      if (syncFailure !== false) ack(syncFailure === null ? { success: false } : { success: false, error: syncFailure });
      else ack({ success: true, notifications: state.pending(partnerId) });
    });
    socket.on('notification:ack', (data: unknown) => {
      note('notification:ack', data);
      state.acknowledge(partnerId, data);
    });
    socket.on('ping', (data: unknown) => {
      note('ping', data);
      if (answerPings) socket.emit('pong', {});
    });
    socket.on('disconnect', (reason) => note('disconnect', reason));
  });

  const partnerSockets = (partnerId?: number): Socket[] =>
    [...io.of('/').sockets.values()].filter((s) => partnerId === undefined || s.data.partnerId === partnerId);

  const handle: SocketServer = {
    io,
    samplePartner: sample,
    registerToken: (token, partnerId) => state.registerToken(token, partnerId),
    revokeToken: (token) => state.revokeToken(token),
    emitNotification(partnerId, data) {
      const kept = state.keep(partnerId, data);
      const delivered = io.of('/').adapter.rooms.get(room(partnerId))?.size ?? 0;
      if (delivered > 0) io.to(room(partnerId)).emit('notification', data);
      return { delivered, kept };
    },
    sendAuthEvent(partnerId, event, options = {}) {
      const sockets = partnerSockets(partnerId);
      for (const s of sockets) s.emit(event, {});
      if (options.revoke) {
        for (const s of sockets) {
          const auth = record(s.handshake.auth);
          const query = record(s.handshake.query);
          const token = typeof auth.token === 'string' ? auth.token : query.token;
          if (typeof token === 'string') state.revokeToken(token);
        }
      }
      return sockets.length;
    },
    dropConnections(partnerId, mode = 'transport') {
      const sockets = partnerSockets(partnerId);
      for (const s of sockets) {
        if (mode === 'server') s.disconnect(true);
        else s.conn.close();
      }
      return sockets.length;
    },
    setAnswerPings: (answer) => {
      answerPings = answer;
    },
    setSyncFailure: (error) => {
      syncFailure = error;
    },
    goDown() {
      down = true;
      handle.dropConnections(undefined, 'transport');
    },
    comeUp: () => {
      down = false;
    },
    isDown: () => down,
    pending: (partnerId) => state.pending(partnerId),
    acks: (partnerId) => state.acks.filter((a) => partnerId === undefined || a.partnerId === partnerId),
    handshakes: () => [...state.handshakes],
    events: (partnerId, event) => state.events.filter((e) => (partnerId === undefined || e.partnerId === partnerId) && (event === undefined || e.event === event)),
    connections: (partnerId) => partnerSockets(partnerId).length,
    clearRecords: () => state.clearRecords(),
    reset() {
      down = false;
      answerPings = true;
      syncFailure = false;
      for (const s of partnerSockets()) s.disconnect(true);
      state.reset(sample);
    },
    async close() {
      for (const s of partnerSockets()) s.disconnect(true);
      // Not io.close(): the http server belongs to the devstack, which closes it itself.
      io.engine.close();
    },
  };
  mountSocketAdmin(router, handle, state);
  return handle;
}
