// @vitest-environment jsdom
import { undo } from '@milkdown/prose/history';
import { Fragment } from '@milkdown/prose/model';
import { TextSelection } from '@milkdown/prose/state';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { tdxBlockProjectionKey } from '../../tdx/projection/index';
import { paragraphText, scanParagraphBookmarks } from './paragraph-bookmark-scan';
import {
  applyParagraphBookmarkMutation,
  createParagraphBookmarkButton,
  getParagraphBookmarksState,
  requestParagraphBookmarkToggle,
  SCAN_TRIES,
  setParagraphBookmarksConfig,
  showParagraphNavigationPreview,
} from './paragraph-bookmarks';
import { refreshBlockNumbersInView } from './block-numbers';
import { openPluginEditor, type PluginTestEditor, topLevelProjection } from './test-support';

// Schema and conversion set-up is awaited once, ahead of the first test, because each test below
// opens an editor through openPluginEditor.
beforeAll(async () => {
  await initializeTdx();
});

/**
 * Holds the editors a test has opened. splice(0) empties the list as it hands them over, so no
 * editor is destroyed twice, and an editor is still destroyed when its test failed halfway.
 */
const open: PluginTestEditor[] = [];
afterEach(() => {
  for (const e of open.splice(0)) e.destroy();
});

/**
 * Opens an editor and switches bookmarks on, which most cases need: the plugin starts with enabled
 * false, and toggle requests and mutations are refused until that changes. The editor joins the
 * open list before the config is sent, so a throw there still leaves it to afterEach.
 */
async function editorOf(source: string): Promise<PluginTestEditor> {
  const e = await openPluginEditor(source);
  open.push(e);
  setParagraphBookmarksConfig(e.view, { enabled: true });
  return e;
}

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Builds the text of a marker exactly as the plugin writes a fresh one, so sources can be compared
 * as whole strings. The extra text lands inside the JSON after the colour: ',"x":1' gives a marker
 * with one key too many, which the cases below expect as invalid-marker.
 */
const marker = (id = ID, extra = '') => `<!-- mirafolio:paragraph-bookmark {"version":1,"id":"${id}","tag":null,"emoji":null,"color":"#d89118"${extra}} -->`;

describe('scanning a document', () => {
  // Columns are the case name, the source, the indexes of bookmarked paragraphs counted from 0,
  // and the diagnostics in order. A marker needs a paragraph directly after it: a list or a
  // damaged marker in between makes it an orphan, while a damaged marker ahead of a valid one
  // takes nothing from it. A shared id or a shared paragraph costs both markers their bookmark, so
  // these cases expect two diagnostics and no index.
  it.each([
    ['a marker before a paragraph', `一\n\n${marker()}\n\n二`, [1], []],
    ['a damaged marker', `${marker(ID, ',"x":1')}\n\n一`, [], ['invalid-marker']],
    ['an unknown version', `<!-- mirafolio:paragraph-bookmark {"version":2} -->\n\n一`, [], ['unknown-version']],
    ['two markers with one id', `${marker()}\n\n一\n\n${marker()}\n\n二`, [], ['duplicate-id', 'duplicate-id']],
    ['two markers before one paragraph', `${marker()}\n\n${marker(ID2)}\n\n一`, [], ['multiple-markers', 'multiple-markers']],
    ['a marker at the end', `一\n\n${marker()}`, [], ['orphan-marker']],
    ['a marker before a list', `${marker()}\n\n- 一\n- 二`, [], ['orphan-marker']],
    ['a damaged marker, then a valid one', `${marker(ID, ',"x":1')}\n\n${marker(ID2)}\n\n一`, [0], ['invalid-marker']],
    ['a valid marker, then a damaged one', `${marker(ID2)}\n\n${marker(ID, ',"x":1')}\n\n一`, [], ['invalid-marker', 'orphan-marker']],
    ['a block marker inside a list item', `- ${marker()}\n  一\n- 二`, [0], []],
    ['an inline marker mid-paragraph', `一${marker()}二`, [], ['orphan-marker']],
  ])('%s', async (_name, source, indexes, kinds) => {
    const e = await editorOf(source);
    const state = getParagraphBookmarksState(e.view);
    expect(state.bookmarks.map((b) => b.index)).toEqual(indexes);
    expect(state.diagnostics.map((d) => d.kind)).toEqual(kinds);
    // a diagnostic never changes the document
    expect(e.source()).toContain('mirafolio:paragraph-bookmark');
  });

  // The second column is the turn on which the projection arrives, null for one that is held back
  // until the plugin gives up. The third is the number of paragraphs published when the refresh
  // flag drops.
  it.each([
    ['ready on the third try', 3, 2],
    ['never ready', null, 0],
  ])('publishes when the projection is %s', async (_name, readyOn, paragraphs) => {
    // Opened without editorOf, which passes no options on. Bookmarks stay disabled here, and that
    // does not matter, as scanning does not look at the config.
    const e = await openPluginEditor('一\n\n二', { heldProjection: true });
    open.push(e);
    let turns = 0;
    // Each await lets one queued try run, and a try that finds no projection queues the next. The
    // limit of SCAN_TRIES + 5, so 37 turns, ends the loop should the flag never drop; the
    // expectation after it then fails instead of the test hanging. With readyOn 3 the loop has to
    // end by turn 4.
    while (getParagraphBookmarksState(e.view).refresh && turns < SCAN_TRIES + 5) {
      turns += 1;
      if (turns === readyOn) e.view.dispatch(e.view.state.tr.setMeta(tdxBlockProjectionKey, topLevelProjection(e.view.state.doc)));
      await Promise.resolve();
    }
    expect(getParagraphBookmarksState(e.view)).toMatchObject({ refresh: false });
    expect(getParagraphBookmarksState(e.view).paragraphs).toHaveLength(paragraphs);
    // Giving up publishes an empty list with refresh false, yet the plugin must still notice a
    // projection that turns up afterwards. The dispatch below queues that scan, and the awaited
    // microtasks let it run before the two paragraphs are counted.
    if (readyOn === null) {
      // a projection that comes later is still scanned
      e.view.dispatch(e.view.state.tr.setMeta(tdxBlockProjectionKey, topLevelProjection(e.view.state.doc)));
      await Promise.resolve();
      await Promise.resolve();
      expect(getParagraphBookmarksState(e.view).paragraphs).toHaveLength(2);
    } else expect(turns).toBeLessThanOrEqual(readyOn + 1);
  });
});

