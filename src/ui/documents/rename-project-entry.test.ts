/*
 * Drives the rename through two kinds of fake file service. One has a fixed listing and records
 * its calls, for the decisions made before anything is touched; the other keeps a small folder in
 * memory and can fail one step, for the replacing of an entry and its undo. Failures are compared
 * as returned outcomes, because the rename answers an error outcome instead of throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { VfsRenameError } from './project-file-service';
import { type ProjectEntryFiles, renameProjectEntry } from './rename-project-entry';

function files(listing: string[] | Error, refusal?: string) {
  const service = {
    listDirectory: vi.fn(async () => {
      if (listing instanceof Error) throw listing;
      return listing.map((name) => ({ name }));
    }),
    rename: vi.fn(async () => {
      if (refusal) throw new VfsRenameError(refusal);
    }),
    deleteFile: vi.fn(async () => undefined),
  };
  // The mocks answer only what the rename reads, such as a name for each entry, hence the cast.
  // The intersection keeps the mock types for the call checks.
  return service as typeof service & ProjectEntryFiles;
}

/** One folder "p" in memory; `failing` names the step that fails once ("delete", or "rename:" + its source). */
function fakeFolder(initial: Record<string, string>, failing?: string) {
  const entries = new Map(Object.entries(initial));
  let failed = false;
  const fail = (step: string) => {
    if (step !== failing || failed) return;
    failed = true;
    throw Object.assign(new Error('EBUSY: injected'), { code: 'EBUSY' });
  };
  const name = (path: string) => path.slice('p/'.length);
  const files: ProjectEntryFiles = {
    listDirectory: async () => [...entries.keys()].map((entry) => ({ name: entry, path: `p/${entry}`, kind: 'file' as const })),
    rename: async (from, to) => {
      fail(`rename:${from}`);
      // A taken target is refused, so a replacement that did not first set the old entry aside
      // would fail here instead of quietly overwriting it.
      if (!entries.has(name(from)) || entries.has(name(to))) throw new VfsRenameError('EEXIST');
      entries.set(name(to), entries.get(name(from)) as string);
      entries.delete(name(from));
    },
    deleteFile: async (path) => {
      fail('delete');
      entries.delete(name(path));
    },
  };
  return { files, entries: () => Object.fromEntries([...entries].sort()) };
}

describe('renaming a project entry', () => {
  it('a folder that cannot be listed is a failure and renames nothing', async () => {
    // Without overwrite, the listing's error is thrown on and comes back unchanged in the outcome.
    const denied = Object.assign(new Error('EACCES'), { code: 'EACCES' });
    const service = files(denied);
    expect(await renameProjectEntry(service, { currentPath: '/w/p/第一章.md', newName: '第二章.md' })).toEqual({ kind: 'error', error: denied });
    expect(service.rename).not.toHaveBeenCalled();
    expect(service.deleteFile).not.toHaveBeenCalled();
  });

  it.each([
    ['a blank name', '  ', { kind: 'noop' }],
    ['the same name', ' 第一章.md ', { kind: 'noop' }],
    ['a name already there', '第二章.md', { kind: 'collision', name: '第二章.md', newPath: '/w/p/第二章.md' }],
    ['a free name, trimmed', ' 序章.md', { kind: 'renamed', oldPath: '/w/p/第一章.md', newPath: '/w/p/序章.md', newName: '序章.md' }],
    ['a name with a separator', 'a/b.md', { kind: 'error' }],
  ])('%s', async (_case, newName, outcome) => {
    const service = files(['第一章.md', '第二章.md']);
    expect(await renameProjectEntry(service, { currentPath: '/w/p/第一章.md', newName })).toMatchObject(outcome);
    // Just the free name may reach the service's rename; "a/b.md" is already refused by the name
    // check, before the folder is listed.
    if (outcome.kind !== 'renamed') expect(service.rename).not.toHaveBeenCalled();
  });

  it('overwrites only when asked, replacing the entry that is there', async () => {
    const folder = fakeFolder({ '第一章.md': '一', '第二章.md': '二' });
    expect(await renameProjectEntry(folder.files, { currentPath: 'p/第一章.md', newName: '第二章.md' }, true)).toMatchObject({
      kind: 'renamed',
      newPath: 'p/第二章.md',
    });
    // The old "二" went aside, "一" took its name and the aside entry was deleted, so one entry is
    // left.
    expect(folder.entries()).toEqual({ '第二章.md': '一' });
  });

  it.each([
    ['the rename itself fails', 'rename:p/第一章.md'],
    ['the entry set aside cannot be removed', 'delete'],
  ])('gives both entries their names back when %s', async (_case, failing) => {
    // When the rename fails, only the aside entry has to go back. When the delete fails, the move
    // has already happened, so it is undone first to free the name for the aside entry.
    const folder = fakeFolder({ '第一章.md': '一', '第二章.md': '二' }, failing);
    expect(await renameProjectEntry(folder.files, { currentPath: 'p/第一章.md', newName: '第二章.md' }, true)).toMatchObject({ kind: 'error' });
    expect(folder.entries()).toEqual({ '第一章.md': '一', '第二章.md': '二' });
  });

  it('a refused rename is a failure with its code', async () => {
    const outcome = await renameProjectEntry(files(['第一章.md'], 'EBUSY'), { currentPath: 'C:\\w\\第一章.md', newName: '序章.md' });
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'EBUSY' } });
  });

  it('keeps the separator of the path it was given', async () => {
    const service = files(['第一章.md']);
    // The cut falls at the last backslash: "C:\w" is listed, and the same character joins the
    // folder to the new name.
    expect(await renameProjectEntry(service, { currentPath: 'C:\\w\\第一章.md', newName: '序章.md' })).toMatchObject({ newPath: 'C:\\w\\序章.md' });
    expect(service.listDirectory).toHaveBeenCalledWith('C:\\w');
  });
});
