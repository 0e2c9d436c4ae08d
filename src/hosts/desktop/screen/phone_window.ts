// The window mode: one phone-sized app window (no tabs, address bar or menus) showing the
// composed screen, as GET /screen.png has it, and taking the mouse and keyboard as the
// screen's input. It is its own Chromium process on a throw-away profile; the device's
// Chromium stays headless behind it. A person closing the window leaves the app.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
    // Chromium ends when this pipe closes: with the runtime, however the runtime ends (kill -9 included).
    '--remote-debugging-pipe',
    ...(devTools ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    // Chromium's sandbox cannot run as root (as in containers); the device's own browser does the same.
    // (--test-type keeps Chromium's warning bar about the flag out of the phone's window.)
    ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

const PROFILE_PREFIX = 'window-profile-';

/**
 * Before a window opens: the profiles of windows of an earlier run of this data folder (one
 * that ended at once) go, with any window still running on one. The caller holds the folder's
 * lock, so none of them is a live device's.
 */
export function sweepWindowProfiles(parent: string): number {
  let names: string[];
  try {
    names = readdirSync(parent).filter((n) => n.startsWith(PROFILE_PREFIX));
  } catch {
    return 0;
  }
  if (names.length === 0) return 0;
  const flags = new Set(names.map((n) => `--user-data-dir=${join(parent, n)}`));
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.some((a) => flags.has(a))) continue;
      // The window runs in a process group of its own: all of it goes.
      try {
        process.kill(-Number(pid), 'SIGKILL');
      } catch {
        process.kill(Number(pid), 'SIGKILL');
      }
    } catch {
      // Gone, or not ours to read.
    }
  }
  for (const n of names) rmSync(join(parent, n), { recursive: true, force: true });
  return names.length;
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
    const profile = mkdtempSync(join(this._options.profileParent ?? tmpdir(), PROFILE_PREFIX));
    const child = spawn(this._options.executablePath, phoneWindowArgs(this._options.url, profile, this._options.devTools === true), {
      // fds 3 and 4: the debugging pipe, held by this process only and never written to.
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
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
      for (const end of child.stdio.slice(3)) end?.on('error', () => undefined);
      child.once('exit', () => {
        for (const end of child.stdio.slice(3)) end?.destroy();
        done();
      });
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
