// What every export does to a document source before the core renders it, and the mending of
// illustration paragraphs (a paragraph holding one image and nothing else) afterwards.

import type { TdxNode, TdxParseResult } from '../../tdx/library/types';
import { stripParagraphBookmarkMarkers as stripParagraphBookmarkComments } from '../../shared/paragraph-bookmarks';
import { encodeWhiteSpace, escapeAlt, titlePart } from '../../tdx/library/normalize-image-paths';

export interface ExportSourceLibrary {
  normalizeImagePaths(source: string): string;
  serializeTdx(source: string): string;
}

export interface ExportParser {
  parse(source: string): TdxParseResult;
}

export { stripParagraphBookmarkMarkers as stripParagraphBookmarkComments } from '../../shared/paragraph-bookmarks';

/** The source every export renders: Markdown and plain text as they stand, TDX canonical and cleaned. */
export function prepareExportSource(library: ExportSourceLibrary, source: string, fileType: string | undefined = '.tdx'): string {
  if (fileType !== undefined && fileType !== '.tdx') return source;
  const cleaned = stripParagraphBookmarkComments(source);
  return library.serializeTdx(library.normalizeImagePaths(cleaned));
}

// The opening fence, then the content and its line end (absent for an empty block, which is
// tried first so a later fence in the body is never taken for the closing one), then the fence.
const FRONT_MATTER = /^(---\r?\n)(?:([\s\S]*?)(\r?\n))??(---(?:\r?\n|$))/;

export function injectWritingModeFrontMatter(source: string, writingMode?: 'horizontal' | 'vertical'): string {
  if (!writingMode) return source;
  const line = `writing-mode: ${writingMode}`;
  const match = FRONT_MATTER.exec(source);
  if (!match) return `---\n${line}\n---\n\n${source}`;
  const [whole, opening, content, contentEnd, closing] = match;
  const rest = source.slice(whole.length);
  if (content === undefined) return `${opening}${line}\n${closing}${rest}`;
  const existing = /^writing-mode:.*/m;
  const updated = existing.test(content) ? content.replace(existing, () => line) : `${content}\n${line}`;
  return `${opening}${updated}${contentEnd}${closing}${rest}`;
}

export interface IllustrationMarking {
  source: string;
  markers: string[];
}

const MARKER_PREFIX = 'mirafolio-illustration-';

function isIllustrationImage(node: TdxNode | undefined): node is TdxNode & { url: string } {
  return (
    node !== undefined &&
    node.type === 'image' &&
    typeof node.url === 'string' &&
    typeof node.span === 'object' &&
    node.span !== null &&
    Number.isInteger(node.span.startByte) &&
    Number.isInteger(node.span.endByte)
  );
}

function collectIllustrations(nodes: readonly TdxNode[] | undefined, found: TdxNode[]): void {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes) {
    if (node.type === 'paragraph' && Array.isArray(node.children) && node.children.length === 1) {
      const [only] = node.children;
      if (isIllustrationImage(only)) found.push(only);
    }
    collectIllustrations(node.children, found);
  }
}

/** The address between angle brackets; escapes keep a bracket in the address from ending it. */
function bracketedAddress(url: string): string {
  return `<${encodeWhiteSpace(url).replace(/[\\<>]/g, '\\$&')}>`;
}

export function markIllustrationParagraphs(parser: ExportParser, source: string, randomUUID: () => string): IllustrationMarking {
  if (!source.includes('![')) return { source, markers: [] };
  const images: TdxNode[] = [];
  collectIllustrations(parser.parse(source).document.children, images);
  if (images.length === 0) return { source, markers: [] };

  const id = randomUUID();
  const markers = images.map((_image, index) => `${MARKER_PREFIX}${id}:${index}:`);
  const replacements = images.map((image, index) => ({
    start: image.span!.startByte,
    end: image.span!.endByte,
    text: `![${markers[index]}${escapeAlt(image.alt)}](${bracketedAddress(image.url as string)}${titlePart(image.title)})`,
  }));
  replacements.sort((a, b) => b.start - a.start);

  const encoder = new TextEncoder();
  let bytes = encoder.encode(source);
  for (const { start, end, text } of replacements) {
    const inserted = encoder.encode(text);
    const next = new Uint8Array(bytes.length - (end - start) + inserted.length);
    next.set(bytes.subarray(0, start), 0);
    next.set(inserted, start);
    next.set(bytes.subarray(end), start + inserted.length);
    bytes = next;
  }
  return { source: new TextDecoder().decode(bytes), markers };
}

export function removeIllustrationMarkers(text: string, markers: readonly string[]): string {
  let result = text;
  for (const marker of markers) result = result.split(marker).join('');
  return result;
}

function containsMarker(text: string, markers: readonly string[]): boolean {
  return markers.some((marker) => text.includes(marker));
}

// An opening <p> tag (not <pre>, not self-closed) to the nearest </p>.
const HTML_PARAGRAPH = /(<p(?:\s[^>]*?)?(?<!\/)>)([\s\S]*?<\/p>)/g;
const LEADING_INDENT_BEFORE_IMAGE = /^(?:\s|\u3000|&#x3000;|&#12288;)+(?=<img)/i;
const STYLE_ATTRIBUTE = /(\sstyle\s*=\s*)(["'])([\s\S]*?)\2/i;

function zeroTextIndent(openingTag: string): string {
  const style = STYLE_ATTRIBUTE.exec(openingTag);
  if (style) {
    const [whole, prefix, quote, value] = style;
    return openingTag.replace(whole, () => `${prefix}${quote}${value};text-indent:0${quote}`);
  }
  return `${openingTag.slice(0, -1)} style="text-indent:0">`;
}

/** Illustrations stand flush: their paragraphs lose the indent before the image. */
export function unindentIllustrationParagraphsHtml(html: string, markers: readonly string[]): string {
  if (markers.length === 0) return html;
  const mended = html.replace(HTML_PARAGRAPH, (paragraph: string, openingTag: string, rest: string) => {
    if (!containsMarker(paragraph, markers)) return paragraph;
    return `${zeroTextIndent(openingTag)}${rest.replace(LEADING_INDENT_BEFORE_IMAGE, '')}`;
  });
  return removeIllustrationMarkers(mended, markers);
}
