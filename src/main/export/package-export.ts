// EPUB and DOCX: the core builds the package whole; here the source and profile are prepared,
// and the package is opened, its illustration paragraphs mended, the generator stamped into its
// metadata, and packed again.

import { Zip, ZipDeflate, ZipPassThrough, unzipSync } from 'fflate';
import {
  copyExportSettings,
  exportSettingsDefaults,
  findExportFont,
  type EpubExportOptions,
  type ExportMetadata,
  type ExportSettings,
} from '../../shared/export/export-settings';
import { escapeXml } from '../../tdx/core/render/xml';
import type { ImageAssetMap } from './export-format-library';
import { EXPORT_GENERATOR, buildExportProfile, type ExportProfile } from './export-profile';
import { markIllustrationParagraphs, prepareExportSource, removeIllustrationMarkers, unindentIllustrationParagraphsHtml } from './export-source';
import type { ExportDependencies } from './html-export';

/**
 * fullwidthSpaceIndent is left out of the profile when it is undefined, so the core then applies
 * its own rule.
 */
export interface EpubGenerationOptions extends EpubExportOptions {
  assets?: ImageAssetMap;
  fullwidthSpaceIndent?: boolean;
}

/**
 * The settings may be partial; docxExportProfile lays them over the defaults, and leaving them out
 * means defaults throughout.
 */
export interface DocxGenerationOptions {
  metadata: ExportMetadata;
  settings?: Partial<ExportSettings>;
  fileType?: string;
  documentPath?: string;
  assets?: ImageAssetMap;
}

/**
 * A Map keeps insertion order, and setting an existing name keeps its place. The mending below
 * relies on both, so that rewriting a part does not reorder the archive.
 */
type PackageEntries = Map<string, Uint8Array>;

/** The entries in archive order (a plain object would put numeric names first). */
export function openPackage(bytes: Uint8Array): PackageEntries {
  const order: string[] = [];
  // The filter accepts every entry; it is used for its side effect of recording the names as they
  // are met.
  const files = unzipSync(bytes, {
    filter: (file) => {
      order.push(file.name);
      return true;
    },
  });
  const entries: PackageEntries = new Map();
  for (const name of order) {
    // A name that occurs twice takes one place, that of its first occurrence. The own-property
    // test keeps a name like 'constructor' from finding something on the prototype.
    if (Object.hasOwn(files, name) && !entries.has(name)) entries.set(name, files[name]);
  }
  return entries;
}

/** Packs the entries in the given order; `stored` names are written without compression. */
export function packPackage(entries: readonly (readonly [string, Uint8Array])[], stored: ReadonlySet<string> = new Set()): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  // The error is kept and thrown after the archive is closed, instead of being thrown from inside
  // the library's callback.
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  for (const [name, data] of entries) {
    const file = stored.has(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    // The file must be added before data is pushed, because adding it connects its output to the
    // archive. The true marks the data as the last piece.
    zip.add(file);
    file.push(data, true);
  }
  // Writes the central directory. Both file classes work synchronously, so all chunks are present
  // once this returns.
  zip.end();
  if (failure) throw failure;
  // The chunks are joined in one allocation: lengths 30, 8 and 20 give 58 bytes, written at
  // offsets 0, 30 and 38.
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const result = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    result.set(chunk, offset);
    offset += chunk.length;
  }
  return result;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Rewrites in place the entries whose name ends with the suffix. Replacing the value of an
 * existing key during iteration neither adds an entry nor moves one, so the loop visits each entry
 * once.
 */
function mapTextEntries(entries: PackageEntries, suffix: string, change: (text: string) => string): void {
  for (const [name, data] of entries) {
    if (name.endsWith(suffix)) entries.set(name, encoder.encode(change(decoder.decode(data))));
  }
}

const XMP_NAMESPACE = 'http://ns.adobe.com/xap/1.0/';

/**
 * Declares the xmp prefix on the package element and adds the generator as the last child of the
 * metadata. Throws when either anchor is missing, before anything is changed.
 */
