// The shared harness of the benchmarks: an alternating sampler that times the path and its floor
// in turns in the same run, percentiles, the results table and its JSON form, memory sampling,
// and a scope that ends everything a benchmark started.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// ---------------------------------------------------------------------------------------------
// Statistics

export interface Stat {
  p50: number;
  p95: number;
  n: number;
}

/** Percentile by linear interpolation between the closest ranks (q in 0..1). */
export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export function stat(values: readonly number[]): Stat {
  return { p50: percentile(values, 0.5), p95: percentile(values, 0.95), n: values.length };
}

/** One value seen once (a memory figure, a count): both percentiles are that value. */
export function single(value: number): Stat {
  return { p50: value, p95: value, n: 1 };
}

// ---------------------------------------------------------------------------------------------
// The alternating sampler

export type Step = () => unknown;

export interface AlternateOptions {
  path: Step;
  floor: Step;
  /** Measured rounds of each side. */
  rounds: number;
  /** Rounds of each side run first and thrown away. */
  warmup?: number;
  /** Calls per timed sample; the sample is the time per call. For paths of microseconds. */
  batch?: number;
  /** Stop early (keeping what was measured) once this much time has passed. */
  budgetMs?: number;
  /** Run before each timed sample of either side, untimed (reset a file, clear a tray). */
  before?: (side: 'path' | 'floor') => unknown;
  /** Each step resolves to its own measured milliseconds (from an event's stamps), which are taken as the sample. */
  selfTimed?: boolean;
}

export interface Samples {
  /** Milliseconds per call. */
  path: number[];
  floor: number[];
}

async function timeOnce(step: Step, batch: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < batch; i++) {
    const r = step();
    if (r && typeof (r as Promise<unknown>).then === 'function') await r;
  }
  return (performance.now() - t0) / batch;
}

/**
 * Times path and floor in turns: ABBA order, so neither side always runs first, and a machine
 * that slows down for a while slows both. The ratio of the two holds on a noisy machine.
 */
export async function alternate(options: AlternateOptions): Promise<Samples> {
  const batch = Math.max(1, options.batch ?? 1);
  const out: Samples = { path: [], floor: [] };
  const start = performance.now();
  const total = (options.warmup ?? 0) + options.rounds;
  for (let i = 0; i < total; i++) {
    const order: Array<'path' | 'floor'> = i % 2 === 0 ? ['path', 'floor'] : ['floor', 'path'];
    for (const side of order) {
      if (options.before) await options.before(side);
      const step = side === 'path' ? options.path : options.floor;
      const ms = options.selfTimed ? Number(await step()) : await timeOnce(step, batch);
      if (i >= (options.warmup ?? 0)) out[side].push(ms);
    }
    if (options.budgetMs !== undefined && performance.now() - start > options.budgetMs && out.path.length >= 5) break;
  }
  return out;
}

/** Runs `step` once and answers its result with the milliseconds it took. */
export async function timed<T>(step: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await step();
  return { value, ms: performance.now() - t0 };
}

// ---------------------------------------------------------------------------------------------
// Results

export type Status = 'met' | 'missed' | 'info' | 'skipped' | 'failed';

export interface Goal {
  /** The largest ratio (path cost / floor cost) allowed at the median. */
  p50?: number;
  /** Likewise at the 95th percentile. */
  p95?: number;
  /** A check that is not a ratio (nothing lost, growth under a bound): its outcome. */
  check?: boolean;
  text: string;
}

export interface Row {
  bench: string;
  case: string;
  unit: string;
  path?: Stat;
  floor?: Stat;
  /** Path cost over floor cost: above 1 is slower (or bigger) than the floor. */
  ratio?: { p50: number; p95: number };
  goal?: Goal;
  status: Status;
  note?: string;
}

export interface RowInput {
  case: string;
  unit: string;
  path?: Stat;
  floor?: Stat;
  /** For rates (calls per second), where more is better: the ratio is floor / path. */
  higherIsBetter?: boolean;
  goal?: Goal;
  note?: string;
  /** Forces a status (info rows that have no goal). */
  status?: Status;
}

