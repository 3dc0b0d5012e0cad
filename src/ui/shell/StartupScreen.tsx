// The editor windows' screen until the workspace page takes their route: start-up recovery, then
// the main process is told the window has started.
import { useEffect, useState } from 'react';
import { getApplicationAPI } from './application-api';
import { readStartupRecoveryQuery, runStartupRecovery, startupRecoveryFailureMessage } from './startup-recovery-flow';

let startupBegun = false;

export default function StartupScreen() {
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
