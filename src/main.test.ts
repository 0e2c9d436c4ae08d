import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from './core/log.js';
import { guardPlatform } from './core/platform/index.js';
import { MemoryKeyValueStore } from './core/platform/memory_store.js';
import { loadSettings } from './core/settings.js';
import { PUSH_START_LIMIT_MS, startUp, SYSTEM_UI_STYLE, type StartupServices } from './main.js';
import { buildAppRoot } from './roots/app_root.js';
import { quietNotifications, unusedPort } from '../test/support/stand_in_ports.js';
import {
  FakeConnectivity,
  FakeDeviceInfo,
  FakeLifecycle,
  FakeNativeChannel,
  FakeUi,
  FakeUrlLauncher,
} from '../test/support/page_test_harness.js';

/**
 * Both are replaced before each test. The fakes look up `order` when a step runs, so they write to
 * the current test's list.
 */
let log: LogCapture;
let order: string[];

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so. It lets a test hold a step open and settle it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A hook left out means that its step succeeds at once.
 */
interface Options {
  pushInit?: () => Promise<boolean>;
  permissionInit?: () => Promise<void>;
  socketInit?: () => Promise<void>;
}

/**
 * Each fake records its name before it runs its hook, so a step that later hangs or rejects still
 * appears in `order`. `void` drops the new length that `push` returns.
 */
function services(options: Options = {}): StartupServices {
  const ui = {
    ensureInitialized: () => void order.push('ui.bind'),
    setEdgeToEdge: () => void order.push('ui.edgeToEdge'),
    setSystemUiStyle: () => void order.push('ui.barStyle'),
  };
  return {
    ui,
    push: {
      initialize: () => {
        order.push('push.initialize');
        return options.pushInit ? options.pushInit() : Promise.resolve(true);
      },
      fetchTokenInBackground: () => void order.push('push.fetchToken'),
    },
    registerBackgroundHandler: () => void order.push('push.backgroundHandler'),
    notificationPermission: {
      initialize: async () => {
        order.push('notifications.initialize');
        await options.permissionInit?.();
      },
    },
    backgroundSocket: {
      initialize: async () => {
        order.push('socket.initialize');
        await options.socketInit?.();
      },
      restoreServiceIfEnabled: async () => void order.push('socket.restore'),
    },
    runApp: () => void order.push('runApp'),
  };
}

beforeEach(() => {
  // Must come before startUp is called, so that the push limit's timer is created on the fake
  // clock.
  vi.useFakeTimers();
  log = captureLog();
  order = [];
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs its steps in order, push alongside', async () => {
    await startUp(services());
    // startUp doesn't wait for push messaging, so its remaining callbacks are given a turn here
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // Push entries are left out because they interleave with the other steps; their own order is
    // checked separately below.
    expect(order.filter((s) => !s.startsWith('push'))).toEqual([
      'ui.bind',
      'notifications.initialize',
      'socket.initialize',
      'socket.restore',
      'ui.edgeToEdge',
      'ui.barStyle',
      'runApp',
    ]);
    // startPushMessaging runs synchronously up to its first await, so this entry directly follows
    // 'ui.bind' at index 0 and precedes 'notifications.initialize'.
    expect(order.indexOf('push.initialize')).toBe(1);
    expect(order.indexOf('push.backgroundHandler')).toBeLessThan(order.indexOf('push.fetchToken'));
    expect(log.lines.filter((l) => l.startsWith('✅'))).toEqual(
      expect.arrayContaining([
        '✅ Firebase Messaging initialized',
        '✅ Local notifications initialized',
        '✅ Background socket service check completed',
      ]),
    );
  });

  it('gives push messaging 3 s, then goes on without it and ignores its late answer', async () => {
    const push = deferred<boolean>();
    const done = startUp(services({ pushInit: () => push.promise }));
    // Resolves without the clock moving, although push is still pending: the first screen never
    // waits for the limit.
    await done;
    expect(order).toContain('runApp');
    // Tests the boundary: at 2999 ms nothing has been logged, and the next millisecond reaches
    // 3000 and triggers the fallback. That returns false, so the "not initialized" line follows
    // the timeout line.
    await vi.advanceTimersByTimeAsync(PUSH_START_LIMIT_MS - 1);
    expect(log.has('⏱️ Firebase init timeout - continuing without FCM')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.has('⏱️ Firebase init timeout - continuing without FCM')).toBe(true);
    expect(log.has('⚠️ Firebase Messaging not initialized - continuing without FCM')).toBe(true);
    // The time limit has already settled with false and the push path has ended, so this true can
    // no longer reach the branch that registers the handler.
    push.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).not.toContain('push.backgroundHandler');
    expect(order).not.toContain('push.fetchToken');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its push limit when push answers first', async () => {
    await startUp(services());
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed on the fake clock, so a 3000 ms timer can't have fired; a count of 0
    // means it was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives the name for the title, the push hook and the expected log line. The hook is a
  // function so that the rejected promise is created only when startUp asks for it, where it is
  // caught. A false answer takes the else branch, a rejection the catch.
  it.each([
    ['answers false', () => Promise.resolve(false), '⚠️ Firebase Messaging not initialized - continuing without FCM'],
    ['fails', () => Promise.reject(new Error('no play services')), '❌ Firebase init error: no play services - continuing without FCM'],
  ])('when push start %s: its line, no handler, no token fetch', async (_name, pushInit, line) => {
    await startUp(services({ pushInit }));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.has(line)).toBe(true);
    expect(order).not.toContain('push.backgroundHandler');
    expect(order).not.toContain('push.fetchToken');
    expect(order).toContain('runApp');
  });

  it('waits for the first screen until both service steps have finished', async () => {
    const permission = deferred<void>();
    const done = startUp(services({ permissionInit: () => permission.promise }));
    // Well past the 3000 ms push limit, which shows that the limit doesn't apply to the
    // notification step: startUp waits for it as long as it takes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).not.toContain('socket.initialize');
    expect(order).not.toContain('runApp');
    permission.resolve();
    await done;
    expect(order).toContain('runApp');
  });

  it('goes on after local notifications fail, and after the background connection fails', async () => {
    await startUp(
      services({
        permissionInit: () => Promise.reject(new Error('channel refused')),
        socketInit: () => Promise.reject(new Error('runner missing')),
      }),
    );
    expect(log.has('❌ Local notifications error: channel refused')).toBe(true);
    expect(log.has('⚠️ Background socket service error: runner missing')).toBe(true);
    // The notification failure is caught in its own block, so the socket step still runs.
    // Initializing and restoring the socket share one block, so a failed initialize skips the
    // restore.
    expect(order).toContain('socket.initialize');
    expect(order).not.toContain('socket.restore');
    expect(order.at(-1)).toBe('runApp');
  });
});

