// `npm start` stopped by every signal, sent to npm's process, the runtime or the runtime's
// parent: every process of the run ends within 5 s and every port it held is free.

import { freePort, startNpmRun, stopAndWatch, type StopTarget } from './npm_run.js';
import { row, type SoakContext, type SoakRow } from './soak.js';

const QUICK: Array<[StopTarget, NodeJS.Signals]> = [
  ['npm', 'SIGTERM'],
  ['npm', 'SIGKILL'],
];
const FULL: Array<[StopTarget, NodeJS.Signals]> = [
  ['terminal', 'SIGINT'],
  ['terminal', 'SIGHUP'],
  ['npm', 'SIGTERM'],
  ['npm', 'SIGINT'],
  ['npm', 'SIGHUP'],
  ['npm', 'SIGKILL'],
  ['runtime', 'SIGTERM'],
  ['runtime', 'SIGINT'],
  ['runtime', 'SIGHUP'],
  ['runtime', 'SIGQUIT'],
  ['runtime', 'SIGUSR2'],
  ['runtime-parent', 'SIGTERM'],
  ['runtime-parent', 'SIGHUP'],
  ['runtime-parent', 'SIGKILL'],
];

export async function stops(ctx: SoakContext): Promise<SoakRow[]> {
  const r = row('stop by every signal leaves nothing behind');
  let slowest = 0;
  for (const [target, signal] of ctx.pick(QUICK, FULL)) {
    // Each pair gets a fresh run on a port picked just before it, so one stop's leftovers aren't
    // counted against the next.
    const run = startNpmRun({ cdpPort: await freePort() });
    try {
      const ports = await run.launched();
      const { ms, left, held } = await stopAndWatch(run, ports, target, signal);
      r.tried++;
      slowest = Math.max(slowest, ms);
      if (left.length || held.length) {
        r.failed++;
        ctx.say(`   ⚠️ ${signal} to ${target}: ${left.length} processes and ports ${held.join(', ') || 'none'} left after ${ms} ms`);
      }
    } catch (error) {
      // Launching and watching both come before the count in the try block, so a throw from either
      // is counted once, as tried and failed.
      r.tried++;
      r.failed++;
      ctx.say(`   ⚠️ ${signal} to ${target}: ${(error as Error).message.slice(0, 300)}`);
    } finally {
      await run.dispose();
    }
  }
  // The slice drops "SIG", so SIGTERM to npm reads "TERM→npm". Runs that threw never reach the
  // slowest time, which stays 0.0 s if all did.
  r.note = `${ctx.pick(QUICK, FULL).map(([t, s]) => `${s.slice(3)}→${t}`).join(', ')}; slowest ${(slowest / 1000).toFixed(1)} s`;
  return [r];
}