export function makeRow(bench: string, input: RowInput): Row {
  let ratio: Row['ratio'];
  if (input.path && input.floor) {
    const r = (a: number, b: number) => (input.higherIsBetter ? b / a : a / b);
    ratio = { p50: r(input.path.p50, input.floor.p50), p95: r(input.path.p95, input.floor.p95) };
  }
  let status: Status = input.status ?? 'info';
  if (!input.status && input.goal) {
    let ok = true;
    if (input.goal.p50 !== undefined) ok &&= ratio !== undefined && ratio.p50 <= input.goal.p50;
    if (input.goal.p95 !== undefined) ok &&= ratio !== undefined && ratio.p95 <= input.goal.p95;
    if (input.goal.check !== undefined) ok &&= input.goal.check;
    status = ok ? 'met' : 'missed';
  }
  const row: Row = { bench, case: input.case, unit: input.unit, status };
  if (input.path) row.path = input.path;
  if (input.floor) row.floor = input.floor;
  if (ratio) row.ratio = ratio;
  if (input.goal) row.goal = input.goal;
  if (input.note) row.note = input.note;
  return row;
}

function fmt(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return '–';
  const abs = Math.abs(value);
  if (abs >= 1000) return value.toFixed(0);
  if (abs >= 100) return value.toFixed(1);
  if (abs >= 10) return value.toFixed(2);
  if (abs >= 1) return value.toFixed(3);
  return value.toPrecision(3);
}

function fmtRatio(value: number | undefined): string {
  return value === undefined || Number.isNaN(value) ? '–' : `${value.toFixed(2)}×`;
}

function statusText(row: Row): string {
  switch (row.status) {
    case 'skipped':
      return `skipped (${row.note ?? 'path not built'})`;
    case 'failed':
      return `failed: ${row.note ?? ''}`;
    default:
      return row.note ? `${row.status} – ${row.note}` : row.status;
  }
}

/** The results as one aligned text table. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['benchmark', 'case', 'unit', 'path p50', 'path p95', 'floor p50', 'floor p95', 'ratio p50', 'ratio p95', 'goal', 'status'];
  const lines = rows.map((r) => [
    r.bench,
    r.case,
    r.unit,
    fmt(r.path?.p50),
    fmt(r.path?.p95),
    fmt(r.floor?.p50),
    fmt(r.floor?.p95),
    fmtRatio(r.ratio?.p50),
    fmtRatio(r.ratio?.p95),
    r.goal?.text ?? '',
    statusText(r),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...lines.map(line)].join('\n');
}

export interface Report {
  startedAt: string;
  finishedAt: string;
  machine: { node: string; platform: string; cpus: number; chromium?: string };
  rows: Row[];
}

// ---------------------------------------------------------------------------------------------
// Memory

/** A field of /proc/<pid>/status in bytes (VmRSS, VmHWM, ...); 0 when the process is gone. */
export function procStatusBytes(pid: number | 'self', field: 'VmRSS' | 'VmHWM' | 'VmSize'): number {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

let gcFn: (() => void) | null = null;

/** A full garbage collection of this thread's heap, however the process was started. */
export function forceGc(): void {
  if (!gcFn) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (exposed) gcFn = exposed;
    else {
      setFlagsFromString('--expose-gc');
      gcFn = runInNewContext('gc') as () => void;
    }
  }
  gcFn();
}

/** Resident memory of this process, in bytes. */
export function rss(): number {
  return process.memoryUsage.rss();
}

/** Resets this process's peak resident memory (Linux clear_refs), so peakRss() reads from here on. */
export function resetPeakRss(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** This process's peak resident memory since the last reset (or since its start). */
export function peakRss(): number {
  return procStatusBytes('self', 'VmHWM');
}

/** Children of a process, from /proc (one level). */
export function childPids(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text ? text.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}

/** Resident memory of a process and all its descendants (Chromium's browser, renderers, GPU). */
export function treeRss(pid: number): number {
  let total = procStatusBytes(pid, 'VmRSS');
  for (const child of childPids(pid)) total += treeRss(child);
  return total;
}

/**
 * Samples the peak resident memory while `step` runs: the kernel's high-water mark where it can
 * be reset, else polling every `intervalMs`. Answers the growth over the resident memory at the start.
 */
export async function peakGrowth<T>(step: () => Promise<T>, intervalMs = 10): Promise<{ value: T; growth: number; base: number }> {
  forceGc();
  const base = rss();
  const exact = resetPeakRss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, intervalMs);
  try {
    const value = await step();
    peak = Math.max(peak, rss(), exact ? peakRss() : 0);
    return { value, growth: peak - base, base };
  } finally {
    clearInterval(timer);
  }
}

