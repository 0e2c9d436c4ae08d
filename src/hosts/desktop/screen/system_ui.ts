// The phone's own surfaces around the app: the status bar, the navigation bar, the notification
// shade, the heads-up banner, system dialogs and the recent apps. They are plain state here,
// drawn by the device's renderer in the shell's page, never in the web app's documents.

import { cssColor, type SystemUiStyle } from '../../../core/platform/ui.js';

/** CSS pixels of the bars; the app's screens sit between them. */
export const STATUS_BAR_HEIGHT = 24;
export const NAV_BAR_HEIGHT = 48;
/** The soft keyboard, above the navigation bar. */
export const KEYBOARD_HEIGHT = 232;
/** How long a heads-up banner stays, as on Android. */
export const HEADS_UP_MS = 5000;
/** Android's importance "high": a banner when the app is not on screen. */
const IMPORTANCE_HIGH = 4;

/** A notification as the tray holds it (only the fields the shade draws). */
export interface TrayEntry {
  key: string;
  title: string | null;
  body: string | null;
  ongoing: boolean;
  shownAt: number;
  source?: string;
  details: {
    importance?: number;
    priority?: number;
    inbox?: { lines: string[]; contentTitle?: string; summaryText?: string } | null;
    groupKey?: string | null;
    setAsGroupSummary?: boolean;
    silent?: boolean;
  };
}

export interface ShadeItem {
  key: string;
  appName: string;
  title: string;
  body: string;
  /** ms since epoch */
  at: number;
  ongoing: boolean;
  /** Inbox style: one line per message. */
  lines: string[] | null;
  summary: string | null;
  /** Children of one group are drawn together under their summary. */
  group: string | null;
  isSummary: boolean;
}

export type DialogAnswer = string;

export interface SystemDialog {
  id: string;
  kind: 'permission' | 'location' | 'battery';
  /** The language its texts are in (Persian is drawn right to left). */
  lang: 'en' | 'fa';
  icon: string;
  title: string;
  message: string | null;
  /** In the order drawn; `answer` goes back to whoever holds the dialog. */
  buttons: Array<{ label: string; answer: DialogAnswer }>;
}

/** One line of a system settings page: a switch (with `on`) or a plain entry. */
export interface SettingsRow {
  key: string;
  label: string;
  detail: string | null;
  on: boolean | null;
}

/** A page of the phone's settings app that the app opened, drawn over the home screen. */
export interface SettingsScreen {
  page: string;
  /** The settings page the app asked for, by its Android name. */
  asked: string;
  title: string;
  rows: SettingsRow[];
}

export interface NetworkIcons {
  airplane: boolean;
  wifi: boolean;
  mobile: boolean;
  /** Online by another kind (the machine's ethernet). */
  other: boolean;
}

export interface BarStyle {
  statusBackground: string;
  statusIconsDark: boolean;
  navBackground: string;
  navIconsDark: boolean;
}

/** What the renderer draws, sent whole on every change. */
export interface SystemUiState {
  appName: string;
  home: boolean;
  bars: BarStyle;
  network: NetworkIcons;
  battery: { level: number; charging: boolean };
  notifications: ShadeItem[];
  shadeOpen: boolean;
  headsUp: ShadeItem | null;
  dialog: SystemDialog | null;
  /** `shot`: the app's last frame as it left the screen (a data URL), drawn on its card. */
  recents: { open: boolean; app: boolean; shot: string | null };
  settings: SettingsScreen | null;
  /** The soft keyboard shows while a text field of the web view has the focus. */
  keyboard: boolean;
  /** The location switch of the quick settings (null: the device has none). */
  location: boolean | null;
}

export const TILES = ['wifi', 'mobile', 'airplane', 'location'] as const;
export type Tile = (typeof TILES)[number];

/** What a person did on a system surface, as the renderer reports it. */
export type SystemAction =
  | { type: 'shade'; open: boolean }
  | { type: 'tap'; key: string }
  | { type: 'dismiss'; key: string }
  | { type: 'clearAll' }
  | { type: 'headsUpAway' }
  | { type: 'dialog'; id: string; answer: string }
  | { type: 'nav'; key: 'back' | 'home' | 'recents' }
  | { type: 'recents'; do: 'open' | 'kill' | 'close' }
  | { type: 'setting'; key: string; on: boolean }
  /** A key of the soft keyboard: one character, or `Backspace`/`Enter`. */
  | { type: 'key'; key: string }
  /** A quick-settings tile of the shade. */
  | { type: 'tile'; key: Tile };

