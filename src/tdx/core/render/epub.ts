// EPUB 3: one XHTML document per chapter (split at the profile's heading level), a
// navigation document, the package with the profile's metadata, the images from the
// assets, and vertical writing with right-to-left page progression where the profile asks.

import { zipSync, type Zippable } from 'fflate';
import { parseDocument } from '../document';
import { renderBlocks } from '../html';
import type { IrNode } from '../types';
import { checkAssetList, checkByteLimit, checkEmbeddable, extensionOf, type RenderAsset } from './assets';
import { ensureCoreReady, invalidArgument, requireSource } from './errors';
import { addFullwidthIndent, frontMatterInfo, markSpaceIndented, inlineText, makeNonce, resolveImages, stripTags, type ResolvedImage } from './ir';
import { parseProfileJson, resolveProfile, type ResolvedExportProfile } from './profile';
import { EPUB_DEVICE_CSS, typesettingCss } from './style';
import { escapeXml, utf8, xmlChars } from './xml';

/**
 * Taken from the second parameter of `renderBlocks`, so it follows that signature when the
 * renderer's state changes.
 */
type RenderState = Parameters<typeof renderBlocks>[1];

/**
 * `splitChapters` fills `blocks` and `title` while cutting, and `file` in a later pass once the
 * order is final. `blocks` is empty only in the single chapter made for a document without
 * content.
 */
interface Chapter {
  blocks: IrNode[];
  file: string;
  title: string;
}

/**
 * Collected in reading order while chapters render, then read by `navDocument`. `href` is relative
 * to `OEBPS/`, where `nav.xhtml` lies, not to the chapter's own folder.
 */
interface TocEntry {
  depth: number;
  text: string;
  href: string;
}

/**
 * A link with any other target, such as `#top` or `notes.md`, is unwrapped to its children, since
 * nothing in the package answers to that address.
 */
const reKeptLink = /^(?:https?:|mailto:)/i;

/** Rewrites the tree into what an EPUB content document can hold (see docs/format-export.md). */
function packageable(nodes: IrNode[], images: Map<string, ResolvedImage>, block: boolean): IrNode[] {
  // Changed nodes are shallow copies in new lists, so the parsed tree keeps its original URLs;
  // untouched leaves are shared with it.
  const out: IrNode[] = [];
  for (const n of nodes) {
    switch (n.type) {
      case 'image': {
        const img = typeof n.url === 'string' ? images.get(n.url) : undefined;
        // The path climbs one level because chapters lie in `OEBPS/text/`. An image without an
        // asset becomes its alternative text, and disappears when that is empty too.
        if (img) out.push({ ...n, url: `../images/${imageName(img)}` });
        else if (typeof n.alt === 'string' && n.alt) out.push({ type: 'text', value: n.alt });
        break;
      }
      case 'link':
        if (typeof n.url === 'string' && reKeptLink.test(n.url.trim())) out.push({ ...n, children: packageable(n.children ?? [], images, false) });
        else out.push(...packageable(n.children ?? [], images, false));
        break;
      case 'html': {
        const text = stripTags(n.value as string);
        // Among blocks the shown text needs a paragraph of its own, and blank text is dropped.
        // Inline, whitespace is kept because it may separate words, and `<br>` is recognised on
        // the raw markup before the stripped text is considered.
        if (block) {
          if (text.trim()) out.push({ type: 'paragraph', children: [{ type: 'text', value: text.trim() }] });
        } else if (/^<br\s*\/?>$/i.test((n.value as string).trim())) out.push({ type: 'break' });
        else if (text) out.push({ type: 'text', value: text });
        break;
      }
      case 'definition':
      case 'comment':
        break;
      default: {
        if (!n.children) {
          out.push(n);
          break;
        }
        // Decides how raw HTML directly below this node is rewritten. Under a paragraph, heading
        // or other inline parent it must stay inline, because a paragraph nested there would be
        // invalid markup.
        const isBlockContainer = n.type === 'blockquote' || n.type === 'list' || n.type === 'listItem' || n.type === 'footnoteDefinition';
        out.push({ ...n, children: packageable(n.children, images, isBlockContainer) });
      }
    }
  }
  return out;
}

/**
 * The content documents, the ZIP entries and the manifest all build the name here, so the three
 * agree. Index 7 gives `image-0007` plus the extension for the checked media type.
 */
