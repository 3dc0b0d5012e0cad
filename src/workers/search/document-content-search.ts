// The search of file contents (files on disk, open buffers, history snapshots): each content made
// into searchable texts by its file type, its matches carrying offsets in the content, line,
// heading and block.

import { isBookmarkMarkerComment, isHtmlCommentValue, stripCommentDelimiters } from '../../shared/search/comment-text';
import { appendSearchSegment, emptySearchableText, searchSearchableText } from '../../shared/search/matcher';
import { normalizeSearchOptions } from '../../shared/search/search-options';
import { isSimpleUnit } from '../../shared/search/simple-units';
import type { SearchableText, SearchMatch, SearchOptionsInput, SearchSegmentSource } from '../../shared/search/search-types';
import { Utf8OffsetMap } from '../../shared/utf8';
import { getTdxTextBlocks, parseTdxTextPosition } from '../../tdx/library/index';
import type { SourceSpan, TdxNode, TextBlock, TextProjection } from '../../tdx/library/types';

/**
 * The content is handed back unchanged, and the offsets of the matches are string indices into it.
 */
export interface DocumentContentResult {
  content: string;
  matches: SearchMatch[];
}

/**
 * Kept apart so that no match runs from the body into a reading or a separate comment, and so that
 * the search target can pick among them. For Markdown the comments stand inside the body instead,
 * and the other two lists stay empty.
 */
export interface TdxSearchableChannels {
  body: SearchableText;
  readings: SearchableText[];
  comments: SearchableText[];
}

/**
 * Bounds are string offsets, not bytes. The number is carried along rather than taken from the
 * position in the list, since TDX blocks without a source span are left out of it.
 */
export interface ContentBlockRange {
  from: number;
  to: number;
  number: number;
}

/**
 * Bounds are UTF-8 byte offsets as the format library reports them, the end excluded. A span
 * marked as comment keeps its characters out of the body.
 */
interface SpecialSpan {
  startByte: number;
  endByte: number;
  source: SearchSegmentSource;
  comment: boolean;
}

const graphemes = new Intl.Segmenter('ja', { granularity: 'grapheme' });

/**
 * Node types whose text can be found but not replaced. Other types, comments aside, are looked
 * through for such nodes, and their own text stays plain and replaceable.
 */
const SPECIAL_SOURCES: Record<string, SearchSegmentSource> = {
  ruby: 'ruby-base',
  tcy: 'tcy',
  noBreak: 'nobreak',
  kern: 'kern',
  break: 'tdx-break',
};

function isCommentNode(node: TdxNode): boolean {
  if (node.type === 'comment' || node.type === 'tdxComment' || node.type === 'tdxCommentBlock') return true;
  return node.type === 'html' && isHtmlCommentValue(node.value);
}

/**
 * Looks at the children, not at the node passed in.
 */
function collectSpecialSpans(node: TdxNode, out: SpecialSpan[]): void {
  for (const child of node.children ?? []) {
    const span = child.span;
    if (span && (SPECIAL_SOURCES[child.type] || isCommentNode(child))) {
      const comment = isCommentNode(child);
      out.push({ startByte: span.startByte, endByte: span.endByte, source: comment ? 'comment' : SPECIAL_SOURCES[child.type], comment });
      // Nothing inside a special span is collected: a nested span would overlap its parent, and
      // spanAt relies on spans that do not overlap.
      continue;
    }
    collectSpecialSpans(child, out);
  }
}

/** The span holding the byte offset; spans are sorted by start and do not overlap. */
function spanAt(spans: readonly SpecialSpan[], offset: number | undefined): SpecialSpan | undefined {
  if (offset === undefined || spans.length === 0) return undefined;
  let lo = 0;
  let hi = spans.length;
  // Afterwards lo counts the spans that start at or before the offset, so the last of those is the
  // one candidate. With spans 3–9 and 12–20, offset 10 gives lo = 1, and 10 lies past the end 9,
  // so no span holds it; offset 12 gives lo = 2 and the second span.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (spans[mid].startByte <= offset) lo = mid + 1;
    else hi = mid;
  }
  const span = lo > 0 ? spans[lo - 1] : undefined;
  return span && offset < span.endByte ? span : undefined;
}

