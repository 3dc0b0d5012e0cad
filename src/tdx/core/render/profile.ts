// Export profiles: checked field by field, completed with the defaults of a Japanese
// manuscript, and turned into the page geometry that print and DOCX lay out on.

import { TdxRenderError, ensureCoreReady, invalidArgument } from './errors';
import { paperSizeDimensions } from '../../../shared/export/paper-sizes';
import { isRecord } from '../../../shared/guards';

export type WritingMode = 'vertical' | 'horizontal';
export type ChapterSplitLevel = 'h1' | 'h2' | 'h3' | 'none';
export type PageNumberPosition = 'bottom-left' | 'bottom-center' | 'bottom-right' | 'top-left' | 'top-center' | 'top-right';
export type PageNumberFormat = 'simple' | 'dash' | 'fraction';

export interface Margins {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * A profile after resolveProfile: the named fields are present and checked. The index signatures
 * stand for fields carried over unchecked from the input, so code that reads one of those must
 * test its type first.
 */
export interface ResolvedExportProfile {
  layout: { system: 'japanese-publisher'; [k: string]: unknown };
  metadata: { title: string; author: string; publisher: string; identifier: string; language: string; date: string; [k: string]: unknown };
  typesetting: {
    writingMode: WritingMode;
    fontFamily: string;
    /** Points. */
    fontSize: number;
    /** Line pitch as a multiple of the font size. */
    lineSpacing: number;
    textIndentEm: number;
    /**
     * When true, typesettingCss sets the CSS indent to 0, since the indent is made of characters
     * in the text; using both would indent twice.
     */
    fullwidthSpaceIndent: boolean;
    [k: string]: unknown;
  };
  epub: { chapterSplitLevel: ChapterSplitLevel; [k: string]: unknown };
  pagination: {
    pageSize: string;
    landscape: boolean;
    gridMode: boolean;
    charactersPerLine: number;
    linesPerPage: number;
    margins: Margins;
    pageNumbers: { enabled: boolean; position: PageNumberPosition; format: PageNumberFormat; [k: string]: unknown };
    [k: string]: unknown;
  };
  [k: string]: unknown;
}

export const DEFAULT_FONT_FAMILY = '"Noto Serif JP", serif';
/**
 * These lists are what `choice` checks against at run time. They must be kept equal to the union
 * types above, as the compiler does not compare the two.
 */
const WRITING_MODES = ['vertical', 'horizontal'];
const SPLIT_LEVELS = ['h1', 'h2', 'h3', 'none'];
const POSITIONS = ['bottom-left', 'bottom-center', 'bottom-right', 'top-left', 'top-center', 'top-right'];
const FORMATS = ['simple', 'dash', 'fraction'];
const METADATA_FIELDS = ['title', 'author', 'publisher', 'identifier', 'language', 'date'];

type Rec = Record<string, unknown>;

/**
 * The `never` return type lets the readers below narrow `v` after a failed check without a return
 * of their own.
 */
function fail(path: string, rule: string): never {
  throw new TdxRenderError('TDX_RENDER_INVALID_PROFILE', `Invalid export profile: ${path} ${rule}`);
}

/**
 * The readers from here on treat null like a missing field and return undefined, which lets
 * resolveProfile add a default with `??`. A value of the wrong type is refused, not replaced by
 * the default.
 */
function record(parent: Rec, key: string, path: string): Rec | undefined {
  const v = parent[key];
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) fail(path, 'must be an object');
  return v;
}

function text(r: Rec | undefined, key: string, path: string): string | undefined {
  const v = r?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(path, 'must be a string');
  return v;
}

function flag(r: Rec | undefined, key: string, path: string): boolean | undefined {
  const v = r?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(path, 'must be a boolean');
  return v;
}

/**
 * Both bounds are allowed unless `minOpen` excludes the lower one. The finite check matters even
 * for JSON input, where 1e999 parses to Infinity. For an indent of -1 the message reads "must be a
 * number from 0 to 10".
 */
function num(r: Rec | undefined, key: string, path: string, min: number, max: number, minOpen = false): number | undefined {
  const v = r?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v > max || (minOpen ? v <= min : v < min)) {
    fail(path, `must be a number ${minOpen ? 'above' : 'from'} ${min}${minOpen ? ' and at most' : ' to'} ${max}`);
  }
  return v;
}

/**
 * The cast to T holds only if `allowed` lists exactly the members of T.
 */
function choice<T extends string>(r: Rec | undefined, key: string, path: string, allowed: string[]): T | undefined {
  const v = r?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !allowed.includes(v)) fail(path, `must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`);
  return v as T;
}

function readWritingModeArgument(mode: unknown): WritingMode | undefined {
  if (mode === undefined || mode === null || mode === '') return undefined;
  if (mode === 'vertical' || mode === 'horizontal') return mode;
  throw invalidArgument('writing mode must be "vertical" or absent');
}

