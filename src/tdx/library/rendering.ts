// The rendering half of the library: HTML, EPUB, DOCX and the text family through the core,
// with their options checked first, render results that carry the parse diagnostics and the
// headings, and the flat EPUB and DOCX options folded into an export profile.

import { decodeCoreAnswer } from './answers';
import type { CoreRenderAsset, TdxCoreOperations } from './core-contract';
import { isRecord } from '../../shared/guards';
import type { DocxRenderOptions, EpubRenderOptions, HtmlRenderOptions, TdxHeading, TdxNode, TdxParseOptions, TdxParseResult, TdxRenderResult } from './types';

type Parse = (source: string, options?: TdxParseOptions) => TdxParseResult;
type Fields = Record<string, unknown>;

/**
 * Upper bound for `maxImageBytes`, inclusive: 4294967295 passes and 4294967296 is refused.
 */
const UINT32_MAX = 0xffffffff;
/**
 * Typed as `unknown[]` so that `includes` accepts an option value whose type has not been checked
 * yet.
 */
const COVER_MEDIA_TYPES: readonly unknown[] = ['image/jpeg', 'image/png'];
/**
 * Stands for "no cover" in the core's EPUB calls, which take the bytes as a required argument. One
 * instance is shared by all renders.
 */
const NO_COVER = new Uint8Array(0);

/**
 * The assertion signature narrows `source` to a string for the code after the call. An empty
 * string passes, since only the type is checked.
 */
export function assertSource(source: unknown): asserts source is string {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
}

/** The asset record as the core takes it: a list in the record's order. */
export function checkAssetMap(assets: unknown): CoreRenderAsset[] {
  if (!isRecord(assets)) throw new TypeError('assets must be an object');
  // `Object.entries` lists integer-like keys first in ascending order, then the rest in insertion
  // order.
  return Object.entries(assets).map(([url, asset]) => {
    // Quoting the key through JSON keeps odd URLs readable in the message, as in
    // `assets["a.png"].data must be a byte array`.
    const label = `assets[${JSON.stringify(url)}]`;
    if (!isRecord(asset)) throw new TypeError(`${label} must be an object`);
    if (!(asset.data instanceof Uint8Array)) throw new TypeError(`${label}.data must be a byte array`);
    if (typeof asset.mediaType !== 'string') throw new TypeError(`${label}.mediaType must be a string`);
    // The bytes are handed on by reference, not copied, and any extra fields of the asset are
    // dropped.
    return { url, mediaType: asset.mediaType, data: asset.data };
  });
}

/** An absent limit is passed as 0, which the core reads as none. */
export function checkByteLimit(limit: unknown): number {
  if (limit === undefined) return 0;
  // `Number.isInteger` refuses NaN, infinities and fractions such as 1.5. An explicit 0 passes and
  // so means the same as leaving the limit out.
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > UINT32_MAX) {
    throw new RangeError('maxImageBytes must be a uint32');
  }
  return limit;
}

/**
 * Returns the caller's own object, not a copy. `includeComments` is not looked at here, because
 * only `renderHtmlWithDiagnostics` uses it and checks it there.
 */
function checkHtmlOptions(options: unknown): HtmlRenderOptions {
  if (options === undefined) return {};
  if (!isRecord(options)) throw new TypeError('options must be an object');
  if (options.bodyOnly !== undefined && typeof options.bodyOnly !== 'boolean') {
    throw new TypeError('options.bodyOnly must be a boolean');
  }
  // Called only for its errors. The list is thrown away, and `renderHtml` builds it again when it
  // calls the core.
  if (options.assets !== undefined) checkAssetMap(options.assets);
  if (options.profile !== undefined && !isRecord(options.profile)) throw new TypeError('options.profile must be an object');
  checkByteLimit(options.maxImageBytes);
  return options as HtmlRenderOptions;
}

/**
 * After the name there must be whitespace or `>`, so a longer tag name that merely begins with
 * "body" does not match. Without the `g` flag, `exec` keeps no position between calls.
 */
