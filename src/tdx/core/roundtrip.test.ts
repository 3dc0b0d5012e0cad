/*
 * Checks that writing a document back without an edit keeps its meaning. The written source has to
 * serialize to itself, parse to the same normalized tree and, in many of the groups, render to the
 * same HTML. Random sources from fast-check search widely, while tables pin the exact text for
 * particular shapes. The last groups check the byte offsets of the text projection, and that the
 * serializer gives one answer whether or not the parse collected source pieces beforehand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getTdxTextBlocksJson, renderHtml, serializeTdx } from './index';
import { delimiterSoup, notationSoup, tdxDocument } from './test-arbitraries';
import { normalize, tree } from './test-trees';
import { utf16ToUtf8Map } from './utf8';
import { parseDocument } from './document';
import { serializeDocument } from './serialize';
import { SourcePiecesWanted } from './write-phrasing';

/**
 * The fixed default seed makes each run draw the same sources. Setting TDX_FC_SEED or TDX_FC_RUNS
 * explores others or more without an edit here.
 */
const FC = { seed: Number(process.env.TDX_FC_SEED ?? 20240601), numRuns: Number(process.env.TDX_FC_RUNS ?? 400) };

/** The HTML as a reader sees it: a warichu's source record lists its text split where the source had escapes. */
const visibleHtml = (source: string) => renderHtml(source).replace(/ data-tdx-warichu-source="[^"]*"/g, '');

/** Saving without an edit: the written source is its own fixed point and reads and renders as the source did. */
function expectWrittenBack(source: string): string {
  // The source itself is not compared with the output, because spelling may change: emphasis
  // written with "_" comes back with "*". What must hold is that a second pass changes nothing and
  // that tree and HTML match the source's. The written text is returned so that a caller can also
  // pin it exactly.
  const once = serializeTdx(source);
  expect(serializeTdx(once)).toBe(once);
  expect(normalize(tree(once))).toEqual(normalize(tree(source)));
  expect(visibleHtml(once)).toBe(visibleHtml(source));
  return once;
}

describe('serializeTdx round trip', () => {
  it('reaches its fixed point in one pass on its own output', () => {
    fc.assert(
      fc.property(tdxDocument, (source) => {
        const once = serializeTdx(source);
        // A fixed point alone would also hold for a serializer that dropped text; the two
        // properties that follow compare tree and HTML to rule that out.
        expect(serializeTdx(once)).toBe(once);
      }),
      FC,
    );
  });

  it('writes a source whose parse is the same tree', () => {
    fc.assert(
      fc.property(tdxDocument, (source) => {
        const once = serializeTdx(source);
        // Both sides go through the same normalize, so only differences it leaves in place count.
        expect(normalize(tree(once))).toEqual(normalize(tree(source)));
      }),
      FC,
    );
  });

  it('renders what it writes as the source renders', () => {
    fc.assert(
      fc.property(tdxDocument, (source) => {
        expect(visibleHtml(serializeTdx(source))).toBe(visibleHtml(source));
      }),
      FC,
    );
  });

  // The third column is the part that must survive character for character. The front matter row
  // mixes LF and CRLF line ends and doubles a space after a colon, so writing it anew from parsed
  // values would be noticed.
  it.each([
    ['front matter text', '---\ntitle: 題\n# 注釈\r\nkey:  "x"\n---\n\n本文\n', '---\ntitle: 題\n# 注釈\r\nkey:  "x"\n---\n'],
    ['a blank paragraph', 'あ\n\n\\\n\nい\n', '\n\\\n'],
    ['block notations', '[[pagebreak:left]]\n\n[[indent:3]]\n字下げ\n', '[[pagebreak:left]]\n\n[[indent:3]]\n字下げ'],
    ['a comment', '前\n\n<!-- 作者の覚え書き\n  二行目 -->\n\n後<!--内-->\n', '<!-- 作者の覚え書き\n  二行目 -->'],
    ['private-use placeholders', '\uE000mirafolioTdxLiteralabc0123\uE001\n', '\uE000mirafolioTdxLiteralabc0123\uE001'],
  ])('keeps %s exactly', (_label, source, kept) => {
    // A substring test, since the text around the kept part may be written differently.
    expect(serializeTdx(source)).toContain(kept);
  });

  it.each([
    ['a colon in default-mark emphasis', '[[em:a\\:b]]', { type: 'em', mark: '\uFE45' }],
    ['"]]" inside bracket content', '[[no-break:a\\]]]', { type: 'noBreak' }],
    ['a "." inside a group reading', '{漢|か\\.ん}', { type: 'ruby' }],
  ])('escapes %s so it reads back the same', (_label, source, shape) => {
    const first = tree(source);
    // Proves that the source was read as the notation in question. Without this, a source read as
    // plain text both times would pass the comparison below.
    expect(first[0].children?.[0]).toMatchObject(shape);
    const again = serializeTdx(source);
    expect(normalize(tree(again))).toEqual(normalize(first));
  });
});

