import type { WebViewSettings } from '../../../../../core/platform/webview.js';

/** The host page's web view: storage, geolocation and autoplay on; downloads handed to the app; no zoom, no new windows. */
export const PARTNER_WEBVIEW_SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  geolocationEnabled: true,
  cacheEnabled: true,
  thirdPartyCookiesEnabled: true,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  safeBrowsingEnabled: true,
  mediaPlaybackRequiresUserGesture: false,
  useOnDownloadStart: true,
  supportZoom: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  userAgent: null,
  textZoom: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  forceDark: false,
};
