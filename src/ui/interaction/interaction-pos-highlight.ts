// Part-of-speech highlighting in one editor: the blocks a request asks about (visible first, then
// those beside them, then a few more while idle; TDX blocks with inline nodes as their source
// blocks), the decorations of the answers, and the progress the page shows.

import { bestEffort } from '../../shared/best-effort';
import type { PosHighlightDecoration } from './pos-highlight-decorations';
import { holdsSourceRecords, mapSourceSpansToEditor, textBlocksOf } from '../../tdx/projection/index';
import { sourceSpansForTextRange, formatTdxTextPosition } from '../../tdx/library/index';
import type { SourceSpan, TextBlock } from '../../tdx/library/types';
import { contentToken, type InteractionCore, posHighlightToken, projection, sameContent, schedule } from './interaction-core';
import { createAwaited, presentRemotely } from './interaction-remote';
import { POS_HIGHLIGHT_LIMITS, graphemeIndex, hashPosHighlightText, posHighlightBlockKey } from './pos-highlight-keys';
import { atomOffsetAt, collectTextblocks, visibleTextblocks, type TextblockEntry } from './textblocks';
import type { PosHighlightPresentation, PosHighlightProgress, PosHighlightRequest, PosHighlightSegment } from './types';

// kept by node: a request after a key hashes only the block that changed
const hashes = new WeakMap<TextblockEntry['node'], string>();

/**
 * ProseMirror nodes are immutable, so a hash kept under a node stays right: an edit makes a new
 * node with no entry, and the WeakMap lets the old one be collected.
 */
function textHash(node: TextblockEntry['node'], text: string): string {
  let hash = hashes.get(node);
  if (hash === undefined) hashes.set(node, (hash = hashPosHighlightText(text)));
  return hash;
}

/**
 * Gathers the text blocks, gives them keys, picks and orders them by priority, turns those with
 * inline atoms into TDX source blocks, and last cuts the list to the request limits. A mirrored
 * editor goes through createAwaited instead, which gives null until the surface has answered. Null
 * also comes back without a view and during composition, when the text is still changing.
 */
export function createPosHighlightRequest(core: InteractionCore): PosHighlightRequest | null {
  if (core.remoteSnapshot) return createAwaited(core, 'pos');
  const view = core.view;
  if (!view || core.composing) return null;
  const blocks = collectTextblocks(view.state.doc, true);
  // Equal texts are told apart by their ordinal: two paragraphs with hash h get paragraph:0:h and
  // paragraph:1:h. The count runs over the whole document, so scrolling does not change a block's
  // key.
  const occurrences = new Map<string, number>();
  const keys = blocks.map((block) => {
    const hash = textHash(block.node, block.text);
    const n = occurrences.get(hash) ?? 0;
    occurrences.set(hash, n + 1);
    // posHighlightBlockKey of the text, from the hash kept by node
    return `paragraph:${n}:${hash}`;
  });
  // Filled in order of priority, because the limits further down cut from the end of the list.
  const chosen: { block: TextblockEntry; priority: 'visible' | 'prefetch' | 'idle' }[] = [];
  if (core.options.posHighlightScope === 'document') {
    for (const block of blocks) chosen.push({ block, priority: 'visible' });
  } else {
    const visible = visibleTextblocks(view, blocks, 0);
    const prefetch = visibleTextblocks(view, blocks, POS_HIGHLIGHT_LIMITS.prefetchBlocks);
    // The blocks found with the prefetch margin can include the visible ones, so this set keeps a
    // block from being chosen twice.
    const taken = new Set<number>();
    for (const block of visible) {
      taken.add(block.index);
      chosen.push({ block, priority: 'visible' });
    }
    for (const block of prefetch) {
      if (taken.has(block.index)) continue;
      taken.add(block.index);
      chosen.push({ block, priority: 'prefetch' });
    }
    let idle = 0;
    // Idle blocks are taken from the start of the document on, not from those nearest to the view.
    for (const block of blocks) {
      if (idle >= POS_HIGHLIGHT_LIMITS.idleBlocks) break;
      if (taken.has(block.index)) continue;
      taken.add(block.index);
      chosen.push({ block, priority: 'idle' });
      idle++;
    }
  }
  let segments: PosHighlightSegment[] = chosen.map(({ block, priority }) => ({
    segmentType: 'paragraph',
    index: block.index,
    pos: block.pos,
    text: block.text,
    atomAdjustments: block.atomAdjustments,
    blockKey: keys[block.index],
    priority,
  }));
  let source: string | undefined;
  // Done before the limits are applied, because a source block brings its own text, whose length
  // can differ from the editor's.
  const upgraded = upgradeTdxSegments(core, blocks, segments);
  if (upgraded) ({ segments, source } = upgraded);
  const limited: PosHighlightSegment[] = [];
  // The budget counts UTF-16 units over the whole request. With 10 left and texts of 6 and 7, the
  // first goes in whole, the second is cut to its first 4, and the loop ends there.
  let budget = POS_HIGHLIGHT_LIMITS.maxRequestCharacters;
  for (const segment of segments) {
    if (limited.length >= POS_HIGHLIGHT_LIMITS.maxRequestBlocks || budget <= 0) break;
    if (segment.text.length > budget) {
      limited.push({ ...segment, text: segment.text.slice(0, budget) });
      break;
    }
    budget -= segment.text.length;
    limited.push(segment);
  }
  // The source goes along when at least one segment became a source block; the presentation later
  // needs it to map source spans back into the editor.
  const request: PosHighlightRequest = { token: posHighlightToken(core), documentFormat: core.format, segments: limited };
  if (source !== undefined) request.source = source;
  return request;
}

