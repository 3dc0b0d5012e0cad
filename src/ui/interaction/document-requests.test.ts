// @vitest-environment jsdom
import { NodeSelection, TextSelection } from '@milkdown/prose/state';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { imageCommands } from './image-commands';
import { isParagraphNumberInRange, normalizeParagraphNumberInput } from './paragraph-number';
import { graphemeIndex, hashPosHighlightText, posHighlightBlockKey } from './pos-highlight-keys';
import { computeSelectionStatistics, emptySelectionStatistics } from './selection-statistics';
import { openInteractionEditor, type InteractionTestEditor } from './test-support';
import { atomOffsetAt, collectTextblocks } from './textblocks';
import type { PosHighlightParagraphSegment } from './types';

// Finished before the first test opens an editor, and run once for all of them.
beforeAll(async () => {
  await initializeTdx();
});

const open: InteractionTestEditor[] = [];
// splice(0) empties the list while handing out its editors, so an editor is destroyed after its
// own test and not again after the next.
afterEach(() => {
  for (const e of open.splice(0)) e.destroy();
});

/**
 * Editors opened here are destroyed after the test. Call this instead of openInteractionEditor, or
 * the editor outlives its test.
 */
async function editorOf(source: string, options: Parameters<typeof openInteractionEditor>[1] = {}): Promise<InteractionTestEditor> {
  const e = await openInteractionEditor(source, options);
  open.push(e);
  return e;
}

/**
 * Reads afresh up to 200 times with 10 ms between, so it waits about two seconds at least before
 * giving up. It is for results that appear only after the editor has done work in the background.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Throwing stops the test at the wait itself, instead of letting later expectations run on a
  // value that never met the condition.
  throw new Error('condition not met');
}

/**
 * The blank line between texts makes each a paragraph of its own: two texts 段落0 and 段落1 give
 * "段落0\n\n段落1\n".
 */
function paragraphs(count: number, text: (i: number) => string): string {
  return Array.from({ length: count }, (_, i) => text(i)).join('\n\n') + '\n';
}

/** Lays the blocks out in a column of 20 px rows in a 200 px high scroller that shows `first` to `first` + 9. */
function layOut(e: InteractionTestEditor, first: number): void {
  // jsdom does no layout and reports empty rectangles, so the scroller and each block get their
  // own. They are set on the present DOM elements, so this has to run after the editor is open and
  // before the request that reads them.
  const scroller = e.view.dom.parentElement!;
  scroller.style.overflowY = 'auto';
  scroller.getBoundingClientRect = () => ({ left: 0, top: 0, right: 800, bottom: 200, width: 800, height: 200, x: 0, y: 0, toJSON: () => null });
  let index = 0;
  e.view.state.doc.forEach((_node, offset) => {
    const dom = e.view.nodeDOM(offset) as HTMLElement;
    // With first = 100, block 100 has its top at 0 and block 109 its bottom at 200, the scroller's
    // lower edge. Block 99 ends at 0 and block 110 starts at 200, so both only touch the visible
    // area.
    const top = (index++ - first) * 20;
    dom.getBoundingClientRect = () => ({ left: 0, top, right: 800, bottom: top + 20, width: 800, height: 20, x: 0, y: top, toJSON: () => null });
  });
}

