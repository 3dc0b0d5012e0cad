// What the status bar and the search panel take of the selection: its character count, its size
// in manuscript-paper cells and pages, and its range.

import type { EditorInteractionSnapshot } from './types';

export interface SelectionStatistics {
  selectedCharCount: number;
  selectedManuscriptCells: number;
  selectedManuscriptPages: number;
  searchSelectionRange: { from: number; to: number } | null;
}

export const emptySelectionStatistics: SelectionStatistics = Object.freeze({
  selectedCharCount: 0,
  selectedManuscriptCells: 0,
  selectedManuscriptPages: 0,
  searchSelectionRange: null,
});

const ROW_CELLS = 20;
const PAGE_CELLS = 400;

/**
 * The text summary of a plain text: visible characters, and 20-cell rows per line (an empty line
 * one row). The language services' count, with its line-breaking rules, takes this one's place.
 */
function textSummary(text: string): { visibleTextCharCount: number; manuscriptCellCount: number; manuscriptPages: number } {
  let visible = 0;
  for (const ch of text) if (!/\s/u.test(ch)) visible++;
  let rows = 0;
  for (const line of text.split(/\r\n|\r|\n/)) rows += Math.max(1, Math.ceil([...line].length / ROW_CELLS));
  const cells = rows * ROW_CELLS;
  return { visibleTextCharCount: visible, manuscriptCellCount: cells, manuscriptPages: cells === 0 ? 0 : Math.ceil(cells / PAGE_CELLS) };
}

export function computeSelectionStatistics(snapshot: EditorInteractionSnapshot | null | undefined, _fileType?: string): SelectionStatistics {
  if (!snapshot?.ready || !snapshot.active || snapshot.composing) return emptySelectionStatistics;
  const { kind, from, to, text } = snapshot.selection;
  if (kind === 'none' || kind === 'caret' || from >= to || !text) return emptySelectionStatistics;
  const summary = textSummary(text);
  return {
    selectedCharCount: summary.visibleTextCharCount,
    selectedManuscriptCells: summary.manuscriptCellCount,
    selectedManuscriptPages: summary.manuscriptPages,
    searchSelectionRange: { from, to },
  };
}