describe('mutations', () => {
  it('toggles a block marker before a paragraph and removes exactly it', async () => {
    const e = await editorOf('一\n\n二\n\n三');
    const before = e.source();
    // Index 2 is the third paragraph, and the marker goes in as a block of its own right before
    // it. An id passed along is used as given, which makes the expected source exact.
    expect(applyParagraphBookmarkMutation(e.view, { type: 'toggle', index: 2, id: ID })).toBe(true);
    expect(e.source()).toBe(`一\n\n二\n\n${marker()}\n\n三\n`);
    // The scan has to settle between the two toggles: a mutation is refused while refresh is true,
    // and the removal relies on the marker positions that the scan publishes. The second toggle
    // finds the bookmark by its index, so it needs no id.
    await e.settle();
    expect(getParagraphBookmarksState(e.view).bookmarks.map((b) => [b.id, b.index])).toEqual([[ID, 2]]);
    expect(applyParagraphBookmarkMutation(e.view, { type: 'toggle', index: 2 })).toBe(true);
    expect(e.source()).toBe(before);
  });

  it('gives a new marker a random lower-case version-4 id, as a block inside a list item', async () => {
    const e = await editorOf('- 一\n- 二');
    expect(applyParagraphBookmarkMutation(e.view, { type: 'toggle', index: 1 })).toBe(true);
    // The 4 that opens the third group and the 8, 9, a or b that opens the fourth are the version
    // and variant digits of a random UUID. The two spaces before the last character show that the
    // paragraph still belongs to the list item after its marker.
    expect(e.source()).toMatch(
      /^- 一\n- <!-- mirafolio:paragraph-bookmark \{"version":1,"id":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}","tag":null,"emoji":null,"color":"#d89118"\} -->\n {2}二\n$/,
    );
    await e.settle();
    expect(getParagraphBookmarksState(e.view).bookmarks.map((b) => b.index)).toEqual([1]);
  });

  it('refuses while refreshing, while disabled, when not editable, and strict appearances', async () => {
    const e = await editorOf(`${marker()}\n\n一`);
    const source = e.source();
    // The appearance check is strict: one unknown key is enough for a refusal, and so is the emoji
    // repeated nine times in the call after this one. The id is valid in both calls, so the
    // appearance alone is what gets refused.
    expect(applyParagraphBookmarkMutation(e.view, { type: 'appearance', id: ID, appearance: { tag: null, emoji: null, color: '#000000', x: 1 } })).toBe(false);
    expect(applyParagraphBookmarkMutation(e.view, { type: 'appearance', id: ID, appearance: { tag: null, emoji: '😀'.repeat(9), color: '#000000' } })).toBe(
      false,
    );
    e.editable.value = false;
    // The view works out its editable flag when its props or state are updated. Empty props make
    // it ask again, without which the mutation would still see the old answer.
    e.view.setProps({});
    expect(applyParagraphBookmarkMutation(e.view, { type: 'remove', id: ID })).toBe(false);
    e.editable.value = true;
    e.view.setProps({});
    setParagraphBookmarksConfig(e.view, { enabled: false });
    expect(applyParagraphBookmarkMutation(e.view, { type: 'remove', id: ID })).toBe(false);
    setParagraphBookmarksConfig(e.view, { enabled: true });
    // typing inside a paragraph carries the list in the keystroke's own update: nothing waits
    e.view.dispatch(e.view.state.tr.insertText('x', 2));
    // This state is read straight after the dispatch, with no await, so it can pass only if the
    // carried list was appended to the typing itself.
    expect(getParagraphBookmarksState(e.view).refresh).toBe(false);
    // a new paragraph waits for the scan
    e.view.dispatch(e.view.state.tr.split(3));
    expect(applyParagraphBookmarkMutation(e.view, { type: 'remove', id: ID })).toBe(false);
    await e.settle();
    // One undo has to bring back the starting source, so the typed character and the split go
    // together. The plugin's own state updates in between add nothing to the history.
    undo(e.view.state, e.view.dispatch);
    await e.settle();
    expect(e.source()).toBe(source);
    // The colour is written back in the case it was passed in, and the marker keeps its id and
    // place. That is why the expected text is the first marker with just the tag and the colour
    // swapped.
    expect(applyParagraphBookmarkMutation(e.view, { type: 'appearance', id: ID, appearance: { tag: '3', emoji: null, color: '#D89118' } })).toBe(true);
    expect(e.source()).toBe(marker().replace('"tag":null', '"tag":"3"').replace('#d89118', '#D89118') + '\n\n一\n');
  });
});