export const MB = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Benchmarks, their scope and running them

/** The path under test is not in the tree yet: the benchmark is listed as skipped. */
export class PathNotBuilt extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'PathNotBuilt';
  }
}

/**
 * Loads a module of the product and checks it has the named exports. Only the named module not
 * existing yet is PathNotBuilt; a module missing deeper in its imports, or an export missing, is a
 * failure, as is any other error. The module path is resolved from the bench folder.
 */
export async function loadBuilt<T>(relative: string, exports: readonly string[]): Promise<T> {
  const url = new URL(relative, import.meta.url);
  if (!existsSync(fileURLToPath(url))) throw new PathNotBuilt(`${relative} does not exist`);
  const mod = (await import(url.href)) as Record<string, unknown>;
  // The module is there, so an export it lacks is a change the benchmark missed: a failure.
  for (const name of exports) if (!(name in mod) || mod[name] === undefined) throw new Error(`${relative} has no export ${name}`);
  return mod as T;
}

/** Everything a benchmark starts is handed to its scope, which ends it in reverse order. */
export class Scope {
  private readonly _cleanups: Array<{ label: string; fn: () => unknown }> = [];

  defer(label: string, fn: () => unknown): void {
    this._cleanups.push({ label, fn });
  }

  /** Registers a value's cleanup and answers the value. */
  own<T>(value: T, label: string, end: (value: T) => unknown): T {
    this.defer(label, () => end(value));
    return value;
  }

  async close(): Promise<string[]> {
    const failures: string[] = [];
    while (this._cleanups.length) {
      const { label, fn } = this._cleanups.pop()!;
      try {
        await withTimeout(Promise.resolve(fn()), 15_000, `cleanup ${label}`);
      } catch (error) {
        failures.push(`${label}: ${(error as Error).message}`);
      }
    }
    return failures;
  }
}

