// A readability score for Japanese prose in three stages: from the characters alone, refined with
// morphological tokens, then with the dictionary's frequency ranks. Each stage returns a new
// analysis and leaves its input as it was.
import type { NlpToken } from '../../shared/language/nlp-tokens';
import { type ReadabilityTokenSummary, summarizeReadabilityTokens } from '../../shared/language/readability-tokens';
import { getTdxTextBlocks } from '../../tdx/library/index';
import type { TextProjection } from '../../tdx/library/index';
import { isWhiteSpaceCode } from './white-space';

export type ReadabilityLevel = 'easy' | 'normal' | 'difficult';

/**
 * Each value lies between 0 and 100, higher being easier to read. They weigh 30, 30, 25 and 15 in
 * the total score, in the order given here.
 */
export interface ReadabilitySubScores {
  sentenceLoad: number;
  vocabulary: number;
  syntaxComplexity: number;
  paragraphDensity: number;
}

/**
 * The figures the sub-scores are computed from. Optional ones are absent until a later stage can
 * give them, and the scoring skips an absent figure instead of reading it as 0.
 */
export interface ReadabilityDetail {
  /**
   * Lengths are in UTF-16 code units without white space; longRatio is a share from 0 to 1.
   */
  sentence: { avg: number; p90: number; max: number; longRatio: number; variance: number };
  vocabulary: {
    /**
     * The two rates are percentages of the text without white space, while the other rates of this
     * type are shares from 0 to 1.
     */
    kanjiRate: number;
    katakanaRate: number;
    /**
     * Runs of four or more kanji per hundred characters.
     */
    kanjiRunDensity: number;
    longKanjiRunCount: number;
    nounChainCount?: number;
    properNounRate?: number;
    /**
     * Distinct content-word forms divided by their uses: 1 means no word is repeated. Absent when
     * the tokens hold no content word.
     */
    ttr?: number;
    /**
     * The mean rank and the rare-word share are set together, once at least one word has a rank.
     */
    avgFreqRank?: number;
    rareWordRate?: number;
  };
  syntax: {
    maxBracketDepth: number;
    longBracketCount: number;
    conjunctionRate: number;
    doubleNegativeCount: number;
    /**
     * Mean distance in code units from one 、。！？ to the next, white space included; 0 with fewer
     * than two marks.
     */
    avgPunctuationSpacing: number;
    passiveRate?: number;
    causativeRate?: number;
  };
  paragraph: { avgLength: number; variance: number; longRatio: number };
}

export interface ReadabilityAnalysis {
  score: number;
  level: ReadabilityLevel;
  subScores: ReadabilitySubScores;
  detail: ReadabilityDetail;
  avgSentenceLength: number;
  avgPunctuationSpacing: number;
  hasMorphologicalAnalysis: boolean;
  hasDictAnalysis: boolean;
}

export interface CharTypeAnalysis {
  kanji: number;
  hiragana: number;
  katakana: number;
  other: number;
  /**
   * The sum of the four counts, so white space is left out.
   */
  total: number;
}

export interface CharUsageRates {
  kanjiRate: number;
  hiraganaRate: number;
  katakanaRate: number;
}

/** What the dictionary stage reads of a look-up's answer. */
export interface ReadabilityLookupResult {
  found: boolean;
  /**
   * Used only when found is true and the number is finite; a larger rank means a rarer word.
   */
  freqRank?: number;
}

/**
 * Line breaks do not end a sentence, so a line without one of these marks runs on into the next.
 */
const SENTENCE_ENDS = /[。！？]/;
/**
 * The characters all fit one UTF-16 code unit, so a text can be scanned by charCodeAt. Kinds are
 * not paired: any closing bracket closes any opening one.
 */
const OPENING = new Set([...'（(【「『〔〈《'].map((ch) => ch.charCodeAt(0)));
const CLOSING = new Set([...'）)】」』〕〉》'].map((ch) => ch.charCodeAt(0)));
const SPACING_MARKS = new Set([...'、。！？'].map((ch) => ch.charCodeAt(0)));
/**
 * Compared with the start of a sentence. One match is enough, so the order of the list does not
 * matter.
 */
