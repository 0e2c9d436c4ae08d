/*
 * Runs the device kit against real processes and folders: starts that must fail without leaving a
 * folder, the sweep of folders whose owners are gone, and the end of a device whose kit gets
 * SIGKILL. Each test has a temporary folder of its own, set through TMPDIR before the kit runs and
 * removed afterwards, so folder checks see only what that test made.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceProcess, sweepLeftovers } from './device_process.js';

// The kit makes its folders in the system's temporary folder: here, one of this test's own.
let temp: string;
let savedTmp: string | undefined;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'kit-process-'));
  savedTmp = process.env.TMPDIR;
  // tmpdir() reads TMPDIR at each call, so the kit, running in this same process, makes its
  // folders here from now on. The folder itself had to be made first, under the old value.
  process.env.TMPDIR = temp;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(temp, { recursive: true, force: true });
});

/** A loopback port where nothing listens (it was free a moment ago). */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port; closing the server then leaves that number refusing
  // connections.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function deadPid(): number {
  // spawnSync returns only after the child has ended, so the printed pid belongs to a finished
  // process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

const deviceFolders = () => readdirSync(temp).filter((n) => n.startsWith('korvel-device-'));

describe('a start that cannot work', () => {
  it('fails on a webBaseUrl where nothing listens, naming the address and the refusal, and makes nothing', async () => {
    const port = await closedPort();
    const started = DeviceProcess.start({ webBaseUrl: `http://127.0.0.1:${port}`, devstack: false });
    await expect(started).rejects.toThrow(`Nothing answers at the web app's address http://127.0.0.1:${port} (webBaseUrl): connection refused`);
    expect(deviceFolders()).toEqual([]);
  });

  // The first case is refused before a folder is made; the second fails after the spawn, so there
  // it is stop() that must remove the folder.
  it.each([
    ['no devstack and no webBaseUrl', { devstack: false }, 'Without the devstack the device needs a webBaseUrl'],
    ['a setting the CLI refuses', { env: { KORVEL_SOCKET_URL: 'not an address' } }, 'The device did not start'],
  ])('%s: fails and leaves no folder behind', async (_name, options, message) => {
    await expect(DeviceProcess.start(options)).rejects.toThrow(message);
    expect(deviceFolders()).toEqual([]);
  });
});

describe('sweepLeftovers', () => {
  it('removes the folders of devices whose test and device processes are gone, and only those', () => {
    const dead = deadPid();
    const make = (name: string, owner: unknown) => {
      const dir = join(temp, name);
      mkdirSync(join(dir, 'data'), { recursive: true });
      writeFileSync(join(dir, 'data', 'store.sqlite'), 'session');
      if (owner !== undefined) writeFileSync(join(dir, 'owner.json'), JSON.stringify(owner));
      return dir;
    };
    const gone = make('korvel-device-gone', { owner: dead, device: dead });
    // A missing device pid counts as not alive, so a dead owner alone is enough for removal.
    const ownerOnly = make('korvel-device-starting', { owner: dead });
    const ownerAlive = make('korvel-device-mine', { owner: process.pid, device: dead });
    const deviceAlive = make('korvel-device-running', { owner: dead, device: process.pid });
    // Without owner.json the sweep cannot tell whose folder it is and skips it; the next one fails
    // on the name prefix although both its pids are dead.
    const foreign = make('korvel-device-foreign', undefined);
    const other = make('other-folder', { owner: dead, device: dead });

    expect(sweepLeftovers(temp).sort()).toEqual([gone, ownerOnly].sort());
    for (const dir of [ownerAlive, deviceAlive, foreign, other]) expect(existsSync(dir)).toBe(true);
    for (const dir of [gone, ownerOnly]) expect(existsSync(dir)).toBe(false);
  });
});

describe('the kit killed', () => {
  it("takes its device and the device's Chromium with it", async () => {
    const script = join(temp, 'kit.mts');
    writeFileSync(
      script,
      `import { DeviceProcess } from ${JSON.stringify(fileURLToPath(new URL('./device_process.ts', import.meta.url)))};
       const d = await DeviceProcess.start();
       console.log('device ' + (d as unknown as { _child: { pid: number } })._child.pid);
       setInterval(() => {}, 1 << 30);`,
    );
    // The script lies in the temporary folder, where a bare "tsx" would not resolve, so its
    // address is resolved from this module.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const kit = spawn(process.execPath, ['--import', tsx, script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: temp } });
    let device = 0;
    try {
      device = await new Promise<number>((resolve, reject) => {
        let out = '';
        kit.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /^device (\d+)$/m.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // Once the pid has arrived this rejection has no effect, so the kill below does not fail
        // the promise.
        kit.once('exit', (code) => reject(new Error(`the kit exited (${code}): ${out}`)));
      });
      // SIGKILL: the kit's own clean-up at its exit never runs.
      kit.kill('SIGKILL');
      const groupAlive = () => {
        try {
          // Signal 0 only tests for existence. The device is spawned detached and leads its own
          // group, so the negative pid asks about the whole group.
          process.kill(-device, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Up to 300 waits of 100 ms, about 30 seconds, well inside the test's 90.
      for (let i = 0; i < 300 && groupAlive(); i++) await new Promise((r) => setTimeout(r, 100));
      expect(groupAlive()).toBe(false);
    } finally {
      kit.kill('SIGKILL');
      // While no pid was read, device is 0, and signalling 0 would hit this test's own process
      // group.
      if (device) {
        try {
          process.kill(-device, 'SIGKILL');
        } catch {
          // Gone, as it should be.
        }
      }
    }
  }, 90_000);
});
