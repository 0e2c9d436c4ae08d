/*
 * Checks that a store ends what it holds once and leaves no timer running. Fake timers stand in
 * for the real ones around each test, so time moves when a test advances it and pending timers can
 * be counted. Each test builds its own store, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from './disposables.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DisposableStore', () => {
  it('ends everything it holds once, newest first, past a disposer that throws', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add(() => {
      throw new Error('broken');
    });
    const early = store.add(() => order.push('early'));
    store.add(() => order.push('last'));
    early.dispose();
    early.dispose();
    expect(() => store.dispose()).toThrow('broken');
    store.dispose();
    // The early handle ran first and its second call did nothing; the rest ran in reverse, and the
    // throw between 'last' and 'first' stopped neither.
    expect(order).toEqual(['early', 'last', 'first']);
    // Added after the end, it runs at once.
    store.add(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('owns its timers: none fires or stays after the end, and a wait answers false', async () => {
    const store = new DisposableStore();
    const fired: string[] = [];
    store.timeout(() => fired.push('timeout'), 100);
    store.interval(() => fired.push('tick'), 50);
    store.timeout(() => fired.push('cancelled'), 10).dispose();
    const done = store.wait(1000);
    await vi.advanceTimersByTimeAsync(120);
    // Ticks fall at 50 and 100 ms. The timeout is also due at 100 but was created first, so it
    // precedes the second tick.
    expect(fired).toEqual(['tick', 'timeout', 'tick']);
    store.dispose();
    expect(await done).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(await store.wait(10)).toBe(false);
  });

  it('lets go of a fired timer and a finished wait, so a long-lived store does not grow', async () => {
    const store = new DisposableStore();
    for (let i = 0; i < 100; i++) store.timeout(() => undefined, 10);
    const waited = store.wait(20);
    await vi.advanceTimersByTimeAsync(20);
    expect(await waited).toBe(true);
    expect(store.size).toBe(0);
  });
});
