// Search options with their defaults, and the pattern a term compiles to.

import type { SearchOptions, SearchOptionsInput, SearchTarget } from './search-types';

const TARGETS: readonly SearchTarget[] = ['all', 'body', 'ruby'];

export const INVALID_PATTERN_MESSAGE = '正規表現が正しくありません';

/**
 * Only a literal true switches a flag on, so 1 or 'yes' counts as false; excludeComments is the
 * reverse and stays on unless given as false. A bare boolean stands for caseSensitive alone, and
 * null or undefined gives all the defaults.
 */
export function normalizeSearchOptions(options?: SearchOptionsInput): SearchOptions {
  if (typeof options === 'boolean') return normalizeSearchOptions({ caseSensitive: options });
  const given = options ?? {};
  const normalized: SearchOptions = {
    caseSensitive: given.caseSensitive === true,
    regex: given.regex === true,
    wholeWord: given.wholeWord === true,
    normalizeVariants: given.normalizeVariants === true,
    excludeComments: given.excludeComments !== false,
    searchTarget: TARGETS.includes(given.searchTarget as SearchTarget) ? (given.searchTarget as SearchTarget) : 'all',
  };
  const range = given.range;
  // A range with a missing, NaN or infinite bound is dropped whole, never half kept. The order of
  // the bounds is not checked.
  if (range && Number.isFinite(range.from) && Number.isFinite(range.to)) normalized.range = { from: range.from, to: range.to };
  return normalized;
}

/**
 * Under the u flag a pattern may escape only syntax characters and the slash, so adding a hyphen
 * here would make escaped terms throw.
 */
const SPECIAL = /[.*+?^${}()|[\]\\]/g;

export function escapeSearchTerm(term: string): string {
  // In the replacement string $& is the matched character: "a.b" becomes "a\.b".
  return term.replace(SPECIAL, '\\$&');
}

/**
 * Only regex and caseSensitive shape the pattern; the other options have no effect on it. A term
 * that does not compile gives undefined rather than an exception, and each call returns a new
 * RegExp, so lastIndex is not shared between callers.
 */
export function buildSearchPattern(term: string, options: SearchOptionsInput): RegExp | undefined {
  const normalized = normalizeSearchOptions(options);
  const source = normalized.regex ? term : escapeSearchTerm(term);
  try {
    return new RegExp(source, normalized.caseSensitive ? 'gu' : 'giu');
  } catch {
    return undefined;
  }
}

export function validateSearchPattern(term: string, options: SearchOptionsInput): string | undefined {
  if (term === '' || !normalizeSearchOptions(options).regex) return undefined;
  return buildSearchPattern(term, options) ? undefined : INVALID_PATTERN_MESSAGE;
}

/** The key of a search's options, in a fixed order, so equal searches have equal keys. */
export function searchOptionsKey(options: SearchOptionsInput): string {
  const o = normalizeSearchOptions(options);
  return JSON.stringify({
    caseSensitive: o.caseSensitive,
    regex: o.regex,
    wholeWord: o.wholeWord,
    normalizeVariants: o.normalizeVariants,
    excludeComments: o.excludeComments,
    searchTarget: o.searchTarget,
    range: o.range ?? null,
  });
}
