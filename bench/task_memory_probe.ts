// One measurement of the background task memory benchmark: the resident memory that one context
// adds to a process of its own (and its worker's heap), connected and idle, after a burst, and
// after a second burst. Run by task_memory.bench.ts as `tsx bench/task_memory_probe.ts path|floor N`.
// The worker runs in a host process (task_host.ts) whose RSS is read; the device and its modules
// stay here and serve it over IPC, path and floor alike. With the device in the read process, V8
// shrinking the device thread's heap (by 15–30 MB, at a moment of its own) and what glibc kept of
// the device's own allocations moved single readings by more than the gap being measured.
// The host's main thread's resident JS heap is still set apart (it only relays messages).

import type { Worker } from 'node:worker_threads';
import { contextBundle } from '../src/hosts/desktop/context_worker.js';
import { MB, Scope, sleep, type BenchContext } from './harness.js';
import { bootSocketRig, WORK_FLOOR_PARTNER } from './socket_rig.js';
import { workerHeap } from './task_floor.js';
import { startTaskHost } from './task_host.js';

export const PROBE_MARKER = '@@probe ';
const TASK_ENTRY = new URL('../src/hosts/desktop/context/task_context.ts', import.meta.url);

const side = process.argv[2] === 'floor' ? 'floor' : 'path';
const burstSize = Number(process.argv[3] ?? '10000');

const scope = new Scope();
const ctx: BenchContext = {
  scope,
  quick: false,
  row: () => undefined,
  log: (line) => process.stderr.write(`  [probe] ${line}\n`),
  rounds: (full) => full,
};
let out: Record<string, unknown>;
try {
  // Started first, so that the scope ends it after the workers it holds.
  const host = await startTaskHost(scope, process.env);
  const settled = () => host.settled();
  const s = await bootSocketRig(ctx, { remote: true, threads: host.start });
  // The bundle exists before the baseline, so nothing of building it counts as the task's.
  contextBundle(TASK_ENTRY);
  const base = await settled();
  let worker: Worker;
  if (side === 'path') {
    await s.startTask();
    worker = s.taskWorker()!;
  } else {
    // Attached as the task is, so the device does the same for its calls.
    worker = await s.startWorkFloor();
  }
  await sleep(3000);
  const baseArena = host.arena();
  const idle = (await settled()) - base;
  const idleArena = host.arena() - baseArena;
  const idleHeap = await workerHeap(worker);
  const partnerId = side === 'path' ? s.pathPartner.partnerId : WORK_FLOOR_PARTNER.partnerId;
  const bursts: Array<{ ms: number; unacknowledged: number; rss: number; heapMB: number; heapTotalMB: number; arenaMB: number }> = [];
  for (const round of [1, 2]) {
    const burst = await s.remote!.command<{ ms: number; unacknowledged: number }>({ cmd: 'burst', partnerId, prefix: `mem-${side}-${round}-`, n: burstSize, limitMs: 120_000 });
    s.tray.cancelAll();
    await sleep(2000);
    const after = (await settled()) - base;
    const heap = await workerHeap(worker);
    bursts.push({ ...burst, rss: after / MB, heapMB: heap.usedMB, heapTotalMB: heap.totalMB, arenaMB: (host.arena() - baseArena) / MB });
  }
  out = {
    side,
    idleMB: idle / MB,
    idleHeapMB: idleHeap.usedMB,
    idleArenaMB: idleArena / MB,
    afterBurstArenaMB: bursts[0]!.arenaMB,
    afterBurstMB: bursts[0]!.rss,
    afterBurstHeapMB: bursts[0]!.heapMB,
    afterBurstHeapTotalMB: bursts[0]!.heapTotalMB,
    afterSecondMB: bursts[1]!.rss,
    afterSecondHeapMB: bursts[1]!.heapMB,
    afterSecondHeapTotalMB: bursts[1]!.heapTotalMB,
    burstMs: bursts[0]!.ms,
    unacknowledged: bursts[0]!.unacknowledged + bursts[1]!.unacknowledged,
  };
} catch (error) {
  out = { side, error: (error as Error).name === 'PathNotBuilt' ? 'path not built' : String((error as Error).stack ?? error) };
}
await scope.close();
process.stdout.write(`${PROBE_MARKER}${JSON.stringify(out)}\n`);
process.exit(0);
