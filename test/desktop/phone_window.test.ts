// The window mode on a virtual display: one phone-sized app window showing the composed screen,
// taking the mouse, leaving the app when closed, and gone with everything else at shutdown.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRuntime } from '../../src/hosts/desktop/runtime.js';
import { until } from '../support/until.js';
import { startNpmRun, stopAndWatch, type NpmRun, type StopTarget } from '../../soak/npm_run.js';
import { startDeviceRig, type DeviceRig } from './device_rig.js';

const XVFB = spawnSync('sh', ['-c', 'command -v Xvfb']).stdout.toString().trim();

/** Xvfb on the first free display; it writes the number it took to the given descriptor. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, process: child };
}

/** The processes of a phone window on a profile in `dataDir`. */
function windowPids(dataDir: string): number[] {
  const flag = `--user-data-dir=${join(dataDir, 'window-profile-')}`;
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.startsWith(flag));
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(!XVFB)(XVFB ? 'the phone window' : 'the phone window (skipped: no Xvfb binary; scripts/setup.sh installs Debian\'s xvfb)', () => {
  let xvfb: { display: string; process: ChildProcess };
  let rig: DeviceRig;
  let runtime: DeviceRuntime | undefined;
  let cdp: Browser | null = null;
  const previousDisplay = process.env.DISPLAY;
  const runs: NpmRun[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    rig = await startDeviceRig('korvel-window-', { runtime: { headless: false, windowDevTools: true } });
    runtime = await rig.boot();
  });

  afterAll(async () => {
    let left: string | undefined;
    try {
      // Each run is ended, whatever the one before met.
      for (const r of runs) await r.dispose().catch(() => undefined);
      await cdp?.close().catch(() => undefined);
      left = await rig?.close(runtime);
    } finally {
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      xvfb?.process.kill();
    }
    expect(left).toBe('');
  });

  const state = async () => (await (await fetch(`${runtime!.controlUrl}/screen/state`)).json()) as Record<string, unknown>;

  it('opens one phone-sized app window with the web app, takes a click, and closes with the device', async () => {
    const phone = runtime!.phoneWindow!;
    expect(phone.open).toBe(true);
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${await phone.devToolsPort()}`);
    const page: Page = await until('the window page', () => cdp!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/screen/window')));
    // One window: no other page, no tabs or address bar (an app window), the phone's size.
    expect(cdp.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, toolbar: window.toolbar.visible, outer: window.outerHeight - window.innerHeight }));
    expect(size).toMatchObject({ width: 412, height: 892 });
    expect(size.outer).toBeLessThan(40);

    await runtime!.launchApp(null);
    await until('the web app in the window', async () => String((await state())['webViewUrl'] ?? '').includes('/partner/') && (await state())['covered'] === false);
    await page.waitForFunction(() => document.querySelector('#screen')?.getAttribute('data-screen') === 'webview');

    // A click on the window's home key: the app goes to the background.
    const home = await runtime!.screen.screen.shellPage.locator('.k-nav-home').boundingBox();
    await page.mouse.click(home!.x + home!.width / 2, home!.y + home!.height / 2);
    await until('the home screen', async () => (await state())['home'] === true);
    expect(runtime!.appState()).toEqual({ running: true, foreground: false });

    // Closing the window leaves the app (it is already home); launching brings the window back.
    await runtime!.launchApp(null);
    await until('the app on screen', () => runtime!.appState().foreground);
    // As a person closing the window: its only page goes, and Chromium with it.
    await page.close();
    await until('the window closed', () => !phone.open);
    await cdp.close();
    cdp = null;
    await until('the app left', () => !runtime!.appState().foreground);
    await runtime!.launchApp(null);
    await until('the window again', () => phone.open);

    // Ctrl-C shuts the device down: the window ends with it (the rig checks that nothing is left).
    await runtime!.shutdown();
    expect(phone.open).toBe(false);
  });

  it.each<[StopTarget, NodeJS.Signals]>([
    ['runtime', 'SIGKILL'],
    ['runtime-parent', 'SIGKILL'],
  ])('ends with the runtime when %s gets %s, and the next start sweeps stale window profiles', async (target, signal) => {
    const run = startNpmRun({ window: true, env: { DISPLAY: xvfb.display } });
    runs.push(run);
    const stale = join(run.dataDir, 'window-profile-stale');
    mkdirSync(stale, { recursive: true });
    const ports = await run.launched();
    expect(existsSync(stale)).toBe(false);
    await until('the window', () => windowPids(run.dataDir).length > 0);
    const { left } = await stopAndWatch(run, ports, target, signal);
    expect(left).toEqual([]);
    expect(windowPids(run.dataDir)).toEqual([]);
  }, 90_000);
});
