// The one writer of the project's workspace.json in the page, and the mapping of paths between
// absolute and project-relative form.
import { AsyncMutex } from './async-mutex';
import { keepCorruptCopy, readStoredText } from './corrupt-copy';
import { createDefaultWorkspaceState, toMetadataJson, type WorkspaceState } from './project-defaults';
import { getProjectFileService, type ProjectFileService } from './project-file-service';
import { joinPath } from './project-paths';
import { isRecord } from '../../shared/guards';

const WORKSPACE_PATH = '.mirafolio/workspace.json';
const WORKSPACE_BACKUP_PATH = `${WORKSPACE_PATH}.bak`;
const workspaceMutex = new AsyncMutex();

function parseState(text: string): WorkspaceState | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as WorkspaceState) : null;
  } catch {
    return null;
  }
}

/**
 * The state the patch applies to: the file, else its backup, else the defaults. A candidate that
 * does not parse is copied aside first; one that cannot be read fails the save.
 */
async function currentState(files: ProjectFileService, now: () => number): Promise<WorkspaceState> {
  for (const path of [WORKSPACE_PATH, WORKSPACE_BACKUP_PATH]) {
    const text = await readStoredText(files, path);
    if (text === null || text.trim() === '') continue;
    const parsed = parseState(text);
    if (parsed) return parsed;
    await keepCorruptCopy(files, path, text, now);
  }
  return createDefaultWorkspaceState(now());
}

/**
 * Merges the patch into workspace.json one level deep; a key patched without value is dropped.
 * Patches of one page are applied one at a time. A failure is logged and passed to the caller,
 * and workspace.json keeps what it held. Without an open project nothing is written.
 */
export async function persistWorkspaceJson(
  patch: Partial<WorkspaceState>,
  files: ProjectFileService = getProjectFileService(),
  now: () => number = Date.now,
): Promise<void> {
  const release = await workspaceMutex.acquire();
  try {
    if (!files.isRootOpen()) return;
    const current = await currentState(files, now);
    const next = { ...current, ...patch };
    // the backup gets the last content that parsed, then main replaces the file in one atomic write
    await files.writeFile(WORKSPACE_BACKUP_PATH, toMetadataJson(current));
    await files.writeFile(WORKSPACE_PATH, toMetadataJson(next));
  } catch (error) {
    console.error('[Project] workspace.json could not be saved:', error);
    throw error;
  } finally {
    release();
  }
}

export function toProjectAbsolutePath(relativePath: string, root?: string | null): string {
  return root ? joinPath(root, relativePath) : relativePath;
}
