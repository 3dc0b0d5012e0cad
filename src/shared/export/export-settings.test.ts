/*
 * Pins down how export settings are defaulted, repaired when read from storage, and turned into
 * the option records for PDF, EPUB and HTML. Most tests start from exportSettingsDefaults, so a
 * changed default shows up in the first test and in many expectations further on. The sanitising
 * table feeds one damaged field or a few at a time and expects the other fields to hold their
 * defaults. The later groups cover CSS font lists, web font lookup and the rule that the
 * converters leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORT_FONT_TABLE,
  copyExportSettings,
  exportSettingsDefaults,
  fontFamilyToCss,
  sanitizeExportSettings,
  toEpubExportOptions,
  toHtmlExportOptions,
  toPdfExportSettings,
  withExportMetadata,
  type ExportSettings,
} from './export-settings';

/**
 * Written out to the last digit because toEqual compares numbers exactly; a rounded 30.92 would
 * fail.
 */
const DEFAULT_MARGINS = { top: 30.91666666666667, bottom: 30.91666666666667, left: 28, right: 28 };

describe('export settings defaults', () => {
  it('lists every field in stored order with its default', () => {
    // Comparing entries instead of the object makes the order of the fields part of the test,
    // which toEqual on two objects would ignore.
    expect(Object.entries(exportSettingsDefaults)).toEqual([
      ['htmlBodyOnly', false],
      ['pageSize', 'A4'],
      ['landscape', true],
      ['verticalWriting', true],
      ['charsPerLine', 40],
      ['linesPerPage', 30],
      ['autoMargins', true],
      ['lineSpacingRatio', 1.5],
      ['margins', DEFAULT_MARGINS],
      ['fontFamily', 'Noto Serif JP'],
      ['showPageNumbers', true],
      ['pageNumberFormat', 'simple'],
      ['pageNumberPosition', 'bottom-center'],
      ['textIndent', 1],
      ['fullwidthSpaceIndent', false],
      ['txtFullwidthSpaceIndent', false],
      ['txtIndentCount', 1],
      ['epubPublisher', ''],
      ['epubIdentifier', ''],
      ['epubChapterSplitLevel', 'h1'],
    ]);
  });

  it('hands every caller a copy of its own, margins included', () => {
    const copy = copyExportSettings(exportSettingsDefaults);
    // Writes to the nested record, the part a plain spread would still share with the defaults.
    copy.margins.top = 1;
    expect(exportSettingsDefaults.margins.top).toBe(DEFAULT_MARGINS.top);
    // Object.freeze works on one level only, so the margins need a freeze of their own, and this
    // checks for it.
    expect(Object.isFrozen(exportSettingsDefaults.margins)).toBe(true);
  });

  it('maps the six export fonts to their CSS lists and Word names', () => {
    // Rows are compared in order, so moving a font within the table fails the test as well.
    expect(EXPORT_FONT_TABLE.map((row) => [row.key, row.label, row.css, row.docx])).toEqual([
      ['serif', '明朝体', 'serif', 'Yu Mincho'],
      ['yu-mincho', '游明朝', '"游明朝", "Yu Mincho", serif', 'Yu Mincho'],
      ['hiragino', 'ヒラギノ明朝', '"ヒラギノ明朝 ProN", "Hiragino Mincho ProN", serif', 'Hiragino Mincho ProN'],
      ['noto-serif', 'Noto Serif JP（既定）', '"Noto Serif JP", serif', 'Noto Serif JP'],
      ['sans-serif', 'ゴシック体', 'sans-serif', 'Yu Gothic'],
      ['yu-gothic', '游ゴシック', '"游ゴシック", "Yu Gothic", sans-serif', 'Yu Gothic'],
    ]);
  });
});

