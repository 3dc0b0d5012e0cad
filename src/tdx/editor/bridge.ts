// From the core's parse tree to the tree the editor builds its document from: renamed nodes, front
// matter taken out, unknown nodes kept as their source text, text split at line breaks, provenance kept.

import type { IrNode } from './core-parse';
import { graphemeCount } from './graphemes';
import { splitTableRow } from '../core/blocks';

export interface SourceSpan {
  startByte: number;
  endByte: number;
}

export interface TdxProvenanceTarget {
  blockIndex: number;
  channel: 'blockText' | 'annotation' | string;
  annotationIndex?: number;
  range: { start: string; end: string };
}

export interface TdxProvenance {
  role: string;
  status: string;
  span?: SourceSpan;
  targets: TdxProvenanceTarget[];
}

export interface BridgeSegment {
  provenance: TdxProvenance;
  from: number;
  to: number;
  startCharacter?: number;
  endCharacter?: number;
}

export interface EditorMdastNode {
  type: string;
  value?: unknown;
  children?: EditorMdastNode[];
  data?: Record<string, unknown>;
  position?: { start: { line: number; column: number; offset: number }; end: { line: number; column: number; offset: number } };
  [field: string]: unknown;
}

export interface EditorMdastRoot extends EditorMdastNode {
  type: 'root';
  children: EditorMdastNode[];
}

/** The tree types the editor can build. */
export const EDITOR_MDAST_TYPES: ReadonlySet<string> = new Set([
  'root',
  'blockquote',
  'break',
  'code',
  'delete',
  'emphasis',
  'heading',
  'html',
  'image',
  'inlineCode',
  'link',
  'list',
  'listItem',
  'tdxBlank',
  'tdxComment',
  'tdxCommentBlock',
  'tdxBreak',
  'tdxEm',
  'tdxKern',
  'tdxLiteralText',
  'tdxNoBreak',
  'tdxPagebreak',
  'tdxRuby',
  'tdxTcy',
  'tdxWarichu',
  'paragraph',
  'strong',
  'text',
  'thematicBreak',
  // GFM tables and footnotes and link reference definitions have editor nodes of their own, so a
  // save writes them back as what they are
  'table',
  'tableRow',
  'tableCell',
  'footnoteDefinition',
  'footnoteReference',
  'tdxDefinition',
]);

const BLOCK_CONTAINERS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

const RENAMED: Record<string, string> = {
  ruby: 'tdxRuby',
  comment: 'tdxComment',
  tcy: 'tdxTcy',
  break: 'tdxBreak',
  em: 'tdxEm',
  noBreak: 'tdxNoBreak',
  warichu: 'tdxWarichu',
  kern: 'tdxKern',
  blank: 'tdxBlank',
  pagebreak: 'tdxPagebreak',
  // renamed so that no Markdown-layer transformer resolves and removes it: the core resolved references already
  definition: 'tdxDefinition',
};

/** One IR node and its subtree as editor tree nodes. */
export function irToEditorMdast(node: IrNode): EditorMdastNode {
  // field by field rather than by rest and spread, which cost several times more per node
  const out = {} as EditorMdastNode;
  for (const key in node) if (key !== 'span' && key !== 'tdxProvenance' && key !== 'children') out[key] = node[key];
  out.type = RENAMED[node.type] ?? node.type;
  const { span, tdxProvenance, children } = node;
  let data: Record<string, unknown> | undefined;
  if (tdxProvenance) data = { tdxProvenance };
  switch (node.type) {
    case 'ruby': {
      const r = node.ruby as { value?: unknown } | undefined;
      out.ruby = r && typeof r === 'object' && 'value' in r ? r.value : '';
      break;
    }
    case 'comment':
      if (span) out.span = span;
      break;
    case 'pagebreak':
      if (out.variant === null) delete out.variant;
      break;
    case 'paragraph':
      if (typeof node.indent === 'number') (data ??= {}).tdxIndent = node.indent;
      if (typeof node.bottom === 'number') (data ??= {}).tdxBottom = node.bottom;
      delete out.indent;
      delete out.bottom;
      break;
  }
  if (data) out.data = out.data ? { ...(out.data as Record<string, unknown>), ...data } : data;
  if (children) out.children = children.map(irToEditorMdast);
  return out;
}

function provenanceOf(node: EditorMdastNode): TdxProvenance | undefined {
  const p = node.data?.tdxProvenance;
  return p && typeof p === 'object' ? (p as TdxProvenance) : undefined;
}