describe('edits around a bookmark', () => {
  it('merges a bookmarked paragraph backwards in one undo step', async () => {
    const e = await editorOf(`一\n\n${marker()}\n\n二`);
    const original = e.source();
    const second = getParagraphBookmarksState(e.view).paragraphs[1];
    e.view.dispatch(e.view.state.tr.setSelection(TextSelection.create(e.view.state.doc, second.from + 1)));
    // what delete-backwards does first: the hidden marker before the paragraph goes
    const bookmark = getParagraphBookmarksState(e.view).bookmarks[0];
    // The first paragraph takes positions 0 to 3. Once the marker is deleted, both of its edges
    // and the start of the second paragraph map to 3, where the plugin finds two blocks it can
    // join and appends the join to this deletion. The source is therefore merged before anything
    // has settled.
    e.view.dispatch(e.view.state.tr.delete(bookmark.markerFrom, bookmark.markerTo));
    expect(e.source()).toBe('一二\n');
    await e.settle();
    expect(getParagraphBookmarksState(e.view).bookmarks).toEqual([]);
    // The deletion and the appended join count as one history entry, so a single undo must restore
    // both the second paragraph and its marker.
    undo(e.view.state, e.view.dispatch);
    expect(e.source()).toBe(original);
  });

  it('deletes a marker left behind by its paragraph in the same undo step', async () => {
    const e = await editorOf(`一\n\n${marker()}\n\n二\n\n三`);
    const second = getParagraphBookmarksState(e.view).paragraphs[1];
    // Only the paragraph is deleted, so its marker survives in front of the next one. Left there
    // it would bookmark the third paragraph, which the appended cleanup prevents by deleting it
    // too.
    e.view.dispatch(e.view.state.tr.delete(second.from, second.to));
    expect(e.source()).toBe('一\n\n三\n');
    undo(e.view.state, e.view.dispatch);
    expect(e.source()).toBe(`一\n\n${marker()}\n\n二\n\n三\n`);
  });
});

