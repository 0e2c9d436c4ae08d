// The device's push client. It starts against the push emulator with the project options,
// registers the installation for a token, and holds a long-lived HTTP stream (one JSON object
// per line) on which the emulator delivers messages and token refreshes. A message goes to the
// app's foreground stream while the app is in the foreground; otherwise a message with a
// notification part is shown by the device itself, and a data message runs the background
// handler in a fresh context when the app's last start registered it.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { errorText, secretLength } from '../../../core/log.js';
import type { PermissionStatus } from '../../../core/platform/permissions.js';
import type { AuthorizationStatus, RemoteMessage } from '../../../core/platform/push.js';
import type { PushProjectOptions } from '../../../core/settings.js';
import { notificationDetails } from '../../../core/services/notification_channels.js';
import { isPlainObject } from '../../../core/result.js';
import { toRemoteMessage } from '../link/remote_message.js';
import { ControlError, bodyField } from './control_api.js';
import { DeviceCallError, type ContextInfo } from '../link/device_link.js';
import type { TapResult } from './tray_device.js';
import { deviceModule, type VirtualDevice } from './virtual_device.js';

export const PUSH_CONTEXT_ENTRY = new URL(`../context/push_context.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`, import.meta.url);

/**
 * Raised in two places: by getToken when the calling context has not run initializeApp, and by
 * _project when neither the options in memory nor the saved state name a project.
 */
export const NO_APP_ERROR = "No Firebase App '[DEFAULT]' has been created - call Firebase.initializeApp()";

/** The channel the push client shows notification parts on. */
const FALLBACK_CHANNEL_ID = 'fcm_fallback_notification_channel';
const FALLBACK_CHANNEL_NAME = 'Miscellaneous';
const REQUEST_LIMIT_MS = 30_000;

/**
 * Opens the delivery stream through node:http. fetch keeps a body timer going while a response
 * is read, which woke an idle device's main thread about three times a second for as long as
 * the stream was open; node:http waits for the socket without a timer.
 */
function openStream(url: string, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(url, { signal }, resolve);
    request.once('error', reject);
    request.end();
  });
}
const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000];
const MAX_DELIVERIES = 200;

export type DeliveryRoute = 'foreground' | 'held' | 'background' | 'shown' | 'dropped';

/** How many messages for the foreground wait, at most, for the app to listen. */
const MAX_HELD = 100;

export interface Delivery {
  messageId: string | null;
  routes: DeliveryRoute[];
  at: number;
}

/** What the client keeps on the device. The token is not kept: it is asked for again after a restart. */
interface Persisted {
  installationId: string;
  /**
   * Null until the first successful registration. connect() reads it as the sign that there is
   * something to stream for, so a device whose app never asked for a token opens no stream at
   * boot.
   */
  projectId: string | null;
  appId: string | null;
}

/**
 * Reduces the platform's permission states to the three the push API answers with; a limited grant
 * counts as authorized, and whatever is not listed here counts as denied.
 */
function authorization(status: PermissionStatus): AuthorizationStatus {
  switch (status) {
    case 'granted':
    case 'limited':
      return 'authorized';
    case 'provisional':
      return 'provisional';
    default:
      return 'denied';
  }
}

export class PushClient {
  private readonly _file: string;
  private _state: Persisted;
  /** The installation's current token, in memory only. */
  private _token: string | null = null;
  private _options: PushProjectOptions | null = null;
  private readonly _started = new Set<string>();
  private _handlerRegistered = false;
  private _initialMessage: RemoteMessage | null = null;
  private readonly _requests = new Set<AbortController>();
  private _stream: AbortController | null = null;
  private _streaming = false;
  /** Each connect starts a new loop; a loop of an earlier generation ends at its next turn. */
  private _generation = 0;
  private _connected = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _wake: (() => void) | null = null;
  private _closed = false;
  readonly deliveries: Delivery[] = [];
  /** The app's contexts that follow foreground messages. */
  private readonly _listeners = new Set<string>();
  /** Foreground messages that came before the app listened (a cold start), oldest first. */
  private readonly _held: RemoteMessage[] = [];

