// Screens as they cross from the app's context to the device's screen: plain data, with each
// button's tap handler replaced by a number that the context maps back to it.

import type { UiElement, Screen } from '../../../core/platform/ui.js';
import type { WebViewSettings } from '../../../core/platform/webview.js';

export type WireElement =
  | (Omit<Extract<UiElement, { kind: 'button' }>, 'onTap' | 'children'> & { tap: number; children?: WireElement[] })
  | (Omit<Extract<UiElement, { kind: 'box' }>, 'children'> & { children?: WireElement[] })
  | Extract<UiElement, { kind: 'text' | 'icon' | 'image' }>;

export interface WireWebView {
  key: string;
  initialUrl: string;
  settings: WebViewSettings;
}

export type WireScreen =
  | { kind: 'webview'; webView: WireWebView; webViewOpacity: number; cover: WireElement | null; safeArea: boolean }
  | { kind: 'page'; root: WireElement };

export interface WireSnackBar {
  text: string;
  backgroundColor: number;
  durationMs: number;
}

/** Replaces taps by numbers; `taps` receives them in order (index = number). */
export function toWireElement(el: UiElement, taps: Array<() => void>): WireElement {
  switch (el.kind) {
    case 'button': {
      const { onTap, children, ...rest } = el;
      taps.push(onTap);
      const tap = taps.length - 1;
      return { ...rest, tap, ...(children ? { children: children.map((c) => toWireElement(c, taps)) } : {}) };
    }
    case 'box': {
      const { children, ...rest } = el;
      return { ...rest, ...(children ? { children: children.map((c) => toWireElement(c, taps)) } : {}) };
    }
    default:
      return { ...el };
  }
}

export function toWireScreen(screen: Screen, taps: Array<() => void>): WireScreen {
  if (screen.kind === 'page') return { kind: 'page', root: toWireElement(screen.root, taps) };
  const { key, initialUrl, settings } = screen.webView;
  return {
    kind: 'webview',
    webView: { key, initialUrl, settings },
    webViewOpacity: screen.webViewOpacity,
    cover: screen.cover ? toWireElement(screen.cover, taps) : null,
    safeArea: screen.safeArea,
  };
}
