// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { editorStateCtx, type Editor } from '@milkdown/core';
import { TextSelection } from '@milkdown/prose/state';
import { initializeTdx } from '../library/index';
import { tdxFrontmatter } from './frontmatter';
import { getTdxMarkdown, writeTdxDocumentWhole } from './get-markdown';
import { createTdxTestEditor, viewOf } from './test-support';

beforeAll(async () => {
  await initializeTdx();
});

// The lookup test spies on the prototype shared by all WeakMaps. If it throws before its own
// restore, this puts the real method back for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The expected text: the same document and front matter written with no owner, so no cached block
 * or earlier source can take part.
 */
const whole = (editor: Editor) =>
  editor.action((ctx) => writeTdxDocumentWhole(ctx, ctx.get(editorStateCtx).doc, ctx.isInjected(tdxFrontmatter) ? ctx.get(tdxFrontmatter) : null));

const block = fc.constantFrom(
  '春の雨。',
  '{漢字|かんじ}を[[em:強調]]する。',
  '^12^月の[[warichu:割注]]。',
  '# 第一章',
  '- 一\n- 二',
  '1. 甲\n2. 乙',
  '> 引用の文。',
  '[[blank]]',
  '<br />',
  '[[pagebreak]]',
);
/**
 * Blocks are drawn with repeats. Neighbouring lists and `<br />` are among them, so the write by
 * units and its grouping get exercised as well as the splice.
 */
const documentSource = fc
  .tuple(fc.boolean(), fc.array(block, { minLength: 1, maxLength: 8 }))
  .map(([fm, blocks]) => (fm ? '---\ntitle: 題\n---\n\n' : '') + blocks.join('\n\n') + '\n');

// raw HTML anywhere, and lists beside the edit, make the writer start afresh instead of splicing
const spliced = fc.constantFrom('春の雨。', '{漢字|かんじ}を[[em:強調]]する。', '^12^月の[[warichu:割注]]。', '# 第一章', '> 引用の文。', '[[blank]]');
/**
 * With no lists or raw HTML in the source, and only typing as edits, the blocks beside a change
 * don't force the splice to give up.
 */
const longSource = fc.array(spliced, { minLength: 40, maxLength: 80 }).map((blocks) => blocks.join('\n\n') + '\n');

/**
 * `at` is any natural number, not yet a position: `apply` folds it into the document as it stands
 * when the edit's turn comes, since earlier edits change its size.
 */
type Edit =
  | { kind: 'type'; at: number; text: string }
  | { kind: 'split'; at: number }
  | { kind: 'delete'; at: number; span: number }
  | { kind: 'empty'; at: number }
  | { kind: 'list'; at: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('type' as const), at: fc.nat(), text: fc.constantFrom('あ', '一行', '*') }),
  fc.record({ kind: fc.constant('split' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), span: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant('empty' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('list' as const), at: fc.nat() }),
);

// typing here and there, each place a piece of its own
const typing: fc.Arbitrary<Edit> = fc.record({ kind: fc.constant('type' as const), at: fc.nat(), text: fc.constantFrom('あ', '一行') });

