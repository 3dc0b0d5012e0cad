/*
 * Renders sources to DOCX, unzips the packages and looks for the expected WordprocessingML in
 * their parts. One sample source and one vertical profile serve most of the markup checks, so a
 * change to either moves several expected numbers. A table of bad inputs checks the error
 * messages. Where the office tools are installed, the sample is also turned into a PDF in both
 * writing modes, and the layout is judged from glyph positions on its first page.
 */
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderDocx, renderDocxWithProfile, renderDocxWithProfileAndAssets } from './index';
import { docxToPdfWords, officeTools, tinyPng, type Glyph } from './test-support';

/**
 * Used as the asset, as the expected media bytes and for the size in an error message, so these
 * always agree.
 */
const png = tinyPng();
/**
 * Each notation here has an assertion below that depends on it. The doubled backslash is a
 * template literal escape: the source receives a single one on a line of its own.
 */
const SOURCE = `# 第一章

{東京|とうきょう}へ行く[[em:傍点]]の^12^月、[[warichu:割注の中]]と[[kern:0.5em:字間]]。[^n]

[[indent:2]]
字下げの段落です。改行なしで続きます。

\\

[[pagebreak:left]]

![挿絵](a.png)

[外へ](https://example.com)

[^n]: 注の本文
`;
/**
 * The expected twips come from these numbers. 148 − 18 − 18 leaves 112 mm, or 6350 twips, across;
 * divided by 12 lines that is a pitch of 529. 210 − 20 − 20 leaves 170 mm, or 9638 twips, down;
 * divided by 20 characters that is a cell of about 482, and an indent of two cells is 964.
 */
const vertical = {
  metadata: { title: '夜の物語', author: '著者', language: 'ja' },
  typesetting: { writingMode: 'vertical', fontFamily: 'Noto Serif JP', textIndentEm: 1 },
  pagination: {
    pageSize: 'A5',
    landscape: false,
    charactersPerLine: 20,
    linesPerPage: 12,
    margins: { top: 20, bottom: 20, left: 18, right: 18 },
    pageNumbers: { enabled: true, position: 'bottom-center', format: 'dash' },
  },
};
const horizontal = {
  typesetting: { writingMode: 'horizontal' },
  pagination: {
    pageSize: 'A5',
    landscape: false,
    charactersPerLine: 20,
    linesPerPage: 20,
    margins: { top: 20, bottom: 20, left: 20, right: 20 },
    pageNumbers: { enabled: false },
  },
};
/**
 * The URL must equal the one in `SOURCE` to the letter, since assets are looked up by exact text.
 */
const ASSETS = [{ url: 'a.png', mediaType: 'image/png', data: png }];
/**
 * A part that does not exist decodes to an empty string, so it shows up as a failed match and not
 * as an exception.
 */
const text = (files: Record<string, Uint8Array>, name: string) => new TextDecoder().decode(files[name]);

describe('renderDocxWithProfile writes a vertical manuscript', () => {
  // The final 0 sets no byte limit.
  const files = unzipSync(renderDocxWithProfileAndAssets(SOURCE, JSON.stringify(vertical), ASSETS, 0));
  const doc = text(files, 'word/document.xml');

  it('holds the package parts that export rewrites', () => {
    // The `$` anchor requires the root's end tag to be the very last text of the part.
    expect(text(files, '[Content_Types].xml')).toMatch(/<\/Types>$/);
    expect(text(files, '_rels/.rels')).toMatch(/<\/Relationships>$/);
    expect(Object.keys(files).every((f) => f.endsWith('.xml') || f.endsWith('.rels') || f.startsWith('word/media/'))).toBe(true);
  });

  it('sets the page, margins, grid and vertical text direction of the profile', () => {
    // A5 upright: 148 × 210 mm; margins in twips
    expect(doc).toContain('<w:pgSz w:w="8391" w:h="11906"/>');
    // A twip is 1/1440 inch, so 20 mm × 1440 / 25.4 rounds to 1134 and 18 mm to 1020.
    expect(doc).toContain('<w:pgMar w:top="1134" w:right="1020" w:bottom="1134" w:left="1020"');
    expect(doc).toContain('<w:textDirection w:val="tbRl"/>');
    // 112 mm across for 12 lines
    expect(doc).toContain('<w:docGrid w:type="lines" w:linePitch="529"/>');
  });

  it('writes ruby as Word ruby, and the other devices as their Word forms', () => {
    expect(doc).toMatch(
      /<w:ruby><w:rubyPr>.*?<\/w:rubyPr><w:rt><w:r>.*?<w:t xml:space="preserve">とうきょう<\/w:t><\/w:r><\/w:rt><w:rubyBase><w:r><w:t xml:space="preserve">東京<\/w:t><\/w:r><\/w:rubyBase><\/w:ruby>/,
    );
    expect(doc).toContain('<w:em w:val="comma"/>');
    expect(doc).toContain('w:vert="1"/></w:rPr><w:t xml:space="preserve">12</w:t>');
    expect(doc).toContain('w:combine="1"/></w:rPr><w:t xml:space="preserve">割注の中</w:t>');
    // two cells of 170 mm / 20 characters
    expect(doc).toContain('<w:ind w:left="964"/>');
    // a break to a left page of a right-bound book is a section that starts on an odd page
    expect(doc).toContain('<w:type w:val="oddPage"/>');
    // The source calls the note `n`; the document refers to it by number, and its text lives in a
    // separate part.
    expect(doc).toContain('<w:footnoteReference w:id="1"/>');
    expect(text(files, 'word/footnotes.xml')).toContain('注の本文');
    expect(text(files, 'word/_rels/document.xml.rels')).toContain('Target="https://example.com" TargetMode="External"');
  });

  it('embeds the picture with its alternative text in the paragraph of the drawing', () => {
    // Compares the bytes, so the picture must be stored without being encoded again.
    expect(files['word/media/image-1.png']).toEqual(png);
    // The guarded dot cannot run past a paragraph's end, so the drawing and its description must
    // share one paragraph.
    expect(doc).toMatch(/<w:p>(?:(?!<\/w:p>).)*<w:drawing>(?:(?!<\/w:p>).)*descr="挿絵"/);
  });

  it('puts the page number in the footer and the metadata in the core properties', () => {
    expect(text(files, 'word/footer1.xml')).toContain('<w:instrText xml:space="preserve"> PAGE </w:instrText>');
    expect(text(files, 'docProps/core.xml')).toContain('<dc:title>夜の物語</dc:title><dc:creator>著者</dc:creator>');
  });
});

