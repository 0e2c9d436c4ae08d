// The device's control panel, laid out as a phone emulator's extended controls: the live
// screen (clicks, drags and typing go to the phone), panes of ready-made controls for each
// part of the device, the live log with filters, and every raw control route as the last pane.

import { LIVE_SCREEN_SCRIPT } from './live_screen.js';
import { APP_PERMISSIONS } from './settings_pages.js';

/**
 * Each of the five characters becomes its decimal character reference: an ampersand (code 38)
 * turns into &#38; and a double quote (code 34) into &#34;. The regex walks the string once, so
 * the ampersand of a reference just written is not escaped a second time. With both kinds of quote
 * covered, the result fits between tags as well as inside a quoted attribute, and controlPanel
 * uses it in both places. The browser decodes the references while parsing, so the page's script
 * reads the plain method and path back from dataset. Pass it plain text: text already escaped
 * would show its references literally.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The html goes into the page as it stands, while the title is escaped, hence the bare ampersand
 * in 'Camera & gallery'. The attributes are what PANEL_SCRIPT works from: data-call is split at
 * spaces into method and path, so a path with a space would be cut there; data-body is parsed as
 * JSON and sits in single quotes, so it cannot hold an apostrophe; {partner} in data-socket is
 * filled from the sk-partner field; data-get must match a renderers key exactly, or the answer
 * shows as plain JSON. Ids matter too: the script assigns handlers such as sk-emit's while
 * loading, and a missing element would throw and stop everything after it.
 */
