// The layer put into every document of the web view at its start, before the page's own
// scripts: `window.korvelWebView.callHandler`, and the permission stand-ins in front of
// getUserMedia and the geolocation calls, which ask the shell before Chromium is asked.
// It captures what it uses while the page cannot have touched it yet, so later changes by
// the page to globals (JSON, Promise, Reflect, ...) do not reach it.

import { jsString } from '../../../core/js_literal.js';
import { PAGE_HANDLER_OBJECT } from '../../../core/platform/webview.js';

/**
 * What the layer sends through the binding. `k`: "h" handler call, "p" permission question,
 * "n" a link of another scheme, "w" a navigation the page's service worker would answer.
 */
export interface LayerMessage {
  /**
   * "h", "p" and "w" go out through the script's ask, which keeps a pending promise until the
   * settle function is called with the same id. "n" is sent directly and has no pending entry, so
   * answering it does nothing. For "w" only an answer that parses to true starts the navigation
   * again.
   */
  k: 'h' | 'p' | 'n' | 'w';
  /**
   * A per-document counter, a colon, then two random 32-bit words in base 36. The counter keeps
   * ids distinct within a document and the random part keeps them unguessable. Counters start at 1
   * in each document, so an answer must go to the document that asked.
   */
  id: string;
  /**
   * The handler's name for "h", "media" or "geolocation" for "p", and the full target address for
   * "n" and "w".
   */
  name: string;
  /**
   * For "h", the caller's arguments as JSON carries them, so an undefined argument arrives as
   * null. A media question holds one list, such as [["MICROPHONE", "CAMERA"]]; the other kinds
   * send an empty array.
   */
  args: unknown[];
}

/**
 * The same pair must reach Runtime.addBinding, pageLayerSource and settleExpression. With another
 * binding name the layer finds no function and installs nothing; with another settle name the
 * answers reach no pending call.
 */
export interface LayerNames {
  /** The CDP binding the layer takes and removes from the page's global object. */
  binding: string;
  /** Where the host hands answers in: settles one pending call by its unguessable id. */
  settle: string;
}

/**
 * The script that answers one call in the page. The answer's JSON text travels as a string
 * literal, which Chromium takes in faster than a protocol argument of the same size.
 */
export function settleExpression(names: LayerNames, id: string, ok: boolean, value: string): string {
  // With ok true, value must be JSON text, because the page parses it: the text "hi" with its
  // quotes resolves to the string hi. Bare hi would make the parse throw after the pending entry
  // is gone, leaving the promise unsettled for good. With ok false, value is the plain message of
  // the Error. An unknown or already settled id is ignored.
  return `globalThis[${jsString(names.settle)}](${jsString(id)}, ${ok ? 'true' : 'false'}, ${jsString(value)})`;
}

/**
 * The result depends only on the names, so one registration per page serves every document it
 * loads. The binding has to exist when the script runs; without it, or when the handler object is
 * already there, the script returns early and changes nothing. Substitutions in the template run
 * on the host while the source is built, everything else runs in the page, so a backtick or
 * dollar-brace meant for page code would need escaping.
 */
