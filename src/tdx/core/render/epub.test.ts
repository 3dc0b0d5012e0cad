/*
 * Builds EPUB files from small sources, unzips them in memory and checks the package, the
 * navigation, the chapters and the error messages. Most books go through keep, which also collects
 * their bytes so that a later suite can run epubcheck on them; that suite therefore has to stay
 * after the ones that produce books. The last suite unpacks books to disk and measures their
 * layout in Chromium. The epubcheck and Chromium suites are skipped where their tool is not
 * installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import puppeteer from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { renderEpub, renderEpubWithProfile, renderEpubWithProfileAndAssets } from './index';
import { epubcheckCommand, runEpubcheck, tempDir, tinyPng } from './test-support';
import { testHomeEnv } from '../test-support';

const png = tinyPng();
/**
 * One source with nearly every construct the assertions look for: ruby, tate-chu-yoko, emphasis,
 * indents, a picture with data and one without, links, a table, raw HTML and a note referenced
 * from two chapters. The doubled backslash is a single one in the text.
 */
const SOURCE = `---
title: 夜の物語
author: 著者
---

前書きの段落。

# 第一章 {漢字|かん.じ}

[[indent:2]]
{東京|とうきょう}へ^12^月、[[em:傍点]]と[[em:●:丸]]、[[no-break:改行なし]][[br]]次の行[[warichu:割注の中]]と[[kern:0.25em:字間]]。[^n]

\\

[[pagebreak:right]]

## 第一節

[[bottom:2]]
下寄せ

![挿絵](img/a.png "題")

![無い絵](img/none.png)

[外へ](https://example.com) と [内へ](other.tdx) <span>生</span>

| 左 | 右 |
|:--|--:|
| 1 | 2 |

# 第二章

本文[^n]。

<div>ブロックの<b>HTML</b></div>

[^n]: 注の本文
`;
/**
 * A vertical book split at first-level headings, so the second-level heading in the source does
 * not open a chapter.
 */
const VERTICAL = JSON.stringify({
  layout: { system: 'japanese-publisher' },
  metadata: { title: '夜の物語', author: '著者', publisher: '出版社', identifier: 'urn:isbn:9784000000000', language: 'ja', date: '2024-05-01' },
  typesetting: { writingMode: 'vertical', fontFamily: '"Noto Serif JP", serif', textIndentEm: 1 },
  epub: { chapterSplitLevel: 'h1' },
});
/**
 * Covers img/a.png and leaves out img/none.png, which lets the tests see both a packed picture and
 * a missing one.
 */
const ASSETS = [{ url: 'img/a.png', mediaType: 'image/png', data: png }];

/**
 * Filled while suites are collected as well as while tests run, and read by the epubcheck suite.
 */
const produced: Uint8Array[] = [];
function keep(bytes: Uint8Array): Record<string, Uint8Array> {
  produced.push(bytes);
  return unzipSync(bytes);
}
const text = (files: Record<string, Uint8Array>, name: string) => new TextDecoder().decode(files[name]);

