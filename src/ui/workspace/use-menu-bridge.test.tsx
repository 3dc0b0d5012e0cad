// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adjustLayoutSetting, type MenuBridgeInputs, useMenuBridge } from './use-menu-bridge';

/**
 * Runs useMenuBridge against a fake application API placed on globalThis. Each subscription member
 * of the fake stores its listener under its own name, and emit plays the part of main by calling
 * that listener with arguments. What the hook sends the other way is collected in pushes and
 * shown. All of this is rebuilt before each test, so no listener or record carries over.
 */
type Listener = (...args: unknown[]) => void;
let listeners: Map<string, Listener>;
let pushes: unknown[];
let shown: string[];

beforeEach(() => {
  listeners = new Map();
  pushes = [];
  shown = [];
  // Keeps one listener per member; a second subscription would replace the first. The returned
  // function deletes the entry, so the size of the map is the number of members still subscribed.
  const on = (member: string) => (listener: Listener) => {
    listeners.set(member, listener);
    return () => listeners.delete(member);
  };
  const bridge: Record<string, unknown> = {
    isDesktopApp: true,
    syncMenuUiState: async (patch: unknown) => {
      pushes.push(patch);
      return true;
    },
    showInFileManager: async (path: string) => {
      shown.push(path);
      return true;
    },
  };
  // These 17 names are the subscriptions the fake offers, and the last test expects exactly that
  // many. A subscription added to the hook needs its name here and the count there raised.
  for (const member of [
    'onPasteAsPlaintext',
    'onToggleCompactMode',
    'onToggleFocusMode',
    'onToggleWritingMode',
    'onMenuEditorCommand',
    'onMenuWindowCommand',
    'onFormatChange',
    'onThemeChange',
    'onMenuSearch',
    'onMenuSearchNext',
    'onMenuSearchPrevious',
    'onMenuSearchReplace',
    'onMenuShowInFileManager',
    'onMenuReportBug',
    'onMenuOpenProject',
    'onMenuOpenRecentProject',
    'onOpenAsProject',
  ])
    bridge[member] = on(member);
  (globalThis as { applicationAPI?: unknown }).applicationAPI = bridge;
});
// Unmounts while the fake is still installed, then removes it so that the global does not outlast
// the test.
afterEach(() => {
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

/**
 * The smallest input the hook accepts, with the optional handlers left out. Each call makes a new
 * object, which lets a test render again with equal values under a different identity.
 */
const base = (): MenuBridgeInputs => ({
  compactMode: false,
  showParagraphNumbers: false,
  themeMode: 'auto',
  autoCharsPerLine: true,
  allowOptionKeySpecialCharacterInput: false,
  hasActiveEditor: false,
  hasTabs: false,
  hasProject: false,
  // Runs the action at once, as if the writer had confirmed; the test of the confirmation itself
  // overrides this.
  confirmBeforeAction: (action) => action(),
});
/**
 * An empty async act lets effects and settled promises finish before a test reads the records.
 */
const flush = () => act(async () => undefined);
/**
 * A member without a listener is passed over in silence, so an event nobody subscribed to does not
 * fail by itself.
 */
const emit = (member: string, ...args: unknown[]) => act(async () => listeners.get(member)?.(...args));

describe('layout adjustments of the menu', () => {
  // The rows fix steps and limits. Line height moves by 0.1 within 1 to 3, so 2.95 stops at 3, and
  // an unknown action counts as a decrease. Paragraph spacing stops at 0 and 3, indent at 0 and 5,
  // with 'none' giving 0. Characters per line move by 5 and stop at 1 below, while 500 still grows
  // to 505.
  it.each([
    ['lineHeight', 'increase', 2.95, 3],
    ['lineHeight', 'increase', 1.5, 1.6],
    ['lineHeight', 'decrease', 1.05, 1],
    ['lineHeight', 'other', 1.5, 1.4],
    ['paragraphSpacing', 'decrease', 0.05, 0],
    ['paragraphSpacing', 'increase', 2.98, 3],
    ['textIndent', 'none', 4, 0],
    ['textIndent', 'increase', 5, 5],
    ['textIndent', 'decrease', 0, 0],
    ['charsPerLine', 'decrease', 3, 1],
    ['charsPerLine', 'increase', 40, 45],
    ['charsPerLine', 'increase', 500, 505],
  ])('%s %s from %d gives %d', (setting, action, current, expected) => {
    expect(adjustLayoutSetting(setting, action, current)).toBe(expected);
  });

  it('leaves an unknown setting alone', () => {
    // Undefined, not the current value of 10, marks a setting that is not handled here.
    expect(adjustLayoutSetting('fontSize', 'increase', 10)).toBeUndefined();
  });

  it('runs each setting through its setter, automatic characters per line and paragraph numbers by their handlers', async () => {
    const values = { lineHeight: 1.05, textIndent: 3, charsPerLine: 40, numbers: false };
    const auto = vi.fn();
    renderHook(() =>
      useMenuBridge({
        ...base(),
        // The setters receive an update function rather than a value. Each fake applies it to the
        // stored number, so a later event builds on the result of an earlier one.
        setLineHeight: (update) => (values.lineHeight = update(values.lineHeight)),
        setTextIndent: (update) => (values.textIndent = update(values.textIndent)),
        setCharsPerLine: (update) => (values.charsPerLine = update(values.charsPerLine)),
        setShowParagraphNumbers: (update) => (values.numbers = update(values.numbers)),
        handleAutoCharsPerLineChange: auto,
      }),
    );
    await emit('onFormatChange', 'lineHeight', 'decrease');
    await emit('onFormatChange', 'textIndent', 'none');
    await emit('onFormatChange', 'charsPerLine', 'increase');
    // Same setting, other road: 'auto' calls its handler and leaves the number alone, so
    // charsPerLine stays at the 45 reached from 40.
    await emit('onFormatChange', 'charsPerLine', 'auto');
    await emit('onFormatChange', 'paragraphNumbers', 'toggle');
    await emit('onFormatChange', 'fontSize', 'increase');
    expect(values).toEqual({ lineHeight: 1, textIndent: 0, charsPerLine: 45, numbers: true });
    expect(auto).toHaveBeenCalledTimes(1);
  });
});

describe('the menu state pushed to main', () => {
  it('pushes once for equal renders and again when focus mode turns on', async () => {
    const { rerender } = renderHook((inputs: MenuBridgeInputs) => useMenuBridge(inputs), { initialProps: base() });
    await flush();
    // Equal values in a new object must not push again, so the comparison has to be by content.
    rerender(base());
    await flush();
    // base leaves out focusMode and the command availability; they are still pushed, as false and
    // an empty object.
    expect(pushes).toEqual([
      {
        compactMode: false,
        focusMode: false,
        showParagraphNumbers: false,
        themeMode: 'auto',
        autoCharsPerLine: true,
        allowOptionKeySpecialCharacterInput: false,
        hasActiveEditor: false,
        hasTabs: false,
        hasProject: false,
        editorCommandAvailability: {},
      },
    ]);
    rerender({ ...base(), focusMode: true });
    await flush();
    expect(pushes).toHaveLength(2);
    expect(pushes[1]).toMatchObject({ focusMode: true });
  });

  it('does nothing outside the desktop application', async () => {
    // Removed before the hook is rendered, so it finds no API: it must neither push nor subscribe.
    delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
    const handleOpenSearch = vi.fn();
    renderHook(() => useMenuBridge({ ...base(), handleOpenSearch }));
    await flush();
    expect(pushes).toEqual([]);
    expect(listeners.size).toBe(0);
  });
});

describe('menu events', () => {
  it('hands each event to its handler with its arguments', async () => {
    const calls: unknown[][] = [];
    // Makes a handler that notes its name and then exactly the arguments it got, so one list
    // proves order, routing and arguments together.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args]);
    renderHook(() =>
      useMenuBridge({
        ...base(),
        handlePasteAsPlaintext: record('paste'),
        handleToggleWritingMode: record('writing'),
        handleExecuteEditorCommand: record('editor'),
        handleExecuteWindowCommand: record('window'),
        handleThemeModeChange: record('theme'),
        handleFindNext: record('next'),
        onReportBug: record('bug'),
      }),
    );
    await emit('onPasteAsPlaintext');
    await emit('onToggleWritingMode');
    await emit('onMenuEditorCommand', 'insert.pageBreak', 'normal');
    // Sent without a second argument; the handler is expected to receive null in its place, not
    // undefined.
    await emit('onMenuEditorCommand', 'format.strong');
    await emit('onMenuWindowCommand', 'view.splitDown');
    await emit('onThemeChange', 'dark');
    // Not a theme mode, and it must leave no entry in calls. A bare lookup in a plain object would
    // find an inherited value under this name.
    await emit('onThemeChange', '__proto__');
    await emit('onMenuSearchNext');
    await emit('onMenuReportBug');
    expect(calls).toEqual([
      ['paste'],
      ['writing'],
      ['editor', 'insert.pageBreak', 'normal'],
      ['editor', 'format.strong', null],
      ['window', 'view.splitDown'],
      ['theme', 'dark'],
      ['next'],
      ['bug', 'bug'],
    ]);
  });

  it('shows the project folder only when a project is open', async () => {
    // Changed between the two events without a new render, so the hook has to ask for the path
    // when the event arrives.
    let root: string | null = null;
    renderHook(() => useMenuBridge({ ...base(), projectRootPath: () => root }));
    await emit('onMenuShowInFileManager');
    expect(shown).toEqual([]);
    root = '/home/writer/小説';
    await emit('onMenuShowInFileManager');
    expect(shown).toEqual(['/home/writer/小説']);
  });

  it('opens projects only through the unsaved-changes confirmation', async () => {
    const asked: Array<() => unknown> = [];
    const opened: unknown[][] = [];
    renderHook(() =>
      useMenuBridge({
        ...base(),
        // Stores the action instead of running it. opened must stay empty after all three events
        // and fill, in the same order, only once the stored actions run.
        confirmBeforeAction: (action) => void asked.push(action),
        handleOpenProject: () => void opened.push(['folder']),
        handleOpenRecentProject: (id) => void opened.push(['recent', id]),
        handleOpenAsProject: (path, file) => void opened.push(['as-project', path, file]),
      }),
    );
    await emit('onMenuOpenProject');
    await emit('onMenuOpenRecentProject', 'p1');
    await emit('onOpenAsProject', { projectPath: '/home/writer/作品', initialFile: '/home/writer/作品/一章.tdx' });
    expect(opened).toEqual([]);
    for (const action of asked) await action();
    expect(opened).toEqual([['folder'], ['recent', 'p1'], ['as-project', '/home/writer/作品', '/home/writer/作品/一章.tdx']]);
  });

  it('ends every subscription when the page goes', async () => {
    const { unmount } = renderHook(() => useMenuBridge(base()));
    // Counted before unmounting as well: an empty map afterwards would prove nothing if the hook
    // had never subscribed.
    expect(listeners.size).toBe(17);
    unmount();
    expect(listeners.size).toBe(0);
  });
});