// Sources where the plain way of writing a node would read back as something else. A line feed
// given as a character reference shows the pattern: in "# <!-->&#10;>" a real line end would close
// the heading, so it is written as &#xA; and stays inside.
describe('serializeTdx on a source saved without an edit', () => {
  // Columns are label, source and the exact text expected. Null in the last column means that only
  // the round trip is checked. In the first row the bare address becomes a full link, which keeps
  // the emphasis delimiter out of the address, and the left-over "_" is escaped.
  it.each([
    // a bare address beside delimiters: the address in the link written for it takes none of them
    ['emphasis by "_" closing after an address', '_www.x__', '*[www.x](http://www.x)*\\_\n'],
    ['emphasis closing before "_"', '*www.x*_', '*[www.x](http://www.x)*\\_\n'],
    ['emphasis over a code mark, a tab and an address', '*`\twww.x**', null],
    ['strike-through over a comment and an address', '~~<!-->www.x~~a', '~~<!-->[www.x](http://www.x)~~&#x61;\n'],
    ['single-tilde strike-through over a comment and an address', '~<!-->www.x~-', '~~<!-->[www.x](http://www.x)~~-\n'],
    ['an address beside an escape after a notation', '[[no-break:]]www.a\\~www.a', '[[no-break:]]www\\.a\\~[www.a](http://www.a)\n'],
    // fences and their info strings
    ['an info string that begins with the fence character', '~~~ ~`', '~~~ ~`\n~~~\n'],
    ['an info string that is a line feed', '```&#10;', null],
    ['a line feed in an info string', '```&#10;a', '```&#xA;a\n```\n'],
    ['a line feed in the meta of an info string', '```a : &#10;)', '```a : &#xA;)\n```\n'],
    ['an info string that begins and ends with a space', '```&#32;a b&#32;\n```', null],
    ['a fence in a footnote with a line feed in its info string', '[^1]:~~~&#10;)', null],
    // a definition, then raw HTML on the line after it
    ['a definition, then an indented comment', '[r]:u\n\t<!-->*', '[r]: u\n    <!-->\\*\n'],
    ['a definition, then an indented block tag', '[r]:u\n\t<div>*', '[r]: u\n    <div>\\*\n'],
    ['a definition, then a tag alone on its line', '[a]:a\n<a>', '[a]: a\n    <a>\n'],
    ['a definition in a list item, then an indented tag', '- [r]:u\n  \t<b>\n- a', '- [r]: u\n      <b>\n- a\n'],
    ['a definition, then a hard break', '[a]:a\n\\\na', '[a]: a\n    \\\na\n'],
    ['a definition in a footnote, then a footnote reference and a colon', '[^1]:[a]:\\\n[^1]:', '[^1]: [a]: <\\\\>\n\n    [^1]\\:\n'],
    ['a tag, then a no-break space', '<a>&nbsp;', '<a>\u00A0\n'],
    ['a tag, then a space and an ideographic space', '<a>&#x20;\u3000', '<a> \u3000\n'],
    // line feeds that the written line would turn into structure
    ['a tag, then an encoded line feed', '<a>&#10;]', '<a>&#xA;]\n'],
    ['a tag, then an encoded line feed, in a footnote', '[^1]:<a>&#10;a', '[^1]: <a>&#xA;a\n'],
    ['a heading of a comment and an encoded line feed', '# <!-->&#10;>', '# <!-->&#xA;>\n'],
    ['an encoded line feed in a third-level heading', '### a&#10;b', '### a&#xA;b\n'],
    ['an encoded line feed in a table cell', '&#10;\n-|', '| &#xA; |\n| --- |\n'],
    ['a backslash and a space before an encoded line feed', '\\ &#10;*', '\\\\ \n\\*\n'],
    ['emphasis over an encoded line feed and raw HTML', '_&#10;<!a>_', '*&#xA;<!a>*\n'],
    ['strike-through over an encoded line feed and raw HTML', '~~&#10;<??>~~', '~~&#xA;<??>~~\n'],
    ['an encoded carriage return', '&#13;', '&#xD;\n'],
    ['line ends encoded in a link title', '[a](u "&#13;&#10;&#10;")', '[a](u "&#xD;&#xA;&#xA;")\n'],
    // a task item's marker followed by an escape or markup
    ['a task item whose text begins with an escape', '- [ ] [', '- [ ] \\[\n'],
    ['a task item whose text begins with emphasis', '- [x] *a*', '- [x] *a*\n'],
    ['a task item in a footnote', '[^1]:- [ ] >', '[^1]: - [ ] \\>\n'],
    // blocks of a tight list item that the line before would take
    ['a blank paragraph after a paragraph in a tight item', '* a\n  [[blank]]', '- a\n  [[blank]]\n'],
    ['a layout line text after a block quote in a tight item', '- >a\n  [[bottom]]', '- > a\n  [[bottom]]\n'],
    ['a layout line text before a definition in a tight item', '- [[bottom]]\n  [1]:[', '- [[bottom]]\n  [1]: [\n'],
    ['a layout line text before a footnote in a tight item', '- [[bottom]]\n  [^1]:', '- [[bottom]]\n  [^1]:\n'],
    ['a layout line text ending a block quote before a definition in a tight item', '- >[[indent:1]]\n  [1]:>', '- > [[indent:1]]\n  [1]: <\\>>\n'],
    ['a heading with an encoded line feed after a paragraph in a tight item', '- [\n    # >&#10;\\', '- \\[\n  # \\>&#xA;\\\\\n'],
    // raw HTML and autolinks on a line of their own inside a paragraph
    ['a comment whose second line would open an HTML block', 'a<!--\n    <!-->', 'a<!--\n    <!-->\n'],
    ['a comment over lines of Japanese text', '前<!--メモ\n二行目\n-->後', '前<!--メモ\n二行目\n-->後\n'],
    ['an e-mail autolink that would open an HTML block at a line start', '1. *&#10;<!a@a>', '1. \\*\n       <!a@a>\n'],
    ['strong around a footnote reference and emphasis', '[^1]:__[^1]***:***>__', '[^1]: **[^1]___:___>**\n'],
    ['emphasis meeting strong after a comment in a heading', '# <!-->**a*。a**a*0***', '# <!-->*_a_。a*_a*0*_\\*\n'],
    ['a task item marker before a comment', '- [ ]  <!---->', '- [ ] <!---->\n'],
    // raw HTML whose white space the container's marker would take
    ['an HTML block indented after a list item', '-  a\n  <?', '-  a\n\n  <?\n'],
    ['an HTML block indented after an ordered item', '1.  :\n   <!--\n.', '1.  :\n\n   <!--\n.\n'],
    ['an HTML block indented in a list item', '*\n   <div', '-\n   <div\n'],
    ['an HTML block indented in an ordered item', '1.\n     <div>', '1.\n     <div>\n'],
    ['an HTML block indented in a footnote', '[^1]:\n      <div>\n\n  a', '[^1]:\n      <div>\n\na\n'],
  ])('writes %s back as it read', (_label, source, written) => {
    const once = expectWrittenBack(source);
    // Pinning the text as well catches a change of style, such as a needless escape, that would
    // still read back the same.
    if (written !== null) expect(once).toBe(written);
  });

  // the same soup inside block quotes, list items and footnotes, some lines lazy
  const soupInContainer = fc
    .tuple(notationSoup, fc.constantFrom('> ', '- ', '1. ', '[^1]: ', '> - ', '- > ', '>'), fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }))
    .map(([soup, marker, lazy]) =>
      soup
        .split('\n')
        .map((l, i) => (i === 0 ? marker + l : lazy[i % 8] ? l : marker.startsWith('>') ? marker + l : ' '.repeat(marker.length) + l))
        .join('\n'),
    );

  // A contained soup puts the marker before its first line. A later line is left bare when its
  // flag is set; otherwise it repeats a marker that starts with ">" or is indented by the marker's
  // length. So with "- " a line b becomes "  b", and with "> - " each marked line opens an item
  // again. The eight flags repeat for longer soups.
  it('writes a soup of notations, punctuation and addresses back as it read', () => {
    fc.assert(
      fc.property(fc.oneof(notationSoup, soupInContainer), (source) => {
        // Includes the HTML comparison, which the delimiter soups further down leave out.
        expectWrittenBack(source);
      }),
      { seed: FC.seed, numRuns: Number(process.env.TDX_FC_RUNS ?? 3000) },
    );
  });
});

