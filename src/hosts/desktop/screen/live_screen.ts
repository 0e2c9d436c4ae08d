// The live screen as a browser shows it: frames from GET /screen/events drawn into an image,
// and the mouse and keyboard on that image sent back as the screen's input routes. The control
// panel and the phone window share it.

/** Script text: defines `korvelLiveScreen(canvas, onFrame)`; frames are drawn on the canvas. */
export const LIVE_SCREEN_SCRIPT = String.raw`
function korvelLiveScreen(img, onFrame) {
  const g = img.getContext('2d');
  let drawing = Promise.resolve();
  let chain = Promise.resolve();
  const post = (path, body) => {
    chain = chain.then(() => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).catch(() => undefined);
    return chain;
  };
  const events = new EventSource('/screen/events');
  events.addEventListener('frame', (e) => {
    const f = JSON.parse(e.data);
    const bytes = Uint8Array.from(atob(f.png), (c) => c.charCodeAt(0));
    drawing = drawing.then(async () => {
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      if (img.width !== bitmap.width || img.height !== bitmap.height) { img.width = bitmap.width; img.height = bitmap.height; }
      g.drawImage(bitmap, 0, 0);
      bitmap.close();
      img.dataset.seq = String(f.seq);
      img.dataset.screen = f.state.screen || 'home';
      img.dataset.url = f.state.webViewUrl || '';
      img.dataset.shade = String(f.state.shadeOpen);
      img.dataset.dialog = f.state.dialog ? f.state.dialog.kind : '';
      img.dataset.notifications = String(f.state.notifications.length);
      if (onFrame) onFrame(f.state);
    }).catch(() => undefined);
  });
  const at = (ev) => {
    // The frame fills the canvas's content box (inside any border).
    const r = img.getBoundingClientRect();
    const left = r.left + img.clientLeft, top = r.top + img.clientTop;
    const w = img.width, h = img.height;
    return { x: Math.max(0, Math.min(w - 1, Math.round(((ev.clientX - left) / img.clientWidth) * w))), y: Math.max(0, Math.min(h - 1, Math.round(((ev.clientY - top) / img.clientHeight) * h))) };
  };
  let down = null;
  img.tabIndex = 0;
  img.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    img.focus();
    img.setPointerCapture(ev.pointerId);
    down = { p: at(ev), t: performance.now() };
  });
  img.addEventListener('pointerup', (ev) => {
    if (!down) return;
    const from = down.p, to = at(ev), ms = performance.now() - down.t;
    down = null;
    if (Math.hypot(to.x - from.x, to.y - from.y) < 16) post('/screen/tap', from);
    else post('/screen/swipe', { from, to, durationMs: Math.min(1000, Math.round(ms)) });
  });
  img.addEventListener('pointercancel', () => (down = null));
  const keys = { Enter: 1, Backspace: 1, Delete: 1, Tab: 1, Escape: 1, ArrowLeft: 1, ArrowRight: 1, ArrowUp: 1, ArrowDown: 1 };
  let typed = '';
  const flush = () => {
    if (typed) post('/screen/type', { text: typed });
    typed = '';
  };
  img.addEventListener('keydown', (ev) => {
    if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
    if (ev.key.length === 1) {
      typed += ev.key;
      queueMicrotask(flush);
    } else if (keys[ev.key]) {
      flush();
      post('/screen/key', { key: ev.key });
    } else return;
    ev.preventDefault();
  });
  img.addEventListener('paste', (ev) => {
    const text = ev.clipboardData && ev.clipboardData.getData('text');
    if (text) post('/screen/type', { text });
    ev.preventDefault();
  });
  return { post, close: () => events.close() };
}
`;

/** The phone window: the composed screen alone, filling a phone-sized app window. */
export function phoneWindowPage(): string {
  return `<!doctype html><html lang="fa"><head><meta charset="utf-8"><title>پنل همکاران</title>
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
canvas { display: block; width: 100vw; height: 100vh; object-fit: contain; outline: none; touch-action: none; user-select: none; cursor: default; }
</style></head><body><canvas id="screen" width="824" height="1784"></canvas>
<script>${LIVE_SCREEN_SCRIPT}
const live = korvelLiveScreen(document.getElementById('screen'));
document.getElementById('screen').focus();
// The key of the phone's home, back and recent apps, on the keyboard: Alt+H, Alt+B (or Alt+←), Alt+R.
document.addEventListener('keydown', (ev) => {
  if (!ev.altKey) return;
  const key = { h: 'home', b: 'back', ArrowLeft: 'back', r: 'recents' }[ev.key];
  if (key) { ev.preventDefault(); live.post('/screen/key', { key }); }
});
</script></body></html>`;
}
