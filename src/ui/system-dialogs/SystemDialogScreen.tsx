/*
 * Fetches the pending request once the API is available and hands it, with that API, to the dialog
 * matching its `kind`. Without an API or a request, it shows a notice that Escape can close.
 */
import { useEffect, useState } from 'react';
import type { SystemDialogRequest } from '../../shared/ipc/system-dialog-channels';
import { FileDialog } from './FileDialog';
import { MessageDialog } from './MessageDialog';
import { PrintDialog } from './PrintDialog';
import { getSystemDialogAPI } from './system-dialog-api';
import './system-dialogs.css';

/** The screen of our own file and message dialog windows. */
export function SystemDialogScreen() {
  // Undefined means still loading and renders an empty root; null means there is nothing to show.
  const [request, setRequest] = useState<SystemDialogRequest | null | undefined>(undefined);
  const api = getSystemDialogAPI();

  useEffect(() => {
    if (!api) {
      setRequest(null);
      return;
    }
    // A missing value and a rejected call both become null, so neither leaves the page in the
    // loading state.
    api.getRequest().then(
      (value) => setRequest(value ?? null),
      () => setRequest(null),
    );
  }, [api]);

  if (request === undefined) return <div className="sd-root" />;
  if (request === null || !api) {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes a dialog page that has nothing left to show
      <div className="sd-root sd-gone" onKeyDown={(e) => e.key === 'Escape' && window.close()}>
        <p>このダイアログは利用できません。</p>
      </div>
    );
  }
  return (
    <div className="sd-root" data-testid="system-dialog" data-kind={request.kind}>
      {request.kind === 'message' ? (
        <MessageDialog request={request} api={api} />
      ) : request.kind === 'print' ? (
        <PrintDialog request={request} api={api} />
      ) : (
        <FileDialog request={request} api={api} />
      )}
    </div>
  );
}
