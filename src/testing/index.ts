// `korvel-partner/testing`: Playwright Test with the web app running inside the shell. Each
// Playwright worker boots one virtual device (its own data folder and ports) and resets it to a
// new phone's state before each test; options only a new process can change (`webBaseUrl`,
// `devstack`, `deviceEnv`) get a device of their own. A test gets the web view's page as `app`,
// the device's control API as `device` and the devstack's admin APIs as `server`.

import { test as base, expect, type Page, type PlaywrightWorkerOptions, type TestInfo } from '@playwright/test';
import { PersistentKeys } from '../core/persistent_keys.js';
import { DeviceClient, type PermissionName, type PermissionStatus, type Position } from './device_client.js';
import { DeviceProcess, type StoreSeed } from './device_process.js';
import { ServerClient } from './server_client.js';
import { WebViewTracker } from './web_view.js';

export { expect };
// A team's config imports these from here, so that one copy of the runner is loaded.
export { defineConfig, devices } from '@playwright/test';
export { DeviceClient, poll } from './device_client.js';
export type * from './device_client.js';
export { ServerClient } from './server_client.js';
export type { AuthEvent, Receipt, SocketNotification } from './server_client.js';
export { DeviceProcess } from './device_process.js';
export type { DeviceProcessOptions, StoreSeed } from './device_process.js';
export { WebViewTracker } from './web_view.js';

/** The devstack's sample partner, whose token its socket server accepts from the start. */
export const DEVSTACK_PARTNER = { partnerId: 1001, token: 'devstack-partner-token' } as const;

export interface SessionSeed {
  token: string;
  partnerId: number;
  /** The web app's user record (kept as `partner_user`). */
  user?: Record<string, unknown>;
  /** Also switch the background connection on for this session (the default). */
  backgroundConnection?: boolean;
}

export interface KorvelOptions {
  /** The web app's base address (its start address is this followed by "/partner"); the devstack's sample app when unset. */
  webBaseUrl: string | undefined;
  /** Run the devstack beside the device (socket server, push emulator, receipt API, sample app). */
  devstack: boolean;
  /** Start signed in: `true` for the devstack's sample partner, or a session of your own. */
  signedIn: boolean | SessionSeed;
  /** Permission statuses the device starts with (everything else is denied, dialogs grant). */
  devicePermissions: Partial<Record<PermissionName, PermissionStatus>>;
  /** Where the device is (no fix arrives when null). */
  devicePosition: Position | null;
  /** Further KORVEL_* settings of the device. */
  deviceEnv: Record<string, string>;
  /** Further values in the device's store before the app first starts. */
  store: StoreSeed;
}

export interface KorvelFixtures {
  /** The web view's page inside the shell; stays valid across kills and relaunches. */
  app: Page;
  /** The page where the shell draws its own screens (loading, offline, error). */
  shell: Page;
  device: DeviceClient;
  /** The devstack's socket server and receipt record; fails when the test runs without the devstack. */
  server: ServerClient;
  /** The device process and its web view tracker, for what the other fixtures do not cover. */
  korvel: { process: DeviceProcess; webView: WebViewTracker; /** The device log's cursor where this test's device was reset (0: started for it). */ logStart: number };
}

/** Permissions and position a test starts with, set before its app's first screen. */
async function applyStart(device: WarmDevice, permissions: KorvelOptions['devicePermissions'], position: Position | null): Promise<void> {
  const client = new DeviceClient(device.process.controlUrl);
  for (const [name, status] of Object.entries(permissions) as Array<[PermissionName, PermissionStatus]>) await client.permissions.set(name, status);
  if (position) await client.location.setPosition(position);
}

/** The device's whole output of this test (bounded) and a picture of the phone's screen. */
async function attachFailure(testInfo: TestInfo, proc: DeviceProcess, mark: number): Promise<void> {
  const { text, dropped } = proc.outputSince(mark);
  const body = (dropped > 0 ? `(${dropped} earlier lines of this test dropped)\n` : '') + text;
  await testInfo.attach('device output', { body, contentType: 'text/plain' }).catch(() => undefined);
  if (!proc.running) return;
  try {
    const png = await new DeviceClient(proc.controlUrl).screenshot();
    await testInfo.attach('device screen', { body: png, contentType: 'image/png' });
  } catch {
    // The device could not draw its screen; its output says why.
  }
}