describe('renderEpubWithProfile packages a vertical book', () => {
  // Built once while the suite is collected and shared by its tests, which just read it. An
  // exception here would fail the whole suite.
  const bytes = renderEpubWithProfileAndAssets(SOURCE, VERTICAL, png, 'image/png', ASSETS, 0);
  const files = keep(bytes);

  it('starts with the mimetype entry, stored', () => {
    // In a ZIP file the first entry's name begins at byte 30, after the fixed header, and
    // "mimetype" is 8 bytes long. EPUB requires that entry to come first.
    expect(new TextDecoder().decode(bytes.subarray(30, 38))).toBe('mimetype');
    // Bytes 8 and 9 hold the compression method, low byte first; 0 means stored.
    expect(bytes[8] | (bytes[9] << 8)).toBe(0);
    expect(text(files, 'mimetype')).toBe('application/epub+zip');
  });

  it('progresses right to left and writes vertically', () => {
    const opf = text(files, 'OEBPS/package.opf');
    expect(opf).toContain('<spine page-progression-direction="rtl">');
    const css = text(files, 'OEBPS/styles/book.css');
    expect(css).toContain('writing-mode: vertical-rl;');
    expect(css).toContain('-epub-writing-mode: vertical-rl;');
  });

  it('carries the profile metadata, the cover and the image', () => {
    const opf = text(files, 'OEBPS/package.opf');
    for (const s of [
      '<dc:title id="title">夜の物語</dc:title>',
      '<dc:creator id="creator">著者</dc:creator>',
      '<dc:publisher>出版社</dc:publisher>',
      '>urn:isbn:9784000000000</dc:identifier>',
      '<dc:date>2024-05-01</dc:date>',
      'properties="cover-image"',
    ]) {
      expect(opf).toContain(s);
    }
    expect(opf).toMatch(/<package\b[^>]*>[\s\S]*<metadata[\s\S]*<\/metadata>/);
    // The picture has to arrive byte for byte, without being encoded again.
    expect(files['OEBPS/images/image-0001.png']).toEqual(png);
  });

  it('splits chapters at first-level headings and lists them in the navigation document', () => {
    const chapters = Object.keys(files).filter((f) => /chapter-\d+\.xhtml$/.test(f));
    // The text before the first heading forms a chapter of its own, followed by one for each of
    // the two first-level headings.
    expect(chapters).toEqual(['OEBPS/text/chapter-0001.xhtml', 'OEBPS/text/chapter-0002.xhtml', 'OEBPS/text/chapter-0003.xhtml']);
    expect(text(files, 'OEBPS/text/chapter-0001.xhtml')).toContain('前書きの段落。');
    const nav = text(files, 'OEBPS/nav.xhtml');
    // The heading carries ruby in the source; the navigation shows the base characters without the
    // reading.
    expect(nav).toContain('<a href="text/chapter-0002.xhtml#toc-1">第一章 漢字</a>');
    expect(nav).toContain('<a href="text/chapter-0002.xhtml#toc-2">第一節</a>');
    expect(nav).toContain('<a href="text/chapter-0003.xhtml#toc-3">第二章</a>');
  });

  it('writes the devices with real styles and keeps what it cannot link as text', () => {
    const ch = text(files, 'OEBPS/text/chapter-0002.xhtml');
    expect(ch).toContain('<ruby class="tdx-ruby">漢<rp>（</rp><rt>かん</rt>');
    expect(ch).toContain('<span class="tdx-tcy">12</span>');
    expect(ch).toContain('text-emphasis-style:filled sesame;');
    expect(ch).toContain('<p class="tdx-indent" style="padding-top:2em;">');
    expect(ch).toContain('<p class="tdx-bottom" style="padding-bottom:2em;">');
    expect(ch).toContain('<img src="../images/image-0001.png" alt="挿絵" title="題" />');
    // A picture without data is replaced by its alternative text.
    expect(ch).toContain('<p>無い絵</p>');
    // The web link stays a link, the relative one keeps just its label, and the span tags around
    // the last character are gone.
    expect(ch).toContain('<a href="https://example.com">外へ</a> と 内へ 生');
    expect(ch).toContain('<th style="text-align:left;">');
    expect(ch).toContain('id="fn-n"');
    expect(text(files, 'OEBPS/text/chapter-0003.xhtml')).toContain('<p>ブロックのHTML</p>');
  });
});

describe('renderEpub without a profile', () => {
  it('follows the front matter writing mode and makes one chapter per first-level heading', () => {
    const files = keep(renderEpub('---\nwriting-mode: vertical\n---\n\n# 一\n\n本文\n'));
    expect(text(files, 'OEBPS/package.opf')).toContain('page-progression-direction="rtl"');
    expect(text(files, 'OEBPS/package.opf')).toContain('<dc:title id="title">無題</dc:title>');
  });

  it('packages a horizontal book without rtl progression, an empty one too', () => {
    // An empty source still has to give a book with one chapter, as the navigation needs something
    // to point at.
    const files = keep(renderEpubWithProfile('', JSON.stringify({ epub: { chapterSplitLevel: 'none' } })));
    expect(text(files, 'OEBPS/package.opf')).toContain('<spine>');
    expect(text(files, 'OEBPS/nav.xhtml')).toContain('<a href="text/chapter-0001.xhtml">無題</a>');
  });

  it('splits at second-level headings when asked, with nested navigation', () => {
    // Four headings at levels one and two make four files; the pattern then checks that the two
    // sections are nested under the first chapter and not under the second.
    const files = keep(renderEpubWithProfile('# 一\n\n## 一の一\n\n## 一の二\n\n# 二\n', JSON.stringify({ epub: { chapterSplitLevel: 'h2' } })));
    expect(Object.keys(files).filter((f) => f.includes('chapter-'))).toHaveLength(4);
    expect(text(files, 'OEBPS/nav.xhtml')).toMatch(
      /一<\/a>\n<ol>\n<li><a[^>]*>一の一<\/a><\/li>\n<li><a[^>]*>一の二<\/a><\/li>\n<\/ol>\n<\/li>\n<li><a[^>]*>二<\/a>/,
    );
  });
});

