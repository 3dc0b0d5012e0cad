/*
 * Drives the bookmark appearance handlers from both sides over an in-memory shell: invokes are
 * sent as the editor page or as the popup page, and the events main sends back are read from the
 * shell's record. The setup helper wires shell, roles and hand-moved timers together and returns
 * the helpers that find the popup and its events. An open stays unanswered until the popup page
 * reports ready, so tests start the open without awaiting it, let some turns pass, report ready
 * and then await the answer. Updates and removals follow the same pattern, with the editor's
 * confirmation in place of the ready report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { configureWindowEnvironment, resetWindowEnvironment } from '../windows/window-environment.js';
import { createRoleWindow, WINDOW_ROLES } from '../windows/window-roles.js';
import { APPEARANCE_WINDOW_SIZE, positionAppearanceWindow, registerParagraphBookmarkHandlers } from './paragraph-bookmark-handlers.js';

// The setup helper configures a window environment that outlives the call, so it is reset before
// the next test configures its own shell.
afterEach(() => resetWindowEnvironment());

/**
 * A work area at the origin leaves room for x from 0 to 1920 - 180 = 1740 and y from 0 to 1040 -
 * 480 = 560.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const APPEARANCE = { tag: null, emoji: null, color: '#d89118' };
const ANCHOR = { x: 900, y: 300, width: 16, height: 16 };

/** Timers the test moves by hand. */
function manualTimers() {
  let now = 0;
  // Due times are absolute on the hand-moved clock: a 5000 ms timer set when now is 29999 is due
  // at 34999.
  const due = new Map<number, { at: number; fn: () => void }>();
  let ids = 0;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      due.set(++ids, { at: now + ms, fn });
      return ids;
    },
    clearTimeout: (id: unknown) => void due.delete(id as number),
    advance(ms: number) {
      now += ms;
      // The loop runs over a copy, so a timer set by a callback waits for the next advance, even
      // with a delay of 0.
      for (const [id, t] of [...due]) {
        // A timer fires when the clock reaches its due time exactly, which lets the tests step to
        // one millisecond before a deadline and then onto it.
        if (t.at <= now) {
          due.delete(id);
          t.fn();
        }
      }
    },
  };
}

