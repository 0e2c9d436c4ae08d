// Chromium started before playwright-core is loaded: its load (≈ 0.25 s of the main thread) and
// Chromium's launch then run side by side. Playwright's launch still makes the decision: when it
// spawns exactly what was started ahead (the command, every argument, the environment and the
// options of the spawn the previous start recorded), it gets that process; on any difference the
// early one is ended and Playwright spawns its own. This module loads no playwright.

import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium keeps its crash reports and desktop caches under these folders: inside the profile, never HOME. */
export function chromiumEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, XDG_CONFIG_HOME: join(profileDir, 'xdg-config'), XDG_CACHE_HOME: join(profileDir, 'xdg-cache') };
}

/** Chromium's sandbox cannot run as root: the device's Chromium runs sandboxed for anyone else. */
export function chromiumSandbox(): boolean {
  return typeof process.getuid === 'function' ? process.getuid() !== 0 : true;
}

/** The system's Chromium: `KORVEL_CHROMIUM`, else the first candidate on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.KORVEL_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`KORVEL_CHROMIUM: "${configured}" is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error('No Chromium found: install chromium or set KORVEL_CHROMIUM to its executable');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Chromium's own download folder, should the download behaviour ever go back to Chromium's
 * default (a remote debugging client that set it and then disconnects resets it): a folder of
 * the profile, never the user's ~/Downloads. Kept in the profile's preferences.
 */
export function keepDownloadsInProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No preferences yet (a new profile), or a broken file that Chromium would replace anyway.
  }
  const download = prefs.download && typeof prefs.download === 'object' ? (prefs.download as Record<string, unknown>) : {};
  const folder = join(profileDir, 'Downloads');
  if (download.default_directory === folder && download.prompt_for_download === false && download.directory_upgrade === true) return;
  prefs.download = { ...download, default_directory: folder, prompt_for_download: false, directory_upgrade: true };
  writeFileSync(file, JSON.stringify(prefs));
}

/** Stands in a recorded spawn for a value that differs from start to start (the profile folder, a port). */
const hole = (name: string) => `\u0000${name}\u0000`;
/** The spawn options compared besides the environment. */
const OPTION_KEYS = ['detached', 'stdio', 'cwd', 'shell', 'windowsHide'] as const;

interface Recorded {
  key: string;
  command: string;
  args: string[];
  options: Partial<Record<(typeof OPTION_KEYS)[number], unknown>>;
}

export interface AheadOptions {
  profileDir: string;
  executablePath: string;
  /** What else decides the spawn (headless, the sandbox, a debugging port or none): one record per key. */
  key: string;
  /** Text in the arguments that differs from start to start besides the profile folder, by name. */
  vary?: Record<string, string>;
  /** Where the last spawn of this key is recorded. Only the executable the launch would run is ever started from it. */
  recordFile: string;
}

/** How long a killed Chromium is waited for (it is gone within milliseconds). */
const DEAD_WITHIN_MS = 2000;

/** Whether `pid` still runs (a zombie has ended: its profile lock is stale to Chromium). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const state = stat.charAt(stat.lastIndexOf(')') + 2);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Blocks until `pid` no longer runs, at most `ms`: only on the rare way where a record was stale. */
function waitDead(pid: number, ms: number): void {
  const tick = new Int32Array(new SharedArrayBuffer(4));
  for (const end = Date.now() + ms; running(pid) && Date.now() < end; ) Atomics.wait(tick, 0, 0, 1);
}

/** What a start ahead did, for its owner and its tests. */
export type AheadOutcome = 'adopted' | 'none' | 'differed' | 'exited';

export class ChromiumAhead {
  private _child: ChildProcess | null = null;
  private _outcome: AheadOutcome = 'none';
  private _earlyPid: number | null = null;
  private _detached = false;
  private _seen: Recorded | null = null;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _onExit = () => this._end();
  /** Each varying text with its hole; the longest first, so that no hole is cut by a shorter one. */
  private readonly _holes: Array<[string, string]>;

  private constructor(
    private readonly _o: AheadOptions,
    private readonly _recorded: Recorded | null,
  ) {
    this._env = chromiumEnv(_o.profileDir);
    const vary = Object.entries({ ...(_o.vary ?? {}), profile: _o.profileDir }).filter(([, v]) => v !== '');
    this._holes = vary.sort((a, b) => b[1].length - a[1].length).map(([name, value]) => [hole(name), value]);
  }

  private _fill(arg: string): string {
    return this._holes.reduce((a, [h, v]) => a.split(h).join(v), arg);
  }

  private _punch(arg: string): string {
    return this._holes.reduce((a, [h, v]) => a.split(v).join(h), arg);
  }

  /** Starts the recorded Chromium at once when one was recorded for these options; records otherwise. */
  static start(o: AheadOptions): ChromiumAhead {
    let recorded: Recorded | null = null;
    try {
      const r = JSON.parse(readFileSync(o.recordFile, 'utf8')) as Recorded;
      const valid = r?.key === o.key && r.command === o.executablePath && Array.isArray(r.args) && r.args.every((a) => typeof a === 'string');
      if (valid && r.options && typeof r.options === 'object') recorded = r;
    } catch {
      // None yet, or unreadable: this start records one.
    }
    const ahead = new ChromiumAhead(o, recorded);
    if (recorded) ahead._spawn(recorded);
    return ahead;
  }

