/*
 * Checks the bridge client against plain objects standing in for the window, so no browser or
 * shell is needed. For calls, a fake handler records what the client sends and answers with either
 * an enveloped reply or a bare value. For events, the tests call the window functions as the shell
 * would, and check who hears them and in which order. Each test builds its own window and bridge,
 * so callback ids, listeners and installed hooks don't carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError, createBridge, isInShell, type BridgeWindow } from './bridge.js';

/** A window with a shell whose handler call answers through `answer`. */
function shellWindow(answer: (name: string, args: unknown[]) => unknown): BridgeWindow & { calls: Array<{ name: string; args: unknown[] }> } {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  return {
    calls,
    korvelWebView: {
      // Being async, it turns a plain answer into a promise, as the client's handle type expects.
      callHandler: async (name: string, ...args: unknown[]) => {
        calls.push({ name, args });
        return answer(name, args);
      },
    },
  };
}

/**
 * Echoes the callback id of the request. The client unwraps `result` only when that id matches the
 * one it sent; otherwise it would take the whole envelope as the result.
 */
const reply = (args: unknown[], result: Record<string, unknown>) => ({ callbackId: (args[0] as { callbackId: unknown }).callbackId, result });

describe('isInShell', () => {
  it.each([
    ['no window', null, false],
    ['a plain page', {}, false],
    ['a handler call that is not a function', { korvelWebView: { callHandler: 1 } }, false],
    ['a getter that throws', Object.defineProperty({}, 'korvelWebView', { get: () => { throw new Error('blocked'); } }), false],
    ['the shell', { korvelWebView: { callHandler: () => Promise.resolve(null) } }, true],
    ['isFlutterApp before the handler call', { isFlutterApp: true }, true],
  ])('%s', (_name, win, expected) => {
    expect(isInShell(win as BridgeWindow | null)).toBe(expected);
  });
});

