// Screenshots of the loading, error and offline screens in a real Chromium, drawn by the desktop
// host's screen renderer with its bundled fonts (Vazirmatn for "IRANSans" and the default font,
// Material Symbols Rounded for icons). Taps go through the renderer to the screens' handlers.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ERROR_TYPES, type ErrorType } from '../../../../../core/error_type.js';
import type { UiElement } from '../../../../../core/platform/ui.js';
import { ShellScreen } from '../../../../../hosts/desktop/screen/shell_screen.js';
import { toWireElement } from '../../../../../hosts/desktop/link/screen_wire.js';
import { DeviceBrowser } from '../../../../../hosts/desktop/webview/browser.js';
import { OfflinePage } from '../offline_page/offline_page.js';
import { buildLoadingScreen } from '../partner_pwa_inapp/loading_screen.js';
import { ERROR_CONTENT, ErrorPage } from './error_page.js';

/**
 * The pictures stay here after the run, unlike the browser profile, which is removed at the end.
 */
const OUT = process.env.KORVEL_SCREENSHOT_DIR ?? join(tmpdir(), 'korvel-screens');
const profile = mkdtempSync(join(tmpdir(), 'korvel-screens-profile-'));

let browser: DeviceBrowser;
let shell: ShellScreen;
/**
 * Handlers of the tree drawn last; the renderer reports a tap as an index into this list.
 */
let taps: Array<() => void> = [];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await DeviceBrowser.launch({ profileDir: profile, headless: true, executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium' });
  // The list is looked up at tap time, so a tap reaches the current tree's handler, and an index
  // without one is ignored.
  shell = await ShellScreen.open(browser, (tap) => taps[tap]?.());
});

