import { describe, expect, it } from 'vitest';
import { captureLog, debugLog, errorText, secretLength, setLogSink } from './log.js';

describe('debug log', () => {
  it('keeps a line a line and survives a failing sink', () => {
    const log = captureLog();
    debugLog('❌ a\nb\r\nc');
    log.stop();
    expect(log.lines).toEqual(['❌ a ⏎ b ⏎ c']);
    const previous = setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => debugLog('x')).not.toThrow();
    setLogSink(previous);
  });

  it('shows secrets by their length only', () => {
    expect(secretLength('abcdef')).toBe('6 chars');
    expect(secretLength(null)).toBe('none');
    expect(errorText(new Error('m'))).toBe('m');
    expect(errorText('s')).toBe('s');
  });
});
