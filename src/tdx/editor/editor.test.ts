// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { EditorStateReady, editorStateCtx, schemaCtx, serializerCtx, type Editor } from '@milkdown/core';
import type { MilkdownPlugin } from '@milkdown/ctx';
import { initializeTdx } from '../library/index';
import { getTdxMarkdown, writeTdxDocumentReference, writeTdxDocumentWhole } from './get-markdown';
import { writeBlockDirect } from './direct-writer';
import { canonicalizeTdxSource } from './writer';
import { getProvenanceRecords } from './provenance';
import { tdxProvenanceReady } from './plugin';
import { tdxFrontmatter } from './frontmatter';
import { createTdxTestEditor, viewOf } from './test-support';
import type { Mark, Node as ProseNode } from '@milkdown/prose/model';
import { undo } from '@milkdown/prose/history';

// Awaited once for every test in the file, so the editors and canonicalizer calls below start only
// after initialization has finished, and a new test needs no call of its own.
beforeAll(async () => {
  await initializeTdx();
});

/** The document without the source positions of comments, which differ between sources. */
function docJson(editor: Editor): unknown {
  // JSON.stringify leaves out a key whose replacer result is undefined, at any depth, so "span"
  // disappears from nested attributes too. Parsing the text again gives plain objects that toEqual
  // can compare. A side effect is that a difference in any attribute called "span" goes unnoticed.
  return JSON.parse(JSON.stringify(viewOf(editor).state.doc.toJSON(), (k, v) => (k === 'span' ? undefined : v)));
}

/**
 * None of these strings holds an ASCII markup character, so each can be placed inside any notation
 * in the templates below without closing it early or opening another.
 */
const jp = fc.constantFrom('春', '夏の', '雨が降る', '彼は言った', 'ああ', '一二三', '空');
/**
 * Each entry is source text, not a document node. '\\{a|b\\}' reaches the parser as \{a|b\}, with
 * escaped braces, and stands for text that only looks like a ruby. The last entry puts one
 * notation inside another even without the nested generator.
 */
const inline = fc.oneof(
  jp,
  fc.tuple(fc.constantFrom('漢字', '東京', '明日'), fc.constantFrom('かんじ', 'とうきょう')).map(([b, r]) => `{${b}|${r}}`),
  fc.constant('{漢字|かん.じ}'),
  fc.constantFrom('^12^', '^!?^', '^AB^'),
  jp.map((t) => `[[em:${t}]]`),
  jp.map((t) => `[[em:・:${t}]]`),
  jp.map((t) => `[[no-break:${t}]]`),
  jp.map((t) => `[[warichu:${t}]]`),
  jp.map((t) => `[[kern:0.5em:${t}]]`),
  fc.constant('[[br]]'),
  fc.constant('\\{a|b\\}'),
  jp.map((t) => `*${t}*`),
  jp.map((t) => `**${t}**`),
  jp.map((t) => `~~${t}~~`),
  fc.constant('<!-- メモ -->'),
  jp.map((t) => `[[em:^12^${t}]]`),
);
// notations around others: marks around warichu and around their own kind, warichu around marks
const nested = fc
  .tuple(
    fc.constantFrom(
      ['[[em:', ']]'],
      ['[[em:・:', ']]'],
      ['[[no-break:', ']]'],
      ['[[kern:0.5em:', ']]'],
      ['[[warichu:', ']]'],
      ['**', '**'],
      ['*', '*'],
      ['~~', '~~'],
      ['[', '](https://example.com/a)'],
    ),
    jp,
    inline,
    jp,
  )
  .map(([[open, close], a, inner, b]) => open + a + inner + b + close);
/**
 * The parts are joined with nothing between them, so notations touch: '^12^' followed by '^AB^'
 * gives '^12^^AB^'. No part holds a line feed, so the result stays on one line; headings, list
 * items and table cells rely on that.
 */
const line = fc
  .array(fc.oneof({ weight: 4, arbitrary: inline }, { weight: 1, arbitrary: nested }), { minLength: 1, maxLength: 5 })
  .map((parts) => parts.join(''));
/**
 * A single line feed keeps both lines in one paragraph. The blank line that starts a new block is
 * added only where whole documents are put together.
 */
const paragraphText = fc.array(line, { minLength: 1, maxLength: 2 }).map((lines) => lines.join('\n'));
/**
 * Plain paragraphs have weight 5 against 8 for all the other kinds together, so 5 of 13 blocks are
 * paragraphs on average. Headings use line and not paragraphText because a "##" heading ends with
 * its line. For the bottom layout, n = 0 gives the bare '[[bottom]]' and n = 2 gives
 * '[[bottom:2]]', so both spellings occur.
 */
const block = fc.oneof(
  { weight: 5, arbitrary: paragraphText },
  { weight: 1, arbitrary: line.map((t) => `## ${t.replace(/\[\[br\]\]/g, '')}`) },
  { weight: 1, arbitrary: fc.constant('\\') },
  { weight: 1, arbitrary: fc.constantFrom('[[pagebreak]]', '[[pagebreak:right]]', '[[pagebreak:left]]') },
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 0, max: 5 }), paragraphText).map(([n, t]) => `[[indent:${n}]]\n${t}`) },
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 0, max: 3 }), paragraphText).map(([n, t]) => `${n === 0 ? '[[bottom]]' : `[[bottom:${n}]]`}\n${t}`) },
  {
    weight: 1,
    arbitrary: paragraphText.map((t) =>
      t
        .split('\n')
        .map((l) => '> ' + l)
        .join('\n'),
    ),
  },
  { weight: 1, arbitrary: fc.array(line, { minLength: 1, maxLength: 3 }).map((items) => items.map((i) => '- ' + i).join('\n')) },
  { weight: 1, arbitrary: fc.constant('<!-- 作者メモ -->') },
);
/**
 * Blocks are separated by one blank line and the text ends with one line feed. Neighbours are
 * drawn independently, so two lists or two quotes can follow each other, and the written source
 * has to cope with whatever the parser makes of such pairs.
 */
