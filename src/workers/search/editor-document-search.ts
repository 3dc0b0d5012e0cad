// The search in the editor's own document: body text, comments and ruby readings of every
// textblock as searchable texts, matched in document order with their heading and block number.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { isBookmarkMarkerComment, isHtmlCommentValue, stripCommentDelimiters } from '../../shared/search/comment-text';
import { appendSearchSegment, emptySearchableText, matchSearchableText } from '../../shared/search/matcher';
import { buildSearchPattern, normalizeSearchOptions } from '../../shared/search/search-options';
import type { SearchableText, SearchMatch, SearchOptions, SearchOptionsInput, SearchSegmentSource } from '../../shared/search/search-types';

const TDX_COMMENTS = new Set(['tdxComment', 'tdxCommentBlock']);

// Text whose notation holds exactly its characters: found, never replaced, as in the project search.
const HELD_MARKS: Readonly<Record<string, SearchSegmentSource>> = { tdxTcy: 'tcy', tdxNoBreak: 'nobreak', tdxKern: 'kern' };

/** The text of a comment node, or undefined when the node is no comment. */
export function searchCommentText(node: ProseNode): string | undefined {
  const name = node.type.name;
  if (TDX_COMMENTS.has(name)) return typeof node.attrs.value === 'string' ? node.attrs.value : '';
  if (name === 'comment' || name === 'htmlComment') {
    const raw = [node.attrs.value, node.attrs.text].find((v) => v !== undefined && v !== null) ?? node.textContent;
    return typeof raw === 'string' ? stripCommentDelimiters(raw) : '';
  }
  if (name === 'html') {
    const value = typeof node.attrs.value === 'string' ? node.attrs.value.trim() : '';
    return isHtmlCommentValue(value) ? stripCommentDelimiters(value) : undefined;
  }
  return undefined;
}

function isMarker(node: ProseNode): boolean {
  return TDX_COMMENTS.has(node.type.name) && isBookmarkMarkerComment(node.attrs.value);
}

function single(text: string, from: number, to: number, source: 'comment' | 'ruby-text'): SearchableText {
  const searchable = emptySearchableText();
  appendSearchSegment(searchable, text, from, to, source, false);
  return searchable;
}

function rubyReading(ruby: unknown): string {
  if (Array.isArray(ruby)) return ruby.filter((r) => typeof r === 'string').join('');
  return typeof ruby === 'string' ? ruby : '';
}

/** One searchable text of the document and the fields its matches carry. */
export interface SearchChannel {
  searchable: SearchableText;
  extra: Record<string, unknown>;
}

/** Matches of every channel, ordered by range; equal ranges keep their channel order. */
export function matchSearchChannels(channels: readonly SearchChannel[], term: string, options: SearchOptionsInput): SearchMatch[] {
  if (term === '') return [];
  const opts = normalizeSearchOptions(options);
  const matches: SearchMatch[] = [];
  for (const channel of channels) matches.push(...matchSearchableText(channel.searchable, term, opts, channel.extra));
  return matches
    .map((m, i) => [m, i] as const)
    .sort(([a, i], [b, j]) => a.from - b.from || a.to - b.to || i - j)
    .map(([m]) => m);
}

/** A textblock's matches for one search, kept with the node: after a key the search of a long
 * manuscript finds every other block unchanged and matches again only the one typed in. */
interface TextblockMatches {
  key: string;
  pos: number;
  heading: string;
  matches: SearchMatch[];
  /** The matches as the last search placed them, given again while the block keeps its place, number and heading. */
  placed?: { pos: number; heading: string | null; blockNumber: number; matches: SearchMatch[] };
}

const textblockMatches = new WeakMap<ProseNode, TextblockMatches>();

export function searchEditorDocument(doc: ProseNode, term: string, options?: SearchOptionsInput): SearchMatch[] {
  if (term === '') return [];
  const opts = normalizeSearchOptions(options);
  if (opts.regex && !buildSearchPattern(term, opts)) return [];
  // a range keeps matches by their place in the document, which a kept block's matches do not hold
  if (opts.range) return matchSearchChannels(collectSearchChannels(doc, opts), term, opts);
  const key = JSON.stringify([term, opts]);
  const matches: SearchMatch[] = [];
  walkSearchBlocks(doc, opts, {
    textblock(block, pos, blockNumber, heading) {
      let kept = textblockMatches.get(block);
      if (kept?.key !== key) {
        const { channels, body } = textblockChannels(block, pos, opts);
        kept = {
          key,
          pos,
          heading: body,
          matches: matchSearchChannels(
            channels.map((searchable) => ({ searchable, extra: {} })),
            term,
            opts,
          ),
        };
        textblockMatches.set(block, kept);
      }
      const blockHeading = kept.heading !== '' ? kept.heading : heading;
      let placed = kept.placed;
      if (placed?.pos !== pos || placed.heading !== blockHeading || placed.blockNumber !== blockNumber) {
        const shift = pos - kept.pos;
        const extra = { heading: blockHeading, blockNumber };
        placed = { pos, heading: blockHeading, blockNumber, matches: kept.matches.map((m) => ({ ...m, from: m.from + shift, to: m.to + shift, ...extra })) };
        kept.placed = placed;
      }
      for (const m of placed.matches) matches.push(m);
      return kept.heading;
    },
    commentBlock(searchable, heading) {
      matches.push(...matchSearchableText(searchable, term, opts, { heading }));
    },
  });
  return matches;
}

