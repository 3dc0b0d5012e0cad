/*
 * Checks at their exact limits how a match and its context are shortened, and how matches are
 * gathered under headings. Lengths are built from repeated grapheme clusters, so a limit is tested
 * in visible characters and not in code units.
 */
import { describe, expect, it } from 'vitest';
import { buildMatchSnippet, groupMatchesByHeading } from './search-snippets';

const n = (count: number, unit = 'あ') => unit.repeat(count);

describe('buildMatchSnippet', () => {
  // In the second case 24 + 1 + 16 makes 41, so the ellipsis replaces just the い. In the third, 30
  // emoji and 11 kana also make 41: the last 16 are 5 emoji and the 11 kana.
  it.each([
    ['a term of 40 clusters shows whole', '', n(40), '', n(40)],
    ['a term of 41 shows 24, …, 16', '', n(24) + 'い' + n(16, 'う'), '', `${n(24)}…${n(16, 'う')}`],
    ['emoji sequences are never cut', '', n(30, '👨‍👩‍👧') + n(11, 'か\u309A'), '', `${n(24, '👨‍👩‍👧')}…${n(5, '👨‍👩‍👧')}${n(11, 'か\u309A')}`],
  ])('%s', (_name, before, text, after, expected) => {
    expect(buildMatchSnippet(before, text, after).text).toBe(expected);
  });

  it('contexts of 22 clusters show whole; 23 are cut to 22 beside the match', () => {
    expect(buildMatchSnippet(n(22), 'x', n(22))).toEqual({ before: n(22), text: 'x', after: n(22) });
    // The い sits at the far end of each context, so it is the cluster that goes.
    expect(buildMatchSnippet(`い${n(22)}`, 'x', `${n(22)}い`)).toEqual({ before: `…${n(22)}`, text: 'x', after: `${n(22)}…` });
  });
});

describe('groupMatchesByHeading', () => {
  it('a heading interrupted by another keeps one group under its first occurrence', () => {
    const m = (heading?: string) => ({
      from: 0,
      to: 1,
      text: '',
      source: 'text' as const,
      replaceable: true,
      captures: [],
      contextBefore: '',
      contextAfter: '',
      heading,
    });
    // The index is the position in the whole list, not within the group, so the first group holds
    // 0 and 2.
    const groups = groupMatchesByHeading([m('一'), m('二'), m('一'), m()]);
    expect(groups.map((g) => [g.heading, g.matches.map((e) => e.index)])).toEqual([
      ['一', [0, 2]],
      ['二', [1]],
      ['見出しなし', [3]],
    ]);
  });
});