export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until `test` is true, polling; fails after `ms`. */
export async function waitFor(test: () => boolean | Promise<boolean>, ms: number, what: string, everyMs = 2): Promise<void> {
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface BenchContext {
  readonly scope: Scope;
  /** Fewer rounds (npm run bench -- --quick). */
  readonly quick: boolean;
  /** Records one result row. */
  row(input: RowInput): void;
  /** Progress to stderr, so --json on stdout stays clean. */
  log(line: string): void;
  /** Scales a round count down in quick mode. */
  rounds(full: number, quick?: number): number;
}

export interface Benchmark {
  /** The file's stem: bench/<name>.bench.ts. */
  name: string;
  title: string;
  run(ctx: BenchContext): Promise<void>;
}

export function defineBench(bench: Benchmark): Benchmark {
  return bench;
}

/** Runs one benchmark with its own scope; a missing path becomes one skipped row. */
export async function runBenchmark(bench: Benchmark, options: { quick: boolean }): Promise<Row[]> {
  const rows: Row[] = [];
  const scope = new Scope();
  const ctx: BenchContext = {
    scope,
    quick: options.quick,
    row: (input) => {
      const row = makeRow(bench.title, input);
      rows.push(row);
      process.stderr.write(`  ${row.case}: ${row.ratio ? `${fmtRatio(row.ratio.p50)} p50, ${fmtRatio(row.ratio.p95)} p95` : ''} ${statusText(row)}\n`);
    },
    log: (line) => process.stderr.write(`  [${bench.name}] ${line}\n`),
    rounds: (full, quick) => (options.quick ? (quick ?? Math.max(3, Math.ceil(full / 5))) : full),
  };
  const endOnSignal = () => {
    void scope.close().finally(() => process.exit(130));
  };
  process.once('SIGTERM', endOnSignal);
  process.once('SIGINT', endOnSignal);
  try {
    await bench.run(ctx);
  } catch (error) {
    if (error instanceof PathNotBuilt) {
      rows.push(makeRow(bench.title, { case: rows.length ? 'rest' : '–', unit: '', status: 'skipped', note: 'path not built' }));
      process.stderr.write(`  skipped (path not built): ${error.message}\n`);
    } else {
      rows.push(makeRow(bench.title, { case: '–', unit: '', status: 'failed', note: (error as Error).message.split('\n')[0] }));
      process.stderr.write(`  failed: ${(error as Error).stack ?? String(error)}\n`);
    }
  } finally {
    const failures = await scope.close();
    for (const f of failures) process.stderr.write(`  cleanup failed: ${f}\n`);
    process.removeListener('SIGTERM', endOnSignal);
    process.removeListener('SIGINT', endOnSignal);
  }
  return rows;
}

export interface CliOptions {
  json: boolean;
  out?: string;
  quick: boolean;
  only: string[];
  /** Exit non-zero when a goal is missed or a benchmark failed. */
  check: boolean;
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { json: false, quick: false, only: [], check: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') options.json = true;
    else if (a === '--quick') options.quick = true;
    else if (a === '--check') options.check = true;
    else if (a === '--out') options.out = argv[++i];
    else if (a.startsWith('--out=')) options.out = a.slice(6);
    else if (a === '--only') options.only.push(...(argv[++i] ?? '').split(',').filter(Boolean));
    else if (a.startsWith('--only=')) options.only.push(...a.slice(7).split(',').filter(Boolean));
    else if (a === '--help' || a === '-h') {
      process.stdout.write('usage: npm run bench -- [--json] [--out FILE] [--quick] [--only name,name] [--check]\n');
      process.exit(0);
    } else throw new Error(`unknown option ${a}`);
  }
  return options;
}

export function machine(): Report['machine'] {
  const m: Report['machine'] = { node: process.version, platform: `${process.platform} ${process.arch}`, cpus: navigatorCpus() };
  try {
    const chromium = process.env['KORVEL_CHROMIUM'] ?? '/usr/bin/chromium';
    m.chromium = execFileSync(chromium, ['--version'], { timeout: 10_000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // No Chromium: the benchmarks that need it say so themselves.
  }
  return m;
}

function navigatorCpus(): number {
  try {
    return readFileSync('/proc/cpuinfo', 'utf8').split('\n').filter((l) => l.startsWith('processor')).length;
  } catch {
    return 0;
  }
}

/** Prints the table, or the JSON report to stdout or to --out. */
export function emit(report: Report, options: CliOptions): void {
  if (options.json) {
    const text = `${JSON.stringify(report, null, 2)}\n`;
    if (options.out) writeFileSync(options.out, text);
    else process.stdout.write(text);
    return;
  }
  const m = report.machine;
  const table = `${[m.node, m.platform, `${m.cpus} CPUs`, m.chromium].filter(Boolean).join(', ')}\n\n${formatTable(report.rows)}`;
  process.stdout.write(`${table}\n`);
  if (options.out) writeFileSync(options.out, `${table}\n`);
}

/** The rows that fail a --check run: a goal missed, or a benchmark that failed. */
export function checkFailures(rows: readonly Row[]): Row[] {
  return rows.filter((r) => r.status === 'missed' || r.status === 'failed');
}

/** With --check, says what missed on stderr and answers the exit code (1 when anything did). */
export function checkExitCode(rows: readonly Row[], options: CliOptions): number {
  if (!options.check) return 0;
  const failures = checkFailures(rows);
  for (const r of failures) process.stderr.write(`✗ ${r.bench}: ${r.case} ${r.status}${r.note ? ` (${r.note})` : ''}\n`);
  if (!failures.length) process.stderr.write('✓ every goal met\n');
  return failures.length ? 1 : 0;
}

/** Names what still holds the event loop after the scope closed, so a leak shows. */
export function reportLeftovers(): void {
  const left = process.getActiveResourcesInfo().filter((r) => r !== 'TTYWrap' && r !== 'PipeWrap' && r !== 'FSReqCallback');
  if (left.length) process.stderr.write(`  left after the benchmark: ${left.join(', ')}\n`);
}

/** When a bench file is run on its own (npx tsx bench/<name>.bench.ts), run it and print. */
export function runIfMain(moduleUrl: string, bench: Benchmark): void {
  const main = process.argv[1];
  if (!main || pathToFileURL(main).href !== moduleUrl) return;
  const options = parseArgs(process.argv.slice(2));
  const startedAt = new Date().toISOString();
  void runBenchmark(bench, { quick: options.quick }).then(async (rows) => {
    emit({ startedAt, finishedAt: new Date().toISOString(), machine: machine(), rows }, options);
    // Closed handles leave the list a moment after their close callbacks.
    await sleep(100);
    reportLeftovers();
    // The runner reads the JSON and checks itself; a bench run on its own checks here.
    process.exit(options.json ? 0 : checkExitCode(rows, options));
  });
}
