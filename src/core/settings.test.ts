/*
 * Checks loadSettings() on an empty environment, a filled one and ones with a single bad variable,
 * and startUrl() on the settings that result.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, startUrl } from './settings.js';

describe('settings', () => {
  it('defaults to the local devstack', () => {
    // With nothing set, each value is a default. webDomain is the host name without the port,
    // while webOrigin keeps it.
    const s = loadSettings({});
    expect(startUrl(s)).toBe('http://127.0.0.1:8710/partner');
    expect(s.webDomain).toBe('127.0.0.1');
    expect(s.webOrigin).toBe('http://127.0.0.1:8710');
    expect(s.apiUrl).toBe('http://127.0.0.1:8710');
    expect(s.linkHosts.whatsappShort).toBe('wa.me');
  });

  it('reads the environment', () => {
    const s = loadSettings({
      KORVEL_WEB_BASE_URL: 'https://partner.example.com',
      KORVEL_SOCKET_URL: 'https://socket.example.com/',
      KORVEL_API_URL: 'https://api.example.com',
      KORVEL_PUSH_PROJECT_ID: 'p1',
    });
    expect(startUrl(s)).toBe('https://partner.example.com/partner');
    expect(s.webDomain).toBe('partner.example.com');
    // The socket address loses its trailing slash, while the same slash on the web base address is
    // an error, since startUrl() appends "/partner" to that.
    expect(s.socketUrl).toBe('https://socket.example.com');
    expect(s.pushOptions.projectId).toBe('p1');
  });

  it.each([
    ['KORVEL_WEB_BASE_URL', 'https://partner.example.com/', /must not end with "\/"/],
    ['KORVEL_WEB_BASE_URL', 'not a url', /is not an address/],
    ['KORVEL_SOCKET_URL', 'ftp://x', /http or https/],
    ['KORVEL_API_URL', '::', /is not an address/],
    ['KORVEL_LINK_WAZE', 'has space', /not a host name/],
  ])('stops on a bad %s = %j, naming the variable', (name, value, message) => {
    let error: unknown;
    try {
      // The other variables keep valid defaults, so an error can only come from the named one. If
      // nothing is thrown, error stays undefined and the instance check fails.
      loadSettings({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).variable).toBe(name);
    expect((error as Error).message).toMatch(new RegExp(`^${name}: `));
    expect((error as Error).message).toMatch(message);
  });
});