const CONJUNCTIONS = [
  'しかし',
  'ただし',
  'また',
  'さらに',
  'そして',
  'なお',
  '一方',
  'ところが',
  'それにもかかわらず',
  'とはいえ',
  'もっとも',
  'したがって',
  'それゆえ',
  'そのため',
  'なぜなら',
  'つまり',
  'すなわち',
  '例えば',
  '特に',
  'ところで',
  'あるいは',
  'もしくは',
  'または',
];
/**
 * The last class takes both ない and なく. The expressions have no global flag, so test keeps no
 * position from one text to the next.
 */
const DOUBLE_NEGATIVES = ['ないわけではな', 'ないことはな', 'なくはな', 'ないとも言えな', 'ないとは言えな', 'なくもな'].map(
  (pattern) => new RegExp(`${pattern}[いく]`),
);
/**
 * Sentences, paragraphs and ranks count as long or rare above their limit, a bracket already at
 * its limit: a sentence of 50 is not long, a bracket of 20 is.
 */
const LONG_SENTENCE = 50;
const LONG_PARAGRAPH = 300;
const LONG_BRACKET = 20;
const RARE_RANK = 10_000;

/**
 * One block of the basic plane. The repeat mark 々 lies outside it, so it ends a run of kanji and
 * is not counted as one.
 */
const isKanji = (code: number) => code >= 0x4e00 && code <= 0x9fff;
const isHiragana = (code: number) => code >= 0x3040 && code <= 0x309f;
// the half-width forms (ｶﾀｶﾅ, with their sound marks and ｰ) are katakana too
const isKatakana = (code: number) => (code >= 0x30a0 && code <= 0x30ff) || (code >= 0xff66 && code <= 0xff9f);
const clamp100 = (value: number) => Math.min(100, Math.max(0, value));
const round1 = (value: number) => Math.round(value * 10) / 10;

export function readabilityTextOfProjection(projection: TextProjection): string {
  return projection.blocks
    .map((block) => block.text)
    .join('\n\n')
    .trim();
}

