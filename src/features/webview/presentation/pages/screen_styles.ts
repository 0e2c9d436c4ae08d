// Layout pieces the shell's own full-screen pages share.

import type { Style } from '../../../../core/platform/ui.js';

/** A page over the whole screen, its content a centred column. */
export const FULL_SCREEN_COLUMN: Style = {
  position: 'absolute',
  left: '0px',
  top: '0px',
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The white raised retry button's shape; colours and state come from each page. */
export const RAISED_BUTTON: Style = {
  display: 'flex',
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '8px',
  minWidth: '160px',
  minHeight: '52px',
  padding: '14px 32px',
  border: 'none',
  borderRadius: '30px',
};

export const RAISED_SHADOW = '0 4px 12px rgba(0, 0, 0, 0.2)';