describe('renderEpubWithProfile refuses bad input before writing anything', () => {
  // Each row passes a function instead of a result, so that toThrow makes the call itself and
  // catches the error. toThrow with a string checks that the message contains it.
  it.each([
    [
      'a bad profile',
      () => renderEpubWithProfile('x', JSON.stringify({ epub: { chapterSplitLevel: 'h9' } })),
      'Invalid export profile: epub.chapterSplitLevel',
    ],
    ['a profile that is a list', () => renderEpubWithProfile('x', '[]'), 'Export profile must be an object'],
    ['a cover without its media type', () => renderEpubWithProfile('x', '{}', png, undefined), 'cover media type must be image/jpeg or image/png'],
    ['a cover that is not the image it claims', () => renderEpubWithProfile('x', '{}', png, 'image/jpeg'), 'Image "cover" is not valid image/jpeg data'],
    [
      'an image over the byte limit',
      () => renderEpubWithProfileAndAssets('![](img/a.png)', '{}', undefined, undefined, ASSETS, 10),
      `Image "img/a.png" is ${png.length} bytes, over the limit of 10 bytes`,
    ],
    ['assets that are no list', () => renderEpubWithProfileAndAssets('x', '{}', undefined, undefined, { a: 1 }, 0), 'assets must be a list'],
  ])('%s', (_label, run, message) => {
    expect(run).toThrow(message);
  });

  it('builds no cover from empty cover bytes', () => {
    const files = keep(renderEpubWithProfile('x', '{}', new Uint8Array(0), 'image/png'));
    expect(text(files, 'OEBPS/package.opf')).not.toContain('cover-image');
  });
});

/**
 * Raw HTML in many positions: headings, device arguments, attributes spanning blank lines, table
 * cells, list items and notes. The warichu line nests 48 levels, one plus 47 repeated, closed by
 * 48 pairs of brackets.
 */
const HOSTILE = [
  '# 章 <script>alert(1)</script>',
  '[[em:<img src=x onerror=alert(1)>]]と[[no-break:</span><script>alert(1)</script>]]、<a href="javascript:alert(1)">字</a>',
  '<iframe src="https://example.com"></iframe><svg><script>alert(1)</script></svg><style>p{}</style>本文&copy;',
  '<div onclick="alert(1)" style="color:red">\n\n*強調*\n\n</div>',
  '<div title="\n\n段落 onmouseover=alert(1) x="\n\n">',
  '[[warichu:' + '[[warichu:'.repeat(47) + '割注![絵](javascript:alert(1))' + ']]'.repeat(48),
  '| a |\n| - |\n| </td></tr></table><b>b |',
  '- </li></ul><object data="x"></object>\n- 次',
  '本文[^1]\n\n[^1]: </li></ol></section><b>注',
].join('\n\n');

describe('an EPUB from a source with hostile raw HTML', () => {
  const files = keep(renderEpubWithProfile(HOSTILE, VERTICAL));
  const chapters = Object.keys(files)
    .filter((f) => f.endsWith('.xhtml'))
    .map((f) => text(files, f));

  it('carries the raw HTML as the text it shows, never as markup', () => {
    const all = chapters.join('\n');
    // The patterns look for real markup, tags and event attributes; the same words may still
    // appear as escaped text. The list after it makes sure that the readable content was not
    // dropped along the way.
    for (const pattern of [/<script/i, /<iframe/i, /<svg/i, /<style/i, /<object/i, /<[^>]*\son[a-z]+=/i, /javascript:/i, /<div /, /<b>/])
      expect(all).not.toMatch(pattern);
    for (const part of ['<em>強調</em>', '本文©', '割注', '<li>次</li>']) expect(all).toContain(part);
  });

  it('keeps nested warichu to one source attribute and a size near its source', () => {
    const all = chapters.join('\n');
    // If each of the 48 levels carried a copy of its source, the output would grow with depth; one
    // attribute and a bound of 40 times the source length rule that out.
    expect(all.match(/data-tdx-warichu-source=/g)).toHaveLength(1);
    expect(all.length).toBeLessThan(40 * HOSTILE.length);
  });
});

