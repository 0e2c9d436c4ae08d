// npm run soak [-- --quick] [--only name,name]
// Runs the reliability tests against the real app (the device runtime with the devstack, all on
// loopback) and prints one table: test, tried, failed, lost, shown twice. Every loop is bounded
// in count and time; the quick mode takes about a minute, the full one about half an hour.
// Exits 1 when any row has a failure, a loss or a double.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { startAppRig, type AppRig } from './app_rig.js';
import { backgroundConnection, pushAndReceipts } from './delivery.js';
import { bridgeFuzz } from './bridge_fuzz.js';
import { foreignOrigins } from './foreign_origin.js';
import { secretsKept } from './secrets.js';
import { formatTable, row, type SoakContext, type SoakRow } from './soak.js';
import { marked } from './npm_run.js';
import { stops } from './stops.js';
import { storeKills } from './store_kill.js';
import { downloadRaces, foreignStores, pageAttacks, stalledStreams, windowEnds } from './surfaces.js';

interface Test {
  name: string;
  /** Needs the signed-in app of this process. */
  app: boolean;
  run(ctx: SoakContext, rig: AppRig | null, work: string): Promise<SoakRow[]>;
}

const TESTS: Test[] = [
  { name: 'bridge', app: true, run: (ctx, rig) => bridgeFuzz(rig!, ctx) },
  { name: 'foreign', app: true, run: (ctx, rig) => foreignOrigins(rig!, ctx) },
  { name: 'background', app: true, run: (ctx, rig) => backgroundConnection(rig!, ctx) },
  { name: 'push', app: true, run: (ctx, rig) => pushAndReceipts(rig!, ctx) },
  { name: 'secrets', app: true, run: (ctx, rig) => secretsKept(rig!, ctx) },
  { name: 'page-attacks', app: true, run: (ctx, rig) => pageAttacks(rig!, ctx) },
  { name: 'downloads', app: true, run: (ctx, rig, work) => downloadRaces(rig!, ctx, work) },
  { name: 'streams', app: true, run: (ctx, rig) => stalledStreams(rig!, ctx) },
  { name: 'store', app: false, run: (ctx, _rig, work) => storeKills(ctx, work) },
  { name: 'foreign-store', app: false, run: (ctx, _rig, work) => foreignStores(ctx, work) },
  { name: 'window', app: false, run: (ctx, _rig, work) => windowEnds(ctx, work) },
  { name: 'stops', app: false, run: (ctx) => stops(ctx) },
];

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** A test that runs past this is reported as failed and the run goes on to the next. */
const TEST_LIMIT_MS = { quick: 120_000, full: 1_800_000 };

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { quick: { type: 'boolean' }, only: { type: 'string' } }, strict: true });
  const quick = values.quick === true;
  const only = values.only ? values.only.split(',') : null;
  const unknown = only?.filter((n) => !TESTS.some((t) => t.name === n)) ?? [];
  if (unknown.length) {
    console.error(`No soak test named ${unknown.join(', ')} (there are ${TESTS.map((t) => t.name).join(', ')})`);
    return 2;
  }
  const tests = TESTS.filter((t) => !only || only.includes(t.name));
  const ctx: SoakContext = {
    quick,
    pick: (q, f) => (quick ? q : f),
    say: (line) => process.stderr.write(`${line}\n`),
  };
  // Every process the soak starts inherits this mark, so one left behind is found by it.
  const mark = `${randomBytes(8).toString('hex')}-${process.pid}`;
  process.env.KORVEL_SOAK_MARK = mark;
  const work = mkdtempSync(join(tmpdir(), 'korvel-soak-'));
  const rows: SoakRow[] = [];
  const started = Date.now();
  let rig: AppRig | null = null;
  try {
    if (tests.some((t) => t.app)) {
      ctx.say('🧪 Booting the app with the devstack and signing in...');
      rig = await startAppRig({ logFile: join(work, 'device.log') });
    }
    for (const test of tests) {
      ctx.say(`🧪 ${test.name}...`);
      const t0 = Date.now();
      const limit = quick ? TEST_LIMIT_MS.quick : TEST_LIMIT_MS.full;
      let timer: NodeJS.Timeout | undefined;
      try {
        const result = await Promise.race([
          test.run(ctx, rig, work),
          new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`ran past ${limit / 1000} s`)), limit))),
        ]);
        rows.push(...result);
      } catch (error) {
        rows.push(row(test.name, { failed: 1, note: `did not finish: ${(error as Error).message}`.slice(0, 200) }));
      } finally {
        clearTimeout(timer);
      }
      ctx.say(`   ${test.name} took ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }
  } catch (error) {
    rows.push(row('app start', { failed: 1, note: (error as Error).message.slice(0, 200) }));
  } finally {
    if (rig) {
      const left = await rig.close();
      rows.push(row('nothing left running after the app rig', { tried: 1, failed: left ? 1 : 0, note: left ? `left: ${left.split('\n').length} processes` : '' }));
    }
    // The esbuild service that bundled the contexts here is this process's own, and ends with it.
    const own = (pid: number, cmd: string) => cmd.includes('esbuild --service') && parentOf(pid) === process.pid;
    const left = marked(`KORVEL_SOAK_MARK=${mark}`).filter((p) => !own(p.pid, p.cmd));
    for (const p of left) {
      ctx.say(`   ⚠️ left running: ${p.pid} ${p.cmd}`);
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {}
    }
    rows.push(row('nothing left running after the soak', { tried: 1, failed: left.length ? 1 : 0, note: left.length ? `${left.length} processes (ended now)` : '' }));
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nSoak (${quick ? 'quick' : 'full'} mode), ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  console.log(formatTable(rows));
  const bad = rows.filter((r) => r.failed || r.lost || r.twice);
  if (bad.length) console.log(`\n❌ ${bad.length} row(s) with failures, losses or doubles`);
  return bad.length ? 1 : 0;
}

// The table is out and every part has been closed and checked for leftovers: end now, rather
// than wait for a library's idle keep-alive handle to let go.
process.exit(await main());
