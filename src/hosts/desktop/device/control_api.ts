// The device's control API: JSON over HTTP on loopback. Each device module registers its
// routes; tests and the control panel drive the device through it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ControlError } from '../shared/control_error.js';

export { ControlError };

export interface ControlRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  raw: IncomingMessage;
}

/** A route answers a JSON value, or takes over the response itself and answers `RAW`. */
export type ControlHandler = (req: ControlRequest, res: ServerResponse) => unknown | Promise<unknown>;

export const RAW = Symbol('raw response');

/** A failure with an HTTP status, answered as `{ error }`. */

interface Route {
  method: string;
  parts: string[];
  handler: ControlHandler;
  maxBody: number;
}

export interface RouteOptions {
  /** The largest body the route reads, in bytes (default `DEFAULT_MAX_BODY`); a larger one is a 413. */
  maxBody?: number;
}

/** Control requests are small JSON documents; routes that take files say how large theirs may be. */
export const DEFAULT_MAX_BODY = 64 * 1024;

export class ControlApi {
  private readonly _routes: Route[] = [];
  private _server: Server | null = null;

  /** `path` may hold `:name` segments, answered in `params`. */
  route(method: string, path: string, handler: ControlHandler, options: RouteOptions = {}): void {
    this._routes.push({ method: method.toUpperCase(), parts: path.split('/').filter(Boolean), handler, maxBody: options.maxBody ?? DEFAULT_MAX_BODY });
  }

  /** How many routes there are: a mark for `dropRoutesFrom`. */
  routeCount(): number {
    return this._routes.length;
  }

  /** Takes off the routes registered after the mark (a device reset installs its modules again). */
  dropRoutesFrom(mark: number): void {
    this._routes.splice(mark);
  }

  routes(): Array<{ method: string; path: string }> {
    return this._routes.map((r) => ({ method: r.method, path: '/' + r.parts.join('/') }));
  }

  async listen(port = 0, host = '127.0.0.1'): Promise<number> {
    const server = createServer((req, res) => void this._serve(req, res));
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    return (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const parts = path.split('/').filter(Boolean).map((p) => decodeURIComponent(p));
    for (const route of this._routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      route.parts.forEach((p, i) => {
        if (p.startsWith(':')) params[p.slice(1)] = parts[i]!;
        else if (p !== parts[i]) ok = false;
      });
      if (ok) return { route, params };
    }
    return null;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const refusal = foreignCaller(req.headers, 'The control API');
      if (refusal) throw new ControlError(403, refusal);
      // Nothing of the device may be shown inside another page's frame.
      res.setHeader('x-frame-options', 'DENY');
      res.setHeader('content-security-policy', "frame-ancestors 'none'");
      const url = new URL(req.url ?? '/', 'http://device');
      const found = this._match((req.method ?? 'GET').toUpperCase(), url.pathname);
      if (!found) throw new ControlError(404, `No control route ${req.method} ${url.pathname}`);
      const body = await readJson(req, found.route.maxBody);
      const value = await found.route.handler({ method: req.method ?? 'GET', path: url.pathname, params: found.params, query: url.searchParams, body, raw: req }, res);
      if (value === RAW) return;
      send(res, 200, value === undefined ? { ok: true } : value);
    } catch (error) {
      const status = error instanceof ControlError ? error.status : 500;
      if (!req.complete) {
        // A body left unread (refused or too large) is discarded, not buffered, and the
        // connection ends after the answer.
        res.setHeader('connection', 'close');
        req.resume();
      }
      if (!res.headersSent) send(res, status, { error: (error as Error).message });
      else res.end();
    }
  }
}

// Who may call: programs on this machine (curl, tests, the kit) and the panel, the API's own
// page. Any web page open on the machine can reach loopback too, and browsers send no Origin
// on a no-cors GET, an <img>, a <script> or an EventSource; they do mark every request with
// Sec-Fetch-Site, so one a browser marks as coming from another page is refused. Another port
// of 127.0.0.1 is another origin: "same-site" is refused as well.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

interface CallerHeaders {
  host?: string | undefined;
  origin?: string | undefined;
  'sec-fetch-site'?: string | string[] | undefined;
}

/** Why the request is refused, or null when its caller may be served. */
function foreignCaller(headers: CallerHeaders, service: string): string | null {
  const host = headers.host ?? '';
  // A name other than loopback is a DNS rebinding: the page's own origin points at us.
  if (!LOOPBACK_HOSTS.has(host.replace(/:\d+$/, ''))) return `${service} answers only on loopback addresses`;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `${service} does not answer web pages of other origins`;
  const origin = headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return `${service} does not answer web pages of other origins`;
  return null;
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

async function readJson(req: IncomingMessage, maxBody: number): Promise<unknown> {
  if (req.method === 'GET' || req.method === 'HEAD') return null;
  const tooLarge = () => new ControlError(413, `Body too large (this route takes up to ${maxBody} bytes)`);
  if (Number(req.headers['content-length'] ?? 0) > maxBody) throw tooLarge();
  const buffer = await readBody(req, maxBody).catch((error: unknown) => {
    throw error === TOO_LARGE ? tooLarge() : error;
  });
  const size = buffer.length;
  if (size === 0) return null;
  const text = buffer.toString('utf8');
  const type = req.headers['content-type'] ?? '';
  if (!type.includes('json')) return text;
  try {
    return JSON.parse(text);
  } catch {
    throw new ControlError(400, 'Body is not valid JSON');
  }
}

const TOO_LARGE = Symbol('too large');

/** Reads up to `limit` bytes; past it, stops reading without tearing the connection down (the 413 must reach the caller). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const off = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        off();
        chunks.length = 0;
        reject(TOO_LARGE);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      off();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      off();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Reads a field of a JSON body with a type check; a missing or wrong one is a 400. */
export function bodyField<T extends 'string' | 'number' | 'boolean' | 'object'>(
  body: unknown,
  key: string,
  type: T,
  options: { optional?: boolean } = {},
): (T extends 'string' ? string : T extends 'number' ? number : T extends 'boolean' ? boolean : Record<string, unknown>) | undefined {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  if (value === undefined || value === null) {
    if (options.optional) return undefined;
    throw new ControlError(400, `"${key}" is required`);
  }
  if (typeof value !== type || (type === 'object' && Array.isArray(value))) throw new ControlError(400, `"${key}" must be a ${type}`);
  return value as never;
}