/**
 * Separates a caller's mistake from a bad profile: a value that is not a string is an invalid
 * argument, while broken JSON, or JSON that is not an object, is an invalid profile.
 */
export function parseProfileJson(profileJson: unknown): Rec {
  if (typeof profileJson !== 'string') throw invalidArgument('profile must be JSON text');
  let value: unknown;
  try {
    value = JSON.parse(profileJson);
  } catch {
    throw new TdxRenderError('TDX_RENDER_INVALID_PROFILE', 'Export profile is not valid JSON');
  }
  if (!isRecord(value)) throw new TdxRenderError('TDX_RENDER_INVALID_PROFILE', 'Export profile must be an object');
  return value;
}

/** Checks every field the renderers read and completes the profile; other fields pass through. */
export function resolveProfile(profile: Rec, writingModeArgument?: unknown): ResolvedExportProfile {
  // Read first, so a bad mode argument is reported before any fault in the profile's fields.
  const sourceMode = readWritingModeArgument(writingModeArgument);
  const layout = record(profile, 'layout', 'layout');
  const system = text(layout, 'system', 'layout.system');
  if (system !== undefined && system !== 'japanese-publisher') fail('layout.system', 'must be "japanese-publisher"');

  const metadata = record(profile, 'metadata', 'metadata');
  const meta: Rec = {};
  for (const key of METADATA_FIELDS) meta[key] = text(metadata, key, `metadata.${key}`) ?? '';
  // A language of nothing but spaces counts as missing. The loop above has made each value a
  // string, which the cast relies on.
  if (!(meta.language as string).trim()) meta.language = 'ja';

  const ts = record(profile, 'typesetting', 'typesetting');
  const writingMode = choice<WritingMode>(ts, 'writingMode', 'typesetting.writingMode', WRITING_MODES) ?? sourceMode ?? 'horizontal';
  const fontFamily = text(ts, 'fontFamily', 'typesetting.fontFamily');
  // The input is spread first and the checked values after it, so unknown fields survive while a
  // null fontSize gives way to 10.5. Turned round, the raw values would win over the defaults. The
  // other blocks follow the same order.
  const typesetting = {
    ...ts,
    writingMode,
    fontFamily: fontFamily?.trim() ? fontFamily : DEFAULT_FONT_FAMILY,
    fontSize: num(ts, 'fontSize', 'typesetting.fontSize', 4, 144) ?? 10.5,
    lineSpacing: num(ts, 'lineSpacing', 'typesetting.lineSpacing', 1, 4) ?? 1.75,
    textIndentEm: num(ts, 'textIndentEm', 'typesetting.textIndentEm', 0, 10) ?? 1,
    fullwidthSpaceIndent: flag(ts, 'fullwidthSpaceIndent', 'typesetting.fullwidthSpaceIndent') ?? false,
  };

  const epub = record(profile, 'epub', 'epub');
  const chapterSplitLevel = choice<ChapterSplitLevel>(epub, 'chapterSplitLevel', 'epub.chapterSplitLevel', SPLIT_LEVELS) ?? 'h1';

  const pg = record(profile, 'pagination', 'pagination');
  const pageSize = text(pg, 'pageSize', 'pagination.pageSize') ?? 'A4';
  // An own-property test, so that inherited names such as "toString" are not taken for paper
  // sizes. pageGeometry looks the name up later without a check and relies on this one.
  if (!Object.hasOwn(paperSizeDimensions, pageSize)) fail('pagination.pageSize', `names no known paper size: ${JSON.stringify(pageSize)}`);
  const m = record(pg ?? {}, 'margins', 'pagination.margins');
  // On a default vertical page, A4 landscape, these margins leave 210 - 61.833 = 148.167 mm of
  // line, which is 40 characters of 3.704 mm, or 10.5 pt.
  const margins: Margins = {
    top: num(m, 'top', 'pagination.margins.top', 0, 500) ?? 30.91666666666667,
    bottom: num(m, 'bottom', 'pagination.margins.bottom', 0, 500) ?? 30.91666666666667,
    left: num(m, 'left', 'pagination.margins.left', 0, 500) ?? 28,
    right: num(m, 'right', 'pagination.margins.right', 0, 500) ?? 28,
  };
  const pn = record(pg ?? {}, 'pageNumbers', 'pagination.pageNumbers');
  // The orientation default depends on the mode settled above: vertical text gets a landscape
  // page, horizontal text an upright one, unless the profile says otherwise.
  const pagination = {
    ...pg,
    pageSize,
    landscape: flag(pg, 'landscape', 'pagination.landscape') ?? writingMode === 'vertical',
    gridMode: flag(pg, 'gridMode', 'pagination.gridMode') ?? true,
    charactersPerLine: num(pg, 'charactersPerLine', 'pagination.charactersPerLine', 1, 500) ?? 40,
    linesPerPage: num(pg, 'linesPerPage', 'pagination.linesPerPage', 1, 500) ?? 30,
    margins: { ...m, ...margins },
    pageNumbers: {
      ...pn,
      enabled: flag(pn, 'enabled', 'pagination.pageNumbers.enabled') ?? true,
      position: choice<PageNumberPosition>(pn, 'position', 'pagination.pageNumbers.position', POSITIONS) ?? 'bottom-center',
      format: choice<PageNumberFormat>(pn, 'format', 'pagination.pageNumbers.format', FORMATS) ?? 'simple',
    },
  };
  const resolved = {
    ...profile,
    layout: { ...layout, system: 'japanese-publisher' as const },
    metadata: { ...metadata, ...meta },
    typesetting,
    epub: { ...epub, chapterSplitLevel },
    pagination,
  } as ResolvedExportProfile;
  // The margins can only be judged against the page as laid out, so this waits until paper size
  // and orientation are settled. It also guarantees gridMetrics a text area above zero on both
  // axes.
  const page = pageGeometry(resolved);
  if (page.widthMm - margins.left - margins.right <= 0 || page.heightMm - margins.top - margins.bottom <= 0) {
    fail('pagination.margins', 'leave no printable area on the page');
  }
  return resolved;
}