  constructor(private readonly _device: VirtualDevice) {
    this._file = join(_device.dataDir, 'push_client.json');
    this._state = this._load();
  }

  private get _base(): string {
    return this._device.settings.pushUrl;
  }

  private _load(): Persisted {
    try {
      const saved = JSON.parse(readFileSync(this._file, 'utf8')) as Partial<Persisted>;
      // The id goes into the stream URL without escaping, so a saved one must use URL-safe
      // characters only. A generated id is 12 random bytes, which make 16 base64url characters,
      // well inside the 8 to 64 allowed. Anything else falls through to a new installation.
      if (typeof saved.installationId === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(saved.installationId)) {
        return {
          installationId: saved.installationId,
          projectId: typeof saved.projectId === 'string' ? saved.projectId : null,
          appId: typeof saved.appId === 'string' ? saved.appId : null,
        };
      }
    } catch {
      // First start, or an unreadable file: a new installation.
    }
    return { installationId: randomBytes(12).toString('base64url'), projectId: null, appId: null };
  }

  private _save(): void {
    try {
      mkdirSync(this._device.dataDir, { recursive: true });
      writeFileSync(this._file, JSON.stringify(this._state));
    } catch (error) {
      // A failed write is only logged: the registration goes on working in memory, but the next
      // start will not find the new state.
      this._device.log(`⚠️ push: cannot keep the push registration: ${errorText(error)}`);
    }
  }

  status() {
    return {
      installationId: this._state.installationId,
      registered: this._token !== null,
      tokenLength: this._token?.length ?? 0,
      connected: this._connected,
      backgroundHandlerRegistered: this._handlerRegistered,
      deliveries: this.deliveries,
    };
  }

