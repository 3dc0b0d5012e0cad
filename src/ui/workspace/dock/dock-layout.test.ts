/*
 * Checks the saved dock layout from both ends: what buildDockLayout writes for a given dock, and
 * whether isValidDockLayout accepts a saved value against the tabs of the next start. Several
 * cases run the full circle, building a layout, passing it through normalizeSavedLayout and
 * checking it against tabs with new ids, since stable keys are what links two runs. Small builders
 * supply tabs, two-group layouts and dock snapshots, so a case spells out just what matters to it.
 * The stored form of single keys is tested last, under a stubbed platform.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EditorTab, WorkspaceTab } from '../../documents/workspace-tabs';
import { editorTabRecord, terminalTabRecord } from '../../documents/tab-test-records';
import { buildDockLayout, expectedLayoutKeys, isValidDockLayout, normalizeSavedLayout, storedKey, type DockSnapshot } from './dock-layout';

/**
 * The path doubles as the file name; a null path makes an unsaved tab without a file.
 */
const editor = (id: string, path: string | null): EditorTab => editorTabRecord({ id, file: path ? { path, name: path } : null });

/**
 * A valid two-group layout unless the arguments spoil it. The first non-null key becomes the
 * active one, and `extra` is spread last so that it can replace sizes or orientation.
 */
const two = (a: Array<string | null>, b: Array<string | null>, extra: Record<string, unknown> = {}) => ({
  groups: [
    { tabPaths: a, activeTabPath: a.find((k) => k !== null) ?? null },
    { tabPaths: b, activeTabPath: b.find((k) => k !== null) ?? null },
  ],
  orientation: 'HORIZONTAL',
  sizes: [0.5, 0.5],
  ...extra,
});

describe('a saved layout matches the tabs that came back', () => {
  // Two tabs on the same file are told apart by the suffix: `a.md` is the first, `a.md#1` the
  // second.
  const keys = ['a.md', 'a.md#1', 'b.md'];
  // The rejected rows stop at different checks. The missing tab passes the group loop and fails
  // the closing test that all expected keys were seen; the group of nulls fails although the other
  // group names all three tabs.
  it.each([
    ['every tab once', two(['a.md', 'b.md'], ['a.md#1']), true],
    ['a null entry beside tabs', two(['a.md', null, 'b.md'], ['a.md#1']), true],
    ['a missing tab', two(['a.md'], ['a.md#1']), false],
    ['a tab that did not come back', two(['a.md', 'b.md'], ['a.md#1', 'gone.md']), false],
    ['a tab named twice', two(['a.md', 'b.md'], ['a.md#1', 'a.md']), false],
    ['a group of nulls only', two(['a.md', 'b.md', 'a.md#1'], [null]), false],
    ['one group', { groups: [{ tabPaths: keys, activeTabPath: null }], orientation: 'HORIZONTAL', sizes: [1] }, false],
    ['a zero size', two(['a.md', 'b.md'], ['a.md#1'], { sizes: [1, 0] }), false],
    ['a size missing', two(['a.md', 'b.md'], ['a.md#1'], { sizes: [1] }), false],
    ['an unknown orientation', two(['a.md', 'b.md'], ['a.md#1'], { orientation: 'DIAGONAL' }), false],
    [
      'an active tab of another group',
      {
        ...two(['a.md', 'b.md'], ['a.md#1']),
        groups: [
          { tabPaths: ['a.md', 'b.md'], activeTabPath: 'a.md#1' },
          { tabPaths: ['a.md#1'], activeTabPath: null },
        ],
      },
      false,
    ],
    ['not a record', 'layout', false],
  ])('%s', (_name, layout, valid) => {
    expect(isValidDockLayout(layout, keys)).toBe(valid);
  });

  it('needs at least one expected tab', () => {
    // The empty list of expected keys is refused before the groups are looked at; otherwise a
    // start without editor tabs would come down to the null entries alone.
    expect(isValidDockLayout(two([null], [null]), [])).toBe(false);
  });
});

