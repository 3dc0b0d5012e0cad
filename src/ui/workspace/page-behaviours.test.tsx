// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RenameOutcome, useInspectorRename, useSaveToast, useTabPresence } from './page-behaviours';
import type { WorkspaceTab } from '../documents/workspace-tabs';
import { editorTabRecord } from '../documents/tab-test-records';

const project = { type: 'project', projectId: 'p', name: '長編', rootPath: '/w/長編' } as const;
const tabs: WorkspaceTab[] = [editorTabRecord({ id: 't1', file: { path: '第一章.md', name: '第一章.md' } })];

/**
 * Builds the hook with spies around it. Outcomes are handed out in order, one per call of
 * renameProjectEntry, so the list needs as many entries as the test makes calls; a further call
 * would resolve to undefined, and the hook would then throw on outcome.kind.
 */
function renameHarness(outcomes: RenameOutcome[]) {
  const renameProjectEntry = vi.fn(async () => outcomes.shift() as RenameOutcome);
  const notifyFileRenamed = vi.fn();
  const notifyFileRenameFailed = vi.fn();
  const updateFileName = vi.fn();
  const hook = renderHook(() =>
    useInspectorRename({
      activeTabId: 't1',
      editorMode: project,
      tabsRef: { current: tabs },
      updateFileName,
      notifyFileRenamed,
      notifyFileRenameFailed,
      renameProjectEntry,
    }),
  );
  return { hook, renameProjectEntry, notifyFileRenamed, notifyFileRenameFailed, updateFileName };
}

describe('the inspector rename', () => {
  it('a rename that fails (a folder that cannot be listed) renames nothing and reports the failure', async () => {
    const failure = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    const h = renameHarness([{ kind: 'error', error: failure }]);
    let answer: boolean | undefined;
    await act(async () => {
      answer = await h.hook.result.current.handleInspectorRename('第二章.md');
    });
    expect(answer).toBe(false);
    expect(h.notifyFileRenamed).not.toHaveBeenCalled();
    expect(h.notifyFileRenameFailed).toHaveBeenCalledWith(failure);
    // An error must not open the overwrite question; only a collision outcome sets
    // renameCollision.
    expect(h.hook.result.current.renameCollision).toBeNull();
  });

  it('a name already there asks first and overwrites only when the question is answered', async () => {
    // The first outcome answers the plain rename, the second the retry that execute makes.
    const h = renameHarness([
      { kind: 'collision', name: '第二章.md', newPath: '第二章.md' },
      { kind: 'renamed', oldPath: '第一章.md', newPath: '第二章.md', newName: '第二章.md' },
    ]);
    await act(async () => {
      await h.hook.result.current.handleInspectorRename('第二章.md');
    });
    expect(h.notifyFileRenamed).not.toHaveBeenCalled();
    expect(h.hook.result.current.renameCollision?.name).toBe('第二章.md');
    await act(async () => {
      await h.hook.result.current.renameCollision?.execute();
    });
    // The trailing true is the overwrite flag, which the first call leaves out. The retry still
    // carries the path and name of the original request.
    expect(h.renameProjectEntry).toHaveBeenLastCalledWith({ currentPath: '第一章.md', newName: '第二章.md' }, true);
    expect(h.notifyFileRenamed).toHaveBeenCalledWith('第一章.md', '第二章.md');
  });
});

describe('the save toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows after a manual save of the same tab and is gone 1350 ms later; an automatic save shows nothing', () => {
    let inputs = { tabId: 't1', saveSequence: 0, lastSavedTime: 1 as number | null, lastSaveWasAuto: false, eligible: true };
    // The callback reads the outer variable on each render, so a test step is a reassignment of
    // inputs followed by rerender.
    const hook = renderHook(() => useSaveToast(inputs));
    expect(hook.result.current.showSaveToast).toBe(false);
    inputs = { ...inputs, saveSequence: 1, lastSavedTime: 2 };
    hook.rerender();
    expect(hook.result.current).toEqual({ showSaveToast: true, saveToastExiting: false });
    // 1200 ms ends the full display and starts the exit phase, in which the toast is still shown;
    // the next 150 ms remove it, 1350 ms in total.
    act(() => vi.advanceTimersByTime(1200));
    expect(hook.result.current).toEqual({ showSaveToast: true, saveToastExiting: true });
    act(() => vi.advanceTimersByTime(150));
    expect(hook.result.current.showSaveToast).toBe(false);
    inputs = { ...inputs, saveSequence: 2, lastSavedTime: 3, lastSaveWasAuto: true };
    hook.rerender();
    expect(hook.result.current.showSaveToast).toBe(false);
    // The sequence rises from 2 to 3 and the save is manual, so the changed tab id alone keeps the
    // toast away.
    inputs = { ...inputs, tabId: 't2', saveSequence: 3, lastSaveWasAuto: false };
    hook.rerender();
    expect(hook.result.current.showSaveToast).toBe(false);
  });
});

describe('tab presence', () => {
  it('collapses the right panel without tabs and gives back the user state when tabs return', () => {
    let collapsed = false;
    let count = 1;
    // The setter writes the variable but renders nothing, so the hook sees the new value only at
    // the next rerender, as it would with a parent's state.
    const set = vi.fn((value: boolean) => {
      collapsed = value;
    });
    const hook = renderHook(() =>
      useTabPresence({ isStandaloneWindow: false, tabCount: count, isRightPanelCollapsed: collapsed, setIsRightPanelCollapsed: set }),
    );
    // Going from one tab to none stores the current false and collapses the panel; two tabs later
    // bring that stored false back.
    count = 0;
    hook.rerender();
    expect(collapsed).toBe(true);
    count = 2;
    hook.rerender();
    expect(collapsed).toBe(false);
  });
});
