/*
 * Runs the device's network, SMS, URL and notification features end to end, with the control API
 * reached over real HTTP and the context adapters over real message ports. A test usually changes
 * something through a route or a fake, then checks what the adapters, the registry, the log or the
 * page object report. The `setup` function builds the whole stack anew for a test and registers
 * its teardown in a shared list that runs after each test. Deliveries to contexts are
 * asynchronous, so a test subscribes before it triggers a change and awaits the event before
 * asserting on it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../core/log.js';
import type { ConnectionKind } from '../../../core/platform/connectivity.js';
import { loadSettings } from '../../../core/settings.js';
import { SmsAutoReadService } from '../../../core/services/sms_auto_read_service.js';
import { DeviceConnectivity, DeviceNativeNotificationChannel, DeviceSmsRetriever, DeviceUrlLauncher } from '../adapters/page_ports.js';
import { ControlApi } from '../control_api.js';
import { DeviceClient, DeviceHub } from '../device_link.js';
import { appSignatureHash, DEFAULT_SIGNING_CERT_HEX, kindsFromInterfaces, PACKAGE_NAME, PageDevice, type PageDeviceOptions } from './page_device.js';
import type { VirtualDevice } from './virtual_device.js';

/**
 * Teardown steps of the current test. `setup` adds one that closes its stack, and tests add their
 * own for log captures and temporary directories.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so a step runs once even if a later one throws. The
  // reverse order undoes the newest resource first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds one address entry. The classification reads only `family`, `address` and `internal`; the
 * netmask, MAC and scope are there to satisfy the Node type.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo =>
  family === 'IPv4'
    ? { address, family, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }
    : { address, family, internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 };

/**
 * Builds a page device on a real hub and a real control server. Port 0 lets the system pick a free
 * port, so test files running in parallel do not collide.
 */