describe('part-of-speech requests', () => {
  it('hold the visible paragraphs, then the prefetch window, then 48 idle ones, cut at 96 segments', async () => {
    const e = await editorOf(
      paragraphs(300, (i) => `段落${i}`),
      { format: 'markdown' },
    );
    layOut(e, 100);
    const request = e.controller.createPosHighlightRequest()!;
    const segments = request.segments as PosHighlightParagraphSegment[];
    // 10 visible, 64 prefetched and 48 idle paragraphs would make 122 segments. The cut at 96
    // therefore falls on the idle ones.
    expect(segments.length).toBe(96);
    // Order follows priority, not position: the visible paragraphs lead although their indexes are
    // higher than those of the idle ones.
    expect(segments.slice(0, 10).map((s) => [s.index, s.priority])).toEqual(Array.from({ length: 10 }, (_, i) => [100 + i, 'visible']));
    // the prefetch window in document order: 68..99, then 110..141
    const prefetch = segments.filter((s) => s.priority === 'prefetch').map((s) => s.index);
    expect(prefetch).toEqual([...Array.from({ length: 32 }, (_, i) => 68 + i), ...Array.from({ length: 32 }, (_, i) => 110 + i)]);
    const idle = segments.filter((s) => s.priority === 'idle').map((s) => s.index);
    // 96 less the 74 visible and prefetched leaves 22 idle segments, taken from the start of the
    // document: 0 to 21.
    expect(idle).toEqual(Array.from({ length: 96 - 74 }, (_, i) => i));
    // Building the request leaves the token as it was, so one asked for afterwards still equals
    // the request's.
    expect(request.token).toEqual(e.controller.posHighlightToken());
    expect(segments[0].blockKey).toBe(posHighlightBlockKey('paragraph', '段落100', 0));
  });

  // 120 paragraphs of 900 characters make 108,000. 88 whole ones take 79,200, and the 89th keeps
  // the 800 characters that are left. That is below 96 segments, so it is the character limit that
  // ends the request.
  it('stops at 80,000 characters, cutting the segment that crosses the limit', async () => {
    const e = await editorOf(
      paragraphs(120, (i) => String(i % 10).repeat(900)),
      { format: 'markdown', controller: { posHighlightScope: 'document' } },
    );
    const segments = e.controller.createPosHighlightRequest()!.segments;
    expect(segments.length).toBe(89);
    expect(segments.slice(0, 88).every((s) => s.text.length === 900)).toBe(true);
    expect(segments[88].text.length).toBe(800);
    expect(segments.reduce((n, s) => n + s.text.length, 0)).toBe(80_000);
    // With the scope set to the whole document every segment counts as visible, so this test needs
    // no layout.
    expect(segments.every((s) => s.priority === 'visible')).toBe(true);
  });

  it('gives paragraphs of the same text their occurrence numbers, also after keys typed into one of them', async () => {
    const e = await editorOf('同じ文\n\n同じ文\n\n別の文\n', { format: 'markdown', controller: { posHighlightScope: 'document' } });
    const keys = () => e.controller.createPosHighlightRequest()!.segments.map((s) => s.blockKey);
    expect(keys()).toEqual([
      posHighlightBlockKey('paragraph', '同じ文', 0),
      posHighlightBlockKey('paragraph', '同じ文', 1),
      posHighlightBlockKey('paragraph', '別の文', 0),
    ]);
    // the first paragraph becomes "同じ文あ", then the third "同じ文": keys follow the texts, not the nodes
    e.view.dispatch(e.view.state.tr.insertText('あ', 4));
    // Once the first paragraph reads differently, the second is the first with the text 同じ文, and
    // its occurrence number drops from 1 to 0 though nobody touched it.
    expect(keys()).toEqual([
      posHighlightBlockKey('paragraph', '同じ文あ', 0),
      posHighlightBlockKey('paragraph', '同じ文', 0),
      posHighlightBlockKey('paragraph', '別の文', 0),
    ]);
    // The first two paragraphs now take 6 and 5 positions, so the third's text starts at 12. Its
    // three characters, 12 to 15, are replaced.
    const third = e.view.state.doc.child(0).nodeSize + e.view.state.doc.child(1).nodeSize + 1;
    e.view.dispatch(e.view.state.tr.insertText('同じ文', third, third + 3));
    expect(keys()).toEqual([
      posHighlightBlockKey('paragraph', '同じ文あ', 0),
      posHighlightBlockKey('paragraph', '同じ文', 0),
      posHighlightBlockKey('paragraph', '同じ文', 1),
    ]);
  });

  // The key holds the kind, the occurrence number, a base-36 hash and the text length, in that
  // order. The occurrence is the last argument but comes second in the key. The hash function
  // itself supplies the length, as the :0 for the empty text shows.
  it('keys "abc" as paragraph:0:7aigaz:3', () => {
    expect(posHighlightBlockKey('paragraph', 'abc', 0)).toBe('paragraph:0:7aigaz:3');
    expect(hashPosHighlightText('')).toBe((0x811c9dc5).toString(36) + ':0');
  });

  // Offsets count UTF-16 units. The family emoji is three code points of two units each plus two
  // joiners, 8 units that form one grapheme, so offset 8 gives 1 and offset 9, after the x, gives
  // 2. An offset below zero counts nothing.
  it.each([
    ['', 0, 0],
    ['漢字', 1, 1],
    ['👨‍👩‍👧x', 8, 1],
    ['👨‍👩‍👧x', 9, 2],
    ['かな', -1, 0],
  ])('counts the graphemes of %j before %i', (text, offset, count) => {
    expect(graphemeIndex(text, offset)).toBe(count);
  });

  it('turns matches into decorations at their document positions, skipping disabled categories', async () => {
    const e = await editorOf('食べた\n', { format: 'markdown', controller: { posHighlightScope: 'document' } });
    const request = e.controller.createPosHighlightRequest()!;
    const dispatched: unknown[] = [];
    e.controller.setPosHighlightDispatcher((update) => dispatched.push(update));
    // Match offsets count from the start of the segment's text. The paragraph's text begins at
    // document position 1, so the match 0 to 2 becomes 1 to 3.
    e.controller.syncPosHighlightPresentation({
      token: request.token,
      request,
      matches: [
        { segmentIndex: 0, start: 0, end: 2, category: '動詞' },
        { segmentIndex: 0, start: 2, end: 3, category: '助動詞' },
      ],
      completedSegmentIndices: [0],
      colors: { 動詞: '#f00', 助動詞: '#00f' },
      disabledTypes: ['助動詞'],
      visible: true,
    });
    // The replaced range covers the whole paragraph node, three characters and its two edges,
    // hence 0 to 5. The block is listed for replacement although one of its two matches was
    // dropped as disabled.
    expect(dispatched).toEqual([
      {
        decorations: [{ from: 1, to: 3, category: '動詞', color: '#f00', blockKey: request.segments[0].blockKey }],
        replaceBlockKeys: [request.segments[0].blockKey],
        replaceRanges: [{ from: 0, to: 5 }],
      },
    ]);
    // Hiding needs neither token nor request: a single clear is sent, with no block keys to pick
    // out.
    e.controller.syncPosHighlightPresentation({ token: null, request: null, matches: null, visible: false });
    expect(dispatched[1]).toEqual({ decorations: [], replaceBlockKeys: [], clear: true });
  });
});

