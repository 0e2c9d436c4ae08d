// The device's control API: JSON over HTTP on loopback. Each device module registers its
// routes; tests and the control panel drive the device through it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Route {
  method: string;
  parts: string[];
  handler: ControlHandler;
}

const MAX_BODY = 64 * 1024 * 1024;

export class ControlApi {
  private readonly _routes: Route[] = [];
  private _server: Server | null = null;

  /** `path` may hold `:name` segments, answered in `params`. */
  route(method: string, path: string, handler: ControlHandler): void {
    this._routes.push({ method: method.toUpperCase(), parts: path.split('/').filter(Boolean), handler });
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
      refuseForeignCallers(req);
      const url = new URL(req.url ?? '/', 'http://device');
      const found = this._match((req.method ?? 'GET').toUpperCase(), url.pathname);
      if (!found) throw new ControlError(404, `No control route ${req.method} ${url.pathname}`);
      const body = await readJson(req);
      const value = await found.route.handler({ method: req.method ?? 'GET', path: url.pathname, params: found.params, query: url.searchParams, body, raw: req }, res);
      if (value === RAW) return;
      send(res, 200, value === undefined ? { ok: true } : value);
    } catch (error) {
      const status = error instanceof ControlError ? error.status : 500;
      if (!res.headersSent) send(res, status, { error: (error as Error).message });
      else res.end();
    }
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The control API drives the whole device, and pages in the device's own browser can reach
 * loopback: a request that a web page sends (it carries a foreign Origin) or one addressed to
 * another host name (DNS rebinding) is refused. Tools such as curl send no Origin.
 */
function refuseForeignCallers(req: IncomingMessage): void {
  const host = req.headers.host ?? '';
  const hostName = host.replace(/:\d+$/, '');
  if (!LOOPBACK_HOSTS.has(hostName)) throw new ControlError(403, 'The control API answers only on loopback addresses');
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) throw new ControlError(403, 'The control API does not answer web pages of other origins');
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  if (req.method === 'GET' || req.method === 'HEAD') return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new ControlError(413, 'Body too large');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return null;
  const text = Buffer.concat(chunks).toString('utf8');
  const type = req.headers['content-type'] ?? '';
  if (!type.includes('json')) return text;
  try {
    return JSON.parse(text);
  } catch {
    throw new ControlError(400, 'Body is not valid JSON');
  }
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
