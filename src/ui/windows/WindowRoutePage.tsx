// The application page: the route is read once after mount, and only that route's screen is loaded.
import { useEffect, useState, type ComponentType } from 'react';
import { resolveWindowRoute, type WindowRoute } from '../../shared/window-routes';

type ScreenModule = { default: ComponentType };

const editorPage = () => import('../workspace/WorkspaceScreen');
const startupScreen = () => import('../shell/StartupScreen');

/**
 * The screen of each route, each a chunk of its own. A standalone window is an editor page that
 * puts the documents it was opened for into tabs.
 */
export const ROUTE_SCREENS: Record<WindowRoute, () => Promise<ScreenModule>> = {
  'image-alt-dialog': () => import('./dialogs/ImageAltDialog'),
  'ruby-dialog': () => import('./dialogs/RubyDialogWindow'),
  'boten-dialog': () => import('./dialogs/BotenDialog'),
  'kern-dialog': () => import('./dialogs/KernDialogWindow'),
  'go-to-paragraph': () => import('./dialogs/GoToParagraphWindow'),
  'search-dialog': () => import('../search/SearchDialogWindow'),
  'bookmark-appearance': () => import('../editor-plugins/ParagraphBookmarkAppearanceWindow'),
  'markdown-syntax': () => import('./dialogs/HeadingPickerWindow'),
  'create-project': () => import('./dialogs/CreateProjectWindow'),
  'ignored-corrections': () => import('./dialogs/IgnoredCorrectionsWindow'),
  'bug-report': () => import('./dialogs/BugReportWindow'),
  'whats-changed': () => import('./dialogs/WhatsChangedWindow'),
  'dictionary-entry': () => import('./dialogs/DictionaryEntryWindow'),
  settings: () => import('./settings/SettingsWindow'),
  setup: () => import('../setup/SetupGuideWindow'),
  export: () => import('../export/ExportDialogWindow'),
  editor: editorPage,
  'standalone-editor': editorPage,
  'editor-surface': startupScreen,
};

/** The window's canvas while its screen loads. */
function RouteLoading() {
  return <div className="route-loading" data-route-loading="" />;
}

export function WindowRoutePage() {
  const [Screen, setScreen] = useState<ComponentType | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    const load = ROUTE_SCREENS[resolveWindowRoute(location.search)];
    let live = true;
    // not React's lazy: its suspense holds a loaded screen back by up to 300 ms
    load().then(
      (module) => {
        if (live) setScreen(() => module.default);
      },
      (error: unknown) => {
        if (live) setFailure(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      live = false;
    };
  }, []);
  // a screen that cannot be loaded is an error of the page, for its error screen
  if (failure) throw failure;
  return Screen ? <Screen /> : <RouteLoading />;
}
