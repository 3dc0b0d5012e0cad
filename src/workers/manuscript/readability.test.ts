/*
 * Pins the exact figures of the three readability stages on short Japanese texts, from Markdown
 * cleaning to the adjustment by frequency rank. Most cases start from a first-stage analysis and
 * pass it on to the token or dictionary stage, with hand-made tokens and rank maps in place of an
 * analyser and a dictionary. Two cases run real analyser tokens, and the last of them compares the
 * token list with its block-by-block summary. The TDX core has to be initialised before the cases
 * run, since one cleaning row goes through it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { NlpToken } from '../../shared/language/nlp-tokens';
import { initializeTdx } from '../../tdx/library/index';
import {
  analyzeCharTypes,
  analyzeReadability,
  cleanTextForReadability,
  computeCharUsageRates,
  countSentences,
  refineReadabilityWithDictionary,
  refineReadabilityWithTokens,
  type ReadabilityAnalysis,
} from './readability';
import { createReadabilityTokenSummarizer } from '../../shared/language/readability-tokens';
import { realTokens } from '../../ui/language/test-support';

// The promise is returned, so vitest waits for the core before the ".tdx" row asks it for text
// blocks.
beforeAll(() => initializeTdx());

/**
 * Builds one analyser token with "*" in the detail fields. The extra fields are spread last and so
 * win over the defaults; start is 0 for every token unless overridden, so a list of these carries
 * no running positions.
 */
const token = (surface: string, pos: string, extra: Partial<NlpToken> = {}): NlpToken => ({
  surface,
  pos,
  pos_detail_1: '*',
  pos_detail_2: '*',
  pos_detail_3: '*',
  conjugation_type: '*',
  conjugation_form: '*',
  basic_form: surface,
  start: 0,
  end: surface.length,
  ...extra,
});

describe('cleaning for readability', () => {
  it.each([
    ['image gone, link text kept', '![挿絵](a.png)[本文](b)', '.md', '本文'],
    ['heading marks with the white space after them', '#\n\n見出し', '.md', '見出し'],
    ['emphasis', '**強**と_弱_', '.md', '強と弱'],
    ['quotes and rules', '> 引用\n---\n次', '.md', '引用\n\n次'],
    ['TDX blocks joined by a blank line', '# 題\n\n{本|ほん}文', '.tdx', '題\n\n本文'],
    ['plain text unchanged', ' **a** ', '.txt', ' **a** '],
  ])('%s', (_name, text, type, cleaned) => {
    // In the row of quotes and rules the rule line is emptied but its line feeds stay, which is
    // why a blank line remains between the two words.
    expect(cleanTextForReadability(text, type)).toBe(cleaned);
  });
});

describe('first stage', () => {
  it('scores the empty text 99, easy, with vocabulary 95', () => {
    // The vocabulary loses 5 because a kanji rate of 0 is under 15. The weighted sum is 30 + 28.5
    // + 25 + 15 = 98.5, which rounds up to 99.
    const analysis = analyzeReadability('');
    expect(analysis.subScores).toEqual({ sentenceLoad: 100, vocabulary: 95, syntaxComplexity: 100, paragraphDensity: 100 });
    expect([analysis.score, analysis.level, analysis.hasMorphologicalAnalysis, analysis.hasDictAnalysis]).toEqual([99, 'easy', false, false]);
    expect(analysis.detail.sentence).toEqual({ avg: 0, p90: 0, max: 0, longRatio: 0, variance: 0 });
  });

  it('takes a text without 。！？ as one sentence of its whole length', () => {
    // The text has 11 characters, but the space is not counted, so the length is 10.
    const analysis = analyzeReadability('あいうえお かきくけこ');
    expect(countSentences('あいうえお かきくけこ')).toBe(1);
    expect(analysis.detail.sentence).toMatchObject({ avg: 10, max: 10, p90: 10 });
  });

  // The count is of patterns found, not of places: three copies of one phrase give 1, two
  // different phrases give 2.
  it('counts each double-negative pattern once', () => {
    expect(analyzeReadability('ないわけではない。'.repeat(3)).detail.syntax.doubleNegativeCount).toBe(1);
    expect(analyzeReadability('ないわけではなく、なくもない。').detail.syntax.doubleNegativeCount).toBe(2);
  });

  it('costs a bracket depth of 3 fifteen points; a stray closing bracket never goes below 0', () => {
    const deep = analyzeReadability('「『（あ）』」');
    expect(deep.detail.syntax.maxBracketDepth).toBe(3);
    expect(deep.subScores.syntaxComplexity).toBe(85);
    // Without the floor at 0 the two stray brackets would take the depth to -2, and the pair after
    // them would never reach 1.
    expect(analyzeReadability('」」「あ」').detail.syntax.maxBracketDepth).toBe(1);
  });

  it('measures sentences, kanji runs, brackets, conjunctions and spacing', () => {
    // The first sentence has 15 characters with a run of 8 kanji, the second 1 + 20 + 1 + 3 = 25.
    // The two 。 stand at indexes 15 and 41, hence the spacing of 26, and one of the two sentences
    // opens with a conjunction.
    const text = `しかし東京都庁舎前広場は静かだ。「${'あ'.repeat(20)}」と言う。`;
    const { detail } = analyzeReadability(text);
    expect(detail.vocabulary.longKanjiRunCount).toBe(1);
    expect(detail.syntax.longBracketCount).toBe(1);
    expect(detail.syntax.conjunctionRate).toBe(0.5);
    expect(detail.sentence.max).toBe(25);
    expect(detail.syntax.avgPunctuationSpacing).toBe(26);
  });
});

