/*
 * Checks how the web view's download, permission and geolocation requests are answered, using a
 * context built from in-memory fakes. The state variables are reset and the context rebuilt before
 * each test; its callbacks read those variables when called, so a test sets one and then runs a
 * handler. Outcomes are seen in the handler's return value, in the recorded snack bars and
 * downloads, and in the captured log. Cases that depend on time switch to fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../../../core/log.js';
import type { PermissionStatus } from '../../../../../core/platform/permissions.js';
import type { SnackBar } from '../../../../../core/platform/ui.js';
import type { WebPermissionResource, WebViewController } from '../../../../../core/platform/webview.js';
import type { ResultMap } from '../../../../../core/result.js';
import {
  MIC_RECHECK_MS,
  onDownloadStart,
  onGeolocationPermissionsShowPrompt,
  onPermissionRequest,
  SNACK_GREEN,
  SNACK_RED,
  type WebPromptContext,
} from './web_prompts.js';

const ORIGIN = 'http://127.0.0.1:8710';

/**
 * The handlers take a controller but never use it, so these stubs only have to satisfy the type.
 */
const controller: WebViewController = {
  evaluateJavascript: async () => null,
  addJavaScriptHandler: () => undefined,
  removeJavaScriptHandler: () => undefined,
  getUrl: async () => `${ORIGIN}/partner`,
  canGoBack: async () => false,
  goBack: async () => undefined,
  reload: async () => undefined,
  loadUrl: async () => undefined,
};

let log: LogCapture;
let snacks: SnackBar[];
let mounted: boolean;
/**
 * Queue of statuses for the fake permission service: each read takes the first entry until one is
 * left, and that one then repeats. With ['denied', 'granted'] the first read gives denied and
 * later ones granted.
 */
let micStatuses: PermissionStatus[];
let downloads: Array<[string, string | null]>;
let downloadResult: ResultMap | Error;
let locationAnswer: boolean | Error;
let ctx: WebPromptContext;

beforeEach(() => {
  log = captureLog();
  snacks = [];
  mounted = true;
  micStatuses = ['granted'];
  downloads = [];
  downloadResult = { success: true };
  locationAnswer = true;
  ctx = {
    webOrigin: ORIGIN,
    mounted: () => mounted,
    showSnackBar: (s) => snacks.push(s),
    fileAccess: {
      downloadAndOpenFile: async (url, name) => {
        downloads.push([url, name ?? null]);
        if (downloadResult instanceof Error) throw downloadResult;
        return downloadResult;
      },
    },
    permissions: { status: async () => (micStatuses.length > 1 ? micStatuses.shift()! : micStatuses[0]!) },
    location: {
      requestLocationPermission: async () => {
        if (locationAnswer instanceof Error) throw locationAnswer;
        return locationAnswer;
      },
    },
  };
});
afterEach(() => {
  log.stop();
  // Several tests fake the clock; left in place, it would carry over into the next test.
  vi.useRealTimers();
});

describe('onDownloadStart', () => {
  it.each([
    { name: 'suggested name', suggested: 'فاکتور.pdf', url: `${ORIGIN}/api/x?id=1`, fileName: 'فاکتور.pdf' },
    { name: 'last path segment', suggested: null, url: `${ORIGIN}/files/report%201.pdf`, fileName: 'report 1.pdf' },
    { name: 'nothing to go by', suggested: '', url: `${ORIGIN}/`, fileName: 'download_1714552212345' },
  ])('names the file by the $name and shows the progress and the outcome', async ({ suggested, url, fileName }) => {
    // Only Date is faked, so the generated name is predictable while timers stay real. In the last
    // row the empty suggestion is falsy and the path "/" has no last segment, which leaves
    // download_ plus this clock value.
    vi.useFakeTimers({ now: 1714552212345, toFake: ['Date'] });
    await onDownloadStart(controller, { url, suggestedFilename: suggested, mimeType: null, contentLength: null }, ctx);
    expect(downloads).toEqual([[url, fileName]]);
    expect(log.has(`📥 Download requested: ${url} (fileName: ${fileName})`)).toBe(true);
    expect(snacks).toEqual([
      { text: `در حال دانلود: ${fileName}`, backgroundColor: 0xff323232, durationMs: 2000 },
      { text: `✅ دانلود شد: ${fileName}`, backgroundColor: SNACK_GREEN, durationMs: 3000 },
    ]);
  });

  it.each([
    { name: 'the service message', result: { success: false, error: 'download_failed', message: 'خطا در دانلود: 404' } as ResultMap | Error, text: '❌ خطا: خطا در دانلود: 404' },
    { name: 'the fallback text', result: { success: false } as ResultMap | Error, text: '❌ خطا: دانلود ناموفق' },
    { name: 'a thrown error', result: new Error('boom') as ResultMap | Error, text: '❌ خطا: boom' },
  ])('shows a failure in red with $name', async ({ result, text }) => {
    downloadResult = result;
    await onDownloadStart(controller, { url: `${ORIGIN}/a.pdf`, suggestedFilename: null, mimeType: null, contentLength: null }, ctx);
    // Index 0 holds the progress message, so the outcome is the second entry. A thrown error ends
    // up here too, since the handler turns it into a failed result.
    expect(snacks[1]).toEqual({ text, backgroundColor: SNACK_RED, durationMs: 3000 });
  });

  it('shows no snack bar once the page has gone', async () => {
    ctx.fileAccess = {
      // The page goes away while the download is running: progress has been shown by then, but the
      // outcome must be dropped, which leaves one snack bar.
      downloadAndOpenFile: async () => {
        mounted = false;
        return { success: true };
      },
    };
    await onDownloadStart(controller, { url: `${ORIGIN}/a.pdf`, suggestedFilename: null, mimeType: null, contentLength: null }, ctx);
    expect(snacks.length).toBe(1);
  });
});

