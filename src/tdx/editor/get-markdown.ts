// The editor's TDX source. Top-level blocks that did not change since the last write keep their
// written text: ProseMirror nodes are immutable and shared across edits, so node identity says
// what changed.

import type { Ctx } from '@milkdown/ctx';
import { editorStateCtx, remarkCtx, schemaCtx, type Editor } from '@milkdown/core';
import { Fragment, type Node as ProseNode, type Schema } from '@milkdown/prose/model';
import { SerializerState, type MarkdownNode } from '@milkdown/transformer';
import { tdxFrontmatter, frontmatterBlock } from './frontmatter';
import { literalPlaceholderNonce } from './literal-text';
import { isSkippedParagraph } from './paragraph';
import { normalizeWithConvergence } from './writer';
import { writeBlockDirect } from './direct-writer';

type Remark = { stringify(tree: unknown): unknown };

interface Unit {
  nodes: ProseNode[];
}

interface WriterCache {
  units: WeakMap<ProseNode, { nodes: ProseNode[]; text: string }>;
  frontmatter: Map<string, string | null>;
}

const caches = new WeakMap<object, WriterCache>();

function cacheFor(owner: object): WriterCache {
  let c = caches.get(owner);
  if (!c) caches.set(owner, (c = { units: new WeakMap(), frontmatter: new Map() }));
  return c;
}

/** The blocks the document rule writes: empty paragraphs that are not blank write nothing. */
function writtenChildren(doc: ProseNode): ProseNode[] {
  const out: ProseNode[] = [];
  doc.forEach((child) => {
    if (!isSkippedParagraph(child)) out.push(child);
  });
  return out;
}

// Lists next to lists read differently alone; raw HTML may reach into what follows it.
function toUnits(blocks: ProseNode[]): Unit[] {
  const units: Unit[] = [];
  for (let i = 0; i < blocks.length; i++) {
    const node = blocks[i];
    const name = node.type.name;
    if (name === 'html') {
      units.push({ nodes: blocks.slice(i) });
      break;
    }
    const prev = units[units.length - 1];
    const isList = name === 'bullet_list' || name === 'ordered_list';
    if (isList && prev && prev.nodes.length > 0) {
      const last = prev.nodes[prev.nodes.length - 1].type.name;
      if (last === 'bullet_list' || last === 'ordered_list') {
        prev.nodes.push(node);
        continue;
      }
    }
    units.push({ nodes: [node] });
  }
  return units;
}

function blocksToMdast(schema: Schema, nodes: ProseNode[]): MarkdownNode[] {
  const state = new SerializerState(schema);
  state.openNode('root');
  state.next(Fragment.fromArray(nodes));
  return (state.build().children ?? []) as MarkdownNode[];
}

function stringify(remark: Remark, children: MarkdownNode[]): string {
  return String(remark.stringify({ type: 'root', children }));
}

const MARKER = '\uE000tdxUnit' + literalPlaceholderNonce + '-';

function unitMarker(i: number): string {
  return MARKER + String(i) + '\uE001';
}

function markerParagraph(i: number): MarkdownNode {
  return { type: 'paragraph', children: [{ type: 'text', value: unitMarker(i) }] } as MarkdownNode;
}

/** Cuts a text written with a marker paragraph before each unit into the units' texts. */
function cutAtMarkers(text: string, count: number): string[] | null {
  const out: string[] = [];
  let at = text.indexOf(unitMarker(0));
  if (at !== 0) return null;
  for (let i = 0; i < count; i++) {
    const start = at + unitMarker(i).length;
    const next = i + 1 < count ? text.indexOf(unitMarker(i + 1), start) : text.length;
    if (next < 0) return null;
    let piece = text.slice(start, next);
    if (piece.startsWith('\n\n')) piece = piece.slice(2);
    else if (piece === '\n' || piece === '') piece = '';
    else return null;
    if (i + 1 < count) {
      if (piece === '') {
        // an empty unit: the marker of the next follows at once
      } else if (piece.endsWith('\n\n')) piece = piece.slice(0, -2);
      else return null;
    } else if (piece.endsWith('\n')) piece = piece.slice(0, -1);
    else if (piece !== '') return null;
    out.push(piece);
    at = next;
  }
  if (out.some((p) => p.includes(MARKER))) return null;
  return out;
}

/** Stages one and two through the framework's serializer and the Markdown writer, for the given units. */
function referenceUnits(ctx: Ctx, units: Unit[]): string[] {
  const schema = ctx.get(schemaCtx);
  const remark = ctx.get(remarkCtx) as unknown as Remark;
  if (units.length === 0) return [];
  if (units.length > 1) {
    const children: MarkdownNode[] = [];
    units.forEach((u, i) => {
      children.push(markerParagraph(i), ...blocksToMdast(schema, u.nodes));
    });
    const cut = cutAtMarkers(stringify(remark, children), units.length);
    if (cut) return cut;
  }
  return units.map((u) => stringify(remark, blocksToMdast(schema, u.nodes)).replace(/\n$/, ''));
}

