// A virtual device for tests: the app's CLI as a child process in a fresh temporary folder (its
// data, its HOME), every port picked by the system, so that parallel workers and shards never
// meet. A device can be reset to a new phone's state between tests; stopping ends the process
// group and removes the folder. Folders of devices whose test process died are swept at the
// next start.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedStore, type StoreSeed } from '../hosts/desktop/device/device_reset.js';
import { withDeviceProcessEnv } from '../hosts/desktop/shared/process_env.js';
import { START_LINE_MARK, type StartLine } from '../hosts/desktop/shared/start_line.js';

// From the sources (this repository) the device starts as `npm start` does, from the CLI's cached
// build (no tsx loader, playwright's code cache); the package runs its compiled CLI.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const CLI = fileURLToPath(new URL(FROM_SOURCES ? '../../scripts/start.mjs' : '../hosts/desktop/cli.js', import.meta.url));
const CWD = fileURLToPath(new URL('../../', import.meta.url));
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 15_000;
const PROBE_LIMIT_MS = 3000;
/** Lines kept of a device's output (a whole test's log, bounded). */
const OUTPUT_LINES = 20_000;
const ROOT_PREFIX = 'korvel-device-';
const OWNER_FILE = 'owner.json';
/** Settings of the developer's shell that would point a test's device elsewhere. */
const INHERITED_KEEP = new Set(['KORVEL_CHROMIUM', 'KORVEL_CONTEXT_LOADER']);

export type { StoreSeed };

export interface DeviceProcessOptions {
  /** The web app's base address (the start address is it followed by "/partner"); the devstack's when absent. */
  webBaseUrl?: string;
  /** Start the devstack beside the device (the default). */
  devstack?: boolean;
  /** KORVEL_* settings for the device (the socket server, the API, ...). */
  env?: Record<string, string>;
  /** Values in the device's store before the app first starts. */
  store?: StoreSeed;
  headless?: boolean;
  /** Each line the process prints. */
  onOutput?: (line: string) => void;
}

export interface ResetOptions {
  /** Values in the emptied store before the app starts again. */
  store?: StoreSeed;
  /** Launch the app at the end (the default). */
  launch?: boolean;
}

function alive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let swept = false;

/** Removes the folders of devices whose test process and device process are both gone (a worker killed with SIGKILL). */
export function sweepLeftovers(dir = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.startsWith(ROOT_PREFIX));
  } catch {
    return removed;
  }
  for (const name of names) {
    const root = join(dir, name);
    let owner: { owner?: unknown; device?: unknown };
    try {
      owner = JSON.parse(readFileSync(join(root, OWNER_FILE), 'utf8')) as typeof owner;
    } catch {
      continue; // Not a device folder of this kit, or one being made.
    }
    if (alive(owner.owner) || alive(owner.device)) continue;
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    removed.push(root);
  }
  return removed;
}

/** Fails at once, naming the address and the refusal, when nothing listens at `url`. */
export async function probeWebApp(url: string): Promise<void> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(`webBaseUrl is not an address: ${url}`);
  }
  const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  await new Promise<void>((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(); // Slow, not refused: the device's own load reports what happens.
    }, PROBE_LIMIT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(`Nothing answers at the web app's address ${target.origin} (webBaseUrl): ${error.code === 'ECONNREFUSED' ? 'connection refused' : error.message} — start the web app first, or fix webBaseUrl`));
    });
  });
}

export class DeviceProcess {
  private readonly _output: string[] = [];
  /** Lines printed since the start, also those dropped from `_output`. */
  private _lines = 0;
  private readonly _exited: Promise<number | null>;
  private _stopped: Promise<void> | null = null;
  private readonly _offExit: () => void;

