// A small router for the devstack's HTTP server, shared by its parts.

import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse, params: Record<string, string>, url: URL) => void | Promise<void>;

interface Route {
  method: string;
  /** a path, or a prefix ending in "/*" */
  path: string;
  handler: Handler;
}

/**
 * Routes are tried in the order they were added and the first match wins, so a specific path must
 * be registered before a wildcard that also covers it.
 */
export class Router {
  private readonly _routes: Route[] = [];

  on(method: string, path: string, handler: Handler): void {
    this._routes.push({ method: method.toUpperCase(), path, handler });
  }

  /** Answers whether a route took the request. */
  async dispatch(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://devstack');
    const method = (req.method ?? 'GET').toUpperCase();
    for (const route of this._routes) {
      if (route.method !== method && route.method !== '*') continue;
      const params = match(route.path, url.pathname);
      if (!params) continue;
      // Waiting here means that true is returned only after the handler has finished, and that its
      // failure rejects dispatch.
      await route.handler(req, res, params, url);
      return true;
    }
    // Nothing has been written to the response at this point; answering is left to the caller.
    return false;
  }
}

function match(pattern: string, path: string): Record<string, string> | null {
  if (pattern.endsWith('/*')) {
    const prefix = pattern.slice(0, -2);
    if (path === prefix || path.startsWith(prefix + '/')) return { rest: path.slice(prefix.length) };
    return null;
  }
  const a = pattern.split('/');
  const b = path.split('/');
  if (a.length !== b.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    // Decoding comes after splitting, so an encoded slash stays inside its segment: "a%2Fb" yields
    // "a/b".
    if (a[i]!.startsWith(':')) params[a[i]!.slice(1)] = decodeURIComponent(b[i]!);
    else if (a[i] !== b[i]) return null;
  }
  return params;
}

export async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The limit counts bytes, and a body of exactly that size still passes.
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  // Joining before decoding keeps characters whole when their bytes span two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why an admin request is refused, or null. The admin routes change and show what the servers
 * hold (push tokens among it): only programs on this machine may call them. A name other than
 * loopback in Host is a DNS rebinding; a request a browser marks (Sec-Fetch-Site, or Origin) as
 * sent by another page, another loopback port included, is a web page's.
 */
export function foreignAdminCaller(req: IncomingMessage): string | null {
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOSTS.has(host.replace(/:\d+$/, ''))) return "The devstack's admin API answers only on loopback addresses";
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  if ((site !== undefined && site !== 'same-origin' && site !== 'none') || (origin !== undefined && origin !== `http://${host}`)) {
    return "The devstack's admin API does not answer web pages of other origins";
  }
  return null;
}
