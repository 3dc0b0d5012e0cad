// Source spans of the text projection mapped to editor ranges, through a consistent picture of
// the editor: its document, that document as TDX source, and the provenance records of that source.

import type { Ctx } from '@milkdown/ctx';
import { editorCtx, parserCtx } from '@milkdown/core';
import type { Node as ProseNode } from '@milkdown/prose/model';
import type { EditorState } from '@milkdown/prose/state';
import { Mapping, type StepMap } from '@milkdown/prose/transform';
import { currentEditorDoc, getParsedSource, getProvenanceRecords, tdxFrontmatter, writeTdxDocument, type ProvenanceRecord } from '../editor/index';
import { getTdxTextBlocks, isRefusedTextProjection, parseTdxTextPosition, resolveTdxSourceSpans } from '../library/index';
import type { SourceSpan, SourceSpanResolution, TextBlock, TextProjection } from '../library/types';

export interface TextProjectionSnapshot {
  readonly source: string;
  readonly doc: ProseNode;
  readonly projectionVersion: string;
}

export interface EditorRangeMatch {
  from: number;
  to: number;
  blockIndex: number;
  channel: 'blockText' | 'annotation';
  annotationIndex?: number;
  relation: string;
}

export interface EditorRangeMapping {
  coverage: string;
  matches: EditorRangeMatch[];
  reason?: 'stale' | 'unmapped';
}

interface IndexedRecord {
  record: ProvenanceRecord;
  /** Characters of the target this record covers, in the projection's numbering. */
  start: number;
  end: number;
}

interface RecordIndex {
  readonly size: number;
  get(key: string): IndexedRecord[] | undefined;
}

/** The records of a snapshot by group, with the editor range each text block's records span. */
interface BuiltIndex extends RecordIndex {
  groups: Map<string, IndexedRecord[]>;
  blocks: Map<number, { from: number; to: number }>;
}

// kept by identity and without keeping the snapshot alive
const indexes = new WeakMap<TextProjectionSnapshot, RecordIndex>();

/** Past this many steps a carried index maps all its records at once and starts again from them. */
const MAX_PENDING_STEPS = 500;

function groupKey(blockIndex: number, channel: string, annotationIndex: number | undefined): string {
  return channel === 'annotation' ? `${blockIndex}|annotation|${annotationIndex ?? 0}` : `${blockIndex}|${channel}`;
}

function startCharacter(position: string): number {
  try {
    return parseTdxTextPosition(position).character;
  } catch {
    return NaN;
  }
}

function builtIndex(groups: Map<string, IndexedRecord[]>, blocks: Map<number, { from: number; to: number }>): BuiltIndex {
  return {
    groups,
    blocks,
    get size() {
      return groups.size;
    },
    get: (key) => groups.get(key),
  };
}

/**
 * The contents of the document's textblocks in order, as starts and ends side by side: found in
 * one walk, since resolving a position searches the document's children from the first, and a
 * long manuscript has a hundred thousand of them.
 */
function textblockContents(doc: ProseNode): { starts: number[]; ends: number[] } {
  const starts: number[] = [];
  const ends: number[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    starts.push(pos + 1);
    ends.push(pos + 1 + node.content.size);
    return false;
  });
  return { starts, ends };
}

/** The content of the textblock around `pos`, or an empty range at it. */
function textblockAround(contents: { starts: number[]; ends: number[] }, pos: number): { from: number; to: number } {
  const { starts, ends } = contents;
  // the last textblock starting at or before pos
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= pos) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found >= 0 && pos <= ends[found] ? { from: starts[found], to: ends[found] } : { from: pos, to: pos };
}

/** Where each text block's records lie in `doc`, widened to the textblocks that hold them. */
function blockRanges(groups: Map<string, IndexedRecord[]>, doc: ProseNode): Map<number, { from: number; to: number }> {
  const blocks = new Map<number, { from: number; to: number }>();
  for (const group of groups.values()) {
    for (const { record } of group) {
      const block = blocks.get(record.target.blockIndex);
      if (!block) blocks.set(record.target.blockIndex, { from: record.from, to: record.to });
      else {
        block.from = Math.min(block.from, record.from);
        block.to = Math.max(block.to, record.to);
      }
    }
  }
  if (blocks.size === 0) return blocks;
  const contents = textblockContents(doc);
  for (const block of blocks.values()) {
    const first = textblockAround(contents, block.from);
    const last = textblockAround(contents, block.to);
    block.from = Math.min(block.from, first.from);
    block.to = Math.max(block.to, last.to);
  }
  return blocks;
}

