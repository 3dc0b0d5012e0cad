/*
 * Follows a menu request from the IPC handlers through checking and arranging to a presenter, and
 * the chosen entry's id back to an action or command. The checking and arranging cases call plain
 * functions, and the handler cases use a recording presenter that chooses at once. The menu window
 * cases run the real presenter on an in-memory shell, where a line on the page's console plays the
 * part of a click. Order matters there: the answer settles first, focus and the idle question
 * follow a turn later, and a hidden window closes last. The title bar cases add state that is kept
 * per window and changed by what its own page sends.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { IpcMainEvent, ShellWindow } from '../../platform/shell/types.js';
import { SYSTEM_CHANNELS } from '../../shared/ipc/channels.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import {
  arrangeContextMenu,
  createContextMenuHandlers,
  resolveContextMenuPosition,
  validateContextMenuItems,
  webSearchUrl,
  type EditorMenuTemplateEntry,
} from './context-menus.js';
import {
  acceleratorLabel,
  buildMenuDocument,
  createWindowMenuPresenter,
  MENU_CLOSE_DEFER_LIMIT_MS,
  MENU_SENTINEL_ORIGIN,
  type PopupMenuEntry,
  type PopupMenuPresenter,
} from './popup-menu-window.js';
import { createTitlebarLayouts } from './titlebar-layout.js';

const icons = (id: string) => ['settings', 'open-file'].includes(id);
/**
 * With one argument the label doubles as the action, so item('1') carries action '1'.
 */
const item = (label: string, action = label) => ({ label, action });

describe('generic context menu entries are checked', () => {
  // Each row carries a single defect, so a null can be pinned to it. The 51 entries, for example,
  // are each well formed, and only their number is refused.
  it.each([
    ['51 entries', Array.from({ length: 51 }, (_, i) => item(`e${i}`))],
    ['no entries', []],
    ['an unknown type', [{ type: 'submenu', label: 'x', action: 'x' }]],
    ['a checkbox whose checked is text', [{ type: 'checkbox', label: 'x', action: 'x', checked: 'true' }]],
    ['an unknown icon', [{ label: 'x', action: 'x', icon: 'rocket' }]],
    ['a header without label', [{ type: 'header' }]],
    ['an action entry without action', [{ label: 'x' }]],
  ])('%s is refused', (_name, items) => {
    expect(validateContextMenuItems(items, icons)).toBeNull();
  });

  it('an entry without type whose action is _separator is a separator', () => {
    // The optional chain makes a refused list fail the comparison as undefined instead of
    // throwing. Such an entry needs no label either.
    expect(validateContextMenuItems([item('a'), { action: '_separator' }], icons)?.[1].kind).toBe('separator');
  });

  // Three outcomes are kept apart: null for no position given, false for a malformed one, and a
  // point otherwise. Coordinates are rounded, so 20.6 becomes 21. A right anchor subtracts the
  // width, so 300 with width 120 gives x = 180, and widths of 0 and 1001 fall outside what is
  // accepted.
  it.each([
    [undefined, null],
    [
      { x: 10.4, y: 20.6 },
      { x: 10, y: 21 },
    ],
    [
      { x: 300, y: 5, anchor: 'right', width: 120 },
      { x: 180, y: 5 },
    ],
    [{ x: 300, y: 5, anchor: 'right', width: 0 }, false],
    [{ x: 300, y: 5, anchor: 'right', width: 1001 }, false],
    [{ x: 300, y: 5, anchor: 'left', width: 10 }, false],
    [{ x: Infinity, y: 5 }, false],
  ])('position %j → %j', (position, expected) => {
    expect(resolveContextMenuPosition(position)).toEqual(expected);
  });
});