function imageName(img: ResolvedImage): string {
  return `image-${String(img.index).padStart(4, '0')}.${extensionOf(img.info.mediaType)}`;
}

function splitDepth(profile: ResolvedExportProfile): number {
  const level = profile.epub.chapterSplitLevel;
  // 0 lies below every heading depth, so `none` never causes a cut. Otherwise the first character
  // is dropped: `h2` gives 2.
  return level === 'none' ? 0 : Number(level.slice(1));
}

/**
 * With depth 2, the blocks p, h1, p, h2, h3 give three chapters: [p], [h1, p] and [h2, h3]. The
 * first has no heading and takes the book title.
 */
function splitChapters(blocks: IrNode[], depth: number, bookTitle: string): Chapter[] {
  const chapters: Chapter[] = [];
  let current: IrNode[] = [];
  const flush = () => {
    if (current.length === 0) return;
    // The first heading of any depth names the chapter, even one too deep to cause a cut. A
    // heading with no plain text falls back to the book title.
    const heading = current.find((n) => n.type === 'heading');
    chapters.push({ blocks: current, file: '', title: heading ? inlineText(heading.children ?? []) || bookTitle : bookTitle });
    current = [];
  };
  for (const n of blocks) {
    // The length test keeps a heading at the very start from producing an empty chapter before it.
    if (n.type === 'heading' && (n.depth as number) <= depth && current.length > 0) flush();
    current.push(n);
  }
  flush();
  // At least one chapter must exist: `buildEpub` reads `chapters[0]` for the navigation fallback,
  // and the spine needs an entry.
  if (chapters.length === 0) chapters.push({ blocks: [], file: '', title: bookTitle });
  chapters.forEach((c, i) => (c.file = `chapter-${String(i + 1).padStart(4, '0')}.xhtml`));
  return chapters;
}

/** Custom properties of the core's markup as real declarations, for reading systems. */
function concreteStyles(html: string, vertical: boolean): string {
  // Indent and shift run along the line, so in vertical text the line's start is the top and its
  // end the bottom. `--tdx-indent:3;` becomes `padding-top:3em;` there and `padding-left:3em;` in
  // horizontal text. The patterns match the whole attribute exactly as the renderer writes it, so
  // a change of that markup must be repeated here.
  const start = vertical ? 'padding-top' : 'padding-left';
  const end = vertical ? 'padding-bottom' : 'padding-right';
  return html
    .replace(
      / style="--tdx-em:([^";]*);"/g,
      (_m, v: string) => ` style="-epub-text-emphasis-style:${v};-webkit-text-emphasis-style:${v};text-emphasis-style:${v};"`,
    )
    .replace(/ style="--tdx-kern:([^";]*);"/g, (_m, v: string) => ` style="letter-spacing:${v};"`)
    .replace(/ style="--tdx-indent:(\d+);"/g, (_m, v: string) => ` style="${start}:${v}em;"`)
    .replace(/ style="--tdx-shift:(\d+);"/g, (_m, v: string) => ` style="${end}:${v}em;"`)
    .replace(/<(t[hd]) align="(left|center|right)">/g, '<$1 style="text-align:$2;">');
}

function renderChapterBody(chapter: Chapter, footnotes: Map<string, IrNode>, toc: TocEntry[], tocDepth: number): string {
  // Fresh for each chapter, so `footnoteOrder` gathers only the notes cited in this one. The
  // definitions themselves come from the `footnotes` parameter, which covers the whole book.
  const state: RenderState = { tight: false, footnotes: new Map(), footnoteOrder: [] };
  let body = '';
  for (const n of chapter.blocks) {
    // Blocks are rendered one at a time, with the shared state, so that a heading's HTML is at
    // hand to receive its id.
    let html = renderBlocks([n], state);
    if (n.type === 'heading' && (n.depth as number) <= tocDepth) {
      // Numbered from the list shared by all chapters, so an id is unique in the whole book: after
      // four entries in earlier chapters, the next heading gets `toc-5`.
      const id = `toc-${toc.length + 1}`;
      toc.push({ depth: n.depth as number, text: inlineText(n.children ?? []), href: `text/${chapter.file}#${id}` });
      html = html.replace(/^<h([1-6])>/, `<h$1 id="${id}">`);
    }
    body += html;
  }
  if (state.footnoteOrder.length > 0) {
    let notes = '<section class="footnotes" epub:type="footnotes">\n<ol>\n';
    // The length is read again on every pass because rendering a note can add further ids when
    // that note cites another; those are then listed as well.
    for (let i = 0; i < state.footnoteOrder.length; i++) {
      const id = state.footnoteOrder[i];
      // A cited note without a definition still gets a list item with its back link.
      const def = footnotes.get(id);
      // Percent-encoded so that any identifier can serve in both an id and a fragment; it has to
      // match the form the renderer uses for its `fnref-` ids.
      const ref = escapeXml(encodeURIComponent(id));
      notes += `<li id="fn-${ref}" epub:type="footnote">\n${def ? renderBlocks(def.children ?? [], state) : ''}<a href="#fnref-${ref}" class="footnote-backref">↩</a>\n</li>\n`;
    }
    body += notes + '</ol>\n</section>\n';
  }
  // a note referenced twice in one chapter keeps its id on the first reference only
  const seen = new Set<string>();
  return body.replace(/ id="(fnref-[^"]*)"/g, (m, id: string) => (seen.has(id) ? '' : (seen.add(id), m)));
}

