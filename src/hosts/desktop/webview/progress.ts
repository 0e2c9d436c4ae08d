// The load progress of the phone's web view, a whole number 0 to 100, rebuilt from Chromium's
// load events: 10 when a page load starts, rising with each sub-resource that completes,
// 80 when the document is parsed, 100 at the load event. It never goes down within a load.

export class ProgressMeter {
  private _value = 0;
  private _active = false;
  private readonly _open = new Set<string>();
  private _done = 0;

  constructor(private readonly _emit: (value: number) => void) {}

  get value(): number {
    return this._value;
  }

  begin(): void {
    this._active = true;
    this._open.clear();
    this._done = 0;
    this._value = 0;
    this._raise(10);
  }

  requestStarted(id: string): void {
    if (this._active) this._open.add(id);
  }

  requestFinished(id: string): void {
    if (!this._active || !this._open.delete(id)) return;
    this._done += 1;
    const total = this._done + this._open.size;
    // Before the document is parsed, resources move the bar up to 70; after, towards 95.
    const ceiling = this._value >= 80 ? 95 : 70;
    const floor = this._value >= 80 ? 80 : 10;
    this._raise(Math.floor(floor + ((ceiling - floor) * this._done) / total));
  }

  contentLoaded(): void {
    if (this._active) this._raise(80);
  }

  finish(): void {
    if (!this._active) return;
    this._raise(100);
    this._active = false;
  }

  stop(): void {
    this._active = false;
  }

  private _raise(value: number): void {
    const next = Math.max(0, Math.min(100, Math.round(value)));
    if (next <= this._value) return;
    this._value = next;
    this._emit(next);
  }
}
