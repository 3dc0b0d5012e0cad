/*
 * Checks the format core through its JSON and text answers, from the parse tree to the text
 * projection, span resolution, HTML and the canonical writer. Most cases feed a short source to
 * the ready core that the index exports and compare the parsed answer with an expected shape. The
 * initialisation and span-history cases build their own cores instead, because readiness and the
 * last source read are state held per core. Spans are counted in UTF-8 bytes while projection
 * ranges are counted in grapheme clusters, so expected numbers for the same text differ between
 * the suites.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Boundaries } from '../library/utf8';
import { createTdxCore, TdxCoreNotInitializedError } from './core';
import { tdxDocument } from './test-arbitraries';
import {
  getTdxTextBlocksJson,
  getTdxTextBlocksWithOptionsJson,
  imageUrlsJson,
  parseTdxMdastWithOptionsJson,
  parseTdxSyntaxJson,
  parseTdxSyntaxWithOptionsJson,
  renderHtml,
  resolveTdxSourceSpansJson,
  serializeTdx,
} from './index';

/**
 * Loose view of a tree node: the index signature lets a test read a type-specific field such as
 * `mark` or `indent` without narrowing, at the price of casts where a definite type is needed.
 */
type Node = { type: string; children?: Node[]; span?: { startByte: number; endByte: number }; [k: string]: unknown };

/**
 * Returns the whole answer, with `irVersion` and `diagnostics` beside `document`, so callers can
 * look at either. Comments are switched on, which means a comment in the source takes up an index
 * among the children.
 */
const withComments = (source: string) => JSON.parse(parseTdxSyntaxWithOptionsJson(source, '{"includeComments":true}'));
/**
 * Takes the first child of the first block, so the source has to open with a block that has inline
 * children; front matter does not count, as it is kept outside `children`.
 */
const firstInline = (source: string): Node => withComments(source).document.children[0].children[0];
/**
 * Byte lengths come from Node's own encoder rather than from the code under test, which gives the
 * span expectations an independent measure.
 */
const bytes = (s: string) => Buffer.from(s, 'utf8');

