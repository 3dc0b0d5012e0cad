// The go-to-paragraph window of an editor window: made on the first open, hidden rather than
// closed while its owner lives, and destroyed with its owner. Main keeps the latest state and
// relays the window's submissions to the owner's page.
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { GO_TO_PARAGRAPH_CHANNELS } from '../../shared/ipc/channels.js';
import { RENDERER_ROLES } from '../../shared/ipc/roles.js';
import { BRIDGE_SCRIPT_NAMES } from '../ipc/bridge-scripts.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { presentRoleWindow } from '../windows/window-roles.js';
import { createDialogEnvironment, isLiveWindow, type DialogWindowOptions, type DialogWindowsOptions } from './dialog-environment.js';
import { isGoToParagraphState, isGoToParagraphSubmission, type GoToParagraphState } from './dialog-records.js';

/**
 * The state stays null until the first open or update request; a window made through
 * createGoToParagraphWindow alone has none, and pushState then sends nothing.
 */
interface GoToEntry {
  owner: ShellWindow;
  window: ShellWindow;
  page: ShellPage;
  state: GoToParagraphState | null;
}

export interface GoToParagraphWindows {
  /** The owner's live go-to-paragraph window, made when there is none. */
  createGoToParagraphWindow(owner: ShellWindow): Promise<ShellWindow>;
  windowFor(ownerWindowId: number): ShellWindow | null;
}

