// Runs the devstack in its own process for a benchmark, so the server's work never shares the
// measured event loop. Prints its address; ends when its standard input closes.

import { startDevstack } from '../devstack/index.js';

const stack = await startDevstack({ port: 0 });
process.stdout.write(`${JSON.stringify({ url: stack.url, port: stack.port })}\n`);
process.stdin.on('end', () => {
  void stack.close().finally(() => process.exit(0));
});
process.stdin.resume();
