// A socket server of its own on an ephemeral loopback port, for tests that need only this part.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router, sendJson } from '../router.js';
import { mountSocket, type SocketServer, type SocketServerOptions } from './index.js';

export interface SocketFixture {
  url: string;
  port: number;
  socket: SocketServer;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening and the socket server is mounted, so `url` can be
 * used at once; a failed bind rejects instead.
 */
export async function startSocketFixture(options: SocketServerOptions = {}): Promise<SocketFixture> {
  const router = new Router();
  const server = createServer((req, res) => {
    void router.dispatch(req, res).then((taken) => {
      if (!taken && !res.headersSent) sendJson(res, 404, { error: 'not found' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  const port = (server.address() as AddressInfo).port;
  const socket = mountSocket(server, router, options);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    socket,
    // Sockets go first, then leftover HTTP connections such as idle keep-alive ones, because
    // `server.close` calls back only when no connection is left.
    async close() {
      await socket.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
