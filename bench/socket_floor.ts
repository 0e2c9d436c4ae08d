// The floor of the background connection: a bare Node worker (no loader, no shell code) with a
// socket.io-client connected to the same server, joining the same kind of room, posting each
// notification to the main thread (as a tray call would) and acknowledging it.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Scope } from './harness.js';

const clientPath = createRequire(import.meta.url).resolve('socket.io-client');

const FLOOR = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const socket = io(workerData.url, {
  path: '/socket.io', transports: ['websocket'], reconnection: false, forceNew: true,
  auth: { token: workerData.token, userId: workerData.partnerId, userType: 'partner', page: 'background' },
});
socket.on('connect', () => { socket.emit('join-partner-room', {}); setTimeout(() => parentPort.postMessage({ t: 'ready' }), 50); });
socket.on('connect_error', (e) => parentPort.postMessage({ t: 'error', error: String(e && e.message) }));
socket.on('notification', (data) => {
  parentPort.postMessage({ t: 'shown', params: { payload: JSON.stringify(data) } });
  socket.emit('notification:ack', { notification_id: data.notification_id ?? null, unique_id: data.unique_id ?? null });
});
parentPort.on('message', (m) => { if (m === 'end') { socket.disconnect(); parentPort.close(); } });
`;

export interface SocketFloor {
  worker: Worker;
  /** Each notification the floor received, with its text, when the main thread got it. */
  onShown(listener: (params: { payload: string }, at: number) => void): void;
}

export async function startSocketFloor(scope: Scope, options: { url: string; token: string; partnerId: number }): Promise<SocketFloor> {
  const worker = new Worker(FLOOR, { eval: true, workerData: { ...options, clientPath } });
  const listeners = new Set<(params: { payload: string }, at: number) => void>();
  scope.defer('socket floor worker', async () => {
    worker.postMessage('end');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await worker.terminate();
  });
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { t: string; error?: string; params?: { payload: string } }) => {
      if (m.t === 'ready') resolve();
      else if (m.t === 'error') reject(new Error(`floor socket: ${m.error}`));
      else if (m.t === 'shown') {
        const at = performance.now();
        for (const l of listeners) l(m.params!, at);
      }
    });
    worker.once('error', reject);
  });
  return { worker, onShown: (l) => void listeners.add(l) };
}
