// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { type InteractionTestEditor, openInteractionEditor } from '../../ui/interaction/test-support';
import type { Node as ProseNode } from '@milkdown/prose/model';
import type { Transaction } from '@milkdown/prose/state';
import { collectSearchChannels, matchSearchChannels, searchEditorDocument } from './editor-document-search';

/**
 * Held outside the tests so that afterEach can destroy the editor even when an expectation fails.
 */
let e: InteractionTestEditor | undefined;
beforeAll(() => initializeTdx());
afterEach(() => {
  e?.destroy();
  e = undefined;
});

/**
 * The textblocks number 1 to 4: paragraph, heading, paragraph, and the paragraph inside the quote.
 * The comment and the bookmark marker take no number.
 */
const SOURCE = '前文の猫。\n\n# 第一章\n\n吾輩は{猫|ねこ}である。<!-- 猫の覚え書き -->\n\n> 引用の猫\n\n<!-- mirafolio:paragraph-bookmark {"id":"b1"} -->\n';

async function found(term: string, options = {}) {
  e = await openInteractionEditor(SOURCE);
  const doc = e.view.state.doc;
  // The last argument of textBetween makes a ruby node read as its base; without it the node,
  // which has no text of its own, would leave covered empty.
  return searchEditorDocument(doc, term, options).map((m) => ({
    text: m.text,
    covered: doc.textBetween(m.from, m.to, '', (node) => String(node.attrs.base ?? '')),
    source: m.source,
    replaceable: m.replaceable,
    heading: m.heading ?? null,
    blockNumber: m.blockNumber,
  }));
}

describe('searchEditorDocument', () => {
  it('a ruby base covers its node and is not replaceable; headings carry to the blocks after them; every textblock counts', async () => {
    // The 猫 in the comment is missing because comments are excluded by default, and the second
    // match is block 3 because the heading is block 2.
    expect(await found('猫')).toEqual([
      { text: '猫', covered: '猫', source: 'text', replaceable: true, heading: null, blockNumber: 1 },
      { text: '猫', covered: '猫', source: 'ruby-base', replaceable: false, heading: '第一章', blockNumber: 3 },
      { text: '猫', covered: '猫', source: 'text', replaceable: true, heading: '第一章', blockNumber: 4 },
    ]);
  });

  it('text running into a ruby base is mixed and not replaceable', async () => {
    // は is plain text and 猫 a ruby base, so the match spans segments of two kinds.
    expect((await found('は猫'))[0]).toMatchObject({ source: 'mixed', replaceable: false });
  });

  it.each([
    ['ruby', 'ねこ', ['ruby-text']],
    ['body', 'ねこ', []],
    ['all', 'ねこ', ['ruby-text']],
  ])('target %s finds the reading: %s', async (searchTarget, term, sources) => {
    expect((await found(term, { searchTarget })).map((m) => m.source)).toEqual(sources);
  });

  it('comments only when included and never with target ruby; a bookmark marker never', async () => {
    expect(await found('覚え書き')).toEqual([]);
    expect((await found('覚え書き', { excludeComments: false })).map((m) => m.source)).toEqual(['comment']);
    expect(await found('覚え書き', { excludeComments: false, searchTarget: 'ruby' })).toEqual([]);
    expect(await found('paragraph-bookmark', { excludeComments: false })).toEqual([]);
  });

  it('an empty term or a pattern that does not compile finds nothing', async () => {
    expect(await found('')).toEqual([]);
    // A lone bracket is no valid expression; the search answers with an empty list instead of
    // throwing.
    expect(await found('(', { regex: true })).toEqual([]);
  });
});

describe('searchEditorDocument after edits', () => {
  // every edit is checked against the channels built anew from the edited document
  const fresh = (doc: ProseNode, term: string) => matchSearchChannels(collectSearchChannels(doc, {}), term, {});
  // Positions count node edges: 0 is before the first paragraph, 1 its content's start, 2 behind
  // its first character. The rename works alike from the end of the first block: its size plus 2
  // lies behind 第, so the heading becomes 第改一章.
  const edits: [string, (tr: Transaction) => void][] = [
    ['typing a match into the first block moves the later ones', (tr) => tr.insertText('猫', 2)],
    [
      'a block before the others shifts their numbers',
      (tr) => tr.insert(0, tr.doc.type.schema.nodes.paragraph.create(null, tr.doc.type.schema.text('新しい猫'))),
    ],
    [
      'a new heading gives the blocks after it its text',
      (tr) => tr.insert(0, tr.doc.type.schema.nodes.heading.create({ level: 1 }, tr.doc.type.schema.text('序章'))),
    ],
    ['a deleted block takes its matches away', (tr) => tr.delete(0, tr.doc.child(0).nodeSize)],
    ['a heading renamed', (tr) => tr.insertText('改', tr.doc.child(0).nodeSize + 2)],
  ];
  it.each(edits)('%s', async (_name, edit) => {
    e = await openInteractionEditor(SOURCE);
    const before = e.view.state.doc;
    // This search also fills the matches kept per block node. Without it the search after the edit
    // would have nothing to reuse, and the test could not show a stale position, number or
    // heading.
    expect(searchEditorDocument(before, '猫')).toEqual(fresh(before, '猫'));
    const tr = e.view.state.tr;
    edit(tr);
    e.view.dispatch(tr);
    const after = e.view.state.doc;
    // Blocks the edit left alone are the same node objects in the new document, so their kept
    // matches are reused and must be moved to the new places.
    expect(searchEditorDocument(after, '猫')).toEqual(fresh(after, '猫'));
    // Another term on the same nodes must not get the matches kept for 猫; this one also falls
    // inside the heading.
    expect(searchEditorDocument(after, '章')).toEqual(fresh(after, '章'));
  });
});
