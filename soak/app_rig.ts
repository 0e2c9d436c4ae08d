// The whole app on the device runtime in this process, with the devstack on loopback, signed in
// with the sample partner through an SMS code as a partner does: the soak's tests drive it
// through the control API, the devstack's admin routes and the web view's page.

import { createWriteStream } from 'node:fs';
import type { Page } from 'playwright-core';
import { waitFor } from '../bench/harness.js';
import { notificationIdOfShow } from '../bench/socket_rig.js';
import type { Devstack } from '../devstack/index.js';
import { startDeviceRig, type DeviceRig } from '../test/desktop/device_rig.js';
import type { DeviceModule } from '../src/hosts/desktop/device/index.js';
import { DEVICE_MODULES } from '../src/hosts/desktop/device/index.js';
import type { DeviceRuntime } from '../src/hosts/desktop/runtime.js';
import type { DeviceMethod } from '../src/hosts/desktop/link/device_link.js';
import type { DeviceMethodName } from '../src/hosts/desktop/link/device_protocol.js';

export interface AppRig {
  stack: Devstack;
  runtime: DeviceRuntime;
  dataDir: string;
  /** Where every log line went, when asked for. */
  logFile: string | null;
  /** Resolves once every line so far is in the log file. */
  flushLog(): Promise<void>;
  partnerId: number;
  /** Secrets seen during the run, to look for where they must not be (the push token as of now: `pushToken()`). */
  secrets: Map<string, string>;
  pushToken(): string | null;
  /** JSON call to the device's control API. */
  api<T = Record<string, unknown>>(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: T }>;
  /** The web view's page (the web app's document, or whatever it shows now). */
  page(): Promise<Page>;
  /** Every notification id the tray was asked to show, with how many times. */
  shown: Map<string, number>;
  logHas(fragment: string): boolean;
  close(): Promise<string>;
}

/** `logFile`: every live log line as the CLI would print it, to look for secrets in afterwards. */
export async function startAppRig(options: { logFile?: string } = {}): Promise<AppRig> {
  const shown = new Map<string, number>();
  const out = options.logFile ? createWriteStream(options.logFile) : null;
  // Counts the tray's show calls by the notification id in their payload.
  const observeTray: DeviceModule = (device) => {
    const handle = device.hub.handle.bind(device.hub);
    device.hub.handle = <M extends DeviceMethodName>(method: M, fn: DeviceMethod<M>) => {
      if (method !== 'tray.show') return handle(method, fn);
      const counted: DeviceMethod<M> = async (params, from) => {
        const value = await fn(params, from);
        const id = notificationIdOfShow(params);
        if (id !== null) shown.set(id, (shown.get(id) ?? 0) + 1);
        return value;
      };
      return handle(method, counted);
    };
    return undefined;
  };
  const rig: DeviceRig = await startDeviceRig('korvel-soak-', {
    env: (url) => ({ KORVEL_WEB_BASE_URL: url, KORVEL_SOCKET_URL: url, KORVEL_API_URL: url, KORVEL_PUSH_URL: `${url}/push` }),
    runtime: { modules: [observeTray, ...DEVICE_MODULES], ...(out ? { echo: (e) => void out.write(`[${e.source}] ${e.line}\n`) } : {}) },
  });
  let runtime: DeviceRuntime;
  try {
    runtime = await rig.boot();
  } catch (error) {
    await rig.close(undefined);
    out?.end();
    throw error;
  }
  const stack = rig.stack;
  const api = async <T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${runtime.controlUrl}${path}`, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed as T };
  };
  const logHas = (fragment: string) => runtime.log.since(0).entries.some((e) => e.line.includes(fragment));
  const page = async (): Promise<Page> => {
    let found: Page | null = null;
    await waitFor(
      () => {
        const view = runtime.screen.screen.webView;
        if (view && !view.closed) found = view.page;
        return found !== null;
      },
      30_000,
      'the web view',
      100,
    );
    return found!;
  };
  const secrets = new Map<string, string>();
  const partner = stack.socket.samplePartner;
  secrets.set('session token', partner.token);

  const close = async () => {
    const left = await rig.close(runtime);
    if (out) await new Promise<void>((resolve) => out.end(() => resolve()));
    return left;
  };
  try {
    await api('POST', '/app/launch', {});
    const web = await page();
    await waitFor(() => logHas('✅ Loading completed'), 30_000, 'the web app to load', 100);
    await web.locator('#phone').waitFor({ timeout: 30_000 });
    await web.fill('#phone', '09121234567');
    await web.click('button[type=submit]');
    await waitFor(() => logHas('✅ SMS auto-read listener started'), 20_000, 'the SMS listener', 100);
    const code = await web.evaluate(() => sessionStorage.getItem('demo_login_code'));
    if (!code) throw new Error('the sample web app gave no login code');
    secrets.set('SMS code', code);
    const { body: sms } = await api<{ appHash: string }>('GET', '/sms');
    await api('POST', '/sms', { text: `کد تایید: ${code}\n${sms.appHash}` });
    await web.getByText('سلام،').waitFor({ timeout: 20_000 });
    await waitFor(() => stack.socket.connections(partner.partnerId) > 0, 30_000, 'the background connection', 200);
    await waitFor(() => stack.push.installations().length > 0, 30_000, 'the push registration', 100);
    for (const i of stack.push.installations()) secrets.set('push token', i.token);
  } catch (error) {
    await close();
    throw error;
  }
  const pushToken = () => stack.push.installations()[0]?.token ?? null;
  return { stack, runtime, dataDir: rig.dir, logFile: options.logFile ?? null, flushLog: () => new Promise<void>((resolve) => (out ? out.write('', () => resolve()) : resolve())), partnerId: partner.partnerId, secrets, pushToken, api, page, shown, logHas, close };
}
