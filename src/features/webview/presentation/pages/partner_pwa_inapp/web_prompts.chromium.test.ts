// The page's prompts in a real Chromium web view, answered from the virtual device's tables.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../../../../core/log.js';
import { guardPlatform } from '../../../../../core/platform/index.js';
import { FileAccessService } from '../../../../../core/services/file_access_service.js';
import { LocationService } from '../../../../../core/services/location_service.js';
import { MemoryKeyValueStore } from '../../../../../core/platform/memory_store.js';
import { loadSettings } from '../../../../../core/settings.js';
import { ControlApi } from '../../../../../hosts/desktop/device/control_api.js';
import { DeviceClient, DeviceHub } from '../../../../../hosts/desktop/link/device_link.js';
import type { RuntimeControls, VirtualDevice } from '../../../../../hosts/desktop/device/virtual_device.js';
import { installServiceModules, servicePorts } from '../../../../../../test/support/device_services_rig.js';
import { DeviceBrowser } from '../../../../../hosts/desktop/webview/browser.js';
import { ChromiumWebView } from '../../../../../hosts/desktop/webview/web_view.js';
import { PARTNER_WEBVIEW_SETTINGS } from './webview_settings.js';
import { onDownloadStart, onGeolocationPermissionsShowPrompt, onPermissionRequest, type WebPromptContext } from './web_prompts.js';
import { deviceModule } from '../../../../../hosts/desktop/device/virtual_device.js';

/**
 * When no file exists at this path, the whole suite is skipped instead of failing.
 */
const CHROMIUM = process.env['KORVEL_CHROMIUM'] ?? '/usr/bin/chromium';

const PAGE = '<!doctype html><title>prompts</title><p>prompts</p>';

/**
 * Called twice, it gives two servers on different ports and so two origins with the same page: one
 * plays the web app, the other a foreign site.
 */
