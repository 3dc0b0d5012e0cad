// The user's export and print choices, their defaults and the option records the export
// calls carry from the page to the main process.

import { WEB_FONT_CATALOG } from './font-catalog';
import { DEFAULT_PAGE_LAYOUT, paperSizeKeys, resolvePaperSizeKey, type PageMargins } from './paper-sizes';
import { isRecord } from '../guards';

export type PageNumberFormat = 'simple' | 'dash' | 'fraction';
export type PageNumberPosition = 'bottom-left' | 'bottom-center' | 'bottom-right' | 'top-left' | 'top-center' | 'top-right';
export type EpubChapterSplitLevel = 'h1' | 'h2' | 'h3' | 'none';
/** The document's extension with its dot. */
export type ExportFileType = '.tdx' | '.md' | '.txt';

/**
 * The run-time list for the type above. choice() tests stored values against it, so a format added
 * to the type alone would still be replaced by the default on reading.
 */
export const PAGE_NUMBER_FORMATS: readonly PageNumberFormat[] = Object.freeze(['simple', 'dash', 'fraction']);
export const PAGE_NUMBER_POSITIONS: readonly PageNumberPosition[] = Object.freeze([
  'bottom-left',
  'bottom-center',
  'bottom-right',
  'top-left',
  'top-center',
  'top-right',
]);
/**
 * "none" is a real choice here, not a missing value, and passes the sanitiser unchanged.
 */
export const EPUB_CHAPTER_SPLIT_LEVELS: readonly EpubChapterSplitLevel[] = Object.freeze(['h1', 'h2', 'h3', 'none']);

/**
 * The full record as the page holds it. The ranges noted on the fields are those set by
 * sanitizeExportSettings; the types alone do not enforce them.
 */
export interface ExportSettings {
  htmlBodyOnly: boolean;
  /**
   * A paper key after resolvePaperSizeKey, so a stored "B5" has become "ISO-B5".
   */
  pageSize: string;
  landscape: boolean;
  verticalWriting: boolean;
  /**
   * From 10 to 60; fractions such as 12.5 are kept.
   */
  charsPerLine: number;
  /**
   * From 10 to 50.
   */
  linesPerPage: number;
  autoMargins: boolean;
  /**
   * From 1 to 3.
   */
  lineSpacingRatio: number;
  /**
   * Each side is from 0 to 50.
   */
  margins: PageMargins;
  /**
   * Either a key of EXPORT_FONT_TABLE or a plain family name; fontFamilyToCss tells them apart.
   * Sanitising replaces an empty text with the default.
   */
  fontFamily: string;
  showPageNumbers: boolean;
  pageNumberFormat: PageNumberFormat;
  pageNumberPosition: PageNumberPosition;
  /**
   * From 0 to 4, fractions allowed.
   */
  textIndent: number;
  fullwidthSpaceIndent: boolean;
  txtFullwidthSpaceIndent: boolean;
  /**
   * A whole number from 1 to 4.
   */
  txtIndentCount: number;
  /**
   * An empty text means none is set, and the EPUB metadata then has no publisher; epubIdentifier
   * works the same way.
   */
  epubPublisher: string;
  epubIdentifier: string;
  epubChapterSplitLevel: EpubChapterSplitLevel;
}

export interface ExportMetadata {
  title: string;
  author?: string;
  language: string;
  publisher?: string;
  identifier?: string;
}

/**
 * Leaves out the settings that belong to other formats, and also autoMargins and lineSpacingRatio.
 */
export interface PdfExportSettings {
  pageSize: string;
  landscape: boolean;
  verticalWriting: boolean;
  charsPerLine: number;
  linesPerPage: number;
  margins: PageMargins;
  /** A CSS font-family list. */
  fontFamily: string;
  showPageNumbers: boolean;
  pageNumberFormat: PageNumberFormat;
  pageNumberPosition: PageNumberPosition;
  textIndent: number;
  fullwidthSpaceIndent: boolean;
  /**
   * Present only if the chosen font leads to an entry of the web font catalogue.
   */
  googleFontFamily?: string;
  /**
   * toPdfExportSettings does not fill this or the file type; withExportMetadata can add both.
   */
  metadata?: ExportMetadata;
  fileType?: ExportFileType;
  documentPath?: string;
}

export type CoverMediaType = 'image/jpeg' | 'image/png';