describe('KorvelApp', () => {
  it('hands its frame to the toolkit and shows the host page', async () => {
    const ui = new FakeUi();
    const lifecycle = new FakeLifecycle();
    const root = buildAppRoot(
      guardPlatform({
      context: 'app',
      settings: loadSettings({}),
      http: unusedPort('http'),
      permissions: unusedPort('permissions'),
      foregroundService: unusedPort('foregroundService'),
      files: unusedPort('files'),
      fileOpener: unusedPort('fileOpener'),
      location: unusedPort('location'),
      imagePicker: unusedPort('imagePicker'),
      store: new MemoryKeyValueStore(),
      ui,
      lifecycle,
      connectivity: new FakeConnectivity(),
      urlLauncher: new FakeUrlLauncher(),
      deviceInfo: new FakeDeviceInfo(),
      nativeNotifications: new FakeNativeChannel(),
      notifications: quietNotifications(),
      sms: {
        getAppSignature: async () => 'hash',
        listenForCode: async () => undefined,
        onMessage: () => () => undefined,
        unregisterListener: async () => undefined,
      },
      push: {
        initializeApp: async () => undefined,
        requestPermission: async () => 'authorized',
        getToken: async () => 'push-token',
        onTokenRefresh: () => () => undefined,
        onMessage: () => () => undefined,
        onMessageOpenedApp: () => () => undefined,
        getInitialMessage: async () => null,
        onBackgroundMessage: () => undefined,
      },
    }),
    );
    const app = root.app;
    expect(app.build()).toEqual({ title: 'پنل همکاران', primaryColor: 0xff4f46e5, seedColor: 0xff4f46e5, debugBanner: false });
    expect(SYSTEM_UI_STYLE).toEqual({ statusBarColor: 0, statusBarIconsDark: true, navigationBarColor: 0xffffffff, navigationBarIconsDark: true });
    app.run();
    expect(ui.frames).toHaveLength(1);
    expect(ui.last?.kind).toBe('webview');
    // The lines checked next are logged from asynchronous work begun by mounting, so it needs a
    // turn first.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.has('║  SMS_APP_HASH_PARTNER: hash')).toBe(true);
    expect(log.has('🔄 Starting background FCM token fetch...')).toBe(true);
    // Everything the page started must end with it: a timer or lifecycle listener left behind
    // would make one of these counts non-zero.
    app.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.listeners.size).toBe(0);
  });
});
