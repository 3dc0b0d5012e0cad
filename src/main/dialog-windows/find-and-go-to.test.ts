/*
 * Exercises the find and go-to-paragraph windows over an in-memory shell, by invoking their
 * channels as the owner's page or the dialog's page would. setup builds a fresh shell, role
 * registry and both handler sets for each test that opens windows, and the assertions read
 * returned booleans, window state and the events recorded per page. The two windows differ in
 * lifetime: a closed find window is destroyed and its owner told, while a closed go-to-paragraph
 * window is hidden and used again. They are also looked up differently, by the owner's page id and
 * by the owner's window id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { configureWindowEnvironment, resetWindowEnvironment } from '../windows/window-environment.js';
import { createRoleWindow, WINDOW_ROLES } from '../windows/window-roles.js';
import { findWindowPosition, registerSearchDialogHandlers } from './find-window.js';
import { registerGoToParagraphHandlers } from './go-to-paragraph-window.js';

// setup configures a window environment shared by the module, so it is reset here to keep one
// test's shell out of the next.
afterEach(() => resetWindowEnvironment());

/**
 * Serves as both display bounds and work area, so the right edge used for clamping is 1920 and the
 * bottom edge 1040.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

function setup() {
  const shell: MemoryShell = createMemoryShell({});
  installIpcContractGuard(shell.ipcMain);
  configureWindowEnvironment({ shell, platform: 'linux' });
  const roles = createRendererRoleRegistry({ interactionLock: { register: () => undefined } });
  // The screen stub reads this variable at each call, so movePointer changes where the next open
  // places its window.
  let pointer = { x: 100, y: 200 };
  // Holds the Escape callback each page registered, by page id. A test presses Escape by calling
  // it, with no key event involved.
  const escapes = new Map<number, () => void>();
  const options = {
    shell,
    platform: 'linux' as const,
    bridges: { app: { name: 'app-bridge', source: '' }, goToParagraph: { name: 'go-to-paragraph-bridge', source: '' } },
    registerRendererRole: (page: Parameters<typeof roles.registerRendererRole>[0], role: Parameters<typeof roles.registerRendererRole>[1]) =>
      roles.registerRendererRole(page, role),
    screen: { getCursorScreenPoint: () => pointer, getDisplayNearestPoint: () => ({ bounds: AREA, workArea: AREA }) },
    interceptEscape: (page: { id: number }, onEscape: () => void) => {
      escapes.set(page.id, onEscape);
      return () => escapes.delete(page.id);
    },
    log: () => undefined,
    logError: () => undefined,
  };
  const find = registerSearchDialogHandlers(options);
  const goTo = registerGoToParagraphHandlers(options);
  async function editor(): Promise<ShellWindow> {
    // The role is given as soon as the page is created, before its address is loaded, so the page
    // already counts as an editor when a test invokes a channel from it.
    const window = await createRoleWindow(WINDOW_ROLES.EDITOR, { onPageCreated: (p) => roles.registerRendererRole(p, 'editor') }, (o) => shell.createWindow(o));
    await window.loadURL(shell.appOrigin + '/index.html?project');
    return window;
  }
  // Gives one argument list per event, in order of sending. One event with a single argument reads
  // [[value]], and one event without arguments reads [[]].
  const sent = (pageId: number, channel: string) => shell.sentEvents.filter((e) => e.pageId === pageId && e.channel === channel).map((e) => e.args);
  return { shell, roles, find, goTo, editor, sent, escapes, movePointer: (p: { x: number; y: number }) => (pointer = p) };
}

/**
 * The defaults describe a search without matches, index 0 of 0, which the window accepts.
 */
const state = (searchTerm = '語', matchCount = 0, currentMatchIndex = 0) => ({ searchTerm, caseSensitive: false, matchCount, currentMatchIndex });
/**
 * The nested object makes the equality checks show that the token is relayed whole and not rebuilt
 * from known fields.
 */
const token = { editorId: 'editor-1', generation: 1, contentRevision: 4, nested: { kept: true } };

describe('find window placement near the pointer', () => {
  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ['12 pixels right of and below the pointer', { x: 100, y: 200 }, { x: 112, y: 212 }],
    ['kept inside the right and bottom edges', { x: 1900, y: 1030 }, { x: 1920 - 340, y: 1040 - 190 }],
    ['raised to the left and top edges', { x: -500, y: -500 }, { x: 0, y: 0 }],
  ])('%s', (_name, pointer, expected) => {
    const screen = { getCursorScreenPoint: () => pointer, getDisplayNearestPoint: () => ({ bounds: AREA, workArea: AREA }) };
    // With a 340 by 190 window, pointer (1900, 1030) would give (1912, 1042), which is pulled back
    // to (1580, 850). Pointer (-500, -500) would give (-488, -488), which is raised to (0, 0).
    expect(findWindowPosition(screen, { width: 340, height: 190 })).toEqual(expected);
  });
});

