/*
 * Runs two warichu layouts on the same input and demands the same result from both. Inputs come by
 * two roads: node trees built directly, some with fields of the wrong type, and TDX sources that
 * are parsed and reduced to their outermost warichu. Either way they end in one comparison, which
 * turns a result or a raised error into text. No expected layout is written down, so a deliberate
 * change of behaviour has to be made in both implementations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseDocument } from './document';
import { warichuSource } from './html';
import type { IrNode } from './types';
import { layoutWarichu, type WarichuCapacities } from './warichu';
import { layoutWarichuReference } from './warichu-reference';

/**
 * Loose on purpose, so that the generators can build nodes with missing or mistyped fields.
 */
type Child = Record<string, unknown>;

/** What a layout gives, as text: its JSON, or the error it raised. */
function outcome(layout: () => unknown): string {
  try {
    // JSON leaves out undefined properties, so a field set to undefined and a missing one count as
    // equal.
    return JSON.stringify(layout());
  } catch (e) {
    // Only the name and message are compared, so both layouts may fail as long as they fail alike.
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

function expectSameLayout(children: unknown, capacities: WarichuCapacities): void {
  // Both get the same object, the tested layout first: if it altered its input, the reference
  // would see the altered form.
  expect(outcome(() => layoutWarichu(children, capacities))).toBe(outcome(() => layoutWarichuReference(children, capacities)));
}

// line-edge punctuation and small kana, characters that need escaping, several code points to a
// grapheme, and a long run that spans many lines
const textPieces = [...'あい漢字、。」「っゃー（）ゝ々aB1 &<>"\u3000ｶｧéж', '😀', '👨‍👩‍👧', '🇯🇵', 'e\u0301', '❤️', 'あ'.repeat(90)];
/**
 * May be empty, a case the reference skips without making a piece.
 */
const text = fc.array(fc.constantFrom(...textPieces), { minLength: 0, maxLength: 10 }).map((a) => a.join(''));
/**
 * Tags come unpaired as well, so a line may hold an opening without its closing. The reference
 * keeps a piece that does not begin with "</" together with the content after it.
 */
const rawHtml = fc.constantFrom(
  '<b>',
  '</b>',
  '<span class="x">',
  '</span>',
  '<br>',
  '<script>x</script>',
  '<i>字</i>',
  '<!-- 註 -->',
  '<a href="javascript:x">',
);

/**
 * Mistyped values belong here: a ruby reading of 7 or a text value of 5 is read as empty by the
 * reference. A link has no wrapper there, but its children are still laid out.
 */
const children: fc.Arbitrary<Child[]> = fc.letrec<{ list: Child[]; child: Child }>((tie) => ({
  list: fc.array(tie('child'), { minLength: 0, maxLength: 6 }),
  child: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 8, arbitrary: text.map((value) => ({ type: 'text', value })) },
    {
      weight: 3,
      arbitrary: fc
        .tuple(text, fc.oneof(text, fc.array(text, { minLength: 1, maxLength: 3 }), fc.constant(7)))
        .map(([base, ruby]) => ({ type: 'ruby', base, ruby })),
    },
    { weight: 1, arbitrary: fc.constant({ type: 'break' }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom('pic.png', 'a b.png', 'javascript:alert(1)', ''), text, fc.constantFrom(null, '題"<'))
        .map(([url, alt, title]) => ({ type: 'image', url, alt, title })),
    },
    { weight: 2, arbitrary: rawHtml.map((value) => ({ type: 'html', value })) },
    { weight: 3, arbitrary: tie('list').map((c) => ({ type: 'warichu', children: c })) },
    // warichu nested several deep, the shape long notes take when they nest
    {
      weight: 1,
      arbitrary: fc.tuple(fc.integer({ min: 2, max: 8 }), tie('list')).map(([depth, c]) => {
        let node: Child = { type: 'warichu', children: c };
        // Counting starts at 1 because the innermost warichu already exists: depth 3 wraps it
        // twice.
        for (let d = 1; d < depth; d++) node = { type: 'warichu', children: [node] };
        return node;
      }),
    },
    ...(['strong', 'emphasis', 'delete', 'noBreak', 'tcy'] as const).map((type) => ({ weight: 1, arbitrary: tie('list').map((c) => ({ type, children: c })) })),
    {
      weight: 2,
      arbitrary: fc.tuple(fc.constantFrom('●', '﹅', 'ab', undefined), tie('list')).map(([mark, c]) => ({ type: 'em', mark, children: c })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom('0.25em', '-1em', 'red', undefined), tie('list')).map(([amount, c]) => ({ type: 'kern', amount, children: c })),
    },
    { weight: 1, arbitrary: fc.constantFrom({ type: 'unknown' }, { type: 'text', value: 5 }, { type: 'link', children: [{ type: 'text', value: '連結' }] }) },
  ),
})).list;

