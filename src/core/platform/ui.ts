// UI toolkit: the shell draws its own screens as a small, platform-neutral element tree.
// Styles use CSS property names and values; animations follow the Web Animations model
// (keyframes, duration, iterations), which every toolkit can translate.

import type { WebViewSpec } from './webview.js';

export type StyleValue = string | number;
export type Style = Record<string, StyleValue>;

export interface AnimationSpec {
  keyframes: Style[];
  durationMs: number;
  /** a count, or Infinity for a loop */
  iterations?: number;
  direction?: 'normal' | 'reverse' | 'alternate' | 'alternate-reverse';
  easing?: string;
  delayMs?: number;
  fill?: 'none' | 'forwards' | 'backwards' | 'both';
}

interface ElementBase {
  /** Keeps an element (and its running animations) across rebuilds. */
  key?: string;
  style?: Style;
  animations?: AnimationSpec[];
  /** Accessible label and a stable hook for tests. */
  label?: string;
}

export interface BoxElement extends ElementBase {
  kind: 'box';
  children?: UiElement[];
}

export interface TextElement extends ElementBase {
  kind: 'text';
  text: string;
  /** "rtl" for Persian texts */
  dir?: 'rtl' | 'ltr';
}

export interface IconElement extends ElementBase {
  kind: 'icon';
  /** A Material Symbols (rounded) name, such as "wifi_off". */
  name: string;
}

export interface ImageElement extends ElementBase {
  kind: 'image';
  /** An asset path of the app, such as "assets/images/logo.png". */
  asset: string;
}

export interface ButtonElement extends ElementBase {
  kind: 'button';
  onTap: () => void;
  disabled?: boolean;
  children?: UiElement[];
}

export type UiElement = BoxElement | TextElement | IconElement | ImageElement | ButtonElement;

/** The web view, with an opaque cover on top while it loads. */
export interface WebViewScreen {
  kind: 'webview';
  webView: WebViewSpec;
  /** 0 (transparent) while loading, 1 once loaded */
  webViewOpacity: number;
  cover: UiElement | null;
  /** Safe-area insets are kept clear of the system bars. */
  safeArea: boolean;
}

/** A full-screen page in place of the web view (the web view is discarded). */
export interface PageScreen {
  kind: 'page';
  root: UiElement;
}

export type Screen = WebViewScreen | PageScreen;

export interface SnackBar {
  text: string;
  /** 0xAARRGGBB */
  backgroundColor: number;
  durationMs: number;
}

export interface AppFrame {
  title: string;
  primaryColor: number;
  seedColor: number;
  debugBanner: boolean;
}

export interface SystemUiStyle {
  statusBarColor: number;
  statusBarIconsDark: boolean;
  navigationBarColor: number;
  navigationBarIconsDark: boolean;
}

export interface UiToolkit {
  /** Binds the toolkit so platform services may be used before the first frame. */
  ensureInitialized(): void;
  /** Shows the root application frame. */
  runApp(frame: AppFrame): void;
  /** Draws the current screen; called on every rebuild. */
  render(screen: Screen): void;
  showSnackBar(snackBar: SnackBar): void;
  /** Sent, not awaited. */
  setEdgeToEdge(): void;
  setSystemUiStyle(style: SystemUiStyle): void;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
