// The floor of the background connection: a bare Node worker (no loader, no shell code) with a
// socket.io-client connected to the same server, joining the same kind of room, putting each
// notification into the device's tray with one `tray.show` call over the same wire as a context,
// and acknowledging it once the tray answered. Nothing else: no log line, no store, no bound.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { taskNotificationDetails } from '../src/core/services/background_socket_delivery.js';
import type { Rig } from './device_rig.js';
import type { Scope } from './harness.js';

const clientPath = createRequire(import.meta.url).resolve('socket.io-client');

const FLOOR = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
let next = 0;
const calls = new Map();
const call = (method, params) => new Promise((resolve) => { const id = ++next; calls.set(id, resolve); parentPort.postMessage({ t: 'call', id, method, params }); });
let trayId = 0;
const socket = io(workerData.url, {
  path: '/socket.io', transports: ['websocket'], reconnection: false, forceNew: true,
  auth: { token: workerData.token, userId: workerData.partnerId, userType: 'partner', page: 'background' },
});
socket.on('connect', () => { socket.emit('join-partner-room', {}); setTimeout(() => parentPort.postMessage({ t: 'ready' }), 50); });
socket.on('connect_error', (e) => parentPort.postMessage({ t: 'error', error: String(e && e.message) }));
socket.on('notification', async (data) => {
  await call('tray.show', { id: (trayId = (trayId + 1) | 0), title: data.title ?? null, body: data.body ?? null, details: workerData.details, payload: JSON.stringify(data) });
  socket.emit('notification:ack', { notification_id: data.notification_id ?? null, unique_id: data.unique_id ?? null });
});
parentPort.on('message', (m) => {
  if (m === 'end') { socket.disconnect(); parentPort.close(); }
  else if (m && m.t === 'reply') { const done = calls.get(m.id); calls.delete(m.id); if (done) done(m); }
});
`;

export interface SocketFloor {
  worker: Worker;
}

/** Starts the floor as a context of the rig's device (its shows are observed like the task's). */
export async function startSocketFloor(scope: Scope, rig: Rig, options: { url: string; token: string; partnerId: number }): Promise<SocketFloor> {
  const worker = new Worker(FLOOR, { eval: true, workerData: { ...options, clientPath, details: taskNotificationDetails(null) } });
  const detach = rig.attach({ id: 'socket-floor', kind: 'task' }, worker);
  scope.defer('socket floor worker', async () => {
    worker.postMessage('end');
    await new Promise((resolve) => setTimeout(resolve, 50));
    detach();
    await worker.terminate();
  });
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { t?: string; error?: string }) => {
      if (m.t === 'ready') resolve();
      else if (m.t === 'error') reject(new Error(`floor socket: ${m.error}`));
    });
    worker.once('error', reject);
  });
  return { worker };
}
