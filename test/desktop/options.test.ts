/*
 * Checks the desktop host's start options, its data folder, the search for a browser with its
 * switches, and the mapping of network errors to codes. The functions are called directly with
 * explicit arguments and environment objects, so no device or browser is started. The browser
 * tests share one temporary folder, which is removed when the file ends.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTROL_PORT, parseCli, settingsEnv } from '../../src/hosts/desktop/cli.js';
import { defaultDataDir } from '../../src/hosts/desktop/runtime.js';
import { chromiumArgs, findChromium } from '../../src/hosts/desktop/webview/browser.js';
import { webViewErrorCode } from '../../src/hosts/desktop/webview/net_errors.js';

const dir = mkdtempSync(join(tmpdir(), 'korvel-options-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm start options', () => {
  const display = { DISPLAY: ':0', HOME: '/home/p' };
  // Headless is the default when the environment names neither DISPLAY nor WAYLAND_DISPLAY, and
  // the flag forces it even with a display. An absolute XDG_DATA_HOME wins over HOME for the data
  // folder.
  it.each([
    [[], display, { headless: false, controlPort: DEFAULT_CONTROL_PORT, devstack: true, devstackPort: 8710, dataDir: '/home/p/.local/share/korvel-partner' }],
    [[], { HOME: '/home/p' }, { headless: true }],
    [[], { WAYLAND_DISPLAY: 'wayland-0', HOME: '/h' }, { headless: false }],
    [['--headless'], display, { headless: true }],
    [['--cdp-port', '9222', '--control-port', '0', '--data-dir', '/tmp/d', '--no-devstack'], display, { cdpPort: 9222, controlPort: 0, dataDir: '/tmp/d', devstack: false }],
    [[], { XDG_DATA_HOME: '/x/data', HOME: '/h' }, { dataDir: '/x/data/korvel-partner' }],
  ])('%j with %j', (argv, env, expected) => {
    // A partial match, so a row names just the fields it is about; the first row pins the
    // defaults.
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  // Three kinds of refusal: a port that is not a number, a port above 65535, and an unknown
  // option.
  it.each([[['--control-port', 'abc']], [['--cdp-port', '70000']], [['--what']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow();
  });

  it('points the defaults at a devstack on another port and keeps given settings', () => {
    const options = parseCli(['--devstack-port', '9000'], {});
    // parseCli can answer 'help' instead of an options object; this check narrows the type for
    // settingsEnv.
    if (options === 'help') throw new Error('help');
    const env = settingsEnv(options, { KORVEL_API_URL: 'https://api.example.com' });
    expect(env).toMatchObject({ KORVEL_WEB_BASE_URL: 'http://127.0.0.1:9000', KORVEL_SOCKET_URL: 'http://127.0.0.1:9000', KORVEL_PUSH_URL: 'http://127.0.0.1:9000/push', KORVEL_API_URL: 'https://api.example.com' });
    expect(settingsEnv(options, {}, 8710)).toEqual({});
  });

  it('keeps the data folder out of relative XDG paths', () => {
    // A relative value is ignored and the folder falls back to the one under the home folder.
    expect(defaultDataDir({ XDG_DATA_HOME: 'relative', HOME: '/h' })).toMatch(/\.local\/share\/korvel-partner$/);
  });
});

describe('Chromium', () => {
  it('is found through KORVEL_CHROMIUM or on PATH', () => {
    const bin = join(dir, 'chromium');
    writeFileSync(bin, '#!/bin/sh\n');
    chmodSync(bin, 0o755);
    // Written without the executable bit, which is the difference from the file above.
    writeFileSync(join(dir, 'not-executable'), '');
    // The first PATH entry does not exist, so the search has to carry on to the second.
    expect(findChromium({ PATH: `/nowhere:${dir}` })).toBe(bin);
    expect(findChromium({ KORVEL_CHROMIUM: bin, PATH: '' })).toBe(bin);
    // Both failures must name the variable, so the message tells the user what to set.
    expect(() => findChromium({ KORVEL_CHROMIUM: join(dir, 'not-executable') })).toThrow(/KORVEL_CHROMIUM/);
    expect(() => findChromium({ PATH: '/nowhere' })).toThrow(/KORVEL_CHROMIUM/);
  });

  it('runs with the device’s switches, and remote debugging only when asked on loopback', () => {
    const args = chromiumArgs({ profileDir: dir, headless: true });
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run']) expect(args).toContain(flag);
    // Tested by prefix, so this rules out the port switch and the address switch alike.
    expect(args.some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    // Whoever reaches the debugging port can control the browser, so the address must be pinned to
    // loopback along with the port.
    expect(chromiumArgs({ profileDir: dir, headless: true, cdpPort: 9333 })).toEqual(expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']));
  });

  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_EMPTY_RESPONSE', -7],
    ['net::ERR_CONNECTION_TIMED_OUT', -8],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_CERT_AUTHORITY_INVALID', -11],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_INVALID_URL', -12],
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', -3],
    ['net::ERR_UNSAFE_PORT', -1],
    ['net::ERR_FAILED', -1],
  ])('maps %s to %i', (text, code) => {
    // Several texts may share a code: both the certificate and the SSL protocol error give -11,
    // and the general failure gives -1.
    expect(webViewErrorCode(text)).toBe(code);
  });
});
