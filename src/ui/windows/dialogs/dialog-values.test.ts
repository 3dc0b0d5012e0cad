import type { DictionaryHealth } from '../../language/dictionary-access';
import { describe, expect, it } from 'vitest';
import { isParagraphNumberInRange, normalizeParagraphNumberInput } from '../../interaction/paragraph-number';
import { isValidBotenMark, isValidLayoutCount, normalizeKernAmount, validateFormatPreference } from '../../shell/dialogs/format-values';
import { formatRubyReading, hasKanji, katakanaToHiragana, parseRubyReading } from '../../interaction/ruby-reading-codec';
import {
  buildApplyResult,
  previewText,
  rowsFromExistingRuby,
  rowsFromTokens,
  rowsInContext,
  searchRubyCandidates,
  type RubyDictionary,
} from '../../language/ruby-rows';
import { DEFAULT_TDX_FORMAT_PREFERENCES } from '../../../shared/editor-surface/format-preferences';
import { loadTdxFormatPreferences } from '../../editor/tdx-format-preferences';
import fixture from './nd-digits.fixture.json';

// An accepted amount comes out with a sign, two decimals and the unit, so 0.05 and +0.05em are one
// value. The upper limit of 2 is included; 2.01 gives null, as does text without a number.
describe('spacing amounts', () => {
  it.each([
    ['0.05', '+0.05em'],
    ['-0.1em', '-0.10em'],
    ['0', '+0.00em'],
    ['2', '+2.00em'],
    ['2.01', null],
    ['em', null],
    ['', null],
    ['abc', null],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizeKernAmount(input)).toBe(expected);
  });
});

// A mark is one visible character, not one code unit. The thumb with its skin tone passes although
// it is several code units long, while two letters or emoji joined into a sequence fail.
describe('emphasis marks', () => {
  it.each([
    ['﹅', true],
    ['👍🏽', true],
    ['', false],
    [' ', false],
    ['ab', false],
    ['👩‍💻', false],
  ])('%j is valid: %j', (mark, valid) => {
    expect(isValidBotenMark(mark)).toBe(valid);
  });
});

// Counts are whole numbers up to 99. The flag only moves the lower end, from 1 to 0.
describe('layout counts and stored preferences', () => {
  it.each([
    [1, false, true],
    [99, false, true],
    [0, false, false],
    [0, true, true],
    [100, true, false],
    [1.5, true, false],
  ])('%d (zero allowed: %j) is valid: %j', (count, zero, valid) => {
    expect(isValidLayoutCount(count, zero)).toBe(valid);
  });

  it('stored items of which only kern is valid keep the three other defaults', async () => {
    // Three of the four items break their rule: a blank mark, an indent below 1 and a bottom above
    // 99. Each falls back to its own default without discarding the valid kern.
    const items: Record<string, string> = {
      'editor.tdx-format.boten': '  ',
      'editor.tdx-format.kern': '-0.15em',
      'editor.tdx-format.indent': '0',
      'editor.tdx-format.bottom': '100',
    };
    const storage = { getItem: async (key: string) => items[key] ?? null, setItem: async () => undefined };
    expect(await loadTdxFormatPreferences(storage, DEFAULT_TDX_FORMAT_PREFERENCES)).toEqual({ boten: '﹅', kern: '-0.15em', indent: 1, bottom: 0 });
  });

  // The same text 0 is refused for the indent and accepted for the bottom. Counts come back as
  // numbers, the spacing as text, and a missing item as null.
  it.each([
    ['indent', '0', null],
    ['indent', '100', null],
    ['bottom', '0', 0],
    ['bottom', '1.5', null],
    ['kern', '-0.15em', '-0.15em'],
    ['boten', 'ab', null],
    ['boten', null, null],
  ] as const)('%s %j gives %j', (key, text, expected) => {
    expect(validateFormatPreference(key, text)).toBe(expected);
  });
});

