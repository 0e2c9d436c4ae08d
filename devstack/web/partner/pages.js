/* global window, document, localStorage, sessionStorage, history, location, fetch, console */
// The sample web app's router and its pages: login with a one-time code, dashboard, requests,
// notifications. Tools and links live in tools.js.
(function () {
  'use strict';

  // Taken once, while the script loads, so the bridge script has to run before this one.
  var B = window.KorvelBridge;
  // Route patterns and the argument of push leave this prefix out, while the address bar and the
  // link hrefs carry it. The page templates and sw.js spell it out as a literal, so a change here
  // has to be made there too.
  var BASE = '/partner';

  // Makes a value fit for HTML text and quoted attributes. Null and undefined become an empty
  // string, but 0 stays "0". The replacement is a single pass, so the ampersands it inserts are
  // not escaped again.
  function esc(value) {
    return String(value === undefined || value === null ? '' : value).replace(/[&<>"']/g, function (c) {
      return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c];
    });
  }

  function toast(text) {
    var el = document.getElementById('toast');
    el.textContent = text;
    el.hidden = false;
    // The timer is kept on the function itself, so a second toast cancels the first one's
    // countdown and gets its own full 3 seconds. Without this, a toast shown 2 seconds after
    // another would vanish after 1 second.
    window.clearTimeout(toast.timer);
    toast.timer = window.setTimeout(function () {
      el.hidden = true;
    }, 3000);
  }

  /** Shows a result map, with secrets reduced to their length. */
  function show(result) {
    // The replacer runs for nested keys as well, so a token deep inside a result is reduced too. A
    // token of 48 characters prints as "(48 chars)", and a data URL keeps its first 48 characters,
    // enough to read its media type.
    return JSON.stringify(
      result,
      function (key, value) {
        if ((key === 'token' || key === 'fcmToken') && typeof value === 'string') return '(' + value.length + ' chars)';
        if (key === 'dataUrl' && typeof value === 'string') return value.slice(0, 48) + '… (' + value.length + ' chars)';
        return value;
      },
      2,
    );
  }

  // ---- demo data

  var ORDERS = [
    { id: 12, part: 'لنت ترمز جلو', car: 'پژو ۲۰۶', city: 'تهران', phone: '+989121234567', status: 'جدید' },
    { id: 15, part: 'فیلتر روغن', car: 'پراید ۱۳۱', city: 'کرج', phone: '+989351112233', status: 'در انتظار پاسخ' },
    { id: 21, part: 'چراغ عقب راست', car: 'سمند', city: 'اصفهان', phone: '+989101234000', status: 'پاسخ داده شد' },
  ];

  // The notifications this browser knows, kept as one JSON array in localStorage, oldest first.
  // Nothing is cached in memory: each method reads the array again, and changes go through save.
  var inbox = {
    all: function () {
      // A missing key gives an empty list through the '[]' default. Text that does not parse, or
      // storage that throws, ends in the same empty list, so callers need no check.
      try {
        return JSON.parse(localStorage.getItem('demo_notifications') || '[]');
      } catch (e) {
        return [];
      }
    },
    save: function (list) {
      // Entries are appended, so slice(-50) drops the oldest: saving 51 entries loses the first.
      // The badge is refreshed here so that it follows each change to the list.
      localStorage.setItem('demo_notifications', JSON.stringify(list.slice(-50)));
      updateBadge();
    },
    add: function (n) {
      var list = inbox.all();
      // Ids are compared as strings, so 7 and "7" count as the same notification. A duplicate
      // leaves the stored entry as it is, including its seen flag, and writes nothing.
      if (list.some(function (x) { return String(x.id) === String(n.id); })) return;
      list.push({ id: n.id, title: n.title, body: n.body, url: n.url, seen: false, at: Date.now() });
      inbox.save(list);
    },
    unseen: function () {
      return inbox.all().filter(function (n) { return !n.seen; });
    },
    markAllSeen: function () {
      // Changing the entries in place is fine here, because all() has just parsed a fresh array
      // that nobody else holds.
      inbox.save(inbox.all().map(function (n) { n.seen = true; return n; }));
    },
  };

  // Counts the unseen entries anew on each call. It runs after each save and each render, and does
  // nothing on a document without the badge element.
  function updateBadge() {
    var badge = document.getElementById('unseen-badge');
    if (!badge) return;
    var count = inbox.unseen().length;
    badge.textContent = String(count);
    badge.hidden = count === 0;
  }

  // ---- router

  var routes = [];
  function route(pattern, page, options) {
    var names = [];
    // Turns "/orders/:id" into ^/orders/([^/]+)/?$ and notes the name "id", so the n-th capture
    // group belongs to the n-th name. A parameter cannot span a slash, a trailing slash is
    // accepted, and because of the end anchor "/orders" does not match "/orders/12". The other
    // characters of the pattern go into the expression unescaped.
    var re = new RegExp('^' + pattern.replace(/:(\w+)/g, function (_, n) { names.push(n); return '([^/]+)'; }) + '/?$');
    // A route needs a session unless it is registered with open: true.
    routes.push({ re: re, names: names, page: page, open: !!(options && options.open) });
  }

  // Gives the address in the form the route patterns use: "/partner/orders/12" becomes
  // "/orders/12", and both "/partner" and "/partner/" become "/". The query string and the hash
  // are not part of it.
  function currentPath() {
    var path = location.pathname.indexOf(BASE) === 0 ? location.pathname.slice(BASE.length) : location.pathname;
    return path === '' || path === '/' ? '/' : path;
  }

  // Draws the page for the current address. It takes no argument, so the same function serves a
  // link click, the back button and a step change within the login page. A page function returns
  // its html and, if it has listeners to attach, a mount function.
  function render() {
    var path = currentPath();
    if (path === '/') {
      path = B.session.token() ? '/dashboard' : '/login';
      // Replaces the history entry instead of adding one. Otherwise the back button would land on
      // the start address, which would redirect forward again.
      history.replaceState(null, '', BASE + path);
    }
    var found = null;
    var params = {};
    for (var i = 0; i < routes.length && !found; i++) {
      var m = routes[i].re.exec(path);
      if (m) {
        found = routes[i];
        // m[0] is the whole match, so the name at index j belongs to group j + 1. Decoding happens
        // here, so pages get plain text in params.
        found.names.forEach(function (n, j) { params[n] = decodeURIComponent(m[j + 1]); });
      }
    }
    // An unknown path counts as open: without a session it shows the not-found page rather than
    // the login page.
    if (!found) found = { page: notFoundPage, open: true };
    // The guard for pages that need a session. The address is rewritten along with the page, so
    // that a later render, which starts from the address, stays on login.
    if (!found.open && !B.session.token()) {
      history.replaceState(null, '', BASE + '/login');
      found = { page: loginPage, open: true };
    }
    var root = document.getElementById('app');
    var view = found.page(params);
    // The markup has to be in the document before mount runs, because mount looks up its elements
    // by selector. Replacing the content also drops the previous page's elements together with the
    // listeners attached to them.
    root.innerHTML = view.html;
    if (view.mount) view.mount(root);
    document.getElementById('nav').hidden = !B.session.token();
    Array.prototype.forEach.call(document.querySelectorAll('nav a'), function (a) {
      // A prefix match, so a nav link to a list page stays active on its detail pages:
      // "/partner/orders" is marked on "/partner/orders/12" too.
      a.classList.toggle('active', location.pathname.indexOf(a.getAttribute('href')) === 0);
    });
    updateBadge();
    window.scrollTo(0, 0);
  }

  /** Goes to a path below the start address ("/orders/12"); answers a promise like a router's. */
  function push(path) {
    return new Promise(function (resolve, reject) {
      try {
        var target = String(path || '/');
        // Accepts addresses with or without the base: "/partner/orders/12" and "orders/12" both
        // end up as "/partner/orders/12". The bare base becomes "/", which render then turns into
        // the dashboard or the login page.
        if (target.indexOf(BASE + '/') === 0 || target === BASE) target = target.slice(BASE.length) || '/';
        if (target.charAt(0) !== '/') target = '/' + target;
        // pushState fires no popstate event, so render has to be called by hand, and after the
        // address has changed, since it reads its path from there. An exception from either call
        // rejects the promise.
        history.pushState(null, '', BASE + target);
        render();
        resolve();
      } catch (e) {
        reject(e);
      }
    });
  }

  // One listener on the document serves links of pages drawn later as well. Links with data-link
  // go through the router; other links, such as tel: or a full page load, keep the browser's own
  // behaviour.
  document.addEventListener('click', function (event) {
    // The event target may be an element inside the link, hence closest. The check before it
    // covers targets that have no such method.
    var a = event.target.closest && event.target.closest('a[data-link]');
    if (!a) return;
    event.preventDefault();
    push(a.getAttribute('href'));
  });
  window.addEventListener('popstate', render);

  // ---- pages

  function loginPage() {
    // The stored phone number decides the step, so a reload while waiting for the SMS comes back
    // to the code form. Removing the number is what leads back to the first step.
    var step = sessionStorage.getItem('demo_login_phone') ? 'code' : 'phone';
    if (step === 'phone') {
      return {
        html:
          '<section class="card"><h2>ورود به پنل همکاران</h2>' +
          '<p class="muted">شماره موبایل خود را وارد کنید تا کد تایید برایتان پیامک شود.</p>' +
          '<form id="phone-form"><label for="phone">شماره موبایل</label>' +
          '<input id="phone" name="phone" inputmode="tel" autocomplete="tel" placeholder="09121234567" required>' +
          '<div class="row" style="margin-top:12px"><button type="submit">دریافت کد تایید</button></div></form></section>',
        mount: function (root) {
          root.querySelector('#phone-form').addEventListener('submit', function (e) {
            e.preventDefault();
            var phone = root.querySelector('#phone').value.trim();
            if (!phone) return;
            // The devstack has no SMS gateway: the code is made here and the device's
            // control panel delivers the SMS that carries it.
            var code = String(1000 + Math.floor(Math.random() * 9000));
            sessionStorage.setItem('demo_login_phone', phone);
            sessionStorage.setItem('demo_login_code', code);
            // The address does not change between the two steps. With the phone number now stored,
            // drawing the same route again gives the code form.
            render();
          });
        },
      };
    }
    var phone = sessionStorage.getItem('demo_login_phone');
    return {
      html:
        '<section class="card"><h2>کد تایید</h2>' +
        '<p class="muted">کد چهار رقمی ارسال‌شده به <span class="ltr">' + esc(phone) + '</span> را وارد کنید. اگر پیامک برسد، کد خودکار خوانده می‌شود.</p>' +
        '<form id="code-form"><label for="otp">کد تایید</label>' +
        '<input id="otp" name="otp" inputmode="numeric" autocomplete="one-time-code" maxlength="4" required>' +
        '<div class="row" style="margin-top:12px"><button type="submit" id="verify">ورود</button>' +
        '<button type="button" class="ghost" id="back">تغییر شماره</button></div></form>' +
        '<div class="devhint" id="devhint">محیط آزمایشی: این پیامک را از پنل کنترل دستگاه بفرستید' +
        '<code id="sms-text">…</code>' +
        '<span class="muted">در پنل کنترل: <bdi dir="ltr">POST /sms</bdi> با این بدنه</span>' +
        '<code id="sms-body" dir="ltr">…</code></div></section>',
      mount: function (root) {
        var code = sessionStorage.getItem('demo_login_code');
        B.handler('getSmsAppHash').then(function (answer) {
          var hash = answer && answer.hash ? answer.hash : '';
          // The shell's hash goes on a line of its own below the code. If the answer has no hash,
          // the text ends after the code.
          var text = 'کد تایید: ' + code + (hash ? '\n' + hash : '');
          root.querySelector('#sms-text').textContent = text;
          root.querySelector('#sms-body').textContent = JSON.stringify({ text: text });
        });
        B.handler('startSmsListener');
        root.querySelector('#back').addEventListener('click', function () {
          // Both entries go before render, since the phone number alone would bring the code form
          // back. The listener is stopped because the pending code no longer counts.
          sessionStorage.removeItem('demo_login_phone');
          sessionStorage.removeItem('demo_login_code');
          B.handler('stopSmsListener');
          render();
        });
        root.querySelector('#code-form').addEventListener('submit', function (e) {
          e.preventDefault();
          verify(root.querySelector('#otp').value.trim());
        });
      },
    };
  }

  // Resolves to true once the dashboard is shown, and to false for a wrong code or a failed
  // sign-in; the user learns the reason from a toast. The form calls it with the typed text, and
  // it is exported on KorvelApp for callers outside this file.
  function verify(entered) {
    var code = sessionStorage.getItem('demo_login_code');
    var phone = sessionStorage.getItem('demo_login_phone');
    // A missing stored code fails as well, so an SMS that arrives when no login is under way signs
    // nobody in. Both sides are strings, compared exactly.
    if (!code || entered !== code) {
      toast('کد تایید درست نیست');
      return Promise.resolve(false);
    }
    B.handler('stopSmsListener');
    return signIn(phone).then(
      function () {
        // Removed only after signIn has succeeded. After a failure the number and the code are
        // still there, and the same code can be entered again.
        sessionStorage.removeItem('demo_login_phone');
        sessionStorage.removeItem('demo_login_code');
        toast('خوش آمدید');
        return push('/dashboard').then(function () { return true; });
      },
      function (error) {
        toast('ورود ناموفق بود: ' + error.message);
        return false;
      },
    );
  }

  function randomToken() {
    var bytes = new Uint8Array(24);
    window.crypto.getRandomValues(bytes);
    // Gives 48 hex characters for the 24 bytes. The padding keeps two digits per byte: 5 becomes
    // "05", not "5".
    return Array.prototype.map.call(bytes, function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
  }

  /** A session the devstack's socket server accepts: a fresh token registered for the sample partner. */
  function signIn(phone) {
    return fetch('/socket-admin/state')
      .then(function (res) { return res.json(); })
      .then(function (state) {
        var partnerId = state.samplePartnerId;
        var token = randomToken();
        // The token is registered with the server before it is stored or handed on, so the
        // background connection does not start with a token the server has yet to hear of.
        return fetch('/socket-admin/tokens', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: token, partnerId: partnerId }),
        }).then(function (res) {
          if (!res.ok) throw new Error('HTTP ' + res.status);
          // The last four digits of the number tell sample users apart: 09121234567 gives a name
          // ending in 4567. The shop name holds an apostrophe and a backslash, characters that
          // need correct quoting on their way through JSON; the test checks that they survive.
          var user = { id: partnerId, phone: phone, name: 'همکار ' + phone.slice(-4), shop: "لوازم یدکی O'Brien \\ کوروِل" };
          // The page's own copy is saved before the shell gets anything, and it is all a plain
          // browser needs: render looks for this token.
          B.session.save(token, partnerId, user);
          // In a plain browser there is no shell to hand the session to.
          if (!B.inApp()) return undefined;
          var shell = B.client;
          // One step after the other: the session, then the user record, then the connection that
          // uses the token. The shell gets the partner id as a string. A rejection in any step
          // skips the rest and reaches verify as an error.
          return shell.session.setAuthToken({ token: token, partnerId: String(partnerId) })
            .then(function () { return shell.storage.save({ key: 'partner_user', value: JSON.stringify(user) }); })
            .then(function () { return shell.backgroundConnection.start({ partnerId: String(partnerId), token: token }); })
            .then(function (result) { console.log('🚀 Background connection: ' + result.success); });
        });
      });
  }

  function logout() {
    // The shell forgets its session first, and the page's copy is cleared once that call has
    // resolved. Clearing has to come before push, because render decides from the token whether
    // the navigation is shown.
    B.call('clearAuth').then(function () {
      B.session.clear();
      push('/login');
    });
  }

  function dashboardPage() {
    // The fallback to an empty object lets the page draw with a general greeting when no user
    // record is stored.
    var user = B.session.user() || {};
    var unseen = inbox.unseen().length;
    return {
      html:
        '<section class="card"><h2>سلام، ' + esc(user.name || 'همکار') + '</h2>' +
        '<p class="muted">' + esc(user.shop || '') + '</p>' +
        '<div class="stats"><div class="stat"><b>' + ORDERS.length + '</b>درخواست باز</div>' +
        '<div class="stat"><b id="unseen-count">' + unseen + '</b>اعلان دیده‌نشده</div>' +
        '<div class="stat"><b id="socket-state">…</b>اتصال پس‌زمینه</div></div></section>' +
        '<section class="card"><h2>آخرین درخواست‌ها</h2><ul class="list">' +
        ORDERS.map(function (o) {
          return '<li><a href="/partner/orders/' + o.id + '" data-link>' + esc(o.part) + ' — ' + esc(o.car) + '</a><span class="pill">' + esc(o.status) + '</span></li>';
        }).join('') +
        '</ul></section>' +
        '<section class="card"><h2>اعلان آزمایشی</h2><p class="muted">سرور سوکت یک اعلان برای این همکار می‌فرستد. وقتی اپ در پس‌زمینه است، اعلان در سینی دستگاه دیده می‌شود.</p>' +
        '<div class="row"><button id="send-note">ارسال اعلان آزمایشی</button><button class="ghost" id="send-later">ارسال پس از ۵ ثانیه</button></div></section>' +
        '<section class="card"><div class="row"><button class="ghost" id="force-logout">خروج اجباری (از طرف سرور)</button><button class="danger" id="logout">خروج</button></div></section>',
      mount: function (root) {
        B.call('backgroundSocket.status').then(function (r) {
          var el = root.querySelector('#socket-state');
          // The answer may arrive after the user has moved to another page, when the element is
          // gone. The dash is shown for an unsuccessful answer outside the app, where there is no
          // background connection to report on; otherwise anything but running counts as stopped.
          if (el) el.textContent = r && r.running ? 'فعال' : r && r.success === false && !B.inApp() ? '—' : 'متوقف';
        });
        root.querySelector('#send-note').addEventListener('click', function () { sendTestNotification(0); });
        root.querySelector('#send-later').addEventListener('click', function () { sendTestNotification(5000); });
        root.querySelector('#logout').addEventListener('click', logout);
        root.querySelector('#force-logout').addEventListener('click', function () {
          B.call('forceLogout', { reason: 'demo', redirectUrl: '/login' });
        });
      },
    };
  }

  var noteCounter = 0;
  function sendTestNotification(delayMs) {
    var partnerId = B.session.partnerId();
    // Goes round the sample orders: 12, 15, 21, then 12 again. The counter lives in memory, so a
    // page load starts over at order 12.
    var order = ORDERS[noteCounter++ % ORDERS.length];
    var id = 'demo-' + Date.now();
    var note = {
      id: id,
      unique_id: id,
      notification_id: id,
      title: 'درخواست جدید قطعه',
      body: order.part + ' برای ' + order.car + ' در ' + order.city,
      url: '/orders/' + order.id,
      tag: 'order-' + order.id,
    };
    toast(delayMs ? 'اعلان تا ۵ ثانیه دیگر فرستاده می‌شود' : 'اعلان فرستاده شد');
    // The partner, the order and the id are fixed at the click, before the delay, so a second
    // click or a logout in the meantime does not alter a notification that is already waiting.
    window.setTimeout(function () {
      fetch('/socket-admin/partners/' + encodeURIComponent(partnerId) + '/notifications', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(note),
      }).then(function () {
        // Added under the same id the server got, so if the same notification is added again by
        // another path, inbox.add drops it.
        inbox.add(note);
      });
    }, delayMs);
  }

  function ordersPage() {
    return {
      html:
        '<section class="card"><h2>درخواست‌های قطعه</h2><ul class="list">' +
        ORDERS.map(function (o) {
          return '<li><div><a href="/partner/orders/' + o.id + '" data-link>#' + o.id + ' ' + esc(o.part) + '</a><div class="muted">' + esc(o.car) + ' · ' + esc(o.city) + '</div></div><span class="pill">' + esc(o.status) + '</span></li>';
        }).join('') +
        '</ul></section>',
    };
  }

  function orderPage(params) {
    // Route parameters are strings and the ids are numbers, hence the conversion. An id such as
    // "99" finds nothing, and the not-found page is drawn under the same address.
    var order = ORDERS.filter(function (o) { return String(o.id) === params.id; })[0];
    if (!order) return notFoundPage();
    // Encoded because the text goes into a query string: its "#" would otherwise start the
    // fragment and cut the message off there.
    var text = encodeURIComponent('درباره درخواست #' + order.id + ' (' + order.part + ')');
    return {
      html:
        '<section class="card" data-order="' + order.id + '"><h2>درخواست #' + order.id + '</h2>' +
        '<p>' + esc(order.part) + ' برای ' + esc(order.car) + '</p><p class="muted">شهر: ' + esc(order.city) + ' · وضعیت: ' + esc(order.status) + '</p>' +
        '<div class="grid">' +
        '<a class="btn" href="tel:' + esc(order.phone) + '">تماس با مشتری</a>' +
        '<a class="btn ghost" href="sms:' + esc(order.phone) + '?body=' + text + '">پیامک</a>' +
        '<a class="btn ghost" href="https://wa.me/' + esc(order.phone.replace('+', '')) + '?text=' + text + '">واتساپ</a>' +
        '<a class="btn ghost" href="geo:35.6892,51.3890?q=' + encodeURIComponent(order.city) + '">مسیر روی نقشه</a>' +
        '</div></section>' +
        '<section class="card"><div class="row"><button class="ghost" id="back">بازگشت</button></div></section>',
      mount: function (root) {
        root.querySelector('#back').addEventListener('click', function () {
          // The shell is asked first, and a null answer is taken to mean that it did not handle
          // the request, so the browser's own history is used instead.
          B.handler('navigationGoBack').then(function (answer) {
            if (answer === null) history.back();
          });
        });
      },
    };
  }

  function notificationsPage() {
    // The inbox keeps the oldest first; the page shows the newest at the top.
    var list = inbox.all().slice().reverse();
    var html =
      '<section class="card"><h2>اعلان‌ها</h2>' +
      (list.length === 0
        ? '<p class="muted">اعلانی نیست.</p>'
        : '<ul class="list">' +
          list.map(function (n) {
            return '<li><div><a href="/partner' + esc(n.url || '/dashboard') + '" data-link>' + esc(n.title) + '</a><div class="muted">' + esc(n.body) + '</div></div>' + (n.seen ? '' : '<span class="pill ok">جدید</span>') + '</li>';
          }).join('') +
          '</ul>') +
      '</section>';
    // The html was built before the entries are marked, so the "new" pills stay on screen during
    // this visit and are gone on the next. The badge drops to zero when the timer fires.
    return {
      html: html,
      mount: function () {
        // Seen once shown; the shell asks only for the unseen ones.
        window.setTimeout(function () { inbox.markAllSeen(); }, 1500);
      },
    };
  }

  function notFoundPage() {
    return { html: '<section class="card"><h2>صفحه یافت نشد</h2><p><a href="/partner/dashboard" data-link>بازگشت به داشبورد</a></p></section>' };
  }

  // The login page has to be open: the session guard sends visitors there, and they have no token
  // yet.
  route('/login', loginPage, { open: true });
  route('/dashboard', dashboardPage);
  route('/orders', ordersPage);
  route('/orders/:id', orderPage);
  route('/notifications', notificationsPage);

  // What the other scripts use. Nothing is drawn while this file loads, so a script that runs
  // after it can add routes before the first render.
  window.KorvelApp = { route: route, render: render, push: push, verify: verify, inbox: inbox, esc: esc, show: show, toast: toast, logout: logout };
})();
