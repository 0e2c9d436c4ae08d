// The desktop port for connectivity (every context): the device's network and its airplane
// switch, and host lookup with a time limit, over the device link.

import { debugLog, errorText } from '../../../../core/log.js';
import type { ConnectionKind, Connectivity } from '../../../../core/platform/connectivity.js';
import type { PlatformInstall } from '../../../../core/platform/index.js';
import type { DeviceClient } from '../../link/device_link.js';
import { failAfter } from '../../../../core/time_limit.js';
import type { AdapterEnv } from './env.js';

/** A failed host lookup, with the code a caller sorts it by (ENETUNREACH, ENOTFOUND, ETIMEOUT, ...). */
export class LookupError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = code === 'ETIMEOUT' ? 'TimeoutError' : 'LookupError';
  }
}

function kindsOf(value: unknown): ConnectionKind[] {
  if (!Array.isArray(value) || value.length === 0) return ['none'];
  return value.filter((k): k is ConnectionKind => typeof k === 'string');
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export class DeviceConnectivity implements Connectivity {
  constructor(private readonly _client: DeviceClient) {}

  async check(): Promise<ConnectionKind[]> {
    return kindsOf(await this._client.call('network.check'));
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this._client.on('network.changed', (kinds) => {
      try {
        listener(kindsOf(kinds));
      } catch (error) {
        debugLog(`⚠️ Connectivity listener failed: ${errorText(error)}`);
      }
    });
  }

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    const answer = await failAfter(
      this._client.call('network.lookup', { host, timeoutMs }),
      timeoutMs,
      () => new LookupError(`Host lookup timed out after ${timeoutMs} ms`, 'ETIMEOUT'),
      (error) => new LookupError(errorText(error), codeOf(error)),
    );
    return Array.isArray(answer) ? answer.filter((a): a is string => typeof a === 'string') : [];
  }
}

/** The desktop port for connectivity. */
export function networkPorts(env: AdapterEnv): Partial<PlatformInstall> {
  return { connectivity: new DeviceConnectivity(env.client) };
}