describe('sanitising stored settings', () => {
  // Each row holds a title, the stored fields and the fields expected to differ from the defaults.
  // Numbers outside their range move to the nearest bound, while values of the wrong type take the
  // default: 70 characters per line becomes 60, but the text "50" becomes 40.
  const cases: [string, Record<string, unknown>, Partial<ExportSettings>][] = [
    ['B5 as ISO B5', { pageSize: 'B5' }, { pageSize: 'ISO-B5' }],
    ['B6 as ISO B6', { pageSize: 'B6' }, { pageSize: 'ISO-B6' }],
    ['A5-ban as A5', { pageSize: 'A5-ban' }, { pageSize: 'A5' }],
    ['B6-ban as JIS B6', { pageSize: 'B6-ban' }, { pageSize: 'JIS-B6' }],
    ['A6 unchanged', { pageSize: 'A6' }, { pageSize: 'A6' }],
    ['an unknown paper as A4', { pageSize: 'C5' }, { pageSize: 'A4' }],
    ['a paper that is no text as A4', { pageSize: 4 }, { pageSize: 'A4' }],
    ['too many characters per line as 60', { charsPerLine: 70 }, { charsPerLine: 60 }],
    ['fractional characters per line unrounded', { charsPerLine: 12.5 }, { charsPerLine: 12.5 }],
    ['a numeric text as the default', { charsPerLine: '50' }, { charsPerLine: 40 }],
    ['too few lines as 10', { linesPerPage: 5 }, { linesPerPage: 10 }],
    ['too many lines as 50', { linesPerPage: 80 }, { linesPerPage: 50 }],
    ['a tight line pitch as 1', { lineSpacingRatio: 0.5 }, { lineSpacingRatio: 1 }],
    ['a wide line pitch as 3', { lineSpacingRatio: 9 }, { lineSpacingRatio: 3 }],
    ['half an indent space upwards', { txtIndentCount: 2.5 }, { txtIndentCount: 3 }],
    ['no indent spaces as one', { txtIndentCount: 0 }, { txtIndentCount: 1 }],
    ['nine indent spaces as four', { txtIndentCount: 9 }, { txtIndentCount: 4 }],
    ['a negative text indent as 0', { textIndent: -1 }, { textIndent: 0 }],
    ['a deep text indent as 4', { textIndent: 7 }, { textIndent: 4 }],
    ['an empty font as the default', { fontFamily: '' }, { fontFamily: 'Noto Serif JP' }],
    ['a font key unchanged', { fontFamily: 'yu-gothic' }, { fontFamily: 'yu-gothic' }],
    ['a font that is no text as the default', { fontFamily: 12 }, { fontFamily: 'Noto Serif JP' }],
    ['an unknown page number format', { pageNumberFormat: 'roman' }, { pageNumberFormat: 'simple' }],
    ['an unknown page number position', { pageNumberPosition: 'middle' }, { pageNumberPosition: 'bottom-center' }],
    ['an unknown chapter split', { epubChapterSplitLevel: 'h4' }, { epubChapterSplitLevel: 'h1' }],
    ['a known chapter split', { epubChapterSplitLevel: 'none' }, { epubChapterSplitLevel: 'none' }],
    ['a flag that is no boolean', { landscape: 'false', htmlBodyOnly: 1 }, { landscape: true, htmlBodyOnly: false }],
    ['publisher that is no text', { epubPublisher: 5, epubIdentifier: null }, { epubPublisher: '', epubIdentifier: '' }],
    ['a negative margin as 0', { margins: { top: -5 } }, { margins: { ...DEFAULT_MARGINS, top: 0 } }],
    ['a wide margin as 50', { margins: { left: 80, right: '20' } }, { margins: { ...DEFAULT_MARGINS, left: 50 } }],
    ['margins that are no record', { margins: [1, 2, 3, 4] }, { margins: DEFAULT_MARGINS }],
    ['a non-finite number as the default', { charsPerLine: Number.NaN, textIndent: Infinity }, { charsPerLine: 40, textIndent: 1 }],
  ];

  it.each(cases)('reads %s', (_name, stored, expected) => {
    // The default for autoMargins is true, yet a record without that field reads as false. Setting
    // it here first lets the other fields be compared with the plain defaults; a row could still
    // override it, as the stored fields are spread last.
    expect(sanitizeExportSettings({ autoMargins: true, ...stored })).toEqual({ ...exportSettingsDefaults, ...expected });
  });

  // A missing value and the text "true" both read as false, so this field does not fall back to
  // its default as the other flags do.
  it('reads automatic margins as on only for the boolean true', () => {
    expect(sanitizeExportSettings({}).autoMargins).toBe(false);
    expect(sanitizeExportSettings({ autoMargins: 'true' }).autoMargins).toBe(false);
    expect(sanitizeExportSettings({ autoMargins: true }).autoMargins).toBe(true);
  });

  it('keeps the stored margins of a record without automatic margins', () => {
    // Four different values inside the range, so that a swapped side would show.
    const margins = { top: 12, bottom: 13, left: 14, right: 15 };
    expect(sanitizeExportSettings({ margins })).toMatchObject({ autoMargins: false, margins });
  });

  it('drops unknown fields and keeps the field order', () => {
    const result = sanitizeExportSettings({ extra: 1, epubChapterSplitLevel: 'h2', htmlBodyOnly: true });
    // The input names the chapter split before the body-only flag, so the equal key lists show
    // that the order comes from the sanitiser and not from the stored record.
    expect(Object.keys(result)).toEqual(Object.keys(exportSettingsDefaults));
  });

  // A list is not taken for a record, so it reads like an empty one: defaults throughout, except
  // that automatic margins are off.
  it('gives the defaults field by field for a list', () => {
    expect(sanitizeExportSettings([1, 2])).toEqual({ ...exportSettingsDefaults, autoMargins: false });
  });
});

describe('font family to CSS', () => {
  // Covers the three ways through the function: a table key gives its row's list, another name is
  // quoted and followed by serif, and an empty or missing name gives serif alone.
  it.each([
    ['noto-serif', '"Noto Serif JP", serif'],
    ['serif', 'serif'],
    ['yu-gothic', '"游ゴシック", "Yu Gothic", sans-serif'],
    ['Klee One', '"Klee One", serif'],
    ['', 'serif'],
    [undefined, 'serif'],
  ])('gives %s as %s', (family, css) => {
    expect(fontFamilyToCss(family)).toBe(css);
  });

  it('escapes a family name so it cannot end the CSS string or a style element', () => {
    // The quote gets a backslash, and the angle brackets become the hex escapes 3c and 3e, each
    // ended by a space. The comma and the slash stay as they are, being harmless inside a quoted
    // string.
    expect(fontFamilyToCss('Evil", x</style>')).toBe('"Evil\\", x\\3c /style\\3e ", serif');
  });
});

