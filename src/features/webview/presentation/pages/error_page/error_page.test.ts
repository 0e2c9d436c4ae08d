/*
 * Checks the error page by building its element tree in memory and searching it by label, with no
 * browser involved. The content tests compare the tree for each error type with literal texts and
 * colours. The retry tests run on fake timers and press the button by calling its onTap handler
 * directly, so the button's own guard against repeated presses is exercised, not just its disabled
 * flag. Time is advanced with the async timer calls because the second wait is set up only after
 * promise callbacks of the first have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../../core/log.js';
import { ERROR_TYPES, type ErrorType } from '../../../../../core/error_type.js';
import type { ButtonElement, UiElement } from '../../../../../core/platform/ui.js';
import { ICON_ANIMATION } from './animated_error_icon.js';
import { ErrorPage } from './error_page.js';

/**
 * Flattens a tree depth first with the parent ahead of its children, so a box holding an icon and
 * a text gives box, icon, text. Only boxes and buttons are descended into; other kinds count as
 * leaves.
 */
function all(el: UiElement): UiElement[] {
  const children = el.kind === 'box' || el.kind === 'button' ? (el.children ?? []) : [];
  return [el, ...children.flatMap(all)];
}
/**
 * Returns the first match in that order, or undefined when the label is absent, which the
 * busy-face test relies on.
 */
const byLabel = (tree: UiElement, label: string) => all(tree).find((e) => e.label === label);

/**
 * Columns are type, title, message, icon name, gradient start and gradient end. The values are
 * written out rather than taken from ERROR_CONTENT, so an accidental edit there makes a row fail.
 */
const rows: Array<[ErrorType, string, string, string, string, string]> = [
  ['general', 'مشکلی پیش آمد', 'متأسفانه مشکلی پیش آمده است.\nلطفاً دوباره تلاش کنید.', 'error', '#4F46E5', '#7C3AED'],
  ['server', 'مشکل در اتصال به سرور', 'سرور در حال حاضر در دسترس نیست.\nلطفاً چند لحظه صبر کنید و دوباره تلاش کنید.', 'cloud_off', '#EF4444', '#DC2626'],
  ['timeout', 'زمان اتصال به پایان رسید', 'اتصال به سرور بیش از حد طول کشید.\nلطفاً اتصال اینترنت خود را بررسی کنید.', 'timer_off', '#F59E0B', '#D97706'],
  ['ssl', 'مشکل امنیتی', 'اتصال امن برقرار نشد.\nلطفاً دوباره تلاش کنید.', 'lock_open', '#8B5CF6', '#7C3AED'],
  ['notFound', 'صفحه یافت نشد', 'صفحه مورد نظر یافت نشد.\nلطفاً دوباره تلاش کنید.', 'search_off', '#6366F1', '#4F46E5'],
];

describe('error page content', () => {
  it('covers every error type', () => {
    // Both lists are sorted because only membership matters. ERROR_TYPES is copied first, since
    // sort works in place and would reorder the shared array.
    expect(rows.map((r) => r[0]).sort()).toEqual([...ERROR_TYPES].sort());
  });

  it.each(rows)('%s', (errorType, title, message, icon, from, to) => {
    const tree = new ErrorPage({ errorType, onRetry: () => {}, rebuild: () => {} }).build();
    expect(tree.style?.backgroundImage).toBe(`linear-gradient(to bottom right, ${from}, ${to})`);
    expect(byLabel(tree, 'title')).toMatchObject({ text: title, dir: 'rtl', style: { color: '#FFFFFF', fontFamily: 'IRANSans', fontSize: '24px', fontWeight: 'bold' } });
    expect(byLabel(tree, 'message')).toMatchObject({ text: message, style: { fontFamily: 'IRANSans', fontSize: '16px', whiteSpace: 'pre-line' } });
    const circle = byLabel(tree, 'error-icon')!;
    expect(circle).toMatchObject({ style: { width: '120px', height: '120px', borderRadius: '50%' }, animations: [ICON_ANIMATION] });
    // The glyph is looked up inside the circle, so an icon placed elsewhere on the page would not
    // satisfy this.
    expect(byLabel(circle, icon)).toMatchObject({ kind: 'icon', name: icon, style: { color: '#FFFFFF' } });
  });

  it('rocks and swells the icon once every 3 s', () => {
    expect(ICON_ANIMATION).toMatchObject({ durationMs: 1500, direction: 'alternate', iterations: Infinity, easing: 'ease-in-out' });
    expect(ICON_ANIMATION.keyframes).toEqual([{ transform: 'rotate(-0.05rad) scale(1)' }, { transform: 'rotate(0.05rad) scale(1.1)' }]);
  });
});

describe('retry button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const onRetry = vi.fn();
    const rebuild = vi.fn();
    const page = new ErrorPage({ errorType: 'server', onRetry, rebuild });
    // Builds the page afresh on each call, because an element is a snapshot: one built before a
    // press keeps its idle look and disabled set to false.
    const button = () => byLabel(page.build(), 'retry') as ButtonElement;
    return { page, onRetry, rebuild, button };
  }

  it('shows its idle and busy faces', () => {
    const { button } = setup();
    const idle = button();
    expect(idle.disabled).toBe(false);
    expect(byLabel(idle, 'refresh')).toMatchObject({ kind: 'icon', name: 'refresh', style: { color: '#4F46E5' } });
    expect(all(idle).find((e) => e.kind === 'text')).toMatchObject({ text: 'تلاش مجدد', style: { fontFamily: 'IRANSans', fontSize: '16px', fontWeight: 'bold', color: '#4F46E5' } });
    idle.onTap();
    const busy = button();
    expect(busy.disabled).toBe(true);
    expect(byLabel(busy, 'progress-indicator')).toBeDefined();
    expect(byLabel(busy, 'refresh')).toBeUndefined();
    expect(busy.style?.backgroundColor).not.toBe(idle.style?.backgroundColor);
  });

  it('calls onRetry once after 500 ms however often it is pressed, and is idle again 2 s later', async () => {
    const { page, onRetry, rebuild, button } = setup();
    button().onTap();
    button().onTap();
    // The third press comes at 300 ms, still inside the first wait, and must neither restart the
    // delay nor queue another retry.
    await vi.advanceTimersByTimeAsync(300);
    button().onTap();
    expect(onRetry).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(page.retryButton.isRetrying).toBe(true);
    // The busy wait starts at 500 ms, so 1999 ms more reaches 2499 ms and the next single
    // millisecond ends it at 2500 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(page.retryButton.isRetrying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.retryButton.isRetrying).toBe(false);
    // One rebuild on entering the busy state and one on leaving it; the ignored presses add none.
    expect(rebuild).toHaveBeenCalledTimes(2);
    button().onTap();
    await vi.advanceTimersByTimeAsync(500);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('does nothing more once the page is removed during the busy state', async () => {
    const { page, onRetry, rebuild, button } = setup();
    button().onTap();
    await vi.advanceTimersByTimeAsync(500);
    page.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // Disposing must clear the running 2 s timer, not merely ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a failing retry action from escaping', async () => {
    const log = captureLog();
    const page = new ErrorPage({ errorType: 'general', onRetry: () => Promise.reject(new Error('boom')), rebuild: () => {} });
    (byLabel(page.build(), 'retry') as ButtonElement).onTap();
    // Covers both waits, 500 ms plus 2000 ms, so the button has to become idle even though the
    // action rejected.
    await vi.advanceTimersByTimeAsync(2500);
    log.stop();
    expect(page.retryButton.isRetrying).toBe(false);
    expect(log.has('❌ Retry failed: boom')).toBe(true);
  });
});
