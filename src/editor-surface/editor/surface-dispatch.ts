// How a surface editor takes a transaction: applied with what plugins append, and when the document
// changed, counted by the session, recorded for recovery and published as source once the keys
// pause (a whole manuscript crossing the port on every key is what made typing lag; a flush still
// answers the newest text at once); heading ids and list numbers brought in line count but mark nothing dirty. A view that fails to take its new state must not lose the edit: it is recorded and
// published first, and the surface fails only once the journal holds it (or after the stall time).

import type { Node as ProseNode } from '@milkdown/prose/model';
import type { Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { isStructureSyncTransaction } from '../../tdx/editor/index';
import type { IdleDocumentPublisher } from '../../ui/editor/idle-document-publisher';
import type { DocumentRecoveryRecord } from '../recovery/document-recovery';
import { RECOVERY_STALL_MS } from '../recovery/recovery-journal-client';
import type { SurfaceEditorSession } from './surface-editor-session';

export interface SurfaceDispatchOptions {
  session: Pick<SurfaceEditorSession, 'publishDirty' | 'publishContent' | 'publishError' | 'getRevision'>;
  record: (change: DocumentRecoveryRecord) => void;
  /** Whether the journal holds every change up to the revision. */
  waitForDurable: (revision: number) => Promise<boolean>;
  publisher: IdleDocumentPublisher;
  serialize: (doc: ProseNode) => string;
  /** The latest published source. */
  contentRef: { current: string };
  /** How long a failed surface waits for the journal before it reports the failure. */
  failureWaitMs?: number;
  /** How long the document stays unchanged before its source is published. */
  contentPauseMs?: number;
  /** Told of every document change before the view takes it; `sync` when it only brought ids or numbering in line. */
  onDocumentChange?: (before: ProseNode, next: ProseNode, sync: boolean) => void;
}

/** How long typing pauses before the surface sends its host the whole source. */
export const SURFACE_CONTENT_PAUSE_MS = 300;

export type SurfaceDispatch = (this: EditorView, tr: Transaction) => void;

export function createSurfaceDispatch(options: SurfaceDispatchOptions): SurfaceDispatch {
  const { session, record, publisher, serialize, contentRef } = options;
  const failureWaitMs = options.failureWaitMs ?? RECOVERY_STALL_MS;
  const contentPauseMs = options.contentPauseMs ?? SURFACE_CONTENT_PAUSE_MS;
  let failed = false;
  let paused: ReturnType<typeof setTimeout> | null = null;

  const publishSource = (source: string, revision: number) => {
    contentRef.current = source;
    session.publishContent(source, 'transaction', revision);
  };

  const failAfterJournal = async (error: unknown, revision: number | null) => {
    if (revision !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, failureWaitMs);
      });
      await Promise.race([options.waitForDurable(revision).catch(() => false), waited]);
      clearTimeout(timer);
    }
    session.publishError('runtime', error, false);
  };

  return function dispatch(this: EditorView, tr: Transaction): void {
    // the view no longer matches its state: nothing more is taken until the host opens it anew
    if (failed) return;
    const { state: next, transactions } = this.state.applyTransaction(tr);
    const changing = transactions.filter((applied) => applied.docChanged);
    // counted and journalled before the view takes it: plugins that dispatch from the view's update
    // (heading ids) make changes that come after this one, in the journal as in the document
    let revision: number | null = null;
    if (changing.length > 0) {
      // heading ids and list numbers brought in line (also at load) change no text: not an edit
      const edit = changing.some((applied) => !isStructureSyncTransaction(applied));
      options.onDocumentChange?.(this.state.doc, next.doc, !edit);
      revision = session.publishDirty(edit);
      record({ revision, transactions: changing, time: tr.time, view: this });
    }
    let failure: { error: unknown } | null = null;
    try {
      this.updateState(next);
    } catch (error) {
      failure = { error };
    }
    if (failure) {
      failed = true;
      if (revision !== null) {
        try {
          const source = serialize(next.doc);
          publisher.remember(revision, source);
          publishSource(source, revision);
        } catch (error) {
          session.publishError('serialize', error, true);
        }
      }
      void failAfterJournal(failure.error, revision);
      return;
    }
    if (revision === null) return;
    const published = revision;
    if (paused !== null) clearTimeout(paused);
    paused = setTimeout(() => {
      paused = null;
      if (failed || this.isDestroyed) return;
      try {
        // a flush in the meantime (a save, a checkpoint of the journal) may have made it already
        const source = publisher.flush(published, () => serialize(this.state.doc));
        if (source !== null && source !== contentRef.current) publishSource(source, published);
      } catch (error) {
        session.publishError('serialize', error, true);
      }
    }, contentPauseMs);
  };
}
