/* global window, document, PointerEvent, MouseEvent */
// The device screen's renderer: draws the shell's element trees with HTML and CSS. Elements
// are matched by key (else by position and kind) across rebuilds, so a kept element keeps
// its running animations; an animation restarts only when its description changes.
(() => {
  'use strict';
  // Numbers for these properties are written bare; any other nonzero number gains px in cssValue.
  // So fontWeight 700 stays "700" while fontSize 16 becomes "16px". A unitless property missing
  // from this set would come out as something like "2px", which the browser discards.
  const UNITLESS = new Set(['opacity', 'zIndex', 'flex', 'flexGrow', 'flexShrink', 'fontWeight', 'lineHeight', 'order', 'zoom', 'scale']);
  const cssName = (k) => k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
  const cssValue = (k, v) => (typeof v === 'number' && !UNITLESS.has(k) && v !== 0 ? v + 'px' : String(v));
  // Adds the second family only when the list names the first and does not already hold it, so a
  // family string that carries its own fallback is not extended twice.
  const withFallback = (family) => (/IRANSans/i.test(family) && !/Vazirmatn/.test(family) ? family + ", 'Vazirmatn'" : family);

  // A missing style gives an empty string, which makes `update` clear the inline style. For
  // example { fontSize: 16, opacity: 0.5 } becomes "font-size:16px;opacity:0.5". Key order carries
  // through to the text, so the same properties in another order count as a changed style.
  function styleText(style) {
    const parts = [];
    for (const k of Object.keys(style || {})) {
      let v = cssValue(k, style[k]);
      if (k === 'fontFamily') v = withFallback(v);
      parts.push(cssName(k) + ':' + v);
    }
    return parts.join(';');
  }

  // Names stay in camelCase because Element.animate expects them that way. `offset` and `easing`
  // describe the frame rather than a CSS property, so they skip cssValue; otherwise an offset of
  // 0.5 would turn into "0.5px".
  function keyframes(frames) {
    return frames.map((f) => {
      const out = {};
      for (const k of Object.keys(f)) out[k] = k === 'offset' || k === 'easing' ? f[k] : cssValue(k, f[k]);
      return out;
    });
  }

  const TAGS = { box: 'div', text: 'div', icon: 'span', image: 'img', button: 'button' };

  // Makes a bare element with its bookkeeping only; `update` fills in everything visible.
  // `__animKey` starts as the JSON of an empty list, so an element without animations returns
  // early from `animate`.
  function create(desc) {
    const node = document.createElement(TAGS[desc.kind] || 'div');
    node.className = 'k-' + desc.kind;
    node.__kind = desc.kind;
    node.__key = desc.key;
    node.__animKey = '[]';
    node.__animations = [];
    if (desc.kind === 'button') {
      node.type = 'button';
      // Attached once per element. The id is read from the dataset at click time, so `update` can
      // point a kept button at another tap id without touching the listener.
      node.addEventListener('click', () => {
        const id = node.dataset.tap;
        if (id !== undefined && !node.disabled) window.korvelTap(Number(id));
      });
    }
    return node;
  }

  function update(node, desc) {
    const css = styleText(desc.style);
    // Compared with the text last written, not with node.style.cssText, because the browser hands
    // that back in its own normalised form and the two would seldom match.
    if (node.__css !== css) {
      node.style.cssText = css;
      node.__css = css;
    }
    if (desc.label) {
      node.dataset.label = desc.label;
      node.setAttribute('aria-label', desc.label);
    } else {
      delete node.dataset.label;
      node.removeAttribute('aria-label');
    }
    switch (desc.kind) {
      case 'text':
        if (node.textContent !== desc.text) node.textContent = desc.text;
        node.dir = desc.dir || 'auto';
        break;
      case 'icon':
        if (node.textContent !== desc.name) node.textContent = desc.name;
        // An icon's content is its glyph name as plain text, which a screen reader would speak, so
        // it is hidden unless a label describes it.
        node.setAttribute('aria-hidden', desc.label ? 'false' : 'true');
        break;
      case 'image': {
        // Any run of leading slashes becomes exactly one: "a/b.png" and "//a/b.png" both give
        // "/a/b.png". The check below reads the attribute because the `src` property returns an
        // absolute URL and would never equal this.
        const src = '/' + String(desc.asset).replace(/^\/+/, '');
        if (node.getAttribute('src') !== src) node.setAttribute('src', src);
        node.alt = desc.label || '';
        break;
      }
      case 'button':
        node.dataset.tap = String(desc.tap);
        node.disabled = !!desc.disabled;
        break;
    }
    // Only these two kinds own child elements. The others hold text or nothing, and reconciling
    // them would mix element children into content that the switch above manages.
    if (desc.kind === 'box' || desc.kind === 'button') reconcile(node, desc.children || []);
    animate(node, desc.animations || []);
  }

  function animate(node, specs) {
    // JSON writes Infinity as null, so the replacer spells it out; without it an endless animation
    // and one with null iterations would share a key.
    const key = JSON.stringify(specs, (k, v) => (v === Infinity ? 'Infinity' : v));
    if (node.__animKey === key) return;
    // A changed description replaces the whole set: the old animations are cancelled, which also
    // lifts any filled end state, and every spec starts again from its beginning. An empty list
    // just cancels.
    for (const a of node.__animations) a.cancel();
    node.__animations = specs.map((s) =>
      node.animate(keyframes(s.keyframes), {
        duration: s.durationMs,
        iterations: s.iterations === undefined ? 1 : s.iterations,
        direction: s.direction || 'normal',
        easing: s.easing || 'linear',
        delay: s.delayMs || 0,
        fill: s.fill || 'none',
      }),
    );
    node.__animKey = key;
  }

  // Works through the new list from the left; after step i the first i + 1 children are final and
  // leftovers sit to their right. From A, B, C to C, A, B: C is inserted before A, then A and B
  // are already in place, so one move is enough. Leftovers are dropped at the end.
  function reconcile(parent, descs) {
    // A snapshot is needed because parent.children is live and shifts with each insertion, while
    // unkeyed matching goes by the position before this rebuild.
    const old = Array.from(parent.children);
    const byKey = new Map();
    // The kind is part of the key, so a text that becomes a button under the same key gets a new
    // element instead of a wrongly tagged one.
    for (const n of old) if (n.__key !== undefined && n.__key !== null) byKey.set(n.__kind + '|' + n.__key, n);
    const used = new Set();
    descs.forEach((desc, i) => {
      let node = null;
      if (desc.key !== undefined && desc.key !== null) {
        node = byKey.get(desc.kind + '|' + desc.key) || null;
      } else {
        const candidate = old[i];
        // An unkeyed description may only take an unkeyed element of its own kind from the same
        // old index. Inserting an unkeyed item at the front therefore shifts contents across the
        // elements instead of moving them.
        if (candidate && !used.has(candidate) && (candidate.__key === undefined || candidate.__key === null) && candidate.__kind === desc.kind) node = candidate;
      }
      // When two descriptions share a key, the first takes the existing element and the second
      // gets a new one.
      if (!node || used.has(node)) node = create(desc);
      used.add(node);
      if (parent.children[i] !== node) parent.insertBefore(node, parent.children[i] || null);
      update(node, desc);
    });
    for (const n of old) if (!used.has(n)) drop(n);
  }

  // An element taken out keeps its animations running on the document's timeline: an endless one
  // (the loading screen's shimmer) would have the page ask for a frame 60 times a second, for ever.
  function drop(node) {
    for (const a of node.getAnimations({ subtree: true })) a.cancel();
    node.remove();
  }

  // The element under the start of the current `touch` drag, held until the drag ends or is
  // cancelled. It is null when the start hit nothing, and later phases then do nothing.
  let dragged = null;
  function pointer(el, type, x, y, buttons) {
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', isPrimary: true, button: 0, buttons }));
  }

  const screen = document.getElementById('screen');
  const snackbars = document.getElementById('snackbars');
  const queue = [];
  let showing = false;
  // Raised by clearSnackBars. Each bar remembers the value it was shown under, so a timer or fade
  // left from a cleared bar can neither advance the new queue nor start a second chain.
  let generation = 0;

  // Shows one bar and calls itself when that bar is gone, until the queue is empty. The entrance
  // runs inside the bar's duration and the fade comes after it: with durationMs 4000 the next bar
  // appears after about 4150 ms.
  function showNext() {
    const next = queue.shift();
    if (!next) {
      showing = false;
      return;
    }
    showing = true;
    const bar = document.createElement('div');
    bar.className = 'k-snackbar';
    bar.dataset.label = 'snackbar';
    bar.style.background = next.background;
    bar.textContent = next.text;
    bar.dir = 'auto';
    snackbars.appendChild(bar);
    bar.animate([{ transform: 'translateY(100%)', opacity: 0 }, { transform: 'translateY(0)', opacity: 1 }], { duration: 250, easing: 'ease-out' });
    const g = generation;
    window.setTimeout(() => {
      if (g !== generation) return;
      // The forwards fill holds the bar at zero opacity until onfinish removes it; without it the
      // bar could flash back for a frame.
      const out = bar.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 150, fill: 'forwards' });
      out.onfinish = () => {
        if (g !== generation) return;
        bar.remove();
        showNext();
      };
    }, next.durationMs);
  }

  window.korvelScreen = {
    /** `root`: one element, or null for an empty (see-through) screen. */
    render(root, home) {
      screen.classList.toggle('home', !!home);
      if (home) {
        // The device's home screen: the app's launcher icon.
        for (const n of Array.from(screen.children)) drop(n);
        screen.textContent = '';
        // Built by hand, without `__kind` or `__key`, so the next reconcile cannot match it to a
        // description and drops it when the app's tree returns.
        const icon = document.createElement('button');
        icon.className = 'k-launcher';
        icon.dataset.label = 'launcher';
        const img = document.createElement('img');
        img.src = '/assets/images/logo.png';
        img.alt = '';
        const name = document.createElement('span');
        name.textContent = home.label;
        icon.append(img, name);
        icon.addEventListener('click', () => window.korvelLaunch());
        screen.appendChild(icon);
        return;
      }
      reconcile(screen, root ? [root] : []);
    },
    snackBar(text, background, durationMs) {
      queue.push({ text, background, durationMs });
      if (!showing) showNext();
    },
    clearSnackBars() {
      queue.length = 0;
      generation += 1;
      snackbars.textContent = '';
      showing = false;
    },
    /** A tap on the shell's drawing: pointer events, then a click, on what lies at the point. */
    tap(x, y) {
      const el = document.elementFromPoint(x, y);
      if (!el) return false;
      pointer(el, 'pointerdown', x, y, 1);
      pointer(el, 'pointerup', x, y, 0);
      // Dispatched pointer events do not make the browser produce a click, so the click is sent
      // separately for elements that listen for it.
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
      return true;
    },
    /** A drag on the shell's drawing; the element pressed first gets every move, as with a captured pointer. */
    async swipe(from, to, ms) {
      const el = document.elementFromPoint(from.x, from.y);
      if (!el) return false;
      const steps = 10;
      pointer(el, 'pointerdown', from.x, from.y, 1);
      // With from.x 100 and to.x 200 the moves land on 110, 120 and so on up to 200, each ms / 10
      // after the previous one.
      for (let i = 1; i <= steps; i++) {
        await new Promise((r) => window.setTimeout(r, ms / steps));
        pointer(el, 'pointermove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps, 1);
      }
      pointer(el, 'pointerup', to.x, to.y, 0);
      return true;
    },
    /** One step of a drag as it happens: what lies under its start gets every move, as `swipe`. */
    touch(phase, x, y) {
      if (phase === 'start') {
        dragged = document.elementFromPoint(x, y);
        if (dragged) pointer(dragged, 'pointerdown', x, y, 1);
        return;
      }
      const el = dragged;
      if (!el) return;
      if (phase === 'move') return pointer(el, 'pointermove', x, y, 1);
      dragged = null;
      pointer(el, phase === 'cancel' ? 'pointercancel' : 'pointerup', x, y, 0);
    },
    /** Whether a point (CSS pixels) lands on something the shell draws, or passes to the web view under it. */
    hit(x, y) {
      const el = document.elementFromPoint(x, y);
      if (!el || el === document.body || el === document.documentElement) return 'through';
      if (el.id === 'screen' || el.id === 'snackbars' || el.id === 'system') return 'through';
      return 'shell';
    },
    busy() {
      // Endless animations are left out, since counting one would keep this true for as long as it
      // runs. `showing` covers the time a snack bar merely stands still.
      return showing || document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getTiming().iterations !== Infinity);
    },
  };
})();
