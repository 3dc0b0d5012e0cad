// What the file dialogs read of the disk: one folder's entries, a new folder, and where a
// dialog starts. Only the dialog service calls these, for its own dialog pages.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { CreateFolderAnswer, DirectoryEntry, ListDirectoryAnswer } from '../../shared/ipc/system-dialog-channels';

/** Entries beyond this are left out of one listing (the page says so). */
export const MAX_LISTED_ENTRIES = 5000;

export const DIRECTORY_MESSAGES = Object.freeze({
  notFound: 'フォルダが見つかりません。',
  notDirectory: 'フォルダではありません。',
  denied: 'このフォルダを開く権限がありません。',
  unreadable: 'フォルダを読み込めませんでした。',
  folderExists: '同じ名前のフォルダまたはファイルがすでにあります。',
  folderDenied: 'この場所にはフォルダを作成できません。',
  folderFailed: 'フォルダを作成できませんでした。',
  badName: 'この名前は使えません。',
});

function messageFor(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return DIRECTORY_MESSAGES.notFound;
  if (code === 'ENOTDIR') return DIRECTORY_MESSAGES.notDirectory;
  if (code === 'EACCES' || code === 'EPERM') return DIRECTORY_MESSAGES.denied;
  return DIRECTORY_MESSAGES.unreadable;
}

/** Lower-case extensions without the dot; "*" (or none) lets every file through. */
export function matchesExtensions(name: string, extensions: readonly string[] | null): boolean {
  if (!extensions || extensions.length === 0 || extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith('.' + ext.replace(/^\./, '').toLowerCase()));
}

export interface ListDirectoryOptions {
  showHidden: boolean;
  /** Files shown; folders are always listed. */
  extensions: readonly string[] | null;
  limit?: number;
}

const collator = new Intl.Collator('ja', { numeric: true, sensitivity: 'base' });

export async function listDirectory(folder: string, options: ListDirectoryOptions): Promise<ListDirectoryAnswer> {
  const absolute = path.resolve(folder);
  let dirents: import('node:fs').Dirent[];
  try {
    const stat = await fs.stat(absolute);
    if (!stat.isDirectory()) return { ok: false, message: DIRECTORY_MESSAGES.notDirectory };
    dirents = await fs.readdir(absolute, { withFileTypes: true });
  } catch (error) {
    return { ok: false, message: messageFor(error) };
  }
  const entries: DirectoryEntry[] = [];
  for (const dirent of dirents) {
    const hidden = dirent.name.startsWith('.');
    if (hidden && !options.showHidden) continue;
    let kind: DirectoryEntry['kind'];
    let size: number | null = null;
    let modifiedMs: number | null = null;
    try {
      // links count as what they lead to; a broken link is left out
      const stat = await fs.stat(path.join(absolute, dirent.name));
      if (stat.isDirectory()) kind = 'directory';
      else if (stat.isFile()) kind = 'file';
      else continue;
      size = kind === 'file' ? stat.size : null;
      modifiedMs = Math.round(stat.mtimeMs);
    } catch {
      continue;
    }
    if (kind === 'file' && !matchesExtensions(dirent.name, options.extensions)) continue;
    entries.push({ name: dirent.name, kind, size, modifiedMs, hidden });
  }
  entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'directory' ? -1 : 1));
  const limit = options.limit ?? MAX_LISTED_ENTRIES;
  const parent = path.dirname(absolute);
  return {
    ok: true,
    path: absolute,
    parent: parent === absolute ? null : parent,
    entries: entries.slice(0, limit),
    truncated: entries.length > limit,
  };
}

/** A single name for a new entry of a folder: no separators, no "." or "..", nothing empty. */
export function isPlainEntryName(name: unknown, platform: NodeJS.Platform = process.platform): name is string {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || name.length > 255) return false;
  if (/[\u0000-\u001f/]/.test(name)) return false;
  if (platform === 'win32' && /[\\<>:"|?*]/.test(name)) return false;
  return true;
}

export async function createFolder(parent: string, name: unknown, platform: NodeJS.Platform = process.platform): Promise<CreateFolderAnswer> {
  if (!isPlainEntryName(name, platform) || !path.isAbsolute(parent)) return { ok: false, message: DIRECTORY_MESSAGES.badName };
  const target = path.join(path.resolve(parent), name.trim());
  try {
    await fs.mkdir(target);
    return { ok: true, path: target };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'EEXIST') return { ok: false, message: DIRECTORY_MESSAGES.folderExists };
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return { ok: false, message: DIRECTORY_MESSAGES.folderDenied };
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, message: DIRECTORY_MESSAGES.notFound };
    return { ok: false, message: DIRECTORY_MESSAGES.folderFailed };
  }
}

async function isDirectory(candidate: string): Promise<boolean> {
  try {
    return (await fs.stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

/** The nearest existing folder at or above `candidate`, or null. */
export async function nearestExistingFolder(candidate: string): Promise<string | null> {
  let current = path.resolve(candidate);
  for (;;) {
    if (await isDirectory(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

export interface StartLocation {
  folder: string;
  /** The name the default path gave, if it named an entry rather than a folder. */
  name: string | null;
}

/**
 * Where a file dialog opens: an absolute default path that is a folder opens there; any other
 * absolute default path opens in its folder with its name; a bare name (or nothing) opens in the
 * last folder used, else the fallback. A folder that is gone gives way to its nearest ancestor.
 */
export async function resolveStartLocation(defaultPath: string | undefined, lastFolder: string | null, fallbacks: readonly string[]): Promise<StartLocation> {
  let folder: string | null = null;
  let name: string | null = null;
  if (typeof defaultPath === 'string' && defaultPath !== '') {
    if (path.isAbsolute(defaultPath)) {
      if (await isDirectory(defaultPath)) folder = path.resolve(defaultPath);
      else {
        folder = path.dirname(path.resolve(defaultPath));
        name = path.basename(defaultPath);
      }
    } else {
      const base = path.basename(defaultPath);
      name = base === '' || base === '.' || base === '..' ? null : base;
      const sub = path.dirname(defaultPath);
      if (sub !== '.' && lastFolder) folder = path.resolve(lastFolder, sub);
    }
  }
  const candidates = [folder, lastFolder, ...fallbacks].filter((c): c is string => typeof c === 'string' && c !== '');
  for (const candidate of candidates) {
    const found = await nearestExistingFolder(candidate);
    if (found) return { folder: found, name };
  }
  return { folder: path.parse(process.cwd()).root, name };
}
