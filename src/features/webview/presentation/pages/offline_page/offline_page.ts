// The full-screen page shown instead of the web view while the device has no network.
// Its texts name no font family, so they use the platform's default font.

import { debugLog, errorText } from '../../../../../core/log.js';
import type { UiElement } from '../../../../../core/platform/ui.js';
import { FULL_SCREEN_COLUMN, RAISED_BUTTON, RAISED_SHADOW } from '../screen_styles.js';

/**
 * Builds the full-screen offline view: gradient, icon in a circle, title, hint and retry button.
 * The page holds no state beyond its props, so builds give the same content, and it needs neither
 * a rebuild callback nor a dispose step. A tap goes straight to the owner's retry action, and
 * failures of that action end in the log.
 */
export const OFFLINE_TITLE = 'اتصال اینترنت قطع است';
/**
 * The line break shows only because the hint is styled with pre-line; default white-space handling
 * would turn it into a space.
 */
export const OFFLINE_HINT = 'لطفاً اتصال اینترنت خود را بررسی کنید\nو دوباره تلاش کنید';
export const OFFLINE_RETRY_TEXT = 'تلاش مجدد';
const ACCENT = '#667EEA';

export interface OfflinePageProps {
  /**
   * Can be called again while an earlier promise is still pending, so the owner must cope with
   * overlapping calls.
   */
  onRetry: () => void | Promise<void>;
}

export class OfflinePage {
  constructor(private readonly props: OfflinePageProps) {}

  /** Every press calls the retry action at once; there is no busy state. */
  private _retry(): void {
    try {
      // A synchronous throw lands in the catch block below, but a rejected promise does not, as
      // nothing here awaits it. It needs its own handler on the next line, or it would become an
      // unhandled rejection.
      const pending = this.props.onRetry();
      if (pending) pending.catch((error: unknown) => debugLog(`❌ Retry failed: ${errorText(error)}`));
    } catch (error) {
      debugLog(`❌ Retry failed: ${errorText(error)}`);
    }
  }

  /**
   * The shared column style is spread first, so the page's own entries win where both set the same
   * property. Title, hint and button are separated by empty boxes of fixed height, 16px and 48px.
   */
  build(): UiElement {
    return {
      kind: 'box',
      key: 'offline-page',
      label: 'offline-page',
      style: {
        ...FULL_SCREEN_COLUMN,
        backgroundImage: 'linear-gradient(to bottom right, #667EEA, #764BA2)',
        padding: '24px',
        boxSizing: 'border-box',
        textAlign: 'center',
      },
      children: [
        {
          kind: 'box',
          key: 'offline-icon-circle',
          label: 'offline-icon',
          style: {
            width: '120px',
            height: '120px',
            borderRadius: '50%',
            backgroundColor: 'rgba(255, 255, 255, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          },
          children: [{ kind: 'icon', key: 'offline-icon-glyph', name: 'wifi_off', label: 'wifi_off', style: { color: '#FFFFFF', fontSize: '60px' } }],
        },
        { kind: 'box', key: 'offline-gap-1', style: { height: '32px' } },
        {
          kind: 'text',
          key: 'offline-title',
          label: 'title',
          text: OFFLINE_TITLE,
          dir: 'rtl',
          style: { color: '#FFFFFF', fontSize: '24px', fontWeight: 'bold', textAlign: 'center' },
        },
        { kind: 'box', key: 'offline-gap-2', style: { height: '16px' } },
        {
          kind: 'text',
          key: 'offline-hint',
          label: 'hint',
          text: OFFLINE_HINT,
          dir: 'rtl',
          style: { color: 'rgba(255, 255, 255, 0.9)', fontSize: '16px', lineHeight: '1.6', textAlign: 'center', whiteSpace: 'pre-line' },
        },
        { kind: 'box', key: 'offline-gap-3', style: { height: '48px' } },
        {
          kind: 'button',
          key: 'offline-retry',
          label: 'retry',
          // The arrow function keeps this bound to the page when the renderer calls the handler on
          // its own.
          onTap: () => this._retry(),
          style: {
            ...RAISED_BUTTON,
            backgroundColor: '#FFFFFF',
            color: ACCENT,
            boxShadow: RAISED_SHADOW,
            cursor: 'pointer',
          },
          children: [
            { kind: 'icon', key: 'offline-retry-icon', name: 'refresh', label: 'refresh', style: { color: ACCENT, fontSize: '24px' } },
            { kind: 'text', key: 'offline-retry-text', text: OFFLINE_RETRY_TEXT, dir: 'rtl', style: { color: ACCENT, fontSize: '18px', fontWeight: 'bold' } },
          ],
        },
      ],
    };
  }
}