describe('calls', () => {
  it('resolves the result of its own reply and rejects a failure with its code and Persian message', async () => {
    const win = shellWindow((_name, args) => {
      const { action } = args[0] as { action: string };
      if (action === 'getLocation') return reply(args, { success: false, error: 'service_disabled', message: 'لطفاً GPS را روشن کنید' });
      return reply(args, { success: true, value: 'x' });
    });
    const bridge = createBridge({ window: win });
    await expect(bridge.storage.get({ key: 'k' })).resolves.toEqual({ success: true, value: 'x' });
    // The id counter belongs to the bridge and starts at 1, so its first call carries kb-1.
    expect(win.calls[0]).toEqual({ name: 'bridgeHandler', args: [{ action: 'getFromStorage', params: { key: 'k' }, callbackId: 'kb-1' }] });
    // Catching turns the rejection into a value, so both its class and its fields can be checked.
    const failure = await bridge.location.getCurrent().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ action: 'getLocation', error: 'service_disabled', message: 'لطفاً GPS را روشن کنید' });
  });

  it.each([
    ['a bare failure (a parameter of the wrong kind)', { success: false, error: 'Parameter "key" must be text, got number' }, 'Parameter "key" must be text, got number'],
    ['a reply that is not an object', 'nonsense', 'Invalid reply'],
  ])('rejects %s', async (_name, answer, error) => {
    // The answer goes back without an envelope. The bare failure is then itself the result map and
    // rejects through its `error` text, while the string fails the object check first.
    const bridge = createBridge({ window: shellWindow(() => answer) });
    await expect(bridge.call('saveToStorage', { key: 7 })).rejects.toMatchObject({ error });
  });

  it('resolves outcomes that are not failures though success is false', async () => {
    // Only `success: false` together with a text `error` rejects. This reply has no `error`, so
    // the caller gets the pending state as a result.
    const bridge = createBridge({ window: shellWindow((_n, args) => reply(args, { success: false, token: null, pending: true, message: 'later' })) });
    await expect(bridge.push.getToken()).resolves.toMatchObject({ pending: true });
  });

  it('fails as not_in_shell when the bridge does not come, and waits for its ready event', async () => {
    vi.useFakeTimers();
    try {
      const listeners = new Map<string, (e: Event) => void>();
      // There is no `korvelWebView` yet, but there is `addEventListener`, so a call waits; without
      // that function it would fail at once. The map keeps one listener per event type, enough for
      // one wait at a time.
      const win: BridgeWindow = { addEventListener: (t, l) => listeners.set(t, l), removeEventListener: (t) => listeners.delete(t) };
      const bridge = createBridge({ window: win, readyTimeoutMs: 1000 });
      // The catch is attached before time moves, so the rejection is already handled when the
      // timer fires.
      const lost = bridge.storage.get({ key: 'k' }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await lost).toMatchObject({ error: 'not_in_shell' });

      // The first wait cleared itself on timing out, so this call starts a new one. Its listener
      // is added synchronously, before the call returns, and is in the map when the event is fired
      // below.
      const later = bridge.device.isFlutterApp();
      // The handle must be in place before the event: the listener looks for it again, and would
      // answer false if it were still absent.
      win.korvelWebView = { callHandler: async (_n: string, ...args: unknown[]) => reply(args, { isFlutterApp: true, platform: 'android' }) };
      listeners.get('korvelWebViewReady')!(new Event('korvelWebViewReady'));
      await expect(later).resolves.toEqual({ isFlutterApp: true, platform: 'android' });
    } finally {
      // Restored even when an expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });
});

describe('events', () => {
  it('keeps the page’s own function, set before or after, and a failing listener stops nothing', () => {
    const win: BridgeWindow = {};
    const heard: string[] = [];
    win['onSmsCodeReceived'] = (code: string) => heard.push(`before:${code}`);
    const bridge = createBridge({ window: win });
    // Added first, so it throws before the other listener has run; listeners are called in the
    // order they were added.
    bridge.on('smsCode', () => {
      throw new Error('listener fault');
    });
    const off = bridge.on('smsCode', (code) => heard.push(`client:${code}`));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    (win['onSmsCodeReceived'] as (c: string) => void)('1234');
    // This assignment lands in the hook's setter. It replaces the page's earlier function, while
    // the client's dispatch stays in place.
    win['onSmsCodeReceived'] = (code: string) => heard.push(`after:${code}`);
    off();
    (win['onSmsCodeReceived'] as (c: string) => void)('5678');
    // The throwing listener is still subscribed at the second code, so the console stays silenced
    // until after it.
    error.mockRestore();
    // For 1234 the client's listener runs ahead of the page's function. By 5678 that listener is
    // off and the page's newer function is the only one to record it.
    expect(heard).toEqual(['client:1234', 'before:1234', 'after:5678']);
  });

  it('navigates through the page’s router when nothing else takes the path', () => {
    const pushed: string[] = [];
    const win: BridgeWindow = { router: { push: (p: string) => pushed.push(p) } };
    const bridge = createBridge({ window: win });
    const off = bridge.on('navigate', (p) => pushed.push(`listener:${p}`));
    (win['navigateFromFlutter'] as (p: string) => void)('/orders/1');
    off();
    (win['navigateFromFlutter'] as (p: string) => void)('/orders/2');
    // The router takes a path only when no listener is subscribed and the page has no function of
    // its own. So /orders/1 goes to the listener alone, and /orders/2 to the router once the
    // listener is gone.
    expect(pushed).toEqual(['listener:/orders/1', '/orders/2']);
  });

  it('answers the unseen notifications at once, the page’s own function first', () => {
    const win: BridgeWindow = {};
    const bridge = createBridge({ window: win });
    bridge.provideUnseenNotifications(() => [{ id: 1, url: '/orders/1' }]);
    expect((win['getUnseenNotifications'] as () => unknown[])()).toEqual([{ id: 1, url: '/orders/1' }]);
    // Once the page sets its own function the provider is no longer asked, even though the page's
    // list is empty.
    win['getUnseenNotifications'] = () => [];
    expect((win['getUnseenNotifications'] as () => unknown[])()).toEqual([]);
  });
});

describe('page handlers', () => {
  it('pass their arguments as the shell reads them', async () => {
    const win = shellWindow(() => ({ success: true }));
    const bridge = createBridge({ window: win });
    await bridge.page.setPwaVersion('1.4.0');
    await bridge.page.onUnseenNotifications([{ id: 1, title: 't' }]);
    await bridge.page.navigationGoBack();
    // These calls go out under their own names, with no action envelope or callback id. The
    // version travels inside an object, the list as one JSON string, and going back sends no
    // argument at all.
    expect(win.calls).toEqual([
      { name: 'setPwaVersion', args: [{ version: '1.4.0' }] },
      { name: 'onUnseenNotifications', args: ['[{"id":1,"title":"t"}]'] },
      { name: 'navigationGoBack', args: [] },
    ]);
  });
});
