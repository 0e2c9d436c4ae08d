// A bound on the calls a context has under way at once. A burst of socket events would otherwise
// put every one of its device calls on the link together, and the messages waiting in the link
// grow the process by native memory that it keeps afterwards. Calls wait their turn in order;
// none is dropped.

export class InFlightLimit {
  private _active = 0;
  private readonly _waiting: Array<() => void> = [];
  private _head = 0;

  constructor(private readonly _limit: number) {
    if (!Number.isInteger(_limit) || _limit < 1) throw new RangeError('The limit must be a whole number of at least 1');
  }

  /** Calls under way now. */
  get active(): number {
    return this._active;
  }

  /** Calls waiting for a turn. */
  get waiting(): number {
    return this._waiting.length - this._head;
  }

  /** Runs `call` once fewer than the limit are under way, after every call given before it has started. */
  async run<T>(call: () => Promise<T>): Promise<T> {
    if (this._active < this._limit && this.waiting === 0) this._active++;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      return await call();
    } finally {
      this._next();
    }
  }

  /** A finished call hands its turn to the oldest waiting one. */
  private _next(): void {
    if (this._head < this._waiting.length) {
      const wake = this._waiting[this._head]!;
      this._head++;
      if (this._head > 1024 && this._head * 2 > this._waiting.length) {
        this._waiting.splice(0, this._head);
        this._head = 0;
      }
      wake();
      return;
    }
    this._active--;
  }
}