/** The Markdown text of each unit: the direct walk where it is sure, the framework's writer elsewhere. */
function unitTexts(ctx: Ctx, units: Unit[]): string[] {
  const texts: (string | null)[] = units.map((u) => (u.nodes.length === 1 ? writeBlockDirect(u.nodes[0]) : null));
  const rest = units.filter((_u, i) => texts[i] === null);
  const written = referenceUnits(ctx, rest);
  let k = 0;
  return texts.map((t) => (t === null ? written[k++] : t));
}

/** The body after stages one and two, before the canonical form. */
function bodyMarkdown(ctx: Ctx, doc: ProseNode): string {
  return joinBody(unitTexts(ctx, toUnits(writtenChildren(doc))));
}

/** Writes the given units in one pass, each led by a marker paragraph, and cuts the result at the markers. */
function writeUnits(ctx: Ctx, units: Unit[]): string[] | null {
  const texts = unitTexts(ctx, units);
  const md = texts.map((t, i) => unitMarker(i) + (t === '' ? '' : '\n\n' + t)).join('\n\n') + '\n';
  const { text, converged } = normalizeWithConvergence(md);
  if (!converged) return null;
  return cutAtMarkers(text, units.length);
}

function joinBody(pieces: string[]): string {
  const kept = pieces.filter((p) => p !== '');
  return kept.length > 0 ? kept.join('\n\n') + '\n' : '';
}

function withFrontmatter(ctx: Ctx, cache: WriterCache, frontmatter: string, body: string): string | null {
  let head = cache.frontmatter.get(frontmatter);
  if (head === undefined) {
    const { text, converged } = normalizeWithConvergence(frontmatterBlock(frontmatter));
    // the block must read back as the same front matter on its own
    head = converged && text === '---\n' + frontmatter + '\n---\n' ? text : null;
    cache.frontmatter.set(frontmatter, head);
  }
  void ctx;
  if (head === null) return null;
  return body === '' ? head : head + '\n' + body;
}

/** The source of a document: front matter and body, in canonical form. */
export function writeTdxDocument(ctx: Ctx, doc: ProseNode, frontmatter: string | null, owner?: object): string {
  if (owner) {
    const cache = cacheFor(owner);
    const units = toUnits(writtenChildren(doc));
    const pieces: (string | undefined)[] = units.map((u) => {
      const hit = cache.units.get(u.nodes[0]);
      return hit && hit.nodes.length === u.nodes.length && hit.nodes.every((n, i) => n === u.nodes[i]) ? hit.text : undefined;
    });
    const missing = units.filter((_u, i) => pieces[i] === undefined);
    let ok = true;
    if (missing.length > 0) {
      const written = writeUnits(ctx, missing);
      if (written) {
        let k = 0;
        units.forEach((u, i) => {
          if (pieces[i] === undefined) {
            pieces[i] = written[k++];
            cache.units.set(u.nodes[0], { nodes: u.nodes, text: pieces[i]! });
          }
        });
      } else ok = false;
    }
    if (ok) {
      const body = joinBody(pieces as string[]);
      if (frontmatter === null) return body;
      const whole = withFrontmatter(ctx, cache, frontmatter, body);
      if (whole !== null) return whole;
    }
  }
  return writeTdxDocumentWhole(ctx, doc, frontmatter);
}

/** The same source written in one piece, without reuse. */
export function writeTdxDocumentWhole(ctx: Ctx, doc: ProseNode, frontmatter: string | null): string {
  const md = bodyMarkdown(ctx, doc);
  return normalizeWithConvergence(frontmatter === null ? md : frontmatterBlock(frontmatter) + md).text;
}

/** The source written the long way: the framework's serializer and the Markdown writer over the whole document. */
export function writeTdxDocumentReference(ctx: Ctx, doc: ProseNode, frontmatter: string | null): string {
  const md = stringify(ctx.get(remarkCtx) as unknown as Remark, blocksToMdast(ctx.get(schemaCtx), writtenChildren(doc)));
  return normalizeWithConvergence(frontmatter === null ? md : frontmatterBlock(frontmatter) + md).text;
}

/** The TDX source of the editor: its front matter and its current document. */
export function getTdxMarkdown(editor: Editor): string {
  return editor.action((ctx) => {
    const doc = ctx.get(editorStateCtx).doc;
    const frontmatter = ctx.isInjected(tdxFrontmatter) ? ctx.get(tdxFrontmatter) : null;
    return writeTdxDocument(ctx, doc, frontmatter, editor);
  });
}