describe('serializeTdx with emphasis running into strong', () => {
  // Where emphasis and strong end or begin together, their stars join into one run, and the parser
  // has to split that run as the tree demands. In the first row the last two stars close nothing,
  // so they are written as \*\* to stay text.
  it.each([
    ['emphasis closing with strong', '*春**春***春**', '*春**春***春\\*\\*\n'],
    ['emphasis opening with strong', '、***春**春*春', '、***春**春*春\n'],
    ['strong closing with emphasis', '**春*春***春', '**春*春***春\n'],
    ['strong opening with emphasis', '***春*春**春', '***春*春**春\n'],
  ])('writes %s as one "*" run and reads it back the same', (_label, source, written) => {
    const once = serializeTdx(source);
    // The exact text comes first: the tree could also match with "_" in place of some stars.
    expect(once).toBe(written);
    expect(normalize(tree(once))).toEqual(normalize(tree(source)));
    expect(serializeTdx(once)).toBe(once);
  });
});

// The generator below sets the marker once in front of the soup. Later lines get "> " again, or
// spaces as wide as the list marker (three for "1. "), or nothing when they are lazy, so that a
// delimiter run can cross a container's line end in each of these ways.
describe('serializeTdx with emphasis delimiters meeting each other', () => {
  // the same runs inside a block quote or a list item, with lazy continuation lines
  const inContainer = fc.tuple(delimiterSoup, fc.constantFrom('> ', '- ', '1. '), fc.array(fc.boolean(), { minLength: 8, maxLength: 8 })).map(
    ([soup, marker, lazy]) =>
      marker +
      soup
        .split('\n')
        .map((l, i) => (i === 0 || lazy[i % 8] ? l : marker === '> ' ? '> ' + l : ' '.repeat(marker.length) + l))
        .join('\n'),
  );

  // No written form is given here, as more than one choice of delimiters would do; the tree and
  // the fixed point decide.
  it.each([
    ['emphasis inside strong inside emphasis', ' ****、*、***'],
    ['strong runs side by side with emphasis', '***、*、*_**'],
    ['a run across a line end', '*漢\n**漢、***漢**漢*漢漢**'],
    ['emphasis opening on emphasis', '***。*_*、*'],
  ])('writes %s so it reads back the same', (_label, source) => {
    const once = serializeTdx(source);
    expect(normalize(tree(once))).toEqual(normalize(tree(source)));
    expect(serializeTdx(once)).toBe(once);
  });

  it('reads back the same tree and is its own fixed point', () => {
    // Seed and count are constants of this test, so the environment variables that steer the other
    // properties have no effect on it.
    fc.assert(
      fc.property(fc.oneof(delimiterSoup, inContainer), (source) => {
        const once = serializeTdx(source);
        expect(normalize(tree(once))).toEqual(normalize(tree(source)));
        expect(serializeTdx(once)).toBe(once);
      }),
      { seed: 20261228, numRuns: 4000 },
    );
  });
});

