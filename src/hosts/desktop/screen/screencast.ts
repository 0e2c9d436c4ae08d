// The live screen from Chromium's own screencast: each page of the composed screen (the web
// view's page in its place, the shell's page on top) sends a frame whenever it paints, so a
// scroll streams at the screen's rate and a still screen sends nothing. The watchers compose
// the two layers themselves; GET /screen.png stays the exact composition.

import type { CDPSession, Page } from 'playwright-core';
import { errorText } from '../../../core/log.js';
import { DEVICE_SCALE } from '../webview/browser.js';
import { capturePage, prepareCapture } from './capture.js';
import type { DeviceScreen, ScreenRect } from './device_screen.js';

export type Layer = 'web' | 'shell';

/** One layer's frame as it goes to the watchers (the image stays base64, as it came). */
export interface LayerFrame {
  seq: number;
  layer: Layer;
  format: 'jpeg' | 'png';
  data: string;
}

/** Where the layers sit, in CSS pixels; no web layer while the web view does not show. */
export interface ScreenLayout {
  web: ScreenRect | null;
}

const JPEG_QUALITY = 80;

interface ScreencastFrame {
  data: string;
  sessionId: number;
}

/** One page's screencast; every frame is acknowledged at once so the next one can come. */
class PageCast {
  private _stopped = false;

  private constructor(
    private readonly _session: CDPSession,
    private readonly _onFrame: (frame: ScreencastFrame) => void,
  ) {}

  static async start(page: Page, transparent: boolean, format: 'jpeg' | 'png', onFrame: (data: string) => void): Promise<PageCast> {
    const s = await prepareCapture(page, transparent);
    const cast = new PageCast(s, (f) => {
      s.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
      if (!cast._stopped) onFrame(f.data);
    });
    s.on('Page.screencastFrame', cast._onFrame);
    const size = page.viewportSize();
    await s.send('Page.startScreencast', {
      format,
      ...(format === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
      ...(size ? { maxWidth: size.width * DEVICE_SCALE, maxHeight: size.height * DEVICE_SCALE } : {}),
      everyNthFrame: 1,
    });
    return cast;
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._session.off('Page.screencastFrame', this._onFrame);
    await this._session.send('Page.stopScreencast').catch(() => undefined);
  }
}

interface Running {
  page: Page;
  /** The shell's page is see-through while the web view shows under it (a PNG keeps that). */
  transparent: boolean;
  cast: Promise<PageCast | null>;
}

export class ScreenCast {
  private _seq = 0;
  private _running = false;
  private readonly _casts: Partial<Record<Layer, Running>> = {};
  private readonly _latest: Partial<Record<Layer, LayerFrame>> = {};
  private _layout: ScreenLayout = { web: null };
  private _work: Promise<void> = Promise.resolve();
  private _again = false;
  private _syncing = false;

  constructor(
    private readonly _screen: DeviceScreen,
    private readonly _publish: (kind: string, event: string, data: string) => void,
    private readonly _onError: (message: string) => void = () => {},
  ) {}

  get layout(): ScreenLayout {
    return this._layout;
  }

  /** What a new watcher needs to draw the screen at once: the layout and each layer's newest frame. */
  opening(): Array<[kind: string, event: string, data: string]> {
    const out: Array<[string, string, string]> = [['layout', 'layout', JSON.stringify(this._layout)]];
    for (const layer of ['web', 'shell'] as const) {
      const f = this._latest[layer];
      if (f && (layer === 'shell' || this._layout.web)) out.push([layer, 'frame', JSON.stringify(f)]);
    }
    return out;
  }

  start(): void {
    this._running = true;
    this.sync();
  }

  stop(): Promise<void> {
    this._running = false;
    return this.sync();
  }

  /** The screen changed (a render, a system surface): the casts follow its pages. */
  sync(): Promise<void> {
    if (this._syncing) {
      this._again = true;
      return this._work;
    }
    this._syncing = true;
    this._work = this._work.then(async () => {
      do {
        this._again = false;
        try {
          await this._sync();
        } catch (error) {
          this._onError(errorText(error));
        }
      } while (this._again);
      this._syncing = false;
    });
    return this._work;
  }

  private async _sync(): Promise<void> {
    // No frame of the shell's page before its icons can draw.
    await this._screen.firstDrawn;
    const { web, shell } = this._screen.layers;
    const layout: ScreenLayout = { web: web ? { ...web.rect } : null };
    if (JSON.stringify(layout) !== JSON.stringify(this._layout)) {
      this._layout = layout;
      this._publish('layout', 'layout', JSON.stringify(layout));
    }
    await this._follow('web', this._running && web ? web.page : null, false);
    await this._follow('shell', this._running ? shell : null, web !== null);
  }

  private async _follow(layer: Layer, page: Page | null, transparent: boolean): Promise<void> {
    const now = this._casts[layer];
    if (now && now.page === page && now.transparent === transparent && !page?.isClosed()) return;
    if (now) {
      delete this._casts[layer];
      await (await now.cast)?.stop();
    }
    if (!page || page.isClosed()) return;
    const send = (format: 'jpeg' | 'png', data: string) => {
      const frame: LayerFrame = { seq: ++this._seq, layer, format, data };
      this._latest[layer] = frame;
      this._publish(layer, 'frame', JSON.stringify(frame));
    };
    const format = transparent ? 'png' : 'jpeg';
    const running: Running = {
      page,
      transparent,
      cast: PageCast.start(page, transparent, format, (data) => {
        if (this._casts[layer] === running) send(format, data);
      }).catch((error: unknown) => {
        if (!page.isClosed()) this._onError(errorText(error));
        return null;
      }),
    };
    this._casts[layer] = running;
    const seq = this._seq;
    await running.cast;
    // A page that does not paint after the cast starts still shows at once: one capture of it,
    // unless a frame of the cast came first.
    const png = await capturePage(page, transparent).catch(() => null);
    const castFirst = (this._latest[layer]?.seq ?? 0) > seq;
    if (png && !castFirst && this._casts[layer] === running) send('png', png.toString('base64'));
  }
}
