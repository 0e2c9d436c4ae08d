// Links that belong to other apps (phone, SMS, e-mail, maps, WhatsApp, Instagram, Telegram)
// and the message shown when none of them can open one. Tests are plain, case-sensitive
// prefix and substring tests on the whole address.

import type { LinkHosts } from '../../../../../core/settings.js';

export type ExternalLinkKind = 'phone' | 'whatsapp' | 'sms' | 'email' | 'map' | 'instagram' | 'telegram';

interface LinkRule {
  test: (address: string) => boolean;
  kind: ExternalLinkKind;
}

export const LINK_LOG_PREFIX: Record<ExternalLinkKind, string> = {
  phone: '📞 Opening phone call: ',
  whatsapp: '💬 Opening WhatsApp: ',
  sms: '📱 Opening SMS: ',
  email: '📧 Opening email: ',
  map: '🗺️ Opening map: ',
  instagram: '📸 Opening Instagram: ',
  telegram: '✈️ Opening Telegram: ',
};

const startsWith = (prefix: string) => (address: string) => address.startsWith(prefix);
const contains = (fragment: string) => (address: string) => address.includes(fragment);

function linkRules(hosts: LinkHosts): LinkRule[] {
  return [
    { test: startsWith('tel:'), kind: 'phone' },
    { test: contains(hosts.whatsappShort), kind: 'whatsapp' },
    { test: contains(hosts.whatsappWeb), kind: 'whatsapp' },
    { test: contains(hosts.whatsappApi), kind: 'whatsapp' },
    { test: startsWith('whatsapp:'), kind: 'whatsapp' },
    { test: startsWith('sms:'), kind: 'sms' },
    { test: startsWith('mailto:'), kind: 'email' },
    { test: startsWith('geo:'), kind: 'map' },
    { test: contains(hosts.googleMaps), kind: 'map' },
    { test: contains(`${hosts.google}/maps`), kind: 'map' },
    { test: contains(hosts.googleMapsAppShort), kind: 'map' },
    { test: contains(`${hosts.googleShort}/maps`), kind: 'map' },
    { test: contains(hosts.waze), kind: 'map' },
    { test: contains(hosts.instagram), kind: 'instagram' },
    { test: startsWith('instagram:'), kind: 'instagram' },
    { test: contains(hosts.telegramShort), kind: 'telegram' },
    { test: contains(hosts.telegramAlt), kind: 'telegram' },
    { test: startsWith('tg:'), kind: 'telegram' },
  ];
}

/** The outside service an address belongs to, or null when the web view keeps it. */
export function externalLinkKind(address: string, hosts: LinkHosts): ExternalLinkKind | null {
  return linkRules(hosts).find((rule) => rule.test(address))?.kind ?? null;
}

export const LinkMessages = {
  call: 'امکان برقراری تماس وجود ندارد',
  whatsapp: 'واتساپ نصب نیست یا امکان باز کردن وجود ندارد',
  sms: 'امکان ارسال پیامک وجود ندارد',
  email: 'برنامه ایمیل نصب نیست',
  map: 'برنامه نقشه نصب نیست',
  instagram: 'اینستاگرام نصب نیست',
  telegram: 'تلگرام نصب نیست',
  other: 'امکان باز کردن این لینک وجود ندارد',
} as const;

/** The Persian message for a link that no app could open; the first matching row wins. */
export function linkErrorMessage(address: string, hosts: LinkHosts): string {
  const rows: Array<[(a: string) => boolean, string]> = [
    [startsWith('tel:'), LinkMessages.call],
    [contains('whatsapp'), LinkMessages.whatsapp],
    [contains(hosts.whatsappShort), LinkMessages.whatsapp],
    [startsWith('sms:'), LinkMessages.sms],
    [startsWith('mailto:'), LinkMessages.email],
    [startsWith('geo:'), LinkMessages.map],
    [contains('maps'), LinkMessages.map],
    [contains('waze'), LinkMessages.map],
    [contains('instagram'), LinkMessages.instagram],
    [contains(hosts.telegramShort), LinkMessages.telegram],
    [contains('telegram'), LinkMessages.telegram],
    [startsWith('tg:'), LinkMessages.telegram],
  ];
  return rows.find(([test]) => test(address))?.[1] ?? LinkMessages.other;
}
