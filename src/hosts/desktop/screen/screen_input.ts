// A person's input on the phone's screen, in the pixel space of the composed screenshot. What
// lands on the shell's drawing (its screens, bars, shade, dialogs) reaches the shell's own
// renderer as pointer events on what lies there; what passes through reaches the web view's
// page as real touches.

import type { Page } from 'playwright-core';
import { ControlError } from '../shared/control_error.js';
import { loadSharp } from '../shared/sharp.js';
import { DEVICE_SCALE, DEVICE_VIEWPORT } from '../webview/browser.js';
import { cdpSession as session } from './capture.js';
import type { DeviceScreen } from './device_screen.js';
import { NAV_BAR_HEIGHT, STATUS_BAR_HEIGHT } from './system_ui.js';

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

/** Moves of a gesture come at the screen's rate, so a fling leaves with the finger's speed. */
const FRAME_MS = 16;
const MAX_GESTURE_MS = 3000;
const MAX_MOVES_IN_FLIGHT = 3;
/** How many of the page's frames a tap waits for the focus it may give a field. */
const FOCUS_FRAMES = 4;

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** A finger down on one page; a new gesture ends the one before at once rather than waiting behind it. */
interface Gesture {
  page: Page;
  web: boolean;
  /** Where the page's own point is, given a point of the screen (CSS pixels). */
  offset: Point;
  last: Point;
  done: boolean;
  /** Lifted by a newer gesture before its own end. */
  cut: boolean;
}

/** Something sent to the page: `acked` settles when the page has taken it. */
interface Sent {
  acked: Promise<void>;
}

