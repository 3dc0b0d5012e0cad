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

describe('useTabManager', () => {
  it('keeps open tabs in step with a folder rename, and rolls it back', () => {
    const registry = new EditorFlushRegistry();
    const hook = renderHook(() =>
      useTabManager({
        flushActiveEditorRef: { current: registry.flushActive },
        isProject: true,
        autoSave: false,
        skipAutoRestore: true,
        onEditorRemountNeeded: () => undefined,
      }),
    );
    const tab: EditorTab = { ...createEditorTab('本文', '.txt'), id: 't1', file: { path: path.join(folder, 'a/x.txt'), name: 'x.txt' }, fileType: '.txt' };
    act(() => hook.result.current.setTabs([tab]));
    let change: ReturnType<typeof hook.result.current.prepareFileRename> | null = null;
    act(() => {
      change = hook.result.current.prepareFileRename(path.join(folder, 'a'), path.join(folder, 'b'));
      change.commit();
    });
    expect((hook.result.current.tabs[0] as EditorTab).file?.path).toBe(path.join(folder, 'b/x.txt'));
    act(() => change?.rollback());
    expect((hook.result.current.tabs[0] as EditorTab).file?.path).toBe(path.join(folder, 'a/x.txt'));
    expect(hook.result.current.findTabsAffectedByDelete(path.join(folder, 'a')).map((t) => t.id)).toEqual(['t1']);
    act(() => hook.result.current.notifyFileDeleted(path.join(folder, 'a')));
    expect(hook.result.current.tabs[0]).toMatchObject({ file: null, isDirty: true, content: '本文' });
    hook.unmount();
  });
});
