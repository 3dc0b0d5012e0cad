// The tests on what owners send to the small dialog windows and what those windows answer.
// Everything that crosses from a page is checked here before a window opens or an answer
// reaches an owner; anything not tested is passed on unchanged.

import { isRecord } from '../../shared/guards';

export type PlainObject = Record<string, unknown>;

/** Exactly these own keys, in any order; a further key refuses the value. */
export function hasExactKeys(value: PlainObject, keys: readonly string[]): boolean {
  // Sorting copies of both lists makes the order of keys irrelevant, and neither argument is
  // changed. A key whose value is undefined still counts as present, so { mark: '●', x: undefined
  // } fails against ['mark'].
  const own = Object.keys(value).sort();
  const wanted = [...keys].sort();
  return own.length === wanted.length && own.every((key, i) => key === wanted[i]);
}

/**
 * Tells a key that is absent from one that is present with undefined; inherited properties do not
 * count.
 */
const has = (value: PlainObject, key: string) => Object.hasOwn(value, key);

function isSafeIntegerAtLeast(value: unknown, min: number): value is number {
  // Number.isSafeInteger turns away NaN, the infinities and fractions; the typeof test narrows the
  // type for the comparison with min.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

// ---- new project

export const PROJECT_FILE_EXTENSIONS: readonly string[] = Object.freeze(['.tdx', '.md', '.txt']);

/**
 * Null is a valid answer here, meaning no project was chosen. Further keys are tolerated, the name
 * may be empty, and the extension must match the list exactly, so '.MD' is refused.
 */
export function isProjectDialogResult(value: unknown): boolean {
  if (value === null) return true;
  return isRecord(value) && typeof value.name === 'string' && typeof value.fileExtension === 'string' && PROJECT_FILE_EXTENSIONS.includes(value.fileExtension);
}

// ---- ruby

/** A ruby text: a string, or a non-empty list of non-empty strings. */
export function isRubyText(value: unknown): boolean {
  // An empty string passes on its own, yet the same empty string as a part of a list refuses the
  // whole list.
  if (typeof value === 'string') return true;
  return Array.isArray(value) && value.length > 0 && value.every((part) => typeof part === 'string' && part !== '');
}

/** The most text a ruby request carries on each side of the selection. */
export const RUBY_CONTEXT_LIMIT = 256;

/**
 * Both sides must be present as strings. Length counts UTF-16 units, so a character outside the
 * basic plane uses two of the 256.
 */
const isRubyContext = (value: unknown) =>
  isRecord(value) &&
  typeof value.before === 'string' &&
  typeof value.after === 'string' &&
  value.before.length <= RUBY_CONTEXT_LIMIT &&
  value.after.length <= RUBY_CONTEXT_LIMIT;

export function isRubyDialogRequest(value: unknown): boolean {
  // The existingRuby key must be there even when there is no ruby yet: null says so explicitly,
  // while leaving the key out refuses the request.
  if (!isRecord(value) || typeof value.selectedText !== 'string' || !has(value, 'existingRuby')) return false;
  // The context may be left out, but once the key exists its value must be valid; context:
  // undefined is refused.
  if (has(value, 'context') && !isRubyContext(value.context)) return false;
  const existing = value.existingRuby;
  if (existing === null) return true;
  return isRecord(existing) && typeof existing.base === 'string' && isRubyText(existing.reading);
}

export function isRubyDialogResult(value: unknown): boolean {
  if (value === null) return true;
  if (!isRecord(value)) return false;
  // Removal carries nothing but its action, whereas an apply answer may hold further keys beside
  // segments.
  if (value.action === 'remove') return hasExactKeys(value, ['action']);
  if (value.action !== 'apply' || !Array.isArray(value.segments)) return false;
  // An empty segments list passes, since every holds for no elements. A segment may leave ruby
  // out, but ruby: undefined is refused because the key is present.
  return value.segments.every((segment) => isRecord(segment) && typeof segment.base === 'string' && (!has(segment, 'ruby') || isRubyText(segment.ruby)));
}

// ---- emphasis marks

// White space (the ideographic space included), control and format characters.
const FORBIDDEN_IN_MARK = /[\s\p{Cc}\p{Cf}]/u;

/**
 * Undefined means not tried yet and null means the constructor threw, so construction is attempted
 * once at most.
 */
let segmenter: Intl.Segmenter | null | undefined;
function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    try {
      segmenter = new Intl.Segmenter('ja', { granularity: 'grapheme' });
    } catch {
      segmenter = null;
    }
  }
  return segmenter;
}