describe('find window', () => {
  it('opens one window per owner, hands it the state, and a second open re-states, re-places and focuses it', async () => {
    const t = setup();
    const owner = await t.editor();
    expect(await t.shell.simulateInvoke(owner.page, 'search-dialog:open', state('一'))).toBe(true);
    const window = t.find.windowFor(owner.page.id)!;
    expect(window.page.getURL()).toMatch(/\?search-dialog$/);
    expect(t.roles.getRendererRole(window.page)).toBe('search-dialog');
    expect(window.getParentWindow()).toBe(owner);
    // The pointer starts at (100, 200) and the offset is 12 each way.
    expect(window.getBounds()).toMatchObject({ x: 112, y: 212 });
    // The first state is fetched by the page itself, which is why the list of pushed states at the
    // end holds just the second one.
    expect(await t.shell.simulateInvoke(window.page, 'search-dialog:get-state')).toEqual(state('一'));

    t.movePointer({ x: 500, y: 600 });
    // Takes the focus away from the find window, so that the later focus check can pass through
    // the second open alone.
    owner.focus();
    expect(await t.shell.simulateInvoke(owner.page, 'search-dialog:open', state('二'))).toBe(true);
    expect(t.shell.getAllWindows().filter((w) => w.page.getURL().endsWith('?search-dialog'))).toHaveLength(1);
    expect(window.getBounds()).toMatchObject({ x: 512, y: 612 });
    expect(window.isFocused()).toBe(true);
    // The open of an existing window pushes the new state to it, once.
    expect(t.sent(window.page.id, 'search-dialog:state')).toEqual([[state('二')]]);
  });

  it('relays actions to the owner; a close action closes the window and the owner hears closed, not an action', async () => {
    const t = setup();
    const owner = await t.editor();
    await t.shell.simulateInvoke(owner.page, 'search-dialog:open', state());
    const window = t.find.windowFor(owner.page.id)!;
    expect(await t.shell.simulateInvoke(window.page, 'search-dialog:action', { type: 'index', value: 2 })).toBe(true);
    // A negative index is refused, as is the next action, a show-all that carries a value. Neither
    // may appear in the owner's list below.
    expect(await t.shell.simulateInvoke(window.page, 'search-dialog:action', { type: 'index', value: -1 })).toBe(false);
    expect(await t.shell.simulateInvoke(window.page, 'search-dialog:action', { type: 'show-all', value: 1 })).toBe(false);
    expect(await t.shell.simulateInvoke(window.page, 'search-dialog:action', { type: 'close' })).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    // One entry proves two things: the refused actions were not relayed, and neither was the
    // close.
    expect(t.sent(owner.page.id, 'search-dialog:owner-action')).toEqual([[{ type: 'index', value: 2 }]]);
    expect(t.sent(owner.page.id, 'search-dialog:closed')).toEqual([[]]);
    // With the window gone, update and close have nothing to act on and answer false instead of
    // failing.
    expect(await t.shell.simulateInvoke(owner.page, 'search-dialog:update', state())).toBe(false);
    expect(await t.shell.simulateInvoke(owner.page, 'search-dialog:close')).toBe(false);
  });

  it.each<[string, unknown]>([
    ['an index at the match count', state('x', 2, 2)],
    ['a term of 65,537 code units', state('x'.repeat(65_537))],
  ])('refuses a state with %s on open and update', async (_name, bad) => {
    // With 2 matches the valid indexes are 0 and 1, so index 2 is the first one out of range.
    const t = setup();
    const owner = await t.editor();
    expect(await t.shell.simulateInvoke(owner.page, 'search-dialog:open', bad)).toBe(false);
    expect(t.find.windowFor(owner.page.id)).toBeNull();
    // A valid open comes first, so that the false from the following update is due to the bad
    // state and not to a missing window.
    await t.shell.simulateInvoke(owner.page, 'search-dialog:open', state());
    expect(await t.shell.simulateInvoke(owner.page, 'search-dialog:update', bad)).toBe(false);
    // Index 3 with no matches is accepted: the index is held against the count when there are
    // matches.
    expect(await t.shell.simulateInvoke(owner.page, 'search-dialog:update', state('x', 0, 3))).toBe(true);
  });

  it('closing it with its close button tells the owner', async () => {
    const t = setup();
    const owner = await t.editor();
    await t.shell.simulateInvoke(owner.page, 'search-dialog:open', state());
    // Closes the window as a user would, without the close action, and the owner must hear of it
    // all the same.
    t.shell.simulateUserClose(t.find.windowFor(owner.page.id)!);
    expect(t.sent(owner.page.id, 'search-dialog:closed')).toHaveLength(1);
  });
});

