/*
 * Checks the search engine with plain strings, hand-built segments and generated text. Most cases
 * wrap a string in one replaceable segment whose source offsets equal its display offsets, so
 * expected positions can be read straight off the string; the mapping cases build several segments
 * to pull the two apart. The property tests reach one result by two routes: folding by table
 * against folding by cluster, and a literal term against the same term as an escaped pattern.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appendSearchSegment, emptySearchableText, foldText, foldTextByClusters, searchSearchableText } from './matcher';
import { escapeSearchTerm, normalizeSearchOptions, validateSearchPattern } from './search-options';
import type { SearchableText, SearchOptionsInput, SearchSegmentSource } from './search-types';

/**
 * An empty text adds no segment, and the search then returns no matches, so generated empty
 * strings need no special case.
 */
function plain(text: string): SearchableText {
  const s = emptySearchableText();
  appendSearchSegment(s, text, 0, text.length, 'text', true);
  return s;
}

const found = (text: string, term: string, options?: SearchOptionsInput) => searchSearchableText(plain(text), term, options).map((m) => m.text);

describe('options', () => {
  it('fills the defaults, and a bare boolean is the case option', () => {
    expect(normalizeSearchOptions(undefined)).toEqual({
      caseSensitive: false,
      regex: false,
      wholeWord: false,
      normalizeVariants: false,
      excludeComments: true,
      searchTarget: 'all',
    });
    expect(normalizeSearchOptions(true).caseSensitive).toBe(true);
    // The cast lets a value outside the type through; an unknown target falls back to the default.
    expect(normalizeSearchOptions({ searchTarget: 'x' as never }).searchTarget).toBe('all');
  });

  it('reports a regular expression that does not compile, only in regex mode', () => {
    expect(validateSearchPattern('(', { regex: true })).toBe('正規表現が正しくありません');
    expect(validateSearchPattern('(', {})).toBeUndefined();
    expect(validateSearchPattern('', { regex: true })).toBeUndefined();
  });
});

describe('matching', () => {
  // For a* in 'baa', the empty match at 0 is skipped and the scan moves to 1, where 'aa' matches
  // up to 3; the empty match at the end is skipped too and ends the search.
  it.each([
    ['an empty term', 'abc', '', {}, []],
    ['a regex that does not compile', '(a)', '(', { regex: true }, []],
    ['a literal parenthesis', '(a)', '(', {}, ['(']],
    ['empty matches skipped', 'baa', 'a*', { regex: true }, ['aa']],
    ['case folded by default', 'ABC', 'abc', {}, ['ABC']],
    ['case kept when asked', 'ABC', 'abc', { caseSensitive: true }, []],
    ['whole word in a sentence', 'a cat.', 'cat', { wholeWord: true }, ['cat']],
    ['whole word not in cats', 'cats', 'cat', { wholeWord: true }, []],
    ['whole word not after _', '_cat', 'cat', { wholeWord: true }, []],
    ['猫 whole word before 。', '猫。', '猫', { wholeWord: true }, ['猫']],
    ['猫 not whole word in 猫が', '猫が', '猫', { wholeWord: true }, []],
    ['half-width katakana folded', 'かたかな', 'ｶﾀｶﾅ', { normalizeVariants: true }, ['かたかな']],
    ['katakana folded', 'かたかな', 'カタカナ', { normalizeVariants: true }, ['かたかな']],
    ['old form finds new', '会議', '會', { normalizeVariants: true }, ['会']],
    ['new form finds old', '會議', '会', { normalizeVariants: true }, ['會']],
    ['full-width Latin', 'ABC', 'ＡＢＣ', { normalizeVariants: true }, ['ABC']],
    ['髙 folds to 高', '高橋', '髙', { normalizeVariants: true }, ['高']],
    ['ー stays', 'かー', 'か', { normalizeVariants: true }, ['か']],
    ['ヷ is not folded to a hiragana', 'ゔぁ', 'ヷ', { normalizeVariants: true }, []],
    ['no folding without the option', '会', '會', {}, []],
  ] as const)('%s', (_name, text, term, options, expected) => {
    expect(found(text, term, options)).toEqual(expected);
  });

  it.each([
    // folded, the last two compose into one letter, which the bare term no longer finds
    ['a combining semi-voiced mark', 'か\u309Aき', 'か', 'か\u309A', [false, true]],
    ['an ideographic tone mark', '猫\u302A猫', '猫', '猫\u302A', [false, true]],
    ['a combining acute', 'e\u0301t', 'e', 'e\u0301', [false]],
    ['a half-width voiced mark', 'ｶﾞ', 'ｶ', 'ｶﾞ', [false]],
  ])('takes whole grapheme clusters: %s', (_name, text, term, expected, folds) => {
    for (const normalizeVariants of folds) {
      const [match] = searchSearchableText(plain(text), term, { normalizeVariants });
      expect(match).toMatchObject({ text: expected, from: 0, to: expected.length });
    }
  });

  // The scan goes on from the end of the raw hit, not of the widened one, so neighbouring results
  // may overlap. In 40 flags the reversed pair occurs at each of the 39 joins, and each hit widens
  // to the two flags it touches. Each of the 100 combining marks is a hit of its own that widens
  // to the same single cluster.
  it.each([
    // a match 64 units and more into the run: its cluster starts further back than a short look
    ['flags pair from the start of a long run', `x${'🇯🇵'.repeat(40)}`, '🇵🇯', '🇯🇵🇯🇵', 39],
    ['flags far after a line feed', `\n${'🇯🇵'.repeat(80)}`, '🇵🇯', '🇯🇵🇯🇵', 79],
    ['a long run of combining marks', `e${'\u0301'.repeat(100)}`, '\u0301', `e${'\u0301'.repeat(100)}`, 100],
  ])('takes whole clusters of a long run: %s', (_name, text, term, expected, count) => {
    const matches = searchSearchableText(plain(text), term, {});
    expect(matches).toHaveLength(count);
    for (const m of matches) expect(m.text).toBe(expected);
  });

  // At 0 the pattern matches nothing, and the scan must step two units, past the whole emoji, to
  // reach the x at 2.
  it('steps an empty match over a surrogate pair', () => {
    const matches = searchSearchableText(plain('😀x'), 'x?', { regex: true });
    expect(matches.map((m) => [m.from, m.to])).toEqual([[2, 3]]);
  });

  // Captures come from the folded text the pattern ran on, while the match text is cut from the
  // display text, so the two differ in script here.
  it('keeps captures of the folded text', () => {
    const [match] = searchSearchableText(plain('カタ'), '(か)た', { regex: true, normalizeVariants: true });
    expect(match.captures).toEqual(['か']);
    expect(match.text).toBe('カタ');
  });

  // A match must lie wholly within the range: the first 'ab' is at 8 to 10 and starts before 9,
  // while the second ends exactly at the limit of 20 and is kept.
  it('drops matches outside the range', () => {
    const text = 'xxxxxxxxabxxxxxxxxab';
    const matches = searchSearchableText(plain(text), 'ab', { range: { from: 9, to: 20 } });
    expect(matches.map((m) => m.from)).toEqual([18]);
  });
});

