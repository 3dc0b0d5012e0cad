// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocumentNoticeSink } from '../documents/document-notices';
import { StorageService } from '../documents/storage-service';
import { createFakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import type { ProjectMode } from '../documents/project-defaults';
import { useWorkspaceOpening } from './use-workspace-opening';

let folder: string;
let uninstall: () => void;
/**
 * Starts as a no-op so that the cleanup can call it even when a test failed before rendering.
 */
let unmount: () => void = () => undefined;
/**
 * Collects the messages shown, so a test can state that none appeared. It is emptied before each
 * test, not replaced, because the sink pushes into this same array.
 */
const toasts: string[] = [];

beforeEach(() => {
  folder = makeTemporaryFolder('mirafolio-workspace-opening-');
  toasts.length = 0;
  setDocumentNoticeSink({ showMessage: (m) => (toasts.push(m), String(toasts.length)), dismiss: () => undefined });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounts first, while the fake application interface is still installed, so that effect cleanups
// can still reach it. The temporary folder goes last.
afterEach(() => {
  unmount();
  uninstall();
  setDocumentNoticeSink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Advances the clock in small steps, letting React render and run effects between them. */
async function elapse(ms: number, step = 50) {
  // The last step is cut to the remainder: elapse(120) advances by 50, 50 and 20. One large jump
  // would fire timers before React had run the effects that depend on earlier ones.
  for (let t = 0; t < ms; t += step) await act(() => vi.advanceTimersByTimeAsync(Math.min(step, ms - t)));
}

/**
 * Renders the hook over a real StorageService and a fake application interface that lists one
 * recent project at rootPath. `entered` records each mode the workspace was given.
 */
function start(rootPath: string, restoreDelayMs = 0) {
  const fake = createFakeApplicationApi();
  Object.assign(fake.api.storage as object, {
    getRecentProjects: async () => [{ id: 'p-1', name: '長編', rootPath, lastAccessedAt: 1 }],
    getRecentFiles: async () => [],
    addRecentProject: async () => undefined,
  });
  uninstall = fake.install();
  const entered: ProjectMode[] = [];
  const storage = new StorageService();
  const hook = renderHook(() =>
    useWorkspaceOpening({
      editorMode: null,
      setProjectMode: (mode) => entered.push(mode),
      isDesktop: true,
      tabLoadSystemFile: () => undefined,
      incrementEditorKey: () => undefined,
      content: '',
      skipAutoRestore: false,
      lastSavedTime: null,
      onVfsReady: () => undefined,
      // Stands in for slow tab restoring. It uses setTimeout, so under fake timers the delay
      // passes with elapse and costs no real time.
      restoreProjectTabs: () => new Promise((resolve) => setTimeout(() => resolve(1), restoreDelayMs)),
      storage,
      runStartupChecks: async () => undefined,
    }),
  );
  unmount = hook.unmount;
  return { hook, entered, state: () => hook.result.current.state };
}

describe('the start-up reopening through the workspace', () => {
  it('a deleted project folder shows "プロジェクトが見つかりません。" and the entry as missing, with no toast', async () => {
    vi.useFakeTimers();
    // The folder 'gone' is not created, so the recent entry points to nothing on disk.
    const { state, entered } = start(path.join(folder, 'gone'));
    await elapse(300);
    expect(state().restoreError).toMatchObject({ projectId: 'p-1', type: 'missing', summary: 'プロジェクトが見つかりません。' });
    expect(state().recentProjects[0].status).toBe('missing');
    expect(state().isRestoring).toBe(false);
    expect(toasts).toEqual([]);
    expect(entered).toEqual([]);
  });

  it('an open delayed past 10 s shows the time-out, then enters and clears it', async () => {
    // Must precede start, so that the timers set during rendering belong to the fake clock.
    vi.useFakeTimers();
    const project = path.join(folder, '長編');
    fs.mkdirSync(project);
    // The delay of 11 s exceeds the 10 s limit. The first look at 10.4 s falls between the two:
    // timed out, but not yet entered.
    const { state, entered } = start(project, 11_000);
    await elapse(10_400);
    expect(state().restoreError).toMatchObject({ type: 'timeout', summary: '前回のプロジェクトの復元がタイムアウトしました。' });
    expect(state().isRestoring).toBe(false);
    // Brings the clock to 11.4 s, past the delayed restoring, so the late entry has happened. The
    // list of one id also shows that the project was not entered twice.
    await elapse(1000);
    expect(entered.map((m) => m.projectId)).toEqual(['p-1']);
    expect(state().restoreError).toBeNull();
    expect(state().recentProjects[0].status).toBe('available');
  });
});
