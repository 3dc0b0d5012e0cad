// An editor's state with its undo history as plain data: what a surface hands its host to be
// reopened later, in another frame or after an eviction.

export type EditorCheckpointBookmark = { type: 'text'; anchor: number; head: number } | { type: 'node'; anchor: number } | { type: 'all' };

export interface EditorCheckpointHistoryItem {
  map: { ranges: number[]; inverted: boolean };
  step?: Record<string, unknown>;
  selection?: EditorCheckpointBookmark;
  mirrorOffset?: number;
}

export interface EditorCheckpointBranch {
  eventCount: number;
  items: EditorCheckpointHistoryItem[];
}

export interface EditorCheckpointHistory {
  done: EditorCheckpointBranch;
  undone: EditorCheckpointBranch;
  prevRanges: number[] | null;
  prevTime: number;
  prevComposition: number;
  /**
   * Whether the selection moved since the last recorded change: it decides where a redo puts the
   * selection. Optional, so checkpoints without it still decode (as false).
   */
  selectionMoved?: boolean;
}

export interface EditorCheckpoint {
  codecVersion: number;
  schemaVersion: string;
  source: string;
  revision: number;
  doc: Record<string, unknown>;
  selection: Record<string, unknown>;
  storedMarks: Record<string, unknown>[] | null;
  history: EditorCheckpointHistory;
  scroll: { left: number; top: number };
}
