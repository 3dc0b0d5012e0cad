// The editor's TDX source. Top-level blocks that did not change since the last write keep their
// written text: ProseMirror nodes are immutable and shared across edits, so node identity says
// what changed.

import type { Ctx } from '@milkdown/ctx';
import { editorStateCtx, editorViewCtx, remarkCtx, schemaCtx, type Editor } from '@milkdown/core';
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

/**
 * The owner's last write, kept when every block was a unit of its own: the next write of a document
 * that shares most blocks with it splices the changed blocks into its source, so a keystroke costs
 * the same on a long manuscript as on a short one (no walk, lookup or join over every block).
 */
interface LastWrite {
  doc: ProseNode;
  frontmatter: string | null;
  source: string;
  /** `source` as pieces that are flat strings or slices of them, so the next splice copies none of it. */
  pieces: string[];
  /** The length of the front matter and the line after it. */
  lead: number;
  /** Per top-level block, the length of its text and the blank line after it (0 when it writes nothing). */
  segments: Int32Array;
}

interface WriterCache {
  units: WeakMap<ProseNode, { nodes: ProseNode[]; text: string }>;
  frontmatter: Map<string, string | null>;
  last: LastWrite | null;
}

const caches = new WeakMap<object, WriterCache>();

function cacheFor(owner: object): WriterCache {
  let c = caches.get(owner);
  if (!c) caches.set(owner, (c = { units: new WeakMap(), frontmatter: new Map(), last: null }));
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

/** Blocks whose text depends on their neighbours: lists beside lists, raw HTML with what follows. */
function readsWithNeighbours(node: ProseNode): boolean {
  const name = node.type.name;
  return name === 'html' || name === 'bullet_list' || name === 'ordered_list';
}

/** Beyond this many changed blocks a splice saves nothing over the write by units. */
const MAX_SPLICED_BLOCKS = 256;

/** Past this many pieces the spliced source is joined into one string again. */
const MAX_PIECES = 32;

/**
 * The text from `from` to `to` of the string the pieces make, as pieces again. A slice of a flat
 * string shares its characters, where a slice of a joined one would copy the whole source first:
 * on a long manuscript that copy would be most of a keystroke's cost.
 */
function cutPieces(pieces: readonly string[], from: number, to: number): string[] {
  const out: string[] = [];
  let at = 0;
  for (const piece of pieces) {
    const end = at + piece.length;
    if (end > from && at < to) out.push(from <= at && end <= to ? piece : piece.slice(Math.max(0, from - at), Math.min(piece.length, to - at)));
    at = end;
    if (at >= to) break;
  }
  return out;
}

/** The segment of a written block: its text and the blank line after it, or nothing. */
const segmentOf = (text: string) => (text === '' ? '' : text + '\n\n');

/**
 * The source of `doc` made from the owner's last write: the blocks it shares at the start and the
 * end keep their place in the last source, and only those between are written. Null where the
 * splice cannot be sure (lists or raw HTML at the change, too much changed, an empty body).
 */
function spliceWrite(ctx: Ctx, cache: WriterCache, last: LastWrite, doc: ProseNode): string | null {
  const old = last.doc;
  const n = doc.childCount;
  const m = old.childCount;
  const shared = Math.min(n, m);
  let p = 0;
  while (p < shared && doc.child(p) === old.child(p)) p++;
  let s = 0;
  while (s < shared - p && doc.child(n - 1 - s) === old.child(m - 1 - s)) s++;
  const newEnd = n - s;
  const oldEnd = m - s;
  if (newEnd - p > MAX_SPLICED_BLOCKS || oldEnd - p > MAX_SPLICED_BLOCKS) return null;
  for (let i = Math.max(0, p - 1); i <= Math.min(n - 1, newEnd); i++) if (readsWithNeighbours(doc.child(i))) return null;
  const texts: string[] = [];
  const missing: Unit[] = [];
  const missingAt: number[] = [];
  for (let i = p; i < newEnd; i++) {
    const child = doc.child(i);
    const hit = isSkippedParagraph(child) ? { nodes: [child], text: '' } : cache.units.get(child);
    if (hit && hit.nodes.length === 1 && hit.nodes[0] === child) texts.push(hit.text);
    else {
      missingAt.push(texts.length);
      missing.push({ nodes: [child] });
      texts.push('');
    }
  }
  if (missing.length > 0) {
    const written = writeUnits(ctx, missing);
    if (!written) return null;
    written.forEach((text, k) => {
      texts[missingAt[k]] = text;
      cache.units.set(missing[k].nodes[0], { nodes: missing[k].nodes, text });
    });
  }
  const segments = texts.map(segmentOf);
  const middle = segments.join('');
  let start = last.lead;
  for (let i = 0; i < p; i++) start += last.segments[i];
  let replaced = 0;
  for (let i = p; i < oldEnd; i++) replaced += last.segments[i];
  let following = 0;
  for (let i = oldEnd; i < m; i++) following += last.segments[i];
  // the last source is the lead and every segment, less the final line break
  const length = last.source.length;
  const prefix = start <= length ? cutPieces(last.pieces, 0, start) : [...last.pieces, '\n'];
  let pieces: string[];
  if (following > 0) pieces = [...prefix, middle, ...cutPieces(last.pieces, start + replaced, length)];
  else if (middle !== '') pieces = [...prefix, middle.slice(0, -1)];
  else if (start > last.lead) pieces = cutPieces(prefix, 0, Math.min(start, length + 1) - 1);
  else return null;
  pieces = pieces.filter((piece) => piece !== '');
  // every splice adds a piece or two: now and then they are joined into one
  if (pieces.length > MAX_PIECES) pieces = [pieces.join('')];
  const source = pieces.length === 0 ? '' : pieces.reduce((a, b) => a + b);
  // copied whole, not pushed one by one: a key in a long chapter copies the lengths of every block
  const lengths = new Int32Array(n);
  lengths.set(last.segments.subarray(0, p));
  segments.forEach((segment, k) => (lengths[p + k] = segment.length));
  lengths.set(last.segments.subarray(oldEnd, m), newEnd);
  cache.last = { doc, frontmatter: last.frontmatter, source, pieces, lead: last.lead, segments: lengths };
  return source;
}

/** Remembers a write by units for the next splice, when every block was a unit of its own. */
function rememberWrite(cache: WriterCache, doc: ProseNode, frontmatter: string | null, units: Unit[], pieces: string[], source: string, body: string): void {
  cache.last = null;
  if (body === '' || units.some((u) => u.nodes.length !== 1 || u.nodes[0].type.name === 'html')) return;
  const segments = new Int32Array(doc.childCount);
  let k = 0;
  doc.forEach((child, _offset, i) => {
    if (k < units.length && units[k].nodes[0] === child) segments[i] = segmentOf(pieces[k++]).length;
  });
  if (k !== units.length) return;
  cache.last = { doc, frontmatter, source, pieces: [source], lead: source.length - body.length, segments };
}

/** The source of a document: front matter and body, in canonical form. */
export function writeTdxDocument(ctx: Ctx, doc: ProseNode, frontmatter: string | null, owner?: object): string {
  if (owner) {
    const cache = cacheFor(owner);
    const last = cache.last;
    if (last && last.doc === doc && last.frontmatter === frontmatter) return last.source;
    if (last && last.frontmatter === frontmatter) {
      const spliced = spliceWrite(ctx, cache, last, doc);
      if (spliced !== null) return spliced;
    }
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
      const whole = frontmatter === null ? body : withFrontmatter(ctx, cache, frontmatter, body);
      if (whole !== null) {
        rememberWrite(cache, doc, frontmatter, units, pieces as string[], whole, body);
        return whole;
      }
    }
    cache.last = null;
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

/**
 * The editor's current document: the view's. The framework's state slice is set by a plugin as any
 * state is made from a transaction, so a state made only to try a command leaves it on a document
 * the editor never showed.
 */
export function currentEditorDoc(ctx: Ctx): ProseNode {
  try {
    const view = ctx.get(editorViewCtx) as Partial<{ state: { doc: ProseNode } }> | undefined;
    if (view?.state?.doc) return view.state.doc;
  } catch {
    // no view yet
  }
  return ctx.get(editorStateCtx).doc;
}

/** The TDX source of the editor: its front matter and its current document. */
export function getTdxMarkdown(editor: Editor): string {
  return editor.action((ctx) => {
    const doc = currentEditorDoc(ctx);
    const frontmatter = ctx.isInjected(tdxFrontmatter) ? ctx.get(tdxFrontmatter) : null;
    return writeTdxDocument(ctx, doc, frontmatter, editor);
  });
}
