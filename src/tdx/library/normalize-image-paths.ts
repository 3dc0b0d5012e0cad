// Rewriting the image references of a source: addresses with white space are percent-encoded,
// and renamed images get their new address. Pure and free of Node, so pages and the
// preparation worker run the same code as the main process.

import { isRecord } from '../../shared/guards';
import type { ImagePathRenames, TdxParseResult } from './types';

type ParseSource = (source: string) => TdxParseResult;

interface Replacement {
  startByte: number;
  endByte: number;
  text: string;
}

const WHITE_SPACE = /\s/u;
const WHITE_SPACE_ALL = /\s/gu;

/** An image's alt text as it stands between the brackets of a reference. */
export function escapeAlt(alt: unknown): string {
  const text = typeof alt === 'string' ? alt : '';
  return text.replace(/[\\[\]]/g, '\\$&').replace(/[\r\n]/g, ' ');
}

/** Every white-space character as the percent-encoding of its UTF-8 bytes. */
export function encodeWhiteSpace(url: string): string {
  return url.replace(WHITE_SPACE_ALL, (character) => encodeURIComponent(character));
}

/** The quoted title of an image reference with its leading space, or nothing. */
export function titlePart(title: unknown): string {
  return typeof title === 'string' ? ` "${title.replace(/[\\"]/g, '\\$&')}"` : '';
}

function renameOf(renames: ImagePathRenames, url: string): string | undefined {
  if (!Object.hasOwn(renames, url)) return undefined;
  const renamed: unknown = renames[url];
  if (typeof renamed !== 'string') throw new TypeError(`renames[${JSON.stringify(url)}] must be a string`);
  return renamed;
}

function collectReplacements(nodes: unknown, renames: ImagePathRenames, found: Replacement[]): void {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes) {
    if (!isRecord(node)) continue;
    const span = node.span;
    const url = node.url;
    if (node.type === 'image' && isRecord(span) && typeof url === 'string') {
      const renamed = renameOf(renames, url);
      if (WHITE_SPACE.test(url) || (renamed !== undefined && renamed !== url)) {
        found.push({
          startByte: span.startByte as number,
          endByte: span.endByte as number,
          text: `![${escapeAlt(node.alt)}](${encodeWhiteSpace(renamed ?? url)}${titlePart(node.title)})`,
        });
      }
    }
    collectReplacements(node.children, renames, found);
  }
}

/**
 * UTF-16 positions of UTF-8 byte offsets, found in one walk over the source. An offset inside
 * a code point or beyond the source has no position.
 */
function positionsOfBytes(source: string, offsets: readonly number[]): Map<number, number> {
  const wanted = new Set(offsets);
  const positions = new Map<number, number>();
  let bytes = 0;
  for (let i = 0; ; ) {
    if (wanted.has(bytes)) positions.set(bytes, i);
    if (i >= source.length) break;
    const unit = source.charCodeAt(i);
    if (unit <= 0x7f) bytes += 1;
    else if (unit <= 0x7ff) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < source.length) {
      const low = source.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        i += 2;
        continue;
      }
      bytes += 3;
    } else bytes += 3;
    i += 1;
  }
  return positions;
}

/** `normalizeImagePaths` over a given parse, for the library copies that bind their own core. */
export function normalizeImagePathsWith(parse: ParseSource, source: string, renames: ImagePathRenames = {}): string {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
  if (!isRecord(renames)) throw new TypeError('renames must be an object');
  if (!source.includes('![')) return source;
  const replacements: Replacement[] = [];
  collectReplacements(parse(source).document.children, renames, replacements);
  if (replacements.length === 0) return source;

  replacements.sort((a, b) => b.startByte - a.startByte);
  const positions = positionsOfBytes(
    source,
    replacements.flatMap((replacement) => [replacement.startByte, replacement.endByte]),
  );
  let result = source;
  // From the end backwards, so the positions of the earlier references still hold.
  for (const { startByte, endByte, text } of replacements) {
    const start = positions.get(startByte);
    const end = positions.get(endByte);
    if (start === undefined || end === undefined || start > end) {
      throw new Error('Invalid TDX core answer: an image span does not fit the source');
    }
    result = result.slice(0, start) + text + result.slice(end);
  }
  return result;
}
