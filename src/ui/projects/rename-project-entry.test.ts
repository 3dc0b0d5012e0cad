/*
 * Checks what renameProjectEntry answers and which service calls it makes, using a fake service
 * that touches no disk. Each test builds its own fake through files, giving it a folder listing or
 * an error to throw, and optionally a code with which the rename is refused. The outcome object is
 * compared first, and the recorded calls then show whether the service was asked to change
 * anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { VfsRenameError } from './project-file-service';
import { type ProjectEntryFiles, renameProjectEntry } from './rename-project-entry';

/**
 * An Error in place of the listing makes listDirectory reject with that same object. A refusal
 * code makes rename reject with a VfsRenameError instead of resolving.
 */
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
  // The spies keep their own types for the call checks, while the cast lets the object pass as the
  // service.
  return service as typeof service & ProjectEntryFiles;
}

describe('renaming a project entry', () => {
  // A folder that cannot be read says nothing about whether the name is free, so the rename must
  // stop there and hand back the original error.
  it('a folder that cannot be listed is a failure and renames nothing', async () => {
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
    // The folder holds the entry being renamed and one neighbour, so 第二章.md is taken and 序章.md is
    // free. Names are trimmed before they are compared, which is why the padded current name is a
    // noop.
    const service = files(['第一章.md', '第二章.md']);
    // The match is partial, so the separator case fixes only the kind of the outcome and leaves
    // the error's wording open.
    expect(await renameProjectEntry(service, { currentPath: '/w/p/第一章.md', newName })).toMatchObject(outcome);
    // Every outcome except renamed must leave the file where it was.
    if (outcome.kind !== 'renamed') expect(service.rename).not.toHaveBeenCalled();
  });

  it('overwrites only when asked, replacing the entry that is there', async () => {
    const service = files(['第一章.md', '第二章.md']);
    expect(await renameProjectEntry(service, { currentPath: '/w/p/第一章.md', newName: '第二章.md' }, true)).toMatchObject({
      kind: 'renamed',
      newPath: '/w/p/第二章.md',
    });
    expect(service.deleteFile).toHaveBeenCalledWith('/w/p/第二章.md');
    expect(service.rename).toHaveBeenCalledWith('/w/p/第一章.md', '/w/p/第二章.md');
  });

  it('a refused rename is a failure with its code', async () => {
    const outcome = await renameProjectEntry(files(['第一章.md'], 'EBUSY'), { currentPath: 'C:\\w\\第一章.md', newName: '序章.md' });
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'EBUSY' } });
  });

  it('keeps the separator of the path it was given', async () => {
    const service = files(['第一章.md']);
    expect(await renameProjectEntry(service, { currentPath: 'C:\\w\\第一章.md', newName: '序章.md' })).toMatchObject({ newPath: 'C:\\w\\序章.md' });
    expect(service.listDirectory).toHaveBeenCalledWith('C:\\w');
  });
});