describe('context menus are arranged for the platform', () => {
  // The seven entries sit at indexes 0 to 6, headers and separator included. The ids expected
  // below are these indexes as text, so item('2') at index 3 gets id '3'.
  const items = validateContextMenuItems(
    [
      { type: 'header', label: 'A' },
      item('1'),
      { type: 'header', label: 'B' },
      item('2'),
      { type: 'checkbox', label: '3', action: '3' },
      { type: 'separator' },
      item('4'),
    ],
    icons,
  )!;
  // Header A has one entry, so the header goes and the entry moves to the top level. Header B has
  // two and becomes the submenu's label. The separator ends B's group, which is why '4' is not
  // nested. A checkbox that came without checked is shown as unchecked.
  it('Windows and Linux: a lone grouped entry is lifted, a larger group becomes a submenu', () => {
    expect(arrangeContextMenu(items, 'win32')).toEqual([
      { kind: 'normal', id: '1', label: '1', enabled: true },
      {
        kind: 'submenu',
        label: 'B',
        submenu: [
          { kind: 'normal', id: '3', label: '2', enabled: true },
          { kind: 'checkbox', id: '4', label: '3', checked: false, enabled: true },
        ],
      },
      { kind: 'separator' },
      { kind: 'normal', id: '6', label: '4', enabled: true },
    ]);
  });
  it('macOS: headers stay in place as section headers', () => {
    expect(arrangeContextMenu(items, 'darwin').map((e) => e.kind)).toEqual(['header', 'normal', 'header', 'normal', 'checkbox', 'separator', 'normal']);
  });
});

/**
 * Records each call before choosing, so a case can inspect what was offered as well as the answer.
 * The choice is an entry id or null, as from a real menu, which leaves the mapping from id to
 * action to the handlers under test.
 */
function fakePresenter(choose: (entries: PopupMenuEntry[]) => string | null) {
  const calls: Array<{ entries: PopupMenuEntry[]; at: unknown }> = [];
  const presenter: PopupMenuPresenter = {
    popup: async (_owner, entries, at) => {
      calls.push({ entries, at });
      return choose(entries);
    },
  };
  return { presenter, calls };
}

/**
 * The casts hide that isDestroyed is all these fakes have. A handler that starts to read more of
 * the window or the sender needs fuller ones.
 */
const owner = { isDestroyed: () => false } as ShellWindow;
const event = { sender: { isDestroyed: () => false } } as unknown as IpcMainEvent;

