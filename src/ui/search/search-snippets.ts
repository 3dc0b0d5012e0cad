// How a match is shown in a result row: its context and text clipped by grapheme clusters, and the
// matches grouped by the heading they fall under.

import type { SearchMatch } from '../../shared/search/search-types';

const graphemes = new Intl.Segmenter('ja', { granularity: 'grapheme' });

/** The first `n` clusters, and whether there were more; the segmenter stops there. */
function head(text: string, n: number): { clusters: string[]; more: boolean } {
  const out: string[] = [];
  for (const { segment } of graphemes.segment(text)) {
    if (out.length === n) return { clusters: out, more: true };
    out.push(segment);
  }
  return { clusters: out, more: false };
}

/** The last `n` clusters of a text known to hold more than `n`. */
function tail(text: string, n: number): string {
  // a window well past n clusters; its first cluster may be cut, so it is dropped
  for (let window = n * 16; ; window *= 4) {
    if (window >= text.length)
      return Array.from(graphemes.segment(text), (s) => s.segment)
        .slice(-n)
        .join('');
    const parts = Array.from(graphemes.segment(text.slice(-window)), (s) => s.segment).slice(1);
    if (parts.length >= n) return parts.slice(-n).join('');
  }
}

/** One displayable line: line breaks and tabs as spaces. */
export function normalizeSnippetText(text: string): string {
  return text.replace(/[\r\n\t]+/g, ' ');
}

export function buildMatchSnippet(before: string, text: string, after: string): { before: string; text: string; after: string } {
  // lengths are counted in grapheme clusters; only the clusters shown are segmented
  const b = normalizeSnippetText(before);
  const t = normalizeSnippetText(text);
  const a = normalizeSnippetText(after);
  const textHead = head(t, 40);
  const afterHead = head(a, 22);
  return {
    before: head(b, 22).more ? `…${tail(b, 22)}` : b,
    text: textHead.more ? `${textHead.clusters.slice(0, 24).join('')}…${tail(t, 16)}` : t,
    after: afterHead.more ? `${afterHead.clusters.join('')}…` : a,
  };
}

export interface HeadingGroup {
  heading: string;
  matches: { match: SearchMatch; index: number }[];
}

export const NO_HEADING = '見出しなし';

export function groupMatchesByHeading(matches: readonly SearchMatch[]): HeadingGroup[] {
  const groups = new Map<string, HeadingGroup>();
  matches.forEach((match, index) => {
    const key = match.heading ? match.heading : NO_HEADING;
    let group = groups.get(key);
    if (!group) {
      group = { heading: key, matches: [] };
      groups.set(key, group);
    }
    group.matches.push({ match, index });
  });
  return [...groups.values()];
}
