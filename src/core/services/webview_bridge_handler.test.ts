/*
 * Exercises WebViewBridgeHandler both by direct calls and through the functions it registers on a
 * fake web view, where the origin check applies. makeHandler() supplies a recording result hook,
 * so a test can compare the reply to the page with what the host was told. Two reply shapes matter
 * throughout: a dispatched message gives { callbackId, result } and a final hook call, while a
 * message that fails before or during its action gives a bare { success, error } and no hook call
 * from the dispatcher.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../log.js';
import type { HandlerCaller, JavaScriptHandler, WebViewController } from '../platform/webview.js';
import type { ResultMap } from '../result.js';
import { buildActionMap, coreActions, type BridgeAction } from './bridge/action_table.js';
import { FOREIGN_ORIGIN_ERROR, WebViewBridgeHandler } from './webview_bridge_handler.js';

type HookCall = [string, ResultMap];

const echo: BridgeAction = async (params) => ({ success: true, params });
/**
 * Calls the hook itself before returning, and only that call carries redirectUrl; the returned map
 * lacks it.
 */
const logoutLike: BridgeAction = async (_params, ctx) => {
  ctx.resultHook('forceLogout', { success: true, reason: 'r', redirectUrl: '/login', shouldReload: true });
  return { success: true, reason: 'r', shouldReload: true };
};
const throwing: BridgeAction = async () => {
  throw new Error('boom inside');
};

/**
 * Without a map of its own a test gets the core actions. webOrigin matters only to calls that pass
 * through the registered handlers; direct calls skip the origin check.
 */
function makeHandler(actions?: Map<string, BridgeAction>) {
  const hook: HookCall[] = [];
  const handler = new WebViewBridgeHandler((a, r) => hook.push([a, r]), {
    webOrigin: 'http://web.test',
    actions: actions ?? buildActionMap(coreActions),
  });
  return { handler, hook };
}

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

