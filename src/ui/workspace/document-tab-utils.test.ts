/*
 * Table-driven checks of the file-type rule, the path helpers, the flush error's guard and tab
 * readiness. The path rows mix POSIX and Windows forms because only Windows paths are compared
 * without case and with either separator. Containment and rebasing share one rule for where the
 * root ends, so both tables include a sibling such as /w/pa, which starts with the root's text but
 * lies outside it.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  EditorFlushUnavailableError,
  fileTypeFromName,
  isEditorFlushUnavailableError,
  isSameOrInsidePath,
  isTabReady,
  rebasePath,
} from './document-tab-utils';

describe('file types', () => {
  it.each([
    ['a.tdx', '.tdx'],
    ['A.TDX', '.tdx'],
    ['a.md', '.md'],
    ['a.MD', '.md'],
    ['a.txt', '.txt'],
    // only ".tdx" names are TDX: anything else is kept as the plain text it is
    ['notes', '.txt'],
    ['a.markdown', '.txt'],
    ['README', '.txt'],
    ['a.tdx.bak', '.txt'],
  ])('%s is %s', (name, type) => {
    expect(fileTypeFromName(name)).toBe(type);
  });
});

// One Windows-looking side is enough for both to be folded, and a trailing separator on the root
// is dropped before comparing.
describe('paths inside a root', () => {
  it.each([
    ['/w/p', '/w/p', true],
    ['/w/p/a.md', '/w/p', true],
    ['/w/pa/a.md', '/w/p', false],
    ['/W/P/a.md', '/w/p', false],
    ['C:\\Work\\Novel\\a.md', 'c:/work/novel', true],
    ['C:/Work/Novel/a.md', 'C:\\Work\\Novel\\', true],
    ['C:\\Work\\Novel', 'c:\\work\\novel', true],
    ['C:\\Work\\Novella\\a.md', 'C:\\Work\\Novel', false],
    ['\\\\server\\share\\x.md', '//SERVER/share', true],
  ])('%s in %s: %s', (path, root, inside) => {
    expect(isSameOrInsidePath(path, root)).toBe(inside);
  });

  // The remainder is cut from the original path, not the folded one: c:/work/novel covers 13
  // characters, so \a.md keeps its backslash and case.
  it.each([
    ['/w/p', '/w/p', '/w/q', '/w/q'],
    ['/w/p/ch/a.md', '/w/p', '/w/q', '/w/q/ch/a.md'],
    ['/w/pa/a.md', '/w/p', '/w/q', undefined],
    ['C:\\Work\\Novel\\a.md', 'c:/work/novel', 'C:\\Work\\Book', 'C:\\Work\\Book\\a.md'],
  ])('rebase %s from %s to %s', (path, from, to, result) => {
    expect(rebasePath(path, from, to)).toBe(result);
  });

  // A trailing separator leaves an empty last segment, and the whole path is returned instead.
  it.each([
    ['C:\\w\\a.md', 'a.md'],
    ['/w/a.md', 'a.md'],
    ['/w/dir/', '/w/dir/'],
  ])('base name of %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});

describe('flush errors, save locks and readiness', () => {
  it('recognises the error by its fields', () => {
    expect(isEditorFlushUnavailableError(new EditorFlushUnavailableError('tab-1'))).toBe(true);
    // A plain object passes on its name and string tabId, so the guard doesn't depend on the
    // class.
    expect(isEditorFlushUnavailableError({ name: 'EditorFlushUnavailableError', tabId: 'tab-1' })).toBe(true);
    expect(isEditorFlushUnavailableError({ name: 'EditorFlushUnavailableError', tabId: 5 })).toBe(false);
    expect(isEditorFlushUnavailableError(new Error('Active editor flush is unavailable for tab tab-1'))).toBe(false);
    expect(new EditorFlushUnavailableError('tab-1').message).toBe('Active editor flush is unavailable for tab tab-1');
  });

  // A preparation phase holds back .tdx tabs only; one without a preparation is ready.
  it.each([
    [{ fileType: '.tdx' }, true],
    [{ fileType: '.tdx', tdxPreparation: { generation: 0, phase: 'reading' } }, false],
    [{ fileType: '.tdx', tdxPreparation: { generation: 0, phase: 'safe-mode' } }, true],
    [{ fileType: '.md', tdxPreparation: { generation: 0, phase: 'reading' } }, true],
  ] as const)('%j ready: %s', (tab, ready) => {
    expect(isTabReady(tab as never)).toBe(ready);
  });
});
