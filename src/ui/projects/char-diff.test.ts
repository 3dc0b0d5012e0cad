import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTemporaryFolder } from '../documents/test-support';
import { computeCharDiff, computeDiffStats, type DiffChunk } from './char-diff';

const folder = makeTemporaryFolder('mirafolio-char-diff-');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** Added and removed characters as git's character-level word diff counts them. */
function gitCounts(oldText: string, newText: string): { added: number; removed: number } {
  const a = path.join(folder, 'old.txt');
  const b = path.join(folder, 'new.txt');
  // one line each: git diffs lines first and then the words of a hunk, and one line is one hunk
  fs.writeFileSync(a, `${oldText}\n`);
  fs.writeFileSync(b, `${newText}\n`);
  let out = '';
  try {
    out = execFileSync('git', ['diff', '--no-index', '--no-color', '--word-diff=porcelain', '--word-diff-regex=.', a, b], { encoding: 'utf8' });
  } catch (error) {
    // exit status 1 means the files differ
    out = (error as { stdout: string }).stdout;
  }
  const body = out.split('\n').slice(out.split('\n').findIndex((line) => line.startsWith('@@')) + 1);
  let added = 0;
  let removed = 0;
  for (const line of body) {
    if (line.startsWith('+')) added += line.length - 1;
    else if (line.startsWith('-')) removed += line.length - 1;
  }
  return { added, removed };
}

/** The length of the longest common subsequence: what a diff with the fewest changes keeps. */
function commonLength(a: string, b: string): number {
  let row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const next = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++) next[j] = a[i - 1] === b[j - 1] ? row[j - 1] + 1 : Math.max(row[j], next[j - 1]);
    row = next;
  }
  return row[b.length];
}

const spell = (chunks: DiffChunk[], skip: DiffChunk['type']) =>
  chunks
    .filter((c) => c.type !== skip)
    .map((c) => c.value)
    .join('');

describe('computeCharDiff', () => {
  it.each([
    ['abc', 'abXc', { addedChars: 1, removedChars: 0, unchangedChars: 3 }],
    ['abc', 'ac', { addedChars: 0, removedChars: 1, unchangedChars: 2 }],
    ['同じ本文', '同じ本文', { addedChars: 0, removedChars: 0, unchangedChars: 4 }],
    ['', '', { addedChars: 0, removedChars: 0, unchangedChars: 0 }],
    // markup is compared as written: a changed ruby reading and a br tag count
    ['<ruby>漢字<rt>かんじ</rt></ruby>', '<ruby>漢字<rt>かんし</rt></ruby>', { addedChars: 1, removedChars: 1, unchangedChars: 26 }],
    ['一行<br />二行', '一行二行', { addedChars: 0, removedChars: 6, unchangedChars: 4 }],
    // a character outside the basic plane counts its two UTF-16 units
    ['𠮷野家', '吉野家', { addedChars: 1, removedChars: 2, unchangedChars: 2 }],
  ])('%j against %j', (oldText, newText, stats) => {
    const chunks = computeCharDiff(oldText, newText);
    expect(computeDiffStats(chunks)).toEqual(stats);
    expect(spell(chunks, 'added')).toBe(oldText);
    expect(spell(chunks, 'removed')).toBe(newText);
  });

  it('counts the fewest changes, never more than git counts character by character', () => {
    // no blanks: git's word diff takes them as separators and counts them nowhere
    const text = fc.array(fc.constantFrom('あ', 'い', 'う', '漢', 'a', 'b', '<', '>', '/', '「', '」'), { maxLength: 40 }).map((cs) => cs.join(''));
    fc.assert(
      fc.property(text, text, (oldText, newText) => {
        const stats = computeDiffStats(computeCharDiff(oldText, newText));
        const kept = commonLength(oldText, newText);
        expect({ added: stats.addedChars, removed: stats.removedChars }).toEqual({ added: newText.length - kept, removed: oldText.length - kept });
        const git = gitCounts(oldText, newText);
        expect(stats.addedChars + stats.removedChars).toBeLessThanOrEqual(git.added + git.removed);
      }),
      // git's own heuristics give more than the fewest here: 8 added and 4 removed
      { numRuns: 150, examples: [['いいいい', 'あいああああああ']] },
    );
  });
});
