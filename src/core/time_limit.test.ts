/*
 * Runs both time limits against timer-driven work and checks two things: what the promise settles
 * with, and how many timers are still pending afterwards. Each table row builds its promise inside
 * `run`, because the work's timer has to start after the fake clock is installed. Failures are
 * turned into plain values, so one comparison covers results and errors alike.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failAfter, fallBackAfter } from './time_limit.js';

const later = <T>(ms: number, value: T, fail = false) => new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(new Error(String(value))) : resolve(value)), ms));

describe('the time limits', () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    { name: 'failAfter, work first', run: () => failAfter(later(10, 'done'), 500, () => new Error('late')), outcome: 'done', left: 0 },
    { name: 'failAfter, limit first', run: () => failAfter(later(100, 'done'), 50, () => new Error('late')), outcome: new Error('late'), left: 1 },
    { name: 'failAfter, work fails', run: () => failAfter(later(10, 'broke', true), 500, () => new Error('late'), (e) => new Error(`wrapped ${(e as Error).message}`)), outcome: new Error('wrapped broke'), left: 0 },
    { name: 'fallBackAfter, work first', run: () => fallBackAfter(later(10, 'done'), 500, () => 'fallback'), outcome: 'done', left: 0 },
    { name: 'fallBackAfter, limit first', run: () => fallBackAfter(later(100, 'done'), 50, () => 'fallback'), outcome: 'fallback', left: 1 },
    { name: 'fallBackAfter, its fallback throws', run: () => fallBackAfter(later(100, 'done'), 50, () => { throw new Error('gave up'); }), outcome: new Error('gave up'), left: 1 },
  ])('$name', async ({ run, outcome, left }) => {
    vi.useFakeTimers();
    const settled = run().then((value) => value, (error: unknown) => error);
    // 60 ms passes the 10 ms work and the 50 ms limit but not the 100 ms work, whose timer is the
    // one left over.
    await vi.advanceTimersByTimeAsync(60);
    expect(await settled).toEqual(outcome);
    // Work that came first ends the limit's timer; a limit that came first leaves only the slow work's.
    expect(vi.getTimerCount()).toBe(left);
  });
});
