// The surface hook over the document's recovery: one recovery per mounted document. Components
// re-render only when the banner changes: the protection goes from protecting to protected and
// back on every keystroke, and each render of the page costs a walk over the whole editor (the
// renderer reads the selection of the focused editable element before every commit).

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { RecoveryProtectionState } from './recovery-journal-client';
import { createDocumentRecovery, type DocumentRecovery, type DocumentRecoveryOptions, type DocumentRecoveryState } from './document-recovery';

/** What the recovery banner shows, when it shows. */
export interface RecoveryBannerState {
  protection: Exclude<RecoveryProtectionState, 'protected'>;
  error: Error | null;
  showProtecting: boolean;
}

export type DocumentRecoveryHook = DocumentRecovery & { banner: RecoveryBannerState | null };

function bannerOf(state: DocumentRecoveryState): RecoveryBannerState | null {
  if (state.protection === 'blocked') return { protection: 'blocked', error: state.error, showProtecting: state.showProtecting };
  return state.showProtecting ? { protection: 'protecting', error: null, showProtecting: true } : null;
}

const sameBanner = (a: RecoveryBannerState | null, b: RecoveryBannerState | null): boolean =>
  a === b || (a !== null && b !== null && a.protection === b.protection && a.error === b.error && a.showProtecting === b.showProtecting);

/** The banner of the recovery's current state, the same object for as long as it shows the same. */
function createBannerReader(recovery: Pick<DocumentRecovery, 'getState'>): () => RecoveryBannerState | null {
  let last: RecoveryBannerState | null = null;
  return () => {
    const next = bannerOf(recovery.getState());
    if (!sameBanner(last, next)) last = next;
    return last;
  };
}

export function useDocumentRecovery(options: DocumentRecoveryOptions): DocumentRecoveryHook {
  // one recovery per mount: the surface keys its editor by tab and generation
  const [recovery] = useState(() => createDocumentRecovery(options));
  const [readBanner] = useState(() => createBannerReader(recovery));
  const banner = useSyncExternalStore(recovery.subscribe, readBanner, readBanner);
  useEffect(() => () => recovery.dispose(), [recovery]);
  return useMemo(
    () => ({
      banner,
      getState: recovery.getState,
      subscribe: recovery.subscribe,
      record: recovery.record,
      initialize: recovery.initialize,
      retry: recovery.retry,
      exportCopy: recovery.exportCopy,
      waitForDurable: recovery.waitForDurable,
      dispose: recovery.dispose,
    }),
    [banner, recovery],
  );
}
