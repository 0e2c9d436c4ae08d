// sharp is a native library whose load costs the start ≈ 50 ms of its main thread: it is loaded
// when the first picture, screenshot or recording needs it, and once.

import { createRequire } from 'node:module';
import type Sharp from 'sharp';

let loaded: typeof Sharp | undefined;

/** sharp, loaded at its first use; a failing load throws to that caller, and is tried again at the next. */
export function loadSharp(): typeof Sharp {
  // Required, not imported: an import of a CommonJS package makes Node lex it for its export names first.
  return (loaded ??= createRequire(import.meta.url)('sharp') as typeof Sharp);
}