async function setup(options: PageDeviceOptions = {}) {
  const hub = new DeviceHub();
  const control = new ControlApi();
  const port = await control.listen(0);
  const lines: string[] = [];
  const appState = { running: true, foreground: true };
  // Marks the app as running but attaches no context, so a test that needs the launched app must
  // call `connect` itself.
  const launchApp = vi.fn(async () => {
    appState.running = true;
  });
  const device: VirtualDevice = {
    registry: {},
    settings: loadSettings({}),
    dataDir: '/nonexistent',
    storePath: '/nonexistent/store.db',
    hub,
    control,
    runtime: {
      launchApp,
      // Answers a copy, so a click handler that holds the state across `launchApp` keeps the
      // values from before the launch.
      appState: () => ({ ...appState }),
      startContext: () => Promise.reject(new Error('not in this test')),
      onBoot: () => {},
      onShutdown: () => {},
    },
    log: (line) => lines.push(line),
  };
  // The null opener keeps launches from starting a real desktop program. The one-minute poll stays
  // out of the way of tests that change the network by request. Test options are spread last, so
  // they win over these defaults.
  const page = new PageDevice(device, {
    opener: null,
    // The loopback entry is ignored and `wlan0` counts as wifi, so the starting state is
    // `['wifi']` unless a test overrides it.
    interfaces: () => ({ lo: [iface('127.0.0.1', 'IPv4', true)], wlan0: [iface('192.168.1.20')] }),
    pollMs: 60_000,
    ...options,
  });
  const ports: MessagePort[] = [];
  // Plays one execution context: the hub holds one end of the channel and the client the other.
  // Calling `detach` simulates the context going away.
  const connect = (id: string, kind: 'app' | 'task' | 'push') => {
    const channel = new MessageChannel();
    ports.push(channel.port1, channel.port2);
    const detach = hub.attach({ id, kind }, channel.port1);
    const client = new DeviceClient(channel.port2);
    return { client, detach };
  };
  // The page goes first, which stops its poll and SMS timers while the hub and ports still exist.
  // The server closes last.
  cleanups.push(async () => {
    page.dispose();
    for (const p of ports) p.close();
    await control.close();
  });
  const base = `http://127.0.0.1:${port}`;
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(base + path, { method, headers: { 'content-type': 'application/json' }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { device, page, connect, api, lines, appState, launchApp };
}

/**
 * Resolves with the first value and then unsubscribes. The promise body runs at once, so the
 * subscription exists as soon as this returns; call it before the action that causes the event.
 * The callback must not fire during `subscribe` itself, because `off` is not assigned yet.
 */
const nextEvent = <T>(subscribe: (fn: (value: T) => void) => () => void) =>
  new Promise<T>((resolve) => {
    const off = subscribe((value) => {
      off();
      resolve(value);
    });
  });

describe('the SMS retriever app hash', () => {
  // The last two rows differ only in colons and letter case and must give the same hash, which
  // pins the normalising of the certificate.
  it.each([
    // Computed apart from this code, with Python's hashlib and base64.
    [PACKAGE_NAME, DEFAULT_SIGNING_CERT_HEX, 'w+nIvYVnu0B'],
    ['com.example.app', '00ff10', 'nCVEPuUSp2/'],
    ['com.example.app', '00:FF:10', 'nCVEPuUSp2/'],
  ])('%s with %s…', (pkg, cert, hash) => {
    expect(appSignatureHash(pkg, cert)).toBe(hash);
  });

  // One case for each way to fail: no digits at all, an odd number of digits, and an even length
  // with characters that are not hexadecimal.
  it.each(['', 'abc', 'zz'])('rejects the certificate %j', (cert) => {
    expect(() => appSignatureHash(PACKAGE_NAME, cert)).toThrow(/KORVEL_SIGNING_CERT_HEX/);
  });

  it('comes from KORVEL_SIGNING_CERT_HEX when it is set', async () => {
    const { page } = await setup({ env: { KORVEL_SIGNING_CERT_HEX: '00ff10' } });
    expect(page.appHash).toBe(appSignatureHash(PACKAGE_NAME, '00ff10'));
  });
});

describe('network', () => {
  // Covers the rules in turn: internal addresses and link-local IPv6 do not count, a global IPv6
  // address alone is enough, and a machine left with nothing reports `other` rather than `none`.
  it.each<[string, Record<string, NetworkInterfaceInfo[]>, ConnectionKind[]]>([
    ['loopback only', { lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)] }, ['other']],
    ['wifi and ethernet', { wlp2s0: [iface('10.0.0.2')], enp3s0: [iface('10.0.1.2')], lo: [iface('127.0.0.1', 'IPv4', true)] }, ['wifi', 'ethernet']],
    ['IPv6 only', { eth0: [iface('2001:db8::5', 'IPv6')] }, ['ethernet']],
    ['link-local only', { eth0: [iface('fe80::1', 'IPv6')] }, ['other']],
    ['mobile and vpn', { wwan0: [iface('100.64.0.2')], tun0: [iface('10.8.0.2')] }, ['mobile', 'vpn']],
  ])('%s', (_name, interfaces, kinds) => {
    // The comparison is order-sensitive. In the wifi and ethernet row the result follows the fixed
    // kind order, not the order of the interface names.
    expect(kindsFromInterfaces(interfaces)).toEqual(kinds);
  });

  it('switches airplane mode and simulated kinds, with change events in every context', async () => {
    const { device, connect, api } = await setup();
    const app = new DeviceConnectivity(connect('app-1', 'app').client);
    const task = new DeviceConnectivity(connect('task-1', 'task').client);
    expect(await app.check()).toEqual(['wifi']);

    // Both subscriptions are in place before the request, otherwise the event could pass before
    // anyone listens.
    const [appSeen, taskSeen] = [nextEvent(app.onChange.bind(app)), nextEvent(task.onChange.bind(task))];
    expect((await api('POST', '/network', { airplane: true })).body).toMatchObject({ airplane: true, online: false, kinds: ['none'] });
    expect(await appSeen).toEqual(['none']);
    expect(await taskSeen).toEqual(['none']);
    // The registry entry reads the same state as the contexts, so the two cannot disagree about
    // being online.
    expect(device.registry.network?.isOnline()).toBe(false);
    // Even `localhost` fails here, because the offline check comes before the resolver is asked.
    await expect(task.lookup('localhost', 2000)).rejects.toMatchObject({ code: 'ENETUNREACH' });

    const mobile = nextEvent(task.onChange.bind(task));
    // Both fields are applied before the state is compared, so the contexts see one change from
    // `none` to `mobile`, with no `wifi` in between.
    await api('POST', '/network', { airplane: false, kinds: ['mobile'] });
    expect(await mobile).toEqual(['mobile']);
    // A null list ends the simulation and brings back the kinds of the fake interfaces.
    await api('POST', '/network', { kinds: null });
    expect(await app.check()).toEqual(['wifi']);
    expect(device.registry.network?.isOnline()).toBe(true);
  });

  // In order: neither field given, a wrong type, `none`, which only airplane mode may produce, and
  // an unknown kind.
  it.each([{}, { airplane: 'yes' }, { kinds: ['none'] }, { kinds: ['satellite'] }])('refuses the body %j', async (body) => {
    const { api } = await setup();
    expect((await api('POST', '/network', body)).status).toBe(400);
  });

  it('notices a change of the machine’s interfaces', async () => {
    let interfaces: Record<string, NetworkInterfaceInfo[]> = { eth0: [iface('10.0.0.2')] };
    // The function reads the variable on each poll, so reassigning it below acts like a change on
    // the machine. The 10 ms poll makes the test quick.
    const { connect } = await setup({ interfaces: () => interfaces, pollMs: 10 });
    const app = new DeviceConnectivity(connect('app-1', 'app').client);
    const seen = nextEvent(app.onChange.bind(app));
    interfaces = { lo: [iface('127.0.0.1', 'IPv4', true)] };
    expect(await seen).toEqual(['other']);
  });

  it('resolves host names, within the time limit', async () => {
    // An undefined resolver falls back to the system lookup, so this test exercises the real one.
    const { connect } = await setup({ resolve: undefined });
    const task = new DeviceConnectivity(connect('task-1', 'task').client);
    expect((await task.lookup('localhost', 5000)).length).toBeGreaterThan(0);
    // The `.invalid` top-level domain is reserved and never resolves to a real host.
    await expect(task.lookup('no-such-host.invalid', 5000)).rejects.toMatchObject({ name: 'LookupError' });
  });

  it('fails a lookup that takes too long as a timeout', async () => {
    // This resolver never settles, so only the 30 ms limit can end the lookup.
    const { connect } = await setup({ resolve: () => new Promise(() => {}) });
    const task = new DeviceConnectivity(connect('task-1', 'task').client);
    await expect(task.lookup('slow.example', 30)).rejects.toMatchObject({ code: 'ETIMEOUT', name: 'TimeoutError' });
  });
});

