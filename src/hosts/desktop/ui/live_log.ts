// The device's live log: every context's lines and the device's own, numbered, kept in a
// bounded ring, and read with a cursor (optionally waiting for the next line).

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

  constructor(
    private readonly _limit = 5000,
    private readonly _echo: ((entry: LogEntry) => void) | null = null,
  ) {}

  add(source: string, line: string): void {
    const entry = { seq: ++this._seq, at: Date.now(), source, line };
    this._entries.push(entry);
    if (this._entries.length > this._limit) this._entries.splice(0, this._entries.length - this._limit);
    this._echo?.(entry);
    for (const w of [...this._waiters]) w();
  }

  /** Entries after `since`, and the cursor to ask with next. */
  since(since: number): { entries: LogEntry[]; next: number } {
    const entries = this._entries.filter((e) => e.seq > since);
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