const BODY_START = /<body(?:\s[^>]*)?>/i;
/**
 * The `g` flag is required, since `matchAll` throws a TypeError without it. `matchAll` works on a
 * copy of the expression, so this shared constant carries no state from one call to the next.
 */
const BODY_END = /<\/body\s*>/gi;

/** The inside of the document's body: from the first body start tag to the last end tag. */
function bodyOf(html: string): string {
  const start = BODY_START.exec(html);
  let end = -1;
  // Each match overwrites the one before, which leaves the index of the last end tag.
  for (const match of html.matchAll(BODY_END)) end = match.index;
  const from = start ? start.index + start[0].length : -1;
  // This one test covers three cases: no start tag, no end tag (`end` stays -1, below any real
  // `from`), and a last end tag that lies before the start tag. For `<body>Hi</body>`, `from` is 6
  // and `end` is 8, giving `Hi`. An empty body has `end` equal to `from` and yields an empty
  // string.
  if (!start || end < from) throw new Error('HTML renderer returned a document without a body');
  return html.slice(from, end);
}

/** The plain text of a node: comments left out, a ruby's base without its reading. */
function nodeText(node: unknown): string {
  if (!isRecord(node) || node.type === 'comment') return '';
  // Returns before the children are visited, so nothing below the ruby node adds to the text.
  // Without a string base, the node is read like any other.
  if (node.type === 'ruby' && typeof node.base === 'string') return node.base;
  let text = typeof node.value === 'string' ? node.value : '';
  if (Array.isArray(node.children)) for (const child of node.children) text += nodeText(child);
  return text;
}

/** Every heading of the tree, nested ones too, in document order. */
export function collectHeadings(children: readonly unknown[]): TdxHeading[] {
  const headings: TdxHeading[] = [];
  // Reversed because `pop` takes from the end, so the first child has to lie on top.
  const stack: unknown[] = [...children].reverse();
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isRecord(node)) continue;
    const depth = node.depth;
    // A heading whose depth is not a whole number from 1 to 6 is left out of the list, but its
    // children are still searched below.
    if (node.type === 'heading' && typeof depth === 'number' && Number.isInteger(depth) && depth >= 1 && depth <= 6) {
      headings.push({ depth, text: nodeText(node), span: node.span as TdxHeading['span'], node: node as TdxNode });
    }
    // Children go on backwards so that the first is popped next, ahead of the node's later
    // siblings. For A with children B and C, followed by D, the stack is D, A; popping A leaves D,
    // C, B, and the visits run A, B, C, D.
    if (Array.isArray(node.children)) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return headings;
}

/**
 * Headings are collected from the parsed tree, not from the output, so they follow the parse
 * options and not the render options.
 */
function resultOf<Output>(parsed: TdxParseResult, output: Output): TdxRenderResult<Output> {
  return {
    output,
    document: parsed.document,
    diagnostics: parsed.diagnostics,
    headings: collectHeadings(parsed.document.children),
  };
}

/**
 * An undefined value is refused as well. That makes the media type mandatory inside `cover`, while
 * the flat `coverMediaType` is checked only when present.
 */
function checkCoverMediaType(value: unknown, message: string): void {
  if (!COVER_MEDIA_TYPES.includes(value)) throw new TypeError(message);
}

/**
 * Checks both ways of giving a cover, even though `coverOf` later uses only one. The `profile`
 * field is left to `epubProfile`.
 */
