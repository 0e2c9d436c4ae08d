// A process of its own for a context's worker, whose resident memory the task-memory benchmark
// reads: the device (its modules, the hub, the tray) stays in the benchmark's process and serves
// the worker over an IPC channel, message for message as the device link carries them. So the
// device thread's heap, which V8 shrinks by tens of megabytes at moments of its own, and what its
// allocations leave to glibc, are no longer in the reading; its main thread only relays.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ResourceLimits, Worker } from 'node:worker_threads';
import type { Scope } from './harness.js';
import type { ThreadStarter, WorkerHeap } from './task_floor.js';

// CommonJS, run with `node -e`: no loader, no module of the repository in the measured process.
const HOST = `
const { Worker, MessageChannel } = require('node:worker_threads');
const v8 = require('node:v8');
v8.setFlagsFromString('--expose-gc');
const gc = require('node:vm').runInNewContext('gc');
const workers = new Map();
const send = (m) => { if (process.connected) process.send(m); };
process.on('message', (m) => {
  const entry = workers.get(m.key);
  if (m.op === 'msg') entry?.worker.postMessage(m.msg);
  else if (m.op === 'heap') entry?.heap.postMessage('heap');
  else if (m.op === 'end') void entry?.worker.terminate();
  else if (m.op === 'start') {
    const channel = new MessageChannel();
    const worker = new Worker(m.code, { eval: true, execArgv: [], resourceLimits: m.resourceLimits, workerData: { ...m.workerData, heapPort: channel.port2 }, transferList: [channel.port2] });
    workers.set(m.key, { worker, heap: channel.port1 });
    worker.on('message', (msg) => send({ op: 'msg', key: m.key, msg }));
    worker.on('error', (e) => send({ op: 'error', key: m.key, error: String((e && e.stack) || e) }));
    worker.once('exit', (code) => { channel.port1.close(); workers.delete(m.key); send({ op: 'exit', key: m.key, code }); });
    channel.port1.on('message', (heap) => send({ op: 'heap', key: m.key, heap }));
    send({ op: 'started', key: m.key, threadId: worker.threadId });
  } else if (m.op === 'settle') {
    (async () => {
      for (let i = 0; i < 3; i++) { gc(); await new Promise((r) => setTimeout(r, 100)); }
      const status = require('node:fs').readFileSync('/proc/self/status', 'utf8');
      const kb = (field) => Number(status.split('\\n').find((l) => l.startsWith(field + ':')).slice(field.length + 1).trim().split(' ')[0]) * 1024;
      // glibc's main arena (brk), for the log: its level is set at a worker's start and kept.
      let arena = 0, inHeap = false;
      for (const l of require('node:fs').readFileSync('/proc/self/smaps', 'utf8').split('\\n')) {
        if (/^[0-9a-f]+-/.test(l)) inHeap = l.endsWith('[heap]');
        else if (inHeap && l.startsWith('Anonymous:')) arena += Number(l.split(/\\s+/)[1]) * 1024;
      }
      send({ op: 'settled', seq: m.seq, anon: kb('RssAnon'), heap: v8.getHeapStatistics().total_physical_size, arena });
    })();
  }
});
process.on('disconnect', () => process.exit(0));
send({ op: 'ready' });
`;

type HostMessage =
  | { op: 'msg'; key: number; msg: unknown }
  | { op: 'error'; key: number; error: string }
  | { op: 'exit'; key: number; code: number }
  | { op: 'heap'; key: number; heap: WorkerHeap }
  | { op: 'started'; key: number; threadId: number }
  | { op: 'ready'; key?: undefined }
  | { op: 'settled'; seq: number; anon: number; heap: number; arena: number };

/** The device's side of a worker in the host: what the hub and the runner use of a Worker. */
class RemoteWorker extends EventEmitter {
  threadId = 0;
  readonly heaps: Array<(h: WorkerHeap) => void> = [];
  readonly exited: Promise<number>;

