/*
 * Checks how a replacement template is expanded for a match, and how a list of matches becomes
 * edits applied to a text. Outside regex mode the template is literal; within it, a reference
 * without a matching capture stays as written.
 */
import { describe, expect, it } from 'vitest';
import { applyReplacements, buildReplacements, expandReplacement } from './replacements';

describe('expandReplacement', () => {
  const match = { text: 'xab', captures: ['ab', 'c'] };
  it.each([
    ['[$1]', true, '[ab]'],
    ['$$', true, '$'],
    ['$&$&', true, 'xabxab'],
    ['$3', true, '$3'],
    ['$0', true, '$0'],
    ["$'", true, "$'"],
    ['$<name>', true, '$<name>'],
    ['$', true, '$'],
    ['$1', false, '$1'],
  ])('%s (regex %s) gives %s', (template, regex, expected) => {
    expect(expandReplacement(match, template, { regex })).toBe(expected);
  });

  it('takes two digits when there are: $12 with one capture stays', () => {
    expect(expandReplacement({ text: 'a', captures: ['a'] }, '$12', { regex: true })).toBe('$12');
    // With twelve captures numbered by their own position, $12 gives '12'; reading it as $1
    // followed by a 2 would have given the same text.
    expect(expandReplacement({ text: 'a', captures: Array.from({ length: 12 }, (_, i) => String(i + 1)) }, '$12', { regex: true })).toBe('12');
  });
});

describe('buildReplacements', () => {
  const m = (from: number, to: number, replaceable = true) => ({ from, to, text: '', captures: [], replaceable });

  it('drops non-replaceable, empty and duplicate ranges and orders from the end', () => {
    const entries = buildReplacements([m(5, 8), m(1, 2), m(1, 2), m(3, 3), m(9, 10, false)], 'R', {});
    expect(entries.map((e) => [e.from, e.to])).toEqual([
      [5, 8],
      [1, 2],
    ]);
  });

  it('drops an entry overlapping one kept before it, so the text is never cut twice', () => {
    const entries = buildReplacements([m(1, 2), m(1, 3), m(5, 8)], 'R', {});
    expect(entries.map((e) => [e.from, e.to])).toEqual([
      [5, 8],
      [1, 2],
    ]);
    // 'fgh' is replaced before 'b', so the change in length leaves the offsets of the earlier
    // range valid.
    expect(applyReplacements('abcdefghij', entries)).toBe('aRcdeRij');
  });
});
