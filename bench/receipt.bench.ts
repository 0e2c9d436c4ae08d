// Delivery receipt: FcmDeliveryReceipts.sendFcmDeliveryAck over the desktop HTTP adapter to the devstack's receipt
// API, against a bare fetch POST of the same request to the same server.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpClient } from '../src/core/platform/http.js';
import { setLogSink } from '../src/core/log.js';
import { startDevstackChild } from './devstack_child.js';
import { bootRig } from './device_rig.js';
import { alternate, defineBench, loadBuilt, PathNotBuilt, runIfMain, stat } from './harness.js';

interface ReceiptModule {
  /**
   * The method resolves to nothing, so a caller learns the outcome only from the log lines.
   */
  FcmDeliveryReceipts: new (http: HttpClient, apiUrl: string) => { sendFcmDeliveryAck(notificationId: string | null): Promise<void> };
}

const bench = defineBench({
  name: 'receipt',
  title: 'delivery receipt',
  async run(ctx) {
    const { FcmDeliveryReceipts } = await loadBuilt<ReceiptModule>('../src/core/services/firebase_background_handler.ts', ['FcmDeliveryReceipts']);
    const stack = await startDevstackChild(ctx.scope);
    const url = `${stack.url}/api/fcm/received`;
    const headers = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };
    // Asks once before the device boots whether the route exists. Only a 404 counts as not built.
    // The body is read to its end so that fetch can reuse the connection.
    const probe = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ notification_id: 'probe', event: 'received' }) });
    await probe.arrayBuffer();
    if (probe.status === 404) throw new PathNotBuilt('the devstack receipt API');

    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-receipt-'));
    ctx.scope.defer('data folder', () => rmSync(dataDir, { recursive: true, force: true }));
    // All the addresses point at the one devstack, so the device under test talks to the same
    // server as the bare fetch. The stack must be up first, since its URL is needed here.
    const env = { KORVEL_API_URL: stack.url, KORVEL_WEB_BASE_URL: stack.url, KORVEL_SOCKET_URL: stack.url, KORVEL_PUSH_URL: `${stack.url}/push` };
    const rig = await bootRig(ctx.scope, { dataDir, storePath: join(dataDir, 'store.sqlite'), env });
    const platform = rig.platformFor('push');
    if (!platform.http) throw new PathNotBuilt('the desktop HTTP adapter');
    const receipts = new FcmDeliveryReceipts(platform.http, platform.settings.apiUrl);

    // The context's log goes to the device over its link; here a counter stands in for it.
    let sent = 0;
    let failed = 0;
    // Counts outcomes by how each line begins, so these prefixes must stay equal to the text the
    // service logs, emoji included.
    const previous = setLogSink((line) => {
      if (line.startsWith('✅ FCM ACK sent')) sent++;
      else if (line.startsWith('⚠️ FCM ACK failed')) failed++;
    });
    ctx.scope.defer('log sink', () => setLogSink(previous));

    let n = 0;
    // Both sides draw from the same counter, so no id is sent twice: if the path takes bench-1,
    // the floor's next call takes bench-2.
    const path = () => receipts.sendFcmDeliveryAck(`bench-${++n}`);
    const floor = async () => {
      const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ notification_id: `bench-${++n}`, event: 'received' }) });
      // Waits for the whole answer, so the floor's time covers a complete exchange and not just
      // the headers.
      await res.text();
    };
    const s = await alternate({ path, floor, rounds: ctx.rounds(400, 60), warmup: 20 });
    // A single failed receipt discards the run, because its time would not be that of a delivered
    // one.
    if (failed > 0) throw new Error(`${failed} receipts failed`);
    // The goal compares medians: with a floor of 2 ms, the path may take up to 2.4 ms. The sent
    // count covers every path call since the sink was set, not only the timed ones.
    ctx.row({ case: 'one receipt, sequential', unit: 'ms', path: stat(s.path), floor: stat(s.floor), goal: { p50: 1.2, text: '≤ 1.2× p50' }, note: `${sent} sent` });
  },
});

export default bench;
runIfMain(import.meta.url, bench);
