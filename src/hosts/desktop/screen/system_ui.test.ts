/*
 * Drives SystemUi through its setters and reads the outcome from `state()`, with a fake clock so
 * that a banner's five seconds pass at once. Every test gets a new instance whose draws are
 * collected in `drawn`. shadeItem and parseSystemAction keep no state and are called directly with
 * literal input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEADS_UP_MS, SystemUi, parseSystemAction, shadeItem, type SystemUiState, type TrayEntry } from './system_ui.js';
import { permissionDialog } from './system_dialogs.js';

/**
 * With no overrides this entry alerts: importance 4, neither ongoing nor silent. `over` is merged
 * field by field, but `details` replaces the default whole, so details without an importance count
 * as 3 in the alert check.
 */
const entry = (key: string, over: Partial<TrayEntry> = {}, details: TrayEntry['details'] = { importance: 4 }): TrayEntry => ({
  key,
  title: `title ${key}`,
  body: `body ${key}`,
  ongoing: false,
  shownAt: 1000,
  details,
  ...over,
});

describe('the system surfaces', () => {
  let drawn: SystemUiState[];
  let ui: SystemUi;
  beforeEach(() => {
    // The fake clock has to be in place before a banner calls setTimeout, or advancing the time
    // would not reach that timer.
    vi.useFakeTimers();
    drawn = [];
    ui = new SystemUi('app', (s) => drawn.push(s));
  });
  afterEach(() => {
    // Closing cancels a banner timer that is still pending, so it has to come before the real
    // clock is put back.
    ui.close();
    vi.useRealTimers();
  });

  it('shows a heads-up banner only for a new alerting item while no app is on screen, for a while', () => {
    // Each refused row changes one thing from an entry that would alert. The second row has
    // importance 3, below the threshold of 4, and gets its banner through priority 1 alone.
    const cases: Array<[string, boolean, TrayEntry, boolean]> = [
      ['high importance on the home screen', true, entry('1'), true],
      ['high priority on the home screen', true, entry('2', {}, { importance: 3, priority: 1 }), true],
      ['default importance', true, entry('3', {}, { importance: 3 }), false],
      ['silent', true, entry('4', {}, { importance: 4, silent: true }), false],
      ['ongoing', true, entry('5', { ongoing: true }), false],
      ['app on screen', false, entry('6'), false],
    ];
    for (const [what, home, e, banner] of cases) {
      // A new instance for each row keeps an earlier row's entries and banner out of the result.
      // The home state is set first because setNotifications decides about the banner at the
      // moment it is called.
      const fresh = new SystemUi('app', () => {});
      fresh.setHome(home);
      fresh.setNotifications([e]);
      expect(fresh.state().headsUp?.key ?? null, what).toBe(banner ? e.key : null);
      fresh.close();
    }

    ui.setNotifications([entry('1')]);
    expect(ui.state().headsUp?.key).toBe('1');
    // The same item again (nothing new) keeps the banner as it is; its time runs out.
    ui.setNotifications([entry('1')]);
    // The repeated entry has the same key and `shownAt`, so it is not new and leaves the running
    // timer alone. The fake clock has not moved since the banner appeared, so exactly HEADS_UP_MS
    // ends it.
    vi.advanceTimersByTime(HEADS_UP_MS);
    expect(ui.state().headsUp).toBeNull();
    // A replacement (shown again) alerts again; opening the shade puts the banner away.
    ui.setNotifications([entry('1', { shownAt: 2000 })]);
    expect(ui.state().headsUp?.key).toBe('1');
    ui.setShade(true);
    expect(ui.state().headsUp).toBeNull();
    // An open shade holds back banners, so it is closed again before the next entry, which would
    // otherwise have no banner to lose.
    ui.setShade(false);
    // An item that leaves the tray takes its banner with it.
    ui.setNotifications([entry('2', { shownAt: 3000 })]);
    ui.setNotifications([]);
    expect(ui.state().headsUp).toBeNull();
    expect(drawn.at(-1)).toEqual(ui.state());
  });

  it('draws dialogs one at a time, first come first drawn', () => {
    ui.showDialog(permissionDialog('a', 'camera', 'app', false));
    ui.showDialog(permissionDialog('b', 'microphone', 'app', true));
    ui.showDialog(permissionDialog('a', 'camera', 'app', false));
    expect(ui.state().dialog?.id).toBe('a');
    expect(ui.state().dialog?.buttons.map((b) => b.answer)).toEqual(['grant', 'deny']);
    // The second 'a' was dropped because its id was already queued, so one close is enough to
    // bring up 'b'. Its third button comes from `askedBefore` being true.
    ui.closeDialog('a');
    expect(ui.state().dialog?.buttons.map((b) => b.answer)).toEqual(['grant', 'deny', 'denyForever']);
    ui.closeDialog('b');
    expect(ui.state().dialog).toBeNull();
  });

  it('draws an inbox item as its lines under its own title', () => {
    // The inbox's `contentTitle` takes precedence over the entry's own title, '3 new'.
    const item = shadeItem(entry('0', { title: '3 new' }, { inbox: { lines: ['a: 1', 'b: 2'], contentTitle: '2 اعلان جدید', summaryText: 'more' }, groupKey: 'g', setAsGroupSummary: true }), 'app');
    expect(item).toMatchObject({ title: '2 اعلان جدید', lines: ['a: 1', 'b: 2'], summary: 'more', group: 'g', isSummary: true });
  });
});

describe('actions from the renderer', () => {
  // Null means the action is refused: a value of the wrong type, a missing key, a name outside the
  // allowed set, an unknown type, or input that is no object.
  it.each([
    [{ type: 'shade', open: true }, { type: 'shade', open: true }],
    [{ type: 'shade', open: 'yes' }, null],
    [{ type: 'tap', key: '1:tag' }, { type: 'tap', key: '1:tag' }],
    [{ type: 'dismiss' }, null],
    [{ type: 'dialog', id: 'x', answer: 'grant' }, { type: 'dialog', id: 'x', answer: 'grant' }],
    [{ type: 'nav', key: 'power' }, null],
    [{ type: 'recents', do: 'kill' }, { type: 'recents', do: 'kill' }],
    [{ type: 'eval', code: '1' }, null],
    ['tap', null],
  ])('%j is read as %j', (input, expected) => {
    expect(parseSystemAction(input)).toEqual(expected);
  });
});
