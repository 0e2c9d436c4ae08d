// The push emulator: issues and refreshes tokens, accepts sends shaped like the push service's
// HTTP send call, and delivers them to the device's push client over a long-lived HTTP stream
// (one JSON object per line). Admin routes make it slow, unreachable or down for the client side.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson, type Router } from '../router.js';

export type PushMode = 'normal' | 'slow' | 'unreachable' | 'down';

export interface PushBehaviour {
  /**
   * Applies to the device-facing routes (start, registrations, stream):
   * slow = answered after `delayMs`; unreachable = never answered; down = connection reset.
   */
  mode: PushMode;
  /**
   * Milliseconds, used in slow mode alone; with 0, slow behaves like normal.
   */
  delayMs: number;
}

export interface PushMessageIn {
  token: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** What the device's stream carries for one message. */
export interface DeliveredMessage {
  messageId: string;
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
  sentTime: number;
}

/**
 * hello opens a stream before any queued event; token tells the device that its old token was
 * replaced.
 */
export type StreamEvent = { type: 'hello' } | { type: 'message'; message: DeliveredMessage } | { type: 'token'; token: string };

export interface SentRecord {
  name: string;
  project: string;
  /**
   * The token the message was addressed to, which stays as it was when the installation is
   * refreshed later.
   */
  token: string;
  installationId: string;
  message: DeliveredMessage;
  /** written to the device's stream (false while it is queued) */
  delivered: boolean;
}

export interface InstallationView {
  installationId: string;
  projectId: string;
  appId: string;
  token: string;
  connected: boolean;
  queued: number;
}

export interface SendAnswer {
  status: number;
  body: unknown;
}

export interface PushEmulator {
  /** The emulator's base address, such as http://127.0.0.1:8710/push */
  baseUrl: string;
  behaviour(): PushBehaviour;
  setBehaviour(next: Partial<PushBehaviour>): PushBehaviour;
  installations(): InstallationView[];
  /** Issues a new token for the installation that holds `tokenOrInstallationId`; the old one stops working. */
  refreshToken(tokenOrInstallationId: string): string;
  /** The same as the HTTP send call; answers its status and body. */
  send(project: string, body: unknown): SendAnswer;
  /**
   * The live array, not a copy: later sends appear in it and reset empties it.
   */
  sent: SentRecord[];
  /** Resolves once a stream for the installation (or any, without an id) is connected. */
  waitForStream(installationId?: string): Promise<void>;
  /** Back to a new emulator: normal behaviour, no installation, token or sent record. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * One device's registration. At most one stream is current, and events that find no writable
 * stream wait in queue, oldest first.
 */
interface Installation {
  installationId: string;
  projectId: string;
  appId: string;
  token: string;
  stream: ServerResponse | null;
  queue: StreamEvent[];
}

/**
 * Per installation: when a 101st event is queued, the oldest is dropped.
 */
const MAX_QUEUED = 100;
/**
 * Counted in UTF-8 bytes over the JSON of data and notification together, wrapping included. With
 * no notification and one data key "k", the wrapping and key take 37 bytes, which leaves 4059 for
 * an ASCII value.
 */
const MAX_PAYLOAD_BYTES = 4096;
const RESERVED_KEYS = new Set(['from', 'notification', 'message_type']);

/**
 * 16 random bytes give 22 base64url characters and 104 give 139, so with the 7 fixed characters
 * between them a token is 168 long.
 */
function newToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(104).toString('base64url')}`;
}

/**
 * The random number is padded to three digits, so a draw of 7 gives 007 after the milliseconds.
 * The 16 hex digits at the end keep ids apart when messages share a millisecond.
 */
function newMessageId(): string {
  return `0:${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}%${randomBytes(8).toString('hex')}`;
}

function fcmError(code: number, status: string, message: string, errorCode?: string): SendAnswer {
  const details = errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [];
  return { status: code, body: { error: { code, message, status, details } } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Copies only the known fields that are present. An absent field stays out of the result instead
 * of being undefined, so spreading the result over the current behaviour can't erase a value.
 */
function checkBehaviour(next: unknown): Partial<PushBehaviour> {
  if (!isObject(next)) throw new TypeError('behaviour must be an object');
  const out: Partial<PushBehaviour> = {};
  if (next['mode'] !== undefined) {
    if (!['normal', 'slow', 'unreachable', 'down'].includes(next['mode'] as string)) throw new TypeError('mode must be normal, slow, unreachable or down');
    out.mode = next['mode'] as PushMode;
  }
  if (next['delayMs'] !== undefined) {
    const d = next['delayMs'];
    if (typeof d !== 'number' || !Number.isFinite(d) || d < 0) throw new TypeError('delayMs must be a number ≥ 0');
    out.delayMs = d;
  }
  return out;
}

export function mountPush(router: Router, ctx: { url: string }): PushEmulator {
  const baseUrl = `${ctx.url}/push`;
  const installations = new Map<string, Installation>();
  // Holds the current tokens only and points to the same objects as installations. Whatever
  // changes an installation's token must update this map too, or sends would miss the device.
  const byToken = new Map<string, Installation>();
  // Tokens replaced by a refresh, kept so that send can tell a formerly valid token (404
  // UNREGISTERED) from one it never issued (400).
  const retired = new Set<string>();
  const sent: SentRecord[] = [];
  // Responses left unanswered in unreachable mode; their sockets stay open until releaseHeld or
  // the client ends them.
  const held = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const streamWaiters: Array<{ id: string | undefined; resolve: () => void }> = [];
  let behaviour: PushBehaviour = { mode: 'normal', delayMs: 0 };
  let closed = false;

  // Cuts the connections without an answer, so a device request held in unreachable mode ends in a
  // connection error and never in a late success.
  const releaseHeld = () => {
    for (const res of held) res.socket?.destroy();
    held.clear();
  };

  // Resolves true when the delay has passed with the response still open, false when the client
  // left first. A close after the timer has fired changes nothing, since a promise settles once.
  const wait = (ms: number, res: ServerResponse) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(!res.destroyed);
      }, ms);
      timers.add(timer);
      res.once('close', () => {
        clearTimeout(timer);
        timers.delete(timer);
        resolve(false);
      });
    });

  /** The device-facing routes pass through the behaviour; answers whether to go on. */
  const gate = async (res: ServerResponse): Promise<boolean> => {
    // The mode is read once, on entry: a request already being delayed keeps its delay when the
    // behaviour changes meanwhile.
    const current = behaviour;
    if (current.mode === 'down') {
      res.socket?.destroy();
      return false;
    }
    if (current.mode === 'unreachable') {
      held.add(res);
      res.once('close', () => held.delete(res));
      return false;
    }
    if (current.mode === 'slow' && current.delayMs > 0) return wait(current.delayMs, res);
    return true;
  };

  // Returns true only if the event went to an open stream. The destroyed and ended checks matter
  // because inst.stream becomes null only at the close event, a little after the stream stops
  // being usable; events in that gap are queued.
  const writeEvent = (inst: Installation, event: StreamEvent): boolean => {
    const stream = inst.stream;
    if (stream && !stream.destroyed && !stream.writableEnded) {
      stream.write(JSON.stringify(event) + '\n');
      return true;
    }
    inst.queue.push(event);
    if (inst.queue.length > MAX_QUEUED) inst.queue.shift();
    return false;
  };

  const view = (inst: Installation): InstallationView => ({
    installationId: inst.installationId,
    projectId: inst.projectId,
    appId: inst.appId,
    token: inst.token,
    connected: inst.stream !== null,
    queued: inst.queue.length,
  });

  const refreshToken = (key: string): string => {
    // Tries the key as a token first, then as an installation id.
    const inst = byToken.get(key) ?? installations.get(key);
    if (!inst) throw new RangeError('No installation holds that token or id');
    // The old token must leave the map before inst.token is overwritten, as that field is the only
    // link to its entry. The device learns the new one from its stream, or from its queue at the
    // next connect.
    byToken.delete(inst.token);
    retired.add(inst.token);
    inst.token = newToken();
    byToken.set(inst.token, inst);
    writeEvent(inst, { type: 'token', token: inst.token });
    return inst.token;
  };

  // Validates the body's shape, then its size, then the token, then the project, and answers with
  // the first failure. A message that fails is neither queued nor recorded in sent.
  const send = (project: string, body: unknown): SendAnswer => {
    if (!isObject(body) || !isObject(body['message'])) return fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument: "message" must be an object.');
    const m = body['message'];
    if (typeof m['token'] !== 'string' || m['token'] === '') return fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument: "message.token" is required.');
    const data: Record<string, string> = {};
    if (m['data'] !== undefined && m['data'] !== null) {
      if (!isObject(m['data'])) return fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at \'message.data\': must be a map of strings.');
      for (const [key, value] of Object.entries(m['data'])) {
        if (typeof value !== 'string') return fcmError(400, 'INVALID_ARGUMENT', `Invalid value at 'message.data[${key}].value' (TYPE_STRING)`);
        if (RESERVED_KEYS.has(key) || key.startsWith('google.') || key.startsWith('gcm.')) return fcmError(400, 'INVALID_ARGUMENT', `Invalid data payload key: ${key}`);
        // Plain assignment would lose a key named __proto__, which JSON.parse yields as an
        // ordinary property; defining the property keeps it as data like the others.
        Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
      }
    }
    let notification: DeliveredMessage['notification'] = null;
    if (m['notification'] !== undefined && m['notification'] !== null) {
      const n = m['notification'];
      if (!isObject(n)) return fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at \'message.notification\'.');
      for (const key of ['title', 'body']) {
        if (n[key] !== undefined && n[key] !== null && typeof n[key] !== 'string') return fcmError(400, 'INVALID_ARGUMENT', `Invalid value at 'message.notification.${key}' (TYPE_STRING)`);
      }
      notification = { title: (n['title'] as string | undefined) ?? null, body: (n['body'] as string | undefined) ?? null };
    }
    if (Buffer.byteLength(JSON.stringify({ data, notification })) > MAX_PAYLOAD_BYTES) {
      return fcmError(400, 'INVALID_ARGUMENT', 'Message is too big');
    }
    const token = m['token'];
    const inst = byToken.get(token);
    if (!inst) {
      const text = retired.has(token) ? 'Requested entity was not found.' : 'The registration token is not a valid FCM registration token';
      return retired.has(token) ? fcmError(404, 'NOT_FOUND', text, 'UNREGISTERED') : fcmError(400, 'INVALID_ARGUMENT', text, 'INVALID_ARGUMENT');
    }
    // A known token used under another project is refused, so a token works only with the project
    // it was registered for.
    if (inst.projectId !== project) return fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
    const message: DeliveredMessage = { messageId: newMessageId(), data, notification, sentTime: Date.now() };
    const name = `projects/${project}/messages/${message.messageId}`;
    // An offline device doesn't fail the send: the event is queued, delivered is false and the
    // sender still gets 200.
    const delivered = writeEvent(inst, { type: 'message', message });
    sent.push({ name, project, token, installationId: inst.installationId, message, delivered });
    return { status: 200, body: { name } };
  };

  const readJsonBody = async (req: IncomingMessage): Promise<unknown> => parseJson(await readBody(req, 1024 * 1024));

  // Device side: the start of the push client with the project options.
  router.on('POST', '/push/v1/projects/:project/start', async (req, res, params) => {
    // The body is read before the gate, so the mode that applies is the one in force once the body
    // has arrived.
    const body = await readJsonBody(req);
    if (!(await gate(res))) return;
    if (!isObject(body) || typeof body['apiKey'] !== 'string' || body['apiKey'] === '' || typeof body['appId'] !== 'string' || body['appId'] === '') {
      sendJson(res, 400, { error: 'apiKey and appId are required' });
      return;
    }
    sendJson(res, 200, { projectId: params['project'], started: true });
  });

  // Device side: the token of an installation (the same one until it is refreshed).
  router.on('POST', '/push/v1/projects/:project/registrations', async (req, res, params) => {
    const body = await readJsonBody(req);
    if (!(await gate(res))) return;
    const project = params['project']!;
    if (!isObject(body) || typeof body['installationId'] !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(body['installationId']) || typeof body['appId'] !== 'string') {
      sendJson(res, 400, { error: 'installationId (8 to 64 letters, digits, - or _) and appId are required' });
      return;
    }
    const id = body['installationId'];
    let inst = installations.get(id);
    // Registering again under the same project returns the stored token, and the appId from the
    // first call stays. Under another project the id gets a new token and an empty queue, and its
    // earlier token stops working.
    if (!inst || inst.projectId !== project) {
      if (inst) byToken.delete(inst.token);
      inst = { installationId: id, projectId: project, appId: body['appId'], token: newToken(), stream: inst?.stream ?? null, queue: [] };
      installations.set(id, inst);
      byToken.set(inst.token, inst);
    }
    sendJson(res, 200, { token: inst.token, installationId: id });
  });

  // Device side: the delivery stream of an installation.
  router.on('GET', '/push/v1/projects/:project/registrations/:installationId/stream', async (_req, res, params) => {
    if (!(await gate(res))) return;
    const inst = installations.get(params['installationId']!);
    if (!inst || inst.projectId !== params['project']) {
      sendJson(res, 404, { error: 'unknown installation' });
      return;
    }
    // The newest stream wins: an earlier one is ended, and later events go to this response.
    if (inst.stream && inst.stream !== res) inst.stream.end();
    inst.stream = res;
    res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
    res.write(JSON.stringify({ type: 'hello' } satisfies StreamEvent) + '\n');
    // The queue is emptied into a separate array before replaying. If the stream closes meanwhile,
    // writeEvent puts events back in the queue without this loop meeting them again. inst.stream
    // must already be set, or they would all be queued again.
    const queued = inst.queue.splice(0);
    for (const event of queued) writeEvent(inst, event);
    for (const record of sent) if (record.installationId === inst.installationId) record.delivered = true;
    res.once('close', () => {
      // A replaced stream closes after its successor is in place, so only the current one may
      // clear the field.
      if (inst.stream === res) inst.stream = null;
    });
    // splice detaches the list, so waiters for other installations can be pushed back without
    // being visited again in this loop.
    for (const w of streamWaiters.splice(0)) {
      if (w.id === undefined || w.id === inst.installationId) w.resolve();
      else streamWaiters.push(w);
    }
  });

  // The maker's side: the send call.
  router.on('POST', '/push/v1/projects/:project/messages:send', async (req, res, params) => {
    const text = await readBody(req, 1024 * 1024).catch(() => null);
    if (text === null) {
      sendJson(res, 413, fcmError(413, 'INVALID_ARGUMENT', 'Request is too large').body);
      return;
    }
    const body = parseJson(text);
    // Text that isn't JSON reaches send as null and gets its 400 for a missing message object.
    const answer = send(params['project']!, body === undefined ? null : body);
    sendJson(res, answer.status, answer.body);
  });

  // Admin routes, never subject to the behaviour.
  router.on('GET', '/push/admin/state', (_req, res) =>
    sendJson(res, 200, { behaviour, installations: [...installations.values()].map(view), sent }),
  );
  router.on('POST', '/push/admin/behaviour', async (req, res) => {
    try {
      // The handlers use api, declared further down, which works because they run only after
      // mountPush has returned.
      sendJson(res, 200, api.setBehaviour(checkBehaviour(await readJsonBody(req))));
    } catch (error) {
      sendJson(res, 400, { error: (error as Error).message });
    }
  });
  router.on('POST', '/push/admin/refresh', async (req, res) => {
    const body = await readJsonBody(req);
    // When both fields are given, the token is the one used.
    const key = isObject(body) ? (body['token'] ?? body['installationId']) : undefined;
    if (typeof key !== 'string') {
      sendJson(res, 400, { error: '"token" or "installationId" is required' });
      return;
    }
    try {
      sendJson(res, 200, { token: refreshToken(key) });
    } catch (error) {
      sendJson(res, 404, { error: (error as Error).message });
    }
  });

  const api: PushEmulator = {
    baseUrl,
    behaviour: () => ({ ...behaviour }),
    setBehaviour(next) {
      // Merges into the current behaviour: with mode slow in force, { delayMs: 200 } changes the
      // delay and leaves the mode slow.
      behaviour = { ...behaviour, ...checkBehaviour(next) };
      // Leaving unreachable drops the held requests, so devices have to send them again.
      if (behaviour.mode !== 'unreachable') releaseHeld();
      if (behaviour.mode === 'down' || behaviour.mode === 'unreachable') {
        // The gate acts only when a request arrives, so streams already open are cut here. Slow
        // mode leaves them running.
        for (const inst of installations.values()) inst.stream?.destroy();
      }
      return { ...behaviour };
    },
    installations: () => [...installations.values()].map(view),
    refreshToken,
    send,
    sent,
    waitForStream(installationId) {
      const connected = [...installations.values()].some((i) => i.stream !== null && (installationId === undefined || i.installationId === installationId));
      if (connected || closed) return Promise.resolve();
      return new Promise<void>((resolve) => streamWaiters.push({ id: installationId, resolve }));
    },
    reset() {
      behaviour = { mode: 'normal', delayMs: 0 };
      releaseHeld();
      for (const inst of installations.values()) inst.stream?.destroy();
      installations.clear();
      byToken.clear();
      retired.clear();
      // Emptied in place, because api.sent and the admin state route share this array.
      sent.length = 0;
    },
    async close() {
      closed = true;
      // Clearing the timers leaves delayed requests unsettled until their connections close, when
      // wait resolves false.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      releaseHeld();
      for (const inst of installations.values()) {
        inst.stream?.end();
        inst.stream?.destroy();
        inst.stream = null;
      }
      // Pending waiters are released although no stream came, and closed makes later waitForStream
      // calls return at once, so a caller can't hang after shutdown.
      for (const w of streamWaiters.splice(0)) w.resolve();
    },
  };
  return api;
}
