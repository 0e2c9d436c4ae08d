// The live screen as a browser shows it: frames from GET /screen/events drawn into an image,
// and the mouse and keyboard on that image sent back as the screen's input routes. The control
// panel and the phone window share it.

import { DEVICE_SCALE, DEVICE_VIEWPORT } from '../webview/browser.js';

/** Script text: defines `korvelLiveScreen(canvas, onFrame)`; frames are drawn on the canvas. */
export const LIVE_SCREEN_SCRIPT = String.raw`
const SCREEN = ${JSON.stringify({ ...DEVICE_VIEWPORT, scale: DEVICE_SCALE })};
function korvelLiveScreen(img, onFrame) {
  const g = img.getContext('2d');
  // Each request goes as it happens: a tap never waits behind a slow swipe.
  const post = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).catch(() => undefined);
  // Keys keep their order among themselves (text typed must arrive as it was typed).
  let keyChain = Promise.resolve();
  const postKey = (path, body) => (keyChain = keyChain.then(() => post(path, body)));
  // The screen comes as two layers, each a frame whenever its page paints: the web view's page
  // in its place and the shell's page over it; each change redraws the canvas once per frame.
  const events = new EventSource('/screen/events');
  const layers = { web: null, shell: null };
  let layout = { web: null };
  let state = null;
  let seq = 0;
  let queued = false;
  const paint = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      const shell = layers.shell;
      if (!shell) return;
      // The canvas keeps the screen's pixels (input is sent in them); a frame of either size fills its place.
      if (img.width !== SCREEN.width * SCREEN.scale || img.height !== SCREEN.height * SCREEN.scale) { img.width = SCREEN.width * SCREEN.scale; img.height = SCREEN.height * SCREEN.scale; }
      const k = SCREEN.scale;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, img.width, img.height);
      const w = layout.web;
      if (w && layers.web) g.drawImage(layers.web, Math.round(w.left * k), Math.round(w.top * k), Math.round(w.width * k), Math.round(w.height * k));
      g.drawImage(shell, 0, 0, img.width, img.height);
      img.dataset.seq = String(seq);
      if (state) {
        img.dataset.screen = state.screen || 'home';
        img.dataset.url = state.webViewUrl || '';
        img.dataset.shade = String(state.shadeOpen);
        img.dataset.dialog = state.dialog ? state.dialog.kind : '';
        img.dataset.notifications = String(state.notifications.length);
      }
    });
  };
  let drawing = Promise.resolve();
  events.addEventListener('frame', (e) => {
    const f = JSON.parse(e.data);
    const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
    // Decoded in the order they came, so an older frame never replaces a newer one.
    const decoded = createImageBitmap(new Blob([bytes], { type: 'image/' + f.format }));
    drawing = drawing.then(async () => {
      const bitmap = await decoded;
      const old = layers[f.layer];
      layers[f.layer] = bitmap;
      if (old) old.close();
      seq = Math.max(seq, f.seq);
      paint();
    }).catch(() => undefined);
  });
  events.addEventListener('layout', (e) => { layout = JSON.parse(e.data); paint(); });
  events.addEventListener('state', (e) => {
    state = JSON.parse(e.data);
    paint();
    if (onFrame) onFrame(state);
  });
  const at = (ev) => {
    // The frame fills the canvas's content box (inside any border).
    const r = img.getBoundingClientRect();
    const left = r.left + img.clientLeft, top = r.top + img.clientTop;
    const w = img.width, h = img.height;
    return { x: Math.max(0, Math.min(w - 1, Math.round(((ev.clientX - left) / img.clientWidth) * w))), y: Math.max(0, Math.min(h - 1, Math.round(((ev.clientY - top) / img.clientHeight) * h))) };
  };
  // A drag goes to the device as it happens (the shade follows the finger, the page scrolls
  // under it); its steps go one after another, a move waiting only for the one before, and the
  // newest move replaces one not yet sent. A press that never travels is a tap.
  let down = null;
  img.tabIndex = 0;
  const step = (g, phase, p) => {
    if (phase === 'move') {
      if (g.moving) { g.next = p; return; }
      g.moving = true;
    }
    g.chain = g.chain.then(() => post('/screen/touch', { phase, x: p.x, y: p.y })).then(() => {
      if (phase !== 'move') return;
      g.moving = false;
      if (g.next) { const n = g.next; g.next = null; step(g, 'move', n); }
    });
  };
  img.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    img.focus();
    img.setPointerCapture(ev.pointerId);
    down = { p: at(ev), dragging: false, chain: Promise.resolve(), moving: false, next: null };
  });
  img.addEventListener('pointermove', (ev) => {
    if (!down) return;
    const p = at(ev);
    if (!down.dragging) {
      if (Math.hypot(p.x - down.p.x, p.y - down.p.y) < 16) return;
      down.dragging = true;
      step(down, 'start', down.p);
    }
    step(down, 'move', p);
  });
  img.addEventListener('pointerup', (ev) => {
    if (!down) return;
    const g = down, p = at(ev);
    down = null;
    if (!g.dragging) return void post('/screen/tap', g.p);
    if (g.next) { step(g, 'move', g.next); g.next = null; }
    g.chain = g.chain.then(() => post('/screen/touch', { phase: 'end', x: p.x, y: p.y }));
  });
  img.addEventListener('pointercancel', () => {
    const g = down;
    down = null;
    if (g && g.dragging) g.chain = g.chain.then(() => post('/screen/touch', { phase: 'cancel', x: g.p.x, y: g.p.y }));
  });
  // The wheel scrolls what lies under the pointer; with Ctrl it pinches.
  let wheel = null;
  img.addEventListener('wheel', (ev) => {
    ev.preventDefault();
    const scale = ev.deltaMode === 1 ? 40 : ev.deltaMode === 2 ? 800 : 1;
    if (wheel && wheel.zoom === ev.ctrlKey) { wheel.dx += ev.deltaX * scale; wheel.dy += ev.deltaY * scale; return; }
    wheel = { at: at(ev), dx: ev.deltaX * scale, dy: ev.deltaY * scale, zoom: ev.ctrlKey };
    const w = wheel;
    requestAnimationFrame(() => {
      if (wheel === w) wheel = null;
      post('/screen/wheel', { at: w.at, deltaX: w.dx, deltaY: w.dy, zoom: w.zoom });
    });
  }, { passive: false });
  const keys = { Enter: 1, Backspace: 1, Delete: 1, Tab: 1, Escape: 1, ArrowLeft: 1, ArrowRight: 1, ArrowUp: 1, ArrowDown: 1 };
  let typed = '';
  const flush = () => {
    if (typed) postKey('/screen/type', { text: typed });
    typed = '';
  };
  img.addEventListener('keydown', (ev) => {
    if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
    if (ev.key.length === 1) {
      typed += ev.key;
      queueMicrotask(flush);
    } else if (keys[ev.key]) {
      flush();
      postKey('/screen/key', { key: ev.key });
    } else return;
    ev.preventDefault();
  });
  img.addEventListener('paste', (ev) => {
    const text = ev.clipboardData && ev.clipboardData.getData('text');
    if (text) postKey('/screen/type', { text });
    ev.preventDefault();
  });
  return { post: postKey, close: () => events.close() };
}
`;

/** The phone window: the composed screen alone, filling a phone-sized app window. */
export function phoneWindowPage(): string {
  // The canvas starts at 824 by 1784, twice the 412 by 892 viewport; the script's paint resizes it
  // if the screen's pixels differ. The script is pasted inline, so its text must never contain a
  // closing script tag. Focusing the canvas at load lets typing reach its keydown listener without
  // a click first. That listener returns early while Alt is held, so Alt+H bubbles up untouched to
  // the document listener, which sends home. Here live.post is the chained key sender, so a
  // navigation key waits for text queued before it. Key names match case-sensitively: h is found,
  // H is not.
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
