// The host page's answers to what the web view asks on the page's behalf: downloads, the
// page's permission requests (microphone) and its geolocation prompt.
//
//   onDownloadStart(controller, request: DownloadStartRequest, ctx: WebPromptContext): Promise<void>
//   onPermissionRequest(controller, request: PermissionRequest, ctx: WebPromptContext): Promise<PermissionResponse>
//   onGeolocationPermissionsShowPrompt(controller, origin: string, ctx: WebPromptContext): Promise<GeolocationPromptResponse>
//
// None of them rejects. The microphone and the position are granted only to the web app's
// own origin (`ctx.webOrigin`); a page of any other origin the web view shows is refused.

import { debugLog, errorText } from '../../../../../core/log.js';
import type { RuntimePermissions } from '../../../../../core/platform/permissions.js';
import type { SnackBar } from '../../../../../core/platform/ui.js';
import type {
  DownloadStartRequest,
  GeolocationPromptResponse,
  PermissionRequest,
  PermissionResponse,
  WebViewController,
} from '../../../../../core/platform/webview.js';
import type { FileAccessService } from '../../../../../core/services/file_access_service.js';
import type { LocationService } from '../../../../../core/services/location_service.js';
import type { ResultMap } from '../../../../../core/result.js';

export interface WebPromptContext {
  /** The only origin granted the microphone or the position (the settings' `webOrigin`). */
  webOrigin: string;
  /** Whether the host page is still shown; snack bars appear only then. */
  mounted(): boolean;
  showSnackBar(snackBar: SnackBar): void;
  fileAccess: Pick<FileAccessService, 'downloadAndOpenFile'>;
  location: Pick<LocationService, 'requestLocationPermission'>;
  permissions: Pick<RuntimePermissions, 'status'>;
}

export const SNACK_DEFAULT = 0xff323232;
export const SNACK_GREEN = 0xff4caf50;
export const SNACK_RED = 0xfff44336;
export const MIC_RECHECK_MS = 200;

/** The origin of an address or origin text; null when it does not parse. */
function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function isWebAppOrigin(origin: string, ctx: WebPromptContext): boolean {
  const mine = originOf(ctx.webOrigin);
  return mine !== null && originOf(origin) === mine;
}

function lastPathSegment(url: string): string | null {
  try {
    const path = new URL(url).pathname;
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last === '') return null;
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  } catch {
    return null;
  }
}

export async function onDownloadStart(_controller: WebViewController, request: DownloadStartRequest, ctx: WebPromptContext): Promise<void> {
  const url = String(request.url);
  // Without a suggested name or a path segment, the same generated name is shown and saved.
  const fileName = request.suggestedFilename || lastPathSegment(url) || `download_${Date.now()}`;
  debugLog(`📥 Download requested: ${url} (fileName: ${fileName})`);
  if (ctx.mounted()) ctx.showSnackBar({ text: `در حال دانلود: ${fileName}`, backgroundColor: SNACK_DEFAULT, durationMs: 2000 });

  let result: ResultMap;
  try {
    result = await ctx.fileAccess.downloadAndOpenFile(url, fileName);
  } catch (error) {
    debugLog(`❌ Download error: ${errorText(error)}`);
    result = { success: false, error: 'unknown', message: errorText(error) };
  }
  if (!ctx.mounted()) return;
  if (result['success'] === true) {
    ctx.showSnackBar({ text: `✅ دانلود شد: ${fileName}`, backgroundColor: SNACK_GREEN, durationMs: 3000 });
  } else {
    const message = typeof result['message'] === 'string' ? result['message'] : 'دانلود ناموفق';
    ctx.showSnackBar({ text: `❌ خطا: ${message}`, backgroundColor: SNACK_RED, durationMs: 3000 });
  }
}

export async function onPermissionRequest(_controller: WebViewController, request: PermissionRequest, ctx: WebPromptContext): Promise<PermissionResponse> {
  const resources = [...request.resources];
  const answer = (action: 'grant' | 'deny'): PermissionResponse => ({ action, resources });
  debugLog(`🎙️ [WEBVIEW] onPermissionRequest fired — resources: [${resources.join(', ')}]`);
  if (!resources.includes('MICROPHONE')) {
    debugLog('🎙️ [WEBVIEW] Non-mic request — DENYING');
    return answer('deny');
  }
  if (!isWebAppOrigin(request.origin, ctx)) {
    debugLog(`🎙️ [WEBVIEW] Request from another origin (${request.origin}) — DENYING`);
    return answer('deny');
  }
  try {
    const permissions = ctx.permissions;
    let status = await permissions.status('microphone');
    debugLog(`🎙️ [WEBVIEW] System mic status (check #1): ${status} | isGranted=${status === 'granted'}`);
    if (status !== 'granted') {
      debugLog(`🎙️ [WEBVIEW] Not granted yet — waiting ${MIC_RECHECK_MS}ms then re-checking...`);
      await new Promise<void>((resolve) => setTimeout(resolve, MIC_RECHECK_MS));
      status = await permissions.status('microphone');
      debugLog(`🎙️ [WEBVIEW] System mic status (check #2 after ${MIC_RECHECK_MS}ms): ${status} | isGranted=${status === 'granted'}`);
    }
    const decision = status === 'granted' ? 'grant' : 'deny';
    debugLog(`🎙️ [WEBVIEW] onPermissionRequest DECISION: ${decision}`);
    return answer(decision);
  } catch (error) {
    debugLog(`❌ [WEBVIEW] Error reading the microphone permission: ${errorText(error)}`);
    debugLog('🎙️ [WEBVIEW] onPermissionRequest DECISION: deny');
    return answer('deny');
  }
}

export async function onGeolocationPermissionsShowPrompt(
  _controller: WebViewController,
  origin: string,
  ctx: WebPromptContext,
): Promise<GeolocationPromptResponse> {
  debugLog(`📍 Geolocation permission requested from: ${origin}`);
  if (!isWebAppOrigin(origin, ctx)) {
    debugLog(`⚠️ Geolocation refused for another origin: ${origin}`);
    return { origin, allow: false, retain: false };
  }
  try {
    const allow = await ctx.location.requestLocationPermission();
    return { origin, allow, retain: true };
  } catch (error) {
    // Not kept, so the page may ask again once the platform answers.
    debugLog(`❌ Error requesting location permission: ${errorText(error)}`);
    return { origin, allow: false, retain: false };
  }
}
