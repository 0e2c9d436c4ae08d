// The device itself: its settable profile (brand, manufacturer, model, Android release, SDK
// level, kept in the data folder), the app's package information, and a reboot through the
// runtime; the device methods of the device-information port and the control routes.

import { join } from 'node:path';
import type { AndroidDeviceInfo } from '../../../core/platform/device_info.js';
import { isPlainObject } from '../../../core/result.js';
import { packageInfo } from '../shared/app_package.js';
import { ControlError } from './control_api.js';
import { readJsonFile, writeJsonFile } from './device_state_file.js';
import type { VirtualDevice } from './virtual_device.js';

export interface DeviceProfile {
  brand: string;
  manufacturer: string;
  model: string;
  /** Android release text, such as "14" */
  release: string;
  sdkInt: number;
  /** The phone's language: its own screens (the system dialogs) speak it. */
  language: DeviceLanguage;
}

export const LANGUAGES = ['en', 'fa'] as const;
export type DeviceLanguage = (typeof LANGUAGES)[number];

export const DEFAULT_PROFILE: DeviceProfile = { brand: 'google', manufacturer: 'Google', model: 'Pixel 7', release: '14', sdkInt: 34, language: 'en' };

function checkProfile(value: Record<string, unknown>): DeviceProfile {
  for (const key of ['brand', 'manufacturer', 'model', 'release'] as const) {
    if (typeof value[key] !== 'string') throw new ControlError(400, `"${key}" must be text`);
  }
  const sdkInt = value.sdkInt;
  if (typeof sdkInt !== 'number' || !Number.isInteger(sdkInt) || sdkInt < 1 || sdkInt > 1000) throw new ControlError(400, '"sdkInt" must be a whole number from 1 to 1000');
  const language = value.language;
  if (!(LANGUAGES as readonly unknown[]).includes(language)) throw new ControlError(400, `"language" must be one of ${LANGUAGES.join(', ')}`);
  return { brand: value.brand as string, manufacturer: value.manufacturer as string, model: value.model as string, release: value.release as string, sdkInt, language: language as DeviceLanguage };
}

/** The settable device profile, kept in the data folder. */
export class DeviceProfileStore {
  private readonly _path: string;
  private _profile: DeviceProfile;

  constructor(dataDir: string) {
    this._path = join(dataDir, 'device_profile.json');
    const raw = readJsonFile(this._path);
    this._profile = { ...DEFAULT_PROFILE };
    if (isPlainObject(raw)) {
      try {
        this._profile = checkProfile({ ...DEFAULT_PROFILE, ...raw });
      } catch {
        // A damaged file falls back to the default profile.
      }
    }
  }

  get(): DeviceProfile {
    return { ...this._profile };
  }

  set(patch: unknown): DeviceProfile {
    if (!isPlainObject(patch)) throw new ControlError(400, 'The profile must be an object');
    this._profile = checkProfile({ ...this._profile, ...patch });
    writeJsonFile(this._path, this._profile);
    return this.get();
  }
}

export function installDeviceProfileDevice(device: VirtualDevice): void {
  const profile = new DeviceProfileStore(device.dataDir);
  const { hub, control } = device;

  device.registry.profile = profile;
  hub.handle('device.profile', (): AndroidDeviceInfo => {
    const { language: _language, ...info } = profile.get();
    return info;
  });
  hub.handle('device.packageInfo', () => packageInfo());

  control.route('GET', '/device/profile', () => profile.get());
  control.route('POST', '/device/profile', (req) => profile.set(req.body));
  control.route('GET', '/device/package', () => packageInfo());
  control.route('POST', '/device/reboot', async () => {
    const runtime = device.runtime;
    if (typeof runtime.reboot !== 'function') throw new ControlError(501, 'This runtime cannot reboot the device');
    await runtime.reboot();
    return { rebooted: true };
  });
}