export interface EpubExportOptions {
  metadata: ExportMetadata;
  verticalWriting: boolean;
  fontFamily: string;
  textIndent: number;
  /**
   * Comes from epubChapterSplitLevel, which loses its prefix here.
   */
  chapterSplitLevel: EpubChapterSplitLevel;
  coverImage?: Uint8Array;
  coverMediaType?: CoverMediaType;
  fileType?: ExportFileType;
  documentPath?: string;
}

export interface HtmlExportOptions {
  bodyOnly: boolean;
  writingMode: 'vertical' | 'horizontal';
  documentPath?: string;
}

export interface ExportFontEntry {
  readonly key: string;
  readonly label: string;
  readonly css: string;
  readonly docx: string;
}

/**
 * Each row is frozen as well as the list, because freezing the list alone would leave its rows
 * open to change. The key is what settings store, so renaming one would turn stored choices into
 * plain family names.
 */
export const EXPORT_FONT_TABLE: readonly ExportFontEntry[] = Object.freeze(
  [
    { key: 'serif', label: '明朝体', css: 'serif', docx: 'Yu Mincho' },
    { key: 'yu-mincho', label: '游明朝', css: '"游明朝", "Yu Mincho", serif', docx: 'Yu Mincho' },
    {
      key: 'hiragino',
      label: 'ヒラギノ明朝',
      css: '"ヒラギノ明朝 ProN", "Hiragino Mincho ProN", serif',
      docx: 'Hiragino Mincho ProN',
    },
    { key: 'noto-serif', label: 'Noto Serif JP（既定）', css: '"Noto Serif JP", serif', docx: 'Noto Serif JP' },
    { key: 'sans-serif', label: 'ゴシック体', css: 'sans-serif', docx: 'Yu Gothic' },
    { key: 'yu-gothic', label: '游ゴシック', css: '"游ゴシック", "Yu Gothic", sans-serif', docx: 'Yu Gothic' },
  ].map((row) => Object.freeze(row)),
);

/**
 * Matches the key exactly. A label or a family name such as "Noto Serif JP" gives undefined, which
 * fontFamilyToCss takes as a name to quote.
 */
export function findExportFont(key: string): ExportFontEntry | undefined {
  return EXPORT_FONT_TABLE.find((row) => row.key === key);
}

/**
 * The page fields come from DEFAULT_PAGE_LAYOUT, so they change together with the layout. The
 * margins are copied here and again into the frozen export below, which keeps the layout's own
 * record from being frozen along with it.
 */
const DEFAULTS: ExportSettings = {
  htmlBodyOnly: false,
  pageSize: DEFAULT_PAGE_LAYOUT.pageSize,
  landscape: DEFAULT_PAGE_LAYOUT.landscape,
  verticalWriting: DEFAULT_PAGE_LAYOUT.verticalWriting,
  charsPerLine: DEFAULT_PAGE_LAYOUT.charsPerLine,
  linesPerPage: DEFAULT_PAGE_LAYOUT.linesPerPage,
  autoMargins: true,
  lineSpacingRatio: 1.5,
  margins: { ...DEFAULT_PAGE_LAYOUT.margins },
  fontFamily: 'Noto Serif JP',
  showPageNumbers: true,
  pageNumberFormat: 'simple',
  pageNumberPosition: 'bottom-center',
  textIndent: 1,
  fullwidthSpaceIndent: false,
  txtFullwidthSpaceIndent: false,
  txtIndentCount: 1,
  epubPublisher: '',
  epubIdentifier: '',
  epubChapterSplitLevel: 'h1',
};

/** Frozen; take `copyExportSettings(exportSettingsDefaults)` for a record of your own. */
export const exportSettingsDefaults: Readonly<ExportSettings> & { readonly margins: Readonly<PageMargins> } = Object.freeze({
  ...DEFAULTS,
  margins: Object.freeze({ ...DEFAULTS.margins }),
});

/**
 * The margins are the only nested record, so copying them separately is enough to make the result
 * independent, even of the frozen defaults.
 */
export function copyExportSettings(settings: Readonly<ExportSettings>): ExportSettings {
  return { ...settings, margins: { ...settings.margins } };
}

/**
 * Refuses NaN and the infinities, so an infinite value takes the default and is not clamped to a
 * bound.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * NaN would pass straight through Math.min and Math.max, so callers test with isNumber first.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * No conversion: 1 and the text "false" both give the fallback.
 */