/** The offset where each grapheme cluster starts, and the text's length after the last. */
function clusterStarts(text: string): Uint32Array {
  let simple = true;
  for (let i = 0; i < text.length && simple; i++) simple = isSimpleUnit(text.charCodeAt(i));
  // When all units are simple, each is its own cluster and the table is plain counting, which
  // spares the segmenter.
  if (simple) {
    const starts = new Uint32Array(text.length + 1);
    for (let i = 0; i <= text.length; i++) starts[i] = i;
    return starts;
  }
  const starts: number[] = [];
  for (const { index } of graphemes.segment(text)) starts.push(index);
  // The closing length lets cluster k be cut as starts[k] to starts[k + 1]. For か, a combining
  // voiced mark and x the table is 0, 2, 3: two clusters in three units.
  starts.push(text.length);
  return Uint32Array.from(starts);
}

function characterOf(position: string): number {
  return parseTdxTextPosition(position).character;
}

/**
 * Adds one block's text to the body by walking the source map's runs. Run positions count grapheme
 * clusters from 1, while the boundaries are byte offsets, so each piece is cut from the text by
 * cluster and placed in the content through the offset map.
 */
function appendBlock(body: SearchableText, block: TextBlock, map: Utf8OffsetMap): void {
  const starts = clusterStarts(block.text);
  const count = starts.length - 1;
  const blockFrom = block.span ? map.toUtf16(block.span.startByte) : 0;
  const blockTo = block.span ? map.toUtf16(block.span.endByte) : 0;
  const spans: SpecialSpan[] = [];
  collectSpecialSpans(block.node, spans);
  // spanAt searches by halves and needs the spans in order of their start.
  spans.sort((a, b) => a.startByte - b.startByte);
  const slice = (a: number, b: number) => block.text.slice(starts[Math.min(a, count)], starts[Math.min(b, count)]);
  let cursor = 0;
  for (const run of block.sourceMap.runs) {
    const first = characterOf(run.range.start) - 1;
    const end = characterOf(run.range.end) - 1;
    // Text that no run covers has no exact place in the source. It stays searchable but carries
    // the whole block's range, and replacing it would overwrite the block, hence not replaceable.
    if (first > cursor) appendSearchSegment(body, slice(cursor, first), blockFrom, blockTo, 'text', false);
    const boundaries = run.sourceBoundaries;
    let pieceStart = first;
    while (pieceStart < end) {
      const span = spanAt(spans, boundaries[pieceStart - first]);
      // A piece grows while its clusters share the same span object. In a run of five clusters
      // with the fourth inside a ruby, the pieces are 0–3, 3–4 and 4–5. Without special spans the
      // whole run is one piece.
      let pieceEnd = spans.length === 0 ? end : pieceStart + 1;
      while (pieceEnd < end && spanAt(spans, boundaries[pieceEnd - first]) === span) pieceEnd++;
      const startByte = boundaries[pieceStart - first];
      // The boundary at pieceEnd is where the next cluster starts, so a run of n clusters needs n
      // + 1 boundaries. Where one is missing, the block's edge stands in and the piece is not
      // replaceable.
      const endByte = boundaries[pieceEnd - first];
      const from = startByte === undefined ? blockFrom : map.toUtf16(startByte);
      const to = endByte === undefined ? blockTo : map.toUtf16(endByte);
      // Comment pieces are dropped here even when comments are searched; collectComments supplies
      // those, and keeping both would report a match twice.
      if (!span?.comment) {
        const replaceable = !span && startByte !== undefined && endByte !== undefined;
        appendSearchSegment(body, slice(pieceStart, pieceEnd), from, to, span ? span.source : 'text', replaceable);
      }
      pieceStart = pieceEnd;
    }
    // The maximum keeps the cursor from moving back when a run ends before an earlier one, which
    // would add text a second time.
    cursor = Math.max(cursor, end);
  }
  if (cursor < count) appendSearchSegment(body, slice(cursor, count), blockFrom, blockTo, 'text', false);
}

/**
 * Joins the annotations of one ruby into one text, so that a reading can be found across its
 * parts. Each ruby gets its own text, and no match runs from one ruby's reading into the next.
 */
