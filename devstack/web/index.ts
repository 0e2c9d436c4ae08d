// The web side of the devstack: the sample partner web app's files under /partner (with the
// app's routes falling back to its index.html, and its service worker allowed the whole app's
// scope), and the test pages under /test that the web view's tests load.

import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Router } from '../router.js';
import { mountTestPages } from './test_pages.js';

export interface WebApp {
  /** The second origin's base address (same server, another host name). */
  secondOrigin: string;
  /** The folder whose files are served under /partner. */
  partnerDir: string;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Serves the sample partner web app under /partner and the test pages. */
export function mountWeb(router: Router, ctx: { url: string; port: number }, options: { partnerDir?: string } = {}): WebApp {
  const partnerDir = options.partnerDir ?? fileURLToPath(new URL('./partner/', import.meta.url));
  const servePartner = (rest: string, res: ServerResponse, head: boolean) => {
    const file = resolveInside(partnerDir, rest);
    if (file && isFile(file)) return sendFile(res, file, head, rest === '/sw.js' ? { 'service-worker-allowed': '/partner/' } : {});
    // App routes (/partner/orders/12) fall back to the app's page; missing files stay 404.
    const index = join(partnerDir, 'index.html');
    if (extname(rest) === '' && isFile(index)) return sendFile(res, index, head, {});
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(head ? undefined : 'not found');
  };
  router.on('GET', '/partner', (_req, res) => {
    res.writeHead(302, { location: '/partner/' });
    res.end();
  });
  router.on('GET', '/partner/*', (_req, res, params) => servePartner(params.rest ?? '/', res, false));
  router.on('HEAD', '/partner/*', (_req, res, params) => servePartner(params.rest ?? '/', res, true));
  mountTestPages(router);
  return { secondOrigin: `http://localhost:${ctx.port}`, partnerDir };
}

/** The file for a URL path inside `root`, or null when the path would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = normalize(decoded.replace(/^\/+/, '') || 'index.html');
  if (rel.startsWith('..') || rel.includes(`${sep}..${sep}`)) return null;
  const full = join(root, rel);
  const base = root.endsWith(sep) ? root : root + sep;
  if (!full.startsWith(base)) return null;
  return full.endsWith(sep) ? join(full, 'index.html') : full;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function sendFile(res: ServerResponse, path: string, head: boolean, extra: Record<string, string>): void {
  const size = statSync(path).size;
  res.writeHead(200, {
    'content-type': mimeType(path),
    'content-length': String(size),
    'cache-control': path.endsWith('index.html') || path.endsWith('sw.js') ? 'no-cache' : 'public, max-age=60',
    ...extra,
  });
  if (head) {
    res.end();
    return;
  }
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}
