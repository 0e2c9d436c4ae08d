// `korvel-partner/testing`: Playwright Test with the web app running inside the shell. Each test
// gets a fresh virtual device (its own data folder and ports), the web view's page as `app`,
// the device's control API as `device` and the devstack's admin APIs as `server`.

import { test as base, expect, type Page } from '@playwright/test';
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
  korvel: { process: DeviceProcess; webView: WebViewTracker };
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

export const test = base.extend<KorvelOptions & KorvelFixtures>({
  webBaseUrl: [undefined, { option: true }],
  devstack: [true, { option: true }],
  signedIn: [false, { option: true }],
  devicePermissions: [{}, { option: true }],
  devicePosition: [null, { option: true }],
  deviceEnv: [{}, { option: true }],
  store: [{}, { option: true }],

  korvel: async ({ webBaseUrl, devstack, signedIn, devicePermissions, devicePosition, deviceEnv, store }, use, testInfo) => {
    let seed: SessionSeed | null = null;
    if (signedIn === true) {
      if (!devstack) throw new Error('signedIn: true is the devstack sample partner; give a session of your own without the devstack');
      seed = { ...DEVSTACK_PARTNER };
    } else if (signedIn) {
      seed = signedIn;
    }
    const proc = await DeviceProcess.start({
      ...(webBaseUrl !== undefined ? { webBaseUrl } : {}),
      devstack,
      env: deviceEnv,
      store: { ...(seed ? sessionStore(seed, Date.now()) : {}), ...store },
    });
    let webView: WebViewTracker | null = null;
    try {
      webView = await WebViewTracker.connect(proc.cdpUrl, proc.webBaseUrl);
      const device = new DeviceClient(proc.controlUrl);
      for (const [name, status] of Object.entries(devicePermissions) as Array<[PermissionName, PermissionStatus]>) await device.permissions.set(name, status);
      if (devicePosition) await device.location.setPosition(devicePosition);
      await use({ process: proc, webView });
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('device output', { body: proc.output(), contentType: 'text/plain' }).catch(() => undefined);
      }
      await webView?.close();
      await proc.stop();
    }
  },

  device: async ({ korvel }, use) => {
    const { webView } = korvel;
    await use(
      new DeviceClient(korvel.process.controlUrl, {
        begin: () => {
          const before = webView.generation;
          return async () => {
            await webView.page({ after: before });
          };
        },
        absent: () => webView.current === null,
      }),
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
