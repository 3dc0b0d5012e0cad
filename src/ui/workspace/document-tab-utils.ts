// Small operations the tab manager, the save and open flows and the export actions share: the
// error of an editor that cannot be flushed yet, the file-type rule and path helpers.
import { fileTypeFromName } from '../documents/tab-helpers';
import type { EditorTab } from '../documents/workspace-tabs';

export { EditorFlushUnavailableError, isEditorFlushUnavailableError } from '../documents/editor-flush-registry';

export { fileTypeFromName };

export function isTabReady(tab: Pick<EditorTab, 'fileType' | 'tdxPreparation'>): boolean {
  if (tab.fileType !== '.tdx' || !tab.tdxPreparation) return true;
  return tab.tdxPreparation.phase === 'ready' || tab.tdxPreparation.phase === 'safe-mode';
}

// A Windows path: a drive letter and a separator, or a UNC start.
const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\|\/\/[^/])/;

/**
 * Where the rest of `path` begins after `root` ("" rest: the path is the root), or -1 when it
 * lies outside. POSIX paths match exactly at "/"; Windows paths as the path authority compares
 * them, with either separator and without case.
 */
function restIndex(path: string, root: string): number {
  const windows = WINDOWS_PATH.test(path) || WINDOWS_PATH.test(root);
  const fold = (text: string) => (windows ? text.replace(/\\/g, '/').toLowerCase() : text);
  const p = fold(path);
  const r = windows ? fold(root).replace(/\/+$/, '') : root;
  if (p === r || (windows && p.replace(/\/+$/, '') === r)) return path.length;
  return p.startsWith(`${r}/`) ? r.length : -1;
}

export function isSameOrInsidePath(path: string, root: string): boolean {
  return restIndex(path, root) >= 0;
}

export function rebasePath(path: string, oldRoot: string, newRoot: string): string | undefined {
  const index = restIndex(path, oldRoot);
  if (index < 0) return undefined;
  if (index === path.length) return newRoot;
  return newRoot + path.slice(index);
}

export function baseName(path: string): string {
  const last = path.replace(/\\/g, '/').split('/').pop() ?? '';
  return last === '' ? path : last;
}