type VideoOption = PlaywrightWorkerOptions['video'];
type VideoMode = Exclude<VideoOption, { mode: unknown }>;

/**
 * Playwright's own `video` option applies to the phone's screen too (the web view is not a page of
 * Playwright's contexts, so its own recording never sees it): the device records it and the video
 * is attached as Playwright would attach one.
 */
async function startVideo(device: WarmDevice, video: VideoOption, testInfo: TestInfo): Promise<{ keep: (failed: boolean) => boolean } | null> {
  const mode: VideoMode = typeof video === 'string' ? video : video.mode;
  const retry = testInfo.retry;
  // Whether to record this run, and whether to keep what it recorded, as Playwright's modes say.
  const plan: Record<VideoMode, [record: boolean, keep: (failed: boolean) => boolean]> = {
    off: [false, () => false],
    on: [true, () => true],
    'retain-on-failure': [true, (failed) => failed],
    'on-first-retry': [retry === 1, () => true],
    'on-all-retries': [retry > 0, () => true],
    'retry-with-video': [retry > 0, () => true],
    'retain-on-first-failure': [retry === 0, (failed) => failed],
    'retain-on-failure-and-retries': [true, (failed) => failed || retry > 0],
  };
  const [record, keep] = plan[mode] ?? plan.off;
  if (!record) return null;
  try {
    await new DeviceClient(device.process.controlUrl).screen.record('start');
    return { keep };
  } catch (error) {
    // Without ffmpeg the device cannot record: the test runs all the same, and says so.
    testInfo.annotations.push({ type: 'korvel', description: `No video of the phone's screen: ${(error as Error).message}` });
    return null;
  }
}

async function endVideo(device: WarmDevice, recording: { keep: (failed: boolean) => boolean }, failed: boolean, testInfo: TestInfo): Promise<void> {
  if (!device.process.running) return;
  try {
    const done = await new DeviceClient(device.process.controlUrl).screen.record('stop');
    if (recording.keep(failed) && (done.bytes ?? 0) > 0) await testInfo.attach('phone screen video', { path: done.file, contentType: 'video/mp4' });
  } catch (error) {
    testInfo.annotations.push({ type: 'korvel', description: `The phone's screen video could not be finished: ${(error as Error).message}` });
  }
}

function sessionStore(seed: SessionSeed, now: number): StoreSeed {
  const store: StoreSeed = {
    [PersistentKeys.partnerToken]: seed.token,
    [PersistentKeys.partnerId]: String(seed.partnerId),
    [PersistentKeys.partnerLoginTime]: now,
    [PersistentKeys.partnerUser]: JSON.stringify(seed.user ?? { id: seed.partnerId, name: `همکار ${seed.partnerId}` }),
  };
  if (seed.backgroundConnection !== false) {
    store[PersistentKeys.bgSocketEnabled] = true;
    store[PersistentKeys.bgSocketPartnerId] = seed.partnerId;
    store[PersistentKeys.bgSocketToken] = seed.token;
  }
  return store;
}

/** A device kept for a Playwright worker, with its connection to the device's Chromium. */
interface WarmDevice {
  key: string;
  process: DeviceProcess;
  webView: WebViewTracker;
}

interface WorkerFixtures {
  /** The worker's warm device (started by its first test, reset before each later one). */
  korvelWarm: { current: WarmDevice | null };
}

async function startDevice(options: { webBaseUrl: string | undefined; devstack: boolean; env: Record<string, string>; store: StoreSeed }, key: string): Promise<WarmDevice> {
  const proc = await DeviceProcess.start({
    ...(options.webBaseUrl !== undefined ? { webBaseUrl: options.webBaseUrl } : {}),
    devstack: options.devstack,
    env: options.env,
    store: options.store,
  });
  try {
    return { key, process: proc, webView: await WebViewTracker.connect(proc.cdpUrl, proc.webBaseUrl) };
  } catch (error) {
    await proc.stop({ abrupt: true });
    throw error;
  }
}

async function endDevice(device: WarmDevice): Promise<void> {
  await device.webView.close();
  // Its state is gone with its folder: nobody observes a graceful stop.
  await device.process.stop({ abrupt: true });
}

