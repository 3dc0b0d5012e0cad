/*
 * Runs the prepared rename, the prepared delete and the search replacement against small in-memory
 * tab lists, without disk or editor. The rename and delete tests take a change object first, then
 * call commit and rollback in different orders and compare the tabs with their earlier state.
 * Edits made between those calls stand for a user typing or for another move. The replacement
 * tests use a separate fake with a revision counter, since that function checks a revision before
 * it writes.
 */
import { describe, expect, it } from 'vitest';
import { createEditorTab, type EditorTab, type WorkspaceTab } from './tab-records';
import { findTabsAffectedByDelete, prepareFileDelete, prepareFileRename, writeProjectSearchReplacement } from './tab-path-operations';

/**
 * Builds a TDX tab with a predictable id and the text "text of <id>". The name is cut after the
 * last slash, and extra is spread last so a test can override any field, the file type included.
 */
function editor(id: string, path: string | null, extra: Partial<EditorTab> = {}): EditorTab {
  const name = path ? path.slice(path.lastIndexOf('/') + 1) : '新規ファイル';
  return { ...createEditorTab(`text of ${id}`, '.tdx'), id, file: path === null ? null : { path, name }, ...extra };
}

function list(tabs: WorkspaceTab[]) {
  // Both access functions and the two helpers share this one variable, so a lookup after commit or
  // rollback sees the replaced list.
  let current = tabs;
  return {
    access: { current: () => current, update: (apply: (t: WorkspaceTab[]) => WorkspaceTab[]) => (current = apply(current)) },
    tab: (id: string) => current.find((t) => t.id === id) as EditorTab,
    edit: (id: string, patch: Partial<EditorTab>) => (current = current.map((t) => (t.id === id ? { ...t, ...patch } : t)) as WorkspaceTab[]),
  };
}

describe('prepareFileRename', () => {
  // The "ab/y.tdx" row guards the folder boundary: renaming "a" must not catch a sibling whose
  // name merely begins with "a". The third row renames the file itself instead of a folder above
  // it.
  it.each([
    ['a', 'b', 'a/x.tdx', 'b/x.tdx'],
    ['a', 'b', 'ab/y.tdx', 'ab/y.tdx'],
    ['a', 'b', 'a', 'b'],
    ['章/一.txt', '章/一.tdx', '章/一.txt', '章/一.tdx'],
    ['a/b', 'c', 'a/b/d/e.md', 'c/d/e.md'],
  ])('renaming %s to %s moves %s to %s on commit, and back on rollback', (from, to, path, moved) => {
    // The Markdown row starts with the type '.tdx' on purpose or not at all checked here: commit
    // derives '.md' from the name, and rollback still has to give back the type held before.
    const tabs = list([editor('t', path, { fileType: path.endsWith('.txt') ? '.txt' : '.tdx' })]);
    const before = tabs.tab('t');
    const change = prepareFileRename(tabs.access, from, to);
    change.commit();
    expect(tabs.tab('t').file?.path).toBe(moved);
    expect(tabs.tab('t').file?.name).toBe(moved.slice(moved.lastIndexOf('/') + 1));
    if (moved.endsWith('.tdx') && path.endsWith('.txt')) expect(tabs.tab('t').fileType).toBe('.tdx');
    change.rollback();
    expect(tabs.tab('t')).toEqual(before);
  });

  it('a rollback without a commit changes nothing, and one after another move leaves that tab alone', () => {
    const tabs = list([editor('t', 'a/x.txt', { fileType: '.txt' }), editor('u', 'a/y.md', { fileType: '.md' })]);
    const first = prepareFileRename(tabs.access, 'a', 'b');
    // The comparison below is by identity, so a rollback without a commit may not even replace the
    // list with an equal copy.
    const unchanged = tabs.access.current();
    first.rollback();
    expect(tabs.access.current()).toBe(unchanged);
    // The earlier rollback did not use up the change; it can still be committed.
    first.commit();
    // After this move tab u is at c/y.md, no longer at the b/y.md that the first change gave it.
    // The first rollback therefore skips u while t, still at b/x.txt, goes back.
    prepareFileRename(tabs.access, 'b/y.md', 'c/y.md').commit();
    first.rollback();
    expect(tabs.tab('t')).toMatchObject({ file: { path: 'a/x.txt', name: 'x.txt' }, fileType: '.txt' });
    expect(tabs.tab('u').file?.path).toBe('c/y.md');
  });

  it('the text typed between preparation and commit survives', () => {
    const tabs = list([editor('t', 'a/x.tdx')]);
    const change = prepareFileRename(tabs.access, 'a', 'b');
    // The edit lands after preparation. Commit must build on the current tab, because spreading a
    // tab captured earlier would lose the typed text.
    tabs.edit('t', { content: 'typed', isDirty: true });
    change.commit();
    expect(tabs.tab('t')).toMatchObject({ content: 'typed', isDirty: true, file: { path: 'b/x.tdx' } });
  });
});

