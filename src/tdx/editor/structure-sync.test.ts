// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { Node as ProseNode } from '@milkdown/prose/model';
import { headingIdGenerator } from '@milkdown/preset-commonmark';
import { TextSelection, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { initializeTdx } from '../library/index';
import { createTdxTestEditor, viewOf } from './test-support';
import { createTdxAdapterTestEditor } from '../adapters/test-support';
import { tdxHeadingIdsKey, tdxListOrderKey } from './structure-sync';

beforeAll(async () => {
  await initializeTdx();
});

/**
 * The heading text 見出し occurs at two levels, so ids must repeat across levels. One heading sits in
 * a block quote and one list inside another, which a walk over top-level blocks alone would miss.
 * The list starting at 5 catches numbering that assumes a start of 1.
 */
const SOURCE =
  [
    '# 見出し',
    '本文の段落。',
    '1. 一つ目\n2. 二つ目\n3. 三つ目',
    '## 見出し',
    '- 箇条\n- 箇条',
    '5. 五\n6. 六\n\n   1. 入れ子\n   2. 入れ子',
    '> ## 引用の見出し\n>\n> 引用',
    '## 別の見出し',
    '終わりの段落。',
  ].join('\n\n') + '\n';

/** Heading ids as a walk over the whole document gives them: the generator's id, repeats numbered. */
function expectedHeadingIds(doc: ProseNode): [number, string][] {
  const seen: Record<string, number> = {};
  const out: [number, string][] = [];
  doc.descendants((node, pos) => {
    if (node.type.name !== 'heading' || node.textContent.trim().length === 0) return;
    // The id is worked out from the text here rather than asked of the generator, so the
    // expectation does not depend on the code under test.
    let id = node.textContent.toLowerCase().trim().replace(/\s+/g, '-');
    // Counts are kept under the bare id, and the suffix is added only after the count is read.
    // Three headings 章 give 章, 章-#2 and 章-#3.
    if (seen[id]) {
      seen[id] += 1;
      id += `-#${seen[id]}`;
    } else seen[id] = 1;
    out.push([pos, id]);
  });
  return out;
}

/**
 * Skips headings without text just as expectedHeadingIds does, since the sync leaves their id
 * alone. Without the same filter in both, the two lists could not be compared entry by entry.
 */
function headingIds(doc: ProseNode): [number, string][] {
  const out: [number, string][] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === 'heading' && node.textContent.trim().length > 0) out.push([pos, node.attrs.id as string]);
  });
  return out;
}

/** Where numbering is wrong: an ordered item whose label is not its number, or a bullet list led by an ordered item. */
function numberingFaults(doc: ProseNode): string[] {
  const faults: string[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === 'ordered_list') {
      // A list with order 5 must label its items "5." and "6.", because the label is the item's
      // index plus the order. Nested lists are visited too, each counted from its own order.
      const order = (node.attrs.order as number) ?? 1;
      node.forEach((item, _o, i) => {
        if (item.attrs.label !== `${i + order}.` || item.attrs.listType !== 'ordered') faults.push(`${pos}:${i}:${item.attrs.label}:${item.attrs.listType}`);
      });
    }
    if (node.type.name === 'bullet_list' && node.firstChild?.attrs.listType === 'ordered') faults.push(`${pos}:bullet`);
  });
  return faults;
}

/**
 * Checks top-level paragraphs only. A paragraph flagged tdxBlank must have no content, and an
 * empty one must carry the flag unless it is the document's last block.
 */
function blankFaults(doc: ProseNode): number[] {
  const faults: number[] = [];
  doc.forEach((child, _o, index) => {
    if (child.type.name !== 'paragraph') return;
    if (child.attrs.tdxBlank === true && child.content.size > 0) faults.push(index);
    if (child.content.size === 0 && index !== doc.childCount - 1 && child.attrs.tdxBlank !== true) faults.push(index);
  });
  return faults;
}

function textPositions(doc: ProseNode): number[] {
  const out: number[] = [];
  doc.descendants((node, pos) => {
    // Both ends of the text count as places, and the 1 steps over the block's opening token: a
    // three-character paragraph at position 0 gives 1, 2, 3 and 4. An empty block still gives one
    // place.
    if (node.isTextblock) for (let i = 0; i <= node.content.size; i++) out.push(pos + 1 + i);
    return !node.isTextblock;
  });
  return out;
}

