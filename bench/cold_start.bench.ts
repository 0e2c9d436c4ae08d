// Cold start and stop, as a user waits for them: the process starts (`npm start`, the CLI alone
// from its build as the test kit starts it too, and, for information, the CLI under tsx) → the
// app's first load completed ("🎉 Initial load complete", less the host page's fixed 200 ms wait); against the least that shows the same login page: a fresh Chromium
// (fresh profile), a page, the same address to its load event. Then the stop: SIGTERM → every
// process of the tree gone, against the bare Chromium's close → its processes gone. Both sides
// load from the same devstack, in a child process of its own; each start gets a fresh data folder.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM } from './chromium.js';
import { startDevstackChild } from './devstack_child.js';
import { childPids, defineBench, runIfMain, sleep, stat, waitFor, withTimeout } from './harness.js';

const LOAD_COMPLETE = '🎉 Initial load complete';
const SETTLE_MS = 200;
const root = fileURLToPath(new URL('..', import.meta.url));

/** Every process under `pid`, and `pid`. */
function tree(pid: number): number[] {
  const out = [pid];
  for (const child of childPids(pid)) out.push(...tree(child));
  return out;
}

/** Whether `pid` still runs: a zombie has ended (orphans wait for a slow reaper). */
function alive(pid: number): boolean {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const state = text.slice(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Waits until none of `pids` exists; answers when that was seen (polled at 2 ms, on the measuring side only). */
async function allGone(pids: number[], what: string): Promise<number> {
  await waitFor(() => pids.every((p) => !alive(p)), 15_000, what, 2);
  return performance.now();
}

type Run = { start: number; stop: number; whole: number };

type How = 'npm' | 'cli' | 'tsx';
const LABELS: Record<How, string> = { npm: '`npm start`', cli: 'node scripts/start.mjs', tsx: 'node --import tsx cli.ts' };
const COMMANDS: Record<How, string[]> = {
  npm: ['npm', 'start', '--silent', '--'],
  cli: [process.execPath, 'scripts/start.mjs'],
  tsx: [process.execPath, '--import', 'tsx', 'src/hosts/desktop/cli.ts'],
};

async function startApp(how: How, env: Record<string, string>): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-cold-'));
  const args = ['--headless', '--no-devstack', '--control-port', '0', '--data-dir', dataDir];
  const t0 = performance.now();
  const [command, ...pre] = COMMANDS[how];
  const child = spawn(command!, [...pre, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let pids: number[] = [];
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const p of pids) if (alive(p)) process.kill(p, 'SIGKILL');

    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  try {
    const lines = createInterface({ input: child.stdout });
    const complete = new Promise<number>((resolve) => lines.on('line', (line) => line.includes(LOAD_COMPLETE) && resolve(performance.now())));
    const done = await withTimeout(
      Promise.race([complete, exited.then(() => Promise.reject(new Error(`${how} exited before its first load: ${stderr}`)))]),
      30_000,
      `${how} to complete its first load`,
    );
    // Let the launch settle (its "App launched" line), then stop it as a person does.
    await sleep(500);
    pids = tree(child.pid!);
    const s0 = performance.now();
    child.kill('SIGTERM');
    const gone = await allGone(pids, `${how}'s processes to end`);
    return { start: done - t0 - SETTLE_MS, whole: done - t0, stop: gone - s0 };
  } finally {
    await end();
  }
}

async function bareChromium(url: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'korvel-bench-cold-floor-'));
  try {
    const t0 = performance.now();
    const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url, { waitUntil: 'load' });
      const done = performance.now();
      await sleep(500);
      const browserPid = findChromium(profile);
      const pids = browserPid ? tree(browserPid) : [];
      const s0 = performance.now();
      await context.close();
      const gone = await allGone(pids, 'the bare Chromium to end');
      return { start: done - t0, whole: done - t0, stop: gone - s0 };
    } finally {
      await context.close().catch(() => undefined);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The browser process started on `profile`, a child of this process. */
function findChromium(profile: string): number | null {
  for (const pid of childPids(process.pid)) {
    try {
      const cmd = readCmdline(pid);
      if (cmd.includes(`--user-data-dir=${profile}`)) return pid;
    } catch {
      // gone
    }
  }
  return null;
}

function readCmdline(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
}

const bench = defineBench({
  name: 'cold_start',
  title: 'cold start',
  async run(ctx) {
    const stack = await startDevstackChild(ctx.scope);
    const u = stack.url;
    const env = { KORVEL_WEB_BASE_URL: u, KORVEL_SOCKET_URL: u, KORVEL_API_URL: u, KORVEL_PUSH_URL: `${u}/push`, KORVEL_CHROMIUM: CHROMIUM };
    const url = `${u}/partner`;
    // One of each first: the disk cache holds node's, Chromium's and the bundles' files, as after any earlier start.
    await startApp('cli', env);
    await bareChromium(url);
    const rounds = ctx.rounds(6, 2);
    const out = { npm: [] as Run[], cli: [] as Run[], tsx: [] as Run[], floor: [] as Run[] };
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? (['npm', 'floor', 'cli', 'floor', 'tsx'] as const) : (['tsx', 'floor', 'cli', 'floor', 'npm'] as const);
      const floors: Run[] = [];
      for (const side of order) {
        const r = side === 'floor' ? await bareChromium(url) : await startApp(side, env);
        if (side === 'floor') floors.push(r);
        else out[side].push(r);
      }
      out.floor.push(...floors);
    }
    const f = out.floor;
    // The tsx way (the test kit's) is information: the goals are on what a user starts.
    for (const how of ['npm', 'cli', 'tsx'] as const) {
      ctx.row({
        case: `${LABELS[how]}: process start → first load complete, without the ${SETTLE_MS} ms wait`,
        unit: 'ms',
        path: stat(out[how].map((r) => r.start)),
        floor: stat(f.map((r) => r.start)),
        ...(how === 'tsx' ? { status: 'info' as const } : { goal: { p50: 2.5, text: '≤ 2.5× p50' } }),
        note: `end to end ${stat(out[how].map((r) => r.whole)).p50.toFixed(0)} ms p50; ${rounds} starts, ${f.length} floors`,
      });
    }
    for (const how of ['npm', 'cli', 'tsx'] as const) {
      ctx.row({
        case: `${LABELS[how]}: SIGTERM → every process gone`,
        unit: 'ms',
        path: stat(out[how].map((r) => r.stop)),
        floor: stat(f.map((r) => r.stop)),
        ...(how === 'tsx' ? { status: 'info' as const } : { goal: { p50: 2, text: '≤ 2× p50' } }),
        note: 'floor: the bare Chromium closed',
      });
    }
  },
});

export default bench;
runIfMain(import.meta.url, bench);
