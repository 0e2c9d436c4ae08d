// Background task memory: the resident memory that the task's context (its worker, started by the
// device's runner, connected to the socket server) adds to the process, idle, after a burst of
// 10 000 notifications and after a second one; against the same-work floor (bench/task_floor.ts:
// a bare worker with socket.io-client and better-sqlite3 doing the task's reads, tray calls, log
// lines and acknowledgements under the task's heap limits). The worker's heap is reported beside
// the host process's resident anonymous memory, from which its main thread's JS heap is set apart (task_memory_probe.ts,
// task_host.ts). Each measurement runs in fresh processes, path and floor in turns, both with the
// environment every launcher of the device gives its process.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { withDeviceProcessEnv } from '../src/hosts/desktop/shared/process_env.js';
import { defineBench, PathNotBuilt, runIfMain, stat, withTimeout } from './harness.js';

const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const PROBE_MARKER = '@@probe ';
/** RSS moves by about a megabyte between two settled readings of the same process (allocator pages). */
const SECOND_BURST_TOLERANCE_MB = 2;

interface Probe {
  side: string;
  idleMB?: number;
  idleHeapMB?: number;
  /** What glibc's main arena grew by, within the reading. */
  idleArenaMB?: number;
  afterBurstArenaMB?: number;
  afterBurstMB?: number;
  afterBurstHeapMB?: number;
  afterBurstHeapTotalMB?: number;
  afterSecondMB?: number;
  afterSecondHeapMB?: number;
  afterSecondHeapTotalMB?: number;
  burstMs?: number;
  unacknowledged?: number;
  error?: string;
}

function probe(side: 'path' | 'floor', burst: number): Promise<Probe> {
  const entry = fileURLToPath(new URL('./task_memory_probe.ts', import.meta.url));
  // Both under the allocator settings of the device's process: the floor is no worse for them
  // (its readings were lower capped than not), and a gap is then the task's, not glibc's.
  const env = withDeviceProcessEnv(process.env);
  const child = spawn(process.execPath, [tsxCli, entry, side, String(burst)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.on('data', (d: Buffer) => {
    text += d.toString();
  });
  const done = new Promise<Probe>((resolve, reject) => {
    child.once('exit', () => {
      const line = text.split('\n').find((l) => l.startsWith(PROBE_MARKER));
      if (!line) reject(new Error(`the ${side} probe ended without a result`));
      else resolve(JSON.parse(line.slice(PROBE_MARKER.length)) as Probe);
    });
  });
  return withTimeout(done, 150_000, `the ${side} probe`).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
}

const bench = defineBench({
  name: 'task_memory',
  title: 'background task memory',
  async run(ctx) {
    const burst = ctx.quick ? 1000 : 10_000;
    // Seven a side: one process's luck (the arena's level at the worker's start) moves five's median.
    const rounds = ctx.rounds(7, 2);
    const results: Probe[] = [];
    for (let i = 0; i < rounds; i++) {
      for (const side of i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
        const r = await probe(side, burst);
        if (r.error === 'path not built') throw new PathNotBuilt('the background task');
        if (r.error) throw new Error(`${side} probe: ${r.error.split('\n')[0]}`);
        ctx.log(
          `${side}: idle ${r.idleMB!.toFixed(1)} MB (heap ${r.idleHeapMB!.toFixed(1)}, main arena +${r.idleArenaMB!.toFixed(1)}), after the burst ${r.afterBurstMB!.toFixed(1)} MB (heap ${r.afterBurstHeapMB!.toFixed(1)}, committed ${r.afterBurstHeapTotalMB!.toFixed(1)}, main arena +${r.afterBurstArenaMB!.toFixed(1)}), after a second ${r.afterSecondMB!.toFixed(1)} MB (committed ${r.afterSecondHeapTotalMB!.toFixed(1)}; ${Math.round(r.burstMs!)} ms)`,
        );
        results.push(r);
      }
    }
    type Key = 'idleMB' | 'idleHeapMB' | 'afterBurstMB' | 'afterBurstHeapMB' | 'afterBurstHeapTotalMB' | 'afterSecondMB' | 'afterSecondHeapMB';
    const of = (side: string, key: Key) => results.filter((r) => r.side === side).map((r) => r[key]!);
    const lost = results.filter((r) => r.side === 'path').reduce((a, r) => a + (r.unacknowledged ?? 0), 0);
    const samples = `${rounds} fresh processes each`;
    ctx.row({ case: 'connected, idle: RSS added', unit: 'MB', path: stat(of('path', 'idleMB')), floor: stat(of('floor', 'idleMB')), goal: { p50: 1.15, text: '≤ 1.15× p50' }, note: samples });
    ctx.row({ case: 'connected, idle: worker heap used', unit: 'MB', path: stat(of('path', 'idleHeapMB')), floor: stat(of('floor', 'idleHeapMB')), status: 'info' });
    ctx.row({
      case: `after a burst of ${burst}: RSS added`,
      unit: 'MB',
      path: stat(of('path', 'afterBurstMB')),
      floor: stat(of('floor', 'afterBurstMB')),
      goal: { p50: 1.3, text: '≤ 1.3× p50' },
      note: lost ? `${lost} left unacknowledged` : undefined,
    });
    // Without the level glibc's main arena took at the worker's start, which is luck on either side.
    const burstAdded = (side: string) => results.filter((r) => r.side === side).map((r) => r.afterBurstMB! - r.idleMB!);
    ctx.row({ case: `after a burst of ${burst}: RSS added over idle`, unit: 'MB', path: stat(burstAdded('path')), floor: stat(burstAdded('floor')), status: 'info' });
    ctx.row({
      case: `after a burst of ${burst}: worker heap used`,
      unit: 'MB',
      path: stat(of('path', 'afterBurstHeapMB')),
      floor: stat(of('floor', 'afterBurstHeapMB')),
      status: 'info',
      note: `committed ${stat(of('path', 'afterBurstHeapTotalMB')).p50.toFixed(1)} MB p50 (floor ${stat(of('floor', 'afterBurstHeapTotalMB')).p50.toFixed(1)} MB)`,
    });
    // A second burst must not grow the process further: RSS after it against RSS after the first.
    const growth = results.filter((r) => r.side === 'path').map((r) => r.afterSecondMB! - r.afterBurstMB!);
    const floorGrowth = results.filter((r) => r.side === 'floor').map((r) => r.afterSecondMB! - r.afterBurstMB!);
    const g = stat(growth);
    const fg = stat(floorGrowth);
    // Growths near zero make no meaningful ratio: the floor's is in the note.
    ctx.row({
      case: 'growth from a second burst: RSS',
      unit: 'MB',
      path: g,
      goal: { check: g.p50 <= SECOND_BURST_TOLERANCE_MB && lost === 0, text: `≤ ${SECOND_BURST_TOLERANCE_MB} MB p50` },
      note: `floor ${fg.p50.toFixed(1)} MB p50, ${fg.p95.toFixed(1)} MB p95; worker heap after it ${stat(of('path', 'afterSecondHeapMB')).p50.toFixed(1)} MB (floor ${stat(of('floor', 'afterSecondHeapMB')).p50.toFixed(1)} MB)`,
    });
  },
});

export default bench;
runIfMain(import.meta.url, bench);