/**
 * Places and choices are plain natural numbers, not positions. transactionFor reduces them by
 * remainder against the document as it stands, so an edit still lands somewhere after earlier
 * edits, or after shrinking has dropped some of them.
 */
type Edit =
  | { kind: 'type'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'split'; at: number }
  | { kind: 'paste'; at: number; length: number; from: number; to: number }
  | { kind: 'renumber'; which: number; order: number }
  | { kind: 'level'; which: number }
  | { kind: 'append'; text: string };

/**
 * The append case lists the empty string twice, so about two in three appended paragraphs are
 * empty and the blank flags get exercised.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('type' as const), at: fc.nat(), text: fc.constantFrom('あ', '見出し', ' ', '一つ目') }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 60 }) }),
  fc.record({ kind: fc.constant('split' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('paste' as const), at: fc.nat(), length: fc.integer({ min: 0, max: 20 }), from: fc.nat(), to: fc.nat() }),
  fc.record({ kind: fc.constant('renumber' as const), which: fc.nat(), order: fc.integer({ min: 1, max: 9 }) }),
  fc.record({ kind: fc.constant('level' as const), which: fc.nat() }),
  fc.record({ kind: fc.constant('append' as const), text: fc.constantFrom('', '', 'あ') }),
);

/** One edit as a transaction, or null where it makes no sense in this document. */
function transactionFor(view: EditorView, source: ProseNode, e: Edit): Transaction | null {
  const { state } = view;
  const doc = state.doc;
  const texts = textPositions(doc);
  const at = texts[('at' in e ? e.at : 0) % texts.length];
  // Some random edits do not fit the schema or the place, such as a split where none is possible.
  // ProseMirror throws on those, and the catch turns them into null, which the property skips.
  try {
    switch (e.kind) {
      case 'type':
        return state.tr.insertText(e.text, at);
      case 'delete':
        // The range may run over block boundaries, so one deletion can join blocks or remove whole
        // headings and list items. It is cut off at the end of the document.
        return state.tr.delete(at, Math.min(doc.content.size, at + e.length));
      case 'split':
        return state.tr.split(at);
      case 'append': {
        const { paragraph } = state.schema.nodes;
        // Inserting at the very end means a previously last empty paragraph is last no longer, and
        // from then on needs its blank flag.
        return state.tr.insert(doc.content.size, paragraph.create(null, e.text ? state.schema.text(e.text) : null));
      }
      case 'paste': {
        const a = e.from % source.content.size;
        // Here `to` serves as a length of 0 to 79, not as an end position. The slice can therefore
        // begin and end in the middle of blocks, or be empty.
        const b = Math.min(source.content.size, a + (e.to % 80));
        return state.tr.replace(at, Math.min(doc.content.size, at + e.length), source.slice(a, b));
      }
      case 'renumber':
      case 'level': {
        const wanted = e.kind === 'renumber' ? 'ordered_list' : 'heading';
        const found: [ProseNode, number][] = [];
        doc.descendants((node, pos) => {
          if (node.type.name === wanted) found.push([node, pos]);
        });
        if (found.length === 0) return null;
        const [node, pos] = found[e.which % found.length];
        // Levels go round: 1 becomes 2, and 6 becomes 1. The other attributes are carried over,
        // since setNodeMarkup replaces the whole set.
        const attrs = e.kind === 'renumber' ? { ...node.attrs, order: e.order } : { ...node.attrs, level: ((node.attrs.level as number) % 6) + 1 };
        return state.tr.setNodeMarkup(pos, undefined, attrs);
      }
    }
  } catch {
    return null;
  }
}

