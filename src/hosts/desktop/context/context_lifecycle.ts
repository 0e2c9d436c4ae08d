// The app context's lifecycle port: the state the device delivers, the system back action
// (to the app's handler, else leaving the app) and leaving the app.

import { debugLog, errorText } from '../../../core/log.js';
import type { AppLifecycle, AppLifecycleState } from '../../../core/platform/lifecycle.js';
import type { DeviceClient } from '../link/device_link.js';
import { DisposableStore } from '../../../core/disposables.js';

/**
 * The values a 'lifecycle.change' event may carry; anything else is dropped, so current() keeps
 * its last value and no listener runs.
 */
const STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused', 'detached', 'hidden'];

export class ContextLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private _back: (() => void | Promise<void>) | null = null;
  private readonly _subscriptions = new DisposableStore();

  constructor(
    private readonly _client: DeviceClient,
    initial: AppLifecycleState = 'resumed',
  ) {
    this._state = initial;
    this._subscriptions.add(
      _client.on('lifecycle.change', ({ state }) => {
        if ((STATES as readonly string[]).includes(state)) this._deliver(state as AppLifecycleState);
      }),
    );
    this._subscriptions.add(_client.on('lifecycle.back', () => void this._onBack()));
  }

  current(): AppLifecycleState {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    // The listeners form a set: the same function added twice is held once, and the first of its
    // two unsubscribes removes it.
    return () => this._listeners.delete(listener);
  }

  /**
   * Holds one handler at a time: a later call replaces the earlier one, and null brings back
   * leaving the app as the back action.
   */
  setBackHandler(handler: (() => void | Promise<void>) | null): void {
    this._back = handler;
  }

  async leaveApp(): Promise<void> {
    await this._client.call('app.leave');
  }

  dispose(): void {
    this._subscriptions.dispose();
    this._listeners.clear();
  }

  private _deliver(state: AppLifecycleState): void {
    // Set before the listeners run, so a listener that calls current() already gets the new state.
    this._state = state;
    // Goes over a copy, so a listener may add or remove listeners meanwhile; one removed during
    // the round is still called in it.
    for (const l of [...this._listeners]) {
      try {
        l(state);
      } catch (error) {
        debugLog(`❌ Lifecycle listener failed: ${errorText(error)}`);
      }
    }
  }

  private async _onBack(): Promise<void> {
    const handler = this._back;
    try {
      // Awaited so that an async handler's rejection also reaches the catch below.
      if (handler) await handler();
      else await this.leaveApp();
    } catch (error) {
      debugLog(`❌ Back action failed: ${errorText(error)}`);
    }
  }
}