describe('requests, buttons and previews', () => {
  it('records toggle requests only while enabled and settled', async () => {
    const e = await editorOf('一\n\n二');
    requestParagraphBookmarkToggle(e.view, 1);
    const first = getParagraphBookmarksState(e.view).toggleRequest;
    expect(first).toMatchObject({ index: 1 });
    // There are two paragraphs, indexes 0 and 1, so 9 is refused. A refused request dispatches
    // nothing, which toBe checks by identity: the earlier request object, nonce included, is still
    // the one in the state.
    requestParagraphBookmarkToggle(e.view, 9);
    expect(getParagraphBookmarksState(e.view).toggleRequest).toBe(first);
  });

  it('renders the look of a bookmark, the emoji winning over the tag', async () => {
    const e = await editorOf(`${marker(ID).replace('"tag":null,"emoji":null', '"tag":"3","emoji":"🔖"')}\n\n一\n\n二`);
    // the numbers draw the buttons the page shows
    refreshBlockNumbersInView(e.view, true);
    // The button is looked up afresh on each call, since the editor may have drawn a widget again
    // and the page then holds a different element.
    const shown = (index: number) => e.view.dom.querySelector<HTMLButtonElement>(`[data-paragraph-bookmark-index="${index}"]`)!;
    const pressed = shown(0);
    const plain = shown(1);
    expect(pressed.getAttribute('aria-pressed')).toBe('true');
    expect(pressed.dataset.bookmarkEmoji).toBe('🔖');
    expect(pressed.querySelector('.paragraph-bookmark-emoji')?.textContent).toBe('🔖');
    expect(pressed.getAttribute('aria-label')).toBe('クリックで削除・右クリックで外観を編集');
    expect(plain.getAttribute('aria-label')).toBe('段落をブックマーク');
    expect(plain.querySelector('.paragraph-bookmark-svg')).not.toBeNull();
    // Turning bookmarks off changes the look of all buttons, and they are redrawn during this
    // dispatch, so the new label can be read without waiting.
    setParagraphBookmarksConfig(e.view, { enabled: false });
    expect(shown(1).getAttribute('aria-label')).toBe('先にファイルを保存してください');
    expect(shown(1).getAttribute('aria-disabled')).toBe('true');
  });

  it('answers a left click with a toggle request, a right click with one carrying an anchor', async () => {
    const e = await editorOf('一\n\n二');
    const button = createParagraphBookmarkButton(e.view, 1);
    document.body.append(button);
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(getParagraphBookmarksState(e.view).toggleRequest).toMatchObject({ index: 1 });
    expect(getParagraphBookmarksState(e.view).toggleRequest?.appearanceAnchor).toBeUndefined();
    // A contextmenu event whose button is 0 is answered without looking at an earlier right press.
    // jsdom does no layout and gives the button an empty rectangle, so the expected width and
    // height of 1 are the lower limit that the anchor applies.
    button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, button: 0, screenX: 0, screenY: 0 }));
    expect(getParagraphBookmarksState(e.view).toggleRequest?.appearanceAnchor).toMatchObject({ width: 1, height: 1 });
  });

  it('keeps a later preview for its full time', async () => {
    const e = await editorOf('一\n\n二');
    const [a, b] = getParagraphBookmarksState(e.view).paragraphs;
    // The first preview's timer would end at 20 ms and the second's at 60. At 35 ms the first
    // timer has run and must have left the newer preview alone, as the nonce no longer matches; by
    // about 75 ms the second has cleared its own.
    showParagraphNavigationPreview(e.view, a.from, 20);
    showParagraphNavigationPreview(e.view, b.from, 60);
    await new Promise((resolve) => setTimeout(resolve, 35));
    expect(getParagraphBookmarksState(e.view).navigationPreview).toMatchObject({ from: b.from });
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(getParagraphBookmarksState(e.view).navigationPreview).toBeUndefined();
  });
});

