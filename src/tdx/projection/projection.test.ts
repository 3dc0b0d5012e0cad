// @vitest-environment jsdom
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Editor } from '@milkdown/core';
import { parserCtx } from '@milkdown/core';
import { Fragment, type Node as ProseNode } from '@milkdown/prose/model';
import { TextSelection, type EditorState, type Transaction } from '@milkdown/prose/state';
import { tdxHeadingIdsKey, tdxListOrderKey } from '../editor/structure-sync';
import { initializeTdx, getTdxTextBlocks } from '../library/index';
import { createTdxTestEditor, viewOf } from '../editor/test-support';
import { tdxBlockProjection, tdxBlockProjectionKey, getBlockProjectionSnapshot, isInlineTransaction, isStructureSyncMarkup } from './plugin';
import {
  carrySnapshot,
  createTextProjectionSnapshot,
  holdsSourceRecords,
  mapSourceSpansToEditor,
  mapTextBlocksToEditor,
  type TextProjectionSnapshot,
} from './snapshot';
import { buildBlockProjection } from './block-projection';

beforeAll(async () => {
  await initializeTdx();
});

/**
 * Without the plugin a test builds its snapshots by hand; with it, tdxBlockProjection keeps one in
 * the editor state and flush has to be awaited before that state is read.
 */
function editorWith(source: string, withPlugin = false): Promise<Editor> {
  return createTdxTestEditor({ source, extend: withPlugin ? (editor) => editor.use(tdxBlockProjection) : undefined });
}

// the first projection comes in a later task, once the page is idle; the rest in microtasks
const flush = () => new Promise<void>((r) => setTimeout(r, 0)).then(() => new Promise<void>((r) => queueMicrotask(r)));

/**
 * A ruby is a leaf node without text of its own, so its base attribute stands in for it; other
 * leaves without that attribute add an empty string.
 */
function textAt(editor: Editor, from: number, to: number): string {
  return viewOf(editor).state.doc.textBetween(from, to, '\n', (n) => String(n.attrs.base ?? ''));
}

