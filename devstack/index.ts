// The maker's side on loopback, on one port: the sample web app and test pages, the socket
// server, the receipt API and the push emulator.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { mountPush, type PushEmulator } from './push/index.js';
import { mountReceipts, type ReceiptApi } from './receipts/index.js';
import { Router, foreignAdminCaller, sendJson } from './router.js';
import { mountSocket, type SocketServer } from './socket/index.js';
import { mountWeb, type WebApp } from './web/index.js';

export interface Devstack {
  port: number;
  /** http://127.0.0.1:port */
  url: string;
  server: Server;
  web: WebApp;
  push: PushEmulator;
  receipts: ReceiptApi;
  socket: SocketServer;
  /** Every part back to its start values (tokens: the sample partner's only). */
  reset(): void;
  close(): Promise<void>;
}

export interface DevstackOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A folder where the devstack keeps what a real server keeps across restarts (the partners' sessions). */
  stateDir?: string;
}

/** /socket-admin/…, /push/admin/…, /api/fcm/admin/…: any path with an admin segment. */
export function isAdminPath(url: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://devstack').pathname);
  } catch {
    return true;
  }
  return path.split('/').some((part) => part === 'admin' || part.endsWith('-admin'));
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const router = new Router();
  const server = createServer((req, res) => {
    // The web app's pages, API and socket stay open to the web view, as a real server's are.
    const refusal = isAdminPath(req.url ?? '/') ? foreignAdminCaller(req) : null;
    if (refusal) {
      res.setHeader('connection', 'close');
      req.resume();
      sendJson(res, 403, { error: refusal });
      return;
    }
    router
      .dispatch(req, res)
      .then((taken) => {
        if (!taken && !res.headersSent) sendJson(res, 404, { error: 'not found' });
      })
      .catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: (error as Error).message });
        else res.destroy();
      });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  const web = mountWeb(router, { url, port });
  const push = mountPush(router, { url });
  const receipts = mountReceipts(router);
  const socket = mountSocket(server, router, options.stateDir ? { tokensFile: join(options.stateDir, 'socket-tokens.json') } : {});
  const reset = () => {
    socket.reset();
    push.reset();
    receipts.reset();
  };
  // One call puts every part back to its start, as a test kit does between tests on one device.
  router.on('POST', '/devstack-admin/reset', (_req, res) => {
    reset();
    sendJson(res, 200, { reset: true });
  });
  return {
    port,
    url,
    server,
    web,
    push,
    receipts,
    socket,
    reset,
    async close() {
      await socket.close();
      await push.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
