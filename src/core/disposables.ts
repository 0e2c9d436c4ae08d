// One owner for a part's timers and subscriptions: whatever is added is ended by one `dispose`.

export interface Disposable {
  dispose(): void;
}

/**
 * Holds the undo of everything a part has started. A handle's own `dispose` ends it early and
 * drops it; a timer drops itself when it has fired. What is added after `dispose` is ended at once,
 * so a late callback cannot leave a timer behind.
 */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** How many are still held (diagnostics and tests). */
  get size(): number {
    return this._items.size;
  }

  add(dispose: () => void): Disposable {
    let done = false;
    const handle: Disposable = {
      dispose: () => {
        if (done) return;
        done = true;
        this._items.delete(handle);
        dispose();
      },
    };
    if (this._disposed) {
      handle.dispose();
      return handle;
    }
    this._items.add(handle);
    return handle;
  }

  timeout(fn: () => void, ms: number): Disposable {
    if (this._disposed) return { dispose: () => undefined };
    let handle: Disposable | null = null;
    const timer = setTimeout(() => {
      handle?.dispose();
      fn();
    }, ms);
    handle = this.add(() => clearTimeout(timer));
    return handle;
  }

  interval(fn: () => void, ms: number): Disposable {
    if (this._disposed) return { dispose: () => undefined };
    const timer = setInterval(fn, ms);
    return this.add(() => clearInterval(timer));
  }

  /** Answers true after ms, or false at once when the store ends first. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (value: boolean) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      const timer = setTimeout(() => {
        answer(true);
        handle.dispose();
      }, ms);
      const handle = this.add(() => {
        clearTimeout(timer);
        answer(false);
      });
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items].reverse();
    this._items.clear();
    let failure: unknown = null;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
