// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../documents/storage-service';
import { createFakeApplicationApi } from '../documents/test-support';
import { useRecentItems } from './use-recent-items';

/**
 * Set by install and called after each test, so a test has to install before it ends.
 */
let uninstall: () => void;
let fake: ReturnType<typeof createFakeApplicationApi>;

/**
 * Puts a fake application API in place whose lists answer after delayMs. Even a delay of 0 goes
 * through a timer, so with fake timers nothing arrives until the test advances the clock.
 */
function install(projects: unknown[], files: unknown[] = [], delayMs = 0) {
  fake = createFakeApplicationApi();
  const later = <T,>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), delayMs));
  const listeners: Array<() => void> = [];
  Object.assign(fake.api.storage as object, {
    // The list is read when the call is made and copied, so the hook gets its own objects and a
    // later setProjects shows only in a later reading.
    getRecentProjects: () => later(structuredClone(projects)),
    getRecentFiles: () => later(structuredClone(files)),
    removeRecentProject: async (id: string) => {
      projects = projects.filter((p) => (p as { id: string }).id !== id);
    },
    // Leaves the fake's file list as it was, so an entry that disappears in a test was taken out
    // by the hook itself and not by a fresh reading.
    removeFromRecent: async () => undefined,
    // The listeners are kept for the test to call by hand. Unsubscribing does nothing here.
    onRecentItemsUpdated: (listener: () => void) => {
      listeners.push(listener);
      return () => undefined;
    },
  });
  // The home path is what lets /home/aki/novel be shown as ~/novel.
  fake.api.getLocationContext = async () => ({ platform: 'linux', homePath: '/home/aki' });
  uninstall = fake.install();
  return { listeners, setProjects: (next: unknown[]) => (projects = next) };
}

/**
 * The extra fields come last and so win over the defaults.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, rootPath: `/home/aki/${id}`, lastAccessedAt: 5, ...extra });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The spy finish counts how often the hook ends the restoring state. The hook's state is read
 * through a function, because the result object is replaced on later renders.
 */
function render(skip = false) {
  const finish = vi.fn();
  const hook = renderHook(() => useRecentItems(skip, finish, true, new StorageService()));
  return { hook, finish, state: () => hook.result.current };
}

describe('useRecentItems', () => {
  it.each([
    ['only the demo project', [project('demo', { isDemoSeed: true })], false, null],
    ['the demo project first, then another', [project('demo', { isDemoSeed: true }), project('novel')], false, 'novel'],
    ['a reopening not wanted', [project('novel')], true, null],
  ])('%s: reopens %4$s', async (_case, projects, skip, reopened) => {
    install(projects);
    const { state, finish } = render(skip);
    // Advancing by 0 fires the timers already due and lets the promises behind them settle, which
    // is enough for an undelayed storage.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(state().recentProjects.map((p) => p.projectId)).toEqual(projects.map((p) => p.id));
    expect(state().autoRestoreProjectId).toBe(reopened);
    // With a project to reopen the hook leaves the restoring state on; with none it ends it
    // itself, once.
    expect(finish).toHaveBeenCalledTimes(reopened ? 0 : 1);
  });

  it('shows paths short and takes a file’s modification time when it has no time of use', async () => {
    // The file carries only lastModified, so 42 has to turn up as its lastAccessedAt, while the
    // project keeps its own 5.
    install([project('novel')], [{ path: '/home/aki/メモ.txt', name: 'メモ.txt', lastModified: 42 }]);
    const { state } = render();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(state().recentProjects[0]).toMatchObject({
      kind: 'project',
      status: 'available',
      displayPath: '~/novel',
      rootPath: '/home/aki/novel',
      lastAccessedAt: 5,
    });
    expect(state().recentFiles[0]).toMatchObject({ kind: 'file', path: '/home/aki/メモ.txt', displayPath: '~/メモ.txt', lastAccessedAt: 42 });
  });

  it('a storage slower than 10 s ends the restoring state with empty lists and its late answer is dropped', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The answer is due at 11 s, one second after the limit. The clock first stops at 10 s, where
    // the timeout has fired and the storage is still silent.
    install([project('novel')], [], 11_000);
    const { state, finish } = render();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(finish).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to load recent projects:',
      expect.objectContaining({ message: 'Recent projects startup load timed out' }),
    );
    // This carries the clock to 12 s, past the late answer. The lists staying empty shows that it
    // was ignored and not merely still on its way.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(state().recentProjects).toEqual([]);
    expect(state().autoRestoreProjectId).toBeNull();
  });

  it('follows the recent-items event and removes entries', async () => {
    const { listeners, setProjects } = install(
      [project('a')],
      [
        { path: '/x.md', name: 'x.md' },
        { path: '/y.md', name: 'y.md' },
      ],
    );
    const { state } = render(true);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Changes what the fake will answer without telling the hook; the new order can appear only
    // after the listeners are called.
    setProjects([project('b'), project('a')]);
    await act(async () => {
      for (const listener of listeners) listener();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(state().recentProjects.map((p) => p.projectId)).toEqual(['b', 'a']);
    await act(async () => {
      // The removal is started, the clock advanced, and only then is it awaited. If it waits for a
      // reading of the list, that reading hangs on a fake timer, and awaiting it first would block
      // the test.
      const removal = state().handleDeleteRecentProject('b');
      await vi.advanceTimersByTimeAsync(0);
      await removal;
    });
    expect(state().recentProjects.map((p) => p.projectId)).toEqual(['a']);
    await act(() => state().handleDeleteRecentFile('/x.md'));
    expect(state().recentFiles.map((f) => f.path)).toEqual(['/y.md']);
  });
});
