/* global window, document */
// The phone's system surfaces, drawn over the app's screens: status bar, navigation bar,
// notification shade, heads-up banner, system dialogs and the recent apps. Every gesture is
// read here from pointer events, so a mouse, a touch and the control API's input act alike;
// what it means goes back to the device through window.korvelSystem.
(() => {
  'use strict';
  const root = document.getElementById('system');
  // The state last handed to `render`, with its JSON text in `drawnText`. Everything is drawn from
  // it; clicks and gestures do not change it but send an action and wait for the next state.
  let state = null;
  let drawnText = '';
  const act = (action) => window.korvelSystem(action);

  // Properties and children that are null, undefined or false are skipped, so callers can write
  // conditions inline. For the same reason an attribute that must read "false" has to be passed as
  // a string, as with aria-pressed. Strings become text nodes and are not parsed as markup.
  function h(tag, props, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props || {})) {
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') node.className = v;
      else if (k === 'dataset') Object.assign(node.dataset, v);
      else if (k === 'style') node.style.cssText = v;
      else node.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children.flat()) {
      if (c === null || c === undefined || c === false) continue;
      node.append(typeof c === 'string' ? document.createTextNode(c) : c);
    }
    return node;
  }
  const icon = (name, cls) => h('span', { class: 'k-sysicon' + (cls ? ' ' + cls : ''), 'aria-hidden': 'true' }, name);
  const two = (n) => String(n).padStart(2, '0');
  const clock = (d) => two(d.getHours()) + ':' + two(d.getMinutes());
  // Under a minute gives "now", 59 minutes gives "59m", and from 60 minutes on the time of day is
  // shown instead. A timestamp slightly ahead of this clock also reads "now".
  function ago(at) {
    const min = Math.floor((Date.now() - at) / 60000);
    return min < 1 ? 'now' : min < 60 ? min + 'm' : clock(new Date(at));
  }

  /** A drag on `node`: `onEnd(dx, dy)` when it ends; a press without travel is a tap. */
  function gesture(node, onEnd, onTap) {
    // The move and release listeners are added for one press and removed at its end, so `start`
    // belongs to that press alone and repeated presses do not pile up listeners.
    node.addEventListener('pointerdown', (e) => {
      const start = { x: e.clientX, y: e.clientY };
      try {
        // Capture keeps the events coming to `node` after the pointer leaves it, which a pull that
        // starts on a thin bar soon does.
        node.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the browser does not know (the device's own input) needs no capture.
      }
      const move = (m) => {
        const dx = m.clientX - start.x;
        // Only nodes marked with slide "x" follow the finger sideways, and only past 4 px, so a
        // slightly shaky tap does not nudge the card.
        if (node.dataset.slide === 'x' && Math.abs(dx) > 4) node.style.transform = 'translateX(' + dx + 'px)';
      };
      const up = (u) => {
        node.removeEventListener('pointermove', move);
        node.removeEventListener('pointerup', up);
        node.removeEventListener('pointercancel', up);
        // Put back before the callback runs: when the drag was too short to mean anything, no new
        // state arrives to redraw the card.
        node.style.transform = '';
        const dx = u.clientX - start.x;
        const dy = u.clientY - start.y;
        // Travel is the straight-line distance: 6 across and 7 down is about 9.2 and counts as a
        // tap, while 6 and 8 is exactly 10 and counts as a drag.
        if (Math.hypot(dx, dy) < 10) onTap?.(u);
        else onEnd?.(dx, dy);
      };
      node.addEventListener('pointermove', move);
      node.addEventListener('pointerup', up);
      node.addEventListener('pointercancel', up);
      e.stopPropagation();
    });
  }

  function statusIcons(s) {
    const n = s.network;
    // Airplane mode replaces all the connection icons, whatever the separate network flags say.
    const net = n.airplane
      ? [icon('airplanemode_active', 'k-airplane')]
      : [n.wifi ? icon('wifi') : null, n.other ? icon('lan') : null, n.mobile ? icon('signal_cellular_4_bar') : icon('signal_cellular_off')];
    const level = s.battery.level;
    // Charging wins over the level, and 95 or more shows the full icon. Below that the level falls
    // into steps 0 to 6: 50 / 16 is 3.125, giving battery_3_bar, and 94 / 16 is 5.875, giving
    // battery_6_bar.
    const bat = s.battery.charging ? 'battery_charging_full' : level >= 95 ? 'battery_full' : 'battery_' + Math.max(0, Math.min(6, Math.round(level / 16))) + '_bar';
    return h('div', { class: 'k-status-right' }, ...net, icon(bat, 'k-battery'), h('span', { class: 'k-battery-level' }, level + '%'));
  }

  function statusBar(s) {
    const waiting = s.notifications.filter((i) => !i.ongoing).length > 0;
    const ongoing = s.notifications.some((i) => i.ongoing);
    const bar = h(
      'div',
      {
        id: 'statusbar',
        class: 'k-statusbar' + (s.bars.statusIconsDark ? ' dark' : ' light'),
        style: 'background:' + s.bars.statusBackground,
        dataset: { label: 'status bar' },
      },
      h('div', { class: 'k-status-left' }, h('span', { class: 'k-clock' }, clock(new Date())), waiting ? icon('notifications', 'k-waiting') : null, ongoing ? icon('sync', 'k-ongoing') : null),
      statusIcons(s),
    );
    // Only a pull of more than 30 px downwards opens the shade. No tap handler is passed, so a
    // plain press on the bar does nothing.
    gesture(bar, (_dx, dy) => dy > 30 && act({ type: 'shade', open: true }));
    return bar;
  }

  function navBar(s) {
    const button = (key, label, glyph) => {
      const b = h('button', { class: 'k-nav k-nav-' + key, type: 'button', 'aria-label': label, dataset: { label } }, glyph);
      b.addEventListener('click', () => act({ type: 'nav', key }));
      return b;
    };
    const svg = (d) => {
      // SVG needs its namespace: an element made with document.createElement('svg') would be an
      // unknown HTML element and draw nothing. The shapes set through innerHTML are then parsed as
      // SVG too.
      const el = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      el.setAttribute('viewBox', '0 0 24 24');
      el.innerHTML = d;
      return el;
    };
    return h(
      'div',
      { id: 'navbar', class: 'k-navbar' + (s.bars.navIconsDark ? ' dark' : ' light'), style: 'background:' + s.bars.navBackground, dataset: { label: 'navigation bar' } },
      button('recents', 'recents', svg('<rect x="6" y="6" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/>')),
      button('home', 'home', svg('<circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" stroke-width="2"/>')),
      button('back', 'back', svg('<path d="M16 5 L7 12 L16 19 Z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>')),
    );
  }

  // Builds a card for the shade or the heads-up banner, as `where` says. The place and `ongoing`
  // together decide whether the card slides and what a swipe means; a tap sends the same action in
  // both.
  function card(item, where) {
    const header = h('div', { class: 'k-n-header' }, h('img', { class: 'k-n-icon', src: '/assets/images/logo.png', alt: '' }), h('span', { class: 'k-n-app' }, item.appName), h('span', { class: 'k-n-time' }, '· ' + ago(item.at)));
    // A list of lines takes precedence over `body`, and the summary is shown only along with such
    // a list.
    const lines = item.lines
      ? h('div', { class: 'k-n-lines' }, ...item.lines.map((l) => h('div', { class: 'k-n-line', dir: 'auto' }, l)), item.summary ? h('div', { class: 'k-n-summary', dir: 'auto' }, item.summary) : null)
      : h('div', { class: 'k-n-body', dir: 'auto' }, item.body);
    const node = h(
      'div',
      { class: 'k-notification' + (item.ongoing ? ' ongoing' : '') + (where === 'headsup' ? ' headsup' : ''), dataset: { label: 'notification', key: item.key, slide: item.ongoing || where === 'headsup' ? '' : 'x' } },
      header,
      h('div', { class: 'k-n-title', dir: 'auto' }, item.title),
      lines,
    );
    gesture(
      node,
      (dx, dy) => {
        // The banner goes away on a push of more than 20 px up or 60 px to either side, which
        // sends a different action from dismissing. In the shade a card needs more than 80 px
        // sideways, so 70 px springs back, and an ongoing one ignores the swipe altogether.
        if (where === 'headsup') {
          if (dy < -20 || Math.abs(dx) > 60) act({ type: 'headsUpAway' });
        } else if (Math.abs(dx) > 80 && !item.ongoing) act({ type: 'dismiss', key: item.key });
      },
      () => act({ type: 'tap', key: item.key }),
    );
    return node;
  }

  /** Children of a group sit under their summary's header; an alone summary shows as itself. */
  function grouped(items) {
    // Holds single entries and group objects in display order. A group takes the place of its
    // first member, and later members join the same object through the map: a (group g), b, c
    // (group g) gives g with a and c, then b.
    const out = [];
    const groups = new Map();
    for (const item of items) {
      if (!item.group) {
        out.push({ item });
        continue;
      }
      let g = groups.get(item.group);
      if (!g) {
        g = { group: item.group, summary: null, children: [] };
        groups.set(item.group, g);
        out.push(g);
      }
      if (item.isSummary) g.summary = item;
      else g.children.push(item);
    }
    return out.map((entry) => {
      if (entry.item) return card(entry.item, 'shade');
      // Without children the summary would head an empty group, so it is drawn as an ordinary
      // card.
      if (entry.children.length === 0 && entry.summary) return card(entry.summary, 'shade');
      // Never undefined: a group is created for an item that becomes its summary or its child, so
      // without a summary there is at least one child. Only the app name is taken from it.
      const head = entry.summary || entry.children[0];
      return h(
        'div',
        { class: 'k-n-group', dataset: { label: 'notification group', group: entry.group } },
        h('div', { class: 'k-n-header' }, h('img', { class: 'k-n-icon', src: '/assets/images/logo.png', alt: '' }), h('span', { class: 'k-n-app' }, head.appName), h('span', { class: 'k-n-count' }, String(entry.children.length))),
        ...entry.children.map((c) => card(c, 'shade')),
      );
    });
  }

  /** A quick-settings tile: a click flips the device's switch. */
  function tile(key, label, name, on) {
    // `on` goes through String because `h` drops a plain false, and the attribute would then be
    // missing on a tile that is off. Nothing here flips the tile; its look changes with the next
    // state.
    const b = h('button', { type: 'button', class: 'k-tile' + (on ? ' on' : ''), 'aria-label': label, 'aria-pressed': String(on), dataset: { tile: key } }, icon(name));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      act({ type: 'tile', key });
    });
    return b;
  }

  function shade(s) {
    const d = new Date();
    // Ongoing notifications do not count, so with only those present the clear button is left out,
    // which is why its lookup below is optional.
    const dismissable = s.notifications.some((i) => !i.ongoing);
    const panel = h(
      'div',
      { class: 'k-shade-panel' },
      h('div', { class: 'k-shade-top' }, h('span', { class: 'k-shade-clock' }, clock(d)), h('span', { class: 'k-shade-date' }, d.toDateString())),
      h(
        'div',
        { class: 'k-tiles' },
        tile('wifi', 'Wi-Fi', 'wifi', s.network.wifi && !s.network.airplane),
        tile('mobile', 'Mobile data', 'swap_vert', s.network.mobile && !s.network.airplane),
        tile('airplane', 'Airplane mode', 'airplanemode_active', s.network.airplane),
        s.location === null ? null : tile('location', 'Location', 'location_on', s.location),
      ),
      s.notifications.length === 0 ? h('div', { class: 'k-shade-empty' }, 'No notifications') : h('div', { class: 'k-shade-list' }, ...grouped(s.notifications)),
      dismissable ? h('button', { class: 'k-clear-all', type: 'button', dataset: { label: 'clear all' } }, 'Clear all') : null,
      h('div', { class: 'k-shade-handle', dataset: { label: 'shade handle' } }),
    );
    panel.querySelector('.k-clear-all')?.addEventListener('click', () => act({ type: 'clearAll' }));
    const scrim = h('div', { class: 'k-shade', dataset: { label: 'shade' } }, panel);
    // Pushing up by more than 20 px closes the shade, but only from the handle or the top row;
    // drags on the cards between them keep their own meaning.
    gesture(panel.querySelector('.k-shade-handle'), (_dx, dy) => dy < -20 && act({ type: 'shade', open: false }));
    gesture(panel.querySelector('.k-shade-top'), (_dx, dy) => dy < -20 && act({ type: 'shade', open: false }));
    scrim.addEventListener('click', (e) => {
      // Clicks inside the panel bubble up to here as well, so only a click on the scrim itself may
      // close the shade.
      if (e.target === scrim) act({ type: 'shade', open: false });
    });
    return scrim;
  }

  function dialog(d) {
    const buttons = d.buttons.map((b) => {
      const node = h('button', { type: 'button', class: 'k-d-button', dataset: { label: b.label, answer: b.answer } }, b.label);
      node.addEventListener('click', (e) => {
        e.stopPropagation();
        // The dialog's id travels with the answer, so the answer stays tied to the dialog that was
        // on screen. The scrim has no click handler: pressing beside the dialog sends nothing.
        act({ type: 'dialog', id: d.id, answer: b.answer });
      });
      return node;
    });
    return h(
      'div',
      { class: 'k-scrim', dataset: { label: 'system dialog scrim' } },
      h(
        'div',
        { class: 'k-dialog k-dialog-' + d.kind, role: 'dialog', lang: d.lang, dir: d.lang === 'fa' ? 'rtl' : 'ltr', dataset: { label: 'system dialog', kind: d.kind, id: d.id } },
        icon(d.icon, 'k-d-icon'),
        h('div', { class: 'k-d-title' }, d.title),
        d.message ? h('div', { class: 'k-d-message' }, d.message) : null,
        h('div', { class: 'k-d-buttons' + (d.kind === 'permission' ? ' stacked' : '') }, ...buttons),
      ),
    );
  }

  function recents(s) {
    const cards = s.recents.app
      ? (() => {
          // The empty slide value keeps the card still during a drag. `draggable` is the string
          // "false" because `h` would skip the boolean, and the browser's own image drag would
          // then cancel the pointer in the middle of a swipe.
          const c = h('div', { class: 'k-recent-card', dataset: { label: 'recent app', slide: '' } }, h('div', { class: 'k-recent-title' }, h('img', { src: '/assets/images/logo.png', alt: '' }), s.appName), h('div', { class: 'k-recent-shot' }, s.recents.shot ? h('img', { src: s.recents.shot, alt: '', draggable: 'false' }) : null));
          gesture(
            c,
            (_dx, dy) => dy < -80 && act({ type: 'recents', do: 'kill' }),
            () => act({ type: 'recents', do: 'open' }),
          );
          return c;
        })()
      : h('div', { class: 'k-recents-empty' }, 'No recent items');
    const view = h('div', { class: 'k-recents', dataset: { label: 'recents' } }, cards);
    view.addEventListener('click', (e) => {
      // A tap on the card also produces a click that bubbles here. The target check keeps it from
      // sending `close` right after `open`.
      if (e.target === view) act({ type: 'recents', do: 'close' });
    });
    return view;
  }

  /** A page of the settings app, between the bars: its title, the page asked for, its rows. */
  function settings(p) {
    const rows = p.rows.map((r) => {
      const sw =
        r.on === null
          ? null
          : h('button', { type: 'button', role: 'switch', class: 'k-switch' + (r.on ? ' on' : ''), 'aria-checked': String(r.on), 'aria-label': r.label, dataset: { label: 'switch', key: r.key } }, h('span', { class: 'k-switch-knob' }));
      sw?.addEventListener('click', (e) => {
        e.stopPropagation();
        // Sends the wanted value, not a request to flip, so a second click before the next state
        // arrives asks for the same thing again.
        act({ type: 'setting', key: r.key, on: !r.on });
      });
      return h('div', { class: 'k-set-row', dataset: { key: r.key } }, h('div', { class: 'k-set-text' }, h('div', { class: 'k-set-label' }, r.label), r.detail ? h('div', { class: 'k-set-detail' }, r.detail) : null), sw);
    });
    return h(
      'div',
      { class: 'k-settings', dataset: { label: 'settings', page: p.page } },
      h('div', { class: 'k-set-top' }, icon('settings', 'k-set-icon'), h('div', {}, h('div', { class: 'k-set-title' }, p.title), h('div', { class: 'k-set-asked' }, p.asked))),
      ...rows,
    );
  }

  // The phone's keyboard, Latin letters (the fields of the login form take digits and Latin text).
  const KEY_ROWS = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
  function keyboard() {
    // `k` is what is sent to the device and `label` what is shown, so the space key can read
    // "space" while sending a single blank.
    const key = (k, label, cls) => {
      const b = h('button', { type: 'button', class: 'k-key' + (cls ? ' ' + cls : ''), 'aria-label': k, dataset: { key: k } }, label);
      // The field keeps the focus: the key acts on release, as a phone's does.
      b.addEventListener('pointerdown', (e) => e.preventDefault());
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        act({ type: 'key', key: k });
      });
      return b;
    };
    // One key per character. Index 3 is the last letter row, the one that also takes the Backspace
    // key at its end.
    const rows = KEY_ROWS.map((r, i) => h('div', { class: 'k-key-row' }, ...[...r].map((c) => key(c, c)), i === 3 ? key('Backspace', '⌫', 'k-key-wide') : null));
    rows.push(h('div', { class: 'k-key-row' }, key('@', '@'), key('.', '.'), key(' ', 'space', 'k-key-space'), key('Enter', '↵', 'k-key-wide')));
    return h('div', { class: 'k-keyboard', dataset: { label: 'keyboard' } }, ...rows);
  }

  // Rebuilds every surface from `state`. The order of `parts` is the order in the document, so
  // where the styles do not say otherwise later ones lie on top: settings and recents at the
  // bottom, then the keyboard and the bars, then the banner or the shade, and a dialog last.
  function draw() {
    if (!state) return;
    const s = state;
    const parts = [];
    if (s.settings) parts.push(settings(s.settings));
    if (s.recents.open) parts.push(recents(s));
    if (s.keyboard) parts.push(keyboard());
    parts.push(statusBar(s), navBar(s));
    // The banner gives way while the shade is open, so the two are never drawn together.
    if (s.headsUp && !s.shadeOpen) parts.push(h('div', { class: 'k-headsup', dataset: { label: 'heads-up' } }, card(s.headsUp, 'headsup')));
    if (s.shadeOpen) parts.push(shade(s));
    if (s.dialog) parts.push(dialog(s.dialog));
    // Replaces all elements along with their listeners, including any in the middle of a press,
    // which is why `render` must not come here for an unchanged state.
    root.replaceChildren(...parts);
    nextMinute();
  }

  // The clock moves on its own, woken once at each turn of the minute rather than polled: an idle
  // screen's renderer then sleeps between the minutes.
  let tick = 0;
  function nextMinute() {
    // Every draw calls this function, so the earlier timer is cleared first; otherwise each redraw
    // would add another chain of wake-ups.
    window.clearTimeout(tick);
    // At 45 seconds past the minute the delay is 60000 - 45000 + 50 = 15050 ms. The extra 50 ms
    // puts the wake-up just inside the new minute, so it does not read the old time.
    tick = window.setTimeout(() => {
      // Finds the status bar's clock; the one in the shade has another class and changes only with
      // a redraw.
      const c = document.querySelector('.k-clock');
      const now = clock(new Date());
      if (c && c.textContent !== now) c.textContent = now;
      nextMinute();
    }, 60000 - (Date.now() % 60000) + 50);
  }

  window.korvelSystemUi = {
    render(next) {
      document.body.classList.add('bars');
      // The same state again draws nothing: a press in progress keeps its element.
      const text = JSON.stringify(next);
      // The comparison is by JSON text, so a fresh object with equal contents counts as the same
      // state. The clock does not depend on this, since it is kept by its own timer.
      if (text === drawnText) return;
      drawnText = text;
      state = next;
      draw();
    },
  };
})();