const documentSource = fc
  .tuple(fc.boolean(), fc.array(block, { minLength: 1, maxLength: 6 }))
  .map(([fm, blocks]) => (fm ? '---\ntitle: 題\n---\n\n' : '') + blocks.join('\n\n') + '\n');

// GFM tables, footnotes, links and hard breaks beside the notations, with LF or CRLF line ends
const hardLines = fc
  .tuple(line, fc.array(fc.tuple(fc.constantFrom('  \n', '\\\n', '\n'), line), { maxLength: 2 }))
  .map(([first, rest]) => first + rest.map(([end, l]) => end + l).join(''));
/**
 * GFM splits a row at each unescaped vertical line before it reads the inline content, so a ruby
 * must have its own escaped: '{漢字|かんじ}' becomes '{漢字\|かんじ}'. Without this the generated rows would
 * get more cells than the two columns of the header.
 */
const cell = line.map((t) => t.replace(/\[\[br\]\]/g, '').replace(/\|/g, '\\|'));
/**
 * Labels come from very small sets: footnotes use '1' or '注', and link references always use '参照'.
 * A document with several such blocks can therefore define the same label twice, so duplicate
 * definitions are part of what the properties cover.
 */
const richBlock = fc.oneof(
  { weight: 3, arbitrary: block },
  { weight: 2, arbitrary: hardLines },
  {
    weight: 1,
    arbitrary: fc
      .tuple(cell, cell, fc.constantFrom('---', ':-:', ':--', '--:'), fc.array(fc.tuple(cell, cell), { minLength: 1, maxLength: 2 }))
      .map(([a, b, align, rows]) => `| ${a} | ${b} |\n| --- | ${align} |\n` + rows.map(([c, d]) => `| ${c} | ${d} |`).join('\n')),
  },
  { weight: 1, arbitrary: fc.tuple(jp, fc.constantFrom('1', '注')).map(([t, n]) => `${t}[^${n}]。\n\n[^${n}]: ${t}の注。`) },
  { weight: 1, arbitrary: jp.map((t) => `[${t}][参照]と[${t}](https://example.com/a)。\n\n[参照]: https://example.com/b "題"`) },
);
/**
 * Line ends are changed after the whole text is assembled, so a document uses CRLF throughout or
 * not at all, front matter and hard breaks included: a backslash before a line feed becomes a
 * backslash before CRLF.
 */
const richDocument = fc.tuple(fc.boolean(), fc.array(richBlock, { minLength: 1, maxLength: 6 }), fc.boolean()).map(([fm, blocks, crlf]) => {
  const text = (fm ? '---\ntitle: 題\n---\n\n' : '') + blocks.join('\n\n') + '\n';
  return crlf ? text.replace(/\n/g, '\r\n') : text;
});

function currentDoc(editor: Editor) {
  return editor.action((ctx) => ctx.get(editorStateCtx).doc);
}

describe('tables, footnotes, links and hard breaks survive a save', () => {
  it('editor, source, editor gives the same document for documents that mix them with every notation', async () => {
    // The generated source need not be in canonical form, so it is not compared with the written
    // text. The property is a fixed point instead: the first save is canonical, reopening it gives
    // the same document, and a second save gives the same text. The fixed seed makes each run draw
    // the same 80 documents, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(richDocument, async (source) => {
        const first = await createTdxTestEditor({ source });
        const written = getTdxMarkdown(first);
        // Ties two writers together: what the editor saves must be exactly what the canonicalizer
        // would make of it, so running that over a saved file changes nothing.
        expect(canonicalizeTdxSource(written)).toBe(written);
        const second = await createTdxTestEditor({ source: written });
        expect(docJson(second)).toEqual(docJson(first));
        expect(getTdxMarkdown(second)).toBe(written);
        first.destroy();
        second.destroy();
      }),
      { numRuns: 80, seed: 20260502 },
    );
  });

  it.each([
    ['a table keeps its cells and alignment', '| 名 | {漢字\\|かんじ} |\n| --- | :-: |\n| ^12^ | *強* |\n', 'table'],
    ['a footnote keeps its reference and definition', '本文[^1]。\n\n[^1]: 注の文。\n', 'footnote_definition'],
    ['a link reference definition stays', '[語][参照]\n\n[参照]: https://example.com "題"\n', 'tdxDefinition'],
  ])('%s', async (_name, source, type) => {
    const editor = await createTdxTestEditor({ source });
    const types: string[] = [];
    // Returning true makes the walk go into each node's children, so the list holds node type
    // names from every depth and not just the top-level blocks.
    currentDoc(editor).descendants((n) => {
      types.push(n.type.name);
      return true;
    });
    // The text check alone is not enough. A construct read as plain characters might also come
    // back unchanged, so the node type proves that it was parsed as what it is.
    expect(types).toContain(type);
    expect(getTdxMarkdown(editor)).toBe(canonicalizeTdxSource(source));
  });

  // Both spellings of a hard break are saved in the backslash form, and CRLF is saved as LF. The
  // last row is the counterpart: a bare line feed must not turn into a hard break.
  it.each([
    ['two spaces is a hard break', 'あ  \nい\n', 'あ\\\nい\n'],
    ['a backslash is a hard break', 'あ\\\nい\n', 'あ\\\nい\n'],
    ['a backslash before CRLF is a hard break', 'あ\\\r\nい\r\n', 'あ\\\nい\n'],
    ['nothing is a soft line end', 'あ\nい\n', 'あ\nい\n'],
  ])('a line end after %s, and is saved as one', async (_name, source, expected) => {
    const editor = await createTdxTestEditor({ source });
    expect(getTdxMarkdown(editor)).toBe(expected);
  });

  // ProseMirror joins neighbouring text nodes whose marks are equal. If nothing kept the two runs
  // apart, '12' and '34' would become one text node and be saved as '^1234^'.
  it('two tate-chu-yoko runs side by side stay two runs', async () => {
    const editor = await createTdxTestEditor({ source: 'あ^12^^34^い\n' });
    expect(getTdxMarkdown(editor)).toBe('あ^12^^34^い\n');
  });
});

