// App lifecycle notifications, the system back action and leaving the app.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycle {
  /** The state the app is in now. */
  current(): AppLifecycleState;
  /** Every change; answers the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back action; one handler, the last set wins; null removes it (back then leaves the app). */
  setBackHandler(handler: (() => void | Promise<void>) | null): void;
  /** Leaves the app: its screen closes, the process may stay. */
  leaveApp(): Promise<void>;
}
