// Paths as the page names them: "/" and "\" read alike, results always with "/", so one text
// names a file on every platform.
import { isAbsolutePath, projectRelativePath } from '../../shared/project-relative-path';

const slashes = (path: string): string => path.replace(/\\/g, '/');
const trimTrailing = (path: string): string => path.replace(/\/+$/, '');

/** The platform text the page reports ("Win32", "MacIntel", "Linux x86_64"), or the empty text. */
export function currentPlatformText(): string {
  const nav = (globalThis as { navigator?: { platform?: unknown; userAgentData?: { platform?: unknown } } }).navigator;
  const hinted = nav?.userAgentData?.platform;
  if (typeof hinted === 'string' && hinted !== '') return hinted;
  return typeof nav?.platform === 'string' ? nav.platform : '';
}

/** Whether the platform's usual file systems take two names differing only in case for one file. */
export function pathFoldsCase(platform: string = currentPlatformText()): boolean {
  const lower = platform.toLowerCase();
  return lower.startsWith('win') || lower.startsWith('mac') || lower === 'darwin' || lower === 'macos';
}

/** A path's case folded where the platform's file system folds it, for comparing names. */
export function foldPathCase(path: string, platform: string = currentPlatformText()): string {
  return pathFoldsCase(platform) ? path.toLocaleLowerCase('en-US') : path;
}

export function joinPath(...pieces: string[]): string {
  if (pieces.length === 0) return '';
  const [first, ...rest] = pieces;
  const parts = [trimTrailing(slashes(first))];
  for (const piece of rest) {
    const trimmed = slashes(piece).replace(/^\/+/, '').replace(/\/+$/, '');
    if (trimmed !== '') parts.push(trimmed);
  }
  return parts.join('/');
}

export function baseName(path: string): string {
  const segments = trimTrailing(slashes(path)).split('/');
  const last = segments[segments.length - 1];
  return last === '' ? path : last;
}

/** The parent folder; a bare name has none (the empty text), and the root's parent is itself. */
export function dirName(path: string): string {
  const normalized = slashes(path);
  const trimmed = trimTrailing(normalized);
  if (trimmed === '') return normalized.startsWith('/') ? '/' : '';
  const last = trimmed.lastIndexOf('/');
  if (last < 0) return '';
  if (last === 0) return '/';
  return trimmed.slice(0, last);
}

export { isAbsolutePath };

/** The root-relative form of a path on this platform; see `projectRelativePath`. */
export function toProjectRelativePath(path: string, root?: string | null, platform?: string): string | null {
  return root ? projectRelativePath(path, root, pathFoldsCase(platform)) : path;
}

export function normalizePathForCompare(path: string, platform: string = currentPlatformText()): string {
  const normalized = slashes(path).normalize('NFC');
  return platform.toLowerCase().startsWith('win') ? normalized.toLocaleLowerCase('en-US') : normalized;
}

export function pathsEqual(a: string | null | undefined, b: string | null | undefined, platform?: string): boolean {
  if (!a || !b) return false;
  return normalizePathForCompare(a, platform) === normalizePathForCompare(b, platform);
}

/**
 * A project's tabs name their files by the path they were opened with: relative to the root from
 * the files view or a saved session, absolute from the project's own start. Both name one file.
 */
export function projectPathKey(path: string, root: string | null | undefined, platform?: string): string {
  return normalizePathForCompare(root && !isAbsolutePath(path) ? joinPath(root, path) : path, platform);
}

export function sameProjectPath(a: string | null | undefined, b: string | null | undefined, root: string | null | undefined, platform?: string): boolean {
  if (!a || !b) return false;
  return projectPathKey(a, root, platform) === projectPathKey(b, root, platform);
}

/**
 * A path inside the project written relative to its root, with forward slashes; a relative path,
 * or one outside the root, as it is.
 */
export function projectFormOfPath(path: string, root: string | null | undefined, platform?: string): string {
  const given = slashes(path);
  if (!root) return given;
  return toProjectRelativePath(given, root, platform) ?? given;
}
