// The records of the search engine: its options, the searchable text that builders make of a
// document, and the matches it hands back.

export type SearchTarget = 'all' | 'body' | 'ruby';

export interface SearchRange {
  from: number;
  to: number;
}

export interface SearchOptions {
  caseSensitive: boolean;
  regex: boolean;
  wholeWord: boolean;
  normalizeVariants: boolean;
  excludeComments: boolean;
  searchTarget: SearchTarget;
  range?: SearchRange;
}

export type SearchOptionsInput = Partial<SearchOptions> | boolean | null | undefined;

export type SearchSegmentSource = 'text' | 'ruby-base' | 'ruby-text' | 'comment' | 'hardbreak' | 'tdx-break' | 'tcy' | 'nobreak' | 'kern';

export type SearchMatchSource = SearchSegmentSource | 'mixed';

export interface SearchableSegment {
  text: string;
  displayFrom: number;
  displayTo: number;
  from: number;
  to: number;
  source: SearchSegmentSource;
  replaceable: boolean;
  /** A notation begins or ends right before this segment: a match running into it from the one before cannot be replaced. */
  apart?: boolean;
}

export interface SearchableText {
  text: string;
  segments: SearchableSegment[];
}

export interface SearchMatch {
  from: number;
  to: number;
  text: string;
  source: SearchMatchSource;
  replaceable: boolean;
  captures: string[];
  contextBefore: string;
  contextAfter: string;
  heading?: string | null;
  blockNumber?: number;
  rawFrom?: number;
  rawTo?: number;
  lineNumber?: number;
}

export interface ReplacementEntry {
  from: number;
  to: number;
  text: string;
}
