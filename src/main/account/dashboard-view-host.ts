// The account page's view in our shell: a frameless window of its own laid over the settings
// window's placeholder. It has no bridge and the role that may call no channel; its page keeps
// the outside origin's cookies and storage in the browser profile across runs, and only the
// allowed hosts may be shown in it.
import { bestEffort } from '../../shared/best-effort.js';
import { randomUUID } from 'node:crypto';
import type { Shell, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles.js';
import type { Bounds, DashboardView, DashboardViewHost } from './account-dashboard.js';

export interface DashboardViewHostOptions {
  shell: Shell;
  registerRendererRole: (page: ShellPage, role: RendererRole) => unknown;
  /** The origins whose data the view keeps: cleared at log-out. */
  origins: readonly string[];
  log?: (message: string, error?: unknown) => void;
}

export function createDashboardViewHost(options: DashboardViewHostOptions): DashboardViewHost {
  const { shell } = options;
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, ...(error === undefined ? [] : [error])));
  return {
    // Returns the view at once while its window is still being made. The view's methods wait for
    // that window, so they may be called straight away.
    createView({ isAllowed, openExternal }) {
      // Relative to the owner window's content area, not to the screen.
      let bounds: Bounds = { x: 0, y: 0, width: 800, height: 600 };
      let owner: ShellWindow | null = null;
      // Set once the window exists, so that getURL can answer without waiting.
      let shown: ShellWindow | null = null;
      const finishListeners: Array<() => void> = [];
      const made = shell
        .createWindow({
          show: false,
          frame: false,
          skipTaskbar: true,
          bridge: null,
          title: 'マイページ',
          onPageCreated: (page) => void options.registerRendererRole(page, RENDERER_ROLES.EXTERNAL_CONTENT),
        })
        .then((window) => {
          window.page.setNavigationHandler((url) => (isAllowed(url) ? 'allow' : 'deny'));
          // The page never gets a second window: an allowed address goes to openExternal and any
          // other is dropped.
          window.page.setWindowOpenHandler(({ url }) => {
            if (isAllowed(url)) openExternal(url);
            return { action: 'deny' };
          });
          window.page.on('did-finish-load', () => {
            for (const listener of finishListeners) listener();
          });
          shown = window;
          return window;
        });
      // Handles the rejection on a side branch for the log; made itself stays rejected, so calls
      // that go through live() still fail with the same error.
      made.catch((error: unknown) => log('[Account] The account page view could not be made:', error));
      // Adds the owner's content position to the stored bounds: content at (100, 50) with bounds
      // at (20, 80) puts the window at (120, 130). Does nothing while detached or once the owner
      // is destroyed.
      const place = (window: ShellWindow) => {
        if (!owner || owner.isDestroyed()) return;
        const content = owner.getContentBounds();
        window.setBounds({ x: content.x + bounds.x, y: content.y + bounds.y, width: bounds.width, height: bounds.height });
      };
      const live = async () => {
        const window = await made;
        if (window.isDestroyed()) throw new Error('The account page view is gone');
        return window;
      };
      const view: DashboardView = {
        loadURL: async (url) => (await live()).loadURL(url),
        loadPost: async (url, body, headers) => {
          const page = (await live()).page;
          if (!page.loadURLWithPost) throw new Error('This shell cannot load a form address');
          await page.loadURLWithPost(url, body, headers);
        },
        // Gives an empty string before the window is made and after it is destroyed.
        getURL: () => (shown && !shown.isDestroyed() ? shown.page.getURL() : ''),
        stop: async () => void (await (await live()).page.executeJavaScript('window.stop()')),
        // Adds a style element marked with a fresh key and returns that key for removeInsertedCSS.
        // The element belongs to the current document, so a newly loaded page needs the CSS
        // inserted again.
        insertCSS: async (css) => {
          const key = randomUUID();
          await (await live()).page.executeJavaScript(
            `(() => { const el = document.createElement('style'); el.dataset.mirafolioTheme = ${JSON.stringify(key)}; el.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(el); })()`,
          );
          return key;
        },
        // Finds the element by the data-mirafolio-theme attribute, which is how
        // dataset.mirafolioTheme appears in the document; a key that is no longer there is
        // ignored.
        removeInsertedCSS: async (key) =>
          void (await (await live()).page.executeJavaScript(`document.querySelector('style[data-mirafolio-theme=${JSON.stringify(key)}]')?.remove()`)),
        executeJavaScript: async (source) => (await live()).page.executeJavaScript(source),
        setBounds: (next) => {
          // Copied, so later changes to the caller's object do not move the view. Bounds set
          // before the window exists are kept and used when attach places it.
          bounds = { ...next };
          void made.then(place).catch(bestEffort('place the account view'));
        },
        attach: (window) => {
          owner = window;
          void made
            .then((w) => {
              // Placed before it is shown, so it does not appear first at its old position.
              place(w);
              w.showInactive();
            })
            .catch(bestEffort('show the account view'));
        },
        // Hides the window but keeps its page for a later attach. Callbacks on made run in the
        // order they were added, so an attach followed by a detach ends hidden even if both came
        // before the window was ready.
        detach: () => {
          owner = null;
          void made.then((w) => !w.isDestroyed() && w.hide()).catch(bestEffort('hide the account view'));
        },
        destroy: () => {
          void made.then((w) => !w.isDestroyed() && w.destroy()).catch(bestEffort('destroy the account view'));
        },
        // Called for loads that finish after this point, and there is no way to unsubscribe.
        onFinishLoad: (listener) => void finishListeners.push(listener),
      };
      return view;
    },
    async clearStorage() {
      // Any live window's page will serve, so the data can be cleared even when no account view
      // was made. With no such page, or a shell without clearSiteData, this throws so that the
      // caller does not take the data for cleared.
      const page = shell.getAllWindows().find((w) => !w.isDestroyed())?.page;
      if (!page?.clearSiteData) throw new Error('No page to clear the account page data through');
      await page.clearSiteData(options.origins);
    },
  };
}
