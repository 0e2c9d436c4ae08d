/*
 * Checks two lookups over the same kind of address: which outside service a link belongs to, and
 * which message is shown when no app opens it. Both run as tables against the hosts of the default
 * settings, and one case replaces a host to show that the rules follow the settings.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../../../../core/settings.js';
import { externalLinkKind, linkErrorMessage, LinkMessages, type ExternalLinkKind } from './link_policy.js';

const hosts = loadSettings({}).linkHosts;

describe('the outside-service link table', () => {
  // The rows also fix the limits of plain text matching. "wa.me" counts even inside a query,
  // "TEL:" and "Instagram.com" fail on case, and a Google search for "maps" is no map because the
  // rule needs "/maps" right after the host.
  const cases: Array<[string, ExternalLinkKind | null]> = [
    ['tel:+98912', 'phone'],
    ['https://wa.me/98912', 'whatsapp'],
    ['https://web.whatsapp.com/send', 'whatsapp'],
    ['https://api.whatsapp.com/send?phone=1', 'whatsapp'],
    ['whatsapp://send?text=hi', 'whatsapp'],
    ['sms:+98912?body=x', 'sms'],
    ['mailto:a@b.c', 'email'],
    ['geo:35.7,51.4', 'map'],
    ['https://maps.google.com/?q=1', 'map'],
    ['https://www.google.com/maps/place/x', 'map'],
    ['https://maps.app.goo.gl/abc', 'map'],
    ['https://goo.gl/maps/abc', 'map'],
    ['https://waze.com/ul?ll=1', 'map'],
    ['https://www.instagram.com/korvel', 'instagram'],
    ['instagram://user?username=k', 'instagram'],
    ['https://t.me/korvel', 'telegram'],
    ['https://telegram.me/korvel', 'telegram'],
    ['tg://resolve?domain=korvel', 'telegram'],
    ['http://127.0.0.1:8710/partner/share?to=wa.me', 'whatsapp'],
    ['https://www.google.com/search?q=maps', null],
    ['TEL:123', null],
    ['https://Instagram.com/x', null],
    ['http://127.0.0.1:8710/partner/orders/12', null],
    ['about:blank', null],
  ];
  it.each(cases)('%s: %s', (address, kind) => {
    expect(externalLinkKind(address, hosts)).toBe(kind);
  });

  it('takes the hosts from the settings', () => {
    const custom = loadSettings({ KORVEL_LINK_TELEGRAM_SHORT: 'tele.example' }).linkHosts;
    expect(externalLinkKind('https://tele.example/x', custom)).toBe('telegram');
    expect(externalLinkKind('https://tele.example/x', hosts)).toBe(null);
  });
});

describe('_getErrorMessage', () => {
  const cases: Array<[string, string]> = [
    ['tel:123', LinkMessages.call],
    ['https://api.whatsapp.com/x', LinkMessages.whatsapp],
    ['https://wa.me/1', LinkMessages.whatsapp],
    ['sms:1', LinkMessages.sms],
    ['mailto:a@b.c', LinkMessages.email],
    ['geo:1,2', LinkMessages.map],
    ['https://maps.app.goo.gl/x', LinkMessages.map],
    ['https://waze.com/ul', LinkMessages.map],
    ['https://instagram.com/k', LinkMessages.instagram],
    ['https://t.me/k', LinkMessages.telegram],
    ['https://telegram.me/k', LinkMessages.telegram],
    ['tg://resolve', LinkMessages.telegram],
    ['mailto:maps@x.y', LinkMessages.email],
    ['sms:1?body=whatsapp', LinkMessages.whatsapp],
    ['https://WAZE.com', LinkMessages.other],
    ['https://example.org', LinkMessages.other],
  ];
  it.each(cases)('%s', (address, message) => {
    expect(linkErrorMessage(address, hosts)).toBe(message);
  });
});
