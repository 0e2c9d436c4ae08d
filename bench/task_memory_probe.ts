// One measurement of the background task memory benchmark, in a fresh process: the resident
// memory that one context adds to this process, connected and idle, and after a burst.
// Run by task_memory.bench.ts as `tsx bench/task_memory_probe.ts path|floor`.

import { forceGc, MB, rss, Scope, sleep, type BenchContext } from './harness.js';
import { bootSocketRig, FLOOR_PARTNER } from './socket_rig.js';

export const PROBE_MARKER = '@@probe ';

const side = process.argv[2] === 'floor' ? 'floor' : 'path';
const burstSize = Number(process.argv[3] ?? '10000');

async function settled(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    forceGc();
    await sleep(100);
  }
  return rss();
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
  const s = await bootSocketRig(ctx, { remote: true });
  const base = await settled();
  if (side === 'path') await s.startTask();
  else await s.startFloor();
  await sleep(3000);
  const idle = (await settled()) - base;
  const partnerId = side === 'path' ? s.pathPartner.partnerId : FLOOR_PARTNER.partnerId;
  const burst = await s.remote!.command<{ ms: number; unacknowledged: number }>({ cmd: 'burst', partnerId, prefix: `mem-${side}-`, n: burstSize, limitMs: 120_000 });
  s.tray.cancelAll();
  await sleep(2000);
  const after = (await settled()) - base;
  out = { side, idleMB: idle / MB, afterBurstMB: after / MB, burstMs: burst.ms, unacknowledged: burst.unacknowledged };
} catch (error) {
  out = { side, error: (error as Error).name === 'PathNotBuilt' ? 'path not built' : String((error as Error).stack ?? error) };
}
await scope.close();
process.stdout.write(`${PROBE_MARKER}${JSON.stringify(out)}\n`);
process.exit(0);
