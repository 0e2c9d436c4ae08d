import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until.js';
import { FrameStream, StreamClient, type Frame } from './frame_stream.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the frame stream', () => {
  it('takes frames only while watched, sends only changed ones, and survives a failed take', async () => {
    let n = 0;
    let calls = 0;
    const errors: string[] = [];
    const frames: number[] = [];
    const stream = new FrameStream(
      async () => {
        calls++;
        if (calls === 2) throw new Error('page closed');
        return Buffer.from([n]);
      },
      (m) => errors.push(m),
      5,
    );
    await wait(20);
    expect(calls).toBe(0);
    const stop = stream.watch((f: Frame) => frames.push(f.png[0]!));
    await wait(30);
    n = 1;
    await wait(30);
    stop();
    const after = calls;
    await wait(30);
    expect(calls).toBe(after);
    expect(frames).toEqual([0, 1]);
    expect(errors).toEqual(['page closed']);
    // A later watcher gets the last frame at once.
    const late: number[] = [];
    const stopLate = stream.watch((f) => late.push(f.seq));
    expect(late).toEqual([2]);
    stopLate();
    stream.close();
  });
});

describe('a stream client', () => {
  /** A server whose one client connects and never reads; `use` gets the response to write to. */
  async function stalledClient(use: (res: ServerResponse) => void): Promise<{ close: () => Promise<void>; closed: Promise<void> }> {
    let closedResolve!: () => void;
    const closed = new Promise<void>((resolve) => (closedResolve = resolve));
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.once('close', () => closedResolve());
      use(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Never read: the kernel's buffers fill and the server's writes stop draining.
    socket.pause();
    return {
      closed,
      close: async () => {
        socket.destroy();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  it('skips frames while a client has not drained, buffering at most one, and drops one that stays behind', async () => {
    let client!: StreamClient;
    let res!: ServerResponse;
    const rig = await stalledClient((r) => {
      res = r;
      client = new StreamClient(r, () => {}, 300);
    });
    try {
      await until('the client', () => client);
      const frame = 'x'.repeat(512 * 1024);
      let written = 0;
      let skipped = 0;
      for (let i = 0; i < 200; i++) {
        if (client.offer(frame)) written++;
        else skipped++;
        await wait(1);
      }
      // The first frames fill the socket; everything after waits for a drain that never comes.
      expect(written).toBeLessThan(10);
      expect(skipped).toBeGreaterThan(190);
      // (the frame and its chunk's framing)
      expect(res.writableLength).toBeLessThanOrEqual(frame.length + 64);
      await Promise.race([rig.closed, wait(3000).then(() => Promise.reject(new Error('not dropped')))]);
      expect(res.destroyed).toBe(true);
    } finally {
      await rig.close();
    }
  });

  it('sends the latest frame when a client that missed some catches up', async () => {
    const out = new PassThrough({ highWaterMark: 4 });
    let caughtUp = 0;
    const client = new StreamClient(out, () => caughtUp++, 10_000);
    expect(client.offer('frame-1')).toBe(true);
    expect(client.ready).toBe(false);
    expect(client.offer('frame-2')).toBe(false);
    out.read();
    await until('the drain', () => caughtUp === 1);
    expect(client.ready).toBe(true);
    out.destroy();
  });
});
