// The device protocol: every method a context calls on the device and every event the
// device sends to contexts, each with its parameters, its result and a validator. The hub
// checks a call's parameters once, before the handler runs; the client checks an event's data
// once, before its listeners run. Both sides type `call`, `handle`, `on` and `emit` from here.

import type { ConnectionKind } from '../../../core/platform/connectivity.js';
import type { AndroidDeviceInfo, PackageInfo } from '../../../core/platform/device_info.js';
import type { OpenResult } from '../../../core/platform/files.js';
import type { AppLifecycleState } from '../../../core/platform/lifecycle.js';
import type { LocationPermission, Position, PositionSettings } from '../../../core/platform/location.js';
import type { NativeNotificationData } from '../../../core/platform/native_notification_channel.js';
import type { ActiveNotification, LaunchDetails, NotificationChannel, NotificationDetails, NotificationTap } from '../../../core/platform/notifications.js';
import type { PermissionStatus } from '../../../core/platform/permissions.js';
import type { AuthorizationStatus, PushPermissionRequest, RemoteMessage } from '../../../core/platform/push.js';
import type { ServiceNotificationOptions, ServiceStartReason, ServiceStartResult, ServiceTaskOptions } from '../../../core/platform/foreground_service.js';
import type { AppFrame, SystemUiStyle } from '../../../core/platform/ui.js';
import { isPlainObject } from '../../../core/result.js';
import type { PushProjectOptions } from '../../../core/settings.js';
import type { DevicePosition } from './device_position.js';
import type { WebViewAskMessage, WebViewEventMessage, WebViewReply } from './screen_protocol.js';
import type { WireScreen, WireSnackBar } from './screen_wire.js';

// ---- Validators

/** Wrong parameters or event data: one error shape, with the code `bad_params`. */
export class ProtocolError extends Error {
  readonly code = 'bad_params';
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** Checks a value and answers it as its type, or throws a ProtocolError naming where it is wrong. */
export type Check<T> = (value: unknown, at: string) => T;
export type Checked<C> = C extends Check<infer T> ? T : never;

const fail = (at: string, what: string): never => {
  throw new ProtocolError(`"${at || 'params'}" must be ${what}`);
};

const text: Check<string> = (v, at) => (typeof v === 'string' ? v : fail(at, 'text'));
const nonEmptyText: Check<string> = (v, at) => (typeof v === 'string' && v !== '' ? v : fail(at, 'non-empty text'));
const finite: Check<number> = (v, at) => (typeof v === 'number' && Number.isFinite(v) ? v : fail(at, 'a finite number'));
const integer: Check<number> = (v, at) => (typeof v === 'number' && Number.isInteger(v) ? v : fail(at, 'a whole number'));
const int32: Check<number> = (v, at) => (typeof v === 'number' && Number.isInteger(v) && v >= -2147483648 && v <= 2147483647 ? v : fail(at, 'a 32-bit integer'));
const boolean: Check<boolean> = (v, at) => (typeof v === 'boolean' ? v : fail(at, 'true or false'));
/** Text, or null when absent. */
const maybeText: Check<string | null> = (v, at) => (v === undefined || v === null ? null : text(v, at));
/** Anything: the handler or listener reads it leniently. */
const anything: Check<unknown> = (v) => v;
/** No parameters (absent or null). */
const none: Check<null> = (v, at) => (v === undefined || v === null ? null : fail(at, 'absent'));

function oneOf<const T extends string>(...values: T[]): Check<T> {
  return (v, at) => (typeof v === 'string' && (values as string[]).includes(v) ? (v as T) : fail(at, `one of ${values.join(', ')}`));
}

function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, at) => (v === null ? null : check(v, at));
}

/** Absent (or null) is answered as undefined. */
function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, at) => (v === undefined || v === null ? undefined : check(v, at));
}

function list<T>(check: Check<T>): Check<T[]> {
  return (v, at) => (Array.isArray(v) ? v.map((item, i) => check(item, `${at}[${i}]`)) : fail(at, 'a list'));
}

