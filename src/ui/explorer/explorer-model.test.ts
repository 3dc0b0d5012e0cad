/*
 * Pins down the pure rules behind the explorer: path joining, file categories, sort order, visible
 * rows, rename messages and the two file filters. Most cases are tables of input and expected
 * output, so a new rule usually means a new row. The sorting tests share small builders for file
 * and folder nodes, and no test touches a disk or depends on another. Several rows cover edge
 * cases such as a missing extension, a missing time or a foreign error value.
 */
import { describe, expect, it } from 'vitest';
import {
  buildVisibleRows,
  compareExplorerEntries,
  type ExplorerSortMode,
  type ExplorerTreeNode,
  fileCategoryOf,
  isImportableFile,
  isViewableFile,
  joinTreePath,
  RENAME_FALLBACK_MESSAGE,
  renameErrorMessage,
  sortExplorerEntries,
  toServicePath,
  treeParentOf,
} from './explorer-model';

describe('tree paths', () => {
  it.each([
    ['/', 'a', '/a'],
    ['/a', 'b.tdx', '/a/b.tdx'],
    ['/a/', 'b', '/a/b'],
  ])('joins %j and %j into %j', (parent, name, joined) => expect(joinTreePath(parent, name)).toBe(joined));
  // The root is its own parent, so a loop that climbs the tree has to stop at '/' by itself.
  it.each([
    ['/a', '/'],
    ['/a/b', '/a'],
    ['/', '/'],
  ])('the parent of %j is %j', (path, parent) => expect(treeParentOf(path)).toBe(parent));
  // Every leading slash goes, not just the first, while slashes inside the path stay.
  it('a service path never begins with a slash', () => {
    expect(toServicePath('/')).toBe('');
    expect(toServicePath('//第一部/第一話.tdx')).toBe('第一部/第一話.tdx');
  });
});

describe('fileCategoryOf', () => {
  // The last extension decides, without regard to case: 'notes.tar.gz' is judged by 'gz'. A
  // leading dot as in '.env' or a trailing one as in 'draft.' gives no extension, hence 'unknown'.
  it.each([
    ['第一話.tdx', 'tdx'],
    ['README', 'unknown'],
    ['.env', 'unknown'],
    ['notes.tar.gz', 'archive'],
    ['NOTE.TXT', 'text'],
    ['draft.', 'unknown'],
    ['app.log', 'text'],
    ['a.MARKDOWN', 'markdown'],
    ['cover.png', 'image'],
    ['book.pdf', 'pdf'],
    ['main.rs', 'code'],
    ['config.yml', 'data'],
    ['x.docx', 'unknown'],
  ])('%j is %j', (name, category) => expect(fileCategoryOf(name)).toBe(category));
});

/**
 * `lastModified` may be left out, which gives the sort tests entries without a time.
 */
const file = (name: string, lastModified?: number): ExplorerTreeNode => ({ name, kind: 'file', lastModified });
const dir = (name: string, lastModified?: number): ExplorerTreeNode => ({ name, kind: 'directory', lastModified });
const names = (entries: ExplorerTreeNode[], mode: ExplorerSortMode) => sortExplorerEntries(entries, mode).map((entry) => entry.name);

describe('the comparator', () => {
  // 'z.png' and the folder 'a' have no time. Both modified modes put them last within their group,
  // so turning the direction round does not bring them to the front.
  const listing = [file('第10章.tdx', 3), dir('資料', 1), file('第2章.tdx', 5), dir('B', 9), file('a.md', 4), file('z.png'), file('memo.txt', 2), dir('a')];
  // Digits compare as numbers, so 第2章 precedes 第10章. 'name-desc' reverses the order inside each
  // group but leaves folders before files, and 'type' puts tdx files first while folders stay in
  // ascending name order.
  it.each<[ExplorerSortMode, string[]]>([
    ['name-asc', ['a', 'B', '資料', 'a.md', 'memo.txt', 'z.png', '第2章.tdx', '第10章.tdx']],
    ['name-desc', ['資料', 'B', 'a', '第10章.tdx', '第2章.tdx', 'z.png', 'memo.txt', 'a.md']],
    ['type', ['a', 'B', '資料', '第2章.tdx', '第10章.tdx', 'a.md', 'memo.txt', 'z.png']],
    ['modified-desc', ['B', '資料', 'a', '第2章.tdx', 'a.md', '第10章.tdx', 'memo.txt', 'z.png']],
    ['modified-asc', ['資料', 'B', 'a', 'memo.txt', '第10章.tdx', 'a.md', '第2章.tdx', 'z.png']],
  ])('%s orders folders first, then files', (mode, expected) => expect(names(listing, mode)).toEqual(expected));

  // Both input orders are needed: a hidden tie-break by case would pass one of them and fail the
  // other. The result 0 leaves the order to the stable sort.
  it('takes names differing in case alone as equal and keeps the listing order', () => {
    expect(names([file('a.tdx'), file('A.tdx')], 'name-asc')).toEqual(['a.tdx', 'A.tdx']);
    expect(names([file('A.tdx'), file('a.tdx')], 'name-asc')).toEqual(['A.tdx', 'a.tdx']);
    expect(compareExplorerEntries(file('a.tdx'), file('A.tdx'), 'name-desc')).toBe(0);
  });

  it('puts ties of time by name ascending in both modified modes', () => {
    // The input is 'b' before 'a', so merely keeping the listing order on equal times would fail.
    for (const mode of ['modified-desc', 'modified-asc'] as const) expect(names([file('b', 1), file('a', 1)], mode)).toEqual(['a', 'b']);
  });
});

