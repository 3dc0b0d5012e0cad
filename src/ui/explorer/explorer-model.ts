// The explorer's tree paths, sort order, file categories, visible rows and import filter: plain
// functions the panel and its commands share.
import type { AppState } from '../../shared/app-state/app-state-schema';

/** The root is "/"; every other entry is "/" + its project-relative path. */
export const ROOT_PATH = '/';

/**
 * The root needs its own case because it already ends in a slash: "/" and "a" give "/a", while
 * "/a" and "b" give "/a/b". One trailing slash on any other parent is dropped first, so "/a/" and
 * "b" also give "/a/b".
 */
export function joinTreePath(parent: string, name: string): string {
  return parent === ROOT_PATH ? `/${name}` : `${parent.replace(/\/$/, '')}/${name}`;
}

/**
 * Cuts at the last slash: "/a/b" gives "/a". A slash at index 0 ("/a", or the root itself) or none
 * at all gives the root, so climbing repeatedly ends at "/" and stays there.
 */
export function treeParentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? ROOT_PATH : path.slice(0, slash);
}

/**
 * The root gives an empty name. A name without a slash comes back whole, since -1 + 1 starts the
 * slice at 0.
 */
export function treeBaseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The path the project file service takes: a leading "/" would read as an absolute path. */
export function toServicePath(path: string): string {
  // The root becomes an empty string, which callers joining it to a folder must allow for.
  return path.replace(/^\/+/, '');
}

/**
 * Inclusive: a path counts as inside itself. The slash added to the prefix keeps "/ab" from
 * counting as inside "/a", and the root returns early because its prefix would be "//", which fits
 * no entry.
 */
export function isSameOrInside(path: string, ancestor: string): boolean {
  if (ancestor === ROOT_PATH) return true;
  return path === ancestor || path.startsWith(`${ancestor}/`);
}

export type ExplorerSortMode = NonNullable<AppState['explorerSortMode']>;

/**
 * Serves both as the list of choices and as the runtime list behind isExplorerSortMode, so a mode
 * added to the schema but not here is rejected by that guard.
 */
export const EXPLORER_SORT_OPTIONS: ReadonlyArray<{ value: ExplorerSortMode; label: string }> = Object.freeze([
  { value: 'name-asc', label: '名前: A → Z' },
  { value: 'name-desc', label: '名前: Z → A' },
  { value: 'type', label: 'ファイルの種類' },
  { value: 'modified-desc', label: '更新日時: 新しい順' },
  { value: 'modified-asc', label: '更新日時: 古い順' },
]);

export function isExplorerSortMode(value: unknown): value is ExplorerSortMode {
  return EXPLORER_SORT_OPTIONS.some((option) => option.value === value);
}

export type FileCategory = 'tdx' | 'markdown' | 'text' | 'pdf' | 'code' | 'image' | 'data' | 'archive' | 'unknown';

/**
 * Row order matters: categoryRank uses the index as the sort key for the "type" mode, so moving a
 * row reorders files. "unknown" stands last with no extensions and catches whatever the other rows
 * do not list.
 */
export const FILE_CATEGORIES: ReadonlyArray<{ category: FileCategory; extensions: readonly string[] }> = Object.freeze([
  { category: 'tdx', extensions: ['tdx'] },
  { category: 'markdown', extensions: ['md', 'markdown'] },
  { category: 'text', extensions: ['txt', 'text', 'log'] },
  { category: 'pdf', extensions: ['pdf'] },
  {
    category: 'code',
    extensions: 'html htm css scss sass less js jsx ts tsx mjs cjs vue svelte py rb rs go java c cc cpp h hpp sh zsh fish'.split(' '),
  },
  { category: 'image', extensions: 'png jpg jpeg gif webp avif svg bmp ico tif tiff'.split(' ') },
  { category: 'data', extensions: 'json jsonc yaml yml toml xml csv tsv ini conf config env'.split(' ') },
  { category: 'archive', extensions: 'zip tar gz tgz bz2 xz 7z rar'.split(' ') },
  { category: 'unknown', extensions: [] },
]);

export function fileCategoryOf(name: string): FileCategory {
  const dot = name.lastIndexOf('.');
  // Covers no dot (-1), a leading dot (0) and a trailing dot. ".env" is therefore "unknown", while
  // "prod.env" reaches the "env" entry and is "data".
  if (dot <= 0 || dot === name.length - 1) return 'unknown';
  // Just the part after the last dot counts, in lower case: "backup.tar.GZ" is looked up as "gz"
  // and is an archive.
  const extension = name.slice(dot + 1).toLocaleLowerCase();
  return FILE_CATEGORIES.find((entry) => entry.extensions.includes(extension))?.category ?? 'unknown';
}