  /** A request to the emulator, owned by the client: aborted at shutdown and after a long limit. */
  private async _request(path: string, init: { method: string; body?: unknown }): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    this._requests.add(controller);
    const timer = setTimeout(() => controller.abort(new Error('The push service did not answer')), REQUEST_LIMIT_MS);
    try {
      const res = await fetch(`${this._base}${path}`, {
        method: init.method,
        signal: controller.signal,
        ...(init.body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.body) } : {}),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        // An answer that is not JSON stays as plain text in body, so callers check its shape
        // before reading fields from it.
        body = JSON.parse(text);
      } catch {}
      return { status: res.status, body };
    } catch (error) {
      // fetch reports network trouble as a general error with the real reason in cause, while an
      // abort rejects with the reason given to abort(). Taking cause first and the error second
      // gives a useful text in both cases.
      const cause = (error as { cause?: unknown }).cause;
      throw new DeviceCallError(`The push service is unreachable: ${errorText(cause ?? error)}`, 'unreachable');
    } finally {
      clearTimeout(timer);
      this._requests.delete(controller);
    }
  }

  private _project(): string {
    // The saved project is the fallback that lets the stream loop register after a restart, before
    // the app has called initializeApp again.
    const project = this._options?.projectId ?? this._state.projectId;
    if (!project) throw new DeviceCallError(NO_APP_ERROR, 'no_app');
    return encodeURIComponent(project);
  }

  appStarted(): void {
    // The flag holds only for the app's latest start, so the app has to register its handler again
    // each time. It outlives the app's context, which is what lets a data message run the handler
    // after the app has ended.
    this._handlerRegistered = false;
  }

  async initializeApp(options: PushProjectOptions, from: ContextInfo): Promise<null> {
    const answer = await this._request(`/v1/projects/${encodeURIComponent(options.projectId)}/start`, {
      method: 'POST',
      body: { apiKey: options.apiKey, appId: options.appId, messagingSenderId: options.messagingSenderId },
    });
    if (answer.status !== 200) throw new DeviceCallError(`The push service refused the start (status ${answer.status})`, 'start_failed');
    // Stored only after a 200 answer. A refused start leaves the earlier options in place and does
    // not mark the context as started.
    this._options = options;
    this._started.add(from.id);
    return null;
  }

  private async _register(): Promise<string> {
    const options = this._options;
    const appId = options?.appId ?? this._state.appId ?? '';
    const answer = await this._request(`/v1/projects/${this._project()}/registrations`, {
      method: 'POST',
      body: { installationId: this._state.installationId, appId },
    });
    const token = isPlainObject(answer.body) ? answer.body['token'] : undefined;
    if (answer.status !== 200 || typeof token !== 'string') throw new DeviceCallError(`The push service refused the registration (status ${answer.status})`, 'registration_failed');
    // A first token is not a refresh. After a restart _token is null, so no event is sent; when
    // the service has forgotten the installation, the old token is still here and a different new
    // one is announced to the app.
    const changed = this._token !== null && this._token !== token;
    this._token = token;
    const projectId = options?.projectId ?? this._state.projectId;
    // Skips the disk write when a repeated registration brings the same project and app id, which
    // is the usual case for repeated getToken calls.
    if (projectId !== this._state.projectId || appId !== this._state.appId) {
      this._state = { ...this._state, projectId, appId };
      this._save();
    }
    if (changed) this._tokenRefreshed(token);
    return token;
  }

  async getToken(from: ContextInfo): Promise<string> {
    if (!this._started.has(from.id)) throw new DeviceCallError(NO_APP_ERROR, 'no_app');
    const token = await this._register();
    // Must follow _register, which stores the project id that connect() requires. Further getToken
    // calls register again but leave a running stream alone.
    this.connect();
    return token;
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    const permissions = this._device.registry.permissions;
    // Without a permissions module on the device there is nobody to ask, and the answer is
    // authorized.
    if (!permissions) return 'authorized';
    return authorization(await permissions.request('notification'));
  }

  getInitialMessage(from: ContextInfo): RemoteMessage | null {
    if (from.kind !== 'app') return null;
    // Handed out once: the field is cleared on reading, so a second call gets null and the same
    // tap is not handled twice.
    const message = this._initialMessage;
    this._initialMessage = null;
    return message;
  }

  registerBackgroundHandler(from: ContextInfo): void {
    // A registration from any other kind of context, such as the one started for a background
    // message, is ignored.
    if (from.kind === 'app') this._handlerRegistered = true;
  }

  contextEnded(info: ContextInfo): void {
    this._started.delete(info.id);
    this._listeners.delete(info.id);
    // The app went before it listened: what it never heard goes the background way.
    if (info.kind === 'app' && this._listeners.size === 0) for (const message of this._takeHeld()) this.deliver(message, false);
  }

  /** The app listens (or no longer): messages held for it are routed again, by the app's state now. */
  listenForeground(from: ContextInfo, listening: boolean): void {
    if (from.kind !== 'app') return;
    if (!listening) {
      this._listeners.delete(from.id);
      return;
    }
    this._listeners.add(from.id);
    for (const message of this._takeHeld()) this.deliver(message);
  }

  private _takeHeld(): RemoteMessage[] {
    return this._held.splice(0, this._held.length);
  }

  private _tokenRefreshed(token: string): void {
    this._device.log(`🔑 push: token refreshed (${secretLength(token)})`);
    this._device.hub.emit({ kind: 'app' }, 'push.token', { token });
  }

  /** Holds the delivery stream while the installation has a token; reconnects on its own. */
  connect(): void {
    if (this._closed || this._streaming || this._state.projectId === null) return;
    // Set before the loop starts, with no await in between, so two calls in a row cannot open two
    // streams.
    this._streaming = true;
    void this._streamLoop(++this._generation);
  }

  private async _streamLoop(generation: number): Promise<void> {
    let attempt = 0;
    const current = () => !this._closed && this._streaming && this._generation === generation;
    while (current()) {
      const controller = new AbortController();
      this._stream = controller;
      try {
        // After a restart the token is asked for again before the stream opens.
        if (this._token === null) await this._register();
        const res = await openStream(`${this._base}/v1/projects/${this._project()}/registrations/${this._state.installationId}/stream`, controller.signal);
        if (res.statusCode === 404) {
          // The service no longer knows this installation: register again (a new token).
          res.destroy();
          await this._register();
          continue;
        }
        if (res.statusCode !== 200) {
          res.destroy();
          throw new Error(`stream status ${res.statusCode}`);
        }
        this._connected = true;
        if (attempt > 0) this._device.log('✅ push: delivery stream connected again');
        attempt = 0;
        await this._read(res);
      } catch {
        // Unreachable or cut: try again after a pause.
      } finally {
        if (this._generation === generation) this._connected = false;
        if (this._stream === controller) this._stream = null;
      }
      if (!current()) break;
      if (attempt === 0) this._device.log('⚠️ push: delivery stream lost, reconnecting');
      await this._pause(RECONNECT_DELAYS_MS[Math.min(attempt++, RECONNECT_DELAYS_MS.length - 1)]!);
    }
    if (this._generation === generation) this._streaming = false;
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // disconnect() clears the timer, so it must also call this; otherwise the promise would
      // never settle and the loop would hang in its await.
      this._wake = resolve;
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = null;
        this._wake = null;
        resolve();
      }, ms);
    });
  }

  private async _read(body: IncomingMessage): Promise<void> {
    // A character split between two chunks is joined by the decoder.
    body.setEncoding('utf8');
    let buffered = '';
    for await (const chunk of body as AsyncIterable<string>) {
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.trim() !== '') this._onEvent(line);
      }
    }
  }

  private _onEvent(line: string): void {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      this._device.log('⚠️ push: unreadable event from the push service');
      return;
    }
    if (!isPlainObject(event)) return;
    if (event['type'] === 'token' && typeof event['token'] === 'string') {
      // The new token is stored before the app hears of it, so a send() prompted by the event
      // already uses it.
      this._token = event['token'];
      this._tokenRefreshed(event['token']);
    } else if (event['type'] === 'message') {
      this.deliver(toRemoteMessage(event['message']));
    }
  }

  /**
   * Routes one received message by the app's state. One for an app in the foreground that does
   * not listen yet (its start is under way) is held until it does, or until it ends.
   */
  deliver(message: RemoteMessage, foregroundPossible = true): Delivery {
    const routes: DeliveryRoute[] = [];
    const app = this._device.runtime.appState();
    if (foregroundPossible && app.running && app.foreground && this._listeners.size === 0 && this._held.length < MAX_HELD) {
      this._held.push(message);
      routes.push('held');
    } else if (foregroundPossible && app.running && app.foreground && this._device.hub.emit({ kind: 'app' }, 'push.message', message) > 0) {
      routes.push('foreground');
    } else {
      const part = message.notification;
      if (part && ((part.title ?? '') !== '' || (part.body ?? '') !== '')) {
        this._show(message);
        routes.push('shown');
      }
      if (this._handlerRegistered) {
        routes.push('background');
        void this._runBackground(message);
      }
      if (routes.length === 0) routes.push('dropped');
    }
    const delivery: Delivery = { messageId: message.messageId, routes, at: Date.now() };
    this.deliveries.push(delivery);
    if (this.deliveries.length > MAX_DELIVERIES) this.deliveries.shift();
    this._device.log(`📨 push: message ${message.messageId ?? 'null'} → ${routes.join(', ')}`);
    return delivery;
  }

  private async _runBackground(message: RemoteMessage): Promise<void> {
    try {
      const context = await this._device.runtime.startContext('push', PUSH_CONTEXT_ENTRY, message);
      // Waits for the context to finish, only to report a non-zero exit code. Several messages may
      // have contexts running side by side.
      const code = await context.exited;
      if (code !== 0) this._device.log(`⚠️ push: background handler context ${context.id} ended with code ${code}`);
    } catch (error) {
      this._device.log(`❌ push: background handler could not run: ${errorText(error)}`);
    }
  }

  private _show(message: RemoteMessage): void {
    const tray = deviceModule(this._device, 'tray');
    tray.show(
      {
        id: 0,
        title: message.notification?.title ?? null,
        body: message.notification?.body ?? null,
        details: notificationDetails({ channelId: FALLBACK_CHANNEL_ID, channelName: FALLBACK_CHANNEL_NAME, tag: `fcm:${message.messageId ?? Date.now()}` }),
        payload: JSON.stringify(message.data),
      },
      'device',
      'push',
      () => this._opened(message),
    );
  }

  /** A tap on a shown push notification: the opened-app stream, or the initial message of a launch. */
  private async _opened(message: RemoteMessage): Promise<TapResult['routed']> {
    const state = this._device.runtime.appState();
    // A tap brings a running app forward first, so the app hears of it with its screen open.
    if (state.running && !state.foreground) await this._device.runtime.launchApp(null);
    if (state.running && this._device.hub.emit({ kind: 'app' }, 'push.openedApp', message) > 0) return 'app';
    this._initialMessage = message;
    await this._device.runtime.launchApp(null);
    return 'launch';
  }

  /** A send through the push service to this installation, as the maker's server would. */
  async send(data: Record<string, string>, notification: { title?: string; body?: string } | undefined): Promise<{ status: number; body: unknown }> {
    const token = this._token;
    if (token === null) throw new ControlError(409, 'The app has no push token yet');
    return this._request(`/v1/projects/${this._project()}/messages:send`, {
      method: 'POST',
      body: { message: { token, data, ...(notification ? { notification } : {}) } },
    });
  }

  async refreshToken(): Promise<{ status: number }> {
    const answer = await this._request('/admin/refresh', { method: 'POST', body: { installationId: this._state.installationId } });
    // Only the status goes back to the caller. _token is not changed here; it changes when a token
    // event arrives on the stream or at the next registration.
    return { status: answer.status };
  }

  disconnect(): void {
    // The flag and the generation change before the abort, so the loop finds itself outdated when
    // its fetch or read rejects. The token and saved state stay, and a later connect() can start
    // again.
    this._streaming = false;
    this._generation++;
    this._stream?.abort();
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._wake?.();
    this._wake = null;
  }

  close(): void {
    // Set first, so no connect() from here on opens a stream. Unlike disconnect(), this is final
    // and also aborts ordinary requests.
    this._closed = true;
    this.disconnect();
    for (const c of this._requests) c.abort(new Error('The device is shutting down'));
    this._requests.clear();
  }
}

