// Screenshots of the loading, error and offline screens in a real Chromium. The element trees are
// drawn by a small HTML rendering kept in this test, with the bundled fonts (Vazirmatn for
// "IRANSans" and the default font, Material Symbols Rounded for icons).

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_TYPES, type ErrorType } from '../../../../../core/error_type.js';
import type { Style, UiElement } from '../../../../../core/platform/ui.js';
import { OfflinePage } from '../offline_page/offline_page.js';
import { buildLoadingScreen } from '../partner_pwa_inapp/loading_screen.js';
import { ERROR_CONTENT, ErrorPage } from './error_page.js';

const ROOT = resolve(import.meta.dirname, '../../../../../..');
const OUT = process.env.KORVEL_SCREENSHOT_DIR ?? join(tmpdir(), 'korvel-screens');
const file = (p: string) => pathToFileURL(join(ROOT, p)).href;

function css(style: Style | undefined): string {
  return Object.entries(style ?? {})
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${String(v)}`)
    .join(';');
}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** Animations are listed on the element and started in the page with element.animate(). */
function html(el: UiElement, animations: Array<{ id: string; specs: NonNullable<UiElement['animations']> }>): string {
  const id = `el${animations.length}-${Math.random().toString(36).slice(2, 8)}`;
  if (el.animations?.length) animations.push({ id, specs: el.animations });
  const attrs = `id="${id}" style="${escapeHtml(css(el.style))}"${el.label ? ` data-label="${escapeHtml(el.label)}"` : ''}`;
  switch (el.kind) {
    case 'box':
      return `<div ${attrs}>${(el.children ?? []).map((c) => html(c, animations)).join('')}</div>`;
    case 'button':
      return `<button ${attrs}${el.disabled ? ' disabled' : ''}>${(el.children ?? []).map((c) => html(c, animations)).join('')}</button>`;
    case 'text':
      return `<div ${attrs} dir="${el.dir ?? 'auto'}">${escapeHtml(el.text)}</div>`;
    case 'icon':
      return `<span ${attrs} class="icon">${escapeHtml(el.name)}</span>`;
    case 'image':
      return `<img ${attrs} src="${file(el.asset)}" alt="">`;
  }
}

function documentFor(tree: UiElement): string {
  const animations: Array<{ id: string; specs: NonNullable<UiElement['animations']> }> = [];
  const body = html(tree, animations);
  const fonts = 'node_modules/@fontsource/vazirmatn/files';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${['IRANSans', 'Vazirmatn']
      .flatMap((family) =>
        [400, 700].flatMap((weight) => [
          `@font-face { font-family: '${family}'; font-weight: ${weight}; unicode-range: U+0000-00FF, U+2000-206F; src: url(${file(`${fonts}/vazirmatn-latin-${weight}-normal.woff2`)}); }`,
          `@font-face { font-family: '${family}'; font-weight: ${weight}; unicode-range: U+0600-06FF, U+200C-200F, U+FB50-FDFF, U+FE70-FEFF; src: url(${file(`${fonts}/vazirmatn-arabic-${weight}-normal.woff2`)}); }`,
        ]),
      )
      .join('\n')}
    @font-face { font-family: 'Material Symbols Rounded'; font-weight: 400; src: url(${file('node_modules/material-symbols/material-symbols-rounded.woff2')}); }
    html, body { margin: 0; width: 100%; height: 100%; }
    body { position: relative; font-family: 'Vazirmatn', sans-serif; overflow: hidden; }
    .icon { font-family: 'Material Symbols Rounded'; font-weight: normal; font-style: normal; line-height: 1; letter-spacing: normal; white-space: nowrap; direction: ltr; font-feature-settings: 'liga'; -webkit-font-smoothing: antialiased; }
    button { font: inherit; }
  </style></head><body>${body}<script>
    for (const a of ${JSON.stringify(animations).replace(/Infinity/g, '"Infinity"')}) {
      const el = document.getElementById(a.id);
      for (const s of a.specs) el.animate(s.keyframes, { duration: s.durationMs, iterations: s.iterations === 'Infinity' ? Infinity : (s.iterations ?? 1), direction: s.direction ?? 'normal', easing: s.easing ?? 'linear', fill: s.fill ?? 'none' });
    }
  </script></body></html>`;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await chromium.launch({ executablePath: process.env.KORVEL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
});

afterAll(async () => {
  await browser?.close();
});

async function shoot(name: string, tree: UiElement): Promise<{ png: Buffer; pixel: (x: number, y: number) => Promise<[number, number, number]> }> {
  const path = join(OUT, `${name}.html`);
  const { writeFileSync } = await import('node:fs');
  writeFileSync(path, documentFor(tree));
  await page.goto(pathToFileURL(path).href);
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  const png = await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return {
    png,
    pixel: async (x, y) => {
      const i = (y * info.width + x) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

const hex = (h: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
const near = (a: number[], b: number[], tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** The faces the page used: each text is drawn with a loaded face of its family. */
async function fontsUsed(): Promise<string[]> {
  return page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family}:${f.weight}`));
}

describe('screens in Chromium', () => {
  it.each([0, 0.004, 0.5, 1])('loading screen at progress %s', async (progress) => {
    const shot = await shoot(`loading-${progress}`, buildLoadingScreen(progress));
    expect(near(await shot.pixel(5, 5), [255, 255, 255])).toBe(true);
    const box = await page.locator('[data-label="progress-fill"]').boundingBox();
    expect(box?.width ?? 0).toBeCloseTo(240 * progress, 0);
    const status = await page.locator('[data-label="status"]').innerText();
    expect(status).toBe(progress > 0 ? `${Math.floor(progress * 100)}%` : 'در حال اتصال...');
    const logo = await page.locator('[data-label="logo"]').evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(logo).toBe(512);
    expect(await fontsUsed()).toContain('IRANSans:400');
  });

  it.each(ERROR_TYPES.map((t) => [t]))('error page %s', async (errorType: ErrorType) => {
    const content = ERROR_CONTENT[errorType];
    const shot = await shoot(`error-${errorType}`, new ErrorPage({ errorType, onRetry: () => {}, rebuild: () => {} }).build());
    expect(near(await shot.pixel(1, 1), hex(content.gradient[0]))).toBe(true);
    expect(near(await shot.pixel(388, 842), hex(content.gradient[1]))).toBe(true);
    expect(await page.locator('[data-label="title"]').innerText()).toBe(content.title);
    // The icon font turned the name into one glyph, far narrower than the name in letters.
    const icon = await page.locator(`[data-label="${content.icon}"]`).boundingBox();
    expect(icon!.width).toBeLessThanOrEqual(64);
    const used = await fontsUsed();
    expect(used).toEqual(expect.arrayContaining(['IRANSans:400', 'IRANSans:700', 'Material Symbols Rounded:400']));
  });

  it('error page with the busy retry button', async () => {
    const errorPage = new ErrorPage({ errorType: 'general', onRetry: () => {}, rebuild: () => {} });
    void errorPage.retryButton._handleRetry();
    await shoot('error-general-retrying', errorPage.build());
    expect(await page.locator('[data-label="retry"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-label="progress-indicator"]').count()).toBe(1);
    errorPage.dispose();
  });

  it('offline page', async () => {
    const shot = await shoot('offline', new OfflinePage({ onRetry: () => {} }).build());
    expect(near(await shot.pixel(1, 1), hex('#667EEA'))).toBe(true);
    expect(near(await shot.pixel(388, 842), hex('#764BA2'))).toBe(true);
    expect(await page.locator('[data-label="title"]').innerText()).toBe('اتصال اینترنت قطع است');
    expect(await fontsUsed()).toEqual(expect.arrayContaining(['Vazirmatn:400', 'Vazirmatn:700', 'Material Symbols Rounded:400']));
  });
});