type SourceTextBlock = TextBlock & { span: SourceSpan };

/** The text blocks of one source with a span, by the text an editor block shows for them, and their block keys. */
interface SourceBlockIndex {
  /**
   * The lists are in source order, so the position in a list is the block's ordinal among equal
   * texts.
   */
  byText: Map<string, SourceTextBlock[]>;
  keys: Map<SourceTextBlock, string>;
}

/**
 * Joins the text of a node and its descendants, with nothing for ruby: "A", a ruby, "B" gives
 * "AB". The result must equal the editor block's text exactly, since the lookup in byText is by
 * the whole string.
 */
function matchingText(node: unknown): string {
  const n = node as { type?: string; value?: unknown; children?: unknown[] };
  if (n.type === 'ruby' || n.type === 'tdxRuby') return '';
  if (typeof n.value === 'string' && !n.children) return n.value;
  return (n.children ?? []).map(matchingText).join('');
}

function indexSourceBlocks(source: string): SourceBlockIndex {
  const sourceBlocks = textBlocksOf(source).blocks.filter((block): block is SourceTextBlock => !!block.span);
  const byText = new Map<string, SourceTextBlock[]>();
  const keys = new Map<SourceTextBlock, string>();
  const occurrences = new Map<string, number>();
  for (const block of sourceBlocks) {
    const text = matchingText(block.node);
    const list = byText.get(text) ?? [];
    list.push(block);
    byText.set(text, list);
    // The key is made from block.text, not from the matching text above, so two blocks that differ
    // in their ruby alone can share a list in byText and still have different keys.
    const hash = hashPosHighlightText(block.text);
    const n = occurrences.get(hash) ?? 0;
    occurrences.set(hash, n + 1);
    keys.set(block, posHighlightBlockKey('tdx', block.text, n));
  }
  return { byText, keys };
}

// Typing inside a paragraph keeps the projection's source: the source is read once per source and
// editor, not once per request.
const sourceIndexes = new WeakMap<InteractionCore, { source: string; index: SourceBlockIndex }>();

/**
 * Keeps one index per editor. A different source string replaces the entry, and the WeakMap drops
 * it together with its core.
 */
function sourceBlockIndex(core: InteractionCore, source: string): SourceBlockIndex {
  const cached = sourceIndexes.get(core);
  if (cached?.source === source) return cached.index;
  const index = indexSourceBlocks(source);
  sourceIndexes.set(core, { source, index });
  return index;
}

