import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from './disposables.js';
import { captureLog, type LogCapture } from './log.js';

let log: LogCapture;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.stop();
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
    early();
    early();
    store.dispose();
    store.dispose();
    expect(order).toEqual(['early', 'last', 'first']);
    expect(log.has('⚠️ Dispose error: broken')).toBe(true);
    // Added after the end, it runs at once.
    store.add(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('owns its timers: none fires or stays after the end, and a wait answers false', async () => {
    const store = new DisposableStore();
    const fired: string[] = [];
    store.timeout(100, () => fired.push('timeout'));
    store.interval(50, () => fired.push('tick'));
    const cancelled = store.timeout(10, () => fired.push('cancelled'));
    cancelled();
    const done = store.wait(1000);
    await vi.advanceTimersByTimeAsync(120);
    expect(fired).toEqual(['tick', 'timeout', 'tick']);
    store.dispose();
    expect(await done).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(await store.wait(10)).toBe(false);
  });

  it('lets go of a fired timer and a finished wait, so a long-lived store does not grow', async () => {
    const store = new DisposableStore();
    for (let i = 0; i < 100; i++) store.timeout(10, () => undefined);
    const waited = store.wait(20);
    await vi.advanceTimersByTimeAsync(20);
    expect(await waited).toBe(true);
    expect(store.size).toBe(0);
  });
});