describe('a DOCX paragraph that opens with an ideographic space', () => {
  it('takes no first-line indent on top of it; one without the space keeps the em indent of the style', () => {
    // The profile asks for an indent of one em. A paragraph that already opens with U+3000 would
    // be moved in twice, so it must cancel the indent itself, while the other one inherits it from
    // the style.
    const files = unzipSync(renderDocxWithProfile('\u3000一の段落。\n\n二の段落。\n', JSON.stringify(vertical)));
    const doc = text(files, 'word/document.xml');
    const paragraphs = [...doc.matchAll(/<w:p>(?:(?!<\/w:p>).)*<\/w:p>/g)].map((m) => m[0]);
    const one = paragraphs.find((p) => p.includes('一の段落'));
    const two = paragraphs.find((p) => p.includes('二の段落'));
    expect(one).toContain('<w:ind w:firstLine="0"/>');
    expect(two).not.toContain('<w:ind');
    // The pattern wants a number above zero; otherwise the missing indent of the second paragraph
    // would prove nothing.
    expect(text(files, 'word/styles.xml')).toMatch(/w:styleId="Normal"(?:(?!<\/w:style>).)*<w:ind w:firstLine="[1-9]\d*"\/>/);
  });
});

describe('renderDocx without a profile', () => {
  it('writes a horizontal A4 document with the default grid', () => {
    const doc = text(unzipSync(renderDocx('本文\n')), 'word/document.xml');
    expect(doc).not.toContain('tbRl');
    expect(doc).toContain('<w:pgSz w:w="11906" w:h="16838"/>');
  });
});

describe('raw HTML in a DOCX', () => {
  it('comes out as the text it shows, escaped in the runs', () => {
    const doc = text(
      unzipSync(renderDocx('[[em:<img src=x onerror=alert(1)>字]]<b>太</b>\n\n<div onclick="x()">\n&lt;w:r&gt;&copy;</div>\n')),
      'word/document.xml',
    );
    expect(doc).not.toMatch(/onerror|onclick|<img|<b>|<div/);
    // The references are decoded first, giving `<w:r>©`, and then escaped again for XML. Without
    // the second step the text would become an element of the document.
    expect(doc).toContain('&lt;w:r&gt;©');
    expect(doc).toContain('太');
  });
});

describe('renderDocxWithProfile refuses bad input before writing anything', () => {
  // Every case is wrapped in a function so that it throws inside `expect`. The message is matched
  // as a substring.
  it.each([
    [
      'a bad profile',
      () => renderDocxWithProfile('x', JSON.stringify({ pagination: { landscape: 'yes' } })),
      'Invalid export profile: pagination.landscape must be a boolean',
    ],
    ['a profile that is no record', () => renderDocxWithProfile('x', 'null'), 'Export profile must be an object'],
    [
      'an image over the byte limit',
      () => renderDocxWithProfileAndAssets('![](a.png)', '{}', ASSETS, 10),
      `Image "a.png" is ${png.length} bytes, over the limit of 10 bytes`,
    ],
    [
      'an asset that is not its image',
      () => renderDocxWithProfileAndAssets('![](a.png)', '{}', [{ url: 'a.png', mediaType: 'image/png', data: new Uint8Array([1, 2, 3]) }], 0),
      'Image "a.png" is not valid image/png data',
    ],
    ['a byte limit that is no uint32', () => renderDocxWithProfileAndAssets('x', '{}', [], -1), 'maxImageBytes must be a uint32'],
    ['a source that is not text', () => renderDocx(null as unknown as string), 'source must be a string'],
  ])('%s', (_label, run, message) => {
    expect(run).toThrow(message);
  });
});

