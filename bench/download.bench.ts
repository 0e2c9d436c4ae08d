// Download: FileAccessService.downloadFile of a large file into the Download folder, over the
// desktop files adapter, against a bare fetch streamed to a file, from the same loopback server.
// Also the downloading context's resident memory growth, which must stay bounded at any size.
// Both write into a data folder on the disk the device's own data folder is on, and every byte the
// path wrote is compared with what the server sent.

import { closeSync, createWriteStream, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { startByteServer } from './byte_server.js';
import { bootRig } from './device_rig.js';
import { defineBench, loadBuilt, MB, PathNotBuilt, peakGrowth, runIfMain, single, stat, timed } from './harness.js';

type ResultMap = Record<string, unknown>;
/**
 * Only the part of the service called here is typed. The module is imported at run time, so the
 * compiler doesn't compare this shape with the real class.
 */
interface FileAccessLike {
  downloadFile(url: string, fileName: string | null): Promise<ResultMap>;
}
interface FileAccessModule {
  FileAccessService: new (files: unknown, opener: unknown, permissions: unknown) => FileAccessLike;
}

const granted = { status: async () => 'granted', request: async () => 'granted' };
const noOpener = { open: async () => ({ type: 'noAppToOpen', message: 'none in the benchmark' }) };

/** Deletes every file under `dir` whose name starts with `prefix`, so disk use stays at one file. */
function removeNamed(dir: string, prefix: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Without the recursive option an entry's parent is `dir` itself, so the fallback gives the
    // same path on a Node version whose entries lack `parentPath`.
    const p = join(entry.parentPath ?? dir, entry.name);
    if (entry.isDirectory()) removeNamed(p, prefix);
    else if (entry.name.startsWith(prefix)) rmSync(p, { force: true });
  }
}

function findNamed(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findNamed(p, name);
      if (found) return found;
    } else if (entry.name === name) return p;
  }
  return null;
}

/** Offset of the first byte of `file` that differs from the byte server's pattern, or -1. */
function firstWrongByte(file: string): number {
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 7) & 255;
  const buf = Buffer.alloc(MB);
  const fd = openSync(file, 'r');
  try {
    for (let at = 0; ; ) {
      const n = readSync(fd, buf, 0, buf.length, at);
      if (n === 0) return -1;
      if (buf.compare(chunk, 0, n, 0, n) !== 0) {
        for (let i = 0; i < n; i++) if (buf[i] !== chunk[i]) return at + i;
      }
      at += n;
    }
  } finally {
    closeSync(fd);
  }
}

const bench = defineBench({
  name: 'download',
  title: 'download',
  async run(ctx) {
    const { FileAccessService } = await loadBuilt<FileAccessModule>('../src/core/services/file_access_service.ts', ['FileAccessService']);
    // On a real disk, as the device's data folder is (tmpfs would hide the writes' cost); both
    // sides write the same bytes to the same disk.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-download-'));
    ctx.scope.defer('data folder', () => rmSync(dataDir, { recursive: true, force: true }));
    const rig = await bootRig(ctx.scope, { dataDir, storePath: join(dataDir, 'store.sqlite') });
    const files = rig.platformFor('app').files;
    if (!files || typeof (files as { downloadToFile?: unknown }).downloadToFile !== 'function') throw new PathNotBuilt('the desktop files adapter');
    const service = new FileAccessService(files, noOpener, granted);
    const server = await startByteServer(ctx.scope);
    const floorDir = join(dataDir, 'floor');
    rmSync(floorDir, { recursive: true, force: true });
    await import('node:fs/promises').then((fs) => fs.mkdir(floorDir, { recursive: true }));

    let run = 0;
    // Each side answers the file it wrote; it is checked (path) and deleted outside the timing.
    const path = (size: number) => async () => {
      const name = `bench-download-${++run}.bin`;
      const result = await service.downloadFile(server.url(size, name), name);
      if (result['success'] !== true) throw new Error(`download failed: ${JSON.stringify(result)}`);
      return { name, size, answered: result['size'] };
    };
    const floor = (size: number) => async () => {
      const name = `bench-floor-${++run}.bin`;
      const res = await fetch(server.url(size, name));
      if (res.status !== 200 || !res.body) throw new Error(`floor fetch answered ${res.status}`);
      await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), createWriteStream(join(floorDir, name)));
      return null;
    };
    const verify = (out: { name: string; size: number; answered: unknown } | null) => {
      if (out) {
        const file = findNamed(dataDir, out.name);
        const written = file ? statSync(file).size : -1;
        if (written !== out.size || out.answered !== out.size) throw new Error(`download wrote ${written} bytes (answered ${String(out.answered)}), not ${out.size}`);
        const wrong = firstWrongByte(file!);
        if (wrong >= 0) throw new Error(`download wrote a wrong byte at offset ${wrong}`);
      }
      removeNamed(dataDir, 'bench-download-');
      removeNamed(floorDir, 'bench-floor-');
    };
    // First runs load code and grow the heap once; they are not the download's growth.
    verify(await path(16 * MB)());
    verify(await floor(16 * MB)());

    const plan = ctx.quick
      ? [{ size: 100 * MB, rounds: 2 }]
      : [
          { size: 100 * MB, rounds: 8 },
          { size: 500 * MB, rounds: 3 },
        ];
    for (const { size, rounds } of plan) {
      const wall = { path: [] as number[], floor: [] as number[] };
      const cpu = { path: [] as number[], floor: [] as number[] };
      const growth = { path: [] as number[], floor: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        const order = i % 2 === 0 ? (['path', 'floor'] as const) : (['floor', 'path'] as const);
        for (const side of order) {
          const c0 = process.cpuUsage();
          const m = await peakGrowth(() => timed<unknown>(side === 'path' ? path(size) : floor(size)));
          const c = process.cpuUsage(c0);
          verify(m.value.value as Parameters<typeof verify>[0]);
          wall[side].push(m.value.ms);
          cpu[side].push((c.user + c.system) / 1000);
          growth[side].push(m.growth / MB);
        }
      }
      const label = `${Math.round(size / MB)} MB`;
      ctx.row({ case: `${label}: time`, unit: 'ms', path: stat(wall.path), floor: stat(wall.floor), goal: { p50: 1.2, text: '≤ 1.2× p50' }, note: `${rounds} runs each` });
      ctx.row({ case: `${label}: CPU time of this process`, unit: 'ms', path: stat(cpu.path), floor: stat(cpu.floor), status: 'info' });
      const worst = Math.max(...growth.path);
      ctx.row({
        case: `${label}: peak RSS growth`,
        unit: 'MB',
        path: single(worst),
        floor: single(Math.max(...growth.floor)),
        goal: { check: worst < 64, text: 'path < 64 MB' },
        note: `worst of ${rounds} runs`,
      });
    }
  },
});

export default bench;
// Does nothing when another module imports this one, which can then run the default export itself.
runIfMain(import.meta.url, bench);
