// The native host's notification channel: a click on a native notification reaches the
// running app (and brings it forward), or launches it and is answered once as the data that
// launched it; with the control routes.

import type { NativeNotificationData } from '../../../core/platform/native_notification_channel.js';
import { bodyField } from './control_api.js';
import type { VirtualDevice } from './virtual_device.js';

export class NativeNotificationDevice {
  private _initial: NativeNotificationData | null = null;

  constructor(private readonly _device: VirtualDevice) {
    _device.hub.handle('nativeNotification.getInitial', () => this.takeInitial());
    _device.control.route('POST', '/native-notification/click', async ({ body }) => {
      const data = bodyField(body, 'data', 'object')!;
      return { result: await this.click(data) };
    });
    _device.control.route('GET', '/native-notification', () => ({ initial: this._initial }));
  }

  async click(data: NativeNotificationData): Promise<'delivered' | 'launched'> {
    const { hub, runtime } = this._device;
    const state = runtime.appState();
    // A tap brings a running app forward first, so the app hears of it with its screen open.
    if (state.running && !state.foreground) await runtime.launchApp(null);
    if (state.running && hub.emit({ kind: 'app' }, 'nativeNotification.click', data) > 0) {
      this._device.log('🔔 Native notification click delivered to the app');
      return 'delivered';
    }
    // Kept before the launch, so the app finds it however early it asks.
    this._initial = { ...data };
    this._device.log('🔔 Native notification click launches the app');
    if (!state.running) await runtime.launchApp(null);
    return 'launched';
  }

  /** The data that launched the app, answered once per launch. */
  takeInitial(): NativeNotificationData | null {
    const data = this._initial;
    this._initial = null;
    return data;
  }
}

export function installNativeNotificationDevice(device: VirtualDevice): void {
  new NativeNotificationDevice(device);
}