/**
 * This uses the real setTimeout, not the manual one: a macrotask lets the pending promise steps in
 * the handlers run while the test clock stands still.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const shell: MemoryShell = createMemoryShell({});
  installIpcContractGuard(shell.ipcMain);
  configureWindowEnvironment({ shell, platform: 'linux' });
  const roles = createRendererRoleRegistry({ interactionLock: { register: () => undefined } });
  const timers = manualTimers();
  registerParagraphBookmarkHandlers({
    shell,
    platform: 'linux',
    bridges: { app: { name: 'app-bridge', source: '' } },
    // Roles go through the same registry that the editor helper uses, so popup and editor pages
    // are known to one place.
    registerRendererRole: (page, role) => roles.registerRendererRole(page, role),
    screen: { getCursorScreenPoint: () => null, getDisplayNearestPoint: () => ({ bounds: AREA, workArea: AREA }) },
    timers,
    log: () => undefined,
    logError: () => undefined,
  });
  async function editor(): Promise<ShellWindow> {
    // The page gets its editor role on creation, before the URL is loaded.
    const window = await createRoleWindow(WINDOW_ROLES.EDITOR, { onPageCreated: (p) => roles.registerRendererRole(p, 'editor') }, (o) => shell.createWindow(o));
    await window.loadURL(`${shell.appOrigin}/index.html?project`);
    return window;
  }
  // The popup is recognised by its route, so this gives null until the window exists and its page
  // has that URL; callers poll for it.
  const popup = () => shell.getAllWindows().find((w) => w.page.getURL().endsWith('?bookmark-appearance')) ?? null;
  // Keeps the first argument of each event, in sending order, so at(-1) is the latest state or
  // request for that page.
  const sent = (pageId: number, channel: string) => shell.sentEvents.filter((e) => e.pageId === pageId && e.channel === channel).map((e) => e.args[0]);
  return { shell, timers, editor, popup, sent };
}

const open = (bookmarkId = 'b1', anchor: unknown = ANCHOR, appearance: unknown = APPEARANCE) => ({ documentId: 'tab-1', bookmarkId, appearance, anchor });

describe('placing the window', () => {
  // The three rows cover the free case and both clamps. For x = 20 the wish is 20 - 188 = -168,
  // raised to 0; for y = 1000 the wish is 988, lowered to 560.
  it.each([
    ['left of the anchor, 8 px apart, 12 px above', { x: 900, y: 300, width: 16, height: 16 }, { x: 900 - 180 - 8, y: 288 }],
    ['at the left edge, overlapping the anchor', { x: 20, y: 300, width: 16, height: 16 }, { x: 0, y: 288 }],
    ['with its bottom on the work area bottom', { x: 900, y: 1000, width: 16, height: 16 }, { x: 712, y: 1040 - 480 }],
  ])('%s', (_name, anchor, expected) => {
    expect(positionAppearanceWindow(anchor, APPEARANCE_WINDOW_SIZE, AREA)).toEqual(expected);
  });
});

describe('opening', () => {
  // The widths sit just outside the accepted range, which is above 0 and up to 10000 inclusive.
  it.each([
    ['an anchor of width 0', open('b1', { ...ANCHOR, width: 0 })],
    ['an anchor of width 10001', open('b1', { ...ANCHOR, width: 10_001 })],
    ['an appearance with a fourth key', open('b1', ANCHOR, { ...APPEARANCE, extra: 1 })],
    ['no bookmark id', { documentId: 'tab-1', appearance: APPEARANCE, anchor: ANCHOR }],
  ])('refuses %s', async (_name, request) => {
    const t = setup();
    const owner = await t.editor();
    expect(await t.shell.simulateInvoke(owner.page, 'paragraph-bookmarks:appearance:open', request)).toBe(false);
  });

  it('shows the window once its page is ready; two quick opens: the first false, the second true', async () => {
    const t = setup();
    const owner = await t.editor();
    // Neither open is awaited yet: the second must arrive while the first is still waiting for the
    // window, so that both share one window and the later session wins.
    const first = t.shell.simulateInvoke(owner.page, 'paragraph-bookmarks:appearance:open', open('b1'));
    const second = t.shell.simulateInvoke(owner.page, 'paragraph-bookmarks:appearance:open', open('b2'));
    // Creating the window takes several asynchronous steps; five turns bound the wait, and a
    // missing popup then fails the test instead of hanging it.
    for (let i = 0; i < 5 && !t.popup(); i++) await turn();
    const popup = t.popup()!;
    await turn();
    // Loading alone does not show the window; the page's own ready report does.
    expect(popup.isVisible()).toBe(false);
    expect(await t.shell.simulateInvoke(popup.page, 'paragraph-bookmarks:appearance:ready')).toBe(true);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(popup.isVisible()).toBe(true);
    expect(popup.getBounds()).toMatchObject({ x: 712, y: 288, width: 180, height: 480 });
    // The session is 2 because the overtaken first open was counted too. Request id and revision 0
    // mark a state that no update has changed yet.
    expect(t.sent(popup.page.id, 'paragraph-bookmarks:appearance:state').at(-1)).toMatchObject({ session: 2, bookmarkId: 'b2', requestId: 0, revision: 0 });
  });

  it('fails after 30 s when the page never reports ready', async () => {
    const t = setup();
    const owner = await t.editor();
    const opening = t.shell.simulateInvoke(owner.page, 'paragraph-bookmarks:appearance:open', open('b1'));
    // The 30 s timer is set only after the window has loaded, so these turns must pass before the
    // clock moves. Set after the first advance, it would be due at 59999 and the test would not
    // reach it.
    for (let i = 0; i < 5; i++) await turn();
    t.timers.advance(29_999);
    await turn();
    t.timers.advance(1);
    await expect(opening).rejects.toThrow('ブックマークの外観画面を準備できませんでした。もう一度お試しください。');
  });
});

describe('changes through the owner', () => {
  // Brings a popup to the shown state with session 1. The ready report has to come before the
  // await on the open, which otherwise would not settle without the clock moving.
  async function opened() {
    const t = setup();
    const owner = await t.editor();
    const opening = t.shell.simulateInvoke(owner.page, 'paragraph-bookmarks:appearance:open', open('b1'));
    for (let i = 0; i < 5 && !t.popup(); i++) await turn();
    const popup = t.popup()!;
    await t.shell.simulateInvoke(popup.page, 'paragraph-bookmarks:appearance:ready');
    expect(await opening).toBe(true);
    // The last pushed state serves as the record that the popup page sends back with an update or
    // removal.
    const state = t.sent(popup.page.id, 'paragraph-bookmarks:appearance:state').at(-1) as Record<string, unknown>;
    return { t, owner, popup, state };
  }
  const blue = { tag: null, emoji: null, color: '#0000ff' };

  it('applies an accepted update and pushes the state with the request id as revision', async () => {
    const { t, owner, popup, state } = await opened();
    const update = t.shell.simulateInvoke(popup.page, 'paragraph-bookmarks:appearance:update', blue, state);
    // The owner's request must be on record before it is read and confirmed.
    await turn();
    const request = t.sent(owner.page.id, 'paragraph-bookmarks:appearance:request').at(-1) as Record<string, unknown>;
    expect(request).toMatchObject({ session: 1, requestId: 1, documentId: 'tab-1', bookmarkId: 'b1', type: 'appearance', appearance: blue });
    const confirmation = { session: 1, requestId: 1, documentId: 'tab-1', bookmarkId: 'b1', accepted: true };
    expect(await t.shell.simulateInvoke(owner.page, 'paragraph-bookmarks:appearance:confirm', confirmation)).toBe(true);
    expect(await update).toBe(true);
    expect(t.sent(popup.page.id, 'paragraph-bookmarks:appearance:state').at(-1)).toMatchObject({ requestId: 1, revision: 1, appearance: blue });
    // The first confirmation used up the pending request, so the same one again finds nothing to
    // settle.
    expect(await t.shell.simulateInvoke(owner.page, 'paragraph-bookmarks:appearance:confirm', confirmation)).toBe(false);
  });

  it('answers false after 5 s without a confirmation', async () => {
    const { t, popup, state } = await opened();
    const update = t.shell.simulateInvoke(popup.page, 'paragraph-bookmarks:appearance:update', blue, state);
    await turn();
    t.timers.advance(4_999);
    await turn();
    t.timers.advance(1);
    expect(await update).toBe(false);
  });

  it('hides at once on a removal and still matches its confirmation; a stale session is refused', async () => {
    const { t, owner, popup, state } = await opened();
    // A mismatched session is refused before a request id is taken, which is why the removal below
    // still gets id 1.
    expect(await t.shell.simulateInvoke(popup.page, 'paragraph-bookmarks:appearance:update', blue, { ...state, session: 9 })).toBe(false);
    const removal = t.shell.simulateInvoke(popup.page, 'paragraph-bookmarks:appearance:remove', state);
    await turn();
    expect(popup.isVisible()).toBe(false);
    const confirmation = { session: 1, requestId: 1, documentId: 'tab-1', bookmarkId: 'b1', accepted: true };
    // The popup is already hidden here, yet the confirmation matches, since hiding keeps the
    // entry's state and the removal is registered after the hide.
    expect(await t.shell.simulateInvoke(owner.page, 'paragraph-bookmarks:appearance:confirm', confirmation)).toBe(true);
    expect(await removal).toBe(true);
  });
});
