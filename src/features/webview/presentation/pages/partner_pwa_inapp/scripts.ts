// Every script the host page evaluates in the web app. Values from outside (session, user
// record, push token, SMS code, navigation target, device facts) enter only through jsString.

import { jsString } from '../../../../../core/js_literal.js';
import { PAGE_HANDLER_OBJECT, PAGE_HANDLER_READY_EVENT } from '../../../../../core/platform/webview.js';

/** The page-side handler call, guarded so a missing handler object or a refused call never throws in the page. */
function callHandlerSource(nameLiteral: string, argSource: string): string {
  return (
    `var h = window[${jsString(PAGE_HANDLER_OBJECT)}];` +
    ` if (h && typeof h.callHandler === 'function') {` +
    ` var p = h.callHandler(${nameLiteral}, ${argSource});` +
    ` if (p && typeof p.catch === 'function') p.catch(function () {}); }`
  );
}

export interface BridgeScriptInput {
  /** The web app's origin: the stored session is written only into a document of this origin. */
  webOrigin: string;
  os: string;
  brand: string;
  appVersion: string;
  /** The stored session token; the token block is sent only when it is a non-empty text. */
  token: string | null;
  partnerId: string | null;
  user: string | null;
}

function tokenBlock(input: BridgeScriptInput & { token: string }): string {
  const optional = (key: string, value: string | null) =>
    value === null ? '' : `localStorage.setItem(${jsString(key)}, ${jsString(value)});\n`;
  const restore = (from: string, to: string) =>
    `var ${to} = sessionStorage.getItem(${jsString(from)}); if (${to}) localStorage.setItem(${jsString(to)}, ${to});\n`;
  return `
  try {
    if (window.location.origin !== ${jsString(input.webOrigin)}) {
      console.warn('🔐 Token injection skipped: this document is not the web app');
    } else {
      var pwaToken = localStorage.getItem('partner_token');
      if (!pwaToken || pwaToken === 'null') {
        var backupToken = sessionStorage.getItem('_backup_partner_token');
        if (backupToken) {
          localStorage.setItem('partner_token', backupToken);
          ${restore('_backup_partner_user', 'partner_user')}
          ${restore('_backup_partner_id', 'partner_id')}
          ${restore('_backup_partner_last_login', 'partner_last_login')}
          sessionStorage.removeItem('_backup_partner_token');
          sessionStorage.removeItem('_backup_partner_user');
          sessionStorage.removeItem('_backup_partner_id');
          sessionStorage.removeItem('_backup_partner_last_login');
          console.log('🔐 Token restored from sessionStorage backup');
        } else {
          localStorage.setItem('partner_token', ${jsString(input.token)});
          ${optional('partner_id', input.partnerId)}
          ${optional('partner_user', input.user)}
          console.log('🔐 Token injected from Flutter (PWA had no token)');
        }
      } else {
        console.log('🔐 PWA already has token - keeping PWA token');
      }
    }
  } catch (error) {
    console.error('❌ Error in token injection:', error);
  }`;
}

/** Sent once per web view, when it is created: the bridge object, the flags, the device facts and the session. */
export function bridgeScript(input: BridgeScriptInput): string {
  const withToken = input.token !== null && input.token !== '' ? tokenBlock({ ...input, token: input.token }) : '';
  return `(function () {
  window.FlutterBridge = {
    postMessage: function (message) {
      try { ${callHandlerSource("'bridgeHandler'", 'message')} } catch (error) {}
    }
  };
  window.isFlutterApp = true;
  window.flutterPlatform = 'android';
  window.flutterOs = ${jsString(input.os)};
  window.flutterBrand = ${jsString(input.brand)};
  window.flutterAppVersion = ${jsString(input.appVersion)};
  window._flutterBridgeReady = false;${withToken}
  window._flutterBridgeReady = true;
  // The bridge is usable from the page's first script; the events wait until the page's own
  // scripts have run and can listen, and go once, in this document.
  var announce = function () {
    window.dispatchEvent(new Event(${jsString(PAGE_HANDLER_READY_EVENT)}));
    window.dispatchEvent(new Event('flutterTokenReady'));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', announce, { once: true });
  else announce();
  console.log('🔗 FlutterBridge injected successfully');
})();`;
}

/** Sent at every load stop: a new document of the same web view gets the flag back. */
export function flagScript(): string {
  return `(function () {
  if (!window.isFlutterApp) {
    window.isFlutterApp = true;
    console.log('🔗 Re-injected window.isFlutterApp = true');
  }
})();`;
}

/**
 * Secrets go only into a document of the web app's origin. The page checks its own origin before
 * the secret is touched and answers true when it took the value, false when it is another
 * origin's document (the shell keeps the value for the web app's next document).
 */
