// The ports a host installs in each execution context (app UI, background connection task,
// background push handler). Only the context's root reads them; it hands each service the
// ports that service uses.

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

/** The ports a context's host installed, as the root reads them: a port this context lacks throws when it is used. */
export function guardPlatform(install: PlatformInstall): Platform {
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

/** The accessor of a service that its context's root builds; before that it names the service. */
export function builtInstance<T>(instance: T | null, name: string): T {
  if (instance === null) throw new Error(`${name} is used before its context's root built it`);
  return instance;
}