/** Blocks with inline nodes become blocks of the TDX source, matched by their text. */
function upgradeTdxSegments(
  core: InteractionCore,
  blocks: TextblockEntry[],
  segments: PosHighlightSegment[],
): { segments: PosHighlightSegment[]; source: string } | null {
  // Paragraphs without inline atoms map to editor positions directly, so a request made of those
  // needs neither the projection nor the source index.
  if (core.format !== 'tdx' || !segments.some((s) => s.segmentType === 'paragraph' && s.atomAdjustments.length > 0)) return null;
  const built = projection(core);
  if (!built) return null;
  try {
    const source = built.mapping.source;
    const { byText, keys } = sourceBlockIndex(core, source);
    // Ordinals are counted over all blocks, not just the chosen ones. If blocks 0 and 2 both read
    // "x", block 2 has ordinal 1 and takes the second source block listed under "x", even when
    // block 0 is not in the request.
    const seen = new Map<string, number>();
    const editorOrdinal = new Map<number, number>();
    for (const block of blocks) {
      const n = seen.get(block.text) ?? 0;
      seen.set(block.text, n + 1);
      editorOrdinal.set(block.index, n);
    }
    let upgradedAny = false;
    const result = segments.map((segment): PosHighlightSegment => {
      if (segment.segmentType !== 'paragraph' || segment.atomAdjustments.length === 0) return segment;
      const candidates = byText.get(segment.text);
      // A missing ordinal reads index -1, which is undefined, so the segment stays a paragraph
      // just as when no source block has its text.
      const counterpart = candidates?.[editorOrdinal.get(segment.index) ?? -1];
      if (!counterpart) return segment;
      upgradedAny = true;
      return {
        segmentType: 'tdx-block',
        index: segment.index,
        blockIndex: counterpart.index,
        kind: counterpart.kind,
        text: counterpart.text,
        range: counterpart.range,
        span: counterpart.span,
        sourceMap: counterpart.sourceMap,
        annotations: counterpart.annotations,
        node: counterpart.node,
        blockKey: keys.get(counterpart) ?? segment.blockKey,
        priority: segment.priority,
      };
    });
    return upgradedAny ? { segments: result, source } : null;
  } catch {
    // A source that cannot be read or indexed costs the upgrade alone: the caller goes on with its
    // paragraph segments.
    return null;
  }
}

/**
 * Turns the matches into decorations by two routes: paragraph matches by arithmetic on editor
 * positions, source block matches by way of source spans and the projection. Both end in one
 * dispatch, which also names the completed blocks whose earlier colours are to be replaced.
 */
