// Each chapter's share of the document: from its heading to the next, counted as manuscript.
import { summarizeManuscript } from './manuscript';
import type { OutlineHeading } from './outline-headings';

export interface ChapterFigures {
  charCount: number;
  manuscriptPages: number;
  completedManuscriptPages: number;
  /**
   * Rows begun on the last, partly filled sheet, 0 when the cells fill whole sheets. With 1020
   * cells there are 3 pages, 2 of them complete, and 220 / 20 = 11 rows here.
   */
  remainingManuscriptLines: number;
}

/**
 * Expects the headings in ascending offset order. A chapter stops at the next heading whatever its
 * level, so text under a subheading counts for the subheading alone, and text before the first
 * heading counts nowhere.
 */
export function computeChapterFigures(chapters: readonly OutlineHeading[], content: string, fileType: string): ChapterFigures[] {
  return chapters.map((chapter, index) => {
    const next = chapters[index + 1];
    const end = next ? next.charOffset : content.length;
    // an end not past the start (a heading only the editor lists) is an empty chapter
    const text = end > chapter.charOffset ? content.slice(chapter.charOffset, end) : '';
    const summary = summarizeManuscript(text, fileType);
    const cells = summary.manuscriptCellCount;
    return {
      charCount: summary.visibleTextCharCount,
      manuscriptPages: summary.manuscriptPages,
      completedManuscriptPages: Math.floor(cells / 400),
      remainingManuscriptLines: Math.ceil((cells % 400) / 20),
    };
  });
}

export type TitleRun = { kind: 'plain'; text: string } | { kind: 'strong' | 'emphasis' | 'strike'; children: TitleRun[] } | { kind: 'code'; text: string };

/**
 * Places where a run may open. A single ~ is absent, so it stays plain text.
 */
const MARKERS = ['**', '__', '~~', '*', '_', '`', '['];

function nextMarker(title: string, from: number): number {
  for (let i = from; i < title.length; i++) {
    if (MARKERS.some((marker) => title.startsWith(marker, i))) return i;
  }
  return title.length;
}

/** The styled runs of a Markdown chapter title. */
export function renderChapterTitle(title: string): TitleRun[] {
  const runs: TitleRun[] = [];
  let i = 0;
  // Joins neighbouring plain pieces: "a*b" arrives as "a" and "*b" but gives one run.
  const plain = (text: string) => {
    const last = runs[runs.length - 1];
    if (last?.kind === 'plain') last.text += text;
    else runs.push({ kind: 'plain', text });
  };
  while (i < title.length) {
    // Pairs are tried before single marks. An unclosed pair gives up one character and is read
    // again: "**a*" becomes a plain "*" and then an emphasis of "a".
    const pair = (['**', '__', '~~'] as const).find((marker) => title.startsWith(marker, i));
    if (pair) {
      const close = title.indexOf(pair, i + 2);
      if (close >= 0) {
        runs.push({ kind: pair === '~~' ? 'strike' : 'strong', children: renderChapterTitle(title.slice(i + 2, close)) });
        i = close + 2;
        continue;
      }
    } else if (title[i] === '*' || title[i] === '_') {
      const close = title.indexOf(title[i], i + 1);
      if (close >= 0) {
        runs.push({ kind: 'emphasis', children: renderChapterTitle(title.slice(i + 1, close)) });
        i = close + 1;
        continue;
      }
    } else if (title[i] === '`') {
      const close = title.indexOf('`', i + 1);
      if (close >= 0) {
        // Code keeps its text as written; marks inside it are not parsed.
        runs.push({ kind: 'code', text: title.slice(i + 1, close) });
        i = close + 1;
        continue;
      }
    } else if (title[i] === '[') {
      const bracket = title.indexOf(']', i + 1);
      // The "(" must directly follow the "]". The link target is dropped and the label shown as
      // strong.
      const paren = bracket >= 0 && title[bracket + 1] === '(' ? title.indexOf(')', bracket + 2) : -1;
      if (paren >= 0) {
        runs.push({ kind: 'strong', children: renderChapterTitle(title.slice(i + 1, bracket)) });
        i = paren + 1;
        continue;
      }
    }
    // no closing marker: plain text up to the next marker after here
    const end = nextMarker(title, i + 1);
    plain(title.slice(i, end));
    // The search began at i + 1, so i moves forward even on an unclosed marker and the loop ends.
    i = end;
  }
  return runs;
}