async function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/files/')) {
      // The name is percent-encoded UTF-8 in the `filename*` form; the download test expects its
      // decoded Persian text as the file name.
      return res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': "attachment; filename*=UTF-8''%DA%AF%D8%B2%D8%A7%D8%B1%D8%B4.pdf" }).end('%PDF-1.4 report');
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe.skipIf(!existsSync(CHROMIUM))('prompts in Chromium', () => {
  let app: { server: Server; origin: string };
  let other: { server: Server; origin: string };
  let dataDir: string;
  let browser: DeviceBrowser;
  let view: ChromiumWebView;
  let device: VirtualDevice;
  let cleanup: () => void;
  let client: DeviceClient;
  let ports: MessageChannel;
  let log: LogCapture;
  const snacks: string[] = [];

  // The order matters: the web app's server must listen before the settings are loaded, because
  // its origin becomes their base URL. The service modules are installed on the device before the
  // client and platform are built, and the view comes last since its callbacks need the finished
  // context.
  beforeAll(async () => {
    log = captureLog();
    app = await serve();
    other = await serve();
    dataDir = mkdtempSync(join(tmpdir(), 'prompts-'));
    const settings = loadSettings({ KORVEL_WEB_BASE_URL: app.origin });
    const hub = new DeviceHub();
    // Returns `never`, so it fits every runtime control, and it throws if a prompt ever reaches
    // one.
    const none = (): never => {
      throw new Error('not used here');
    };
    const runtime: RuntimeControls = { launchApp: none, appState: none, startContext: none, onBoot: none, onShutdown: none };
    device = { registry: {}, settings, dataDir, storePath: join(dataDir, 'store.db'), hub, control: new ControlApi(), runtime, log: () => undefined };
    // Opened files are only recorded: nothing is handed to the desktop's apps.
    cleanup = installServiceModules(device, { openerCommand: join(dataDir, 'no-opener') });
    // The hub holds one end as the app and the client the other, so device requests pass over a
    // message channel although both sides live in this process.
    ports = new MessageChannel();
    hub.attach({ id: 'app-1', kind: 'app' }, ports.port1);
    client = new DeviceClient(ports.port2);
    const p = guardPlatform({
      context: 'app',
      settings,
      store: new MemoryKeyValueStore(),
      ...servicePorts({ kind: 'app', client, settings, dataDir, storePath: device.storePath }),
    });
    const ctx: WebPromptContext = {
      webOrigin: settings.webOrigin,
      mounted: () => true,
      // Only the text is kept; the download test uses these texts to follow the progress.
      showSnackBar: (snack) => snacks.push(snack.text),
      fileAccess: new FileAccessService(p.files, p.fileOpener, p.permissions),
      location: new LocationService(p.location, p.permissions),
      permissions: p.permissions,
    };
    // The profile lies inside the temporary directory, so the last clean-up step removes it too.
    browser = await DeviceBrowser.launch({ profileDir: join(dataDir, 'profile'), headless: true, executablePath: CHROMIUM });
    view = await ChromiumWebView.create(browser, {
      initialUrl: `${app.origin}/partner`,
      settings: PARTNER_WEBVIEW_SETTINGS,
      callbacks: {
        onPermissionRequest: (controller, request) => onPermissionRequest(controller, request, ctx),
        onGeolocationPermissionsShowPrompt: (controller, origin) => onGeolocationPermissionsShowPrompt(controller, origin, ctx),
        // The promise is dropped, so the view does not wait for the download; a test has to watch
        // the snack bars to learn when it ended.
        onDownloadStart: (controller, request) => void onDownloadStart(controller, request, ctx),
      },
    });
    await view.page.waitForURL(`${app.origin}/partner`);
  });

  // The optional calls cover a set-up that stopped halfway. The view and browser close before the
  // device services behind their callbacks, and the directory goes last, once nothing here uses it
  // any more.
  afterAll(async () => {
    await view?.close();
    await browser?.close();
    cleanup?.();
    client?.close();
    ports?.port1.close();
    ports?.port2.close();
    for (const s of [app?.server, other?.server]) {
      // A server's close waits for its open connections, so these are cut first.
      s?.closeAllConnections();
      await new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()));
    }
    log?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Both outcomes become plain text, so a refusal is a value to compare rather than a failed
  // evaluation.
  const microphone = () =>
    view.page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          // Stops the capture at once, so a granted stream does not stay open into the next
          // request.
          stream.getTracks().forEach((t) => t.stop());
          return 'granted';
        },
        (error: Error) => `refused:${error.name}`,
      ),
    );
  // Error code 1 is the standard's "permission denied"; other codes would mean that the position
  // was allowed but could not be found.
  const position = () =>
    view.page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve(`at:${p.coords.latitude.toFixed(4)}`),
            (e) => resolve(`error:${e.code}`),
          ),
        ),
    );
  let visit = 0;
  /** Each visit has its own address, so the wait is for this navigation and not the last one. */
  const goTo = async (address: string) => {
    const url = `${address}?visit=${++visit}`;
    await view.loadUrl(url);
    await view.page.waitForURL(url);
    await view.page.waitForLoadState('load');
  };

  it('grants the microphone to the web app by the system status, and never to another origin', async () => {
    deviceModule(device, 'permissions').setStatus('microphone', 'denied');
    expect(await microphone()).toBe('refused:NotAllowedError');
    deviceModule(device, 'permissions').setStatus('microphone', 'granted');
    expect(await microphone()).toBe('granted');

    await goTo(`${other.origin}/elsewhere`);
    log.clear();
    expect(await microphone()).toBe('refused:NotAllowedError');
    expect(log.has(`Request from another origin (${other.origin}) — DENYING`)).toBe(true);
  });

  it('asks the device for the position for the web app only, and keeps its answer', async () => {
    await goTo(`${other.origin}/elsewhere`);
    expect(await position()).toBe('error:1');
    expect(deviceModule(device, 'permissions').snapshot().dialogs.filter((d) => d.permission === 'location')).toEqual([]);

    await goTo(`${app.origin}/partner`);
    deviceModule(device, 'permissions').setPolicy(undefined, 'grant');
    expect(await position()).toBe('at:35.6997');
    expect(deviceModule(device, 'permissions').snapshot().dialogs.filter((d) => d.permission === 'location')).toMatchObject([{ answer: 'grant' }]);
    expect(deviceModule(device, 'permissions').status('location')).toBe('granted');
  });

  it('saves a download the page starts into the Download folder under the suggested name', async () => {
    await goTo(`${app.origin}/partner`);
    snacks.length = 0;
    await view.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/files/r?id=7';
      link.download = '';
      document.body.append(link);
      link.click();
    });
    const saved = join(dataDir, 'storage/emulated/0/Download/گزارش.pdf');
    while (snacks.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(snacks).toEqual(['در حال دانلود: گزارش.pdf', '✅ دانلود شد: گزارش.pdf']);
    expect(readFileSync(saved, 'utf8')).toBe('%PDF-1.4 report');
    expect(deviceModule(device, 'files').opened()).toMatchObject([{ path: '/storage/emulated/0/Download/گزارش.pdf', result: { type: 'noAppToOpen' } }]);
  });
});
