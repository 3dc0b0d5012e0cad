// The detached find box of an editor page: one per owner page, placed near the pointer. The owner
// keeps the search and pushes its state; the window sends the user's actions back.
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { SEARCH_DIALOG_CHANNELS } from '../../shared/ipc/channels.js';
import { RENDERER_ROLES } from '../../shared/ipc/roles.js';
import { BRIDGE_SCRIPT_NAMES } from '../ipc/bridge-scripts.js';
import { handleContract } from '../ipc/contract-handlers.js';
import type { Point, WindowScreen } from '../windows/screen.js';
import { focusRoleWindow } from '../windows/window-roles.js';
import { createDialogEnvironment, isLiveWindow, type DialogWindowOptions, type DialogWindowsOptions } from './dialog-environment.js';
import { isSearchDialogAction, isSearchDialogState, type SearchDialogState } from './dialog-records.js';

/**
 * The content size asked for at creation. The place function also falls back to it for a side that
 * the window's bounds report as 0.
 */
export const FIND_WINDOW_SIZE = Object.freeze({ width: 340, height: 190 });
/**
 * Added to both pointer coordinates, so the window starts below and to the right of the pointer
 * unless the clamp pulls it back.
 */
const POINTER_OFFSET = 12;

/**
 * The same object sits in both maps below, so a state stored through the owner's side is the one
 * the window's page reads with getState.
 */
interface FindEntry {
  ownerPage: ShellPage;
  window: ShellWindow;
  windowPage: ShellPage;
  state: SearchDialogState;
}

/** Near the pointer, inside the work area of the display nearest to it. */
export function findWindowPosition(screen: WindowScreen, size: { width: number; height: number }): Point | null {
  const pointer = screen.getCursorScreenPoint();
  if (!pointer) return null;
  const area = screen.getDisplayNearestPoint(pointer).workArea;
  // Clamps one axis. With a work area from 0 to 1920 and a width of 340, the last allowed start is
  // 1580: a pointer at 100 gives 112, one at 1800 would give 1812 and is held at 1580. The inner
  // maximum covers a window larger than the area, where start + extent - own falls below start;
  // the near edge then wins and the top left corner stays in view.
  const place = (p: number, start: number, extent: number, own: number) => Math.max(start, Math.min(p + POINTER_OFFSET, Math.max(start, start + extent - own)));
  return { x: place(pointer.x, area.x, area.width, size.width), y: place(pointer.y, area.y, area.height, size.height) };
}

export interface FindWindows {
  /** The find window of an owner page, or null. */
  windowFor(ownerPageId: number): ShellWindow | null;
}