describe('go-to-paragraph window', () => {
  it('is made on the first open, receives the state and relays a submission with its token unchanged', async () => {
    const t = setup();
    const owner = await t.editor();
    // An update does not create the window; before the first open it answers false.
    expect(await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:update', { token, total: 3 })).toBe(false);
    expect(await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:open', { token, total: 30 })).toBe(true);
    const window = t.goTo.windowFor(owner.id)!;
    expect(window.page.getURL()).toMatch(/\?go-to-paragraph$/);
    expect(t.roles.getRendererRole(window.page)).toBe('go-to-paragraph');
    expect(window.isVisible()).toBe(true);
    // Takes the last state sent, so the test does not depend on how many times the state is pushed
    // while the page loads.
    expect(t.sent(window.page.id, 'go-to-paragraph:state').at(-1)).toEqual([{ token, total: 30 }]);
    expect(await t.shell.simulateInvoke(window.page, 'go-to-paragraph:ready')).toBe(true);

    // The value travels as text: the leading zero of '012' must reach the owner unchanged, as
    // checked at the end.
    expect(await t.shell.simulateInvoke(window.page, 'go-to-paragraph:submit', { token, value: '012' })).toBe(true);
    // Refused in turn: an empty value, a decimal, full-width digits and a text of 4,097 digits.
    // Non-ASCII digits count as invalid even though they look like a number.
    for (const value of ['', '1.5', '１２', '9'.repeat(4097)]) {
      expect(await t.shell.simulateInvoke(window.page, 'go-to-paragraph:submit', { token, value })).toBe(false);
    }
    expect(t.sent(owner.page.id, 'go-to-paragraph:owner-submit')).toEqual([[{ token, value: '012' }]]);
  });

  it('its close button and Escape hide it; the next open shows the same page with the new state', async () => {
    const t = setup();
    const owner = await t.editor();
    await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:open', { token, total: 5 });
    const window = t.goTo.windowFor(owner.id)!;
    // False means that the close was held back; the window is hidden instead and keeps its page.
    expect(t.shell.simulateUserClose(window)).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    // A hidden window still takes updates, but an update does not bring it back into view. That
    // needs an open.
    expect(await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:update', { token, total: 6, error: true })).toBe(true);
    expect(window.isVisible()).toBe(false);
    await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:open', { token, total: 7 });
    expect(t.goTo.windowFor(owner.id)).toBe(window);
    expect(window.isVisible()).toBe(true);
    t.escapes.get(window.page.id)!();
    expect(window.isVisible()).toBe(false);
    // Hiding sends nothing further, so the last state is still that of the latest open.
    expect(t.sent(window.page.id, 'go-to-paragraph:state').at(-1)).toEqual([{ token, total: 7 }]);
  });

  it.each<[string, unknown]>([
    ['an error that is the text yes', { token, total: 1, error: 'yes' }],
    ['a fourth key', { token, total: 1, error: true, x: 1 }],
  ])('refuses a state with %s', async (_name, bad) => {
    const t = setup();
    const owner = await t.editor();
    expect(await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:open', bad)).toBe(false);
    // The refusal comes before any window is made, so a bad first open leaves nothing behind.
    expect(t.goTo.windowFor(owner.id)).toBeNull();
  });

  it('closing the owner destroys its window; a later owner gets a new one', async () => {
    const t = setup();
    const first = await t.editor();
    await t.shell.simulateInvoke(first.page, 'go-to-paragraph:open', { token, total: 1 });
    const window = t.goTo.windowFor(first.id)!;
    // Destroys the owner directly. The hidden or visible child must not outlive it, although its
    // own close button would merely hide it.
    first.destroy();
    expect(window.isDestroyed()).toBe(true);
    const second = await t.editor();
    await t.shell.simulateInvoke(second.page, 'go-to-paragraph:open', { token, total: 1 });
    const next = t.goTo.windowFor(second.id)!;
    expect(next).not.toBe(window);
    expect(next.isDestroyed()).toBe(false);
  });

  it('an ended page process drops the window so that the next open makes a fresh one', async () => {
    const t = setup();
    const owner = await t.editor();
    await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:open', { token, total: 1 });
    const window = t.goTo.windowFor(owner.id)!;
    t.shell.simulateCrash(window.page);
    expect(window.isDestroyed()).toBe(true);
    // The crashed window has been dropped from the lookup, so hide finds none and answers false.
    expect(await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:hide')).toBe(false);
    await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:open', { token, total: 2 });
    expect(t.goTo.windowFor(owner.id)).not.toBe(window);
  });

  it('hide works from the owner and from the window itself', async () => {
    const t = setup();
    const owner = await t.editor();
    await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:open', { token, total: 1 });
    const window = t.goTo.windowFor(owner.id)!;
    // Both senders use one channel: from the owner it acts on the owner's window, and from the
    // window's own page, further down, on that window itself.
    expect(await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:hide')).toBe(true);
    expect(window.isVisible()).toBe(false);
    await t.shell.simulateInvoke(owner.page, 'go-to-paragraph:open', { token, total: 1 });
    expect(await t.shell.simulateInvoke(window.page, 'go-to-paragraph:hide')).toBe(true);
    expect(window.isVisible()).toBe(false);
  });
});
