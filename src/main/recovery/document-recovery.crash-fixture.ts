// What the recovery crash test's child writes, shared with the parent that checks it.

import type { RecoveryOpenRequest } from './document-recovery-store.js';

export const CRASH_SOURCE = '吾輩は猫である。名前はまだ無い。\n';
export const CRASH_SCHEMA_VERSION = 'tdx-schema-1';

/** How the child and the checking parent both open the document: from the source, at revision 0. */
export function crashOpenRequest(documentId: string, generation: number): RecoveryOpenRequest {
  return {
    documentId,
    generation,
    revision: 0,
    schemaVersion: CRASH_SCHEMA_VERSION,
    codecVersion: 1,
    source: CRASH_SOURCE,
    checkpointJson: JSON.stringify({ rev: 0 }),
  };
}

/** The batch that brings the document to `head`: deterministic, of varying size, with Japanese text. */
export function crashTransactionsFor(head: number): string {
  const size = 1 + ((head * 7919) % 2400);
  return JSON.stringify([{ steps: [{ stepType: 'replace', from: head, text: `第${head}稿`.padEnd(size, 'あ') }] }]);
}
