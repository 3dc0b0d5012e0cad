// Walks over the parse that the outputs share: images resolved against the assets, and
// the paragraph indent of ideographic spaces that a profile can ask for.

import { rawHtmlText } from '../raw-html';
import type { IrNode } from '../types';
import { assetFromDataUrl, checkEmbeddable, type ImageInfo, type RenderAsset } from './assets';

export interface ResolvedImage {
  url: string;
  asset: RenderAsset;
  info: ImageInfo;
  /** Running number in order of first use, from 1. */
  index: number;
}

/**
 * Every image of the tree that has an asset, checked, in document order; one entry per URL.
 * Fails on the first asset that cannot be embedded, before anything is written.
 */
export function resolveImages(nodes: IrNode[], assets: Map<string, RenderAsset>, maxBytes: number, dataUrls = false): Map<string, ResolvedImage> {
  const out = new Map<string, ResolvedImage>();
  const visit = (list: IrNode[]) => {
    for (const n of list) {
      if (n.type === 'image' && typeof n.url === 'string' && !out.has(n.url)) {
        const asset = assets.get(n.url) ?? (dataUrls ? assetFromDataUrl(n.url) : null);
        if (asset) out.set(n.url, { url: n.url, asset, info: checkEmbeddable(asset, maxBytes), index: out.size + 1 });
      }
      if (n.children) visit(n.children);
    }
  };
  visit(nodes);
  return out;
}

/** Whether a paragraph's own text opens with an ideographic space, the writer's indent. */
export function opensWithIdeographicSpace(n: IrNode): boolean {
  const first = n.children?.[0];
  return first !== undefined && first.type === 'text' && typeof first.value === 'string' && first.value.startsWith('\u3000');
}

/**
 * Flags the body paragraphs that carry their own ideographic-space indent, so the typeset em
 * indent is not added to it: the page then shows the one cell the editor shows.
 */
export function markSpaceIndented(nodes: IrNode[]): void {
  for (const n of nodes) {
    if (n.type === 'paragraph' && opensWithIdeographicSpace(n)) n.spaceIndented = true;
    else if (n.type === 'blockquote' && n.children) markSpaceIndented(n.children);
  }
}

/** Puts the ideographic-space indent before the text of body paragraphs that lack one. */
export function addFullwidthIndent(nodes: IrNode[], count: number): void {
  if (count <= 0) return;
  const spaces = '\u3000'.repeat(count);
  for (const n of nodes) {
    if (n.type === 'paragraph' && typeof n.bottom !== 'number') {
      if (opensWithIdeographicSpace(n)) continue;
      const first = n.children?.[0];
      if (first && first.type === 'image' && n.children!.length === 1) continue;
      n.children = [{ type: 'text', value: spaces }, ...(n.children ?? [])];
    } else if (n.type === 'blockquote' && n.children) addFullwidthIndent(n.children, count);
  }
}

/** A nonce for placeholders that no source text can contain. */
export function makeNonce(): string {
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint32Array): Uint32Array } }).crypto;
  const words = new Uint32Array(2);
  if (c?.getRandomValues) c.getRandomValues(words);
  else {
    words[0] = Date.now() >>> 0;
    words[1] = (Math.random() * 0xffffffff) >>> 0;
  }
  return Array.from(words, (w) => w.toString(16).padStart(8, '0')).join('');
}

export interface FrontMatterInfo {
  title?: string;
  author?: string;
  lang?: string;
  date?: string;
  writingMode?: 'vertical' | 'horizontal';
}

export function frontMatterInfo(doc: { frontmatter?: { entries: { key: string; value: unknown }[] } }): FrontMatterInfo {
  const info: FrontMatterInfo = {};
  for (const { key, value } of doc.frontmatter?.entries ?? []) {
    const v = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
    if (v === undefined) continue;
    if (key === 'title' && info.title === undefined) info.title = v;
    else if (key === 'author' && info.author === undefined) info.author = v;
    else if (key === 'lang' && info.lang === undefined) info.lang = v;
    else if (key === 'date' && info.date === undefined) info.date = v;
    else if ((key === 'writing-mode' || key === 'writingMode') && info.writingMode === undefined && (v === 'vertical' || v === 'horizontal'))
      info.writingMode = v;
  }
  return info;
}

/** The plain text of inline nodes, ruby by its base (headings, titles, alternative text). */
export function inlineText(nodes: IrNode[]): string {
  let s = '';
  for (const n of nodes) {
    if (n.type === 'text' || n.type === 'inlineCode') s += n.value as string;
    else if (n.type === 'ruby') s += n.base as string;
    else if (n.type === 'break' || n.type === 'hardBreak') s += ' ';
    else if (n.children) s += inlineText(n.children);
  }
  return s.replace(/\s+/g, ' ').trim();
}

/** Markup that a package cannot carry as it stands, as the text it shows. */
export function stripTags(html: string): string {
  return rawHtmlText(html);
}