describe('inline notations in the parse tree', () => {
  // Each row is a label, a source and the part of the node that matters. In these JavaScript
  // literals `\\` is one backslash, so `'{漢|か\\.ん}'` reaches the parser as `{漢|か\.ん}`, where the
  // dot belongs to the reading and does not split it.
  it.each([
    ['group ruby', '{漢字|かんじ}', { type: 'ruby', base: '漢字', ruby: { type: 'group', value: 'かんじ' } }],
    ['split ruby', '{漢字|かん.じ}', { type: 'ruby', base: '漢字', ruby: { type: 'split', value: ['かん', 'じ'] } }],
    ['an escaped "." in a group reading', '{漢|か\\.ん}', { type: 'ruby', ruby: { type: 'group', value: 'か.ん' } }],
    ['escaped notation characters in the base', '{a\\|b\\}|x}', { type: 'ruby', base: 'a|b}' }],
    ['tate-chu-yoko', '^12^', { type: 'tcy', children: [{ type: 'text', value: '12' }] }],
    ['emphasis dots with the default mark', '[[em:強調]]', { type: 'em', mark: '\uFE45', children: [{ type: 'text', value: '強調' }] }],
    ['emphasis dots with a mark', '[[em:・:点]]', { type: 'em', mark: '・', children: [{ type: 'text', value: '点' }] }],
    ['an escaped colon in default-mark content', '[[em:a\\:b]]', { type: 'em', mark: '\uFE45' }],
    ['the typed double-angle form', '《《強調》》', { type: 'em', mark: '\uFE45', children: [{ type: 'text', value: '強調' }] }],
    ['a no-break run', '[[no-break:改行なし]]', { type: 'noBreak' }],
    ['warichu', '[[warichu:割注]]', { type: 'warichu', children: [{ type: 'text', value: '割注' }] }],
    ['character spacing', '[[kern:-0.25em:字間]]', { type: 'kern', amount: '-0.25em' }],
    ['an explicit break', '[[br]]', { type: 'break' }],
    ['strike-through', '~~消~~', { type: 'delete' }],
    ['an image', '![挿絵](media/a.png "題")', { type: 'image', url: 'media/a.png', alt: '挿絵', title: '題' }],
  ])('reads %s', (_label, source, shape) => {
    // A partial match: fields a row leaves out are not compared, which is why the row with the
    // escaped dot can omit `base` and several rows omit `children`.
    expect(firstInline(source)).toMatchObject(shape);
  });

  it('nests notations inside one another', () => {
    const em = firstInline('[[em:前[[no-break:^12^{字|じ}]]後]]');
    expect(em.type).toBe('em');
    // The children of the outer node are the text 前, the no-break run and the text 後, so the run
    // stands at index 1.
    const noBreak = em.children![1];
    expect(noBreak.type).toBe('noBreak');
    expect(noBreak.children!.map((c) => c.type)).toEqual(['tcy', 'ruby']);
  });

  // Sources that come close to a notation but miss one of its rules: a known word, a valid amount,
  // a closing mark, a single line, an unescaped opener. They have to survive as ordinary text
  // rather than vanish or raise an error.
  it.each([
    ['an unknown bracket word', '[[foo:x]]'],
    ['a kern without a valid amount', '[[kern:1px:x]]'],
    ['an unclosed notation', '[[em:x'],
    ['a ruby across a line end', '{漢\n|x}'],
    ['escaped openers', '\\[\\[br\\]\\] \\{a|b} \\^1^'],
  ])('reads %s as text', (_label, source) => {
    // Only the kinds are compared, since the text may be spread over several nodes, as it is when
    // a ruby-like source crosses a line end.
    const kinds = withComments(source).document.children[0].children.map((c: Node) => c.type);
    expect(kinds.every((k: string) => k === 'text')).toBe(true);
  });

  it('flags text written with its notation characters escaped as literal, as one run', () => {
    const para = withComments('前 \\{a\\|b\\} 後').document.children[0];
    // Comparing with `=== true` folds a missing flag into `false`. Three separate escapes, before
    // the brace, the bar and the closing brace, must still yield the single node `{a|b}`, while
    // the unescaped text on both sides stays in nodes of its own.
    expect(para.children.map((c: Node) => [c.value, c.tdxLiteral === true])).toEqual([
      ['前 ', false],
      ['{a|b}', true],
      [' 後', false],
    ]);
  });

  // The source is 18 bytes: あ takes 0 to 3, the ruby with its braces and bar 3 to 15, and い 15 to
  // 18. Ends are exclusive, and a ruby's span includes its notation characters, not just the base.
  it('gives every node its UTF-8 span', () => {
    const source = 'あ{漢|かん}い';
    const ruby = firstInline(source + '\n');
    const para = withComments(source).document.children[0];
    expect(para.span).toEqual({ startByte: 0, endByte: bytes(source).length });
    expect(para.children[1].span).toEqual({ startByte: 3, endByte: 3 + bytes('{漢|かん}').length });
    // The first inline is the leading text あ, hence the three bytes from 0 to 3; the ruby itself
    // is checked through `children[1]`.
    expect(ruby.span).toEqual({ startByte: 0, endByte: 3 });
  });
});

