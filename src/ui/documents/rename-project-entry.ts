// The rename of one project entry. Its folder is listed first, so nothing is replaced without the
// user's word, and a folder that cannot be listed is a failure, never "no such name". A name that
// is no valid entry name is refused. An existing entry is replaced only when the caller asks to
// overwrite.
import type { ProjectFileService } from './project-file-service';
import { validateEntryName } from './project-names';

export type RenameOutcome =
  | { kind: 'noop' }
  | { kind: 'collision'; name: string; newPath: string }
  | { kind: 'renamed'; oldPath: string; newPath: string; newName: string }
  | { kind: 'error'; error: unknown };

export type ProjectEntryFiles = Pick<ProjectFileService, 'listDirectory' | 'rename' | 'deleteFile'>;

const asideName = (name: string) => `.${name}.mirafolio-replace-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * Renames `from` onto the taken `to`. The entry replaced is set aside first and removed last, so a
 * failed step loses nothing: both entries get their names back.
 */
async function replaceEntry(files: ProjectEntryFiles, from: string, to: string, aside: string): Promise<void> {
  await files.rename(to, aside);
  let moved = false;
  try {
    await files.rename(from, to);
    moved = true;
    await files.deleteFile(aside);
  } catch (error) {
    try {
      if (moved) await files.rename(to, from);
      await files.rename(aside, to);
    } catch (undoError) {
      throw new AggregateError([error, undoError], 'Rename failed and could not be undone');
    }
    throw error;
  }
}

export async function renameProjectEntry(
  files: ProjectEntryFiles,
  request: { currentPath: string; newName: string },
  overwrite = false,
): Promise<RenameOutcome> {
  const name = request.newName.trim();
  const current = request.currentPath;
  const cut = Math.max(current.lastIndexOf('/'), current.lastIndexOf('\\'));
  if (name === '' || name === current.slice(cut + 1)) return { kind: 'noop' };
  const check = validateEntryName(name);
  if (!check.valid) return { kind: 'error', error: new Error(check.error) };
  const folder = cut >= 0 ? current.slice(0, cut) : '';
  const newPath = cut >= 0 ? `${folder}${current[cut]}${name}` : name;
  try {
    let taken = false;
    try {
      taken = (await files.listDirectory(folder)).some((entry) => entry.name === name);
    } catch (error) {
      // once the user has agreed to replace, main's rename still refuses an entry that is there
      if (!overwrite) throw error;
    }
    if (taken && !overwrite) return { kind: 'collision', name, newPath };
    if (taken) await replaceEntry(files, current, newPath, `${newPath.slice(0, newPath.length - name.length)}${asideName(name)}`);
    else await files.rename(current, newPath);
    return { kind: 'renamed', oldPath: current, newPath, newName: name };
  } catch (error) {
    return { kind: 'error', error };
  }
}
