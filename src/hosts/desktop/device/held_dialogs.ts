// System dialogs the device holds on screen until a person answers them (a click on the drawn
// dialog, or the control API). The screen draws what `pending()` lists and follows `onChange`.

import { randomUUID } from 'node:crypto';
import { ControlError } from './control_api.js';
import type { DeviceDialogsApi, HeldSystemDialog } from './virtual_device.js';

export class HeldDialogs<A extends string> implements DeviceDialogsApi {
  private readonly _held = new Map<string, { dialog: HeldSystemDialog; resolve: (answer: A) => void }>();
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _kind: HeldSystemDialog['kind'],
    private readonly _answers: readonly A[],
  ) {}

  /** Puts a dialog on screen; resolves with the answer given to it. */
  hold(details: Omit<HeldSystemDialog, 'id' | 'kind' | 'at'> = {}): Promise<A> {
    const dialog: HeldSystemDialog = { ...details, id: randomUUID(), kind: this._kind, at: Date.now() };
    return new Promise<A>((resolve) => {
      this._held.set(dialog.id, { dialog, resolve });
      this._changed();
    });
  }

  pending(): HeldSystemDialog[] {
    return [...this._held.values()].map((h) => ({ ...h.dialog }));
  }

  answer(id: string, answer: string): void {
    const held = this._held.get(id);
    if (!held) throw new ControlError(404, `No open ${this._kind} dialog ${id}`);
    if (!(this._answers as readonly string[]).includes(answer)) throw new ControlError(400, `"answer" must be one of ${this._answers.join(', ')}`);
    this._held.delete(id);
    held.resolve(answer as A);
    this._changed();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Every open dialog ends with `answer` (at shutdown or reboot). */
  answerAll(answer: A): void {
    for (const id of [...this._held.keys()]) this.answer(id, answer);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}
