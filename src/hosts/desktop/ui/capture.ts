// Screen captures straight from Chromium's DevTools protocol: several times faster than
// Playwright's screenshots (which wait for fonts and restyle the page on every call), as the
// live screen needs.

import type { CDPSession, Page } from 'playwright-core';
import { DEVICE_SCALE, DEVICE_VIEWPORT } from '../webview/browser.js';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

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
    const s = await cdpSession(page);
    if (transparent) await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    // Device pixels, whatever ratio the page itself renders at.
    const { result } = (await s.send('Runtime.evaluate', { expression: 'window.devicePixelRatio', returnByValue: true })) as { result: { value?: unknown } };
    const ratio = typeof result.value === 'number' && result.value > 0 ? result.value : 1;
    const size = page.viewportSize() ?? DEVICE_VIEWPORT;
    const clip = { x: 0, y: 0, width: size.width, height: size.height, scale: DEVICE_SCALE / ratio };
    const { data } = (await s.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true, clip })) as { data: string };
    return Buffer.from(data, 'base64');
  };
  try {
    return await Promise.race([take(), limit]);
  } finally {
    clearTimeout(timer);
    page.off('close', onClose);
  }
}
