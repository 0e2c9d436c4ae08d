// The device's external URL launcher: which addresses an app on the phone can open (by
// scheme), every launch recorded, and the address handed on to the desktop's opener where
// one exists; with the control routes.

import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { errorText } from '../../../core/log.js';
import { ControlError } from './control_api.js';
import { findProgram } from './program_path.js';
import type { VirtualDevice } from './virtual_device.js';

export const DEFAULT_APP_SCHEMES = ['http', 'https', 'tel', 'sms', 'smsto', 'mailto', 'geo', 'whatsapp', 'instagram', 'tg'];

/** The program that hands an address to the desktop, or null. */
export function findDesktopOpener(env: NodeJS.ProcessEnv): string | null {
  const setting = env.KORVEL_URL_OPENER;
  if (setting === 'none') return null;
  if (setting && isAbsolute(setting)) return findProgram(setting, env.PATH);
  // Without a display there is nothing to show the opened app on.
  if (!setting && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return findProgram(setting || 'xdg-open', env.PATH);
}

export interface UrlLaunch {
  url: string;
  scheme: string;
  opened: boolean;
  /** The address went on to the desktop's opener. */
  desktop: boolean;
  at: number;
}

export interface UrlLauncherDeviceOptions {
  env?: NodeJS.ProcessEnv;
  /** The desktop opener; by default found from KORVEL_URL_OPENER and PATH. null: none. */
  opener?: string | null;
}

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!match) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  return match[1]!.toLowerCase();
}

export class UrlLauncherDevice {
  readonly opener: string | null;
  private readonly _apps = new Set(DEFAULT_APP_SCHEMES);
  private readonly _launches: UrlLaunch[] = [];

  constructor(
    private readonly _device: VirtualDevice,
    options: UrlLauncherDeviceOptions = {},
  ) {
    this.opener = options.opener !== undefined ? options.opener : findDesktopOpener(options.env ?? process.env);
    this._methods();
    this._routes();
  }

  canLaunch(url: string): boolean {
    const scheme = schemeOf(url);
    return scheme !== null && this._apps.has(scheme);
  }

  launch(url: string): boolean {
    const scheme = schemeOf(url) ?? '';
    const opened = this.canLaunch(url);
    let desktop = false;
    if (opened && this.opener) desktop = this._handToDesktop(this.opener, url);
    this._launches.push({ url, scheme, opened, desktop, at: Date.now() });
    this._device.log(`${opened ? '🚀' : '⚠️'} URL ${opened ? 'opened' : 'not opened (no app)'}: ${url}`);
    return opened;
  }

  private _handToDesktop(opener: string, url: string): boolean {
    try {
      // An argument list and no shell: the address stays one argument whatever it holds.
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
      child.on('error', (error) => this._device.log(`⚠️ Desktop opener failed: ${errorText(error)}`));
      child.unref();
      return true;
    } catch (error) {
      this._device.log(`⚠️ Desktop opener failed: ${errorText(error)}`);
      return false;
    }
  }

  launches(): UrlLaunch[] {
    return this._launches.map((l) => ({ ...l }));
  }

  private _methods(): void {
    const hub = this._device.hub;
    hub.handle('url.canLaunch', ({ url }) => this.canLaunch(url));
    hub.handle('url.launch', ({ url }) => this.launch(url));
  }

  private _routes(): void {
    const control = this._device.control;
    control.route('GET', '/urls', () => ({ launches: this.launches(), apps: [...this._apps].sort(), desktopOpener: this.opener }));
    control.route('DELETE', '/urls', () => {
      this._launches.length = 0;
      return { launches: [] };
    });
    control.route('PUT', '/urls/apps', ({ body }) => {
      const schemes = body && typeof body === 'object' ? (body as Record<string, unknown>).schemes : undefined;
      if (!Array.isArray(schemes) || !schemes.every((s) => typeof s === 'string' && /^[a-z][a-z0-9+.-]*$/i.test(s))) {
        throw new ControlError(400, '"schemes" must be a list of URL schemes');
      }
      this._apps.clear();
      for (const s of schemes as string[]) this._apps.add(s.toLowerCase());
      return { apps: [...this._apps].sort() };
    });
  }
}

export function installUrlLauncherDevice(device: VirtualDevice): void {
  new UrlLauncherDevice(device);
}