describe('PDF export settings', () => {
  // Both changed fields are ones the PDF record does not carry, so the exact comparison below
  // would show either if it leaked through.
  const settings = { ...copyExportSettings(exportSettingsDefaults), autoMargins: false, htmlBodyOnly: true };

  it('carries the page, the font as CSS and the page numbers, nothing else', () => {
    const pdf = toPdfExportSettings(settings);
    expect(pdf).toEqual({
      pageSize: 'A4',
      landscape: true,
      verticalWriting: true,
      charsPerLine: 40,
      linesPerPage: 30,
      margins: DEFAULT_MARGINS,
      fontFamily: '"Noto Serif JP", serif',
      showPageNumbers: true,
      pageNumberFormat: 'simple',
      pageNumberPosition: 'bottom-center',
      textIndent: 1,
      fullwidthSpaceIndent: false,
      googleFontFamily: 'Noto Serif JP',
    });
    // Equal values are not enough here: the margins must be a separate object, so that a change to
    // the PDF record cannot reach the settings.
    expect(pdf.margins).not.toBe(settings.margins);
  });

  // A web font is found by its own name or through a table key whose CSS list names it, as
  // noto-serif does. The list for yu-mincho names no catalogue font, and Arial is not in the
  // catalogue, so both give undefined.
  it.each([
    ['Noto Serif JP', 'Noto Serif JP'],
    ['noto-serif', 'Noto Serif JP'],
    ['Zen Old Mincho', 'Zen Old Mincho'],
    ['yu-mincho', undefined],
    ['Arial', undefined],
  ])('loads the web font for %s: %s', (fontFamily, web) => {
    expect(toPdfExportSettings({ ...settings, fontFamily }).googleFontFamily).toBe(web);
  });
});

describe('EPUB and HTML export options', () => {
  // The old publisher and identifier are there to be dropped: the EPUB options must take both from
  // the settings and not from the document's metadata.
  const metadata = { title: '夜明け', author: '著者', language: 'ja', publisher: 'old', identifier: 'old' };

  it('sets the publisher and identifier only when they are not empty', () => {
    const base = copyExportSettings(exportSettingsDefaults);
    const bare = toEpubExportOptions(base, metadata);
    expect(bare.metadata).toEqual({ title: '夜明け', author: '著者', language: 'ja' });
    // toEqual treats a key set to undefined like a missing one, so the absence of the key is
    // tested on its own.
    expect('publisher' in bare.metadata).toBe(false);
    const full = toEpubExportOptions({ ...base, epubPublisher: '出版社', epubIdentifier: 'urn:isbn:9784000000000' }, metadata);
    expect(full.metadata).toMatchObject({ publisher: '出版社', identifier: 'urn:isbn:9784000000000' });
  });

  it('carries the writing mode, font, indent, chapters and an optional cover', () => {
    // Two bytes are enough, since the cover is passed on without being decoded.
    const cover = new Uint8Array([0xff, 0xd8]);
    const options = toEpubExportOptions(
      { ...copyExportSettings(exportSettingsDefaults), verticalWriting: false, epubChapterSplitLevel: 'h2', fontFamily: 'serif' },
      metadata,
      cover,
      'image/jpeg',
    );
    expect(options).toMatchObject({
      verticalWriting: false,
      fontFamily: 'serif',
      textIndent: 1,
      chapterSplitLevel: 'h2',
      coverImage: cover,
      coverMediaType: 'image/jpeg',
    });
    // Without a cover the key itself is left out, not set to undefined.
    expect('coverImage' in toEpubExportOptions(exportSettingsDefaults, metadata)).toBe(false);
  });

  it('builds HTML options from the body-only flag and writing direction', () => {
    expect(toHtmlExportOptions({ ...exportSettingsDefaults, htmlBodyOnly: true, verticalWriting: false })).toEqual({
      bodyOnly: true,
      writingMode: 'horizontal',
    });
    // The defaults write vertically, so together with the case above both directions are covered.
    expect(toHtmlExportOptions(exportSettingsDefaults)).toEqual({ bodyOnly: false, writingMode: 'vertical' });
  });

  it('sets metadata and file type over any given ones', () => {
    const meta = { title: 't', language: 'ja' };
    // The given metadata and file type both differ from the new ones, so the result shows which
    // side wins.
    const options = { a: 1, metadata: { title: 'x', language: 'en' }, fileType: '.md' as const };
    expect(withExportMetadata(options, meta, '.tdx')).toEqual({ a: 1, metadata: meta, fileType: '.tdx' });
    // The caller's record must keep its own file type, which shows that the function returns a new
    // object.
    expect(options.fileType).toBe('.md');
  });
});
