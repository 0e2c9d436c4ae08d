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
  | { seq: number; cmd: 'count'; partnerId: number; event: string };

const stack = await startDevstack({ port: 0 });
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