describe('heading ids, list numbers and blank flags while editing', () => {
  it.each(['tdx', 'markdown', 'plain-text'] as const)('take the places of the CommonMark layer’s whole-document plugins (%s)', async (format) => {
    const view = format === 'tdx' ? viewOf(await createTdxTestEditor({ source: SOURCE })) : (await createTdxAdapterTestEditor(SOURCE, { format })).view;
    // ProseMirror appends "$" and possibly a counter to a plugin key's name, which is why the
    // names below are matched by their beginning.
    const keys = view.state.plugins.map((p) => (p.spec.key as unknown as { key?: string } | undefined)?.key ?? '');
    expect(keys.some((k) => k.startsWith('MILKDOWN_HEADING_ID'))).toBe(false);
    expect(keys.some((k) => k.startsWith('MILKDOWN_KEEP_LIST_ORDER'))).toBe(false);
    expect(tdxHeadingIdsKey.get(view.state)).toBeDefined();
    expect(tdxListOrderKey.get(view.state)).toBeDefined();
  });

  it.each(['markdown', 'tdx'] as const)('give a %s document its heading ids with the document itself, in no transaction at load', async (format) => {
    const changes: Transaction[] = [];
    const { view } = await createTdxAdapterTestEditor('# 同じ\n\n## 同じ\n', { format, onTransaction: (tr) => changes.push(tr) });
    expect(headingIds(view.state.doc).map(([, id]) => id)).toEqual(['同じ', '同じ-#2']);
    // An id still missing when the view is made would be set by the plugin's catch-up, in a
    // transaction that changes the document.
    expect(changes.filter((tr) => tr.docChanged)).toEqual([]);
  });

  it('are right from the start: repeated headings are numbered in document order, nested ones included', async () => {
    const editor = await createTdxTestEditor({ source: SOURCE });
    const doc = viewOf(editor).state.doc;
    expect(headingIds(doc).map(([, id]) => id)).toEqual(['見出し', '見出し-#2', '引用の見出し', '別の見出し']);
    expect(headingIds(doc)).toEqual(expectedHeadingIds(doc));
  });

  it('stay what a walk over the whole document gives after every edit', async () => {
    const editor = await createTdxTestEditor({ source: SOURCE });
    const view = viewOf(editor);
    const original = view.state.doc;
    const start = view.state;
    await fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 25 }), (edits) => {
        // Each run begins again from the same state, so a failing sequence can be replayed and
        // shrunk by itself.
        view.updateState(start);
        for (const e of edits) {
          const tr = transactionFor(view, original, e);
          if (!tr) continue;
          view.dispatch(tr);
          // Read only after the dispatch, when the state already includes the id and numbering
          // transactions appended to the edit.
          const doc = view.state.doc;
          expect(headingIds(doc)).toEqual(expectedHeadingIds(doc));
          expect(numberingFaults(doc)).toEqual([]);
          expect(blankFaults(doc)).toEqual([]);
        }
      }),
      { numRuns: 60, seed: 20240611 },
    );
  });

  it('typing in a paragraph of a long manuscript looks up only the headings near the change', async () => {
    const chapters = Array.from({ length: 200 }, (_, i) => `## 第${i + 1}章\n\n本文の段落。`).join('\n\n');
    const editor = await createTdxTestEditor({ source: `${chapters}\n` });
    const view = viewOf(editor);
    const doc = view.state.doc;
    // The end of the first chapter's paragraph: the heading 第1章 takes 5 and the paragraph 8, so 5
    // + 8 - 1 = 12, just before the closing token.
    const at = doc.child(0).nodeSize + doc.child(1).nodeSize - 1;
    const nodeAt = vi.spyOn(Object.getPrototypeOf(doc) as ProseNode, 'nodeAt');
    for (const ch of '吾輩は猫') view.dispatch(view.state.tr.insertText(ch, at));
    // Four keys with fewer than five look-ups each on average. Looking up all 200 headings at
    // every key would make 800.
    expect(nodeAt.mock.calls.length).toBeLessThan(4 * 5);
    nodeAt.mockRestore();
    expect(headingIds(view.state.doc)).toEqual(expectedHeadingIds(view.state.doc));
  });

  it.each([
    ['in the paragraph after a heading', 1, 0],
    ['in a heading', 0, 1],
  ] as const)('a key typed %s is drawn once, in the block’s own element, reading the id of no heading it left alone', async (_where, block, idsRead) => {
    const chapters = Array.from({ length: 200 }, (_, i) => `## 第${i + 1}章\n\n本文の段落。`).join('\n\n');
    const editor = await createTdxTestEditor({ source: `${chapters}\n` });
    const view = viewOf(editor);
    const getId = editor.action((ctx) => ctx.get(headingIdGenerator.key));
    let reads = 0;
    // The plugin remembers ids per generator function, so this counting wrapper starts with
    // nothing remembered. After that, only a heading node that is new to the plugin calls it.
    editor.action((ctx) =>
      ctx.set(headingIdGenerator.key, (node: ProseNode) => {
        reads += 1;
        return getId(node);
      }),
    );
    const updates = vi.spyOn(view, 'updateState');
    let at = 0;
    for (let i = 0; i < block; i++) at += view.state.doc.child(i).nodeSize;
    const element = view.nodeDOM(at);
    // the first key after the generator was set reads every heading once
    view.dispatch(view.state.tr.insertText('吾', at + 1));
    for (const [i, ch] of [...'輩は猫'].entries()) {
      reads = 0;
      updates.mockClear();
      view.dispatch(view.state.tr.insertText(ch, at + 2 + i));
      // One update shows that the id came appended to the key's own transaction; a separate
      // dispatch would draw twice.
      expect({ updates: updates.mock.calls.length, reads }).toEqual({ updates: 1, reads: idsRead });
      // The heading's node view rewrites the id attribute on the element it has. A redrawn heading
      // would be a different element and fail here.
      expect(view.nodeDOM(at)).toBe(element);
    }
    updates.mockRestore();
    expect(headingIds(view.state.doc)).toEqual(expectedHeadingIds(view.state.doc));
    if (block === 0) expect((element as HTMLElement).id).toBe('吾輩は猫第1章');
  });

  it('typing in a heading renumbers the headings that share its id', async () => {
    const editor = await createTdxTestEditor({ source: '## 章\n\n本文\n\n## 章\n\n## 章\n' });
    const view = viewOf(editor);
    expect(headingIds(view.state.doc).map(([, id]) => id)).toEqual(['章', '章-#2', '章-#3']);
    // Only the first heading is edited, but it leaves the group sharing 章, so both later ones move
    // up by one.
    view.dispatch(view.state.tr.insertText('一', 1));
    expect(headingIds(view.state.doc).map(([, id]) => id)).toEqual(['一章', '章', '章-#2']);
  });

  it('waits for a composition to end before changing ids', async () => {
    const editor = await createTdxTestEditor({ source: '## 章\n\n## 章\n' });
    const view = viewOf(editor);
    // An own property hides the view's `composing` getter. It must be configurable, or the delete
    // below could not bring the real one back.
    Object.defineProperty(view, 'composing', { configurable: true, get: () => true });
    view.dispatch(view.state.tr.insertText('一', 1));
    expect(headingIds(view.state.doc).map(([, id]) => id)).toEqual(['章', '章-#2']);
    delete (view as unknown as { composing?: boolean }).composing;
    // Moving the selection changes no text, yet it is enough: the document was never marked as
    // having right ids, so the next transaction outside a composition sets them.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 3)));
    expect(headingIds(view.state.doc).map(([, id]) => id)).toEqual(['一章', '章']);
  });

  it('an edit kept out of the history leaves numbering alone; the next ordinary one puts all of it right', async () => {
    const editor = await createTdxTestEditor({ source: '1. 一\n2. 二\n3. 三\n\n本文\n' });
    const view = viewOf(editor);
    const second = view.state.doc.child(0).child(0).nodeSize;
    // Position 1 is just inside the list, so this removes exactly the first item. The rest keep
    // "2." and "3." where "1." and "2." are due.
    view.dispatch(view.state.tr.delete(1, 1 + second).setMeta('addToHistory', false));
    expect(numberingFaults(view.state.doc)).not.toEqual([]);
    // far from the list: only the whole check finds it
    view.dispatch(view.state.tr.insertText('あ', view.state.doc.content.size - 1));
    expect(numberingFaults(view.state.doc)).toEqual([]);
  });

  it('an ordered list’s start renumbers its items', async () => {
    const editor = await createTdxTestEditor({ source: '1. 一\n2. 二\n' });
    const view = viewOf(editor);
    // Only the list's own attribute changes here, not its items. With order 4 the labels must
    // become 0 + 4 and 1 + 4.
    view.dispatch(view.state.tr.setNodeMarkup(0, undefined, { ...view.state.doc.child(0).attrs, order: 4 }));
    const list = view.state.doc.child(0);
    expect([list.child(0).attrs.label, list.child(1).attrs.label]).toEqual(['4.', '5.']);
  });
});
