// The control panel reaches the local devstack's admin APIs (socket server, push emulator,
// receipt record) through the control API, on its own origin. Only those admin paths pass,
// and only to a devstack on a loopback address: the control API is no open proxy.

import { ControlError, type ControlApi, type ControlRequest } from './control_api.js';
import type { Settings } from '../../../core/settings.js';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const MAX_DEPTH = 5;
const TIMEOUT_MS = 10_000;
/** An admin request (a notification to send, a behaviour) is small. */
const MAX_BODY = 1024 * 1024;

/** The admin areas and the setting that says where each lives. */
function targets(settings: Settings): Array<{ prefix: string; base: string }> {
  const origin = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  };
  return [
    { prefix: 'socket-admin', base: origin(settings.socketUrl) },
    { prefix: 'push', base: origin(settings.pushUrl) },
    { prefix: 'api', base: origin(settings.apiUrl) },
  ];
}

/** Admin paths only: the socket server's admin API, the push emulator's admin routes, the receipt record. */
export function allowedPath(parts: string[]): boolean {
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return false;
  if (parts[0] === 'socket-admin') return parts.length >= 2;
  if (parts[0] === 'push') return parts[1] === 'admin' && parts.length >= 3;
  if (parts[0] === 'api') return parts[1] === 'fcm' && parts[2] === 'admin' && parts.length >= 4;
  return false;
}

export function installDevstackProxy(control: ControlApi, settings: Settings): void {
  const areas = targets(settings);
  const forward = async (req: ControlRequest): Promise<unknown> => {
    const parts = req.path.split('/').filter(Boolean).slice(1).map((p) => decodeURIComponent(p));
    if (!allowedPath(parts)) throw new ControlError(404, `No devstack admin route /${parts.join('/')}`);
    const area = areas.find((a) => a.prefix === parts[0]);
    const base = area?.base ?? '';
    if (!base || !LOOPBACK.has(new URL(base).hostname)) throw new ControlError(404, 'The settings name no local devstack');
    const url = `${base}/${parts.map(encodeURIComponent).join('/')}${req.query.size > 0 ? `?${req.query.toString()}` : ''}`;
    const body = req.body === null || req.body === undefined ? undefined : typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
    let res: Response;
    try {
      res = await fetch(url, {
        method: req.method,
        headers: body !== undefined ? { 'content-type': typeof req.body === 'string' ? 'text/plain' : 'application/json' } : {},
        ...(body !== undefined ? { body } : {}),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      throw new ControlError(502, `The devstack did not answer: ${(error as Error).message}`);
    }
    const text = await res.text();
    let value: unknown = text;
    try {
      value = JSON.parse(text);
    } catch {
      // Not JSON: answered as text.
    }
    value = redacted(value);
    if (!res.ok) throw new ControlError(res.status, typeof value === 'object' && value && 'error' in value ? String((value as { error: unknown }).error) : text.slice(0, 200));
    return value;
  };
  for (let depth = 1; depth <= MAX_DEPTH; depth++) {
    const path = `/devstack/${Array.from({ length: depth }, (_, i) => `:p${i}`).join('/')}`;
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) control.route(method, path, forward, { maxBody: MAX_BODY });
  }
}

const SECRET_HEADER = /authorization|cookie|token|api-key/i;

/** Request headers in the devstack's records (receipts) carry the session: they never reach the panel. */
export function redacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redacted);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (k === 'headers' && v && typeof v === 'object' && !Array.isArray(v)) {
      out[k] = Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([h, hv]) => [h, SECRET_HEADER.test(h) ? '[hidden]' : hv]));
    } else out[k] = redacted(v);
  }
  return out;
}