function stampPackageDocument(opf: string, generator: string): string {
  const packageStart = /<package\b/.exec(opf);
  if (!packageStart || !opf.includes('</metadata>')) throw new Error('EPUB package metadata is malformed');
  const nameEnd = packageStart.index + '<package'.length;
  const tagEnd = opf.indexOf('>', nameEnd);
  // The search for a prefix is confined to the opening tag, so the same word further down the
  // document cannot match.
  const tag = opf.slice(nameEnd, tagEnd === -1 ? opf.length : tagEnd);
  // The back-reference makes the value end at the kind of quote it began with, so the other kind
  // may occur inside it.
  const existingPrefix = /(\sprefix\s*=\s*)(["'])([\s\S]*?)\2/.exec(tag);
  let stamped: string;
  if (existingPrefix) {
    // A second prefix attribute would make the package document malformed; extend the one there is.
    const at = nameEnd + existingPrefix.index;
    // The match index counts from the end of '<package', hence the nameEnd added to it. Lead and
    // quote are written back as found: prefix="a: b" becomes prefix="a: b xmp: …".
    const [whole, lead, quote, value] = existingPrefix;
    stamped = `${opf.slice(0, at)}${lead}${quote}${value} xmp: ${XMP_NAMESPACE}${quote}${opf.slice(at + whole.length)}`;
  } else {
    stamped = `${opf.slice(0, nameEnd)} prefix="xmp: ${XMP_NAMESPACE}"${opf.slice(nameEnd)}`;
  }
  // Looked up in the stamped text, because the inserted prefix has shifted every position behind
  // it.
  const metadataEnd = stamped.indexOf('</metadata>');
  const meta = `<meta property="xmp:CreatorTool">${escapeXml(generator)}</meta>`;
  return `${stamped.slice(0, metadataEnd)}${meta}${stamped.slice(metadataEnd)}`;
}

/**
 * Builds the profile from the EPUB options directly. It has no pagination block, unlike the one
 * docxExportProfile obtains from full settings.
 */
function epubProfile(options: EpubGenerationOptions): ExportProfile {
  const typesetting: ExportProfile['typesetting'] = {
    writingMode: options.verticalWriting ? 'vertical' : 'horizontal',
    fontFamily: options.fontFamily,
    textIndentEm: options.textIndent,
  };
  if (options.fullwidthSpaceIndent !== undefined) typesetting.fullwidthSpaceIndent = options.fullwidthSpaceIndent;
  return {
    layout: { system: 'japanese-publisher' },
    metadata: options.metadata,
    typesetting,
    epub: { chapterSplitLevel: options.chapterSplitLevel },
  };
}

/**
 * Prepares and marks the source, has the core render it, then edits the opened package and packs
 * it again. The markers returned by the marking step are the link between the source and the
 * rendered chapters.
 */
export async function generateEpub(deps: ExportDependencies, source: string, options: EpubGenerationOptions): Promise<Uint8Array> {
  const { fileType } = options;
  const cleaned = prepareExportSource(deps.library, source, fileType);
  const marking = markIllustrationParagraphs(deps.library, cleaned, deps.randomUUID);
  const renderOptions: Parameters<ExportDependencies['library']['renderEpubWithProfile']>[1] = {
    profile: epubProfile(options),
  };
  if (options.assets !== undefined) renderOptions.assets = options.assets;
  // A cover needs both its bytes and its media type; with only one of them it is left out without
  // an error.
  if (options.coverImage !== undefined && options.coverMediaType !== undefined) {
    renderOptions.cover = { data: options.coverImage, mediaType: options.coverMediaType };
  }
  const rendered = await deps.library.renderEpubWithProfile(marking.source, renderOptions);

  const entries = openPackage(rendered);
  // Covers the navigation document as well as the chapters, since both end in .xhtml.
  mapTextEntries(entries, '.xhtml', (text) => unindentIllustrationParagraphsHtml(text, marking.markers));
  const opf = entries.get('OEBPS/package.opf');
  if (!opf) throw new Error('EPUB renderer did not produce package.opf');
  entries.set('OEBPS/package.opf', encoder.encode(stampPackageDocument(decoder.decode(opf), deps.generator ?? EXPORT_GENERATOR)));
  const mimetype = entries.get('mimetype');
  if (!mimetype) throw new Error('EPUB renderer did not produce a mimetype entry');

  // EPUB requires the mimetype entry to be the first in the archive and uncompressed, so that
  // readers can recognise the format from its opening bytes. The other entries keep their order.
  const ordered: [string, Uint8Array][] = [['mimetype', mimetype]];
  for (const [name, data] of entries) if (name !== 'mimetype') ordered.push([name, data]);
  return packPackage(ordered, new Set(['mimetype']));
}

/**
 * A DOCX carries no font, only a name its reader looks up: the Noto families are named as the
 * installed fonts are (Debian's fonts-noto-cjk), not as the web-font service calls them.
 */
const DOCX_FONT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'Noto Serif JP': 'Noto Serif CJK JP',
  'Noto Sans JP': 'Noto Sans CJK JP',
});

