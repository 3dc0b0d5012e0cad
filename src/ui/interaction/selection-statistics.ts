// What the status bar and the search panel take of the selection: its character count, its size
// in manuscript-paper cells and pages, and its range.

import { summarizeManuscript } from '../../workers/manuscript/manuscript';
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

export function computeSelectionStatistics(snapshot: EditorInteractionSnapshot | null | undefined, _fileType?: string): SelectionStatistics {
  if (!snapshot?.ready || !snapshot.active || snapshot.composing) return emptySelectionStatistics;
  const { kind, from, to, text } = snapshot.selection;
  if (kind === 'none' || kind === 'caret' || from >= to || !text) return emptySelectionStatistics;
  // the selection's text is already what the reader sees
  const summary = summarizeManuscript(text, '.txt');
  return {
    selectedCharCount: summary.visibleTextCharCount,
    selectedManuscriptCells: summary.manuscriptCellCount,
    selectedManuscriptPages: summary.manuscriptPages,
    searchSelectionRange: { from, to },
  };
}
