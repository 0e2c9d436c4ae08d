/*
 * Builds the offline page's tree and checks its look and its retry behaviour without a browser. No
 * fake timers are needed, because a press reaches the retry action synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ButtonElement, UiElement } from '../../../../../core/platform/ui.js';
import { OfflinePage } from './offline_page.js';

/**
 * Lists an element followed by its descendants, going down only through boxes and buttons.
 */
function all(el: UiElement): UiElement[] {
  const children = el.kind === 'box' || el.kind === 'button' ? (el.children ?? []) : [];
  return [el, ...children.flatMap(all)];
}
const byLabel = (tree: UiElement, label: string) => all(tree).find((e) => e.label === label);

describe('offline page', () => {
  it('shows the gradient, icon, texts and button in the default font', () => {
    const tree = new OfflinePage({ onRetry: () => {} }).build();
    expect(tree.style?.backgroundImage).toBe('linear-gradient(to bottom right, #667EEA, #764BA2)');
    expect(byLabel(tree, 'offline-icon')?.style).toMatchObject({ width: '120px', height: '120px', borderRadius: '50%' });
    expect(byLabel(tree, 'wifi_off')).toMatchObject({ kind: 'icon', name: 'wifi_off', style: { color: '#FFFFFF', fontSize: '60px' } });
    expect(byLabel(tree, 'title')).toMatchObject({ text: 'اتصال اینترنت قطع است', style: { color: '#FFFFFF', fontSize: '24px', fontWeight: 'bold' } });
    expect(byLabel(tree, 'hint')).toMatchObject({ text: 'لطفاً اتصال اینترنت خود را بررسی کنید\nو دوباره تلاش کنید', style: { fontSize: '16px' } });
    const button = byLabel(tree, 'retry') as ButtonElement;
    // The button leaves disabled unset instead of false, since it has no busy state to report.
    expect(button.disabled).toBeUndefined();
    expect(byLabel(button, 'refresh')).toMatchObject({ name: 'refresh', style: { color: '#667EEA', fontSize: '24px' } });
    expect(all(button).find((e) => e.kind === 'text')).toMatchObject({ text: 'تلاش مجدد', style: { color: '#667EEA', fontSize: '18px', fontWeight: 'bold' } });
    // Looks at every element, so a font family set anywhere in the tree would fail this.
    expect(all(tree).some((e) => e.style?.fontFamily !== undefined)).toBe(false);
  });

  it('calls onRetry at once for every quick press', () => {
    const onRetry = vi.fn();
    const page = new OfflinePage({ onRetry });
    // Each press uses a newly built button; four presses in a row must give four calls, with none
    // merged or delayed.
    for (let i = 0; i < 4; i++) (byLabel(page.build(), 'retry') as ButtonElement).onTap();
    expect(onRetry).toHaveBeenCalledTimes(4);
  });
});