describe('block notations in the parse tree', () => {
  it('reads blank paragraphs, page breaks and paragraph layout', () => {
    // A lone backslash and `[[blank]]` are two spellings of one node type, so the list starts with
    // two blanks. A layout line directly above a paragraph yields no node of its own but sets a
    // field on that paragraph.
    const kids = withComments('\\\n\n[[blank]]\n\n[[pagebreak]]\n\n[[pagebreak:left]]\n\n[[indent:3]]\n字下げ\n\n[[bottom]]\n地付き\n\n[[bottom:2]]\n上げ\n')
      .document.children;
    // The fallbacks use `??` so that the `bottom` of 0 from a bare `[[bottom]]` is kept; with `||`
    // it would fall through to `null` and look like a paragraph without layout.
    expect(kids.map((k: Node) => [k.type, k.variant ?? k.indent ?? k.bottom ?? null])).toEqual([
      ['blank', null],
      ['blank', null],
      ['pagebreak', null],
      ['pagebreak', 'left'],
      ['paragraph', 3],
      ['paragraph', 0],
      ['paragraph', 2],
    ]);
  });

  // The empty line after `[[indent:2]]` breaks the tie to the next paragraph. The line then
  // becomes a paragraph holding its own source text, and no `indent` may be set on it.
  it('keeps a layout line that no paragraph follows as text', () => {
    const kids = withComments('[[indent:2]]\n\n本文\n').document.children;
    expect(kids[0]).toMatchObject({ type: 'paragraph', children: [{ type: 'text', value: '[[indent:2]]' }] });
    expect(kids[0].indent).toBeUndefined();
  });

  it('reads comments only when asked, as blocks between blocks and inline inside them', () => {
    const source = '<!-- 覚え書き -->\n\n本文<!--内-->です\n';
    // Without comments the block comment leaves no node, and the inline one still separates its
    // neighbours: 本文 and です stay two text nodes and are not merged into one.
    expect(JSON.parse(parseTdxSyntaxJson(source))).toMatchObject({
      irVersion: '1.0',
      document: { children: [{ type: 'paragraph', children: [{ value: '本文' }, { value: 'です' }] }] },
    });
    const full = withComments(source);
    // The version follows the option that was asked for: 1.1 for a tree that may hold comment
    // nodes, 1.0 otherwise. A comment's value keeps its inner spaces, as in ` 覚え書き `.
    expect(full.irVersion).toBe('1.1');
    expect(full.document.children[0]).toMatchObject({ type: 'comment', value: ' 覚え書き ' });
    expect(full.document.children[1].children[1]).toMatchObject({ type: 'comment', value: '内' });
  });

  it('reads the front matter with its raw text and entries', () => {
    // `raw` is the text between the fences, quotes included, while an entry's value has its quotes
    // removed: `tdx: "2.1"` gives the string `2.1`. The date likewise stays a string, and none of
    // this counts as a child of the document.
    const doc = withComments('---\ntitle: 夜\ndate: 2024-01-02\ntdx: "2.1"\n---\n\n本文\n').document;
    expect(doc.frontmatter).toMatchObject({
      raw: 'title: 夜\ndate: 2024-01-02\ntdx: "2.1"',
      entries: [
        { key: 'title', value: '夜' },
        { key: 'date', value: '2024-01-02' },
        { key: 'tdx', value: '2.1' },
      ],
    });
    expect(doc.children).toHaveLength(1);
  });

  it('reads CommonMark and GFM constructs under their Markdown names', () => {
    const kids = withComments('# 見出し\n\n> 引用\n\n- [x] 済み\n- 未\n\n```js\nx\n```\n\n| a | b |\n| :- | -: |\n| 1 | 2 |\n\n***\n\n本文[^1]\n\n[^1]: 注\n')
      .document.children;
    // The order here fixes the indices used below: the list is 2, the code 3, the table 4 and the
    // paragraph with the footnote reference 6. The footnote definition is listed as a block where
    // it stands in the source.
    expect(kids.map((k: Node) => k.type)).toEqual(['heading', 'blockquote', 'list', 'code', 'table', 'thematicBreak', 'paragraph', 'footnoteDefinition']);
    expect(kids[2].children[0]).toMatchObject({ type: 'listItem', checked: true });
    expect(kids[3]).toMatchObject({ lang: 'js', value: 'x' });
    expect(kids[4]).toMatchObject({ align: ['left', 'right'] });
    expect(kids[6].children[1]).toMatchObject({ type: 'footnoteReference', identifier: '1' });
  });

  // the parse answer is made without the source pieces the projection reads; its tree must not differ
  it.each([
    ['task items, the marker cut off the first text', '- [x] 済み{漢字|かん.じ}\n- [ ] 未*了*\n- [X]\t残り\\[x]\n- [ ] {字|じ}\n'],
    ['rubies plain, split, escaped and in an image description', '{漢|か\\.ん}と{a\\|b|x}、![{絵|え}](e.png)、[{字|じ}](u)\n'],
    ['code, inline code and a table cell with a ruby', '`{a|b}` と `` ` ``\n\n```js\n{a|b}\n```\n\n| {表|ひょう} | b |\n| - | - |\n| 1 | 2 |\n'],
    ['text across lines, containers and escapes', '> 一行目{月|つき}\n> 二行目\\*\n\n  - 項目\n    続き{夜|よ}\n'],
  ])('answers the same tree as the projection is built on: %s', (_name, source) => {
    // The two operations parse with different settings for source pieces, so equality shows that
    // leaving the pieces out changes no node, span or flag in these sources.
    expect(JSON.parse(parseTdxSyntaxJson(source)).document).toEqual(JSON.parse(getTdxTextBlocksJson(source)).document);
    expect(JSON.parse(parseTdxSyntaxJson(source)).diagnostics).toEqual([]);
  });
});

