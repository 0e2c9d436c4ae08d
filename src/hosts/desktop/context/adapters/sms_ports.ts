// The desktop port for the SMS retriever (the app's context): the device's SMS inbox, over
// the device link.

import { debugLog, errorText } from '../../../../core/log.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { SmsRetriever } from '../../../../core/platform/sms.js';
import type { DeviceClient } from '../../link/device_link.js';
import type { AdapterEnv } from './env.js';

export class DeviceSmsRetriever implements SmsRetriever {
  constructor(private readonly _client: DeviceClient) {}

  async getAppSignature(): Promise<string | null> {
    const hash = await this._client.call('sms.getAppSignature');
    return typeof hash === 'string' ? hash : null;
  }

  async listenForCode(codePattern: string): Promise<void> {
    await this._client.call('sms.listen', { pattern: codePattern });
  }

  onMessage(listener: (text: string) => void): () => void {
    return this._client.on('sms.retrieved', ({ text }) => {
      try {
        listener(text);
      } catch (error) {
        debugLog(`⚠️ SMS listener failed: ${errorText(error)}`);
      }
    });
  }

  async unregisterListener(): Promise<void> {
    await this._client.call('sms.unregister');
  }
}

/** The desktop port for sms; only the app's context reads codes. */
export function smsPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return env.kind === 'app' ? { sms: new DeviceSmsRetriever(env.client) } : {};
}