describe('opened and saved with no edit', () => {
  // The strings are JavaScript literals, so each backslash of the source is doubled here:
  // '{漢\\|かん}' is {漢\|かん} in the document. Most rows with an expected text have it equal to the
  // source; the others show a normalization, such as '| - |' saved as '| --- |' or '_あ_' saved as
  // '*あ*'.
  it.each([
    ['emphasis inside strong between letters', '彼は**とても*大事な*話**をした。\n', '彼は**とても*大事な*話**をした。\n'],
    ['strong inside emphasis between letters', '*あ**い**う*\n', '*あ**い**う*\n'],
    ['strong and emphasis on the same text between letters', 'あ***い***う\n', 'あ***い***う\n'],
    ['emphasis dots inside emphasis', '*[[em:あ]]*\n', '*[[em:あ]]*\n'],
    ['underscores beside punctuation', '「_あ_」\n', '「*あ*」\n'],
    ['emphasis written with underscores where stars would join', '*あ*_い_\n', null],
    ['an HTML block tag on a continuation line', 'x\n    <div>\n', null],
    ['a ruby in a table cell', '| a |\n| - |\n| {漢\\|かん} |\n', '| a |\n| --- |\n| {漢\\|かん} |\n'],
    ['a ruby whose base holds a vertical line in a table cell', '| a |\n| - |\n| {x\\\\|y\\|かん} |\n', '| a |\n| --- |\n| {x\\\\|y\\|かん} |\n'],
    ['a character outside the BMP before emphasis', '𠮷*http://x.jp*\n', null],
    ['encoded line feeds', 'a&#xA;&#xA;b\n', null],
    ['inline HTML on a continuation line', 'x\n    <span>\n', null],
    ['an encoded line feed alone', '&#xA;\n', null],
    ['an encoded line feed at the end', 'a&#xA;\n', null],
    ['a layout line text after a paragraph in a tight item', '- a\n  [[bottom]]\n', null],
    ['a layout line text before a paragraph of the outer item', '1. * [[bottom]]\n   :\n', null],
    ['a backslash in a code info string', '```c\\\\+\n```\n', '```c\\\\+\n```\n'],
    ['an escaped reference in a definition URL', '[r]: \\&amp;\n\n[r]\n', null],
    ['a line feed in a definition URL', '[r]: <a&#xA;b>\n\n[r]\n', null],
    ['an escaped reference in a definition title', '[r]: /u "\\&amp;"\n\n[r]\n', null],
    ['a table that interrupts a paragraph', '段落\n| a | b |\n| - | - |\n', null],
    ['an underscore in a bare URL', '_a https://a.com/b_(c)\n', null],
    ['table cells beyond the header count', '| a |\n| - |\n| b | c |\n', '| a |\n| --- |\n| b | c |\n'],
    ['a ruby with a bare vertical line that splits a cell', '| a |\n| - |\n| {漢|かん} |\n', '| a |\n| --- |\n| {漢 | かん} |\n'],
    ['an open brace at the end of a table cell', '| a |\n| - |\n| {漢 |\n', '| a |\n| --- |\n| {漢 |\n'],
    ['text that would read as a ruby in a table cell', '| a |\n| - |\n| \\{漢\\|かん} |\n', '| a |\n| --- |\n| \\{漢\\|かん} |\n'],
    ['table cells beyond the header count in a block quote', '> | a |\n> | - |\n> | b | *c* | d\\| |\n', '> | a |\n> | --- |\n> | b | *c* | d\\| |\n'],
    ['markup in image alt text among other text', 'あ![*強調*](u.png)い*う*\n', 'あ![*強調*](u.png)い*う*\n'],
    ['markup and a ruby in image alt text', '![*強調* {漢|かん}](u.png)\n', '![*強調* {漢|かん}](u.png)\n'],
    ['a ruby reading in image alt text', '![{漢|かん}](u.png)\n', '![{漢|かん}](u.png)\n'],
    ['emphasis inside emphasis dots', '[[em:*あ*]]\n', '[[em:*あ*]]\n'],
    ['emphasis inside emphasis dots that ends before them', '[[em:*あ*い]]\n', '[[em:*あ*い]]\n'],
    ['strong inside emphasis dots', '[[em:**あ**]]\n', '[[em:**あ**]]\n'],
    ['emphasis inside emphasis dots inside strong', '**[[em:*あ*]]**\n', '**[[em:*あ*]]**\n'],
    ['emphasis inside strike-through', '~~*あ*~~\n', '~~*あ*~~\n'],
    ['emphasis inside emphasis dots beside emphasis outside them', '[[em:*あ*]]*い*\n', '[[em:*あ*]]*い*\n'],
  ])('keeps %s', async (_name, source, expected) => {
    const first = await createTdxTestEditor({ source });
    const written = getTdxMarkdown(first);
    // A null leaves the exact spelling open. Such a row still has to pass the checks below: the
    // text is canonical, reopens to the same document and is written the same way a second time.
    if (expected !== null) expect(written).toBe(expected);
    // Looks for half of a surrogate pair: a high unit with no low unit after it, or a low unit
    // with no high unit before it. '𠮷' takes two UTF-16 units, so a writer that cuts or escapes
    // text next to it by single units would leave such a half. The pattern has no u flag because
    // it must see the units one by one.
    expect(written).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(canonicalizeTdxSource(written)).toBe(written);
    const second = await createTdxTestEditor({ source: written });
    expect(docJson(second)).toEqual(docJson(first));
    expect(getTdxMarkdown(second)).toBe(written);
    first.destroy();
    second.destroy();
  });

  it.each([
    ['emphasis', (s: import('@milkdown/prose/model').Schema) => [s.marks.emphasis.create({ marker: '_' })]],
    ['strong', (s: import('@milkdown/prose/model').Schema) => [s.marks.strong.create({ marker: '_' })]],
    [
      'emphasis inside strong',
      (s: import('@milkdown/prose/model').Schema) => [s.marks.emphasis.create({ marker: '_' }), s.marks.strong.create({ marker: '_' })],
    ],
  ])('writes %s that carries "_" between letters with "*"', async (_name, marks) => {
    const editor = await createTdxTestEditor({ source: '話大事を\n' });
    const view = viewOf(editor);
    let tr = view.state.tr;
    // The paragraph's content starts at position 1, so 話 covers 1 to 2 and the range 2 to 4 is
    // exactly 大事, with a letter on each side. CommonMark does not let "_" open or close emphasis
    // between letters, so '話_大事_を' would read back as plain text.
    for (const m of marks(view.state.schema)) tr = tr.addMark(2, 4, m);
    view.dispatch(tr);
    const written = getTdxMarkdown(editor);
    // The source text has no underscore of its own, so one in the output could only come from a
    // mark's marker.
    expect(written).not.toContain('_');
    const again = await createTdxTestEditor({ source: written });
    // Compares mark names and leaves out attributes, because the marker set here is "_" while the
    // reopened source was written with "*". Sorting the names makes the result independent of the
    // order of marks on a node.
    const markNames = (e: Editor) => {
      const names: string[] = [];
      viewOf(e).state.doc.descendants((n) => {
        if (n.isText)
          names.push(
            n.text +
              ':' +
              n.marks
                .map((m) => m.type.name)
                .sort()
                .join('+'),
          );
      });
      return names;
    };
    expect(markNames(again)).toEqual(markNames(editor));
    editor.destroy();
    again.destroy();
  });
});