function utf8Size(cp: number): number {
  return cp <= 0x7f ? 1 : cp <= 0x7ff ? 2 : cp <= 0xffff ? 3 : 4;
}

export interface Utf8ToUtf16Map {
  utf16At(byte: number): number;
  slice(startByte: number, endByte: number): string;
}

function collectOffsets(node: EditorMdastNode, out: number[]): void {
  const span = provenanceOf(node)?.span;
  if (span) out.push(span.startByte, span.endByte);
  if (node.children) for (const c of node.children) collectOffsets(c, out);
}

/** Byte offsets of the tree's provenance spans as UTF-16 offsets of the source. */
export function createUtf8ToUtf16Map(tree: EditorMdastNode, source: string): Utf8ToUtf16Map {
  const offsets: number[] = [];
  collectOffsets(tree, offsets);
  let max = 0;
  for (const w of offsets) if (w > max) max = w;
  // flat tables rather than a set and a map, for the hundred thousand offsets of a long
  // manuscript; a UTF-16 unit is at most 3 UTF-8 bytes, so no offset past that is a boundary
  const size = Math.min(Number.isFinite(max) ? Math.floor(max) : 0, 3 * source.length) + 1;
  const wanted = new Uint8Array(size);
  for (const w of offsets) if (Number.isSafeInteger(w) && w >= 0 && w < size) wanted[w] = 1;
  const at = new Int32Array(size).fill(-1);
  at[0] = 0;
  let byte = 0;
  let i = 0;
  while (i < source.length && byte < max) {
    const cp = source.codePointAt(i)!;
    byte += utf8Size(cp);
    i += cp > 0xffff ? 2 : 1;
    if (byte < size && wanted[byte] === 1) at[byte] = i;
  }
  const utf16At = (b: number): number => {
    const v = Number.isInteger(b) && b >= 0 && b < size ? at[b] : -1;
    if (v < 0) throw new RangeError(`TDX provenance byte offset ${b} is not a code-point boundary of the source`);
    return v;
  };
  return { utf16At, slice: (a, b) => source.slice(utf16At(a), utf16At(b)) };
}

function qualifies(p: TdxProvenance | undefined): p is TdxProvenance & { span: SourceSpan } {
  return !!p && p.role === 'textBearing' && p.status === 'sourceBacked' && !!p.span && Array.isArray(p.targets) && p.targets.length > 0;
}

function segmentsOf(node: EditorMdastNode, map: Utf8ToUtf16Map, base: number, out: BridgeSegment[]): void {
  const p = provenanceOf(node);
  if (qualifies(p)) out.push({ provenance: p, from: map.utf16At(p.span.startByte) - base, to: map.utf16At(p.span.endByte) - base });
  if (node.children) for (const c of node.children) segmentsOf(c, map, base, out);
}

function commentsOf(node: EditorMdastNode, out: EditorMdastNode[]): void {
  if (node.children) {
    for (const c of node.children) {
      if (c.type === 'tdxComment') out.push(c);
      else commentsOf(c, out);
    }
  }
}

function commentSpan(c: EditorMdastNode): SourceSpan | undefined {
  const s = (c.span as SourceSpan | undefined) ?? provenanceOf(c)?.span;
  return s && typeof s.startByte === 'number' ? s : undefined;
}

function textNode(value: string, segments: BridgeSegment[]): EditorMdastNode {
  return segments.length > 0 ? { type: 'text', value, data: { tdxBridgeSegments: segments } } : { type: 'text', value };
}

function replaceUnknown(node: EditorMdastNode, map: Utf8ToUtf16Map, fallback: (node: EditorMdastNode) => string): EditorMdastNode[] {
  const span = provenanceOf(node)?.span ?? (node.span as SourceSpan | undefined);
  if (!span || typeof span.startByte !== 'number') {
    let text: string;
    try {
      text = fallback(node);
    } catch {
      text = typeof node.value === 'string' ? node.value : '';
    }
    return [{ type: 'text', value: text }];
  }
  const start = map.utf16At(span.startByte);
  const text = map.slice(span.startByte, span.endByte);
  const segments: BridgeSegment[] = [];
  segmentsOf(node, map, start, segments);
  const comments: EditorMdastNode[] = [];
  commentsOf(node, comments);
  const spanned = comments.filter((c) => commentSpan(c));
  if (spanned.length === 0) return [textNode(text, segments)];
  const out: EditorMdastNode[] = [];
  let at = 0;
  const piece = (from: number, to: number) => {
    if (to <= from) return;
    const inside = segments.filter((s) => s.from >= from && s.to <= to).map((s) => ({ ...s, from: s.from - from, to: s.to - from }));
    out.push(textNode(text.slice(from, to), inside));
  };
  for (const c of spanned) {
    const cs = commentSpan(c)!;
    const from = map.utf16At(cs.startByte) - start;
    const to = map.utf16At(cs.endByte) - start;
    piece(at, from);
    out.push(c);
    at = Math.max(at, to);
  }
  piece(at, text.length);
  return out;
}

