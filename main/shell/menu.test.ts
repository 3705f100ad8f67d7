/*
 * Checks the menu rules against a desktop that records what it is asked to show, so a test can
 * read each request back and answer it by hand. Key matching, input checks and point rounding are
 * driven by tables of accepted and refused values. The application menu takes its labels from the
 * language in force when it is built, so those cases set the language first and then search the
 * nested items by label. Timing is tested on a fake clock.
 */
import { setLanguage } from '../../shared/i18n';
import type { AppMenuItem } from './desktop/desktop';
import { RecordingDesktop } from './desktop/recording';
import { AppMenu, askConfirm, buildAppMenu, confirmQuestion, contextMenuItems, heldKeys, keyOf, menuPoint, popUpContextMenu, popupItems, shortcutCommand } from './menu';

/**
 * Control is held unless a case says otherwise, and `mods` is spread last so that it can override
 * any default, including `control: false`.
 */
const press = (code: string, mods: Partial<{ control: boolean; shift: boolean; alt: boolean; meta: boolean }> = {}) => ({
  type: 'keyDown' as const,
  code,
  control: true,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('keyboard commands off macOS', () => {
  // Modifiers must match exactly, not just be present. For Ctrl+Alt+N the press is KeyN with shift
  // false and alt true, while the three KeyN shortcuts need false/false, true/false and true/true,
  // so none fits. Loosening the comparison would let one chord trigger another's command.
  it.each([
    ['Ctrl+N', press('KeyN'), 'new-conversation'],
    ['Ctrl+Shift+N', press('KeyN', { shift: true }), 'new-document'],
    ['Ctrl+Alt+Shift+N', press('KeyN', { shift: true, alt: true }), 'new-folder'],
    ['Ctrl+Alt+N (no shortcut has Alt without Shift)', press('KeyN', { alt: true }), undefined],
    ['Ctrl+, ', press('Comma'), 'open-settings'],
    ['Ctrl+K', press('KeyK'), 'search'],
    ['Ctrl+W', press('KeyW'), 'close-tab'],
    ['Ctrl+\\', press('Backslash'), 'toggle-sidebar'],
    ['N without Control', press('KeyN', { control: false }), undefined],
    ['Ctrl+N with the Windows key held', press('KeyN', { meta: true }), undefined],
    ['a key going up', { ...press('KeyN'), type: 'keyUp' as const }, undefined],
    ['Ctrl+J', press('KeyJ'), undefined],
  ])('%s gives %s', (_name, input, expected) => {
    expect(shortcutCommand(input)).toBe(expected);
  });

  // Both backslash characters in the source stand for one, which has to come out as the code
  // `Backslash` rather than as a letter key. `report-problem` is a menu command without an entry
  // in the shortcut list, hence undefined.
  it('names each shortcut’s physical key, for the page to hold back', () => {
    expect(heldKeys()).toContainEqual({ code: 'KeyN', shift: true, alt: true });
    expect(heldKeys()).toContainEqual({ code: 'Backslash', shift: false, alt: false });
    expect(keyOf('report-problem')).toBeUndefined();
    expect(keyOf('search')).toBe('CmdOrCtrl+K');
  });
});

describe('context menus and questions from the window', () => {
  const item = { id: 'a', label: 'Open' };
  // The limit sits between 30 and 31 entries, and an empty list is refused too. Unknown or
  // misplaced fields fail the whole menu instead of being dropped, so one bad entry leaves nothing
  // to show. An empty id passes although an empty label does not.
  it.each<[string, unknown, boolean]>([
    ['one item', [item], true],
    ['an item with an empty id', [{ id: '', label: 'x' }], true],
    ['all three shapes with the optional flags', [{ type: 'header', label: 'Files' }, item, { type: 'separator' }, { id: 'b', label: 'B', enabled: false, checked: true, sublabel: '⌘B' }], true],
    ['thirty entries', Array.from({ length: 30 }, () => item), true],
    ['thirty-one entries', Array.from({ length: 31 }, () => item), false],
    ['no entries', [], false],
    ['not a list', { items: [item] }, false],
    ['an item with an icon', [{ ...item, icon: 'x.png' }], false],
    ['a separator with a label', [{ type: 'separator', label: 'x' }], false],
    ['a header with an empty label', [{ type: 'header', label: '' }], false],
    ['a header with an id', [{ type: 'header', label: 'x', id: 'h' }], false],
    ['an item with an empty label', [{ id: 'a', label: '' }], false],
    ['an item whose flag is text', [{ ...item, enabled: 'yes' }], false],
    ['an id that is a number', [{ id: 1, label: 'x' }], false],
  ])('a menu with %s is %s', (_name, value, ok) => {
    expect(contextMenuItems(value) !== undefined).toBe(ok);
  });

  // Optional does not mean blank: a question may leave out `detail`, but an empty one is refused.
  // The lengths tested sit just past the limits, with 40 against 41 for the confirm label showing
  // both sides.
  it.each<[string, unknown, boolean]>([
    ['a full question', { message: 'Remove?', confirm: 'Remove', detail: 'Gone for good.' }, true],
    ['no detail', { message: 'Remove?', confirm: 'Remove' }, true],
    ['a confirm label of 40 characters', { message: 'm', confirm: 'x'.repeat(40) }, true],
    ['a confirm label of 41 characters', { message: 'm', confirm: 'x'.repeat(41) }, false],
    ['a message of 401 characters', { message: 'm'.repeat(401), confirm: 'OK' }, false],
    ['an empty detail', { message: 'm', confirm: 'OK', detail: '' }, false],
    ['a detail of 801 characters', { message: 'm', confirm: 'OK', detail: 'd'.repeat(801) }, false],
    ['no message', { confirm: 'OK' }, false],
    ['text', 'Remove?', false],
  ])('a question with %s is %s', (_name, value, ok) => {
    expect(confirmQuestion(value) !== undefined).toBe(ok);
  });

  // NaN is of type number, so a type check alone would let it through; the finite check is what
  // turns that point into null. Valid coordinates go to the nearest pixel, 10.4 to 10 and 20.6 to
  // 21.
  it.each<[unknown, unknown]>([
    [{ x: 10.4, y: 20.6 }, { x: 10, y: 21 }],
    [{ x: 10, y: Number.NaN }, null],
    [{ x: '10', y: 2 }, null],
    [undefined, null],
  ])('the point %j opens the menu at %j', (point, expected) => {
    expect(menuPoint(point)).toEqual(expected);
  });

  it('draws headers as section titles on macOS and as greyed items elsewhere', () => {
    const items = [{ type: 'header' as const, label: 'Files' }];
    expect(popupItems(items, 'darwin')).toEqual([{ type: 'header', label: 'Files' }]);
    expect(popupItems(items, 'linux')).toEqual([{ id: '', label: 'Files', enabled: false }]);
  });

  it('answers the chosen id, or null 100 ms after the menu closed without one', async () => {
    // The default timer is looked up on the global object when the menu closes, so the fake clock
    // has to be installed before that. The `finally` below puts real time back even when an
    // expectation fails.
    vi.useFakeTimers();
    try {
      const desktop = new RecordingDesktop();
      const chosen = popUpContextMenu(desktop, null, [{ id: 'a', label: 'A' }], { x: 1, y: 2 });
      // A choice resolves straight away, without moving the clock; just the closing without a
      // choice is delayed.
      desktop.menus[0].answer('a');
      await expect(chosen).resolves.toBe('a');

      let answer: string | null | undefined;
      void popUpContextMenu(desktop, null, [{ id: 'a', label: 'A' }], null).then((value) => {
        answer = value;
      });
      desktop.menus[1].answer(null);
      // The wait is split as 99 + 1 to pin the exact moment: at 99 ms the answer is still pending,
      // at 100 ms it is null. That gap is the time a click reported after the closing has to win.
      await vi.advanceTimersByTimeAsync(99);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks a warning box whose default and Escape answer is Cancel, and confirms only on the first button', async () => {
    setLanguage('en');
    const desktop = new RecordingDesktop();
    const question = { message: 'Remove “Plans”?', confirm: 'Remove', detail: 'It goes for good.' };
    const first = askConfirm(desktop, null, question);
    expect(desktop.boxes[0].box).toEqual({ type: 'warning', message: question.message, detail: question.detail, buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1 });
    // Pressing the box's own default proves that Return is harmless: the index is 1, and the
    // answer is true for index 0 alone. Swapping the buttons without changing `defaultId` would
    // break this.
    desktop.boxes[0].press(desktop.boxes[0].box.defaultId);
    await expect(first).resolves.toBe(false);
    const second = askConfirm(desktop, null, question);
    desktop.boxes[1].press(0);
    await expect(second).resolves.toBe(true);
  });
});

/**
 * Flattens the menu depth first, each label before those of its submenu. Separators have no label
 * and appear as `-`.
 */
function labels(menu: readonly AppMenuItem[]): string[] {
  return menu.flatMap((item) => [item.label ?? '-', ...labels(item.submenu ?? [])]);
}

/**
 * Depth first, and the first match wins, so a label used twice yields the earlier item. A parent
 * is compared before its children.
 */
function find(menu: readonly AppMenuItem[], label: string): AppMenuItem | undefined {
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = find(item.submenu ?? [], label);
    if (inner) return inner;
  }
  return undefined;
}

describe('the macOS application menu', () => {
  // The language is shared global state, so it is set back to Russian after each case, whichever
  // language the case chose.
  afterEach(() => setLanguage('ru'));

  it('enables command items only while the desk is shown; role items always', () => {
    setLanguage('en');
    const sent: string[] = [];
    // Here the desk is given as hidden, while the menu built further down omits the flag, which
    // then counts as shown.
    const closed = buildAppMenu((command) => sent.push(command), { dev: false, desk: false, sidebar: true });
    expect(find(closed, 'New Chat')).toMatchObject({ enabled: false, accelerator: 'CmdOrCtrl+N' });
    expect(find(closed, 'Quit Tarmi')).toMatchObject({ role: 'quit' });
    // Role items carry no `enabled` field at all, so the desk flag cannot grey out Quit.
    expect(find(closed, 'Quit Tarmi')?.enabled).toBeUndefined();
    const open = buildAppMenu((command) => sent.push(command), { dev: false, sidebar: true });
    find(open, 'Report a Problem…')?.click?.();
    expect(sent).toEqual(['report-problem']);
    expect(labels(open)).not.toContain('Developer Tools');
    expect(labels(buildAppMenu(() => {}, { dev: true, sidebar: true }))).toContain('Developer Tools');
  });

  it('names the sidebar action after its visibility, and speaks the current language', () => {
    setLanguage('en');
    expect(find(buildAppMenu(() => {}, { dev: false, sidebar: false }), 'Show Sidebar')).toBeDefined();
    expect(find(buildAppMenu(() => {}, { dev: false, sidebar: true }), 'Hide Sidebar')).toBeDefined();
    setLanguage('ru');
    expect(labels(buildAppMenu(() => {}, { dev: false, sidebar: true }))).not.toContain('Hide Sidebar');
  });

  // The calls trace as follows: the first `set(false)` differs from undefined and builds, the
  // second is skipped, `set(true)` builds, and the forced repeat builds again, making three.
  // `'no'` is not a boolean and `true` equals the initial sidebar state, so neither builds.
  it('is rebuilt on macOS only when the desk flag changes, new words are asked for, or the sidebar flips', () => {
    setLanguage('en');
    const desktop = new RecordingDesktop('darwin');
    const told: boolean[] = [];
    const menu = new AppMenu({ desktop, sendCommand: () => {}, dev: false, tellPage: (desk) => told.push(desk) });
    menu.set(false);
    menu.set(false);
    menu.set(true);
    menu.set(true, true);
    expect(desktop.callsOf('setApplicationMenu')).toHaveLength(3);
    menu.sidebar('no');
    menu.sidebar(true);
    expect(desktop.callsOf('setApplicationMenu')).toHaveLength(3);
    menu.sidebar(false);
    expect(find(desktop.applicationMenu ?? [], 'Show Sidebar')).toBeDefined();
    // The fourth value comes from the sidebar flip, which goes through `set` with a forced rebuild
    // and so tells the page the unchanged desk flag once more.
    expect(told).toEqual([false, true, true, true]);
  });

  it('is absent off macOS, where only the desk flag is kept', () => {
    const desktop = new RecordingDesktop('linux');
    const menu = new AppMenu({ desktop, sendCommand: () => {}, dev: false });
    // Undefined differs from false here: it means that nothing has been set yet, so a first
    // `set(false)` still counts as a change.
    expect(menu.desk).toBeUndefined();
    menu.set(true);
    expect(menu.desk).toBe(true);
    expect(desktop.applicationMenu).toBeNull();
  });
});