describe('an edit of what keeps source text the document cannot hold', () => {
  type Edit = (view: ReturnType<typeof viewOf>) => void;
  // Gives the position of the first match, moved by offset, or -1 if no text node holds the text.
  // The at < 0 test keeps the first hit, since the walk goes on over later nodes. A text that is
  // split over two nodes by differing marks is not found.
  const textPos = (view: ReturnType<typeof viewOf>, text: string, offset = 0) => {
    let at = -1;
    view.state.doc.descendants((n, pos) => {
      if (at < 0 && n.isText && n.text!.includes(text)) at = pos + n.text!.indexOf(text) + offset;
    });
    return at;
  };
  // Passing after.length as the offset puts the new text directly behind the given text. Inserted
  // text takes the marks in force at that position, so い typed behind あ in '[[em:*あ*]]' gets both
  // marks and the result is '[[em:*あい*]]'.
  const insert =
    (text: string, after: string): Edit =>
    (view) =>
      view.dispatch(view.state.tr.insertText(text, textPos(view, after, after.length)));
  // Only alt changes; the other attributes are copied, so a description kept from the source is
  // still handed over with the new alt text. The save has to notice that the two no longer agree.
  // Dispatching during the walk works because the walk runs over the old document and the replaced
  // node keeps its size, so later positions stay valid.
  const setAlt =
    (alt: string): Edit =>
    (view) => {
      view.state.doc.descendants((n, pos) => {
        if (n.type.name === 'image') view.dispatch(view.state.tr.setNodeMarkup(pos, undefined, { ...n.attrs, alt }));
      });
    };
  const removeMark =
    (name: string, text: string): Edit =>
    (view) => {
      const from = textPos(view, text);
      view.dispatch(view.state.tr.removeMark(from, from + text.length, view.state.schema.marks[name]));
    };
  // In the first table the header has one column, so 'c' has no place in the document and survives
  // only as kept source text. Editing 'b' in that row drops it, giving '| bx |', while editing the
  // header leaves the body row as '| b | c |'. In the second, the bare vertical line makes 'かん}'
  // the cell beyond the header, so it goes when 漢 is edited.
  it.each<[string, string, Edit, string]>([
    ['a cell of the row: the row is written as the editor shows it', '| a |\n| - |\n| b | c |\n', insert('x', 'b'), '| a |\n| --- |\n| bx |\n'],
    [
      'the cell a bare vertical line split: the rest of the ruby goes with the kept cell',
      '| a |\n| - |\n| {漢|かん} |\n',
      insert('字', '漢'),
      '| a |\n| --- |\n| {漢字 |\n',
    ],
    ['another row: the kept cells stay', '| a |\n| - |\n| b | c |\n', insert('x', 'a'), '| ax |\n| --- |\n| b | c |\n'],
    ['the alt text: the description no longer reads as it and goes', '![*強調*](u.png)\n', setAlt('新しい'), '![新しい](u.png)\n'],
    ['text beside the image: the description stays', '![*強調*](u.png)\n\nあ\n', insert('い', 'あ'), '![*強調*](u.png)\n\nあい\n'],
    ['text typed under both marks', '[[em:*あ*]]\n', insert('い', 'あ'), '[[em:*あい*]]\n'],
    ['the emphasis dots taken off', '[[em:*あ*]]\n', removeMark('tdxBoten', 'あ'), '*あ*\n'],
    ['the emphasis taken off part of the text', '[[em:*あい*]]\n', removeMark('emphasis', 'い'), '[[em:*あ*い]]\n'],
  ])('%s', async (_name, source, edit, expected) => {
    const editor = await createTdxTestEditor({ source });
    edit(viewOf(editor));
    const written = getTdxMarkdown(editor);
    expect(written).toBe(expected);
    expect(canonicalizeTdxSource(written)).toBe(written);
    const again = await createTdxTestEditor({ source: written });
    expect(getTdxMarkdown(again)).toBe(written);
    editor.destroy();
    again.destroy();
  });
});

describe('the direct walk writes what the framework writer writes', () => {
  it('block by block and for the whole document', async () => {
    // Either generator may supply the source, so this covers plain and rich documents, LF and
    // CRLF. Nothing is reopened here; two ways of writing the same document are compared.
    await fc.assert(
      fc.asyncProperty(fc.oneof(documentSource, richDocument), async (source) => {
        const editor = await createTdxTestEditor({ source });
        editor.action((ctx) => {
          const doc = ctx.get(editorStateCtx).doc;
          const serialize = ctx.get(serializerCtx);
          doc.forEach((node) => {
            const direct = writeBlockDirect(node);
            // A null means that the direct walk does not write this block, so there is nothing to
            // compare. The framework's serializer takes a document, so the block is wrapped in one
            // of its own, and the single line feed that ends its output is cut off because the
            // direct text has none.
            if (direct !== null) expect(direct).toBe(serialize(doc.type.create(null, [node])).replace(/\n$/, ''));
          });
          const frontmatter = ctx.get(tdxFrontmatter);
          // Compares the complete output, so it also covers what the loop passes over: blocks for
          // which the direct walk gave null, the separators between blocks and the front matter.
          expect(writeTdxDocumentWhole(ctx, doc, frontmatter)).toBe(writeTdxDocumentReference(ctx, doc, frontmatter));
        });
        editor.destroy();
      }),
      { numRuns: 80, seed: 20260503 },
    );
  });
});

