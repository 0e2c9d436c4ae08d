// Turns page failures into the kind of failure the error page shows.

import type { ErrorType } from '../../../../../core/error_type.js';

/** Android web view error codes. */
const HOST_LOOKUP = -2;
const CONNECT = -6;
const IO = -7;
const TIMEOUT = -8;
const UNSUPPORTED_AUTH_SCHEME = -3;
const FAILED_SSL_HANDSHAKE = -11;
const BAD_URL = -12;
const UNKNOWN = -1;
const UNSUPPORTED_SCHEME = -10;

function mentionsNotFound(description: string): boolean {
  return description.includes('404') || description.toLowerCase().includes('not found');
}

export const ErrorTypeHelper = {
  /** The code is the web view's native error code, −1 when the error has none. */
  fromWebViewError(code: number, description: string): ErrorType {
    if (code === HOST_LOOKUP || code === CONNECT || code === IO) return 'server';
    if (code === TIMEOUT) return 'timeout';
    if (code === UNSUPPORTED_AUTH_SCHEME || code === FAILED_SSL_HANDSHAKE || code === BAD_URL) return 'ssl';
    if ((code === UNKNOWN || code === UNSUPPORTED_SCHEME) && mentionsNotFound(description)) return 'notFound';
    const text = description.toLowerCase();
    if (text.includes('timeout') || text.includes('timed out')) return 'timeout';
    if (text.includes('ssl') || text.includes('certificate')) return 'ssl';
    if (text.includes('server') || text.includes('503') || text.includes('500')) return 'server';
    if (mentionsNotFound(text)) return 'notFound';
    return 'general';
  },

  /** A main-frame HTTP status of the web app: the error kind, or null when the status is no failure. */
  fromHttpStatus(status: number): ErrorType | null {
    if (status >= 500) return 'server';
    if (status === 404) return 'notFound';
    if (status === 408) return 'timeout';
    if (status < 400) return null;
    return 'general';
  },

  /** The text form, "ErrorType." followed by the member's name. */
  text(type: ErrorType): string {
    return `ErrorType.${type}`;
  },
} as const;
