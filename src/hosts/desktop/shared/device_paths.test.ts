/*
 * Checks that hostPath keeps a device path's shape under the data folder and refuses whatever lies
 * outside the two device roots.
 */
import { describe, expect, it } from 'vitest';
import { hostPath } from './device_paths.js';

describe('device paths', () => {
  it.each([
    ['/storage/emulated/0/Download/a.pdf', '/storage/emulated/0/Download/a.pdf'],
    ['/storage/emulated/0', '/storage/emulated/0'],
    ['/storage/emulated/0/Download/../Pictures/x.png', '/storage/emulated/0/Pictures/x.png'],
    ['/data/user/0/com.korvel.partner/app_flutter/r.txt', '/data/user/0/com.korvel.partner/app_flutter/r.txt'],
  ])('%s lives at <dataDir>%s', (device, host) => {
    expect(hostPath('/dd', device)).toBe(`/dd${host}`);
  });

  // The first path climbs four levels and normalizes to /etc/passwd; `/storage/emulated/01/x`
  // shares the root's text but not its following slash.
  it.each([
    '/storage/emulated/0/Download/../../../../etc/passwd',
    '/storage/emulated/01/x',
    '/data/user/0/com.other.app/x',
    '/etc/passwd',
    'storage/emulated/0/Download/a',
    '/storage/emulated/0/a\0b',
  ])('refuses %s', (device) => {
    expect(() => hostPath('/dd', device)).toThrow(/Permission denied/);
  });
});