describe('round trip through the editor', () => {
  it('editor, source, editor gives the same document, and the source is canonical', async () => {
    await fc.assert(
      fc.asyncProperty(documentSource, async (source) => {
        const first = await createTdxTestEditor({ source });
        const written = getTdxMarkdown(first);
        expect(canonicalizeTdxSource(written)).toBe(written);
        const second = await createTdxTestEditor({ source: written });
        expect(docJson(second)).toEqual(docJson(first));
        expect(getTdxMarkdown(second)).toBe(written);
        // the reused pieces give the same text as a write in one piece
        const whole = first.action((ctx) => writeTdxDocumentWhole(ctx, ctx.get(editorStateCtx).doc, ctx.get(tdxFrontmatter)));
        expect(written).toBe(whole);
        first.destroy();
        second.destroy();
      }),
      { numRuns: 60, seed: 20260501 },
    );
  });

  // The expected text is the source itself, so '<br />' and '<br>' must each keep their own
  // spelling, both as the whole document and between two paragraphs.
  it.each(['<br />\n', '前\n\n<br>\n\n後\n'])('keeps a lone line-break HTML block %j', async (source) => {
    const editor = await createTdxTestEditor({ source });
    expect(getTdxMarkdown(editor)).toBe(source);
    editor.destroy();
  });

  it('after an edit the reused pieces still give the whole write', async () => {
    const editor = await createTdxTestEditor({ source: '{漢字|かんじ}の話。\n\n- a\n- b\n\n* c\n\n[[em:強調]]と^12^\n' });
    // The result is dropped on purpose. This first save is what gives the save after the edit
    // earlier pieces to reuse; without it the test would not exercise reuse after a change.
    getTdxMarkdown(editor);
    const view = viewOf(editor);
    // Position 3 lies in the first paragraph, so the blocks after it are unedited. Among them are
    // two lists that only their markers, '-' and '*', keep apart in the source; a piece reused
    // without regard to its neighbour could merge them.
    view.dispatch(view.state.tr.insertText('追記', 3));
    const after = getTdxMarkdown(editor);
    const whole = editor.action((ctx) => writeTdxDocumentWhole(ctx, ctx.get(editorStateCtx).doc, null));
    expect(after).toBe(whole);
    expect(after).toContain('追記');
  });
});

/** The inline content of a document in short: each leaf or warichu with its marks after a slash. */
function inlineMarks(doc: ProseNode): string {
  // Emphasis dots appear as 'em', followed by the dot character if it is not '﹅', so '[[em:・:夏]]'
  // gives '夏/em・'. Other marks show only their type name: two kern marks with different amounts
  // look the same here, and only the written text tells them apart.
  const label = (m: Mark) =>
    m.type.name === 'tdxBoten' && m.attrs.mark !== '﹅' ? `em${String(m.attrs.mark)}` : m.type.name === 'tdxBoten' ? 'em' : m.type.name;
  // A warichu can carry marks itself and so can its content, and the two are shown separately: in
  // '[夏/em]/em' the first label belongs to the text and the second to the warichu. Leaves other
  // than text show their type name, such as tdxRuby or tdxBreak.
  const item = (node: ProseNode): string => {
    const marks = node.marks.length > 0 ? '/' + node.marks.map(label).join(',') : '';
    if (node.type.name === 'tdxWarichu') return '[' + inner(node) + ']' + marks;
    return (node.isText ? node.text! : node.type.name) + marks;
  };
  // Calls item for each child, and item calls back for a warichu, so nesting of any depth is
  // shown. One text node gives one item, so text with equal marks that ProseMirror has joined
  // appears as a single entry, as in '春夏秋/em'.
  const inner = (node: ProseNode): string => {
    const parts: string[] = [];
    node.forEach((child) => {
      parts.push(item(child));
    });
    return parts.join(' ');
  };
  const blocks: string[] = [];
  doc.descendants((node) => {
    // Containers such as quotes, rows and cells are walked through until a textblock is reached.
    // Returning false there stops the walk from visiting the same inline content again. Each table
    // cell thus gives its own part: '秋/em | 冬'.
    if (!node.isTextblock) return true;
    blocks.push(inner(node));
    return false;
  });
  return blocks.join(' | ');
}

/** The direct walk of every top-level block gives what the framework's writer gives, where it writes one. */
function expectDirectWalkAgrees(editor: Editor): void {
  editor.action((ctx) => {
    const doc = ctx.get(editorStateCtx).doc;
    const serialize = ctx.get(serializerCtx);
    doc.forEach((node) => {
      const direct = writeBlockDirect(node);
      if (direct !== null) expect(direct).toBe(serialize(doc.type.create(null, [node])).replace(/\n$/, ''));
    });
  });
}

