// A chain of launchers like npm → sh → runtime, built from real processes: whichever of them
// dies (reaped by its parent, left a zombie, or the direct parent), the watch reports it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const WATCH = fileURLToPath(new URL('./launch_watch.ts', import.meta.url));
const EVENT = 'korvel-launch-watch-test';

let dir = '';
const groups: ChildProcess[] = [];

afterEach(() => {
  for (const g of groups.splice(0)) {
    try {
      process.kill(-g.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Starts `shell` in a process group of its own; the shell's command starts holder processes
 * (each prints its pid and starts the next) ending in the watcher, which prints the pid it saw go.
 */
function chain(shell: string, env: Record<string, string> = {}): { lines: string[]; next: (match: RegExp) => Promise<string> } {
  dir = mkdtempSync(join(tmpdir(), 'korvel-launch-watch-'));
  writeFileSync(
    join(dir, 'holder.cjs'),
    `const { spawn } = require('node:child_process');
     console.log('holder ' + process.pid);
     const pipe = process.argv[2] === '--pipe';
     const [cmd, ...args] = process.argv.slice(pipe ? 3 : 2);
     const env = pipe ? { ...process.env, KORVEL_LAUNCHER_FD: '3' } : process.env;
     spawn(cmd, args, { stdio: ['inherit', 'inherit', 'inherit', ...(pipe ? ['pipe'] : [])], env });
     setInterval(() => {}, 1 << 30);`,
  );
  writeFileSync(
    join(dir, 'watcher.mts'),
    `import { watchLaunchers } from ${JSON.stringify(WATCH)};
     watchLaunchers((pid) => { console.log('gone ' + pid); process.exit(0); }, { intervalMs: Number(process.env.WATCH_INTERVAL_MS) });
     console.log('watching ' + process.pid);
     setInterval(() => {}, 1 << 30);`,
  );
  const child = spawn('sh', ['-c', shell], { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, npm_lifecycle_event: EVENT, WATCH_INTERVAL_MS: '50', ...env } });
  groups.push(child);
  const lines: string[] = [];
  const waiting: Array<() => void> = [];
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop()!;
    lines.push(...parts);
    for (const w of waiting.splice(0)) w();
  });
  const next = async (match: RegExp): Promise<string> => {
    for (;;) {
      const found = lines.find((l) => match.test(l));
      if (found) return found;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  return { lines, next };
}

const node = process.execPath;
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const watcher = `${node} --import ${tsx} watcher.mts`;
const holder = (inner: string) => `${node} holder.cjs ${inner}`;
const pipeHolder = (inner: string) => `${node} holder.cjs --pipe ${inner}`;
// No look within the test's time: only the pipe can tell.
const NO_POLL = { WATCH_INTERVAL_MS: String(600_000) };

describe('watchLaunchers', () => {
  it.each([
    // npm killed and reaped by its parent: the shell under it lives on, orphaned.
    ['a launcher above the parent, reaped', holder(holder(watcher)), 0, {}],
    // Its parent never waits: the launcher stays a zombie, which still answers signal 0.
    ['a launcher above the parent, left a zombie', `${holder(holder(watcher))} & exec sleep 1000`, 0, {}],
    ['the direct parent', holder(holder(watcher)), 1, {}],
    // Only stdio's fds would be named here: the watch looks as without a pipe.
    ['the direct parent, with stdout named as the pipe', holder(holder(watcher)), 1, { KORVEL_LAUNCHER_FD: '1' }],
    ['the direct parent, with a closed fd named as the pipe', holder(holder(watcher)), 1, { KORVEL_LAUNCHER_FD: '9' }],
    ['the direct parent, through the pipe it holds', holder(pipeHolder(watcher)), 1, NO_POLL],
  ] as const)('reports %s that dies', async (_name, shell, which, env: Record<string, string>) => {
    const run = chain(shell, env);
    await run.next(/^watching /);
    const holders = run.lines.filter((l) => l.startsWith('holder ')).map((l) => Number(l.split(' ')[1]));
    expect(holders).toHaveLength(2);
    const victim = holders[which]!;
    process.kill(victim, 'SIGKILL');
    expect(await run.next(/^gone /)).toBe(`gone ${victim}`);
  }, 30_000);
});
