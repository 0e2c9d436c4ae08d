// The app's package identity on the virtual device: one source for the SMS retriever's hash,
// the app's data folder and the package information the app reads.

import { readFileSync } from 'node:fs';
import type { PackageInfo } from '../../../core/platform/device_info.js';

export const PACKAGE_NAME = 'com.korvel.partner';
export const APP_NAME = 'Korvel';

let packageVersion: string | null = null;

/** The app's package information; the version is the one in package.json. */
export function packageInfo(): PackageInfo {
  if (packageVersion === null) {
    let version: unknown;
    try {
      version = (JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version?: unknown }).version;
    } catch {
      version = undefined;
    }
    packageVersion = typeof version === 'string' ? version : '1.0.0';
  }
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version: packageVersion, buildNumber: '1' };
}
