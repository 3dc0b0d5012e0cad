// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeymapProvider } from '../keymaps/KeymapProvider';
import { useWorkspaceCommands, type WorkspaceCommandInputs } from './use-workspace-commands';
import type { WorkspaceTab } from '../documents/workspace-tabs';
import { fakeApplicationApi } from '../shell/test-support';

type Listener = (...args: unknown[]) => void;
/**
 * Keyed by API member name. A test plays main by fetching the listener of a member and calling it
 * with the event's arguments.
 */
let listeners: Map<string, Listener>;
/**
 * Names passed to the fake unsaved-changes dialog, in order; an empty list shows that no question
 * was put.
 */
let asked: string[];
/**
 * Read when the fake dialog is called, so a test has to set it before firing the menu event.
 */
let answer: 'save' | 'discard' | 'cancel';

beforeEach(() => {
  listeners = new Map();
  asked = [];
  answer = 'cancel';
  // Builds a fake subscribe function. The map keeps one listener for each member, so a later
  // subscription replaces the earlier one, and the returned function removes it as the bridge's
  // cleanup expects.
  const on = (member: string) => (listener: (...args: never[]) => void) => {
    listeners.set(member, listener as Listener);
    return () => void listeners.delete(member);
  };
  // Installed before a test mounts the hook, because the menu bridge asks for the API in its first
  // effect.
  (globalThis as { applicationAPI?: unknown }).applicationAPI = fakeApplicationApi({
    showUnsavedChangesDialog: async (name) => {
      asked.push(name);
      return answer;
    },
    onMenuWindowCommand: on('onMenuWindowCommand'),
    onMenuOpenProject: on('onMenuOpenProject'),
    onOpenAsProject: on('onOpenAsProject'),
  });
});
afterEach(() => {
  // Unmounting comes first, so the effects' cleanups run while the fake API is still in place.
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

/**
 * Holds just the fields these tests need; the cast stands in for the rest of a tab.
 */
const tab = (id: string, isDirty = false) =>
  ({ id, tabKind: 'editor', isDirty, file: { name: `${id}.tdx`, path: `/作品/${id}.tdx` } }) as unknown as WorkspaceTab;

/**
 * Overrides are spread last and replace the defaults. The inputs stay the same object for the
 * whole mount, so nothing a command does changes them.
 */
function mount(overrides: Partial<WorkspaceCommandInputs> = {}) {
  const switched: string[] = [];
  const inputs: WorkspaceCommandInputs = {
    tabs: [tab('a'), tab('b'), tab('c')],
    activeTabId: 'a',
    // Only records the id. activeTabId does not follow, so each tab move in a test starts from the
    // same tab.
    switchTab: (id) => void switched.push(id),
    saveTab: async () => true,
    saveAllDirtyTabs: async () => ({ allSaved: true }),
    splitEditor: () => undefined,
    activeFileName: 'a.tdx',
    hasActiveEditor: true,
    projectRootPath: '/作品',
    compactMode: false,
    focusMode: false,
    setFocusMode: () => undefined,
    topView: 'files',
    setTopView: () => undefined,
    openProject: () => undefined,
    openRecentProject: () => undefined,
    openAsProject: () => undefined,
    reportBug: () => undefined,
    ...overrides,
  };
  const view = renderHook(() => useWorkspaceCommands(inputs), {
    wrapper: ({ children }: { children: ReactNode }) => <KeymapProvider>{children}</KeymapProvider>,
  });
  return { switched, view };
}

/**
 * The event bubbles from the body, so listeners further up the document see it; the async act lets
 * the resulting updates settle before the test goes on.
 */
const key = (init: KeyboardEventInit) =>
  act(async () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

describe('tab moves of the workspace', () => {
  it('goes round the tab list both ways, from the keymap and from the menu', async () => {
    // With 'c' at index 2 of three tabs, next gives (2 + 1 + 3) % 3 = 0, which is 'a', and
    // previous gives (2 - 1 + 3) % 3 = 1, which is 'b'.
    const { switched } = mount({ activeTabId: 'c' });
    await key({ key: 'Tab', code: 'Tab', ctrlKey: true });
    await act(async () => listeners.get('onMenuWindowCommand')?.('nav.nextTab'));
    await act(async () => listeners.get('onMenuWindowCommand')?.('nav.prevTab'));
    expect(switched).toEqual(['a', 'a', 'b']);
  });

  it('takes nav.tab9 as the ninth tab, and the last one when there are fewer', async () => {
    // Twelve tabs make the ninth, t8, differ from the last, t11, so a jump to the end would not
    // pass.
    const nine = Array.from({ length: 12 }, (_, i) => tab(`t${i}`));
    const { switched } = mount({ tabs: nine, activeTabId: 't0' });
    await key({ key: '9', code: 'Digit9', ctrlKey: true });
    expect(switched).toEqual(['t8']);
    // Takes the first mount away before the second, so the next key press reaches one set of
    // shortcuts.
    cleanup();
    const few = mount();
    await key({ key: '9', code: 'Digit9', ctrlKey: true });
    expect(few.switched).toEqual(['c']);
  });
});

describe('opening a project from the menu', () => {
  it('opens at once with nothing unsaved', async () => {
    const openProject = vi.fn();
    mount({ openProject });
    await act(async () => listeners.get('onMenuOpenProject')?.());
    expect(openProject).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);
  });

  it.each([
    ['cancel', 0],
    ['discard', 1],
  ] as const)('asks first about a dirty tab; %s opens it %i times', async (given, times) => {
    answer = given;
    const openProject = vi.fn();
    const { view } = mount({ openProject, tabs: [tab('a', true), tab('b')] });
    await act(async () => listeners.get('onMenuOpenProject')?.());
    // the question is a dialog of the page's own tree
    render(view.result.current.dialogs);
    // The question is put after asynchronous steps, so the test polls for it instead of expecting
    // it right after the event.
    await vi.waitFor(() => expect(asked).toEqual(['a.tdx']));
    await vi.waitFor(() => expect(openProject).toHaveBeenCalledTimes(times));
  });
});

describe('a document main found inside a project', () => {
  it('opens that project at the document', async () => {
    const openAsProject = vi.fn();
    mount({ openAsProject });
    await act(async () => listeners.get('onOpenAsProject')?.({ projectPath: '/作品', initialFile: '第一章.tdx' }));
    expect(openAsProject).toHaveBeenCalledWith('/作品', '第一章.tdx');
  });
});
