// A context linked to a hub in this thread, over a MessageChannel.

import { MessageChannel } from 'node:worker_threads';
import type { ExecutionContextKind } from '../../src/core/platform/index.js';
import { DeviceClient, type DeviceHub } from '../../src/hosts/desktop/link/device_link.js';

/** Links a context to the hub; `close` ends the client and both ports. */
export function linkContext(hub: DeviceHub, id: string, kind: ExecutionContextKind): { client: DeviceClient; detach: () => void; close: () => void } {
  const { port1, port2 } = new MessageChannel();
  const detach = hub.attach({ id, kind }, port1);
  const client = new DeviceClient(port2);
  return {
    client,
    detach,
    close() {
      client.close();
      port1.close();
      port2.close();
    },
  };
}
