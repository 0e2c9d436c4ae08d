// npm run bench [-- --json] [--out FILE] [--quick] [--only name,name] [--check]
// Runs every bench/<name>.bench.ts in its own child process, one after another, so that one
// benchmark's memory, browser or leftovers never touch the next, and prints one table. With
// --check it exits with 1 when a goal was missed or a benchmark failed (reporting is the default).

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkExitCode, emit, machine, makeRow, parseArgs, type Report, type Row } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/** A benchmark that runs longer than this is ended and listed as failed (the memory one takes ~3 minutes on a loaded machine). */
const CHILD_LIMIT_MS = 360_000;

/** Every process this run starts inherits this mark, so one left behind can be found by it. */
const RUN_MARK = `KORVEL_BENCH_RUN=${process.pid}-${randomBytes(6).toString('hex')}`;

/** Processes that carry this run's mark, other than this one. */
function leftovers(): Array<{ pid: number; cmd: string }> {
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(RUN_MARK)) continue;
      found.push({ pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').slice(0, 120) });
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

/** A benchmark must leave nothing running; anything it did is reported and ended. */
async function endLeftovers(name: string): Promise<number> {
  let left = leftovers();
  if (!left.length) return 0;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  left = leftovers();
  for (const p of left) {
    process.stderr.write(`  ⚠️ ${name} left process ${p.pid} running: ${p.cmd}\n`);
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {}
  }
  return left.length;
}

let interrupted = false;

function benchFiles(only: readonly string[]): string[] {
  const all = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  if (!only.length) return all;
  const names = all.map((f) => f.replace(/\.bench\.ts$/, ''));
  const unknown = only.filter((n) => !names.includes(n));
  if (unknown.length) throw new Error(`no benchmark named ${unknown.join(', ')} (there are ${names.join(', ')})`);
  return all.filter((f) => only.includes(f.replace(/\.bench\.ts$/, '')));
}

function runChild(file: string, outFile: string, quick: boolean): Promise<{ code: number | null; timedOut: boolean }> {
  return new Promise((resolve) => {
    const args = [tsxCli, join(here, file), '--json', '--out', outFile, ...(quick ? ['--quick'] : [])];
    // The child's stdout carries the product's log lines; keep our stdout for the table or JSON.
    const [markName, markValue] = RUN_MARK.split('=') as [string, string];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, [markName]: markValue } });
    child.stdout.on('data', (d: Buffer) => process.stderr.write(d));
    child.stderr.on('data', (d: Buffer) => process.stderr.write(d));
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    }, CHILD_LIMIT_MS);
    const stop = () => {
      interrupted = true;
      child.kill('SIGTERM');
    };
    process.once('SIGINT', stop);
    child.on('exit', (code) => {
      clearTimeout(limit);
      clearTimeout(killTimer);
      process.removeListener('SIGINT', stop);
      resolve({ code, timedOut });
    });
  });
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const startedAt = new Date().toISOString();
  const work = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const rows: Row[] = [];
  try {
    for (const file of benchFiles(options.only)) {
      if (interrupted) break;
      const name = file.replace(/\.bench\.ts$/, '');
      process.stderr.write(`▶ ${name}\n`);
      const outFile = join(work, `${name}.json`);
      const t0 = Date.now();
      const { code, timedOut } = await runChild(file, outFile, options.quick);
      process.stderr.write(`  (${((Date.now() - t0) / 1000).toFixed(1)} s)\n`);
      const left = await endLeftovers(name);
      try {
        const report = JSON.parse(readFileSync(outFile, 'utf8')) as Report;
        rows.push(...report.rows);
        if (left) rows.push(makeRow(name, { case: 'clean end', unit: '', status: 'failed', note: `${left} process(es) left running` }));
      } catch {
        const note = timedOut ? `ended after ${CHILD_LIMIT_MS / 1000} s` : `exited with ${code} before reporting`;
        rows.push(makeRow(name, { case: '–', unit: '', status: 'failed', note }));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const report: Report = { startedAt, finishedAt: new Date().toISOString(), machine: machine(), rows };
  emit(report, options);
  process.exitCode = interrupted ? 130 : checkExitCode(rows, options);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 2;
});
