// The same-work floor of the background task: a bare Node worker (no shell code) with
// socket.io-client and better-sqlite3 that does per notification what the task's delivery
// requires: a log line at arrival, the two store reads (the paused flag and the heartbeat, as
// stored now), at most SHOWS_IN_FLIGHT shows waiting on the tray in arrival order, the id written
// to the showing ids before its `tray.show` call to the device (over the same wire as a context)
// and moved to the seen ids (up to the task's limit) once the tray answered, a log line when
// shown, the acknowledgement and its log line. It runs under the task's heap limits.
// Both workers start through the same shim, which answers the worker's heap figures on a port.

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort, type ResourceLimits, type Worker } from 'node:worker_threads';
import { CONTEXT_RESOURCE_LIMITS, contextBundle, newContextThread } from '../src/hosts/desktop/context_worker.js';
import type { ContextWorkerData } from '../src/hosts/desktop/link/context_start.js';
import { SEEN_LIMIT, taskNotificationDetails } from '../src/core/services/background_socket_delivery.js';
import { SHOWS_IN_FLIGHT } from '../src/core/services/background_socket_task_delivery.js';

const require = createRequire(import.meta.url);

export interface WorkerHeap {
  usedMB: number;
  totalMB: number;
}

// Answers the worker's heap after a full collection, then runs the worker's own code.
const HEAP_SHIM = `
const wt = require('node:worker_threads');
const v8 = require('node:v8');
v8.setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
const port = wt.workerData.heapPort;
port.on('message', () => {
  collect();
  const h = v8.getHeapStatistics();
  port.postMessage({ usedMB: h.used_heap_size / 1048576, totalMB: h.total_heap_size / 1048576 });
});
port.unref();
`;

const FLOOR_BODY = `
(async () => {
const { parentPort, workerData } = wt;
const Database = require(workerData.sqlitePath);
// The same build of the client as the task's bundle imports (its ES module build).
const { io } = await import(workerData.clientUrl);
const db = new Database(workerData.storePath);
db.pragma('journal_mode = WAL');
const get = db.prepare('SELECT type, value FROM kv WHERE key = ?').safeIntegers(true);
const set = db.prepare('INSERT INTO kv (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value');
// The ids shown last, and those on their way to the tray, kept in the store as the task keeps them.
const seen = [];
const showing = new Set();
const log = (line) => parentPort.postMessage({ t: 'log', line });
let next = 0;
const calls = new Map();
parentPort.on('message', (m) => {
  if (m && m.t === 'reply') { const done = calls.get(m.id); calls.delete(m.id); if (done) done(m); }
});
const call = (method, params) => new Promise((resolve) => { const id = ++next; calls.set(id, resolve); parentPort.postMessage({ t: 'call', id, method, params }); });
// At most this many shows wait on the tray; the rest queue as they came, each only its event.
const queue = [];
let out = 0;
const pump = () => {
  while (out < workerData.showsInFlight && queue.length > 0) { out++; void showNow(queue.shift()); }
};
let trayId = 0;
const showNow = async (data) => {
  const id = String(data.notification_id);
  showing.add(id);
  set.run('bg_socket_showing_ids', 'string', JSON.stringify([...showing]));
  await call('tray.show', { id: (trayId = (trayId + 1) | 0), title: data.title, body: data.body, details: workerData.details, payload: JSON.stringify(data) });
  showing.delete(id);
  seen.push(id);
  if (seen.length > workerData.seenLimit) seen.shift();
  set.run('bg_socket_seen_ids', 'string', JSON.stringify(seen));
  set.run('bg_socket_showing_ids', 'string', JSON.stringify([...showing]));
  out--;
  pump();
  log('🔔 [BG Task] Notification shown: ' + data.title);
  socket.emit('notification:ack', { notification_id: data.notification_id ?? null, unique_id: data.unique_id ?? null });
  log('✅ [BG Task] ACK sent for: ' + data.notification_id);
};
const socket = io(workerData.url, {
  path: '/socket.io', transports: ['websocket'], reconnection: false, forceNew: true,
  auth: { token: workerData.token, userId: workerData.partnerId, userType: 'partner', page: 'background' },
});
socket.on('connect', () => { socket.emit('join-partner-room', {}); log('🟢 floor connected'); });
socket.on('notification', (data) => {
  log('📬 [BG Task] Notification received: ' + JSON.stringify(data).slice(0, 500));
  const paused = get.get('bg_socket_paused');
  const heartbeat = get.get('app_foreground_alive_ts');
  void paused; void heartbeat;
  queue.push(data);
  pump();
});
})().catch((error) => process.nextTick(() => { throw error; }));
`;

/** Starts script text in a worker under these limits, with `heapPort` added to its data; in this process, or in a host of its own (task_host.ts). */
export type ThreadStarter = (code: string, workerData: Record<string, unknown>, resourceLimits: ResourceLimits) => { worker: Worker; heap: () => Promise<WorkerHeap> };

const inThisProcess: ThreadStarter = (code, workerData, resourceLimits) => {
  const channel = new MessageChannel();
  const worker = newContextThread(code, {
    eval: true,
    workerData: { ...workerData, heapPort: channel.port2 },
    transferList: [channel.port2 as unknown as MessagePort],
    resourceLimits,
  });
  const mine = channel.port1;
  const heap = () =>
    new Promise<WorkerHeap>((resolve) => {
      mine.once('message', (h: WorkerHeap) => resolve(h));
      mine.postMessage('heap');
    });
  worker.once('exit', () => mine.close());
  return { worker, heap };
};

const heaps = new WeakMap<Worker, () => Promise<WorkerHeap>>();

/** The heap of a worker started here. */
export function workerHeap(worker: Worker): Promise<WorkerHeap> {
  const read = heaps.get(worker);
  if (!read) throw new Error('that worker has no heap port');
  return read();
}

/** Starts a context's bundle (as the runtime does, same limits and options) behind the heap shim. */
export function startTaskWithHeap(entry: URL, data: ContextWorkerData, start: ThreadStarter = inThisProcess): Worker {
  const bundle = pathToFileURL(contextBundle(entry)).href;
  const code = `${HEAP_SHIM}\nimport(${JSON.stringify(bundle)}).catch((e) => process.nextTick(() => { throw e; }));`;
  const { worker, heap } = start(code, data as unknown as Record<string, unknown>, CONTEXT_RESOURCE_LIMITS.task!);
  heaps.set(worker, heap);
  return worker;
}

export function startTaskFloor(options: { url: string; token: string; partnerId: number; storePath: string }, start: ThreadStarter = inThisProcess): Worker {
  const { worker, heap } = start(`${HEAP_SHIM}\n${FLOOR_BODY}`, {
    ...options,
    sqlitePath: require.resolve('better-sqlite3'),
    clientUrl: import.meta.resolve('socket.io-client'),
    details: taskNotificationDetails(null),
    seenLimit: SEEN_LIMIT,
    showsInFlight: SHOWS_IN_FLIGHT,
  }, CONTEXT_RESOURCE_LIMITS.task!);
  heaps.set(worker, heap);
  return worker;
}
