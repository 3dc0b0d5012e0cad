// @vitest-environment jsdom
// The file hooks composed over one tab list as the tab manager composes them: typing reaches the
// disk through CmdOrCtrl+S and through autosave, the edited mark follows, and the tab state is
// written for the next start.
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAutoSave } from './auto-save';
import { EditorFlushRegistry } from './editor-flush-registry';
import { createFileTab } from './tab-helpers';
import { isEditorTab } from './tab-records';
import { useTabSessionPersistence } from './tab-session-persistence';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';
import { useFileOperations } from './use-file-operations';
import { useSaveShortcut } from './use-save-shortcut';
import { useTabState } from './use-tab-state';
import { useWindowCloseProtocol } from './window-close-protocol';

let work: string;
let fake: FakeApplicationApi;
let uninstall: () => void;
let dirtyMarks: boolean[];

beforeEach(() => {
  // Faked before any hook mounts, so the timers of typing, autosave and session writing all run on
  // the test's clock.
  vi.useFakeTimers();
  work = makeTemporaryFolder();
  fake = createFakeApplicationApi();
  dirtyMarks = [];
  // Replaced before `install`, and recorded in order, so `at(-1)` is the mark the window shows at
  // that moment.
  fake.api.setDirty = async (dirty: boolean) => void dirtyMarks.push(dirty);
  uninstall = fake.install();
});
afterEach(() => {
  // Unmounts the hooks first, while the fake API and the temporary folder they may still use are
  // in place.
  cleanup();
  vi.useRealTimers();
  uninstall();
  fs.rmSync(work, { recursive: true, force: true });
});

function useWindow(registry: EditorFlushRegistry) {
  // The tab state and the file commands get the same ref, so both ask the same registry for the
  // editor's current text.
  const flushRef = { current: registry.flushActive };
  const state = useTabState({ flushActiveEditorRef: flushRef });
  const files = useFileOperations({
    ...state,
    flushActiveEditorRef: flushRef,
    toasts: { info: () => undefined, success: () => undefined, warning: () => undefined, error: () => undefined },
  });
  const session = useTabSessionPersistence({ ...state, isDesktop: true, skipAutoRestore: true, windowKey: null });
  // Autosave goes through the same save ref as the keyboard shortcut, so both write files by one
  // path.
  useAutoSave({ ...state, autoSaveEnabled: true, saveFileRef: files.saveFileRef, tryCreateSnapshot: files.tryCreateSnapshot });
  useWindowCloseProtocol({
    ...state,
    isDesktop: true,
    saveFileRef: files.saveFileRef,
    saveAsFileRef: files.saveAsFileRef,
    loadSystemFile: files.loadSystemFile,
    flushTabState: session.flushTabState,
  });
  useSaveShortcut(files.saveFileRef);
  return { state, files, session };
}

describe('the file hooks of one window', () => {
  it('save typing on CmdOrCtrl+S and by autosave, follow with the edited mark, and keep the tabs for the next start', async () => {
    const file = path.join(work, '第一章.md');
    fs.writeFileSync(file, '');
    const registry = new EditorFlushRegistry();
    let editorText = '';
    const hook = renderHook(() => useWindow(registry));
    const tab = createFileTab({ path: file, name: '第一章.md' }, '', false);
    act(() => {
      hook.result.current.state.setTabs([tab]);
      hook.result.current.state.setActiveTabId(tab.id);
    });
    // Registered as active, so a flush without a tab id reaches it. The callback reads
    // `editorText` when called and therefore returns the latest typing.
    registry.register(tab.id, async () => editorText, true);

    // typing: the editor holds the text, the list follows 250 ms later
    editorText = '吾輩は猫である。';
    act(() => hook.result.current.state.setContent(editorText));
    // 300 ms is just past the 250 ms delay, so the list has the text and the edited mark is on
    // before the shortcut is pressed.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(dirtyMarks.at(-1)).toBe(true);

    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    // Advancing by 0 ms settles the save's promises but leaves too little time for autosave, so
    // the text on disk must come from the shortcut.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(fs.readFileSync(file, 'utf8')).toBe('吾輩は猫である。');
    expect(dirtyMarks.at(-1)).toBe(false);

    editorText = '吾輩は猫である。名前はまだ無い。';
    act(() => hook.result.current.state.setContent(editorText));
    // Covers both the 250 ms delay and the autosave wait. No key is pressed this time, and
    // `lastSaveWasAuto` confirms which route wrote the file.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(fs.readFileSync(file, 'utf8')).toBe('吾輩は猫である。名前はまだ無い。');
    const saved = hook.result.current.state.tabs.find(isEditorTab);
    expect(saved).toMatchObject({ isDirty: false, lastSaveWasAuto: true });

    // The session state is written after a delay of its own, so it gets another second before it
    // is read back.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(await (fake.api.storage as { loadAppState: () => Promise<unknown> }).loadAppState()).toMatchObject({
      lastOpenedTdxPath: file,
      openTabs: { activeIndex: 0, tabs: [{ filePath: file, fileName: '第一章.md', fileType: '.md' }] },
    });
    hook.unmount();
  });
});