function blockReadings(block: TextBlock, map: Utf8OffsetMap): SearchableText[] {
  const spans: SpecialSpan[] = [];
  collectSpecialSpans(block.node, spans);
  const bases = spans.filter((s) => s.source === 'ruby-base');
  const groups = new Map<SpecialSpan | null, TextBlock['annotations']>();
  for (const annotation of block.annotations) {
    const span = annotation.span;
    // An annotation belongs to the ruby whose span encloses it. Those without a span or an
    // enclosing ruby share the null group.
    const base = span ? (bases.find((b) => b.startByte <= span.startByte && span.endByte <= b.endByte) ?? null) : null;
    const group = groups.get(base);
    if (group) group.push(annotation);
    else groups.set(base, [annotation]);
  }
  const out: SearchableText[] = [];
  for (const annotations of groups.values()) {
    const boundaries = annotations.flatMap((a) => a.sourceMap.runs.flatMap((r) => r.sourceBoundaries));
    // A range needs a first and a last boundary; a group with fewer than two has no place in the
    // content and is skipped.
    if (boundaries.length < 2) continue;
    const searchable = emptySearchableText();
    appendSearchSegment(
      searchable,
      annotations.map((a) => a.text).join(''),
      map.toUtf16(boundaries[0]),
      map.toUtf16(boundaries[boundaries.length - 1]),
      'ruby-text',
      false,
    );
    if (searchable.text !== '') out.push(searchable);
  }
  return out;
}

function collectComments(node: { children?: TdxNode[] }, map: Utf8OffsetMap, out: SearchableText[]): void {
  for (const child of node.children ?? []) {
    // Bookmark markers are written as comments but are not the writer's text, so they stay out
    // even when comments are searched.
    if (isCommentNode(child) && child.span && typeof child.value === 'string' && !isBookmarkMarkerComment(child.value)) {
      const searchable = emptySearchableText();
      appendSearchSegment(searchable, child.value, map.toUtf16(child.span.startByte), map.toUtf16(child.span.endByte), 'comment', false);
      if (searchable.text !== '') out.push(searchable);
    }
    collectComments(child, map, out);
  }
}

function tdxChannels(excludeComments: boolean, projection: TextProjection, map: Utf8OffsetMap): TdxSearchableChannels {
  const body = emptySearchableText();
  const readings: SearchableText[] = [];
  const comments: SearchableText[] = [];
  projection.blocks.forEach((block, i) => {
    // Added to the text alone, without a segment, so the gap parts the blocks' texts but stands
    // for no place in the content.
    if (i > 0) body.text += '\n\n';
    appendBlock(body, block, map);
    readings.push(...blockReadings(block, map));
  });
  // Walks the document rather than the blocks, so comments between blocks are found as well.
  if (!excludeComments) collectComments(projection.document, map, comments);
  return { body, readings, comments };
}

/**
 * Cuts the content into text and comment segments. For 'a<!--x-->b' with comments included they
 * are 0–1, 1–9 and 9–10; with comments excluded the middle one is left out, and 'ab' can be found
 * across it.
 */
export function buildMarkdownSearchableText(content: string, excludeComments: boolean): SearchableText {
  const body = emptySearchableText();
  let position = 0;
  while (position <= content.length) {
    const open = content.indexOf('<!--', position);
    // The search for the end starts behind the four opening characters, so in '<!-->' the opening
    // dashes do not also close the comment.
    const close = open < 0 ? -1 : content.indexOf('-->', open + 4);
    // An opening without an end leaves the loop, and the rest, its '<!--' included, is added below
    // as ordinary text.
    if (open < 0 || close < 0) break;
    appendSearchSegment(body, content.slice(position, open), position, open, 'text', true);
    const end = close + 3;
    if (!excludeComments) appendSearchSegment(body, stripCommentDelimiters(content.slice(open, end)), open, end, 'comment', false);
    position = end;
  }
  appendSearchSegment(body, content.slice(position), position, content.length, 'text', true);
  return body;
}

/**
 * A global expression remembers where it stopped, so lastIndex must be set before each use.
 */
const NON_SPACE = /\S/g;

/** Paragraphs: runs of lines that hold more than white space. */
function plainBlockRanges(content: string): ContentBlockRange[] {
  const ranges: ContentBlockRange[] = [];
  let start = -1;
  let lineStart = 0;
  do {
    const feed = content.indexOf('\n', lineStart);
    const lineEnd = feed < 0 ? content.length : feed + 1;
    // the line's own text, its line feed left out, is blank when its first non-space lies beyond it
    NON_SPACE.lastIndex = lineStart;
    const first = NON_SPACE.exec(content);
    const blank = first === null || first.index >= (feed < 0 ? content.length : feed);
    if (blank) {
      // The range ends where the blank line starts, so it takes in the paragraph's last line feed.
      // 'a\n\nb' gives 0–2 as number 1 and 3–4 as number 2.
      if (start >= 0) ranges.push({ from: start, to: lineStart, number: ranges.length + 1 });
      start = -1;
    } else if (start < 0) start = lineStart;
    lineStart = lineEnd;
  } while (lineStart < content.length);
  if (start >= 0) ranges.push({ from: start, to: content.length, number: ranges.length + 1 });
  return ranges;
}

