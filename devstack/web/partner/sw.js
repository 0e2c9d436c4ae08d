/* global self, caches, fetch, URL */
// The sample web app's service worker: it keeps the static files for the version below.
// Pages themselves always come from the network.
'use strict';

/**
 * A new value changes the bytes of this script, which is how the browser notices an update, and it
 * also names a new cache.
 */
var VERSION = '1.4.0';
var CACHE = 'korvel-partner-' + VERSION;
var FILES = [
  '/partner/app.css',
  '/partner/korvel-bridge.js',
  '/partner/bridge.js',
  '/partner/pages.js',
  '/partner/tools.js',
  '/partner/app.js',
  '/partner/icon.png',
  '/partner/manifest.webmanifest',
  '/partner/fonts/vazirmatn-arabic-400-normal.woff2',
  '/partner/fonts/vazirmatn-arabic-700-normal.woff2',
  '/partner/fonts/vazirmatn-latin-400-normal.woff2',
  '/partner/fonts/vazirmatn-latin-700-normal.woff2',
];

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches.open(CACHE).then(function (cache) {
      // addAll is all or nothing: if one file cannot be fetched, the install fails and the
      // previous worker stays in charge.
      return cache.addAll(FILES);
    }),
  );
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (keys) {
        return Promise.all(
          keys
            .filter(function (k) {
              // The prefix keeps other caches of this origin out of the clean-up; what goes is
              // this app's caches from other versions.
              return k.indexOf('korvel-partner-') === 0 && k !== CACHE;
            })
            .map(function (k) {
              return caches.delete(k);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

self.addEventListener('message', function (event) {
  // A new worker waits while pages still use the old one. This message lets a page end that wait.
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
  if (event.data && event.data.type === 'GET_VERSION' && event.ports[0]) event.ports[0].postMessage({ version: VERSION });
});

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET' || request.mode === 'navigate') return;
  var url = new URL(request.url);
  // The listed path is compared without its query, but the cache lookup includes it, so
  // "app.js?x=1" goes to the network.
  if (url.origin !== self.location.origin || FILES.indexOf(url.pathname) === -1) return;
  event.respondWith(
    caches.match(request).then(function (hit) {
      return hit || fetch(request);
    }),
  );
});