describe('buildVisibleRows', () => {
  // 資料 has no `children`, like a folder whose contents are not loaded.
  const tree: ExplorerTreeNode[] = [{ name: '第一部', kind: 'directory', children: [file('第一話.tdx')] }, dir('資料'), file('memo.txt')];
  it('walks the root, then the loaded children of expanded folders', () => {
    // Levels count from 1 at the root, so 第一話.tdx inside 第一部 is at 3. File rows have no expanded
    // state.
    expect(buildVisibleRows(tree, new Set(['/', '/第一部']))).toEqual([
      { path: '/', kind: 'directory', level: 1, expanded: true },
      { path: '/第一部', kind: 'directory', level: 2, expanded: true },
      { path: '/第一部/第一話.tdx', kind: 'file', level: 3 },
      { path: '/資料', kind: 'directory', level: 2, expanded: false },
      { path: '/memo.txt', kind: 'file', level: 2 },
    ]);
  });
  it('ends at a collapsed root and is empty without a tree', () => {
    // A collapsed root still yields its own row; only a null tree gives no rows, even when '/' is
    // marked as expanded.
    expect(buildVisibleRows(tree, new Set())).toEqual([{ path: '/', kind: 'directory', level: 1, expanded: false }]);
    expect(buildVisibleRows(null, new Set(['/']))).toEqual([]);
  });
});

describe('renameErrorMessage', () => {
  // Builds a real `Error` with a code. The plain object and the bare string in the table show that
  // the same code on anything else gets the fallback.
  const coded = (code: unknown) => Object.assign(new Error('x'), { code });
  // 'toString' guards the lookup: a plain object used as the message table would find the
  // inherited function under that key instead of a message.
  it.each([
    [coded('EEXIST'), '同じ名前のファイルまたはフォルダーが既にあります。'],
    [coded('ENOTEMPTY'), '同じ名前の空でないフォルダーが既にあります。'],
    [coded('EACCES'), '権限がないため名前を変更できません。'],
    [coded('EPERM'), '権限がないか、別のアプリで使用中のため名前を変更できません。'],
    [coded('EBUSY'), 'ファイルまたはフォルダーが使用中のため名前を変更できません。'],
    [coded('EINVAL'), 'この名前は使用できません。'],
    [coded('ENAMETOOLONG'), 'ファイル名またはパスが長すぎます。'],
    [coded('ENOENT'), '名前を変更するファイルまたはフォルダーが見つかりません。'],
    [coded('ENOTDIR'), '名前を変更するフォルダーが見つかりません。'],
    [coded('EISDIR'), 'ファイルとフォルダーを同じ名前で置き換えることはできません。'],
    [coded('EROFS'), '読み取り専用の場所では名前を変更できません。'],
    [coded('EXDEV'), '別のドライブへは名前を変更できません。'],
    [coded('ENOSPC'), '空き容量が不足しているため名前を変更できません。'],
    [coded('EMFILE'), RENAME_FALLBACK_MESSAGE],
    [coded('UNKNOWN'), RENAME_FALLBACK_MESSAGE],
    [coded(''), RENAME_FALLBACK_MESSAGE],
    [coded(17), RENAME_FALLBACK_MESSAGE],
    [{ code: 'EEXIST' }, RENAME_FALLBACK_MESSAGE],
    [coded('toString'), RENAME_FALLBACK_MESSAGE],
    ['EEXIST', RENAME_FALLBACK_MESSAGE],
  ])('%o gives its message', (error, message) => expect(renameErrorMessage(error)).toBe(message));
});

describe('the import filter', () => {
  // Name and type must both pass. 'blob.txt' fails by its type, 'draft.' by its name although its
  // type is empty, and 'song' by its type although 'README' shows that a missing extension is
  // acceptable. 'FONT/woff2' shows that the type is compared without regard to case.
  it.each([
    ['notes.txt', 'text/plain', true],
    ['章.TDX', '', true],
    ['README', '', true],
    ['memo.md', 'text/markdown', true],
    ['report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', false],
    ['cover.png', 'image/png', false],
    ['book.pdf', 'application/pdf', false],
    ['blob.txt', 'application/octet-stream', false],
    ['draft.', '', false],
    ['song', 'audio/mpeg', false],
    ['font', 'FONT/woff2', false],
  ])('%j of type %j is accepted: %s', (name, type, accepted) => expect(isImportableFile({ name, type })).toBe(accepted));
});

describe('files handed to the default application without a question', () => {
  // Images, PDF, audio and video pass, whatever the case of the extension. Scripts, programs,
  // launchers and names without an extension must stay false, since a true here means the file
  // opens without a question.
  it.each([
    ['cover.png', true],
    ['book.PDF', true],
    ['voice.mp3', true],
    ['clip.mp4', true],
    ['app.desktop', false],
    ['run.js', false],
    ['setup.exe', false],
    ['README', false],
  ])('%j: %s', (name, viewable) => expect(isViewableFile(name)).toBe(viewable));
});
