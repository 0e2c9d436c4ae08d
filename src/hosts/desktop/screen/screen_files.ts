// The shell page's own files (its html, css and scripts, its fonts, the app's images), served
// on loopback so that Chromium fetches them itself: through the DevTools pipe the 5 MB icon
// font alone took a quarter of a second. Static files only: the page's bindings live in the
// shell's page, so another page that loads this address gets nothing else.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The host the shell's page is loaded from; Chromium resolves every `*.localhost` to loopback itself. */
export const SCREEN_HOST = 'korvel-screen.localhost';

const require = createRequire(import.meta.url);
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '../../../..');
const FILES: Record<string, { path: string; type: string }> = {
  '/screen.html': { path: join(HERE, 'page/screen.html'), type: 'text/html; charset=utf-8' },
  '/screen.css': { path: join(HERE, 'page/screen.css'), type: 'text/css; charset=utf-8' },
  '/renderer.js': { path: join(HERE, 'page/renderer.js'), type: 'text/javascript; charset=utf-8' },
  '/system.js': { path: join(HERE, 'page/system.js'), type: 'text/javascript; charset=utf-8' },
  '/fonts/material-symbols-rounded.woff2': { path: join(dirname(require.resolve('material-symbols/package.json')), 'material-symbols-rounded.woff2'), type: 'font/woff2' },
};
const VAZIRMATN = join(dirname(require.resolve('@fontsource/vazirmatn/package.json')), 'files');
const ASSETS = join(ROOT, 'assets');
const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', svg: 'image/svg+xml', webp: 'image/webp', gif: 'image/gif' };

/** The file a path of the screen's origin names, or null: nothing outside the page's files and the assets' images. */
export function screenFile(pathname: string): { path: string; type: string } | null {
  const fixed = Object.hasOwn(FILES, pathname) ? FILES[pathname] : undefined;
  if (fixed) return fixed;
  const font = /^\/fonts\/(vazirmatn-(?:latin|arabic)-\d00-normal\.woff2)$/.exec(pathname);
  if (font) return { path: join(VAZIRMATN, font[1]!), type: 'font/woff2' };
  if (pathname.startsWith('/assets/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const path = normalize(join(ROOT, decoded));
    const type = IMAGE_TYPES[path.split('.').pop()?.toLowerCase() ?? ''];
    if (path.startsWith(ASSETS + sep) && type) return { path, type };
  }
  return null;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export class ScreenFiles {
  private constructor(
    private readonly _server: ReturnType<typeof createServer>,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScreenFiles> {
    let host = '';
    // A request that fails mid-answer ends its own connection, never the device.
    const server = createServer((req, res) => void ScreenFiles._answer(req, res, host).catch(() => res.destroy()));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    host = `${SCREEN_HOST}:${(server.address() as AddressInfo).port}`;
    // Nothing here lingers: an idle keep-alive socket must not hold the device's stop.
    server.keepAliveTimeout = 1000;
    return new ScreenFiles(server, `http://${host}`);
  }

  private static async _answer(req: IncomingMessage, res: ServerResponse, host: string): Promise<void> {
    // Only the screen's own name: a page of another name that resolves here (DNS rebinding) gets nothing.
    if (req.headers.host !== host) return refuse(res, 421, 'wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return refuse(res, 405, 'method not allowed');
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://screen').pathname;
    } catch {
      return refuse(res, 400, 'bad request');
    }
    const file = screenFile(pathname);
    if (!file) return refuse(res, 404, 'not found');
    let body: Buffer;
    try {
      body = await readFile(file.path);
    } catch {
      return refuse(res, 404, 'not found');
    }
    res.writeHead(200, { 'content-type': file.type, 'content-length': body.length, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    await closed;
  }
}