describe('text projection', () => {
  // Parsed once while the suite is being collected and shared by the two tests below, which only
  // read it. The exported core therefore has to be ready as soon as it is loaded.
  const source = '# 題\n\nあ{漢字|かん.じ}い&amp;\n';
  const projection = JSON.parse(getTdxTextBlocksJson(source));

  it('lists the text blocks with grapheme-counted ranges and ruby readings beside them', () => {
    expect(projection.projectionVersion).toBe('1.0');
    // A position reads `block:grapheme`, both counted from 1, with an exclusive end. あ漢字い& has
    // five clusters, so its range runs from 2:1 to 2:6; the readings add nothing to that count.
    expect(projection.blocks.map((b: { index: number; kind: string; text: string; range: unknown }) => [b.index, b.kind, b.text, b.range])).toEqual([
      [1, 'heading', '題', { start: '1:1', end: '1:2' }],
      [2, 'paragraph', 'あ漢字い&', { start: '2:1', end: '2:6' }],
    ]);
    // The split reading is stored in pieces, かん and じ, but its annotation text is the two joined
    // without the dot.
    expect(projection.blocks[1].annotations[0].text).toBe('かんじ');
    expect(projection.blocks[0].node).toMatchObject({ type: 'heading', depth: 1 });
  });

  it('maps every character boundary to its source bytes, a character reference as one character', () => {
    const runs = projection.blocks[1].sourceMap.runs;
    // The heading line and the empty line take 7 bytes: `#`, a space, 3 for 題 and two line feeds.
    // あ therefore starts at byte 7 and ends at 10.
    const start = bytes('# 題\n\n').length;
    expect(runs[0].sourceBoundaries).toEqual([start, start + 3]);
    const last = runs[runs.length - 1];
    expect(last.range).toEqual({ start: '2:4', end: '2:6' });
    // The last run covers い and the ampersand. Its final two boundaries enclose `&amp;`, five
    // source bytes for one projected character, so a run cannot be mapped by adding offsets alone.
    expect(last.sourceBoundaries.at(-1)! - last.sourceBoundaries.at(-2)!).toBe(5);
  });

  it('counts grapheme clusters, not code units', () => {
    const p = JSON.parse(getTdxTextBlocksJson('👨‍👩‍👧が🇯🇵\n'));
    // Three clusters give an end of 1:4. The family emoji is several code points held together by
    // joiners and the flag is two regional indicators, so counting code points or UTF-16 units
    // would give a larger number.
    expect(p.blocks[0].range).toEqual({ start: '1:1', end: '1:4' });
  });

  it('leaves comments out of the text and carries them in the document on request', () => {
    const p = JSON.parse(getTdxTextBlocksWithOptionsJson('本<!--注-->文\n', '{"includeComments":true}'));
    // The text on both sides of the comment closes up in the block, while the document tree still
    // has the comment between the two text nodes at index 1.
    expect(p.blocks[0].text).toBe('本文');
    expect(p.document.children[0].children[1].type).toBe('comment');
  });
});