/** The DOCX profile: settings over the defaults, and a Word font name in place of a font key. */
export function docxExportProfile(options: { settings?: Partial<ExportSettings>; metadata: ExportMetadata }): ExportProfile {
  // The spread is shallow: a given margins object replaces the default one whole, and a key set to
  // undefined overrides its default too.
  const settings: ExportSettings = { ...copyExportSettings(exportSettingsDefaults), ...(options.settings ?? {}) };
  const profile = buildExportProfile(settings, options.metadata);
  const family = settings.fontFamily;
  const row = typeof family === 'string' ? findExportFont(family) : undefined;
  // A font from the table gives its Word name, an unknown but non-empty name is used as it stands,
  // and anything else becomes 'Yu Mincho'.
  const name = row ? row.docx : typeof family === 'string' && family !== '' ? family : 'Yu Mincho';
  // The second lookup applies to either source of the name, so 'Noto Sans JP' ends as 'Noto Sans
  // CJK JP'. Testing for an own property keeps a family named 'constructor' from picking up an
  // inherited value.
  profile.typesetting.fontFamily = Object.hasOwn(DOCX_FONT_NAMES, name) ? DOCX_FONT_NAMES[name] : name;
  return profile;
}

/**
 * Both attributes are needed: in WordprocessingML the value in characters takes precedence over
 * the one in length units, so zeroing only firstLine could leave the indent in force.
 */
const ZERO_FIRST_LINE = 'w:firstLine="0" w:firstLineChars="0"';
const INDENT_ELEMENT = `<w:ind ${ZERO_FIRST_LINE}/>`;
// Opening tags that are not self-closed, so an empty <w:p/> never swallows the next paragraph.
const DOCX_PARAGRAPH = /(<w:p(?:\s[^>]*?)?(?<!\/)>)([\s\S]*?<\/w:p>)/g;
/**
 * White space or a bracket must follow the name, so <w:rPr> is not taken for a run.
 */
const DOCX_RUN = /<w:r(?:\s[^>]*?)?(?<!\/)>[\s\S]*?<\/w:r>/g;
/**
 * The same guard keeps <w:tab/> and <w:tbl> from matching as text.
 */
const DOCX_TEXT = /<w:t(?:\s[^>]*?)?(?<!\/)>([\s\S]*?)<\/w:t>/g;
/**
 * The space may appear as the character itself or as a hexadecimal or decimal reference. At least
 * one is required, so an empty text does not qualify.
 */
