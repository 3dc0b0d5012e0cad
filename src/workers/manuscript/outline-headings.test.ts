// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { getTdxTextBlocks, initializeTdx } from '../../tdx/library/index';
import { extractOutlineHeadings, headingSlug } from './outline-headings';
import { collectRenderedHeadings } from '../../ui/language/rendered-headings';

beforeAll(() => initializeTdx());

describe('headings of a Markdown source', () => {
  it('gives levels, line numbers and offsets', () => {
    // Line numbers count from 0. The second heading is at offset 9: 5 + 1 for the first line and 2
    // + 1 for the second.
    const source = '# 第一章\n本文\n## 出会い\n';
    expect(extractOutlineHeadings(source)).toEqual([
      { level: 1, title: '第一章', lineNumber: 0, charOffset: 0, anchorId: encodeURIComponent('第一章') },
      { level: 2, title: '出会い', lineNumber: 2, charOffset: source.indexOf('##'), anchorId: encodeURIComponent('出会い') },
    ]);
  });

  // In the tilde case the fence opens with four marks, so the line of three does not close it and
  // "# まだ" is still code.
  it.each([
    ['# directly followed by text', '#見出し', []],
    ['an ideographic space', '#　見出し', ['見出し']],
    ['seven #', '####### 七', []],
    ['one white space and nothing else', '# ', []],
    ['two white spaces and nothing else: an empty title', '#  ', ['']],
    ['fenced code with backquotes is skipped', '```\n# コード\n```\n# 本', ['本']],
    ['fenced code with tildes is skipped', '~~~~\n# コード\n~~~\n# まだ\n~~~~\n# 本', ['本']],
  ])('%s', (_name, source, titles) => {
    expect(extractOutlineHeadings(source, '.md').map((heading) => heading.title)).toEqual(titles);
  });

  it('keeps the offsets of headings after fenced code', () => {
    // The skipped lines still count: three lines of 4 units each put the heading at offset 12.
    const source = '```\n# x\n```\n# 後';
    expect(extractOutlineHeadings(source)[0]).toMatchObject({ lineNumber: 3, charOffset: source.indexOf('# 後') });
  });
});

describe('headings of other sources', () => {
  it('has none in plain text', () => {
    expect(extractOutlineHeadings('# 見出し', '.txt')).toEqual([]);
  });

  it('reads TDX headings through the projection, a line break becoming a space', () => {
    // Offsets are in UTF-16 units. 𠮷 takes two, so the first heading is at 6, where counting code
    // points would give 5.
    const source = '前文𠮷\n\n# 長い[[br]]見出し\n\n## {東京|とうきょう}\n';
    const headings = extractOutlineHeadings(source, '.tdx');
    expect(headings).toEqual([
      { level: 1, title: '長い 見出し', lineNumber: 2, charOffset: source.indexOf('# 長い'), anchorId: encodeURIComponent('長い 見出し') },
      { level: 2, title: '東京', lineNumber: 4, charOffset: source.indexOf('## '), anchorId: encodeURIComponent('東京') },
    ]);
  });

  it('reads the headings of a manuscript too long for the text blocks of the whole, and none in fenced code', { timeout: 120_000 }, () => {
    const paragraph = 'どこで生れたかとんと{見当|けんとう}がつかぬ。第^12^話の終りに、彼は[[em:静かに]]笑った。吾輩は猫である。';
    const parts: string[] = [];
    let chapters = 0;
    // Kana and kanji take three bytes each in UTF-8, so size estimates the encoded length and
    // overcounts the ASCII marks.
    for (let size = 0; size < 12_000_000; ) {
      // Every 40th part is a chapter heading, starting with the first, and this test wins where
      // both divisors fit. The 900th heading is part 35,960, reached at about 6.4 million, so the
      // edit below finds it.
      const part = parts.length % 40 === 0 ? `## 第${++chapters}章` : parts.length % 997 === 0 ? '```\n# コードの行\n```' : paragraph;
      parts.push(part);
      size += part.length * 3;
    }
    const source = `${parts.join('\n\n')}\n`;
    // Proves that the source is past the limit of the whole projection. Without this the test
    // could pass on a source that never reaches it.
    expect(getTdxTextBlocks(source).diagnostics.map((d) => d.code)).toContain('tdx.projection.limit');
    const headings = extractOutlineHeadings(source, '.tdx');
    expect(headings).toHaveLength(chapters);
    const last = source.lastIndexOf(`## 第${chapters}章`);
    // The expected line is the number of line feeds before the last heading, so an error adding up
    // anywhere along the text shows here.
    expect(headings.at(-1)).toEqual({
      level: 2,
      title: `第${chapters}章`,
      lineNumber: source.slice(0, last).split('\n').length - 1,
      charOffset: last,
      anchorId: encodeURIComponent(`第${chapters}章`),
    });
    expect(headings.map((h) => h.title).slice(0, 3)).toEqual(['第1章', '第2章', '第3章']);
    // renamed in the middle, and a line added before it: the pieces read before serve the rest
    const at = source.indexOf('## 第900章');
    // Adds 8 units with two line feeds before the heading and shortens its number from three
    // characters to two.
    const edited = `${source.slice(0, at)}追加の一行。\n\n## 第九百章${source.slice(at + '## 第900章'.length)}`;
    const again = extractOutlineHeadings(edited, '.tdx');
    expect(again.map((h) => h.title)).toEqual(headings.map((h) => (h.title === '第900章' ? '第九百章' : h.title)));
    // Index 899 is the 900th heading. It moves by the 8 added units only, since its own title
    // changes after its start.
    expect(again[899].charOffset).toBe(at + '追加の一行。\n\n'.length);
    expect(again[899].lineNumber).toBe(headings[899].lineNumber + 2);
    // Headings after the edit move by 8 - 3 + 2 = 7.
    expect(again.at(-1)!.charOffset).toBe(headings.at(-1)!.charOffset + '追加の一行。\n\n'.length - '900'.length + '九百'.length);
  });

  it('slugs a title of removable marks to nothing, and a lone surrogate without failing', () => {
    expect(headingSlug('*_~`[]()')).toBe('');
    expect(headingSlug('a b-c')).toBe('a%20b-c');
    // encodeURIComponent throws on a lone surrogate, so the slug must have U+FFFD in its place
    // before encoding.
    expect(headingSlug('\ud842')).toBe(encodeURIComponent('\ufffd'));
  });
});

