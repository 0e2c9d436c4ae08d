// The desktop port for the external URL launcher (the app's context), over the device link.

import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { UrlLauncher } from '../../../../core/platform/url_launcher.js';
import type { DeviceClient } from '../../link/device_link.js';
import type { AdapterEnv } from './env.js';

export class DeviceUrlLauncher implements UrlLauncher {
  constructor(private readonly _client: DeviceClient) {}

  async canLaunch(url: string): Promise<boolean> {
    return (await this._client.call('url.canLaunch', { url })) === true;
  }

  async launchExternal(url: string): Promise<boolean> {
    return (await this._client.call('url.launch', { url })) === true;
  }
}

/** The desktop port for urlLauncher; only the app's context opens addresses. */
export function urlLauncherPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return env.kind === 'app' ? { urlLauncher: new DeviceUrlLauncher(env.client) } : {};
}