type Shape = Record<string, Check<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type FromShape<S extends Shape> = Simplify<
  { [K in keyof S as undefined extends Checked<S[K]> ? never : K]: Checked<S[K]> } & { [K in keyof S as undefined extends Checked<S[K]> ? K : never]?: Checked<S[K]> }
>;

function field(at: string, key: string): string {
  return at === '' ? key : `${at}.${key}`;
}

/** An object with these fields; other fields are dropped. */
function object<S extends Shape>(shape: S): Check<FromShape<S>> {
  return (v, at) => {
    if (!isPlainObject(v)) return fail(at, 'an object');
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape)) {
      const value = check(v[key], field(at, key));
      if (value !== undefined) out[key] = value;
    }
    return out as FromShape<S>;
  };
}

/** An object whose named fields are checked and whose other fields pass as they are (typed as T). */
function objectOf<T>(shape: Shape): Check<T> {
  return (v, at) => {
    if (!isPlainObject(v)) return fail(at, 'an object');
    for (const [key, check] of Object.entries(shape)) check(v[key], field(at, key));
    return v as T;
  };
}

// ---- Methods and events

export interface MethodSpec<P, R> {
  params: Check<P>;
  /** Type only: what the handler answers. */
  readonly result?: R;
}

/** A method answering R; its parameters are checked by `params`. */
function method<R>() {
  return <P>(params: Check<P>): MethodSpec<P, R> => ({ params });
}

const viewId = { viewId: integer };
const position = object({ latitude: finite, longitude: finite, accuracy: finite });

/** What the runner tells a task that registered its handler. */
export interface TaskReadyInfo {
  starter: ServiceStartReason;
  repeatIntervalMs: number;
}