describe('prepareFileDelete', () => {
  it('detaches every tab below a deleted folder; a rollback after typing restores the file but leaves it dirty', () => {
    const tabs = list([
      editor('t', 'a/x.tdx'),
      editor('u', 'a/b/y.md', { fileType: '.md', fileSyncStatus: 'conflicted', isDirty: true, conflictDiskContent: 'disk' }),
      editor('v', 'ab/z.tdx'),
    ]);
    expect(findTabsAffectedByDelete(tabs.access.current(), 'a').map((t) => t.id)).toEqual(['t', 'u']);
    const change = prepareFileDelete(tabs.access, 'a');
    change.commit();
    for (const id of ['t', 'u'])
      expect(tabs.tab(id)).toMatchObject({ file: null, isDirty: true, fileSyncStatus: 'dirty', conflictDiskContent: null, content: `text of ${id}` });
    expect(tabs.tab('v').file?.path).toBe('ab/z.tdx');
    // The text now differs from the one captured at preparation, so the rollback may not restore
    // the clean state that t had before.
    tabs.edit('t', { content: 'typed after delete' });
    change.rollback();
    expect(tabs.tab('t')).toMatchObject({ file: { path: 'a/x.tdx' }, isDirty: true, fileSyncStatus: 'dirty' });
    // Tab u was not edited after the delete, so its conflict and the disk text belonging to it
    // come back unchanged.
    expect(tabs.tab('u')).toMatchObject({
      file: { path: 'a/b/y.md' },
      fileType: '.md',
      isDirty: true,
      fileSyncStatus: 'conflicted',
      conflictDiskContent: 'disk',
    });
  });

  it('a detached tab that was saved has no saved text left, so its editor cannot call it clean; a rollback gives the saved text back', () => {
    const tabs = list([editor('t', 'a/x.tdx', { content: 'saved', lastSavedContent: 'saved', isDirty: false })]);
    const change = prepareFileDelete(tabs.access, 'a/x.tdx');
    change.commit();
    const detached = tabs.tab('t');
    expect(detached).toMatchObject({ file: null, isDirty: true, content: 'saved' });
    // the editor's next report of the same text is measured against the saved text
    expect(detached.content).not.toBe(detached.lastSavedContent);
    change.rollback();
    expect(tabs.tab('t')).toMatchObject({ file: { path: 'a/x.tdx' }, lastSavedContent: 'saved', isDirty: false });
  });

  it('a rollback without a commit changes nothing', () => {
    const tabs = list([editor('t', 'a/x.tdx')]);
    const before = tabs.access.current();
    prepareFileDelete(tabs.access, 'a/x.tdx').rollback();
    expect(tabs.access.current()).toBe(before);
  });
});

describe('writeProjectSearchReplacement', () => {
  function setUp() {
    let tabs: WorkspaceTab[] = [editor('t', '/p/a.tdx', { content: 'old', lastSavedContent: 'old' })];
    // Moves by one with each text write, like the revision of a live document; patches through
    // updateTab leave it alone.
    let revision = 0;
    const access = {
      tabs: () => tabs,
      getLiveDocumentSnapshot: (id: string) => {
        const tab = tabs.find((t) => t.id === id) as EditorTab | undefined;
        return tab && { content: tab.content, isDirty: tab.isDirty, revision };
      },
      setTabContent: (id: string, text: string) => {
        // The dirty flag is measured against the saved text, which is why writing "new" over the
        // saved "old" makes the tab dirty.
        tabs = tabs.map((t) => (t.id === id ? { ...t, content: text, isDirty: text !== (t as EditorTab).lastSavedContent } : t));
        revision += 1;
      },
      updateTab: (id: string, patch: Partial<EditorTab>) => {
        tabs = tabs.map((t) => (t.id === id ? ({ ...t, ...patch } as EditorTab) : t));
      },
    };
    return { access, tab: () => tabs[0] as EditorTab };
  }

  it('writes the text, gives it to the editor and answers the new revision', () => {
    const { access, tab } = setUp();
    // The expected revision 0 matches the fresh fake, and its single text write makes the answer
    // 1.
    expect(writeProjectSearchReplacement(access, '/p/a.tdx', 'new', 0)).toEqual({ accepted: true, revision: 1 });
    expect(tab()).toMatchObject({ content: 'new', isDirty: true, pendingExternalContent: 'new' });
  });

  // The second row passes no revision, so its refusal can come only from the failed path lookup.
  it.each([
    ['a stale revision', '/p/a.tdx', 5],
    ['a path no tab holds', '/p/b.tdx', undefined],
  ])('refuses %s and leaves the tab unchanged', (_case, path, revision) => {
    const { access, tab } = setUp();
    expect(writeProjectSearchReplacement(access, path, 'new', revision)).toBe(false);
    expect(tab().content).toBe('old');
  });
});
