import type { Router } from '../router.js';

export interface PushEmulator {
  close(): Promise<void>;
}

/** The push emulator: tokens, sends shaped like the push service's send call, delivery to devices. */
export function mountPush(_router: Router, _ctx: { url: string }): PushEmulator {
  return { close: async () => {} };
}