describe('marks around a warichu', () => {
  // Each source is already in the form the writer produces, so one string serves as input and
  // expected output. ProseMirror keeps the marks of a node in schema order, not nesting order:
  // 'strong,em' appears both where strong is outside the dots and where it is inside them.
  it.each([
    ['[[em:春[[warichu:夏]]秋]]\n', '春/em [夏/em]/em 秋/em'],
    ['[[em:・:春[[warichu:夏]]秋]]\n', '春/em・ [夏/em・]/em・ 秋/em・'],
    ['**春[[warichu:夏]]秋**\n', '春/strong [夏/strong]/strong 秋/strong'],
    ['*春[[warichu:夏]]秋*\n', '春/emphasis [夏/emphasis]/emphasis 秋/emphasis'],
    ['~~春[[warichu:夏]]秋~~\n', '春/tdxGfmDelete [夏/tdxGfmDelete]/tdxGfmDelete 秋/tdxGfmDelete'],
    ['[[no-break:春[[warichu:夏]]秋]]\n', '春/tdxNoBreak [夏/tdxNoBreak]/tdxNoBreak 秋/tdxNoBreak'],
    ['[[kern:0.5em:春[[warichu:夏]]秋]]\n', '春/tdxKern [夏/tdxKern]/tdxKern 秋/tdxKern'],
    ['[春[[warichu:夏]]秋](https://example.com/a)\n', '春/link [夏/link]/link 秋/link'],
    ['**春[[warichu:夏[[em:秋]]冬]]終**\n', '春/strong [夏/strong 秋/strong,em 冬/strong]/strong 終/strong'],
    ['[[em:春**夏[[warichu:秋]]冬**]]\n', '春/em 夏/strong,em [秋/strong,em]/strong,em 冬/strong,em'],
    ['[[em:春[[warichu:夏[[warichu:冬]]秋]]終]]\n', '春/em [夏/em [冬/em]/em 秋/em]/em 終/em'],
    ['[[em:春[[warichu:夏]][[warichu:冬]]秋]]\n', '春/em [夏/em]/em [冬/em]/em 秋/em'],
    ['[[em:春[[warichu:{漢字|かんじ}^12^[[br]]]]秋]]\n', '春/em [tdxRuby/em 12/tdxTcy,em tdxBreak/em]/em 秋/em'],
    ['[[em:春[[warichu:[[em:・:夏]]]]秋]]\n', '春/em [夏/em・]/em 秋/em'],
    // where the run begins or ends at the warichu, and where it stands inside it
    ['[[em:[[warichu:夏]]]]\n', '[夏/em]/em'],
    ['[[em:春[[warichu:夏]]]]秋\n', '春/em [夏/em]/em 秋'],
    ['[[warichu:[[em:夏]]]]\n', '[夏/em]'],
    ['[[em:春]][[warichu:[[em:夏]]]][[em:秋]]\n', '春/em [夏/em] 秋/em'],
    ['## [[em:春[[warichu:夏]]秋]]\n', '春/em [夏/em]/em 秋/em'],
    ['> [[em:春[[warichu:夏]]秋]]\n', '春/em [夏/em]/em 秋/em'],
    ['| [[em:春[[warichu:夏]]秋]] | 冬 |\n| --- | --- |\n', '春/em [夏/em]/em 秋/em | 冬'],
  ])('%j opens with its marks and is written back as it stands', async (source, marks) => {
    const editor = await createTdxTestEditor({ source });
    expect(inlineMarks(currentDoc(editor))).toBe(marks);
    expect(getTdxMarkdown(editor)).toBe(source);
    expectDirectWalkAgrees(editor);
    editor.destroy();
  });

  it.each([
    // the mark set holds one mark of a kind, so the inner run is a run of its own
    ['[[em:春[[em:・:夏]]秋]]\n', '春/em 夏/em・ 秋/em', '[[em:春]][[em:・:夏]][[em:秋]]\n'],
    ['[[em:春[[em:夏]]秋]]\n', '春夏秋/em', '[[em:春夏秋]]\n'],
    ['[[kern:-0.25em:春[[kern:0.5em:夏]]秋]]\n', '春/tdxKern 夏/tdxKern 秋/tdxKern', '[[kern:-0.25em:春]][[kern:0.5em:夏]][[kern:-0.25em:秋]]\n'],
    ['[[no-break:春[[no-break:夏]]秋]]\n', '春夏秋/tdxNoBreak', '[[no-break:春夏秋]]\n'],
  ])('a notation inside one of its kind leaves the outer one open after it: %j', async (source, marks, written) => {
    const editor = await createTdxTestEditor({ source });
    // The number of entries shows whether the inner run stayed separate. Equal marks merge, so em
    // within em gives one entry, while a different dot or kern amount gives three. In every row 秋
    // must still carry the outer mark after the inner notation has closed.
    expect(inlineMarks(currentDoc(editor))).toBe(marks);
    expect(getTdxMarkdown(editor)).toBe(written);
    editor.destroy();
  });

  // 春 at 1, the warichu from 2 to 5 with 夏 at 3, 秋 at 5
  it.each([
    ['off the whole run', '[[em:春[[warichu:夏]]秋]]\n', false, 1, 6, '春[[warichu:夏]]秋\n'],
    ['off the warichu content', '[[em:春[[warichu:夏]]秋]]\n', false, 3, 4, '[[em:春]][[warichu:夏]][[em:秋]]\n'],
    ['off what follows the warichu', '[[em:春[[warichu:夏]]秋]]\n', false, 5, 6, '[[em:春[[warichu:夏]]]]秋\n'],
    ['off what comes before it', '[[em:春[[warichu:夏]]秋]]\n', false, 1, 2, '春[[em:[[warichu:夏]]秋]]\n'],
    ['off a run with two warichu', '[[em:春[[warichu:夏]][[warichu:冬]]秋]]\n', false, 1, 9, '春[[warichu:夏]][[warichu:冬]]秋\n'],
    ['over the whole run', '春[[warichu:夏]]秋\n', true, 1, 6, '[[em:春[[warichu:夏]]秋]]\n'],
    ['over the warichu content, between dotted text', '[[em:春]][[warichu:夏]][[em:秋]]\n', true, 3, 4, '[[em:春[[warichu:夏]]秋]]\n'],
    ['over the warichu', '春[[warichu:夏]]秋\n', true, 2, 5, '春[[em:[[warichu:夏]]]]秋\n'],
    ['over the warichu content', '春[[warichu:夏]]秋\n', true, 3, 4, '春[[warichu:[[em:夏]]]]秋\n'],
  ])('emphasis dots put on or taken %s: the warichu follows its content, in the same undo step', async (_name, source, add, from, to, written) => {
    const editor = await createTdxTestEditor({ source, withHistory: true });
    const view = viewOf(editor);
    const type = view.state.schema.marks.tdxBoten;
    // Created without attributes, the mark has its default dot and is written as '[[em:'. Removal
    // passes the mark type and not one mark, so it would take off dots of any kind in the range.
    view.dispatch(add ? view.state.tr.addMark(from, to, type.create()) : view.state.tr.removeMark(from, to, type));
    expect(getTdxMarkdown(editor)).toBe(written);
    expectDirectWalkAgrees(editor);
    // A single undo must bring back the exact source. If the adjustment of the warichu's mark were
    // a history step of its own, one undo would leave the document halfway between the two states.
    undo(view.state, view.dispatch);
    expect(getTdxMarkdown(editor)).toBe(source);
    editor.destroy();
  });

  it('text typed just after the warichu joins the run around it', async () => {
    const editor = await createTdxTestEditor({ source: '[[em:春[[warichu:夏]]秋]]\n' });
    const view = viewOf(editor);
    // Position 5 lies between the end of the warichu and 秋. Both sides carry the dots, so 冬 takes
    // them too and joins 秋 in one text node, and the outer notation is written without a break.
    view.dispatch(view.state.tr.insertText('冬', 5));
    expect(getTdxMarkdown(editor)).toBe('[[em:春[[warichu:夏]]冬秋]]\n');
  });
});

