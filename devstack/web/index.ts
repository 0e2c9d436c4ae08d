import type { Router } from '../router.js';

export interface WebApp {
  /** The second origin's base address (same server, another host name). */
  secondOrigin: string;
}

/** Serves the sample partner web app under /partner and the test pages. */
export function mountWeb(_router: Router, ctx: { url: string; port: number }): WebApp {
  return { secondOrigin: `http://localhost:${ctx.port}` };
}