describe('mapping source spans to the editor', () => {
  it('finds the editor text of each text block and of a ruby reading', async () => {
    const editor = await editorWith('春の{漢字|かんじ}と雨。\n\n二段落目\n');
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    const blocks = getTdxTextBlocks(snapshot.source).blocks;
    const mappings = mapSourceSpansToEditor(
      snapshot,
      blocks.map((b) => b.span!),
    );
    // Text blocks are numbered from 1, so the second entry of the array carries blockIndex 2.
    expect(mappings[1].matches[0]).toMatchObject({ blockIndex: 2, channel: 'blockText' });
    const m = mappings[1].matches[0];
    expect(textAt(editor, m.from, m.to)).toBe('二段落目');
    // A span that covers a ruby may match its reading as well as the block's text, so the match is
    // picked by channel and not by place.
    const first = mappings[0].matches.find((x) => x.channel === 'blockText')!;
    expect(textAt(editor, first.from, first.to)).toBe('春の漢字と雨。');
    editor.destroy();
  });

  it('carries a snapshot through edits: blocks an edit did not reach still map, moved with it', async () => {
    const editor = await editorWith('春の{漢字|かんじ}と雨。\n\n二段落目\n\n三段落目\n');
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    const spans = getTdxTextBlocks(snapshot.source).blocks.flatMap((b) => (b.span ? [b.span] : []));
    expect(holdsSourceRecords(snapshot)).toBe(true);
    expect(mapSourceSpansToEditor(snapshot, spans).every((m) => m.matches.length > 0)).toBe(true);
    const view = viewOf(editor);
    // without the edit's mapping nothing maps
    const blind = carrySnapshot(snapshot, view.state.tr.insertText('あ', 2).doc);
    expect(holdsSourceRecords(blind)).toBe(false);
    expect(mapSourceSpansToEditor(blind, spans).flatMap((m) => m.matches)).toEqual([]);
    // a key in the first paragraph, then two at the end of the second: only the third still maps
    const first = view.state.tr.insertText('あ', 2);
    const once = carrySnapshot(snapshot, first.doc, first.mapping);
    // The last position inside the second paragraph, just before its closing token. With the first
    // paragraph grown to 9 and the second 6 long, this is 9 + 6 - 1 = 14. An insertion there only
    // touches the block's end, which shiftOf already counts as reaching the block.
    const end = once.doc.child(0).nodeSize + once.doc.child(1).nodeSize - 1;
    const second = view.state.apply(first).tr.insertText('いう', end);
    const twice = carrySnapshot(once, second.doc, second.mapping);
    expect(holdsSourceRecords(twice)).toBe(true);
    // The ranges are read in the carried snapshot's own document, so a record moved by the wrong
    // distance shows up as wrong text and not merely as another number.
    const texts = (carried: typeof snapshot) =>
      mapSourceSpansToEditor(carried, spans).map((m) => m.matches.filter((x) => x.channel === 'blockText').map((x) => carried.doc.textBetween(x.from, x.to)));
    expect(texts(once)).toEqual([[], ['二段落目'], ['三段落目']]);
    expect(texts(twice)).toEqual([[], [], ['三段落目']]);
    // past hundreds of keys the records are mapped once and carried on from there
    let state = view.state.apply(first).apply(second);
    let carried = twice;
    // Two steps are pending at the start, so the 499th key brings them to 501, past
    // MAX_PENDING_STEPS. The index is materialized there, and the remaining 101 keys are carried
    // from the new base.
    for (let i = 0; i < 600; i++) {
      const key = state.tr.insertText('え', 2);
      state = state.apply(key);
      carried = carrySnapshot(carried, key.doc, key.mapping);
    }
    expect(texts(carried)).toEqual([[], [], ['三段落目']]);
    editor.destroy();
  });

  it('maps a span inside a paragraph to the same characters', async () => {
    const editor = await editorWith('あいうえお\n');
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    // "いう": bytes 3..9
    const [mapping] = mapSourceSpansToEditor(snapshot, [{ startByte: 3, endByte: 9 }]);
    expect(mapping.matches).toHaveLength(1);
    expect(textAt(editor, mapping.matches[0].from, mapping.matches[0].to)).toBe('いう');
    // a caret at the very end of the record still finds it
    const [caret] = mapSourceSpansToEditor(snapshot, [{ startByte: 15, endByte: 15 }]);
    expect(caret.matches).toHaveLength(1);
    expect(caret.matches[0].from).toBe(caret.matches[0].to);
    // The paragraph's content starts at position 1 and holds five characters of three bytes each,
    // so byte 15 is position 6. No character starts there; it is found because rangeInGroup lets
    // an empty span touch the end of a record.
    expect(caret.matches[0].from).toBe(1 + 5);
    editor.destroy();
  });

  it('answers "stale" for every span when the current document differs by one character', async () => {
    const editor = await editorWith('あいう\n');
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    const view = viewOf(editor);
    view.dispatch(view.state.tr.insertText('x', 2));
    const result = mapSourceSpansToEditor(
      snapshot,
      [
        { startByte: 0, endByte: 3 },
        { startByte: 3, endByte: 6 },
      ],
      snapshot.source,
      view.state.doc,
    );
    // Staleness is decided once for the whole document, before any span is resolved, so even the
    // span of the untouched first character gets no match.
    expect(result).toEqual([
      { coverage: 'none', matches: [], reason: 'stale' },
      { coverage: 'none', matches: [], reason: 'stale' },
    ]);
    // The current document is left out here, so the differing source alone has to be enough for
    // the answer.
    expect(mapSourceSpansToEditor(snapshot, [{ startByte: 0, endByte: 3 }], snapshot.source + 'x')[0].reason).toBe('stale');
    editor.destroy();
  });

  it.each([
    ['prose and a ruby', '春の{漢字|かんじ}と雨。\n\n二段落目\n'],
    ['marks, emphasis dots and tate-chu-yoko', '[[em:強く]]、*斜め*と**太く**、第^12^話。\n'],
    ['a warichu and a blank paragraph', '前[[warichu:割|注]]後\n\n\\\n\n次\n'],
    ['front matter, a heading, a list and a quote', '---\ntitle: 題\n---\n\n# 見出し\n\n- 一\n- {二|に}\n\n> 引用\n'],
    ['a source the writer changes', '一行目  \n二行目\n\n\n\n三\n'],
  ])('maps %s as parsed exactly as after a second parse', async (_name, source) => {
    const editor = await editorWith(source);
    const view = viewOf(editor);
    // The records already on the document serve here when its parsed source equals the source just
    // written; otherwise this snapshot parses too, and the two readings must still agree.
    const fresh = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    const spans = [...getTdxTextBlocks(fresh.source).blocks.map((b) => b.span!)];
    // a caret and a one-character span at every character of the source
    let byte = 0;
    // The loop goes by code point and adds UTF-8 lengths, as spans count bytes: a Latin letter or
    // markup sign moves on by 1, a kana by 3. An offset inside a character would make the core
    // throw.
    for (const ch of fresh.source) {
      const next = byte + Buffer.byteLength(ch);
      spans.push({ startByte: byte, endByte: byte }, { startByte: byte, endByte: next });
      byte = next;
    }
    const expected = mapSourceSpansToEditor(fresh, spans);
    // Carets and spans on markup may map to nothing, and two empty answers would compare as equal.
    // Asking for more than a quarter with matches keeps the comparison below from passing on
    // nothing.
    expect(expected.filter((m) => m.matches.length > 0).length).toBeGreaterThan(spans.length / 4);
    // the same content in another document object, which has to be parsed again
    const again = view.state.doc.type.create(view.state.doc.attrs, view.state.doc.content);
    // Only the doc of a given state is read when a snapshot is made, so an object holding just
    // that is enough.
    const reparsed = editor.action((ctx) => createTextProjectionSnapshot(ctx, { doc: again } as never));
    expect(reparsed.source).toBe(fresh.source);
    expect(mapSourceSpansToEditor(reparsed, spans)).toEqual(expected);
    expect(buildBlockProjection(reparsed).blocks).toEqual(buildBlockProjection(fresh).blocks);
    editor.destroy();
  });

  it('fails on a span the core rejects', async () => {
    const editor = await editorWith('あ\n');
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    // The one character takes bytes 0 to 3, so the span 1 to 2 begins and ends inside it.
    expect(() => mapSourceSpansToEditor(snapshot, [{ startByte: 1, endByte: 2 }])).toThrow();
    editor.destroy();
  });
});

