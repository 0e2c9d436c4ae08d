// The device's control panel: a small page on the control API's port with the device's
// screen, its live log and a form for every control route that the device modules registered.

export function controlPanel(routes: Array<{ method: string; path: string }>): string {
  // Covers both quote marks as well, because the results also go inside quoted attributes. One
  // pass replaces each character by its numeric reference, so < becomes &#60; and the & just added
  // is not escaped again.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // filter returns a new array, so the sort leaves the caller's list in its order. Routes that
  // share a path are ordered by method. A GET form has no textarea, which the page's script reads
  // as an empty body.
  const rows = routes
    .filter((r) => r.path !== '/')
    .sort((a, b) => a.path.localeCompare(b.path) || a.method.localeCompare(b.method))
    .map(
      (r) => `<form class="route" data-method="${esc(r.method)}" data-path="${esc(r.path)}">
  <code><b>${esc(r.method)}</b> ${esc(r.path)}</code>
  ${r.method === 'GET' ? '' : '<textarea name="body" rows="1" placeholder="JSON body"></textarea>'}
  <button>send</button><pre class="out"></pre></form>`,
    )
    .join('\n');
  // The script asks for each :name in a route's path, so /a/:id prompts for "id" and puts the
  // encoded answer in its place; cancelling sends nothing. After a request, the screen is loaded
  // again with a new time in its URL so that no cached image is shown. The log loop passes the
  // last next as since to get only later entries, and waits two seconds after a failure before it
  // asks again. The line end is written with two backslashes because this template literal
  // consumes one.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Korvel virtual device</title>
<style>
body { font: 13px system-ui, sans-serif; margin: 0; display: flex; height: 100vh; }
#left { padding: 12px; border-right: 1px solid #ddd; display: flex; flex-direction: column; gap: 8px; }
#left img { width: 330px; border: 8px solid #111; border-radius: 24px; background: #fff; }
#right { flex: 1; display: flex; flex-direction: column; min-width: 0; }
#routes { overflow: auto; padding: 12px; max-height: 50vh; border-bottom: 1px solid #ddd; }
.route { display: flex; gap: 6px; align-items: flex-start; margin: 4px 0; flex-wrap: wrap; }
.route code { min-width: 280px; }
.route textarea { width: 260px; font: 12px monospace; }
.route pre { margin: 0; font-size: 11px; max-width: 100%; white-space: pre-wrap; color: #064; }
#log { flex: 1; overflow: auto; margin: 0; padding: 12px; font: 12px monospace; background: #111; color: #ddd; white-space: pre-wrap; }
</style></head><body>
<div id="left"><img id="screen" src="/screen.png" alt="device screen"><button id="refresh">refresh screen</button></div>
<div id="right"><div id="routes">${rows}</div><pre id="log"></pre></div>
<script>
const screen = document.getElementById('screen');
document.getElementById('refresh').onclick = () => { screen.src = '/screen.png?t=' + Date.now(); };
for (const form of document.querySelectorAll('form.route')) {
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
    screen.src = '/screen.png?t=' + Date.now();
  };
}
const log = document.getElementById('log');
let since = 0;
(async function follow() {
  for (;;) {
    try {
      const res = await fetch('/log?wait=20000&since=' + since);
      const { entries, next } = await res.json();
      since = next;
      for (const e of entries) log.textContent += new Date(e.at).toISOString().slice(11, 23) + ' [' + e.source + '] ' + e.line + '\\n';
      log.scrollTop = log.scrollHeight;
    } catch { await new Promise((r) => setTimeout(r, 2000)); }
  }
})();
</script></body></html>`;
}