function checkEpubOptions(options: unknown): Fields {
  if (!isRecord(options)) throw new TypeError('options must be an object');
  if (options.assets !== undefined) checkAssetMap(options.assets);
  checkByteLimit(options.maxImageBytes);
  if (options.cover !== undefined) {
    const cover = options.cover;
    if (!isRecord(cover)) throw new TypeError('options.cover must be an object');
    if (!(cover.data instanceof Uint8Array)) throw new TypeError('options.cover.data must be a byte array');
    checkCoverMediaType(cover.mediaType, 'options.cover.mediaType must be image/jpeg or image/png');
  }
  if (options.coverImage !== undefined && !(options.coverImage instanceof Uint8Array)) {
    throw new TypeError('options.coverImage must be a byte array');
  }
  if (options.coverMediaType !== undefined) {
    checkCoverMediaType(options.coverMediaType, 'options.coverMediaType must be image/jpeg or image/png');
  }
  if (options.verticalWriting !== undefined && typeof options.verticalWriting !== 'boolean') {
    throw new TypeError('options.verticalWriting must be a boolean');
  }
  return options;
}

const METADATA_FIELDS = ['title', 'author', 'publisher', 'identifier', 'language', 'date'] as const;
/**
 * Pairs of flat option name and profile name, as `present` expects them. Only `textIndent` is
 * renamed, to `textIndentEm`.
 */
const TYPESETTING_FIELDS = [
  ['fontFamily', 'fontFamily'],
  ['fontSize', 'fontSize'],
  ['lineSpacing', 'lineSpacing'],
  ['textIndent', 'textIndentEm'],
  ['fullwidthSpaceIndent', 'fullwidthSpaceIndent'],
] as const;
const DOCX_PAGINATION_FIELDS = ['gridMode', 'pageSize', 'landscape', 'charactersPerLine', 'linesPerPage', 'margins'] as const;
/**
 * The second names are fields of `pagination.pageNumbers`, one level deeper than the other
 * pagination fields.
 */
const PAGE_NUMBER_FIELDS = [
  ['showPageNumbers', 'enabled'],
  ['pageNumberPosition', 'position'],
  ['pageNumberFormat', 'format'],
] as const;
/**
 * Every flat DOCX name, used by `docxProfile` to keep these out of the profile's top level. A new
 * flat field has to be listed here too, or it would also be copied there unchanged.
 * `verticalWriting` stands alone because `typesettingOf` translates its value instead of only
 * renaming it.
 */
const DOCX_FLAT_FIELDS: readonly string[] = [
  ...METADATA_FIELDS,
  'verticalWriting',
  ...TYPESETTING_FIELDS.map(([flat]) => flat),
  ...DOCX_PAGINATION_FIELDS,
  ...PAGE_NUMBER_FIELDS.map(([flat]) => flat),
];

/**
 * A record of the profile with the present flat fields laid over it. A value that is not a
 * record is kept as it is when nothing overlays it, so the core's validation refuses it.
 */
function overlay(base: unknown, fields: Fields): unknown {
  // With nothing to overlay and no base, the next line yields `{}`, so an absent section becomes
  // an empty record.
  if (Object.keys(fields).length === 0 && base !== undefined) return base;
  // Flat fields win over the profile's own values. The merge is one level deep, so a nested object
  // in `fields` replaces its counterpart whole.
  return { ...(isRecord(base) ? base : {}), ...fields };
}

/** The present flat fields under their profile names. */
function present(options: Fields, pairs: readonly (readonly [string, string])[]): Fields {
  const fields: Fields = {};
  // Only undefined counts as absent. Values such as `false`, 0, null or an empty string are
  // carried over and override the profile.
  for (const [flat, field] of pairs) if (options[flat] !== undefined) fields[field] = options[flat];
  return fields;
}

/**
 * Turns names into identity pairs, `title` into `['title', 'title']`, for fields that keep their
 * name in the profile.
 */
const same = (names: readonly string[]) => names.map((name) => [name, name] as const);

function metadataOf(profile: Fields, options: Fields): unknown {
  return overlay(profile.metadata, present(options, same(METADATA_FIELDS)));
}

function typesettingOf(profile: Fields, options: Fields): unknown {
  const fields = present(options, TYPESETTING_FIELDS);
  // An explicit `false` sets `horizontal` and so overrides a vertical profile. Only leaving the
  // option out keeps the profile's own `writingMode`.
  if (options.verticalWriting !== undefined) {
    fields.writingMode = options.verticalWriting === true ? 'vertical' : 'horizontal';
  }
  return overlay(profile.typesetting, fields);
}