describe('onPermissionRequest', () => {
  const request = (resources: WebPermissionResource[], origin = ORIGIN) => ({ origin, resources });

  it.each([
    { name: 'camera and microphone, granted', resources: ['CAMERA', 'MICROPHONE'] as WebPermissionResource[], statuses: ['granted'] as PermissionStatus[], action: 'grant' },
    { name: 'camera and microphone, denied', resources: ['CAMERA', 'MICROPHONE'] as WebPermissionResource[], statuses: ['denied', 'denied'] as PermissionStatus[], action: 'deny' },
    { name: 'camera only', resources: ['CAMERA'] as WebPermissionResource[], statuses: ['granted'] as PermissionStatus[], action: 'deny' },
  ])('$name: $action for the whole list', async ({ resources, statuses, action }) => {
    vi.useFakeTimers();
    micStatuses = statuses;
    // Not awaited yet: after a first denied read the handler waits on a faked timer that moves
    // only with the advance below, so awaiting here would hang. The camera-only row is denied
    // although the status is granted, because its list lacks the microphone.
    const pending = onPermissionRequest(controller, request(resources), ctx);
    await vi.advanceTimersByTimeAsync(MIC_RECHECK_MS);
    expect(await pending).toEqual({ action, resources });
  });

  it('grants a microphone that was granted just before, on the second look 200 ms later', async () => {
    vi.useFakeTimers();
    micStatuses = ['denied', 'granted'];
    const pending = onPermissionRequest(controller, request(['MICROPHONE']), ctx);
    // At 199 ms the second read has not happened; the next millisecond completes the 200 and
    // triggers it.
    await vi.advanceTimersByTimeAsync(MIC_RECHECK_MS - 1);
    expect(log.count('System mic status')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ action: 'grant', resources: ['MICROPHONE'] });
    expect(log.lines).toEqual([
      '🎙️ [WEBVIEW] onPermissionRequest fired — resources: [MICROPHONE]',
      '🎙️ [WEBVIEW] System mic status (check #1): denied | isGranted=false',
      '🎙️ [WEBVIEW] Not granted yet — waiting 200ms then re-checking...',
      '🎙️ [WEBVIEW] System mic status (check #2 after 200ms): granted | isGranted=true',
      '🎙️ [WEBVIEW] onPermissionRequest DECISION: grant',
    ]);
  });

  // An origin matches only when scheme, host and port all agree. The text 'null' does not parse as
  // an address, so it matches nothing.
  it.each([
    { name: 'another host', origin: 'http://evil.test' },
    { name: 'another port', origin: 'http://127.0.0.1:9999' },
    { name: 'another scheme', origin: 'https://127.0.0.1:8710' },
    { name: 'no origin', origin: 'null' },
  ])('denies the microphone to $name without reading the system status', async ({ origin }) => {
    let read = false;
    // This fake would grant, so the denial has to come from the origin check, and the flag shows
    // that the check runs before the status read.
    ctx.permissions = { status: async () => ((read = true), 'granted') };
    expect(await onPermissionRequest(controller, request(['MICROPHONE'], origin), ctx)).toEqual({ action: 'deny', resources: ['MICROPHONE'] });
    expect(read).toBe(false);
  });

  it('denies when the permission service fails', async () => {
    // The rejected read is caught in the handler and becomes a denial, so the web view still gets
    // an answer.
    ctx.permissions = {
      status: async () => {
        throw new Error('gone');
      },
    };
    expect(await onPermissionRequest(controller, request(['MICROPHONE']), ctx)).toEqual({ action: 'deny', resources: ['MICROPHONE'] });
  });
});

describe('onGeolocationPermissionsShowPrompt', () => {
  it.each([
    { name: 'granted', answer: true as boolean | Error, origin: ORIGIN, response: { origin: ORIGIN, allow: true, retain: true } },
    { name: 'refused', answer: false as boolean | Error, origin: `${ORIGIN}/`, response: { origin: `${ORIGIN}/`, allow: false, retain: true } },
    { name: 'failing', answer: new Error('x') as boolean | Error, origin: ORIGIN, response: { origin: ORIGIN, allow: false, retain: false } },
    { name: 'another origin', answer: true as boolean | Error, origin: 'https://maps.example', response: { origin: 'https://maps.example', allow: false, retain: false } },
  ])('$name', async ({ answer, origin, response }) => {
    // The reply is retained only when the location service gave an answer, yes or no; a failure or
    // a foreign origin is not retained. The trailing slash in the refused row still parses to the
    // same origin, and the response repeats the text as received.
    locationAnswer = answer;
    expect(await onGeolocationPermissionsShowPrompt(controller, origin, ctx)).toEqual(response);
    expect(log.has(`📍 Geolocation permission requested from: ${origin}`)).toBe(true);
  });
});