describe('show-context-menu answers the chosen action', () => {
  it('answers the action of the chosen entry at the anchored point, and null when dismissed', async () => {
    const { presenter, calls } = fakePresenter((entries) => entries[1].id ?? null);
    const handlers = createContextMenuHandlers({
      presenter,
      // The focused window is null below, so the owner can only come from the page that asked.
      fromPage: () => owner,
      getFocusedWindow: () => null,
      isMenuIconId: icons,
      platform: 'linux',
      openExternal: async () => undefined,
    });
    // The presenter hands back the second entry's id, and the handler must turn it into the action
    // 'paste', not the label.
    expect(await handlers.showContextMenu(event, [item('コピー', 'copy'), item('貼り付け', 'paste')], { x: 300, y: 40, anchor: 'right', width: 120 })).toBe(
      'paste',
    );
    expect(calls[0].at).toEqual({ x: 180, y: 40 });
    const dismissed = createContextMenuHandlers({
      presenter: fakePresenter(() => null).presenter,
      fromPage: () => owner,
      getFocusedWindow: () => null,
      isMenuIconId: icons,
      openExternal: async () => undefined,
    });
    expect(await dismissed.showContextMenu(event, [item('a')])).toBeNull();
  });

  it('shows nothing for invalid input or without a window', async () => {
    // This presenter would choose '0' if asked, so a null answer cannot be mistaken for a
    // dismissal: the handler has to stop before the presenter is called.
    const { presenter, calls } = fakePresenter(() => '0');
    const handlers = createContextMenuHandlers({
      presenter,
      fromPage: () => null,
      getFocusedWindow: () => null,
      isMenuIconId: icons,
      openExternal: async () => undefined,
    });
    expect(await handlers.showContextMenu(event, [item('a')])).toBeNull();
    expect(await handlers.showContextMenu(event, 'a')).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('the editor context menu answers only accepted commands', () => {
  // Accepted and rejected commands appear both at the top level and in the submenu. The
  // expectations below use positions: index 1 is the rejected command and index 3 the submenu,
  // with the separator counted.
  const template: EditorMenuTemplateEntry[] = [
    { label: '太字', command: { id: 'format.bold' } },
    { label: '怪しい', command: { id: 'shell.exec' } },
    { type: 'separator' },
    {
      label: '改ページ',
      submenu: [
        { label: '右ページへ', command: { id: 'insert.pageBreak', value: 'right' } },
        { label: '不明', command: { id: 'x' } },
      ],
    },
    { label: 'Google で検索', click: undefined },
  ];
  // Looks at the id alone, so a command's value plays no part in whether it is accepted.
  const isValid = (c: unknown) => ['format.bold', 'insert.pageBreak'].includes((c as { id: string }).id);

  it('wires valid commands, disables a rejected top-level command, and answers the choice', async () => {
    const { presenter, calls } = fakePresenter((entries) => entries[3].submenu![0].id!);
    const build = vi.fn((_state: unknown, _options: unknown) => template);
    const handlers = createContextMenuHandlers({
      presenter,
      fromPage: () => owner,
      getFocusedWindow: () => null,
      isMenuIconId: icons,
      platform: 'linux',
      buildEditorContextMenuTemplate: build,
      isValidEditorContextMenuCommand: isValid,
      getKeymapOverrides: () => ({ 'format.bold': null }),
      openExternal: async () => undefined,
    });
    // The whole command object comes back, with its value 'right', because the id alone would not
    // say which page break was meant.
    expect(await handlers.showEditorContextMenu(event, { version: 2 })).toEqual({ id: 'insert.pageBreak', value: 'right' });
    expect(calls[0].entries[1]).toMatchObject({ label: '怪しい', enabled: false });
    // The level makes a difference: the rejected command is disabled at the top level, while the
    // one in the submenu keeps enabled: true.
    expect(calls[0].entries[3].submenu![1]).toMatchObject({ label: '不明', enabled: true });
    // The null override must reach the template builder as it is, not be dropped as if nothing
    // were set.
    expect(build.mock.calls[0][1]).toMatchObject({ platform: 'linux', keymapOverrides: { 'format.bold': null } });
  });

  it('a state the menu subsystem rejects answers null', async () => {
    // As above, a presenter that would choose '0' shows that the null comes from the missing
    // template and not from a dismissal.
    const { presenter, calls } = fakePresenter(() => '0');
    const handlers = createContextMenuHandlers({
      presenter,
      fromPage: () => owner,
      getFocusedWindow: () => null,
      isMenuIconId: icons,
      buildEditorContextMenuTemplate: () => null,
      isValidEditorContextMenuCommand: isValid,
      openExternal: async () => undefined,
    });
    expect(await handlers.showEditorContextMenu(event, {})).toBeNull();
    expect(calls).toEqual([]);
  });

  it('web search opens the search page with the selection as q', () => {
    // The ampersand has to become %26, or it would end the q parameter and cut the selection
    // short. Spaces become %20.
    expect(webSearchUrl('縦中横 & ルビ')).toBe('https://www.google.com/search?q=%E7%B8%A6%E4%B8%AD%E6%A8%AA%20%26%20%E3%83%AB%E3%83%93');
  });
});

describe('our own menu window', () => {
  it('puts outside text in the page only as inert JSON', () => {
    // Written raw into an inline script, this label would end the script element and start an
    // image tag.
    const { html, ids } = buildMenuDocument([{ kind: 'normal', id: 'secret-id', label: '</script><img src=x onerror=alert(1)>' }]);
    expect(html).not.toContain('</script><img');
    expect(html).not.toContain('secret-id');
    // The ids stay on the caller's side, in entry order. The page can name only an index, and that
    // index is looked up in this list.
    expect(ids).toEqual(['secret-id']);
    // A hash in script-src admits only inline script whose text matches it, so markup that slipped
    // in could not run script of its own.
    expect(html).toContain("script-src 'sha256-");
  });

  // Builds a fresh shell, role registry and presenter for each case, so windows, focus and pending
  // idle questions do not carry over.
  async function menuSetup() {
    const shell = createMemoryShell();
    const roles = createRendererRoleRegistry();
    const parent = await shell.createWindow({});
    const opened: ShellWindow[] = [];
    // each hidden menu's question whether its owner's page is idle, answered by the case
    const idle: { owner: ShellWindow; resolve: () => void; reject: (error: Error) => void }[] = [];
    const presenter = createWindowMenuPresenter({
      createWindow: async (o) => {
        const w = await shell.createWindow(o);
        opened.push(w);
        return w;
      },
      registerRendererRole: (p, r) => roles.registerRendererRole(p, r),
      // The promise stays pending until a case resolves or rejects it, which lets a case hold a
      // hidden menu open for as long as it needs.
      ownerIdle: (owner) => new Promise<void>((resolve, reject) => idle.push({ owner, resolve, reject })),
    });
    const entries: PopupMenuEntry[] = [
      { kind: 'normal', id: 'a', label: 'A' },
      { kind: 'normal', id: 'b', label: 'B' },
    ];
    /** Pops the menu up and waits until it is shown. */
    const open = async (options?: Parameters<PopupMenuPresenter['popup']>[3]) => {
      // Taken before the popup, so opened[count] is the window this call creates, even when an
      // earlier menu is still in the list.
      const count = opened.length;
      // Not awaited here, since the answer settles only after the page speaks or the menu is
      // dismissed.
      const answer = presenter.popup(parent, entries, { x: 5, y: 5 }, options);
      await vi.waitFor(() => expect(opened[count]?.isVisible()).toBe(true));
      // The promise travels inside an object because an async function that returned it directly
      // would wait for it, and open would hang.
      return { answer, menu: opened[count] };
    };
    const say = (menu: ShellWindow, line: string) => shell.simulateConsoleMessage(menu.page, { level: 'verbose', message: line, source: 'debug' });
    return { shell, roles, parent, open, say, idle };
  }

  // There are two entries, so index 1 gives 'b' and index 2 is past the end and gives null, the
  // same answer as Escape.
  it.each([
    ['a chosen entry', `${MENU_SENTINEL_ORIGIN}/choose/1`, 'b'],
    ['Escape', `${MENU_SENTINEL_ORIGIN}/dismiss`, null],
    ['an index past the entries', `${MENU_SENTINEL_ORIGIN}/choose/2`, null],
  ])("answers the page's line for %s and closes before answering", async (_name, line, expected) => {
    const { roles, open, say } = await menuSetup();
    const { answer, menu } = await open();
    expect(roles.getRendererRole(menu.page)).toBe('external-content');
    // other lines of the page's console are no answer
    say(menu, 'menu ready');
    say(menu, line);
    // A second answer after the first must change nothing. If the last line won, every row would
    // answer 'a'.
    say(menu, `${MENU_SENTINEL_ORIGIN}/choose/0`);
    expect(await answer).toBe(expected);
    expect(menu.isDestroyed()).toBe(true);
  });

  it('refuses every navigation of the page and takes one as a dismissal; a blur dismisses', async () => {
    const { shell, parent, open } = await menuSetup();
    const navigated = await open();
    // The same address that chooses 'b' as a console line is denied as a navigation and answers
    // null.
    expect(shell.simulateNavigation(navigated.menu.page, `${MENU_SENTINEL_ORIGIN}/choose/1`)).toBe('deny');
    expect(await navigated.answer).toBeNull();
    expect(navigated.menu.isDestroyed()).toBe(true);

    const blurred = await open();
    shell.simulateFocus(parent);
    expect(await blurred.answer).toBeNull();
  });

  // setImmediate runs after the pending promise callbacks, so awaiting this lets the work that was
  // put off past the answer take place.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('takes a menu answered to the page alone off the screen at once, gives its focus back, and closes it once the owner is idle', async () => {
    const { parent, open, say, idle } = await menuSetup();
    // The predicate receives the chosen id. True means that only the page acts on the answer, so
    // the window is hidden first and destroyed later.
    const { answer, menu } = await open({ answersPageOnly: (chosen) => chosen === 'b' });
    expect(menu.isFocused()).toBe(true);
    say(menu, `${MENU_SENTINEL_ORIGIN}/choose/1`);
    expect(await answer).toBe('b');
    expect(menu.isVisible()).toBe(false);
    // the focus and the question whether the page is idle come after the answer's turn
    expect([parent.isFocused(), idle.length]).toEqual([false, 0]);
    await nextTurn();
    expect(parent.isFocused()).toBe(true);
    expect(idle.map((i) => i.owner)).toEqual([parent]);
    expect(menu.isDestroyed()).toBe(false);
    idle[0].resolve();
    // The close follows the resolved promise asynchronously, hence the wait instead of a direct
    // check.
    await vi.waitFor(() => expect(menu.isDestroyed()).toBe(true));
  });

  it.each([
    ['its owner closes', (s: { parent: ShellWindow }) => s.parent.destroy()],
    ["the owner's page cannot say", (s: { idle: { reject: (error: Error) => void }[] }) => s.idle[0].reject(new Error('context gone'))],
  ])('closes a hidden menu at once when %s, and the shell says once that all windows are closed', async (_name, act) => {
    const setup = await menuSetup();
    let allClosed = 0;
    setup.shell.on('window-all-closed', () => allClosed++);
    const { answer, menu } = await setup.open({ answersPageOnly: () => true });
    setup.say(menu, `${MENU_SENTINEL_ORIGIN}/choose/0`);
    expect(await answer).toBe('a');
    // The idle question is asked only in the turn after the answer, so without this wait idle[0]
    // would not exist yet for the rejecting row.
    await nextTurn();
    expect(menu.isDestroyed()).toBe(false);
    act(setup);
    await vi.waitFor(() => expect(menu.isDestroyed()).toBe(true));
    // In the rejecting row the owner is still open and must go before the shell can report that
    // all windows are closed. In the other row it is already destroyed.
    if (!setup.parent.isDestroyed()) setup.parent.destroy();
    expect(allClosed).toBe(1);
  });

  it('closes a hidden menu after the limit when its owner never turns idle; of two menus in a row, the second keeps the focus and each closes', async () => {
    // Only these two are faked. nextTurn relies on setImmediate, which must stay real or the
    // awaits below would never finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { open, say, idle } = await menuSetup();
      const first = await open({ answersPageOnly: () => true });
      say(first.menu, `${MENU_SENTINEL_ORIGIN}/choose/0`);
      await first.answer;
      // Opened before this case waits out the turn in which the first menu would hand its focus
      // back to the owner, which is the moment when it could take the focus from the second.
      const second = await open({ answersPageOnly: () => true });
      // the first menu's focus went to the second, which keeps it
      await nextTurn();
      expect(second.menu.isFocused()).toBe(true);
      say(second.menu, `${MENU_SENTINEL_ORIGIN}/dismiss`);
      expect(await second.answer).toBeNull();
      await nextTurn();
      expect(idle).toHaveLength(2);
      // Answers the second menu's question alone. The first stays unanswered, so only the time
      // limit can close it.
      idle[1].resolve();
      await nextTurn();
      expect([first.menu.isDestroyed(), second.menu.isDestroyed()]).toEqual([false, true]);
      // The first menu was hidden before this point, so a full limit counted from here is enough
      // to reach its timer.
      vi.advanceTimersByTime(MENU_CLOSE_DEFER_LIMIT_MS);
      expect(first.menu.isDestroyed()).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that later cases do not inherit the fake timers.
      vi.useRealTimers();
    }
  });

  it('gives no focus back for a menu dismissed by a blur elsewhere', async () => {
    const { shell, parent, open } = await menuSetup();
    // Created before the menu, so that opening the menu takes the focus and the simulated focus
    // below really moves it away.
    const elsewhere = await shell.createWindow({});
    const { answer } = await open({ answersPageOnly: () => true });
    shell.simulateFocus(elsewhere);
    expect(await answer).toBeNull();
    expect(elsewhere.isFocused()).toBe(true);
    expect(parent.isFocused()).toBe(false);
  });

  it('closes a menu at once when main acts on its answer', async () => {
    const { open, say } = await menuSetup();
    // Only 'b' is for the page alone. Choosing 'a' therefore skips the hidden stage, and the
    // window is already destroyed when the answer arrives.
    const { answer, menu } = await open({ answersPageOnly: (chosen) => chosen === 'b' });
    say(menu, `${MENU_SENTINEL_ORIGIN}/choose/0`);
    expect(await answer).toBe('a');
    expect(menu.isDestroyed()).toBe(true);
  });
});

describe('title bar layout state and window menu', () => {
  async function setup(choose: (entries: PopupMenuEntry[]) => string | null = () => null) {
    const shell = createMemoryShell();
    const { presenter, calls } = fakePresenter(choose);
    const layouts = createTitlebarLayouts({ ipcMain: shell.ipcMain, presenter });
    const a = await shell.createWindow({});
    const b = await shell.createWindow({});
    // The second argument is the focus mode the window starts with: false for a and true for b, as
    // the first case reads back.
    layouts.attachTitlebarLayout(a, false);
    layouts.attachTitlebarLayout(b, true);
    return { shell, layouts, a, b, calls };
  }
  const full = { leftSidebarVisible: false, rightSidebarVisible: true, compactMode: true, focusMode: false };

  it("starts with both navigations shown and takes only well-formed states of the window's own page", async () => {
    const { shell, layouts, a, b } = await setup();
    expect(layouts.getTitlebarLayoutState(a)).toEqual({ leftSidebarVisible: true, rightSidebarVisible: true, compactMode: false, focusMode: false });
    expect(layouts.getTitlebarLayoutState(b)?.focusMode).toBe(true);
    // One field of the wrong type discards the whole state. The left sidebar stays shown although
    // this message says false.
    shell.simulateSend(a.page, SYSTEM_CHANNELS.send.titlebarLayoutState, { ...full, compactMode: 'true' });
    expect(layouts.getTitlebarLayoutState(a)?.leftSidebarVisible).toBe(true);
    // State is kept by the sending page's window, so a message from b replaces b's state and
    // leaves a's as it was.
    shell.simulateSend(b.page, SYSTEM_CHANNELS.send.titlebarLayoutState, full);
    expect(layouts.getTitlebarLayoutState(a)?.compactMode).toBe(false);
    expect(layouts.getTitlebarLayoutState(b)).toEqual(full);
  });

  it('the window menu shows the checks of the state and sends the chosen action without changing the state', async () => {
    const { shell, layouts, a, calls } = await setup((entries) => entries.find((e) => e.label === 'コンパクトモード')!.id!);
    await layouts.showTitlebarSystemMenu(a, { x: 40, y: 10 });
    const menu = calls[0].entries;
    // Separators have no label and show up as a dash, so this one list checks both the order and
    // the grouping.
    expect(menu.map((e) => e.label ?? '—')).toEqual([
      '次のタブ',
      '前のタブ',
      '—',
      'エディタを右に分割',
      'エディタを下に分割',
      '—',
      '左ナビゲーション',
      '右ナビゲーション',
      'フォーカスモード',
      '—',
      'コンパクトモード',
    ]);
    // In menu order these are left navigation, right navigation, focus mode and compact mode,
    // matching the state a started with.
    expect(menu.filter((e) => e.kind === 'checkbox').map((e) => e.checked)).toEqual([true, true, false, false]);
    expect(menu[3].accelerator).toBe('CmdOrCtrl+\\');
    expect(shell.sentEvents.filter((e) => e.channel === 'titlebar-layout-action')).toEqual([
      { pageId: a.page.id, channel: 'titlebar-layout-action', args: ['toggle-compact'] },
    ]);
    // Choosing the entry only sends toggle-compact to the page. The stored state stays as it was,
    // since it follows what the page reports back.
    expect(layouts.getTitlebarLayoutState(a)?.compactMode).toBe(false);
  });
});

describe('the accelerator texts of our menu window', () => {
  // On macOS the modifiers become symbols joined without a plus sign, while a named key such as
  // Tab stays a word. The plus key can be written as Plus or as a trailing +, so cutting the text
  // at each + would lose the key: 'CmdOrCtrl+Plus' has to give 'Ctrl++'.
  it.each([
    ['CmdOrCtrl+S', 'linux', 'Ctrl+S'],
    ['CmdOrCtrl+Shift+S', 'win32', 'Ctrl+Shift+S'],
    ['CmdOrCtrl+Shift+S', 'darwin', '⌘⇧S'],
    ['Ctrl+Tab', 'darwin', '⌃Tab'],
    ['CmdOrCtrl+Alt+Backspace', 'linux', 'Ctrl+Alt+Backspace'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['CmdOrCtrl++', 'darwin', '⌘+'],
    ['Alt+V', 'linux', 'Alt+V'],
    ['CmdOrCtrl+]', 'linux', 'Ctrl+]'],
  ])('%s on %s shows as %s', (accelerator, platform, shown) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(shown);
  });

  it('writes the shown text into the menu document, not the accelerator', () => {
    // The platform is passed in so that the expected text does not depend on the machine running
    // the test.
    const { html } = buildMenuDocument([{ kind: 'normal', id: 'save', label: '保存', accelerator: 'CmdOrCtrl+S' }], 'linux');
    expect(html).toContain('"accelerator":"Ctrl+S"');
    expect(html).not.toContain('CmdOrCtrl');
  });
});
