// The search in the editor's own document: body text, comments and ruby readings of every
// textblock as searchable texts, matched in document order with their heading and block number.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { isBookmarkMarkerComment, isHtmlCommentValue, stripCommentDelimiters } from '../../shared/search/comment-text';
import { appendSearchSegment, emptySearchableText, matchSearchableText } from '../../shared/search/matcher';
import { buildSearchPattern, normalizeSearchOptions } from '../../shared/search/search-options';
import type { SearchableText, SearchMatch, SearchOptions, SearchOptionsInput } from '../../shared/search/search-types';

/**
 * Both types keep their text in the `value` attribute. The inline one is met inside a textblock,
 * while `walk` handles the block one itself.
 */
const TDX_COMMENTS = new Set(['tdxComment', 'tdxCommentBlock']);

/** The text of a comment node, or undefined when the node is no comment. */
export function searchCommentText(node: ProseNode): string | undefined {
  // The empty string and undefined mean different things here: `visitTextblock` treats any defined
  // result as a comment, so even an empty comment stays out of the body text.
  const name = node.type.name;
  if (TDX_COMMENTS.has(name)) return typeof node.attrs.value === 'string' ? node.attrs.value : '';
  if (name === 'comment' || name === 'htmlComment') {
    // The first attribute that is neither undefined nor null wins, so an empty `value` is taken as
    // it is and `text` is not consulted. The node's own content counts only when both are missing.
    const raw = [node.attrs.value, node.attrs.text].find((v) => v !== undefined && v !== null) ?? node.textContent;
    return typeof raw === 'string' ? stripCommentDelimiters(raw) : '';
  }
  if (name === 'html') {
    const value = typeof node.attrs.value === 'string' ? node.attrs.value.trim() : '';
    // Other HTML gives undefined, then matches no branch in `visitTextblock` and adds nothing to
    // the body.
    return isHtmlCommentValue(value) ? stripCommentDelimiters(value) : undefined;
  }
  return undefined;
}

function isMarker(node: ProseNode): boolean {
  return TDX_COMMENTS.has(node.type.name) && isBookmarkMarkerComment(node.attrs.value);
}

/**
 * One segment spans the whole node, so a hit maps to the node's range. The last argument is true
 * only for real text nodes, where characters and document positions correspond one to one; an
 * attribute's text can be longer or shorter than its node.
 */
function single(text: string, from: number, to: number, source: 'comment' | 'ruby-text'): SearchableText {
  const searchable = emptySearchableText();
  appendSearchSegment(searchable, text, from, to, source, false);
  return searchable;
}

/**
 * Parts are joined without a separator and non-strings dropped: ['ね', 3, 'こ'] gives 'ねこ'. Any
 * other shape gives '', which the caller skips.
 */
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
  // Channels arrive as body, then comments, then readings, so a comment early in a block follows
  // later body matches until this sort. The index breaks ties between equal ranges.
  return matches
    .map((m, i) => [m, i] as const)
    .sort(([a, i], [b, j]) => a.from - b.from || a.to - b.to || i - j)
    .map(([m]) => m);
}

export function searchEditorDocument(doc: ProseNode, term: string, options?: SearchOptionsInput): SearchMatch[] {
  if (term === '') return [];
  const opts = normalizeSearchOptions(options);
  // A regular expression that yields no pattern ends the search before the document is walked.
  if (opts.regex && !buildSearchPattern(term, opts)) return [];
  return matchSearchChannels(collectSearchChannels(doc, opts), term, opts);
}

/** The document's searchable texts in document order: per textblock its body, comments and readings. */
export function collectSearchChannels(doc: ProseNode, options?: SearchOptionsInput): SearchChannel[] {
  const opts: SearchOptions = normalizeSearchOptions(options);
  const channels: SearchChannel[] = [];
  let blockCounter = 0;
  let currentHeading: string | null = null;
  const searchComments = !opts.excludeComments && opts.searchTarget !== 'ruby';

  const visitTextblock = (block: ProseNode, pos: number) => {
    blockCounter++;
    const body = emptySearchableText();
    const comments: { text: string; from: number; to: number }[] = [];
    const readings: { text: string; from: number; to: number }[] = [];
    block.forEach((child, offset) => {
      // `pos` lies before the block, and the 1 steps over its opening token: in a block at 10, the
      // first child starts at 11, and two characters of text span 11 to 13.
      const from = pos + 1 + offset;
      const to = from + child.nodeSize;
      if (child.isText) {
        appendSearchSegment(body, child.text ?? '', from, to, 'text', true);
        return;
      }
      const comment = searchCommentText(child);
      if (comment !== undefined) {
        // A bookmark marker is not searchable, but it still returns here so that it is not handled
        // as another kind of node.
        if (!isMarker(child)) comments.push({ text: comment, from, to });
        return;
      }
      const name = child.type.name;
      if (name === 'tdxRuby') {
        appendSearchSegment(body, typeof child.attrs.base === 'string' ? child.attrs.base : '', from, to, 'ruby-base', false);
        const reading = rubyReading(child.attrs.ruby);
        if (reading) readings.push({ text: reading, from, to });
      } else if (name === 'hardbreak' || name === 'hardBreak') {
        // The newline keeps the words on both sides of a break from running together.
        appendSearchSegment(body, '\n', from, to, 'hardbreak', false);
      } else if (name === 'tdxBreak') {
        appendSearchSegment(body, '\n', from, to, 'tdx-break', false);
      }
    });
    const isHeading = block.type.name === 'heading';
    // A heading with text carries itself as heading; an empty one carries the previous heading.
    // Block numbers start at 1 and count empty textblocks too.
    const extra = { heading: isHeading && body.text !== '' ? body.text : currentHeading, blockNumber: blockCounter };
    if (opts.searchTarget !== 'ruby') {
      channels.push({ searchable: body, extra });
      if (searchComments) for (const c of comments) channels.push({ searchable: single(c.text, c.from, c.to, 'comment'), extra });
    }
    if (opts.searchTarget !== 'body') {
      for (const r of readings) channels.push({ searchable: single(r.text, r.from, r.to, 'ruby-text'), extra });
    }
    // Later blocks depend on this value, and an empty heading leaves the earlier one in force.
    if (isHeading && body.text !== '') currentHeading = body.text;
  };

  const walk = (node: ProseNode, pos: number) => {
    node.forEach((child, offset) => {
      const childPos = pos + offset;
      if (child.type.name === 'tdxCommentBlock') {
        if (searchComments && !isMarker(child)) {
          const text = searchCommentText(child) ?? '';
          // A comment block does not advance the block counter, so its matches carry a heading but
          // no block number.
          channels.push({ searchable: single(text, childPos, childPos + child.nodeSize, 'comment'), extra: { heading: currentHeading } });
        }
        return;
      }
      // A container's content starts one position after the container itself, while the document's
      // own content starts at 0.
      if (child.isTextblock) visitTextblock(child, childPos);
      else if (!child.isLeaf) walk(child, childPos + 1);
    });
  };
  walk(doc, 0);
  return channels;
}
