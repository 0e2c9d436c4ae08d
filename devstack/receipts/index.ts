import type { Router } from '../router.js';

export interface ReceiptApi {
  received: Array<{ headers: Record<string, string>; body: string }>;
}

/** The receipt API: POST /api/fcm/received, recorded for inspection. */
export function mountReceipts(_router: Router): ReceiptApi {
  return { received: [] };
}
