/*
 * Checks, without any server, which path segments pass as devstack admin routes and how session
 * headers are masked in recorded data.
 */
import { describe, expect, it } from 'vitest';
import { allowedPath, redacted } from './devstack_proxy.js';

describe('the panel’s way to the devstack', () => {
  it.each([
    ['socket-admin/partners/1001/notifications', true],
    ['socket-admin/state', true],
    ['socket-admin', false],
    ['push/admin/behaviour', true],
    ['push/v1/projects/p/messages:send', false],
    ['api/fcm/admin/received', true],
    ['api/fcm/received', false],
    ['partner/login', false],
    ['socket-admin/../partner', false],
  ])('passes /%s: %s', (path, allowed) => {
    expect(allowedPath(path.split('/'))).toBe(allowed);
  });

  it('hides the session in recorded request headers', () => {
    const record = { received: [{ headers: { authorization: 'Bearer secret', 'content-type': 'application/json', 'x-session-token': 't' }, body: '{}' }], tokens: 2 };
    // Masking applies only inside a `headers` object: the outer `tokens` also matches the secret
    // name pattern, yet keeps its value 2.
    expect(redacted(record)).toEqual({ received: [{ headers: { authorization: '[hidden]', 'content-type': 'application/json', 'x-session-token': '[hidden]' }, body: '{}' }], tokens: 2 });
  });
});
