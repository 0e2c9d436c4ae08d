// Build-time settings. There is no configuration file: each value comes from a KORVEL_*
// variable of the environment the host passes in, with defaults that point at the local devstack.

export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Public hosts of the outside services in the link policy; plain substring tests on addresses. */
export interface LinkHosts {
  whatsappShort: string;
  whatsappWeb: string;
  whatsappApi: string;
  googleMaps: string;
  google: string;
  googleMapsAppShort: string;
  googleShort: string;
  waze: string;
  instagram: string;
  telegramShort: string;
  telegramAlt: string;
}

export interface Settings {
  /** The web app's base address, without a trailing slash; the start address is this + "/partner". */
  webBaseUrl: string;
  /** The host of the base address, used as a substring test on request addresses. */
  webDomain: string;
  /** The origin of the web app: the only origin the bridge and the page handlers serve. */
  webOrigin: string;
  socketUrl: string;
  apiUrl: string;
  /** The push service's address (the devstack's push emulator on the desktop). */
  pushUrl: string;
  pushOptions: PushProjectOptions;
  linkHosts: LinkHosts;
}

export const DEVSTACK_DEFAULT_PORT = 8710;
const devstack = `http://127.0.0.1:${DEVSTACK_DEFAULT_PORT}`;

export const SETTING_DEFAULTS: Record<string, string> = {
  KORVEL_WEB_BASE_URL: devstack,
  KORVEL_SOCKET_URL: devstack,
  KORVEL_API_URL: devstack,
  KORVEL_PUSH_URL: `${devstack}/push`,
  KORVEL_PUSH_API_KEY: 'devstack-api-key',
  KORVEL_PUSH_APP_ID: '1:000000000000:android:korvelpartner',
  KORVEL_PUSH_SENDER_ID: '000000000000',
  KORVEL_PUSH_PROJECT_ID: 'korvel-partner-dev',
  KORVEL_PUSH_STORAGE_BUCKET: 'korvel-partner-dev.appspot.com',
  KORVEL_LINK_WHATSAPP_SHORT: 'wa.me',
  KORVEL_LINK_WHATSAPP_WEB: 'web.whatsapp.com',
  KORVEL_LINK_WHATSAPP_API: 'api.whatsapp.com',
  KORVEL_LINK_GOOGLE_MAPS: 'maps.google.com',
  KORVEL_LINK_GOOGLE: 'google.com',
  KORVEL_LINK_GOOGLE_MAPS_APP_SHORT: 'maps.app.goo.gl',
  KORVEL_LINK_GOOGLE_SHORT: 'goo.gl',
  KORVEL_LINK_WAZE: 'waze.com',
  KORVEL_LINK_INSTAGRAM: 'instagram.com',
  KORVEL_LINK_TELEGRAM_SHORT: 't.me',
  KORVEL_LINK_TELEGRAM_ALT: 'telegram.me',
};

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    detail: string,
  ) {
    super(`${variable}: ${detail}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') return SETTING_DEFAULTS[name] ?? '';
  return value;
}

function httpUrl(env: Env, name: string, options: { noTrailingSlash?: boolean } = {}): URL {
  const raw = read(env, name);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(name, `"${raw}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(name, `"${raw}" must be an http or https address`);
  }
  if (options.noTrailingSlash && raw.endsWith('/')) {
    throw new SettingsError(name, `"${raw}" must not end with "/" (the path "/partner" follows it)`);
  }
  return url;
}

function host(env: Env, name: string): string {
  const value = read(env, name);
  if (/\s/.test(value) || value.length === 0) throw new SettingsError(name, `"${value}" is not a host name`);
  return value;
}

/** Reads and checks every setting; a bad value throws a SettingsError that names its variable. */
export function loadSettings(env: Env): Settings {
  const base = httpUrl(env, 'KORVEL_WEB_BASE_URL', { noTrailingSlash: true });
  const socket = httpUrl(env, 'KORVEL_SOCKET_URL');
  const api = httpUrl(env, 'KORVEL_API_URL');
  const push = httpUrl(env, 'KORVEL_PUSH_URL');
  const strip = (u: URL, name: string) => read(env, name).replace(/\/+$/, '') || u.origin;
  return {
    webBaseUrl: read(env, 'KORVEL_WEB_BASE_URL'),
    webDomain: base.hostname,
    webOrigin: base.origin,
    socketUrl: strip(socket, 'KORVEL_SOCKET_URL'),
    apiUrl: strip(api, 'KORVEL_API_URL'),
    pushUrl: strip(push, 'KORVEL_PUSH_URL'),
    pushOptions: {
      apiKey: read(env, 'KORVEL_PUSH_API_KEY'),
      appId: read(env, 'KORVEL_PUSH_APP_ID'),
      messagingSenderId: read(env, 'KORVEL_PUSH_SENDER_ID'),
      projectId: read(env, 'KORVEL_PUSH_PROJECT_ID'),
      storageBucket: read(env, 'KORVEL_PUSH_STORAGE_BUCKET'),
    },
    linkHosts: {
      whatsappShort: host(env, 'KORVEL_LINK_WHATSAPP_SHORT'),
      whatsappWeb: host(env, 'KORVEL_LINK_WHATSAPP_WEB'),
      whatsappApi: host(env, 'KORVEL_LINK_WHATSAPP_API'),
      googleMaps: host(env, 'KORVEL_LINK_GOOGLE_MAPS'),
      google: host(env, 'KORVEL_LINK_GOOGLE'),
      googleMapsAppShort: host(env, 'KORVEL_LINK_GOOGLE_MAPS_APP_SHORT'),
      googleShort: host(env, 'KORVEL_LINK_GOOGLE_SHORT'),
      waze: host(env, 'KORVEL_LINK_WAZE'),
      instagram: host(env, 'KORVEL_LINK_INSTAGRAM'),
      telegramShort: host(env, 'KORVEL_LINK_TELEGRAM_SHORT'),
      telegramAlt: host(env, 'KORVEL_LINK_TELEGRAM_ALT'),
    },
  };
}

/** The start address of the web app. */
export function startUrl(settings: Settings): string {
  return `${settings.webBaseUrl}/partner`;
}