/**
 * Stricter than toRemoteMessage: the control route refuses values that are not text instead of
 * converting them, so { n: 5 } fails with 400 and names "data.n". A missing map counts as empty.
 */
function stringMap(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw new ControlError(400, '"data" must be an object of texts');
  for (const [key, v] of Object.entries(value)) if (typeof v !== 'string') throw new ControlError(400, `"data.${key}" must be text`);
  return value as Record<string, string>;
}

export function installPushDevice(device: VirtualDevice): () => void {
  const client = new PushClient(device);
  device.registry.push = client;
  const { hub } = device;

  hub.handle('push.appStarted', () => {
    client.appStarted();
    return null;
  });
  hub.handle('push.initializeApp', (params, from) => client.initializeApp(params, from));
  hub.handle('push.requestPermission', () => client.requestPermission());
  hub.handle('push.getToken', (_params, from) => client.getToken(from));
  hub.handle('push.getInitialMessage', (_params, from) => client.getInitialMessage(from));
  hub.handle('push.registerBackgroundHandler', (_params, from) => {
    client.registerBackgroundHandler(from);
    return null;
  });
  hub.handle('push.listenForeground', ({ listening }, from) => {
    client.listenForeground(from, listening);
    return null;
  });
  const offDetach = hub.onDetach((info) => client.contextEnded(info));

  device.runtime.onBoot(() => client.connect());
  device.runtime.onShutdown(() => client.disconnect());

  device.control.route('GET', '/push', () => client.status());
  device.control.route('POST', '/push/send', async (req) => {
    const data = stringMap(isPlainObject(req.body) ? req.body['data'] : undefined);
    const notification = bodyField(req.body, 'notification', 'object', { optional: true }) as { title?: string; body?: string } | undefined;
    return client.send(data, notification);
  });
  device.control.route('POST', '/push/refresh-token', () => client.refreshToken());

  return () => {
    offDetach();
    client.close();
  };
}