// For these paragraphs the serializer falls back on the source text instead of writing delimiters
// anew. Only the inline text is kept: container markers are still written in the usual form, so a
// lazy line in a block quote gains "> " and the extra space after a marker goes.
describe('serializeTdx with emphasis that no choice of delimiters writes', () => {
  // each of these read back with some delimiters as text, whatever "*" and "_" were chosen
  it.each([
    ['a paragraph', '***」_」___*。*', '***」_」___*。*\n'],
    ['strong around emphasis sharing its runs', '**_かか、*、_*か**', '**_かか、*、_*か**\n'],
    ['a paragraph over two lines of a block quote', '> **_「_*\n>  。」**_「', '> **_「_*\n> 。」**_「\n'],
    ['a lazy line of a block quote', '> _ **か*_、__」\nか_**', '> _ **か*_、__」\n> か_**\n'],
    ['a lazy line of a list item', '- __*_。\n**_* 「_ _', '- __*_。\n  **_* 「_ _\n'],
    ['a hard break', '__*_。  \n**_* 「_ _', '__*_。  \n**_* 「_ _\n'],
    ['a CRLF line end, the text before written as usual', '。、。\r\n__***_漢*、*、_', '。、。\n\\__***_漢*、*、_\n'],
    // a cell's kept text escapes its vertical lines once, as the cell did
    ['a table cell with an escaped vertical line', 'a|a\n-|-\n*_\\|_*a_***', '| a | a |\n| --- | --- |\n| *_\\|_*a_*** |  |\n'],
    ['a table cell in a block quote with an address', '>a|a\n>-|-\n>*_*www.a\\|*_*', '> | a | a |\n> | --- | --- |\n> | *_*www.a\\|*_* |  |\n'],
  ])('keeps the source text of %s, and reads back the same', (_label, source, written) => {
    const once = serializeTdx(source);
    // The exact text matters most in this group, because it shows that the delimiters stand as
    // they were typed and were not escaped.
    expect(once).toBe(written);
    expect(normalize(tree(once))).toEqual(normalize(tree(source)));
    expect(serializeTdx(once)).toBe(once);
  });

  it('keeps the source text of that paragraph only', () => {
    // The neighbours show that the fallback is decided per paragraph: _春_ and __夏__ are still
    // rewritten with stars, while the one between them stays as typed.
    expect(serializeTdx('_春_\n\n***」_」___*。*\n\n__夏__')).toBe('*春*\n\n***」_」___*。*\n\n**夏**\n');
  });
});

