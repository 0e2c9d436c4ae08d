import { describe, expect, it } from 'vitest';
import { FrameStream, type Frame } from './frame_stream.js';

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