export const DEVICE_METHODS = {
  // App and lifecycle
  'app.leave': method<boolean>()(none),
  'app.lifecycle': method<AppLifecycleState | null>()(none),
  'app.launchReason': method<unknown>()(none),

  // Screen and web view (the app's context)
  'ui.runApp': method<null>()(object({ frame: objectOf<AppFrame>({ title: text }) })),
  'ui.render': method<null>()(object({ screen: objectOf<WireScreen>({ kind: oneOf('webview', 'page') }), generation: integer })),
  'ui.snackBar': method<null>()(objectOf<WireSnackBar>({ text: text })),
  'ui.systemUi': method<null>()(object({ edgeToEdge: optional(boolean), style: optional(objectOf<SystemUiStyle>({})) })),
  'webview.created': method<null>()(object(viewId)),
  'webview.evaluate': method<unknown>()(object({ ...viewId, source: text })),
  'webview.addHandler': method<null>()(object({ ...viewId, name: text })),
  'webview.removeHandler': method<null>()(object({ ...viewId, name: text })),
  'webview.getUrl': method<string | null>()(object(viewId)),
  'webview.canGoBack': method<boolean>()(object(viewId)),
  'webview.goBack': method<void>()(object(viewId)),
  'webview.reload': method<void>()(object(viewId)),
  'webview.loadUrl': method<void>()(object({ ...viewId, url: text })),
  'webview.reply': method<null>()(object({ ...viewId, id: integer, ok: boolean, value: anything }) as Check<WebViewReply>),
  /** The device's position, for pages that were allowed to read it. */
  'webview.position': method<null>()(object({ position: nullable(position) })),

  // Notification tray
  'tray.initialize': method<boolean>()(object({ defaultIcon: optional(text), hasTapHandler: optional(boolean) })),
  'tray.createChannel': method<null>()(objectOf<NotificationChannel>({ id: nonEmptyText, name: text, importance: integer })),
  'tray.show': method<{ key: string }>()(
    object({
      id: int32,
      title: maybeText,
      body: maybeText,
      details: objectOf<NotificationDetails>({ channelId: nonEmptyText, tag: optional(text) }),
      payload: maybeText,
    }),
  ),
  'tray.cancelAll': method<number>()(none),
  'tray.launchDetails': method<LaunchDetails>()(none),
  'tray.active': method<ActiveNotification[]>()(none),

  // Push client
  'push.appStarted': method<null>()(none),
  'push.initializeApp': method<null>()(objectOf<PushProjectOptions>({ apiKey: nonEmptyText, appId: nonEmptyText, messagingSenderId: nonEmptyText, projectId: nonEmptyText })),
  'push.requestPermission': method<AuthorizationStatus>()(optional(objectOf<PushPermissionRequest>({}))),
  'push.getToken': method<string>()(none),
  'push.getInitialMessage': method<RemoteMessage | null>()(none),
  'push.registerBackgroundHandler': method<null>()(none),
  /** The app's context follows foreground messages now (or no longer). */
  'push.listenForeground': method<null>()(object({ listening: boolean })),

  // Foreground-service runner and battery settings
  'service.configure': method<null>()(
    object({
      notification: objectOf<ServiceNotificationOptions>({}),
      task: objectOf<ServiceTaskOptions>({ repeatIntervalMs: finite }),
    }),
  ),
  'service.start': method<ServiceStartResult>()(object({ title: text, text: text, entryPoint: text })),
  'service.stop': method<ServiceStartResult>()(none),
  'service.update': method<null>()(object({ title: text, text: text })),
  'service.isRunning': method<boolean>()(none),
  /** Any data the app sends its task. */
  'service.sendData': method<boolean>()(anything),
  'service.isIgnoringBatteryOptimizations': method<boolean>()(none),
  'service.requestIgnoreBatteryOptimization': method<boolean>()(none),
  /** From the task: its handler is registered; answers the start reason and the repeat period. */
  'service.taskReady': method<TaskReadyInfo>()(none),
  /** From the task: its entry point could not run. */
  'service.taskFailed': method<null>()(object({ reason: optional(text) })),
  /** From the task: it ends the service itself. */
  'service.taskStop': method<null>()(none),
  /** From the task: its `onDestroy` has completed. */
  'service.taskDestroyed': method<null>()(none),

  // Device profile and package
  'device.profile': method<AndroidDeviceInfo>()(none),
  'device.packageInfo': method<PackageInfo>()(none),

  // Network
  'network.check': method<ConnectionKind[]>()(none),
  'network.lookup': method<string[]>()(object({ host: text, timeoutMs: finite })),

  // URL launcher
  'url.canLaunch': method<boolean>()(object({ url: text })),
  'url.launch': method<boolean>()(object({ url: text })),

  // SMS retriever
  'sms.getAppSignature': method<string>()(none),
  'sms.listen': method<null>()(object({ pattern: text })),
  'sms.unregister': method<null>()(none),

  // Native notification channel
  'nativeNotification.getInitial': method<NativeNotificationData | null>()(none),

  // Runtime permissions
  'permissions.status': method<PermissionStatus>()(object({ permission: text })),
  'permissions.request': method<PermissionStatus>()(object({ permission: text })),
  'permissions.openAppSettings': method<boolean>()(none),

  // Location
  'location.checkPermission': method<LocationPermission>()(none),
  'location.requestPermission': method<LocationPermission>()(none),
  'location.isServiceEnabled': method<boolean>()(none),
  'location.requestService': method<boolean>()(none),
  'location.openSettings': method<boolean>()(none),
  'location.getCurrent': method<Position>()(object({ settings: optional(objectOf<Partial<PositionSettings>>({})) })),
  'location.getLastKnown': method<Position | null>()(none),
  /** For the web view's own position emulation: where the device is, without a fix or a permission. */
  'location.position': method<DevicePosition | null>()(none),

  // Camera and gallery; the options are read leniently (the port checked them)
  'imagePicker.pick': method<{ path: string; name: string } | null>()(object({ source: oneOf('camera', 'gallery'), options: optional(anything) })),

  // File opener
  'files.open': method<OpenResult>()(object({ path: text })),
} satisfies Record<string, MethodSpec<unknown, unknown>>;