  get outcome(): AheadOutcome {
    return this._outcome;
  }

  /** The process started ahead (null when none was), taken or not. */
  get earlyPid(): number | null {
    return this._earlyPid;
  }

  private _spawn(r: Recorded): void {
    mkdirSync(this._o.profileDir, { recursive: true });
    keepDownloadsInProfile(this._o.profileDir);
    const args = r.args.map((a) => this._fill(a));
    try {
      this._detached = r.options.detached === true;
      const child = childProcess.spawn(r.command, args, { ...(r.options as SpawnOptions), env: this._env });
      // Playwright listens once it has it; until then a failed spawn must not throw.
      child.on('error', () => undefined);
      if (!child.pid) return;
      this._child = child;
      this._earlyPid = child.pid;
      // Never left behind by a process that ends before the launch took it.
      process.on('exit', this._onExit);
    } catch {
      // Playwright's own spawn follows.
    }
  }

  /**
   * Ends a Chromium started ahead that nobody took (its whole process group when it leads one, as
   * Playwright would), and waits until it is dead: a Chromium started next on the same profile
   * gives up while the profile's lock names a live process.
   */
  private _end(): void {
    const child = this._child;
    this._child = null;
    process.off('exit', this._onExit);
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(this._detached ? -child.pid : child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    waitDead(child.pid, DEAD_WITHIN_MS);
  }

  private async _endAndWait(): Promise<void> {
    const child = this._child;
    if (!child) return;
    const gone = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this._end();
    await gone;
  }

  /** Whether a spawn is Playwright's launch of this profile's Chromium. */
  private _isLaunch(command: string, args: readonly string[]): boolean {
    return command === this._o.executablePath && args.includes(`--user-data-dir=${this._o.profileDir}`) && args.includes('--remote-debugging-pipe');
  }

  private _matches(r: Recorded, command: string, args: readonly string[], options: SpawnOptions): boolean {
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return false;
    if (command !== r.command || args.length !== r.args.length || args.some((a, i) => a !== this._fill(r.args[i]!))) return false;
    if (OPTION_KEYS.some((k) => JSON.stringify(options[k]) !== JSON.stringify(r.options[k]))) return false;
    const env = (options.env ?? process.env) as Record<string, string | undefined>;
    const mine = Object.entries(this._env).filter(([, v]) => v !== undefined);
    return mine.length === Object.values(env).filter((v) => v !== undefined).length && mine.every(([k, v]) => env[k] === v);
  }

  /**
   * Runs Playwright's launch with the spawn it makes of this profile's Chromium handed the process
   * started ahead when it is exactly that one. A launch that fails while an early Chromium was
   * never taken is made again without it (it may have held the profile).
   */
  async launch<T>(run: () => Promise<T>): Promise<T> {
    const spawn = childProcess.spawn;
    const own = (...params: Parameters<typeof childProcess.spawn>): ChildProcess => {
      const [command, args, options] = params as unknown as [string, readonly string[] | undefined, SpawnOptions | undefined];
      if (this._seen || typeof command !== 'string' || !Array.isArray(args) || !this._isLaunch(command, args)) return (spawn as (...a: unknown[]) => ChildProcess)(...params);
      const opts = options ?? {};
      this._seen = {
        key: this._o.key,
        command,
        args: args.map((a) => this._punch(a)),
        options: Object.fromEntries(OPTION_KEYS.filter((k) => opts[k] !== undefined).map((k) => [k, opts[k]])),
      };
      if (this._recorded && this._child) {
        if (this._matches(this._recorded, command, args, opts)) {
          const child = this._child;
          this._child = null;
          process.off('exit', this._onExit);
          this._outcome = 'adopted';
          return child;
        }
        this._outcome = this._child.exitCode !== null || this._child.signalCode !== null ? 'exited' : 'differed';
        this._end();
      }
      return (spawn as (...a: unknown[]) => ChildProcess)(...params);
    };
    childProcess.spawn = own as typeof childProcess.spawn;
    try {
      return await run();
    } catch (error) {
      if (!this._child) throw error;
      // Playwright never spawned through here: the early one may have held the profile.
      await this._endAndWait();
      this._forget();
      return await run();
    } finally {
      if (childProcess.spawn === own) childProcess.spawn = spawn;
      await this._endAndWait();
      this._record();
    }
  }

  /** Written only when it changed, whole (a start beside this one never reads half a file). */
  private _record(): void {
    const seen = this._seen;
    if (!seen || JSON.stringify(seen) === JSON.stringify(this._recorded)) return;
    this._write(JSON.stringify(seen));
  }

  private _forget(): void {
    this._seen = null;
    try {
      rmSync(this._o.recordFile, { force: true });
    } catch {
      // Not writable here: nothing more is recorded in it either.
    }
  }

  private _write(text: string): void {
    const partial = `${this._o.recordFile}.${process.pid}.part`;
    try {
      mkdirSync(dirname(this._o.recordFile), { recursive: true });
      writeFileSync(partial, text);
      renameSync(partial, this._o.recordFile);
    } catch {
      // Not writable here: the next start launches as this one did.
      rmSync(partial, { force: true });
    }
  }
}
