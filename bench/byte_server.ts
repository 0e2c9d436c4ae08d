// A loopback HTTP server in its own process that generates any number of bytes on request
// (GET /bytes/<size>/<name>), so a large download exists on disk only once, at its target,
// and the server's work never shares the measured process's event loop or memory.

import { spawn } from 'node:child_process';
import type { Scope } from './harness.js';

const SERVER = `
const http = require('node:http');
const chunk = Buffer.alloc(1024 * 1024);
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 7) & 255;
const server = http.createServer((req, res) => {
  const m = /^\\/bytes\\/(\\d+)\\//.exec(req.url || '');
  if (!m) { res.writeHead(404); res.end(); return; }
  let left = Number(m[1]);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left) });
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { res.once('drain', pump); return; }
    }
    res.end();
  };
  res.on('close', () => { left = 0; });
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

export interface ByteServer {
  pid: number;
  url(size: number, name: string): string;
}

/** Starts the server; it ends with the scope (and on its own when this process's pipe closes). */
export async function startByteServer(scope: Scope): Promise<ByteServer> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  scope.defer('byte server', async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(t);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.once('exit', (code) => reject(new Error(`byte server exited with ${code}`)));
  });
  return { pid: child.pid!, url: (size, name) => `http://127.0.0.1:${port}/bytes/${size}/${encodeURIComponent(name)}` };
}