/**
 * An HTML block as the editor holds it: the schema's HTML node is inline, so a block of it
 * becomes a paragraph around a copy of it, exactly as the Markdown layer's own tree transformer
 * makes it. A prepared tree does not pass that transformer, and a document with an HTML block
 * could not be built from it at all.
 */
function wrapBlockHtml(node: EditorMdastNode): EditorMdastNode {
  const leaf: EditorMdastNode = { ...node };
  if (leaf.position) leaf.position = { start: { ...leaf.position.start }, end: { ...leaf.position.end } };
  delete leaf.children;
  node.children = [leaf];
  delete node.value;
  node.type = 'paragraph';
  return node;
}

/** The items of an ordered list numbered from its start, as the Markdown layer numbers them: the editor reads an item as ordered only by its number. */
function numberListItems(list: EditorMdastNode): void {
  const start = (list.start ?? 1) as number;
  list.children?.forEach((item, index) => {
    item.label = index + start;
  });
}

function bridgeChildren(parent: EditorMdastNode, map: Utf8ToUtf16Map, fallback: (node: EditorMdastNode) => string): void {
  if (!parent.children) return;
  const container = BLOCK_CONTAINERS.has(parent.type);
  const next: EditorMdastNode[] = [];
  for (const child of parent.children) {
    if (child.type === 'tdxComment' && container) {
      next.push({ ...child, type: 'tdxCommentBlock' });
      continue;
    }
    if (child.type === 'html' && container) {
      next.push(wrapBlockHtml(child));
      continue;
    }
    if (EDITOR_MDAST_TYPES.has(child.type)) {
      bridgeChildren(child, map, fallback);
      if (child.type === 'list' && child.ordered) numberListItems(child);
      next.push(child);
      continue;
    }
    const replacement = replaceUnknown(child, map, fallback);
    if (container) next.push({ type: 'paragraph', children: replacement });
    else next.push(...replacement);
  }
  parent.children = next;
}

const reLineBreak = /[ \t]*(?:\r\n|\n|\r)/g;

const reHardBreakRun = / {2}(?:\r\n|\n|\r)$/;
const reBackslashBreak = /\\(?:\r\n|\n|\r)$/;

/**
 * Whether a line-end run is a hard break: two spaces before it stay in the text, while a backslash
 * break is a text of its own whose source span holds the backslash.
 */
function isHardBreak(run: string, node: EditorMdastNode, map: Utf8ToUtf16Map | undefined): boolean {
  if (reHardBreakRun.test(run)) return true;
  const span = provenanceOf(node)?.span;
  if (!map || !span || run.length !== (node.value as string).length) return false;
  try {
    return reBackslashBreak.test(map.slice(span.startByte, span.endByte));
  } catch {
    return false;
  }
}