describe('character types', () => {
  it('sorts kanji, kana and the rest, and 𠮷 is never kanji', () => {
    const types = analyzeCharTypes('漢字かなカナ𠮷。');
    // The surrogate pair of 𠮷 counts as one character under other, next to 。, so 9 code units give
    // a total of 8 and the kanji rate is 2 / 8.
    expect(types).toEqual({ kanji: 2, hiragana: 2, katakana: 2, other: 2, total: 8 });
    expect(computeCharUsageRates(types).kanjiRate).toBeCloseTo(25, 2);
    expect(computeCharUsageRates(analyzeCharTypes(''))).toEqual({ kanjiRate: 0, hiraganaRate: 0, katakanaRate: 0 });
  });

  // the breakdown adds up to the characters the writer sees: white space is none of them
  it.each([
    ['　字下げ\n改行 と空白', { kanji: 6, hiragana: 2, katakana: 0, other: 0, total: 8 }],
    ['ｶﾀｶﾅとカタカナ', { kanji: 0, hiragana: 1, katakana: 8, other: 0, total: 9 }],
    ['ｺﾞｰﾙ！\r\n\t', { kanji: 0, hiragana: 0, katakana: 4, other: 1, total: 5 }],
  ])('%j counts %j', (text, expected) => {
    // A half-width sound mark is a character of its own, so ｺﾞｰﾙ counts as 4 katakana where the
    // full-width word would have 3.
    expect(analyzeCharTypes(text)).toEqual(expected);
  });
});

describe('token stage', () => {
  const base = analyzeReadability('今日は良い天気だ。');

  it('leaves the passive and causative rates out without verbs', () => {
    // With a verb count of 0 a rate would be a division by zero; the properties are left off, so
    // the syntax score is computed from the same figures as before.
    const refined = refineReadabilityWithTokens(base, [token('今日', '名詞'), token('は', '助詞')]);
    expect(refined.detail.syntax).not.toHaveProperty('passiveRate');
    expect(refined.detail.syntax).not.toHaveProperty('causativeRate');
    expect(refined.subScores.syntaxComplexity).toBe(base.subScores.syntaxComplexity);
    expect(refined.hasMorphologicalAnalysis).toBe(true);
    // The base is shared by the cases of this block, so a stage that wrote to its input would
    // upset the others.
    expect(base.hasMorphologicalAnalysis).toBe(false);
  });

  it('counts noun chains, passives and causatives', () => {
    // Three nouns in a row make one chain, and of the three verbs one is passive and one
    // causative.
    const tokens = [token('東京', '名詞'), token('都', '名詞'), token('庁', '名詞'), token('見られる', '動詞'), token('させる', '動詞'), token('行く', '動詞')];
    const { detail } = refineReadabilityWithTokens(base, tokens);
    expect(detail.vocabulary.nounChainCount).toBe(1);
    expect(detail.syntax.passiveRate).toBeCloseTo(1 / 3);
    expect(detail.syntax.causativeRate).toBeCloseTo(1 / 3);
  });

  it('counts words outside the dictionary by their surface, not all as "*"', () => {
    // A basic form of "*" marks a word the analyser does not know. Keyed by "*", the four words
    // would be one form in four uses, a ratio of 0.25 instead of 1.
    const unknown = ['ほげ', 'ふが', 'ぴよ', 'もげ'].map((surface) => token(surface, '名詞', { basic_form: '*' }));
    const spaced = unknown.flatMap((t) => [t, token('、', '記号')]);
    expect(refineReadabilityWithTokens(base, spaced).detail.vocabulary.ttr).toBe(1);
  });

  it('refines real analyser tokens', async () => {
    const text = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。';
    const refined = refineReadabilityWithTokens(analyzeReadability(text), await realTokens(text));
    expect(refined.hasMorphologicalAnalysis).toBe(true);
    expect(refined.detail.vocabulary.ttr).toBeGreaterThan(0);
    expect(refined.detail.vocabulary.ttr).toBeLessThanOrEqual(1);
    // The rate is defined only if the analyser found at least one verb in the text.
    expect(refined.detail.syntax.passiveRate).toBeDefined();
    expect(refined.detail.vocabulary.properNounRate).toBe(0);
  });
});

