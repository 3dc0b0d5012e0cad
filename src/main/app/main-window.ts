// The main workspace window as start-up needs it: the page address with its query flags, and a
// window shown once its page has loaded.
import type { BridgeScript, Shell, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import type { MainWindowOptions } from './neighbours.js';

export const WORKSPACE_WINDOW = {
  title: 'mirafolio',
  width: 1400,
  height: 900,
  minWidth: 640,
  minHeight: 480,
  backgroundColor: '#0f172a',
} as const;

/**
 * Builds the query from flags in a fixed order and gives an empty string when none applies, so the
 * address gets no lone question mark. A system project with the id "a b" and nothing else set
 * gives ?welcome&recent-project=a%20b&recent-project-source=system.
 */
export function workspaceQuery(options: MainWindowOptions): string {
  const flags: string[] = [];
  // An empty id counts as no project, so it neither adds the welcome flag nor yields an empty
  // recent-project value.
  const project = typeof options.recentProjectId === 'string' && options.recentProjectId !== '' ? options.recentProjectId : null;
  if (options.showWelcome || project) flags.push('welcome');
  if (options.hasPendingFile) flags.push('pending-file');
  if (project) {
    flags.push('recent-project=' + encodeURIComponent(project));
    if (options.recentProjectSource === 'system') flags.push('recent-project-source=system');
  }
  if (options.startupRecovery?.required) {
    flags.push('startup-recovery', 'recovery-streak=' + encodeURIComponent(String(options.startupRecovery.consecutiveUncleanExits ?? 1)));
  }
  return flags.length ? '?' + flags.join('&') : '';
}

export interface MainWindowFactoryOptions {
  /** The bridge of editor pages and the role binding that runs before the page loads. */
  pageOptions: (onPageCreated: (page: ShellPage) => void) => { bridge: BridgeScript | null; onPageCreated: (page: ShellPage) => void };
  /** Keeps the page on the application's own content. */
  guard?: (page: ShellPage) => void;
  log?: (...args: unknown[]) => void;
}

export function createMainWindowFactory(factory: MainWindowFactoryOptions) {
  const log = factory.log ?? console.log;
  return async function createMainWindow(shell: Shell, options: MainWindowOptions): Promise<ShellWindow> {
    // The window starts hidden and the load handler below shows it. The guard travels as the
    // page-created callback, so it is part of the creation options instead of being added
    // afterwards.
    const window = await shell.createWindow({
      ...WORKSPACE_WINDOW,
      show: false,
      ...factory.pageOptions((page) => factory.guard?.(page)),
    });
    window.page.on('console-message', (m) => {
      if (m.level === 'warning' || m.level === 'error') log('[Renderer] ' + m.message);
    });
    window.page.on('render-process-gone', (d) => log('[Main] Renderer process gone:', d.reason));
    window.page.on('did-finish-load', () => {
      // A reload fires this event again; the visibility test keeps it from taking the focus a
      // second time.
      if (!window.isDestroyed() && !window.isVisible()) {
        window.show();
        window.focus();
      }
    });
    // Not awaited: the caller gets the window while the page is still loading, and a failed load
    // is only logged.
    void window.loadURL(shell.appOrigin + '/index.html' + workspaceQuery(options)).catch((err) => {
      log('[Main] The application page failed to load:', err);
    });
    return window;
  };
}
