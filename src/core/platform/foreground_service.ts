// Foreground-service task runner: the service that holds the background connection's task.
// The app configures and starts it; the task runs in its own execution context, created through
// a named entry point, and receives the runner's events through the handler it registers.

export interface ServiceNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance level of the channel; 2 = low */
  channelImportance: number;
  /** Android priority of the notification; -1 = low */
  priority: number;
  /** Updates of the text make no sound or vibration. */
  onlyAlertOnce: boolean;
  playSound: boolean;
  enableVibration: boolean;
  showWhen: boolean;
  /** Badge on the launcher icon. */
  showBadge?: boolean;
  visibility?: 'public' | 'private' | 'secret';
  /** null or absent: the runner's default icon */
  icon?: string | null;
}

export interface ServiceTaskOptions {
  /** ms between repeat events */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  /** Partial wake lock while the service runs (no meaning on the desktop). */
  allowWakeLock: boolean;
  /** Wi-Fi lock while the service runs (no meaning on the desktop). */
  allowWifiLock: boolean;
  /** Start the service again when the system has ended it; absent counts as true. */
  allowAutoRestart?: boolean;
  showNotification?: boolean;
}

export type ServiceStartResult = { ok: true } | { ok: false; reason: string };

/** Who started the service: the app, or the system (boot, app update, restart). */
export type ServiceStartReason = 'app' | 'boot' | 'packageReplaced' | 'restart' | 'system';

/** Called by the runner in the task's own context. */
export interface TaskHandler {
  onStart(timestamp: number, starter: ServiceStartReason): Promise<void> | void;
  onRepeatEvent(timestamp: number): Promise<void> | void;
  onReceiveData(data: unknown): Promise<void> | void;
  onDestroy(timestamp: number, isTimeout: boolean): Promise<void> | void;
  /** A button of the service notification was pressed. */
  onNotificationButtonPressed?(id: string): void;
  /** The service notification was pressed. */
  onNotificationPressed?(): void;
  /** The service notification was dismissed. */
  onNotificationDismissed?(): void;
}

/** The app-side controls of the runner. */
export interface ForegroundServiceRunner {
  init(notification: ServiceNotificationOptions, task: ServiceTaskOptions): void;
  /**
   * `entryPoint` names the task's entry point that the task context runs. Not configured, a
   * service already running, or no confirmation that the task came up answer `ok` false.
   */
  startService(title: string, text: string, entryPoint: string): Promise<ServiceStartResult>;
  /** Stopping a service that does not run answers `ok` false; it is no error. */
  stopService(): Promise<ServiceStartResult>;
  /** Does nothing unless the service runs. */
  updateService(title: string, text: string): Promise<void>;
  isRunningService(): Promise<boolean>;
  /** Fire-and-forget: reaches the task's `onReceiveData`, or nothing when no task runs. */
  sendDataToTask(data: unknown): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system's request; resolves once it is answered, with the new exemption. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}

/** The task context's side: registering the handler the entry point builds, and the controls it may use. */
export interface TaskRunnerContext {
  setTaskHandler(handler: TaskHandler): void;
  updateService(title: string, text: string): Promise<void>;
  /** Ends the service; the runner then destroys the task (`onDestroy`). */
  stopService(): Promise<void>;
}

/** The name under which the runner knows the background connection's entry point. */
export const BACKGROUND_SOCKET_ENTRY_POINT = 'backgroundSocketTaskCallback';
