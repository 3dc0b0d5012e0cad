// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EditorModeValue } from '../documents/editor-mode-types';
import { EditorPageServicesContext, type EditorPageServices, type OpeningResult, type TabManagerResult } from './editor-page-services';
import { EditorModeProvider, useEditorMode } from './EditorModeProvider';
import { EditorPage } from './EditorPage';
import { fakeApplicationApi } from '../shell/test-support';

// Renders the editor page with inert services and checks which screen it chooses from three
// inputs: the mode, the restoring flag and whether a desktop bridge exists. `services` builds the
// fakes, `page` mounts them under the real mode provider, and `ModeHandle` hands the mode setter
// out to the test. A test that wants the desktop shell must install the bridge before it calls
// `page`; the teardown removes it again.
beforeAll(() => {
  // the docking layout measures its container
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

// stand-ins of the tab manager and the opening service, as the page calls them
function services(opening: Partial<OpeningResult['state']> = {}): EditorPageServices {
  // `satisfies` checks the fake against the tab manager's type while keeping its own narrower
  // type. The lists, ids and refs all describe a window without tabs.
  const tabManager = {
    tabs: [],
    activeTabId: '',
    tabsRef: { current: [] },
    activeTabIdRef: { current: '' },
    activeEditorTab: undefined,
    content: '',
    setTabContent: () => undefined,
    markTabDirty: () => undefined,
    currentFile: null,
    isDirty: false,
    lastSavedTime: null,
    lastSaveWasAuto: false,
    saveTab: async () => false,
    saveAllDirtyTabs: async () => ({ allSaved: true }),
    updateTab: () => undefined,
    updateFileName: () => undefined,
    notifyFileRenamed: () => undefined,
    openFile: async () => undefined,
    newFile: async () => undefined,
    wasAutoRecovered: false,
    handleDockLayoutReady: () => undefined,
    splitEditor: () => undefined,
    hasVisibleTabs: false,
    // Registering returns a function, as the caller expects something it can call to unregister.
    registerFlush: () => () => undefined,
    switchTab: async () => true,
    closeTab: async () => undefined,
    cloneTab: async () => undefined,
  } satisfies TabManagerResult;
  const handlers = {
    handleOpenProject: () => undefined,
    handleOpenStandaloneFile: () => undefined,
    handleOpenRecentProject: async () => ({ status: 'success' as const }),
    handleOpenAsProject: async () => undefined,
    handleDeleteRecentProject: () => undefined,
    handleOpenRecentFile: async () => ({ status: 'success' as const }),
    handleReconnectRecentFile: async () => ({ status: 'success' as const }),
    handleReconnectRecentProject: async () => ({ status: 'success' as const }),
    handleDeleteRecentFile: () => undefined,
    handleProjectCreated: async () => undefined,
    handleUpgrade: () => undefined,
    handleUpgradeDismiss: () => undefined,
    setRestoreError: () => undefined,
  };
  // `tabManager` and `handlers` are created once per `services` call, not once per render, so
  // effects and callbacks that depend on them do not run again for a new identity.
  return {
    useWorkspaceTabManager: () => tabManager,
    useWorkspaceOpening: () => ({
      state: { recentProjects: [], recentFiles: [], isRestoring: false, restoreError: null, ...opening },
      handlers,
      upgrade: { showUpgradeBanner: false, upgradeBannerDismissed: false },
    }),
    useStartupRecoveryFlow: () => ({ handleWelcomeCreateProject: () => undefined, startupReady: true }),
    useEditorSettings: () => ({ settings: { compactMode: false, terminalEnabled: false } }),
    EditorPane: () => null,
    flushRegistry: { flushActive: async () => null, setActiveTabId: () => undefined },
  };
}

/**
 * Filled when `ModeHandle` renders, so it can be called after `page` has returned. It is optional
 * because it is unset before that.
 */
let setMode: ((mode: EditorModeValue) => void) | undefined;
function ModeHandle() {
  // The cast widens the project setter to accept either kind of mode.
  setMode = useEditorMode().setProjectMode as (mode: EditorModeValue) => void;
  return null;
}

/**
 * `ModeHandle` sits next to the page under the same provider, so a mode set through it reaches the
 * page as a change of context.
 */
function page(value: EditorPageServices) {
  return render(
    <EditorModeProvider>
      <EditorPageServicesContext.Provider value={value}>
        <ModeHandle />
        <EditorPage />
      </EditorPageServicesContext.Provider>
    </EditorModeProvider>,
  );
}

function Outside() {
  useEditorMode();
  return null;
}

const project = { type: 'project', projectId: 'p', name: '夜の庭', rootPath: '/w/夜の庭' } as const;

describe('the screen the editor page chooses', () => {
  it('restoring without a mode: the restore view alone, also outside the desktop shell', () => {
    // No bridge is installed here, so this also shows that the restore view is chosen before the
    // desktop check.
    page(services({ isRestoring: true }));
    expect(screen.getByRole('status').textContent).toContain('前回の作業状態を復元しています…');
    expect(screen.queryByTestId('welcome-screen')).toBeNull();
  });

  it('no mode, not restoring: the welcome view', () => {
    page(services());
    expect(screen.getByTestId('welcome-screen')).toBeTruthy();
    expect(screen.getByText('最近開いたプロジェクトや原稿ファイルはここに表示されます。')).toBeTruthy();
  });

  it('a mode inside the desktop shell: the workspace, titled by the project', () => {
    // Installed before the first render, so the page counts as running in the desktop shell from
    // the start.
    (globalThis as { applicationAPI?: unknown }).applicationAPI = fakeApplicationApi({ rulesets: { listInstalled: async () => [] } });
    page(services());
    // The page mounts without a mode and gets one afterwards, so this covers the switch from the
    // welcome view to the workspace. `act` applies the update before the expectations run.
    act(() => setMode?.(project));
    expect(screen.getByTestId('workspace-layout')).toBeTruthy();
    expect(document.title).toBe('夜の庭 - Mirafolio');
    // no tabs: the empty editor area and a collapsed right panel
    expect(screen.getByTestId('empty-editor')).toBeTruthy();
    // The panel counts as collapsed whenever there are no tabs, whatever its stored state says.
    expect(screen.getByTestId('right-panel').dataset.collapsed).toBe('true');
  });

  it('a mode outside the desktop shell: only the one-line notice', () => {
    page(services());
    act(() => setMode?.(project));
    expect(screen.getByText('Mirafolio はデスクトップアプリでご利用ください。')).toBeTruthy();
    expect(screen.queryByTestId('workspace-layout')).toBeNull();
  });

  it('useEditorMode outside its provider fails at once', () => {
    // React logs errors thrown while rendering. The log is muted by hand for this one render and
    // restored in `finally`.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Outside />)).toThrow('useEditorMode は EditorModeProvider の内側で使用してください');
    } finally {
      console.error = quiet;
    }
  });
});
