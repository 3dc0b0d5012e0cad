// The few figures the statistics tab derives from what it is given: sheets and lines, the
// punctuation ratio and style, the paragraph note and the reading times.
import type { CharTypeAnalysis, CharUsageRates, ReadabilityAnalysis } from '../../../workers/manuscript/readability';
import { formatReadingTime } from '../../../workers/manuscript/text-statistics';
import type { PreviousDayStats } from '../../projects/use-previous-day-stats';

/**
 * A selectedCharCount above zero switches the derived figures to the selection. An absent optional
 * count means not supplied, which differs from zero: without manuscriptCellCount the sheet figure
 * falls back to manuscriptPages.
 */
export interface StatsPanelProps {
  charCount: number;
  nonPunctuationCharCount?: number;
  selectedCharCount?: number;
  /** Visible characters of the selection without punctuation and brackets; the selection's own count. */
  selectedNonPunctuationCharCount?: number;
  selectedManuscriptCells?: number;
  selectedManuscriptPages?: number;
  /** The selection's own sentences and paragraphs, so the selection view does not mix in the document's. */
  selectedSentenceCount?: number;
  selectedParagraphCount?: number;
  paragraphCount: number;
  manuscriptPages: number;
  manuscriptCellCount?: number;
  sentenceCount?: number;
  charTypeAnalysis?: CharTypeAnalysis;
  charUsageRates?: CharUsageRates;
  readabilityAnalysis?: ReadabilityAnalysis;
  previousDayStats?: PreviousDayStats | null;
}

/**
 * Characters per minute: 1,000 characters at 500 take two minutes.
 */
export const READING_SPEEDS = Object.freeze({ fast: 900, normal: 500, careful: 250 });

/**
 * Rows must stay in descending order, because the first threshold reached wins; with the row for 1
 * on top, every longer paragraph would get the compact note.
 */
const PARAGRAPH_NOTES: ReadonlyArray<readonly [number, string]> = [
  [300, '一段落に含まれる情報量がやや多いようです。内容のまとまりごとに区切ると、読みやすさが向上するかもしれません。'],
  [200, '読み応えのある段落構成です。公的文書や解説文としては安定していますが、スマホでは少し長く感じられる場合があります。'],
  [120, '段落の長さは標準的で、エッセイや一般的な文章に適した構成です。落ち着いて読み進められます。'],
  [80, '小説向きの自然な段落長です。文章のリズムと情報量のバランスが保たれています。'],
  [1, '段落がコンパクトで、テンポよく読めます。会話やスマホでの読書に向いた構成です。'],
];

/**
 * An average of 199 misses 300 and 200 and takes the row for 120. Below 1, as with no paragraphs,
 * no row matches and the result is null.
 */
export function paragraphNote(average: number): string | null {
  for (const [threshold, note] of PARAGRAPH_NOTES) if (average >= threshold) return note;
  return null;
}

/**
 * Works on the rounded text, so the label agrees with the figure shown: 15.04 becomes '15.0' and
 * stays balanced. Exactly 8 and 15 are balanced too.
 */
export function styleLabel(ratioText: string): string {
  const ratio = Number(ratioText);
  if (ratio > 15) return '会話文が中心';
  if (ratio < 8) return '地の文が中心';
  return 'バランス型';
}

/**
 * Both limits are inclusive: 75 is a success and 50 a warning.
 */
export function scoreTone(value: number): 'success' | 'warning' | 'error' {
  return value >= 75 ? 'success' : value >= 50 ? 'warning' : 'error';
}

/**
 * An undefined or unknown level reads as not analysed.
 */
export function levelLabel(level: string | undefined): string {
  return level === 'easy' ? 'やさしい' : level === 'normal' ? '標準' : level === 'difficult' ? '難しい' : '未分析';
}