describe('ruby readings', () => {
  // A dot separates readings only when there is text on both sides, so か. stays a plain string.
  // Parts are trimmed, and a blank text gives the empty string rather than a list.
  it.each([
    ['か.ん.じ', ['か', 'ん', 'じ']],
    ['かんじ', 'かんじ'],
    ['か.', 'か.'],
    ['  ', ''],
    [' か . ん ', ['か', 'ん']],
  ])('%j parses to %j', (text, expected) => {
    expect(parseRubyReading(text)).toEqual(expected);
  });

  it('a list is formatted with "." and parsed back unchanged', () => {
    expect(formatRubyReading(['かん', 'じ'])).toBe('かん.じ');
    // A reading that is already a list passes through the parser, so callers need not know which
    // form they hold.
    expect(parseRubyReading(['かん', 'じ'])).toEqual(['かん', 'じ']);
  });

  // Characters without a hiragana counterpart stay as they are: the long vowel mark, ヷ and Latin
  // letters.
  it.each([
    ['カンジ', 'かんじ'],
    ['ラーメン', 'らーめん'],
    ['ヴァ', 'ゔぁ'],
    ['ヷ', 'ヷ'],
    ['abc', 'abc'],
  ])('katakana %j reads as %j', (text, expected) => {
    expect(katakanaToHiragana(text)).toBe(expected);
  });

  // The iteration mark 々 and the compatibility ideograph U+F900 do not count as kanji, so on their
  // own they get no ruby input.
  it.each([
    ['漢', true],
    ['㐀', true],
    ['々', false],
    ['\uF900', false],
    ['かな', false],
  ])('%j holds kanji: %j', (text, expected) => {
    expect(hasKanji(text)).toBe(expected);
  });
});

describe('ruby rows', () => {
  it('an existing per-character ruby gives a row per character, a single one a row for the base', () => {
    expect(rowsFromExistingRuby({ base: '漢字', reading: ['かん', 'じ'] })).toEqual([
      { surface: '漢', reading: 'かん', hasKanji: true },
      { surface: '字', reading: 'じ', hasKanji: true },
    ]);
    // One reading for two characters: the second row is still made, with an empty reading, so the
    // rows go on covering the whole base.
    expect(rowsFromExistingRuby({ base: '漢字', reading: ['かん'] })[1]).toEqual({ surface: '字', reading: '', hasKanji: true });
    expect(rowsFromExistingRuby({ base: '漢字', reading: 'かんじ' })).toEqual([{ surface: '漢字', reading: 'かんじ', hasKanji: true }]);
  });

  it('tokens give rows in hiragana; the kana row carries no ruby, a "." reading a list', () => {
    // The third token has no reading and takes its surface instead. A reading equal to the surface
    // means no ruby, hence the bare base for 犬 in the result.
    const rows = rowsFromTokens([{ surface: '漢字', reading: 'カンジ' }, { surface: 'かな', reading: 'カナ' }, { surface: '犬' }]);
    expect(rows.map((r) => r.reading)).toEqual(['かんじ', 'かな', '犬']);
    expect(buildApplyResult(rows)).toEqual({ action: 'apply', segments: [{ base: '漢字', ruby: 'かんじ' }, { base: 'かな' }, { base: '犬' }] });
    // The dot typed into a single row turns its ruby into a list, one part per character, while
    // the base stays whole.
    expect(buildApplyResult([{ surface: '漢字', reading: 'か.ん', hasKanji: true }])).toEqual({
      action: 'apply',
      segments: [{ base: '漢字', ruby: ['か', 'ん'] }],
    });
    // Only rows that carry ruby get the brackets; the others add just their surface.
    expect(previewText(rows)).toBe('漢字（かんじ）かな犬');
  });

  // The kana in a surface serve as fixed points in its reading. For 取り扱い the reading とりあつかい is cut
  // at り and at the final い, which leaves と for 取 and あつか for 扱. A word without kana, such as 図書館,
  // offers no such point and stays one row.
  it.each([
    [
      '植え',
      'ウエ',
      [
        ['植', 'う'],
        ['え', 'え'],
      ],
    ],
    [
      '読ん',
      'ヨン',
      [
        ['読', 'よ'],
        ['ん', 'ん'],
      ],
    ],
    [
      '取り扱い',
      'トリアツカイ',
      [
        ['取', 'と'],
        ['り', 'り'],
        ['扱', 'あつか'],
        ['い', 'い'],
      ],
    ],
    [
      'お茶',
      'オチャ',
      [
        ['お', 'お'],
        ['茶', 'ちゃ'],
      ],
    ],
    ['図書館', 'トショカン', [['図書館', 'としょかん']]],
    // a reading that does not hold the surface's kana stays whole
    ['植え', 'ショク', [['植え', 'しょく']]],
  ])('the token %s (%s) gives ruby over its kanji only', (surface, reading, expected) => {
    expect(rowsFromTokens([{ surface, reading }]).map((row) => [row.surface, row.reading])).toEqual(expected);
  });

  // 苗を植えた。 as the analyser reads it
  const sentence = [
    { surface: '苗', reading: 'ナエ', start: 0, end: 1 },
    { surface: 'を', reading: 'ヲ', start: 1, end: 2 },
    { surface: '植え', reading: 'ウエ', start: 2, end: 4 },
    { surface: 'た', reading: 'タ', start: 4, end: 5 },
    { surface: '。', reading: '。', start: 5, end: 6 },
  ];
  // Start and end are character offsets into the sentence. The range 2 to 3 ends inside the token
  // 植え, but that token splits into 植 and え, so the cut falls between two rows and 植 keeps its
  // reading う.
  it.each([
    ['植', 2, 3, [['植', 'う']]],
    [
      '植えた',
      2,
      5,
      [
        ['植', 'う'],
        ['え', 'え'],
        ['た', 'た'],
      ],
    ],
    [
      '苗を',
      0,
      2,
      [
        ['苗', 'なえ'],
        ['を', 'を'],
      ],
    ],
  ])('in its sentence, %s reads %j', (_text, start, end, expected) => {
    expect(rowsInContext(sentence, start, end)?.map((row) => [row.surface, row.reading]) ?? null).toEqual(expected);
  });

  it('leaves a selection that cuts a word to its own analysis', () => {
    // 図書館 is a single row from 0 to 3, and a selection ending at 2 would divide its reading at an
    // unknown point. Null tells the dialog to tokenize the selection by itself.
    expect(rowsInContext([{ surface: '図書館', reading: 'トショカン', start: 0, end: 3 }], 0, 2)).toBeNull();
  });

  const entry = (headword: string, primary: string, alternatives: string[] = []) => ({
    id: headword,
    source: '読泉',
    entry: headword,
    reading: { primary, alternatives },
    definitions: [],
    relationships: { synonyms: [], homophones: [], antonyms: [], related: [] },
  });
  // The batch lookup knows 漢字 in katakana, while the query can be made to throw; the two sources
  // can thus fail separately.
  const dictionary = (state: DictionaryHealth['state'], fail = false): RubyDictionary => ({
    health: async () => ({ state }),
    lookupBatch: async () => new Map([['漢字', { found: true, reading: 'カンジ' }]]),
    query: async (term) => {
      if (fail) throw new Error('broken');
      // The second entry has a longer headword and the reading no, which must not turn up among
      // the candidates.
      return { entries: [entry(term, 'おとこ', ['かんじ', 'ｘ']), entry(`${term}x`, 'no')], noResults: false, providerUnavailable: false };
    },
  });

  it("candidates: the analyser's reading first, then the batch reading and the exact entries, distinct; none unless ready", async () => {
    const rows = [{ surface: '漢字', reading: 'からじ', hasKanji: true }];
    // からじ comes from the row, かんじ from the batch lookup turned into hiragana, then おとこ and ｘ from
    // the exact entry. That entry's own かんじ is already in the list and is not added again.
    expect(await searchRubyCandidates(rows, dictionary('ready'))).toEqual(new Map([['漢字', ['からじ', 'かんじ', 'おとこ', 'ｘ']]]));
    // A failing query loses only its own readings; those gathered before it remain.
    expect(await searchRubyCandidates(rows, dictionary('ready', true))).toEqual(new Map([['漢字', ['からじ', 'かんじ']]]));
    // Without a ready dictionary there is no key at all, not even one for the analyser's reading,
    // so the dialog shows no chips.
    expect(await searchRubyCandidates(rows, dictionary('not-installed'))).toEqual(new Map());
    expect(await searchRubyCandidates(rows, null)).toEqual(new Map());
  });
});

