// Counting a source as a manuscript is counted: visible characters, cells of 20-by-20 manuscript
// paper with the line-breaking rules of Japanese typesetting, 400-cell sheets and paragraphs.
import { getTdxTextBlocks } from '../../tdx/library/index';
import type { TextProjection } from '../../tdx/library/index';
import { isWhiteSpaceCode } from './white-space';

export interface ManuscriptSummary {
  visibleTextCharCount: number;
  nonPunctuationCharCount: number;
  manuscriptCellCount: number;
  manuscriptPages: number;
  paragraphCount: number;
}

export const ROW_CELLS = 20;
export const SHEET_CELLS = 400;
const KINSOKU_PASSES = 3;

const NO_ROW_START = new Set([...'、。，．）〕］｝〉》」』】ぁぃぅぇぉっゃゅょァィゥェォッャュョー！？'].map((ch) => ch.charCodeAt(0)));
const NO_ROW_END = new Set([...'（〔［｛〈《「『【'].map((ch) => ch.charCodeAt(0)));

export function visibleTextOfProjection(projection: TextProjection): string {
  return projection.blocks.map((block) => block.text).join('\n');
}

/** The text a reader sees of a source: ".tdx" (the default), ".md" or ".txt"; anything else is Markdown. */
export function extractVisibleText(text: string, fileType = '.tdx'): string {
  if (fileType === '.txt') return text;
  if (fileType === '.tdx') return visibleTextOfProjection(getTdxTextBlocks(text));
  return visibleMarkdown(text);
}

function removeTags(text: string): string {
  // by hand: a regular expression rescans to the end for every "<" that has no ">" after it
  const lastClose = text.lastIndexOf('>');
  if (lastClose < 0 || text.indexOf('<') < 0) return text;
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('<', at);
    if (open < 0 || open > lastClose) break;
    const close = text.indexOf('>', open + 1);
    out += text.slice(at, open);
    at = close + 1;
  }
  return out + text.slice(at);
}

function visibleMarkdown(text: string): string {
  let t = text.replace(/```[\s\S]*?```/g, '');
  t = t.replace(/`[^`]*`/g, '');
  t = t.replace(/!\[[^\]]*\]\([^)]*\)/g, '');
  t = t.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  t = removeTags(t);
  t = t.replace(/^#{1,6} /gm, '');
  t = t.replace(/~~([^~]*)~~/g, '$1');
  t = t.replace(/\*\*([^*]*)\*\*/g, '$1');
  t = t.replace(/__([^_]*)__/g, '$1');
  t = t.replace(/(?<!\*)\*([^*\n]+)\*(?!\*)/g, '$1');
  t = t.replace(/(?<![A-Za-z0-9_])_([^_\n]+)_(?![A-Za-z0-9_])/g, '$1');
  return t.replace(/\\([^\n\r\u2028\u2029])/g, '$1');
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

export function countVisibleCharacters(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isLow(code) && i > 0 && isHigh(text.charCodeAt(i - 1))) continue;
    if (!isWhiteSpaceCode(code)) count++;
  }
  return count;
}

let punctuationTable: Uint8Array | null = null;
const PUNCTUATION = /^\p{P}$/u;

function punctuationOfPlane0(): Uint8Array {
  if (punctuationTable) return punctuationTable;
  const table = new Uint8Array(0x10000);
  for (let code = 0; code < 0x10000; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    if (PUNCTUATION.test(String.fromCharCode(code))) table[code] = 1;
  }
  punctuationTable = table;
  return table;
}

export function countNonPunctuationCharacters(text: string): number {
  const table = punctuationOfPlane0();
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isHigh(code) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      if (!PUNCTUATION.test(text.slice(i, i + 2))) count++;
      i++;
      continue;
    }
    if (!isWhiteSpaceCode(code) && table[code] === 0) count++;
  }
  return count;
}

// reused across lines: only one line's rows exist at a time
let bounds = new Int32Array(64);

/** Rows of one line from `start` to `end` (code units, no line feed inside). */
function rowsOfLine(text: string, start: number, end: number): number {
  if (start === end) return 1;
  // row r holds the code units from bounds[r] to bounds[r + 1]
  let rows = 0;
  let inRow = 0;
  bounds[0] = start;
  for (let i = start; i < end; i++) {
    if (isLow(text.charCodeAt(i)) && i > start && isHigh(text.charCodeAt(i - 1))) continue;
    if (inRow === ROW_CELLS) {
      rows++;
      if (rows + 2 > bounds.length) {
        const grown = new Int32Array(bounds.length * 2);
        grown.set(bounds);
        bounds = grown;
      }
      bounds[rows] = i;
      inRow = 0;
    }
    inRow++;
  }
  rows++;
  bounds[rows] = end;
  if (rows === 1) return 1;
  for (let pass = 0; pass < KINSOKU_PASSES; pass++) {
    let moved = false;
    for (let r = 0; r + 1 < rows; r++) {
      // the row's last character may not end it: it opens the next row
      if (bounds[r + 1] > bounds[r] && NO_ROW_END.has(text.charCodeAt(bounds[r + 1] - 1))) {
        bounds[r + 1]--;
        moved = true;
      }
      // the next row's first character may not begin it: it hangs at the end of this one
      if (bounds[r + 2] > bounds[r + 1] && NO_ROW_START.has(text.charCodeAt(bounds[r + 1]))) {
        bounds[r + 1]++;
        moved = true;
      }
    }
    // drop empty rows; the first always stays
    let kept = 1;
    for (let r = 1; r < rows; r++) {
      if (bounds[r + 1] === bounds[r]) continue;
      bounds[kept] = bounds[r];
      kept++;
    }
    bounds[kept] = end;
    rows = kept;
    if (!moved) break;
  }
  return rows;
}

/** Cells on manuscript paper, always a multiple of 20; an empty line takes one row. */
export function countManuscriptCells(visibleText: string): number {
  if (visibleText.length === 0) return 0;
  let rows = 0;
  let start = 0;
  for (;;) {
    const feed = visibleText.indexOf('\n', start);
    let end = feed < 0 ? visibleText.length : feed;
    // a carriage return before the line feed ends the line with it; it takes no cell
    if (feed >= 0 && end > start && visibleText.charCodeAt(end - 1) === 0x0d) end--;
    rows += rowsOfLine(visibleText, start, end);
    if (feed < 0) break;
    start = feed + 1;
  }
  return rows * ROW_CELLS;
}

export function manuscriptPagesForCells(cells: number): number {
  return cells <= 0 ? 0 : Math.ceil(cells / SHEET_CELLS);
}

/** Pieces between runs of line feeds that are not empty or white space only. */
export function countParagraphs(text: string): number {
  let count = 0;
  let filled = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x0a) {
      if (filled) count++;
      filled = false;
    } else if (!filled && !isWhiteSpaceCode(code)) filled = true;
  }
  return filled ? count + 1 : count;
}

export function summarizeVisibleText(visibleText: string): ManuscriptSummary {
  const manuscriptCellCount = countManuscriptCells(visibleText);
  return {
    visibleTextCharCount: countVisibleCharacters(visibleText),
    nonPunctuationCharCount: countNonPunctuationCharacters(visibleText),
    manuscriptCellCount,
    manuscriptPages: manuscriptPagesForCells(manuscriptCellCount),
    paragraphCount: countParagraphs(visibleText),
  };
}

export function summarizeManuscript(text: string, fileType = '.tdx'): ManuscriptSummary {
  return summarizeVisibleText(extractVisibleText(text, fileType));
}
