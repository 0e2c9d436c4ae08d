// The start of every execution context inside its worker: the link to the device, the log
// sink that forwards lines to the device's live log, and the context's platform, which the
// entry hands to its context's root.

import { parentPort, workerData } from 'node:worker_threads';
import { setLogSink } from '../../../core/log.js';
import { guardPlatform, type Platform } from '../../../core/platform/index.js';
import { createPlatform } from './adapters/index.js';
import type { ContextWorkerData } from '../link/context_start.js';
import { DeviceClient } from '../link/device_link.js';

export interface ContextStart {
  data: ContextWorkerData;
  client: DeviceClient;
  platform: Platform;
}

/** Builds this worker's platform and answers what the entry needs. Call once per worker. */
export function startContext(): ContextStart {
  if (!parentPort) throw new Error('An execution context runs in a worker');
  const data = workerData as ContextWorkerData;
  const client = new DeviceClient(parentPort);
  setLogSink((line) => client.log(line));
  const platform = guardPlatform(
    createPlatform({ kind: data.kind, client, settings: data.settings, dataDir: data.dataDir, storePath: data.storePath }),
  );
  return { data, client, platform };
}
