// The error kind's icon in a translucent circle that swells and rocks gently.

import type { AnimationSpec, UiElement } from '../../../../../core/platform/ui.js';

export const ICON_CIRCLE_SIZE = 120;
export const ICON_SIZE = 60;

/**
 * `_controller` runs 1500 ms out and back; `_scaleAnimation` 1.0 to 1.1 and `_rotateAnimation`
 * −0.05 to 0.05 rad, both ease-in-out, so one swell and rock takes 3 s.
 */
export const ICON_ANIMATION: AnimationSpec = {
  keyframes: [{ transform: 'rotate(-0.05rad) scale(1)' }, { transform: 'rotate(0.05rad) scale(1.1)' }],
  durationMs: 1500,
  iterations: Infinity,
  direction: 'alternate',
  easing: 'ease-in-out',
};

export class _AnimatedErrorIcon {
  constructor(readonly props: { icon: string }) {}

  build(): UiElement {
    return {
      kind: 'box',
      key: 'error-icon-circle',
      label: 'error-icon',
      style: {
        width: `${ICON_CIRCLE_SIZE}px`,
        height: `${ICON_CIRCLE_SIZE}px`,
        borderRadius: '50%',
        backgroundColor: 'rgba(255, 255, 255, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transformOrigin: 'center',
      },
      animations: [ICON_ANIMATION],
      children: [
        { kind: 'icon', key: 'error-icon-glyph', name: this.props.icon, label: this.props.icon, style: { color: '#FFFFFF', fontSize: `${ICON_SIZE}px` } },
      ],
    };
  }
}