describe('mapping to the source', () => {
  // The separator goes straight into the display text without a segment, so it takes up display
  // offsets but maps to no source.
  function build(parts: [string, number, number, SearchSegmentSource, boolean][], separator = '') {
    const s = emptySearchableText();
    parts.forEach(([text, from, to, source, replaceable], i) => {
      if (i > 0 && separator) s.text += separator;
      appendSearchSegment(s, text, from, to, source, replaceable);
    });
    return s;
  }

  // は is at display offset 2 in a segment that starts at source 1, so the mixed match starts at 3.
  // The ruby base is not replaceable, so the match ends at its segment's end, 5.
  it('a ruby base is not replaceable and spans its whole node; text into it is mixed', () => {
    const s = build([
      ['吾輩は', 1, 4, 'text', true],
      ['猫', 4, 5, 'ruby-base', false],
    ]);
    expect(searchSearchableText(s, '猫', {})[0]).toMatchObject({ from: 4, to: 5, source: 'ruby-base', replaceable: false });
    expect(searchSearchableText(s, 'は猫', {})[0]).toMatchObject({ from: 3, to: 5, source: 'mixed', replaceable: false });
  });

  // The segments touch in the display text but lie 8 apart in the source, so replacing 1 to 11
  // would also overwrite what stands between them.
  it('two replaceable segments apart in the source are not replaceable together', () => {
    const s = build([
      ['ab', 0, 2, 'text', true],
      ['cd', 10, 12, 'text', true],
    ]);
    expect(searchSearchableText(s, 'bc', {})[0]).toMatchObject({ from: 1, to: 11, replaceable: false });
  });

  it('a match only in separator text is dropped', () => {
    const s = build(
      [
        ['ab', 0, 2, 'text', true],
        ['cd', 4, 6, 'text', true],
      ],
      '\n\n',
    );
    expect(searchSearchableText(s, '\n', {})).toEqual([]);
  });
});

describe('context', () => {
  it('reaches from the sentence before to the sentence after', () => {
    const text = '一文目。二文目。猫の文。四文目。五文目。\n次の行';
    const [match] = searchSearchableText(plain(text), '猫', {});
    // Context takes one sentence on either side and stays on the line of the match, so neither 一文目
    // nor 五文目 appears.
    expect(match.contextBefore).toBe('二文目。');
    expect(match.contextAfter).toBe('の文。四文目。');
    const [first] = searchSearchableText(plain(text), '一', {});
    expect(first.contextBefore).toBe('');
  });
});