describe('typing carries the scan', () => {
  // a small generator: paragraphs with markers, damaged ones, ruby and lists, then random typing
  function random(seed: number) {
    let s = seed;
    return () => {
      // The mask keeps 31 bits, so the state stays non-negative and the quotient lies between 0
      // and 1. The same seed yields the same run of numbers, which makes a failing document and
      // its edits repeatable.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      return s / 0x7fffffff;
    };
  }

  it('answers what a full scan answers, over random documents and edits', async () => {
    for (let seed = 1; seed <= 6; seed++) {
      const rand = random(seed);
      const blocks: string[] = [];
      for (let i = 0; i < 8; i++) {
        const r = rand();
        // The block's number repeated eight times starts the id, so block 3 gets 33333333 and
        // valid markers within one document do not clash. The marker is pushed before its
        // paragraph or list, so both kinds of target occur.
        if (r < 0.25) blocks.push(marker(`${String(i).repeat(8)}-d9cb-469f-a165-70867728950e`));
        else if (r < 0.3) blocks.push(marker(ID, ',"x":1'));
        if (rand() < 0.2) blocks.push(`- 項目${i}\n- 次`);
        else blocks.push(`段落${i}は{漢字|かんじ}を含む`);
      }
      const e = await editorOf(blocks.join('\n\n'));
      for (let step = 0; step < 12; step++) {
        const paragraphs = getParagraphBookmarksState(e.view).paragraphs;
        const p = paragraphs[Math.floor(rand() * paragraphs.length)];
        // Picks a place inside the block: p.from + 1 is its first inner position. For a paragraph
        // from 0 to 10 the result runs from 1 to 8, and Math.max keeps the range at one choice or
        // more for an empty paragraph.
        const at = p.from + 1 + Math.floor(rand() * Math.max(1, p.to - p.from - 2));
        const $at = e.view.state.doc.resolve(at);
        if (!$at.parent.isTextblock) continue;
        const later = paragraphs.find((q) => q.from > p.to && e.view.state.doc.resolve(q.from + 1).parent.isTextblock);
        const r = rand();
        if (r < 0.55) e.view.dispatch(e.view.state.tr.insertText('あ', at));
        // one transaction typing in two paragraphs, the later one first or second
        else if (r < 0.65 && later) e.view.dispatch(e.view.state.tr.insertText('いい', later.from + 1).insertText('う', at));
        else if (r < 0.75 && later) {
          // Typing in the earlier paragraph first shifts the later one, so the later position is
          // passed through the transaction's mapping before use. In the branch above the later
          // paragraph is typed in first, and the earlier position needs no mapping.
          const tr = e.view.state.tr.insertText('う', at);
          e.view.dispatch(tr.insertText('いい', tr.mapping.map(later.from + 1)));
        } else if (at + 1 < p.to - 1 && e.view.state.doc.resolve(at + 1).parent === $at.parent) e.view.dispatch(e.view.state.tr.delete(at, at + 1));
        await e.settle();
        const state = getParagraphBookmarksState(e.view);
        const projection = tdxBlockProjectionKey.getState(e.view.state)!.snapshot!;
        // The reference is a scan from nothing over the same document and projection. The carried
        // state must equal it in paragraphs, bookmarks and diagnostics after each step, as an
        // error in one step would be carried into the next.
        const full = scanParagraphBookmarks(e.view.state.doc, projection.projection.blocks);
        expect({ p: state.paragraphs, b: state.bookmarks, d: state.diagnostics }).toEqual({ p: full.paragraphs, b: full.bookmarks, d: full.diagnostics });
      }
    }
  });
});