describe('source span resolution', () => {
  const source = 'あ{漢|かん}い\n\n<!-- 注 -->\n';
  const resolve = (spans: unknown[]) => JSON.parse(resolveTdxSourceSpansJson(source, JSON.stringify(spans)));

  it('resolves spans to block text and annotations with coverage and relation', () => {
    // Four spans over one source: the whole paragraph (bytes 0 to 18), the base 漢 (4 to 7), the
    // reading かん (8 to 14) and the comment (20 to 32, without the last line feed).
    const [whole, base, reading, comment] = resolve([
      { startByte: 0, endByte: bytes('あ{漢|かん}い').length },
      { startByte: 4, endByte: 7 },
      { startByte: 8, endByte: 14 },
      { startByte: bytes('あ{漢|かん}い\n\n').length, endByte: bytes(source).length - 1 },
    ]);
    // The span takes in braces and a bar that no projected text stands for, so coverage is only
    // partial, although the matched block text あ漢い is exact.
    expect(whole.coverage).toBe('partial');
    expect(whole.matches[0]).toMatchObject({ blockIndex: 1, kind: 'blockText', range: { start: '1:1', end: '1:4' }, relation: 'exact' });
    expect(base).toMatchObject({ coverage: 'full', matches: [{ kind: 'blockText', range: { start: '1:2', end: '1:3' }, relation: 'exact' }] });
    // A reading is matched against the annotation's own text, so かん runs from 1:1 to 1:3 there,
    // independent of where its base stands in the block.
    expect(reading).toMatchObject({ coverage: 'full', matches: [{ kind: 'annotation', annotationIndex: 0, range: { start: '1:1', end: '1:3' } }] });
    expect(comment).toEqual({ projectionVersion: '1.0', coverage: 'none', matches: [] });
  });

  it('resolves an empty span at a character boundary as a caret', () => {
    // Byte 3 lies between あ and the opening brace. Start and end of the answer coincide at 1:2,
    // the position after the first cluster, rather than the span being dropped for having no
    // length.
    expect(resolve([{ startByte: 3, endByte: 3 }])[0].matches[0].range).toEqual({ start: '1:2', end: '1:2' });
  });
});

describe('provenance parse', () => {
  it('marks text-bearing nodes with their projection targets', () => {
    const answer = JSON.parse(parseTdxMdastWithOptionsJson('---\nt: 1\n---\n\n前{漢|かん}^12^\\\n後\n', '{"includeComments":true}'));
    // The four inlines in source order are 前, the ruby, the tate-chu-yoko run and the backslash
    // line break; 後 follows them and is left out of the destructuring.
    const [text, ruby, tcy, brk] = answer.document.children[0].children;
    expect(text.tdxProvenance).toMatchObject({
      role: 'textBearing',
      status: 'sourceBacked',
      targets: [{ blockIndex: 1, channel: 'blockText', range: { start: '1:1', end: '1:2' } }],
    });
    // A ruby feeds two channels at once, its base in the block text and its reading in an
    // annotation, so it needs two targets; a consumer that reads only the first would lose the
    // reading.
    expect(ruby.tdxProvenance.targets).toEqual([
      { blockIndex: 1, channel: 'blockText', range: { start: '1:2', end: '1:3' } },
      { blockIndex: 1, channel: 'annotation', annotationIndex: 0, range: { start: '1:1', end: '1:3' } },
    ]);
    // The `value` of 12 is filled in for this answer from the run's children, and the break
    // arrives as text holding a line feed; the plain parse answers give neither form.
    expect(tcy).toMatchObject({ type: 'tcy', value: '12', tdxProvenance: { role: 'textBearing' } });
    expect(brk).toMatchObject({ type: 'text', value: '\n', tdxProvenance: { role: 'textBearing' } });
    expect(answer.document.frontmatter.tdxProvenance).toMatchObject({ role: 'frontmatter', span: { startByte: 0 } });
    // The paragraph holds text only through its children, so it has no targets itself and must not
    // claim to bear text.
    expect(answer.document.children[0].tdxProvenance.role).not.toBe('textBearing');
  });
});

