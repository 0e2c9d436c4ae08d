/* global window, localStorage, sessionStorage, console */
// The page side of the contract with the app shell, over the shell's typed client: calls of
// its actions and handlers, and the session kept in local storage (with a backup in session
// storage across an update).
(function () {
  'use strict';

  var SESSION_KEYS = ['partner_token', 'partner_user', 'partner_id', 'partner_last_login'];
  // The shell's typed client (korvel-bridge.js, generated from the bridge's action table).
  var kit = window.KorvelBridgeClient;
  var client = kit.createBridge();

  /** Resolves with the handler call once the shell has set it up, or null outside the app. */
  function ready(limitMs) {
    return client.ready(limitMs).then(function (inShell) {
      return inShell ? window.korvelWebView : null;
    });
  }

  /** Calls one of the shell's named handlers; answers what it answers (null outside the app). */
  function handler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return client.ready().then(function (inShell) {
      return inShell ? client.handler.apply(null, [name].concat(args)) : null;
    });
  }

  /** Runs a bridge action; answers its result map, failures included (the tools page shows them). */
  function call(action, params) {
    return client.call(action, params || {}).catch(function (error) {
      if (error instanceof kit.BridgeError) return error.result;
      throw error;
    });
  }

  function inApp() {
    return client.isInShell();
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

  window.KorvelBridge = { client: client, ready: ready, call: call, handler: handler, inApp: inApp, session: session };
})();
