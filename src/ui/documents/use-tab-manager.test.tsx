// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditorFlushRegistry } from './editor-flush-registry';
import { createEditorTab, type EditorTab } from './tab-records';
import { createFakeApplicationApi, makeTemporaryFolder } from './test-support';
import { useTabManager } from './use-tab-manager';

let folder: string;
let uninstall: () => void;
// Each case gets its own folder on disk and a fresh fake application interface, installed before
// any hook mounts.
beforeEach(() => {
  folder = makeTemporaryFolder('mirafolio-tab-manager-');
  uninstall = createFakeApplicationApi().install();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The tab manager of a window with no auto-save and no restore, over a flush registry the case drives. */
function mountTabManager(isProject: boolean) {
  // The registry plays the editor's part: a case registers a function under a tab id, and the
  // manager's flush then gets its text from there.
  const registry = new EditorFlushRegistry();
  const hook = renderHook(() =>
    useTabManager({
      flushActiveEditorRef: { current: registry.flushActive },
      isProject,
      autoSave: false,
      skipAutoRestore: true,
      onEditorRemountNeeded: () => undefined,
    }),
  );
  return { registry, hook };
}

describe('useTabManager', () => {
  // Moves one tab through a rename, its rollback and a deletion. The renamed path is the folder a,
  // not the file, so a/x.txt has to become b/x.txt by its leading folder.
  it('keeps open tabs in step with a folder rename, and rolls it back', () => {
    const { hook } = mountTabManager(true);
    const tab: EditorTab = { ...createEditorTab('本文', '.txt'), id: 't1', file: { path: path.join(folder, 'a/x.txt'), name: 'x.txt' }, fileType: '.txt' };
    act(() => hook.result.current.setTabs([tab]));
    let change: ReturnType<typeof hook.result.current.prepareFileRename> | null = null;
    // The prepared change is kept outside act, because the same object has to undo its own commit
    // further down.
    act(() => {
      change = hook.result.current.prepareFileRename(path.join(folder, 'a'), path.join(folder, 'b'));
      change.commit();
    });
    expect((hook.result.current.tabs[0] as EditorTab).file?.path).toBe(path.join(folder, 'b/x.txt'));
    act(() => change?.rollback());
    expect((hook.result.current.tabs[0] as EditorTab).file?.path).toBe(path.join(folder, 'a/x.txt'));
    // The rollback put the path back under a, so a search for tabs below that folder finds t1
    // again.
    expect(hook.result.current.findTabsAffectedByDelete(path.join(folder, 'a')).map((t) => t.id)).toEqual(['t1']);
    act(() => hook.result.current.notifyFileDeleted(path.join(folder, 'a')));
    // Deletion takes the file away from the tab but not the text: the tab stays open and dirty, so
    // its content can still be saved elsewhere.
    expect(hook.result.current.tabs[0]).toMatchObject({ file: null, isDirty: true, content: '本文' });
    hook.unmount();
  });
});

describe('a document the operating system hands over', () => {
  it('opens it in a tab, or shows the tab that holds it, and then runs the page handler once', async () => {
    const fake = createFakeApplicationApi();
    let deliver: ((payload: unknown) => void) | null = null;
    // Captures the listener the manager subscribes, so the case can deliver documents by hand;
    // unsubscribing clears it again.
    fake.api.onOpenFileFromSystem = (listener: (payload: unknown) => void) => {
      deliver = listener;
      return () => {
        deliver = null;
      };
    };
    // Swaps the fake from beforeEach for this case's own before the hook mounts, since the
    // subscription is made on mounting. Reassigning uninstall makes afterEach remove the right
    // one.
    uninstall();
    uninstall = fake.install();
    const { registry, hook } = mountTabManager(false);
    const remounts = vi.fn();
    act(() => hook.result.current.onSystemFileOpen(remounts));
    expect(deliver).not.toBeNull();
    const file = path.join(folder, '手紙.txt');
    await act(async () => {
      deliver?.({ path: file, content: '拝啓' });
      // The zero timeout lets promise work started by the delivery finish inside act, before the
      // assertions read the state.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const opened = hook.result.current.tabs.find((tab) => (tab as EditorTab).file?.path === file) as EditorTab | undefined;
    expect(opened).toMatchObject({ content: '拝啓', isDirty: false });
    expect(hook.result.current.activeTabId).toBe(opened?.id);
    expect(remounts).toHaveBeenCalledTimes(1);

    const deliverNow = async (where: string, content: string) =>
      act(async () => {
        deliver?.({ path: where, content });
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    const other = path.join(folder, '別.txt');
    await deliverNow(other, '別');
    expect(remounts).toHaveBeenCalledTimes(2);
    expect(hook.result.current.activeTabId).not.toBe(opened?.id);

    // the window already holds it: its unsaved text stays, the tab comes forward
    act(() => hook.result.current.setTabContent(opened?.id ?? '', '拝啓 春の候'));
    // Delivers the shorter text 拝啓 for a path whose tab already holds 拝啓 春の候, so an overwrite
    // would show in the content check.
    await deliverNow(file, '拝啓');
    expect(hook.result.current.activeTabId).toBe(opened?.id);
    expect((hook.result.current.tabs.find((tab) => tab.id === opened?.id) as EditorTab).content).toBe('拝啓 春の候');
    // Three deliveries over two paths give two tabs, yet the page handler ran three times: it runs
    // for a tab that merely comes forward too.
    expect(hook.result.current.tabs).toHaveLength(2);
    expect(remounts).toHaveBeenCalledTimes(3);

    // the active editor's text is flushed into its tab before the next one opens
    registry.register(opened?.id ?? '', async () => '拝啓 春の候。', true);
    // Clearing the handler must stop the page callback, so the count stays at 3 after the next
    // delivery.
    act(() => hook.result.current.onSystemFileOpen(null));
    await deliverNow(other, '別');
    expect(hook.result.current.activeTabId).not.toBe(opened?.id);
    // The final 。 exists only in the registered editor's answer, so finding it in the tab proves
    // the flush happened.
    expect((hook.result.current.tabs.find((tab) => tab.id === opened?.id) as EditorTab).content).toBe('拝啓 春の候。');
    expect(remounts).toHaveBeenCalledTimes(3);
    hook.unmount();
  });
});

describe('a save while the editor reports', () => {
  it.each([
    ['only the dirty mark: the list still holds the saved text', null],
    ['a text as well, older than the answer', '今日は'],
  ])('what the editor sent while it answered the save’s flush (%s) is in the answer: the tab is saved and clean', async (_name, reported) => {
    const { registry, hook } = mountTabManager(false);
    const file = path.join(folder, '日記.txt');
    fs.writeFileSync(file, '今日');
    const tab: EditorTab = { ...createEditorTab('今日', '.txt'), id: 't1', file: { path: file, name: '日記.txt' }, fileType: '.txt', lastSavedContent: '今日' };
    act(() => {
      hook.result.current.setTabs([tab]);
      hook.result.current.setActiveTabId('t1');
    });
    let answer: ((text: string) => void) | undefined;
    // Holds the flush open: the promise settles only when the case calls answer, which leaves room
    // for editor reports in between.
    registry.register('t1', () => new Promise<string>((resolve) => (answer = resolve)), true);
    let saved: Promise<boolean> | undefined;
    act(() => {
      // The promise is stored and not awaited here, because the save cannot finish before the
      // flush is answered.
      saved = hook.result.current.saveFile();
    });
    await vi.waitFor(() => expect(answer).toBeDefined());
    // These reports arrive between the flush request and its answer. In the second row the list
    // receives 今日は, which is older than the 今日は晴れ still to come.
    act(() => {
      hook.result.current.markTabDirty('t1');
      if (reported !== null) hook.result.current.setTabContent('t1', reported);
    });
    await act(async () => {
      answer?.('今日は晴れ');
      expect(await saved).toBe(true);
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('今日は晴れ');
    // The late mark must not survive the save: content and lastSavedContent both equal the answer,
    // so the tab is clean although it was marked during the flush.
    expect(hook.result.current.tabsRef.current[0]).toMatchObject({ content: '今日は晴れ', lastSavedContent: '今日は晴れ', isDirty: false });
    hook.unmount();
  });
});
