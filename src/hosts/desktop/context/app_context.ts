// The app's UI context: builds the platform, then the context's root, then runs the app's start-up.

import { debugLog, errorText } from '../../../core/log.js';
import { startContext } from './bootstrap.js';
import { contextCompiled, contextStarted } from '../link/context_start.js';
import { loadStoreEngine, SqliteKeyValueStore } from '../shared/sqlite_store.js';

// A warm worker compiles this bundle whole up to here (see the warm worker).
contextCompiled();
// The root's and the start-up's modules are evaluated while a warm worker waits for its
// context's data; their failure is the start-up's, reported below.
const modules = Promise.all([import('../../../roots/app_root.js'), import('../../../main.js')]);
modules.catch(() => undefined);
// The start-up reads the store early on: a warm worker loads its engine ahead.
try {
  loadStoreEngine();
} catch {
  // The store's first open reports it.
}
// A warm worker evaluates this bundle ahead of the launch and waits here for the context's data.
await contextStarted();
const { platform } = startContext();
// The start-up reads the store right after its first calls to the device: the file opens while
// their answers are on their way.
const store = platform.store;
if (store instanceof SqliteKeyValueStore) setImmediate(() => store.prepare());
try {
  const [{ buildAppRoot }, { main }] = await modules;
  await main(buildAppRoot(platform).startup);
} catch (error) {
  debugLog(`❌ App start-up failed: ${errorText(error)}`);
}
