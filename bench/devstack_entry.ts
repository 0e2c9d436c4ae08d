// Runs the devstack in its own process for a benchmark, so the server's work and memory never
// share the measured process. Prints its address; takes commands as JSON lines on its standard
// input (register a token, emit a burst and wait until it is acknowledged, count events) and
// answers each on standard output after a marker; ends when its standard input closes.

import { createInterface } from 'node:readline';
import { startDevstack } from '../devstack/index.js';

export const REPLY_MARKER = '@@bench ';

type Command =
  | { seq: number; cmd: 'register'; token: string; partnerId: number }
  | { seq: number; cmd: 'burst'; partnerId: number; prefix: string; n: number; limitMs: number }
  | { seq: number; cmd: 'count'; partnerId: number; event: string }
  | { seq: number; cmd: 'receipts'; prefix: string };

const stack = await startDevstack({ port: 0 });
// The status of every answer of the receipt API, by whether the request came from a floor
// (marked with a header) or from the path under test.
const receiptAnswers = { path: new Map<number, number>(), floor: new Map<number, number>() };
stack.server.on('request', (req, res) => {
  if (req.method !== 'POST' || !req.url?.startsWith('/api/fcm/received')) return;
  const side = req.headers['x-bench-floor'] ? receiptAnswers.floor : receiptAnswers.path;
  res.once('finish', () => side.set(res.statusCode, (side.get(res.statusCode) ?? 0) + 1));
});

const reply = (seq: number, value: unknown) => process.stdout.write(`${REPLY_MARKER}${JSON.stringify({ seq, value })}\n`);
reply(0, { url: stack.url, port: stack.port });

function event(id: string): Record<string, unknown> {
  return { notification_id: id, title: 'سفارش جدید', body: 'درخواست قطعه برای پژو ۲۰۶', url: '/partner/orders/42', type: 'order' };
}

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case 'register':
      stack.socket.registerToken(c.token, c.partnerId);
      return true;
    case 'count':
      return stack.socket.events(c.partnerId, c.event).length;
    case 'receipts': {
      const recorded = stack.receipts.received.filter((r) => {
        const id = (r.json as { notification_id?: unknown } | null)?.notification_id;
        return typeof id === 'string' && id.startsWith(c.prefix);
      }).length;
      const answered = (m: Map<number, number>) => Object.fromEntries(m);
      return { recorded, path: answered(receiptAnswers.path), floor: answered(receiptAnswers.floor) };
    }
    case 'burst': {
      const t0 = performance.now();
      for (let i = 0; i < c.n; i++) stack.socket.emitNotification(c.partnerId, event(`${c.prefix}${i}`));
      const left = () => stack.socket.pending(c.partnerId).filter((d) => String(d['notification_id']).startsWith(c.prefix)).length;
      while (left() > 0 && performance.now() - t0 < c.limitMs) await new Promise((resolve) => setTimeout(resolve, 20));
      return { ms: performance.now() - t0, unacknowledged: left() };
    }
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const c = JSON.parse(line) as Command;
  run(c).then(
    (value) => reply(c.seq, value),
    (error: unknown) => reply(c.seq, { error: String(error) }),
  );
});
lines.on('close', () => {
  void stack.close().finally(() => process.exit(0));
});