export function parseSystemAction(value: unknown): SystemAction | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : null);
  switch (v['type']) {
    case 'shade':
      return typeof v['open'] === 'boolean' ? { type: 'shade', open: v['open'] } : null;
    case 'tap':
    case 'dismiss': {
      const key = text('key');
      return key === null ? null : { type: v['type'], key };
    }
    case 'clearAll':
    case 'headsUpAway':
      return { type: v['type'] };
    case 'dialog': {
      const id = text('id');
      const answer = text('answer');
      return id === null || answer === null ? null : { type: 'dialog', id, answer };
    }
    case 'nav': {
      const key = text('key');
      return key === 'back' || key === 'home' || key === 'recents' ? { type: 'nav', key } : null;
    }
    case 'setting': {
      const key = text('key');
      return key === null || typeof v['on'] !== 'boolean' ? null : { type: 'setting', key, on: v['on'] };
    }
    case 'key': {
      const key = text('key');
      return key !== null && ([...key].length === 1 || key === 'Backspace' || key === 'Enter') ? { type: 'key', key } : null;
    }
    case 'tile': {
      const key = text('key');
      return key !== null && (TILES as readonly string[]).includes(key) ? { type: 'tile', key: key as Tile } : null;
    }
    case 'recents': {
      const what = text('do');
      return what === 'open' || what === 'kill' || what === 'close' ? { type: 'recents', do: what } : null;
    }
    default:
      return null;
  }
}

export function shadeItem(entry: TrayEntry, appName: string): ShadeItem {
  const inbox = entry.details.inbox ?? null;
  return {
    key: entry.key,
    appName,
    title: inbox?.contentTitle ?? entry.title ?? '',
    body: entry.body ?? '',
    at: entry.shownAt,
    ongoing: entry.ongoing,
    lines: inbox ? [...inbox.lines] : null,
    summary: inbox?.summaryText ?? null,
    group: entry.details.groupKey ?? null,
    isSummary: entry.details.setAsGroupSummary === true,
  };
}

function alerts(entry: TrayEntry): boolean {
  if (entry.ongoing || entry.details.silent) return false;
  return (entry.details.importance ?? 3) >= IMPORTANCE_HIGH || (entry.details.priority ?? 0) >= 1;
}

const LIGHT_BARS: BarStyle = { statusBackground: '#f3f4f6', statusIconsDark: true, navBackground: '#f3f4f6', navIconsDark: true };
const HOME_BARS: BarStyle = { statusBackground: 'transparent', statusIconsDark: false, navBackground: 'transparent', navIconsDark: false };

export function barStyle(style: SystemUiStyle | null): BarStyle {
  if (!style) return LIGHT_BARS;
  return {
    statusBackground: cssColor(style.statusBarColor),
    statusIconsDark: style.statusBarIconsDark,
    navBackground: cssColor(style.navigationBarColor),
    navIconsDark: style.navigationBarIconsDark,
  };
}

/**
 * The system surfaces' state. Changes are drawn through `draw` (collapsed into one pending
 * draw); actions from the renderer come back through `act`.
 */
