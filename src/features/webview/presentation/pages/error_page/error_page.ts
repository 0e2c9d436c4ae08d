// The full-screen page shown instead of the web view when the web app's page failed to load:
// what went wrong, in Persian, with an icon and colours by kind of failure, and a retry button.

import type { ErrorType } from '../../../../../core/error_type.js';
import type { UiElement } from '../../../../../core/platform/ui.js';
import { _AnimatedErrorIcon } from './animated_error_icon.js';
import { _RetryButton } from './retry_button.js';
import { FULL_SCREEN_COLUMN } from '../screen_styles.js';

/**
 * Turns an error type into a full-screen element tree: gradient background, animated icon, title,
 * message and retry button. The type picks an entry of the content table, and its icon is fixed
 * when the page is constructed, so another kind of failure needs a new page object. The page draws
 * nothing by itself; the retry button holds the changing state and calls the owner's rebuild,
 * after which the owner is expected to call build again.
 */
export interface ErrorContent {
  title: string;
  message: string;
  /** Material Symbols (rounded) name */
  icon: string;
  gradient: [string, string];
}

/**
 * The Record type makes the compiler reject a missing entry when an error type is added. Each \n
 * in a message becomes a visible line break only because the message text is styled with pre-line.
 */
export const ERROR_CONTENT: Record<ErrorType, ErrorContent> = {
  general: {
    title: 'مشکلی پیش آمد',
    message: 'متأسفانه مشکلی پیش آمده است.\nلطفاً دوباره تلاش کنید.',
    icon: 'error',
    gradient: ['#4F46E5', '#7C3AED'],
  },
  server: {
    title: 'مشکل در اتصال به سرور',
    message: 'سرور در حال حاضر در دسترس نیست.\nلطفاً چند لحظه صبر کنید و دوباره تلاش کنید.',
    icon: 'cloud_off',
    gradient: ['#EF4444', '#DC2626'],
  },
  timeout: {
    title: 'زمان اتصال به پایان رسید',
    message: 'اتصال به سرور بیش از حد طول کشید.\nلطفاً اتصال اینترنت خود را بررسی کنید.',
    icon: 'timer_off',
    gradient: ['#F59E0B', '#D97706'],
  },
  ssl: {
    title: 'مشکل امنیتی',
    message: 'اتصال امن برقرار نشد.\nلطفاً دوباره تلاش کنید.',
    icon: 'lock_open',
    gradient: ['#8B5CF6', '#7C3AED'],
  },
  notFound: {
    title: 'صفحه یافت نشد',
    message: 'صفحه مورد نظر یافت نشد.\nلطفاً دوباره تلاش کنید.',
    icon: 'search_off',
    gradient: ['#6366F1', '#4F46E5'],
  },
};

export interface ErrorPageProps {
  errorType: ErrorType;
  /**
   * May be synchronous or return a promise. The button logs a throw or a rejection and does not
   * wait for the promise.
   */
  onRetry: () => void | Promise<void>;
  /** Called when the page's own state changed and it must be drawn again. */
  rebuild: () => void;
}

/** Keep one instance while the page is shown, and dispose it when the page goes. */
export class ErrorPage {
  readonly errorType: ErrorType;
  private readonly _icon: _AnimatedErrorIcon;
  /**
   * Kept for the life of the page, because a button created in each build would forget that a
   * retry is running.
   */
  private readonly _retryButton: _RetryButton;

  constructor(props: ErrorPageProps) {
    this.errorType = props.errorType;
    this._icon = new _AnimatedErrorIcon({ icon: ERROR_CONTENT[props.errorType].icon });
    this._retryButton = new _RetryButton({ onRetry: props.onRetry, rebuild: props.rebuild });
  }

  get retryButton(): _RetryButton {
    return this._retryButton;
  }

  /**
   * Cancels a retry still waiting to run and makes later presses do nothing.
   */
  dispose(): void {
    this._retryButton.dispose();
  }

  /**
   * Reads the button's current state, so it must run again after each rebuild call. The element
   * keys stay the same from one build to the next.
   */
  build(): UiElement {
    const content = ERROR_CONTENT[this.errorType];
    return {
      kind: 'box',
      key: 'error-page',
      label: `error-page-${this.errorType}`,
      style: {
        ...FULL_SCREEN_COLUMN,
        backgroundImage: `linear-gradient(to bottom right, ${content.gradient[0]}, ${content.gradient[1]})`,
        padding: '24px',
        boxSizing: 'border-box',
        textAlign: 'center',
      },
      children: [
        this._icon.build(),
        { kind: 'box', key: 'error-gap-1', style: { height: '32px' } },
        {
          kind: 'text',
          key: 'error-title',
          label: 'title',
          text: content.title,
          dir: 'rtl',
          style: { color: '#FFFFFF', fontFamily: 'IRANSans', fontSize: '24px', fontWeight: 'bold', textAlign: 'center' },
        },
        { kind: 'box', key: 'error-gap-2', style: { height: '16px' } },
        {
          kind: 'text',
          key: 'error-message',
          label: 'message',
          text: content.message,
          dir: 'rtl',
          style: {
            color: 'rgba(255, 255, 255, 0.9)',
            fontFamily: 'IRANSans',
            fontSize: '16px',
            lineHeight: '1.6',
            textAlign: 'center',
            whiteSpace: 'pre-line',
          },
        },
        { kind: 'box', key: 'error-gap-3', style: { height: '48px' } },
        this._retryButton.build(),
      ],
    };
  }
}
