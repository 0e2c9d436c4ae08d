// The background push handler's context: one message, handled from nothing, then the worker ends.
// Receipts still under way are waited for (each has its own 5 s limit) before the worker exits.

import { debugLog, errorText } from '../../../core/log.js';
import { buildPushRoot } from '../../../roots/push_root.js';
import { toRemoteMessage } from '../link/remote_message.js';
import { startContext } from './bootstrap.js';

const { data, client, platform } = startContext();
const root = buildPushRoot(platform);

let code = 0;
try {
  await root.handle(toRemoteMessage(data.extra));
} catch (error) {
  code = 1;
  debugLog(`❌ Background push handler failed: ${errorText(error)}`);
}
await root.receipts.settleDeliveryAcks();
// A round trip to the device makes sure every log line sent before it has arrived.
await client.call('push.getInitialMessage').catch(() => undefined);
client.close();
process.exit(code);
