// The devstack and the device runtime for integration tests, in a fresh data folder; closing
// answers what processes were left running in that folder (none is expected).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevstack, type Devstack } from '../../devstack/index.js';
import { loadSettings } from '../../src/core/settings.js';
import { DeviceRuntime, type RuntimeOptions } from '../../src/hosts/desktop/runtime.js';

export interface DeviceRig {
  stack: Devstack;
  dir: string;
  /** Boots the device (again) on the same data folder. */
  boot(): Promise<DeviceRuntime>;
  /** Shuts the device and the devstack down; answers the processes left behind. */
  close(runtime: DeviceRuntime | undefined): Promise<string>;
}

export async function startDeviceRig(
  prefix: string,
  options: { env?: (stackUrl: string) => Record<string, string>; runtime?: Partial<RuntimeOptions> } = {},
): Promise<DeviceRig> {
  const stack = await startDevstack({ port: 0 });
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const env = options.env ? options.env(stack.url) : { KORVEL_WEB_BASE_URL: stack.url };
  return {
    stack,
    dir,
    boot: () =>
      DeviceRuntime.boot({
        settings: loadSettings(env),
        dataDir: dir,
        headless: true,
        chromiumPath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium',
        ...options.runtime,
      }),
    async close(runtime) {
      await runtime?.shutdown();
      await stack.close();
      let left = '';
      try {
        left = execFileSync('pgrep', ['-f', dir]).toString().trim();
      } catch {
        // pgrep answers 1 when nothing matches.
      }
      rmSync(dir, { recursive: true, force: true });
      return left;
    },
  };
}
