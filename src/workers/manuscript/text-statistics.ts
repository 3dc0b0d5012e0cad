// The statistics of the active document, counted on the page.
import { getTdxTextBlocks } from '../../tdx/library/index';
import { summarizeVisibleText, visibleTextOfProjection, extractVisibleText } from './manuscript';
import {
  analyzeCharTypes,
  analyzeCleanedReadability,
  cleanTextForReadability,
  computeCharUsageRates,
  countSentences,
  readabilityTextOfProjection,
  type CharTypeAnalysis,
  type CharUsageRates,
  type ReadabilityAnalysis,
} from './readability';

export interface TextStatisticsInput {
  visibleText: string;
  cleanedText: string;
  readabilityText: string;
}

export interface TextStatisticsResult {
  visibleTextCharCount: number;
  nonPunctuationCharCount: number;
  manuscriptCellCount: number;
  manuscriptPages: number;
  paragraphCount: number;
  sentenceCount: number;
  charTypeAnalysis: CharTypeAnalysis;
  charUsageRates: CharUsageRates;
  readabilityAnalysis: ReadabilityAnalysis;
}

export const ANALYSIS_BLOCK_UNITS = 16384;

export function emptyReadabilityAnalysis(): ReadabilityAnalysis {
  return {
    score: 0,
    level: 'difficult',
    subScores: { sentenceLoad: 0, vocabulary: 0, syntaxComplexity: 0, paragraphDensity: 0 },
    detail: {
      sentence: { avg: 0, p90: 0, max: 0, longRatio: 0, variance: 0 },
      vocabulary: { kanjiRate: 0, katakanaRate: 0, kanjiRunDensity: 0, longKanjiRunCount: 0 },
      syntax: { maxBracketDepth: 0, longBracketCount: 0, conjunctionRate: 0, doubleNegativeCount: 0, avgPunctuationSpacing: 0 },
      paragraph: { avgLength: 0, variance: 0, longRatio: 0 },
    },
    avgSentenceLength: 0,
    avgPunctuationSpacing: 0,
    hasMorphologicalAnalysis: false,
    hasDictAnalysis: false,
  };
}

/** The record shown before the first computation. */
export function emptyTextStatistics(): TextStatisticsResult {
  return {
    visibleTextCharCount: 0,
    nonPunctuationCharCount: 0,
    manuscriptCellCount: 0,
    manuscriptPages: 0,
    paragraphCount: 0,
    sentenceCount: 0,
    charTypeAnalysis: { kanji: 0, hiragana: 0, katakana: 0, other: 0, total: 0 },
    charUsageRates: { kanjiRate: 0, hiraganaRate: 0, katakanaRate: 0 },
    readabilityAnalysis: emptyReadabilityAnalysis(),
  };
}

/** The three texts of a computation; a TDX source is projected once for both of its cleanings. */
export function buildTextStatisticsInput(content: string, fileType: string): TextStatisticsInput {
  let visibleText: string;
  let cleanedText: string;
  if (fileType === '.tdx') {
    const projection = getTdxTextBlocks(content);
    visibleText = visibleTextOfProjection(projection);
    cleanedText = readabilityTextOfProjection(projection);
  } else {
    visibleText = extractVisibleText(content, fileType);
    cleanedText = cleanTextForReadability(content, fileType);
  }
  return { visibleText, cleanedText, readabilityText: cleanTextForReadability(cleanedText, '.md') };
}

/** The page's own count; `analyzeReadability` of the cleaned text is the analysis of `readabilityText`. */
export function computeLocalTextStatistics(input: TextStatisticsInput): TextStatisticsResult {
  const charTypeAnalysis = analyzeCharTypes(input.cleanedText);
  return {
    ...summarizeVisibleText(input.visibleText),
    sentenceCount: countSentences(input.cleanedText),
    charTypeAnalysis,
    charUsageRates: computeCharUsageRates(charTypeAnalysis),
    readabilityAnalysis: analyzeCleanedReadability(input.readabilityText),
  };
}

/** Blocks of at most 16384 code units, each ending after its last line feed when it has one. */
export function splitIntoAnalysisBlocks(text: string): Array<{ pos: number; text: string }> {
  const blocks: Array<{ pos: number; text: string }> = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + ANALYSIS_BLOCK_UNITS, text.length);
    if (end < text.length) {
      const feed = text.lastIndexOf('\n', end - 1);
      if (feed >= start) end = feed + 1;
      else {
        // never between the halves of a surrogate pair
        const high = text.charCodeAt(end - 1);
        const low = text.charCodeAt(end);
        if (high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff && end - 1 > start) end--;
      }
    }
    blocks.push({ pos: start, text: text.slice(start, end) });
    start = end;
  }
  return blocks;
}

/** A reading time of `count` characters at `perMinute`: "0秒", "30秒", "2分", "2分24秒". */
export function formatReadingTime(count: number, perMinute: number): string {
  if (count <= 0) return '0秒';
  let minutes = Math.floor(count / perMinute);
  // round((count mod perMinute) ÷ perMinute × 60), halves up, in whole numbers
  let seconds = Math.floor(((count % perMinute) * 120 + perMinute) / (2 * perMinute));
  // a remainder that rounds to a whole minute is that minute ("2分", never "1分60秒")
  if (seconds === 60) {
    minutes++;
    seconds = 0;
  }
  // a few characters round to no time at all, which no text takes
  if (minutes === 0) return `${Math.max(1, seconds)}秒`;
  return seconds === 0 ? `${minutes}分` : `${minutes}分${seconds}秒`;
}