const PANES: Array<{ id: string; title: string; html: string }> = [
  {
    id: 'app',
    title: 'App',
    html: `<div class="row"><button data-call="POST /app/launch">Launch</button><button data-call="POST /app/leave">Leave (home)</button><button data-call="POST /app/back">Back</button></div>
<div class="row"><button data-call="POST /app/kill">Kill (swipe away)</button><button data-call="POST /app/kill" data-body='{"abrupt":true}'>Crash</button></div>
<div class="row"><label>Lifecycle <select id="lifecycle"><option>resumed</option><option>inactive</option><option>hidden</option><option>paused</option><option>detached</option></select></label><button data-call="POST /app/lifecycle" data-form="lifecycle">Set</button></div>
<pre class="view" data-get="/app/state"></pre>`,
  },
  {
    id: 'notifications',
    title: 'Notifications',
    html: `<div class="row"><button data-call="POST /screen/shade" data-body='{"open":true}'>Open the shade</button><button data-call="POST /screen/shade" data-body='{"open":false}'>Close it</button></div>
<div id="tray" class="list" data-get="/tray"></div>`,
  },
  {
    id: 'socket',
    title: 'Socket server',
    html: `<fieldset><legend>Emit a notification</legend>
<label>Partner <input id="sk-partner" value="1001" inputmode="numeric"></label>
<label>unique_id <input id="sk-unique" value=""></label>
<label>notification_id <input id="sk-nid" value="1" inputmode="numeric"></label>
<label>Title <input id="sk-title" value="سفارش جدید 🛠️"></label>
<label>Body <input id="sk-body" value="قطعه ترمز برای پژو ۲۰۶"></label>
<label>URL <input id="sk-url" value="/orders/12"></label>
<button id="sk-emit">Emit</button></fieldset>
<div class="row">Auth events: <button data-socket-auth="auth:logout">auth:logout</button><button data-socket-auth="auth:invalid">auth:invalid</button><button data-socket-auth="auth:session-ended">auth:session-ended</button></div>
<div class="row"><button data-socket="POST partners/{partner}/disconnect" data-body='{"mode":"transport"}'>Drop the connection</button><button data-socket="POST partners/{partner}/disconnect" data-body='{"mode":"server"}'>Server disconnect</button></div>
<div class="row"><button data-socket="POST pings" data-body='{"answer":false}'>Stop answering pings</button><button data-socket="POST pings" data-body='{"answer":true}'>Answer pings</button></div>
<div class="row"><button data-socket="POST down">Server down</button><button data-socket="POST up">Server up</button></div>
<div class="row"><button data-socket="GET acks?partnerId={partner}">Acknowledgements</button><button data-socket="GET state">Server state</button></div>`,
  },
  {
    id: 'push',
    title: 'Push',
    html: `<fieldset><legend>Compose</legend>
<label>Kind <select id="push-kind"><option value="data">data message</option><option value="notification">notification message</option></select></label>
<label>Title <input id="push-title" value="پیام 📦"></label>
<label>Body <input id="push-body" value="درخواست تازه رسید"></label>
<label>URL <input id="push-url" value="/orders/7"></label>
<label>notification_id <input id="push-nid" value="7"></label>
<button id="push-send">Send</button></fieldset>
<div class="row"><button data-call="POST /push/refresh-token">Refresh the token</button><button data-call="GET /push">Client state</button></div>
<div class="row">Emulator: <button data-call="POST /devstack/push/admin/behaviour" data-body='{"mode":"normal","delayMs":0}'>normal</button><button data-call="POST /devstack/push/admin/behaviour" data-body='{"mode":"slow","delayMs":3000}'>slow (3 s)</button><button data-call="POST /devstack/push/admin/behaviour" data-body='{"mode":"unreachable"}'>unreachable</button></div>
<div class="row"><button data-call="GET /devstack/api/fcm/admin/received" data-show="receipts">Received receipts</button><button data-call="DELETE /devstack/api/fcm/admin/received">Clear them</button></div>`,
  },
  {
    id: 'sms',
    title: 'SMS',
    html: `<div class="row"><button id="sms-screen" class="main">Send the code the page expects</button></div>
<fieldset><legend>Compose</legend><label>Code <input id="sms-code" value="1234" inputmode="numeric"></label>
<label>Text <textarea id="sms-text" rows="3"></textarea></label><button id="sms-send">Send to the inbox</button></fieldset>
<pre class="view" data-get="/sms"></pre>`,
  },
  {
    id: 'location',
    title: 'Location',
    html: `<fieldset><legend>Position</legend>
<label>Latitude <input id="loc-lat" value="35.6892"></label><label>Longitude <input id="loc-lng" value="51.3890"></label><label>Accuracy (m) <input id="loc-acc" value="12"></label>
<div class="row">Presets: <button data-preset="35.6892,51.3890">Tehran</button><button data-preset="36.2972,59.6067">Mashhad</button><button data-preset="32.6539,51.6660">Isfahan</button><button data-preset="29.5918,52.5837">Shiraz</button></div>
<button id="loc-set">Set the position</button><button data-call="DELETE /location/position">No position</button></fieldset>
<div class="row">GPS: <button data-call="PUT /location/service" data-body='{"enabled":true}'>on</button><button data-call="PUT /location/service" data-body='{"enabled":false}'>off</button></div>
<div class="row">Enable dialog: <button data-call="PUT /location/enable-dialog" data-body='{"policy":"ask"}'>ask on screen</button><button data-call="PUT /location/enable-dialog" data-body='{"policy":"accept"}'>accept</button><button data-call="PUT /location/enable-dialog" data-body='{"policy":"decline"}'>decline</button></div>
<div class="row">Fix delay: <button data-call="PUT /location/fix-delay" data-body='{"ms":0}'>0</button><button data-call="PUT /location/fix-delay" data-body='{"ms":2000}'>2 s</button><button data-call="PUT /location/fix-delay" data-body='{"ms":15000}'>15 s</button></div>
<pre class="view" data-get="/location"></pre>`,
  },
  {
    id: 'network',
    title: 'Network',
    html: `<div class="row"><button class="main" data-call="POST /network" data-body='{"airplane":true}'>Airplane on</button><button data-call="POST /network" data-body='{"airplane":false}'>Airplane off</button></div>
<div class="row"><button data-call="POST /network" data-body='{"kinds":["wifi"]}'>Wi-Fi only</button><button data-call="POST /network" data-body='{"kinds":["mobile"]}'>Mobile only</button><button data-call="POST /network" data-body='{"kinds":["wifi","mobile"]}'>Wi-Fi and mobile</button><button data-call="POST /network" data-body='{"kinds":null}'>As the machine</button></div>
<pre class="view" data-get="/network"></pre>`,
  },
  {
    id: 'permissions',
    title: 'Permissions',
    html: `<div class="row">Dialog policy: <button data-call="PUT /permission-dialog" data-body='{"policy":"hold"}'>ask on screen</button><button data-call="PUT /permission-dialog" data-body='{"policy":"grant"}'>grant</button><button data-call="PUT /permission-dialog" data-body='{"policy":"deny"}'>deny</button><button data-call="PUT /permission-dialog" data-body='{"policy":"denyForever"}'>deny forever</button><button data-call="POST /permissions/reset">Reset all</button></div>
<div id="perm-table" class="list" data-get="/permissions"></div>`,
  },
  {
    id: 'camera',
    title: 'Camera & gallery',
    html: `<fieldset><legend>Camera</legend><label>Picture <input type="file" id="cam-file" accept="image/*"></label><button data-call="DELETE /camera/picture">Drop it</button>
<div class="row"><button data-call="PUT /camera/policy" data-body='{"policy":"capture"}'>Shutter takes it</button><button data-call="PUT /camera/policy" data-body='{"policy":"cancel"}'>Cancel</button></div></fieldset>
<fieldset><legend>Gallery</legend><label>Add <input type="file" id="gal-file" accept="image/*"></label><div id="gallery" class="list" data-get="/gallery"></div>
<button data-call="PUT /gallery/choice" data-body='{"cancel":true}'>The picker is cancelled</button></fieldset>`,
  },
  {
    id: 'files',
    title: 'Files',
    html: `<div id="downloads" class="list" data-get="/files/downloads"></div>
<div class="row">Opening a file: <button data-call="PUT /files/opener" data-body='{"policy":"system"}'>the desktop's opener</button><button data-call="PUT /files/opener" data-body='{"policy":"done"}'>opened</button><button data-call="PUT /files/opener" data-body='{"policy":"noAppToOpen"}'>no app to open it</button><button data-call="PUT /files/opener" data-body='{"policy":"fileNotFound"}'>file not found</button></div>
<pre class="view" data-get="/files/opened"></pre>`,
  },
  {
    id: 'device',
    title: 'Device',
    html: `<div class="row">Brand: <button data-call="POST /device/profile" data-body='{"brand":"google","manufacturer":"Google","model":"Pixel 7","release":"14","sdkInt":34}'>Pixel 7</button><button data-call="POST /device/profile" data-body='{"brand":"samsung","manufacturer":"samsung","model":"SM-A546E","release":"14","sdkInt":34}'>Samsung A54</button><button data-call="POST /device/profile" data-body='{"brand":"xiaomi","manufacturer":"Xiaomi","model":"Redmi Note 12","release":"13","sdkInt":33}'>Xiaomi</button><button data-call="POST /device/profile" data-body='{"brand":"huawei","manufacturer":"HUAWEI","model":"P30","release":"10","sdkInt":29}'>Huawei</button></div>
<div class="row">Battery exemption: <button data-call="POST /service/battery" data-body='{"exempt":true}'>exempt</button><button data-call="POST /service/battery" data-body='{"exempt":false}'>optimised</button> request: <button data-call="POST /service/battery" data-body='{"requestAnswer":"ask"}'>ask on screen</button><button data-call="POST /service/battery" data-body='{"requestAnswer":"allow"}'>allow</button><button data-call="POST /service/battery" data-body='{"requestAnswer":"deny"}'>deny</button></div>
<div class="row"><button data-call="POST /device/reboot">Reboot</button></div>
<div class="row">Language: <button data-call="POST /device/profile" data-body='{"language":"fa"}'>فارسی</button><button data-call="POST /device/profile" data-body='{"language":"en"}'>English</button></div>
<div class="row">Battery: <button data-call="POST /device/battery" data-body='{"level":85}'>85 %</button><button data-call="POST /device/battery" data-body='{"level":15}'>15 %</button><button data-call="POST /device/battery" data-body='{"level":4}'>4 %</button><button data-call="POST /device/battery" data-body='{"charging":true}'>Charging</button><button data-call="POST /device/battery" data-body='{"charging":false}'>Unplugged</button></div>
<div class="row">Screen: <button data-call="POST /screen/record" data-body='{"action":"start"}'>⏺ Record</button><button data-call="POST /screen/record" data-body='{"action":"stop"}'>⏹ Stop and save</button></div>
<pre class="view" data-get="/device/profile"></pre>`,
  },
  {
    id: 'service',
    title: 'Service',
    html: `<div class="row"><button data-call="POST /service/kill-task">Kill the task</button><button data-call="POST /service/system-stop">System stop</button></div>
<pre class="view" data-get="/service"></pre>`,
  },
];

