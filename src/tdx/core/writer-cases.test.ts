/*
 * Feeds short TDX sources to the reader and the writer and checks that neither loses what the
 * source says. Most writer cases follow one path: the source is written once, the result is read
 * back, its tree is compared with the source's tree, and a further write must change nothing. The
 * reading cases look at the tree itself, mainly where blocks end and which delimiters count as
 * emphasis. The last group sends one source through five entry points to see that they treat NUL
 * alike.
 */
import { describe, expect, it } from 'vitest';
import { getTdxTextBlocksJson, parseTdxMdastWithOptionsJson, parseTdxSyntaxWithOptionsJson, renderHtml, serializeTdx } from './index';
import { normalize, tree } from './test-trees';

/**
 * There is no u flag, so each class tests a single UTF-16 unit: a high surrogate with no low one
 * after it, or a low one with no high one before it. 𠮷 is D842 DFB7, and neither half matches
 * while the two stand together.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('serializeTdx keeps what the source says', () => {
  // The third column is the exact text expected, or null where only the round trip counts. The
  // exact rows also fix the writer's own spelling: a tab comes back as four spaces, "| - |" as "|
  // --- |" and a "*" bullet as "-".
  it.each([
    // emphasis between letters: "*" opens and closes there, "_" does not
    ['emphasis inside strong in Japanese', '彼は**とても*大事な*話**をした。', '彼は**とても*大事な*話**をした。\n'],
    ['strong inside emphasis in Japanese', '*あ**い**う*', '*あ**い**う*\n'],
    ['strong inside emphasis between letters', 'あ***い***う', 'あ***い***う\n'],
    ['emphasis inside emphasis dots', '[[em:*あ*]]', '[[em:*あ*]]\n'],
    ['emphasis between letters and punctuation', '「*あ*」と**い**う', '「*あ*」と**い**う\n'],
    ['a character outside the BMP before emphasis that needs a reference', '𠮷*http://x.jp*', null],
    ['a character outside the BMP after emphasis that needs a reference', '*http://x.jp*𠮷', null],
    ['encoded line feeds between lines', 'a&#xA;&#xA;b', null],
    ['an encoded line feed alone', '&#xA;', null],
    ['an encoded line feed at the end', 'a&#xA;', null],
    ['an encoded line feed at the start', '&#xA;a', null],
    ['inline HTML indented on a continuation line', 'x\n    <div>', 'x\n    <div>\n'],
    ['inline HTML after a tab on a continuation line', 'x\n\t<pre>', 'x\n    <pre>\n'],
    ['a script tag on a continuation line', 'x\n    <script>', 'x\n    <script>\n'],
    ['a table tag on a continuation line', 'x\n    <table>', 'x\n    <table>\n'],
    ['a comment on a continuation line', 'x\n    <!-- c -->', 'x\n    <!-- c -->\n'],
    ['inline HTML on a continuation line in a list item', '- x\n      <div>', '- x\n      <div>\n'],
    ['a layout line after a paragraph in a tight item', '- a\n  [[bottom]]', '- a\n  [[bottom]]\n'],
    ['a layout line before a paragraph of the outer item', '1. * [[bottom]]\n   :', '1. - [[bottom]]\n   :\n'],
    ['a backslash in a code info string', '```c\\\\+\n```', '```c\\\\+\n```\n'],
    ['a reference in a code info string', '```c\\&amp;\n```', '```c\\&amp;\n```\n'],
    ['an escaped reference in a definition URL', '[r]: \\&amp;\n\n[r]', null],
    ['a line feed in a definition URL', '[r]: <a&#xA;b>\n\n[r]', null],
    ['a line feed in a link URL', '[x](<a&#xA;b>)', null],
    ['an escaped reference in a definition title', '[r]: /u "\\&amp;"\n\n[r]', null],
    ['a ruby in a table cell', '| a |\n| - |\n| {漢\\|かん} |', '| a |\n| --- |\n| {漢\\|かん} |\n'],
    ['a ruby whose base holds a vertical line in a table cell', '| a |\n| - |\n| {x\\\\|y\\|かん} |', '| a |\n| --- |\n| {x\\\\|y\\|かん} |\n'],
  ])('%s', (_label, source, written) => {
    const once = serializeTdx(source);
    if (written !== null) expect(once).toBe(written);
    // A reference made from half of a surrogate pair would leave the other half alone in the text;
    // the rows with 𠮷 beside emphasis are there for this.
    expect(once).not.toMatch(loneSurrogate);
    // Trees are compared rather than strings, since the writer may spell a construct differently
    // as long as it reads the same.
    expect(normalize(tree(once))).toEqual(normalize(tree(source)));
    const twice = serializeTdx(once);
    // The written form has to be a fixed point, or a document would change again with each save.
    expect(twice).toBe(once);
    expect(serializeTdx(twice)).toBe(once);
  });

  // Only a fragment is required here, because the rest of the line may be respelled. In the ruby
  // row the bare vertical line ends the cell, so under a one-column header "かん}" is a cell too
  // many, and it must still be written.
  it.each([
    ['table cells beyond the header count', '| a |\n| - |\n| b | c |', '| b | c |'],
    ['table cells beyond the header count in a block quote', '> | a |\n> | - |\n> | b | *c* | d\\| |', '| b | *c* | d\\| |'],
    ['a ruby with a bare vertical line that splits a cell', '| a |\n| - |\n| {漢|かん} |', '{漢 | かん} |'],
    ['markup in image alt text among other text', 'あ![*強調*](u.png)い*う*', '![*強調*](u.png)'],
    ['markup in image alt text', '![*強調* {漢|かん}](u.png)', '*強調*'],
    ['a ruby reading in image alt text', '![{漢|かん}](u.png)', '{漢|かん}'],
    ['markup in image alt text in a table cell', '| a |\n| - |\n| x ![*強調*](u.png) y |', '| x ![*強調*](u.png) y |'],
    ['strong in image alt text in a table cell', '| a |\n| - |\n| ![**b**](u.png) |', '![**b**](u.png)'],
  ])('keeps %s on save', (_label, source, kept) => {
    const once = serializeTdx(source);
    expect(once).toContain(kept);
    expect(normalize(tree(once))).toEqual(normalize(tree(source)));
    expect(serializeTdx(once)).toBe(once);
  });

  it('writes emphasis between letters without character references', () => {
    // The first three sources are pinned exactly in the table above; the fourth, with emphasis
    // nested inside strong between letters, is written only here.
    for (const source of ['彼は**とても*大事な*話**をした。', '*あ**い**う*', 'あ***い***う', 'あ**い*う*え**お']) {
      expect(serializeTdx(source)).not.toContain('&#x');
    }
  });
});

describe('GFM reading', () => {
  // Gives the types of the top-level blocks only, which is enough to see where one block ends and
  // the next begins.
  const types = (source: string) => tree(source).map((n) => n.type);
  // A line without a vertical line can still be a table row in GFM, so each block start listed
  // here has to end the table by itself. Otherwise "- c" would become a cell.
  it.each([
    ['a table interrupts a paragraph', '段落\n| a | b |\n| - | - |\n| c | d |', ['paragraph', 'table']],
    ['a table body ends at a list item', '| a |\n| - |\n| b |\n- c', ['table', 'list']],
    ['a table body ends at an ordered list item', '| a |\n| - |\n| b |\n1. c', ['table', 'list']],
    ['a table body ends at indented code', '| a |\n| - |\n| b |\n    code', ['table', 'code']],
    ['a table body ends at an HTML block', '| a |\n| - |\n| b |\n<div>', ['table', 'html']],
  ])('%s', (_label, source, expected) => {
    expect(types(source)).toEqual(expected);
    const once = serializeTdx(source);
    expect(normalize(tree(once))).toEqual(normalize(tree(source)));
    expect(serializeTdx(once)).toBe(once);
  });

  it('keeps the lines of a paragraph a table interrupts', () => {
    const [p, t] = tree('一行目\n二行目\n| a | b |\n| - | - |');
    expect(normalize([p])).toEqual([{ type: 'paragraph', children: [{ type: 'text', value: '一行目\n二行目' }] }]);
    // The delimiter row makes no row of its own, so the header is the table's single child.
    expect(t.children?.length).toBe(1);
  });

  // Each source hides "(http:" in a place that is not text and puts delimiters after it. A
  // bare-URL scan that started there would run over those delimiters and the emphasis would be
  // lost.
  it.each([
    ['a link destination', '*[a](http://www.x)*\\_'],
    ['a link title', '_[a](u "(http://www.x")_.a'],
    ['raw HTML', '<span title="(http://x.y">*a*'],
    ['an autolink', '~~a<xy:(http://www.x>~~.a'],
  ])('reads the delimiters after an address in %s as emphasis: the address is no text', (_label, source) => {
    const kids = tree(source)[0].children ?? [];
    // Only the autolink row uses tildes, so it alone expects a delete node.
    expect(kids.map((n) => n.type)).toContain(source.includes('~') ? 'delete' : 'emphasis');
  });

  it.each([
    ['an escape', '- [ ] \\[', false],
    ['emphasis', '- [x] *あ*', true],
    ['raw HTML', '- [ ] <b>あ</b>', false],
  ])('reads a task item whose text begins with %s', (_label, source, checked) => {
    expect(tree(source)[0].children?.[0]).toMatchObject({ type: 'listItem', checked });
  });

  // With nothing but a line end or a hard break after the marker, the item is an ordinary one. Its
  // checked is null, which differs from false, an unticked task.
  it.each([
    ['a line end', '- [ ] \nあ'],
    ['a hard break', '- [ ] \\\nあ'],
  ])('reads no task item where %s follows the marker', (_label, source) => {
    expect(tree(source)[0].children?.[0]).toMatchObject({ type: 'listItem', checked: null });
  });

  // Only spaces and tabs may follow a lone tag that opens an HTML block. A test by JavaScript's \s
  // would also accept these two characters and wrongly make a block.
  it.each([
    ['a no-break space', '<b>\u00A0'],
    ['an ideographic space', '<b>\u3000'],
  ])('reads a tag followed by %s as a paragraph, not an HTML block', (_label, source) => {
    expect(types(source)).toEqual(['paragraph']);
  });

  // The "_" before "(" could close emphasis by the flanking rules, which would cut the URL at "b".
  // The parentheses balance, so the final ")" stays in the URL too.
  it('reads "_" inside a bare URL as part of it, not as a closing delimiter', () => {
    expect(normalize(tree('_a https://a.com/b_(c)'))).toEqual([
      {
        type: 'paragraph',
        children: [
          { type: 'text', value: '_a ' },
          { type: 'link', url: 'https://a.com/b_(c)', title: null, children: [{ type: 'text', value: 'https://a.com/b_(c)' }] },
        ],
      },
    ]);
  });
});

describe('NUL', () => {
  // NUL stands in paragraph text, in a code block, and in a link's text, URL and title, since each
  // may be read by a different route.
  const source = 'a\u0000b\n\n```\nc\u0000d\n```\n\n[e\u0000](u\u0000 "t\u0000")';
  it.each([
    ['the syntax tree', () => parseTdxSyntaxWithOptionsJson(source, '{}')],
    ['the provenance tree', () => parseTdxMdastWithOptionsJson(source, '{}')],
    ['the text projection', () => getTdxTextBlocksJson(source)],
    ['the HTML', () => renderHtml(source)],
    ['the canonical source', () => serializeTdx(source)],
  ])('becomes U+FFFD in %s', (_label, answer) => {
    const text = answer();
    expect(text).not.toContain('\u0000');
    // The JSON answers would carry a NUL as the six characters of its escape, which the check for
    // the raw character cannot see.
    expect(text).not.toContain('\\u0000');
    expect(text).toContain('\uFFFD');
  });
});
