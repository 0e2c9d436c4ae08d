/*
 * Checks the log's two bounds, entry count and characters, and its cursor reads: lines go in
 * through add, and since shows what the ring still holds.
 */
import { describe, expect, it } from 'vitest';
import { LiveLog } from './live_log.js';

describe('live log', () => {
  it.each([
    { name: 'entries', limit: 3, maxSize: 1_000_000, lines: ['a', 'b', 'c', 'd', 'e'], kept: ['c', 'd', 'e'] },
    { name: 'size', limit: 100, maxSize: 25, lines: ['0123456789', '0123456789', 'abcdefghij'], kept: ['0123456789', 'abcdefghij'] },
  ])('keeps a ring bounded by $name', ({ limit, maxSize, lines, kept }) => {
    // In the size case each entry costs 11 characters, its line plus the one-letter source; three
    // make 33, over 25, so the oldest goes and 22 remain.
    const log = new LiveLog(limit, null, maxSize);
    for (const l of lines) log.add('s', l);
    const { entries, next } = log.since(0);
    expect(entries.map((e) => e.line)).toEqual(kept);
    expect(next).toBe(lines.length);
    // The cursor is exclusive: asking from next - 1 returns just the newest line.
    expect(log.since(next - 1).entries.map((e) => e.line)).toEqual([kept.at(-1)]);
  });

  it('answers a sane read after floods of huge lines', () => {
    const log = new LiveLog();
    const huge = 'x'.repeat(5 * 1024 * 1024);
    for (let i = 0; i < 40; i++) log.add('device', `❌ Unknown action: ${huge}`);
    // With the 40 before, 3040 entries stay under the default limit of 5000, so a cut line must
    // still come first.
    for (let i = 0; i < 3000; i++) log.add('app-1', `line ${i}`);
    const text = JSON.stringify(log.since(0));
    expect(text.length).toBeLessThan(5 * 1024 * 1024);
    expect(log.since(0).entries.at(-1)!.line).toBe('line 2999');
    expect(log.since(0).entries[0]!.line).toMatch(/… \[cut \d+ chars\]$/);
  });
});
