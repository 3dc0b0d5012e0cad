// The surface hook over the document's recovery: one recovery per mounted document, its state
// re-rendered as it changes.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createDocumentRecovery, type DocumentRecovery, type DocumentRecoveryOptions, type DocumentRecoveryState } from './document-recovery';

export type DocumentRecoveryHook = DocumentRecoveryState & Omit<DocumentRecovery, 'getState' | 'subscribe'>;

export function useDocumentRecovery(options: DocumentRecoveryOptions): DocumentRecoveryHook {
  // one recovery per mount: the surface keys its editor by tab and generation
  const [recovery] = useState(() => createDocumentRecovery(options));
  const state = useSyncExternalStore(recovery.subscribe, recovery.getState, recovery.getState);
  useEffect(() => () => recovery.dispose(), [recovery]);
  return useMemo(
    () => ({
      ...state,
      record: recovery.record,
      initialize: recovery.initialize,
      retry: recovery.retry,
      exportCopy: recovery.exportCopy,
      waitForDurable: recovery.waitForDurable,
      dispose: recovery.dispose,
    }),
    [state, recovery],
  );
}
