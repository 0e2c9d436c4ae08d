// The error page's retry button: a short busy state, then the host page's retry action.

import { debugLog, errorText } from '../../../../../core/log.js';
import type { AnimationSpec, UiElement } from '../../../../../core/platform/ui.js';
import { RAISED_BUTTON, RAISED_SHADOW } from '../screen_styles.js';

/**
 * Shows a retry button that goes through idle, a 500 ms delay, the retry action and a further 2 s
 * of busy time. A tap runs these steps as one async method, which asks the owner to redraw on
 * entering and leaving the busy state. Both waits share one timer and one stored resolver, which
 * is enough because a second run cannot start while one is active. Disposing ends the current wait
 * with false, and the sequence stops there.
 */
export const RETRY_TEXT = 'تلاش مجدد';
export const RETRY_DELAY_MS = 500;
export const RETRY_BUSY_MS = 2000;
const BRAND = '#4F46E5';

/**
 * Linear easing and a full turn make the loop seamless, as 360 degrees looks the same as 0.
 */
export const SPINNER_ANIMATION: AnimationSpec = {
  keyframes: [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
  durationMs: 1000,
  iterations: Infinity,
  easing: 'linear',
};

export interface RetryButtonProps {
  onRetry: () => void | Promise<void>;
  /** Asks the owner to draw again after a state change. */
  rebuild: () => void;
}

export class _RetryButton {
  private _isRetrying = false;
  /**
   * Goes to false once, in dispose, and never back, so a removed button cannot be used again.
   */
  private _mounted = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Resolver of the wait in progress, or null. It lets dispose finish a wait whose timer it has
   * just cleared; otherwise the awaiting method would stay pending forever.
   */
  private _wake: ((stillShown: boolean) => void) | null = null;

  constructor(private readonly props: RetryButtonProps) {}

  get isRetrying(): boolean {
    return this._isRetrying;
  }

  /** The button left the screen: its pending steps are dropped. */
  dispose(): void {
    this._mounted = false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const wake = this._wake;
    this._wake = null;
    wake?.(false);
  }

  /** Busy for 500 ms, then the retry action, then idle again 2 s later if still shown. */
  async _handleRetry(): Promise<void> {
    if (this._isRetrying || !this._mounted) return;
    // Set before the first await, so a second tap in the same tick already meets the guard above.
    this._isRetrying = true;
    this.props.rebuild();
    if (!(await this._wait(RETRY_DELAY_MS))) return;
    try {
      const pending = this.props.onRetry();
      // The promise is not awaited: an action taking 5 s still leaves the button idle 2 s after it
      // started.
      if (pending) pending.catch((error: unknown) => debugLog(`❌ Retry failed: ${errorText(error)}`));
    } catch (error) {
      debugLog(`❌ Retry failed: ${errorText(error)}`);
    }
    if (!(await this._wait(RETRY_BUSY_MS))) return;
    this._isRetrying = false;
    this.props.rebuild();
  }

  /** Answers false when the button was removed during the wait. */
  private _wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      // The retry action may dispose the button synchronously, so the second wait can begin after
      // removal and must not start a timer.
      if (!this._mounted) return resolve(false);
      this._wake = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._wake = null;
        resolve(this._mounted);
      }, ms);
    });
  }

  build(): UiElement {
    const busy = this._isRetrying;
    const content: UiElement[] = busy
      ? [
          {
            kind: 'box',
            key: 'retry-spinner',
            label: 'progress-indicator',
            style: {
              width: '20px',
              height: '20px',
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `2px solid ${BRAND}`,
              borderTopColor: 'transparent',
            },
            animations: [SPINNER_ANIMATION],
          },
        ]
      : [
          { kind: 'icon', key: 'retry-icon', name: 'refresh', label: 'refresh', style: { color: BRAND, fontSize: '24px' } },
          { kind: 'text', key: 'retry-text', text: RETRY_TEXT, dir: 'rtl', style: { color: BRAND, fontFamily: 'IRANSans', fontSize: '16px', fontWeight: 'bold' } },
        ];
    return {
      kind: 'button',
      key: 'retry-button',
      label: 'retry',
      disabled: busy,
      onTap: () => void this._handleRetry(),
      style: {
        ...RAISED_BUTTON,
        backgroundColor: busy ? 'rgba(255, 255, 255, 0.6)' : '#FFFFFF',
        color: BRAND,
        boxShadow: busy ? 'none' : RAISED_SHADOW,
        cursor: busy ? 'default' : 'pointer',
      },
      children: content,
    };
  }
}