afterAll(async () => {
  // Either may still be unset when the setup failed half way; the profile must be removed even
  // then.
  await shell?.close();
  await browser?.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * A function, because `shell` is assigned only in `beforeAll`.
 */
const page = () => shell.page;

async function draw(tree: UiElement): Promise<void> {
  const next: Array<() => void> = [];
  const wire = toWireElement(tree, next);
  // Swapped before rendering, so the new screen's handlers are in place by the time it can be
  // tapped.
  taps = next;
  await shell.render(wire);
}

async function shoot(name: string, tree: UiElement): Promise<{ pixel: (x: number, y: number) => [number, number, number] }> {
  await draw(tree);
  // Without this wait the picture could be taken while a font is still loading and show a fallback
  // face.
  await page().evaluate(async () => {
    await document.fonts.ready;
  });
  // Finite animations jump to their end and endless ones to their start for the shot, so the
  // pixels don't depend on timing.
  const png = await page().screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Image pixels per CSS pixel. With an 800 px wide image of a 400 px viewport it is 2, so
  // `pixel(5, 5)` reads image pixel (10, 10), which starts at (10 * 800 + 10) * channels in the
  // raw data.
  const scale = info.width / (page().viewportSize()?.width ?? info.width);
  return {
    pixel: (x, y) => {
      const i = (Math.round(y * scale) * info.width + Math.round(x * scale)) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/**
 * Needs the six-digit form: "#667EEA" gives [102, 126, 234].
 */
const hex = (h: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
/**
 * Compares channel by channel. The tolerance absorbs the small colour shift of a gradient just
 * inside its corner: 102 matches 90 to 114.
 */
const near = (a: number[], b: number[], tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** The faces the page used: each text is drawn with a loaded face of its family. */
async function fontsUsed(): Promise<string[]> {
  const faces = await page().evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/["']/g, '')}:${f.weight}`));
  // Weight ranges of variable fonts and single weights get the same name: "Vazirmatn:600 900"
  // becomes "Vazirmatn:bold". The colon in each pattern keeps "100 700" from matching as 700; that
  // range is dropped, leaving the bare family name.
  return faces.map((f) => f.replace(/:(100 599|400)$/, ':regular').replace(/:(600 900|700)$/, ':bold').replace(/:100 700$/, ''));
}

describe('screens in Chromium', () => {
  it.each([0, 0.004, 0.5, 1])('loading screen at progress %s', async (progress) => {
    const shot = await shoot(`loading-${progress}`, buildLoadingScreen(progress));
    expect(near(shot.pixel(5, 5), [255, 255, 255])).toBe(true);
    const box = await page().locator('[data-label="progress-fill"]').boundingBox();
    // The full bar is 240 px, so 0.5 gives 120; precision 0 accepts a difference below half a
    // pixel.
    expect(box?.width ?? 0).toBeCloseTo(240 * progress, 0);
    const status = await page().locator('[data-label="status"]').innerText();
    // 0.004 covers the edge: it is above zero, so the text is already "0%" and no longer the
    // connecting text.
    expect(status).toBe(progress > 0 ? `${Math.floor(progress * 100)}%` : 'در حال اتصال...');
    const logo = await page().locator('[data-label="logo"]').evaluate((img: HTMLImageElement) => img.naturalWidth);
    // A picture that failed to load would report a natural width of 0.
    expect(logo).toBe(512);
    expect(await fontsUsed()).toContain('IRANSans:regular');
  });

  it.each(ERROR_TYPES.map((t) => [t]))('error page %s', async (errorType: ErrorType) => {
    const content = ERROR_CONTENT[errorType];
    const shot = await shoot(`error-${errorType}`, new ErrorPage({ errorType, onRetry: () => {}, rebuild: () => {} }).build());
    expect(near(shot.pixel(1, 1), hex(content.gradient[0]))).toBe(true);
    expect(near(shot.pixel(410, 890), hex(content.gradient[1]))).toBe(true);
    expect(await page().locator('[data-label="title"]').innerText()).toBe(content.title);
    // The icon font turned the name into one glyph, far narrower than the name in letters.
    const icon = await page().locator(`[data-label="${content.icon}"]`).boundingBox();
    expect(icon!.width).toBeLessThanOrEqual(64);
    const used = await fontsUsed();
    expect(used).toEqual(expect.arrayContaining(['IRANSans:regular', 'IRANSans:bold', 'Material Symbols Rounded']));
  });

  it('error page with the busy retry button', async () => {
    const errorPage = new ErrorPage({ errorType: 'general', onRetry: () => {}, rebuild: () => {} });
    // Deliberately not awaited: the page is built on the next line while the retry is still under
    // way. `rebuild` does nothing here, so the test draws the busy state itself.
    void errorPage.retryButton._handleRetry();
    await shoot('error-general-retrying', errorPage.build());
    expect(await page().locator('[data-label="retry"]').isDisabled()).toBe(true);
    expect(await page().locator('[data-label="progress-indicator"]').count()).toBe(1);
    errorPage.dispose();
  });

  it('offline page', async () => {
    const shot = await shoot('offline', new OfflinePage({ onRetry: () => {} }).build());
    expect(near(shot.pixel(1, 1), hex('#667EEA'))).toBe(true);
    expect(near(shot.pixel(410, 890), hex('#764BA2'))).toBe(true);
    expect(await page().locator('[data-label="title"]').innerText()).toBe('اتصال اینترنت قطع است');
    expect(await fontsUsed()).toEqual(expect.arrayContaining(['Vazirmatn:regular', 'Vazirmatn:bold', 'Material Symbols Rounded']));
  });

  it('taps reach the screens: the offline retry once per press, the error retry once for a quick double press', async () => {
    const offlineRetry = vi.fn();
    await draw(new OfflinePage({ onRetry: offlineRetry }).build());
    for (let i = 0; i < 3; i++) await page().locator('[data-label="retry"]').click();
    // Taps travel back from the browser asynchronously, so the count is polled.
    await vi.waitFor(() => expect(offlineRetry).toHaveBeenCalledTimes(3));

    const errorRetry = vi.fn();
    // May name `errorPage` before its declaration, since it runs only after a tap.
    const rebuild = () => void draw(errorPage.build());
    const errorPage = new ErrorPage({ errorType: 'timeout', onRetry: errorRetry, rebuild });
    await draw(errorPage.build());
    await page().locator('[data-label="retry"]').click();
    // `force` skips the wait for an enabled button, which would hold up this second press once the
    // first has disabled it.
    await page().locator('[data-label="retry"]').click({ force: true });
    await vi.waitFor(() => expect(errorRetry).toHaveBeenCalledTimes(1));
    expect(await page().locator('[data-label="retry"]').isDisabled()).toBe(true);
    errorPage.dispose();
  });

  it('keeps the pulse running across progress changes, moves the fill over 300 ms and fades the new text in', async () => {
    await draw(buildLoadingScreen(0.3));
    await page().evaluate(() => {
      // Kept on the page's `window`, because a live Animation can't be returned to the test, and
      // the later check compares object identity.
      (window as unknown as { pulse: Animation }).pulse = document.querySelector('[data-label="logo"]')!.getAnimations()[0]!;
    });
    await draw(buildLoadingScreen(0.7));
    // Read straight after the redraw: `getAnimations()` stops listing a transition once it has
    // finished, here after 300 ms.
    const seen = await page().evaluate(() => {
      const logo = document.querySelector('[data-label="logo"]')!;
      const fill = document.querySelector('[data-label="progress-fill"]')!;
      const status = document.querySelector('[data-label="status"]')!;
      const move = fill.getAnimations().find((a) => (a as CSSTransition).transitionProperty === 'width');
      const timing = move?.effect?.getTiming();
      return {
        samePulse: logo.getAnimations()[0] === (window as unknown as { pulse: Animation }).pulse,
        move: timing ? [timing.duration, timing.easing] : null,
        fade: status.getAnimations().map((a) => a.effect?.getTiming().duration),
        text: status.textContent,
      };
    });
    expect(seen).toEqual({ samePulse: true, move: [300, 'ease-out'], fade: [200], text: '70%' });
  });
});
