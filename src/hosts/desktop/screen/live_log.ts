// The device's live log: every context's lines and the device's own, numbered, kept in a
// ring bounded by entries and by size, and read with a cursor (optionally waiting for the next line).

import { capLine } from '../../../core/log.js';

export interface LogEntry {
  seq: number;
  at: number;
  source: string;
  line: string;
}

export class LiveLog {
  private readonly _entries: LogEntry[] = [];
  private _seq = 0;
  private readonly _waiters = new Set<() => void>();
  /** Characters held by the ring's lines and sources. */
  private _size = 0;
  /** Where the ring's live entries begin in `_entries` (dropped ones are spliced off in batches). */
  private _head = 0;

  constructor(
    private readonly _limit = 5000,
    private readonly _echo: ((entry: LogEntry) => void) | null = null,
    /** The ring's size in characters, so one read of it stays a sane answer however long the lines. */
    private readonly _maxSize = 4 * 1024 * 1024,
  ) {}

  add(source: string, line: string): void {
    // Lines from the device's own modules do not pass through a context's debugLog.
    const entry = { seq: ++this._seq, at: Date.now(), source: capLine(source, 200), line: capLine(line) };
    this._entries.push(entry);
    this._size += entry.line.length + entry.source.length;
    while (this._entries.length - this._head > 1 && (this._entries.length - this._head > this._limit || this._size > this._maxSize)) {
      const dropped = this._entries[this._head++]!;
      this._size -= dropped.line.length + dropped.source.length;
    }
    if (this._head > 1024 || this._head * 2 > this._entries.length) {
      this._entries.splice(0, this._head);
      this._head = 0;
    }
    this._echo?.(entry);
    for (const w of [...this._waiters]) w();
  }

  /** Entries after `since`, and the cursor to ask with next. */
  since(since: number): { entries: LogEntry[]; next: number } {
    const entries: LogEntry[] = [];
    for (let i = this._head; i < this._entries.length; i++) if (this._entries[i]!.seq > since) entries.push(this._entries[i]!);
    return { entries, next: this._seq };
  }

  /** Resolves when a line after `since` exists, or after `ms`, or when `signal` aborts. */
  wait(since: number, ms: number, signal?: AbortSignal): Promise<void> {
    if (this._seq > since || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this._waiters.add(done);
      signal?.addEventListener('abort', done);
    });
  }

  /** Wakes every waiter (at shutdown). */
  release(): void {
    for (const w of [...this._waiters]) w();
  }
}