function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * A number out of range is kept as the nearest bound, while anything else takes the fallback: for
 * 10 to 60 with fallback 40, 70 gives 60 and "70" gives 40.
 */
function number(value: unknown, min: number, max: number, fallback: number): number {
  return isNumber(value) ? clamp(value, min, max) : fallback;
}

function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * An empty text is kept, unlike the font family, which needs a name.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function sanitizeMargins(value: unknown): PageMargins {
  // With an empty record every side reads as undefined and so takes its own default; one bad side
  // does not affect the other three.
  const source = isRecord(value) ? value : {};
  const defaults = exportSettingsDefaults.margins;
  return {
    top: number(source.top, 0, 50, defaults.top),
    bottom: number(source.bottom, 0, 50, defaults.bottom),
    left: number(source.left, 0, 50, defaults.left),
    right: number(source.right, 0, 50, defaults.right),
  };
}

/** A complete record from any parsed value; each field that fails its test takes its default. */
export function sanitizeExportSettings(value: unknown): ExportSettings {
  const source: Record<string, unknown> = isRecord(value) ? value : {};
  const d = exportSettingsDefaults;
  // The key is looked up before it is resolved, so an unknown name such as "C5" takes the default
  // and does not reach the resolver.
  const pageSize = typeof source.pageSize === 'string' && paperSizeKeys.has(source.pageSize) ? resolvePaperSizeKey(source.pageSize) : d.pageSize;
  // Rounds halves up, then clamps: 2.5 gives 3, 0 gives 1 and 9 gives 4. Clamping last keeps the
  // result within 1 to 4 whatever the rounding gives.
  const txtIndentCount = isNumber(source.txtIndentCount) ? clamp(Math.floor(source.txtIndentCount + 0.5), 1, 4) : d.txtIndentCount;
  return {
    htmlBodyOnly: bool(source.htmlBodyOnly, d.htmlBodyOnly),
    pageSize,
    landscape: bool(source.landscape, d.landscape),
    verticalWriting: bool(source.verticalWriting, d.verticalWriting),
    charsPerLine: number(source.charsPerLine, 10, 60, d.charsPerLine),
    linesPerPage: number(source.linesPerPage, 10, 50, d.linesPerPage),
    // Records written before automatic margins existed keep the margins the user set.
    autoMargins: source.autoMargins === true,
    lineSpacingRatio: number(source.lineSpacingRatio, 1, 3, d.lineSpacingRatio),
    margins: sanitizeMargins(source.margins),
    fontFamily: typeof source.fontFamily === 'string' && source.fontFamily !== '' ? source.fontFamily : d.fontFamily,
    showPageNumbers: bool(source.showPageNumbers, d.showPageNumbers),
    pageNumberFormat: choice(source.pageNumberFormat, PAGE_NUMBER_FORMATS, d.pageNumberFormat),
    pageNumberPosition: choice(source.pageNumberPosition, PAGE_NUMBER_POSITIONS, d.pageNumberPosition),
    textIndent: number(source.textIndent, 0, 4, d.textIndent),
    fullwidthSpaceIndent: bool(source.fullwidthSpaceIndent, d.fullwidthSpaceIndent),
    txtFullwidthSpaceIndent: bool(source.txtFullwidthSpaceIndent, d.txtFullwidthSpaceIndent),
    txtIndentCount,
    epubPublisher: text(source.epubPublisher, d.epubPublisher),
    epubIdentifier: text(source.epubIdentifier, d.epubIdentifier),
    epubChapterSplitLevel: choice(source.epubChapterSplitLevel, EPUB_CHAPTER_SPLIT_LEVELS, d.epubChapterSplitLevel),
  };
}