describe('SMS inbox and retriever', () => {
  it('delivers a message only when it carries the app hash, one per start, to the code reader', async () => {
    const { page, connect, api, lines } = await setup();
    const retriever = new DeviceSmsRetriever(connect('app-1', 'app').client);
    const log = captureLog();
    cleanups.push(() => log.stop());
    const reader = new SmsAutoReadService(retriever);
    const codes: string[] = [];
    const got = new Promise<void>((resolve) => {
      reader.onCodeReceived = (code) => {
        codes.push(code);
        resolve();
      };
    });
    expect(await reader.getAppSignature()).toBe(page.appHash);

    // Nobody listens yet either, but the hash is checked first, so its absence is the reason
    // given.
    expect((await api('POST', '/sms', { text: 'کد تایید: 4821' })).body).toMatchObject({ delivered: false, reason: 'no_app_hash' });
    expect((await api('POST', '/sms', { text: `کد تایید: 4821\n${page.appHash}` })).body).toMatchObject({ reason: 'not_listening' });

    await reader.startListening();
    expect(page.listening()).toBe(1);
    // The whole message reaches the reader, a date before the code included.
    expect((await api('POST', '/sms', { text: `<#> 1403/09/29 کد تایید: 4821\n${page.appHash}`, sender: '+98300' })).body).toMatchObject({ delivered: true });
    // The HTTP answer does not wait for the port message to reach the reader, so the test awaits
    // the code itself.
    await got;
    expect(codes).toEqual(['4821']);
    // Delivery closed the window, so the next message is refused although it carries the hash.
    expect(page.listening()).toBe(0);
    expect((await api('POST', '/sms', { text: `کد تایید: 1111\n${page.appHash}` })).body).toMatchObject({ reason: 'not_listening' });

    const inbox = (await api('GET', '/sms')).body;
    expect(inbox).toMatchObject({ appHash: page.appHash, listening: 0 });
    // All four messages are recorded, the three refused ones included.
    expect((inbox.inbox as unknown[]).length).toBe(4);
    // The inbox keeps a message's length but not its text, so a one-time code must not show up
    // here or in the log lines.
    expect(JSON.stringify(inbox).includes('4821')).toBe(false);
    expect(lines.concat(log.lines).some((l) => l.includes('4821'))).toBe(false);
  });

  it('ends a context’s retriever window when it unregisters or goes away', async () => {
    const { page, connect } = await setup();
    const first = connect('app-1', 'app');
    const retriever = new DeviceSmsRetriever(first.client);
    await retriever.listenForCode('\\d{4,6}');
    await retriever.unregisterListener();
    expect(page.listening()).toBe(0);
    await retriever.listenForCode('\\d{4,6}');
    // Detaching stands for a context that ends without unregistering; the hub's detach notice must
    // close its window.
    first.detach();
    expect(page.listening()).toBe(0);
  });
});