export class SystemUi {
  private _home = true;
  private _style: SystemUiStyle | null = null;
  private _network: NetworkIcons = { airplane: false, wifi: true, mobile: true, other: false };
  private _battery = { level: 85, charging: false };
  private _entries: TrayEntry[] = [];
  private _shadeOpen = false;
  private _headsUp: { item: ShadeItem; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly _dialogs: SystemDialog[] = [];
  private _recents = false;
  private _settings: SettingsScreen | null = null;
  private _appRunning = false;
  private _keyboard = false;
  private _location: boolean | null = null;
  private _recentShot: string | null = null;
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  constructor(
    private readonly _appName: string,
    private readonly _draw: (state: SystemUiState) => void,
  ) {}

  state(): SystemUiState {
    return {
      appName: this._appName,
      home: this._home,
      bars: this._home ? HOME_BARS : barStyle(this._style),
      network: { ...this._network },
      battery: { ...this._battery },
      notifications: this._entries.map((e) => shadeItem(e, this._appName)),
      shadeOpen: this._shadeOpen,
      headsUp: this._headsUp?.item ?? null,
      dialog: this._dialogs[0] ?? null,
      recents: { open: this._recents, app: this._appRunning, shot: this._appRunning ? this._recentShot : null },
      settings: this._settings ? { ...this._settings, rows: this._settings.rows.map((r) => ({ ...r })) } : null,
      keyboard: this._keyboard,
      location: this._location,
    };
  }

  /** Runs on every change (the live screen follows it). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get shadeOpen(): boolean {
    return this._shadeOpen;
  }

  get recentsOpen(): boolean {
    return this._recents;
  }

  get keyboardOpen(): boolean {
    return this._keyboard;
  }

  setRecentShot(shot: string | null): void {
    if (this._recentShot === shot) return;
    this._recentShot = shot;
    this._changed();
  }

  setLocation(on: boolean | null): void {
    if (this._location === on) return;
    this._location = on;
    this._changed();
  }

  setKeyboard(open: boolean): void {
    if (this._keyboard === open) return;
    this._keyboard = open;
    this._changed();
  }

  get dialog(): SystemDialog | null {
    return this._dialogs[0] ?? null;
  }

  get settings(): SettingsScreen | null {
    return this._settings;
  }

  /** A settings page over the home screen, or none. */
  setSettings(page: SettingsScreen | null): void {
    if (JSON.stringify(page) === JSON.stringify(this._settings)) return;
    this._settings = page ? { ...page, rows: page.rows.map((r) => ({ ...r })) } : null;
    if (page) {
      this._shadeOpen = false;
      this._recents = false;
    }
    this._changed();
  }

  setHome(home: boolean): void {
    if (this._home === home) return;
    this._home = home;
    if (!home) {
      this._recents = false;
      this._settings = null;
    }
    this._changed();
  }

  setAppRunning(running: boolean): void {
    if (this._appRunning === running) return;
    this._appRunning = running;
    this._changed();
  }

  setStyle(style: SystemUiStyle | null): void {
    this._style = style;
    this._changed();
  }

  setNetwork(network: NetworkIcons): void {
    this._network = { ...network };
    this._changed();
  }

  setBattery(level: number, charging: boolean): void {
    this._battery = { level: Math.max(0, Math.min(100, Math.round(level))), charging };
    this._changed();
  }

  /** The tray's items, newest first. A new alerting item shows a banner while the app is not on screen. */
  setNotifications(entries: TrayEntry[]): void {
    const before = new Map(this._entries.map((e) => [e.key, e.shownAt]));
    this._entries = entries.map((e) => ({ ...e, details: { ...e.details } }));
    const fresh = entries.find((e) => before.get(e.key) !== e.shownAt && alerts(e));
    if (this._headsUp && !entries.some((e) => e.key === this._headsUp!.item.key)) this._clearHeadsUp();
    if (fresh && this._home && !this._shadeOpen) this._showHeadsUp(shadeItem(fresh, this._appName));
    this._changed();
  }

  setShade(open: boolean): void {
    if (this._shadeOpen === open) return;
    this._shadeOpen = open;
    if (open) {
      this._clearHeadsUp();
      this._recents = false;
    }
    this._changed();
  }

  setRecents(open: boolean): void {
    if (this._recents === open) return;
    this._recents = open;
    if (open) this._shadeOpen = false;
    this._changed();
  }

  /** A dialog waits on screen until `closeDialog`; several queue, first come first drawn. */
  showDialog(dialog: SystemDialog): void {
    if (this._dialogs.some((d) => d.id === dialog.id)) return;
    this._dialogs.push(dialog);
    this._changed();
  }

  closeDialog(id: string): void {
    const i = this._dialogs.findIndex((d) => d.id === id);
    if (i < 0) return;
    this._dialogs.splice(i, 1);
    this._changed();
  }

  hideHeadsUp(): void {
    if (!this._headsUp) return;
    this._clearHeadsUp();
    this._changed();
  }

  close(): void {
    this._closed = true;
    this._clearHeadsUp();
    this._listeners.clear();
  }

  private _showHeadsUp(item: ShadeItem): void {
    this._clearHeadsUp();
    const timer = setTimeout(() => {
      if (this._headsUp?.timer !== timer) return;
      this._headsUp = null;
      this._changed();
    }, HEADS_UP_MS);
    timer.unref?.();
    this._headsUp = { item, timer };
  }

  private _clearHeadsUp(): void {
    if (this._headsUp) clearTimeout(this._headsUp.timer);
    this._headsUp = null;
  }

  private _changed(): void {
    if (this._closed) return;
    this._draw(this.state());
    for (const l of [...this._listeners]) l();
  }
}