function splitLines(node: EditorMdastNode, map?: Utf8ToUtf16Map): EditorMdastNode[] | null {
  const value = node.value as string;
  const provenance = provenanceOf(node);
  const segments = node.data?.tdxBridgeSegments as BridgeSegment[] | undefined;
  if (!provenance && !(segments && segments.length > 0)) return null;
  reLineBreak.lastIndex = 0;
  if (!reLineBreak.test(value)) return null;
  reLineBreak.lastIndex = 0;
  const pieces: { from: number; to: number; isBreak: boolean }[] = [];
  let at = 0;
  let m: RegExpExecArray | null;
  while ((m = reLineBreak.exec(value))) {
    if (m.index > at) pieces.push({ from: at, to: m.index, isBreak: false });
    pieces.push({ from: m.index, to: m.index + m[0].length, isBreak: true });
    at = m.index + m[0].length;
  }
  if (at < value.length) pieces.push({ from: at, to: value.length, isBreak: false });
  const out: EditorMdastNode[] = [];
  let charsBefore = 0;
  for (const p of pieces) {
    const pieceText = value.slice(p.from, p.to);
    const pieceChars = graphemeCount(pieceText);
    const data: Record<string, unknown> = {};
    if (provenance) {
      data.tdxProvenance = provenance;
      data.tdxBridgeSegment = { startCharacter: charsBefore, endCharacter: charsBefore + pieceChars };
    } else if (segments) {
      const clipped: BridgeSegment[] = [];
      for (const s of segments) {
        const from = Math.max(s.from, p.from);
        const to = Math.min(s.to, p.to);
        if (from >= to && !(s.from === s.to && s.from >= p.from && s.from < p.to)) continue;
        const startCharacter = (s.startCharacter ?? 0) + graphemeCount(value.slice(s.from, from));
        clipped.push({ ...s, from: from - p.from, to: to - p.from, startCharacter, endCharacter: startCharacter + graphemeCount(value.slice(from, to)) });
      }
      if (clipped.length > 0) data.tdxBridgeSegments = clipped;
    }
    if (p.isBreak) {
      // a soft line end is the framework's inline break, written back as a plain line end
      if (!isHardBreak(pieceText, node, map)) data.isInline = true;
      out.push({ type: 'break', data });
    } else {
      out.push(Object.keys(data).length > 0 ? { type: 'text', value: pieceText, data } : { type: 'text', value: pieceText });
    }
    charsBefore += pieceChars;
  }
  return out;
}

function splitLineBreaks(parent: EditorMdastNode, map?: Utf8ToUtf16Map): void {
  if (!parent.children) return;
  let changed = false;
  const next: EditorMdastNode[] = [];
  for (const child of parent.children) {
    splitLineBreaks(child, map);
    if (child.type === 'text' && typeof child.value === 'string') {
      const pieces = splitLines(child, map);
      if (pieces) {
        next.push(...pieces);
        changed = true;
        continue;
      }
    }
    next.push(child);
  }
  if (changed) parent.children = next;
}

/** Cells of a row beyond the header's count, as the source wrote them, and the row's cell texts they were read beside. */
export interface ExtraCells {
  cells: string[];
  row: string[];
}

const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

export function isExtraCells(value: unknown): value is ExtraCells {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return isStrings(v.cells) && v.cells.length > 0 && isStrings(v.row);
}

// the text the editor keeps of a cell: what a cell edit changes
const VALUE_TYPES = new Set(['text', 'tdxLiteralText', 'tdxTcy', 'inlineCode']);

function treeText(node: EditorMdastNode): string {
  if (VALUE_TYPES.has(node.type)) return typeof node.value === 'string' ? node.value : '';
  let out = '';
  for (const c of node.children ?? []) out += treeText(c);
  return out;
}

/** The text of each cell of a row of the tree, as the editor's row will hold it. */
function treeRowTexts(row: EditorMdastNode): string[] {
  return (row.children ?? []).map(treeText);
}

// notations whose marks the editor orders after emphasis and strong
const NOTATION_TYPES = new Set(['tdxEm', 'tdxNoBreak', 'tdxKern', 'delete']);

/** The source text of each body row's cells beyond the header's count, with the row's cell texts it was read beside. */
function keepExtraCells(table: EditorMdastNode, map: Utf8ToUtf16Map): void {
  const count = Array.isArray(table.align) ? table.align.length : 0;
  const rows = table.children ?? [];
  for (let i = 1; i < rows.length; i++) {
    const span = provenanceOf(rows[i])?.span;
    if (!span) continue;
    const line = map.slice(span.startByte, span.endByte);
    if (line.indexOf('|') < 0) continue;
    const cells = splitTableRow(line);
    if (cells.length <= count) continue;
    (rows[i].data ??= {}).tdxExtraCells = { cells: cells.slice(count).map((c) => c.text.trim()), row: treeRowTexts(rows[i]) };
  }
}

