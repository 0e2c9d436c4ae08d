// The shapes of the web view's messages between the app's context and the device's screen, and
// the app's start data. Their methods and events are named in device_protocol.ts.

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
