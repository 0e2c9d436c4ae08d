// `npm start`: starts the devstack on loopback, boots the virtual device and launches the app.

import { parseArgs } from 'node:util';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevstack, type Devstack } from '../../../devstack/index.js';
import { DEVSTACK_DEFAULT_PORT, SettingsError, loadSettings, type Settings } from '../../core/settings.js';
import { DeviceRuntime, defaultDataDir } from './runtime.js';

export const DEFAULT_CONTROL_PORT = 8720;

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
  } catch (error) {
    console.error(error instanceof SettingsError ? `Bad setting ${error.message}` : (error as Error).message);
    if (!(error instanceof SettingsError)) console.error(USAGE);
    return 2;
  }

  let devstack: Devstack | null = null;
  let runtime: DeviceRuntime | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      console.log('🛑 Shutting down...');
      await runtime?.shutdown().catch((e: unknown) => console.error(`Shutdown: ${(e as Error).message}`));
      await devstack?.close().catch((e: unknown) => console.error(`Devstack: ${(e as Error).message}`));
    })());
  let exitCode = 0;
  const onSignal = () => void stop().then(() => process.exit(exitCode));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    if (options.devstack) {
      devstack = await startDevstack({ port: options.devstackPort, stateDir: join(options.dataDir, 'devstack') });
      // With a free port asked for (0), the defaults follow the port it got.
      settings = loadSettings(settingsEnv(options, process.env, devstack.port));
      console.log(`🧪 Devstack: ${devstack.url} (web app ${devstack.url}/partner, second origin ${devstack.web.secondOrigin})`);
    }
    runtime = await DeviceRuntime.boot({
      settings,
      dataDir: options.dataDir,
      headless: options.headless,
      controlPort: options.controlPort,
      ...(options.cdpPort !== undefined ? { cdpPort: options.cdpPort } : {}),
      echo: (e) => console.log(`[${e.source}] ${e.line}`),
      onScreenLost: () => {
        exitCode = 1;
        onSignal();
      },
    });
    console.log(`📱 Device: data ${options.dataDir}, ${options.headless ? 'headless' : 'window shown'}`);
    console.log(`🎛️  Control API and panel: ${runtime.controlUrl}/`);
    if (options.cdpPort !== undefined) console.log(`🔧 Chromium remote debugging: http://127.0.0.1:${options.cdpPort}`);
    console.log(`🌐 Web app: ${settings.webBaseUrl}/partner`);
    await runtime.launchApp(null);
    console.log('✅ App launched. Ctrl-C stops everything.');
    return -1;
  } catch (error) {
    console.error(`❌ Start-up failed: ${(error as Error).message}`);
    exitCode = 1;
    await stop();
    return 1;
  }
}

// Run when started as the program (`npm start`), not when imported.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await run();
  if (code >= 0) process.exit(code);
}
