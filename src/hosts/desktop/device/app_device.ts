// The device module for the app's screen and lifecycle: the app context's device methods
// (leave the app, its lifecycle state, what launched it) and the control routes to launch,
// kill, move through the lifecycle, press back, see the screen and read the live log.

import type { AppLifecycleState } from '../../../core/platform/lifecycle.js';
import { ControlError, RAW, bodyField } from './control_api.js';
import type { LiveLog } from '../screen/live_log.js';
import type { VirtualDevice } from './virtual_device.js';
import { controlPanel } from '../screen/control_panel.js';

/** What the runtime offers this module beyond RuntimeControls (published as `registry.app`). */
export interface AppHost {
  readonly log: LiveLog;
  /**
   * `id` is compared with a caller's id to tell whether a hub call comes from the current app
   * context.
   */
  appDetails(): { running: boolean; foreground: boolean; id: string | null; lifecycle: AppLifecycleState | null; launchReason: unknown };
  setLifecycle(state: AppLifecycleState): void;
  back(): void;
  leaveApp(): Promise<void>;
  killApp(options?: { abrupt?: boolean }): Promise<boolean>;
  screenshot(): Promise<Buffer>;
}

/**
 * Checked at run time because a request body can hold any string; the 400 answer lists these
 * values too.
 */
const STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused', 'detached', 'hidden'];
const LONG_POLL_LIMIT_MS = 25_000;

/**
 * Registers nothing when `registry.app` is unset, so the host has to be published before this
 * runs.
 */
export function installAppDevice(device: VirtualDevice): void {
  const host = device.registry.app;
  if (!host) return;
  const { hub, control, runtime } = device;

  // A call from another kind of context, or from an app context that is no longer the current one,
  // gets false and leaves the app alone.
  hub.handle('app.leave', async (_p, from) => {
    if (from.kind !== 'app' || from.id !== host.appDetails().id) return false;
    await host.leaveApp();
    return true;
  });
  hub.handle('app.lifecycle', () => host.appDetails().lifecycle);
  hub.handle('app.launchReason', (_p, from) => (from.kind === 'app' && from.id === host.appDetails().id ? host.appDetails().launchReason : null));

  // Shared guard of the lifecycle, back and leave routes; launch, kill and state answer without
  // it.
  const requireApp = () => {
    if (!host.appDetails().running) throw new ControlError(409, 'The app is not running');
  };

  // A body without `notificationTap` launches with null, while one that holds it, even as null, is
  // passed on wrapped in an object.
  control.route('POST', '/app/launch', async (req) => {
    const tap = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>)['notificationTap'] : undefined;
    await runtime.launchApp(tap === undefined ? null : { notificationTap: tap });
    return host.appDetails();
  });
  control.route('POST', '/app/kill', async (req) => ({ killed: await host.killApp({ abrupt: bodyField(req.body, 'abrupt', 'boolean', { optional: true }) === true }) }));
  // The running check comes first, so a bad state sent while no app runs gets 409, not 400.
  control.route('POST', '/app/lifecycle', (req) => {
    requireApp();
    const state = bodyField(req.body, 'state', 'string') as string;
    if (!(STATES as readonly string[]).includes(state)) throw new ControlError(400, `"state" must be one of ${STATES.join(', ')}`);
    host.setLifecycle(state as AppLifecycleState);
    return host.appDetails();
  });
  control.route('POST', '/app/back', () => {
    requireApp();
    host.back();
    return { ok: true };
  });
  control.route('POST', '/app/leave', async () => {
    requireApp();
    await host.leaveApp();
    return host.appDetails();
  });
  control.route('GET', '/app/state', () => host.appDetails());
  // The handler writes the response itself and returns RAW in place of a value to send.
  control.route('GET', '/screen.png', async (_req, res) => {
    const png = await host.screenshot();
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length), 'cache-control': 'no-store' });
    res.end(png);
    return RAW;
  });
  control.route('GET', '/log', async (req, res) => {
    // A missing `since` reads as 0; "abc" becomes NaN and "1.5" is not whole, so both get 400.
    const since = Number(req.query.get('since') ?? 0);
    if (!Number.isInteger(since) || since < 0) throw new ControlError(400, '"since" must be a whole number');
    // Unlike `since`, a bad wait is not refused: "abc" and "-5" become 0, which answers at once,
    // and "60000" is cut to 25000.
    const wait = Math.min(Math.max(Number(req.query.get('wait') ?? 0) || 0, 0), LONG_POLL_LIMIT_MS);
    if (wait > 0) {
      const abort = new AbortController();
      // A client that hangs up ends the wait early instead of holding it until the time limit.
      res.once('close', () => abort.abort());
      await host.log.wait(since, wait, abort.signal);
    }
    // Read after the wait, so lines logged meanwhile are part of the answer.
    return host.log.since(since);
  });
  // The routes are asked for at each request, so the page can also list ones registered after this
  // module's.
  control.route('GET', '/', (_req, res) => {
    const html = controlPanel(control.routes());
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'" });
    res.end(html);
    return RAW;
  });
}
