import type { PlatformInstall } from '../../../../core/platform/index.js';
import { SqliteKeyValueStore } from '../../shared/sqlite_store.js';
import type { AdapterEnv } from './env.js';

/** Page cache of the background task's connection: it reads a few small keys per notification. */
export const TASK_STORE_CACHE_KIB = 256;

/** The store opens its file on first use in each context. */
export function storePorts(env: AdapterEnv): Partial<PlatformInstall> {
  return { store: new SqliteKeyValueStore(env.storePath, env.kind === 'task' ? { cacheKiB: TASK_STORE_CACHE_KIB } : {}) };
}
