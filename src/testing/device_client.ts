// A typed client of the virtual device's control API, grouped as the routes are. Every method
// is one request; the answers are the routes' own.

import type { AppLifecycleState as LifecycleState } from '../core/platform/lifecycle.js';
import type { PermissionStatus } from '../core/platform/permissions.js';
import type { DialogAnswer, DialogPolicy } from '../hosts/desktop/device/permissions_device.js';
import type { TrayItem } from '../hosts/desktop/device/tray_device.js';
import type { LogEntry } from '../hosts/desktop/screen/live_log.js';
import { jsonRequester, seg, type JsonRequest } from './http_json.js';

// The device's own types, so the client cannot drift from what the routes answer.
export type { AppLifecycleState as LifecycleState } from '../core/platform/lifecycle.js';
export type { PermissionStatus } from '../core/platform/permissions.js';
export type { DialogAnswer, DialogPolicy } from '../hosts/desktop/device/permissions_device.js';
export type { TrayItem } from '../hosts/desktop/device/tray_device.js';
export type { LogEntry } from '../hosts/desktop/screen/live_log.js';
export type PermissionName = 'location' | 'locationAlways' | 'camera' | 'storage' | 'photos' | 'notification' | 'microphone' | 'contacts';

export interface AppState {
  running: boolean;
  foreground: boolean;
  id: string | null;
  lifecycle: LifecycleState | null;
  launchReason: unknown;
}

export interface TapResult {
  key: string;
  routed: 'app' | 'launch' | 'device';
}

export interface PendingDialog {
  id: string;
  permission: string;
  at: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number;
  altitudeMsl?: number;
  speed?: number;
  heading?: number;
}

export interface SmsResult {
  sender: string;
  length: number;
  at: number;
  delivered: boolean;
  reason: 'delivered' | 'no_app_hash' | 'not_listening';
}

export interface NetworkState {
  airplane: boolean;
  online: boolean;
  kinds: string[];
  /** The kinds pretended, null when the machine's own are reported. */
  simulated: string[] | null;
}

export interface DownloadedFile {
  name: string;
  /** The path on the device, e.g. "/storage/emulated/0/Download/a.pdf". */
  path: string;
  size: number;
}

/** What a line of the log must hold: a text it contains, or a pattern. */
export type LinePattern = string | RegExp;

function matches(line: string, pattern: LinePattern): boolean {
  return typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
}

/** A recording of the screen: `file` is in the device's data folder; `bytes` once it stopped. */
export interface ScreenRecording {
  recording: boolean;
  file: string;
  bytes?: number;
  frames?: number;
  durationMs?: number;
}

/** Told of requests that may start the app, so that a caller can wait for its new screen. */
export interface LaunchWatcher {
  /** Called before the request; the answer is awaited when the request started the app. */
  begin(): () => Promise<void>;
  /** The app shows no web view now (killed, or an offline or error page instead). */
  absent(): boolean;
}

export class DeviceClient {
  private readonly _req: JsonRequest;
  /** The log cursor `log.waitFor` starts from; `log.mark` moves it. */
  private _logMark = 0;

  constructor(
    readonly controlUrl: string,
    private readonly _launches: LaunchWatcher | null = null,
    /** Where `log.waitFor` starts until `log.mark` moves it (a reset device: its reset's first line). */
    logStart = 0,
  ) {
    this._req = jsonRequester(controlUrl);
    this._logMark = logStart;
  }

  /** Runs a request that may start the app; when it did, waits as the launch watcher says. */
  private async _launching<T>(run: () => Promise<T>, started: (answer: T) => boolean | Promise<boolean>): Promise<T> {
    const settle = this._launches?.begin();
    const answer = await run();
    if (settle && (await started(answer))) await settle();
    return answer;
  }