export function deriveStatsDisplay(props: StatsPanelProps) {
  const selectedCharCount = props.selectedCharCount ?? 0;
  const selectionMode = selectedCharCount > 0;
  const base = selectionMode ? selectedCharCount : props.charCount;
  const previousPages = props.previousDayStats?.manuscriptPages;
  // Compares whole-document pages even while a selection is active. Zero previous pages still give
  // a number.
  const pageDifference = props.previousDayStats && previousPages !== undefined ? props.manuscriptPages - previousPages : null;
  const cells = props.manuscriptCellCount;
  const completedSheets = cells !== undefined ? Math.floor(cells / 400) : props.manuscriptPages;
  // Counts a partly filled line as a line: 421 cells leave 21, and 21 / 20 rounds up to 2. Null,
  // unlike 0, says that no cell count was given.
  const extraLines = cells !== undefined ? Math.ceil((cells % 400) / 20) : null;
  // Without a non-punctuation count the full count stands in, so the ratio reads 0.0 instead of
  // treating all characters as punctuation.
  const nonPunctuation = selectionMode ? (props.selectedNonPunctuationCharCount ?? selectedCharCount) : (props.nonPunctuationCharCount ?? props.charCount);
  // The clamp keeps the ratio from going negative if the non-punctuation count exceeds the base.
  const punctuationCount = Math.max(0, base - nonPunctuation);
  const ratioText = base > 0 ? ((punctuationCount / base) * 100).toFixed(1) : '0.0';
  const paragraphCount = selectionMode ? (props.selectedParagraphCount ?? 0) : props.paragraphCount;
  const sentenceCount = selectionMode ? (props.selectedSentenceCount ?? 0) : (props.sentenceCount ?? 0);
  // Rounded down before the note is chosen, so 799 characters in 10 paragraphs give 79 and the
  // compact note, not the one for 80.
  const averageParagraph = paragraphCount > 0 ? Math.floor(base / paragraphCount) : 0;
  // the selection's average is its own: characters over sentences, to one decimal
  const averageSentence = selectionMode
    ? sentenceCount > 0
      ? `${Math.round((base / sentenceCount) * 10) / 10}字/文`
      : '-'
    : props.readabilityAnalysis
      ? `${props.readabilityAnalysis.avgSentenceLength}字/文`
      : '-';
  return {
    selectionMode,
    base,
    paragraphCount,
    sentenceCount,
    averageSentence,
    pageDifference,
    completedSheets,
    extraLines,
    punctuationCount,
    ratioText,
    style: styleLabel(ratioText),
    averageParagraph,
    note: paragraphNote(averageParagraph),
    readingTimes: {
      fast: formatReadingTime(base, READING_SPEEDS.fast),
      normal: formatReadingTime(base, READING_SPEEDS.normal),
      careful: formatReadingTime(base, READING_SPEEDS.careful),
    },
  };
}

export interface CharClassRow {
  /**
   * In a row, rate is a percentage, not a fraction.
   */
  label: string;
  count: number;
  rate: number;
  token: string;
  help: string;
}

/**
 * A supplied rate wins even when it is 0, since only null or undefined falls through to the local
 * calculation. The last row has no supplied rate and is always calculated here.
 */
export function charClassRows(analysis: CharTypeAnalysis, rates?: CharUsageRates): CharClassRow[] {
  // An empty text has a total of 0; dividing by 1 instead gives rates of 0 rather than NaN.
  const divisor = analysis.total || 1;
  const rate = (count: number) => (count / divisor) * 100;
  return [
    {
      label: '漢字',
      count: analysis.kanji,
      rate: rates?.kanjiRate ?? rate(analysis.kanji),
      token: 'progress-kanji',
      help: '漢字の使用数と割合。一般的には20〜30%程度が読みやすいとされます',
    },
    {
      label: 'ひらがな',
      count: analysis.hiragana,
      rate: rates?.hiraganaRate ?? rate(analysis.hiragana),
      token: 'progress-hiragana',
      help: 'ひらがなの使用数と割合。通常は50〜70%程度とされます',
    },
    {
      label: 'カタカナ',
      count: analysis.katakana,
      rate: rates?.katakanaRate ?? rate(analysis.katakana),
      token: 'progress-katakana',
      help: 'カタカナの使用数と割合。外来語や擬音語に使われます',
    },
    { label: 'その他', count: analysis.other, rate: rate(analysis.other), token: 'progress-other', help: '記号・句読点・英数字などの使用数と割合' },
  ];
}
