// The devstack in a child process, owned by a benchmark's scope.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Scope } from './harness.js';

const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

export interface DevstackChild {
  url: string;
  port: number;
  pid: number;
}

export async function startDevstackChild(scope: Scope): Promise<DevstackChild> {
  const entry = fileURLToPath(new URL('./devstack_entry.ts', import.meta.url));
  const child = spawn(process.execPath, [tsxCli, entry], { stdio: ['pipe', 'pipe', 'inherit'] });
  scope.defer('devstack process', async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    const t = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  });
  const info = await new Promise<{ url: string; port: number }>((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        child.stdout.off('data', onData);
        // Later output (the devstack's own log) goes to stderr, away from the table.
        child.stdout.on('data', (more: Buffer) => process.stderr.write(more));
        resolve(JSON.parse(text.slice(0, nl)) as { url: string; port: number });
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`devstack exited with ${code}`)));
  });
  return { ...info, pid: child.pid! };
}