/** Applies an edit somewhere in the text; false when the document has no place for it. */
function apply(editor: Editor, e: Edit): boolean {
  const view = viewOf(editor);
  const { doc, schema } = view.state;
  const size = doc.content.size;
  // With a size of 10, an `at` of 25 gives 25 % 11 = 3, and the nearest selection to that is
  // taken. The remainder runs from 0 to the size, both ends included.
  const pos = TextSelection.near(doc.resolve(Math.min(size, e.at % (size + 1)))).from;
  const $pos = doc.resolve(pos);
  let tr = view.state.tr;
  // A step that doesn't fit the document throws while the transaction is being built. Nothing has
  // been dispatched by then, so the editor keeps its state and the edit counts as skipped.
  try {
    if (e.kind === 'type') {
      if (!$pos.parent.inlineContent) return false;
      tr = tr.insertText(e.text, pos);
    } else if (e.kind === 'split') {
      if (!$pos.parent.inlineContent) return false;
      tr = tr.split(pos);
    } else if (e.kind === 'delete') tr = tr.delete(pos, Math.min(size, pos + e.span));
    else if (e.kind === 'empty') tr = tr.insert(Math.min(size, $pos.depth > 0 ? $pos.after(1) : pos), schema.nodes.paragraph.create());
    else {
      const item = schema.nodes.list_item.create(null, schema.nodes.paragraph.create(null, schema.text('項')));
      // `after(1)` is the position behind the whole top-level block, so the list becomes a
      // top-level block even when the position lies inside a quote or a list item. It may land
      // beside another list, and the two then have to be written as one unit.
      tr = tr.insert($pos.depth > 0 ? $pos.after(1) : pos, schema.nodes.bullet_list.create(null, item));
    }
  } catch {
    return false;
  }
  if (!tr.docChanged) return false;
  view.dispatch(tr);
  return true;
}

describe("the editor's source after an edit", () => {
  it('is the write in one piece, whatever was edited, added or taken away', async () => {
    await fc.assert(
      fc.asyncProperty(documentSource, fc.array(edit, { minLength: 1, maxLength: 12 }), async (source, edits) => {
        const editor = await createTdxTestEditor({ source });
        // This first call also fills the cache that the writes after the edits start from.
        expect(getTdxMarkdown(editor)).toBe(whole(editor));
        for (const e of edits) {
          if (!apply(editor, e)) continue;
          // Compared after every edit, because each write may build on the source and pieces left
          // by the one before.
          expect(getTdxMarkdown(editor)).toBe(whole(editor));
        }
        editor.destroy();
      }),
      { numRuns: 120, seed: 20261229 },
    );
  });

  // a long run of edits splices the last source more times than it keeps pieces of it
  it('stays the write in one piece over a long run of edits', async () => {
    await fc.assert(
      fc.asyncProperty(longSource, fc.array(typing, { minLength: 150, maxLength: 200 }), async (source, edits) => {
        const editor = await createTdxTestEditor({ source });
        // Leaves a last write behind, so that the first edit can already be spliced.
        getTdxMarkdown(editor);
        for (const e of edits) {
          if (!apply(editor, e)) continue;
          expect(getTdxMarkdown(editor)).toBe(whole(editor));
        }
        editor.destroy();
      }),
      { numRuns: 6, seed: 20261230 },
    );
  });

  it('is written without a look at the blocks the edit left alone', async () => {
    const paragraphs = Array.from({ length: 3000 }, (_, i) => `第${i}段落の文。{漢字|かんじ}も[[em:ある]]。`);
    const editor = await createTdxTestEditor({ source: `---\ntitle: 題\n---\n\n${paragraphs.join('\n\n')}\n` });
    // Without this write there would be nothing to splice into, and the first case would look up
    // every block.
    getTdxMarkdown(editor);
    const view = viewOf(editor);
    // Functions, because each transaction must start from the state left by the case before. The
    // edits fall near the start, near the end and around the middle, so the unchanged blocks lie
    // after the change, before it, or on both sides.
    const cases = [
      () => view.state.tr.insertText('追記', 3),
      () => view.state.tr.split(view.state.doc.content.size - 3),
      () => view.state.tr.insertText('中', view.state.doc.resolve(view.state.doc.content.size >> 1).end()),
    ];
    for (const make of cases) {
      view.dispatch(make());
      // Set after the dispatch, so lookups made while the edit is applied are not counted.
      const lookups = vi.spyOn(WeakMap.prototype, 'get');
      const written = getTdxMarkdown(editor);
      // Read before the restore, which clears the recorded calls.
      const count = lookups.mock.calls.length;
      lookups.mockRestore();
      // a lookup of the written text of every block would count in thousands
      expect(count).toBeLessThan(50);
      expect(written).toBe(whole(editor));
    }
    editor.destroy();
  });
});
