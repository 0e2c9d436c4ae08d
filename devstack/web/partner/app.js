/* global window, document, navigator, location, console */
// Start of the sample web app: the functions the shell calls, the version report, the
// service worker and its update, and the first render.
(function () {
  'use strict';

  var APP_VERSION = '1.4.0';
  var B = window.KorvelBridge;
  var A = window.KorvelApp;

  B.session.restore();

  // What the shell calls in the page, through the client's events.
  var bridge = B.client;
  window.router = { push: A.push };
  bridge.on('navigate', function (path) {
    console.log('📱 navigateFromFlutter: ' + path);
    A.push(path);
  });
  bridge.provideUnseenNotifications(function () {
    return A.inbox.unseen().map(function (n) {
      return { id: n.id, title: n.title, body: n.body, url: n.url };
    });
  });
  bridge.on('fcmToken', function (token) {
    window.localStorage.setItem('fcm_token', token);
    console.log('🔑 Push token received (' + token.length + ' chars)');
  });
  bridge.on('smsCode', function (code) {
    var input = document.getElementById('otp');
    if (!input) return;
    input.value = code;
    A.toast('کد تایید خودکار خوانده شد');
    A.verify(code);
  });

  function shellState() {
    var el = document.getElementById('shell-state');
    if (!el) return;
    el.textContent = B.inApp() ? 'داخل اپ ' : 'خارج از اپ';
    if (!B.inApp()) return;
    var facts = document.createElement('bdi');
    facts.dir = 'ltr';
    facts.textContent = [window.flutterOs || 'unknown', window.flutterBrand || 'unknown', 'app ' + (window.flutterAppVersion || '?')].join(' · ');
    el.appendChild(facts);
  }
  window.addEventListener('flutterTokenReady', function () {
    shellState();
    // A session the shell put back into the page.
    A.render();
  });

  document.getElementById('app-version').textContent = 'نسخه وب ' + APP_VERSION;

  bridge.ready().then(function (inShell) {
    shellState();
    if (!inShell) return;
    bridge.page.setPwaVersion(APP_VERSION);
    bridge.storage.save({ key: 'pwa_partner_current_version', value: APP_VERSION }).catch(function (error) {
      console.warn('Version not saved: ' + error.message);
    });
  });

  // The service worker caches the static files. When a new version takes over, the session is
  // backed up in session storage first, since the reload that follows may run without it.
  if ('serviceWorker' in navigator) {
    // Only an update reloads: the first worker taking control (clients.claim) does not.
    var updating = false;
    var reloading = false;
    navigator.serviceWorker.addEventListener('controllerchange', function () {
      if (!updating || reloading) return;
      reloading = true;
      location.reload();
    });
    navigator.serviceWorker
      .register('/partner/sw.js', { scope: '/partner/' })
      .then(function (registration) {
        registration.addEventListener('updatefound', function () {
          var worker = registration.installing;
          if (!worker) return;
          worker.addEventListener('statechange', function () {
            if (worker.state === 'installed' && navigator.serviceWorker.controller) {
              console.log('🔄 New web app version installed - backing up the session');
              B.session.backup();
              updating = true;
              worker.postMessage({ type: 'SKIP_WAITING' });
            }
          });
        });
      })
      .catch(function (error) {
        console.warn('Service worker registration failed: ' + error.message);
      });
  }

  A.render();
})();