/**
 * Drawn independently, so the first fragment may be narrower or wider than those after it.
 */
const capacities = fc.record({ firstCapacity: fc.integer({ min: 1, max: 30 }), continuationCapacity: fc.integer({ min: 1, max: 30 }) });

// TDX notation inside warichu, nested and side by side, as the page renderer receives it
const notationLeaf = fc.constantFrom(
  'あいう',
  '、。',
  '「',
  '」',
  '{漢字|かんじ}',
  '{東京|とう.きょう}',
  '[[em:傍点]]',
  '[[em:●:点]]',
  '[[no-break:字字]]',
  '^12^',
  '[[br]]',
  '<b>太</b>',
  '<span>',
  '**強**',
  '[[kern:0.5em:字]]',
  '&amp;',
  '😀',
  '👨‍👩‍👧',
  '字'.repeat(60),
);
const notation: fc.Arbitrary<string> = fc.letrec<{ inl: string }>((tie) => ({
  inl: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 6, arbitrary: notationLeaf },
    { weight: 3, arbitrary: tie('inl').map((c) => `[[warichu:${c}]]`) },
    { weight: 1, arbitrary: tie('inl').map((c) => `[[em:{漢|かん}${c}]]`) },
    { weight: 3, arbitrary: fc.array(tie('inl'), { minLength: 2, maxLength: 4 }).map((xs) => xs.join('')) },
  ),
})).inl;

/** The children of every outermost warichu of a source, in the layout input form. */
function outerWarichuSources(source: string): unknown[][] {
  const out: unknown[][] = [];
  const visit = (nodes: IrNode[]) => {
    for (const n of nodes) {
      // No descent into a warichu: nested ones stay part of the outer one's input.
      if (n.type === 'warichu') out.push(warichuSource(n.children ?? []));
      else if (n.children) visit(n.children);
    }
  };
  visit(parseDocument(source, false).document.children);
  return out;
}

describe('the warichu line breaker against its first form', () => {
  it('gives the same fragments, or the same error, for any layout input', () => {
    fc.assert(
      fc.property(children, capacities, (c, caps) => expectSameLayout(c, caps)),
      { numRuns: 400 },
    );
  });

  it('gives the same fragments for the warichu of any source, nested or side by side', () => {
    fc.assert(
      fc.property(notation, notation, capacities, (a, b, caps) => {
        // The content a appears in two warichu, and b both inside one and loose between them.
        const sources = outerWarichuSources(`前[[warichu:${a}]]${b}[[warichu:${b}]][[warichu:${a}]]後\n`);
        // A lower bound, as b may add outermost warichu of its own; it also keeps the loop from
        // passing with nothing compared.
        expect(sources.length).toBeGreaterThanOrEqual(2);
        for (const s of sources) {
          expectSameLayout(s, caps);
          // Wider than any drawn capacity, which stops at 30.
          expectSameLayout(s, { firstCapacity: 40, continuationCapacity: 40 });
        }
      }),
      { numRuns: 200 },
    );
  });

  // Fixed long inputs beyond what the generators reach: 3,000 characters under 48 levels, and 200
  // repeats of mixed notation.
  it.each([
    ['48 warichu nested around a long text', '[[warichu:'.repeat(48) + '漢字、かな「かっこ」'.repeat(300) + ']]'.repeat(48)],
    ['a long warichu of rubies, emphasis and raw HTML', '[[warichu:' + '{漢字|かんじ}[[em:傍点]]<b>太</b>[[no-break:字]]^12^[[br]]'.repeat(200) + ']]'],
  ])('gives the same fragments for %s', (_label, source) => {
    const [s] = outerWarichuSources(source);
    // With capacity 1 a line still takes one piece, however wide, so this exercises overflow.
    for (const caps of [
      { firstCapacity: 40, continuationCapacity: 40 },
      { firstCapacity: 3, continuationCapacity: 17 },
      { firstCapacity: 1, continuationCapacity: 1 },
    ])
      expectSameLayout(s, caps);
  });

  it('raises the same errors for input that is no list of objects', () => {
    // The reference rejects a non-array at the top and a non-object in a list. A warichu whose
    // children are a string is skipped instead, so that entry compares empty results.
    for (const bad of [null, 'あ', {}, [1], [null], [{ type: 'warichu', children: 'あ' }], [{ type: 'warichu', children: [[]] }]])
      expectSameLayout(bad, { firstCapacity: 4, continuationCapacity: 4 });
  });
});