function countClusters(text: string): number {
  const seg = graphemeSegmenter();
  // Without a segmenter code points are counted instead. A base letter followed by a combining
  // mark then counts as two and is refused, though it forms one cluster.
  if (!seg) return [...text].length;
  let n = 0;
  for (const _ of seg.segment(text)) n++;
  return n;
}

/** One grapheme cluster with no white space, control or format character. */
export function isEmphasisMark(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  // This also refuses emoji built with a zero-width joiner, which is a format character, even
  // though the segmenter would count them as one cluster.
  if (FORBIDDEN_IN_MARK.test(value)) return false;
  return countClusters(value) === 1;
}

export function isBotenDialogRequest(value: unknown): boolean {
  return (
    isRecord(value) &&
    hasExactKeys(value, ['selectedText', 'initialMark', 'writingMode']) &&
    typeof value.selectedText === 'string' &&
    isEmphasisMark(value.initialMark) &&
    (value.writingMode === 'horizontal' || value.writingMode === 'vertical')
  );
}

export function isBotenDialogResult(value: unknown): boolean {
  return value === null || (isRecord(value) && hasExactKeys(value, ['mark']) && isEmphasisMark(value.mark));
}

// ---- character spacing

const AMOUNT = /^[+-]?[0-9]+(?:\.[0-9]+)?em$/;
export const MAX_KERN_SELECTION = 65_536;

/** "-2em" … "+2em": sign, digits, optional decimals, the unit in lower case. */
export function isKernAmount(value: unknown): value is string {
  if (typeof value !== 'string' || !AMOUNT.test(value)) return false;
  // Dropping the two letters of the unit leaves a plain number: '+0.25em' becomes 0.25 and passes,
  // '2.01em' becomes 2.01 and fails. Both ends, -2 and 2, are allowed, and a digit run too long
  // for a number becomes Infinity and is refused.
  const n = Number(value.slice(0, -2));
  return Number.isFinite(n) && n >= -2 && n <= 2;
}

export function isKernDialogRequest(value: unknown): boolean {
  return (
    isRecord(value) &&
    hasExactKeys(value, ['selectedText', 'initialAmount']) &&
    typeof value.selectedText === 'string' &&
    value.selectedText.length >= 1 &&
    value.selectedText.length <= MAX_KERN_SELECTION &&
    isKernAmount(value.initialAmount)
  );
}

export function isKernDialogResult(value: unknown): boolean {
  return value === null || (isRecord(value) && hasExactKeys(value, ['amount']) && isKernAmount(value.amount));
}

// ---- workspace dialogs

export const WORKSPACE_DIALOG_KINDS = Object.freeze({
  BUG_REPORT: 'bug-report',
  DICTIONARY_ENTRY: 'dictionary-entry',
  IGNORED_CORRECTIONS: 'ignored-corrections',
  MARKDOWN_SYNTAX: 'markdown-syntax',
  WHATS_CHANGED: 'whats-changed',
} as const);

/**
 * The union of the string values above, so a kind added to the table joins the type by itself.
 */
export type WorkspaceDialogKind = (typeof WORKSPACE_DIALOG_KINDS)[keyof typeof WORKSPACE_DIALOG_KINDS];

export function isBugReportRequest(value: unknown): boolean {
  return isRecord(value) && typeof value.category === 'string';
}

export function isDictionaryEntryRequest(value: unknown): boolean {
  return isRecord(value) && isRecord(value.formData);
}

/**
 * Only the list itself is tested; its items go through unexamined.
 */
