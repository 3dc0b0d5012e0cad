// A replacement template expanded per match, and the entries that apply it from the end of a text.

import { normalizeSearchOptions } from './search-options';
import type { ReplacementEntry, SearchMatch, SearchOptionsInput } from './search-types';

type ReplaceableCandidate = Pick<SearchMatch, 'from' | 'to'> & { replaceable?: boolean };

export function isReplaceableMatch(match: ReplaceableCandidate): boolean {
  return match.replaceable !== false && match.from < match.to;
}

export function expandReplacement(match: Partial<Pick<SearchMatch, 'text' | 'captures'>>, template: string, options?: SearchOptionsInput): string {
  if (!normalizeSearchOptions(options).regex) return template;
  return template.replace(/\$(\$|&|[1-9][0-9]?)/g, (token, ref: string) => {
    if (ref === '$') return '$';
    if (ref === '&') return match.text ?? '';
    const captures = match.captures;
    const n = Number(ref);
    if (!Array.isArray(captures) || n > captures.length) return token;
    return captures[n - 1] ?? '';
  });
}

function overlaps(kept: readonly ReplacementEntry[], entry: ReplacementEntry): boolean {
  // kept entries never overlap, so ordered by `from` they are ordered by `to` too
  let lo = 0;
  let hi = kept.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (kept[mid].to <= entry.from) lo = mid + 1;
    else hi = mid;
  }
  return lo < kept.length && kept[lo].from < entry.to;
}

function insertSorted(kept: ReplacementEntry[], entry: ReplacementEntry): void {
  let lo = 0;
  let hi = kept.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (kept[mid].from < entry.from) lo = mid + 1;
    else hi = mid;
  }
  kept.splice(lo, 0, entry);
}

/**
 * The entries of a replacement, from the end of the text. An entry overlapping one kept before it
 * is dropped: applied after it, it would cut into text already replaced.
 */
export function buildReplacements(
  matches: readonly (ReplaceableCandidate & Partial<Pick<SearchMatch, 'text' | 'captures'>>)[],
  template: string,
  options?: SearchOptionsInput,
): ReplacementEntry[] {
  const kept: ReplacementEntry[] = [];
  for (const match of matches) {
    if (!isReplaceableMatch(match)) continue;
    const entry = { from: match.from, to: match.to, text: expandReplacement(match, template, options) };
    if (overlaps(kept, entry)) continue;
    insertSorted(kept, entry);
  }
  return kept.reverse();
}

/** Applies entries built by `buildReplacements` to the text they were built from. */
export function applyReplacements(text: string, entries: readonly ReplacementEntry[]): string {
  const parts: string[] = [];
  let end = text.length;
  for (const entry of entries) {
    parts.push(text.slice(entry.to, end), entry.text);
    end = entry.from;
  }
  parts.push(text.slice(0, end));
  return parts.reverse().join('');
}
