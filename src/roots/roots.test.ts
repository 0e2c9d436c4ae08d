/*
 * Checks how each context's root puts its services together. The app root is built on ports that
 * building should not touch, and its result is compared by identity with the static accessors,
 * which are cleared after each test because they outlive it. A real bundle of the app root then
 * shows which modules its imports pull in. The task root is run twice against a recording runner
 * to show that no handler is reused.
 */
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { quietNotifications, unusedPort } from '../../test/support/stand_in_ports.js';
import { guardPlatform, type Platform } from '../core/platform/index.js';
import { MemoryKeyValueStore } from '../core/platform/memory_store.js';
import type { TaskHandler } from '../core/platform/foreground_service.js';
import { loadSettings } from '../core/settings.js';
import { BackgroundSocketService } from '../core/services/background_socket_service.js';
import { BackgroundSocketTaskHandler } from '../core/services/background_socket_task_handler.js';
import { ACTION_ROWS } from '../core/services/bridge/action_table.js';
import { FileAccessService } from '../core/services/file_access_service.js';
import { FirebaseMessagingService } from '../core/services/firebase_messaging_service.js';
import { ImagePickerService } from '../core/services/image_picker_service.js';
import { LocationService } from '../core/services/location_service.js';
import { NotificationPermissionService } from '../core/services/notification_permission_service.js';
import { NotificationSyncService } from '../core/services/notification_sync_service.js';
import { PwaUpdateService } from '../core/services/pwa_update_service.js';
import { buildAppRoot } from './app_root.js';
import { backgroundSocketTaskCallback } from './task_root.js';

/**
 * Each row holds the class name, a read and a reset. The read is wrapped in a function because the
 * accessor throws while it is unset, which would otherwise happen as this table loads. `as const`
 * keeps the rows as tuples, so each position has its own type.
 */
const ACCESSORS = [
  ['FirebaseMessagingService', () => FirebaseMessagingService.instance, () => (FirebaseMessagingService.instance = null)],
  ['NotificationPermissionService', () => NotificationPermissionService.instance, () => (NotificationPermissionService.instance = null)],
  ['BackgroundSocketService', () => BackgroundSocketService.instance, () => (BackgroundSocketService.instance = null)],
  ['FileAccessService', () => FileAccessService.instance, () => (FileAccessService.instance = null)],
  ['LocationService', () => LocationService.instance, () => (LocationService.instance = null)],
  ['ImagePickerService', () => ImagePickerService.instance, () => (ImagePickerService.instance = null)],
  ['NotificationSyncService', () => NotificationSyncService.instance, () => (NotificationSyncService.instance = null)],
  ['PwaUpdateService', () => PwaUpdateService.instance, () => (PwaUpdateService.instance = null)],
] as const;

/** Every port the app context has, none of them expected to be used by building the root. */
function appPlatform(): Platform {
  const names = ['notifications', 'push', 'foregroundService', 'http', 'connectivity', 'permissions', 'location', 'imagePicker', 'files', 'fileOpener', 'sms', 'deviceInfo', 'urlLauncher', 'lifecycle', 'ui', 'nativeNotifications'] as const;
  return guardPlatform({
    context: 'app',
    settings: loadSettings({}),
    store: new MemoryKeyValueStore(),
    ...Object.fromEntries(names.map((name) => [name, unusedPort(name)])),
  });
}

afterEach(() => {
  // Without this, a service set by one test could satisfy a read in a later one.
  for (const [, , reset] of ACCESSORS) reset();
});

describe('the app root', () => {
  it.each(ACCESSORS)('%s.instance names the service before the root built it', (name, get, reset) => {
    // Clears the accessor first, so the row doesn't depend on what ran before it. `get` is then
    // passed uncalled, so that `expect` can catch the throw.
    reset();
    expect(get).toThrow(`${name} is used before its context's root built it`);
  });

  it('builds each service once, sets the accessors to them and implements every action of the table', () => {
    const root = buildAppRoot(appPlatform());
    // `toBe` compares identity, so a second instance of the same class would fail here even with
    // equal fields.
    expect(FirebaseMessagingService.instance).toBe(root.push);
    expect(BackgroundSocketService.instance).toBe(root.backgroundSocket);
    expect(FileAccessService.instance).toBe(root.fileAccess);
    expect(PwaUpdateService.instance).toBe(root.pwaUpdate);
    expect(root.startup.backgroundSocket).toBe(root.backgroundSocket);
    expect(root.pageServices.fileAccess).toBe(root.fileAccess);
    // The first name in a row is the key and the rest are aliases, so a row of three names gives
    // three lookups. The second argument to `expect` puts the name that has no action into the
    // failure message.
    for (const [key, ...aliases] of ACTION_ROWS) {
      for (const name of [key, ...aliases]) expect(root.actions.has(name), name).toBe(true);
    }
  });

  it("keeps the background connection task's code out of the app's bundle", async () => {
    // Follows the imports from the app root as a bundler would, so an indirect import is found as
    // well as a direct one. Nothing is written to disk, and `metafile` asks for the list of
    // modules read. Imports marked `import type` are erased and don't count.
    const result = await build({
      entryPoints: [new URL('./app_root.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      metafile: true,
      format: 'esm',
      platform: 'neutral',
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Filtering before comparing with an empty list makes a failure print the paths that got in.
    expect(inputs.filter((path) => /background_socket_task_handler|socket\.io-client|engine\.io-client/.test(path))).toEqual([]);
  });
});

describe('the task root', () => {
  it('hands a new task handler built from the task context to its runner at every start', () => {
    const handlers: TaskHandler[] = [];
    const platform = guardPlatform({
      context: 'task',
      settings: loadSettings({}),
      store: new MemoryKeyValueStore(),
      notifications: quietNotifications(),
      connectivity: { check: async () => [], onChange: () => () => undefined, lookup: async () => [] },
      taskRunner: {
        // Only stores the handler and never starts it, so this test covers how handlers are built
        // and handed over, not what they do.
        setTaskHandler: (handler: TaskHandler) => void handlers.push(handler),
        updateService: async () => undefined,
        stopService: async () => undefined,
      },
    });
    // Two calls stand for two service starts in one context. The second must not hand over the
    // first one's handler, which could carry state from the earlier run.
    backgroundSocketTaskCallback(platform);
    backgroundSocketTaskCallback(platform);
    expect(handlers).toHaveLength(2);
    expect(handlers[0]).toBeInstanceOf(BackgroundSocketTaskHandler);
    expect(handlers[0]).not.toBe(handlers[1]);
  });
});
