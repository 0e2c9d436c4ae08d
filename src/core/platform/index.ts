// The platform a context installs at its start. Each execution context (app UI, background
// connection task, background push handler) installs the ports it has; services reach them
// through `platform()`.

import type { Settings } from '../settings.js';
import type { Connectivity } from './connectivity.js';
import type { DeviceInfo } from './device_info.js';
import type { FileOpener, FileSystem } from './files.js';
import type { ForegroundServiceRunner, TaskRunnerContext } from './foreground_service.js';
import type { HttpClient } from './http.js';
import type { ImagePicker } from './image_picker.js';
import type { AppLifecycle } from './lifecycle.js';
import type { LocationPlatform } from './location.js';
import type { NativeNotificationChannel } from './native_notification_channel.js';
import type { LocalNotifications } from './notifications.js';
import type { RuntimePermissions } from './permissions.js';
import type { PushMessaging } from './push.js';
import type { SmsRetriever } from './sms.js';
import type { KeyValueStore } from './store.js';
import type { UiToolkit } from './ui.js';
import type { UrlLauncher } from './url_launcher.js';

export type ExecutionContextKind = 'app' | 'task' | 'push';

export interface Platform {
  context: ExecutionContextKind;
  settings: Settings;
  /** Opened on first use in each context. */
  store: KeyValueStore;
  notifications: LocalNotifications;
  push: PushMessaging;
  foregroundService: ForegroundServiceRunner;
  /** Only in the background connection task's context. */
  taskRunner: TaskRunnerContext;
  http: HttpClient;
  connectivity: Connectivity;
  permissions: RuntimePermissions;
  location: LocationPlatform;
  imagePicker: ImagePicker;
  files: FileSystem;
  fileOpener: FileOpener;
  sms: SmsRetriever;
  deviceInfo: DeviceInfo;
  urlLauncher: UrlLauncher;
  lifecycle: AppLifecycle;
  ui: UiToolkit;
  nativeNotifications: NativeNotificationChannel;
}

export type PlatformInstall = Pick<Platform, 'context' | 'settings'> & Partial<Omit<Platform, 'context' | 'settings'>>;

let installed: PlatformInstall | null = null;
let view: Platform | null = null;
const installListeners: Array<() => void> = [];

/** Installs this context's platform. Services built after this use it. */
export function installPlatform(install: PlatformInstall): void {
  installed = install;
  view = guarded(install);
  for (const listener of installListeners) listener();
}

/** Registers a reset to run at every install (services drop their cached instance). */
export function onPlatformInstall(listener: () => void): void {
  installListeners.push(listener);
}

export function hasPlatform(): boolean {
  return installed !== null;
}

/** The installed platform; a port that this context lacks throws when it is used. */
export function platform(): Platform {
  if (!view) throw new Error('No platform installed in this execution context');
  return view;
}

function guarded(install: PlatformInstall): Platform {
  return new Proxy(install, {
    get(target, property: string | symbol) {
      const value = (target as Record<string | symbol, unknown>)[property];
      if (value === undefined && typeof property === 'string') {
        throw new Error(`The platform port "${property}" is not available in the ${target.context} context`);
      }
      return value;
    },
  }) as Platform;
}
