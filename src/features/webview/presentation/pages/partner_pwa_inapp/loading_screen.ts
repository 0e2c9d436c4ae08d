// The cover over the web view while the web app's page loads: the pulsing logo, a thin
// progress bar (a shimmer while no progress is known) and the progress in per cent.

import type { AnimationSpec, UiElement } from '../../../../../core/platform/ui.js';
import { FULL_SCREEN_COLUMN } from '../screen_styles.js';

export const LOGO_ASSET = 'assets/images/logo.png';
export const CONNECTING_TEXT = 'در حال اتصال...';
export const BAR_WIDTH = 240;
export const BAR_HEIGHT = 8;

const BRAND_GRADIENT = 'linear-gradient(90deg, #4F46E5, #7C3AED, #4F46E5)';
const TRACK_COLOR = '#EEEEEE';
const STATUS_COLOR = '#757575';
const SHIMMER_DIM = 'rgba(158, 158, 158, 0.2)';
const SHIMMER_LIGHT = 'rgba(158, 158, 158, 0.4)';

/** `_pulseController` and `_pulseAnimation`: 1500 ms out and back, 1.0 to 1.08. */
export const PULSE_ANIMATION: AnimationSpec = {
  keyframes: [{ transform: 'scale(1)' }, { transform: 'scale(1.08)' }],
  durationMs: 1500,
  iterations: Infinity,
  direction: 'alternate',
  easing: 'ease-in-out',
};

// The shimmer's gradient runs from v − 1 to v on a track measured from −1 to 1, with v going
// from −1 to 2: a band half the track wide whose left edge moves from −W/2 to W.
const SHIMMER_BAND = BAR_WIDTH / 2;

/** `_ShimmerEffect`: 1500 ms, always forward, restarting at the beginning. */
export const SHIMMER_ANIMATION: AnimationSpec = {
  keyframes: [{ transform: `translateX(${-SHIMMER_BAND}px)` }, { transform: `translateX(${BAR_WIDTH}px)` }],
  durationMs: 1500,
  iterations: Infinity,
  direction: 'normal',
  easing: 'ease-in-out',
};

export const STATUS_FADE: AnimationSpec = {
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  durationMs: 200,
  easing: 'linear',
  fill: 'both',
};

function clampProgress(progress: number): number {
  if (!Number.isFinite(progress) || progress <= 0) return 0;
  return Math.min(progress, 1);
}

/**
 * The whole per cent of a progress. The small epsilon keeps a progress reported as a whole
 * number of per cent (29 / 100 is 0.28999…) at that number instead of one below it.
 */
export function progressPercent(progress: number): number {
  return Math.floor(clampProgress(progress) * 100 + 1e-9);
}

export function statusText(progress: number): string {
  return clampProgress(progress) > 0 ? `${progressPercent(progress)}%` : CONNECTING_TEXT;
}

export function fillWidth(progress: number): number {
  return BAR_WIDTH * clampProgress(progress);
}

export function buildLoadingScreen(progress: number): UiElement {
  const p = clampProgress(progress);
  const text = statusText(p);
  const bar: UiElement[] = [];
  if (p === 0) {
    bar.push({
      kind: 'box',
      key: 'loading-shimmer',
      label: 'shimmer',
      style: { position: 'absolute', left: '0px', top: '0px', width: '100%', height: '100%', backgroundColor: SHIMMER_DIM, overflow: 'hidden' },
      children: [
        {
          kind: 'box',
          key: 'loading-shimmer-band',
          style: {
            position: 'absolute',
            left: '0px',
            top: '0px',
            width: `${SHIMMER_BAND}px`,
            height: '100%',
            backgroundImage: `linear-gradient(90deg, ${SHIMMER_DIM}, ${SHIMMER_LIGHT}, ${SHIMMER_DIM})`,
          },
          animations: [SHIMMER_ANIMATION],
        },
      ],
    });
  }
  bar.push({
    kind: 'box',
    key: 'loading-fill',
    label: 'progress-fill',
    style: {
      position: 'absolute',
      left: '0px',
      top: '0px',
      width: `${fillWidth(p)}px`,
      height: '100%',
      borderRadius: `${BAR_HEIGHT / 2}px`,
      backgroundImage: BRAND_GRADIENT,
      transition: 'width 300ms ease-out',
    },
  });

  return {
    kind: 'box',
    key: 'loading-screen',
    label: 'loading-screen',
    style: {
      ...FULL_SCREEN_COLUMN,
      backgroundColor: '#FFFFFF',
    },
    children: [
      {
        kind: 'image',
        key: 'loading-logo',
        label: 'logo',
        asset: LOGO_ASSET,
        style: { width: '200px', height: '200px', objectFit: 'contain', transformOrigin: 'center' },
        animations: [PULSE_ANIMATION],
      },
      { kind: 'box', key: 'loading-gap-1', style: { height: '40px' } },
      {
        kind: 'box',
        key: 'loading-bar',
        label: 'progress-bar',
        style: {
          position: 'relative',
          width: `${BAR_WIDTH}px`,
          height: `${BAR_HEIGHT}px`,
          borderRadius: `${BAR_HEIGHT / 2}px`,
          backgroundColor: TRACK_COLOR,
          overflow: 'hidden',
          direction: 'ltr',
        },
        children: bar,
      },
      { kind: 'box', key: 'loading-gap-2', style: { height: '16px' } },
      {
        kind: 'text',
        // A new key for every new text, so the renderer fades the new text in.
        key: `loading-status-${text}`,
        label: 'status',
        text,
        dir: p > 0 ? 'ltr' : 'rtl',
        style: { color: STATUS_COLOR, fontFamily: 'IRANSans', fontSize: '16px', textAlign: 'center' },
        animations: [STATUS_FADE],
      },
    ],
  };
}
