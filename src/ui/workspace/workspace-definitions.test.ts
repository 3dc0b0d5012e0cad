/*
 * Runs the shared workspace helpers and the tab key functions on plain records, without rendering
 * a page or a dock. Tables of rows cover the keys, titles and rectangle edges, and single cases
 * cover panel placement, terminal availability and the saved activity order. The expected keys and
 * titles are exact strings, so a change of their format shows up here.
 */
import { describe, expect, it } from 'vitest';
import { applySavedActivityOrder, formatWindowTitle, isPointOutsideRect, isTerminalAvailable, terminalPanelPosition } from './workspace-definitions';
import { getTabStableKey, stableKeysOf, type EditorTab, type WorkspaceTab } from '../documents/workspace-tabs';
import { editorTabRecord, terminalTabRecord } from '../documents/tab-test-records';

/**
 * A null path gives a tab with no file record at all. The Save As row below covers the other
 * pathless case, a file record whose own path is null.
 */
const editor = (id: string, path: string | null): EditorTab => editorTabRecord({ id, file: path ? { path, name: path } : null });

describe('stable tab keys', () => {
  it.each([
    ['a file', editor('t1', 'a.md'), 'a.md'],
    ['an untitled tab', editor('t9', null), 'unsaved:t9'],
    ['a tab named by a Save As not finished, with no path yet', editorTabRecord({ id: 't5', file: { path: null, name: '新規.tdx' } }), 'unsaved:t5'],
    ['a terminal', terminalTabRecord({ id: 'x', sessionId: 's7', label: 'ターミナル 1' }), 'terminal:s7'],
    ['a terminal still connecting', terminalTabRecord({ id: 'x', sessionId: '', label: 'ターミナル 1', status: 'connecting' }), 'terminal:'],
    ['a diff', { id: 'x', tabKind: 'diff', sourceTabId: 't1', sourceFileName: 'a.md' }, 'diff:t1'],
    ['anything else', { id: 'x', tabKind: 'other' }, undefined],
  ])('%s', (_name, tab, key) => {
    expect(getTabStableKey(tab as WorkspaceTab)).toBe(key);
  });

  it('numbers repeated files in list order and never numbers terminals', () => {
    const tabs: WorkspaceTab[] = [
      editor('t1', 'a.md'),
      editor('t2', 'a.md'),
      terminalTabRecord({ id: 'x', sessionId: '' }),
      terminalTabRecord({ id: 'y', sessionId: '' }),
      editor('t3', 'a.md'),
      editor('t4', null),
    ];
    // The first tab of a file keeps the bare key and the later ones count from #1, even with other
    // tabs between them. Two terminals without a session share the key "terminal:", so these keys
    // are not unique.
    expect(stableKeysOf(tabs).map(({ key }) => key)).toEqual(['a.md', 'a.md#1', 'terminal:', 'terminal:', 'a.md#2', 'unsaved:t4']);
  });
});

describe('window title', () => {
  it.each([
    [{ type: 'project', projectId: 'p', name: '長編', rootPath: '/w/長編' }, false, '長編 - Mirafolio'],
    [{ type: 'project', projectId: 'p', name: '長編', rootPath: '/w/長編' }, true, '長編 * - Mirafolio'],
    [{ type: 'standalone', fileName: 'a.md', fileExtension: '.md', filePath: '/w/a.md' }, false, 'a.md - Mirafolio'],
    [{ type: 'standalone', fileName: 'a.md', fileExtension: '.md', filePath: null }, false, '新規ファイル - Mirafolio'],
    [null, false, '新規ファイル - Mirafolio'],
  ] as const)('%j dirty %s', (mode, dirty, title) => {
    // The cast lets the rows leave out what the title does not read. In the fourth row the file
    // name is ignored because the path is null.
    expect(formatWindowTitle(mode as never, dirty)).toBe(title);
  });
});

describe('small definitions', () => {
  it('a new terminal opens below the active panel, a second joins the first terminal', () => {
    const tabs: WorkspaceTab[] = [editor('a', 'a.md'), terminalTabRecord({ id: 't1', sessionId: 's' })];
    // The new terminal's tab is already in the list while its panel is not yet in the dock.
    expect(terminalPanelPosition({ panels: [{ id: 'a' }], activePanel: { id: 'a' } }, 't1', tabs)).toEqual({ referencePanel: 'a', direction: 'below' });
    // The terminal panel wins over the active editor panel, and t2 needs no tab record to be
    // placed.
    expect(terminalPanelPosition({ panels: [{ id: 'a' }, { id: 't1' }], activePanel: { id: 'a' } }, 't2', tabs)).toEqual({
      referencePanel: 't1',
      direction: 'within',
    });
    // The one panel is the panel being placed, so it can serve neither as the terminal to join nor
    // as the reference.
    expect(terminalPanelPosition({ panels: [{ id: 't1' }] }, 't1', tabs)).toBeUndefined();
  });

  it.each([
    [0, 0, false],
    [9, 9, false],
    [10, 5, true],
    [5, 10, true],
    [-1, 5, true],
  ])('point (%i, %i) outside a 10 x 10 square at the origin: %s', (x, y, outside) => {
    // At x = 10 the point is already outside, since 0 + 10 is the first coordinate past the
    // square.
    expect(isPointOutsideRect(x, y, { x: 0, y: 0, width: 10, height: 10 })).toBe(outside);
  });

  it('the terminal is never available in a store build', () => {
    expect(isTerminalAvailable(true, { isDesktop: true, distributionProvider: 'app-store' })).toBe(false);
    expect(isTerminalAvailable(true, { isDesktop: true, distributionProvider: 'direct' })).toBe(true);
    expect(isTerminalAvailable(true, { isDesktop: false, distributionProvider: 'unknown' })).toBe(false);
  });

  it('a saved activity order drops unknown and repeated ids and shows missing items last', () => {
    const items = [{ id: 'files' }, { id: 'explorer' }, { id: 'search' }];
    expect(applySavedActivityOrder(() => ['search', 'nope', 'search', 'files'], items).map((item) => item.id)).toEqual(['search', 'files', 'explorer']);
    // A reader that throws yields the default order instead of passing the error on.
    expect(
      applySavedActivityOrder(() => {
        throw new Error('unreadable');
      }, items),
    ).toEqual(items);
  });
});
