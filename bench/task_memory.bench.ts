// Background task memory: the resident memory that the task's context (its worker, started by the
// device's runner, connected to the socket server) adds to the process, idle and after a burst of
// 10 000 notifications; against a bare Node worker with socket.io-client connected to the same
// server. Each measurement runs in a fresh process, path and floor in turns.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineBench, PathNotBuilt, runIfMain, stat, withTimeout } from './harness.js';

const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const PROBE_MARKER = '@@probe ';

interface Probe {
  side: string;
  idleMB?: number;
  afterBurstMB?: number;
  burstMs?: number;
  unacknowledged?: number;
  error?: string;
}

function probe(side: 'path' | 'floor', burst: number): Promise<Probe> {
  const entry = fileURLToPath(new URL('./task_memory_probe.ts', import.meta.url));
  const child = spawn(process.execPath, [tsxCli, entry, side, String(burst)], { stdio: ['ignore', 'pipe', 'inherit'] });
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
    const rounds = ctx.rounds(3, 1);
    const results: Probe[] = [];
    for (let i = 0; i < rounds; i++) {
      for (const side of i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
        const r = await probe(side, burst);
        if (r.error === 'path not built') throw new PathNotBuilt('the background task');
        if (r.error) throw new Error(`${side} probe: ${r.error.split('\n')[0]}`);
        ctx.log(`${side}: idle ${r.idleMB!.toFixed(1)} MB, after the burst ${r.afterBurstMB!.toFixed(1)} MB (${Math.round(r.burstMs!)} ms)`);
        results.push(r);
      }
    }
    const of = (side: string, key: 'idleMB' | 'afterBurstMB') => results.filter((r) => r.side === side).map((r) => r[key]!);
    const lost = results.filter((r) => r.side === 'path').reduce((a, r) => a + (r.unacknowledged ?? 0), 0);
    ctx.row({ case: 'connected, idle: RSS added', unit: 'MB', path: stat(of('path', 'idleMB')), floor: stat(of('floor', 'idleMB')), goal: { p50: 1.3, text: '≤ 1.3× p50' }, note: `${rounds} fresh process${rounds === 1 ? '' : 'es'} each` });
    ctx.row({
      case: `after a burst of ${burst}: RSS added`,
      unit: 'MB',
      path: stat(of('path', 'afterBurstMB')),
      floor: stat(of('floor', 'afterBurstMB')),
      goal: { p50: 1.3, text: '≤ 1.3× p50' },
      note: lost ? `${lost} left unacknowledged` : undefined,
    });
  },
});

export default bench;
runIfMain(import.meta.url, bench);