export interface PageGeometry {
  /** The page as laid out: landscape already applied. */
  widthMm: number;
  heightMm: number;
  landscape: boolean;
  marginsMm: { top: number; right: number; bottom: number; left: number };
}

/**
 * Landscape puts the longer side across, whichever way the table stores it: A4 becomes 297 × 210.
 * Otherwise the stored order is kept. Margins are not turned with the sheet, and only the four
 * known ones are copied, leaving out extra fields from the profile.
 */
export function pageGeometry(profile: ResolvedExportProfile): PageGeometry {
  const p = profile.pagination;
  const paper = paperSizeDimensions[p.pageSize];
  const long = Math.max(paper.width, paper.height);
  const short = Math.min(paper.width, paper.height);
  const [widthMm, heightMm] = p.landscape ? [long, short] : [paper.width, paper.height];
  const { top, right, bottom, left } = p.margins;
  return { widthMm, heightMm, landscape: p.landscape, marginsMm: { top, right, bottom, left } };
}

/** The manuscript grid of a page: character size and line pitch that fill the text area. */
export function gridMetrics(profile: ResolvedExportProfile): { fontMm: number; pitchMm: number } {
  const page = pageGeometry(profile);
  const m = page.marginsMm;
  const areaW = page.widthMm - m.left - m.right;
  const areaH = page.heightMm - m.top - m.bottom;
  const vertical = profile.typesetting.writingMode === 'vertical';
  // Vertical lines run down the page and stack across it, so the two axes trade places.
  const lineLength = vertical ? areaH : areaW;
  const cross = vertical ? areaW : areaH;
  const { charactersPerLine, linesPerPage, gridMode } = profile.pagination;
  // Without the grid the profile's own size applies, at 72 points to 25.4 mm: 10.5 pt is 3.704 mm,
  // and a spacing of 1.75 makes the pitch 6.482 mm. With the grid, fontSize and lineSpacing have
  // no effect.
  if (!gridMode) {
    const fontMm = (profile.typesetting.fontSize * 25.4) / 72;
    return { fontMm, pitchMm: fontMm * profile.typesetting.lineSpacing };
  }
  // With 191 mm across for 30 lines the pitch is 6.367 mm, and 170 mm for 40 characters gives 4.25
  // mm each. At 20 characters the share would be 8.5 mm, so the pitch caps it and printCss spreads
  // the rest as letter spacing.
  const pitchMm = cross / linesPerPage;
  // a character never grows past its line pitch, so the lines never touch
  const fontMm = Math.min(lineLength / charactersPerLine, pitchMm);
  return { fontMm, pitchMm };
}

/** The core's `resolveExportProfileJson`. */
export function resolveExportProfileJson(profileJson: string, writingMode?: string | null, validateOnly?: boolean): string {
  ensureCoreReady();
  if (validateOnly !== undefined && validateOnly !== null && typeof validateOnly !== 'boolean') {
    throw invalidArgument('validateOnly must be a boolean');
  }
  const profile = parseProfileJson(profileJson);
  // Runs in both modes, because completing the profile is also what checks it; when validating
  // only, the result is dropped.
  const resolved = resolveProfile(profile, writingMode);
  // The validated answer is the parsed input written out again, so its spacing may differ from the
  // text passed in.
  return JSON.stringify(validateOnly ? profile : resolved);
}
