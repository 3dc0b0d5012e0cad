/*
 * Checks which path savedDocumentPath gives after a save that succeeds, is cancelled, or leaves
 * the tab without a path. The fake save swaps the tab list inside the ref while it runs, so a path
 * read before the save would fail the never-saved case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceTab } from '../../documents/workspace-tabs';
import { editorTabRecord } from '../../documents/tab-test-records';
import { savedDocumentPath } from './EditorTabPanel';

const tab = (path: string | null): WorkspaceTab =>
  editorTabRecord({ id: 't1', file: path ? { path, name: path.split('/').pop() ?? '' } : null, content: '本文', isDirty: true, fileType: '.tdx' });

// Puts console.error back, so the silenced spy of the last test cannot leak into others.
afterEach(() => vi.restoreAllMocks());

describe('the document path a save for pictures gives', () => {
  it.each([
    { name: 'a never-saved tab: the path its save chose', before: null, saved: '/書庫/新しい章.tdx', answer: true, expected: '/書庫/新しい章.tdx' },
    { name: 'a saved tab saved again: its path', before: '/書庫/第一章.tdx', saved: '/書庫/第一章.tdx', answer: true, expected: '/書庫/第一章.tdx' },
    { name: 'a save that was cancelled: none', before: null, saved: null, answer: false, expected: undefined },
  ])('$name', async ({ before, saved, answer, expected }) => {
    const tabsRef = { current: [tab(before)] as readonly WorkspaceTab[] };
    const saveTab = vi.fn(async () => {
      // The list is replaced, not mutated, so the code under test has to read the ref again after
      // awaiting.
      tabsRef.current = [tab(saved)];
      return answer;
    });
    expect(await savedDocumentPath({ saveTab, tabsRef }, 't1')).toBe(expected);
    expect(saveTab).toHaveBeenCalledWith('t1');
  });

  it('a save reported done that left the tab without a path gives none and says so', async () => {
    // Silenced because the message is expected here.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tabsRef = { current: [tab(null)] as readonly WorkspaceTab[] };
    expect(await savedDocumentPath({ saveTab: async () => true, tabsRef }, 't1')).toBeUndefined();
    expect(error).toHaveBeenCalledWith('[Images] The tab was saved but has no document path', { tabId: 't1' });
  });
});
