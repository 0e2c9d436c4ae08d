import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameStream } from './frame_stream.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: Server | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise((r) => server?.close(r) ?? r(undefined));
  server = null;
});

/** A loopback server whose every request becomes a watcher of `stream`. */
async function serve(stream: FrameStream): Promise<{ port: number; accepted: boolean[] }> {
  const accepted: boolean[] = [];
  server = createServer((_req, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    accepted.push(stream.watch(res, [['hello', 'hello', '{}']]));
    if (!accepted.at(-1)) res.end();
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, accepted };
}

/** A raw client that reads only when told, so its socket's buffers fill up. */
function client(port: number): { socket: Socket; text: () => string } {
  let text = '';
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('latin1');
  socket.on('data', (d: string) => (text += d));
  socket.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n');
  sockets.push(socket);
  return { socket, text: () => text };
}

describe('the frame stream', () => {
  it('skips frames for a watcher that is behind, then sends it the newest of each kind once it drains', async () => {
    const stream = new FrameStream(() => {}, { maxBehindMs: 60_000 });
    const { port } = await serve(stream);
    const slow = client(port);
    await wait(50);
    slow.socket.pause();
    const big = 'x'.repeat(1 << 20);
    for (let i = 0; i < 40; i++) stream.send('web', 'frame', `${i}:${big}`);
    stream.send('layout', 'layout', 'L');
    slow.socket.resume();
    await wait(300);
    const got = [...slow.text().matchAll(/data: (\d+):/g)].map((m) => Number(m[1]));
    // Not every frame was buffered for it, but the last one came, and the layout after it.
    expect(got.length).toBeLessThan(40);
    expect(got.at(-1)).toBe(39);
    const text = slow.text();
    expect(text.lastIndexOf('event: layout\ndata: L') > text.lastIndexOf('data: 39:')).toBe(true);
    stream.close();
  });

  it('drops a watcher that stays behind, and caps the number of watchers', async () => {
    const counts: number[] = [];
    const stream = new FrameStream((n) => counts.push(n), { maxBehindMs: 50, maxWatchers: 2 });
    const { port, accepted } = await serve(stream);
    const stuck = client(port);
    client(port);
    client(port);
    await wait(100);
    expect(accepted).toEqual([true, true, false]);
    stuck.socket.pause();
    const big = 'x'.repeat(1 << 20);
    for (let i = 0; i < 20 && stream.size === 2; i++) {
      stream.send('web', 'frame', big);
      await wait(20);
    }
    expect(stream.size).toBe(1);
    expect(counts.at(-1)).toBe(1);
    stream.close();
    expect(stream.size).toBe(0);
  });

  it('drops a watcher that fell behind even when nothing more is sent, so its place frees up', async () => {
    const stream = new FrameStream(() => {}, { maxBehindMs: 1000, maxWatchers: 1 });
    const { port, accepted } = await serve(stream);
    const stuck = client(port);
    await wait(50);
    stuck.socket.pause();
    const big = 'x'.repeat(1 << 20);
    // More than the kernel's buffers hold, spread out so that it drains until they are full.
    for (let i = 0; i < 30; i++) {
      stream.send('web', 'frame', big);
      await wait(5);
    }
    // The screen is still from here on: no frame comes to notice the watcher is behind.
    await wait(1500);
    expect(stream.size).toBe(0);
    client(port);
    await wait(100);
    expect(accepted).toEqual([true, true]);
    stream.close();
  });
});