export const DEVICE_EVENTS = {
  'network.changed': list(oneOf<ConnectionKind>('wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none')),
  'sms.retrieved': object({ text: text }),
  'nativeNotification.click': objectOf<NativeNotificationData>({}),
  'location.changed': nullable(objectOf<DevicePosition>({ latitude: finite, longitude: finite })),
  /** The tap on a tray item, for the app's tap handler. */
  'tray.tap': objectOf<NotificationTap>({ id: nullable(integer), payload: maybeText, actionId: maybeText }),
  'push.token': object({ token: text }),
  /** A message received while the app is in the foreground; read leniently into a RemoteMessage. */
  'push.message': anything,
  /** A message whose notification was tapped while the app runs. */
  'push.openedApp': anything,
  /** Data the app sent to its service task. */
  'service.data': anything,
  'service.destroy': object({ timestamp: finite, isTimeout: boolean }),
  'ui.tap': object({ tap: integer, generation: integer }),
  /** A web view was opened for a screen; answered by the `webview.created` method. */
  'webview.created': object({ ...viewId, key: text }),
  /** A callback without an answer. */
  'webview.event': objectOf<WebViewEventMessage>({ ...viewId, type: text }),
  /** A callback that needs an answer; answered by `webview.reply`. */
  'webview.ask': objectOf<WebViewAskMessage>({ ...viewId, id: integer, type: text }),
  'lifecycle.change': object({ state: oneOf<AppLifecycleState>('resumed', 'inactive', 'paused', 'detached', 'hidden') }),
  'lifecycle.back': none,
} satisfies Record<string, Check<unknown>>;

/**
 * Names outside the schema, for test fixtures that drive a context or report from one: their
 * parameters and data pass unchecked. Nothing in the app uses them.
 */
export type TestName = `test.${string}`;

export type SchemaMethod = keyof typeof DEVICE_METHODS;
export type SchemaEvent = keyof typeof DEVICE_EVENTS;
export type DeviceMethodName = SchemaMethod | TestName;
export type DeviceEventName = SchemaEvent | TestName;
export type DeviceParams<M extends DeviceMethodName> = M extends SchemaMethod ? Checked<(typeof DEVICE_METHODS)[M]['params']> : unknown;
export type DeviceResult<M extends DeviceMethodName> = M extends SchemaMethod ? ((typeof DEVICE_METHODS)[M] extends MethodSpec<unknown, infer R> ? R : never) : unknown;
export type DeviceEventData<E extends DeviceEventName> = E extends SchemaEvent ? Checked<(typeof DEVICE_EVENTS)[E]> : unknown;

/** The parameters of a call: none to give when the method takes none (or anything). */
export type CallArgs<M extends DeviceMethodName> = null extends DeviceParams<M> ? [params?: DeviceParams<M>] : [params: DeviceParams<M>];
export type EmitArgs<E extends DeviceEventName> = null extends DeviceEventData<E> ? [data?: DeviceEventData<E>] : [data: DeviceEventData<E>];

const isTestName = (name: string): name is TestName => name.startsWith('test.');

export function isDeviceMethod(name: string): name is DeviceMethodName {
  return Object.prototype.hasOwnProperty.call(DEVICE_METHODS, name) || isTestName(name);
}

export function isDeviceEvent(name: string): name is DeviceEventName {
  return Object.prototype.hasOwnProperty.call(DEVICE_EVENTS, name) || isTestName(name);
}

/** Checks a call's parameters as they arrive at the device. */
export function checkParams<M extends DeviceMethodName>(name: M, params: unknown): DeviceParams<M> {
  if (isTestName(name)) return params as DeviceParams<M>;
  const spec: MethodSpec<unknown, unknown> = DEVICE_METHODS[name as SchemaMethod];
  return spec.params(params, '') as DeviceParams<M>;
}

/** Checks an event's data as it arrives at a context. */
export function checkEvent<E extends DeviceEventName>(name: E, data: unknown): DeviceEventData<E> {
  if (isTestName(name)) return data as DeviceEventData<E>;
  const check: Check<unknown> = DEVICE_EVENTS[name as SchemaEvent];
  return check(data, 'data') as DeviceEventData<E>;
}
