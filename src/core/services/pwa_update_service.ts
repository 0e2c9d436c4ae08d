// Holds the web app's version as the web app last stored it; the shell only logs it.

import { debugLog, errorText } from '../log.js';
import { PersistentKeys } from '../persistent_keys.js';
import { builtInstance } from '../platform/index.js';
import type { KeyValueStore } from '../platform/store.js';

export class PwaUpdateService {
  private static _instance: PwaUpdateService | null = null;

  /** This context's instance, as its root built it. */
  static get instance(): PwaUpdateService {
    return builtInstance(PwaUpdateService._instance, 'PwaUpdateService');
  }

  /** Set by the context's root; null drops it (tests). */
  static set instance(service: PwaUpdateService | null) {
    PwaUpdateService._instance = service;
  }

  private _storedVersion: string | null = null;

  constructor(private readonly _store: KeyValueStore) {}

  /** The stored web app version; null until loaded or when none is stored. */
  get storedVersion(): string | null {
    return this._storedVersion;
  }

  async loadStoredVersion(): Promise<void> {
    try {
      const value = await this._store.get(PersistentKeys.pwaPartnerCurrentVersion);
      // The web app writes the key through the generic storage action, so it may hold any type.
      this._storedVersion = value === undefined ? null : String(value);
      debugLog(`📦 Loaded stored Partner PWA version: ${this._storedVersion ?? 'null'}`);
    } catch (error) {
      debugLog(`⚠️ Error loading stored version: ${errorText(error)}`);
    }
  }
}