// units whose clusters and folds are the hard cases: combining and extending marks, surrogate
// pairs and lone surrogates, variation selectors, emoji sequences and flags, Hangul jamo, kana that
// fold and kana that must not, old and new forms, compatibility forms that fold to several units
const UNITS = [
  ...'aZ1 _.,。、「」\u3000',
  ...'かがカガーヷヸヹヺヽヾゝ',
  ...'ｶｷﾞﾟｰ',
  '\u3099',
  '\u309A',
  '\u302A',
  '\u302F',
  '\u0301',
  '\u200D',
  '\uFE0F',
  '\uFE00',
  '會',
  '会',
  '髙',
  '高',
  '萬',
  '灣',
  '𠮷',
  '\u{E0100}',
  '\uD800',
  '\uDC00',
  '👍',
  '🏽',
  '🇯',
  '🇵',
  'ᄀ',
  'ᅡ',
  '가',
  '㍻',
  '½',
  'ﬁ',
  'Ａ',
  'é',
  '\r',
  '\n',
  '\t',
  '\u0085',
  '\u00AD',
];
/**
 * Pieces are drawn independently, so malformed sequences occur as well, and the two lone
 * surrogates may land side by side and form a pair.
 */
const generatedText = fc.array(fc.constantFrom(...UNITS), { maxLength: 40 }).map((units) => units.join(''));

describe('folding by table against folding cluster by cluster', () => {
  // The cluster-by-cluster form is the reference. A boundary wrongly taken as plain in foldText
  // would split a cluster and show up as different text or offsets.
  it('gives the same folded text and the same source of every unit', () => {
    fc.assert(
      fc.property(generatedText, (text) => {
        const fast = foldText(text);
        const general = foldTextByClusters(text);
        expect(fast.text).toBe(general.text);
        expect([...fast.sourceFrom]).toEqual([...general.sourceFrom]);
        expect([...fast.sourceTo]).toEqual([...general.sourceTo]);
      }),
      { numRuns: 2000 },
    );
  });

  it('a match, folded or not, covers whole clusters of the display text', () => {
    // Holds the start of each cluster plus the text's length, which is the end of the last one.
    const clusters = (text: string) =>
      new Set([...new Intl.Segmenter('ja', { granularity: 'grapheme' }).segment(text)].map((s) => s.index).concat(text.length));
    fc.assert(
      fc.property(generatedText, fc.constantFrom(...UNITS), fc.boolean(), (text, term, normalizeVariants) => {
        const bounds = clusters(text);
        for (const m of searchSearchableText(plain(text), term, { normalizeVariants })) {
          expect(bounds.has(m.from) && bounds.has(m.to)).toBe(true);
          expect(m.text).toBe(text.slice(m.from, m.to));
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('a literal term found by indexOf against its pattern', () => {
  // letters whose case folding meets ASCII (the Kelvin sign, the long s) and others that meet none
  const letters = [...'aAkKsSiIzZ 猫かカ。-.', '\u212A', '\u017F', 'ß', 'ẞ', 'Σ', 'σ', 'ς', 'İ', 'ı', 'é', 'É', 'Ａ', 'ａ', '𠮷', '\uD800'];
  const termLetters = [...'aAkKsSiIzZ 猫かカ。-.', 'é', 'Σ', 'ß', 'Ａ'];
  // Regex mode forces the second search through a compiled pattern. The literal one uses indexOf
  // for ASCII, kana and kanji terms; terms holding é, Σ, ß or Ａ go by pattern on both sides. The
  // finder cache keeps the modes apart, so neither search reuses the other's finder.
  it('finds the same matches as the case-insensitive pattern', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...letters), { maxLength: 40 }).map((units) => units.join('')),
        fc.array(fc.constantFrom(...termLetters), { minLength: 1, maxLength: 3 }).map((units) => units.join('')),
        fc.boolean(),
        (text, term, wholeWord) => {
          const literal = searchSearchableText(plain(text), term, { wholeWord });
          const pattern = searchSearchableText(plain(text), escapeSearchTerm(term), { wholeWord, regex: true });
          expect(literal).toEqual(pattern);
        },
      ),
      { numRuns: 3000 },
    );
  });

  // The text is scanned in a copy where K, the Kelvin sign and k all become k, unit for unit.
  // Offsets therefore still hold, and the results show the characters as they stood in the text.
  it.each([
    ['the Kelvin sign', 'K\u212Ak', 'k', ['K', '\u212A', 'k']],
    ['the long s', 'S\u017Fs', 's', ['S', '\u017F', 's']],
    ['kana with a letter', '猫CAT猫cat', '猫Cat', ['猫CAT', '猫cat']],
  ])('%s', (_name, text, term, expected) => {
    expect(found(text, term)).toEqual(expected);
  });
});
