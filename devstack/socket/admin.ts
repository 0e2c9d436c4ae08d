// The socket server's admin API (JSON over HTTP on the devstack's port), for tests, the device's
// control panel and people trying the app by hand.

import type { IncomingMessage } from 'node:http';
import { readBody, sendJson, type Router } from '../router.js';
import type { SocketServer } from './index.js';
import { AUTH_EVENTS, type AuthEvent, type DropMode, type SocketState } from './state.js';

const BASE = '/socket-admin';

/**
 * Marks an error caused by the request. The route wrapper answers it with 400 and any other error
 * with 500.
 */
class BadRequest extends Error {}

/**
 * An empty body yields null instead of an error, so endpoints whose fields are optional can be
 * called without one.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('body is not valid JSON');
  }
}

/** A notification body: JSON of any type, or, for any other content type, the raw text as the event. */
async function readNotification(req: IncomingMessage): Promise<unknown> {
  // Any type containing "json" counts, with or without a charset. A missing header becomes "", so
  // the body is then taken as raw text.
  const type = req.headers['content-type'] ?? '';
  if (!type.includes('json')) return readBody(req);
  return readJson(req);
}

/**
 * Returns undefined for null, arrays and plain values as well as for a missing key, so callers
 * need only check the type of the field.
 */
function field(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
}

/**
 * "12" gives 12, while "abc", "1.5" and a missing value are refused with a 400.
 */
function partnerParam(value: string | undefined): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw new BadRequest(`"${value}" is not a partner id`);
  return id;
}

export function mountSocketAdmin(router: Router, socket: SocketServer, state: SocketState): void {
  // Registers a handler that returns its answer instead of writing it. Whatever it returns or
  // throws becomes one JSON reply, so handlers must not touch the response themselves.
  const route = (method: string, path: string, run: (req: IncomingMessage, params: Record<string, string>, url: URL) => Promise<unknown> | unknown) => {
    router.on(method, `${BASE}${path}`, async (req, res, params, url) => {
      try {
        const value = await run(req, params, url);
        // Only null and undefined are replaced; a result such as false or 0 is sent as it is.
        sendJson(res, 200, value ?? { ok: true });
      } catch (error) {
        sendJson(res, error instanceof BadRequest ? 400 : 500, { error: (error as Error).message });
      }
    });
  };

  route('GET', '/state', () => ({
    down: socket.isDown(),
    connections: socket.connections(),
    tokens: state.tokenCount(),
    samplePartnerId: socket.samplePartner.partnerId,
  }));

  route('POST', '/tokens', async (req) => {
    const body = await readJson(req);
    const token = field(body, 'token');
    const partnerId = field(body, 'partnerId');
    if (typeof token !== 'string' || token.length === 0) throw new BadRequest('"token" must be a non-empty text');
    if (typeof partnerId !== 'number' || !Number.isSafeInteger(partnerId)) throw new BadRequest('"partnerId" must be an integer');
    socket.registerToken(token, partnerId);
    return { ok: true, partnerId };
  });

  // The status is 200 whether or not a token was revoked; the result is in "ok". The token arrives
  // already percent-decoded by the router.
  route('DELETE', '/tokens/:token', (_req, params) => ({ ok: socket.revokeToken(params.token ?? '') }));

  route('POST', '/partners/:partnerId/notifications', async (req, params) => {
    // The id is checked before the body is read, so a bad id is reported even when the body is
    // malformed too.
    const partnerId = partnerParam(params.partnerId);
    return socket.emitNotification(partnerId, await readNotification(req));
  });

  route('GET', '/partners/:partnerId/notifications', (_req, params) => ({ pending: socket.pending(partnerParam(params.partnerId)) }));

  route('POST', '/partners/:partnerId/auth', async (req, params) => {
    const partnerId = partnerParam(params.partnerId);
    const body = await readJson(req);
    const event = field(body, 'event');
    // The list is widened to plain strings because includes would otherwise accept only a known
    // event as its argument.
    if (typeof event !== 'string' || !(AUTH_EVENTS as readonly string[]).includes(event)) throw new BadRequest(`"event" must be one of ${AUTH_EVENTS.join(', ')}`);
    // Only the JSON value true revokes; "true" or 1 counts as no.
    return { sent: socket.sendAuthEvent(partnerId, event as AuthEvent, { revoke: field(body, 'revoke') === true }) };
  });

  route('POST', '/partners/:partnerId/disconnect', async (req, params) => {
    const partnerId = partnerParam(params.partnerId);
    // An empty body, a missing mode and an explicit null all fall back to "transport".
    const mode = field(await readJson(req), 'mode') ?? 'transport';
    if (mode !== 'server' && mode !== 'transport') throw new BadRequest('"mode" must be "server" or "transport"');
    return { dropped: socket.dropConnections(partnerId, mode as DropMode) };
  });

  route('POST', '/pings', async (req) => {
    const answer = field(await readJson(req), 'answer');
    if (typeof answer !== 'boolean') throw new BadRequest('"answer" must be a bool');
    socket.setAnswerPings(answer);
    return { answer };
  });

  route('POST', '/sync', async (req) => {
    const body = await readJson(req);
    const failing = field(body, 'fail');
    const error = field(body, 'error');
    if (typeof failing !== 'boolean') throw new BadRequest('"fail" must be a bool');
    if (error !== undefined && error !== null && typeof error !== 'string') throw new BadRequest('"error" must be a text');
    // The setting has three forms: false for no failure, null for a failure without a text, and a
    // string for a failure with that text. So {"fail":true} passes null, {"fail":true,"error":"x"}
    // passes "x", and {"fail":false,"error":"x"} passes false and ignores the text.
    socket.setSyncFailure(failing ? ((error as string | null | undefined) ?? null) : false);
    return { fail: failing };
  });

  route('POST', '/down', () => {
    socket.goDown();
    return { down: true };
  });

  route('POST', '/up', () => {
    socket.comeUp();
    return { down: false };
  });

  route('GET', '/acks', (_req, _params, url) => {
    const raw = url.searchParams.get('partnerId');
    // Without the query parameter no partner is passed on; with one, it must be a valid id, or the
    // answer is 400.
    return { acks: socket.acks(raw === null ? undefined : partnerParam(raw)) };
  });

  route('GET', '/events', (_req, _params, url) => {
    const raw = url.searchParams.get('partnerId');
    // Both filters are optional. The event name is passed on unchecked, unlike the one in the auth
    // route.
    return { events: socket.events(raw === null ? undefined : partnerParam(raw), url.searchParams.get('event') ?? undefined) };
  });
}
