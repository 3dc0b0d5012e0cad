/*
 * Pins down the path helpers, the UTF-8 decoder and the two name checks with tables of inputs and
 * exact answers. Platform-dependent functions are given the platform as text, so the results do
 * not hang on the machine running the tests. The name tables also fix which message wins when a
 * name breaks several rules, so reordering the checks can fail a row.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8Text, NOT_UTF8_MESSAGE } from './decode-utf8-text';
import { NAME_MESSAGES, validateEntryName, validateProjectName } from './project-names';
import { baseName, dirName, foldPathCase, isAbsolutePath, joinPath, normalizePathForCompare, pathsEqual, sameProjectPath } from './project-paths';

describe('path functions', () => {
  // Empty pieces vanish and slashes at the joints collapse to one, but a leading slash on the
  // first piece stays, since it makes the path absolute.
  it.each([
    [[], ''],
    [['C:\\work\\', '\\ch1\\', '', 'ch1.tdx'], 'C:/work/ch1/ch1.tdx'],
    [['/', 'a'], '/a'],
    [['/p/', '/a/', 'b.tdx'], '/p/a/b.tdx'],
  ])('joinPath(%j) is %j', (pieces, expected) => {
    expect(joinPath(...pieces)).toBe(expected);
  });

  // A trailing slash does not hide the last name, and the root is its own name.
  it.each([
    ['a/b/', 'b'],
    ['/', '/'],
    ['', ''],
    ['C:\\x\\y.tdx', 'y.tdx'],
  ])('baseName(%j) is %j', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });

  it.each([
    ['/a', '/'],
    ['a/b', 'a'],
    // a bare name has no parent folder: not the file-system root
    ['notes.txt', ''],
    ['C:/x', 'C:'],
    ['/', '/'],
    ['a\\b\\c.tdx', 'a/b'],
  ])('dirName(%j) is %j', (path, expected) => {
    expect(dirName(path)).toBe(expected);
  });

  // A drive letter needs a slash after it: on Windows "C:" alone means the current folder of that
  // drive.
  it.each([
    ['\\\\srv\\share', true],
    ['d:/x', true],
    ['C:\\x', true],
    ['C:', false],
    ['/a', true],
    ['a/b', false],
  ])('isAbsolutePath(%j) is %j', (path, expected) => {
    expect(isAbsolutePath(path)).toBe(expected);
  });

  // The first pair differs in the case of both ASCII and full-width letters, so folding must reach
  // beyond ASCII.
  it('compares with case folded on Windows only, and composition ignored everywhere', () => {
    expect(pathsEqual('C:\\Docs\\Ａ.tdx', 'c:/docs/ａ.tdx', 'Win32')).toBe(true);
    expect(pathsEqual('C:\\Docs\\Ａ.tdx', 'c:/docs/ａ.tdx', 'MacIntel')).toBe(false);
    // The same kana is written as a base letter with a combining voiced mark and as one character;
    // both must match even on an unknown platform.
    for (const platform of ['Win32', 'MacIntel', 'Linux x86_64', '']) {
      expect(pathsEqual('/p/か\u3099.tdx', '/p/が.tdx', platform)).toBe(true);
    }
    // An empty or null path equals nothing, not even another empty one, so two documents without a
    // path are not taken for the same file.
    expect(pathsEqual('', '', 'Linux')).toBe(false);
    expect(pathsEqual(null, '/a', 'Linux')).toBe(false);
    expect(normalizePathForCompare('C:\\A\\', 'Win32')).toBe('c:/a/');
  });

  // A relative path is matched through the root. Without a root only the absolute pair matches,
  // and the empty path does not stand for the root folder.
  it.each([
    ['第一章.tdx', '/home/a/novel/第一章.tdx', '/home/a/novel', true],
    ['sub/二.md', '/home/a/novel/sub/二.md', '/home/a/novel', true],
    ['/home/a/novel/第一章.tdx', '/home/a/novel/第一章.tdx', null, true],
    ['第一章.tdx', '/home/a/novel/第一章.tdx', null, false],
    ['第一章.tdx', '/home/a/other/第一章.tdx', '/home/a/novel', false],
    ['', '/home/a/novel', '/home/a/novel', false],
  ])('takes %j and %j under the root %j as one file: %j', (a, b, root, expected) => {
    // Both orders are tried, because either side may be the relative one.
    expect(sameProjectPath(a, b, root, 'Linux x86_64')).toBe(expected);
    expect(sameProjectPath(b, a, root, 'Linux x86_64')).toBe(expected);
  });

  // macOS folds here, though pathsEqual above keeps case apart on it. "darwin" ends in "win", so
  // it also guards against a careless search for Windows.
  it.each([
    ['Win32', 'novel/ch1.tdx'],
    ['MacIntel', 'novel/ch1.tdx'],
    ['darwin', 'novel/ch1.tdx'],
    ['Linux x86_64', 'Novel/Ch1.tdx'],
    ['', 'Novel/Ch1.tdx'],
  ])('folds case on %j only where the file system does', (platform, expected) => {
    expect(foldPathCase('Novel/Ch1.tdx', platform)).toBe(expected);
  });
});

describe('decodeUtf8Text', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // The mark is dropped from the text. CR LF becomes LF and is remembered in eol, even beside a
  // plain LF, while a lone CR stays in the text and does not count as a line end.
  it.each([
    ['the UTF-8 mark alone', bytes(0xef, 0xbb, 0xbf), { text: '', eol: 'lf' }],
    ['one CR LF and one LF', utf8('a\r\nb\nc'), { text: 'a\nb\nc', eol: 'crlf' }],
    ['a lone CR', utf8('a\rb'), { text: 'a\rb', eol: 'lf' }],
    ['Japanese after the mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('原稿')]), { text: '原稿', eol: 'lf' }],
  ])('decodes %s', (_name, input, expected) => {
    expect(decodeUtf8Text(input)).toEqual(expected);
  });

  // Each row holds an FE or FF byte, which UTF-8 never uses, so decoding must throw and not put
  // replacement characters into the text.
  it.each([
    ['a single FF byte', bytes(0xff)],
    ['a UTF-16 LE mark', bytes(0xff, 0xfe, 0x41, 0x00)],
    ['a UTF-16 BE mark', bytes(0xfe, 0xff, 0x00, 0x41)],
    ['a UTF-32 LE mark', bytes(0xff, 0xfe, 0x00, 0x00)],
    ['a UTF-32 BE mark', bytes(0x00, 0x00, 0xfe, 0xff)],
    ['Shift_JIS', bytes(0x82, 0xa0, 0xff)],
  ])('refuses %s', (_name, input) => {
    expect(() => decodeUtf8Text(input)).toThrow(NOT_UTF8_MESSAGE);
  });
});

describe('validateProjectName', () => {
  const linux = 'Linux x86_64';
  // Ideographic spaces count as blank, so they give the empty message and not the dots one. A tab
  // gets the characters message though the list shown to the user does not name it. "." also ends
  // in a dot, but the dots-only check runs before the Windows one.
  it.each([
    ['', NAME_MESSAGES.projectEmpty],
    ['\u3000\u3000', NAME_MESSAGES.projectEmpty],
    ['あ'.repeat(201), NAME_MESSAGES.projectTooLong],
    ['a:b', NAME_MESSAGES.projectCharacters],
    ['a\tb', NAME_MESSAGES.projectCharacters],
    ['con', NAME_MESSAGES.reserved],
    ['Lpt0', NAME_MESSAGES.reserved],
    ['COM9', NAME_MESSAGES.reserved],
    ['.', NAME_MESSAGES.onlyDots],
    ['. .', NAME_MESSAGES.onlyDots],
  ])('refuses %j everywhere', (name, error) => {
    expect(validateProjectName(name, linux)).toEqual({ valid: false, error });
    expect(validateProjectName(name, 'Win32')).toEqual({ valid: false, error });
  });

  it('names the nine refused characters in order, ending with the asterisk', () => {
    expect(NAME_MESSAGES.projectCharacters).toBe('使用できない文字が含まれています: < > : " / \\ | ? *');
  });

  // 200 is the last length allowed. Outside Windows only the whole name is compared with the
  // reserved words, so "CON.txt" and "CON " pass.
  it.each(['あ'.repeat(200), 'CON.txt', 'CON ', '終わり.', '第一章'])('accepts %j outside Windows', (name) => {
    expect(validateProjectName(name, linux)).toEqual({ valid: true });
  });

  // The part before the first dot decides: "nul.tar.gz" gives "nul". "CON " also ends in a space,
  // but the reserved check comes first.
  it.each([
    ['CON.txt', NAME_MESSAGES.reserved],
    ['CON ', NAME_MESSAGES.reserved],
    ['nul.tar.gz', NAME_MESSAGES.reserved],
    ['終わり.', NAME_MESSAGES.trailingDotOrSpace],
    ['終わり ', NAME_MESSAGES.trailingDotOrSpace],
  ])('refuses %j on Windows', (name, error) => {
    expect(validateProjectName(name, 'Win32')).toEqual({ valid: false, error });
  });

  it('accepts 第一章 and a reserved word inside a longer name on Windows', () => {
    expect(validateProjectName('第一章', 'Win32')).toEqual({ valid: true });
    expect(validateProjectName('CONSOLE', 'Win32')).toEqual({ valid: true });
  });
});

describe('validateEntryName', () => {
  // NUL and the line feed are both within U+0000 to U+001F, the range refused on every platform.
  it.each([
    ['', NAME_MESSAGES.entryEmpty],
    ['a/b', NAME_MESSAGES.entrySeparator],
    ['a\\b', NAME_MESSAGES.entrySeparator],
    ['.', NAME_MESSAGES.entryDots],
    ['..', NAME_MESSAGES.entryDots],
    ['a\u0000b', NAME_MESSAGES.entryControl],
    ['改\n行', NAME_MESSAGES.entryControl],
  ])('refuses %j everywhere', (name, error) => {
    expect(validateEntryName(name, 'Linux')).toEqual({ valid: false, error });
    expect(validateEntryName(name, 'Win32')).toEqual({ valid: false, error });
  });

  // Unlike a project name, an entry may be called "CON" outside Windows. "aux " and "prn." break
  // two Windows rules and report the reserved one.
  it.each([
    ['CON', NAME_MESSAGES.reserved],
    ['con.txt', NAME_MESSAGES.reserved],
    ['COM1.tdx', NAME_MESSAGES.reserved],
    ['aux ', NAME_MESSAGES.reserved],
    ['prn.', NAME_MESSAGES.reserved],
    ['メモ.', NAME_MESSAGES.trailingDotOrSpace],
    ['メモ ', NAME_MESSAGES.trailingDotOrSpace],
  ])('refuses %j on Windows and takes it elsewhere', (name, error) => {
    expect(validateEntryName(name, 'Win32')).toEqual({ valid: false, error });
    expect(validateEntryName(name, 'Linux')).toEqual({ valid: true });
  });

  // Leading dots are fine: ".gitignore" has an empty part before its first dot, which is no
  // reserved word, and "...a" does not end in a dot.
  it.each(['.gitignore', '第一章.tdx', 'console.md', '...a'])('accepts %j on every platform', (name) => {
    expect(validateEntryName(name, 'Win32')).toEqual({ valid: true });
    expect(validateEntryName(name, 'Linux')).toEqual({ valid: true });
  });
});