describe('text blocks', () => {
  it('misses a paragraph holding only an image unless atom-only blocks are asked for', async () => {
    const e = await editorOf('前の段落\n\n![](a.png)\n', { format: 'markdown' });
    expect(collectTextblocks(e.view.state.doc).map((b) => b.text)).toEqual(['前の段落']);
    // The image adds nothing to the text but still takes a position, which is why the block comes
    // back with an empty text and one adjustment.
    const withAtoms = collectTextblocks(e.view.state.doc, true);
    expect(withAtoms.map((b) => [b.text, b.atomAdjustments.length])).toEqual([
      ['前の段落', 0],
      ['', 1],
    ]);
  });

  it('counts a ruby between ab and cd as one adjustment', async () => {
    const e = await editorOf('ab{漢|かん}cd\n');
    const [block] = collectTextblocks(e.view.state.doc);
    expect(block.text).toBe('abcd');
    // The ruby sits after two characters of text and takes one document position that the text
    // "abcd" knows nothing of.
    expect(block.atomAdjustments).toEqual([{ textPos: 2, cumulativeOffset: 1 }]);
    // A text offset that falls on an atom has two document positions. By default the atom is
    // counted, giving the place after the ruby, before c. With true as the last argument it is
    // not, giving the place before the ruby, after b.
    expect(block.pos + 1 + 2 + atomOffsetAt(block.atomAdjustments, 2)).toBe(block.pos + 4);
    expect(block.pos + 1 + 2 + atomOffsetAt(block.atomAdjustments, 2, true)).toBe(block.pos + 3);
  });
});

