// Warichu in print: a page rendered by the core, printed through the shell's offscreen print with
// its warichu settled in the print page first, read back from the PDF.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderHtml } from '../../src/tdx/core/index';
import { preparePrintProfileJson } from '../../src/tdx/core/render/index';
import { settleTdxPrintLayout, TDX_PRINT_PAGE_FUNCTIONS, type PrintPageGeometry, type TdxPrintPageFunction } from '../../src/tdx/library/index';
import { startTestShell, type TestShell } from './helpers.js';

let t: TestShell;
/**
 * Stays empty until the shell is ready and the folder made, so `afterAll` can tell whether there
 * is anything to delete.
 */
let dir = '';

beforeAll(async () => {
  t = startTestShell();
  await t.shell.whenReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-warichu-print-'));
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` threw; `?.` then keeps a second error from hiding the
  // first.
  await t?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Word {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  text: string;
}

/** The words of a PDF with their boxes, as `pdftotext -bbox` gives them. */
function words(pdf: Uint8Array, name: string): Word[] {
  // The file stays in `dir` under this name: the first case hands `b6.pdf` to `pdftoppm` after the
  // words have been read.
  const file = path.join(dir, `${name}.pdf`);
  fs.writeFileSync(file, pdf);
  const html = execFileSync('pdftotext', ['-bbox', file, '-']).toString();
  // `&amp;` has to be decoded last: `&amp;lt;` stands for the text `&lt;`, and decoding the
  // ampersand first would turn it into `<`.
  const decode = (s: string) =>
    s
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
    text: decode(m[5]),
  }));
}

const height = (w: Word) => w.yMax - w.yMin;

/** The main lines (by their top) with the half-size words inside each, read row by row. */
function warichuRows(all: Word[]): { body: number; bands: { top: number; rows: Set<number>; text: string }[]; small: Word[] } {
  // The tallest word gives the body size, and 0.7 of it parts the two sizes: with a body of 12, a
  // word 6 high counts as warichu and one 11 high as main text.
  const body = Math.max(...all.map(height));
  const small = all.filter((w) => height(w) < body * 0.7);
  const lines = all.filter((w) => height(w) >= body * 0.7);
  const bands = new Map<number, Word[]>();
  for (const w of small) {
    // A small word has to lie within the height of a main word, give or take 1. One without such a
    // line fails here instead of dropping out of the result.
    const line = lines.find((l) => w.yMin >= l.yMin - 1 && w.yMax <= l.yMax + 1);
    expect(line, `a main line beside ${w.text}`).toBeDefined();
    const top = Math.round(line!.yMin);
    bands.set(top, [...(bands.get(top) ?? []), w]);
  }
  // Tops are rounded before they are compared, so words of one row that differ by a fraction still
  // sort by `xMin` and count as one entry of `rows`.
  return {
    body,
    small,
    bands: [...bands.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([top, ws]) => ({
        top,
        rows: new Set(ws.map((w) => Math.round(w.yMin))),
        text: ws
          .sort((a, b) => Math.round(a.yMin) - Math.round(b.yMin) || a.xMin - b.xMin)
          .map((w) => w.text)
          .join(''),
      })),
  };
}

/**
 * The three notes share no character, so the first characters of a band tell which note it belongs
 * to.
 */
const NOTES = ['一二三四五六七八九十百千万', '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥東西南北上下左右前後内外天地', '春夏秋冬'];
const BODY = '吾輩は猫である名前はまだ無いどこで生れたかとんと見当がつかぬ';

function printPage(source: string, profile: Record<string, unknown>): { html: string; page: PrintPageGeometry } {
  return JSON.parse(preparePrintProfileJson(renderHtml(source), JSON.stringify(profile), null));
}

/**
 * Horizontal writing is what `warichuRows` relies on: it takes lines and rows as strips between
 * `yMin` and `yMax`.
 */
const b6 = {
  typesetting: { writingMode: 'horizontal', fontSize: 12 },
  pagination: { pageSize: 'B6-ban', margins: { top: 15, bottom: 15, left: 12, right: 12 } },
};

/**
 * `calls` records the name of a page function before it is evaluated, so a call that then fails is
 * still in the caller's list.
 */
async function print(html: string, page: PrintPageGeometry, calls: TdxPrintPageFunction[] = []): Promise<Uint8Array> {
  return t.shell.printToPDF(
    { html },
    {
      settle: (evaluate) =>
        settleTdxPrintLayout(
          (fn, args) => {
            calls.push(fn);
            return evaluate(fn, args);
          },
          { page },
        ),
    },
  );
}

describe('warichu in print', () => {
  it('prints each warichu at half size in two lines beside the main line, every character once', async () => {
    // The notes stand after 30 body characters, after 36, and at the very start of a paragraph.
    const source = [`${BODY}[[warichu:${NOTES[0]}]]${BODY}`, `${BODY}${BODY.slice(0, 6)}[[warichu:${NOTES[1]}]]${BODY}`, `[[warichu:${NOTES[2]}]]${BODY}`].join(
      '\n\n',
    );
    const { html, page } = printPage(source, b6);
    const calls: TdxPrintPageFunction[] = [];
    const pdf = await print(html, page, calls);
    for (const fn of calls) expect(TDX_PRINT_PAGE_FUNCTIONS).toContain(fn);

    const { body, small, bands } = warichuRows(words(pdf, 'b6'));
    const image = path.join(dir, 'b6');
    execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', path.join(dir, 'b6.pdf'), image]);
    expect(fs.statSync(`${image}.png`).size).toBeGreaterThan(1000);
    // `afterAll` deletes `dir`, so a copy is the way to keep the image for looking at.
    if (process.env.MIRAFOLIO_WARICHU_PRINT_IMAGE) fs.copyFileSync(`${image}.png`, process.env.MIRAFOLIO_WARICHU_PRINT_IMAGE);
    // half the body size, give or take the fonts' line boxes
    for (const w of small) expect(height(w) / body).toBeGreaterThan(0.35);
    for (const w of small) expect(height(w) / body).toBeLessThan(0.65);
    // every warichu character once, in order, in at most two rows inside a main line
    expect(bands.map((b) => b.text).join('')).toBe(NOTES.join(''));
    for (const b of bands) expect(b.rows.size).toBeLessThanOrEqual(2);
    expect(bands.every((b) => b.rows.size === 2)).toBe(true);
    // the one near a line's end fills the room left there and goes on at the next line's start
    const second = bands.filter((b) => NOTES[1].includes(b.text.slice(0, 2)));
    // Two bands mean one line break inside the note. Of its 36 characters the first band holds 5
    // to 31, so at least 5 go on to the next line.
    expect(second).toHaveLength(2);
    expect(second[0].text.length).toBeGreaterThan(4);
    expect(second[0].text.length).toBeLessThan(NOTES[1].length - 4);
  }, 60_000);

  it('prints script-like text in a warichu as text and runs only its own page functions', async () => {
    const { html, page } = printPage(`本文[[warichu:"); alert(1); //]]と\n\n本文[[warichu:\\</script>]]。`, b6);
    const calls: TdxPrintPageFunction[] = [];
    const pdf = await print(html, page, calls);
    // Without this the loop below would pass on an empty list.
    expect(calls.length).toBeGreaterThan(0);
    for (const fn of calls) expect(TDX_PRINT_PAGE_FUNCTIONS).toContain(fn);
    // `pdftotext` splits words at spaces and `warichuRows` joins them with nothing between, so the
    // spaces of the source are gone here. The backslash before `</script>` is not printed.
    expect(warichuRows(words(pdf, 'script')).bands.map((b) => b.text)).toEqual(['");alert(1);//', '</script>']);
  }, 60_000);

  it('fails before any script runs for a page without printable room', async () => {
    const { html } = printPage('本文[[warichu:注]]', b6);
    const calls: TdxPrintPageFunction[] = [];
    // 100 mm less two margins of 50 mm leaves a width of 0. The HTML itself comes from a valid
    // profile, so the geometry alone causes the error.
    const narrow = { widthMm: 100, heightMm: 182, marginsMm: { top: 10, right: 50, bottom: 10, left: 50 } };
    await expect(print(html, narrow, calls)).rejects.toThrow(new RangeError('TDX print page must have positive finite printable dimensions'));
    expect(calls).toEqual([]);
  }, 60_000);
});
