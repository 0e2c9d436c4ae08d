// Short names for the screen's methods and events of the device protocol (device_protocol.ts),
// and the shapes of the web view's messages.

import type { SchemaEvent, SchemaMethod } from './device_protocol.js';

/** Device methods, called from the app's context. */
export const ScreenMethods = {
  runApp: 'ui.runApp',
  render: 'ui.render',
  snackBar: 'ui.snackBar',
  systemUi: 'ui.systemUi',
  webViewCreated: 'webview.created',
  evaluate: 'webview.evaluate',
  addHandler: 'webview.addHandler',
  removeHandler: 'webview.removeHandler',
  getUrl: 'webview.getUrl',
  canGoBack: 'webview.canGoBack',
  goBack: 'webview.goBack',
  reload: 'webview.reload',
  loadUrl: 'webview.loadUrl',
  reply: 'webview.reply',
  /** The device's position, for pages that were allowed to read it: `{ position }` or `{ position: null }`. */
  position: 'webview.position',
} as const satisfies Record<string, SchemaMethod>;

/** The device's position, as the location module of the device answers and announces it. */
export const DevicePositionNames = {
  method: 'location.position',
  changed: 'location.changed',
} as const satisfies { method: SchemaMethod; changed: SchemaEvent };

/** Device methods of the app's lifecycle. */
export const AppMethods = {
  leave: 'app.leave',
  lifecycle: 'app.lifecycle',
  launchReason: 'app.launchReason',
} as const satisfies Record<string, SchemaMethod>;

/** Events from the device to the app's context. */
export const ScreenEvents = {
  tap: 'ui.tap',
  /** A web view was opened for a screen: `{ viewId, key }`; answered by `webview.created`. */
  webViewCreated: 'webview.created',
  /** A callback without an answer: `{ viewId, type, ... }`. */
  webViewEvent: 'webview.event',
  /** A callback that needs an answer: `{ viewId, id, type, ... }`; answered by `webview.reply`. */
  webViewAsk: 'webview.ask',
  lifecycle: 'lifecycle.change',
  back: 'lifecycle.back',
} as const satisfies Record<string, SchemaEvent>;

export type WebViewEventMessage =
  | { viewId: number; type: 'loadStart' | 'loadStop'; url: string }
  | { viewId: number; type: 'progress'; progress: number }
  | { viewId: number; type: 'error'; url: string; isForMainFrame: boolean; code: number; description: string }
  | { viewId: number; type: 'httpError'; url: string; isForMainFrame: boolean; statusCode: number }
  | { viewId: number; type: 'console'; message: string; level: string }
  | { viewId: number; type: 'download'; url: string; suggestedFilename: string | null; mimeType: string | null; contentLength: number | null };

export type WebViewAskMessage =
  | { viewId: number; id: number; type: 'navigation'; url: string; isForMainFrame: boolean }
  | { viewId: number; id: number; type: 'permission'; origin: string; resources: string[] }
  | { viewId: number; id: number; type: 'geolocation'; origin: string }
  | { viewId: number; id: number; type: 'handler'; name: string; args: unknown[]; caller: { origin: string; url: string } };

export interface WebViewReply {
  viewId: number;
  id: number;
  ok: boolean;
  value: unknown;
}

/** The start data of the app's context (its workerData.extra). */
export interface AppStartData {
  /** The tray tap that launched the app, if one did. */
  notificationTap: unknown;
  lifecycle: 'resumed';
}