describe('the block projection', () => {
  it('numbers text blocks and a transient empty paragraph between them', async () => {
    const editor = await editorWith('一段落\n\n二段落\n');
    const view = viewOf(editor);
    const para = view.state.schema.nodes.paragraph;
    // an empty paragraph the source does not hold, placed without the blank-paragraph upkeep
    const live = view.state.doc;
    // The new empty paragraph has size 2. When the reparsed document is aligned with this one it
    // is stepped over, and the records of the second text move on by 2.
    const doc = live.type.create(null, [live.child(0), para.create(), live.child(1)]);
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx, { doc } as never));
    const projection = buildBlockProjection(snapshot);
    expect(projection.complete).toBe(true);
    // The display number counts the blank paragraph and the source number does not, so block 2 of
    // the source is displayed as 3.
    expect(projection.blocks.map((b) => [b.displayIndex, b.sourceBlockIndex, b.transientBlank, b.semanticBlank, b.depth])).toEqual([
      [1, 1, false, false, 1],
      [2, null, true, false, 1],
      [3, 2, false, false, 1],
    ]);
    editor.destroy();
  });

  it('marks a blank paragraph of the source as semantic', async () => {
    const editor = await editorWith('一\n\n\\\n\n二\n');
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    const blocks = buildBlockProjection(snapshot).blocks;
    // Both sorts of blank paragraph have no source number; only the two flags tell them apart. The
    // text after the blank is still block 2 of the source.
    expect(blocks.map((b) => [b.sourceBlockIndex, b.semanticBlank, b.transientBlank])).toEqual([
      [1, false, false],
      [null, true, false],
      [2, false, false],
    ]);
    editor.destroy();
  });

  it('gives nested blocks their depth', async () => {
    const editor = await editorWith('> 引用\n\n- 項目\n');
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    const blocks = buildBlockProjection(snapshot).blocks;
    // Depth counts the textblock itself: a paragraph in a quote is at 2, and one in a list item in
    // a list at 3, where a top-level paragraph is at 1.
    expect(blocks.map((b) => b.depth)).toEqual([2, 3]);
    editor.destroy();
  });
});