function epubProfile(options: Fields): Fields {
  if (options.profile !== undefined && !isRecord(options.profile)) throw new Error('Export profile must be an object');
  // A shallow copy, so the caller's profile object is not changed.
  const profile: Fields = options.profile === undefined ? {} : { ...options.profile };
  // The spread comes first so that the four merged sections replace the originals, while all other
  // profile fields pass through untouched.
  return {
    ...profile,
    metadata: metadataOf(profile, options),
    typesetting: typesettingOf(profile, options),
    epub: overlay(profile.epub, present(options, [['chapterSplitLevel', 'chapterSplitLevel']])),
    pagination: overlay(profile.pagination, present(options, [['gridMode', 'gridMode']])),
  };
}

/**
 * Unlike EPUB, the DOCX options are themselves the profile, with flat fields mixed in among the
 * sections. `{ title: 'T', showPageNumbers: true }` becomes metadata `{ title: 'T' }`, an empty
 * typesetting and pagination `{ pageNumbers: { enabled: true } }`.
 */
function docxProfile(options: Fields): Fields {
  const base: Fields = {};
  for (const [name, value] of Object.entries(options)) if (!DOCX_FLAT_FIELDS.includes(name)) base[name] = value;
  const pagination = overlay(base.pagination, present(options, same(DOCX_PAGINATION_FIELDS)));
  // Reads the page numbers from the merged pagination, so fields already set there survive beneath
  // the flat ones.
  const pageNumbers = overlay(isRecord(pagination) ? pagination.pageNumbers : undefined, present(options, PAGE_NUMBER_FIELDS));
  // A pagination value that is not a record is passed on as it is, because spreading it would hide
  // the mistake from the core's validation.
  return {
    ...base,
    metadata: metadataOf(base, options),
    typesetting: typesettingOf(base, options),
    pagination: isRecord(pagination) ? { ...pagination, pageNumbers } : pagination,
  };
}

/**
 * Relies on `checkEpubOptions` having run, which is what makes the casts hold. `cover` takes
 * precedence over `coverImage`; a flat image without a type counts as PNG, and a `coverMediaType`
 * without an image has no effect.
 */
function coverOf(options: Fields): { data: Uint8Array; mediaType: string | undefined } {
  if (isRecord(options.cover)) return { data: options.cover.data as Uint8Array, mediaType: options.cover.mediaType as string };
  if (options.coverImage instanceof Uint8Array) {
    return { data: options.coverImage, mediaType: (options.coverMediaType as string | undefined) ?? 'image/png' };
  }
  return { data: NO_COVER, mediaType: undefined };
}

