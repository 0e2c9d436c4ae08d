/* global window */
// The tools page (one button per native capability the shell offers) and the links page (a
// link of every kind that belongs to another app).
(function () {
  'use strict';

  var B = window.KorvelBridge;
  // Set by pages.js, so this script has to come after it; routes and the escaping helper are taken
  // from there.
  var A = window.KorvelApp;

  // One entry per button. An entry names either an action, sent through B.call with params, or a
  // handler, called directly with the list in args. With absolute set, params.url is a path that
  // gets the page's origin in front before the call.
  var ACTIONS = [
    { label: 'موقعیت فعلی', action: 'location.getCurrent', params: { cached: false, promptToEnable: true } },
    { label: 'وضعیت GPS', action: 'location.isGpsEnabled' },
    { label: 'عکس با دوربین', action: 'image.pickFromCamera', params: { maxWidth: 1024, maxHeight: 1024, imageQuality: 80 } },
    { label: 'انتخاب از گالری', action: 'image.pickFromGallery', params: { maxWidth: 1024, imageQuality: 85 } },
    { label: 'دانلود فاکتور', action: 'downloadFile', params: { url: '/partner/files/invoice-1042.pdf', fileName: 'invoice-1042.pdf' }, absolute: true },
    { label: 'اجازه دوربین', action: 'requestPermission', params: { permission: 'camera' } },
    { label: 'اجازه میکروفون', action: 'requestPermission', params: { permission: 'microphone' } },
    { label: 'اجازه موقعیت', action: 'location.requestPermission' },
    { label: 'اجازه اعلان', action: 'notification.requestPermission' },
    { label: 'بررسی اجازه حافظه', action: 'checkStoragePermission' },
    { label: 'اعلان محلی', action: 'notification.showLocal', params: { title: 'یادآوری', body: 'درخواست #۱۲ منتظر پاسخ شماست', payload: '{"url":"/orders/12"}' } },
    { label: 'صدای اعلان', handler: 'playNotificationSound', args: [{ type: 'order', title: 'درخواست جدید', message: 'آزمایش صدا' }] },
    { label: 'اطلاعات دستگاه', action: 'device.getInfo' },
    { label: 'برند و راهنما', action: 'backgroundSocket.getDeviceBrand' },
    { label: 'وضعیت اتصال پس‌زمینه', action: 'backgroundSocket.status' },
    { label: 'بهینه‌سازی باتری', action: 'backgroundSocket.checkBatteryOptimization' },
    { label: 'معافیت از بهینه‌سازی', action: 'backgroundSocket.requestBatteryOptimization' },
    { label: 'توکن پوش', action: 'getFcmToken' },
    { label: 'نشست ذخیره‌شده', action: 'getAuthToken' },
    { label: 'باز کردن تنظیمات', action: 'openSettings' },
    { label: 'امکان بازگشت؟', handler: 'navigationCanGoBack', args: [] },
  ];

  function toolsPage() {
    return {
      html:
        '<section class="card"><h2>امکانات دستگاه</h2><p class="muted">هر دکمه یک فرمان پل بومی را اجرا می‌کند و پاسخ آن را نشان می‌دهد.</p>' +
        '<div class="grid">' +
        ACTIONS.map(function (a, i) {
          // The button carries just its index in ACTIONS, and the click handler looks the entry up
          // by that number, so the list must not be reordered while the page is shown.
          return '<button class="ghost" data-tool="' + i + '">' + A.esc(a.label) + '</button>';
        }).join('') +
        '</div><pre class="out" id="tool-out" aria-label="result"></pre><img id="tool-image" class="thumb" alt="" hidden></section>',
      mount: function (root) {
        var out = root.querySelector('#tool-out');
        var img = root.querySelector('#tool-image');
        root.addEventListener('click', function (event) {
          var button = event.target.closest && event.target.closest('[data-tool]');
          // Clicks beside the buttons reach this listener too, and end here.
          if (!button) return;
          var spec = ACTIONS[Number(button.getAttribute('data-tool'))];
          // A deep copy, because the next step may write to params. Without it the entry itself
          // would change, and a second click on the invoice download would put the origin in front
          // of an address that already has one.
          var params = spec.params ? JSON.parse(JSON.stringify(spec.params)) : {};
          if (spec.absolute) params.url = window.location.origin + params.url;
          out.textContent = '…';
          button.disabled = true;
          // The handler's name and its args are joined into one argument list, so args of [x]
          // gives B.handler(name, x) and an empty list gives B.handler(name). An entry with a
          // handler therefore needs args, even if empty, while an action without params sends an
          // empty object.
          var run = spec.handler ? B.handler.apply(null, [spec.handler].concat(spec.args)) : B.call(spec.action, params);
          // Both outcomes are handled here, so the step after it runs either way and the button is
          // enabled again after an error too.
          run.then(
            function (result) {
              out.textContent = (spec.action || spec.handler) + '\n' + A.show(result);
              // Results that carry a picture are also shown as an image. The text above it has
              // just the start of the data URL, because A.show shortens it. The picture stays
              // until another one replaces it or the page is drawn anew.
              if (result && typeof result.dataUrl === 'string') {
                img.src = result.dataUrl;
                img.hidden = false;
              }
            },
            function (error) {
              out.textContent = 'error: ' + error.message;
            },
          ).then(function () {
            button.disabled = false;
          });
        });
      },
    };
  }

  // Pairs of label and address. One app can appear under several hosts and schemes, since each
  // form has to be recognised on its own: WhatsApp has three web hosts and its app scheme. The
  // test looks for these schemes and hosts, so removing an entry can make it fail.
  var LINKS = [
    ['تماس تلفنی', 'tel:+982112345678'],
    ['واتساپ (لینک کوتاه)', 'https://wa.me/989121234567?text=%D8%B3%D9%84%D8%A7%D9%85'],
    ['واتساپ وب', 'https://web.whatsapp.com/send?phone=989121234567'],
    ['واتساپ API', 'https://api.whatsapp.com/send?phone=989121234567'],
    ['واتساپ (طرح اپ)', 'whatsapp://send?phone=989121234567'],
    ['پیامک', 'sms:+989121234567?body=%D8%B3%D9%84%D8%A7%D9%85'],
    ['ایمیل', 'mailto:support@korvel.example?subject=%D9%BE%D8%B4%D8%AA%DB%8C%D8%A8%D8%A7%D9%86%DB%8C'],
    ['نقشه (geo)', 'geo:35.6892,51.3890?q=Tehran'],
    ['گوگل مپس', 'https://maps.google.com/?q=35.6892,51.3890'],
    ['گوگل / maps', 'https://www.google.com/maps/place/Tehran'],
    ['لینک کوتاه اپ نقشه', 'https://maps.app.goo.gl/abcdEFGH'],
    ['لینک کوتاه گوگل / maps', 'https://goo.gl/maps/abcdEFGH'],
    ['ویز', 'https://waze.com/ul?ll=35.6892,51.3890&navigate=yes'],
    ['اینستاگرام', 'https://www.instagram.com/korvel.parts/'],
    ['اینستاگرام (طرح اپ)', 'instagram://user?username=korvel.parts'],
    ['تلگرام', 'https://t.me/korvel_support'],
    ['تلگرام (دامنه دیگر)', 'https://telegram.me/korvel_support'],
    ['تلگرام (طرح اپ)', 'tg://resolve?domain=korvel_support'],
  ];

  // The page needs no mount function. Links to other apps carry no data-link, so the router leaves
  // them alone and they reach the shell as ordinary navigations. The two order links differ in
  // just that attribute: 12 loads the whole page, 15 is drawn by the router.
  function linksPage() {
    return {
      html:
        '<section class="card"><h2>لینک‌های برنامه‌های دیگر</h2><p class="muted">این لینک‌ها در برنامه مربوط باز می‌شوند و وب‌ویو سر جای خود می‌ماند.</p><ul class="list">' +
        LINKS.map(function (l) {
          return '<li><a href="' + A.esc(l[1]) + '">' + A.esc(l[0]) + '</a><span class="muted ltr">' + A.esc(l[1].split('?')[0]) + '</span></li>';
        }).join('') +
        '</ul></section>' +
        '<section class="card"><h2>لینک‌های داخلی</h2><ul class="list">' +
        '<li><a href="/partner/orders/12">درخواست #۱۲ (بارگذاری کامل صفحه)</a></li>' +
        '<li><a href="/partner/orders/15" data-link>درخواست #۱۵ (مسیریاب صفحه)</a></li>' +
        '<li><a href="/partner/no-such-page-here">صفحه‌ای که وجود ندارد</a></li>' +
        '</ul></section>' +
        // Pages of the devstack that answer an HTTP error: the shell shows its error page for each.
        '<section class="card"><h2>صفحه‌های خطا</h2><ul class="list">' +
        '<li><a href="/test/status/404">پاسخ ۴۰۴ (صفحه یافت نشد)</a></li>' +
        '<li><a href="/test/status/500">پاسخ ۵۰۰ (خطای سرور)</a></li>' +
        '<li><a href="/test/status/408">پاسخ ۴۰۸ (پایان زمان)</a></li>' +
        '<li><a href="/test/status/403">پاسخ ۴۰۳ (خطای کلی)</a></li>' +
        '</ul></section>',
    };
  }

  // Registered without the open option, so both pages ask for a session like the dashboard does.
  A.route('/tools', toolsPage);
  A.route('/links', linksPage);
})();