/**
 * `title` and `lang` are plain text and escaped here, while `body` must already be markup. The
 * style sheet path is relative, so the result has to be stored in a folder beside `styles/`.
 */
function xhtmlDocument(title: string, lang: string, vertical: boolean, body: string, bodyClass = ''): string {
  const l = escapeXml(lang);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${l}" lang="${l}" class="${vertical ? 'vrtl' : 'hltr'}">\n` +
    `<head>\n<meta charset="UTF-8" />\n<title>${escapeXml(title)}</title>\n<link rel="stylesheet" type="text/css" href="../styles/book.css" />\n</head>\n` +
    `<body${bodyClass ? ` class="${bodyClass}"` : ''}>\n${xmlChars(body)}</body>\n</html>\n`
  );
}

function navDocument(toc: TocEntry[], title: string, lang: string, firstHref: string): string {
  // Without any headings the list would be empty, which a navigation document may not have, so one
  // entry leads to the first chapter under the book title.
  const entries = toc.length > 0 ? toc : [{ depth: 1, text: title, href: firstHref }];
  let list = '<ol>\n';
  // Holds the heading depths of the lists now open. Between entries each of these lists has one
  // `<li>` still open, so that a sublist can go inside it.
  const stack: number[] = [];
  for (const e of entries) {
    const depth = e.depth;
    if (stack.length === 0) stack.push(depth);
    else if (depth > stack[stack.length - 1]) {
      // Opens one list however large the jump: h1 followed by h3 nests a single level.
      list += '\n<ol>\n';
      stack.push(depth);
    } else {
      list += '</li>\n';
      // For depths 1, 2, 3, 1 the last entry closes two lists before it is added. The outermost
      // list is never closed here, so an h1 after an opening h3 becomes its sibling.
      while (stack.length > 1 && depth < stack[stack.length - 1]) {
        stack.pop();
        list += '</ol>\n</li>\n';
      }
    }
    list += `<li><a href="${escapeXml(e.href)}">${escapeXml(e.text || '（見出し）')}</a>`;
  }
  list += '</li>\n';
  while (stack.length > 1) {
    stack.pop();
    list += '</ol>\n</li>\n';
  }
  list += '</ol>\n';
  const l = escapeXml(lang);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${l}" lang="${l}">\n` +
    `<head>\n<meta charset="UTF-8" />\n<title>${escapeXml(title)}</title>\n</head>\n<body>\n` +
    `<nav epub:type="toc" id="toc">\n<h1>目次</h1>\n${list}</nav>\n</body>\n</html>\n`
  );
}