describe('the block projection plugin', () => {
  it('is in place once the page is idle, shifts on typing, refreshes after a split', async () => {
    const editor = await editorWith('あいう\n\nえお\n', true);
    const view = viewOf(editor);
    await flush();
    let state = tdxBlockProjectionKey.getState(view.state)!;
    expect(state.refreshRequired).toBe(false);
    expect(state.snapshot!.revision).toBe(1);
    const before = state.snapshot!.projection.blocks.map((b) => [b.from, b.to]);

    view.dispatch(view.state.tr.insertText('x', 2));
    state = tdxBlockProjectionKey.getState(view.state)!;
    expect(state.refreshRequired).toBe(false);
    expect(state.snapshot!.revision).toBe(1);
    // Position 2 lies inside the first block, so its start stays and its end moves by one, while
    // the second block moves as a whole. The unchanged revision shows that the ranges were shifted
    // and not built anew.
    expect(state.snapshot!.projection.blocks.map((b) => [b.from, b.to])).toEqual([
      [before[0][0], before[0][1] + 1],
      [before[1][0] + 1, before[1][1] + 1],
    ]);
    // until the next refresh nothing maps through the carried snapshot
    const carried = mapSourceSpansToEditor(state.snapshot!.mapping, [{ startByte: 0, endByte: 3 }]);
    // No current source or document is passed, so staleness is not tested at all; the reason only
    // says that no match was found.
    expect(carried[0].reason).toBe('unmapped');

    // The first paragraph now reads あxいう, and position 3 divides it into あx and いう. That makes
    // three blocks with えお, which is the count expected after the refresh.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 3)).split(3));
    // The flag is set as soon as the transaction is applied, while the snapshot is replaced only
    // later, so the state has to be read again after the flush.
    expect(tdxBlockProjectionKey.getState(view.state)!.refreshRequired).toBe(true);
    await flush();
    state = tdxBlockProjectionKey.getState(view.state)!;
    expect(state.refreshRequired).toBe(false);
    expect(state.snapshot!.revision).toBe(2);
    expect(state.snapshot!.projection.blocks).toHaveLength(3);
    // The getter must hand out the very object held in the plugin state, hence the comparison by
    // identity.
    expect(editor.action((ctx) => getBlockProjectionSnapshot(ctx))).toBe(state.snapshot);
    editor.destroy();
  });

  it('gives the same block ranges after many keystrokes, read at the end or after each one', async () => {
    const editor = await editorWith('あいう\n\nえお\n\nかき\n', true);
    const view = viewOf(editor);
    await flush();
    const start = view.state;
    const type = (read: boolean) => {
      // Both runs start from the same state. They make the same changes and differ only in whether
      // the projection is read between the keys.
      view.updateState(start);
      const seen: number[][][] = [];
      for (let i = 0; i < 30; i++) {
        // typing in the first and in the last paragraph, with a mark change between
        const at = i % 2 === 0 ? 2 : view.state.doc.content.size - 2;
        // The mark changes fall on i = 3, 10, 17 and 24 and move no positions. The other 26 turns
        // each insert one character, half of them at position 2 and half before the last character
        // of the last paragraph.
        view.dispatch(i % 7 === 3 ? view.state.tr.addMark(1, 3, view.state.schema.marks.strong.create()) : view.state.tr.insertText('字', at));
        if (read) seen.push(tdxBlockProjectionKey.getState(view.state)!.snapshot!.projection.blocks.map((b) => [b.from, b.to]));
      }
      return { last: tdxBlockProjectionKey.getState(view.state)!.snapshot!.projection.blocks.map((b) => [b.from, b.to]), seen };
    };
    const eager = type(true);
    const lazy = type(false);
    expect(lazy.last).toEqual(eager.last);
    expect(eager.seen.at(-1)).toEqual(eager.last);
    // every block still starts where its paragraph starts
    const starts: number[] = [];
    view.state.doc.forEach((_n, offset) => starts.push(offset));
    // The two runs could agree on the same wrong ranges, so the starts are also checked against
    // the document itself.
    expect(lazy.last.map(([from]) => from)).toEqual(starts);
    editor.destroy();
  });

  it('treats a paste of a whole paragraph as structural', async () => {
    const editor = await editorWith('あいう\n');
    const view = viewOf(editor);
    const para = view.state.schema.nodes.paragraph.create(null, view.state.schema.text('新'));
    // A paragraph cannot stand inside a paragraph, so putting one at position 2 divides the text
    // around it and changes the number of blocks.
    const tr = view.state.tr.replaceWith(2, 2, para);
    expect(isInlineTransaction(tr)).toBe(false);
    expect(isInlineTransaction(view.state.tr.insertText('z', 2))).toBe(true);
    // A deletion does not count as inline, not even one of a single character within a paragraph.
    expect(isInlineTransaction(view.state.tr.delete(1, 2))).toBe(false);
    expect(isInlineTransaction(view.state.tr.addMark(1, 3, view.state.schema.marks.strong.create()))).toBe(true);
    editor.destroy();
  });

  it('keeps its snapshot while typing in a chapter heading renames the heading', async () => {
    const editor = await editorWith('## 第1章\n\nあいう\n\n- 一\n- 二\n', true);
    const view = viewOf(editor);
    await flush();
    const opened = tdxBlockProjectionKey.getState(view.state)!.snapshot!;
    const ids: Transaction[] = [];
    // Bound before the prop is set, yet it still goes through it: the view looks up
    // dispatchTransaction at each call.
    const dispatch = view.dispatch.bind(view);
    view.setProps({
      // the ids come appended to the key's own transaction
      dispatchTransaction(tr) {
        // Unlike apply, applyTransaction also returns the transactions that plugins appended, and
        // the renames can only be seen there.
        const { state, transactions } = view.state.applyTransaction(tr);
        ids.push(...transactions.filter((t) => t.getMeta(tdxHeadingIdsKey) === true));
        view.updateState(state);
      },
    });
    // The end of the heading's content is worked out again for each character, since the heading
    // grows by one with every key.
    for (const ch of '始まり') dispatch(view.state.tr.insertText(ch, view.state.doc.firstChild!.nodeSize - 1));
    await flush();
    // each key renamed the heading; none of the renames walked the document again
    expect(ids).toHaveLength(3);
    expect(ids.every(isStructureSyncMarkup)).toBe(true);
    const state = tdxBlockProjectionKey.getState(view.state)!;
    expect(state.refreshRequired).toBe(false);
    expect(state.snapshot!.revision).toBe(opened.revision);
    // The ranges shifted through the keys and renames must equal those of a projection built from
    // the document as it now stands.
    const fresh = editor.action((ctx) => buildBlockProjection(createTextProjectionSnapshot(ctx)));
    const ranges = (blocks: readonly { from: number; to: number; kind: string }[]) => blocks.map((b) => [b.from, b.to, b.kind]);
    expect(ranges(state.snapshot!.projection.blocks)).toEqual(ranges(fresh.blocks));
    // a change of kind, and attributes set outside the sync, still refresh
    const { schema } = view.state;
    let listAt = -1;
    view.state.doc.forEach((n, offset) => {
      if (n.type === schema.nodes.bullet_list) listAt = offset;
    });
    // The sync's own meta key is set on purpose: it does not make a change of node type count as
    // mere markup.
    const toOrdered = view.state.tr.setNodeMarkup(listAt, schema.nodes.ordered_list, { spread: true }).setMeta(tdxListOrderKey, true);
    expect(isStructureSyncMarkup(toOrdered)).toBe(false);
    // Here the node type stays and the meta key is missing, so a changed level alone is enough to
    // ask for a refresh.
    const heading = view.state.tr.setNodeMarkup(0, undefined, { ...view.state.doc.firstChild!.attrs, level: 3 });
    expect(isStructureSyncMarkup(heading)).toBe(false);
    view.dispatch(heading);
    expect(tdxBlockProjectionKey.getState(view.state)!.refreshRequired).toBe(true);
    editor.destroy();
  });
});

