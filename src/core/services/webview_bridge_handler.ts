// The web bridge: the named handlers `bridgeHandler` and `playNotificationSound`, and the
// dispatcher that answers every action message with a reply and reports each result to the host page.

import { debugLog, errorText } from '../log.js';
import type { HandlerCaller, WebViewController } from '../platform/webview.js';
import { BridgeErrors, fail, isPlainObject, type ResultMap } from '../result.js';
import { NAVIGATION_ACTIONS, type BridgeAction } from './bridge/action_table.js';
import type { BridgeContext, ResultHook } from './bridge/context.js';
import type { Params } from './bridge/params.js';

export type { ResultHook } from './bridge/context.js';

/** A reply to a dispatched message, or a bare failure map. */
export type BridgeReply = { callbackId: unknown; result: ResultMap } | ResultMap;

export interface BridgeHandlerOptions {
  /** The only origin whose documents are served (the web app's); null serves every origin. */
  webOrigin: string | null;
  /** The action map, as the context's root built it. */
  actions: ReadonlyMap<string, BridgeAction>;
}

export const FOREIGN_ORIGIN_ERROR = 'Bridge calls are served only for the web app';

/** Parses message text; the runtime's own error would quote the text, which may hold a session token. */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new SyntaxError(`${what} is not valid JSON`, { cause: error });
    throw error;
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A text is parsed as JSON and must hold an object; an object is copied into a new map. */
function normaliseObject(value: string | Record<string, unknown>, what: string): Record<string, unknown> {
  const parsed = typeof value === 'string' ? parseJson(value, what) : value;
  if (!isPlainObject(parsed)) throw new TypeError(`${what} must be a JSON object, got ${kindOf(parsed)}`);
  // fromEntries defines own properties, so keys such as "__proto__" stay plain data.
  return Object.fromEntries(Object.entries(parsed));
}

export class WebViewBridgeHandler {
  private readonly _resultHook: ResultHook;
  private readonly _webOrigin: string | null;
  private readonly _actions: ReadonlyMap<string, BridgeAction>;

  constructor(resultHook: ResultHook, options: BridgeHandlerOptions) {
    this._resultHook = resultHook;
    this._webOrigin = options.webOrigin;
    this._actions = options.actions;
  }

  /** Adds `bridgeHandler` then `playNotificationSound` to a newly created web view. */
  setupWebViewHandlers(controller: WebViewController): void {
    controller.addJavaScriptHandler('bridgeHandler', (args, caller) =>
      this._guard(caller, 'bridgeHandler', () => this.onBridgeHandler(args)),
    );
    controller.addJavaScriptHandler('playNotificationSound', (args, caller) =>
      this._guard(caller, 'playNotificationSound', async () => this.onPlayNotificationSound(args)),
    );
    debugLog('✅ WebView Bridge handlers setup complete');
  }

  /** Documents of any other origin get a failure and never reach an action or the result hook. */
  private async _guard(caller: HandlerCaller, handler: string, run: () => Promise<unknown>): Promise<unknown> {
    if (this._webOrigin !== null && caller.origin !== this._webOrigin) {
      debugLog(`❌ Bridge call refused: ${handler} from foreign origin ${caller.origin}`);
      return fail(FOREIGN_ORIGIN_ERROR);
    }
    try {
      return await run();
    } catch (error) {
      debugLog(`❌ Bridge error: ${errorText(error)}`);
      return fail(errorText(error));
    }
  }

  /** The `bridgeHandler` handler: the first argument is the message, further ones are ignored. */
  async onBridgeHandler(args: readonly unknown[]): Promise<BridgeReply> {
    if (args.length === 0) return fail(BridgeErrors.noArguments);
    return this.handleMessage(args[0]);
  }

  async handleMessage(message: unknown): Promise<BridgeReply> {
    if (typeof message !== 'string' && !isPlainObject(message)) return fail(BridgeErrors.invalidMessageFormat);
    try {
      const msg = normaliseObject(message, 'Bridge message');
      const rawAction = msg['action'];
      if (rawAction !== undefined && rawAction !== null && typeof rawAction !== 'string') {
        throw new TypeError(`"action" must be text, got ${kindOf(rawAction)}`);
      }
      const action = typeof rawAction === 'string' ? rawAction : null;
      const rawParams = msg['params'];
      if (rawParams !== undefined && rawParams !== null && !isPlainObject(rawParams)) {
        throw new TypeError(`"params" must be an object, got ${kindOf(rawParams)}`);
      }
      const params: Params = isPlainObject(rawParams) ? Object.fromEntries(Object.entries(rawParams)) : {};
      const callbackId = Object.hasOwn(msg, 'callbackId') && msg['callbackId'] !== undefined ? msg['callbackId'] : null;

      debugLog(`📥 Bridge action: ${action === null ? 'null' : action}`);

      const run = action === null ? undefined : this._actions.get(action);
      let result: ResultMap;
      if (run) {
        const ctx: BridgeContext = { resultHook: this._resultHook };
        result = await run(params, ctx);
      } else if (action !== null && NAVIGATION_ACTIONS.has(action)) {
        result = fail(BridgeErrors.navigationAction, { action });
      } else {
        result = fail(BridgeErrors.unknownAction(action));
      }

      this._resultHook(action ?? 'unknown', result);
      return { callbackId, result };
    } catch (error) {
      debugLog(`❌ Bridge error: ${errorText(error)}`);
      return fail(errorText(error));
    }
  }

  /** The `playNotificationSound` handler: logs the request; the shell plays nothing. */
  onPlayNotificationSound(args: readonly unknown[]): ResultMap {
    debugLog(`🔔 playNotificationSound called from PWA: ${safeStringify(args)}`);
    try {
      let data: Record<string, unknown> = {};
      const first = args[0];
      if (args.length > 0 && (typeof first === 'string' || isPlainObject(first))) {
        data = normaliseObject(first, 'Notification data');
      }
      const type = textField(data, 'type', 'general');
      const title = textField(data, 'title', 'اعلان');
      const message = textField(data, 'message', '');
      debugLog(`🔔 Notification sound from PWA: type=${type}, title=${title}, message=${message}`);
      return { success: true };
    } catch (error) {
      debugLog(`❌ Error in playNotificationSound handler: ${errorText(error)}`);
      return fail(errorText(error));
    }
  }
}

function textField(data: Record<string, unknown>, key: string, fallback: string): string {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${kindOf(value)}`);
  return value;
}

function safeStringify(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
