// One virtual device for one test: the app's CLI as a child process in a fresh temporary
// folder (its data, its HOME), every port picked by the system, so that parallel workers and
// shards never meet. Stopping ends the process group and removes the folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqliteKeyValueStore } from '../hosts/desktop/shared/sqlite_store.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CLI = fileURLToPath(new URL('../hosts/desktop/cli.ts', import.meta.url));
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 15_000;
/** Settings of the developer's shell that would point a test's device elsewhere. */
const INHERITED_KEEP = new Set(['KORVEL_CHROMIUM', 'KORVEL_CONTEXT_LOADER']);

export type StoreSeed = Record<string, string | number | boolean>;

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

export class DeviceProcess {
  private readonly _output: string[] = [];
  private _exited: Promise<number | null>;
  private _stopped: Promise<void> | null = null;
  private _offExit: () => void;

  private constructor(
    private readonly _child: ChildProcess,
    /** The temporary folder holding the data folder and HOME. */
    readonly root: string,
    readonly dataDir: string,
  ) {
    this._exited = new Promise((resolve) => _child.once('exit', (code) => resolve(code)));
    // A worker that dies without its teardown still takes the device with it.
    const onExit = () => this._killGroup('SIGKILL');
    process.once('exit', onExit);
    this._offExit = () => process.off('exit', onExit);
  }

  controlUrl = '';
  devstackUrl: string | null = null;
  webBaseUrl = '';
  cdpUrl = '';

  /** The last lines the process printed (for a failure's report). */
  output(): string {
    return this._output.join('\n');
  }

  static async start(options: DeviceProcessOptions = {}): Promise<DeviceProcess> {
    const root = mkdtempSync(join(tmpdir(), 'korvel-device-'));
    const dataDir = join(root, 'data');
    const home = join(root, 'home');
    mkdirSync(home, { recursive: true });
    try {
      if (options.store && Object.keys(options.store).length > 0) await seedStore(join(dataDir, 'store.sqlite'), options.store);
    } catch (error) {
      rmSync(root, { recursive: true, force: true });
      throw error;
    }
    const devstack = options.devstack !== false;
    if (!devstack && !options.webBaseUrl) throw new Error('Without the devstack the device needs a webBaseUrl');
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

    const args = ['--import', 'tsx', CLI, '--data-dir', dataDir, '--control-port', '0', '--cdp-port', '0'];
    if (options.headless !== false) args.push('--headless');
    args.push(...(devstack ? ['--devstack-port', '0'] : ['--no-devstack']));
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const device = new DeviceProcess(child, root, dataDir);
    try {
      await device._awaitStart(options.onOutput);
      device.cdpUrl = `http://127.0.0.1:${await device._cdpPort()}`;
      return device;
    } catch (error) {
      await device.stop();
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
        if (this._output.length > 300) this._output.shift();
        onOutput?.(line);
        let m: RegExpExecArray | null;
        if ((m = /Devstack: (http:\/\/\S+)/.exec(line))) this.devstackUrl = m[1]!;
        else if ((m = /Control API and panel: (http:\/\/\S+?)\/?$/.exec(line))) this.controlUrl = m[1]!;
        else if ((m = /Web app: (http\S+?)\/partner\/?$/.exec(line))) this.webBaseUrl = m[1]!;
        else if (line.includes('✅ App launched')) done();
        else if (line.includes('Start-up failed') || line.startsWith('Bad setting')) done(new Error(line));
      };
      for (const stream of [this._child.stdout, this._child.stderr]) lines(stream, onLine);
      void this._exited.then((code) => done(new Error(`the process exited (${code})`)));
    });
  }

  /** Chromium writes the port it got into its profile. */
  private async _cdpPort(): Promise<number> {
    const file = join(this.dataDir, 'webview-profile', 'DevToolsActivePort');
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (existsSync(file)) {
        const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
        if (Number.isInteger(port) && port > 0) return port;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("Chromium's remote debugging port did not appear");
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** Ends the device (its shutdown first, the whole group after a limit) and removes its folder. */
  stop(): Promise<void> {
    return (this._stopped ??= (async () => {
      if (this.running) {
        // The CLI first, so that it shuts its device down in order; the group after.
        try {
          this._child.kill('SIGTERM');
        } catch {
          // Gone meanwhile.
        }
        const finished = await Promise.race([this._exited.then(() => true), delay(STOP_LIMIT_MS).then(() => false)]);
        if (!finished) this._output.push('(did not stop in time: killed)');
      }
      // Chromium's helpers live in the same group; nothing of it may outlive the test.
      this._killGroup('SIGKILL');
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

/** Writes the values into a new store file, typed as the app reads them. */
async function seedStore(path: string, values: StoreSeed): Promise<void> {
  const store = new SqliteKeyValueStore(path);
  try {
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string') await store.setString(key, value);
      else if (typeof value === 'boolean') await store.setBool(key, value);
      else if (Number.isSafeInteger(value)) await store.setInt(key, value);
      else await store.setDouble(key, value);
    }
  } finally {
    store.close();
  }
}