describe('rendered headings', () => {
  it('reads titles without readings or paragraph numbers, with the element ids', () => {
    document.body.innerHTML = `<div class="milkdown"><div class="ProseMirror">
      <h1 id="h-1"><span class="tdx-block-number">1</span><ruby>東京<rp>（</rp><rt>とうきょう</rt><rp>）</rp></ruby>へ</h1>
      <p>本文</p><h3> 次 </h3></div></div>`;
    // lineNumber is the heading's position among the headings here, not a source line: the
    // paragraph between the two is not counted. The second has no id and so no anchor.
    expect(collectRenderedHeadings()).toEqual([
      { level: 1, title: '東京へ', lineNumber: 0, charOffset: 0, anchorId: 'h-1' },
      { level: 3, title: '次', lineNumber: 1, charOffset: 0 },
    ]);
    // Empties the document shared by these tests and checks that no editor content gives an empty
    // list.
    document.body.innerHTML = '';
    expect(collectRenderedHeadings()).toEqual([]);
  });

  it('finds headings in quotes, lists and boxes in order, none inside a paragraph', () => {
    document.body.innerHTML = `<div class="milkdown"><div class="ProseMirror">
      <h2 id="a">一</h2><p>本文<span class="pos">色</span><ruby>東京<rt>とうきょう</rt></ruby></p>
      <blockquote><p>引用</p><h3 id="b">二</h3></blockquote><ul><li><h4>三</h4></li></ul>
      <div class="box"><h5 id="c">四</h5></div><pre><code># 五</code></pre><h6>六</h6></div></div>`;
    // a heading element a widget put inside a paragraph is none of the document's: counted, it
    // would shift every anchor after it
    document.querySelector('p span')?.append(document.createElement('h3'));
    // The h3 was appended by script because an HTML parser would close the paragraph on meeting
    // it. It must not appear here, nor may "# 五", which is only text in a code block. Headings
    // without an id keep their place with an undefined anchor.
    expect(collectRenderedHeadings().map(({ level, title, anchorId }) => [level, title, anchorId])).toEqual([
      [2, '一', 'a'],
      [3, '二', 'b'],
      [4, '三', undefined],
      [5, '四', 'c'],
      [6, '六', undefined],
    ]);
    document.body.innerHTML = '';
  });
});
