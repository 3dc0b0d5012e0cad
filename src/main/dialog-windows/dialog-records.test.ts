/*
 * Checks table by table which values the dialog record guards accept and refuse. Each row pairs a
 * named case with its expected verdict, and several sit right at a limit, such as 2em against
 * 2.01em.
 */
import { describe, expect, it } from 'vitest';
import { isEmphasisMark, isGoToParagraphState, isGoToParagraphSubmission, isKernAmount, isSearchDialogAction, isSearchDialogState } from './dialog-records.js';

/**
 * The extra key is deliberate: rows using this token pass, so a token may carry more keys, while a
 * state record with a fourth key is refused.
 */
const token = { editorId: 'e1', generation: 2, contentRevision: 7, extra: 'kept' };

describe('emphasis marks are one grapheme cluster without space, control or format characters', () => {
  // The flag is two code points but one cluster, so it passes where 'ab' fails. The joiner
  // sequence fails because U+200D is a format character.
  it.each<[string, string, boolean]>([
    ['a black circle', '●', true],
    ['a sesame dot', '﹅', true],
    ['a flag of two regional indicators', '🇯🇵', true],
    ['the empty string', '', false],
    ['two letters', 'ab', false],
    ['a space', ' ', false],
    ['the ideographic space', '\u3000', false],
    ['a zero-width joiner sequence', '👨\u200d👩', false],
    ['a control character', '\u0007', false],
  ])('%s', (_name, mark, ok) => {
    expect(isEmphasisMark(mark)).toBe(ok);
  });
});

describe('character-spacing amounts lie between -2em and 2em', () => {
  // A sign is optional, but a digit must come before the point and lower-case `em` must follow
  // without a space.
  it.each<[string, boolean]>([
    ['-2em', true],
    ['0.5em', true],
    ['+1.25em', true],
    ['2em', true],
    ['2.01em', false],
    ['2.5em', false],
    ['.5em', false],
    ['1 em', false],
    ['1EM', false],
    ['1', false],
  ])('%s', (amount, ok) => {
    expect(isKernAmount(amount)).toBe(ok);
  });
});

describe('find window records', () => {
  const state = (matchCount: number, currentMatchIndex: number, searchTerm = '語') => ({ searchTerm, caseSensitive: false, matchCount, currentMatchIndex });
  // The index is held against the count only when there are matches: 3 passes with a count of 0,
  // while a count of 2 allows 0 and 1 but not 2.
  it.each<[string, unknown, boolean]>([
    ['no matches and any index', state(0, 3), true],
    ['an index at the match count', state(2, 2), false],
    ['an index inside the matches', state(2, 1), true],
    ['a term of 65,537 code units', state(0, 0, 'あ'.repeat(65_537)), false],
    ['a further key', { ...state(0, 0), extra: 1 }, false],
  ])('state with %s', (_name, value, ok) => {
    expect(isSearchDialogState(value)).toBe(ok);
  });

  it.each<[string, unknown, boolean]>([
    ['a term', { type: 'term', value: '検索' }, true],
    ['a term too long', { type: 'term', value: 'x'.repeat(65_537) }, false],
    ['an index of -1', { type: 'index', value: -1 }, false],
    ['show-all carrying a value', { type: 'show-all', value: true }, false],
    ['close', { type: 'close' }, true],
    ['an unknown type', { type: 'replace' }, false],
  ])('action %s', (_name, value, ok) => {
    expect(isSearchDialogAction(value)).toBe(ok);
  });
});

describe('go-to-paragraph records', () => {
  // `error` may be left out, but when present it must be a boolean.
  it.each<[string, unknown, boolean]>([
    ['token and total', { token, total: 12 }, true],
    ['an error flag', { token, total: 12, error: true }, true],
    ['an error that is the text yes', { token, total: 12, error: 'yes' }, false],
    ['a fourth key', { token, total: 12, error: false, more: 1 }, false],
    ['a token without its revision', { token: { editorId: 'e', generation: 1 }, total: 1 }, false],
    ['a negative total', { token, total: -1 }, false],
  ])('state with %s', (_name, value, ok) => {
    expect(isGoToParagraphState(value)).toBe(ok);
  });

  // The value stays text: leading zeros pass, only ASCII digits count, and the length may reach
  // 4,096.
  it.each<[string, string, boolean]>([
    ['012', '012', true],
    ['an empty value', '', false],
    ['1.5', '1.5', false],
    ['full-width digits', '１２', false],
    ['4,096 digits', '9'.repeat(4096), true],
    ['4,097 digits', '9'.repeat(4097), false],
  ])('submission of %s', (_name, value, ok) => {
    expect(isGoToParagraphSubmission({ token, value })).toBe(ok);
  });
});
