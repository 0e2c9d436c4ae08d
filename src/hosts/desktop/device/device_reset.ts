// `POST /device/reset`: the device back to a new phone's state without a new process, so that
// a test kit can keep one device per worker. The app and every context end at once (nobody
// observes a grace here), the device modules come off, the data folder is emptied (store,
// device settings, tray, downloads, documents, push registration), the web view's profile
// forgets what pages kept, and the modules go on again from their defaults, as at a boot.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteKeyValueStore } from '../shared/sqlite_store.js';
import { ControlError } from './control_api.js';
import { forgetDeviceStateFile } from './device_state_file.js';
import type { VirtualDevice } from './virtual_device.js';

export type StoreSeed = Record<string, string | number | boolean>;

/** What the runtime does for a reset; it owns the modules and the contexts. */
export interface ResetHost {
  /** Ends every context at once and takes the device modules off. */
  uninstallModules(): Promise<void>;
  /** Installs the modules again and runs the boot steps, as a boot does. */
  installModules(): Promise<void>;
  /** Forgets cookies, storage, caches, service workers and permission grants of every page. */
  clearWebViewProfile(): Promise<void>;
  launchApp(reason: null): Promise<void>;
  /** The live log's next cursor: where this reset's lines begin. */
  logCursor(): number;
}

/** What stays in the data folder: the web view's profile (cleared apart), the devstack's own folder and the lock. */
const KEPT = new Set(['webview-profile', 'devstack', 'device.lock']);

/** Writes the values into the store file, typed as the app reads them. */
export async function seedStore(path: string, values: StoreSeed): Promise<void> {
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

function checkedSeed(body: unknown): StoreSeed {
  const raw = body && typeof body === 'object' ? (body as Record<string, unknown>).store : undefined;
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new ControlError(400, '"store" must be an object');
  const seed: StoreSeed = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) seed[key] = value;
    else throw new ControlError(400, `"store.${key}" must be a string, a number or a boolean`);
  }
  return seed;
}

export function installDeviceReset(device: VirtualDevice, host: ResetHost): void {
  let running: Promise<unknown> | null = null;
  device.control.route('POST', '/device/reset', async ({ body }) => {
    const seed = checkedSeed(body);
    const launch = !(body && typeof body === 'object' && (body as Record<string, unknown>).launch === false);
    if (running) throw new ControlError(409, 'A reset is under way');
    const work = (async () => {
      const logCursor = host.logCursor();
      device.log('🧹 Device reset: back to a new phone');
      await host.uninstallModules();
      for (const name of readdirSync(device.dataDir)) {
        if (!KEPT.has(name)) rmSync(join(device.dataDir, name), { recursive: true, force: true, maxRetries: 3 });
      }
      forgetDeviceStateFile(device);
      if (Object.keys(seed).length > 0) await seedStore(device.storePath, seed);
      await host.clearWebViewProfile();
      await host.installModules();
      if (launch) await host.launchApp(null);
      return { reset: true, launched: launch, logCursor };
    })();
    running = work;
    try {
      return await work;
    } finally {
      running = null;
    }
  });
}
