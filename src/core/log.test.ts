/*
 * Exercises the debug log through its module-wide sink: a test swaps in a capturing or throwing
 * sink, logs, then puts the earlier one back. Without that last step, later tests would log into a
 * leftover sink. The helpers that turn secrets and errors into text are checked by their return
 * values.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LOG_LINE, capLine, captureLog, debugLog, errorText, secretLength, setLogSink } from './log.js';

describe('debug log', () => {
  it('keeps a line a line and survives a failing sink', () => {
    const log = captureLog();
    debugLog('❌ a\nb\r\nc');
    log.stop();
    // The \r\n pair becomes one marker, not two, because the pattern tries \r?\n before a lone \r.
    expect(log.lines).toEqual(['❌ a ⏎ b ⏎ c']);
    const previous = setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => debugLog('x')).not.toThrow();
    setLogSink(previous);
  });

  it('cuts a long line to a few KB and says how much was cut', () => {
    const log = captureLog();
    debugLog(`❌ Unknown action: ${'a'.repeat(5 * 1024 * 1024)}`);
    debugLog('x'.repeat(MAX_LOG_LINE));
    log.stop();
    const cut = 5 * 1024 * 1024 + '❌ Unknown action: '.length - MAX_LOG_LINE;
    expect(log.lines[0]!.length).toBeLessThan(MAX_LOG_LINE + 40);
    expect(log.lines[0]!.startsWith('❌ Unknown action: aaa')).toBe(true);
    expect(log.lines[0]!.endsWith(`aaa… [cut ${cut} chars]`)).toBe(true);
    expect(log.lines[1]).toBe('x'.repeat(MAX_LOG_LINE));
    // A cut never leaves half of a surrogate pair.
    expect(capLine(`a${'😀'.repeat(4)}`, 4)).toBe('a😀… [cut 6 chars]');
  });

  it('shows secrets by their length only', () => {
    expect(secretLength('abcdef')).toBe('6 chars');
    expect(secretLength(null)).toBe('none');
    expect(errorText(new Error('m'))).toBe('m');
    expect(errorText('s')).toBe('s');
  });
});
