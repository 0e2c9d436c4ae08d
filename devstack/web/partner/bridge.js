/* global window, localStorage, sessionStorage, setTimeout, clearTimeout, console */
// The page side of the contract with the app shell: calls through the web view's handler call,
// and the session kept in local storage (with a backup in session storage across an update).
(function () {
  'use strict';

  var SESSION_KEYS = ['partner_token', 'partner_user', 'partner_id', 'partner_last_login'];
  var nextCallbackId = 1;

  function webView() {
    return window.korvelWebView && typeof window.korvelWebView.callHandler === 'function' ? window.korvelWebView : null;
  }

  var waiting = null;

  /** Resolves with the handler call once the shell has set it up, or null outside the app. */
  function ready(limitMs) {
    if (webView()) return Promise.resolve(webView());
    // One wait for the whole page: outside the app every later call answers at once.
    if (waiting) return waiting;
    waiting = new Promise(function (resolve) {
      var timer = setTimeout(function () {
        window.removeEventListener('korvelWebViewReady', onReady);
        resolve(webView());
      }, limitMs === undefined ? 1500 : limitMs);
      function onReady() {
        clearTimeout(timer);
        window.removeEventListener('korvelWebViewReady', onReady);
        resolve(webView());
      }
      window.addEventListener('korvelWebViewReady', onReady);
    });
    return waiting;
  }

  /** Calls one of the shell's named handlers; answers what it answers (null outside the app). */
  function handler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return ready().then(function (wv) {
      if (!wv) return null;
      return wv.callHandler.apply(wv, [name].concat(args));
    });
  }

  /** Runs a bridge action; answers its result map. */
  function call(action, params) {
    var callbackId = 'cb-' + nextCallbackId++;
    return handler('bridgeHandler', { action: action, params: params || {}, callbackId: callbackId }).then(function (reply) {
      if (reply === null) return { success: false, error: 'خارج از اپلیکیشن: پل بومی در دسترس نیست' };
      if (reply && reply.callbackId === callbackId && reply.result) return reply.result;
      return reply;
    });
  }

  function inApp() {
    return window.isFlutterApp === true || webView() !== null;
  }

  var session = {
    token: function () {
      var t = localStorage.getItem('partner_token');
      return t && t !== 'null' ? t : null;
    },
    partnerId: function () {
      return localStorage.getItem('partner_id');
    },
    user: function () {
      try {
        return JSON.parse(localStorage.getItem('partner_user') || 'null');
      } catch (e) {
        return null;
      }
    },
    save: function (token, partnerId, user) {
      localStorage.setItem('partner_token', token);
      localStorage.setItem('partner_id', String(partnerId));
      localStorage.setItem('partner_user', JSON.stringify(user));
      localStorage.setItem('partner_last_login', String(Date.now()));
    },
    clear: function () {
      ['partner_token', 'partner_user', 'partner_last_login', 'fcm_token'].forEach(function (k) {
        localStorage.removeItem(k);
      });
    },
    /** Before the service worker's update reloads the page. */
    backup: function () {
      SESSION_KEYS.forEach(function (k) {
        var v = localStorage.getItem(k);
        if (v !== null) sessionStorage.setItem('_backup_' + k, v);
      });
    },
    /** After a reload: the backup comes back when the page lost its token (the shell may have done this already). */
    restore: function () {
      var backup = sessionStorage.getItem('_backup_partner_token');
      if (backup && !session.token()) {
        SESSION_KEYS.forEach(function (k) {
          var v = sessionStorage.getItem('_backup_' + k);
          if (v !== null) localStorage.setItem(k, v);
        });
        console.log('🔐 Session restored from the update backup');
      }
      SESSION_KEYS.forEach(function (k) {
        sessionStorage.removeItem('_backup_' + k);
      });
    },
  };

  window.KorvelBridge = { ready: ready, call: call, handler: handler, inApp: inApp, session: session };
})();
