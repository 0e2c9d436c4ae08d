/*
 * Checks the limiter's promises to its callers: a cap on running calls, first-come order, failures
 * passed on, and bad limits refused. The calls are held open by promises the test resolves by
 * hand, so it decides when each one finishes and can look at the counters in between.
 */
import { describe, expect, it } from 'vitest';
import { InFlightLimit } from './in_flight_limit.js';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after pending promise callbacks have run, so calls that were just given a
 * turn have recorded themselves by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('InFlightLimit', () => {
  it('keeps at most the limit under way, starts the rest in order and drops none', async () => {
    const limit = new InFlightLimit(3);
    // With 3 running, 1997 wait. That is enough for the queue to trim its used front, which
    // happens at the 1025th wake (2050 > 1997), so order is checked across the trim too.
    const gates = Array.from({ length: 2000 }, () => deferred());
    const started: number[] = [];
    let peak = 0;
    const all = gates.map((g, i) =>
      limit.run(async () => {
        started.push(i);
        peak = Math.max(peak, limit.active);
        await g.promise;
        return i;
      }),
    );
    await tick();
    expect(started).toEqual([0, 1, 2]);
    expect(limit.waiting).toBe(1997);
    // Finishing out of order still starts the waiting ones in order.
    gates[1]!.resolve();
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    // Resolving gate 1 a second time has no effect.
    for (const g of gates) g.resolve();
    expect(await Promise.all(all)).toEqual(gates.map((_, i) => i));
    expect(started).toEqual(gates.map((_, i) => i));
    expect(peak).toBe(3);
    expect([limit.active, limit.waiting]).toEqual([0, 0]);
  });

  it('hands the turn on when a call fails, and passes the failure to its caller', async () => {
    const limit = new InFlightLimit(1);
    const failing = limit.run(() => Promise.reject(new Error('device gone')));
    // With a limit of 1 this call waits until the failing one has given up its turn.
    const next = limit.run(async () => 'after');
    await expect(failing).rejects.toThrow('device gone');
    await expect(next).resolves.toBe('after');
    expect(limit.active).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', (n) => {
    expect(() => new InFlightLimit(n)).toThrow(RangeError);
  });
});
