// What the editor surface sends the main process's recovery journal and what it answers: one
// declaration for both ends.

export interface RecoveryCheckpointRequest {
  documentId: string;
  generation: number;
  revision: number;
  schemaVersion: string;
  codecVersion: number;
  source: string;
  /**
   * Already serialised, so this declaration does not describe its shape and the receiver has to
   * parse it.
   */
  checkpointJson: string;
}

/**
 * Opening sends a complete checkpoint too, not just the document's identity.
 */
export interface RecoveryOpenRequest extends RecoveryCheckpointRequest {
  replaceBaseline?: boolean;
}

export interface RecoveryBatch {
  documentId: string;
  generation: number;
  sequence: number;
  baseRevision: number;
  headRevision: number;
  transactionsJson: string;
}

export type RecoveryOpenStatus = 'ready' | 'restore' | 'conflict' | 'corrupt';

export interface RecoveryOpenResult {
  status: RecoveryOpenStatus;
  durableRevision: number;
  nextSequence: number;
  checkpointJson?: string;
  /**
   * Strings, not RecoveryBatch objects, so each one needs decoding before use.
   */
  batches?: string[];
  error?: string;
}

/**
 * Repeats the two counters of RecoveryOpenResult under the same names.
 */
export interface RecoveryAck {
  durableRevision: number;
  nextSequence: number;
}

export interface RecoveryStatus {
  exists: boolean;
  durableRevision: number;
  generation: number;
  /**
   * Required but nullable, so a sender must state null explicitly.
   */
  corrupt: string | null;
}