const epubcheck = epubcheckCommand();
describe.skipIf(!epubcheck)('every EPUB produced here passes epubcheck (needs the epubcheck package)', () => {
  it('has no error or fatal in any package', async () => {
    // Guards against passing on an empty or short list. Running a filtered selection of tests can
    // trip it, since some books are built inside the tests themselves.
    expect(produced.length).toBeGreaterThan(4);
    // The checks run side by side, and a failure prints the tool's own output as its message.
    for (const r of await Promise.all(produced.map((bytes) => runEpubcheck(bytes)))) {
      expect(r.fatals, r.output).toBe(0);
      expect(r.errors, r.output).toBe(0);
    }
  }, 180_000);
});

const CHROMIUM = process.env.MIRAFOLIO_CHROMIUM ?? '/usr/bin/chromium';
/** Opens a chapter of the EPUB in Chromium and evaluates `fn` in it. */
async function inChromium<T>(files: Record<string, Uint8Array>, chapter: string, fn: () => T): Promise<T> {
  // The directory holds the unpacked book and is removed at the end, whether or not the evaluation
  // succeeds.
  const dir = tempDir();
  // Chromium refuses to start as root with its sandbox on, which is common in containers, so the
  // switch is added for user id 0 alone.
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    env: testHomeEnv(dir),
  });
  try {
    // Every file is written, not just the chapter, so that its relative links to styles and
    // pictures resolve.
    for (const [name, data] of Object.entries(files)) {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
    }
    const page = await browser.newPage();
    await page.setViewport({ width: 800, height: 600 });
    await page.goto(`file://${path.join(dir, 'OEBPS/text', chapter)}`);
    // Puppeteer sends the function to the page as source text: it cannot use variables of the
    // test, and its result has to be serialisable.
    return (await page.evaluate(fn)) as T;
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!fs.existsSync(CHROMIUM))('a vertical chapter in Chromium (needs /usr/bin/chromium)', () => {
  it('lays its paragraphs out in vertical lines', async () => {
    const files = unzipSync(renderEpubWithProfileAndAssets(SOURCE, VERTICAL, undefined, undefined, ASSETS, 0));
    const r = await inChromium(files, 'chapter-0002.xhtml', () => {
      const p = document.querySelector('p.tdx-indent')!;
      const box = p.getBoundingClientRect();
      return {
        mode: getComputedStyle(document.documentElement).writingMode,
        width: box.width,
        height: box.height,
        tcy: getComputedStyle(document.querySelector('.tdx-tcy')!).textCombineUpright,
      };
    });
    expect(r.mode).toBe('vertical-rl');
    // The paragraph is short, so in vertical lines it is taller than wide; horizontal lines would
    // give the opposite.
    expect(r.height).toBeGreaterThan(r.width);
    expect(r.tcy).toBe('all');
  }, 60_000);

  it('indents a paragraph that opens with an ideographic space by that space alone', async () => {
    const files = unzipSync(renderEpubWithProfile('\u3000一の段落。\n\n二の段落。\n', VERTICAL));
    // how far down its paragraph the first character other than a space stands, in ems
    const cells = await inChromium(files, 'chapter-0001.xhtml', () =>
      [...document.querySelectorAll('body p')].map((p) => {
        const text = p.firstChild as Text;
        const range = document.createRange();
        // The first paragraph opens with an ideographic space, so this finds index 1 there and 0
        // in the second paragraph, whose indent comes from the style.
        const at = text.data.search(/[^\u3000]/);
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        const em = parseFloat(getComputedStyle(p).fontSize);
        // Distance from the top of the paragraph in ems, rounded to a tenth to absorb subpixel
        // differences.
        return Math.round(((range.getBoundingClientRect().top - p.getBoundingClientRect().top) / em) * 10) / 10;
      }),
    );
    // Both stand one em down: the typed space in one and the style's indent in the other. A 2 in
    // first place would mean that both were applied.
    expect(cells).toEqual([1, 1]);
  }, 60_000);
});
