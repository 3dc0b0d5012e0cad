// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { type InteractionTestEditor, openInteractionEditor } from '../interaction/test-support';
import { type UseDocumentSearchInputs, useDocumentSearch } from './use-document-search';

beforeAll(async () => {
  await initializeTdx();
});

/**
 * Holds the editors opened by the running test. The cleanup below empties it with splice(0), so an
 * editor is destroyed once and the next test starts from an empty list.
 */
const open: InteractionTestEditor[] = [];
afterEach(() => {
  for (const e of open.splice(0)) e.destroy();
});

/**
 * Mounts the hook on a fresh editor inside a Profiler. The setters in the inputs do nothing, so
 * the view and the term change only through hook.rerender.
 */
async function searchOn(source: string, topView: string) {
  const e = await openInteractionEditor(source);
  open.push(e);
  e.frames.run();
  let commits = 0;
  const inputs = (view: string, searchTerm: string): UseDocumentSearchInputs => ({
    activeEditorTabId: 'tab-1',
    controller: e.controller,
    topView: view,
    setTopView: () => undefined,
    searchTerm,
    setSearchTerm: () => undefined,
    caseSensitive: false,
    regexSearch: false,
    wholeWordSearch: false,
    normalizeVariants: false,
    excludeComments: false,
    searchTarget: 'all',
    selectionOnly: false,
    currentMatchIndex: 0,
    setCurrentMatchIndex: () => undefined,
  });
  const hook = renderHook((props: { view: string; term: string }) => useDocumentSearch(inputs(props.view, props.term)), {
    initialProps: { view: topView, term: '' },
    wrapper: ({ children }: { children: ReactNode }) => (
      <Profiler id="page" onRender={() => commits++}>
        {children}
      </Profiler>
    ),
  });
  // one key to a frame, as the writer's keys come
  const type = (times: number) => {
    // A separate act for each key lets React flush between keys; one act around the loop could
    // merge their renders and hide a commit per key.
    for (let i = 0; i < times; i++)
      act(() => {
        e.view.dispatch(e.view.state.tr.insertText('あ', e.view.state.selection.to));
        e.frames.run();
      });
  };
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { e, hook, type, commits: () => commits };
}

describe('the document search while the writer types', () => {
  it('commits nothing in the page for the keys while it is hidden', async () => {
    const { type, commits } = await searchOn('一二三四五六七八九十\n', 'files');
    const before = commits();
    type(8);
    expect(commits() - before).toBe(0);
  });

  it('commits once for a run of keys while it is shown, after they pause, with the matches of the text as it is then', async () => {
    const { hook, type, commits } = await searchOn('一二三四五六七八九十\n', 'search');
    hook.rerender({ view: 'search', term: 'あ' });
    const before = commits();
    type(8);
    expect(commits() - before).toBe(0);
    // The source holds no あ, so the eight typed ones are the only matches. The hook waits on a
    // real 150 ms timer, hence the polling.
    await vi.waitFor(() => expect(hook.result.current.searchMatches).toHaveLength(8));
    // One commit brings the settled snapshot; a second may follow when the first matches raise the
    // navigation nonce in an effect.
    expect(commits() - before).toBeLessThanOrEqual(2);
  });

  it.each([
    ['shown', 'search'],
    ['hidden, then opened', 'files'],
  ])('knows a selection made while %s, and searches the text as it is now', async (_name, topView) => {
    const { e, hook, type } = await searchOn('一二三四五六七八九十\n', topView);
    type(3);
    // While the search is shown, the keys' settle timer is still running here: a range selection
    // must bring the new snapshot at once instead of waiting for it.
    act(() => {
      e.select('四五');
      e.frames.run();
    });
    if (topView !== 'search') hook.rerender({ view: 'search', term: '' });
    expect(hook.result.current.hasSelection).toBe(true);
    hook.rerender({ view: 'search', term: 'あ' });
    expect(hook.result.current.searchMatches).toHaveLength(3);
  });
});
