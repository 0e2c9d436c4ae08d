// The web view the host page shows now, and whether a load of it has completed. What is meant
// for "the ready page" is sent only while there is one; the parts keep it otherwise and deliver
// it when the next page is ready. A new web view starts not ready, and the page's web view is
// gone when the offline or error page replaces it or when the device closes the app's screen.

import { debugLog, errorText } from '../../../../../core/log.js';
import type { WebViewController } from '../../../../../core/platform/webview.js';

/** What the parts need of the page state that owns them. */
export interface PageHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

export class ReadyPage {
  controller: WebViewController | null = null;
  ready = false;

  /** A new web view: nothing is sent into it before one of its loads completes. */
  attach(controller: WebViewController): void {
    this.controller = controller;
    this.ready = false;
  }

  markReady(): void {
    this.ready = true;
  }

  /** The web view is gone (replaced by another page, or the app's screen closed). */
  discard(): void {
    this.controller = null;
    this.ready = false;
  }

  /** The controller of the ready page, or null while none is ready. */
  get readyController(): WebViewController | null {
    return this.ready ? this.controller : null;
  }
}

/**
 * Sends a script without the caller waiting; a script that fails in the page changes nothing
 * here. Answers whether it ran, so a caller can keep what the page did not get.
 */
export function sendScript(controller: WebViewController, source: string, what: string, options: { secret?: boolean } = {}): Promise<boolean> {
  let sent: Promise<unknown>;
  try {
    sent = controller.evaluateJavascript(source);
  } catch (error) {
    sent = Promise.reject(error);
  }
  return sent.then(
    () => true,
    (error: unknown) => {
      // The error of a script that carries a secret may quote the source, so only its kind is logged.
      debugLog(options.secret ? `⚠️ ${what} script failed in the page` : `⚠️ ${what} script failed in the page: ${errorText(error)}`);
      return false;
    },
  );
}

/** Logs a step's throw instead of letting it end the caller. */
export function step(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`⚠️ ${what} error: ${errorText(error)}`);
  }
}

/** Starts a step without waiting; a failure, thrown or rejected, is logged with the prefix. */
export function startGuarded(prefix: string, run: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => debugLog(`${prefix}${errorText(error)}`));
  } catch (error) {
    debugLog(`${prefix}${errorText(error)}`);
  }
}

export function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
