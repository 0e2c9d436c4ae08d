// `npm start` in a child process, as a user runs it: how it stops, and what it says when its
// data folder or a port is taken.

import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startNpmRun, stopAndWatch, type NpmRun, type StopTarget } from '../../soak/npm_run.js';

/**
 * Keeps the runs that `start` makes, so a test that fails half-way still has its processes
 * disposed of at the end.
 */
const runs: NpmRun[] = [];
const start = (options: Parameters<typeof startNpmRun>[0] = {}) => {
  const run = startNpmRun(options);
  runs.push(run);
  return run;
};
afterAll(async () => {
  for (const r of runs) await r.dispose();
});

describe('stopping npm start', () => {
  // The target says which process gets the signal, or that it comes from the terminal. SIGKILL
  // cannot be caught, so a process killed that way has no chance to pass the stop on, and the
  // others must still end.
  it.each<[StopTarget, NodeJS.Signals]>([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGKILL'],
    ['npm', 'SIGINT'],
    ['terminal', 'SIGINT'],
    ['runtime-parent', 'SIGKILL'],
    ['runtime', 'SIGHUP'],
    ['runtime', 'SIGQUIT'],
    ['runtime', 'SIGUSR2'],
  ])('%s given %s: every process ends and every port is free within 5 s', async (target, signal) => {
    const run = start({ cdpPort: await freePort() });
    // The signal must wait for the launch: the ports and the runtime's pid are known from here on.
    const ports = await run.launched();
    const { left, held } = await stopAndWatch(run, ports, target, signal);
    expect(left).toEqual([]);
    expect(held).toEqual([]);
    // A signal the runtime gets is a clean stop, not the forced end past the deadline. Its last
    // lines may still be in the pipe when the processes are gone.
    if (target === 'terminal' || target === 'runtime') {
      // Waits for the pipe to close, but at most 2 s, so a pipe that stays open leads to the check
      // below and not to the test's timeout.
      await Promise.race([run.outputClosed, new Promise((resolve) => setTimeout(resolve, 2000))]);
      expect(run.output()).toContain('🛑 Stopped');
    }
  }, 90_000);
});

describe('start-up mistakes', () => {
  it('refuses a second start on a data folder in use, naming it and the running device, and takes over a stale lock', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-lock-'));
    try {
      // A lock left by a killed run (its pid is not alive) is taken over.
      writeFileSync(join(dataDir, 'device.lock'), JSON.stringify({ pid: 2 ** 22 + 1, startedAt: 'then', controlPort: 1 }));
      // The pid in the lock above is 2 ** 22 + 1 = 4194305, past the highest pid limit of Linux
      // (4194304), so no running process there can have it.
      const first = start({ dataDir });
      const ports = await first.launched();
      const second = start({ dataDir });
      expect(await second.exited).toBe(1);
      const said = second.output();
      // The pid named has to be the first run's runtime, the process that holds the folder, not
      // the npm process that started it.
      expect(said).toContain(`The data folder ${dataDir} is in use by a running device (pid ${ports.runtimePid}`);
      expect(said).toContain(`control API http://127.0.0.1:${ports.controlPort}`);
      expect(said).toContain('--data-dir');
      // The second run must give up before it announces a devstack of its own.
      expect(said).not.toContain('Devstack:');
      const { left } = await stopAndWatch(first, ports, 'npm', 'SIGTERM');
      expect(left).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  it.each([
    [
      "another program's database",
      (path: string) => {
        // Makes a real SQLite file whose header carries application id 7, the number that the
        // expected message repeats. A table is added so that the file has content of its own.
        const db = new Database(path);
        db.pragma('application_id = 7');
        db.exec('CREATE TABLE notes (body TEXT)');
        db.close();
      },
      "is not the device's store: it is another program's SQLite database (application id 7); the device does not start on it",
    ],
    ['a folder', (path: string) => mkdirSync(path), 'is a folder, not the device\'s store file'],
  ] as const)('refuses to start on a store that is %s, naming it, and warns of a misspelt setting', async (_name, make, said) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-foreign-store-'));
    const store = join(dataDir, 'store.sqlite');
    make(store);
    // Keeps the file's bytes to prove later that the refused start left them as they were. The
    // folder row has none to compare, so it gets null.
    const before = statSync(store).isFile() ? readFileSync(store) : null;
    // The name lacks one underscore of KORVEL_WEB_BASE_URL. The run must warn of it and still go
    // on to the store, where it fails.
    const run = start({ dataDir, env: { KORVEL_WEB_BASEURL: 'http://127.0.0.1:1' } });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('⚠️ KORVEL_WEB_BASEURL is not a setting and is ignored (did you mean KORVEL_WEB_BASE_URL?)');
    expect(run.output()).toContain(`❌ Start-up failed: `);
    expect(run.output()).toContain(`${store} ${said}`);
    // SQLite's own wording says nothing of the cause, so it must not stand in for the message
    // above.
    expect(run.output()).not.toContain('unable to open database file');
    if (before) expect(readFileSync(store).equals(before)).toBe(true);
    expect(run.alive()).toEqual([]);
  }, 60_000);

  it.each([
    ['devstack-port', 'devstackPort'],
    ['control-port', 'controlPort'],
    ['cdp-port', 'cdpPort'],
  ] as const)('names --%s when its port is taken', async (option, key) => {
    // Holds a port on the same loopback address that the device uses. Port 0 lets the system pick
    // a free one, which can be read once the server listens.
    const server: Server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const run = start({ [key]: port });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is taken by another program: free it, or choose another port with --${option}`);
      // The message must name the option to change, without the raw Node error code beside it.
      expect(run.output()).not.toContain('EADDRINUSE');
      expect(run.alive()).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 60_000);
});
