// Embedded web view: creation with settings and an initial address, callbacks, controller,
// and in every document the page-side handler call `window.korvelWebView.callHandler(name, ...args)`
// with the handler-ready event "korvelWebViewReady".

import type { JsonValue } from '../result.js';

export interface WebViewSettings {
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  geolocationEnabled: boolean;
  cacheEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  safeBrowsingEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  useOnDownloadStart: boolean;
  supportZoom: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  /** null: the web view's default user agent */
  userAgent: string | null;
  textZoom: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  forceDark: boolean;
}

export interface WebRequest {
  url: string;
  isForMainFrame: boolean;
}

export interface WebResourceError {
  /** Android-style code: −2 host lookup, −6 connect, −7 I/O, −8 timeout, −10 unsupported scheme, −11 TLS, −12 bad URL, −1 unknown */
  code: number;
  description: string;
}

export type NavigationDecision = 'allow' | 'cancel';

export type ConsoleLevel = 'TIP' | 'LOG' | 'WARNING' | 'ERROR' | 'DEBUG';

export interface DownloadStartRequest {
  url: string;
  suggestedFilename: string | null;
  mimeType: string | null;
  contentLength: number | null;
}

export type WebPermissionResource = 'MICROPHONE' | 'CAMERA';

export interface PermissionRequest {
  origin: string;
  resources: WebPermissionResource[];
}

export interface PermissionResponse {
  action: 'grant' | 'deny';
  resources: WebPermissionResource[];
}

export interface GeolocationPromptResponse {
  origin: string;
  allow: boolean;
  retain: boolean;
}

/** Who called a named handler: the document's origin and address. */
export interface HandlerCaller {
  origin: string;
  url: string;
}

/** A named JavaScript handler: gets the call's arguments as JSON values and answers a JSON-encodable value. */
export type JavaScriptHandler = (args: JsonValue[], caller: HandlerCaller) => unknown | Promise<unknown>;

export interface WebViewController {
  evaluateJavascript(source: string): Promise<unknown>;
  /** A later handler under the same name replaces the earlier one. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  getUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  loadUrl(url: string): Promise<void>;
}

export interface WebViewCallbacks {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(controller: WebViewController, url: string): void;
  onLoadStop?(controller: WebViewController, url: string): void;
  /** A whole number 0 to 100. */
  onProgressChanged?(controller: WebViewController, progress: number): void;
  onReceivedError?(controller: WebViewController, request: WebRequest, error: WebResourceError): void;
  onReceivedHttpError?(controller: WebViewController, request: WebRequest, statusCode: number): void;
  shouldOverrideUrlLoading?(controller: WebViewController, request: WebRequest): Promise<NavigationDecision>;
  onConsoleMessage?(controller: WebViewController, message: string, level: ConsoleLevel): void;
  onDownloadStart?(controller: WebViewController, request: DownloadStartRequest): void;
  onPermissionRequest?(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
  onGeolocationPermissionsShowPrompt?(controller: WebViewController, origin: string): Promise<GeolocationPromptResponse>;
}

/** What the UI toolkit needs to create a web view for a web view screen. */
export interface WebViewSpec {
  /** A new key creates a new web view; the same key keeps the existing one. */
  key: string;
  initialUrl: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
}

/** The page-side names, fixed for the web app. */
export const PAGE_HANDLER_OBJECT = 'korvelWebView';
export const PAGE_HANDLER_READY_EVENT = 'korvelWebViewReady';
