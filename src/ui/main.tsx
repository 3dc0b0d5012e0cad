import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getApplicationAPI } from './shell/application-api';
import { readStartupRecoveryQuery, runStartupRecovery, startupRecoveryFailureMessage } from './shell/startup-recovery-flow';
import { SystemDialogScreen } from './system-dialogs/SystemDialogScreen';
import { SYSTEM_DIALOG_QUERY_KEY } from '../shared/ipc/system-dialog-channels';

let startupBegun = false;

function StartupScreen() {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    const api = getApplicationAPI();
    // this screen holds no documents, so a close never has anything to save
    const offPreflight = api?.onClosePreflight?.((requestId: unknown) => api.respondClosePreflight?.({ requestId, dirtyTabIds: [] }));
    const offFlush = api?.onFlushStateBeforeClose?.(() => void api.saveDoneAndClose?.()?.catch?.(() => undefined));
    // one start-up per page, even when the effect runs twice
    if (!startupBegun && api) {
      startupBegun = true;
      const query = readStartupRecoveryQuery(location.search);
      void (async () => {
        if (query.required) {
          try {
            const outcome = await runStartupRecovery(api, query);
            if (outcome.message) setNotice(outcome.message);
          } catch (error) {
            setNotice(startupRecoveryFailureMessage(error));
            return;
          }
        }
        // tells the main process that this window has started; every bridge member is optional
        await api.markStartupReady?.()?.catch?.(() => undefined);
      })();
    }
    return () => {
      offPreflight?.();
      offFlush?.();
    };
  }, []);
  return (
    <main className="startup-screen" data-testid="startup-screen">
      <h1>Mirafolio</h1>
      <p>日本語の小説と長い文章のための執筆エディタ</p>
      {notice ? (
        <p role="status" data-testid="startup-notice">
          {notice}
        </p>
      ) : null}
    </main>
  );
}

// the first query key selects the window's screen
const firstQueryKey = [...new URLSearchParams(location.search).keys()][0] ?? null;

createRoot(document.getElementById('root')!).render(
  <StrictMode>{firstQueryKey === SYSTEM_DIALOG_QUERY_KEY ? <SystemDialogScreen /> : <StartupScreen />}</StrictMode>,
);
