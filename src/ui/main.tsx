import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { getApplicationAPI } from './shell/application-api';
import { SystemDialogScreen } from './system-dialogs/SystemDialogScreen';
import { SYSTEM_DIALOG_QUERY_KEY } from '../shared/ipc/system-dialog-channels';

function StartupScreen() {
  useEffect(() => {
    const api = getApplicationAPI();
    // this screen holds no documents, so a close never has anything to save
    const offPreflight = api?.onClosePreflight?.((requestId: unknown) => api.respondClosePreflight?.({ requestId, dirtyTabIds: [] }));
    const offFlush = api?.onFlushStateBeforeClose?.(() => void api.saveDoneAndClose?.()?.catch?.(() => undefined));
    // tells the main process that this window has started; pages treat every bridge member as optional
    void api?.markStartupReady?.()?.catch?.(() => undefined);
    return () => {
      offPreflight?.();
      offFlush?.();
    };
  }, []);
  return (
    <main className="startup-screen" data-testid="startup-screen">
      <h1>Mirafolio</h1>
      <p>日本語の小説と長い文章のための執筆エディタ</p>
    </main>
  );
}

// the first query key selects the window's screen
const firstQueryKey = [...new URLSearchParams(location.search).keys()][0] ?? null;

createRoot(document.getElementById('root')!).render(
  <StrictMode>{firstQueryKey === SYSTEM_DIALOG_QUERY_KEY ? <SystemDialogScreen /> : <StartupScreen />}</StrictMode>,
);