/** Whether the page's focused element takes text (the soft keyboard's business). */
async function textFocused(page: Page, waitFrames = 0): Promise<boolean> {
  return page.evaluate(async (frames) => {
    const text = () => {
      const el = document.activeElement as HTMLElement | null;
      return !!el && (el.isContentEditable || el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(el.type)));
    };
    // The focus a tap gives comes with the gesture that follows its touch end, a frame or so
    // later; the page's own frames are the clock, so a busy page gets its time.
    for (let i = 0; i < frames && !text(); i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return text();
  }, waitFrames);
}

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

  private _gesture: Gesture | null = null;
  /**
   * Gestures begin one at a time: ending the finger before, finding the page under the new one
   * and putting it down are one step, so two gestures never put fingers down in between each
   * other's (the browser then has touches of one finger lifted by the other's end).
   */
  private _beginning: Promise<unknown> = Promise.resolve();
  /** Back on a settings page the app opened: it closes and the app comes forward. */
  onSettingsBack: () => Promise<void> = async () => this._screen.system.setSettings(null);

  async tap(point: Point): Promise<'web' | 'shell'> {
    const { g, started } = await this._begin(point, true);
    await started;
    if (g.web) {
      await this._finish(g, 'end', g.last);
      await this._followFocus(g);
    }
    return g.web ? 'web' : 'shell';
  }

  /**
   * A finger goes down at a point: the one still down lifts first. Answers once the touch is
   * sent, not when the page has taken it (`started`), so a busy page never holds the next gesture.
   */
  private _begin(point: Point, tap = false): Promise<{ g: Gesture; started: Promise<void> }> {
    const run = this._beginning.then(async () => {
      await this._endGesture();
      const t = await this._target(point);
      const g: Gesture = { page: t.page, web: t.web, offset: { x: point.x - t.at.x, y: point.y - t.at.y }, last: t.at, done: false, cut: false };
      if (!t.web && tap) {
        // The shell's drawing takes a tap as one event of its own.
        g.done = true;
        return { g, started: this._screen.shellInput.tap(t.at.x, t.at.y) };
      }
      this._gesture = g;
      const { acked } = await this._send(g, 'start', t.at);
      // A finger that never went down has nothing to move.
      const started = acked.catch((error: unknown) => {
        g.done = true;
        if (this._gesture === g) this._gesture = null;
        throw error;
      });
      return { g, started };
    });
    this._beginning = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * One step of a gesture as it happens (the panel's drag): `start` picks the page under the
   * finger, which gets every move until `end`. A start while a gesture is down ends that one.
   */
  async touch(phase: TouchPhase, point: Point): Promise<'web' | 'shell' | null> {
    if (phase === 'start') {
      const { g, started } = await this._begin(point);
      await started;
      return g.web ? 'web' : 'shell';
    }
    const g = this._gesture;
    if (!g || g.done) return null;
    const at = { x: point.x - g.offset.x, y: point.y - g.offset.y };
    if (phase === 'move') await (await this._send(g, 'move', at)).acked;
    else {
      await this._finish(g, phase === 'cancel' ? 'cancel' : 'end', at);
      if (g.web && phase === 'end') await this._followFocus(g);
    }
    return g.web ? 'web' : 'shell';
  }

  /** A whole gesture; `interrupted` when a newer gesture lifted its finger before it ended. */
  async swipe(from: Point, to: Point, durationMs = 250): Promise<{ target: 'web' | 'shell'; interrupted: boolean }> {
    const ms = Math.max(0, Math.min(durationMs, MAX_GESTURE_MS));
    const { g, started } = await this._begin(from);
    const target = g.web ? 'web' : 'shell';
    await started;
    const steps = Math.max(2, Math.round(ms / FRAME_MS));
    const began = performance.now();
    // Each move goes at its time on the gesture's clock, not after the page's answer to the one
    // before (the session keeps their order): a busy page does not stretch the gesture.
    // A page slower than the moves gets at most a few waiting: later steps are skipped (the next
    // one sent carries the finger on), so the end of the gesture never queues behind a backlog.
    const sent: Array<Promise<void>> = [];
    let inFlight = 0;
    for (let i = 1; i <= steps; i++) {
      const due = began + (ms * i) / steps - performance.now();
      if (due > 0) await new Promise((r) => setTimeout(r, due));
      if (g.done) break;
      if (inFlight >= MAX_MOVES_IN_FLIGHT && i < steps) continue;
      inFlight++;
      const move = this._send(g, 'move', { x: from.x + ((to.x - from.x) * i) / steps - g.offset.x, y: from.y + ((to.y - from.y) * i) / steps - g.offset.y });
      sent.push(move.then((m) => m.acked).finally(() => inFlight--));
    }
    const failed = (await Promise.allSettled(sent)).find((r): r is PromiseRejectedResult => r.status === 'rejected');
    await this._finish(g, 'end', { x: to.x - g.offset.x, y: to.y - g.offset.y });
    if (failed) throw failed.reason;
    return { target, interrupted: g.cut };
  }

  /** The mouse wheel at a point: the page under it scrolls (with `zoom`, a pinch where the page allows it). */
  async wheel(point: Point, deltaX: number, deltaY: number, zoom = false): Promise<'web' | 'shell'> {
    const t = await this._target(point);
    const s = await session(t.page);
    if (zoom) {
      // A wheel notch of 100 px zooms by about a tenth, as a trackpad's pinch does.
      const scaleFactor = Math.min(4, Math.max(0.25, Math.exp(-deltaY / 1000)));
      await s.send('Input.synthesizePinchGesture', { x: t.at.x, y: t.at.y, scaleFactor, relativeSpeed: 1200, gestureSourceType: 'touch' });
    } else {
      await s.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: t.at.x, y: t.at.y, deltaX, deltaY, pointerType: 'mouse' });
    }
    return t.web ? 'web' : 'shell';
  }

  /**
   * Sends one step of the finger. Whether the gesture is still down is checked in the same turn
   * as the send: a step of a gesture lifted meanwhile is dropped, never sent after its end.
   */
  private async _send(g: Gesture, phase: 'start' | 'move', at: Point): Promise<Sent> {
    const s = g.web ? await this._session(g) : null;
    if (g.done) return { acked: Promise.resolve() };
    g.last = at;
    const step = s
      ? // The time it was made, not when the page gets to it: a fling keeps the finger's speed.
        s.send('Input.dispatchTouchEvent', { type: phase === 'start' ? 'touchStart' : 'touchMove', touchPoints: [at], timestamp: Date.now() / 1000 })
      : this._screen.shellInput.touch(phase, at.x, at.y);
    return {
      acked: step.then(
        () => undefined,
        (error: unknown) => {
          // A step under way when a newer gesture lifted this finger has nothing to move.
          if (!g.done) throw error;
        },
      ),
    };
  }

  private async _session(g: Gesture) {
    return g.page.isClosed() ? null : session(g.page).catch(() => null);
  }

  /** Lifts the finger: the end is sent in the same turn as the gesture is marked done. */
  private async _lift(g: Gesture, how: 'end' | 'cancel', at: Point, cut: boolean): Promise<Sent> {
    const s = g.web && !g.done ? await this._session(g) : null;
    if (g.done) return { acked: Promise.resolve() };
    g.done = true;
    g.cut = cut;
    if (this._gesture === g) this._gesture = null;
    if (g.page.isClosed()) return { acked: Promise.resolve() };
    if (g.web) {
      if (!s) return { acked: Promise.resolve() };
      return { acked: s.send('Input.dispatchTouchEvent', { type: how === 'end' ? 'touchEnd' : 'touchCancel', touchPoints: [], timestamp: Date.now() / 1000 }).then(() => undefined) };
    }
    return { acked: this._screen.shellInput.touch(how, at.x, at.y) };
  }

  private async _finish(g: Gesture, how: 'end' | 'cancel', at: Point): Promise<void> {
    await (await this._lift(g, how, at, false)).acked;
  }

  /** The finger still down from an earlier gesture lifts, where it last was; the next goes down after it. */
  private async _endGesture(): Promise<void> {
    const g = this._gesture;
    if (!g) return;
    const lifted = await this._lift(g, 'end', g.last, true).catch(() => null);
    lifted?.acked.catch(() => undefined);
  }

  /** After a finger on the web view: the keyboard shows while a text field has the focus, and goes with it. */
  private async _followFocus(g: Gesture): Promise<void> {
    if (g.page.isClosed() || g.page !== this._screen.webView?.page) return;
    const focused = await textFocused(g.page, FOCUS_FRAMES).catch(() => false);
    await this._screen.setKeyboard(focused);
  }

  /** A key of the soft keyboard: into the web view's focused field. */
  async softKey(key: string): Promise<void> {
    const view = this._screen.webView;
    if (!this._screen.system.keyboardOpen || !view || view.closed) return;
    if (key === 'Backspace' || key === 'Enter') await view.page.keyboard.press(key);
    else await view.page.keyboard.insertText(key);
  }

  /** Text into the focused field: the web view's while it is on screen uncovered, else the shell's. */
  async type(text: string): Promise<void> {
    // As on the phone, the keyboard types into the web view's focused field even while the
    // shell's cover (the loading screen) lies over it; text that would reach nothing fails.
    const view = this._screen.webView;
    const current = this._screen.current;
    const dialog = this._screen.system.dialog;
    if (dialog) throw new ControlError(409, `Nothing was typed: the system dialog "${dialog.title}" is on screen`);
    if (view && !view.closed && current?.kind === 'webview' && current.cover !== null) {
      if (!(await textFocused(view.page))) throw new ControlError(409, 'Nothing was typed: the loading screen covers the web view and none of its fields has the focus');
      await view.page.keyboard.type(text);
      return;
    }
    await (await this._keyboardPage()).keyboard.type(text);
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
        // Back puts the keyboard away first; the field keeps its focus.
        if (ui.keyboardOpen) return this._screen.setKeyboard(false);
        if (ui.recentsOpen) return ui.setRecents(false);
        if (ui.settings) return this.onSettingsBack();
        if (this._host.appOnScreen()) this._host.back();
        return;
      }
      case 'home':
        ui.setShade(false);
        ui.setRecents(false);
        ui.setSettings(null);
        if (this._host.appOnScreen()) {
          await this._keepShot();
          await this._host.home();
        }
        return;
      case 'recents':
        if (ui.recentsOpen) return ui.setRecents(false);
        ui.setSettings(null);
        // The recent apps show over the home screen, the app's screen gone to the background.
        if (this._host.appOnScreen()) {
          await this._keepShot();
          await this._host.home();
        }
        ui.setRecents(true);
        return;
      default:
        await (await this._keyboardPage()).keyboard.press(key);
    }
  }

  /** The app's screen as it leaves, for its card in the recent apps (between the bars, small). */
  private async _keepShot(): Promise<void> {
    try {
      const png = await this._screen.screenshot();
      const top = STATUS_BAR_HEIGHT * DEVICE_SCALE;
      const height = (DEVICE_VIEWPORT.height - STATUS_BAR_HEIGHT - NAV_BAR_HEIGHT) * DEVICE_SCALE;
      const jpeg = await loadSharp()(png).extract({ left: 0, top, width: DEVICE_VIEWPORT.width * DEVICE_SCALE, height }).resize({ width: 360 }).jpeg({ quality: 70 }).toBuffer();
      this._screen.system.setRecentShot(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    } catch {
      // No frame to keep (the screen is being replaced): the card shows the app without one.
    }
  }

  private async _keyboardPage(): Promise<Page> {
    // Keys for the shell's page wait until it is set up (a boot's first moments).
    await this._screen.systemDrawn();
    const view = this._screen.webView;
    const current = this._screen.current;
    if (view && !view.closed && current?.kind === 'webview' && current.cover === null && !this._screen.system.dialog) return view.page;
    return this._screen.shellPage;
  }
}
