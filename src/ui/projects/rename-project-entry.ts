// The rename of one project file, with a look at its folder first so that nothing is replaced
// without the user's word.
import type { ProjectFileService } from './project-file-service';
import { validateEntryName } from './project-names';

export type RenameOutcome =
  | { kind: 'noop' }
  | { kind: 'collision'; name: string; newPath: string }
  | { kind: 'renamed'; oldPath: string; newPath: string; newName: string }
  | { kind: 'error'; error: unknown };

export async function renameProjectEntry(
  service: Pick<ProjectFileService, 'listDirectory' | 'rename'>,
  request: { currentPath: string; newName: string },
  allowOverwrite = false,
): Promise<RenameOutcome> {
  const name = request.newName.trim();
  const slash = request.currentPath.lastIndexOf('/');
  const currentName = slash < 0 ? request.currentPath : request.currentPath.slice(slash + 1);
  if (name === '' || name === currentName) return { kind: 'noop' };
  const check = validateEntryName(name);
  if (!check.valid) return { kind: 'error', error: new Error(check.error) };
  const parent = slash < 0 ? '' : request.currentPath.slice(0, slash);
  const newPath = parent === '' ? name : `${parent}/${name}`;
  try {
    if (!allowOverwrite) {
      // an unreadable folder cannot show that the name is free
      const entries = await service.listDirectory(parent);
      if (entries.some((entry) => entry.name === name)) return { kind: 'collision', name, newPath };
    }
    await service.rename(request.currentPath, newPath);
    return { kind: 'renamed', oldPath: request.currentPath, newPath, newName: name };
  } catch (error) {
    return { kind: 'error', error };
  }
}