describe('bridgeHandler dispatch', () => {
  // A missing action appears as null in the reply's error, but the dispatcher gives the hook the
  // name "unknown" instead.
  const unknownNull = { callbackId: null, result: { success: false, error: 'Unknown action: null' } };
  // Inputs that are neither text nor a plain object stop before dispatch, so their reply has no
  // callbackId and the hook stays silent. From the empty object on, each message counts as
  // dispatched even when its action is unknown or a navigation one, so the failure is wrapped in a
  // result and reported.
  const cases: Array<{ name: string; args: unknown[]; reply: unknown; hook: HookCall[] }> = [
    { name: 'no arguments', args: [], reply: { success: false, error: 'No arguments' }, hook: [] },
    { name: 'a number', args: [42], reply: { success: false, error: 'Invalid message format' }, hook: [] },
    { name: 'null', args: [null], reply: { success: false, error: 'Invalid message format' }, hook: [] },
    { name: 'an array value', args: [[1, 2]], reply: { success: false, error: 'Invalid message format' }, hook: [] },
    { name: 'empty object', args: [{}], reply: unknownNull, hook: [['unknown', unknownNull.result]] },
    { name: 'empty object as text', args: ['{}'], reply: unknownNull, hook: [['unknown', unknownNull.result]] },
    {
      name: 'isFlutterApp',
      args: [{ action: 'isFlutterApp', callbackId: 7 }],
      reply: { callbackId: 7, result: { isFlutterApp: true, platform: 'android' } },
      hook: [['isFlutterApp', { isFlutterApp: true, platform: 'android' }]],
    },
    {
      name: 'text callbackId echoed',
      args: [JSON.stringify({ action: 'isFlutterApp', callbackId: 'cb-1' })],
      reply: { callbackId: 'cb-1', result: { isFlutterApp: true, platform: 'android' } },
      hook: [['isFlutterApp', { isFlutterApp: true, platform: 'android' }]],
    },
    {
      name: 'object callbackId echoed as is',
      args: [{ action: 'isFlutterApp', callbackId: { n: [1, null] } }],
      reply: { callbackId: { n: [1, null] }, result: { isFlutterApp: true, platform: 'android' } },
      hook: [['isFlutterApp', { isFlutterApp: true, platform: 'android' }]],
    },
    {
      name: 'letter case matters',
      args: [{ action: 'ISFLUTTERAPP' }],
      reply: { callbackId: null, result: { success: false, error: 'Unknown action: ISFLUTTERAPP' } },
      hook: [['ISFLUTTERAPP', { success: false, error: 'Unknown action: ISFLUTTERAPP' }]],
    },
    ...(['goBack', 'canGoBack', 'exitApp'] as const).map((action) => ({
      name: `navigation ${action}`,
      args: [{ action, callbackId: 1 }],
      reply: { callbackId: 1, result: { success: false, error: 'Navigation actions should be handled by WebView page', action } },
      hook: [[action, { success: false, error: 'Navigation actions should be handled by WebView page', action }]] as HookCall[],
    })),
    {
      name: 'further arguments are ignored',
      args: [{ action: 'isFlutterApp' }, 'extra', 3],
      reply: { callbackId: null, result: { isFlutterApp: true, platform: 'android' } },
      hook: [['isFlutterApp', { isFlutterApp: true, platform: 'android' }]],
    },
  ];

  it.each(cases)('$name', async ({ args, reply, hook: expectedHook }) => {
    const { handler, hook } = makeHandler();
    expect(await handler.onBridgeHandler(args)).toEqual(reply);
    expect(hook).toEqual(expectedHook);
  });

  // These get past the first type check and fail inside the try block. The params are checked
  // before the action is looked up, so "x" is not reported as unknown. The nested text accepts any
  // error wording, as either the parser or the check for an object may refuse it.
  const bare: Array<{ name: string; message: unknown; error: RegExp }> = [
    { name: 'text that is not JSON', message: '{not json', error: /not valid JSON/ },
    { name: 'JSON array text', message: '[1,2]', error: /must be a JSON object, got array/ },
    { name: 'JSON number text', message: '12', error: /got number/ },
    { name: 'action of another type', message: { action: 5 }, error: /"action" must be text/ },
    { name: 'params that are an array', message: { action: 'x', params: [] }, error: /"params" must be an object/ },
    { name: 'params as text', message: { action: 'x', params: 'a' }, error: /"params" must be an object/ },
    { name: 'deeply nested JSON', message: '['.repeat(200_000) + ']'.repeat(200_000), error: /./ },
  ];

  it.each(bare)('bare failure without hook: $name', async ({ message, error }) => {
    const { handler, hook } = makeHandler();
    const reply = (await handler.handleMessage(message)) as ResultMap;
    expect(Object.keys(reply).sort()).toEqual(['error', 'success']);
    expect(reply['success']).toBe(false);
    expect(String(reply['error'])).toMatch(error);
    expect(hook).toEqual([]);
    expect(log.has('❌ Bridge error: ')).toBe(true);
  });

  it('does not quote the message text in a JSON error, so a token in it stays out of the log', async () => {
    const { handler } = makeHandler();
    // Two closing braces are missing, so parsing fails after the token has been read; both the
    // reply and the log take their wording from the error that parseJson() puts in place of the
    // runtime's.
    const reply = (await handler.handleMessage('{"action":"setAuthToken","params":{"token":"SECRET-TOKEN"')) as ResultMap;
    expect(String(reply['error'])).not.toContain('SECRET');
    expect(log.lines.join('\n')).not.toContain('SECRET');
  });

  it('passes params (null and absent as an empty map) and keeps "__proto__" as plain data', async () => {
    const { handler, hook } = makeHandler(new Map([['echo', echo]]));
    expect(await handler.handleMessage({ action: 'echo', params: null })).toEqual({ callbackId: null, result: { success: true, params: {} } });
    // Written as JSON text because JSON.parse makes "__proto__" an own key, whereas an object
    // literal with that key would set the prototype.
    const reply = (await handler.handleMessage('{"action":"echo","params":{"__proto__":{"polluted":1},"a":1}}')) as { result: { params: Record<string, unknown> } };
    expect(Object.hasOwn(reply.result.params, '__proto__')).toBe(true);
    // A fresh object would show the key if the copying had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(hook.map(([a]) => a)).toEqual(['echo', 'echo']);
  });

  it('reports forceLogout to the hook twice: first from the action, then with the result', async () => {
    // The action's own call comes first because the dispatcher reports only after the action has
    // resolved.
    const { handler, hook } = makeHandler(new Map([['forceLogout', logoutLike]]));
    await handler.handleMessage({ action: 'forceLogout' });
    expect(hook).toEqual([
      ['forceLogout', { success: true, reason: 'r', redirectUrl: '/login', shouldReload: true }],
      ['forceLogout', { success: true, reason: 'r', shouldReload: true }],
    ]);
  });

  it('turns an error that escapes an action into a bare failure', async () => {
    const { handler, hook } = makeHandler(new Map([['bad', throwing]]));
    // callbackId 3 was read, but the catch block builds its reply without it, and the hook call
    // after the action is skipped.
    expect(await handler.handleMessage({ action: 'bad', callbackId: 3 })).toEqual({ success: false, error: 'boom inside' });
    expect(hook).toEqual([]);
  });

  it('logs the action of every dispatched message', async () => {
    const { handler } = makeHandler();
    await handler.handleMessage({ action: 'isFlutterApp' });
    await handler.handleMessage({});
    expect(log.lines).toEqual(['📥 Bridge action: isFlutterApp', '📥 Bridge action: null']);
  });

  it('answers every random message with a well-formed reply and never throws', async () => {
    const { handler, hook } = makeHandler(new Map([['echo', echo]]));
    // The last generator stays close to a real message with every key optional, so runs can reach
    // the action, navigation and unknown branches as well as the type errors; the others aim at
    // the parsing. With only echo in the map, isFlutterApp counts as unknown here.
    const message = fc.oneof(
      fc.jsonValue(),
      fc.string(),
      fc.json(),
      fc.record(
        { action: fc.oneof(fc.constantFrom('echo', 'isFlutterApp', 'goBack', 'x'), fc.jsonValue()), params: fc.jsonValue(), callbackId: fc.jsonValue() },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(message, async (m) => {
        // The hook list is shared by all runs of the property, so each run compares with the
        // length it started from.
        const before = hook.length;
        const reply = (await handler.handleMessage(m)) as Record<string, unknown>;
        const keys = Object.keys(reply).sort();
        if (keys.join() === 'callbackId,result') {
          const result = reply['result'] as ResultMap;
          expect(typeof result).toBe('object');
          expect(hook.length).toBe(before + 1);
          // Identity, not equality: the hook and the reply hold the same result object, so a hook
          // that changed it would change the reply too.
          expect(hook[hook.length - 1]![1]).toBe(result);
        } else {
          expect(keys).toEqual(['error', 'success']);
          expect(reply['success']).toBe(false);
          expect(typeof reply['error']).toBe('string');
          expect(hook.length).toBe(before);
        }
        expect(() => JSON.stringify(reply)).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });
});

describe('playNotificationSound', () => {
  // JSON text and an object are both read for fields, with defaults for those absent. The number
  // 17 is neither, so it is passed over and all three defaults apply.
  it.each([
    { args: [JSON.stringify({ title: 'سفارش' })], line: '🔔 Notification sound from PWA: type=general, title=سفارش, message=', reply: { success: true } },
    { args: [], line: '🔔 Notification sound from PWA: type=general, title=اعلان, message=', reply: { success: true } },
    { args: [{ type: 'order', message: 'm' }], line: '🔔 Notification sound from PWA: type=order, title=اعلان, message=m', reply: { success: true } },
    { args: [17], line: '🔔 Notification sound from PWA: type=general, title=اعلان, message=', reply: { success: true } },
  ])('logs and answers success for $args', ({ args, line, reply }) => {
    const { handler } = makeHandler();
    expect(handler.onPlayNotificationSound(args)).toEqual(reply);
    // The raw arguments are logged before any parsing, so this line comes first even for input
    // that then fails.
    expect(log.lines[0]).toMatch(/^🔔 playNotificationSound called from PWA: /);
    expect(log.lines).toContain(line);
  });

  // Unlike a number, text has to hold a JSON object: "not json" fails to parse and "[1]" parses to
  // an array. In the last row title is present but not text, so the default is not used.
  it.each([['not json'], ['[1]'], [{ title: 3 }]])('answers a failure for %j', (arg) => {
    const { handler } = makeHandler();
    const reply = handler.onPlayNotificationSound([arg]);
    expect(reply['success']).toBe(false);
    expect(log.has('❌ Error in playNotificationSound handler: ')).toBe(true);
  });
});

describe('web view handlers', () => {
  function fakeController() {
    const handlers = new Map<string, JavaScriptHandler>();
    // setupWebViewHandlers() calls this one method, so the cast to the full controller below holds
    // as long as it needs no other.
    const controller: Pick<WebViewController, 'addJavaScriptHandler'> = {
      addJavaScriptHandler: (name, h) => void handlers.set(name, h),
    };
    return { handlers, controller: controller as WebViewController };
  }
  // The check compares origin alone, so the /partner path in url has no effect.
  const own: HandlerCaller = { origin: 'http://web.test', url: 'http://web.test/partner' };
  const foreign: HandlerCaller = { origin: 'http://evil.test', url: 'http://evil.test/' };

  it('registers both handlers in order and logs the set-up', () => {
    const { handler } = makeHandler();
    const { handlers, controller } = fakeController();
    handler.setupWebViewHandlers(controller);
    expect([...handlers.keys()]).toEqual(['bridgeHandler', 'playNotificationSound']);
    expect(log.has('✅ WebView Bridge handlers setup complete')).toBe(true);
  });

  it('serves the web app origin and refuses any other without reaching an action or the hook', async () => {
    const { handler, hook } = makeHandler();
    const { handlers, controller } = fakeController();
    handler.setupWebViewHandlers(controller);
    const bridge = handlers.get('bridgeHandler')!;
    expect(await bridge([{ action: 'isFlutterApp' }], own)).toEqual({ callbackId: null, result: { isFlutterApp: true, platform: 'android' } });
    // The refusal resolves as an ordinary failure map, not a rejection, and has no callbackId
    // because the message is not read.
    expect(await bridge([{ action: 'isFlutterApp' }], foreign)).toEqual({ success: false, error: FOREIGN_ORIGIN_ERROR });
    expect(await handlers.get('playNotificationSound')!([], foreign)).toEqual({ success: false, error: FOREIGN_ORIGIN_ERROR });
    // The single entry comes from the call made by the web app's own origin.
    expect(hook).toHaveLength(1);
    expect(log.has('❌ Bridge call refused: bridgeHandler from foreign origin http://evil.test')).toBe(true);
  });
});
