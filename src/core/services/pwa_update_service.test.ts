/*
 * Checks that PwaUpdateService turns whatever the store holds under its version key into text, or
 * null when nothing is there, and that a failing read is logged instead of thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import { MemoryKeyValueStore } from '../platform/memory_store.js';
import type { KeyValueStore } from '../platform/store.js';
import { PwaUpdateService } from './pwa_update_service.js';

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

describe('PwaUpdateService.loadStoredVersion', () => {
  // Each row fills the store before the load. The number row expects String(3.2), which is '3.2',
  // because the key may hold a value that is not text.
  it.each([
    ['a stored version', (s: MemoryKeyValueStore) => s.setString(PersistentKeys.pwaPartnerCurrentVersion, '3.2.1'), '3.2.1'],
    ['a version saved as a number', (s: MemoryKeyValueStore) => s.setDouble(PersistentKeys.pwaPartnerCurrentVersion, 3.2), '3.2'],
    ['nothing stored', async () => undefined, null],
  ])('with %s', async (_name, prepare, version) => {
    const store = new MemoryKeyValueStore();
    await prepare(store);
    const service = new PwaUpdateService(store);
    await service.loadStoredVersion();
    expect(service.storedVersion).toBe(version);
    expect(log.has(`📦 Loaded stored Partner PWA version: ${version ?? 'null'}`)).toBe(true);
  });

  it('logs a failing store and keeps no version', async () => {
    // Loading only calls `get`, so a stub with that one method is enough.
    const broken = { get: async () => Promise.reject(new Error('disk gone')) } as unknown as KeyValueStore;
    const service = new PwaUpdateService(broken);
    await service.loadStoredVersion();
    // The version starts as null and a failed read doesn't touch it.
    expect(service.storedVersion).toBeNull();
    expect(log.has('⚠️ Error loading stored version: disk gone')).toBe(true);
  });
});