/**
 * Runs from 0 for "tdx" to 8 for "unknown". The index is never -1, because fileCategoryOf returns
 * a category of this same table.
 */
const categoryRank = (name: string): number => FILE_CATEGORIES.findIndex((entry) => entry.category === fileCategoryOf(name));

export interface ExplorerTreeNode {
  name: string;
  kind: 'directory' | 'file';
  lastModified?: number;
  children?: ExplorerTreeNode[];
}

/**
 * Numeric comparison puts "file2" before "file10"; base sensitivity makes "A" and "a" compare as
 * equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

type Sortable = Pick<ExplorerTreeNode, 'name' | 'kind' | 'lastModified'>;

/**
 * Folders come before files in every mode, "name-desc" included. Each mode then settles what it
 * can, and whatever is still tied falls through to the name comparison at the end; folders in
 * "type" mode go straight there.
 */
export function compareExplorerEntries(a: Sortable, b: Sortable, mode: ExplorerSortMode): number {
  if (a.kind !== b.kind) return a.kind === 'directory' ? -1 : 1;
  if (mode === 'type' && a.kind === 'file') {
    const rank = categoryRank(a.name) - categoryRank(b.name);
    if (rank !== 0) return rank;
  }
  if (mode === 'modified-desc' || mode === 'modified-asc') {
    const left = a.lastModified;
    const right = b.lastModified;
    // An entry without a time goes after those that have one in both directions, so these two
    // checks must come before the direction is applied. Two missing or two equal times are decided
    // by name.
    if (left === undefined && right !== undefined) return 1;
    if (left !== undefined && right === undefined) return -1;
    if (left !== undefined && right !== undefined && left !== right) return mode === 'modified-desc' ? right - left : left - right;
  }
  const byName = collator.compare(a.name, b.name);
  // Subtracting from 0 rather than negating keeps a tie at plain 0 instead of -0.
  return mode === 'name-desc' ? 0 - byName : byName;
}

/** A sorted copy; Array.prototype.sort is stable, so equal entries keep the listing's order. */
export function sortExplorerEntries<T extends Sortable>(entries: readonly T[], mode: ExplorerSortMode): T[] {
  // Sorting works in place, so the spread is what keeps the caller's read-only list untouched.
  return [...entries].sort((a, b) => compareExplorerEntries(a, b, mode));
}

/**
 * Levels count from 1 at the root, and "expanded" is set for directories but left out for files.
 */
export interface ExplorerRow {
  path: string;
  kind: 'directory' | 'file';
  level: number;
  expanded?: boolean;
}

/**
 * Flattens the tree into rows in display order, depth first. With "/" and "/a" expanded and a file
 * b in a, the rows are "/" at level 1, "/a" at 2 and "/a/b" at 3. A null tree gives no rows at
 * all, an empty one still gives the root row.
 */
export function buildVisibleRows(tree: readonly ExplorerTreeNode[] | null, expanded: ReadonlySet<string>): ExplorerRow[] {
  if (!tree) return [];
  const rows: ExplorerRow[] = [{ path: ROOT_PATH, kind: 'directory', level: 1, expanded: expanded.has(ROOT_PATH) }];
  if (!expanded.has(ROOT_PATH)) return rows;
  const walk = (nodes: readonly ExplorerTreeNode[], parent: string, level: number) => {
    for (const node of nodes) {
      const path = joinTreePath(parent, node.name);
      if (node.kind === 'directory') {
        const open = expanded.has(path);
        rows.push({ path, kind: 'directory', level, expanded: open });
        // The expanded set may still hold paths below a closed folder. They yield no rows until
        // that folder opens again, and then reappear as they were.
        if (open && node.children) walk(node.children, path, level + 1);
      } else rows.push({ path, kind: 'file', level });
    }
  };
  walk(tree, ROOT_PATH, 2);
  return rows;
}

/** The folders from "/" down to the entry's parent. */
export function ancestorFolders(path: string): string[] {
  const folders = [ROOT_PATH];
  // Dropping empty parts makes the root yield no parts, so its result is just ["/"].
  const parts = toServicePath(path).split('/').filter(Boolean);
  let current = ROOT_PATH;
  // The last part is the entry itself and is left out: "/a/b/c.md" gives "/", "/a" and "/a/b".
  for (const part of parts.slice(0, -1)) {
    current = joinTreePath(current, part);
    folders.push(current);
  }
  return folders;
}