export function createTdxRendering(core: TdxCoreOperations, parse: Parse) {
  /** Validates before rendering, so an invalid profile fails without a package being built. */
  function validateProfile(profile: unknown): string {
    if (!isRecord(profile)) throw new Error('Export profile must be an object');
    const json = JSON.stringify(profile);
    // The resolved profile is ignored; the call is made for its error. The same JSON string is
    // returned for rendering, so what was validated is exactly what is rendered.
    core.resolveExportProfileJson(json, undefined, true);
    return json;
  }

  function imageUrls(source: string): string[] {
    assertSource(source);
    const answer = decodeCoreAnswer(core.imageUrlsJson(source));
    // An empty list passes, since `every` is true for it.
    if (!Array.isArray(answer) || !answer.every((url) => typeof url === 'string')) {
      throw new Error('The TDX image URL list has an unexpected shape');
    }
    return answer;
  }

  function renderHtml(source: string, options?: HtmlRenderOptions): string {
    assertSource(source);
    const checked = checkHtmlOptions(options);
    // The profile and the byte limit reach the core only together with assets. An empty `assets`
    // record is enough to take that path.
    const html =
      checked.assets === undefined
        ? core.renderHtml(source)
        : core.renderHtmlWithAssets(source, checkAssetMap(checked.assets), JSON.stringify(checked.profile ?? {}), checkByteLimit(checked.maxImageBytes));
    return checked.bodyOnly === true ? bodyOf(html) : html;
  }

  function renderHtmlWithDiagnostics(source: string, options?: HtmlRenderOptions): TdxRenderResult<string> {
    assertSource(source);
    const checked = checkHtmlOptions(options);
    if (checked.includeComments !== undefined && typeof checked.includeComments !== 'boolean') {
      throw new TypeError('options.includeComments must be a boolean');
    }
    // The key is omitted when unset, which leaves the choice to the parser's own default. The
    // option affects only the parse, not the HTML.
    const parsed = parse(source, checked.includeComments === undefined ? {} : { includeComments: checked.includeComments });
    return resultOf(parsed, renderHtml(source, options));
  }

  // Being async, it reports every failed check as a rejected promise, not as a direct throw.
  async function renderEpubWithProfile(source: string, options: EpubRenderOptions = {}): Promise<Uint8Array> {
    assertSource(source);
    const checked = checkEpubOptions(options);
    const profileJson = validateProfile(epubProfile(checked));
    const cover = coverOf(checked);
    if (checked.assets === undefined) return core.renderEpubWithProfile(source, profileJson, cover.data, cover.mediaType);
    return core.renderEpubWithProfileAndAssets(
      source,
      profileJson,
      cover.data,
      cover.mediaType,
      checkAssetMap(checked.assets),
      checkByteLimit(checked.maxImageBytes),
    );
  }

  // Assets and the limit are separate parameters because any key in `options` that is not a flat
  // field ends up in the profile.
  async function renderDocxWithProfile(
    source: string,
    options: DocxRenderOptions = {},
    assets?: Record<string, { data: Uint8Array; mediaType: string }>,
    maxImageBytes?: number,
  ): Promise<Uint8Array> {
    assertSource(source);
    if (!isRecord(options)) throw new TypeError('profile must be an object');
    const assetList = assets === undefined ? undefined : checkAssetMap(assets);
    const profileJson = validateProfile(docxProfile(options as Fields));
    if (assetList === undefined) return core.renderDocxWithProfile(source, profileJson);
    // The limit is checked only here, so without assets it is ignored whatever its value.
    return core.renderDocxWithProfileAndAssets(source, profileJson, assetList, checkByteLimit(maxImageBytes));
  }

  // Without options the core's own operation; with them, the profile path.
  function renderEpub(source: string): Uint8Array;
  function renderEpub(source: string, options: EpubRenderOptions): Promise<Uint8Array>;
  // For callers whose options may or may not be undefined; the implementation signature below is
  // not visible to them.
  function renderEpub(source: string, options?: EpubRenderOptions): Uint8Array | Promise<Uint8Array>;
  function renderEpub(source: string, options?: EpubRenderOptions): Uint8Array | Promise<Uint8Array> {
    assertSource(source);
    // Only undefined selects the synchronous path; an empty options object already returns a
    // promise. A source that is not a string throws directly in both cases, while bad options
    // reject.
    return options === undefined ? core.renderEpub(source) : renderEpubWithProfile(source, options);
  }

  function renderDocx(source: string): Uint8Array;
  function renderDocx(source: string, options: DocxRenderOptions): Promise<Uint8Array>;
  function renderDocx(source: string, options?: DocxRenderOptions): Uint8Array | Promise<Uint8Array>;
  function renderDocx(source: string, options?: DocxRenderOptions): Uint8Array | Promise<Uint8Array> {
    assertSource(source);
    return options === undefined ? core.renderDocx(source) : renderDocxWithProfile(source, options);
  }

  // Shared by EPUB and DOCX. The `never` option type lets both renderers fit the parameter, at the
  // price of the cast at the call.
  function packageWithDiagnostics(
    render: (source: string, options?: never) => Uint8Array | Promise<Uint8Array>,
    source: string,
    options: unknown,
    parseOptions: TdxParseOptions,
  ): TdxRenderResult<Uint8Array> | Promise<TdxRenderResult<Uint8Array>> {
    assertSource(source);
    // Parsing runs before rendering and outside the promise, so a parser error is thrown directly
    // even when options are given.
    const parsed = parse(source, parseOptions);
    // The cast holds because both renderers return bytes, not a promise, when called without
    // options. The branch must therefore stay in step with their own test for undefined.
    if (options === undefined) return resultOf(parsed, render(source) as Uint8Array);
    // If rendering fails the promise rejects, and the parse diagnostics are not delivered.
    return Promise.resolve(render(source, options as never)).then((output) => resultOf(parsed, output));
  }

  // The explicit `undefined` lets a caller pass parse options without render options and still get
  // a synchronous result.
  function renderEpubWithDiagnostics(source: string, options?: undefined, parseOptions?: TdxParseOptions): TdxRenderResult<Uint8Array>;
  function renderEpubWithDiagnostics(source: string, options: EpubRenderOptions, parseOptions?: TdxParseOptions): Promise<TdxRenderResult<Uint8Array>>;
  function renderEpubWithDiagnostics(
    source: string,
    options?: EpubRenderOptions,
    parseOptions: TdxParseOptions = {},
  ): TdxRenderResult<Uint8Array> | Promise<TdxRenderResult<Uint8Array>> {
    return packageWithDiagnostics(renderEpub, source, options, parseOptions);
  }

  function renderDocxWithDiagnostics(source: string, options?: undefined, parseOptions?: TdxParseOptions): TdxRenderResult<Uint8Array>;
  function renderDocxWithDiagnostics(source: string, options: DocxRenderOptions, parseOptions?: TdxParseOptions): Promise<TdxRenderResult<Uint8Array>>;
  function renderDocxWithDiagnostics(
    source: string,
    options?: DocxRenderOptions,
    parseOptions: TdxParseOptions = {},
  ): TdxRenderResult<Uint8Array> | Promise<TdxRenderResult<Uint8Array>> {
    return packageWithDiagnostics(renderDocx, source, options, parseOptions);
  }

  function renderText(source: string): string {
    assertSource(source);
    return core.renderText(source);
  }

  // Parsing and rendering each read the source separately, so the parse options shape the
  // document, diagnostics and headings but not the text.
  function renderTextWithDiagnostics(source: string, parseOptions: TdxParseOptions = {}): TdxRenderResult<string> {
    assertSource(source);
    const parsed = parse(source, parseOptions);
    return resultOf(parsed, renderText(source));
  }

  // `format` goes to the core unchecked; only the source is tested here.
  function renderTextFormat(source: string, format: string, indent = ''): string {
    assertSource(source);
    return core.renderTextFormat(source, format, indent);
  }

  // `indent` comes before the parse options. Passing undefined for it gives the empty default.
  function renderTextFormatWithDiagnostics(source: string, format: string, indent = '', parseOptions: TdxParseOptions = {}): TdxRenderResult<string> {
    assertSource(source);
    const parsed = parse(source, parseOptions);
    return resultOf(parsed, renderTextFormat(source, format, indent));
  }

  // These are closures over `core` and `parse` that do not use `this`, so they can be taken off
  // the object and called alone. `validateProfile` and `packageWithDiagnostics` stay internal.
  return {
    imageUrls,
    renderHtml,
    renderHtmlWithDiagnostics,
    renderEpub,
    renderEpubWithDiagnostics,
    renderEpubWithProfile,
    renderDocx,
    renderDocxWithDiagnostics,
    renderDocxWithProfile,
    renderText,
    renderTextWithDiagnostics,
    renderTextFormat,
    renderTextFormatWithDiagnostics,
  };
}