describe('paragraph numbers', () => {
  // Full-width digits become ASCII, everything that isn't a digit goes, and leading zeros stay, so
  // the result is still a string and not a number.
  it.each([
    ['１２３段落', '123'],
    ['００７段落', '007'],
    ['第 ４２ 段', '42'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeParagraphNumberInput(input)).toBe(expected);
  });

  // Leading zeros are allowed, so 0012 is the twelfth, but a value of zero is out of range however
  // it is written. A total of 0 has no valid number, and a very long run of digits is refused like
  // any other that is too large.
  it.each<[string, number, boolean]>([
    ['0012', 12, true],
    ['13', 12, false],
    ['100', 99, false],
    ['99', 99, true],
    ['', 12, false],
    ['1a', 12, false],
    ['1', 0, false],
    ['0', 12, false],
    ['000', 12, false],
    ['123456789012345678901234567890', 12, false],
  ])('%j within %i: %s', (value, total, inRange) => {
    expect(isParagraphNumberInRange(value, total)).toBe(inRange);
  });

  it('goes to the seventh of twelve paragraphs for ００７段落, refuses 0 and 13, and a token from before an edit', async () => {
    const e = await editorOf(paragraphs(12, (i) => `第${i + 1}段落の本文`));
    // the block projection is built once the page is idle
    const state = await until(
      () => {
        e.controller.getCommandSnapshot();
        return e.controller.getParagraphNavigationState();
      },
      (s) => s?.total === 12,
    );
    const value = normalizeParagraphNumberInput('００７段落');
    expect(value).toBe('007');
    expect(e.controller.goToParagraph(value, state!.token)).toEqual({ status: 'executed' });
    expect(e.view.state.selection.$head.parent.textContent).toBe('第7段落の本文');
    expect(e.controller.goToParagraph('0', state!.token).status).toBe('unavailable');
    expect(e.controller.goToParagraph('13', state!.token).status).toBe('unavailable');
    // Paragraph 7 still exists after this edit, so the refusal comes from the token alone:
    // unavailable speaks of the number, stale of the text it was counted in.
    e.view.dispatch(e.view.state.tr.insertText('追', 2));
    expect(e.controller.goToParagraph('7', state!.token).status).toBe('stale');
  });
});