describe('span answers kept for a source', () => {
  it('give every run of questions, repeated and overlapping, what asking each span afresh gives', async () => {
    const editor = await editorWith('春の{漢字|かんじ}と雨。\n\n二段落目の《《傍点》》\n\n三段落目\n');
    const other = await editorWith('別の文書\n');
    const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
    const elsewhere = other.action((ctx) => createTextProjectionSnapshot(ctx));
    const length = new TextEncoder().encode(snapshot.source).length;
    const boundaries = [0];
    // Each UTF-16 unit is encoded by itself, which gives the right offsets only while the text has
    // no surrogate pairs; the sum is compared with the length of the whole source further down.
    for (let i = 0, byte = 0; i < snapshot.source.length; i++) {
      byte += new TextEncoder().encode(snapshot.source[i]).length;
      boundaries.push(byte);
    }
    // Two boundaries are picked and put in order, so a span never runs backwards; picking the same
    // one twice gives a caret.
    const span = fc
      .tuple(fc.integer({ min: 0, max: boundaries.length - 1 }), fc.integer({ min: 0, max: boundaries.length - 1 }))
      .map(([a, b]) => ({ startByte: boundaries[Math.min(a, b)], endByte: boundaries[Math.max(a, b)] }));
    // a span of another source in between empties what was kept
    const fresh = (spans: { startByte: number; endByte: number }[]) =>
      spans.map((s) => {
        // Answers are kept for one source at a time, so a question about the other document drops
        // those of this one.
        mapSourceSpansToEditor(elsewhere, [{ startByte: 0, endByte: 0 }]);
        return mapSourceSpansToEditor(snapshot, [s])[0];
      });
    fc.assert(
      fc.property(fc.array(fc.array(span, { maxLength: 6 }), { minLength: 1, maxLength: 5 }), (runs) => {
        // All runs are answered before the first fresh question. Asking in turns would empty the
        // kept answers between runs, and no run would then meet spans answered by an earlier one.
        const kept = runs.map((spans) => mapSourceSpansToEditor(snapshot, spans));
        runs.forEach((spans, i) => expect(kept[i]).toEqual(fresh(spans)));
      }),
      { numRuns: 40 },
    );
    expect(boundaries[boundaries.length - 1]).toBe(length);
    // a refused span still throws once its neighbours were answered before
    mapSourceSpansToEditor(snapshot, [{ startByte: 0, endByte: 3 }]);
    expect(() =>
      mapSourceSpansToEditor(snapshot, [
        { startByte: 0, endByte: 3 },
        { startByte: 1, endByte: 2 },
      ]),
    ).toThrow();
    // As text this span has the key "0:3", the same as the answer kept just above. It throws only
    // because resolveSpans checks for integers before looking anything up.
    expect(() => mapSourceSpansToEditor(snapshot, [{ startByte: '0', endByte: 3 } as unknown as { startByte: number; endByte: number }])).toThrow();
    editor.destroy();
    other.destroy();
  });
});