export const test = base.extend<KorvelOptions & KorvelFixtures, WorkerFixtures>({
  webBaseUrl: [undefined, { option: true }],
  devstack: [true, { option: true }],
  signedIn: [false, { option: true }],
  devicePermissions: [{}, { option: true }],
  devicePosition: [null, { option: true }],
  deviceEnv: [{}, { option: true }],
  store: [{}, { option: true }],

  korvelWarm: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function takes from its first parameter
    async ({}, use) => {
      const holder: { current: WarmDevice | null } = { current: null };
      try {
        await use(holder);
      } finally {
        if (holder.current) await endDevice(holder.current);
      }
    },
    { scope: 'worker' },
  ],

  korvel: async ({ webBaseUrl, devstack, signedIn, devicePermissions, devicePosition, deviceEnv, store, korvelWarm, video }, use, testInfo) => {
    let seed: SessionSeed | null = null;
    if (signedIn === true) {
      if (!devstack) throw new Error('signedIn: true is the devstack sample partner; give a session of your own without the devstack');
      seed = { ...DEVSTACK_PARTNER };
    } else if (signedIn) {
      seed = signedIn;
    }
    const storeSeed = { ...(seed ? sessionStore(seed, Date.now()) : {}), ...store };
    // What only a new process can change; everything else a reset sets.
    const key = JSON.stringify({ webBaseUrl: webBaseUrl ?? null, devstack, deviceEnv: Object.entries(deviceEnv).sort() });
    const options = { webBaseUrl, devstack, env: deviceEnv, store: storeSeed };
    let device: WarmDevice;
    let ownDevice = false;
    let logStart = 0;
    const warm = korvelWarm.current;
    // The attached output on a failure is the whole test's, set-up included.
    let mark = warm && warm.key === key ? warm.process.outputMark : 0;
    let reset: WarmDevice | null = null;
    if (warm && warm.key === key && warm.process.running) {
      try {
        const before = warm.webView.generation;
        logStart = (await warm.process.reset({ store: storeSeed, launch: false })).logCursor;
        await applyStart(warm, devicePermissions, devicePosition);
        await new DeviceClient(warm.process.controlUrl).app.launch();
        await warm.webView.page({ after: before });
        reset = warm;
      } catch (error) {
        // A device that cannot be reset is replaced, and the test starts on a new one.
        testInfo.annotations.push({ type: 'korvel', description: `The worker's device could not be reset (${(error as Error).message}): a new one was started` });
        await endDevice(warm);
        korvelWarm.current = null;
      }
    }
    if (reset) {
      device = reset;
    } else if (korvelWarm.current && warm && warm.key !== key && warm.process.running) {
      // Options of its own: a device for this test only.
      device = await startDevice(options, key);
      ownDevice = true;
      await applyStart(device, devicePermissions, devicePosition);
    } else {
      if (korvelWarm.current) await endDevice(korvelWarm.current);
      korvelWarm.current = null;
      device = await startDevice(options, key);
      korvelWarm.current = device;
      await applyStart(device, devicePermissions, devicePosition);
    }
    if (device !== warm) mark = 0;
    const recording = await startVideo(device, video, testInfo);
    try {
      await use({ process: device.process, webView: device.webView, logStart });
    } finally {
      const failed = testInfo.status !== testInfo.expectedStatus;
      if (recording) await endVideo(device, recording, failed, testInfo);
      if (failed) await attachFailure(testInfo, device.process, mark);
      if (ownDevice) await endDevice(device);
    }
  },

  device: async ({ korvel }, use) => {
    const { webView } = korvel;
    await use(
      new DeviceClient(
        korvel.process.controlUrl,
        {
          begin: () => {
            const before = webView.generation;
            return async () => {
              await webView.page({ after: before });
            };
          },
          absent: () => webView.current === null,
        },
        korvel.logStart,
      ),
    );
  },

  app: async ({ korvel }, use) => {
    const page = await korvel.webView.page();
    await page.waitForLoadState('load');
    await use(korvel.webView.livePage());
  },

  shell: async ({ korvel }, use) => {
    await use(korvel.webView.shellScreen());
  },

  server: async ({ korvel }, use) => {
    const url = korvel.process.devstackUrl;
    if (!url) throw new Error('This test runs without the devstack (test.use({ devstack: false })): there is no server');
    await use(new ServerClient(url));
  },
});

export type { Page, Locator } from '@playwright/test';
