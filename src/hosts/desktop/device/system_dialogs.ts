// System dialogs over the app (a permission prompt, the location switch), counted once per
// device whichever module shows them.

import type { DeviceRegistry, VirtualDevice } from './virtual_device.js';

/**
 * While a system dialog shows, an app that was on screen and resumed is inactive; when the last
 * one closes it is resumed again, as on a phone, so what the app does at a resume happens after
 * the dialog too. Without an app host (a device module under test) a dialog changes nothing.
 */
export class SystemDialogs {
  private _shown = 0;
  private _covered: string | null = null;

  constructor(private readonly _registry: DeviceRegistry) {}

  /** The device's count, made by the first module that shows a dialog. */
  static of(device: VirtualDevice): SystemDialogs {
    return (device.registry.systemDialogs ??= new SystemDialogs(device.registry));
  }

  /** Answers the dialog's close, which may be called more than once. */
  open(): () => void {
    const host = this._registry.app;
    const app = host?.appDetails();
    if (this._shown === 0 && host && app?.foreground && app.lifecycle === 'resumed') {
      this._covered = app.id;
      host.setLifecycle('inactive');
    }
    this._shown++;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this._shown--;
      const id = this._covered;
      if (this._shown > 0 || id === null) return;
      this._covered = null;
      const now = host?.appDetails();
      // Not when the app went on to the background or ended meanwhile.
      if (!host || now?.id !== id || now.lifecycle !== 'inactive') return;
      try {
        host.setLifecycle('resumed');
      } catch {
        // The app ended as the dialog closed.
      }
    };
  }
}
