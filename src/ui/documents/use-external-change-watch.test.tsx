// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchedFiles } from './file-watcher';
import { createEditorTab, type EditorTab, type WorkspaceTab } from './tab-records';
import { useExternalChangeWatch, type WindowActivity } from './use-external-change-watch';

// Runs the hook on a fake clock against two in-memory files, with a window activity the tests can
// switch. Each test advances the clock and then reads which paths were polled, which notices were
// shown and what `tabsRef` holds. The `tabs` array handed to the hook stays the same throughout,
// so updated tabs are found only in `tabsRef`.
beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * A last save at 0 lies 5,000,000 ms before the clock's start, far beyond the 30,000 ms
 * recent-save window, so an outside change reloads a clean tab at once instead of waiting for a
 * second read.
 */
const editor = (id: string, path: string): EditorTab => ({ ...createEditorTab('text', '.md'), id, file: { path, name: path.slice(1) }, lastSavedTime: 0 });

function setUp(options: { standalone?: boolean } = {}) {
  const disk = new Map<string, { text: string; lastModified: number }>([
    ['/a.md', { text: 'text', lastModified: 10 }],
    ['/b.md', { text: 'text', lastModified: 10 }],
  ]);
  // Collects metadata lookups only; reading a file's text leaves no entry.
  const polled: string[] = [];
  const files: WatchedFiles = {
    async getFileMetadata(path) {
      polled.push(path);
      return { lastModified: disk.get(path)?.lastModified ?? 0 };
    },
    readFile: async (path) => disk.get(path)?.text ?? '',
    // Throws so that these files offer no change events and the tests rest on polling.
    watchFile() {
      throw new Error('unsupported');
    },
  };
  let backgrounded = false;
  const listeners = new Set<() => void>();
  const activity: WindowActivity = {
    isBackgrounded: () => backgrounded,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const tabs: WorkspaceTab[] = [editor('a', '/a.md'), editor('b', '/b.md')];
  const tabsRef = { current: tabs };
  const activeTabIdRef = { current: 'a' };
  const shown: string[] = [];
  const hook = renderHook(
    ({ active }) => {
      // Set before the hook runs, because its effect reads this ref to choose the watcher to
      // start.
      activeTabIdRef.current = active;
      useExternalChangeWatch({
        tabs,
        tabsRef,
        setTabs: (update) => {
          // The handler has already patched the ref when it calls this. Applying the same patch
          // again gives equal values, so the repeat does no harm.
          tabsRef.current = update(tabsRef.current);
        },
        activeTabId: active,
        activeTabIdRef,
        isDesktop: true,
        openDiffTab: () => undefined,
        onEditorRemountNeeded: () => undefined,
        tryCreateSnapshot: async () => undefined,
        ...(options.standalone ? { standaloneFiles: files } : { files }),
        windowActivity: activity,
        notices: { showMessage: (m) => (shown.push(m), '1'), dismiss: () => undefined },
      });
    },
    { initialProps: { active: 'a' } },
  );
  const setBackground = (value: boolean) =>
    act(() => {
      // The flag changes before the listeners run, since they ask `isBackgrounded` for the new
      // value.
      backgrounded = value;
      for (const listener of listeners) listener();
    });
  return { hook, disk, polled, shown, tabsRef, setBackground };
}

/**
 * Reduces the polls to distinct paths, so the tests do not depend on how many fit into the time
 * advanced.
 */
const polledSince = (polled: string[], from: number) => [...new Set(polled.slice(from))];

describe('useExternalChangeWatch', () => {
  it('watches the documents of a window without a project through the standalone files, their first look giving the time saves check', async () => {
    const { polled, tabsRef } = setUp({ standalone: true });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(polledSince(polled, 0)).toEqual(['/a.md']);
    // The first look at `/a.md` stores its time of 10; the second tab was never active, so its
    // watcher never started and it has no time.
    expect(tabsRef.current.map((tab) => (tab as EditorTab).diskMtimeMs)).toEqual([10, undefined]);
  });

  it('polls only the active tab’s file, and follows the active tab', async () => {
    const { hook, polled } = setUp();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(polledSince(polled, 0)).toEqual(['/a.md']);
    hook.rerender({ active: 'b' });
    // Taken after the switch, so only polls made with the second tab active are counted.
    const mark = polled.length;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(polledSince(polled, mark)).toEqual(['/b.md']);
    hook.unmount();
  });

  it('stops in the background and, back in front, reports what changed meanwhile', async () => {
    const { hook, disk, polled, shown, tabsRef, setBackground } = setUp();
    await act(() => vi.advanceTimersByTimeAsync(6000));
    setBackground(true);
    const mark = polled.length;
    disk.set('/a.md', { text: 'changed outside', lastModified: 20 });
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(polled.length).toBe(mark);
    setBackground(false);
    // Advancing by zero is enough to let the pending promises of the catch-up look settle, without
    // reaching another poll interval.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect((tabsRef.current[0] as EditorTab).content).toBe('changed outside');
    expect(shown).toEqual(['「a.md」が更新されました']);
    hook.unmount();
    const after = polled.length;
    // Goes on after the unmount to show that the hook's cleanup left no timer polling.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(polled.length).toBe(after);
  });
});
