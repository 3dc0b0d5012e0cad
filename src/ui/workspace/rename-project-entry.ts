// Renaming an entry of the open project from the inspector: the folder is listed first, and a
// folder that cannot be listed is a failure, never "no such name", so nothing is overwritten
// unseen. An existing name is replaced only when the caller asks to overwrite.
import { baseName } from './document-tab-utils';
import type { RenameOutcome } from './page-behaviours';

export interface ProjectFileServiceLike {
  readDirectory(path: string): Promise<ReadonlyArray<{ name: string }>>;
  rename(oldPath: string, newPath: string): Promise<{ ok: true } | { ok: false; code: string }>;
  delete(path: string): Promise<void>;
}

function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

export async function renameProjectEntry(
  files: ProjectFileServiceLike,
  request: { currentPath: string; newName: string },
  overwrite = false,
): Promise<RenameOutcome> {
  const name = request.newName.trim();
  const current = request.currentPath;
  if (name === '' || name === baseName(current)) return { kind: 'noop' };
  const cut = Math.max(current.lastIndexOf('/'), current.lastIndexOf('\\'));
  const folder = cut >= 0 ? current.slice(0, cut) : '';
  const separator = cut >= 0 ? current[cut] : '/';
  const newPath = folder ? `${folder}${separator}${name}` : name;
  let entries: ReadonlyArray<{ name: string }>;
  try {
    entries = await files.readDirectory(folder || '.');
  } catch (error) {
    return { kind: 'error', error };
  }
  const taken = entries.some((entry) => entry.name === name);
  if (taken && !overwrite) return { kind: 'collision', name, newPath };
  try {
    if (taken) await files.delete(newPath);
    const result = await files.rename(current, newPath);
    if (!result.ok) return { kind: 'error', error: codedError(result.code) };
  } catch (error) {
    return { kind: 'error', error };
  }
  return { kind: 'renamed', oldPath: current, newPath, newName: name };
}
