import type { Server } from 'node:http';
import type { Router } from '../router.js';

export interface SocketServer {
  close(): Promise<void>;
}

/** The socket server (socket.io 4) and its admin API. */
export function mountSocket(_server: Server, _router: Router): SocketServer {
  return { close: async () => {} };
}