function buildIndex(records: readonly ProvenanceRecord[], doc: ProseNode): BuiltIndex {
  const index = new Map<string, IndexedRecord[]>();
  for (const record of records) {
    const t = record.target;
    const base = startCharacter(t.range?.start);
    if (!Number.isFinite(base)) continue;
    const key = groupKey(t.blockIndex, t.channel, t.annotationIndex);
    let group = index.get(key);
    if (!group) index.set(key, (group = []));
    group.push({ record, start: base + record.targetOffsetStart, end: base + record.targetOffsetEnd });
  }
  for (const group of index.values()) group.sort((a, b) => a.start - b.start);
  return builtIndex(index, blockRanges(index, doc));
}

/**
 * How far an edit moved a text block lying from `from` to `to`, or null when a step reached into
 * the block or touched its ends: the snapshot's source no longer says what such a block holds.
 */
function shiftOf(mapping: Mapping, from: number, to: number): number | null {
  let lo = from;
  let hi = to;
  for (const map of mapping.maps) {
    let touched = false;
    map.forEach((oldStart, oldEnd) => {
      if (oldStart <= hi && oldEnd >= lo) touched = true;
    });
    if (touched) return null;
    lo = map.map(lo, -1);
    hi = map.map(hi, 1);
  }
  return lo - from;
}

/**
 * Records read only when a span is first mapped, moved through the edits made since. For a
 * manuscript too long for the core to give its text blocks: nothing is numbered or coloured
 * there, and only a search maps spans, so the whole parse waits for one.
 */
class LazyIndex implements RecordIndex {
  private built: BuiltIndex | null = null;

  /** The edits since the records' document are the first `count` of `maps`, which later ones share. */
  constructor(
    readonly make: () => BuiltIndex,
    readonly maps: StepMap[],
    readonly count: number,
  ) {}

  /** This index carried through one more edit. */
  carry(edit: Mapping): LazyIndex {
    // typing only appends, so the list is shared rather than copied at every key
    const maps = this.count === this.maps.length ? this.maps : this.maps.slice(0, this.count);
    maps.push(...edit.maps);
    return new LazyIndex(this.make, maps, maps.length);
  }

  private index(): BuiltIndex {
    this.built ??= this.count === 0 ? this.make() : new CarriedIndex(this.make(), new Mapping(this.maps.slice(0, this.count))).materialize();
    return this.built;
  }

  get size(): number {
    return this.index().size;
  }

  get(key: string): IndexedRecord[] | undefined {
    return this.index().get(key);
  }
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

/** The records of `base` moved through `mapping`, a group at a time as they are asked for. */
class CarriedIndex implements RecordIndex {
  private readonly mapped = new Map<string, IndexedRecord[] | undefined>();
  private readonly shifts = new Map<number, number | null>();

  constructor(
    readonly base: BuiltIndex,
    readonly mapping: Mapping,
  ) {}

  get size(): number {
    return this.base.size;
  }

  private shiftOfBlock(blockIndex: number): number | null {
    let shift = this.shifts.get(blockIndex);
    if (shift === undefined) {
      const block = this.base.blocks.get(blockIndex);
      shift = block ? shiftOf(this.mapping, block.from, block.to) : null;
      this.shifts.set(blockIndex, shift);
    }
    return shift;
  }

  get(key: string): IndexedRecord[] | undefined {
    if (this.mapped.has(key)) return this.mapped.get(key);
    const group = this.base.get(key);
    let out: IndexedRecord[] | undefined;
    if (group && group.length > 0) {
      const shift = this.shiftOfBlock(group[0].record.target.blockIndex);
      if (shift === 0) out = group;
      else if (shift !== null) {
        const d = shift;
        out = group.map((entry) => ({ ...entry, record: { ...entry.record, from: entry.record.from + d, to: entry.record.to + d } }));
      }
    }
    this.mapped.set(key, out);
    return out;
  }

