/*
 * Checks the URL launcher at two levels: launches through the device, and the search for a desktop
 * opener. The launch tests start a rig, build a launcher on its device, then drive it through a
 * connected app context, the control routes or a direct call. The opener tests need no device:
 * they pass made-up environments to the search and compare the path it returns.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startModuleRig } from '../../../../test/support/device_module_rig.js';
import { DeviceUrlLauncher } from '../context/adapters/url_launcher_ports.js';
import { findDesktopOpener, UrlLauncherDevice, type UrlLauncherDeviceOptions } from './url_launcher_device.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, so what was set up last is torn down first; splice empties the list, so no
  // cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(options: UrlLauncherDeviceOptions = {}) {
  const rig = await startModuleRig();
  cleanups.push(() => rig.close());
  // A null opener keeps tests from starting the machine's real one; the spread comes last so that
  // a test can pass its own.
  const launcher = new UrlLauncherDevice(rig.device, { opener: null, ...options });
  return { ...rig, launcher };
}

describe('external URL launcher', () => {
  it('opens what an app on the device can open and records every launch', async () => {
    const { connect, api } = await setup();
    const launcher = new DeviceUrlLauncher(connect('app-1', 'app').client);
    expect(await launcher.launchExternal('tel:+989121234567')).toBe(true);
    expect(await launcher.canLaunch('mailto:a@example.com')).toBe(true);
    // The list replaces the whole set, so mailto, openable a moment ago, is now refused.
    expect((await api('PUT', '/urls/apps', { schemes: ['https', 'tel'] })).body).toEqual({ apps: ['https', 'tel'] });
    expect(await launcher.canLaunch('mailto:a@example.com')).toBe(false);
    expect(await launcher.launchExternal('mailto:a@example.com')).toBe(false);
    expect(await launcher.launchExternal('not a url')).toBe(false);
    const { launches } = (await api('GET', '/urls')).body as { launches: Array<Record<string, unknown>> };
    // Refused launches are recorded too, while canLaunch leaves no entry: three launches, three
    // rows.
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
    // Writes the argument count and the first argument to a file, since the launcher ignores the
    // child's output.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${out}'\n`);
    chmodSync(opener, 0o755);
    const { launcher } = await setup({ opener });
    // A shell would expand or split at these characters; unchanged, they give a count of 1.
    const url = 'https://example.com/?q=$(touch%20x);echo `id` "a b"';
    expect(launcher.launch(url)).toBe(true);
    // launch returns without waiting for the child, and the redirect creates the file before
    // printf fills it, hence the length check.
    await vi.waitFor(() => expect(existsSync(out) && readFileSync(out, 'utf8').length > 0).toBe(true), { timeout: 5000 });
    expect(readFileSync(out, 'utf8')).toBe(`1|${url}`);
    expect(launcher.launches()[0]).toMatchObject({ opened: true, desktop: true });
  });
});

describe('the desktop opener', () => {
  const dir = mkdtempSync(join(tmpdir(), 'url-opener-'));
  const bin = join(dir, 'bin');
  const write = (name: string, mode: number) => {
    writeFileSync(join(bin, name), '#!/bin/sh\n');
    chmodSync(join(bin, name), mode);
    return join(bin, name);
  };
  // Runs while tests are collected, not in a hook, because the table below needs the paths
  // already.
  mkdirSync(bin);
  const xdg = write('xdg-open', 0o755);
  const mine = write('my-open', 0o755);
  const plain = write('not-a-program', 0o644);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // In the relative path case bin/my-open does exist under the PATH directory, yet null is
  // expected.
  it.each([
    { name: 'switched off', env: { KORVEL_URL_OPENER: 'none', DISPLAY: ':0', PATH: bin }, found: null },
    { name: 'xdg-open on PATH with a display', env: { DISPLAY: ':0', PATH: bin }, found: xdg },
    { name: 'xdg-open on PATH without a display', env: { PATH: bin }, found: null },
    { name: 'a setting naming a program on PATH, without a display', env: { KORVEL_URL_OPENER: 'my-open', PATH: bin }, found: mine },
    { name: 'a setting with an absolute path', env: { KORVEL_URL_OPENER: mine, PATH: '' }, found: mine },
    { name: 'a setting naming a file that is not a program', env: { KORVEL_URL_OPENER: plain, PATH: bin }, found: null },
    { name: 'a setting with a relative path', env: { KORVEL_URL_OPENER: 'bin/my-open', PATH: dir }, found: null },
  ])('$name', ({ env, found }) => {
    expect(findDesktopOpener(env)).toBe(found);
  });
});
