// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApplicationApi } from '../documents/test-support';
import { openInitialDocuments, openPendingEntries, type PendingFileEntry, useStandaloneInitialDocuments } from './use-standalone-initial-documents';

// Puts back the console methods that single tests silence.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the callbacks with two logs. Opened projects, opened files and editor remounts share the
 * list opened, so a test can check their order against one another, while notices go to shown.
 */
function deps() {
  const opened: string[] = [];
  const shown: string[] = [];
  return {
    opened,
    shown,
    value: {
      handleOpenAsProject: async (folder: string, file?: string) => {
        // The path itself decides the failure: a folder with broken in it rejects, and a file with
        // unreadable in it does so below. Both throw before anything is logged as opened.
        if (folder.includes('broken')) throw new Error('設定を読めません');
        opened.push(`project ${folder} ${file}`);
      },
      tabLoadSystemFile: async (path: string) => {
        if (path.includes('unreadable')) throw new Error('EACCES');
        opened.push(`file ${path}`);
      },
      // Logged in the same list, which shows that a remount follows the file load and does not
      // precede it.
      incrementEditorKey: () => opened.push('remount'),
      notices: { showMessage: (m: string) => (shown.push(m), '1'), dismiss: () => undefined },
    },
  };
}

describe('pending start-up entries', () => {
  // Failing and working entries alternate, so a loop that stopped at the first error, or opened
  // entries side by side, would give a different log.
  it('a failed entry is told and the rest still open, in order', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = deps();
    const entries: PendingFileEntry[] = [
      { type: 'standalone', path: '/a/unreadable.md', content: '' },
      { type: 'project', projectPath: '/p/broken', initialFile: '本文.tdx' },
      { type: 'standalone', path: '/a/メモ.txt', content: 'x' },
      { type: 'project', projectPath: '/p/長編', initialFile: '第一章.tdx' },
    ];
    await openPendingEntries(entries, d.value);
    // Four entries give three log items: the unreadable file leaves no remount behind, the broken
    // project leaves nothing, and only the standalone file is followed by a remount.
    expect(d.opened).toEqual(['file /a/メモ.txt', 'remount', 'project /p/長編 第一章.tdx']);
    // Each notice names the last part of the path and carries the message of the error thrown.
    expect(d.shown).toEqual(['「unreadable.md」を開けませんでした: EACCES', '「broken」を開けませんでした: 設定を読めません']);
  });

  it('a standalone window asks main once per launch key', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const fake = createFakeApplicationApi();
    // A spy, because the number of requests is what this test is about.
    const ask = vi.fn(async () => [{ path: '/a/x.md', content: 'x' }]);
    fake.api.getStandaloneInitial = ask;
    const uninstall = fake.install();
    try {
      const d = deps();
      await openInitialDocuments({ ...d.value, search: '?standalone-editor=k1' }, () => true);
      // Same launch key as before, so the answer to the first request has to be reused.
      await openInitialDocuments({ ...d.value, search: '?standalone-editor=k1' }, () => true);
      expect(ask).toHaveBeenCalledTimes(1);
      // The file is opened on both calls although main was asked once, so the reuse concerns the
      // answer and not the opening.
      expect(d.opened).toEqual(['file /a/x.md', 'remount', 'file /a/x.md', 'remount']);
    } finally {
      // Runs even when a check fails, so the fake API does not leak into later tests.
      uninstall();
    }
  });
});

describe('inserting text without an editor view', () => {
  // Empty content takes the text as it is, with no blank line in front. Existing content is parted
  // from it by one blank line, so 本文。 and 追記 become 本文。, an empty line, then 追記.
  it.each([
    ['', '## 第二章', '## 第二章'],
    ['本文。', '追記', '本文。\n\n追記'],
  ])('into %j: %j gives %j', (before, text, after) => {
    let content = before;
    const remounts = vi.fn();
    const { result } = renderHook(() =>
      useStandaloneInitialDocuments({
        skipAutoRestore: false,
        isDesktop: false,
        editorViewInstance: null,
        contentRef: { current: content },
        setContent: (next) => {
          content = next;
        },
        handleOpenAsProject: async () => undefined,
        tabLoadSystemFile: () => undefined,
        incrementEditorKey: remounts,
      }),
    );
    act(() => result.current.handleInsertText(text));
    expect(content).toBe(after);
    // With no editor view to insert into, the new content goes through setContent, and a single
    // remount accompanies it.
    expect(remounts).toHaveBeenCalledTimes(1);
  });
});
