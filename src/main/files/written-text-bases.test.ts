/*
 * Follows one small store through keeping, replacing, use, eviction and dropping, with a least
 * length of 4 and a budget of 12 so that each limit is reached with a few letters.
 */
import { describe, expect, it } from 'vitest';
import { createWrittenTextBases } from './written-text-bases.js';

/**
 * Counts up t1, t2 and so on, so a refused text, which takes no token, shows in the next number.
 */
const tokens = () => {
  let n = 0;
  return () => `t${++n}`;
};

describe('the texts kept for later writes', () => {
  it('keeps one per page and file, only above the least length, and gives up the least recently used beyond the budget', () => {
    const bases = createWrittenTextBases({ minLength: 4, budget: 12, newToken: tokens() });
    expect(bases.keep(1, '/p/a', 'abc')).toBeUndefined();
    expect(bases.keep(1, '/p/a', 'aaaa')).toBe('t1');
    expect(bases.keep(1, '/p/a', 'AAAA')).toBe('t2');
    expect(bases.textOf(1, '/p/a', 't1')).toBeUndefined();
    expect(bases.keep(2, '/p/a', 'bbbb')).toBe('t3');
    expect(bases.keep(1, '/p/c', 'cccc')).toBe('t4');
    // a use makes /p/a of page 1 the newest, so page 2's goes when the budget is passed
    expect(bases.textOf(1, '/p/a', 't2')).toBe('AAAA');
    expect(bases.keep(1, '/p/d', 'dddd')).toBe('t5');
    expect([bases.textOf(2, '/p/a', 't3'), bases.textOf(1, '/p/a', 't2'), bases.size()]).toEqual([undefined, 'AAAA', 12]);
    // Thirteen units exceed the whole budget, so the text is refused without evicting others.
    expect(bases.keep(1, '/p/e', 'e'.repeat(13))).toBeUndefined();
    expect(bases.textOf(1, '/p/c', 't4')).toBe('cccc');
    bases.dropPage(1);
    expect(bases.size()).toBe(0);
  });
});
