/*
 * Checks that a change described between two lists of texts, applied to the first list, gives the
 * second one back with its indexes. A property edits random lists at a random place, and a fixed
 * example pins the change itself and shows that lists of another length are refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyParagraphsChange, describeParagraphsChange } from './lint-protocol';

// texts from a few words, so that neighbours are often alike
const texts = fc.array(fc.constantFrom('', '春', '春。', '夏の', 'あ\u{20B9F}い', '秋'), { maxLength: 60 });

describe('a change of a batch’s paragraphs', () => {
  it('makes the next texts of the kept ones, wherever they were typed in, added or taken out', () => {
    fc.assert(
      fc.property(
        texts,
        fc.nat(),
        fc.nat(5),
        texts.map((t) => t.slice(0, 6)),
        (kept, at, out, added) => {
          // The remainder may equal the length, so texts are also added at the end: 3 kept texts
          // and `at` 7 give 7 % 4 = 3.
          const start = at % (kept.length + 1);
          const next = [...kept.slice(0, start), ...added, ...kept.slice(start + out)].map((text, i) => ({ index: i * 2, text }));
          const change = describeParagraphsChange('s', kept, next);
          if (!change) {
            // only where most of them changed
            expect(next.length - Math.min(start, next.length)).toBeGreaterThan(16);
            return;
          }
          expect(applyParagraphsChange(kept, change)).toEqual(next.map((p) => p.text));
          expect([...change.indexes]).toEqual(next.map((p) => p.index));
          expect(change.inserted.ends.length).toBeLessThanOrEqual(added.length + out);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('does not fit other texts than it was made from', () => {
    const change = describeParagraphsChange(
      's',
      ['一', '二', '三'],
      ['一', '弐', '三'].map((text, index) => ({ index, text })),
    )!;
    expect(change).toMatchObject({ start: 1, removed: 1, inserted: { text: '弐' } });
    // Start 1 and removed 1 fit both lists; only the count tells: 2 - 1 + 1 = 2 and 4 - 1 + 1 = 4,
    // against 3 indexes.
    expect(() => applyParagraphsChange(['一', '二'], change)).toThrow(RangeError);
    expect(() => applyParagraphsChange(['一', '二', '三', '四'], change)).toThrow(RangeError);
  });
});