describe('image URLs', () => {
  it('lists every image reference in document order', () => {
    // The second image sits in a quotation and the third inside a link, so the list is right only
    // if the walk goes into every container and keeps source order on the way.
    expect(JSON.parse(imageUrlsJson('![a](one.png)\n\n> ![b](media/二.jpg)\n\n[![c](three.gif)](x)\n'))).toEqual(['one.png', 'media/二.jpg', 'three.gif']);
  });
});

describe('HTML rendering', () => {
  const body = (source: string) => {
    const html = renderHtml(source);
    // The 7 is the length of `<body>` plus its line feed, so the slice starts at the first
    // character of the content; the closing tag is searched from the end.
    return html.slice(html.indexOf('<body>\n') + 7, html.lastIndexOf('</body>'));
  };

  it.each([
    ['ruby', '{漢|かん}', '<ruby class="tdx-ruby">漢<rp>（</rp><rt>かん</rt><rp>）</rp></ruby>'],
    ['split ruby', '{漢字|かん.じ}', '<ruby class="tdx-ruby">漢<rp>（</rp><rt>かん</rt><rp>）</rp>字<rp>（</rp><rt>じ</rt><rp>）</rp></ruby>'],
    ['tate-chu-yoko', '^12^', '<span class="tdx-tcy">12</span>'],
    ['no break', '[[no-break:字]]', '<span class="tdx-nobr">字</span>'],
    ['emphasis dots', '[[em:字]]', '<span class="tdx-em" style="--tdx-em:filled sesame;">字</span>'],
    ['character spacing', '[[kern:0.5em:字]]', '<span class="tdx-kern" style="--tdx-kern:0.5em;">字</span>'],
    ['an explicit break', '字[[br]]字', '字<br class="tdx-break" />字'],
  ])('marks %s in its exact form', (_label, source, markup) => {
    // The match is on exact markup, attribute order and class names included, since style sheets
    // and later page layout can depend on them; the surrounding paragraph is left out of the
    // comparison.
    expect(body(source)).toContain(markup);
  });

  it.each([
    ['indent', '[[indent:2]]\n字', '<p class="tdx-indent" style="--tdx-indent:2;">字</p>'],
    ['bottom alignment', '[[bottom:1]]\n字', '<p class="tdx-bottom" style="--tdx-shift:1;">字</p>'],
    ['a blank paragraph', '\\', '<p class="tdx-blank"></p>'],
    ['a page break', '[[pagebreak]]', '<div class="tdx-pagebreak" role="presentation"></div>'],
    [
      'a page break to a right page',
      '[[pagebreak:right]]',
      '<div class="tdx-pagebreak tdx-pagebreak--right" role="presentation" data-tdx-variant="right"></div>',
    ],
  ])('marks %s in its exact form', (_label, source, markup) => {
    expect(body(source)).toContain(markup);
  });

  it('lays warichu out in two lines and keeps its children for the page layout', () => {
    const html = body('[[warichu:わりちゅう{字|じ}]]');
    expect(html).toMatch(/^<p><span class="tdx-warichu" data-tdx-warichu-source="([^"]*)"><span class="tdx-warichu-fragment"/);
    // The attribute holds JSON whose double quotes were written as `&quot;`, which is why `[^"]*`
    // can capture it whole. Undoing that one entity is enough here, as the content has no other
    // escaped character.
    const source = JSON.parse(html.match(/data-tdx-warichu-source="([^"]*)"/)![1].replace(/&quot;/g, '"'));
    // The stored ruby is a flat form, with `ruby` as the plain string じ, unlike the parse tree,
    // where it is an object with a type and a value.
    expect(source).toEqual([
      { type: 'text', value: 'わりちゅう' },
      { type: 'ruby', base: '字', ruby: 'じ' },
    ]);
    expect(html.match(/class="tdx-warichu-line"/g)).toHaveLength(2);
  });

  it('escapes every text and attribute', () => {
    expect(body('\\<script>alert(1)\\</script> & "q"')).toBe('<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;</p>\n');
    // The quote mark passes through two layers: it gets a backslash inside the single-quoted CSS
    // string, and the whole then has to remain valid inside the double-quoted `style` attribute.
    expect(body("[[em:\\':字]]")).toContain(`style="--tdx-em:'\\'';"`);
    expect(body('{a&"|"<>}')).toContain('a&amp;&quot;<rp>（</rp><rt>&quot;&lt;&gt;</rt>');
    // Front matter reaches the page head as well: the title becomes element text and `lang` an
    // attribute value, so a quote in `lang` has to stay part of the value and not end it.
    expect(renderHtml('---\ntitle: "</title><script>"\nlang: "ja\\" onload=x"\n---\n')).toContain(
      '<html lang="ja&quot; onload=x">\n<head>\n<meta charset="utf-8">\n<title>&lt;/title&gt;&lt;script&gt;</title>',
    );
  });

  it('keeps script URLs out of links and images', () => {
    // Only the URL is emptied; the link text and the image description stay, so the reader loses
    // no content.
    expect(body('[x](javascript:alert(1)) ![y](vbscript:z)')).toBe('<p><a href="">x</a> <img src="" alt="y" /></p>\n');
  });
});

