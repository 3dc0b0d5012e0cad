/*
 * Checks how an export source is cleaned, given front matter and marked, and how the marks are
 * taken out of the HTML again. The tests share one library, loaded once, that runs the real parser
 * and serialiser and records its calls; those that look at the record must empty it first. Marking
 * splices a marker into the alternative text of an image alone in its paragraph, and the HTML step
 * later finds paragraphs by that marker, zeroes their indent and deletes it. The HTML cases are
 * written by hand with a short marker, so they need no rendering.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createTestLibrary, sequentialUUIDs, type TestLibrary } from './export-library.fixtures';
import {
  injectWritingModeFrontMatter,
  markIllustrationParagraphs,
  prepareExportSource,
  removeIllustrationMarkers,
  stripParagraphBookmarkComments,
  unindentIllustrationParagraphsHtml,
} from './export-source';

let library: TestLibrary;
beforeAll(async () => {
  library = await createTestLibrary();
});

const bookmark = (id: string) => `<!-- mirafolio:paragraph-bookmark {"version":1,"id":"${id}"} -->`;

describe('source clean-up', () => {
  it('removes every paragraph bookmark and keeps other comments', () => {
    // The second bookmark has no blank after `<!--` and a line break inside its data, so both
    // spellings must match. The last comment differs from a bookmark's name by one trailing `s`
    // and must stay, which rules out matching on the bare prefix.
    const source = `一${bookmark('a')}\n\n二<!--mirafolio:paragraph-bookmark {"id":\n"b"}-->\n\n<!-- note -->\n<!-- mirafolio:paragraph-bookmarks -->`;
    expect(stripParagraphBookmarkComments(source)).toBe('一\n\n二\n\n<!-- note -->\n<!-- mirafolio:paragraph-bookmarks -->');
  });

  it('cleans a TDX source, normalises its images and writes it canonically', () => {
    library.calls.length = 0;
    const result = prepareExportSource(library, `本文${bookmark('a')}\n`, '.tdx');
    expect(library.calls.map((call) => call.operation)).toEqual(['normalizeImagePaths', 'serializeTdx']);
    // The first operation already gets the text without the bookmark, so stripping comes before
    // image normalisation.
    expect(library.calls[0].args[0]).toBe('本文\n');
    expect(result).not.toContain('paragraph-bookmark');
  });

  it.each(['.md', '.txt'])('renders a %s document as it stands, comments included', (fileType) => {
    library.calls.length = 0;
    const source = `本文${bookmark('a')}\n`;
    expect(prepareExportSource(library, source, fileType)).toBe(source);
    expect(library.calls).toEqual([]);
  });

  it('treats a missing file type as TDX', () => {
    expect(prepareExportSource(library, `a${bookmark('x')}\n`, undefined)).not.toContain('mirafolio:');
  });
});

describe('writing-mode front matter', () => {
  // Each row is name, source, mode and expected text. The empty-block row guards the order in
  // which the pattern tries its branches: no content comes first, so the block closes at its
  // second line instead of running on to a fence in the body.
  it.each([
    ['no mode leaves the source', '本文', undefined, '本文'],
    ['a new block goes in front', '本文\n', 'vertical', '---\nwriting-mode: vertical\n---\n\n本文\n'],
    ['a leading blank line is no front matter', '\n---\ntitle: a\n---\n', 'vertical', '---\nwriting-mode: vertical\n---\n\n\n---\ntitle: a\n---\n'],
    ['a block without the key gets it appended', '---\ntitle: 題\n---\n本文', 'horizontal', '---\ntitle: 題\nwriting-mode: horizontal\n---\n本文'],
    [
      'the first mode line is replaced',
      '---\nwriting-mode: horizontal\ntitle: t\nwriting-mode: horizontal\n---\n本文',
      'vertical',
      '---\nwriting-mode: vertical\ntitle: t\nwriting-mode: horizontal\n---\n本文',
    ],
    ['CRLF line ends stay', '---\r\ntitle: t\r\nwriting-mode: x\r\n---\r\n本文', 'vertical', '---\r\ntitle: t\r\nwriting-mode: vertical\r\n---\r\n本文'],
    ['an empty block gets the key', '---\n---\n本文', 'vertical', '---\nwriting-mode: vertical\n---\n本文'],
    ['a fence further down is not the closing one', '---\ntitle: t\n---\n本文\n---\n', 'vertical', '---\ntitle: t\nwriting-mode: vertical\n---\n本文\n---\n'],
    ['a block that ends the text', '---\ntitle: t\n---', 'vertical', '---\ntitle: t\nwriting-mode: vertical\n---'],
  ] as const)('%s', (_name, source, mode, expected) => {
    expect(injectWritingModeFrontMatter(source, mode)).toBe(expected);
  });
});

describe('illustration marking', () => {
  // A new generator for each call makes the identifier end in 1 every time, so expected markers
  // can be written out.
  const mark = (source: string) => markIllustrationParagraphs(library, source, sequentialUUIDs());

  it('leaves a source without images unparsed', () => {
    library.calls.length = 0;
    expect(mark('文章だけ\n')).toEqual({ source: '文章だけ\n', markers: [] });
    expect(library.calls).toEqual([]);
  });

  it('marks images alone in their paragraph, also in a block quote, in document order', () => {
    // Spans count UTF-8 bytes: the first image starts at byte 11 (three characters of three bytes,
    // then two line ends) but at string index 5. The dog shares its paragraph with text, gets no
    // marker and uses up no index, so the bird is 1.
    const source = '前置き\n\n![猫](cat.png)\n\n文と ![犬](dog.png) の段落\n\n> ![鳥](bird.png)\n';
    const { source: marked, markers } = mark(source);
    expect(markers).toEqual([
      'mirafolio-illustration-00000000-0000-4000-8000-000000000001:0:',
      'mirafolio-illustration-00000000-0000-4000-8000-000000000001:1:',
    ]);
    expect(marked).toBe(`前置き\n\n![${markers[0]}猫](<cat.png>)\n\n文と ![犬](dog.png) の段落\n\n> ![${markers[1]}鳥](<bird.png>)\n`);
  });

  it('escapes the alternative text, encodes blanks in the address and keeps the title', () => {
    const { source, markers } = mark('![a \\] b](<img/a b.png> "say \\"hi\\"")\n');
    expect(source).toBe(`![${markers[0]}a \\] b](<img/a%20b.png> "say \\"hi\\"")\n`);
  });

  it('draws a fresh identifier for every marking', () => {
    // One generator serves both markings; the identifiers end in 1 and 2, so the markers differ
    // although both have index 0.
    const uuids = sequentialUUIDs();
    const first = markIllustrationParagraphs(library, '![a](a.png)\n', uuids);
    const second = markIllustrationParagraphs(library, '![a](a.png)\n', uuids);
    expect(first.markers[0]).not.toBe(second.markers[0]);
  });

  it('parses back to the same image with the marker before its alternative text', () => {
    const { source, markers } = mark('日本語の前文\n\n![挿絵 [1]](<挿絵 1.png> "題")\n\n![二](b.png)\n');
    const images = library
      .parse(source)
      .document.children.flatMap((node) => node.children ?? [])
      .filter((node) => node.type === 'image');
    expect(images.map((node) => [node.alt, node.url, node.title])).toEqual([
      [`${markers[0]}挿絵 [1]`, '挿絵%201.png', '題'],
      [`${markers[1]}二`, 'b.png', null],
    ]);
  });
});

describe('unindenting illustration paragraphs in HTML', () => {
  const m = 'mirafolio-illustration-x:0:';

  // The indent is zeroed even where no space is removed. An existing style keeps its value and
  // gets `;text-indent:0` behind it, so one that already ends in a semicolon shows two. The two
  // entities are the same fullwidth space, in hexadecimal and in decimal.
  it.each([
    [
      'removes spaces before the image and zeroes the indent',
      `<p>\u3000\u3000<img src="a.png" alt="${m}猫"></p>`,
      '<p style="text-indent:0"><img src="a.png" alt="猫"></p>',
    ],
    ['removes entity spaces', `<p class="i">&#x3000;&#12288; <img alt="${m}"></p>`, '<p class="i" style="text-indent:0"><img alt=""></p>'],
    [
      'extends an existing style',
      `<p class="tdx-indent" style="--tdx-indent:2;"><img alt="${m}a"></p>`,
      '<p class="tdx-indent" style="--tdx-indent:2;;text-indent:0"><img alt="a"></p>',
    ],
    ['keeps spaces that are not before the image', `<p>\u3000文<img alt="${m}a"></p>`, '<p style="text-indent:0">\u3000文<img alt="a"></p>'],
    ['leaves paragraphs without a marker', '<p>\u3000<img alt="a"></p><pre>x</pre>', '<p>\u3000<img alt="a"></p><pre>x</pre>'],
  ])('%s', (_name, html, expected) => {
    expect(unindentIllustrationParagraphsHtml(html, [m])).toBe(expected);
  });

  it('returns the HTML unchanged without markers', () => {
    expect(unindentIllustrationParagraphsHtml('<p>\u3000<img></p>', [])).toBe('<p>\u3000<img></p>');
  });

  it('removes every marker everywhere', () => {
    // Taking out the first marker leaves `b`, two blanks and `a:1:`; taking out the second leaves
    // `b` and the two blanks, as the text around a marker is not trimmed.
    expect(removeIllustrationMarkers('a:0:b a:0: a:1:', ['a:0:', 'a:1:'])).toBe('b  ');
  });
});