export function registerSearchDialogHandlers(options: DialogWindowsOptions): FindWindows {
  const env = createDialogEnvironment(options);
  const { ipcMain } = options.shell;
  const byOwner = new Map<number, FindEntry>();
  const byWindowPage = new Map<number, FindEntry>();
  // Creations under way, by owner page id. A window enters the other two maps only after its
  // asynchronous creation, so without this a quick second open would find nothing and make another
  // window.
  const creating = new Map<number, Promise<FindEntry | null>>();

  const ownerEntry = (page: ShellPage): FindEntry | null => {
    const entry = byOwner.get(page.id);
    // An id match is not enough: the stored page must be the very object that sent the request.
    return entry && entry.ownerPage === page ? entry : null;
  };
  const windowEntry = (page: ShellPage): FindEntry | null => {
    const entry = byWindowPage.get(page.id);
    return entry && entry.windowPage === page ? entry : null;
  };

  function place(window: ShellWindow): void {
    if (!options.screen || window.isDestroyed()) return;
    const bounds = window.getBounds();
    const at = findWindowPosition(options.screen, { width: bounds.width || FIND_WINDOW_SIZE.width, height: bounds.height || FIND_WINDOW_SIZE.height });
    if (at) window.setBounds({ x: at.x, y: at.y });
  }

  function pushState(entry: FindEntry): void {
    if (!entry.windowPage.isDestroyed()) entry.windowPage.send(SEARCH_DIALOG_CHANNELS.event.state, entry.state);
  }

  async function create(owner: ShellWindow, ownerPage: ShellPage, state: SearchDialogState): Promise<FindEntry | null> {
    const at = options.screen ? findWindowPosition(options.screen, FIND_WINDOW_SIZE) : null;
    const windowOptions: DialogWindowOptions = {
      ...env.baseWindowOptions(owner, env.bridge(BRIDGE_SCRIPT_NAMES.APP)),
      title: '検索',
      width: FIND_WINDOW_SIZE.width,
      height: FIND_WINDOW_SIZE.height,
      useContentSize: true,
      ...(at ? { x: at.x, y: at.y } : {}),
      parent: owner,
      modal: false,
      resizable: false,
      hasShadow: true,
    };
    let window: ShellWindow;
    try {
      window = await env.createDialogWindow(RENDERER_ROLES.SEARCH_DIALOG, windowOptions, () => undefined);
    } catch (err) {
      // A failure ends as null and not as a rejection, so an open waiting on this creation does
      // not fail with it but goes on to try its own.
      env.logError('[Main] Find window could not be created:', err);
      return null;
    }
    const entry: FindEntry = { ownerPage, window, windowPage: window.page, state };
    // Registered before loadRoute below, so a getState request from the freshly loaded page
    // already finds its state.
    byOwner.set(ownerPage.id, entry);
    byWindowPage.set(window.page.id, entry);
    window.once('closed', () => {
      // Deletes only while the map still holds this entry, so a late closed event cannot remove a
      // successor stored under the same id.
      if (byOwner.get(ownerPage.id) === entry) byOwner.delete(ownerPage.id);
      if (byWindowPage.get(entry.windowPage.id) === entry) byWindowPage.delete(entry.windowPage.id);
      if (!ownerPage.isDestroyed()) ownerPage.send(SEARCH_DIALOG_CHANNELS.event.closed);
    });
    if (window.isDestroyed()) return null;
    env.presentWhenReady(window);
    env.loadRoute(window, 'search-dialog');
    return entry;
  }

  handleContract(ipcMain, 'searchDialog.open', async (event, state) => {
    const ownerPage = event.sender;
    const owner = env.ownerOf(ownerPage);
    if (!owner || !isSearchDialogState(state)) return false;
    // a second open while the first is still making its window joins it
    const inFlight = creating.get(ownerPage.id);
    if (inFlight) await inFlight;
    // Looked up after the wait, since the joined creation may just have stored its entry. The
    // later call's state then replaces the earlier one.
    const existing = ownerEntry(ownerPage);
    if (existing && isLiveWindow(existing.window)) {
      existing.state = state;
      pushState(existing);
      place(existing.window);
      focusRoleWindow(existing.window);
      return true;
    }
    const made = create(owner, ownerPage, state);
    creating.set(ownerPage.id, made);
    try {
      return (await made) !== null;
    } finally {
      if (creating.get(ownerPage.id) === made) creating.delete(ownerPage.id);
    }
  });

  handleContract(ipcMain, 'searchDialog.update', (event, state) => {
    const entry = ownerEntry(event.sender);
    if (!entry || !isLiveWindow(entry.window) || !isSearchDialogState(state)) return false;
    entry.state = state;
    pushState(entry);
    return true;
  });

  handleContract(ipcMain, 'searchDialog.close', (event) => {
    const entry = ownerEntry(event.sender);
    if (!entry || !isLiveWindow(entry.window)) return false;
    // The closed listener set in create does the rest: it clears both maps and tells the owner
    // page.
    entry.window.close();
    return true;
  });

  handleContract(ipcMain, 'searchDialog.getState', (event) => windowEntry(event.sender)?.state ?? null);

  handleContract(ipcMain, 'searchDialog.invoke.action', (event, action) => {
    const entry = windowEntry(event.sender);
    if (!entry || entry.ownerPage.isDestroyed() || !isSearchDialogAction(action)) return false;
    // Close is carried out here and not relayed; the owner learns of it from the closed event.
    // Other valid actions go to the owner page unchanged.
    if (action.type === 'close') {
      if (isLiveWindow(entry.window)) entry.window.close();
      return true;
    }
    entry.ownerPage.send(SEARCH_DIALOG_CHANNELS.event.action, action);
    return true;
  });

  return {
    windowFor(ownerPageId) {
      const entry = byOwner.get(ownerPageId);
      return entry && isLiveWindow(entry.window) ? entry.window : null;
    },
  };
}
