#!/usr/bin/env -S sh -c 'MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}" MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-131072}" exec node "$0" "$@"'
// `npm start`: starts the devstack on loopback, boots the virtual device and launches the app.

import { createHash } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Devstack } from '../../../devstack/index.js';
import { DEVSTACK_DEFAULT_PORT, SETTING_DEFAULTS, SettingsError, loadSettings, type Settings } from '../../core/settings.js';
import { codeCacheDir, installCodeCache } from './code_cache.js';
import { DataFolderInUseError, DataFolderLock } from './data_lock.js';
import { LAUNCHER_FD_SETTING, watchLaunchers } from './launch_watch.js';
import { ChromiumAhead, chromiumSandbox, findChromium } from './webview/chromium_ahead.js';
import type { DeviceRuntime } from './runtime.js';
import { defaultDataDir } from './shared/data_dir.js';
import type { DeviceBrowser } from './webview/browser.js';
import { START_LINE_MARK, type StartLine } from './shared/start_line.js';

export const DEFAULT_CONTROL_PORT = 8720;

/** The port Chromium chose for remote debugging, as it writes it into its profile. */
function cdpPortOf(dataDir: string): number | null {
  try {
    const port = Number(readFileSync(join(dataDir, 'webview-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

const USAGE = `Usage: npm start -- [options]

  --headless          run Chromium without a window (the default where no display exists)
  --cdp-port N        open Chromium's remote debugging on 127.0.0.1:N
  --control-port N    the device's control API and panel (default ${DEFAULT_CONTROL_PORT})
  --data-dir DIR      the device's data folder (default ${defaultDataDir()})
  --devstack-port N   the devstack's port (default ${DEVSTACK_DEFAULT_PORT})
  --no-devstack       do not start the devstack (the KORVEL_* settings point elsewhere)
  -h, --help          this text

Settings come from KORVEL_* variables (KORVEL_WEB_BASE_URL, KORVEL_SOCKET_URL, KORVEL_API_URL,
KORVEL_PUSH_URL, KORVEL_CHROMIUM, ...), with defaults that point at the devstack.`;

export interface CliOptions {
  headless: boolean;
  cdpPort?: number;
  controlPort: number;
  dataDir: string;
  devstack: boolean;
  devstackPort: number;
}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name}: "${value}" is not a port number`);
  return n;
}

export function parseCli(argv: string[], env: Record<string, string | undefined>): CliOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      headless: { type: 'boolean' },
      'cdp-port': { type: 'string' },
      'control-port': { type: 'string' },
      'data-dir': { type: 'string' },
      'devstack-port': { type: 'string' },
      'no-devstack': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const cdp = values['cdp-port'];
  return {
    headless: values.headless === true || !display,
    ...(cdp !== undefined ? { cdpPort: port('cdp-port', cdp, 0) } : {}),
    controlPort: port('control-port', values['control-port'], DEFAULT_CONTROL_PORT),
    dataDir: resolve(values['data-dir'] ?? defaultDataDir(env)),
    devstack: values['no-devstack'] !== true,
    devstackPort: port('devstack-port', values['devstack-port'], DEVSTACK_DEFAULT_PORT),
  };
}

/**
 * The device's Chromium started ahead, as the browser's launch spawns it (headless, the profile
 * in the data folder); null without a Chromium to start (the launch reports that).
 */
function startChromiumAhead(cacheDir: string, options: CliOptions): ChromiumAhead | null {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    return null;
  }
  // What decides the spawn besides the profile: each combination is recorded on its own.
  const sandbox = chromiumSandbox();
  const cdp = options.cdpPort !== undefined;
  const key = JSON.stringify({ executablePath, headless: true, sandbox, cdp });
  const name = createHash('sha256').update(key).digest('hex').slice(0, 16);
  return ChromiumAhead.start({
    profileDir: join(options.dataDir, 'webview-profile'),
    executablePath,
    key,
    // The port is one start's: the rest of the spawn is the same from start to start.
    ...(cdp ? { vary: { cdp: `--remote-debugging-port=${options.cdpPort}` } } : {}),
    recordFile: join(cacheDir, 'chromium', `${name}.json`),
  });
}

/** KORVEL_* variables the desktop host, the devstack and the test tools read besides the app's settings. */
const HOST_VARIABLES = [
  'KORVEL_CHROMIUM',
  'KORVEL_CONTEXT_LOADER',
  'KORVEL_URL_OPENER',
  'KORVEL_FFMPEG',
  'KORVEL_SIGNING_CERT_HEX',
  'KORVEL_SCREENSHOT_DIR',
  'KORVEL_DEVSTACK_PARTNER_ID',
  'KORVEL_DEVSTACK_PARTNER_TOKEN',
  'KORVEL_SOAK_MARK',
  'KORVEL_SOAK_RUN',
  'KORVEL_BENCH_RUN',
  LAUNCHER_FD_SETTING,
];

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/** A warning for each KORVEL_ variable that nothing reads (a misspelt setting is otherwise ignored without a word), naming the closest known one. */
export function unknownSettingWarnings(env: Record<string, string | undefined>): string[] {
  const known = [...Object.keys(SETTING_DEFAULTS), ...HOST_VARIABLES];
  return Object.keys(env)
    .filter((name) => name.startsWith('KORVEL_') && !known.includes(name))
    .sort()
    .map((name) => {
      const closest = known.reduce((best, k) => (editDistance(name, k) < editDistance(name, best) ? k : best));
      return `⚠️ ${name} is not a setting and is ignored (did you mean ${closest}?)`;
    });
}

/** How long a stop may take before the process ends at once (Chromium and esbuild follow it). */
export const STOP_DEADLINE_MS = 3500;

/** A port another program holds, told as the option that changes it, not as Node's raw text. */
export class PortTakenError extends Error {
  constructor(
    readonly option: string,
    readonly port: number,
  ) {
    super(`Port ${port} on 127.0.0.1 is taken by another program: free it, or choose another port with --${option}`);
  }
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** Whether 127.0.0.1:`port` can be listened on now. */
export async function portFree(port: number): Promise<boolean> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return true;
  } catch (error) {
    if (isAddressInUse(error)) return false;
    throw error;
  } finally {
    await new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  }
}

/** Runs `start`; an EADDRINUSE from it becomes a PortTakenError naming `option`. */
async function onPort<T>(option: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (isAddressInUse(error) && port !== 0) throw new PortTakenError(option, port);
    throw error;
  }
}

/** With the devstack on another port, the defaults follow it; given settings are kept. */
export function settingsEnv(options: CliOptions, env: Record<string, string | undefined>, devstackPort = options.devstackPort): Record<string, string | undefined> {
  if (!options.devstack || devstackPort === DEVSTACK_DEFAULT_PORT) return env;
  const base = `http://127.0.0.1:${devstackPort}`;
  const defaults: Record<string, string> = { KORVEL_WEB_BASE_URL: base, KORVEL_SOCKET_URL: base, KORVEL_API_URL: base, KORVEL_PUSH_URL: `${base}/push` };
  const out = { ...env };
  for (const [k, v] of Object.entries(defaults)) if (!out[k]) out[k] = v;
  return out;
}

async function run(): Promise<number> {
  let options: CliOptions | 'help';
  let settings: Settings;
  try {
    options = parseCli(process.argv.slice(2), process.env);
    if (options === 'help') {
      console.log(USAGE);
      return 0;
    }
    settings = loadSettings(settingsEnv(options, process.env));
    for (const warning of unknownSettingWarnings(process.env)) console.error(warning);
  } catch (error) {
    console.error(error instanceof SettingsError ? `Bad setting ${error.message}` : (error as Error).message);
    if (!(error instanceof SettingsError)) console.error(USAGE);
    return 2;
  }

  // The folder is locked before anything starts, so a second start refuses at once.
  let lock: DataFolderLock;
  try {
    lock = DataFolderLock.acquire(options.dataDir);
  } catch (error) {
    console.error(`❌ ${error instanceof DataFolderInUseError ? error.message : `Cannot lock the data folder ${options.dataDir}: ${(error as Error).message}`}`);
    return 1;
  }

  // Lines go to stdout as they come; a reader that went away ends the echo, not the device.
  let echo = true;
  process.stdout.on('error', () => {
    echo = false;
  });
  const say = (line: string) => {
    if (echo) console.log(line);
  };

  let devstack: Devstack | null = null;
  let runtime: DeviceRuntime | null = null;
  let browser: Promise<DeviceBrowser> | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      say('🛑 Shutting down...');
      await runtime?.shutdown().catch((e: unknown) => console.error(`Shutdown: ${(e as Error).message}`));
      // Started early and not yet handed to a runtime: ended here.
      if (!runtime) await browser?.then((b) => b.close(), () => undefined);
      await devstack?.close().catch((e: unknown) => console.error(`Devstack: ${(e as Error).message}`));
      lock.release();
    })());
  let exitCode = 0;
  // A stop that hangs must not keep the ports: past the deadline, or on a second signal, the
  // process ends at once (Chromium's pipe and esbuild's stdin close with it, and both end).
  let forced = false;
  const force = (code: number) => {
    if (forced) return;
    forced = true;
    const waiting = runtime?.stopStep;
    say(`⚠️ Stop forced${waiting ? ` while waiting for ${waiting}` : ''}`);
    lock.release();
    process.exit(code);
  };
  let endingSince = 0;
  const end = (code: number) => {
    if (endingSince) {
      // Ctrl-C reaches npm, tsx and the runtime at once, and npm and tsx pass it on: copies
      // that come together are one signal; one a person sends later forces the end.
      if (Date.now() - endingSince > 1000) force(code || 1);
      return;
    }
    endingSince = Date.now();
    exitCode ||= code;
    setTimeout(() => force(exitCode || 1), STOP_DEADLINE_MS).unref();
    void stop().then(() => {
      say('🛑 Stopped');
      process.exit(exitCode);
    });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    say(`🛑 ${signal} received`);
    end(0);
  };
  // SIGQUIT and SIGUSR2 end Node at once by default: they too get the clean stop.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT', 'SIGUSR2'] as const) process.on(signal, onSignal);
  // npm passes a signal to its child only, and dies at once on SIGKILL: the runtime watches
  // the processes that launched it and stops when one of them is gone.
  watchLaunchers((pid) => {
    say(`🛑 The process that started the device (pid ${pid}) ended`);
    end(0);
  });

  try {
    if (options.cdpPort !== undefined && options.cdpPort !== 0 && !(await portFree(options.cdpPort))) throw new PortTakenError('cdp-port', options.cdpPort);
    // Chromium starts first and boots while the rest of the device's modules load and the
    // devstack starts: it needs neither. Its module (playwright) is loaded before the rest, so
    // the launch is not queued behind their evaluation, and compiled from V8's code cache.
    const cacheDir = codeCacheDir(fileURLToPath(import.meta.url));
    // Chromium itself starts before playwright is loaded, when the last start recorded its spawn.
    const ahead = cacheDir ? startChromiumAhead(dirname(cacheDir), options) : null;
    const codeCache = cacheDir ? installCodeCache(cacheDir) : null;
    const { DeviceBrowser, deviceBrowserOptions } = await import('./webview/browser.js');
    const early = DeviceBrowser.launch({ ...deviceBrowserOptions(options), ...(ahead ? { ahead } : {}) });
    // Awaited by the boot (or the stop); a failed launch must not go unhandled meanwhile.
    early.catch(() => undefined);
    browser = early;
    if (options.devstack) {
      const devstackPort = options.devstackPort;
      // Loaded only when it runs: `--no-devstack` starts without its modules.
      const { startDevstack } = await import('../../../devstack/index.js');
      devstack = await onPort('devstack-port', devstackPort, () => startDevstack({ port: devstackPort, stateDir: join(options.dataDir, 'devstack') }));
      // With a free port asked for (0), the defaults follow the port it got.
      settings = loadSettings(settingsEnv(options, process.env, devstack.port));
      say(`🧪 Devstack: ${devstack.url} (web app ${devstack.url}/partner, second origin ${devstack.web.secondOrigin})`);
    }
    const { DeviceRuntime } = await import('./runtime.js');
    if (stopping) return -1;
    const booted = await onPort('control-port', options.controlPort, () =>
      DeviceRuntime.boot({
        browser: early,
        ...(ahead?.earlyPid ? { warmHttpClient: false } : {}),
        settings,
        dataDir: options.dataDir,
        headless: options.headless,
        controlPort: options.controlPort,
        ...(options.cdpPort !== undefined ? { cdpPort: options.cdpPort } : {}),
        echo: (e) => say(`[${e.source}] ${e.line}`),
        onScreenLost: () => end(1),
      }),
    );
    runtime = booted;
    if (stopping) return -1;
    lock.update({ controlPort: booted.controlPort, ...(devstack ? { devstackPort: devstack.port } : {}), ...(options.cdpPort !== undefined ? { cdpPort: options.cdpPort } : {}) });
    if (booted.storeLost) console.error(`❌ ${booted.storeLost}`);
    say(`📱 Device: data ${options.dataDir}, ${options.headless ? 'headless' : 'window shown'}`);
    say(`🎛️  Control API and panel: ${booted.controlUrl}/`);
    if (options.cdpPort !== undefined) say(`🔧 Chromium remote debugging: http://127.0.0.1:${options.cdpPort}`);
    say(`🌐 Web app: ${settings.webBaseUrl}/partner`);
    await booted.launchApp(null);
    const cdpPort = options.cdpPort !== undefined ? cdpPortOf(options.dataDir) : null;
    const line: StartLine = {
      controlUrl: booted.controlUrl,
      devstackUrl: devstack?.url ?? null,
      webBaseUrl: settings.webBaseUrl,
      cdpUrl: cdpPort ? `http://127.0.0.1:${cdpPort}` : null,
      dataDir: options.dataDir,
      pid: process.pid,
    };
    say(START_LINE_MARK + JSON.stringify(line));
    say('✅ App launched. Ctrl-C stops everything.');
    // Written now, off the start's path and with what the launch compiled too.
    codeCache?.save();
    return -1;
  } catch (error) {
    if (stopping) return -1;
    console.error(`❌ Start-up failed: ${(error as Error).message}`);
    say(START_LINE_MARK + JSON.stringify({ error: (error as Error).message }));
    exitCode = 1;
    await stop();
    return 1;
  }
}

/** Runs the CLI as the program; the process ends when the device stopped. */
export async function main(): Promise<void> {
  const code = await run();
  if (code >= 0) process.exit(code);
}

// Run when started as the program (`node --import tsx cli.ts`, the package's bin), not when
// imported; `npm start` calls `main` from its build (scripts/start.mjs). A package's bin is a link
// to this file: its real path is compared.
if (process.argv[1] && realpathSync(resolve(process.argv[1])) === fileURLToPath(import.meta.url)) await main();
