// The statistics of the active document: asked of the main process's text-statistics service
// first, counted on the page when it is missing, fails or answers out of shape.
import { isRecord } from '../../shared/guards';
import { getTdxTextBlocks } from '../../tdx/library/index';
import { getApplicationAPI } from '../shell/application-api';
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

export interface TextStatisticsPanel {
  completedManuscriptPages: number;
  remainingManuscriptLines: number;
  punctuationCount: number;
  punctuationRatio: number;
  averageParagraphLength: number;
  fastReadTime: string;
  normalReadTime: string;
  deepReadTime: string;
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
  panel?: TextStatisticsPanel;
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

const finite = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
const allFinite = (record: unknown, keys: readonly string[]): boolean => isRecord(record) && keys.every((key) => finite(record[key]));
const LEVELS = new Set(['easy', 'normal', 'difficult']);

/** Whether the service's answer has every number, word and flag the page shows. */
export function isTextStatisticsAnswer(value: unknown): value is TextStatisticsResult & { panel: TextStatisticsPanel } {
  if (!isRecord(value)) return false;
  if (!allFinite(value, ['visibleTextCharCount', 'nonPunctuationCharCount', 'manuscriptCellCount', 'manuscriptPages', 'paragraphCount', 'sentenceCount']))
    return false;
  if (!allFinite(value.charTypeAnalysis, ['kanji', 'hiragana', 'katakana', 'other', 'total'])) return false;
  if (!allFinite(value.charUsageRates, ['kanjiRate', 'hiraganaRate', 'katakanaRate'])) return false;
  const analysis = value.readabilityAnalysis;
  if (!isRecord(analysis) || !allFinite(analysis, ['score', 'avgSentenceLength', 'avgPunctuationSpacing'])) return false;
  if (typeof analysis.level !== 'string' || !LEVELS.has(analysis.level)) return false;
  if (typeof analysis.hasMorphologicalAnalysis !== 'boolean' || typeof analysis.hasDictAnalysis !== 'boolean') return false;
  if (!allFinite(analysis.subScores, ['sentenceLoad', 'vocabulary', 'syntaxComplexity', 'paragraphDensity'])) return false;
  const detail = analysis.detail;
  if (!isRecord(detail)) return false;
  if (!allFinite(detail.sentence, ['avg', 'p90', 'max', 'longRatio', 'variance'])) return false;
  if (!allFinite(detail.vocabulary, ['kanjiRate', 'katakanaRate', 'kanjiRunDensity', 'longKanjiRunCount'])) return false;
  if (!allFinite(detail.syntax, ['maxBracketDepth', 'longBracketCount', 'conjunctionRate', 'doubleNegativeCount', 'avgPunctuationSpacing'])) return false;
  if (!allFinite(detail.paragraph, ['avgLength', 'variance', 'longRatio'])) return false;
  const panel = value.panel;
  if (!allFinite(panel, ['completedManuscriptPages', 'remainingManuscriptLines', 'punctuationCount', 'punctuationRatio', 'averageParagraphLength']))
    return false;
  const times = panel as Record<string, unknown>;
  return typeof times.fastReadTime === 'string' && typeof times.normalReadTime === 'string' && typeof times.deepReadTime === 'string';
}

type Compute = (input: TextStatisticsInput) => Promise<unknown>;

function serviceCompute(): Compute | null {
  const group = getApplicationAPI()?.textStatistics;
  const compute = isRecord(group) ? group.compute : undefined;
  return typeof compute === 'function' ? (compute as Compute) : null;
}

// main loads the add-on once: after it said it has none, asking again only copies the text three times
let serviceMissing = false;
// whether main answered the empty probe; until then no text is sent
let serviceConfirmed = false;

const EMPTY_INPUT: TextStatisticsInput = { visibleText: '', cleanedText: '', readabilityText: '' };

const isNotInstalled = (error: unknown): boolean =>
  isRecord(error) && (error.code === 'NOT_INSTALLED' || (typeof error.message === 'string' && error.message.includes('NOT_INSTALLED')));

export interface ComputeTextStatisticsOptions {
  /** The service call; the bridge's by default. */
  compute?: Compute | null;
  /** The count where the service has none; on this thread by default. */
  local?: (input: TextStatisticsInput) => Promise<TextStatisticsResult>;
}

/** The statistics of a computation's texts, without `panel`; never fails. */
export async function computeTextStatistics(input: TextStatisticsInput, options: ComputeTextStatisticsOptions = {}): Promise<TextStatisticsResult> {
  const compute = options.compute !== undefined ? options.compute : serviceMissing ? null : serviceCompute();
  if (compute) {
    try {
      const answer = await compute(input);
      if (isTextStatisticsAnswer(answer)) {
        const { panel: _panel, ...record } = answer;
        return record;
      }
      console.warn('[text-statistics] the service answered out of shape; counting on the page');
    } catch (error) {
      if (isNotInstalled(error)) {
        if (options.compute === undefined) serviceMissing = true;
      } else console.warn('[text-statistics] the service failed; counting on the page:', error);
    }
  }
  if (options.local) {
    try {
      return await options.local(input);
    } catch (error) {
      console.warn('[text-statistics] the count away from the page failed; counting here:', error);
    }
  }
  return computeLocalTextStatistics(input);
}

/**
 * Whether there is a service to send a computation's texts to: the bridge's is asked once, with
 * empty texts, so that a main process without the add-on never receives a whole document. A given
 * `compute` counts as one; null as none.
 */
export async function hasTextStatisticsService(compute?: Compute | null): Promise<boolean> {
  if (compute !== undefined) return compute !== null;
  if (serviceMissing) return false;
  const call = serviceCompute();
  if (!call) return false;
  if (serviceConfirmed) return true;
  try {
    await call(EMPTY_INPUT);
    serviceConfirmed = true;
  } catch (error) {
    if (isNotInstalled(error)) {
      serviceMissing = true;
      return false;
    }
    // a service that fails an empty text would fail the document too
    console.warn('[text-statistics] the service failed; counting on the page:', error);
    return false;
  }
  return true;
}

/** For tests: the page asks the service again. */
export function resetTextStatisticsService(): void {
  serviceMissing = false;
  serviceConfirmed = false;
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
