/*
 * Runs `everyPeriod` under Vitest's fake clock, so advancing mocked time fires the looks at once
 * and the recorded times are exact. The count of live timers tells a shared timer from separate
 * ones. The subscribers and the shared timer live at module level in `idle_tick.ts`, so each case
 * stops what it started before the next begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everyPeriod } from './idle_tick.js';

describe('everyPeriod', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs looks of whole seconds on shared wakes, each at its own period, and ends the timer with the last', () => {
    const times: Record<string, number[]> = { a: [], b: [], c: [] };
    // The periods are 1000, 2000 and 3000 ms. Their greatest common divisor is 1000, hence the
    // single timer expected below.
    const stops = (['a', 'b', 'c'] as const).map((k, i) => everyPeriod((i + 1) * 1000, () => times[k]!.push(Date.now())));
    const start = Date.now();
    vi.advanceTimersByTime(6000);
    expect(vi.getTimerCount()).toBe(1);
    expect(times.a!.map((t) => t - start)).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    expect(times.b!.map((t) => t - start)).toEqual([2000, 4000, 6000]);
    expect(times.c!.map((t) => t - start)).toEqual([3000, 6000]);
    stops[1]!();
    vi.advanceTimersByTime(2000);
    expect(times.b).toHaveLength(3);
    stops[0]!();
    stops[2]!();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives another period a timer of its own', () => {
    let runs = 0;
    // 50 is not a multiple of 1000, so this look bypasses the shared timer and runs at 50, 100,
    // 150 and 200.
    const stop = everyPeriod(50, () => runs++);
    vi.advanceTimersByTime(200);
    expect(runs).toBe(4);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps running the other looks when one throws, or stops itself while running', () => {
    let other = 0;
    let self = 0;
    const stopSelf: Array<() => void> = [];
    // The array lets the look reach its own stop function, which exists only once `everyPeriod`
    // has returned.
    stopSelf.push(everyPeriod(1000, () => (self++, stopSelf[0]!())));
    const stopThrow = everyPeriod(1000, () => {
      throw new Error('broken look');
    });
    const stopOther = everyPeriod(1000, () => other++);
    vi.advanceTimersByTime(1000);
    expect(other).toBe(1);
    // The error is thrown on a turn of its own, as from a timer of its own.
    expect(() => vi.advanceTimersByTime(1)).toThrow('broken look');
    stopThrow();
    vi.advanceTimersByTime(2999);
    expect([self, other]).toEqual([1, 4]);
    stopOther();
  });
});

describe('everyPeriod, the shared timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('wakes at the looks\' common period, and again more often only while a shorter look runs', () => {
    const start = Date.now();
    const slow: number[] = [];
    const fast: number[] = [];
    const stopSlow = everyPeriod(2000, () => slow.push(Date.now() - start));
    // A lone 2 s look: no wake in between.
    vi.advanceTimersToNextTimer();
    expect(Date.now() - start).toBe(2000);
    expect(slow).toEqual([2000]);
    // Joining at 2000 drops the common period to 1000; the slow look's remaining 2000 ms then take
    // two wakes, so it still runs at 4000.
    const stopFast = everyPeriod(1000, () => fast.push(Date.now() - start));
    vi.advanceTimersByTime(4000);
    expect(fast).toEqual([3000, 4000, 5000, 6000]);
    expect(slow).toEqual([2000, 4000, 6000]);
    stopFast();
    vi.advanceTimersToNextTimer();
    expect(Date.now() - start).toBe(8000);
    expect(slow).toEqual([2000, 4000, 6000, 8000]);
    stopSlow();
    expect(vi.getTimerCount()).toBe(0);
  });
});