export function registerGoToParagraphHandlers(options: DialogWindowsOptions): GoToParagraphWindows {
  const env = createDialogEnvironment(options);
  const { ipcMain } = options.shell;
  const byOwner = new Map<number, GoToEntry>();
  const byPage = new Map<number, GoToEntry>();
  const creating = new Map<number, Promise<GoToEntry>>();

  const pageEntry = (page: ShellPage): GoToEntry | null => {
    const entry = byPage.get(page.id);
    return entry && entry.page === page ? entry : null;
  };
  const ownerEntry = (page: ShellPage): GoToEntry | null => {
    const owner = env.ownerOf(page);
    if (!owner) return null;
    const entry = byOwner.get(owner.id);
    return entry && entry.owner === owner ? entry : null;
  };

  function pushState(entry: GoToEntry): void {
    if (entry.state === null || !isLiveWindow(entry.window) || entry.page.isDestroyed()) return;
    entry.page.send(GO_TO_PARAGRAPH_CHANNELS.event.state, entry.state);
  }

  // Runs twice for a crashed window, first directly and then from its closed listener; the
  // identity checks make the repeat a no-op and keep a newer entry stored under the same id.
  function forget(entry: GoToEntry, ownerEntryToo: boolean): void {
    if (ownerEntryToo && byOwner.get(entry.owner.id) === entry) byOwner.delete(entry.owner.id);
    if (byPage.get(entry.page.id) === entry) byPage.delete(entry.page.id);
  }

  async function make(owner: ShellWindow): Promise<GoToEntry> {
    const windowOptions: DialogWindowOptions = {
      ...env.baseWindowOptions(owner, env.bridge(BRIDGE_SCRIPT_NAMES.GO_TO_PARAGRAPH)),
      title: '段落へ移動',
      width: 320,
      height: 190,
      useContentSize: true,
      parent: owner,
      modal: false,
      resizable: false,
    };
    const window = await env.createDialogWindow(RENDERER_ROLES.GO_TO_PARAGRAPH, windowOptions, () => undefined);
    const entry: GoToEntry = { owner, window, page: window.page, state: null };
    byOwner.set(owner.id, entry);
    byPage.set(window.page.id, entry);

    // Acts on the first load only. A state pushed while the page was still loading may have found
    // no listener there, so the stored one is sent again.
    const offLoad = window.page.on('did-finish-load', () => {
      offLoad();
      pushState(entry);
    });
    // While the owner lives a close becomes a hide, so the page and its state are still there for
    // the next open. Once the owner is gone the close goes through.
    window.on('close', (event) => {
      if (!isLiveWindow(owner)) return;
      event.preventDefault();
      window.hide();
    });
    options.interceptEscape?.(window.page, () => {
      if (isLiveWindow(window)) window.hide();
    });
    window.once('closed', () => forget(entry, true));
    const offOwner = owner.once('closed', () => {
      if (isLiveWindow(window)) window.destroy();
    });
    // Drops the listener on the owner; otherwise an owner that outlives several of these windows
    // would gather one for each.
    window.once('closed', () => offOwner());
    window.page.on('render-process-gone', () => {
      // A window with a dead page cannot be reused, so it is forgotten first and the next open
      // makes a new one. It has to be destroy: close would meet the listener above and merely hide
      // the window while the owner lives.
      forget(entry, isLiveWindow(owner));
      if (isLiveWindow(window)) window.destroy();
    });
    env.loadRoute(window, 'go-to-paragraph');
    return entry;
  }

  // Gives the live window, joins a creation under way, or starts one, in that order. Nothing is
  // awaited between the lookups and creating.set, so two calls in a row cannot both start one;
  // they share a promise, and a failure reaches both.
  async function entryFor(owner: ShellWindow): Promise<GoToEntry> {
    const existing = byOwner.get(owner.id);
    if (existing && existing.owner === owner && isLiveWindow(existing.window)) return existing;
    const inFlight = creating.get(owner.id);
    if (inFlight) return inFlight;
    const made = make(owner);
    creating.set(owner.id, made);
    try {
      return await made;
    } finally {
      // Also runs after a failure, so a rejected promise is not handed to the next open.
      if (creating.get(owner.id) === made) creating.delete(owner.id);
    }
  }

  handleContract(ipcMain, 'goToParagraph.open', async (event, state) => {
    const owner = env.ownerOf(event.sender);
    if (!owner || !isGoToParagraphState(state)) return false;
    let entry: GoToEntry;
    try {
      entry = await entryFor(owner);
    } catch (err) {
      env.logError('[Main] Go-to-paragraph window could not be created:', err);
      return false;
    }
    if (!isLiveWindow(entry.window)) return false;
    entry.state = state;
    pushState(entry);
    presentRoleWindow(entry.window);
    return true;
  });

  handleContract(ipcMain, 'goToParagraph.update', (event, state) => {
    const entry = ownerEntry(event.sender);
    if (!entry || !isGoToParagraphState(state)) return false;
    entry.state = state;
    pushState(entry);
    return true;
  });

  handleContract(ipcMain, 'goToParagraph.hide', (event) => {
    // Both sides may hide: the window's own page is tried first, then the owner's page.
    const entry = pageEntry(event.sender) ?? ownerEntry(event.sender);
    if (!entry) return false;
    if (isLiveWindow(entry.window)) entry.window.hide();
    return true;
  });

  // The page's own request for the state, which covers a page that starts listening later than its
  // load event. True means only that the sender is known; with a null state nothing is sent.
  handleContract(ipcMain, 'goToParagraph.ready', (event) => {
    const entry = pageEntry(event.sender);
    if (!entry) return false;
    pushState(entry);
    return true;
  });

  handleContract(ipcMain, 'goToParagraph.invoke.submit', (event, submission) => {
    const entry = pageEntry(event.sender);
    if (!entry || !isLiveWindow(entry.owner) || entry.owner.page.isDestroyed() || !isGoToParagraphSubmission(submission)) return false;
    // Leaves the window as it is; hiding it is a separate request.
    entry.owner.page.send(GO_TO_PARAGRAPH_CHANNELS.event.submit, submission);
    return true;
  });

  return {
    async createGoToParagraphWindow(owner) {
      // Unlike in the open handler, a failed creation rejects here, and the window is not
      // presented.
      return (await entryFor(owner)).window;
    },
    windowFor(ownerWindowId) {
      const entry = byOwner.get(ownerWindowId);
      return entry && isLiveWindow(entry.window) ? entry.window : null;
    },
  };
}
