// `korvel-partner/bridge`: the web app's typed client of the shell. One promise per bridge
// action, grouped by area (the methods and their types are generated from the action table);
// the page handlers; the calls the shell makes into the page as events; and a check whether
// the page runs inside the shell at all, which never throws in a plain browser.

import { CLIENT_ACTIONS, type BridgeAreas } from './actions.generated.js';

export type * from './actions.generated.js';
export { CLIENT_ACTIONS } from './actions.generated.js';

/** The result map of the shell: `success`, on failure `error` and often a Persian `message`. */
export type ResultMap = Record<string, unknown>;

interface WebViewHandle {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** The window as far as the client uses it (a plain object in tests). */
export interface BridgeWindow {
  korvelWebView?: unknown;
  isFlutterApp?: unknown;
  addEventListener?: (type: string, listener: (event: Event) => void) => void;
  removeEventListener?: (type: string, listener: (event: Event) => void) => void;
  [key: string]: unknown;
}

export const NOT_IN_SHELL = 'not_in_shell';
const NOT_IN_SHELL_MESSAGE = 'خارج از اپلیکیشن: پل بومی در دسترس نیست';

/** A failed action: `error` is the bridge's text or a device-service code, `message` the Persian text for the partner where there is one. */
export class BridgeError extends Error {
  readonly action: string;
  readonly error: string;
  /** The whole result map, for the keys an action adds to its failure. */
  readonly result: ResultMap;

  constructor(action: string, result: ResultMap) {
    const error = typeof result['error'] === 'string' ? result['error'] : 'unknown';
    const message = typeof result['message'] === 'string' ? result['message'] : error;
    super(message);
    this.name = 'BridgeError';
    this.action = action;
    this.error = error;
    this.result = result;
  }
}

export function isBridgeError(value: unknown): value is BridgeError {
  return value instanceof BridgeError;
}

function globalWindow(): BridgeWindow | null {
  try {
    return typeof window === 'undefined' ? null : (window as unknown as BridgeWindow);
  } catch {
    return null;
  }
}

function handleOf(win: BridgeWindow | null): WebViewHandle | null {
  try {
    const wv = win?.korvelWebView as { callHandler?: unknown } | undefined;
    return wv && typeof wv.callHandler === 'function' ? (wv as WebViewHandle) : null;
  } catch {
    return null;
  }
}

/** Whether this page runs inside the shell now. Never throws: a plain browser (or no window) answers false. */
export function isInShell(win: BridgeWindow | null = globalWindow()): boolean {
  try {
    return handleOf(win) !== null || win?.isFlutterApp === true;
  } catch {
    return false;
  }
}

/** What the shell calls on the page, and the events it sends. */
export interface ShellEvents {
  /** A push token (`window.onFcmTokenReceived`, and the `fcmTokenReceived` event). */
  fcmToken: (token: string) => void;
  /** A one-time code read from an SMS (`window.onSmsCodeReceived`), after `page.startSmsListener()`. */
  smsCode: (code: string) => void;
  /** A tapped notification's page, a path below the start address (`window.navigateFromFlutter`). */
  navigate: (path: string) => void;
  /** The bridge is in place in this document (`korvelWebViewReady`). */
  ready: () => void;
}

/** An unseen notification the page reports, shown by the shell when the app comes forward. */
export interface UnseenNotification {
  id?: string | number;
  title?: string;
  body?: string;
  url?: string;
  [key: string]: unknown;
}

export interface PageHandlers {
  /** Back one step in the page's history; at its first page the app is left (`exiting`). */
  navigationGoBack(): Promise<{ success: true; canGoBack: boolean; exiting?: true }>;
  navigationCanGoBack(): Promise<{ canGoBack: boolean }>;
  navigationExitApp(): Promise<{ success: true }>;
  /** Reports the web app's version (the shell only logs it). */
  setPwaVersion(version: string): Promise<{ success: true }>;
  /** Hands unseen notifications to the shell, which shows them in the tray. */
  onUnseenNotifications(list: readonly UnseenNotification[]): Promise<{ success: true }>;
  /** Codes of SMS messages that carry the app's hash then reach the `smsCode` event. */
  startSmsListener(): Promise<{ success: true }>;
  stopSmsListener(): Promise<{ success: true }>;
  /** The hash a code SMS must carry to be read. */
  getSmsAppHash(): Promise<{ success: true; hash: string }>;
  playNotificationSound(data?: { type?: string; title?: string; message?: string }): Promise<{ success: true }>;
}

export interface BridgeOptions {
  /** The window to work in; the page's own by default. */
  window?: BridgeWindow;
  /** How long a call waits for the shell's bridge to appear before it fails as `not_in_shell` (default 1500 ms). */
  readyTimeoutMs?: number;
}

export type KorvelBridge = BridgeAreas & {
  /** Whether the page runs inside the shell now. Never throws. */
  isInShell(): boolean;
  /** Resolves true once the shell's bridge is there, false when it did not come within the wait. */
  ready(timeoutMs?: number): Promise<boolean>;
  /** Runs any action by name: resolves with its result map, rejects a failure as `BridgeError`. */
  call(action: string, params?: Record<string, unknown>): Promise<ResultMap>;
  /** Calls one of the shell's named handlers as it is. */
  handler(name: string, ...args: unknown[]): Promise<unknown>;
  readonly page: PageHandlers;
  /** Listens to the shell; answers a function that stops listening. The page's own `window.on…` functions keep being called. */
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): () => void;
  /** What `window.getUnseenNotifications()` answers the shell (it must answer at once). */
  provideUnseenNotifications(provider: () => readonly UnseenNotification[]): () => void;
};