function tdxBlockRanges(projection: TextProjection, map: Utf8OffsetMap): ContentBlockRange[] {
  return projection.blocks
    .filter((b): b is TextBlock & { span: SourceSpan } => Boolean(b.span))
    .map((b) => ({ from: map.toUtf16(b.span.startByte), to: map.toUtf16(b.span.endByte), number: b.index }));
}

/** The first range holding the offset; ranges are in content order and do not overlap. */
function blockAt(blocks: readonly ContentBlockRange[], offset: number): ContentBlockRange | undefined {
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    // Passes over ranges that end before the offset; one that ends exactly at it still counts.
    // With ranges 0–2 and 5–9, offset 2 falls in the first and offset 3 in neither.
    if (blocks[mid].to < offset) lo = mid + 1;
    else hi = mid;
  }
  return lo < blocks.length && blocks[lo].from <= offset ? blocks[lo] : undefined;
}

/**
 * One to six hashes, white space and some text: '#x', '# ' and seven hashes are no headings.
 */
const HEADING_LINE = /^#{1,6}\s+\S/;

/** Headings before each offset, found once for the whole content. */
function headingFinder(content: string): (offset: number) => string | undefined {
  const headings: { at: number; text: string }[] = [];
  let lineStart = 0;
  while (lineStart <= content.length) {
    let lineEnd = content.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = content.length;
    const line = content.slice(lineStart, lineEnd);
    if (line.startsWith('#') && HEADING_LINE.test(line)) headings.push({ at: lineStart, text: line.replace(/^#{1,6}/, '').trim() });
    lineStart = lineEnd + 1;
  }
  return (offset) => {
    // a heading line counts once it has begun before the offset
    let lo = 0;
    let hi = headings.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (headings[mid].at < offset) lo = mid + 1;
      else hi = mid;
    }
    // Steps back when the match stands in the heading line itself. In '# 第一章' a match at 章 sees '#
    // 第一' and gets the heading 第一; a match at 第 sees only '# ', which is no heading, so an earlier
    // heading is tried.
    for (let i = lo - 1; i >= 0; i--) {
      const h = headings[i];
      // the line's text before the offset must still make it a heading
      const partial = content.slice(h.at, Math.min(offset, content.indexOf('\n', h.at) < 0 ? content.length : content.indexOf('\n', h.at)));
      if (HEADING_LINE.test(partial)) return partial.replace(/^#{1,6}/, '').trim();
    }
    return undefined;
  };
}

function lineCounter(content: string): (offset: number) => number {
  const feeds: number[] = [];
  for (let i = content.indexOf('\n'); i >= 0; i = content.indexOf('\n', i + 1)) feeds.push(i);
  return (offset) => {
    let lo = 0;
    let hi = feeds.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (feeds[mid] < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1;
  };
}

interface PreparedTdx {
  channels: TdxSearchableChannels;
  /**
   * A function, because block numbers are needed only once something matched.
   */
  blockRanges: () => ContentBlockRange[];
}

// A TDX file's searchable texts cost most of its search (the format library's projection), and the
// writer searches the same files term after term: the texts of the files searched last are kept,
// by content, up to a budget of content length.
const PREPARED_BUDGET = 24 * 1024 * 1024;
/**
 * A Map iterates in insertion order, which serves here as the order of last use.
 */
const prepared = new Map<string, PreparedTdx>();
/**
 * The summed content lengths of the entries in the map; whatever adds or evicts an entry must
 * adjust it too.
 */
let preparedLength = 0;

function preparedTdx(content: string, excludeComments: boolean): PreparedTdx {
  // The leading letter keeps the forms with and without comments apart. One content can be kept in
  // both, and then counts twice towards the budget.
  const key = `${excludeComments ? 'x' : 'c'}${content}`;
  const kept = prepared.get(key);
  if (kept) {
    // the most recently used goes last, so the oldest leave first
    prepared.delete(key);
    prepared.set(key, kept);
    return kept;
  }
  const map = new Utf8OffsetMap(content);
  const projection = getTdxTextBlocks(content, { includeComments: !excludeComments });
  const channels = tdxChannels(excludeComments, projection, map);
  const made: PreparedTdx = {
    channels,
    // the block numbers come from the projection without comments; with comments excluded it is this one
    blockRanges: () => tdxBlockRanges(excludeComments ? projection : getTdxTextBlocks(content), map),
  };
  // A content longer than a quarter of the budget is not kept, as it would push out too many
  // others; it is prepared anew for each search.
  if (content.length > PREPARED_BUDGET / 4) return made;
  // what is kept holds neither the projection nor the offset map
  const ranges = made.blockRanges();
  // Replacing the function drops the closure that held the projection and the map, so the ranges
  // must be worked out before this.
  made.blockRanges = () => ranges;
  prepared.set(key, made);
  preparedLength += content.length;
  // Evicts from the oldest on. The new entry stands last and is at most a quarter of the budget,
  // so the loop stops before reaching it.
  for (const [oldKey] of prepared) {
    if (preparedLength <= PREPARED_BUDGET) break;
    prepared.delete(oldKey);
    // The key is one letter longer than its content.
    preparedLength -= oldKey.length - 1;
  }
  return made;
}

/**
 * Uses the same order as the sort in matchDocumentContent, with equal ranges counted as ordered;
 * the two must stay in step.
 */
function isOrdered(matches: readonly SearchMatch[]): boolean {
  for (let i = 1; i < matches.length; i++) {
    const a = matches[i - 1];
    const b = matches[i];
    if (a.from > b.from || (a.from === b.from && a.to > b.to)) return false;
  }
  return true;
}

/**
 * Picks the searchable texts by file type, matches them for the search target, then adds line,
 * heading and block to each match. The type carries its dot, and any type but '.tdx' and '.md' is
 * read as plain text, comment markup included.
 */
export function matchDocumentContent(content: string, fileType: string, searchTerm: string, options?: SearchOptionsInput): DocumentContentResult {
  if (searchTerm === '') return { content, matches: [] };
  const opts = normalizeSearchOptions(options);
  const type = fileType.toLowerCase();
  let channels: TdxSearchableChannels;
  let blockRanges: (() => ContentBlockRange[]) | undefined;
  if (type === '.tdx') {
    const prepared = preparedTdx(content, opts.excludeComments);
    channels = prepared.channels;
    blockRanges = prepared.blockRanges;
  } else if (type === '.md') channels = { body: buildMarkdownSearchableText(content, opts.excludeComments), readings: [], comments: [] };
  else {
    const body = emptySearchableText();
    appendSearchSegment(body, content, 0, content.length, 'text', true);
    channels = { body, readings: [], comments: [] };
  }
  const found: SearchMatch[] = [];
  if (opts.searchTarget !== 'ruby') {
    found.push(...searchSearchableText(channels.body, searchTerm, opts));
    for (const c of channels.comments) found.push(...searchSearchableText(c, searchTerm, opts));
  }
  if (opts.searchTarget !== 'body') for (const r of channels.readings) found.push(...searchSearchableText(r, searchTerm, opts));
  // Leaves before the block, heading and line tables are built, each of which reads the whole
  // content.
  if (found.length === 0) return { content, matches: [] };
  const blocks = blockRanges ? blockRanges() : plainBlockRanges(content);
  const headingAt = headingFinder(content);
  const lineAt = lineCounter(content);
  // the body's matches come in order; only comments and readings need the (stable) sort
  const ordered =
    found.length > 1 && !isOrdered(found)
      ? found
          .map((m, i) => [m, i] as const)
          .sort(([a, i], [b, j]) => a.from - b.from || a.to - b.to || i - j)
          .map(([m]) => m)
      : found;
  const matches = ordered.map((m) => {
    // Block, heading and line all follow the start of the match, so a match over two lines is
    // reported on the first.
    const block = blockAt(blocks, m.from);
    const heading = headingAt(m.from);
    // one literal of the final shape: a spread copy per match cost more than all the matching
    const match: SearchMatch = {
      from: m.from,
      to: m.to,
      text: m.text,
      source: m.source,
      replaceable: m.replaceable,
      captures: m.captures,
      contextBefore: m.contextBefore,
      contextAfter: m.contextAfter,
      rawFrom: m.from,
      rawTo: m.to,
      lineNumber: lineAt(m.from),
      blockNumber: block ? block.number : 1,
    };
    // Without a heading the field is left off rather than set to undefined.
    if (heading !== undefined) match.heading = heading;
    return match;
  });
  return { content, matches };
}