describe('a snapshot of a long manuscript', () => {
  it('finds the textblocks of its records in work that grows with the document, not with its square', async () => {
    // the children each search of a document's children may pass: resolving a position searches
    // its ancestors' children from the first
    let visited = 0;
    const proto = Fragment.prototype as unknown as { findIndex: (this: Fragment, ...args: unknown[]) => unknown };
    const findIndex = proto.findIndex;
    const work = async (paragraphs: number) => {
      const editor = await editorWith(Array.from({ length: paragraphs }, (_, i) => `第${i}段落の{漢字|かんじ}。`).join('\n\n'));
      // Reset after the editor is made, so that only the work of the snapshot and of one mapping
      // is counted.
      visited = 0;
      // Each call adds the full number of children, the most that one search could pass, whatever
      // index it finds.
      proto.findIndex = function (...args) {
        visited += this.childCount;
        return findIndex.apply(this, args);
      };
      try {
        const snapshot = editor.action((ctx) => createTextProjectionSnapshot(ctx));
        expect(mapSourceSpansToEditor(snapshot, [getTdxTextBlocks(snapshot.source).blocks.at(-1)!.span!])[0].matches.length).toBeGreaterThan(0);
      } finally {
        // The prototype is shared by every document in the process, so it has to be restored even
        // when an expectation fails.
        proto.findIndex = findIndex;
        editor.destroy();
      }
      return visited;
    };
    const [small, large] = [await work(40), await work(320)];
    // Eight times the paragraphs may cost eight times the work, with one more step allowed for
    // each of the 320. Work growing with the square would come to about 64 times.
    expect(large).toBeLessThanOrEqual(8 * small + 320);
  });
});

