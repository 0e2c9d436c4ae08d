// Chromium's network error texts mapped onto the Android web view's error codes, so the
// host page classifies failures the same way on every host.

export const WebViewErrorCode = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  tooManyRequests: -15,
} as const;

/**
 * Keys are whole error texts, and webViewErrorCode looks here before it tries the certificate and
 * SSL prefixes. Many texts may share one code: refused, reset and disconnected all give connect
 * (-6). Nothing is matched by family here, which is why ERR_CONNECTION_TIMED_OUT can give timeout
 * (-8) although its neighbours give connect.
 */
const EXACT: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': WebViewErrorCode.hostLookup,
  'net::ERR_NAME_RESOLUTION_FAILED': WebViewErrorCode.hostLookup,
  'net::ERR_DNS_TIMED_OUT': WebViewErrorCode.hostLookup,
  'net::ERR_ICANN_NAME_COLLISION': WebViewErrorCode.hostLookup,
  'net::ERR_UNSUPPORTED_AUTH_SCHEME': WebViewErrorCode.unsupportedAuthScheme,
  'net::ERR_INVALID_AUTH_CREDENTIALS': WebViewErrorCode.authentication,
  'net::ERR_MISSING_AUTH_CREDENTIALS': WebViewErrorCode.authentication,
  'net::ERR_CONNECTION_REFUSED': WebViewErrorCode.connect,
  'net::ERR_CONNECTION_FAILED': WebViewErrorCode.connect,
  'net::ERR_CONNECTION_RESET': WebViewErrorCode.connect,
  'net::ERR_CONNECTION_CLOSED': WebViewErrorCode.connect,
  'net::ERR_CONNECTION_ABORTED': WebViewErrorCode.connect,
  'net::ERR_ADDRESS_UNREACHABLE': WebViewErrorCode.connect,
  'net::ERR_ADDRESS_INVALID': WebViewErrorCode.connect,
  'net::ERR_SOCKET_NOT_CONNECTED': WebViewErrorCode.connect,
  'net::ERR_INTERNET_DISCONNECTED': WebViewErrorCode.connect,
  'net::ERR_EMPTY_RESPONSE': WebViewErrorCode.io,
  'net::ERR_INVALID_RESPONSE': WebViewErrorCode.io,
  'net::ERR_INVALID_HTTP_RESPONSE': WebViewErrorCode.io,
  'net::ERR_CONTENT_LENGTH_MISMATCH': WebViewErrorCode.io,
  'net::ERR_INCOMPLETE_CHUNKED_ENCODING': WebViewErrorCode.io,
  'net::ERR_RESPONSE_HEADERS_TRUNCATED': WebViewErrorCode.io,
  'net::ERR_NETWORK_IO_SUSPENDED': WebViewErrorCode.io,
  'net::ERR_HTTP2_PROTOCOL_ERROR': WebViewErrorCode.io,
  'net::ERR_TIMED_OUT': WebViewErrorCode.timeout,
  'net::ERR_CONNECTION_TIMED_OUT': WebViewErrorCode.timeout,
  'net::ERR_TOO_MANY_REDIRECTS': WebViewErrorCode.redirectLoop,
  'net::ERR_UNKNOWN_URL_SCHEME': WebViewErrorCode.unsupportedScheme,
  'net::ERR_DISALLOWED_URL_SCHEME': WebViewErrorCode.unsupportedScheme,
  'net::ERR_INVALID_URL': WebViewErrorCode.badUrl,
  'net::ERR_INSUFFICIENT_RESOURCES': WebViewErrorCode.tooManyRequests,
  'net::ERR_OUT_OF_MEMORY': WebViewErrorCode.tooManyRequests,
};

/** The Android-style code for a Chromium network error text such as "net::ERR_NAME_NOT_RESOLVED". */
export function webViewErrorCode(errorText: string): number {
  // The match needs the full text in the same case, "net::" included; a text with anything
  // appended misses the table.
  const exact = EXACT[errorText];
  // The Record type promises a number for every key, but a text that is not listed yields
  // undefined.
  if (exact !== undefined) return exact;
  // These failures come in large families, so a prefix covers them: "net::ERR_CERT_DATE_INVALID"
  // gives -11 without an entry of its own. ERR_BAD_SSL_CLIENT_AUTH_CERT fits neither prefix and is
  // named in full.
  if (errorText.startsWith('net::ERR_SSL_') || errorText.startsWith('net::ERR_CERT_') || errorText === 'net::ERR_BAD_SSL_CLIENT_AUTH_CERT') {
    return WebViewErrorCode.failedSslHandshake;
  }
  // ERR_ABORTED also ends here as -1, so a caller that must tell aborts from failures has to ask
  // isAbort.
  return WebViewErrorCode.unknown;
}

/** Aborted loads (a cancelled navigation, a replaced request, a download) are not errors of the page. */
export function isAbort(errorText: string): boolean {
  // The comparison is exact: ERR_CONNECTION_ABORTED is a lost connection, which the table maps to
  // connect (-6), and not an abort.
  return errorText === 'net::ERR_ABORTED';
}
