// One measurement of the background task memory benchmark, in a fresh process: the resident
// memory that one context adds to this process (and its worker's heap), connected and idle, after
// a burst, and after a second burst. Run by task_memory.bench.ts as
// `tsx bench/task_memory_probe.ts path|floor N`.
// The main thread's own JS heap is set apart from every reading: it is the device's, ≈ 80 MB
// here, and V8 shrinks it by ≈ 30 MB at a moment of its own choosing (seconds after the start,
// sometimes during a burst), which alone moved a reading from -8 to +50 MB. What is set apart is
// the part of it that is resident, not what V8 reserved: after the baseline's collections ≈ 10 MB
// of the reserved young generation is not yet touched, and the device's own allocations make it
// resident later, which counted to the context on either side.

import { getHeapStatistics } from 'node:v8';
import type { Worker } from 'node:worker_threads';
import { contextBundle } from '../src/hosts/desktop/context_worker.js';
import { forceGc, MB, rss, Scope, sleep, type BenchContext } from './harness.js';
import { bootSocketRig, WORK_FLOOR_PARTNER } from './socket_rig.js';
import { startTaskWithHeap, workerHeap } from './task_floor.js';

export const PROBE_MARKER = '@@probe ';
const TASK_ENTRY = new URL('../src/hosts/desktop/context/task_context.ts', import.meta.url);

const side = process.argv[2] === 'floor' ? 'floor' : 'path';
const burstSize = Number(process.argv[3] ?? '10000');

/** The process's RSS less the main thread's resident JS heap, after collections. */
async function settled(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    forceGc();
    await sleep(100);
  }
  return rss() - getHeapStatistics().total_physical_size;
}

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
  const s = await bootSocketRig(ctx, { remote: true, startWorker: startTaskWithHeap });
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
  const idle = (await settled()) - base;
  const idleHeap = await workerHeap(worker);
  const partnerId = side === 'path' ? s.pathPartner.partnerId : WORK_FLOOR_PARTNER.partnerId;
  const bursts: Array<{ ms: number; unacknowledged: number; rss: number; heapMB: number; heapTotalMB: number }> = [];
  for (const round of [1, 2]) {
    const burst = await s.remote!.command<{ ms: number; unacknowledged: number }>({ cmd: 'burst', partnerId, prefix: `mem-${side}-${round}-`, n: burstSize, limitMs: 120_000 });
    s.tray.cancelAll();
    await sleep(2000);
    const after = (await settled()) - base;
    const heap = await workerHeap(worker);
    bursts.push({ ...burst, rss: after / MB, heapMB: heap.usedMB, heapTotalMB: heap.totalMB });
  }
  out = {
    side,
    idleMB: idle / MB,
    idleHeapMB: idleHeap.usedMB,
    afterBurstMB: bursts[0]!.rss,
    afterBurstHeapMB: bursts[0]!.heapMB,
    afterBurstHeapTotalMB: bursts[0]!.heapTotalMB,
    afterSecondMB: bursts[1]!.rss,
    afterSecondHeapMB: bursts[1]!.heapMB,
    burstMs: bursts[0]!.ms,
    unacknowledged: bursts[0]!.unacknowledged + bursts[1]!.unacknowledged,
  };
} catch (error) {
  out = { side, error: (error as Error).name === 'PathNotBuilt' ? 'path not built' : String((error as Error).stack ?? error) };
}
await scope.close();
process.stdout.write(`${PROBE_MARKER}${JSON.stringify(out)}\n`);
process.exit(0);
