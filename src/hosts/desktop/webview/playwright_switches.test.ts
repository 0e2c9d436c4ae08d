/*
 * Checks that a feature list is parsed from source text whole or not at all, and then merged with
 * the device's. The parser cases use inline strings, while one test reads the installed
 * playwright-core and so depends on its code. The merge is given both lists, so its result
 * doesn't.
 */
import { describe, expect, it } from 'vitest';
import { mergedDisabledFeatures, parseDisabledFeatures, playwrightDisabledFeatures } from './playwright_switches.js';

describe("Playwright's disabled features", () => {
  // The quoted "issue" sits in a comment: it would come out as a feature if comments weren't
  // stripped before the literals are matched.
  it.each([
    ['a list with comments', 'x; disabledFeatures = [\n  // See "issue" 1\n  "A",\n  // more\n  \'B\'\n].filter(Boolean);', ['A', 'B']],
    ['a condition in the list', 'disabledFeatures = [\n  "A",\n  cond ? "B" : ""\n].filter(Boolean);', null],
    ['a spread in the list', 'disabledFeatures = [...other, "A"].filter(Boolean);', null],
    ['an empty list', 'disabledFeatures = [].filter(Boolean);', null],
    ['no list', 'chromiumSwitches = () => ["--disable-features=A"];', null],
  ])('reads %s', (_, source, expected) => {
    expect(parseDisabledFeatures(source)).toEqual(expected);
  });

  it("are read from the installed playwright-core, and Playwright's switch gives way to one with both lists", () => {
    const playwright = playwrightDisabledFeatures();
    // Extra names and another order pass; null, from a failed read, doesn't.
    expect(playwright).toEqual(expect.arrayContaining(['PaintHolding', 'HttpsUpgrades']));
    // PaintHolding, in both lists, appears once and in Playwright's place, as its names enter the
    // set first.
    expect(mergedDisabledFeatures(['Translate', 'PaintHolding'], ['PaintHolding', 'HttpsUpgrades'])).toEqual({
      arg: '--disable-features=PaintHolding,HttpsUpgrades,Translate',
      ignoreDefault: ['--disable-features=PaintHolding,HttpsUpgrades'],
    });
    // Unknown: the device's switch alone, and nothing of Playwright's left out.
    expect(mergedDisabledFeatures(['Translate'], null)).toEqual({ arg: '--disable-features=Translate', ignoreDefault: [] });
  });
});