/**
 * A group without its own height gets the dock's full height, which makes the groups side-by-side
 * columns.
 */
const snapshot = (groups: Array<{ ids: string[]; active: string; width: number; height?: number }>, width = 1000, height = 600): DockSnapshot => ({
  width,
  height,
  groups: groups.map((g, i) => ({ id: `g${i}`, panelIds: g.ids, activePanelId: g.active, width: g.width, height: g.height ?? height, popout: false })),
});

describe('what a save writes', () => {
  const tabs: WorkspaceTab[] = [
    editor('e1', '/w/novel/ch1.md'),
    editor('e2', '/w/novel/ch1.md'),
    terminalTabRecord({ id: 't1', sessionId: 's1', label: 'ターミナル 1' }),
    editor('e3', '/elsewhere/x.md'),
    editor('e4', null),
  ];

  it('in a project: relative editor keys, null for terminals, other keys as the tab holds them', () => {
    const layout = buildDockLayout(
      snapshot([
        { ids: ['e1', 't1'], active: 't1', width: 600 },
        { ids: ['e2', 'e3', 'e4'], active: 'e2', width: 400 },
      ]),
      tabs,
      '/w/novel',
    );
    // Both e1 and e2 hold ch1.md, so the second is stored with `#1`. The first group's active tab
    // is the terminal, whose key is null, so activeTabPath is null too. Width left beside the
    // first group is 400, height left is 0, hence HORIZONTAL, and 600 of 1000 gives 0.6.
    expect(layout).toEqual({
      groups: [
        { tabPaths: ['ch1.md', null], activeTabPath: null },
        { tabPaths: ['ch1.md#1', '/elsewhere/x.md', 'unsaved:e4'], activeTabPath: 'ch1.md#1' },
      ],
      orientation: 'HORIZONTAL',
      sizes: [0.6, 0.4],
    });
  });

  it('outside projects a terminal beside editor tabs is written as null, so the next start accepts the layout', () => {
    const standaloneTabs: WorkspaceTab[] = [editor('e1', '/w/a.md'), terminalTabRecord({ id: 't1', sessionId: 's1' }), editor('e2', '/w/b.md')];
    const layout = buildDockLayout(
      snapshot([
        { ids: ['e1', 't1'], active: 't1', width: 500 },
        { ids: ['e2'], active: 'e2', width: 500 },
      ]),
      standaloneTabs,
      null,
    );
    expect(layout?.groups[0]).toEqual({ tabPaths: ['/w/a.md', null], activeTabPath: null });
    // the next run: the terminal is gone, the editor tabs came back
    const next: WorkspaceTab[] = [editor('n1', '/w/a.md'), editor('n2', '/w/b.md')];
    // The new tabs have ids n1 and n2, so a match here proves that ids play no part. The null
    // entry is skipped by the check.
    expect(isValidDockLayout(normalizeSavedLayout(layout), expectedLayoutKeys(next, null, new Set()))).toBe(true);
  });

  it('a terminal split off beside the editors neither writes a group nor makes the next start reset the editors', () => {
    const withTerminal: WorkspaceTab[] = [editor('e1', '/w/a.md'), editor('e2', '/w/b.md'), terminalTabRecord({ id: 't1', sessionId: 's1' })];
    const layout = buildDockLayout(
      snapshot([
        { ids: ['e1'], active: 'e1', width: 300 },
        { ids: ['e2'], active: 'e2', width: 300 },
        { ids: ['t1'], active: 't1', width: 400 },
      ]),
      withTerminal,
      null,
    );
    // The terminal's 400 is left out before the shares are worked out, so 300 of 600 gives 0.5 and
    // not 0.3.
    expect(layout).toEqual({
      groups: [
        { tabPaths: ['/w/a.md'], activeTabPath: '/w/a.md' },
        { tabPaths: ['/w/b.md'], activeTabPath: '/w/b.md' },
      ],
      orientation: 'HORIZONTAL',
      sizes: [0.5, 0.5],
    });
    const next: WorkspaceTab[] = [editor('n1', '/w/a.md'), editor('n2', '/w/b.md')];
    const expected = expectedLayoutKeys(next, null, new Set());
    // what earlier runs wrote: the terminal's group with null entries only
    const written = {
      ...two(['/w/a.md'], ['/w/b.md']),
      groups: [...two(['/w/a.md'], ['/w/b.md']).groups, { tabPaths: [null], activeTabPath: null }],
      sizes: [0.25, 0.25, 0.5],
    };
    // Dropping the null-only group leaves 0.25 and 0.25, which are divided by their sum of 0.5 so
    // that the sizes add up to 1 again.
    expect(normalizeSavedLayout(written)).toEqual({ ...two(['/w/a.md'], ['/w/b.md']), sizes: [0.5, 0.5] });
    expect(isValidDockLayout(normalizeSavedLayout(written), expected)).toBe(true);
    // one editor group beside the terminal: nothing to restore, and nothing invalid
    expect(normalizeSavedLayout(two(['/w/a.md', '/w/b.md'], ['terminal:s1']))).toBeNull();
  });

  it('an older layout holding terminal keys still loads', () => {
    const older = two(['/w/a.md', 'terminal:s1'], ['/w/b.md']);
    const next: WorkspaceTab[] = [editor('n1', '/w/a.md'), editor('n2', '/w/b.md')];
    // Unnormalized, the terminal key is a name that no returning editor tab has, and one such name
    // rejects the whole layout.
    expect(isValidDockLayout(older, expectedLayoutKeys(next, null, new Set()))).toBe(false);
    expect(isValidDockLayout(normalizeSavedLayout(older), expectedLayoutKeys(next, null, new Set()))).toBe(true);
  });

  it('one group writes no layout; stacked groups are VERTICAL with heights', () => {
    // A single group has no arrangement worth restoring, so the result is undefined rather than a
    // layout with one entry.
    expect(buildDockLayout(snapshot([{ ids: ['e1'], active: 'e1', width: 1000 }]), tabs, null)).toBeUndefined();
    const stacked = buildDockLayout(
      snapshot(
        [
          { ids: ['e1'], active: 'e1', width: 1000, height: 150 },
          { ids: ['e2'], active: 'e2', width: 1000, height: 450 },
        ],
        1000,
        600,
      ),
      tabs,
      null,
    );
    // The first group spans the full width, leaving 0 beside it against 450 below it, so the
    // groups count as stacked. The sizes then come from the heights: 150 of 600 is 0.25.
    expect(stacked?.orientation).toBe('VERTICAL');
    expect(stacked?.sizes).toEqual([0.25, 0.75]);
  });

  it.each([
    ['terminal:s1', '/w', 'Linux x86_64', null],
    ['diff:t1', null, 'Linux x86_64', null],
    ['/w/a.md#2', '/w', 'Linux x86_64', 'a.md#2'],
    ['C:\\W\\a.md', 'c:/w', 'Win32', 'a.md'],
    ['/Users/me/W/a.md', '/users/me/w', 'MacIntel', 'a.md'],
    // Linux tells case apart: another folder, kept as the tab holds it
    ['/home/me/W/a.md', '/home/me/w', 'Linux x86_64', '/home/me/W/a.md'],
    ['unsaved:tab-1', '/w', 'Linux x86_64', 'unsaved:tab-1'],
    ['/w/a.md', null, 'Linux x86_64', '/w/a.md'],
  ])('stored form of %s in %s on %s', (key, root, platform, stored) => {
    // The rows expect letter case to matter on one platform and not on another, so the platform is
    // fixed for each row instead of being taken from the machine running the tests.
    vi.stubGlobal('navigator', { platform });
    try {
      // For `/w/a.md#2` the suffix is cut off first, the bare path is made relative, and the
      // suffix is put back.
      expect(storedKey(key, root)).toBe(stored);
    } finally {
      // In `finally`, so that a failing row does not leave its platform behind for the next one.
      vi.unstubAllGlobals();
    }
  });
});