/** A family name as a CSS string; escapes keep a stray quote or "<" from ending the string or a style element. */
function quoteCssFamily(family: string): string {
  // A backslash or quote is escaped by a backslash, the rest by their hex code. The space after
  // the code ends the escape; without it a following letter such as "a" would be read as another
  // hex digit. So "<" becomes a backslash, 3c and a space.
  const escaped = family.replace(/[\\"<>\u0000-\u001f\u007f]/g, (character) =>
    character === '\\' || character === '"' ? `\\${character}` : `\\${character.charCodeAt(0).toString(16)} `,
  );
  return `"${escaped}"`;
}

/**
 * The table comes before the quoting, because its keys include generic names: "serif" has to stay
 * unquoted, as a quoted one would name a font called serif. Any other name is quoted and gets
 * serif as its fallback, so Klee One gives "Klee One", serif.
 */
export function fontFamilyToCss(fontFamily: string | null | undefined): string {
  if (typeof fontFamily !== 'string' || fontFamily === '') return 'serif';
  const row = findExportFont(fontFamily);
  if (row) return row.css;
  return `${quoteCssFamily(fontFamily)}, serif`;
}

/** The web font a PDF of this family has to load, when it is one of the service's. */
export function webFontFamilyFor(fontFamily: string): string | undefined {
  const css = fontFamilyToCss(fontFamily);
  // The second test looks for the name with its quotes, so a catalogue name that is only part of a
  // longer one does not match. It is what finds "Noto Serif JP" for the key noto-serif, whose CSS
  // list quotes that name.
  const match = WEB_FONT_CATALOG.find((entry) => entry.family === fontFamily || css.includes(`"${entry.family}"`));
  return match?.family;
}

/**
 * Names each field instead of spreading the settings, so a field added to ExportSettings does not
 * reach the PDF record until it is listed here.
 */
export function toPdfExportSettings(settings: Readonly<ExportSettings>): PdfExportSettings {
  const result: PdfExportSettings = {
    pageSize: settings.pageSize,
    landscape: settings.landscape,
    verticalWriting: settings.verticalWriting,
    charsPerLine: settings.charsPerLine,
    linesPerPage: settings.linesPerPage,
    margins: { ...settings.margins },
    fontFamily: fontFamilyToCss(settings.fontFamily),
    showPageNumbers: settings.showPageNumbers,
    pageNumberFormat: settings.pageNumberFormat,
    pageNumberPosition: settings.pageNumberPosition,
    textIndent: settings.textIndent,
    fullwidthSpaceIndent: settings.fullwidthSpaceIndent,
  };
  // Looks up the stored family, not the CSS list already placed in the result, because the lookup
  // builds that list itself.
  const googleFontFamily = webFontFamilyFor(settings.fontFamily);
  // The key is added only when there is a font, so a record without one has no googleFontFamily
  // key at all.
  if (googleFontFamily !== undefined) result.googleFontFamily = googleFontFamily;
  return result;
}

export function toEpubExportOptions(
  settings: Readonly<ExportSettings>,
  metadata: ExportMetadata,
  coverImage?: Uint8Array,
  coverMediaType?: CoverMediaType,
): EpubExportOptions {
  // Publisher and identifier are taken out first, so an old value in the metadata cannot remain
  // when the setting is empty. The rest goes into a new record and the caller's metadata stays
  // unchanged.
  const { publisher: _publisher, identifier: _identifier, ...rest } = metadata;
  const epubMetadata: ExportMetadata = { ...rest };
  if (settings.epubPublisher !== '') epubMetadata.publisher = settings.epubPublisher;
  if (settings.epubIdentifier !== '') epubMetadata.identifier = settings.epubIdentifier;
  const options: EpubExportOptions = {
    metadata: epubMetadata,
    verticalWriting: settings.verticalWriting,
    fontFamily: fontFamilyToCss(settings.fontFamily),
    textIndent: settings.textIndent,
    chapterSplitLevel: settings.epubChapterSplitLevel,
  };
  // Only undefined leaves the key out. The cover and its media type are tested separately, so each
  // can be present without the other.
  if (coverImage !== undefined) options.coverImage = coverImage;
  if (coverMediaType !== undefined) options.coverMediaType = coverMediaType;
  return options;
}

export function toHtmlExportOptions(settings: Readonly<ExportSettings>): HtmlExportOptions {
  return { bodyOnly: settings.htmlBodyOnly, writingMode: settings.verticalWriting ? 'vertical' : 'horizontal' };
}

export function withExportMetadata<T extends object>(
  options: T,
  metadata: ExportMetadata,
  fileType: ExportFileType,
): T & { metadata: ExportMetadata; fileType: ExportFileType } {
  // The spread comes first, so the given metadata and file type win over those already in the
  // options. The copy is shallow: nested records are shared with the input.
  return { ...options, metadata, fileType };
}