describe('paragraph numbers', () => {
  it(`every decimal digit of Unicode ${fixture.unicode} reads as NFKC reads it`, () => {
    // Collects the mismatches instead of asserting one by one, so a failure lists each code point
    // that reads differently.
    const wrong = fixture.digits.filter(([cp, digits]) => normalizeParagraphNumberInput(String.fromCodePoint(cp as number)) !== digits);
    expect(wrong).toEqual([]);
    // Guards against an empty or cut-off fixture, with which the comparison above would pass
    // without testing anything.
    expect(fixture.digits.length).toBeGreaterThan(600);
  });

  // Full-width digits become ASCII and everything that is not a digit is dropped, wherever it
  // stands in the text.
  it.each([
    ['１２', '12'],
    ['段落 3', '3'],
    ['a1b', '1'],
  ])('%j is typed as %j', (text, expected) => {
    expect(normalizeParagraphNumberInput(text)).toBe(expected);
  });

  // Leading zeros do not matter: 007 counts as 7. 000 is still zero and lies below the first
  // paragraph, while the total itself is included.
  it.each([
    ['0', false],
    ['000', false],
    ['121', false],
    ['007', true],
    ['120', true],
  ])('%j of 120 is in range: %j', (value, ok) => {
    expect(isParagraphNumberInRange(value, 120)).toBe(ok);
  });
});
