// A relay between a surface's recovery journal and the real store, as the host page relays them:
// every payload is copied as a message port copies it, and must carry the host's identity.

import type { DocumentRecoveryStore } from '../../src/main/recovery/document-recovery-store';
import type { DocumentRecoverySession } from '../../src/editor-surface/recovery/document-recovery';
import type { RecoveryJournalTransport } from '../../src/editor-surface/recovery/recovery-journal-client';

export interface RelayIdentity {
  documentId: string;
  generation: number;
}

/**
 * structuredClone throws on a function, so a payload that could not cross a port fails here too,
 * and later changes to one side's object do not show on the other.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * The comparison is strict: a missing field, or a generation sent as the string "1" for 1, is
 * refused.
 */
function checkIdentity(identity: RelayIdentity, payload: { documentId?: unknown; generation?: unknown }): void {
  if (payload.documentId !== identity.documentId || payload.generation !== identity.generation) {
    throw new Error('Recovery request identity mismatch');
  }
}

/**
 * The identity is checked before the store is called, so a refused request leaves the store
 * untouched. The methods are async, so the refusal reaches the caller as a rejected promise, not
 * as a synchronous throw.
 */
export function createRecoveryRelay(store: DocumentRecoveryStore, identity: RelayIdentity): RecoveryJournalTransport {
  return {
    open: async (request) => {
      checkIdentity(identity, request);
      return copy(await store.open(copy(request)));
    },
    append: async (batch) => {
      checkIdentity(identity, batch);
      return copy(await store.append(copy(batch)));
    },
    checkpoint: async (request) => {
      checkIdentity(identity, request);
      return copy(await store.checkpoint(copy(request)));
    },
  };
}

/** A surface session that relays to the store and remembers what it was told. */
export function createRelaySession(store: DocumentRecoveryStore, identity: RelayIdentity) {
  const relay = createRecoveryRelay(store, identity);
  // Shared by dirty, getRevision and adoptRecoveredRevision through the closure; it can be read
  // but not set from the session object.
  let revision = 0;
  const session = {
    blocked: false,
    published: [] as { source: string; cause?: string; revision?: number }[],
    flushHandler: null as (() => Promise<number>) | null,
    // Answers the revision after the step, so the first call gives 1.
    dirty: () => ++revision,
    openRecovery: relay.open,
    appendRecovery: relay.append,
    checkpointRecovery: relay.checkpoint,
    exportRecoveryCopy: async () => false,
    getRevision: () => revision,
    adoptRecoveredRevision: (next: number) => {
      // The revision may stay or rise but not fall: at 5, both 5 and 8 are adopted and 4 throws.
      if (!Number.isSafeInteger(next) || next < revision) throw new Error('Invalid recovered editor revision');
      revision = next;
    },
    publishContent: (source: string, cause?: 'transaction' | 'flush' | 'recovery', at?: number) => {
      // Written through `session` rather than `this`, so the method still works when passed on its
      // own. The revision is kept as the caller gave it, undefined included, and not filled in
      // from the counter.
      session.published.push({ source, cause, revision: at });
    },
    setRecoveryBlocked: (blocked: boolean) => {
      session.blocked = blocked;
    },
    setRecoveryFlushHandler: (handler: (() => Promise<number>) | null) => {
      session.flushHandler = handler;
    },
  };
  // `satisfies` checks the contract without narrowing the type, so tests can still read blocked,
  // published and flushHandler.
  return session satisfies DocumentRecoverySession;
}
