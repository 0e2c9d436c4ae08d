// The window mode: one phone-sized app window (no tabs, address bar or menus) showing the
// composed screen, as GET /screen.png has it, and taking the mouse and keyboard as the
// screen's input. It is its own Chromium process on a throw-away profile; the device's
// Chromium stays headless behind it. A person closing the window leaves the app.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumEnv, DEVICE_VIEWPORT } from '../webview/browser.js';

export interface PhoneWindowOptions {
  executablePath: string;
  /** Where the window's throw-away profile folder goes (the device's data folder). */
  profileParent?: string;
  /** The page the window shows (the control API's /screen/window). */
  url: string;
  /** The window was closed by a person (not by `close()`). */
  onClosed: () => void;
  /** Remote debugging on a free loopback port (tests drive the window through it). */
  devTools?: boolean;
  log?: (line: string) => void;
}

export function phoneWindowArgs(url: string, profileDir: string, devTools: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${DEVICE_VIEWPORT.width},${DEVICE_VIEWPORT.height}`,
    '--force-device-scale-factor=1',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    ...(devTools ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    // Chromium's sandbox cannot run as root (as in containers); the device's own browser does the same.
    // (--test-type keeps Chromium's warning bar about the flag out of the phone's window.)
    ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

export class PhoneWindow {
  private _child: ChildProcess | null = null;
  private _profile: string | null = null;
  private _closing = false;
  private _exited: Promise<void> = Promise.resolve();

  constructor(private readonly _options: PhoneWindowOptions) {}

  get open(): boolean {
    return this._child !== null;
  }

  /** Opens the window unless it is open. */
  show(): void {
    if (this._child || this._closing) return;
    const profile = mkdtempSync(join(this._options.profileParent ?? tmpdir(), 'window-profile-'));
    const child = spawn(this._options.executablePath, phoneWindowArgs(this._options.url, profile, this._options.devTools === true), {
      stdio: ['ignore', 'ignore', 'ignore'],
      env: chromiumEnv(profile),
      // Its own process group, so that every Chromium process of the window ends with it.
      detached: true,
    });
    this._child = child;
    this._profile = profile;
    this._exited = new Promise((resolve) => {
      const done = () => {
        if (this._child === child) this._child = null;
        rmSync(profile, { recursive: true, force: true });
        if (!this._closing) {
          this._options.log?.('🪟 The phone window closed: the app goes to the background');
          this._options.onClosed();
        }
        resolve();
      };
      child.once('exit', done);
      child.once('error', (error) => {
        this._options.log?.(`❌ The phone window did not open: ${error.message}`);
      });
    });
    this._options.log?.('🪟 Phone window opened');
  }

  /** The window's DevTools port (with `devTools`), once Chromium has written it. */
  async devToolsPort(timeoutMs = 10_000): Promise<number> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const profile = this._profile;
      if (profile) {
        try {
          const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
          if (port > 0) return port;
        } catch {
          // Not written yet.
        }
      }
      if (Date.now() > until) throw new Error('The phone window has no DevTools port');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async close(): Promise<void> {
    this._closing = true;
    const child = this._child;
    if (child && child.exitCode === null) {
      const kill = (signal: NodeJS.Signals) => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, signal);
        } catch {
          child.kill(signal);
        }
      };
      kill('SIGTERM');
      const timer = setTimeout(() => kill('SIGKILL'), 3000);
      await this._exited;
      clearTimeout(timer);
    }
    await this._exited;
  }
}