export function syncPosHighlightPresentation(core: InteractionCore, presentation: PosHighlightPresentation): void {
  if (presentRemotely(core, (bridge) => bridge.syncPosHighlightPresentation?.(presentation))) return;
  const view = core.view;
  if (!view || !core.active || !presentation?.visible) {
    clearPosHighlights(core);
    return;
  }
  const { token, request } = presentation;
  // An answer for other content is dropped and what is shown stays. Hiding is handled before this
  // check, so it works without a current token.
  if (!token || !request || !sameContent(token, contentToken(core))) return;
  try {
    const limit = POS_HIGHLIGHT_LIMITS.maxDecorations;
    const colors = presentation.colors ?? {};
    const disabled = new Set(presentation.disabledTypes ?? []);
    const decorations: PosHighlightDecoration[] = [];
    const tdxItems: { spans: SourceSpan[]; category: string; color: string; blockKey: string }[] = [];
    for (const match of presentation.matches ?? []) {
      // Source items count towards the limit before they are mapped. One item can give several
      // decorations, so the limit is tested again when they are added.
      if (decorations.length + tdxItems.length >= limit) break;
      const segment = request.segments[match.segmentIndex];
      const color = colors[match.category];
      // The negated comparison also turns away a missing or NaN offset, not just an empty range.
      if (!segment || !color || disabled.has(match.category) || !(match.end > match.start)) continue;
      if (segment.segmentType === 'paragraph') {
        // The 1 steps over the paragraph's opening token: at pos 10 with no atoms before the
        // match, offsets 2 to 4 become 13 to 15. Inline atoms take up positions but not text, so
        // atomOffsetAt adds what they take.
        const from = segment.pos + 1 + match.start + atomOffsetAt(segment.atomAdjustments, match.start);
        const to = segment.pos + 1 + match.end + atomOffsetAt(segment.atomAdjustments, match.end, true);
        if (to > from) decorations.push({ from, to, category: match.category, color, blockKey: segment.blockKey });
        continue;
      }
      try {
        const block = segment.blockIndex;
        // Offsets in a match are UTF-16 units while a TDX position counts graphemes from 1, so
        // grapheme index 0 becomes character 1.
        const start = formatTdxTextPosition({ block, character: graphemeIndex(segment.text, match.start) + 1 });
        const end = formatTdxTextPosition({ block, character: graphemeIndex(segment.text, match.end) + 1 });
        // The segment's own index is the editor block's; the library needs the number of the
        // source block.
        const spans = sourceSpansForTextRange({ ...segment, index: segment.blockIndex }, { start, end });
        if (spans.length > 0) tdxItems.push({ spans, category: match.category, color, blockKey: segment.blockKey });
      } catch {
        // a range outside its block is skipped
      }
    }
    const built = projection(core);
    // a projection carried through typing maps the blocks the typing did not reach, a block at a time
    if (built && tdxItems.length > 0 && holdsSourceRecords(built.mapping)) {
      const all = tdxItems.flatMap((item) => item.spans);
      const mappings = mapSourceSpansToEditor(built.mapping, all, request.source, view.state.doc);
      // Runs over the flattened spans across items: with items of 2 and 1 spans, the first reads
      // mappings 0 and 1 and the second reads 2. It must advance for a span without matches too.
      let at = 0;
      for (const item of tdxItems) {
        for (let i = 0; i < item.spans.length; i++, at++) {
          for (const m of mappings[at]?.matches ?? []) {
            if (m.channel !== 'blockText' || decorations.length >= limit) continue;
            decorations.push({ from: m.from, to: m.to, category: item.category, color: item.color, blockKey: item.blockKey });
          }
        }
      }
    }
    // Indices that name no segment of the request are skipped. A completed segment without matches
    // still hands over its key.
    const completed = (presentation.completedSegmentIndices ?? []).flatMap((i) => (request.segments[i] ? [request.segments[i]] : []));
    const replaceBlockKeys = completed.map((segment) => segment.blockKey);
    // a paragraph's colours replace whatever it showed under the keys of its earlier texts
    const replaceRanges: { from: number; to: number }[] = [];
    for (const segment of completed) {
      if (segment.segmentType !== 'paragraph') continue;
      const node = view.state.doc.nodeAt(segment.pos);
      if (node) replaceRanges.push({ from: segment.pos, to: segment.pos + node.nodeSize });
    }
    core.posHighlightDispatcher?.(replaceRanges.length > 0 ? { decorations, replaceBlockKeys, replaceRanges } : { decorations, replaceBlockKeys });
    // Set even when the list was empty, and not reached when the dispatch throws.
    // clearPosHighlights relies on it to know whether there is something to clear.
    core.posHighlightsShown = true;
  } catch (error) {
    // decorations are best effort
    bestEffort('decorate parts of speech')(error);
  }
}

export function clearPosHighlights(core: InteractionCore): void {
  core.posHighlightProgress = null;
  // a transaction per snapshot while nothing is shown would also put the editor's selection back
  // over one the page has just made and not yet read
  if (!core.posHighlightsShown) return;
  // Lowered before the dispatch, so a clear called from within it returns early, and a dispatch
  // that throws is not repeated by the next clear.
  core.posHighlightsShown = false;
  try {
    core.posHighlightDispatcher?.({ decorations: [], replaceBlockKeys: [], clear: true });
  } catch (error) {
    // decorations are best effort
    bestEffort('decorate parts of speech')(error);
  }
}

export function syncPosHighlightProgress(core: InteractionCore, progress: PosHighlightProgress | null): void {
  if (presentRemotely(core, (bridge) => bridge.syncPosHighlightProgress?.(progress))) return;
  // Compared by identity: a report changed in place and passed again would go unnoticed.
  if (progress === core.posHighlightProgress) return;
  core.posHighlightProgress = progress;
  // a run reports several times; one snapshot a frame carries the latest, so a repaint between
  // two keys does not build the snapshot and wake every reader for each report
  schedule(core, 'document');
}
