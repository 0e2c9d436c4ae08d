// The receipt API: POST /api/fcm/received, recorded for inspection. Tests and the admin routes
// can make it slow (answers held for a while), failing (an error status) or broken (connection reset).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson, type Router } from '../router.js';

export interface Receipt {
  headers: Record<string, string>;
  body: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: unknown;
  /** ms since epoch */
  at: number;
}

export interface ReceiptBehaviour {
  /** ms to hold each answer; 0 answers at once */
  delayMs: number;
  /** the status answered */
  status: number;
  /** reset the connection instead of answering */
  reset: boolean;
}

export interface ReceiptApi {
  received: Receipt[];
  behaviour(): ReceiptBehaviour;
  setBehaviour(next: Partial<ReceiptBehaviour>): ReceiptBehaviour;
  /** Resolves with the next receipt to arrive (recorded before any delay). */
  next(): Promise<Receipt>;
  clear(): void;
  /** No receipt recorded, normal answers. */
  reset(): void;
}

const NORMAL: ReceiptBehaviour = { delayMs: 0, status: 200, reset: false };
const MAX_RECEIPT_BODY = 1024 * 1024;

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function checkBehaviour(next: unknown): Partial<ReceiptBehaviour> {
  if (next === null || typeof next !== 'object' || Array.isArray(next)) throw new TypeError('behaviour must be an object');
  const b = next as Record<string, unknown>;
  const out: Partial<ReceiptBehaviour> = {};
  if (b['delayMs'] !== undefined) {
    if (typeof b['delayMs'] !== 'number' || !(b['delayMs'] >= 0) || !Number.isFinite(b['delayMs'])) throw new TypeError('delayMs must be a number ≥ 0');
    out.delayMs = b['delayMs'];
  }
  if (b['status'] !== undefined) {
    if (typeof b['status'] !== 'number' || !Number.isInteger(b['status']) || b['status'] < 200 || b['status'] > 599) throw new TypeError('status must be an HTTP status');
    out.status = b['status'];
  }
  if (b['reset'] !== undefined) {
    if (typeof b['reset'] !== 'boolean') throw new TypeError('reset must be a boolean');
    out.reset = b['reset'];
  }
  return out;
}

export function mountReceipts(router: Router): ReceiptApi {
  const received: Receipt[] = [];
  let behaviour: ReceiptBehaviour = { ...NORMAL };
  const waiters: Array<(r: Receipt) => void> = [];

  const answer = (res: ServerResponse, current: ReceiptBehaviour) => {
    if (current.reset) {
      res.socket?.destroy();
      return;
    }
    sendJson(res, current.status, current.status < 400 ? { ok: true } : { error: 'receipt rejected' });
  };

  const api: ReceiptApi = {
    received,
    behaviour: () => ({ ...behaviour }),
    setBehaviour(next) {
      behaviour = { ...behaviour, ...checkBehaviour(next) };
      return { ...behaviour };
    },
    next: () => new Promise<Receipt>((resolve) => waiters.push(resolve)),
    clear: () => {
      received.length = 0;
    },
    reset: () => {
      received.length = 0;
      behaviour = { ...NORMAL };
    },
  };

  router.on('POST', '/api/fcm/received', async (req, res) => {
    let body: string;
    try {
      body = await readBody(req, MAX_RECEIPT_BODY);
    } catch {
      sendJson(res, 413, { error: 'body too large' });
      return;
    }
    const receipt: Receipt = { headers: headersOf(req), body, json: parseJson(body), at: Date.now() };
    received.push(receipt);
    for (const w of waiters.splice(0)) w(receipt);
    const current = { ...behaviour };
    if (current.delayMs <= 0) {
      answer(res, current);
      return;
    }
    // The held answer belongs to its request: a closed connection ends the wait.
    const timer = setTimeout(() => answer(res, current), current.delayMs);
    res.on('close', () => clearTimeout(timer));
  });

  router.on('GET', '/api/fcm/admin/received', (_req, res) => sendJson(res, 200, { received }));
  router.on('DELETE', '/api/fcm/admin/received', (_req, res) => {
    api.clear();
    sendJson(res, 200, { ok: true });
  });
  router.on('GET', '/api/fcm/admin/behaviour', (_req, res) => sendJson(res, 200, api.behaviour()));
  router.on('POST', '/api/fcm/admin/behaviour', async (req, res) => {
    try {
      const next = parseJson(await readBody(req, 64 * 1024));
      sendJson(res, 200, api.setBehaviour(next as Partial<ReceiptBehaviour>));
    } catch (error) {
      sendJson(res, 400, { error: (error as Error).message });
    }
  });

  return api;
}