/**
 * Builds the whole page as one string from the routes given: the rows of raw routes, then the tabs
 * and panes from PANES, then the template that joins them with the styles and the scripts. It does
 * no I/O and keeps no state, so each call reflects the routes passed to it. PANEL_SCRIPT is a
 * const declared further down, which works because it is read when the function runs; a call made
 * while this module is still loading would throw. An empty list of routes still gives a full page,
 * with a Routes pane that has no forms in it.
 */
export function controlPanel(routes: Array<{ method: string; path: string }>): string {
  // The filter also makes a new array, so the in-place sort leaves the caller's list in its order.
  // Sorting by path and then method keeps the calls of one path together: DELETE /camera/picture
  // comes just before PUT /camera/picture. A GET gets no textarea because fetch refuses a body on
  // GET; the script then finds no form.body and sends none. Placeholders such as :id stay in
  // data-path, and on submit the script prompts for each one and puts the encoded answer in its
  // place, or gives up if the prompt is cancelled. The method travels in data-method since a
  // form's own method attribute does not take PUT or DELETE.
  const rows = routes
    .filter((r) => r.path !== '/' && !r.path.startsWith('/devstack/'))
    .sort((a, b) => a.path.localeCompare(b.path) || a.method.localeCompare(b.method))
    .map(
      (r) => `<form class="route" data-method="${esc(r.method)}" data-path="${esc(r.path)}">
  <code><b>${esc(r.method)}</b> ${esc(r.path)}</code>
  ${r.method === 'GET' ? '' : '<textarea name="body" rows="1" placeholder="JSON body"></textarea>'}
  <button>send</button><pre class="out"></pre></form>`,
    )
    .join('\n');
  // The Routes tab is added here rather than in PANES because its section is written out in the
  // template, around the rows. What ties a tab to its section is the id: a click on the tab with
  // data-pane 'sms' turns on the section 'pane-sms' and turns off the others, so an id without a
  // matching section would leave the panel blank. Index 0 starts with the class 'on', and the
  // sections must start with the same index for tab and pane to agree. A click also refreshes at
  // once and clears locationFilled, so reopening Location fills its fields from the device again.
  const tabs = [...PANES, { id: 'routes', title: 'Routes' }].map((p, i) => `<button class="tab${i === 0 ? ' on' : ''}" data-pane="${p.id}">${esc(p.title)}</button>`).join('');
  // Only the pane with the class 'on' is displayed, and refresh asks only for the data-get views
  // inside it, so the first pane must start with that class for the first refresh to fetch
  // anything. The output box comes after the pane's own html, and show writes to the first .out it
  // finds there: an .out inside p.html would take the answers instead. After a call, run refreshes
  // the views before it prints; if one of them now shows exactly the same JSON, the box is
  // emptied. POST /network, for example, prints nothing when its answer equals what GET /network
  // has just returned.
  const panes = PANES.map((p, i) => `<section class="pane${i === 0 ? ' on' : ''}" id="pane-${p.id}">${p.html}<pre class="out"></pre></section>`).join('\n');
  // The script element closes the body because its code looks up elements as it runs; placed in
  // the head it would find none. The order inside counts too: LIVE_SCREEN_SCRIPT stands before
  // PANEL_SCRIPT, which calls korvelLiveScreen without defining it, and APP_PERMISSIONS must be
  // set before the permissions view is drawn. That list takes the first element of each pair, with
  // 'notification' put in front. The canvas holds 824 by 1784 pixels but is shown 320 CSS pixels
  // wide, so about 693 high: positions on the page and in the bitmap differ by a factor of 2.575.
  // The charset is needed for the Persian text and the emoji.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvel virtual device</title>
<style>
:root { --emoji: 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji'; }
* { box-sizing: border-box; }
body { font: 13px system-ui, 'Noto Sans', 'Vazirmatn', sans-serif, var(--emoji); margin: 0; display: grid; grid-template-columns: auto 1fr; grid-template-rows: minmax(0, 1fr) minmax(160px, 34vh); height: 100vh; background: #f5f6f8; color: #111827; }
#phone { grid-row: 1 / span 2; padding: 12px; display: flex; flex-direction: column; align-items: center; gap: 8px; border-right: 1px solid #d1d5db; background: #e5e7eb; overflow: auto; }
#screen { box-sizing: content-box; width: 320px; height: auto; border: 10px solid #111; border-radius: 28px; background: #fff; touch-action: none; cursor: pointer; outline: none; }
#screen:focus { box-shadow: 0 0 0 3px #60a5fa; }
#keys { display: flex; gap: 6px; }
#controls { display: flex; flex-direction: column; min-width: 0; min-height: 0; }
#tabs { display: flex; flex-wrap: wrap; gap: 2px; padding: 6px 8px 0; border-bottom: 1px solid #d1d5db; }
.tab { border: 1px solid transparent; border-bottom: none; background: none; padding: 6px 10px; border-radius: 6px 6px 0 0; cursor: pointer; font: inherit; }
.tab.on { background: #fff; border-color: #d1d5db; font-weight: 600; }
#panes { overflow: auto; padding: 10px 12px; background: #fff; flex: 1; min-height: 0; }
.pane { display: none; } .pane.on { display: block; }
.row { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 6px 0; }
fieldset { border: 1px solid #e5e7eb; border-radius: 8px; margin: 6px 0; display: flex; flex-wrap: wrap; gap: 6px 12px; align-items: flex-end; }
label { display: inline-flex; flex-direction: column; gap: 2px; font-size: 12px; color: #374151; }
input, select, textarea { font: inherit; padding: 4px 6px; border: 1px solid #cbd5e1; border-radius: 6px; }
textarea { min-width: 260px; }
button { font: inherit; padding: 5px 10px; border: 1px solid #cbd5e1; border-radius: 6px; background: #f8fafc; cursor: pointer; }
button:hover { background: #eef2ff; } button.main { background: #3b63c4; color: #fff; border-color: #3b63c4; }
pre.out, pre.view { margin: 6px 0; font: 12px ui-monospace, monospace, var(--emoji); white-space: pre-wrap; word-break: break-word; color: #065f46; max-height: 220px; overflow: auto; }
.list .item { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; padding: 4px 0; border-bottom: 1px solid #f1f5f9; }
.list .item .text { flex: 1 1 200px; min-width: 0; }
.route { display: flex; gap: 6px; align-items: flex-start; margin: 4px 0; flex-wrap: wrap; }
.route code { min-width: 260px; } .route textarea { width: 240px; font: 12px monospace; }
#logbox { display: flex; flex-direction: column; min-height: 0; border-top: 1px solid #d1d5db; }
#filters { display: flex; flex-wrap: wrap; gap: 6px; padding: 4px 8px; background: #1f2937; color: #e5e7eb; align-items: center; }
#filters input, #filters select { background: #111827; color: #e5e7eb; border-color: #374151; }
#log { flex: 1; overflow: auto; margin: 0; padding: 6px 10px; font: 12px ui-monospace, 'DejaVu Sans Mono', monospace, var(--emoji); background: #111; color: #ddd; white-space: pre-wrap; overflow-wrap: anywhere; min-width: 0; }
#log .more { color: #93c5fd; cursor: pointer; margin-left: 6px; }
#log .error { color: #fca5a5; } #log .warn { color: #fcd34d; }
@media (max-width: 820px) {
  body { display: block; height: auto; }
  #phone { border-right: none; border-bottom: 1px solid #d1d5db; }
  #screen { width: min(320px, 84vw); }
  #log { flex: none; height: 40vh; }
}
</style></head><body>
<div id="phone"><canvas id="screen" width="824" height="1784" aria-label="the device's screen, live: click, drag and type on it"></canvas>
<div id="keys"><button data-call="POST /screen/key" data-body='{"key":"back"}'>◁ back</button><button data-call="POST /screen/key" data-body='{"key":"home"}'>○ home</button><button data-call="POST /screen/key" data-body='{"key":"recents"}'>□ recents</button></div>
<div id="keys2" class="row"><button data-call="POST /screen/shade" data-body='{"open":true}'>Pull the shade</button></div></div>
<div id="controls"><div id="tabs">${tabs}</div><div id="panes">${panes}
<section class="pane" id="pane-routes"><div id="routes">${rows}</div></section></div></div>
<div id="logbox"><div id="filters">Log <select id="f-source"><option value="">every context</option></select>
<select id="f-level"><option value="">every level</option><option value="error">errors</option><option value="warn">warnings and errors</option></select>
<input id="f-text" placeholder="text"><button id="f-clear">clear</button></div><pre id="log"></pre></div>
<script>${LIVE_SCREEN_SCRIPT}
const APP_PERMISSIONS = ${JSON.stringify(['notification', ...APP_PERMISSIONS.map(([p]) => p)])};
${PANEL_SCRIPT}</script></body></html>`;
}

/**
 * String.raw keeps the backslashes for the browser: in a plain template the \n in smsText would
 * become a real line break inside a quoted string, a syntax error, and \s in the log's regex would
 * lose its backslash. For the same reason the script joins strings with + and holds no backtick or
 * dollar-brace, which would end or fill this template. The log loop passes the last answer's next
 * as since, so each request continues where the previous one ended, and waits two seconds after a
 * failure. Past 5000 entries the oldest go: at 5003, three are dropped and the list is redrawn.
 */
const PANEL_SCRIPT = String.raw`
const $ = (s, r) => (r || document).querySelector(s);
const $$ = (s, r) => [...(r || document).querySelectorAll(s)];
const h = (tag, props, ...kids) => { const n = document.createElement(tag); Object.assign(n, props || {}); n.append(...kids.filter((k) => k !== null && k !== undefined)); return n; };
async function call(method, path, body) {
  const res = await fetch(path, { method, headers: body !== undefined ? { 'content-type': 'application/json' } : {}, body: body !== undefined ? JSON.stringify(body) : undefined });
  const type = res.headers.get('content-type') || '';
  const value = type.includes('json') ? await res.json() : await res.text();
  if (!res.ok) throw new Error(res.status + ' ' + (value && value.error ? value.error : value));
  return value;
}
const show = (pane, value) => { const out = $('.out', pane); if (out) out.textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 1); };
const paneOf = (el) => el.closest('.pane') || document.body;
// What each view of the pane last showed: an answer that only repeats it is not printed again.
const shown = new WeakMap();
async function run(el, method, path, body) {
  try {
    const v = await call(method, path, body);
    const pane = paneOf(el);
    await refresh();
    const text = JSON.stringify(v);
    show(pane, $$('[data-get]', pane).some((view) => shown.get(view) === text) ? '' : v);
    return v;
  }
  catch (e) { show(paneOf(el), '⚠️ ' + e.message); }
}
// Tabs
for (const tab of $$('.tab')) tab.onclick = () => {
  for (const t of $$('.tab')) t.classList.toggle('on', t === tab);
  for (const p of $$('.pane')) p.classList.toggle('on', p.id === 'pane-' + tab.dataset.pane);
  locationFilled = false;
  refresh();
};
// Ready-made calls
document.addEventListener('click', (e) => {
  const b = e.target.closest('button[data-call]');
  if (!b) return;
  const [method, path] = b.dataset.call.split(' ');
  let body = b.dataset.body ? JSON.parse(b.dataset.body) : undefined;
  if (b.dataset.form === 'lifecycle') body = { state: $('#lifecycle').value };
  run(b, method, path, body);
});
const partner = () => encodeURIComponent($('#sk-partner').value.trim() || '1001');
document.addEventListener('click', (e) => {
  const b = e.target.closest('button[data-socket],button[data-socket-auth]');
  if (!b) return;
  if (b.dataset.socketAuth) return run(b, 'POST', '/devstack/socket-admin/partners/' + partner() + '/auth', { event: b.dataset.socketAuth });
  const [method, path] = b.dataset.socket.split(' ');
  run(b, method, '/devstack/socket-admin/' + path.replace('{partner}', partner()), b.dataset.body ? JSON.parse(b.dataset.body) : undefined);
});
let emitted = 0;
$('#sk-emit').onclick = (e) => {
  emitted += 1;
  const unique = $('#sk-unique').value.trim() || 'panel-' + Date.now().toString(36) + '-' + emitted;
  const nid = Number($('#sk-nid').value) || emitted;
  run(e.target, 'POST', '/devstack/socket-admin/partners/' + partner() + '/notifications', { unique_id: unique, notification_id: nid, title: $('#sk-title').value, body: $('#sk-body').value, url: $('#sk-url').value });
  $('#sk-nid').value = String(nid + 1);
};
$('#push-send').onclick = (e) => {
  const title = $('#push-title').value, body = $('#push-body').value;
  const data = { notification_id: $('#push-nid').value, title, body, url: $('#push-url').value };
  run(e.target, 'POST', '/push/send', $('#push-kind').value === 'data' ? { data } : { data: { url: data.url, notification_id: data.notification_id }, notification: { title, body } });
};
// SMS
async function smsText(code) { const s = await call('GET', '/sms'); return 'کد تایید: ' + code + (s.appHash ? '\n' + s.appHash : ''); }
$('#sms-code').oninput = async () => { $('#sms-text').value = await smsText($('#sms-code').value); };
$('#sms-send').onclick = (e) => run(e.target, 'POST', '/sms', { text: $('#sms-text').value });
$('#sms-screen').onclick = async (e) => {
  try { const { text } = await call('GET', '/screen/web-text?selector=' + encodeURIComponent('#sms-text')); await run(e.target, 'POST', '/sms', { text }); }
  catch (err) { show(paneOf(e.target), '⚠️ The page shows no SMS to send (open its code step first): ' + err.message); }
};
smsText($('#sms-code').value).then((t) => ($('#sms-text').value = t)).catch(() => undefined);
// Location
for (const b of $$('[data-preset]')) b.onclick = () => { const [a, o] = b.dataset.preset.split(','); $('#loc-lat').value = a; $('#loc-lng').value = o; $('#loc-set').click(); };
$('#loc-set').onclick = (e) => run(e.target, 'PUT', '/location/position', { latitude: Number($('#loc-lat').value), longitude: Number($('#loc-lng').value), accuracy: Number($('#loc-acc').value) });
// Pictures
const readBase64 = (file) => new Promise((ok, no) => { const r = new FileReader(); r.onload = () => ok(String(r.result).split(',')[1]); r.onerror = () => no(r.error); r.readAsDataURL(file); });
$('#cam-file').onchange = async (e) => { const f = e.target.files[0]; if (f) run(e.target, 'PUT', '/camera/picture', { name: f.name, base64: await readBase64(f) }); };
$('#gal-file').onchange = async (e) => { const f = e.target.files[0]; if (f) run(e.target, 'POST', '/gallery/pictures', { name: f.name, base64: await readBase64(f) }); };
// Views of the device's state, for the pane on show
const renderers = {
  '/tray': (el, v) => el.replaceChildren(...(v.items.length ? v.items.map((i) => h('div', { className: 'item' },
    h('span', { className: 'text', textContent: (i.ongoing ? '📌 ' : '🔔 ') + (i.title || '') + ' — ' + (i.body || '') + ' [' + i.key + ']' }),
    h('button', { textContent: 'Tap', onclick: (e) => run(e.target, 'POST', '/tray/items/' + encodeURIComponent(i.key) + '/tap') }),
    i.ongoing ? null : h('button', { textContent: 'Dismiss', onclick: (e) => run(e.target, 'DELETE', '/tray/items/' + encodeURIComponent(i.key)) }))) : [h('div', { textContent: 'The tray is empty.' })])),
  '/permissions': (el, v) => {
    const statuses = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];
    // Every permission the app asks for, from the start: one never asked is denied.
    const table = Object.fromEntries(APP_PERMISSIONS.map((p) => [p, 'denied']));
    const rows = Object.entries({ ...table, ...(v.permissions || {}) }).map(([name, status]) => {
      const sel = h('select', { onchange: (e) => run(e.target, 'PUT', '/permissions/' + encodeURIComponent(name), { status: sel.value }) }, ...statuses.map((s) => h('option', { value: s, textContent: s, selected: s === status })));
      return h('div', { className: 'item' }, h('span', { className: 'text', textContent: name }), sel);
    });
    const pending = (v.pendingDialogs || []).map((d) => h('div', { className: 'item' }, h('span', { className: 'text', textContent: '⏳ dialog: ' + d.permission }),
      ...['grant', 'deny', 'denyForever'].map((a) => h('button', { textContent: a, onclick: (e) => run(e.target, 'POST', '/permission-dialog/pending/' + encodeURIComponent(d.id), { answer: a }) }))));
    el.replaceChildren(...pending, ...rows, h('div', { textContent: 'Dialog policy: ' + v.dialogPolicy }));
  },
  '/gallery': (el, v) => el.replaceChildren(...v.pictures.map((n) => h('div', { className: 'item' }, h('span', { className: 'text', textContent: '🖼️ ' + n + (v.choice === n ? ' (chosen)' : '') }),
    h('button', { textContent: 'Choose', onclick: (e) => run(e.target, 'PUT', '/gallery/choice', { name: n }) }),
    h('button', { textContent: 'Drop', onclick: (e) => run(e.target, 'DELETE', '/gallery/pictures/' + encodeURIComponent(n)) })))),
  '/files/downloads': (el, v) => el.replaceChildren(h('div', { textContent: '📁 ' + v.folder }), ...(v.files.length ? v.files.map((f) => h('div', { className: 'item' },
    h('a', { href: '/files/download?name=' + encodeURIComponent(f.name), textContent: '⬇️ ' + f.name, download: f.name }), h('span', { textContent: f.size + ' bytes' }))) : [h('div', { textContent: 'The Download folder is empty.' })])),
};
// The position fields show where the device is when the pane opens (not while one is typed in).
let locationFilled = false;
renderers['/location'] = (el, v) => {
  el.textContent = JSON.stringify(v, null, 1);
  if (locationFilled || !v.position || $('#pane-location input:focus')) return;
  locationFilled = true;
  $('#loc-lat').value = String(v.position.latitude);
  $('#loc-lng').value = String(v.position.longitude);
  if (typeof v.position.accuracy === 'number') $('#loc-acc').value = String(v.position.accuracy);
};
async function refresh() {
  for (const el of $$('.pane.on [data-get]')) {
    try {
      const v = await call('GET', el.dataset.get);
      shown.set(el, JSON.stringify(v));
      if (renderers[el.dataset.get]) renderers[el.dataset.get](el, v);
      else el.textContent = JSON.stringify(v, null, 1);
    } catch (e) { el.textContent = '⚠️ ' + e.message; }
  }
}
refresh();
setInterval(refresh, 3000);
// Raw routes
for (const form of $$('form.route')) {
  form.onsubmit = async (e) => {
    e.preventDefault();
    let path = form.dataset.path;
    for (const name of (path.match(/:[A-Za-z]+/g) || [])) {
      const v = prompt(name.slice(1));
      if (v === null) return;
      path = path.replace(name, encodeURIComponent(v));
    }
    const body = form.body ? form.body.value.trim() : '';
    const out = form.querySelector('.out');
    try {
      const res = await fetch(path, { method: form.dataset.method, headers: body ? { 'content-type': 'application/json' } : {}, body: body || undefined });
      const type = res.headers.get('content-type') || '';
      out.textContent = res.status + ' ' + (type.includes('json') ? JSON.stringify(await res.json()) : type);
    } catch (err) { out.textContent = String(err); }
  };
}
// Live screen
korvelLiveScreen($('#screen'));
// Live log with filters
const log = $('#log');
const entries = [];
const sources = new Set();
const level = (line) => (/^\s*(❌|🛑|💥)/u.test(line) ? 'error' : /^\s*⚠️/u.test(line) ? 'warn' : 'info');
function visible(e) {
  const s = $('#f-source').value, l = $('#f-level').value, t = $('#f-text').value.toLowerCase();
  if (s && e.source !== s) return false;
  if (l === 'error' && e.level !== 'error') return false;
  if (l === 'warn' && e.level === 'info') return false;
  return !t || e.line.toLowerCase().includes(t);
}
// A very long line (a picture's base64) shows cut, with a control to show it whole.
const LONG_LINE = 600;
function lineNode(e) {
  const text = new Date(e.at).toISOString().slice(11, 23) + ' [' + e.source + '] ' + e.line;
  const node = h('div', { className: e.level, textContent: text.length > LONG_LINE ? text.slice(0, LONG_LINE) + '…' : text });
  if (text.length > LONG_LINE) {
    const more = h('span', { className: 'more', textContent: 'show all (' + text.length + ' characters)' });
    more.addEventListener('click', () => { node.textContent = text; });
    node.append(more);
  }
  return node;
}
function redraw() { log.replaceChildren(...entries.filter(visible).map(lineNode)); log.scrollTop = log.scrollHeight; }
for (const id of ['#f-source', '#f-level', '#f-text']) $(id).addEventListener('input', redraw);
$('#f-clear').onclick = () => { entries.length = 0; redraw(); };
let since = 0;
(async function follow() {
  for (;;) {
    try {
      const res = await fetch('/log?wait=20000&since=' + since);
      const { entries: got, next } = await res.json();
      since = next;
      const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
      for (const e of got) {
        e.level = level(e.line);
        entries.push(e);
        if (!sources.has(e.source)) { sources.add(e.source); $('#f-source').append(h('option', { value: e.source, textContent: e.source })); }
        if (visible(e)) log.append(lineNode(e));
      }
      if (entries.length > 5000) { entries.splice(0, entries.length - 5000); redraw(); }
      if (atEnd) log.scrollTop = log.scrollHeight;
    } catch { await new Promise((r) => setTimeout(r, 2000)); }
  }
})();
`;
