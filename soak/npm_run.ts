// `npm start` as a user runs it, in a child process with a HOME and a data folder of its own,
// for the stop and start-up checks: which processes it started are still running, and which
// of its ports are still held.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portFree } from '../src/hosts/desktop/cli.js';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface NpmRunPorts {
  runtimePid: number;
  devstackPort: number;
  controlPort: number;
  cdpPort?: number;
}

export interface NpmRun {
  npm: ChildProcess;
  dataDir: string;
  home: string;
  /** Everything the run printed so far (stdout and stderr). */
  output(): string;
  /** Resolves when the app is launched, with the runtime's pid and ports (from the data folder's lock). */
  launched(timeoutMs?: number): Promise<NpmRunPorts>;
  /** Resolves with the exit code when npm's process ends. */
  exited: Promise<number | null>;
  /** Resolves once every process holding the run's output has closed it and all of it is read. */
  outputClosed: Promise<void>;
  /** Processes of this run still alive (the mark every one of them inherits). */
  alive(): Array<{ pid: number; cmd: string }>;
  /** Ends whatever is left (SIGKILL) and removes the folders. */
  dispose(): Promise<void>;
}

/** A loopback port free at this moment. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether something listens on 127.0.0.1:`port` (a port that cannot be tried counts as not held). */
export async function portHeld(port: number): Promise<boolean> {
  return !(await portFree(port).catch(() => true));
}

export function marked(mark: string): Array<{ pid: number; cmd: string }> {
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      // A zombie has ended; it waits only for its parent to read its exit code.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      found.push({ pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').slice(0, 120) });
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

export function readLock(dataDir: string): { pid: number; devstackPort?: number; controlPort?: number; cdpPort?: number } | null {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'device.lock'), 'utf8')) as { pid: number };
  } catch {
    return null;
  }
}

export interface NpmRunOptions {
  dataDir?: string;
  args?: string[];
  cdpPort?: number;
  devstackPort?: number;
  controlPort?: number;
  /** Variables added to the run's environment (DISPLAY for the window mode, settings). */
  env?: Record<string, string>;
  /** The window mode (no --headless): the run needs a DISPLAY in `env`. */
  window?: boolean;
  /** `dispose` leaves the given data folder (a next run starts on what this one left). */
  keepDataDir?: boolean;
}

export function startNpmRun(options: NpmRunOptions = {}): NpmRun {
  const home = mkdtempSync(join(tmpdir(), 'korvel-soak-home-'));
  const dataDir = options.dataDir ?? join(home, 'data');
  const mark = `KORVEL_SOAK_RUN=${process.pid}-${randomBytes(6).toString('hex')}`;
  const [markName, markValue] = mark.split('=') as [string, string];
  const args = [
    'start',
    '--',
    ...(options.window ? [] : ['--headless']),
    '--devstack-port',
    String(options.devstackPort ?? 0),
    '--control-port',
    String(options.controlPort ?? 0),
    '--data-dir',
    dataDir,
    ...(options.cdpPort !== undefined ? ['--cdp-port', String(options.cdpPort)] : []),
    ...(options.args ?? []),
  ];
  const env: Record<string, string | undefined> = { ...process.env, ...options.env, HOME: home, [markName]: markValue, npm_config_update_notifier: 'false', npm_config_fund: 'false' };
  // A run inside `npm run check` must not look like a part of that npm's script.
  delete env.npm_lifecycle_event;
  delete env.XDG_DATA_HOME;
  // Its own process group, as a terminal gives `npm start`; signals go to the processes named only.
  const npm = spawn('npm', args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  npm.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  npm.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  // 'close' comes after the pipes' last data, which may still be unread when the processes are gone.
  const outputClosed = new Promise<void>((resolve) => npm.once('close', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    npm,
    dataDir,
    home,
    output: () => out,
    exited,
    outputClosed,
    alive: () => marked(mark),
    async launched(timeoutMs = 60_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if (out.includes('✅ App launched')) {
          const lock = readLock(dataDir);
          if (lock?.controlPort !== undefined && lock.devstackPort !== undefined) {
            return { runtimePid: lock.pid, devstackPort: lock.devstackPort, controlPort: lock.controlPort, ...(lock.cdpPort !== undefined ? { cdpPort: lock.cdpPort } : {}) };
          }
        }
        if (ended) throw new Error(`npm start ended before the app launched:\n${out.slice(-2000)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`npm start did not launch the app in ${timeoutMs} ms:\n${out.slice(-2000)}`);
    },
    async dispose() {
      for (const p of marked(mark)) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {}
      }
      if (!ended) await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
      // A Chromium still ending may write into the folders a moment longer.
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
      if (options.dataDir && !options.keepDataDir) rmSync(options.dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export type StopTarget = 'npm' | 'runtime' | 'runtime-parent' | 'terminal';

/** The pid a stop is sent to: npm's process, the runtime, the runtime's parent (npm, which runs the runtime's node process itself), or the whole process group as a terminal's Ctrl-C. */
export function targetPid(run: NpmRun, ports: NpmRunPorts, target: StopTarget): number {
  if (target === 'npm') return run.npm.pid!;
  if (target === 'terminal') return -run.npm.pid!;
  if (target === 'runtime') return ports.runtimePid;
  const stat = readFileSync(`/proc/${ports.runtimePid}/stat`, 'latin1');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Sends `signal` to `target` and waits up to `limitMs` for every process of the run to end and
 * every port to be free. Answers how long that took and what was left.
 */
export async function stopAndWatch(run: NpmRun, ports: NpmRunPorts, target: StopTarget, signal: NodeJS.Signals, limitMs = 5000): Promise<{ ms: number; left: Array<{ pid: number; cmd: string }>; held: number[] }> {
  const pid = targetPid(run, ports, target);
  const all = [ports.devstackPort, ports.controlPort, ...(ports.cdpPort !== undefined ? [ports.cdpPort] : [])];
  const started = Date.now();
  process.kill(pid, signal);
  let left = run.alive();
  let held: number[] = all;
  while (Date.now() - started < limitMs) {
    left = run.alive();
    held = [];
    for (const p of all) if (await portHeld(p)) held.push(p);
    if (!left.length && !held.length) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { ms: Date.now() - started, left, held };
}