describe('initialisation outside the main process', () => {
  it('refuses every operation until initialised, then answers at once', async () => {
    const core = createTdxCore({ readyOnLoad: false });
    // The gate throws at the call itself, not through a rejected promise, so a plain `toThrow`
    // around a function is the right check.
    expect(() => core.parseTdxSyntaxJson('a')).toThrow(TdxCoreNotInitializedError);
    expect(() => core.serializeTdx('a')).toThrow(expect.objectContaining({ code: 'TDX_CORE_NOT_INITIALIZED' }));
    const first = core.initializeTdxCore();
    // A second call during start-up must hand back the very same promise, so that the work runs
    // once; `toBe` compares identity.
    expect(core.initializeTdxCore()).toBe(first);
    await first;
    expect(JSON.parse(core.parseTdxSyntaxJson('a')).irVersion).toBe('1.0');
    // Once ready, a further call simply has to resolve.
    await core.initializeTdxCore();
  });

  it('is ready at once in the main process', () => {
    expect(createTdxCore({ readyOnLoad: true }).serializeTdx('a')).toBe('a\n');
  });
});

describe('canonical writer forms', () => {
  it.each([
    ['split ruby', '{漢字|かん.じ}', '{漢字|かん.じ}\n'],
    ['a vertical line and a brace in ruby', '{a\\|b|x\\}}', '{a\\|b|x\\}}\n'],
    ['emphasis with another mark', '[[em:・:点]]', '[[em:・:点]]\n'],
    ['indent', '[[indent:3]]\n字', '[[indent:3]]\n字\n'],
    ['bottom 0', '[[bottom:0]]\n字', '[[bottom]]\n字\n'],
    ['plain text that looks like a break', '\\[\\[br]]', '\\[\\[br]]\n'],
    ['plain carets', 'a&#94;b^c', 'a\\^b^c\n'],
    ['a double angle in text', '&#x300A;&#x300A;x', '&#x300A;《x\n'],
    ['the typed double-angle form', '《《強調》》', '[[em:強調]]\n'],
    ['setext headings', '題\n===', '# 題\n'],
    ['CRLF line ends', 'あ\r\nい\r\n\r\nう\r\n', 'あ\nい\n\nう\n'],
  ])('writes %s canonically', (_label, source, expected) => {
    // Different spellings of one meaning end in one form, such as `[[bottom:0]]` and `[[bottom]]`.
    // Escapes are written only where needed: in `a\^b^c` escaping the first caret already keeps
    // the pair from being read as a notation.
    expect(serializeTdx(source)).toBe(expected);
  });
});