/**
 * Sorts a copy, and takes the upper of the two middle values when the count is even.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Matches by containment, because an entry can hold several characters when the line is
 * horizontal.
 */
const find = (glyphs: Glyph[], t: string) => glyphs.filter((g) => g.text.includes(t));
const cx = (g: Glyph) => (g.xMin + g.xMax) / 2;
const cy = (g: Glyph) => (g.yMin + g.yMax) / 2;

/** Glyphs of the characters, one after the other along a vertical column or a horizontal line. */
function run(glyphs: Glyph[], chars: string[], vertical: boolean): Glyph[] | null {
  const along = vertical ? cy : cx;
  const across = vertical ? cx : cy;
  for (const start of glyphs.filter((g) => g.text === chars[0])) {
    const found = [start];
    for (const c of chars.slice(1)) {
      const prev = found[found.length - 1];
      const next = glyphs
        .filter((g) => g.text === c && Math.abs(across(g) - across(prev)) < 4 && along(g) > along(prev))
        .sort((a, b) => along(a) - along(b))[0];
      if (!next || along(next) - along(prev) > 40) break;
      found.push(next);
    }
    if (found.length === chars.length) return found;
  }
  return null;
}

describe.skipIf(!officeTools())('LibreOffice opens the DOCX (needs libreoffice-writer-nogui and poppler-utils)', () => {
  let v: Glyph[] = [];
  let h: Glyph[] = [];
  // The conversions run once for all the tests below, with four minutes allowed because an office
  // program has to start.
  beforeAll(() => {
    const a = docxToPdfWords(renderDocxWithProfileAndAssets(SOURCE, JSON.stringify(vertical), ASSETS, 0));
    const b = docxToPdfWords(renderDocxWithProfileAndAssets(SOURCE, JSON.stringify(horizontal), ASSETS, 0));
    expect(a.png.length).toBeGreaterThan(0);
    expect(b.png.length).toBeGreaterThan(0);
    // The first page holds the text before the page break, which is all that the tests look at.
    v = a.glyphs.filter((g) => g.page === 1);
    h = b.glyphs.filter((g) => g.page === 1);
  }, 240_000);

  it('stacks the characters of a vertical line in one column, top to bottom', () => {
    // LibreOffice writes each glyph of a vertical line as a word of its own
    expect(run(v, ['字', '下', 'げ', 'の', '段', '落'], true)).not.toBeNull();
    // The same characters must not also read as a horizontal run, or the check above would not
    // show the direction.
    expect(run(v, ['字', '下', 'げ', 'の', '段', '落'], false)).toBeNull();
  });

  it('sets the vertical ruby smaller, beside its base on the right', () => {
    const base = find(v, '東')[0];
    // The kana also occur in ordinary text, so position picks out the ruby: right of the base, and
    // not far below it.
    const ruby = v.filter((g) => /[とうきょ]/.test(g.text) && g.xMin >= base.xMax - 1 && g.yMin < base.yMax + 40);
    expect(ruby.length).toBeGreaterThan(0);
    const baseSize = base.xMax - base.xMin;
    // The median keeps one stray full-size kana from deciding the result.
    expect(median(ruby.map((g) => g.xMax - g.xMin))).toBeLessThan(baseSize * 0.7);
  });

  it('sets the horizontal ruby smaller, above its base', () => {
    const base = find(h, '東')[0];
    // Here the ruby must end near the top of the base, with some room sideways because the reading
    // can be wider than the character.
    const ruby = h.filter((g) => /[とうきょ]/.test(g.text) && g.yMax <= base.yMin + 4 && g.xMin < base.xMax + 40 && g.xMax > base.xMin - 10);
    expect(ruby.length).toBeGreaterThan(0);
    expect(median(ruby.map((g) => g.yMax - g.yMin))).toBeLessThan((base.yMax - base.yMin) * 0.7);
  });

  it('writes horizontal lines left to right', () => {
    const word = h.find((g) => g.text.includes('字下げの段落'))!;
    expect(word).toBeDefined();
    // Six or more characters in a row make a box far wider than tall; stacked ones would make the
    // opposite.
    expect(word.xMax - word.xMin).toBeGreaterThan((word.yMax - word.yMin) * 4);
  });
});