  private constructor(
    private readonly _child: ChildProcess,
    /** The temporary folder holding the data folder and HOME. */
    readonly root: string,
    readonly dataDir: string,
  ) {
    this._exited = new Promise((resolve) => _child.once('exit', (code) => resolve(code)));
    // The launcher pipe's end: a child the device started may still hold the device's end.
    _child.once('exit', () => _child.stdio[3]?.destroy());
    // A worker that dies without its teardown still takes the device with it.
    const onExit = () => this._killGroup('SIGKILL');
    process.once('exit', onExit);
    this._offExit = () => process.off('exit', onExit);
  }

  controlUrl = '';
  devstackUrl: string | null = null;
  webBaseUrl = '';
  cdpUrl = '';

  /** The lines the process printed (the last ones, bounded). */
  output(): string {
    return this._output.join('\n');
  }

  /** A mark for `outputSince`. */
  get outputMark(): number {
    return this._lines;
  }

  /** What the process printed since `mark`, and how many of those lines were dropped for the bound. */
  outputSince(mark: number): { text: string; dropped: number } {
    const kept = this._lines - this._output.length;
    const from = Math.max(0, mark - kept);
    return { text: this._output.slice(from).join('\n'), dropped: Math.max(0, kept - mark) };
  }

  static async start(options: DeviceProcessOptions = {}): Promise<DeviceProcess> {
    const devstack = options.devstack !== false;
    if (!devstack && !options.webBaseUrl) throw new Error('Without the devstack the device needs a webBaseUrl');
    if (options.webBaseUrl) await probeWebApp(options.webBaseUrl);
    if (!swept) {
      swept = true;
      sweepLeftovers();
    }
    const root = mkdtempSync(join(tmpdir(), ROOT_PREFIX));
    const dataDir = join(root, 'data');
    const home = join(root, 'home');
    let child: ChildProcess;
    try {
      writeFileSync(join(root, OWNER_FILE), JSON.stringify({ owner: process.pid }));
      mkdirSync(home, { recursive: true });
      if (options.store && Object.keys(options.store).length > 0) await seedStore(join(dataDir, 'store.sqlite'), options.store);
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) {
        if (v === undefined || (k.startsWith('KORVEL_') && !INHERITED_KEEP.has(k))) continue;
        env[k] = v;
      }
      Object.assign(env, { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local/share') });
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      Object.assign(env, options.env ?? {});
      if (options.webBaseUrl) env.KORVEL_WEB_BASE_URL = options.webBaseUrl.replace(/\/+$/, '');
      // fd 3: a pipe the kit holds, closed by the kernel at the kit's death, so the device need
      // not poll for it.
      env.KORVEL_LAUNCHER_FD = '3';

      const args = [CLI, '--data-dir', dataDir, '--control-port', '0', '--cdp-port', '0'];
      if (options.headless !== false) args.push('--headless');
      args.push(...(devstack ? ['--devstack-port', '0'] : ['--no-devstack']));
      child = spawn(process.execPath, args, { cwd: CWD, env: withDeviceProcessEnv(env), stdio: ['ignore', 'pipe', 'pipe', 'pipe'], detached: true });
      if (child.pid !== undefined) writeFileSync(join(root, OWNER_FILE), JSON.stringify({ owner: process.pid, device: child.pid }));
    } catch (error) {
      rmSync(root, { recursive: true, force: true });
      throw error;
    }
    const device = new DeviceProcess(child, root, dataDir);
    try {
      await device._awaitStart(options.onOutput);
      return device;
    } catch (error) {
      await device.stop({ abrupt: true });
      throw new Error(`The device did not start: ${(error as Error).message}\n--- device output ---\n${device.output()}`, { cause: error });
    }
  }

  private _awaitStart(onOutput?: (line: string) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within ${START_LIMIT_MS} ms`)), START_LIMIT_MS);
      const done = (error?: Error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const onLine = (line: string) => {
        this._output.push(line);
        this._lines++;
        if (this._output.length > OUTPUT_LINES) this._output.shift();
        onOutput?.(line);
        if (line.startsWith(START_LINE_MARK)) {
          let start: Partial<StartLine> & { error?: string };
          try {
            start = JSON.parse(line.slice(START_LINE_MARK.length)) as typeof start;
          } catch {
            return done(new Error(`an unreadable start line: ${line}`));
          }
          if (start.error !== undefined) return done(new Error(start.error));
          if (!start.controlUrl || !start.cdpUrl || !start.webBaseUrl) return done(new Error(`a start line without its addresses: ${line}`));
          this.controlUrl = start.controlUrl;
          this.devstackUrl = start.devstackUrl ?? null;
          this.webBaseUrl = start.webBaseUrl;
          this.cdpUrl = start.cdpUrl;
          done();
        } else if (line.startsWith('Bad setting')) done(new Error(line));
      };
      for (const stream of [this._child.stdout, this._child.stderr]) lines(stream, onLine);
      void this._exited.then((code) => done(new Error(`the process exited (${code})`)));
    });
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /**
   * The device back to a new phone's state (the devstack's too, when it runs one): the app and
   * its contexts end at once, the store is emptied (then seeded), the web view's profile, the
   * tray, the device's settings and files are cleared, and the app is launched again.
   * Answers the device log's cursor where the reset began.
   */
  async reset(options: ResetOptions = {}): Promise<{ logCursor: number }> {
    if (this.devstackUrl) await post(`${this.devstackUrl}/devstack-admin/reset`, {});
    const answer = (await post(`${this.controlUrl}/device/reset`, { store: options.store ?? {}, launch: options.launch !== false })) as { logCursor: number };
    return { logCursor: answer.logCursor };
  }

  /**
   * Ends the device and removes its folder. `abrupt`: at once, for a device whose state nobody
   * looks at again; otherwise its shutdown first, the whole group after a limit.
   */
  stop(options: { abrupt?: boolean } = {}): Promise<void> {
    return (this._stopped ??= (async () => {
      if (this.running) {
        if (options.abrupt) {
          this._killGroup('SIGKILL');
          await Promise.race([this._exited, delay(STOP_LIMIT_MS)]);
        } else {
          // The CLI first, so that it shuts its device down in order; the group after.
          try {
            this._child.kill('SIGTERM');
          } catch {
            // Gone meanwhile.
          }
          const finished = await Promise.race([this._exited.then(() => true), delay(STOP_LIMIT_MS).then(() => false)]);
          if (!finished) this._output.push('(did not stop in time: killed)');
        }
      }
      this._killGroup('SIGKILL');
      // Playwright starts Chromium in a process group of its own: it is found by its profile.
      await killChromiumOf(join(this.dataDir, 'webview-profile'));
      this._offExit();
      rmSync(this.root, { recursive: true, force: true, maxRetries: 3 });
    })());
  }

  private _killGroup(signal: NodeJS.Signals): void {
    const pid = this._child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }
}

/** The process groups of the Chromium whose profile is `profileDir`, read from /proc. */
function chromiumGroups(profileDir: string): Set<number> {
  const groups = new Set<number>();
  const flag = `--user-data-dir=${profileDir}`;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return groups;
  }
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag)) continue;
      // The fifth field of stat (after the name in parentheses, which may hold spaces) is the group.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (Number.isInteger(group) && group > 1) groups.add(group);
    } catch {
      // Gone meanwhile.
    }
  }
  return groups;
}

async function killChromiumOf(profileDir: string): Promise<void> {
  const groups = chromiumGroups(profileDir);
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  // Its files are removed next: wait until nothing of it can write there.
  const deadline = Date.now() + 5000;
  while (groups.size > 0 && chromiumGroups(profileDir).size > 0 && Date.now() < deadline) await delay(20);
}

async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${new URL(url).pathname} answered ${res.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

function lines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      onLine(rest.slice(0, i));
      rest = rest.slice(i + 1);
    }
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