  /** Any route, for what this client does not name. */
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return this._req<T>(method, path, body);
  }

  readonly app = {
    /** Starts the app, or brings it forward; answers once its web view is there. */
    launch: async (notificationTap?: Record<string, unknown>) => {
      // A left app (its screen closed) gets a new web view too, not only one that was not running.
      const wasRunning = (await this.app.state()).running;
      const wasAbsent = this._launches?.absent() ?? false;
      return this._launching(() => this._req<AppState>('POST', '/app/launch', notificationTap ? { notificationTap } : {}), () => !wasRunning || wasAbsent);
    },
    /** As a partner swiping the app away: it goes to the background first. */
    kill: () => this._req<{ killed: boolean }>('POST', '/app/kill', {}),
    /** At once, as a crash. */
    crash: () => this._req<{ killed: boolean }>('POST', '/app/kill', { abrupt: true }),
    leave: () => this._req<AppState>('POST', '/app/leave'),
    back: () => this._req<{ ok: true }>('POST', '/app/back'),
    lifecycle: (state: LifecycleState) => this._req<AppState>('POST', '/app/lifecycle', { state }),
    state: () => this._req<AppState>('GET', '/app/state'),
  };

  readonly tray = {
    list: async () => (await this._req<{ items: TrayItem[] }>('GET', '/tray')).items,
    /** Taps an item; when that starts the app, answers once its web view is there. */
    tap: (key: string) => {
      // A tap brings a running app forward first: after `leave()` that is a new web view.
      const wasAbsent = this._launches?.absent() ?? false;
      return this._launching(() => this._req<TapResult>('POST', `/tray/items/${seg(key)}/tap`), (r) => r.routed === 'launch' || (wasAbsent && r.routed === 'app'));
    },
    dismiss: (key: string) => this._req<{ dismissed: string }>('DELETE', `/tray/items/${seg(key)}`),
    /** Waits until an item (other than the service's ongoing one) matches, newest first. */
    waitFor: async (match: (item: TrayItem) => boolean = () => true, timeoutMs = 15_000): Promise<TrayItem> =>
      poll(`a tray item`, timeoutMs, async () => (await this.tray.list()).find((item) => !item.ongoing && match(item))),
  };

  readonly push = {
    status: () => this._req<{ installationId: string | null; registered: boolean; tokenLength: number; connected: boolean }>('GET', '/push'),
    /** Sends a push message to this device through the emulator, as the maker's server would. */
    send: (message: { data?: Record<string, string>; notification?: { title?: string; body?: string } }) => this._req<unknown>('POST', '/push/send', message),
    refreshToken: () => this._req<unknown>('POST', '/push/refresh-token'),
  };

  readonly sms = {
    deliver: (text: string, sender?: string) => this._req<SmsResult>('POST', '/sms', sender === undefined ? { text } : { text, sender }),
    state: () => this._req<{ appHash: string; listening: boolean; inbox: unknown[] }>('GET', '/sms'),
    /** Delivers "<prefix><code>\n<app hash>", the form the SMS reader hands to the page. */
    deliverCode: async (code: string, prefix = 'کد تایید: ') => {
      const { appHash } = await this.sms.state();
      return this.sms.deliver(`${prefix}${code}\n${appHash}`);
    },
  };

  readonly network = {
    state: () => this._req<NetworkState>('GET', '/network'),
    set: (change: { airplane?: boolean; kinds?: string[] | null }) => this._req<NetworkState>('POST', '/network', change),
    offline: () => this.network.set({ airplane: true }),
    /** Back online; when the app showed its offline page, answers once the web view is back. */
    online: () => {
      const wasAbsent = this._launches?.absent() ?? false;
      return this._launching(() => this.network.set({ airplane: false }), () => wasAbsent);
    },
  };

  readonly location = {
    state: () => this._req<Record<string, unknown>>('GET', '/location'),
    setPosition: (position: Position) => this._req<unknown>('PUT', '/location/position', position),
    clearPosition: () => this._req<unknown>('DELETE', '/location/position'),
    setLastKnown: (position: Position) => this._req<unknown>('PUT', '/location/last-known', position),
    setService: (enabled: boolean) => this._req<unknown>('PUT', '/location/service', { enabled }),
    setEnableDialog: (policy: string) => this._req<unknown>('PUT', '/location/enable-dialog', { policy }),
    setFixDelay: (ms: number) => this._req<unknown>('PUT', '/location/fix-delay', { ms }),
  };

  readonly permissions = {
    state: () => this._req<{ permissions: Record<string, PermissionStatus>; pendingDialogs: PendingDialog[] }>('GET', '/permissions'),
    set: (permission: PermissionName, status: PermissionStatus) => this._req<{ permission: string; status: PermissionStatus }>('PUT', `/permissions/${seg(permission)}`, { status }),
    reset: () => this._req<unknown>('POST', '/permissions/reset'),
    /** How the system dialog answers: for every permission, or for one (`policy` null: back to the default). */
    dialogPolicy: (policy: DialogPolicy | null, permission?: PermissionName) =>
      this._req<unknown>('PUT', '/permission-dialog', permission === undefined ? { policy } : { permission, policy }),
    pendingDialogs: () => this._req<PendingDialog[]>('GET', '/permission-dialog/pending'),
    answerDialog: (id: string, answer: DialogAnswer) => this._req<unknown>('POST', `/permission-dialog/pending/${seg(id)}`, { answer }),
    /** Waits for a held dialog (of `permission`, when given). */
    waitForDialog: (permission?: PermissionName, timeoutMs = 15_000) =>
      poll(`a held permission dialog${permission ? ` for ${permission}` : ''}`, timeoutMs, async () =>
        (await this.permissions.pendingDialogs()).find((d) => permission === undefined || d.permission === permission),
      ),
  };

  readonly camera = {
    state: () => this._req<unknown>('GET', '/camera'),
    setPicture: (picture: { name: string; base64: string } | { path: string }) => this._req<unknown>('PUT', '/camera/picture', picture),
    clearPicture: () => this._req<unknown>('DELETE', '/camera/picture'),
    setPolicy: (policy: 'capture' | 'cancel') => this._req<unknown>('PUT', '/camera/policy', { policy }),
  };

  readonly gallery = {
    list: () => this._req<unknown>('GET', '/gallery'),
    add: (picture: { name: string; base64: string } | { path: string }) => this._req<unknown>('POST', '/gallery/pictures', picture),
    remove: (name: string) => this._req<unknown>('DELETE', `/gallery/pictures/${seg(name)}`),
    choose: (choice: { name: string } | { cancel: true } | Record<string, never>) => this._req<unknown>('PUT', '/gallery/choice', choice),
  };

  readonly files = {
    downloads: async () => (await this._req<{ folder: string; files: DownloadedFile[] }>('GET', '/files/downloads')).files,
    opened: () => this._req<unknown>('GET', '/files/opened'),
    setOpener: (policy: string) => this._req<unknown>('PUT', '/files/opener', { policy }),
    /** Waits until the Download folder holds a file of that name. */
    waitForDownload: (name: string | RegExp, timeoutMs = 15_000) =>
      poll(`the download ${String(name)}`, timeoutMs, async () => (await this.files.downloads()).find((f) => (typeof name === 'string' ? f.name === name : name.test(f.name)))),
  };

  readonly links = {
    launches: () => this._req<{ launches: Array<{ url: string; scheme: string; opened: boolean }> }>('GET', '/urls'),
    clear: () => this._req<unknown>('DELETE', '/urls'),
    setApps: (schemes: string[]) => this._req<unknown>('PUT', '/urls/apps', { schemes }),
  };

  readonly nativeNotification = {
    click: (data: Record<string, unknown>) =>
      this._launching(() => this._req<{ result: 'delivered' | 'launched' }>('POST', '/native-notification/click', { data }), (r) => r.result === 'launched'),
    initial: () => this._req<{ initial: unknown }>('GET', '/native-notification'),
  };

  readonly service = {
    state: () => this._req<Record<string, unknown>>('GET', '/service'),
    battery: (change: { exempt?: boolean; requestAnswer?: 'allow' | 'deny' }) => this._req<unknown>('POST', '/service/battery', change),
    killTask: () => this._req<{ killed: boolean }>('POST', '/service/kill-task'),
    systemStop: () => this._req<{ stopped: boolean }>('POST', '/service/system-stop'),
  };

  readonly profile = {
    get: () => this._req<Record<string, unknown>>('GET', '/device/profile'),
    set: (profile: Record<string, unknown>) => this._req<Record<string, unknown>>('POST', '/device/profile', profile),
    package: () => this._req<Record<string, unknown>>('GET', '/device/package'),
  };

  /** Back to a new phone's state (see `POST /device/reset`); the devstack is not reset by this call. */
  reset(options: { store?: Record<string, string | number | boolean>; launch?: boolean } = {}): Promise<{ reset: true; launched: boolean; logCursor: number }> {
    return this._req('POST', '/device/reset', options);
  }

  reboot(): Promise<{ rebooted: boolean }> {
    return this._req('POST', '/device/reboot');
  }

  /** A PNG of the device's screen. */
  async screenshot(): Promise<Buffer> {
    const res = await fetch(`${this.controlUrl}/screen.png`);
    if (!res.ok) throw new Error(`GET /screen.png answered ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  }

  // A person's input on the screen (routes of newer devices; 404 where the device lacks them).
  readonly screen = {
    tap: (x: number, y: number) => this._req<unknown>('POST', '/screen/tap', { x, y }),
    type: (text: string) => this._req<unknown>('POST', '/screen/type', { text }),
    swipe: (from: { x: number; y: number }, to: { x: number; y: number }) => this._req<unknown>('POST', '/screen/swipe', { from, to }),
    key: (key: string) => this._req<unknown>('POST', '/screen/key', { key }),
    shade: (open: boolean) => this._req<unknown>('POST', '/screen/shade', { open }),
    /** Starts or stops a video of the composed screen, written into the device's data folder. */
    record: (action: 'start' | 'stop') => this._req<ScreenRecording>('POST', '/screen/record', { action }),
  };

  readonly log = {
    since: (cursor = 0) => this._req<{ entries: LogEntry[]; next: number }>('GET', `/log?since=${cursor}`),
    /** Lines from here on are what the next `waitFor` looks at. */
    mark: async () => {
      this._logMark = (await this.log.since(0)).next;
      return this._logMark;
    },
    /** Waits for a line after the mark (the device's start when none was set) and answers it. */
    waitFor: async (pattern: LinePattern, timeoutMs = 15_000): Promise<LogEntry> => {
      const deadline = Date.now() + timeoutMs;
      let cursor = this._logMark;
      for (;;) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`No log line matched ${String(pattern)} within ${timeoutMs} ms`);
        const { entries, next } = await this._req<{ entries: LogEntry[]; next: number }>('GET', `/log?since=${cursor}&wait=${Math.min(left, 5000)}`);
        const hit = entries.find((e) => matches(e.line, pattern));
        if (hit) return hit;
        cursor = next;
      }
    },
  };
}

/** Polls `probe` every 100 ms until it answers a value. */
export async function poll<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null) return value;
    if (Date.now() >= deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
