// The character diff of two document texts, shared by the conflict tab and the snapshot view.
// The raw texts are compared: markup such as ruby tags is part of what the user wrote, and
// dropping it would hide a difference.
import { diffChars } from 'diff';

export type DiffChunkType = 'added' | 'removed' | 'unchanged';

export interface DiffChunk {
  type: DiffChunkType;
  value: string;
}

export interface DiffStats {
  addedChars: number;
  removedChars: number;
  unchangedChars: number;
}

/** The runs, in text order: unchanged and removed ones spell the old text, unchanged and added ones the new. */
export function computeCharDiff(oldText: string, newText: string): DiffChunk[] {
  return diffChars(oldText, newText).map((part) => ({
    type: part.added ? 'added' : part.removed ? 'removed' : 'unchanged',
    value: part.value,
  }));
}

/** The UTF-16 lengths of the runs of each kind. */
export function computeDiffStats(chunks: readonly DiffChunk[]): DiffStats {
  const stats: DiffStats = { addedChars: 0, removedChars: 0, unchangedChars: 0 };
  for (const chunk of chunks) {
    if (chunk.type === 'added') stats.addedChars += chunk.value.length;
    else if (chunk.type === 'removed') stats.removedChars += chunk.value.length;
    else stats.unchangedChars += chunk.value.length;
  }
  return stats;
}