describe('search, proofreading, read-aloud and agent edits', () => {
  it('answers an empty term with no matches and the current token', async () => {
    const e = await editorOf('本文\n');
    expect(e.controller.querySearch({ term: '', options: {} })).toEqual({ token: e.controller.searchToken(), matches: [] });
  });

  it('replaces two matches from the end backwards, and an empty replacement deletes', async () => {
    const e = await editorOf('猫と猫がいる\n', { format: 'markdown' });
    const { token, matches } = e.controller.querySearch({ term: '猫', options: {} });
    expect(matches.map((m) => [m.from, m.to])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // The replacement is two characters longer than the match. Replacing 1 to 2 first would push
    // the second match from 3 to 5, while starting at the end leaves the earlier positions valid.
    expect(e.controller.replaceSearch({ token, matches, replacement: '犬たち', options: {} })).toEqual({ status: 'executed' });
    expect(e.view.state.doc.textContent).toBe('犬たちと犬たちがいる');
    const again = e.controller.querySearch({ term: '犬たち', options: {} });
    expect(e.controller.replaceSearch({ token: again.token, matches: again.matches, replacement: '', options: {} }).status).toBe('executed');
    expect(e.view.state.doc.textContent).toBe('とがいる');
    // The deletion just made changed the text, so the same token and matches can't be used twice.
    expect(e.controller.replaceSearch({ token: again.token, matches: again.matches, replacement: '', options: {} }).status).toBe('stale');
    const none = e.controller.querySearch({ term: 'と', options: {} });
    // The token is current here, so the status comes from the matches: none of them may be
    // replaced.
    expect(
      e.controller.replaceSearch({ ...none, matches: none.matches.map((m) => ({ ...m, replaceable: false })), replacement: 'x', options: {} }).status,
    ).toBe('unavailable');
  });

  it('answers stale for a lint correction of text edited since, and changes nothing', async () => {
    const e = await editorOf('誤字がある\n', { format: 'markdown' });
    const request = e.controller.createLintRequest()!;
    expect(request.paragraphs.map((p) => p.text)).toEqual(['誤字がある']);
    e.view.dispatch(e.view.state.tr.insertText('正', 1, 2));
    const before = e.view.state.doc;
    const action = { type: 'replace' as const, from: 1, to: 3, contentRevision: request.token.contentRevision, expectedText: '誤字', replacement: '誤植' };
    // The revision is from before the edit, which is enough to refuse the action.
    expect(e.controller.applyLintAction(action).status).toBe('stale');
    // Now the revision is current, but positions 1 to 3 read 正字 and not the expected 誤字. Both
    // conditions have to hold before anything is replaced.
    expect(e.controller.applyLintAction({ ...action, contentRevision: e.controller.searchToken().contentRevision }).status).toBe('stale');
    // Compares by identity: a refused action leaves the very same document node, not an equal one.
    expect(e.view.state.doc).toBe(before);
    expect(e.controller.applyLintAction({ ...action, contentRevision: e.controller.searchToken().contentRevision, expectedText: '正字' }).status).toBe(
      'executed',
    );
    expect(e.view.state.doc.textContent).toBe('誤植がある');
  });

  it('reads aloud from position 1 at the start and at most 10,000 positions from the caret', async () => {
    const e = await editorOf('あ'.repeat(25_000) + '\n', { format: 'markdown' });
    e.caret(0 + 1);
    const start = e.controller.createSpeechRequest()!;
    // The caret at 1 and the limit of 10,000 positions give the end 10,001. With a single
    // paragraph no line breaks are added, so the text has exactly as many characters as the range
    // has positions.
    expect([start.from, start.to]).toEqual([1, 10_001]);
    expect(start.text.length).toBe(10_000);
    expect(start.positions[0]).toBe(1);
    e.caret(5_001);
    const near = e.controller.createSpeechRequest()!;
    // Away from the start only the length of the range is fixed here. Where it begins relative to
    // the caret is left open.
    expect(near.to - near.from).toBe(10_000);
  });

  it('answers stale for an agent edit of an empty selection, even with an empty expected text', async () => {
    const e = await editorOf('本文\n', { format: 'markdown' });
    e.caret(1);
    // The expected text equals the empty selection and the revision is current, yet the edit is
    // refused: replacing needs a selection, so an edit can't turn into an insertion at the caret.
    expect(
      e.controller.replaceSelection({ expectedText: '', expectedContentRevision: e.controller.searchToken().contentRevision, replacement: 'x' }).status,
    ).toBe('stale');
    e.view.dispatch(e.view.state.tr.setSelection(TextSelection.create(e.view.state.doc, 1, 3)));
    expect(
      e.controller.replaceSelection({ expectedText: '本文', expectedContentRevision: e.controller.searchToken().contentRevision, replacement: '原稿' }).status,
    ).toBe('executed');
    expect(e.view.state.doc.textContent).toBe('原稿');
  });

  it('gives the one frozen empty statistics for a caret and during composition', async () => {
    const e = await editorOf('本文のある段落\n', { format: 'markdown' });
    e.caret(1);
    // Identity matters: one shared object for every empty case lets a caller see by reference that
    // nothing changed.
    expect(computeSelectionStatistics(e.controller.getCommandSnapshot(), 'md')).toBe(emptySelectionStatistics);
    e.select('本文の');
    const stats = computeSelectionStatistics(e.controller.getCommandSnapshot(), 'md');
    // Cells are not a character count: three selected characters give 20 cells and one page.
    expect(stats).toEqual({ selectedCharCount: 3, selectedManuscriptCells: 20, selectedManuscriptPages: 1, searchSelectionRange: { from: 1, to: 4 } });
    e.controller.setComposing(true);
    // The text is still selected, so it is the composition alone that brings the empty statistics
    // back.
    expect(computeSelectionStatistics(e.controller.getSnapshot(), 'md')).toBe(emptySelectionStatistics);
    // The object is shared between callers, so a write by one of them would show up for all the
    // others.
    expect(Object.isFrozen(emptySelectionStatistics)).toBe(true);
  });
});

describe('presentations', () => {
  it('shows the spoken range while its token is current, and search results with the current one apart', async () => {
    const e = await editorOf('猫と猫がいる\n', { format: 'markdown' });
    e.caret(1);
    const request = e.controller.createSpeechRequest()!;
    e.controller.syncSpeechPresentation({ token: request.token, contentRevision: request.contentRevision, from: 1, to: 3, visible: true });
    // A range may be drawn as several elements, so their texts are joined before comparing.
    expect([...e.view.dom.querySelectorAll('.speech-reading')].map((n) => n.textContent).join('')).toBe('猫と');
    // A request to hide that carries another content revision is ignored and the highlight stays.
    // Only the next call, with the matching revision, removes it.
    e.controller.syncSpeechPresentation({ token: request.token, contentRevision: request.contentRevision + 1, from: 1, to: 3, visible: false });
    expect(e.view.dom.querySelectorAll('.speech-reading').length).toBeGreaterThan(0);
    e.controller.syncSpeechPresentation({ token: request.token, contentRevision: request.contentRevision, from: 1, to: 3, visible: false });
    expect(e.view.dom.querySelectorAll('.speech-reading').length).toBe(0);

    const { token, matches } = e.controller.querySearch({ term: '猫', options: {} });
    // Index 1 is the second match, at position 3. The nonce is new to the editor, so showing the
    // results also moves the caret there.
    const presentation = { token, visible: true, searchTerm: '猫', matches, currentMatchIndex: 1, navigationNonce: 1 };
    e.controller.syncSearchPresentation(presentation);
    // The current match carries both classes, so it is counted among the two.
    expect(e.view.dom.querySelectorAll('.search-result').length).toBe(2);
    expect(e.view.dom.querySelector('.search-result-current')?.textContent).toBe('猫');
    expect(e.view.state.selection.from).toBe(3);
    // the same nonce again does not move the caret a second time
    e.caret(1);
    e.controller.syncSearchPresentation(presentation);
    expect(e.view.state.selection.from).toBe(1);
    // results of the text before an edit leave the marks where the edit moved them
    e.view.dispatch(e.view.state.tr.insertText('子', 1));
    expect(e.controller.querySearch({ term: '猫', options: {} }).token.contentRevision).toBeGreaterThan(token.contentRevision);
    // The token is older than the edit, so these positions would be off by one. The marks keep the
    // places the edit mapped them to, and both still cover 猫.
    e.controller.syncSearchPresentation({ ...presentation, currentMatchIndex: 0 });
    expect([...e.view.dom.querySelectorAll('.search-result')].map((n) => n.textContent)).toEqual(['猫', '猫']);
    expect(e.view.dom.querySelector('.search-result-current')?.textContent).toBe('猫');
    // another editor's results take them away
    e.controller.syncSearchPresentation({ ...presentation, token: { ...token, generation: token.generation - 1 } });
    expect(e.view.dom.querySelectorAll('.search-result').length).toBe(0);
  });
});

describe('image helpers', () => {
  it('insert an image paragraph at the start of a paragraph after an empty one, as one undo step', async () => {
    const e = await editorOf('本文の段落\n', { format: 'markdown' });
    e.caret(1);
    expect(imageCommands.canInsertImageAt(e.view.state)).toBe(true);
    // The space in the path is stored as %20 in the image's src.
    expect(imageCommands.insertImageParagraph(e.view, 'images/my picture.png')).toBe(true);
    const blocks: string[] = [];
    e.view.state.doc.forEach((node) => {
      blocks.push(node.type.name + ':' + (node.firstChild?.type.name === 'image' ? 'image ' + node.firstChild.attrs.src : node.textContent));
    });
    expect(blocks).toEqual(['paragraph:', 'paragraph:image images/my%20picture.png', 'paragraph:本文の段落']);
    // The caret stays with the text it stood before, although two blocks now come ahead of it.
    expect(e.view.state.selection.$from.parent.textContent).toBe('本文の段落');
    // the image is selected, then removed with its paragraph
    let imagePos = -1;
    e.view.state.doc.descendants((node, pos) => {
      if (node.type.name === 'image') imagePos = pos;
    });
    e.view.dispatch(e.view.state.tr.setSelection(NodeSelection.create(e.view.state.doc, imagePos)));
    expect(imageCommands.selectedImage(e.view.state)?.position).toBe(imagePos);
    // The controller reports this command as needing an executor, so the removal below calls the
    // image helper directly.
    expect(e.controller.getCommandSnapshot().commandStates['image.remove'].disabledReason?.code).toBe('executor-required');
    expect(imageCommands.updateOrRemoveSelectedImage(e.view)).toBe(true);
    // Three blocks become two: the paragraph that held only the image goes with it, and a single
    // undo brings both back.
    expect(e.view.state.doc.childCount).toBe(2);
    expect(e.controller.execute({ id: 'edit.undo' }).status).toBe('executed');
    expect(e.view.state.doc.childCount).toBe(3);
  });
});

describe('search in a TDX document', () => {
  it('numbers each match by the source text block it lies in', async () => {
    const e = await editorOf('# 見出しの猫\n\n{漢字|かんじ}と猫\n\n三つ目の猫\n');
    // Matches are found at once, but their block number can be 0 at first, so the test waits until
    // the first one has a number.
    const numbers = await until(
      () => e.controller.querySearch({ term: '猫', options: {} }).matches.map((m) => m.blockNumber),
      (n) => n.length === 3 && n[0] !== 0,
    );
    // The heading counts as a block, and the ruby in the second paragraph does not shift the
    // numbering.
    expect(numbers).toEqual([1, 2, 3]);
  });
});

describe('part of speech in a TDX document', () => {
  it('asks for a block with a ruby as its source block and maps the matches back into the editor', async () => {
    const e = await editorOf('ab{漢|かん}cd\n\n普通の段落\n', { controller: { posHighlightScope: 'document' } });
    // A request made early may not offer the ruby paragraph as a source block yet, so requests are
    // repeated until it does.
    const request = await until(
      () => e.controller.createPosHighlightRequest(),
      (r) => r?.segments[0]?.segmentType === 'tdx-block',
    );
    expect(request!.source).toBe('ab{漢|かん}cd\n\n普通の段落\n');
    // Only the block with the ruby is sent as source. The plain one stays an ordinary paragraph
    // segment in the same request.
    expect(request!.segments.map((s) => s.segmentType)).toEqual(['tdx-block', 'paragraph']);
    const tdx = request!.segments[0];
    // The kind in the key is tdx, shorter than the segment type tdx-block.
    expect(tdx.blockKey).toBe(posHighlightBlockKey('tdx', tdx.text, 0));
    const dispatched: { decorations: { from: number; to: number }[] }[] = [];
    e.controller.setPosHighlightDispatcher((update) => dispatched.push(update));
    // Offsets of a source segment count in its own text, so the place of cd is looked up there and
    // not worked out from the editor's positions.
    const cd = tdx.text.indexOf('cd');
    e.controller.syncPosHighlightPresentation({
      token: request!.token,
      request: request!,
      matches: [{ segmentIndex: 0, start: cd, end: cd + 2, category: '名詞' }],
      colors: { 名詞: '#0a0' },
      visible: true,
    });
    const [{ decorations }] = dispatched;
    expect(decorations).toHaveLength(1);
    const { from, to } = decorations[0];
    // Reading the document between the mapped positions proves the mapping whatever the ruby takes
    // up in either text.
    expect(e.view.state.doc.textBetween(from, to)).toBe('cd');
  });

  it('keeps the colours of a ruby paragraph while a key is typed in another paragraph', async () => {
    // the ruby paragraph comes second, so the key moves it
    const present = async (source: string, edit?: (e: InteractionTestEditor) => void) => {
      const e = await editorOf(source, { controller: { posHighlightScope: 'document' } });
      await until(
        () => e.controller.createPosHighlightRequest(),
        (r) => r?.segments[1]?.segmentType === 'tdx-block',
      );
      // The edit comes after the wait and the request follows without another one, so it shows
      // what the editor offers right after a key.
      edit?.(e);
      const request = e.controller.createPosHighlightRequest()!;
      expect(request.segments.map((s) => s.segmentType)).toEqual(['paragraph', 'tdx-block']);
      const ruby = request.segments[1].text;
      const dispatched: { decorations: unknown[]; replaceBlockKeys: string[] }[] = [];
      e.controller.setPosHighlightDispatcher((update) => dispatched.push(update));
      e.controller.syncPosHighlightPresentation({
        token: request.token,
        request,
        matches: [
          { segmentIndex: 0, start: 0, end: 2, category: '名詞' },
          { segmentIndex: 1, start: ruby.indexOf('ab'), end: ruby.indexOf('ab') + 2, category: '名詞' },
          { segmentIndex: 1, start: ruby.indexOf('cd'), end: ruby.indexOf('cd') + 2, category: '記号' },
        ],
        completedSegmentIndices: [0, 1],
        colors: { 名詞: '#0a0', 記号: '#00f' },
        visible: true,
      });
      return { e, update: dispatched[0] };
    };
    // Position 6 is the end of the first paragraph's text. The inserted character moves the ruby
    // paragraph one position on without changing it.
    const typed = await present('普通の段落\n\nab{漢|かん}cd\n', (e) => e.view.dispatch(e.view.state.tr.insertText('あ', 1 + '普通の段落'.length)));
    const fresh = await present('普通の段落あ\n\nab{漢|かん}cd\n');
    expect(typed.e.view.state.doc.textContent).toBe(fresh.e.view.state.doc.textContent);
    // Compares positions, block keys and ranges with an editor opened on the finished text, so a
    // mapping left at the old positions would differ by one.
    expect(typed.update).toEqual(fresh.update);
    // One decoration from the plain paragraph and one on each side of the ruby. Without this
    // count, two updates that both lost a match would still be equal.
    expect(typed.update.decorations).toHaveLength(3);
  });
});