// characters without which a description says no more than its alt text
const reDescriptionMarkup = /[\\`*_~[\]{}^<&!]/;

/**
 * The description of an image as the source wrote it, when it holds markup; the writer checks
 * that it still reads as the image's alt text before it writes it.
 */
function imageDescription(image: EditorMdastNode, map: Utf8ToUtf16Map, inCell: boolean): string | null {
  const span = provenanceOf(image)?.span;
  if (!span) return null;
  const text = map.slice(span.startByte, span.endByte);
  if (!text.startsWith('![')) return null;
  let depth = 0;
  for (let i = 2; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x0a || c === 0x0d) return null;
    else if (c === 0x5b) depth++;
    else if (c === 0x5d && depth-- === 0) {
      const description = text.slice(2, i);
      // in a cell a vertical line is the cell's own escape, which the description alone would not read
      return reDescriptionMarkup.test(description) && !(inCell && description.includes('|')) ? description : null;
    }
  }
  return null;
}

function markLiteralsAndPositions(node: EditorMdastNode, map: Utf8ToUtf16Map, source: string, inNotation = false, inCell = false): void {
  if (node.type === 'text' && node.tdxLiteral === true) node.type = 'tdxLiteralText';
  if (node.type === 'table') keepExtraCells(node, map);
  if (node.type === 'image') {
    const description = imageDescription(node, map, inCell);
    if (description !== null) (node.data ??= {}).tdxDescription = description;
  }
  if (node.type === 'strong' || node.type === 'emphasis') {
    if (!node.position) {
      const span = provenanceOf(node)?.span;
      const offset = span ? map.utf16At(span.startByte) : 0;
      const point = { line: 1, column: offset + 1, offset };
      node.position = { start: point, end: { ...point } };
    }
    // the delimiter as written, read where the Markdown layer reads it in a tree it parsed; a
    // prepared tree does not pass that layer, and without it two runs written with different
    // delimiters would merge into one
    node.marker = source.charAt(node.position.start.offset);
    // inside a notation: written inside it again, though the editor orders the marks the other way
    if (inNotation) (node.data ??= {}).tdxInner = true;
  }
  if (!node.children) return;
  // a warichu's content carries marks of its own
  const notation = node.type === 'tdxWarichu' ? false : inNotation || NOTATION_TYPES.has(node.type);
  const cell = inCell || node.type === 'tableCell';
  for (const c of node.children) markLiteralsAndPositions(c, map, source, notation, cell);
}

/**
 * Fits a tree to what the editor builds, in place; answers the front matter text it took out.
 * `fallback` gives the text of an unknown node without a source span.
 */
export function bridgePreparedDocument(tree: EditorMdastRoot, source: string, fallback: (node: EditorMdastNode) => string): string | undefined {
  let frontmatter: string | undefined;
  const yamlIndex = tree.children.findIndex((c) => c.type === 'yaml');
  if (yamlIndex >= 0) {
    const yaml = tree.children[yamlIndex];
    frontmatter = typeof yaml.value === 'string' ? yaml.value : '';
    tree.children.splice(yamlIndex, 1);
  }
  const map = createUtf8ToUtf16Map(tree, source);
  markLiteralsAndPositions(tree, map, source);
  bridgeChildren(tree, map, fallback);
  splitLineBreaks(tree, map);
  return frontmatter;
}

export interface PreparedDocument {
  version: 2;
  tdxIrVersion: string;
  provenanceVersion: string;
  canonicalSource: string;
  document: EditorMdastRoot;
  frontmatter?: string;
  diagnostics?: unknown[];
  stats?: Record<string, number>;
  [field: string]: unknown;
}

export class IncompatiblePreparedTdxDocumentError extends Error {
  constructor(field: string, expected: unknown, received: unknown) {
    super(`Incompatible prepared TDX document: ${field} must be ${String(expected)}, received ${String(received)}`);
    this.name = 'IncompatiblePreparedTdxDocumentError';
  }
}

const EXPECTED: [string, unknown][] = [
  ['version', 2],
  ['tdxIrVersion', '1.1'],
  ['provenanceVersion', '1.0'],
];

export function isCompatiblePreparedDocument(record: unknown): record is PreparedDocument {
  if (!record || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  return EXPECTED.every(([field, value]) => r[field] === value);
}

export function assertPreparedDocument(record: unknown): PreparedDocument {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  for (const [field, value] of EXPECTED) if (r[field] !== value) throw new IncompatiblePreparedTdxDocumentError(field, value, r[field]);
  const doc = r.document as { type?: unknown } | undefined;
  if (!doc || typeof doc !== 'object' || doc.type !== 'root') throw new TypeError('Incompatible prepared TDX document: document must be an mdast root');
  return record as PreparedDocument;
}
