import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { getApplicationAPI } from './shell/application-api';

function StartupScreen() {
  useEffect(() => {
    // tells the main process that this window has started; pages treat every bridge member as optional
    void getApplicationAPI()?.markStartupReady?.()?.catch?.(() => undefined);
  }, []);
  return (
    <main className="startup-screen" data-testid="startup-screen">
      <h1>Mirafolio</h1>
      <p>日本語の小説と長い文章のための執筆エディタ</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartupScreen />
  </StrictMode>,
);