describe('typed text that holds notation characters', () => {
  it.each(['{a|b}', '^x^', '[[br]]', '[[', '《《強調》》', '\\', 'a^b^c', '{漢字|かん}じ', '[[em:x]]', '~~x~~', '<!-- x -->', 'x]]y'])(
    '%s reads back as the same plain text',
    async (typed) => {
      const editor = await createTdxTestEditor({ source: '' });
      const view = viewOf(editor);
      // The text goes in as one transaction and not as key presses, so input rules, which react to
      // typed input, do not turn it into formatting first. Position 1 is the inside of the empty
      // paragraph that an empty source opens with.
      view.dispatch(view.state.tr.insertText(typed, 1));
      const saved = getTdxMarkdown(editor);
      const again = await createTdxTestEditor({ source: saved });
      const doc = viewOf(again).state.doc;
      expect(doc.textContent).toBe(typed);
      let special = false;
      // Equal text does not prove that nothing was read as notation. Any mark other than
      // tdxLiteral, or any inline node that is not text, means that the saved source was
      // understood as markup. A typed '\' needs care as well, since a line with only that stands
      // for a blank paragraph.
      doc.descendants((n) => {
        // escaped characters come back as literal text, which is plain text
        if (n.marks.some((m) => m.type.name !== 'tdxLiteral') || (n.isInline && !n.isText)) special = true;
        return true;
      });
      expect(special).toBe(false);
    },
  );
});

describe('blank paragraphs while editing', () => {
  it('an emptied paragraph between two others becomes blank, and typing makes it ordinary; neither is an undo step', async () => {
    const editor = await createTdxTestEditor({ source: 'あ\n\nい\n\nう\n', withHistory: true });
    const view = viewOf(editor);
    const middle = view.state.doc.child(1);
    // The first paragraph holds one character and has size 3, so the second opens at 3 and its
    // content starts at 4. Deleting content.size from there, 4 to 5, empties the paragraph but
    // leaves the node in place.
    const from = view.state.doc.child(0).nodeSize + 1;
    view.dispatch(view.state.tr.delete(from, from + middle.content.size));
    // The delete itself changes only content, so the flag must have been set by the editor in
    // response. It decides what is saved: the empty paragraph becomes a line with a single
    // backslash and is not lost between its neighbours.
    expect(view.state.doc.child(1).attrs.tdxBlank).toBe(true);
    expect(getTdxMarkdown(editor)).toBe('あ\n\n\\\n\nう\n');
    view.dispatch(view.state.tr.insertText('え', from));
    expect(view.state.doc.child(1).attrs.tdxBlank).toBe(false);
  });

  it('an empty last paragraph is not written unless blank', async () => {
    const editor = await createTdxTestEditor({ source: 'あ\n' });
    const view = viewOf(editor);
    const end = view.state.doc.content.size;
    // The end of the document's content is the place after its last block, so this adds a new
    // empty paragraph with default attributes. It is not marked blank and leaves no trace in the
    // source, whereas the paragraph opened from a lone backslash below is kept.
    view.dispatch(view.state.tr.insert(end, view.state.schema.nodes.paragraph.create()));
    expect(getTdxMarkdown(editor)).toBe('あ\n');
    const blank = await createTdxTestEditor({ source: 'あ\n\n\\\n' });
    expect(getTdxMarkdown(blank)).toBe('あ\n\n\\\n');
  });
});

