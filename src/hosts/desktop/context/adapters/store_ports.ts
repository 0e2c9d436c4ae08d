import type { PlatformInstall } from '../../../../core/platform/index.js';
import { SqliteKeyValueStore } from '../../shared/sqlite_store.js';
import type { AdapterEnv } from './env.js';

/** The store opens its file on first use in each context. */
export function storePorts(env: AdapterEnv): Partial<PlatformInstall> {
  return { store: new SqliteKeyValueStore(env.storePath) };
}