/** The document's searchable texts in document order: per textblock its body, comments and readings. */
export function collectSearchChannels(doc: ProseNode, options?: SearchOptionsInput): SearchChannel[] {
  const opts: SearchOptions = normalizeSearchOptions(options);
  const channels: SearchChannel[] = [];
  walkSearchBlocks(doc, opts, {
    textblock(block, pos, blockNumber, heading) {
      const built = textblockChannels(block, pos, opts);
      const extra = { heading: built.body !== '' ? built.body : heading, blockNumber };
      for (const searchable of built.channels) channels.push({ searchable, extra });
      return built.body;
    },
    commentBlock(searchable, heading) {
      channels.push({ searchable, extra: { heading } });
    },
  });
  return channels;
}

interface SearchBlockVisitor {
  /** Answers the block's heading text, or '' when it is no heading. */
  textblock(block: ProseNode, pos: number, blockNumber: number, heading: string | null): string;
  commentBlock(searchable: SearchableText, heading: string | null): void;
}

/** Every textblock in document order with its number and the heading it falls under, and the comment blocks between them. */
function walkSearchBlocks(doc: ProseNode, opts: SearchOptions, visit: SearchBlockVisitor): void {
  let blockCounter = 0;
  let currentHeading: string | null = null;
  const searchComments = !opts.excludeComments && opts.searchTarget !== 'ruby';
  const walk = (node: ProseNode, pos: number) => {
    node.forEach((child, offset) => {
      const childPos = pos + offset;
      if (child.type.name === 'tdxCommentBlock') {
        if (searchComments && !isMarker(child))
          visit.commentBlock(single(searchCommentText(child) ?? '', childPos, childPos + child.nodeSize, 'comment'), currentHeading);
        return;
      }
      if (child.isTextblock) {
        blockCounter++;
        const heading = visit.textblock(child, childPos, blockCounter, currentHeading);
        if (heading !== '') currentHeading = heading;
      } else if (!child.isLeaf) walk(child, childPos + 1);
    });
  };
  walk(doc, 0);
}

/** One textblock's searchable texts (body, then comments, then readings) and its text when it is a heading. */
function textblockChannels(block: ProseNode, pos: number, opts: SearchOptions): { channels: SearchableText[]; body: string } {
  const searchComments = !opts.excludeComments && opts.searchTarget !== 'ruby';
  const body = emptySearchableText();
  const comments: { text: string; from: number; to: number }[] = [];
  const readings: { text: string; from: number; to: number }[] = [];
  const inline = (parent: ProseNode, start: number) =>
    parent.forEach((child, offset) => {
      const from = start + offset;
      const to = from + child.nodeSize;
      if (child.isText) {
        const held = child.marks.find((m) => HELD_MARKS[m.type.name] !== undefined);
        // neighbouring text nodes differ in their marks: a match across the two runs over a notation's edge
        appendSearchSegment(body, child.text ?? '', from, to, held ? HELD_MARKS[held.type.name] : 'text', !held, body.segments.length > 0);
        return;
      }
      const comment = searchCommentText(child);
      if (comment !== undefined) {
        if (!isMarker(child)) comments.push({ text: comment, from, to });
        return;
      }
      const name = child.type.name;
      if (name === 'tdxRuby') {
        appendSearchSegment(body, typeof child.attrs.base === 'string' ? child.attrs.base : '', from, to, 'ruby-base', false);
        const reading = rubyReading(child.attrs.ruby);
        if (reading) readings.push({ text: reading, from, to });
      } else if (name === 'hardbreak' || name === 'hardBreak') {
        appendSearchSegment(body, '\n', from, to, 'hardbreak', false);
      } else if (name === 'tdxBreak') {
        appendSearchSegment(body, '\n', from, to, 'tdx-break', false);
      } else if (name === 'tdxWarichu') {
        // the warichu's text is the manuscript's, as the project search reads it
        inline(child, from + 1);
      }
    });
  inline(block, pos + 1);
  const channels: SearchableText[] = [];
  if (opts.searchTarget !== 'ruby') {
    channels.push(body);
    if (searchComments) for (const c of comments) channels.push(single(c.text, c.from, c.to, 'comment'));
  }
  if (opts.searchTarget !== 'body') for (const r of readings) channels.push(single(r.text, r.from, r.to, 'ruby-text'));
  return { channels, body: block.type.name === 'heading' ? body.text : '' };
}
