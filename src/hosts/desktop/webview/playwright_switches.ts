// Playwright launches Chromium with a `--disable-features=` switch of its own, and Chromium keeps
// only the last such switch: the device's list would silently drop Playwright's (PaintHolding,
// HttpsUpgrades, ThirdPartyStoragePartitioning among them).
// Playwright's list is read from its own code, so an upgrade's list is the one merged.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const SWITCH = '--disable-features=';

/** The features Playwright's default list disables, in its order; null where the code has another shape. */
export function parseDisabledFeatures(source: string): string[] | null {
  const m = /\bdisabledFeatures\s*=\s*\[([^\]]*)\]\.filter\(Boolean\)/.exec(source);
  if (!m) return null;
  const body = m[1]!.replace(/\/\/[^\n]*/g, '');
  const literal = /"([^"\\\n]*)"|'([^'\\\n]*)'/g;
  const names = [...body.matchAll(literal)].map((x) => x[1] ?? x[2] ?? '').filter(Boolean);
  // Anything but string literals (a condition, a spread) is a list this cannot read whole.
  if (names.length === 0 || body.replace(literal, '').replace(/[\s,]/g, '') !== '') return null;
  return names;
}

let defaults: string[] | null | undefined;

/** Playwright's default disabled features, read once; null where its code could not be read. */
export function playwrightDisabledFeatures(): string[] | null {
  if (defaults !== undefined) return defaults;
  try {
    const file = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle');
    // Only the few kB around the list are decoded: the file is megabytes.
    const code = readFileSync(file);
    const at = code.indexOf('disabledFeatures = [');
    defaults = at < 0 ? null : parseDisabledFeatures(code.subarray(at, at + 16_384).toString('utf8'));
  } catch {
    defaults = null;
  }
  return defaults;
}

/**
 * One `--disable-features=` switch with Playwright's features and the device's, and the default
 * switch Playwright must leave out for it. Where Playwright's list is unknown, the device's
 * switch alone, as Chromium would have applied it anyway.
 */
export function mergedDisabledFeatures(device: readonly string[], playwright: readonly string[] | null = playwrightDisabledFeatures()): { arg: string; ignoreDefault: string[] } {
  const all = [...new Set([...(playwright ?? []), ...device])];
  return { arg: SWITCH + all.join(','), ignoreDefault: playwright ? [SWITCH + playwright.join(',')] : [] };
}