type Hook = (...args: unknown[]) => unknown;

/**
 * Puts a function under `name` that runs `dispatch` with the page's own function, if any, and
 * keeps doing so when the page sets its own later: the page's assignment becomes the "own"
 * function instead of replacing ours.
 */
function installHook(win: BridgeWindow, name: string, dispatch: (own: Hook | null, args: unknown[]) => unknown): void {
  let own: Hook | null = typeof win[name] === 'function' ? (win[name] as Hook) : null;
  const hook: Hook = (...args) => dispatch(own, args);
  try {
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: true,
      get: () => hook,
      set: (value: unknown) => {
        own = typeof value === 'function' && value !== hook ? (value as Hook) : null;
      },
    });
  } catch {
    // A property the page locked: wrap what is there now.
    win[name] = hook;
  }
}

function guard(run: () => void): void {
  try {
    run();
  } catch (error) {
    // One listener's fault must not keep the others or the page's own function from running.
    console.error(error);
  }
}

export function createBridge(options: BridgeOptions = {}): KorvelBridge {
  const win = options.window ?? globalWindow();
  const readyTimeoutMs = options.readyTimeoutMs ?? 1500;
  let waiting: Promise<boolean> | null = null;
  let nextId = 1;

  const ready = (timeoutMs = readyTimeoutMs): Promise<boolean> => {
    if (handleOf(win)) return Promise.resolve(true);
    if (!win || typeof win.addEventListener !== 'function') return Promise.resolve(false);
    if (waiting) return waiting;
    const add = win.addEventListener.bind(win);
    const remove = win.removeEventListener?.bind(win);
    const wait = new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        remove?.('korvelWebViewReady', done);
        if (waiting === wait) waiting = null;
        resolve(handleOf(win) !== null);
      };
      const timer = setTimeout(done, timeoutMs);
      add('korvelWebViewReady', done);
    });
    waiting = wait;
    return wait;
  };

  const handler = async (name: string, ...args: unknown[]): Promise<unknown> => {
    if (!(await ready())) throw new BridgeError(name, { success: false, error: NOT_IN_SHELL, message: NOT_IN_SHELL_MESSAGE });
    return handleOf(win)!.callHandler(name, ...args);
  };

  const call = async (action: string, params: Record<string, unknown> = {}): Promise<ResultMap> => {
    const callbackId = `kb-${nextId++}`;
    const reply = (await handler('bridgeHandler', { action, params, callbackId })) as ResultMap | null;
    if (reply === null || typeof reply !== 'object') throw new BridgeError(action, { success: false, error: 'Invalid reply' });
    // A message the dispatcher could not take (a parameter of the wrong kind) is answered bare.
    const result = 'result' in reply && reply['callbackId'] === callbackId && reply['result'] !== null && typeof reply['result'] === 'object' ? (reply['result'] as ResultMap) : reply;
    if (result['success'] === false && typeof result['error'] === 'string') throw new BridgeError(action, result);
    return result;
  };

  const page: PageHandlers = {
    navigationGoBack: () => handler('navigationGoBack') as ReturnType<PageHandlers['navigationGoBack']>,
    navigationCanGoBack: () => handler('navigationCanGoBack') as ReturnType<PageHandlers['navigationCanGoBack']>,
    navigationExitApp: () => handler('navigationExitApp') as ReturnType<PageHandlers['navigationExitApp']>,
    setPwaVersion: (version) => handler('setPwaVersion', { version }) as ReturnType<PageHandlers['setPwaVersion']>,
    onUnseenNotifications: (list) => handler('onUnseenNotifications', JSON.stringify(list)) as ReturnType<PageHandlers['onUnseenNotifications']>,
    startSmsListener: () => handler('startSmsListener') as ReturnType<PageHandlers['startSmsListener']>,
    stopSmsListener: () => handler('stopSmsListener') as ReturnType<PageHandlers['stopSmsListener']>,
    getSmsAppHash: () => handler('getSmsAppHash') as ReturnType<PageHandlers['getSmsAppHash']>,
    playNotificationSound: (data = {}) => handler('playNotificationSound', data) as ReturnType<PageHandlers['playNotificationSound']>,
  };

  const listeners: { [E in keyof ShellEvents]: Set<ShellEvents[E]> } = { fcmToken: new Set(), smsCode: new Set(), navigate: new Set(), ready: new Set() };
  const installed = new Set<string>();
  let unseenProvider: (() => readonly UnseenNotification[]) | null = null;

  const install = (event: keyof ShellEvents): void => {
    if (!win || installed.has(event)) return;
    installed.add(event);
    if (event === 'fcmToken') {
      // The shell calls the function, then sends the event: listeners hear the token once, from the function.
      installHook(win, 'onFcmTokenReceived', (own, args) => {
        const token = String(args[0]);
        for (const fn of [...listeners.fcmToken]) guard(() => fn(token));
        return own?.(...args);
      });
    } else if (event === 'smsCode') {
      installHook(win, 'onSmsCodeReceived', (own, args) => {
        const code = String(args[0]);
        for (const fn of [...listeners.smsCode]) guard(() => fn(code));
        return own?.(...args);
      });
    } else if (event === 'navigate') {
      installHook(win, 'navigateFromFlutter', (own, args) => {
        const path = String(args[0]);
        for (const fn of [...listeners.navigate]) guard(() => fn(path));
        if (own) return own(...args);
        // With no function of its own the page navigated through its router; that still happens.
        const router = win['router'] as { push?: unknown } | undefined;
        if (listeners.navigate.size === 0 && router && typeof router.push === 'function') return (router.push as Hook).call(router, path);
        return undefined;
      });
    } else if (event === 'ready' && typeof win.addEventListener === 'function') {
      win.addEventListener('korvelWebViewReady', () => {
        for (const fn of [...listeners.ready]) guard(() => fn());
      });
    }
  };

  const on = <E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): (() => void) => {
    const set = listeners[event] as Set<ShellEvents[E]>;
    set.add(listener);
    install(event);
    // Already there: a late `ready` listener still hears of it.
    if (event === 'ready' && handleOf(win)) queueMicrotask(() => set.has(listener) && guard(() => (listener as ShellEvents['ready'])()));
    return () => {
      set.delete(listener);
    };
  };

  const provideUnseenNotifications = (provider: () => readonly UnseenNotification[]): (() => void) => {
    unseenProvider = provider;
    if (win && !installed.has('unseen')) {
      installed.add('unseen');
      installHook(win, 'getUnseenNotifications', (own, args) => {
        // The page's own function wins: it was written for this.
        if (own) return own(...args);
        return unseenProvider ? [...unseenProvider()] : [];
      });
    }
    return () => {
      if (unseenProvider === provider) unseenProvider = null;
    };
  };

  const areas: Record<string, Record<string, (params?: Record<string, unknown>) => Promise<ResultMap>>> = {};
  for (const { action, area, method } of CLIENT_ACTIONS) {
    (areas[area] ??= {})[method] = (params) => call(action, params ?? {});
  }

  return {
    ...(areas as unknown as BridgeAreas),
    isInShell: () => isInShell(win),
    ready,
    call,
    handler,
    page,
    on,
    provideUnseenNotifications,
  };
}