// ---- import of outside files

export const IMPORTABLE_EXTENSIONS: readonly string[] = Object.freeze(['.tdx', '.md', '.txt']);

/**
 * These are prefixes, compared with startsWith: "image/" covers every picture type, and
 * "application/vnd.openxmlformats" every type that continues it.
 */
export const REFUSED_IMPORT_TYPES: readonly string[] = Object.freeze([
  'image/',
  'audio/',
  'video/',
  'application/pdf',
  'application/zip',
  'application/x-zip',
  'application/vnd.openxmlformats',
  'application/vnd.ms-',
  'application/vnd.oasis',
  'application/octet-stream',
  'application/x-bzip',
  'application/x-rar',
  'application/x-tar',
  'application/x-7z',
  'font/',
]);

/**
 * Unlike fileCategoryOf, this keeps the dot in the result and accepts a leading one: ".md" gives
 * ".md". A name without a dot gives null, which isImportableFile treats differently from an
 * extension it does not know.
 */
export function importExtensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : `.${name.slice(dot + 1).toLocaleLowerCase()}`;
}

/**
 * Both checks must pass. "README" with an empty type is accepted, as it has no extension to
 * refuse; "notes.md" typed as application/octet-stream is turned down by its type.
 */
export function isImportableFile(file: { name: string; type: string }): boolean {
  const extension = importExtensionOf(file.name);
  if (extension !== null && !IMPORTABLE_EXTENSIONS.includes(extension)) return false;
  const type = file.type.toLowerCase();
  return type === '' || !REFUSED_IMPORT_TYPES.some((prefix) => type.startsWith(prefix));
}

export const unsupportedImportMessage = (name: string): string =>
  `「${name}」はサポートされていない形式です。テキストファイル（.tdx / .md / .txt）のみインポートできます。`;

// ---- files handed to the system's default application

const VIEWABLE_CATEGORIES: ReadonlySet<FileCategory> = new Set(['image', 'pdf']);
/**
 * Audio and video have no category of their own, so fileCategoryOf calls them "unknown" and
 * isViewableFile has to look them up here by extension.
 */
const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set('mp3 wav ogg oga flac m4a aac opus mp4 m4v mov webm mkv avi'.split(' '));

/** Pictures, PDFs, audio and video go to the default application without asking. */
export function isViewableFile(name: string): boolean {
  if (VIEWABLE_CATEGORIES.has(fileCategoryOf(name))) return true;
  const dot = name.lastIndexOf('.');
  return dot > 0 && MEDIA_EXTENSIONS.has(name.slice(dot + 1).toLocaleLowerCase());
}

export const openExternallyQuestion = (name: string): string => `「${name}」をシステムの既定のアプリで開きますか？`;

// ---- rename failures

const RENAME_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  EEXIST: '同じ名前のファイルまたはフォルダーが既にあります。',
  ENOTEMPTY: '同じ名前の空でないフォルダーが既にあります。',
  EACCES: '権限がないため名前を変更できません。',
  EPERM: '権限がないか、別のアプリで使用中のため名前を変更できません。',
  EBUSY: 'ファイルまたはフォルダーが使用中のため名前を変更できません。',
  EINVAL: 'この名前は使用できません。',
  ENAMETOOLONG: 'ファイル名またはパスが長すぎます。',
  ENOENT: '名前を変更するファイルまたはフォルダーが見つかりません。',
  ENOTDIR: '名前を変更するフォルダーが見つかりません。',
  EISDIR: 'ファイルとフォルダーを同じ名前で置き換えることはできません。',
  EROFS: '読み取り専用の場所では名前を変更できません。',
  EXDEV: '別のドライブへは名前を変更できません。',
  ENOSPC: '空き容量が不足しているため名前を変更できません。',
});

export const RENAME_FALLBACK_MESSAGE = 'ファイル名を変更できませんでした。もう一度お試しください。';

export function renameErrorMessage(error: unknown): string {
  // The code is read from Error instances alone; a plain object or string that was thrown gets the
  // fallback message.
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== 'string' || code === '') return RENAME_FALLBACK_MESSAGE;
  // An own-property check keeps a code such as "toString" from picking up an inherited member
  // instead of a message.
  return Object.hasOwn(RENAME_MESSAGES, code) ? RENAME_MESSAGES[code] : RENAME_FALLBACK_MESSAGE;
}
