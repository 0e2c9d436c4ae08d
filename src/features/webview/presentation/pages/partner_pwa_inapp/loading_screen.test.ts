/*
 * Checks the element tree built for a given progress, without drawing it. A helper flattens the
 * tree so that parts can be found by label, and the tests compare their text, sizes, animations
 * and keys. The keys matter as much as the looks: they must stay the same between rebuilds except
 * where the status text changes.
 */
import { describe, expect, it } from 'vitest';
import type { UiElement } from '../../../../../core/platform/ui.js';
import { buildLoadingScreen, CONNECTING_TEXT, PULSE_ANIMATION, SHIMMER_ANIMATION, STATUS_FADE } from './loading_screen.js';

/**
 * Lists an element before its children, depth first. That fixed order lets the key test compare
 * two trees position by position.
 */
function all(el: UiElement): UiElement[] {
  const children = el.kind === 'box' || el.kind === 'button' ? (el.children ?? []) : [];
  return [el, ...children.flatMap(all)];
}
const byLabel = (tree: UiElement, label: string) => all(tree).find((e) => e.label === label);

describe('loading screen', () => {
  // The percentage is rounded down while the bar keeps the exact width: 0.456 shows "45%" on 240 *
  // 0.456 px. At 0.004 the text is already "0%" and the shimmer is gone, though the fill is only
  // 0.96 px. 0.29 and 0.57 guard against floating-point loss, and NaN looks the same as 0.
  it.each([
    { progress: 0, shimmer: true, fill: '0px', text: CONNECTING_TEXT, dir: 'rtl' },
    { progress: 0.004, shimmer: false, fill: '0.96px', text: '0%', dir: 'ltr' },
    { progress: 0.29, shimmer: false, fill: `${240 * 0.29}px`, text: '29%', dir: 'ltr' },
    { progress: 0.456, shimmer: false, fill: `${240 * 0.456}px`, text: '45%', dir: 'ltr' },
    { progress: 0.5, shimmer: false, fill: '120px', text: '50%', dir: 'ltr' },
    { progress: 0.57, shimmer: false, fill: `${240 * 0.57}px`, text: '57%', dir: 'ltr' },
    { progress: 1, shimmer: false, fill: '240px', text: '100%', dir: 'ltr' },
    { progress: Number.NaN, shimmer: true, fill: '0px', text: CONNECTING_TEXT, dir: 'rtl' },
  ])('progress $progress', ({ progress, shimmer, fill, text, dir }) => {
    const tree = buildLoadingScreen(progress);
    expect(tree.style?.backgroundColor).toBe('#FFFFFF');
    expect(Boolean(byLabel(tree, 'shimmer'))).toBe(shimmer);
    const fillEl = byLabel(tree, 'progress-fill')!;
    expect(fillEl.style?.width).toBe(fill);
    expect(fillEl.style?.backgroundImage).toBe('linear-gradient(90deg, #4F46E5, #7C3AED, #4F46E5)');
    expect(fillEl.style?.transition).toBe('width 300ms ease-out');
    const status = byLabel(tree, 'status')!;
    // The text is part of the key, so a new text is a new element.
    expect(status).toMatchObject({ kind: 'text', text, dir, key: `loading-status-${text}`, animations: [STATUS_FADE] });
    expect(status.style).toMatchObject({ fontFamily: 'IRANSans', fontSize: '16px' });
  });

  it('draws the logo, the bar and the animations with their timings', () => {
    const tree = buildLoadingScreen(0);
    expect(byLabel(tree, 'logo')).toMatchObject({
      kind: 'image',
      asset: 'assets/images/logo.png',
      style: { width: '200px', height: '200px', objectFit: 'contain' },
    });
    expect(PULSE_ANIMATION).toMatchObject({ durationMs: 1500, iterations: Infinity, direction: 'alternate', easing: 'ease-in-out' });
    expect(PULSE_ANIMATION.keyframes).toEqual([{ transform: 'scale(1)' }, { transform: 'scale(1.08)' }]);
    expect(byLabel(tree, 'progress-bar')?.style).toMatchObject({ width: '240px', height: '8px', backgroundColor: '#EEEEEE' });
    // The band is half the track wide and its left edge runs from −120 to 240: v from −1 to 2.
    expect(SHIMMER_ANIMATION).toMatchObject({ durationMs: 1500, iterations: Infinity, direction: 'normal', easing: 'ease-in-out' });
    expect(SHIMMER_ANIMATION.keyframes).toEqual([{ transform: 'translateX(-120px)' }, { transform: 'translateX(240px)' }]);
    expect(STATUS_FADE.durationMs).toBe(200);
  });

  it('keeps the keys of everything but a changed text across rebuilds', () => {
    const keys = (p: number) => all(buildLoadingScreen(p)).map((e) => e.key);
    expect(keys(0.3)).toEqual(keys(0.3));
    // 0.301 and 0.309 both show "30%", so no key may differ even though the bar's width does.
    const [a, b] = [keys(0.301), keys(0.309)];
    expect(a).toEqual(b);
    // Compares by position, so an added or removed element would show up here too, not only a
    // renamed key.
    const changed = keys(0.7).filter((k, i) => k !== keys(0.3)[i]);
    expect(changed).toEqual(['loading-status-70%']);
  });
});
