// The root layout of every window's page: the shell services that work while the start-up gate
// shows, the gate, and behind it the route's screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SYSTEM_DIALOG_QUERY_KEY } from '../shared/ipc/system-dialog-channels';
import { getCursorIntentClient } from './shell/cursor-intent-client';
import { CursorIntentHost } from './shell/CursorIntentHost';
import { AppErrorPage, GlobalErrorPage } from './shell/error-pages';
import { ErrorReportingRuntime } from './shell/ErrorReportingRuntime';
import { ErrorBoundary } from './shell/kit/ErrorBoundary';
import { NotificationContainer } from './shell/kit/NotificationContainer';
import { SystemTooltipProvider } from './shell/SystemTooltipProvider';
import { initializeTdxAdapter, skipsRuntime, TdxRuntimeProvider } from './shell/TdxRuntimeProvider';
import { ROUTE_SCREENS, WindowRoutePage } from './windows/WindowRoutePage';
import { resolveWindowRoute } from '../shared/window-routes';
import { ThemeProvider } from './settings/ThemeProvider';
import { SystemDialogScreen } from './system-dialogs/SystemDialogScreen';

// the pointer's session is opened as the page starts, before anything asks for a lease
getCursorIntentClient(document);

function RootLayout() {
  return (
    <ErrorBoundary fallback={(error, reset) => <GlobalErrorPage error={error} reset={reset} />}>
      <ErrorReportingRuntime />
      <CursorIntentHost />
      <SystemTooltipProvider />
      <NotificationContainer />
      <ThemeProvider>
        <TdxRuntimeProvider>
          <ErrorBoundary fallback={(error, reset) => <AppErrorPage error={error} reset={reset} />}>
            <WindowRoutePage />
          </ErrorBoundary>
        </TdxRuntimeProvider>
      </ThemeProvider>
    </ErrorBoundary>
  );
}

// our own file and message boxes stand ahead of the route table and need no format runtime
const firstQueryKey = [...new URLSearchParams(location.search).keys()][0] ?? null;

if (firstQueryKey !== SYSTEM_DIALOG_QUERY_KEY) {
  // both start while React mounts: the gate joins the runtime's start (a failure here is the
  // gate's to show), and the route's screen is loaded by the time the gate opens
  if (!skipsRuntime()) initializeTdxAdapter().catch(() => undefined);
  ROUTE_SCREENS[resolveWindowRoute(location.search)]?.().catch(() => undefined);
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>{firstQueryKey === SYSTEM_DIALOG_QUERY_KEY ? <SystemDialogScreen /> : <RootLayout />}</StrictMode>,
);
