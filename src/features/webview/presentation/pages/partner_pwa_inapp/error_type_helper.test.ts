/*
 * Pins down how web view error codes, descriptions and HTTP statuses map to error types. The
 * tables matter most where two rules could apply, as they fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorType } from '../../../../../core/error_type.js';
import { ErrorTypeHelper } from './error_type_helper.js';

describe('ErrorTypeHelper.fromWebViewError', () => {
  // Some codes decide alone: -12 with "timeout" is still ssl. For -1, -9 and -10 the text decides,
  // ignoring case, and 404 beats timeout, which beats ssl.
  const cases: Array<[number, string, ErrorType]> = [
    [-2, '', 'server'],
    [-6, 'refused', 'server'],
    [-7, 'ssl broken', 'server'],
    [-8, '', 'timeout'],
    [-3, '', 'ssl'],
    [-11, '', 'ssl'],
    [-12, 'timeout', 'ssl'],
    [-1, 'HTTP 404', 'notFound'],
    [-1, 'Page NOT FOUND', 'notFound'],
    [-10, 'got 404', 'notFound'],
    [-1, 'connection timed out', 'timeout'],
    [-1, 'connection timed_out', 'general'],
    [-1, 'nothing listed', 'general'],
    [-9, 'Request TIMEOUT', 'timeout'],
    [-9, 'bad SSL', 'ssl'],
    [-9, 'invalid certificate', 'ssl'],
    [-9, 'server gone', 'server'],
    [-9, 'status 503', 'server'],
    [-9, 'status 500', 'server'],
    [-9, 'status 404', 'notFound'],
    [-9, 'file not found', 'notFound'],
    [-9, 'ERR_FAILED', 'general'],
    [-1, 'a timeout with 404', 'notFound'],
    [-9, 'ssl timeout', 'timeout'],
  ];
  it.each(cases)('code %i, %j: %s', (code, description, type) => {
    expect(ErrorTypeHelper.fromWebViewError(code, description)).toBe(type);
  });
});

describe('HTTP status rules', () => {
  // Values on both sides of each limit are listed: 399 gives null and 400 general, 499 general and
  // 500 server. 404 and 408 are exceptions within the 4xx range.
  const cases: Array<[number, ErrorType | null]> = [
    [0, null],
    [200, null],
    [302, null],
    [399, null],
    [400, 'general'],
    [403, 'general'],
    [404, 'notFound'],
    [408, 'timeout'],
    [499, 'general'],
    [500, 'server'],
    [599, 'server'],
  ];
  it.each(cases)('%i: %s', (status, type) => {
    expect(ErrorTypeHelper.fromHttpStatus(status)).toBe(type);
  });

  it('writes the text form', () => {
    expect(ErrorTypeHelper.text('notFound')).toBe('ErrorType.notFound');
  });
});