describe('spans of the source last read', () => {
  // Turns a throw into a string of name and message, so that refusals can be compared between two
  // cores just like answers.
  const answer = (core: ReturnType<typeof createTdxCore>, source: string, spans: unknown[]) => {
    try {
      return core.resolveTdxSourceSpansJson(source, JSON.stringify(spans));
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };

  it('answer any run of questions over a few sources as a core asked each one afresh', () => {
    // A question is a number that picks the source and up to six spans, each drawn from two
    // numbers and a flag for landing anywhere.
    const question = fc.tuple(fc.nat(), fc.array(fc.tuple(fc.nat(), fc.nat(), fc.boolean()), { maxLength: 6 }));
    fc.assert(
      fc.property(fc.array(tdxDocument, { minLength: 1, maxLength: 3 }), fc.array(question, { minLength: 1, maxLength: 8 }), (sources, questions) => {
        // This core lives through the whole run of questions, so the reading it keeps is reused
        // when a source repeats and replaced when another one comes in between.
        const kept = createTdxCore({ readyOnLoad: true });
        for (const [which, pairs] of questions) {
          // The remainder maps any number to an existing source: 7 with three sources picks index
          // 1. With so few sources, repeats and changes both come up often.
          const source = sources[which % sources.length];
          // mostly between code points; else anywhere up to past the end, inside characters too
          const boundaries = utf8Boundaries(source);
          const between: number[] = [];
          for (let byte = 0; byte <= boundaries.length; byte++) if (boundaries.isBoundary(byte)) between.push(byte);
          // The remainder by `length + 2` reaches from 0 to `length + 1`, so one byte past the end
          // is included and the out-of-range refusal gets compared too.
          const room = boundaries.length + 2;
          const at = (n: number, anywhere: boolean) => (anywhere ? n % room : between[n % between.length]);
          // Taking the smaller and the larger value keeps start and end in order, so the questions
          // get past the order check to the boundary checks and the resolver.
          const spans = pairs.map(([a, b, anywhere]) => ({
            startByte: Math.min(at(a, anywhere), at(b, false)),
            endByte: Math.max(at(a, anywhere), at(b, false)),
          }));
          // The core on the right is new for each question and has nothing kept, so any trace of
          // an earlier source in the kept core would show up as a difference.
          expect(answer(kept, source, spans)).toBe(answer(createTdxCore({ readyOnLoad: true }), source, spans));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('takes an empty span exactly at the code-point boundaries of the text', () => {
    const core = createTdxCore({ readyOnLoad: true });
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 12 }), (text) => {
        const boundaries = utf8Boundaries(text);
        // Runs one byte past the end, where the refusal is for length rather than for a boundary;
        // both carry the same error name, so one check covers them.
        for (let byte = 0; byte <= boundaries.length + 1; byte++) {
          const refused = answer(core, text, [{ startByte: byte, endByte: byte }]).startsWith('TdxCoreArgumentError');
          // Both directions are tested: a boundary must be accepted and any other byte refused.
          // For あ, bytes 0 and 3 pass while 1, 2 and 4 do not.
          expect(refused).toBe(!boundaries.isBoundary(byte));
        }
      }),
      { numRuns: 300 },
    );
  });
});