describe('dictionary stage', () => {
  const tokens = [token('猫', '名詞'), token('走る', '動詞'), token('の', '助詞')];

  it('only sets hasDictAnalysis when no word has a rank', () => {
    const base = refineReadabilityWithTokens(analyzeReadability('猫が走る。'), tokens);
    // The map is not empty here but its entry has no rank, so the early return is passed and the
    // later one, for no ranked word, is taken; the empty map below takes the early one.
    const refined = refineReadabilityWithDictionary(base, tokens, new Map([['猫', { found: false }]]));
    expect(refined).toEqual({ ...base, hasDictAnalysis: true });
    expect(refineReadabilityWithDictionary(base, tokens, new Map())).toEqual({ ...base, hasDictAnalysis: true });
  });

  it('rounds a weighted sum of 74.5 up to 75, "easy"', () => {
    const base = analyzeReadability('');
    // The sum is 30 + 30 + 14.5 + 0 = 74.5. Rank 5000 is neither rare nor in a band that moves the
    // score, so the vocabulary stays at 100.
    const shaped: ReadabilityAnalysis = { ...base, subScores: { sentenceLoad: 100, vocabulary: 100, syntaxComplexity: 58, paragraphDensity: 0 } };
    const refined = refineReadabilityWithDictionary(shaped, tokens, new Map([['猫', { found: true, freqRank: 5000 }]]));
    expect([refined.score, refined.level, refined.detail.vocabulary.avgFreqRank, refined.detail.vocabulary.rareWordRate]).toEqual([75, 'easy', 5000, 0]);
  });

  it('adjusts the vocabulary by rare words and the mean rank', () => {
    const base = analyzeReadability('猫が走る。');
    const results = new Map([
      ['猫', { found: true, freqRank: 20_000 }],
      ['走る', { found: true, freqRank: 30_000 }],
    ]);
    const refined = refineReadabilityWithDictionary(base, tokens, results);
    // Both words are rarer than rank 10,000, which costs 25, and their mean rank of 25,000 costs 8
    // more.
    expect(refined.subScores.vocabulary).toBe(Math.max(0, base.subScores.vocabulary - 33));
    expect(refined.detail.vocabulary.rareWordRate).toBe(1);
  });
});

describe("main's summary of the tokens", () => {
  it('gives both stages the analysis the tokens give, summed up block by block at any cut', async () => {
    const text = '東京都庁舎の展望室から東京湾が見える。猫は東京都庁舎を見られる。猫に走らせる。猫が走る。';
    const tokens = await realTokens(text);
    const base = analyzeReadability(text);
    // Of the three ranks just that of 猫 is past the rare limit, so the rare rate falls between 0
    // and 1 and depends on how uses are counted.
    const ranks = new Map([
      ['猫', { found: true, freqRank: 20_000 }],
      ['東京', { found: true, freqRank: 500 }],
      ['走る', { found: true, freqRank: 3_000 }],
    ]);
    const fromTokens = refineReadabilityWithTokens(base, tokens);
    const expected = refineReadabilityWithDictionary(fromTokens, tokens, ranks);
    // the cut inside the noun run of 東京都庁舎 tells a summary that restarts its runs per block
    for (let cut = 0; cut <= tokens.length; cut++) {
      // A new summarizer for each cut, as it gathers state over its add calls. The first and last
      // cuts hand it an empty block.
      const summarizer = createReadabilityTokenSummarizer();
      summarizer.add(tokens.slice(0, cut));
      summarizer.add(tokens.slice(cut));
      const summary = summarizer.finish();
      const fromSummary = refineReadabilityWithTokens(base, summary);
      expect(fromSummary).toEqual(fromTokens);
      expect(refineReadabilityWithDictionary(fromSummary, summary, ranks)).toEqual(expected);
    }
    // Guards the loop above: with no noun chain in the text, a cut inside a run could not show a
    // difference.
    expect(fromTokens.detail.vocabulary.nounChainCount).toBeGreaterThan(0);
    // the mean is over every use of a ranked word, as counted from the tokens one by one
    const used = tokens
      .filter((t) => ['名詞', '動詞', '形容詞', '副詞'].includes(t.pos))
      .map((t) => ranks.get(t.basic_form !== '*' ? t.basic_form : t.surface)?.freqRank)
      .filter((rank): rank is number => rank !== undefined);
    // Makes sure that enough ranked words were found for the mean and the rate below to mean
    // something.
    expect(used.length).toBeGreaterThan(3);
    expect(expected.detail.vocabulary.avgFreqRank).toBe(Math.round(used.reduce((a, b) => a + b, 0) / used.length));
    expect(expected.detail.vocabulary.rareWordRate).toBe(used.filter((rank) => rank > 10_000).length / used.length);
  });
});