describe('external URL launcher', () => {
  it('opens what an app on the device can open and records every launch', async () => {
    const { connect, api } = await setup();
    const launcher = new DeviceUrlLauncher(connect('app-1', 'app').client);
    // There is no desktop opener in this setup, yet the launch succeeds: the result depends on the
    // simulated apps alone.
    expect(await launcher.launchExternal('tel:+989121234567')).toBe(true);
    expect(await launcher.canLaunch('mailto:a@example.com')).toBe(true);
    // The request replaces the whole list of schemes, which is why `mailto` stops working below.
    expect((await api('PUT', '/urls/apps', { schemes: ['https', 'tel'] })).body).toEqual({ apps: ['https', 'tel'] });
    expect(await launcher.canLaunch('mailto:a@example.com')).toBe(false);
    expect(await launcher.launchExternal('mailto:a@example.com')).toBe(false);
    expect(await launcher.launchExternal('not a url')).toBe(false);
    const { launches } = (await api('GET', '/urls')).body as { launches: Array<Record<string, unknown>> };
    // Refused launches are recorded too, while `canLaunch` leaves no trace. Text without a usable
    // scheme is stored with an empty one.
    expect(launches.map((l) => [l.url, l.scheme, l.opened, l.desktop])).toEqual([
      ['tel:+989121234567', 'tel', true, false],
      ['mailto:a@example.com', 'mailto', false, false],
      ['not a url', '', false, false],
    ]);
    await api('DELETE', '/urls');
    expect((await api('GET', '/urls')).body.launches).toEqual([]);
    expect((await api('PUT', '/urls/apps', { schemes: ['bad scheme'] })).status).toBe(400);
  });

  it('hands the address to the desktop opener as one argument, without a shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'opener-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const out = join(dir, 'argv.txt');
    const opener = join(dir, 'opener.sh');
    // The script writes its argument count and its first argument, so a split or altered address
    // shows up in the file.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${out}'\n`);
    chmodSync(opener, 0o755);
    const { page } = await setup({ opener });
    // Holds a command substitution, a semicolon, backticks, quotes and spaces, each of which a
    // shell would act on.
    const url = 'https://example.com/?q=$(touch%20x);echo `id` "a b"';
    expect(page.launch(url)).toBe(true);
    // The opener runs on its own after `launch` returns. The shell creates the file before
    // `printf` fills it, so the wait is for content and not just existence.
    await vi.waitFor(() => expect(existsSync(out) && readFileSync(out, 'utf8').length > 0).toBe(true), { timeout: 5000 });
    expect(readFileSync(out, 'utf8')).toBe(`1|${url}`);
    expect(page.launches()[0]).toMatchObject({ opened: true, desktop: true });
  });
});

describe('native notification channel', () => {
  it('delivers a click to the running app, after its handler is set, and brings it forward', async () => {
    const { connect, api, appState, launchApp } = await setup();
    const channel = new DeviceNativeNotificationChannel(connect('app-1', 'app').client);
    // The click counts as delivered once an app context receives the event, even though no click
    // handler is set yet.
    expect((await api('POST', '/native-notification/click', { data: { url: '/orders/1' } })).body).toEqual({ result: 'delivered' });
    const clicks: unknown[] = [];
    const next = new Promise<void>((resolve) => {
      channel.setClickHandler((data) => {
        clicks.push(data);
        if (clicks.length === 2) resolve();
      });
    });
    await api('POST', '/native-notification/click', { data: { url: '/orders/2' } });
    await next;
    expect(clicks).toEqual([{ url: '/orders/1' }, { url: '/orders/2' }]);
    // A delivered click is not also kept as the initial notification, so the app does not handle
    // it twice.
    expect(await channel.getInitialNotification()).toBeNull();
    expect(launchApp).not.toHaveBeenCalled();
    appState.foreground = false;
    // With the app running in the background the click is still delivered, and `launchApp` is
    // called in addition to bring it forward.
    await api('POST', '/native-notification/click', { data: { url: '/orders/3' } });
    expect(launchApp).toHaveBeenCalledWith(null);
  });

  it('launches the app on a click while it does not run, and answers the data once as the initial notification', async () => {
    const { connect, api, appState, launchApp } = await setup();
    // The click must now be stored, because no running app can take it.
    appState.running = false;
    expect((await api('POST', '/native-notification/click', { data: { url: '/orders/7', id: 7 } })).body).toEqual({ result: 'launched' });
    expect(launchApp).toHaveBeenCalledTimes(1);
    const channel = new DeviceNativeNotificationChannel(connect('app-1', 'app').client);
    expect(await channel.getInitialNotification()).toEqual({ url: '/orders/7', id: 7 });
    expect(await channel.getInitialNotification()).toBeNull();
    expect((await api('POST', '/native-notification/click', { data: 'x' })).status).toBe(400);
  });

  it('answers the tray notification whose tap launched the app as the initial notification, once', async () => {
    const { device, connect } = await setup();
    // The page holds no click of its own here, so the answer has to come from the JSON payload of
    // this launch reason.
    device.hub.handle('app.launchReason', () => ({ notificationTap: { id: 5, payload: '{"url":"/orders/5","unique_id":"n5"}', actionId: null } }));
    const channel = new DeviceNativeNotificationChannel(connect('app-1', 'app').client);
    expect(await channel.getInitialNotification()).toEqual({ url: '/orders/5', unique_id: 'n5' });
    // The handler above would report the same tap again, so this null shows that the channel
    // itself answers it only once.
    expect(await channel.getInitialNotification()).toBeNull();
  });
});