/** The text the readability analysis reads: ".md" (the default and every other value), ".tdx" or ".txt". */
export function cleanTextForReadability(text: string, fileType = '.md'): string {
  if (fileType === '.txt') return text;
  if (fileType === '.tdx') return readabilityTextOfProjection(getTdxTextBlocks(text));
  // Fenced blocks go before inline code, whose pattern would otherwise pair up the backticks of
  // the fences.
  let t = text.replace(/```[\s\S]*?```/g, '');
  t = t.replace(/`[^`]+`/g, '');
  // Images go before links: the link pattern also fits the part after "!", and would leave "!" and
  // the alternative text behind.
  t = t.replace(/!\[[^\]]*\]\([^)]+\)/g, '');
  t = t.replace(/\[([^\]]+)\]\([^)]+\)/g, '$1');
  t = t.replace(/^#{1,6}\s+/gm, '');
  t = t.replace(/[*_]{1,2}([^*_]+)[*_]{1,2}/g, '$1');
  t = t.replace(/^>\s+/gm, '');
  // Empties the line but leaves its line feeds, which is harmless as paragraphs are split at runs
  // of them.
  t = t.replace(/^[-*_]{3,}$/gm, '');
  return t.trim();
}

/**
 * Counts code units, so a character written as a surrogate pair adds two here, though
 * analyzeCharTypes counts it once.
 */
function lengthWithoutWhiteSpace(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) if (!isWhiteSpaceCode(text.charCodeAt(i))) length++;
  return length;
}

function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

/**
 * The population variance, divided by the number of values: 10 and 20 have the mean 15 and give
 * (25 + 25) / 2 = 25. A single value or none gives 0.
 */
function variance(values: readonly number[]): number {
  if (values.length < 2) return 0;
  let sum = 0;
  for (const value of values) sum += value;
  const mean = sum / values.length;
  let squares = 0;
  for (const value of values) squares += (value - mean) ** 2;
  return squares / values.length;
}

/**
 * The end marks are dropped by the split, and blank pieces with them, so ！？ side by side ends one
 * sentence, not two. A closing bracket after 。 falls to the next piece.
 */
function sentencesOf(text: string): string[] {
  return text.split(SENTENCE_ENDS).filter((piece) => !isBlank(piece));
}

export function countSentences(text: string): number {
  return sentencesOf(text).length;
}

export function analyzeCharTypes(text: string): CharTypeAnalysis {
  let kanji = 0;
  let hiragana = 0;
  let katakana = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A pair is one character under other, so its second half is skipped. A high surrogate without
    // its partner also counts as one.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      other++;
    } else if (isWhiteSpaceCode(code)) continue;
    else if (isKanji(code)) kanji++;
    else if (isHiragana(code)) hiragana++;
    else if (isKatakana(code)) katakana++;
    else other++;
  }
  return { kanji, hiragana, katakana, other, total: kanji + hiragana + katakana + other };
}

export function computeCharUsageRates(types: CharTypeAnalysis): CharUsageRates {
  // Avoids 0 / 0 for a text without counted characters; its rates are then 0.
  const total = types.total || 1;
  return { kanjiRate: (types.kanji / total) * 100, hiraganaRate: (types.hiragana / total) * 100, katakanaRate: (types.katakana / total) * 100 };
}

/**
 * Counts opening brackets whose nearest closing bracket, of any kind, has at least LONG_BRACKET
 * code units before it. With 「 at 0 and 」 at 21 the content is 21 - 0 - 1 = 20, which counts.
 */
function longBracketCount(text: string): number {
  let count = 0;
  let nextClose = -1;
  for (let i = 0; i < text.length; i++) {
    if (!OPENING.has(text.charCodeAt(i))) continue;
    // The closing position found last stays valid until the scan passes it, so nested openings
    // share it and the text is searched forward once.
    if (nextClose <= i) {
      nextClose = i + 1;
      while (nextClose < text.length && !CLOSING.has(text.charCodeAt(nextClose))) nextClose++;
    }
    // No closing bracket is left, so no later opening can have one either.
    if (nextClose >= text.length) break;
    if (nextClose - i - 1 >= LONG_BRACKET) {
      count++;
      // Goes on after the closing bracket, so that openings nested inside a counted one are not
      // counted again.
      i = nextClose;
    }
  }
  return count;
}

/**
 * From each chain at most one branch applies, the strictest first. An average of 40 costs 12, a
 * p90 of 70 costs 8 and a long ratio of 0.25 costs 5: with an even spread that leaves 75.
 */
function sentenceLoadScore(s: ReadabilityDetail['sentence']): number {
  let score = 100;
  if (s.avg > 45) score -= 20;
  else if (s.avg > 35) score -= 12;
  else if (s.avg > 25) score -= 5;
  else if (s.avg >= 15) score += 5;
  if (s.p90 > 80) score -= 15;
  else if (s.p90 > 60) score -= 8;
  else if (s.p90 > 45) score -= 5;
  if (s.max > 100) score -= 10;
  if (s.longRatio > 0.5) score -= 20;
  else if (s.longRatio > 0.3) score -= 12;
  else if (s.longRatio > 0.2) score -= 5;
  // The square root turns the variance into a standard deviation, in characters.
  if (Math.sqrt(s.variance) > 20) score -= 5;
  // A bonus can make up for a deduction, but the result is cut to 100 only here, at the end.
  return clamp100(score);
}

/**
 * Serves the first two stages alike: the figures taken from tokens count once they are present.
 * Rates between the bands, such as 34% kanji, neither gain nor lose.
 */
function vocabularyScore(v: ReadabilityDetail['vocabulary']): number {
  let score = 100;
  if (v.kanjiRate > 50) score -= 18;
  else if (v.kanjiRate > 35) score -= 8;
  else if (v.kanjiRate < 15) score -= 5;
  else if (v.kanjiRate >= 20 && v.kanjiRate <= 32) score += 5;
  if (v.katakanaRate > 25) score -= 12;
  else if (v.katakanaRate > 15) score -= 5;
  if (v.kanjiRunDensity > 1) score -= 8;
  else if (v.kanjiRunDensity > 0.5) score -= 4;
  // Three points a run, capped at 12, so runs past the fourth cost nothing more.
  score -= Math.min(12, 3 * v.longKanjiRunCount);
  if (v.nounChainCount !== undefined) score -= Math.min(10, 2 * v.nounChainCount);
  if (v.properNounRate !== undefined && v.properNounRate > 0.25) score -= 8;
  // Both ends lose points: much repetition below 0.3, hardly any repeated word above 0.85.
  if (v.ttr !== undefined) {
    if (v.ttr < 0.3) score -= 8;
    else if (v.ttr > 0.85) score -= 5;
  }
  return clamp100(score);
}

function syntaxScore(s: ReadabilityDetail['syntax']): number {
  let score = 100;
  if (s.maxBracketDepth >= 3) score -= 15;
  else if (s.maxBracketDepth === 2) score -= 5;
  score -= Math.min(12, 3 * s.longBracketCount);
  if (s.conjunctionRate > 0.4) score -= 15;
  else if (s.conjunctionRate > 0.25) score -= 8;
  score -= Math.min(15, 5 * s.doubleNegativeCount);
  // A spacing of 0, which stands for fewer than two marks, falls in no band and leaves the score
  // alone.
  if (s.avgPunctuationSpacing > 20) score -= 15;
  else if (s.avgPunctuationSpacing > 15) score -= 8;
  else if (s.avgPunctuationSpacing >= 8 && s.avgPunctuationSpacing <= 12) score += 5;
  if (s.passiveRate !== undefined) {
    if (s.passiveRate > 0.5) score -= 15;
    else if (s.passiveRate > 0.3) score -= 8;
  }
  if (s.causativeRate !== undefined && s.causativeRate > 0.15) score -= 5;
  return clamp100(score);
}

function paragraphScore(p: ReadabilityDetail['paragraph']): number {
  let score = 100;
  if (p.avgLength > 300) score -= 12;
  else if (p.avgLength > 200) score -= 5;
  else if (p.avgLength >= 80 && p.avgLength <= 180) score += 5;
  if (p.longRatio > 0.3) score -= 8;
  if (Math.sqrt(p.variance) > 150) score -= 5;
  return clamp100(score);
}

function levelOf(score: number): ReadabilityLevel {
  if (score >= 75) return 'easy';
  return score >= 50 ? 'normal' : 'difficult';
}

/**
 * Weighs the sub-scores by 30, 30, 25 and 15, which add up to 100, and takes the level from the
 * rounded score: a sum of 74.5 is 7450 hundredths, (7450 + 50) / 100 = 75, and so already easy.
 */
function withScore(analysis: Omit<ReadabilityAnalysis, 'score' | 'level'>): ReadabilityAnalysis {
  const { sentenceLoad, vocabulary, syntaxComplexity, paragraphDensity } = analysis.subScores;
  // in hundredths, so that a sum of x.5 rounds up without a binary fraction in the way
  const hundredths = 30 * sentenceLoad + 30 * vocabulary + 25 * syntaxComplexity + 15 * paragraphDensity;
  const score = clamp100(Math.floor((Math.round(hundredths) + 50) / 100));
  // The later stages pass in an analysis that still holds its old score and level; the new ones
  // come after the spread and replace them.
  return { ...analysis, score, level: levelOf(score) };
}

/** The first stage, from the characters alone, of a text cleaned as Markdown first. */
export function analyzeReadability(text: string): ReadabilityAnalysis {
  // Text of another file type has to be cleaned by its own rules and given to
  // analyzeCleanedReadability, or it would be read as Markdown.
  return analyzeCleanedReadability(cleanTextForReadability(text));
}

/** The first stage of a text already cleaned as Markdown. */
export function analyzeCleanedReadability(t: string): ReadabilityAnalysis {
  // At least 1, since the rates below divide by it.
  const n = lengthWithoutWhiteSpace(t) || 1;
  const sentences = sentencesOf(t);
  const sentenceLengths = sentences.map(lengthWithoutWhiteSpace);
  // One line feed is enough to part two paragraphs; blank pieces do not count.
  const paragraphLengths = t
    .split(/\n+/)
    .filter((piece) => !isBlank(piece))
    .map(lengthWithoutWhiteSpace);
  const sorted = [...sentenceLengths].sort((a, b) => a - b);
  // The average divides the whole text, end marks included, while the other figures use the
  // lengths without them: ああ。いい。 has avg 3 and max 2. The p90 is the value at the nearest rank, so
  // of ten lengths the ninth and of five the longest.
  const sentence = {
    avg: sentences.length === 0 ? 0 : round1(n / sentences.length),
    p90: sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(0.9 * sorted.length) - 1))],
    max: sorted.length === 0 ? 0 : sorted[sorted.length - 1],
    longRatio: sentenceLengths.filter((length) => length > LONG_SENTENCE).length / (sentences.length || 1),
    variance: variance(sentenceLengths),
  };

  let kanji = 0;
  let katakana = 0;
  let run = 0;
  let denseRuns = 0;
  let longRuns = 0;
  let depth = 0;
  let maxDepth = 0;
  let firstMark = -1;
  let lastMark = -1;
  let marks = 0;
  // Closes the current run of kanji. A run of six or more adds to both counts, one of four or five
  // only to the dense ones; a run of 0 adds nothing.
  const endRun = () => {
    if (run >= 4) denseRuns++;
    if (run >= 6) longRuns++;
    run = 0;
  };
  for (let i = 0; i < t.length; i++) {
    const code = t.charCodeAt(i);
    if (isKanji(code)) {
      kanji++;
      run++;
      continue;
    }
    endRun();
    if (isKatakana(code)) katakana++;
    else if (OPENING.has(code)) maxDepth = Math.max(maxDepth, ++depth);
    else if (CLOSING.has(code)) depth = Math.max(0, depth - 1);
    // The gaps between neighbouring marks add up to the last index less the first, so these two
    // and the count are enough for the mean.
    if (SPACING_MARKS.has(code)) {
      if (firstMark < 0) firstMark = i;
      lastMark = i;
      marks++;
    }
  }
  // Without this call a run at the very end of the text would be lost.
  endRun();
  const vocabulary = {
    kanjiRate: (kanji / n) * 100,
    katakanaRate: (katakana / n) * 100,
    kanjiRunDensity: (denseRuns / n) * 100,
    longKanjiRunCount: longRuns,
  };
  // Sentences are trimmed before the conjunction test because a piece may begin with the line feed
  // after the mark before it.
  const syntax = {
    maxBracketDepth: maxDepth,
    longBracketCount: longBracketCount(t),
    conjunctionRate: sentences.length === 0 ? 0 : sentences.filter((s) => startsWithConjunction(s.trim())).length / sentences.length,
    doubleNegativeCount: DOUBLE_NEGATIVES.filter((pattern) => pattern.test(t)).length,
    avgPunctuationSpacing: marks < 2 ? 0 : round1((lastMark - firstMark) / (marks - 1)),
  };
  const paragraph = {
    avgLength: paragraphLengths.length === 0 ? 0 : n / paragraphLengths.length,
    variance: variance(paragraphLengths),
    longRatio: paragraphLengths.filter((length) => length > LONG_PARAGRAPH).length / (paragraphLengths.length || 1),
  };
  return withScore({
    subScores: {
      sentenceLoad: sentenceLoadScore(sentence),
      vocabulary: vocabularyScore(vocabulary),
      syntaxComplexity: syntaxScore(syntax),
      paragraphDensity: paragraphScore(paragraph),
    },
    detail: { sentence, vocabulary, syntax, paragraph },
    avgSentenceLength: sentence.avg,
    avgPunctuationSpacing: syntax.avgPunctuationSpacing,
    hasMorphologicalAnalysis: false,
    hasDictAnalysis: false,
  });
}

function startsWithConjunction(sentence: string): boolean {
  for (const word of CONJUNCTIONS) if (sentence.startsWith(word)) return true;
  return false;
}

type Tokens = readonly NlpToken[] | ReadabilityTokenSummary;

/**
 * Array.isArray does not rule out a readonly array for the type checker, hence the cast.
 */
const summaryOf = (tokens: Tokens): ReadabilityTokenSummary =>
  Array.isArray(tokens) ? summarizeReadabilityTokens(tokens) : (tokens as ReadabilityTokenSummary);

/** The token stage, from the tokens or from main's summary of them (the same figures either way). */
export function refineReadabilityWithTokens(analysis: ReadabilityAnalysis, tokens: Tokens): ReadabilityAnalysis {
  const summary = summaryOf(tokens);
  const vocabulary: ReadabilityDetail['vocabulary'] = {
    ...analysis.detail.vocabulary,
    nounChainCount: summary.nounChainCount,
    properNounRate: summary.tokenCount === 0 ? 0 : summary.properNounCount / summary.tokenCount,
  };
  // The copied figures may come from an earlier token run, so a ratio that no longer applies is
  // deleted, as are the verb rates below.
  if (summary.contentWordCount > 0) vocabulary.ttr = summary.forms.length / summary.contentWordCount;
  else delete vocabulary.ttr;
  const syntax: ReadabilityDetail['syntax'] = { ...analysis.detail.syntax };
  if (summary.verbCount > 0) {
    syntax.passiveRate = summary.passiveCount / summary.verbCount;
    syntax.causativeRate = summary.causativeCount / summary.verbCount;
  } else {
    delete syntax.passiveRate;
    delete syntax.causativeRate;
  }
  return withScore({
    ...analysis,
    subScores: { ...analysis.subScores, vocabulary: vocabularyScore(vocabulary), syntaxComplexity: syntaxScore(syntax) },
    detail: { ...analysis.detail, vocabulary, syntax },
    hasMorphologicalAnalysis: true,
  });
}

/** The words the dictionary stage looks up: each content word's form once, in order of first use. */
export function contentWordsOf(tokens: Tokens): string[] {
  // An empty form gives nothing to look up and is left out.
  return summaryOf(tokens).forms.filter((form) => form !== '');
}

/**
 * Adds its adjustment to the vocabulary score it is given, so it should run once on the result of
 * the token stage: a second run on its own result would adjust twice.
 */
export function refineReadabilityWithDictionary(
  analysis: ReadabilityAnalysis,
  tokens: Tokens,
  results: ReadonlyMap<string, ReadabilityLookupResult> | null | undefined,
): ReadabilityAnalysis {
  // The flag is set even when no word has a rank; score and figures then stay as they were.
  const marked = { ...analysis, hasDictAnalysis: true };
  if (!results || results.size === 0) return marked;
  // every use of a content word counts, so a form is weighed by its number of uses
  const summary = summaryOf(tokens);
  // formCounts runs parallel to forms, by index. Without tokens the looked-up words themselves are
  // taken, with one use each.
  const uses: Array<[string, number]> =
    summary.tokenCount > 0 ? summary.forms.map((form, i) => [form, summary.formCounts[i]]) : [...results.keys()].map((word) => [word, 1]);
  let sum = 0;
  let ranked = 0;
  let rare = 0;
  for (const [word, times] of uses) {
    const result = results.get(word);
    const rank = result?.found ? result.freqRank : undefined;
    // A word without a usable rank is left out of both the mean and the rare share instead of
    // counting as rare.
    if (typeof rank !== 'number' || !Number.isFinite(rank)) continue;
    sum += rank * times;
    ranked += times;
    if (rank > RARE_RANK) rare += times;
  }
  if (ranked === 0) return marked;
  // With rank 20,000 used three times and rank 500 twice, the mean is 61,000 / 5 = 12,200 and the
  // rare share 3 / 5, so the adjustment is -25 - 4 = -29.
  const avgFreqRank = Math.round(sum / ranked);
  const rareWordRate = rare / ranked;
  let adjustment = 0;
  if (rareWordRate > 0.4) adjustment -= 25;
  else if (rareWordRate > 0.3) adjustment -= 18;
  else if (rareWordRate > 0.2) adjustment -= 12;
  else if (rareWordRate > 0.1) adjustment -= 6;
  else if (rareWordRate > 0.05) adjustment -= 3;
  if (avgFreqRank > 15_000) adjustment -= 8;
  else if (avgFreqRank > 8000) adjustment -= 4;
  else if (avgFreqRank < 2000) adjustment += 5;
  return withScore({
    ...marked,
    subScores: { ...analysis.subScores, vocabulary: clamp100(analysis.subScores.vocabulary + adjustment) },
    detail: { ...analysis.detail, vocabulary: { ...analysis.detail.vocabulary, avgFreqRank, rareWordRate } },
  });
}
