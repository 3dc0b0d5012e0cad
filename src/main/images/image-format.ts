// The operations of the format library that the document images need. The library's parse is
// used as it is; its image listing, reference rewriting and asset rendering are bound to the
// format core here until the library itself exports them.
import { imageUrlsJson } from '../../tdx/core/index.js';
import { renderHtmlWithAssets } from '../../tdx/core/render/html.js';
import { normalizeImagePaths, parse as parseTdx } from '../../tdx/library/index.js';

export interface ImageFormatNode {
  type: string;
  url?: unknown;
  alt?: unknown;
  title?: unknown;
  span?: { startByte: number; endByte: number };
  children?: ImageFormatNode[];
}

export interface RenderAsset {
  data: Uint8Array;
  mediaType: string;
}

export interface ImageFormat {
  parse(source: string): { document: { children?: ImageFormatNode[] } };
  imageUrls(source: string): string[];
  normalizeImagePaths(source: string, renames?: Readonly<Record<string, string>>): string;
  /** Fails when the core refuses an asset. */
  renderHtml(source: string, options: { assets: Readonly<Record<string, RenderAsset>> }): string;
}

/** Visits every node depth-first, each before its children. */
export function visitNodes(nodes: readonly ImageFormatNode[] | undefined, visit: (node: ImageFormatNode) => void): void {
  if (!nodes) return;
  for (const node of nodes) {
    visit(node);
    visitNodes(node.children, visit);
  }
}

export interface ByteReplacement {
  startByte: number;
  endByte: number;
  text: string;
}

/** Applies replacements on the UTF-8 bytes of the source, from the last span to the first. */
export function replaceByteSpans(source: string, replacements: readonly ByteReplacement[]): string {
  if (replacements.length === 0) return source;
  let bytes = Buffer.from(source, 'utf8');
  const ordered = [...replacements].sort((a, b) => b.startByte - a.startByte);
  for (const r of ordered) {
    bytes = Buffer.concat([bytes.subarray(0, r.startByte), Buffer.from(r.text, 'utf8'), bytes.subarray(r.endByte)]);
  }
  return bytes.toString('utf8');
}

export const defaultImageFormat: ImageFormat = {
  parse: (source) => parseTdx(source) as { document: { children?: ImageFormatNode[] } },
  imageUrls(source) {
    const list: unknown = JSON.parse(imageUrlsJson(source));
    if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) throw new TypeError('The image URL list has an unexpected shape');
    return list as string[];
  },
  normalizeImagePaths,
  renderHtml(source, options) {
    const assets = Object.entries(options.assets).map(([url, asset]) => ({ url, mediaType: asset.mediaType, data: asset.data }));
    return renderHtmlWithAssets(source, assets, '{}', 0);
  },
};
