// The phone's screen as a stream of frames: while someone watches, the screen is composed a few
// times a second and each changed frame goes to every watcher. Nobody watching, nothing runs.

import type { Writable } from 'node:stream';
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

  get watchers(): number {
    return this._watchers.size;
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

/**
 * One watcher's connection with back-pressure: while its last frame has not drained, later
 * frames are skipped (a watcher that catches up gets the next one, a frame is a whole picture);
 * one that stays behind for `maxBehindMs` is dropped. A client that never reads holds one
 * frame, not every frame since.
 */
export class StreamClient {
  private _behind: ReturnType<typeof setTimeout> | null = null;
  private _skipped = false;

  /** `onCaughtUp` runs when the client drained after frames were skipped (it sends the latest). */
  constructor(
    private readonly _out: Writable,
    private readonly _onCaughtUp: () => void = () => {},
    private readonly _maxBehindMs = 10_000,
  ) {
    _out.on('drain', () => {
      this._caughtUp();
      if (this._skipped) {
        this._skipped = false;
        this._onCaughtUp();
      }
    });
    _out.once('close', () => this._caughtUp());
  }

  /** Whether a frame offered now would be written (build it only then). */
  get ready(): boolean {
    return this._behind === null && !this._out.destroyed && !this._out.writableEnded;
  }

  /** Notes a frame not offered because the client was not ready. */
  skip(): void {
    this._skipped = true;
  }

  /** Writes `text` if the client is ready; answers whether it was written. */
  offer(text: string): boolean {
    if (!this.ready) {
      this._skipped = true;
      return false;
    }
    if (!this._out.write(text)) {
      this._behind = setTimeout(() => {
        this._behind = null;
        this._out.destroy();
      }, this._maxBehindMs);
    }
    return true;
  }

  private _caughtUp(): void {
    if (this._behind) clearTimeout(this._behind);
    this._behind = null;
  }
}
