// The bookmarks of a document: its numbered paragraphs, the markers that attach to them and the
// markers that are ignored. A full scan walks the document once; after edits that only typed
// inside text blocks free of comments, the previous scan is carried instead, so typing in a long
// manuscript costs the changed paragraphs only.

import { Fragment, type Node as ProseNode } from '@milkdown/prose/model';
import { type Mappable, Mapping } from '@milkdown/prose/transform';
import {
  normalizeParagraphBookmarkAppearance,
  PARAGRAPH_BOOKMARK_DIAGNOSTIC_MESSAGES,
  type ParagraphBookmarkDiagnostic,
  type ParagraphBookmarkDiagnosticKind,
  type ParagraphBookmarkMarker,
  readParagraphBookmarkMarker,
} from '../../shared/paragraph-bookmarks';
import { serializeClipboardPlainText } from '../../tdx/adapters/index';
import type { ParagraphBookmark, ParagraphBookmarkParagraph } from '../interaction/paragraph-bookmarks-access';

export interface ParagraphBookmarkScan {
  paragraphs: readonly ParagraphBookmarkParagraph[];
  bookmarks: readonly ParagraphBookmark[];
  diagnostics: readonly ParagraphBookmarkDiagnostic[];
}

/** A numbered block as the projection gives it. */
export interface NumberedBlock {
  from: number;
  to: number;
}

export function isCommentNode(node: ProseNode): boolean {
  return node.type.name === 'tdxComment' || node.type.name === 'tdxCommentBlock';
}

/** The block's plain text: comments skipped, ruby as its base, breaks as line feeds. */
export function paragraphText(doc: ProseNode, from: number): string {
  const node = doc.nodeAt(from);
  return node ? serializeClipboardPlainText(Fragment.from(node)) : '';
}

/**
 * The node each of `positions` starts, as `doc.nodeAt` finds it, in one walk of the document:
 * `nodeAt` searches each level's children from the first, and a long manuscript has a hundred
 * thousand of them.
 */
function nodesStartingAt(doc: ProseNode, positions: readonly number[]): Map<number, ProseNode> {
  const wanted = new Set(positions);
  const found = new Map<number, ProseNode>();
  doc.descendants((node, pos) => {
    // the outermost node at a position comes first, as nodeAt answers
    if (wanted.has(pos) && !found.has(pos)) found.set(pos, node);
    return !node.isTextblock && !node.isLeaf;
  });
  return found;
}

function diagnostic(kind: ParagraphBookmarkDiagnosticKind, position: number): ParagraphBookmarkDiagnostic {
  return { kind, position, message: PARAGRAPH_BOOKMARK_DIAGNOSTIC_MESSAGES[kind] };
}

interface ValidMarker {
  marker: ParagraphBookmarkMarker;
  from: number;
  to: number;
  target: number | null;
}

/** Every comment of the document read, the valid markers with the position they target. */
function collectMarkers(doc: ProseNode): { valid: ValidMarker[]; damaged: ParagraphBookmarkDiagnostic[] } {
  const valid: ValidMarker[] = [];
  const damaged: ParagraphBookmarkDiagnostic[] = [];
  const walk = (parent: ProseNode, contentStart: number) => {
    const count = parent.childCount;
    if (count === 0) return;
    const positions: number[] = [];
    const readings: (ParagraphBookmarkMarker | null)[] = [];
    let offset = 0;
    let hasComment = false;
    for (let i = 0; i < count; i++) {
      const child = parent.child(i);
      positions.push(contentStart + offset);
      offset += child.nodeSize;
      let marker: ParagraphBookmarkMarker | null = null;
      if (isCommentNode(child)) {
        hasComment = true;
        const read = readParagraphBookmarkMarker(child);
        if (read && 'diagnostic' in read) damaged.push(diagnostic(read.diagnostic, positions[i]));
        else if (read) marker = read.marker;
      }
      readings.push(marker);
    }
    if (hasComment) {
      let leadingMarkers = true;
      for (let i = 0; i < count; i++) {
        const marker = readings[i];
        const child = parent.child(i);
        if (marker) {
          let target: number | null = null;
          if (child.type.name === 'tdxComment') {
            target = parent.isTextblock && leadingMarkers ? contentStart - 1 : null;
          } else {
            let j = i + 1;
            while (j < count && readings[j]) j++;
            target = j < count ? positions[j] : null;
          }
          valid.push({ marker, from: positions[i], to: positions[i] + child.nodeSize, target });
        } else leadingMarkers = false;
      }
    }
    for (let i = 0; i < count; i++) {
      const child = parent.child(i);
      if (child.childCount > 0) walk(child, positions[i] + 1);
    }
  };
  walk(doc, 0);
  return { valid, damaged };
}

