// The background connection's side of the socket protocol: the handshake, the client options,
// the reconnection table, the status texts of the service notification and how connect errors
// are told apart.

import type { ManagerOptions, SocketOptions } from 'socket.io-client';

export const SERVICE_TITLE = 'Korvel';
export const MAX_RECONNECT_ATTEMPTS = 20;
export const RECONNECT_DELAYS_S = [3, 5, 8, 10, 15] as const;
export const LONG_WAIT_MS = 30_000;
export const DISPOSE_PAUSE_MS = 500;
export const CONNECT_CHECK_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 30_000;
export const PROBE_TIMEOUT_MS = 3_000;
export const HEARTBEAT_MS = 30_000;
export const MAX_MISSED_PONGS = 3;
export const LOGGED_FAILED_PROBES = 3;

export const StatusTexts = {
  starting: 'در حال دریافت اعلانها...',
  paused: 'در انتظار (اپ باز است)',
  resumed: 'در حال اتصال...',
  connected: 'متصل - در حال دریافت اعلانها',
  disconnected: 'قطع شده - در حال بررسی اینترنت...',
  networkDown: (attempts: number) => `خطا در اتصال - اینترنت قطع است (${attempts}/${MAX_RECONNECT_ATTEMPTS})`,
  serverError: (attempts: number) => `خطا در اتصال به سرور (${attempts}/${MAX_RECONNECT_ATTEMPTS})`,
  networkBack: 'اینترنت وصل شد - در حال اتصال...',
  scheduled: (next: number, delayS: number) => `خطا در اتصال (${next}/${MAX_RECONNECT_ATTEMPTS}) - تلاش تا ${delayS}ث...`,
  longWait: 'خطا در اتصال - تلاش مجدد تا ۳۰ ثانیه...',
} as const;

/** The delay for an attempt count: below 0 counts as 0, above 4 as 4. */
export function reconnectDelaySeconds(attempts: number): number {
  const index = Math.min(Math.max(attempts, 0), RECONNECT_DELAYS_S.length - 1);
  return RECONNECT_DELAYS_S[index]!;
}

export interface ConnectionInfo {
  partnerId: number;
  token: string;
}

/** The server address with the handshake query; values are encoded so a token cannot bend the query. */
export function handshakeUrl(socketUrl: string, info: ConnectionInfo): string {
  const query = `?token=${encodeURIComponent(info.token)}&userId=${info.partnerId}&userType=partner&page=background`;
  return `${socketUrl}${query}`;
}

export function clientOptions(info: ConnectionInfo): Partial<ManagerOptions & SocketOptions> {
  return {
    path: '/socket.io',
    transports: ['websocket'],
    reconnection: false,
    timeout: CONNECT_TIMEOUT_MS,
    forceNew: true,
    autoConnect: false,
    auth: { token: info.token, userId: info.partnerId, userType: 'partner', page: 'background' },
  };
}

const NETWORK_PHRASES = ['socketexception', 'connection refused', 'network is unreachable', 'no route to host', 'connection timed out'];

// The system's own wording of the network failures that Node reports only by code.
const ERRNO_PHRASES: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'No route to host',
  ETIMEDOUT: 'Connection timed out',
  ENOTFOUND: 'SocketException: Failed host lookup',
  EAI_AGAIN: 'SocketException: Failed host lookup',
};

/**
 * The full text of a connect error: the client wraps the transport's failure (in `description`,
 * `cause` or `error`), and that inner error carries what actually went wrong.
 */
export function connectErrorText(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null && !seen.has(current); depth++) {
    seen.add(current);
    if (typeof current === 'string') {
      parts.push(current);
      break;
    }
    if (typeof current !== 'object') {
      parts.push(String(current));
      break;
    }
    const record = current as Record<string, unknown>;
    if (typeof record.message === 'string' && record.message) parts.push(record.message);
    const code = typeof record.code === 'string' ? record.code : undefined;
    if (code && ERRNO_PHRASES[code]) parts.push(ERRNO_PHRASES[code]);
    current = record.description ?? record.cause ?? record.error;
    if (typeof current === 'number') {
      parts.push(String(current));
      break;
    }
  }
  const unique = parts.filter((p, i) => parts.indexOf(p) === i);
  return unique.length ? unique.join(': ') : 'unknown error';
}

/** Whether a connect error points to the network rather than to the server. */
export function isNetworkError(text: string): boolean {
  const lower = text.toLowerCase();
  return NETWORK_PHRASES.some((phrase) => lower.includes(phrase));
}

export type ProbeOutcome = 'reachable' | 'empty' | 'socket' | 'timeout' | 'other';

const LOOKUP_FAILURE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'ENODATA', 'ESERVFAIL', 'ENETUNREACH', 'ENETDOWN', 'ECONNREFUSED', 'EHOSTUNREACH']);

/** Sorts a failed host lookup: a socket error (no network, unknown host), the time limit, or anything else. */
export function classifyLookupFailure(error: unknown): Exclude<ProbeOutcome, 'reachable' | 'empty'> {
  if (error instanceof ProbeTimeout) return 'timeout';
  const record = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const code = typeof record.code === 'string' ? record.code : '';
  const name = typeof record.name === 'string' ? record.name : '';
  const message = typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  if (name === 'TimeoutError' || code === 'ETIMEOUT' || /timed? ?out|time limit/i.test(message)) return 'timeout';
  if (LOOKUP_FAILURE_CODES.has(code)) return 'socket';
  if (/socketexception|not found|no address|offline|no network|network|unreachable|getaddrinfo|lookup/i.test(message)) return 'socket';
  return 'other';
}

export class ProbeTimeout extends Error {
  constructor() {
    super('Host lookup timed out');
    this.name = 'TimeoutError';
  }
}