describe('buttons while typing', () => {
  it('redraws no button whose look stayed, typing or splitting the first heading of a long text', async () => {
    // renderButton swaps a button's content through replaceChildren, so counting those calls on
    // known buttons counts redraws. The method is patched on the prototype to reach all buttons,
    // and restored in a finally block so that a failure does not leak into later tests.
    const proto = Element.prototype as unknown as { replaceChildren: (this: Element, ...nodes: unknown[]) => void };
    const replaceChildren = proto.replaceChildren;
    const work = async (paragraphs: number) => {
      const id = (i: number) => `${String(i % 10).repeat(8)}-d9cb-469f-a165-${String(i).padStart(12, '0')}`;
      // Paragraphs 3, 13, 23 and so on are bookmarked, one in ten: 2 bookmarks for 20 paragraphs
      // and 16 for 160. The padded number at the end of each id keeps the ids distinct.
      const blocks = Array.from({ length: paragraphs }, (_, i) => (i % 10 === 3 ? `${marker(id(i))}\n\n段落${i}` : `段落${i}`));
      const e = await editorOf(['# 見出し', ...blocks].join('\n\n'));
      refreshBlockNumbersInView(e.view, true);
      await e.settle();
      refreshBlockNumbersInView(e.view, true);
      // the buttons drawn before: a new widget's button is drawn once as it is made
      const drawn = new WeakSet<Element>(e.view.dom.querySelectorAll('.paragraph-bookmark-button'));
      let redrawn = 0;
      proto.replaceChildren = function (...nodes) {
        if (drawn.has(this)) redrawn += 1;
        return replaceChildren.apply(this, nodes);
      };
      try {
        e.view.dispatch(e.view.state.tr.setSelection(TextSelection.create(e.view.state.doc, 3)));
        for (const text of ['あ', 'い']) {
          e.view.dispatch(e.view.state.tr.insertText(text));
          await e.settle();
          refreshBlockNumbersInView(e.view, true);
        }
        e.view.dispatch(e.view.state.tr.split(e.view.state.selection.head));
        await e.settle();
        refreshBlockNumbersInView(e.view, true);
      } finally {
        proto.replaceChildren = replaceChildren;
      }
      expect(getParagraphBookmarksState(e.view).bookmarks).toHaveLength(paragraphs / 10);
      return redrawn;
    };
    const [small, large] = [await work(20), await work(160)];
    // the bookmarked paragraphs the split moved may be drawn again, no other
    expect(small).toBeLessThanOrEqual(2 * 2);
    // The split raises the index of each later paragraph by one. A bookmark at index 4 moves to 5,
    // so the button at 4 loses the look and the one at 5 gains it: two redraws per bookmark, 4 in
    // the small text and 32 in the large.
    expect(large).toBeLessThanOrEqual(2 * 16);
  });
});

describe('a key typed in a heading', () => {
  it('carries the scan, its id brought in line with it: the paragraphs before it stay the entries they were', async () => {
    const e = await editorOf(`${Array.from({ length: 40 }, (_, i) => `段落${i}`).join('\n\n')}\n\n${marker()}\n\n末尾\n\n## 見出し`);
    await e.settle();
    const before = getParagraphBookmarksState(e.view).paragraphs;
    // The last position inside the document's content, minus one, is the end of the heading's
    // text, so the character is typed after it.
    e.view.dispatch(e.view.state.tr.insertText('新', e.view.state.doc.content.size - 1));
    await e.settle();
    const after = getParagraphBookmarksState(e.view);
    expect(e.view.state.doc.lastChild!.attrs.id).toBe('見出し新');
    // Compared by identity, not by value: entries ahead of the typed block must be reused as
    // objects, which shows that no full scan rebuilt the list. The heading is left out because its
    // text changed.
    expect(after.paragraphs.slice(0, -1).every((p, i) => p === before[i])).toBe(true);
    expect(after.paragraphs.at(-1)!.text).toBe('見出し新');
    expect(after.bookmarks.map((b) => b.text)).toEqual(['末尾']);
  });
});

describe('a scan of a long manuscript', () => {
  it('reads every paragraph as the paragraph at its position, in work that grows with the document, not with its square', async () => {
    const proto = Fragment.prototype as unknown as { findIndex: (this: Fragment, ...args: unknown[]) => unknown };
    const findIndex = proto.findIndex;
    const work = async (paragraphs: number) => {
      const blocks = Array.from({ length: paragraphs }, (_, i) => (i % 9 === 4 ? `- 項目${i}\n- 次` : `段落${i}は{漢字|かんじ}を含む`));
      const e = await editorOf(blocks.join('\n\n'));
      const doc = e.view.state.doc;
      const projection = tdxBlockProjectionKey.getState(e.view.state)!.snapshot!.projection.blocks;
      // the children each search of a node's children may pass
      let visited = 0;
      proto.findIndex = function (...args) {
        // Counts all children of the fragment, the most that one lookup could walk past. The total
        // measures the work without relying on a clock.
        visited += this.childCount;
        return findIndex.apply(this, args);
      };
      let scan: ReturnType<typeof scanParagraphBookmarks>;
      try {
        scan = scanParagraphBookmarks(doc, projection);
      } finally {
        proto.findIndex = findIndex;
      }
      expect(scan.paragraphs.map((p) => p.text)).toEqual(projection.map((block) => paragraphText(doc, block.from)));
      return visited;
    };
    const [small, large] = [await work(40), await work(320)];
    // The large text has eight times the paragraphs, so linear work stays near 8 * small, with 320
    // more allowed as one extra visit per paragraph. Work growing with the square would come out
    // about 64 times as large.
    expect(large).toBeLessThanOrEqual(8 * small + 320);
  });
});