// Bullets are normally written as "-", but three of them on one line would read as a thematic
// break. One level therefore switches to "*": the outermost in "* - -", and the outer bullet list
// inside the ordered item in "1. * - -". In the last row the change of bullet also keeps the
// second list apart from the first.
describe('serializeTdx with nested bullet lists', () => {
  it.each([
    ['bullets that would line up as a thematic break', '- * *', '* - -\n'],
    ['the same inside an ordered item', '1. - * -', '1. * - -\n'],
    ['a thematic break first in an item of a list after a list', '- a\n* ___', '- a\n\n* ___\n'],
  ])('writes %s so it reads back as lists', (_label, source, written) => {
    const once = serializeTdx(source);
    expect(once).toBe(written);
    expect(normalize(tree(once))).toEqual(normalize(tree(source)));
    expect(serializeTdx(once)).toBe(once);
  });
});

describe('text projection invariants', () => {
  it('keeps every run and annotation inside its block span, on code-point boundaries, never decreasing', () => {
    fc.assert(
      fc.property(tdxDocument, (source) => {
        const bounds = new Set(utf16ToUtf8Map(source));
        // A set of the byte offsets at which a source position can fall; each boundary in the
        // projection has to be one of them.
        const projection = JSON.parse(getTdxTextBlocksJson(source));
        for (const block of projection.blocks) {
          // Positions carry their character number after the colon, counted from 1 with an
          // exclusive end. An end of 4 thus means three characters.
          const chars = Number(block.range.end.split(':')[1]) - 1;
          // The block's own map comes first, so index 0 below stands for it and higher indexes for
          // annotations.
          const maps = [block.sourceMap, ...block.annotations.map((a: { sourceMap: unknown }) => a.sourceMap)];
          maps.forEach((map: { runs: { range: { start: string; end: string }; sourceBoundaries: number[] }[] }, m: number) => {
            for (const run of map.runs) {
              const a = Number(run.range.start.split(':')[1]);
              const z = Number(run.range.end.split(':')[1]);
              // A run of n characters has n + 1 boundaries, one before each character and one
              // after the last. From 1 to 4 that is three characters and four boundaries.
              expect(run.sourceBoundaries.length).toBe(z - a + 1);
              // Only the block's own map is held to the block's length; annotation maps skip this
              // test.
              if (m === 0) expect(z - 1).toBeLessThanOrEqual(chars);
              run.sourceBoundaries.forEach((b, i) => {
                expect(bounds.has(b)).toBe(true);
                // Equal neighbours pass, and only a step backwards fails.
                if (i > 0) expect(b).toBeGreaterThanOrEqual(run.sourceBoundaries[i - 1]);
                expect(b).toBeGreaterThanOrEqual(block.span.startByte);
                expect(b).toBeLessThanOrEqual(block.span.endByte);
              });
            }
          });
        }
      }),
      { ...FC, numRuns: 200 },
    );
  });
});

