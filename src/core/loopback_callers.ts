// Who may call a loopback service that drives or inspects the device (the control API, the
// devstack's admin routes): programs on this machine (curl, tests, the kit) and the service's
// own pages. Any web page open on the machine can reach loopback too, and browsers send no
// Origin on a no-cors GET, an <img>, a <script> or an EventSource; they do mark every request
// with Sec-Fetch-Site, so a request a browser marks as coming from another page is refused.
// Another port of 127.0.0.1 is another origin: "same-site" is refused as well.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface CallerHeaders {
  host?: string | undefined;
  origin?: string | undefined;
  'sec-fetch-site'?: string | string[] | undefined;
}

/** Why the request is refused, or null when its caller may be served. */
export function foreignCaller(headers: CallerHeaders, service: string): string | null {
  const host = headers.host ?? '';
  // A name other than loopback is a DNS rebinding: the page's own origin points at us.
  if (!LOOPBACK_HOSTS.has(host.replace(/:\d+$/, ''))) return `${service} answers only on loopback addresses`;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `${service} does not answer web pages of other origins`;
  const origin = headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return `${service} does not answer web pages of other origins`;
  return null;
}