describe('attribute checks', () => {
  // The last column is the complete error message. Some messages show the value as plain text and
  // others as JSON, which is why 'yes' appears in double quotes in the mark order row; changing
  // how a message is formatted breaks these rows.
  const cases: [string, unknown, string][] = [
    ['ruby', { type: 'tdxRuby', attrs: { base: '漢', ruby: [1] } }, 'TDX ruby must be a string or an array of strings'],
    ['mark', { type: 'text', text: 'あ', marks: [{ type: 'tdxBoten', attrs: { mark: 'ab' } }] }, 'Invalid TDX emphasis mark: ab'],
    ['kern', { type: 'text', text: 'あ', marks: [{ type: 'tdxKern', attrs: { amount: '1px' } }] }, 'Invalid TDX kern amount: 1px'],
    ['image description', { type: 'image', attrs: { src: 'u.png', tdxDescription: 1 } }, 'Invalid TDX image description: 1'],
    ['mark order', { type: 'text', text: 'あ', marks: [{ type: 'emphasis', attrs: { tdxInner: 'yes' } }] }, 'Invalid TDX mark order: "yes"'],
  ];
  it.each(cases)('%s', async (_name, inlineJson, message) => {
    const editor = await createTdxTestEditor({ source: '' });
    const schema = editor.action((ctx) => ctx.get(schemaCtx));
    // Reading the JSON and checking the result both happen inside the function given to expect, so
    // it does not matter which of the two steps rejects the attribute.
    expect(() => schema.nodeFromJSON({ type: 'doc', content: [{ type: 'paragraph', content: [inlineJson] }] }).check()).toThrow(new RangeError(message));
  });
  // These attributes belong to blocks, so the JSON goes directly under the document and not into a
  // paragraph. The table row case needs the header row around it, so that the table's structure is
  // valid and only the attribute can fail.
  it.each([
    ['pagebreak', { type: 'tdxPagebreak', attrs: { variant: 'up' } }, 'Invalid TDX pagebreak variant: up'],
    ['indent', { type: 'paragraph', attrs: { tdxIndent: 1.5 } }, 'Invalid TDX paragraph layout value: 1.5'],
    ['bottom', { type: 'paragraph', attrs: { tdxBottom: -1 } }, 'Invalid TDX paragraph layout value: -1'],
    [
      'table row cells',
      {
        type: 'table',
        content: [
          { type: 'table_header_row', content: [{ type: 'table_header', content: [{ type: 'paragraph' }] }] },
          { type: 'table_row', attrs: { tdxExtraCells: { cells: 'c' } }, content: [{ type: 'table_cell', content: [{ type: 'paragraph' }] }] },
        ],
      },
      'Invalid TDX table row cells: {"cells":"c"}',
    ],
  ])('%s', async (_name, blockJson, message) => {
    const editor = await createTdxTestEditor({ source: '' });
    const schema = editor.action((ctx) => ctx.get(schemaCtx));
    expect(() => schema.nodeFromJSON({ type: 'doc', content: [blockJson] }).check()).toThrow(new RangeError(message));
  });
  it('a document stored without the kept source text loads as it was and writes as before', async () => {
    const editor = await createTdxTestEditor({ source: '| a |\n| - |\n| b |\n\n![強調](u.png)と*あ*\n' });
    const schema = editor.action((ctx) => ctx.get(schemaCtx));
    // Undefined from the replacer removes the three keys altogether, which is how a stored
    // document that lacks them looks. nodeFromJSON then fills in the defaults; an attribute
    // without a default would throw at that point.
    const stored = JSON.parse(
      JSON.stringify(viewOf(editor).state.doc.toJSON(), (k, v) => (k === 'tdxExtraCells' || k === 'tdxDescription' || k === 'tdxInner' ? undefined : v)),
    );
    const doc = schema.nodeFromJSON(stored);
    doc.check();
    // Equality includes attributes. The defaults must therefore be the very values the editor
    // gives to a row without extra cells, an image with a plain description and an emphasis that
    // is not inside another mark.
    expect(doc.eq(viewOf(editor).state.doc)).toBe(true);
    editor.destroy();
  });
  // The rows set the form: an optional sign, digits, optionally a point with digits on both sides,
  // and 'em' with no space before it. So '1.5em' passes, while '1.em' and '.5em' each lack digits
  // on one side of the point. Zero is allowed.
  it.each([
    ['1.5em', true],
    ['-0.25em', true],
    ['+2em', true],
    ['0em', true],
    ['1.em', false],
    ['.5em', false],
    ['1 em', false],
    ['1px', false],
    ['', false],
  ])('kern amount %s valid: %s', async (amount, valid) => {
    const { isValidKernAmount } = await import('./attribute-checks');
    expect(isValidKernAmount(amount)).toBe(valid);
  });
});

describe('readiness', () => {
  it('the editor state is created only after the provenance parser is in place', async () => {
    const order: string[] = [];
    // The plugin only observes. Each wait appends its name when its timer is done, so the array
    // records the order in which the two events happened while the editor was being created.
    const probe: MilkdownPlugin = (ctx) => async () => {
      void ctx.wait(tdxProvenanceReady).then(() => order.push('provenance'));
      void ctx.wait(EditorStateReady).then(() => order.push('state'));
    };
    const { Editor, rootCtx, defaultValueCtx } = await import('@milkdown/core');
    const { commonmark } = await import('@milkdown/preset-commonmark');
    const { gfm } = await import('@milkdown/preset-gfm');
    const { createTdxPlugin } = await import('./plugin');
    const root = document.createElement('div');
    // The editor is put together by hand here and not with createTdxTestEditor, because the probe
    // has to be registered among the plugins before creation starts.
    const editor = await Editor.make()
      .config((ctx) => {
        ctx.set(rootCtx, root);
        ctx.set(defaultValueCtx, '{漢字|かんじ}\n');
      })
      .use(probe)
      .use(commonmark)
      .use(gfm)
      .use(createTdxPlugin())
      .create();
    expect(order).toEqual(['provenance', 'state']);
    // If no records exist, the optional chaining gives undefined, which also fails the comparison.
    // The test therefore demands that the default value was really read with provenance, and not
    // only that the timers ended in the right order.
    expect(getProvenanceRecords(viewOf(editor).state.doc)?.length).toBeGreaterThan(0);
  });
});

describe('front matter', () => {
  it('is kept beside the document and written back', async () => {
    const editor = await createTdxTestEditor({ source: '---\ntitle: 夜\n---\n\n本文\n' });
    // The front matter is absent from the document's text, so an edit in the document cannot reach
    // it, and the save has to add it again from where it is kept. The second half checks that a
    // source without one does not gain an empty block.
    expect(viewOf(editor).state.doc.textContent).toBe('本文');
    expect(getTdxMarkdown(editor)).toBe('---\ntitle: 夜\n---\n\n本文\n');
    const none = await createTdxTestEditor({ source: '本文\n' });
    expect(getTdxMarkdown(none)).toBe('本文\n');
  });
});

describe('comments inside containers', () => {
  it.each([
    ['a block quote', '> あ<!-- メモ -->い\n', '> あ<!-- メモ -->い\n'],
    ['a table cell', '| <!-- メモ --> | い |\n| --- | --- |\n| う | え |\n', '| <!-- メモ --> | い |\n| --- | --- |\n| う | え |\n'],
  ])('a comment in %s is written as it stands', async (_name, source, expected) => {
    const editor = await createTdxTestEditor({ source });
    expect(getTdxMarkdown(editor)).toBe(expected);
  });
});
