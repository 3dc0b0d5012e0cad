// The views of an editor window before a project or file is open: the restore view while the last
// session comes back, the welcome view, and the notice outside the desktop shell.
import type { ReactNode } from 'react';
import type { OpeningResult } from './editor-page-services';
import { StartupRestoreScreen } from './StartupRestoreScreen';
import { Titlebar } from './titlebar/Titlebar';
import { WelcomeScreen, WelcomeShell } from './welcome/WelcomeScreen';

/** Before a project opens the bar holds the menu and is the window's handle, with no layout controls. */
export function StartTitlebar({ focusMode, rightPanelCollapsed, compactMode }: { focusMode: boolean; rightPanelCollapsed: boolean; compactMode: boolean }) {
  // Focus mode hides both sides whatever the other flag says. Outside it the left side counts as
  // visible and the right one follows its own collapse: focusMode false with rightPanelCollapsed
  // true gives left true, right false.
  return (
    <Titlebar
      title="Mirafolio"
      leftSidebarVisible={!focusMode}
      rightSidebarVisible={!focusMode && !rightPanelCollapsed}
      compactMode={compactMode}
      focusMode={focusMode}
    />
  );
}

/**
 * The bar arrives as a ready node, so this view needs none of its settings. The fixed box covers
 * the whole viewport and clips what runs over it.
 */
export function PageRestoreView({ titlebar }: { titlebar: ReactNode }) {
  return (
    <div className="mf-restore-view" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {titlebar}
      <StartupRestoreScreen />
    </div>
  );
}

/**
 * Project and standalone-file openings are wrapped so that their handler also gets 'welcome' as
 * the place the request came from. The reconnect, delete and recent-file handlers are passed on
 * unwrapped and receive whatever arguments WelcomeScreen calls them with.
 */
export function PageWelcomeView({
  titlebar,
  opening,
  onCreateProject,
  onOpenAccountSettings,
}: {
  titlebar: ReactNode;
  opening: OpeningResult;
  /**
   * Typed unknown so that a handler returning a promise fits as well as one returning nothing.
   */
  onCreateProject: () => unknown;
  onOpenAccountSettings: () => void;
}) {
  const { handlers, state } = opening;
  // Either a plain string or an object with a projectId. Only the object names a project to open
  // again, so the retry prop is spread in for that form alone and is absent for a string or no
  // error. Dismissing sets the state back to null.
  const restoreError = state.restoreError;
  return (
    <WelcomeShell>
      {titlebar}
      <WelcomeScreen
        onCreateProject={onCreateProject}
        onOpenProject={() => handlers.handleOpenProject('welcome')}
        onOpenStandaloneFile={() => handlers.handleOpenStandaloneFile('welcome')}
        recentProjects={state.recentProjects}
        recentFiles={state.recentFiles}
        onOpenRecentProject={(projectId) => handlers.handleOpenRecentProject(projectId, 'welcome')}
        onReconnectRecentProject={handlers.handleReconnectRecentProject}
        onDeleteRecentProject={handlers.handleDeleteRecentProject}
        onOpenRecentFile={handlers.handleOpenRecentFile}
        onReconnectRecentFile={handlers.handleReconnectRecentFile}
        onDeleteRecentFile={handlers.handleDeleteRecentFile}
        restoreError={restoreError}
        {...(restoreError && typeof restoreError !== 'string'
          ? { onRetryRestore: () => handlers.handleOpenRecentProject(restoreError.projectId, 'welcome') }
          : {})}
        onDismissRestoreError={() => handlers.setRestoreError(null)}
        onOpenAccountSettings={onOpenAccountSettings}
      />
    </WelcomeShell>
  );
}

export function DesktopOnlyNotice() {
  return (
    <main style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <p>Mirafolio はデスクトップアプリでご利用ください。</p>
    </main>
  );
}