const IDEOGRAPHIC_SPACES_ONLY = /^(?:\u3000|&#x3000;|&#12288;)+$/i;

function isIndentOnlyRun(run: string): boolean {
  // A run with a drawing may be the illustration itself and must survive, whatever spaces stand
  // beside it.
  if (run.includes('<w:drawing')) return false;
  const texts = [...run.matchAll(DOCX_TEXT)].map((match) => match[1]);
  // Every text of the run must be indent spaces; a run that also carries words is kept whole.
  return texts.length > 0 && texts.every((text) => IDEOGRAPHIC_SPACES_ONLY.test(text));
}

/**
 * Sets the first-line indent to zero by the first case that applies: rewrite an indent element,
 * add one to filled properties, fill empty properties, or create properties.
 */
function zeroFirstLineIndent(paragraph: string, openingTag: string): string {
  const selfClosingIndent = /<w:ind\b[^>]*?\/>/.exec(paragraph);
  if (selfClosingIndent) {
    const element = selfClosingIndent[0];
    // Cuts off the element name and the closing '/>', then drops both first-line attributes. From
    // w:left="0" w:firstLine="420" only w:left="0" remains, so adding the zeros cannot repeat an
    // attribute, which XML forbids.
    const attributes = element
      .slice('<w:ind'.length, -2)
      .replace(/\s+w:firstLine(?:Chars)?\s*=\s*(["'])[^"']*\1/g, '')
      .trimEnd();
    const replaced = `<w:ind${attributes} ${ZERO_FIRST_LINE}/>`;
    return `${paragraph.slice(0, selfClosingIndent.index)}${replaced}${paragraph.slice(selfClosingIndent.index + element.length)}`;
  }
  if (paragraph.includes('</w:pPr>')) return paragraph.replace('</w:pPr>', () => `${INDENT_ELEMENT}</w:pPr>`);
  const emptyProperties = /<w:pPr\s*\/>/.exec(paragraph);
  if (emptyProperties) {
    return `${paragraph.slice(0, emptyProperties.index)}<w:pPr>${INDENT_ELEMENT}</w:pPr>${paragraph.slice(emptyProperties.index + emptyProperties[0].length)}`;
  }
  // Paragraph properties must be the first child, so they go right behind the opening tag. Its
  // length is still valid here, because removing runs does not touch the tag.
  return `${openingTag}<w:pPr>${INDENT_ELEMENT}</w:pPr>${paragraph.slice(openingTag.length)}`;
}

export function unindentIllustrationParagraphsDocx(xml: string, markers: readonly string[]): string {
  if (markers.length === 0) return xml;
  const mended = xml.replace(DOCX_PARAGRAPH, (paragraph: string, openingTag: string) => {
    // The marker in the picture's description is what identifies an illustration paragraph; others
    // are returned unchanged.
    if (!markers.some((marker) => paragraph.includes(marker))) return paragraph;
    // Indentation made of ideographic spaces is text, so zeroing the indent attributes alone would
    // not remove it.
    const withoutIndentRuns = paragraph.replace(DOCX_RUN, (run: string) => (isIndentOnlyRun(run) ? '' : run));
    return zeroFirstLineIndent(withoutIndentRuns, openingTag);
  });
  // The markers go last, since the paragraphs are found by them.
  return removeIllustrationMarkers(mended, markers);
}

const APP_PROPERTIES_PART = 'docProps/app.xml';
const APP_PROPERTIES_TYPE = 'application/vnd.openxmlformats-officedocument.extended-properties+xml';
const APP_PROPERTIES_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties';

function appPropertiesXml(generator: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ' +
    'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
    `<Application>${escapeXml(generator)}</Application></Properties>`
  );
}

/**
 * Follows the same path as generateEpub: prepare, mark, render, open, mend, stamp and pack. The
 * stamp is a part of its own here, which must also be declared in the content types and related
 * from the package root.
 */
export async function generateDocx(deps: ExportDependencies, source: string, options: DocxGenerationOptions): Promise<Uint8Array> {
  const cleaned = prepareExportSource(deps.library, source, options.fileType);
  const marking = markIllustrationParagraphs(deps.library, cleaned, deps.randomUUID);
  const rendered = await deps.library.renderDocxWithProfile(marking.source, docxExportProfile(options), options.assets);

  const entries = openPackage(rendered);
  // Must run before the content types are fetched below, because it replaces the bytes of every
  // .xml entry, that one included.
  mapTextEntries(entries, '.xml', (text) => unindentIllustrationParagraphsDocx(text, marking.markers));
  const contentTypes = entries.get('[Content_Types].xml');
  const relationships = entries.get('_rels/.rels');
  if (!contentTypes || !relationships) throw new Error('DOCX renderer did not produce required package metadata');
  let types = decoder.decode(contentTypes);
  let rels = decoder.decode(relationships);
  // The closing tags are where the new declarations go in. Without this check the replacements
  // further down would find nothing and leave the new part undeclared.
  if (!types.includes('</Types>') || !rels.includes('</Relationships>')) {
    throw new Error('DOCX package metadata is malformed');
  }
  // A part may be declared and related only once; drop the core's own declarations of it first.
  types = types.replace(/<Override\b[^>]*\bPartName\s*=\s*(["'])\/docProps\/app\.xml\1[^>]*?\/>/g, '');
  rels = rels.replace(/<Relationship\b[^>]*\bTarget\s*=\s*(["'])\/?docProps\/app\.xml\1[^>]*?\/>/g, '');
  types = types.replace('</Types>', () => `<Override PartName="/${APP_PROPERTIES_PART}" ContentType="${APP_PROPERTIES_TYPE}"/></Types>`);
  rels = rels.replace(
    '</Relationships>',
    () => `<Relationship Id="rIdMirafolioAppProperties" Type="${APP_PROPERTIES_RELATIONSHIP}" Target="${APP_PROPERTIES_PART}"/></Relationships>`,
  );
  entries.set('[Content_Types].xml', encoder.encode(types));
  entries.set('_rels/.rels', encoder.encode(rels));
  // Replaces the core's part where it stands, or appends a new one at the end if the package had
  // none.
  entries.set(APP_PROPERTIES_PART, encoder.encode(appPropertiesXml(deps.generator ?? EXPORT_GENERATOR)));
  // No entry is named as stored, so the whole package is deflated.
  return packPackage([...entries]);
}
