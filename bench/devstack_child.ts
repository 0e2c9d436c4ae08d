// The devstack in a child process, owned by a benchmark's scope, with its command channel.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Scope } from './harness.js';

/**
 * The entry is TypeScript, so the child runs tsx's CLI script under this same Node binary.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
/**
 * Must match the marker in devstack_entry.ts; importing it from there would start a devstack in
 * this process.
 */
const REPLY_MARKER = '@@bench ';

export interface DevstackChild {
  url: string;
  port: number;
  pid: number;
  /** Sends a command (see devstack_entry.ts) and waits for its answer. */
  command<T>(cmd: Record<string, unknown>): Promise<T>;
}

export async function startDevstackChild(scope: Scope): Promise<DevstackChild> {
  const entry = fileURLToPath(new URL('./devstack_entry.ts', import.meta.url));
  const child = spawn(process.execPath, [tsxCli, entry], { stdio: ['pipe', 'pipe', 'inherit'] });
  scope.defer('devstack process', async () => {
    // A child ended by a signal has a null exitCode, so both are checked; waiting for an exit
    // already past would never finish.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // Closing its input asks the child to close the stack and exit; the kill comes only after five
    // seconds.
    child.stdin.end();
    const t = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  });
  const waiting = new Map<number, (value: unknown) => void>();
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    if (!line.startsWith(REPLY_MARKER)) {
      // The devstack's own log goes to stderr, away from the table.
      process.stderr.write(`${line}\n`);
      return;
    }
    const { seq, value } = JSON.parse(line.slice(REPLY_MARKER.length)) as { seq: number; value: unknown };
    // Replies pair by number, not order, so a count sent during a burst can answer first.
    waiting.get(seq)?.(value);
    waiting.delete(seq);
  });
  const info = await new Promise<{ url: string; port: number }>((resolve, reject) => {
    // Number 0 is the address the child prints unasked; commands count from 1.
    waiting.set(0, (v) => resolve(v as { url: string; port: number }));
    child.once('exit', (code) => reject(new Error(`devstack exited with ${code}`)));
  });
  let seq = 0;
  return {
    ...info,
    pid: child.pid!,
    command<T>(cmd: Record<string, unknown>) {
      const id = ++seq;
      return new Promise<T>((resolve) => {
        waiting.set(id, (v) => resolve(v as T));
        child.stdin.write(`${JSON.stringify({ ...cmd, seq: id })}\n`);
      });
    },
  };
}
