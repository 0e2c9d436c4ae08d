// Chromium for benchmarks: the system's browser through playwright-core, owned by a scope, and
// the bare floor of a page-to-host round trip: a CDP Runtime.addBinding whose host side answers
// with Runtime.evaluate in the calling context.

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { Scope } from './harness.js';

export const CHROMIUM = process.env['KORVEL_CHROMIUM'] ?? '/usr/bin/chromium';

export async function launchChromium(scope: Scope): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  scope.defer('chromium', () => browser.close());
  return browser;
}

export const ECHO_BINDING = '__benchEcho';

/** The page side of the floor: `window.__benchEchoCall(request)` resolves with the host's answer text. */
export const ECHO_PAGE_SCRIPT = `(() => {
  if (window.__benchEchoCall) return;
  const pending = new Map();
  let next = 0;
  window.__benchEchoResolve = (id, text) => {
    const done = pending.get(id);
    pending.delete(id);
    if (done) done(text);
  };
  window.__benchEchoCall = (request) => new Promise((resolve) => {
    const id = ++next;
    pending.set(id, resolve);
    window.${ECHO_BINDING}(JSON.stringify({ id, request }));
  });
})();`;

/**
 * Installs the floor's binding in a page. `answer` maps the page's request to the reply text;
 * the reply travels back as a string literal in one evaluate, as small as a host answer can be.
 */
export async function installEcho(scope: Scope, page: Page, answer: (request: unknown) => string): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  scope.defer('cdp session', () => session.detach().catch(() => undefined));
  await session.send('Runtime.enable');
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== ECHO_BINDING) return;
    const { id, request } = JSON.parse(event.payload) as { id: number; request: unknown };
    const expression = `window.__benchEchoResolve(${id}, ${JSON.stringify(answer(request))})`;
    void session.send('Runtime.evaluate', { expression, contextId: event.executionContextId }).catch(() => undefined);
  });
  await session.send('Runtime.addBinding', { name: ECHO_BINDING });
  await page.evaluate(ECHO_PAGE_SCRIPT);
  return session;
}
