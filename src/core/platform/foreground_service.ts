// Foreground-service task runner: the service that holds the background connection's task.

export interface ServiceNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance level of the channel */
  channelImportance: number;
  /** Android priority of the notification */
  priority: number;
  onlyAlertOnce: boolean;
  playSound: boolean;
  enableVibration: boolean;
  showWhen: boolean;
  visibility?: 'public' | 'private' | 'secret';
  icon?: string | null;
}

export interface ServiceTaskOptions {
  /** ms between repeat events */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  showNotification?: boolean;
}

export type ServiceStartResult = { ok: true } | { ok: false; reason: string };

export type ServiceStartReason = 'app' | 'boot' | 'packageReplaced' | 'restart' | 'system';

/** Called by the runner in the task's own context. */
export interface TaskHandler {
  onStart(timestamp: number, starter: ServiceStartReason): Promise<void> | void;
  onRepeatEvent(timestamp: number): void;
  onReceiveData(data: unknown): void;
  onDestroy(timestamp: number, isTimeout: boolean): Promise<void> | void;
}

/** The app-side controls of the runner. */
export interface ForegroundServiceRunner {
  init(notification: ServiceNotificationOptions, task: ServiceTaskOptions): void;
  /** `entryPoint` names the task's entry point that the task context runs. */
  startService(title: string, text: string, entryPoint: string): Promise<ServiceStartResult>;
  stopService(): Promise<ServiceStartResult>;
  /** Does nothing unless the service runs. */
  updateService(title: string, text: string): Promise<void>;
  isRunningService(): Promise<boolean>;
  sendDataToTask(data: unknown): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}

/** The task context's side: registering the handler the entry point builds, and the controls it may use. */
export interface TaskRunnerContext {
  setTaskHandler(handler: TaskHandler): void;
  updateService(title: string, text: string): Promise<void>;
  stopService(): Promise<void>;
}