describe('a snapshot built from the one before', () => {
  // The pieces mix plain paragraphs and headings, which can be parsed alone, with lists, quotes
  // and front matter. The reference in the middle depends on the definition at the far end, so its
  // paragraph may read differently when parsed without it.
  const fixture = [
    '---\ntitle: 題\n---',
    '# 第一章',
    '春の{漢字|かんじ}と《《雨》》。',
    '[[em:強く]]、*斜め*と**太く**、第^12^話。',
    '前[[warichu:割|注]]後',
    '一行目  \n二行目',
    '二段落目、[参考][r]の話。',
    '- 項目一\n- 項目二',
    '> 引用の中',
    '\\',
    '三段落目',
    '## 第二節',
    '終りの段落。',
    '[r]: https://example.com/',
  ].join('\n\n');

  // The number is reduced to fit the document at hand, so any value works for any kind of edit;
  // the text matters only for typing and pasting.
  type Edit = { kind: 'type' | 'split' | 'join' | 'drop' | 'paste'; at: number; text: string };
  const edit = fc.record({
    kind: fc.constantFrom<Edit['kind']>('type', 'split', 'join', 'drop', 'paste'),
    at: fc.nat(),
    text: fc.constantFrom('字', '{仮|かり}', '[r]', '- ', '# ', 'あい'),
  });

  // a position inside some textblock, picked by `at`
  const inTextblock = (doc: ProseNode, at: number): number | null => {
    const spots: number[] = [];
    doc.descendants((node, pos) => {
      if (!node.isTextblock) return true;
      // Both ends of the content count as spots. A lone paragraph of two characters gives
      // positions 1, 2 and 3, and at = 7 picks index 7 % 3 = 1, which is position 2.
      for (let i = 0; i <= node.content.size; i++) spots.push(pos + 1 + i);
      return false;
    });
    return spots.length > 0 ? spots[at % spots.length] : null;
  };

  const apply = (state: EditorState, e: Edit): EditorState => {
    const { doc, schema } = state;
    const pos = inTextblock(doc, e.at);
    const tr = state.tr;
    try {
      if (e.kind === 'type' && pos !== null) tr.insertText(e.text, pos);
      else if (e.kind === 'split' && pos !== null) tr.split(pos);
      else if (e.kind === 'join' && pos !== null) {
        const $pos = doc.resolve(pos);
        const next = $pos.after(1);
        // Deletes from the position through the end of its top-level block and two positions into
        // the next. With あい and うえ and the position after あ, 2 to 6 goes and あえ is left. In the
        // last block there is nothing to join, and the transaction stays empty.
        if (next < doc.content.size) tr.delete(pos, Math.min(doc.content.size, next + 2));
      } else if (e.kind === 'drop' && doc.childCount > 1) {
        // Dropping needs at least two blocks, so the document is never left without one.
        const index = e.at % doc.childCount;
        let offset = 0;
        for (let i = 0; i < index; i++) offset += doc.child(i).nodeSize;
        tr.delete(offset, offset + doc.child(index).nodeSize);
      } else if (e.kind === 'paste') {
        // One more place than there are blocks, so that a paste can also land after the last one.
        const index = e.at % (doc.childCount + 1);
        let offset = 0;
        for (let i = 0; i < index; i++) offset += doc.child(i).nodeSize;
        tr.insert(offset, [schema.nodes.paragraph.create(null, schema.text(e.text)), schema.nodes.paragraph.create(null, schema.text('貼付'))]);
      }
    } catch {
      // An edit that cannot be made returns the same state object, which the caller compares by
      // identity to skip the carrying.
      return state;
    }
    return state.apply(tr);
  };

  const picture = (snapshot: TextProjectionSnapshot) => {
    const blocks = getTdxTextBlocks(snapshot.source).blocks;
    const spans = blocks.flatMap((b) => [...(b.span ? [b.span] : []), ...b.annotations.flatMap((a) => (a.span ? [a.span] : []))]);
    // a block's own text found without the core, as mapping its span through the core finds it
    const own = mapSourceSpansToEditor(
      snapshot,
      blocks.map((b) => b.span!),
    ).map((m, i) => {
      const match = m.matches.find((x) => x.channel === 'blockText' && x.blockIndex === blocks[i].index);
      return match ? { from: match.from, to: match.to } : null;
    });
    // Checked for every snapshot pictured, so both ways of finding a block's text are compared
    // after each edit of each run.
    expect(mapTextBlocksToEditor(snapshot, blocks)).toEqual(own);
    return { spans: mapSourceSpansToEditor(snapshot, spans), blocks: buildBlockProjection(snapshot).blocks };
  };

  it('maps every span and block as a snapshot read afresh does, through any run of edits', async () => {
    const editor = await editorWith(fixture);
    const view = viewOf(editor);
    const start = view.state;
    editor.action((ctx) => {
      fc.assert(
        fc.property(fc.array(edit, { minLength: 1, maxLength: 8 }), fc.boolean(), (edits, carried) => {
          let state = start;
          let previous = createTextProjectionSnapshot(ctx, state);
          for (const e of edits) {
            const before = state;
            state = apply(state, e);
            if (carried && state !== before) {
              // One step replaces the whole document, so it touches every block and none of the
              // carried records map any more. What the snapshot was built from is still passed on,
              // and the next snapshot can reuse unchanged blocks from there.
              const tr = before.tr.replaceWith(0, before.doc.content.size, state.doc.content);
              previous = carrySnapshot(previous, tr.doc, tr.mapping);
            }
            const built = createTextProjectionSnapshot(ctx, state, previous);
            // Without a previous snapshot nothing is reused from earlier edits, which makes this
            // the measure for the one built above.
            const afresh = createTextProjectionSnapshot(ctx, state);
            expect(built.source).toBe(afresh.source);
            expect(picture(built)).toEqual(picture(afresh));
            // Each snapshot becomes the base of the next, so a record misplaced by one edit would
            // carry into the comparisons after it.
            previous = built;
          }
        }),
        { numRuns: 120 },
      );
    });
    editor.destroy();
  });

  it.each(['[', '*', '<', '`'])('keeps every other block mapped once %s, which the source escapes, is typed in one', async (typed) => {
    const editor = await editorWith('一段落\n\n二段落\n\n三段落\n');
    const view = viewOf(editor);
    // The first paragraph takes spots 0 to 3, so spot 5 is position 7, after the first character
    // of the second paragraph.
    const state = view.state.apply(view.state.tr.insertText(typed, inTextblock(view.state.doc, 5)!));
    editor.action((ctx) => {
      const snapshot = createTextProjectionSnapshot(ctx, state);
      expect(snapshot.source).toContain('\\' + typed);
      // Escaping changes neither the size of the paragraph nor the place of any atom in it, so it
      // still pairs with its parsed counterpart. A mismatch would cost the block its records.
      expect(buildBlockProjection(snapshot).blocks.map((b) => b.sourceBlockIndex)).toEqual([1, 2, 3]);
    });
    editor.destroy();
  });

  it('parses only the paragraphs a new paragraph changed, in a long text', async () => {
    const editor = await editorWith(Array.from({ length: 400 }, (_, i) => `第${i}段落の{漢字|かんじ}。`).join('\n\n'));
    const view = viewOf(editor);
    editor.action((ctx) => {
      const parse = ctx.get(parserCtx);
      const read: number[] = [];
      // The wrapper notes the length of every text handed to the parser and takes over the
      // parser's own properties, so it can stand in its place.
      ctx.set(
        parserCtx,
        Object.assign((text: string) => (read.push(text.length), parse(text)), parse),
      );
      try {
        const first = createTextProjectionSnapshot(ctx, view.state);
        const middle = view.state.doc.content.size >> 1;
        const state = view.state.apply(view.state.tr.split(inTextblock(view.state.doc, middle)!));
        const next = createTextProjectionSnapshot(ctx, state, first);
        // This must come before the comparison below, whose fresh snapshot parses the whole text
        // of about 7,000 characters. Up to here only the two halves of the split paragraph should
        // have been read, and the leading 0 covers the case of no parse at all.
        expect(Math.max(0, ...read)).toBeLessThan(100);
        expect(picture(next)).toEqual(picture(createTextProjectionSnapshot(ctx, state)));
      } finally {
        // The plain parser goes back into the context even after a failure, so that nothing later
        // runs through the wrapper.
        ctx.set(parserCtx, parse);
      }
    });
    editor.destroy();
  });
});