function uuid(): string {
  const c = (globalThis as { crypto?: { randomUUID?(): string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  // Two nonces give 32 hex digits. The digits at positions 12 and 16 are replaced by `4` and `a`,
  // the version and variant marks of a random UUID.
  const hex = makeNonce() + makeNonce();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function modifiedStamp(): string {
  // EPUB wants the modification time in whole seconds, so an ending of `30.123Z` becomes `30Z`.
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Holds arguments that have passed their checks, except `profileJson`, which `buildEpub` parses
 * itself.
 */
export interface EpubInput {
  source: string;
  profileJson: string;
  cover?: { data: Uint8Array; mediaType: string };
  assets: Map<string, RenderAsset>;
  maxImageBytes: number;
}

function checkCover(coverBytes: unknown, coverMediaType: unknown): { data: Uint8Array; mediaType: string } | undefined {
  if (coverBytes === undefined || coverBytes === null) return undefined;
  if (!(coverBytes instanceof Uint8Array)) throw invalidArgument('cover must be a byte array');
  // Empty bytes mean no cover, and this is settled before the media type is examined, so the type
  // does not matter then.
  if (coverBytes.length === 0) return undefined;
  if (coverMediaType !== 'image/jpeg' && coverMediaType !== 'image/png') throw invalidArgument('cover media type must be image/jpeg or image/png');
  return { data: coverBytes, mediaType: coverMediaType };
}

function buildEpub(input: EpubInput): Uint8Array {
  const parsed = parseDocument(input.source, false);
  const fm = frontMatterInfo(parsed.document);
  const profile = resolveProfile(parseProfileJson(input.profileJson), fm.writingMode);
  const vertical = profile.typesetting.writingMode === 'vertical';
  // Must run on the parsed tree before `packageable`, which needs this map and rewrites the URLs
  // that are its keys. The last argument also admits pictures held in data URLs, which become
  // files of the package.
  const images = resolveImages(parsed.document.children, input.assets, input.maxImageBytes, true);
  // The cover passes the same check and byte limit as the other pictures, and its file name and
  // manifest entry use the media type that check reports.
  const cover = input.cover ? { ...input.cover, info: checkEmbeddable({ url: 'cover', ...input.cover }, input.maxImageBytes) } : undefined;

  const meta = profile.metadata;
  const title = meta.title || fm.title || '無題';
  const author = meta.author || fm.author || '';
  // the profile's language, else the document's own, else Japanese
  const lang = meta.language !== 'ja' ? meta.language : fm.lang || 'ja';

  const footnotes = new Map<string, IrNode>();
  const body: IrNode[] = [];
  for (const n of packageable(parsed.document.children, images, true)) {
    // Top-level definitions leave the text flow and are rendered in each chapter that cites them.
    // If an identifier is defined twice, the later one wins.
    if (n.type === 'footnoteDefinition') footnotes.set(n.identifier as string, n);
    else body.push(n);
  }
  // Changes the nodes in place, so it has to come before rendering; notes are already set apart
  // and stay without the indent. The width is rounded to whole spaces: 1.5 em gives two, 0.4 em
  // none.
  if (profile.typesetting.fullwidthSpaceIndent) addFullwidthIndent(body, Math.round(profile.typesetting.textIndentEm));
  else markSpaceIndented(body);

  const depth = splitDepth(profile);
  const chapters = splitChapters(body, depth, title);
  const toc: TocEntry[] = [];
  const files: Zippable = {};
  // The container format requires this entry first and uncompressed. Entries are written in the
  // order they are added to `files`, so nothing may be added before it.
  files.mimetype = [utf8('application/epub+zip'), { level: 0 }];
  files['META-INF/container.xml'] = utf8(
    '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
      '<rootfiles>\n<rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml" />\n</rootfiles>\n</container>\n',
  );
  // Rendering fills `toc`, so it must finish before `navDocument` is called. The contents reach at
  // least h3 even when chapters split at h1 or not at all; a split at h5 extends them to h5.
  const chapterXhtml = chapters.map((c) => {
    const inner = concreteStyles(renderChapterBody(c, footnotes, toc, Math.max(depth, 3)), vertical);
    return xhtmlDocument(c.title, lang, vertical, inner);
  });

  const manifest: string[] = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav" />',
    '<item id="style" href="styles/book.css" media-type="text/css" />',
  ];
  const spine: string[] = [];
  // Runs before the chapters are listed, because spine order is reading order and the cover page
  // comes first.
  if (cover) {
    const name = `cover.${extensionOf(cover.info.mediaType)}`;
    files[`OEBPS/images/${name}`] = [cover.data, { level: 0 }];
    manifest.push(`<item id="cover-image" href="images/${name}" media-type="${cover.info.mediaType}" properties="cover-image" />`);
    files['OEBPS/text/cover.xhtml'] = utf8(
      xhtmlDocument(
        title,
        lang,
        vertical,
        `<section class="cover" epub:type="cover">\n<img src="../images/${name}" alt="${escapeXml(title)}" />\n</section>\n`,
      ),
    );
    manifest.push('<item id="cover-page" href="text/cover.xhtml" media-type="application/xhtml+xml" />');
    spine.push('<itemref idref="cover-page" />');
  }
  chapters.forEach((c, i) => {
    files[`OEBPS/text/${c.file}`] = utf8(chapterXhtml[i]);
    manifest.push(`<item id="ch${i + 1}" href="text/${c.file}" media-type="application/xhtml+xml" />`);
    spine.push(`<itemref idref="ch${i + 1}" />`);
  });
  for (const img of images.values()) {
    // pictures are compressed already
    files[`OEBPS/images/${imageName(img)}`] = [img.asset.data, { level: 0 }];
    manifest.push(`<item id="img${img.index}" href="images/${imageName(img)}" media-type="${img.info.mediaType}" />`);
  }
  files['OEBPS/nav.xhtml'] = utf8(navDocument(toc, title, lang, `text/${chapters[0].file}`));
  files['OEBPS/styles/book.css'] = utf8(
    `@charset "UTF-8";\n${typesettingCss(profile)}${EPUB_DEVICE_CSS}.cover { text-align: center; }\n.cover img { max-width: 100%; max-height: 100%; }\n`,
  );

  // Without an identifier in the profile every export gets a new one, so reading systems see two
  // exports of the same source as different books.
  const identifier = meta.identifier || `urn:uuid:${uuid()}`;
  const metadata = [
    `<dc:identifier id="book-id">${escapeXml(identifier)}</dc:identifier>`,
    `<dc:title id="title">${escapeXml(title)}</dc:title>`,
    `<dc:language>${escapeXml(lang)}</dc:language>`,
    author ? `<dc:creator id="creator">${escapeXml(author)}</dc:creator>` : '',
    meta.publisher ? `<dc:publisher>${escapeXml(meta.publisher)}</dc:publisher>` : '',
    meta.date || fm.date ? `<dc:date>${escapeXml(meta.date || fm.date || '')}</dc:date>` : '',
    `<meta property="dcterms:modified">${modifiedStamp()}</meta>`,
    vertical ? '<meta name="primary-writing-mode" content="vertical-rl" />' : '',
    cover ? '<meta name="cover" content="cover-image" />' : '',
  ].filter(Boolean);
  const opf =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="${escapeXml(lang)}">\n` +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n${metadata.join('\n')}\n</metadata>\n` +
    `<manifest>\n${manifest.join('\n')}\n</manifest>\n` +
    `<spine${vertical ? ' page-progression-direction="rtl"' : ''}>\n${spine.join('\n')}\n</spine>\n</package>\n`;
  files['OEBPS/package.opf'] = utf8(opf);
  // Level 6 applies to the text entries; `mimetype` and the pictures carry their own level 0.
  return zipSync(files, { level: 6 });
}

/** The core's `renderEpubWithProfile`: source, profile JSON, cover bytes (empty: none), cover media type. */
export function renderEpubWithProfile(source: string, profileJson: string, coverBytes?: Uint8Array, coverMediaType?: string): Uint8Array {
  // With no assets, only images given as data URLs are embedded; the others fall back to their
  // alternative text.
  return renderEpubWithProfileAndAssets(source, profileJson, coverBytes, coverMediaType, [], 0);
}

/** `renderEpubWithProfile` with the document's images and a byte limit for each (0: none). */
export function renderEpubWithProfileAndAssets(
  source: string,
  profileJson: string,
  coverBytes: Uint8Array | undefined,
  coverMediaType: string | undefined,
  assets: unknown,
  maxImageBytes: number,
): Uint8Array {
  // Comes first, so a core that is not ready is reported before any bad argument. Profile errors
  // surface last, inside `buildEpub`.
  ensureCoreReady();
  const text = requireSource(source);
  const assetMap = checkAssetList(assets);
  const limit = checkByteLimit(maxImageBytes);
  const cover = checkCover(coverBytes, coverMediaType);
  return buildEpub({ source: text, profileJson, cover, assets: assetMap, maxImageBytes: limit });
}

/** The core's `renderEpub`: the source with the default profile. */
export function renderEpub(source: string): Uint8Array {
  return renderEpubWithProfile(source, '{}');
}