// Two ways to one result: a parse that collects source pieces from the start, and the path
// serializeTdx takes. Any difference between them would make the output depend on when the pieces
// were collected.
describe('serializeTdx parsing without source pieces first', () => {
  // the writer asks for the pieces only where it keeps a paragraph's source over line ends: the
  // answer must be the one the parse with them gives everywhere
  const withPieces = (source: string) => {
    // Leaves the third argument at its default, while the last test of this group passes false to
    // parse without pieces.
    const parsed = parseDocument(source, true);
    return serializeDocument(parsed.document, { text: parsed.source, u8: parsed.u8 });
  };
  it.each([
    ['documents', tdxDocument],
    ['delimiter soup', delimiterSoup],
    ['notation soup', notationSoup],
  ])('writes %s as the parse with them does', (_label, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, (source) => {
        // Compares the written text itself, not trees, so a difference in mere spelling fails too.
        expect(serializeTdx(source)).toBe(withPieces(source));
      }),
      FC,
    );
  });

  // In each row a paragraph that must keep its source text crosses a line end, where container
  // markers, lazy lines or a hard break come between its parts.
  it.each([
    ['a block quote', '> **_「_*\n>  。」**_「'],
    ['a lazy line of a block quote', '> _ **か*_、__」\nか_**'],
    ['a lazy line of a list item', '- __*_。\n**_* 「_ _'],
    ['a hard break', '__*_。  \n**_* 「_ _'],
  ])('asks for them where a kept paragraph runs over line ends: %s', (_label, source) => {
    const parsed = parseDocument(source, true, false);
    // Told that the pieces are absent, the serializer must stop with this error and not write a
    // guess. The line after shows that serializeTdx still returns the full answer for the same
    // source, so the error does not reach its caller.
    expect(() => serializeDocument(parsed.document, { text: parsed.source, u8: parsed.u8, withoutPieces: true })).toThrow(SourcePiecesWanted);
    expect(serializeTdx(source)).toBe(withPieces(source));
  });
});
