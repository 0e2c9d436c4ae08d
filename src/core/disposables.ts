// Ownership of what a part of the app starts (subscriptions, timers, handlers it set on another
// object): each is added to the part's store as it starts and ends when the store is disposed,
// so nothing outlives its owner.

import { debugLog, errorText } from './log.js';

export type Dispose = () => void;

export class DisposableStore {
  private readonly _items = new Set<Dispose>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** How many it holds: a fired timer or a finished wait no longer counts. */
  get size(): number {
    return this._items.size;
  }

  /** Keeps `dispose` until the store ends; added to a disposed store, it runs at once. Answers a function that runs it early. */
  add(dispose: Dispose): Dispose {
    if (this._disposed) {
      runSafely(dispose);
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this._items.delete(once);
      runSafely(dispose);
    };
    this._items.add(once);
    return once;
  }

  /** A one-shot timer owned by the store; answers a function that cancels it. */
  timeout(ms: number, run: () => void): Dispose {
    let cancel: Dispose = () => undefined;
    const timer = setTimeout(() => {
      cancel();
      run();
    }, ms);
    cancel = this.add(() => clearTimeout(timer));
    return cancel;
  }

  /** A repeating timer owned by the store; answers a function that stops it. */
  interval(ms: number, run: () => void): Dispose {
    const timer = setInterval(run, ms);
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
        release();
      }, ms);
      const release = this.add(() => {
        clearTimeout(timer);
        answer(false);
      });
    });
  }

  /** Ends everything the store holds, newest first; a failing disposer does not stop the others. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items].reverse();
    this._items.clear();
    for (const item of items) item();
  }
}

function runSafely(dispose: Dispose): void {
  try {
    dispose();
  } catch (error) {
    debugLog(`⚠️ Dispose error: ${errorText(error)}`);
  }
}
