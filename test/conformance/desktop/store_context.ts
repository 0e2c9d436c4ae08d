// An execution context that holds the desktop store port in its own worker thread and serves
// the calls of a proxy in the test's thread, so reads and writes really cross contexts.

import { parentPort, workerData } from 'node:worker_threads';
import type { KeyValueStore } from '../../../src/core/platform/store.js';
import type { ContextWorkerData } from '../../../src/hosts/desktop/link/context_start.js';
import { storePorts } from '../../../src/hosts/desktop/context/adapters/store_ports.js';

const data = workerData as ContextWorkerData;
const { store } = storePorts({ kind: data.kind, settings: data.settings, dataDir: data.dataDir, storePath: data.storePath, client: null as never }) as { store: KeyValueStore & { close(): void } };

parentPort!.on('message', (message: { id: number; method: keyof KeyValueStore | 'close'; args: unknown[] }) => {
  const { id, method, args } = message;
  const run = async () => {
    if (method === 'close') return store.close();
    return (store[method] as (...a: unknown[]) => Promise<unknown>).apply(store, args);
  };
  run().then(
    (value) => parentPort!.postMessage({ id, value }),
    (error: unknown) => {
      const e = error as Error & { key?: string; wanted?: string; actual?: string };
      parentPort!.postMessage({ id, error: { name: e.name, message: e.message, key: e.key, wanted: e.wanted, actual: e.actual } });
    },
  );
});
