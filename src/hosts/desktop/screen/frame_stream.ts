// The phone's screen as a stream of frames: while someone watches, the screen is composed a few
// times a second and each changed frame goes to every watcher. Nobody watching, nothing runs.

import { errorText } from '../../../core/log.js';

export interface Frame {
  seq: number;
  png: Buffer;
}

export class FrameStream {
  private readonly _watchers = new Set<(frame: Frame) => void>();
  private _last: Frame | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _again = false;
  private _closed = false;

  constructor(
    private readonly _compose: () => Promise<Buffer>,
    private readonly _onError: (message: string) => void = () => {},
    private readonly _intervalMs = 250,
  ) {}

  get last(): Frame | null {
    return this._last;
  }

  /** The watcher gets the latest frame at once, then every change. */
  watch(watcher: (frame: Frame) => void): () => void {
    if (this._closed) return () => {};
    this._watchers.add(watcher);
    if (this._last) watcher(this._last);
    this.poke();
    return () => {
      this._watchers.delete(watcher);
      if (this._watchers.size === 0) this._stop();
    };
  }

  /** Something changed: the next frame is taken now rather than at the next tick. */
  poke(): void {
    if (this._closed || this._watchers.size === 0) return;
    if (this._running) {
      this._again = true;
      return;
    }
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    void this._tick();
  }

  close(): void {
    this._closed = true;
    this._watchers.clear();
    this._stop();
  }

  private _stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _tick(): Promise<void> {
    this._running = true;
    try {
      const png = await this._compose();
      if (!this._closed && (!this._last || !png.equals(this._last.png))) {
        const frame = { seq: (this._last?.seq ?? 0) + 1, png };
        this._last = frame;
        for (const w of [...this._watchers]) w(frame);
      }
    } catch (error) {
      this._onError(errorText(error));
    } finally {
      this._running = false;
    }
    if (this._closed || this._watchers.size === 0) return;
    const delay = this._again ? 0 : this._intervalMs;
    this._again = false;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._tick();
    }, delay);
  }
}