/** The paragraphs of the projection's blocks and the bookmarks and diagnostics of the document. */
export function scanParagraphBookmarks(doc: ProseNode, blocks: readonly NumberedBlock[]): ParagraphBookmarkScan {
  const nodes = nodesStartingAt(
    doc,
    blocks.map((block) => block.from),
  );
  const paragraphs: ParagraphBookmarkParagraph[] = blocks.map((block, index) => {
    const node = nodes.get(block.from);
    return { from: block.from, to: block.to, index, text: node ? serializeClipboardPlainText(Fragment.from(node)) : '' };
  });
  const byFrom = new Map<number, ParagraphBookmarkParagraph>();
  for (const p of paragraphs) if (!byFrom.has(p.from)) byFrom.set(p.from, p);
  const { valid, damaged } = collectMarkers(doc);
  const ids = new Map<string, number>();
  const targets = new Map<number, number>();
  for (const m of valid) {
    ids.set(m.marker.id, (ids.get(m.marker.id) ?? 0) + 1);
    if (m.target !== null && byFrom.has(m.target)) targets.set(m.target, (targets.get(m.target) ?? 0) + 1);
  }
  const judged: ParagraphBookmarkDiagnostic[] = [];
  const bookmarks: ParagraphBookmark[] = [];
  for (const m of valid) {
    const paragraph = m.target === null ? undefined : byFrom.get(m.target);
    if (!paragraph) judged.push(diagnostic('orphan-marker', m.from));
    else if ((ids.get(m.marker.id) ?? 0) > 1) judged.push(diagnostic('duplicate-id', m.from));
    else if ((targets.get(paragraph.from) ?? 0) > 1) judged.push(diagnostic('multiple-markers', m.from));
    else
      bookmarks.push({
        id: m.marker.id,
        appearance: normalizeParagraphBookmarkAppearance(m.marker),
        index: paragraph.index,
        from: paragraph.from,
        to: paragraph.to,
        text: paragraph.text,
        markerFrom: m.from,
        markerTo: m.to,
      });
  }
  return { paragraphs, bookmarks, diagnostics: [...damaged, ...judged] };
}

/** Where a mapping's changes lie: each step's ranges, in its own positions, and their sum. */
interface Reach {
  /** No step changes anything before this position. */
  first: number;
  /** The end of each step's last range and the size that step adds. */
  steps: Array<{ end: number; added: number }>;
  shift: number;
}

function reachOf(mapping: Mappable): Reach | null {
  if (!(mapping instanceof Mapping)) return null;
  let first = Number.POSITIVE_INFINITY;
  let shift = 0;
  const steps: Reach['steps'] = [];
  for (let i = mapping.from; i < mapping.to; i++) {
    let end = Number.NEGATIVE_INFINITY;
    let added = 0;
    mapping.maps[i].forEach((oldStart, oldEnd, newStart, newEnd) => {
      first = Math.min(first, oldStart);
      end = Math.max(end, oldEnd);
      added += newEnd - newStart - (oldEnd - oldStart);
    });
    steps.push({ end, added });
    shift += added;
  }
  return { first, steps, shift };
}

/** How many of the paragraphs, in document order, start before `pos`. */
function startingBefore(paragraphs: readonly ParagraphBookmarkParagraph[], pos: number): number {
  let low = 0;
  let high = paragraphs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (paragraphs[mid].from < pos) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Whether `pos` lies after every step's changes, where the mapping only shifts it by their sum. */
function pastAll(reach: Reach, pos: number): boolean {
  let at = pos;
  for (const step of reach.steps) {
    if (at <= step.end) return false;
    at += step.added;
  }
  return true;
}

/**
 * The previous scan carried through edits that only changed text inside comment-free text blocks:
 * the blocks are the same ones, moved; `touched` holds the new start positions of the blocks whose
 * text changed. Answers what a full scan of the new document answers. Without `blocks`, the
 * projection only carried its blocks since the scan, and the paragraphs are mapped as they are.
 */
export function carryParagraphBookmarks(
  previous: ParagraphBookmarkScan,
  doc: ProseNode,
  blocks: readonly NumberedBlock[] | null,
  mapping: Mappable,
  touched: ReadonlySet<number>,
): ParagraphBookmarkScan | null {
  const count = blocks ? blocks.length : previous.paragraphs.length;
  if (count !== previous.paragraphs.length) return null;
  const list = previous.paragraphs;
  const reach = blocks ? null : reachOf(mapping);
  let moved = false;
  const carried = (i: number): ParagraphBookmarkParagraph => {
    const before = list[i];
    // past every change a paragraph moves by their sum
    const past = reach !== null && pastAll(reach, before.from);
    // without the blocks, the paragraphs are the blocks they were, moved as the projection moves them
    const from = blocks ? blocks[i].from : past ? before.from + reach.shift : mapping.map(before.from, -1);
    const to = blocks ? blocks[i].to : past ? before.to + reach.shift : mapping.map(before.to, 1);
    const text = touched.has(from) ? paragraphText(doc, from) : before.text;
    if (before.from === from && before.to === to && before.text === text) return before;
    moved = true;
    return { from, to, index: i, text };
  };
  // the paragraphs that start before every change are copied whole; those of them that reach into
  // a change (the one typed in, a list around it) are carried one by one
  const ahead = reach ? startingBefore(list, reach.first) : 0;
  const paragraphs = list.slice(0, ahead);
  for (let i = 0; i < ahead; i++) if (reach && list[i].to >= reach.first) paragraphs[i] = carried(i);
  for (let i = ahead; i < count; i++) paragraphs.push(carried(i));
  if (!moved) return previous;
  const bookmarks = previous.bookmarks.map((b) => {
    const p = paragraphs[b.index];
    return { ...b, from: p.from, to: p.to, text: p.text, markerFrom: mapping.map(b.markerFrom), markerTo: mapping.map(b.markerTo) };
  });
  const diagnostics = previous.diagnostics.length === 0 ? previous.diagnostics : previous.diagnostics.map((d) => ({ ...d, position: mapping.map(d.position) }));
  return { paragraphs, bookmarks, diagnostics };
}