export function isIgnoredCorrectionsRequest(value: unknown): boolean {
  return isRecord(value) && Array.isArray(value.items);
}

// ---- find window

export const MAX_SEARCH_TERM = 65_536;

export interface SearchDialogState {
  searchTerm: string;
  caseSensitive: boolean;
  matchCount: number;
  currentMatchIndex: number;
}

export type SearchDialogAction =
  { type: 'term'; value: string } | { type: 'case-sensitive'; value: boolean } | { type: 'index'; value: number } | { type: 'show-all' } | { type: 'close' };

export function isSearchDialogState(value: unknown): value is SearchDialogState {
  if (!isRecord(value) || !hasExactKeys(value, ['searchTerm', 'caseSensitive', 'matchCount', 'currentMatchIndex'])) return false;
  const { searchTerm, caseSensitive, matchCount, currentMatchIndex } = value;
  if (typeof searchTerm !== 'string' || searchTerm.length > MAX_SEARCH_TERM || typeof caseSensitive !== 'boolean') return false;
  if (!isSafeIntegerAtLeast(matchCount, 0) || !isSafeIntegerAtLeast(currentMatchIndex, 0)) return false;
  // The index is zero-based: five matches allow 0 to 4. With no matches there is nothing to point
  // at, so the upper bound is dropped and 0 passes.
  return matchCount === 0 || currentMatchIndex < matchCount;
}

export function isSearchDialogAction(value: unknown): value is SearchDialogAction {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'term':
      return hasExactKeys(value, ['type', 'value']) && typeof value.value === 'string' && value.value.length <= MAX_SEARCH_TERM;
    case 'case-sensitive':
      return hasExactKeys(value, ['type', 'value']) && typeof value.value === 'boolean';
    case 'index':
      // An action does not carry the number of matches, so only the lower bound can be tested
      // here.
      return hasExactKeys(value, ['type', 'value']) && isSafeIntegerAtLeast(value.value, 0);
    case 'show-all':
    case 'close':
      return hasExactKeys(value, ['type']);
    default:
      return false;
  }
}

// ---- go to paragraph

export interface ContentToken {
  editorId: string;
  generation: number;
  contentRevision: number;
  [key: string]: unknown;
}

export interface GoToParagraphState {
  token: ContentToken;
  total: number;
  error?: boolean;
}

export interface GoToParagraphSubmission {
  token: ContentToken;
  value: string;
}

/**
 * Digits alone, without sign or spaces; '0' and '007' pass. With up to 4096 digits the number can
 * lie far beyond the safe integer range, which is why it stays a string.
 */
const PARAGRAPH_NUMBER = /^[0-9]{1,4096}$/;

/** Only the three fields are tested; the rest of the token travels unchanged. */
export function isContentToken(value: unknown): value is ContentToken {
  // Unlike the counts elsewhere, generation and contentRevision may be negative.
  return (
    isRecord(value) &&
    typeof value.editorId === 'string' &&
    typeof value.generation === 'number' &&
    Number.isSafeInteger(value.generation) &&
    typeof value.contentRevision === 'number' &&
    Number.isSafeInteger(value.contentRevision)
  );
}

export function isGoToParagraphState(value: unknown): value is GoToParagraphState {
  if (!isRecord(value)) return false;
  // The error key is either absent or a boolean; error: undefined fails both shapes, because the
  // key still counts.
  const shapeOk = hasExactKeys(value, ['token', 'total']) || (hasExactKeys(value, ['error', 'token', 'total']) && typeof value.error === 'boolean');
  return shapeOk && isContentToken(value.token) && isSafeIntegerAtLeast(value.total, 0);
}

/**
 * The number is not compared with the total, which a submission does not carry.
 */
export function isGoToParagraphSubmission(value: unknown): value is GoToParagraphSubmission {
  return (
    isRecord(value) &&
    hasExactKeys(value, ['token', 'value']) &&
    isContentToken(value.token) &&
    typeof value.value === 'string' &&
    PARAGRAPH_NUMBER.test(value.value)
  );
}
