/*
 * Checks two pure helpers with no browser opened: one reduces an error to its first non-blank line
 * without colour codes, the other places the web view.
 */
import { describe, expect, it } from 'vitest';
import { oneLine, webViewRect } from './device_screen.js';

describe('the screen', () => {
  it.each([
    ['page.screenshot: Target page, context or browser has been closed\n\u001b[2mCall log:\u001b[22m\n  - taking page screenshot', 'page.screenshot: Target page, context or browser has been closed'],
    ['\u001b[31mboom\u001b[39m', 'boom'],
    ['\n\n  spaced  \nrest', 'spaced'],
  ])('reports %j as one plain line', (message, line) => {
    expect(oneLine(new Error(message))).toBe(line);
  });

  it('keeps a safe-area web view between the system bars', () => {
    // The 892 of full height less 24 above and 48 below leaves 820.
    expect(webViewRect(true)).toEqual({ top: 24, left: 0, width: 412, height: 820 });
    expect(webViewRect(false)).toEqual({ top: 0, left: 0, width: 412, height: 892 });
  });
});
