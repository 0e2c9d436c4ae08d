// The live screen's watchers: server-sent event streams that get every event as it comes. A
// watcher that cannot keep up (its socket's buffer full) skips events until it drains, then
// gets the newest of each kind it missed; one that stays behind is dropped, and the number of
// watchers is capped, so a slow or greedy client costs the device neither memory nor frames.

import type { ServerResponse } from 'node:http';

export interface FrameStreamOptions {
  maxWatchers?: number;
  /** How long a watcher may stay behind before it is dropped. */
  maxBehindMs?: number;
}

interface Watcher {
  res: ServerResponse;
  behindSince: number | null;
  /** Drops the watcher if it is still behind when the limit runs out, even when nothing more is sent. */
  dropTimer: ReturnType<typeof setTimeout> | null;
  /** The newest event of each kind skipped while behind, in the order they came first. */
  skipped: Map<string, string>;
}

export const MAX_WATCHERS = 8;
const MAX_BEHIND_MS = 10_000;

export class FrameStream {
  private readonly _watchers = new Set<Watcher>();
  private readonly _max: number;
  private readonly _maxBehindMs: number;
  private _closed = false;

  constructor(
    private readonly _onCount: (count: number) => void = () => {},
    options: FrameStreamOptions = {},
  ) {
    this._max = options.maxWatchers ?? MAX_WATCHERS;
    this._maxBehindMs = options.maxBehindMs ?? MAX_BEHIND_MS;
  }

  get size(): number {
    return this._watchers.size;
  }

  get full(): boolean {
    return this._watchers.size >= this._max;
  }

  /** Takes on an open event stream, first sent `initial`; false when the stream is full or closed. */
  watch(res: ServerResponse, initial: ReadonlyArray<[kind: string, event: string, data: string]> = []): boolean {
    if (this._closed || this.full) return false;
    const w: Watcher = { res, behindSince: null, dropTimer: null, skipped: new Map() };
    this._watchers.add(w);
    const gone = () => {
      this._clearDropTimer(w);
      if (!this._watchers.delete(w)) return;
      this._onCount(this._watchers.size);
    };
    res.once('close', gone);
    res.on('drain', () => this._drain(w));
    this._onCount(this._watchers.size);
    for (const [kind, event, data] of initial) this._write(w, kind, sse(event, data));
    return true;
  }

  /** One event to every watcher; `kind` names what a newer event of the same kind replaces. */
  send(kind: string, event: string, data: string): void {
    const text = sse(event, data);
    const now = Date.now();
    for (const w of [...this._watchers]) {
      if (w.behindSince !== null) {
        if (now - w.behindSince > this._maxBehindMs) this._drop(w);
        else w.skipped.set(kind, text);
        continue;
      }
      this._write(w, kind, text);
    }
  }

  close(): void {
    this._closed = true;
    for (const w of [...this._watchers]) this._drop(w);
  }

  private _write(w: Watcher, kind: string, text: string): void {
    if (w.res.writableEnded || w.res.destroyed) return;
    if (w.behindSince !== null) {
      w.skipped.set(kind, text);
      return;
    }
    if (w.res.write(text)) return;
    w.behindSince = Date.now();
    // A client that stopped reading while nothing moves would otherwise keep its place forever.
    w.dropTimer = setTimeout(() => {
      w.dropTimer = null;
      if (w.behindSince !== null) this._drop(w);
    }, this._maxBehindMs);
  }

  private _clearDropTimer(w: Watcher): void {
    if (w.dropTimer !== null) clearTimeout(w.dropTimer);
    w.dropTimer = null;
  }

  private _drain(w: Watcher): void {
    this._clearDropTimer(w);
    w.behindSince = null;
    const skipped = [...w.skipped];
    w.skipped.clear();
    for (const [kind, text] of skipped) this._write(w, kind, text);
  }

  private _drop(w: Watcher): void {
    this._clearDropTimer(w);
    this._watchers.delete(w);
    w.res.destroy();
    this._onCount(this._watchers.size);
  }
}

function sse(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}