  constructor(
    private readonly _child: ChildProcess,
    readonly key: number,
  ) {
    super();
    this.exited = new Promise((resolve) => this.once('exit', resolve));
  }

  postMessage(msg: unknown): void {
    if (this.threadId !== -1 && this._child.connected) this._child.send({ op: 'msg', key: this.key, msg });
  }

  async terminate(): Promise<number> {
    if (this.threadId !== -1 && this._child.connected) this._child.send({ op: 'end', key: this.key });
    return this.threadId === -1 ? 0 : this.exited;
  }
}

export interface TaskHost {
  pid: number;
  /** Starts a worker in the host, with a heap port as the floor's shim expects. */
  start: ThreadStarter;
  /**
   * The host's resident anonymous memory less its main thread's resident JS heap, after
   * collections there. File pages are left out: the worker's start touches ≈ 10 MB of the node
   * binary's and the addons' code that the device's own process has resident already.
   */
  settled(): Promise<number>;
  /** glibc's main arena at the last settled reading (part of it, not beside it). */
  arena(): number;
}

/** Starts the host with `env`; the scope ends it (after the workers it holds, deferred later). */
export async function startTaskHost(scope: Scope, env: NodeJS.ProcessEnv): Promise<TaskHost> {
  // JSON: with the advanced serialization the relay itself grew the host by ≈ 8 MB per burst of a thousand.
  const child = spawn(process.execPath, ['-e', HOST], { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  scope.defer('task host', async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.disconnect();
    const t = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', resolve);
    child.once('error', reject);
    void gone.then(() => reject(new Error(`the task host ended at its start (${child.exitCode ?? child.signalCode})`)));
  });
  const workers = new Map<number, RemoteWorker>();
  const settling = new Map<number, { resolve: (bytes: number) => void; reject: (error: Error) => void }>();
  child.on('message', (m: HostMessage) => {
    if (m.op === 'settled') {
      arena = m.arena;
      settling.get(m.seq)?.resolve(m.anon - m.heap);
      settling.delete(m.seq);
      return;
    }
    if (m.op === 'ready') return;
    const w = workers.get(m.key);
    if (!w) return;
    if (m.op === 'msg') w.emit('message', m.msg);
    else if (m.op === 'heap') w.heaps.shift()?.(m.heap);
    else if (m.op === 'started') w.threadId = m.threadId;
    else if (m.op === 'error') w.emit('error', new Error(m.error));
    else ended(w, m.code);
  });
  const ended = (w: RemoteWorker, code: number) => {
    w.threadId = -1;
    workers.delete(w.key);
    for (const done of w.heaps.splice(0)) done({ usedMB: Number.NaN, totalMB: Number.NaN });
    w.emit('exit', code);
  };
  // A host gone early ends its workers for the device, as a crashed thread would.
  void gone.then(() => {
    for (const w of [...workers.values()]) ended(w, 1);
    for (const { reject } of settling.values()) reject(new Error(`the task host ended (${child.exitCode ?? child.signalCode})`));
    settling.clear();
  });
  let keys = 0;
  let seq = 0;
  let arena = 0;
  return {
    pid: child.pid!,
    start(code: string, workerData: Record<string, unknown>, resourceLimits: ResourceLimits) {
      if (!child.connected) throw new Error('the task host has ended');
      const w = new RemoteWorker(child, ++keys);
      workers.set(w.key, w);
      child.send({ op: 'start', key: w.key, code, workerData, resourceLimits });
      const heap = () =>
        new Promise<WorkerHeap>((resolve) => {
          w.heaps.push(resolve);
          child.send({ op: 'heap', key: w.key });
        });
      return { worker: w as unknown as Worker, heap };
    },
    arena: () => arena,
    settled() {
      const id = ++seq;
      return new Promise<number>((resolve, reject) => {
        if (!child.connected) throw new Error('the task host has ended');
        settling.set(id, { resolve, reject });
        child.send({ op: 'settle', seq: id });
      });
    },
  };
}
