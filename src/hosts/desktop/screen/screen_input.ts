// A person's input on the phone's screen, in the pixel space of the composed screenshot. What
// lands on the shell's drawing (its screens, bars, shade, dialogs) reaches the shell's own
// renderer as pointer events on what lies there; what passes through reaches the web view's
// page as real touches.

import type { Page } from 'playwright-core';
import { ControlError } from '../device/control_api.js';
import { DEVICE_SCALE, DEVICE_VIEWPORT } from '../webview/browser.js';
import { cdpSession as session } from './capture.js';
import type { DeviceScreen } from './device_screen.js';

export interface Point {
  x: number;
  y: number;
}

/** What the navigation keys do to the app. */
export interface ScreenKeysHost {
  appOnScreen(): boolean;
  appRunning(): boolean;
  back(): void;
  /** The app goes to the background; its web view lives on. */
  home(): Promise<void>;
  launch(): Promise<void>;
  kill(): Promise<unknown>;
}

export const NAV_KEYS = ['back', 'home', 'recents'] as const;
/** Keys of the on-screen keyboard that are not text. */
export const EDIT_KEYS = ['Enter', 'Backspace', 'Delete', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'] as const;
export type ScreenKey = (typeof NAV_KEYS)[number] | (typeof EDIT_KEYS)[number];

const SWIPE_STEPS = 10;

/** Checks a point of the screenshot's pixel space; answers it in CSS pixels. */
export function cssPoint(value: unknown, what = 'point'): Point {
  const p = value as Partial<Point> | null;
  const maxX = DEVICE_VIEWPORT.width * DEVICE_SCALE;
  const maxY = DEVICE_VIEWPORT.height * DEVICE_SCALE;
  if (!p || typeof p !== 'object' || typeof p.x !== 'number' || typeof p.y !== 'number' || !Number.isFinite(p.x) || !Number.isFinite(p.y)) {
    throw new ControlError(400, `"${what}" must be {x, y} in the screen's pixels`);
  }
  if (p.x < 0 || p.y < 0 || p.x >= maxX || p.y >= maxY) throw new ControlError(400, `"${what}" lies outside the screen (${maxX}×${maxY})`);
  return { x: p.x / DEVICE_SCALE, y: p.y / DEVICE_SCALE };
}

export class ScreenInput {
  constructor(
    private readonly _screen: DeviceScreen,
    private readonly _host: ScreenKeysHost,
  ) {}

  /** Where a point goes: the web view (with its point in the page) or the shell's page. */
  private async _target(p: Point): Promise<{ page: Page; at: Point; web: boolean }> {
    await this._screen.systemDrawn();
    const shell = this._screen.shellPage;
    const rect = this._screen.webViewRect;
    const view = this._screen.webView;
    if (rect && view && (await this._screen.hitsShell(p)) === false) {
      const at = { x: p.x - rect.left, y: p.y - rect.top };
      if (at.y >= 0 && at.y < rect.height) return { page: view.page, at, web: true };
    }
    return { page: shell, at: p, web: false };
  }

  async tap(point: Point): Promise<'web' | 'shell'> {
    const t = await this._target(point);
    if (t.web) await t.page.touchscreen.tap(t.at.x, t.at.y);
    else await this._screen.shellInput.tap(t.at.x, t.at.y);
    return t.web ? 'web' : 'shell';
  }

  async swipe(from: Point, to: Point, durationMs = 250): Promise<'web' | 'shell'> {
    const t = await this._target(from);
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const pause = Math.max(0, Math.min(durationMs, 3000)) / SWIPE_STEPS;
    const wait = () => new Promise((r) => setTimeout(r, pause));
    if (t.web) {
      const s = await session(t.page);
      const at = (i: number) => [{ x: t.at.x + (dx * i) / SWIPE_STEPS, y: t.at.y + (dy * i) / SWIPE_STEPS }];
      await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (let i = 1; i <= SWIPE_STEPS; i++) {
        await wait();
        await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
      }
      await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return 'web';
    }
    await this._screen.shellInput.swipe(from, to, Math.max(0, Math.min(durationMs, 3000)));
    return 'shell';
  }

  /** Text into the focused field: the web view's while it is on screen uncovered, else the shell's. */
  async type(text: string): Promise<void> {
    await this._keyboardPage().keyboard.type(text);
  }

  async key(key: ScreenKey): Promise<void> {
    const ui = this._screen.system;
    switch (key) {
      case 'back': {
        const dialog = ui.dialog;
        if (dialog) {
          // Back on a system dialog is its refusal.
          const no = dialog.buttons.find((b) => b.answer === 'deny' || b.answer === 'decline') ?? dialog.buttons.at(-1);
          if (no) this._screen.systemAction({ type: 'dialog', id: dialog.id, answer: no.answer });
          return;
        }
        if (ui.shadeOpen) return ui.setShade(false);
        if (ui.recentsOpen) return ui.setRecents(false);
        if (this._host.appOnScreen()) this._host.back();
        return;
      }
      case 'home':
        ui.setShade(false);
        ui.setRecents(false);
        if (this._host.appOnScreen()) await this._host.home();
        return;
      case 'recents':
        if (ui.recentsOpen) return ui.setRecents(false);
        // The recent apps show over the home screen, the app's screen gone to the background.
        if (this._host.appOnScreen()) await this._host.home();
        ui.setRecents(true);
        return;
      default:
        await this._keyboardPage().keyboard.press(key);
    }
  }

  private _keyboardPage(): Page {
    const view = this._screen.webView;
    const current = this._screen.current;
    if (view && !view.closed && current?.kind === 'webview' && current.cover === null && !this._screen.system.dialog) return view.page;
    return this._screen.shellPage;
  }
}