export function pageLayerSource(names: LayerNames): string {
  // The navigate listener is removed and added again whenever the page adds its own, so it runs
  // last and sees what the page cancelled or intercepted. An allowed navigation fires the event a
  // second time; passing holds its address to let that one through. Permission questions continue
  // to the native call whether they resolve or reject, leaving the outcome to Chromium's own
  // permission state. watchPosition must return before the answer comes, so it hands out the
  // layer's own numbers; a watch cleared by then is never started.
  return `(() => {
  const g = globalThis;
  const send = g[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function' || g[${JSON.stringify(PAGE_HANDLER_OBJECT)}]) return;
  try { delete g[${JSON.stringify(names.binding)}]; } catch (e) {}
  const define = Object.defineProperty, freeze = Object.freeze, create = Object.create;
  const stringify = JSON.stringify, parse = JSON.parse, apply = Reflect.apply;
  const P = Promise, E = Error, U32 = Uint32Array;
  const random = g.crypto.getRandomValues.bind(g.crypto);
  const pending = create(null);
  let seq = 0;
  // Random words are drawn in batches; each id still takes two of its own.
  const words = new U32(64);
  let word = words.length;
  const newId = () => {
    if (word === words.length) { random(words); word = 0; }
    const a = words[word], b = words[word + 1];
    word += 2;
    seq += 1;
    return seq + ':' + a.toString(36) + b.toString(36);
  };
  const ask = (k, name, args) => new P((resolve, reject) => {
    const id = newId();
    let text;
    try { text = stringify({ k, id, name, args }); } catch (error) { reject(error); return; }
    pending[id] = { resolve, reject };
    send(text);
  });
  const settle = (id, ok, value) => {
    const p = pending[id];
    if (!p) return;
    delete pending[id];
    if (ok) p.resolve(value === undefined || value === null ? null : parse(value));
    else p.reject(new E(String(value)));
  };
  define(g, ${JSON.stringify(names.settle)}, { value: settle, writable: false, configurable: false, enumerable: false });
  const api = freeze(create(null, {
    callHandler: { value: (name, ...args) => ask('h', String(name), args), enumerable: true },
  }));
  define(g, ${JSON.stringify(PAGE_HANDLER_OBJECT)}, { value: api, writable: false, configurable: false, enumerable: false });

  // Chromium hands a link of another scheme (tel:, sms:, ...) to the system once and then
  // drops further ones without telling anyone; the layer takes such link taps first and
  // hands them to the shell as navigation requests. Taps the page cancels are left alone.
  const URL_ = g.URL;
  const own = { 'http:': 1, 'https:': 1, 'about:': 1, 'data:': 1, 'blob:': 1, 'javascript:': 1, 'file:': 1 };
  g.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const path = event.composedPath();
    let href = null;
    for (let i = 0; i < path.length; i += 1) {
      const n = path[i];
      if (n && (n.localName === 'a' || n.localName === 'area') && typeof n.href === 'string' && n.href) { href = n.href; break; }
    }
    if (href === null) return;
    let scheme;
    try { scheme = new URL_(href).protocol; } catch (e) { return; }
    if (own[scheme] === 1) return;
    event.preventDefault();
    send(stringify({ k: 'n', id: newId(), name: href, args: [] }));
  });

  // The shell holds a navigation at the network while it decides; one that the page's service
  // worker answers never gets there, so the layer holds it in the page and starts it again once
  // the shell allowed it. It listens after the page's own listeners: a navigation the page
  // cancels or takes over itself stays the page's.
  const nav = g.navigation, sw = g.navigator && g.navigator.serviceWorker, NE = g.NavigateEvent;
  if (nav && sw && NE && g.top === g) {
    const taken = new WeakSet();
    const intercept = NE.prototype.intercept;
    if (typeof intercept === 'function') {
      define(NE.prototype, 'intercept', { configurable: true, writable: true, enumerable: true, value: function intercept_(options) { taken.add(this); return apply(intercept, this, [options]); } });
    }
    const assign = (url, replace) => { if (replace) g.location.replace(url); else g.location.assign(url); };
    let passing = null;
    const hold = (event) => {
      const url = event.destination.url;
      if (passing === url) { passing = null; return; }
      if (event.defaultPrevented || taken.has(event) || !event.cancelable || event.destination.sameDocument || event.hashChange) return;
      if (event.formData || event.downloadRequest !== null || (event.navigationType !== 'push' && event.navigationType !== 'replace')) return;
      if (!sw.controller) return;
      const replace = event.navigationType === 'replace';
      event.preventDefault();
      ask('w', url, []).then((allow) => { if (allow === true) { passing = url; assign(url, replace); } }, () => undefined);
    };
    const add = g.EventTarget.prototype.addEventListener, remove = g.EventTarget.prototype.removeEventListener;
    const last = () => { apply(remove, nav, ['navigate', hold]); apply(add, nav, ['navigate', hold]); };
    last();
    define(nav, 'addEventListener', { configurable: true, writable: true, enumerable: true, value: function addEventListener(type, listener, options) {
      const r = apply(add, this, [type, listener, options]);
      if (this === nav && type === 'navigate') last();
      return r;
    } });
    const handler = g.Object.getOwnPropertyDescriptor(g.Navigation.prototype, 'onnavigate');
    if (handler && handler.set) {
      define(nav, 'onnavigate', { configurable: true, enumerable: true, get() { return apply(handler.get, nav, []); }, set(value) { apply(handler.set, nav, [value]); last(); } });
    }
  }

  const media = g.MediaDevices && g.MediaDevices.prototype;
  const nativeGetUserMedia = media && media.getUserMedia;
  if (nativeGetUserMedia) {
    define(media, 'getUserMedia', { configurable: true, writable: true, enumerable: true, value: function getUserMedia(constraints) {
      const self = this;
      const resources = [];
      if (constraints && constraints.audio) resources.push('MICROPHONE');
      if (constraints && constraints.video) resources.push('CAMERA');
      const go = () => apply(nativeGetUserMedia, self, [constraints]);
      if (resources.length === 0) return go();
      return ask('p', 'media', [resources]).then(go, go);
    } });
  }
  const geo = g.Geolocation && g.Geolocation.prototype;
  if (geo) {
    const current = geo.getCurrentPosition, watch = geo.watchPosition, clear = geo.clearWatch;
    const watches = create(null);
    let watchSeq = 0;
    define(geo, 'getCurrentPosition', { configurable: true, writable: true, enumerable: true, value: function getCurrentPosition(success, error, options) {
      const self = this;
      const go = () => { apply(current, self, [success, error, options]); };
      ask('p', 'geolocation', []).then(go, go);
    } });
    define(geo, 'watchPosition', { configurable: true, writable: true, enumerable: true, value: function watchPosition(success, error, options) {
      const self = this;
      watchSeq += 1;
      const id = watchSeq;
      watches[id] = { real: null, cleared: false };
      const go = () => { const w = watches[id]; if (w && !w.cleared) w.real = apply(watch, self, [success, error, options]); };
      ask('p', 'geolocation', []).then(go, go);
      return id;
    } });
    define(geo, 'clearWatch', { configurable: true, writable: true, enumerable: true, value: function clearWatch(id) {
      const w = watches[id];
      if (!w) return;
      delete watches[id];
      w.cleared = true;
      if (w.real !== null) apply(clear, this, [w.real]);
    } });
  }
})();`;
}
