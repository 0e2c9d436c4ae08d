// Screen captures straight from Chromium's DevTools protocol: several times faster than
// Playwright's screenshots (which wait for fonts and restyle the page on every call), as the
// live screen needs.

import type { CDPSession, Page } from 'playwright-core';
import { DEVICE_SCALE, DEVICE_VIEWPORT } from '../webview/browser.js';

const sessions = new WeakMap<Page, Promise<CDPSession>>();
const metrics = new WeakMap<Page, string>();
const see = new WeakMap<Page, boolean>();

/** One DevTools session per page, kept while the page lives. */
export function cdpSession(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    s.catch(() => sessions.delete(page));
    sessions.set(page, s);
  }
  return s;
}

const CAPTURE_LIMIT_MS = 5000;

/**
 * Sets the page up to be drawn as the device's screen shows it, and answers its session.
 * Emulation set through this session takes over the page's metrics: they are set here to the
 * device's own (its size, twice the pixels, a phone), so the page renders as before.
 */
export async function prepareCapture(page: Page, transparent: boolean): Promise<CDPSession> {
  const s = await cdpSession(page);
  const size = page.viewportSize() ?? DEVICE_VIEWPORT;
  const key = `${size.width}x${size.height}`;
  if (metrics.get(page) !== key) {
    await s.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: DEVICE_SCALE,
      mobile: true,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    });
    metrics.set(page, key);
  }
  if (see.get(page) !== transparent) {
    // No colour: the page's own default (white) again.
    await s.send('Emulation.setDefaultBackgroundColorOverride', transparent ? { color: { r: 0, g: 0, b: 0, a: 0 } } : {});
    see.set(page, transparent);
  }
  return s;
}

/**
 * A PNG of the page's viewport; `transparent` leaves what the page does not paint see-through.
 * A page that closes while it is being taken can leave the call unanswered: it fails after a while.
 */
export async function capturePage(page: Page, transparent: boolean): Promise<Buffer> {
  if (page.isClosed()) throw new Error('The page closed');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onClose = () => {};
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The page did not paint in time')), CAPTURE_LIMIT_MS);
    onClose = () => reject(new Error('The page closed'));
    page.once('close', onClose);
  });
  const take = async () => {
    const s = await prepareCapture(page, transparent);
    const { data } = (await s.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true })) as { data: string };
    return Buffer.from(data, 'base64');
  };
  try {
    return await Promise.race([take(), limit]);
  } finally {
    clearTimeout(timer);
    page.off('close', onClose);
  }
}