export function fcmTokenScript(token: string, webOrigin: string): string {
  return `(function () {
  if (window.location.origin !== ${jsString(webOrigin)}) return false;
  var token = ${jsString(token)};
  console.log('🔑 FCM token pushed from Flutter');
  try {
    if (typeof window.onFcmTokenReceived === 'function') window.onFcmTokenReceived(token);
  } catch (error) {
    console.error('onFcmTokenReceived failed:', error);
  }
  window.dispatchEvent(new CustomEvent('fcmTokenReceived', { detail: { token: token } }));
  return true;
})();`;
}

/** As fcmTokenScript: only into the web app's origin, answering whether the page took it. */
export function smsCodeScript(code: string, webOrigin: string): string {
  return `(function () {
  if (window.location.origin !== ${jsString(webOrigin)}) return false;
  if (typeof window.onSmsCodeReceived === 'function') {
    window.onSmsCodeReceived(${jsString(code)});
    console.log('📨 SMS code sent to PWA');
  } else {
    console.warn('⚠️ window.onSmsCodeReceived not defined');
  }
  return true;
})();`;
}

/** Asks the web app for its unseen notifications; only a list answered at once is passed on. */
export function unseenNotificationsScript(): string {
  return `(function () {
  if (typeof window.getUnseenNotifications === 'function') {
    var list = window.getUnseenNotifications();
    if (list && list.length > 0) {
      ${callHandlerSource("'onUnseenNotifications'", 'JSON.stringify(list)')}
    }
  }
})();`;
}

/** Forced logout: the page's stored session goes; partner_id and session storage stay. */
export function sessionClearScript(): string {
  return `(function () {
  localStorage.removeItem('partner_token');
  localStorage.removeItem('partner_user');
  localStorage.removeItem('partner_last_login');
  localStorage.removeItem('fcm_token');
  console.log('🔐 Auth data cleared from localStorage');
})();`;
}

/** Its value is the JSON text of what the browser offers; the registrations are written to the console. */
export function serviceWorkerStatusScript(): string {
  return `(function () {
  var status = {
    serviceWorker: 'serviceWorker' in navigator,
    caches: 'caches' in window,
    indexedDB: 'indexedDB' in window
  };
  if (status.serviceWorker) {
    navigator.serviceWorker.getRegistrations().then(function (registrations) {
      console.log('✅ Service Workers registered: ' + registrations.length);
      registrations.forEach(function (registration) {
        console.log('  - Scope: ' + registration.scope);
        console.log('  - Active: ' + (registration.active ? 'Yes' : 'No'));
      });
    }).catch(function () {});
  }
  return JSON.stringify(status);
})();`;
}

export type ServiceWorkerUpdateMoment = 'startup' | 'resume';

export function serviceWorkerUpdateScript(moment: ServiceWorkerUpdateMoment): string {
  const line = moment === 'startup' ? '🔍 SW update check triggered on startup' : '🔄 SW update check triggered on resume';
  return `(function () {
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.ready.then(function (registration) {
      var update = registration.update();
      if (update && typeof update.catch === 'function') update.catch(function () {});
      console.log(${jsString(line)});
    }).catch(function () {});
  }
})();`;
}

export const NAVIGATION_RETRY_MS = 300;
export const NAVIGATION_MAX_TRIES = 15;

/** Takes the web app to a path below the start address, waiting up to 15 tries for its router. */
export function navigationScript(target: string): string {
  return `(function () {
  var target = ${jsString(target)};
  console.log('📱 Flutter notification navigation:', target);
  if (typeof window.navigateFromFlutter === 'function') {
    console.log('📱 Using navigateFromFlutter');
    window.navigateFromFlutter(target);
    return;
  }
  if (window.router && typeof window.router.push === 'function') {
    console.log('📱 Using Vue Router directly');
    var fallBack = function (error) {
      console.error('Router error:', error);
      window.location.href = '/partner' + target;
    };
    try {
      Promise.resolve(window.router.push(target)).catch(fallBack);
    } catch (error) {
      fallBack(error);
    }
    return;
  }
  var attempts = 0;
  var tryNavigate = function () {
    attempts++;
    console.log('📱 Navigation attempt:', attempts);
    if (typeof window.navigateFromFlutter === 'function') {
      window.navigateFromFlutter(target);
      return;
    }
    if (window.router && typeof window.router.push === 'function') {
      window.router.push(target);
      return;
    }
    if (attempts < ${NAVIGATION_MAX_TRIES}) {
      setTimeout(tryNavigate, ${NAVIGATION_RETRY_MS});
      return;
    }
    console.log('📱 Using location fallback after max attempts');
    window.location.href = '/partner' + target;
  };
  setTimeout(tryNavigate, ${NAVIGATION_RETRY_MS});
})();`;
}