  /** Every group mapped at once, as a new base. */
  materialize(): BuiltIndex {
    const groups = new Map<string, IndexedRecord[]>();
    for (const key of this.base.groups.keys()) {
      const group = this.get(key);
      if (group) groups.set(key, group);
    }
    const blocks = new Map<number, { from: number; to: number }>();
    for (const [blockIndex, block] of this.base.blocks) {
      const shift = this.shiftOfBlock(blockIndex);
      if (shift !== null) blocks.set(blockIndex, { from: block.from + shift, to: block.to + shift });
    }
    return builtIndex(groups, blocks);
  }
}

/** Records moved onto the live document; `whole` when every block of it came back as it was. */
interface Aligned {
  records: ProvenanceRecord[];
  whole: boolean;
}

/**
 * Where a textblock's inline atoms stand among its characters. Marks are left out: a character
 * the writer escapes comes back from the parser as its own marked text, in the same place.
 */
function inlineShape(node: ProseNode): string {
  let shape = '';
  let text = 0;
  node.forEach((child) => {
    if (child.isText) text += child.nodeSize;
    else shape += `${text}:${child.type.name}:${child.nodeSize};`;
  });
  return `${shape}${text}`;
}

/** Whether records made for `a` hold for `b`; `strict` also asks for the same text. */
function sameShape(a: ProseNode, b: ProseNode, strict = false): boolean {
  if (a.type !== b.type || a.nodeSize !== b.nodeSize) return false;
  if (a.isTextblock) return inlineShape(a) === inlineShape(b) && (!strict || a.textContent === b.textContent);
  if (a.childCount !== b.childCount) return false;
  for (let i = 0; i < a.childCount; i++) if (!sameShape(a.child(i), b.child(i), strict)) return false;
  return true;
}

function isEmptyParagraph(node: ProseNode): boolean {
  return node.type.name === 'paragraph' && node.content.size === 0;
}

/**
 * The records of the reparsed document moved onto the live one. Empty paragraphs of the live
 * document, which the source does not hold, are stepped over. A top-level block that came back
 * in another shape loses its records and the rest keep theirs; once one has, a block is only
 * taken for its counterpart with the same text too, so a block split in two by the source cannot
 * lend its records to a neighbour of the same length. None when the two do not pair up.
 */
function alignRecords(live: ProseNode, parsed: ProseNode, records: readonly ProvenanceRecord[]): Aligned {
  const none = { records: [], whole: false };
  if (live.type !== parsed.type || parsed.childCount > live.childCount) return none;
  // shift[i]: how far the parsed document's top-level child i moved in the live document, or
  // null for one that did not come back as it was
  const shift: (number | null)[] = [];
  const starts: number[] = [];
  let li = 0;
  let liveOffset = 0;
  let parsedOffset = 0;
  let strict = false;
  for (let pi = 0; pi < parsed.childCount; pi++) {
    const child = parsed.child(pi);
    while (li < live.childCount && !sameShape(child, live.child(li), strict) && isEmptyParagraph(live.child(li)) && !isEmptyParagraph(child)) {
      liveOffset += live.child(li).nodeSize;
      li++;
    }
    if (li >= live.childCount) return none;
    const same = sameShape(child, live.child(li), strict);
    if (!same) strict = true;
    starts.push(parsedOffset);
    shift.push(same ? liveOffset - parsedOffset : null);
    liveOffset += live.child(li).nodeSize;
    parsedOffset += child.nodeSize;
    li++;
  }
  for (; li < live.childCount; li++) if (!isEmptyParagraph(live.child(li))) return none;
  const whole = !strict;
  if (shift.every((s) => s === 0)) return { records: [...records], whole };
  const out: ProvenanceRecord[] = [];
  let k = 0;
  for (const r of [...records].sort((a, b) => a.from - b.from)) {
    while (k + 1 < starts.length && starts[k + 1] <= r.from) k++;
    const d = shift[k];
    if (d === null || d === undefined) continue;
    out.push(d === 0 ? r : { ...r, from: r.from + d, to: r.to + d });
  }
  return { records: out, whole };
}

// The snapshot and the block projection read the same source's text blocks one after the other:
// on a long manuscript each reading costs hundreds of milliseconds.
let lastTextBlocks: { source: string; projection: TextProjection } | null = null;

/** The text projection of `source`, read once for the source last asked about. */
export function textBlocksOf(source: string): TextProjection {
  if (lastTextBlocks?.source !== source) lastTextBlocks = { source, projection: getTdxTextBlocks(source) };
  return lastTextBlocks.projection;
}

/** What a snapshot was built from: kept so the next one reads again only the blocks an edit made. */
interface BuiltFrom extends Aligned {
  doc: ProseNode;
  /** What of each text block tells whether it is still the same; not the whole projection, which holds the parsed tree. */
  textBlocks: readonly BlockText[];
}

interface BlockText {
  text: string;
  kind: string;
  annotations: number;
}

const blockTexts = (projection: TextProjection): BlockText[] =>
  projection.blocks.map((b) => ({ text: b.text, kind: b.kind, annotations: b.annotations.length }));

const builtFrom = new WeakMap<TextProjectionSnapshot, BuiltFrom>();

/** "block:character" with its block moved by `by`. */
function moveBlock(position: string, by: number): string {
  const colon = position.indexOf(':');
  return `${Number(position.slice(0, colon)) + by}${position.slice(colon)}`;
}

function moveRecord(record: ProvenanceRecord, by: number, shift: number): ProvenanceRecord {
  if (by === 0 && shift === 0) return record;
  const t = record.target;
  const target = by === 0 ? t : { ...t, blockIndex: t.blockIndex + by, range: { start: moveBlock(t.range.start, by), end: moveBlock(t.range.end, by) } };
  return { ...record, target, from: record.from + shift, to: record.to + shift };
}

function plainTextblock(node: ProseNode): boolean {
  return node.type.name === 'paragraph' || node.type.name === 'heading';
}

function sameTextBlock(a: BlockText | undefined, b: BlockText | undefined): boolean {
  return !!a && !!b && a.text === b.text && a.kind === b.kind && a.annotations === b.annotations;
}

/**
 * The records of `doc` from those of the document the last snapshot was built from, when the two
 * differ only in a run of top-level paragraphs and headings: those are parsed alone, the blocks
 * before them kept and the ones after moved and numbered on. Null whenever the text blocks of the
 * new source do not bear out that the rest is unchanged (a reference definition, a list that
 * reaches across), and the whole source is parsed instead.
 */
function recordsFromBase(ctx: Ctx, base: BuiltFrom, doc: ProseNode, newBlocks: readonly BlockText[]): Aligned | null {
  const old = base.doc;
  // a block that lost its records would keep that loss, where reading the whole might mend it
  if (!base.whole || old.type !== doc.type) return null;
  const n0 = old.childCount;
  const n1 = doc.childCount;
  let p = 0;
  while (p < n0 && p < n1 && old.child(p) === doc.child(p)) p++;
  let s = 0;
  while (s < n0 - p && s < n1 - p && old.child(n0 - 1 - s) === doc.child(n1 - 1 - s)) s++;
  let start = 0;
  for (let i = 0; i < p; i++) start += old.child(i).nodeSize;
  let end0 = start;
  for (let i = p; i < n0 - s; i++) {
    if (!plainTextblock(old.child(i))) return null;
    end0 += old.child(i).nodeSize;
  }
  let end1 = start;
  for (let i = p; i < n1 - s; i++) {
    if (!plainTextblock(doc.child(i))) return null;
    end1 += doc.child(i).nodeSize;
  }
  const before = base.records.filter((r) => r.to <= start);
  const after = base.records.filter((r) => r.from >= end0);
  // the blocks before the edit: as many as the last of them is numbered
  const k = before.reduce((n, r) => Math.max(n, r.target.blockIndex), 0);
  let fragment: Aligned = { records: [], whole: true };
  let m = 0;
  if (end1 > start) {
    const run = doc.copy(doc.content.cut(start, end1));
    const source = writeTdxDocument(ctx, run, null);
    const blocks = blockTexts(getTdxTextBlocks(source));
    m = blocks.length;
    for (let j = 0; j < m; j++) if (!sameTextBlock(blocks[j], newBlocks[k + j])) return null;
    const parsed = ctx.get(parserCtx)(source);
    if (!parsed) return null;
    const own = getProvenanceRecords(parsed) ?? [];
    fragment = alignRecords(run, parsed, own);
    if (own.length > 0 && fragment.records.length === 0) return null;
  }
  const oldBlocks = base.textBlocks;
  const by = newBlocks.length - oldBlocks.length;
  const m0 = m - by;
  if (k + m0 > oldBlocks.length || m0 < 0) return null;
  for (let i = 0; i < k; i++) if (!sameTextBlock(oldBlocks[i], newBlocks[i])) return null;
  for (let i = k + m0; i < oldBlocks.length; i++) if (!sameTextBlock(oldBlocks[i], newBlocks[i + by])) return null;
  if (after.some((r) => r.target.blockIndex <= k + m0)) return null;
  const shift = end1 - end0;
  return {
    records: [...before, ...fragment.records.map((r) => moveRecord(r, k, start)), ...after.map((r) => moveRecord(r, by, shift))],
    whole: fragment.whole,
  };
}

/**
 * A new snapshot of the editor, or of the given state of it. Given the snapshot before (or one
 * carried from it), only the blocks edited since are parsed again where that gives the same.
 */
export function createTextProjectionSnapshot(ctx: Ctx, state?: EditorState, previous?: TextProjectionSnapshot | null): TextProjectionSnapshot {
  const doc = state ? state.doc : currentEditorDoc(ctx);
  const frontmatter = ctx.isInjected(tdxFrontmatter) ? ctx.get(tdxFrontmatter) : null;
  // the same owner as the editor's own writes, so unchanged blocks are not written again
  let owner: object = ctx;
  try {
    owner = ctx.get(editorCtx);
  } catch {
    owner = ctx;
  }
  const source = writeTdxDocument(ctx, doc, frontmatter, owner);
  const projection = textBlocksOf(source);
  // a document still as the parser made it from this very source has its records already
  const own = getParsedSource(doc) === source ? getProvenanceRecords(doc) : undefined;
  const base = previous ? builtFrom.get(previous) : undefined;
  let aligned: Aligned | null = own ? { records: [...own], whole: true } : null;
  const texts = blockTexts(projection);
  const snapshot: TextProjectionSnapshot = Object.freeze({ source, doc, projectionVersion: projection.projectionVersion });
  const parseAll = (): Aligned => {
    const parsed = ctx.get(parserCtx)(source);
    return parsed ? alignRecords(doc, parsed, getProvenanceRecords(parsed) ?? []) : { records: [], whole: false };
  };
  if (!aligned && isRefusedTextProjection(projection)) {
    indexes.set(
      snapshot,
      new LazyIndex(
        once(() => buildIndex(parseAll().records, doc)),
        [],
        0,
      ),
    );
    return snapshot;
  }
  if (!aligned && base) aligned = recordsFromBase(ctx, base, doc, texts);
  aligned ??= parseAll();
  indexes.set(snapshot, buildIndex(aligned.records, doc));
  builtFrom.set(snapshot, { ...aligned, doc, textBlocks: texts });
  return snapshot;
}

/**
 * A snapshot of the document an edit made, for the same source. The records of the text blocks
 * the edit did not reach are moved with it, and mapped only when a span asks for their block;
 * those of the blocks it reached are dropped, since the source no longer says what they hold.
 * Without the edit's mapping nothing maps through the new snapshot.
 */
export function carrySnapshot(snapshot: TextProjectionSnapshot, doc: ProseNode, edit?: Mapping): TextProjectionSnapshot {
  const carried: TextProjectionSnapshot = Object.freeze({ source: snapshot.source, doc, projectionVersion: snapshot.projectionVersion });
  const from = builtFrom.get(snapshot);
  if (from) builtFrom.set(carried, from);
  const previous = indexes.get(snapshot);
  if (edit && previous instanceof LazyIndex) {
    indexes.set(carried, previous.carry(edit));
    return carried;
  }
  if (!edit || !previous || previous.size === 0) return carried;
  let index: CarriedIndex;
  if (previous instanceof CarriedIndex) {
    const mapping = previous.mapping.slice();
    mapping.appendMapping(edit);
    index = new CarriedIndex(previous.base, mapping);
  } else index = new CarriedIndex(previous as BuiltIndex, edit.slice());
  if (index.mapping.maps.length > MAX_PENDING_STEPS) index = new CarriedIndex(index.materialize(), new Mapping());
  indexes.set(carried, index);
  return carried;
}

/** Whether any span could map through the snapshot: one carried without the edit's mapping holds no records. */
export function holdsSourceRecords(snapshot: TextProjectionSnapshot): boolean {
  return (indexes.get(snapshot)?.size ?? 0) > 0;
}

// Typing keeps the projection's source, and each repaint of the colours after a pause asks about
// the spans of every unchanged paragraph again: the core's answer for a span of one source never
// changes, so the answers are kept for the source last asked about.
const MAX_KEPT_RESOLUTIONS = 100_000;
let keptResolutions: { source: string; bySpan: Map<string, SourceSpanResolution> } | null = null;

function resolveSpans(source: string, spans: readonly SourceSpan[]): SourceSpanResolution[] {
  // anything but offsets is the core's to refuse
  if (!spans.every((span) => Number.isSafeInteger(span?.startByte) && Number.isSafeInteger(span?.endByte))) return resolveTdxSourceSpans(source, spans);
  if (keptResolutions?.source !== source || keptResolutions.bySpan.size > MAX_KEPT_RESOLUTIONS) keptResolutions = { source, bySpan: new Map() };
  const { bySpan } = keptResolutions;
  const keys = spans.map((span) => `${span.startByte}:${span.endByte}`);
  const missing: SourceSpan[] = [];
  const asked = new Set<string>();
  spans.forEach((span, i) => {
    if (bySpan.has(keys[i]) || asked.has(keys[i])) return;
    asked.add(keys[i]);
    missing.push(span);
  });
  if (missing.length > 0) {
    // a span the core refuses throws here, as it would among the others
    const answers = resolveTdxSourceSpans(source, missing);
    missing.forEach((span, i) => bySpan.set(`${span.startByte}:${span.endByte}`, answers[i]));
  }
  return keys.map((key) => bySpan.get(key) as SourceSpanResolution);
}

/** The editor range of the characters `start`..`end` (from 1) of one group of records. */
function rangeInGroup(group: readonly IndexedRecord[], s: number, e: number): { from: number; to: number } | null {
  let candidates = group.filter((r) => (s === e ? r.start <= s && s <= r.end : r.start < e && s < r.end));
  const textual = candidates.filter((r) => r.record.graphemeOffsets);
  if (textual.length > 0) candidates = textual;
  if (candidates.length === 0) return null;
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  const startEntry = first.record.graphemeOffsets?.[Math.max(0, s - first.start)];
  const endIndex = Math.min(e - last.start, last.record.targetOffsetEnd - last.record.targetOffsetStart);
  const endEntry = endIndex >= 0 ? last.record.graphemeOffsets?.[endIndex] : undefined;
  return {
    from: startEntry === undefined ? first.record.from : first.record.from + startEntry,
    to: endEntry === undefined ? last.record.to : last.record.from + endEntry,
  };
}

/**
 * The editor range of each text block's own text, as mapping the block's span would give its
 * block-text match. A block's span stands for the whole of its own text, so the core need not
 * read the source again to say so.
 */
export function mapTextBlocksToEditor(snapshot: TextProjectionSnapshot, blocks: readonly TextBlock[]): ({ from: number; to: number } | null)[] {
  const index = indexes.get(snapshot);
  return blocks.map((block) => {
    const group = index?.get(groupKey(block.index, 'blockText', undefined));
    const s = startCharacter(block.range?.start);
    const e = startCharacter(block.range?.end);
    return group && Number.isFinite(s) && Number.isFinite(e) ? rangeInGroup(group, s, e) : null;
  });
}

/** One mapping per span, in order. A current source or document unlike the snapshot's answers "stale". */
export function mapSourceSpansToEditor(
  snapshot: TextProjectionSnapshot,
  spans: readonly SourceSpan[],
  currentSource?: string,
  currentDoc?: ProseNode,
): EditorRangeMapping[] {
  const stale = (currentSource !== undefined && currentSource !== snapshot.source) || (currentDoc !== undefined && !currentDoc.eq(snapshot.doc));
  if (stale) return spans.map(() => ({ coverage: 'none', matches: [], reason: 'stale' as const }));
  const resolutions = resolveSpans(snapshot.source, spans);
  const index = indexes.get(snapshot);
  return resolutions.map((resolution) => {
    const matches: EditorRangeMatch[] = [];
    for (const match of resolution.matches) {
      const group = index?.get(groupKey(match.blockIndex, match.kind, match.annotationIndex));
      if (!group) continue;
      const s = startCharacter(match.range.start);
      const e = startCharacter(match.range.end);
      if (!Number.isFinite(s) || !Number.isFinite(e)) continue;
      const found = rangeInGroup(group, s, e);
      if (!found) continue;
      const range: EditorRangeMatch = { ...found, blockIndex: match.blockIndex, channel: match.kind, relation: match.relation };
      if (match.kind === 'annotation') range.annotationIndex = match.annotationIndex;
      matches.push(range);
    }
    const mapping: EditorRangeMapping = { coverage: resolution.coverage, matches };
    if (matches.length === 0) mapping.reason = 'unmapped';
    return mapping;
  });
}
