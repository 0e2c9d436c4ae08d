// A store file emptied between two runs is said as lost, in the log and to the CLI, instead of
// the device starting as new without a trace.

import { truncateSync } from 'node:fs';
import { expect, it } from 'vitest';
import { SqliteKeyValueStore } from '../../src/hosts/desktop/shared/sqlite_store.js';
import { startDeviceRig } from './device_rig.js';

it('tells a store emptied since the last run from a first start', async () => {
  const rig = await startDeviceRig('korvel-store-lost-', { runtime: { modules: [] } });
  let runtime = await rig.boot();
  try {
    expect(runtime.storeLost).toBeNull();
    const store = new SqliteKeyValueStore(runtime.device.storePath);
    await store.setString('partner_token', 'kept across runs');
    store.close();
    await runtime.shutdown();

    runtime = await rig.boot();
    expect(runtime.storeLost).toBeNull();
    await runtime.shutdown();

    truncateSync(runtime.device.storePath, 0);
    runtime = await rig.boot();
    expect(runtime.storeLost).toContain(`The store file ${runtime.device.storePath} was emptied since the device last ran`);
    expect(runtime.log.since(0).entries.some((e) => e.line.startsWith('❌ The store file') && e.line.includes('were lost'))).toBe(true);
  } finally {
    expect(await rig.close(runtime)).toBe('');
  }
}, 90_000);
