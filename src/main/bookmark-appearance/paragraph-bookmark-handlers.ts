// The bookmark appearance window of each editor window: one frameless child window, reused and
// hidden between uses, placed beside the bookmark's button. The window never changes a document:
// every change goes to the owning editor page, which applies it and confirms.
import type { IpcMainEvent, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { PARAGRAPH_BOOKMARK_CHANNELS } from '../../shared/ipc/channels.js';
import { RENDERER_ROLES } from '../../shared/ipc/roles.js';
import { isParagraphBookmarkAppearance, type ParagraphBookmarkAppearance } from '../../shared/paragraph-bookmarks.js';
import { createDialogEnvironment, DIALOG_PAGE, type DialogWindowsOptions, isLiveWindow } from '../dialog-windows/dialog-environment.js';
import { BRIDGE_SCRIPT_NAMES } from '../ipc/bridge-scripts.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { presentRoleWindow } from '../windows/window-roles.js';
import { isRecord } from '../../shared/guards.js';

export const APPEARANCE_WINDOW_SIZE = Object.freeze({ width: 180, height: 480 });
export const APPEARANCE_READY_TIMEOUT_MS = 30_000;
export const APPEARANCE_CONFIRM_TIMEOUT_MS = 5_000;
export const APPEARANCE_READY_FAILED = 'ブックマークの外観画面を準備できませんでした。もう一度お試しください。';
/**
 * The same string is given to the key filter and compared with the signature that comes back, so
 * both uses must stay equal.
 */
const ESCAPE = ':escape';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The session counts the opens of one editor window and tells a current message from one of an
 * earlier open. A new open starts with requestId and revision 0; an accepted update sets both to
 * its request id.
 */
export interface ParagraphBookmarkAppearanceState {
  session: number;
  requestId: number;
  documentId: string;
  bookmarkId: string;
  appearance: ParagraphBookmarkAppearance;
  revision: number;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * One entry lives as long as its child window and serves many opens. The ready flag says the
 * current page load has reported in, wantsOpen that the window should be showing or be shown once
 * ready. The requestId here is the running counter, apart from the one in the state, and is not
 * reset by a new open.
 */
export interface AppearancePopupEntry {
  parent: ShellWindow;
  child: ShellWindow;
  state: ParagraphBookmarkAppearanceState | null;
  ready: boolean;
  wantsOpen: boolean;
  requestId: number;
  pending: Map<number, (accepted: boolean) => void>;
  loading: Promise<void>;
  readyWaiters: Set<(value: boolean) => void>;
  timers: Timers;
}

/** Left of the anchor with 8 px between, its top 12 px above the anchor's, inside the work area. */
export function positionAppearanceWindow(anchor: Rect, size: { width: number; height: number }, workArea: Rect): { x: number; y: number } {
  // The upper bound is itself kept at or above the work area's start, so a window wider than the
  // area sits at its left edge. For an anchor at x 900 in an area 1920 wide: 900 - 180 - 8 = 712,
  // within 0 to 1740.
  const x = Math.min(Math.max(anchor.x - size.width - 8, workArea.x), Math.max(workArea.x, workArea.x + workArea.width - size.width));
  const y = Math.min(Math.max(anchor.y - 12, workArea.y), Math.max(workArea.y, workArea.y + workArea.height - size.height));
  return { x: Math.round(x), y: Math.round(y) };
}

export function finishAppearanceReady(entry: Pick<AppearancePopupEntry, 'readyWaiters'>, value: boolean): void {
  // Each waiter removes itself from the set as it runs, hence the copy.
  for (const waiter of [...entry.readyWaiters]) waiter(value);
}

/**
 * Ends in one of three ways: true once the page is ready, false when the window is hidden or
 * forgotten meanwhile, or a rejection with a message after the timeout.
 */
export function waitForAppearanceReady(
  entry: Pick<AppearancePopupEntry, 'ready' | 'readyWaiters' | 'wantsOpen' | 'timers'>,
  timeout = APPEARANCE_READY_TIMEOUT_MS,
): Promise<boolean> {
  if (entry.ready) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    const waiter = (value: boolean) => {
      entry.readyWaiters.delete(waiter);
      entry.timers.clearTimeout(timer);
      resolve(value);
    };
    const timer = entry.timers.setTimeout(() => {
      entry.readyWaiters.delete(waiter);
      // Without this, a ready report after the deadline would still show a window whose open has
      // already failed.
      entry.wantsOpen = false;
      reject(new Error(APPEARANCE_READY_FAILED));
    }, timeout);
    entry.readyWaiters.add(waiter);
  });
}

function isAnchor(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  // Position may be negative, as on a display left of the main one; NaN and infinities are refused
  // because they would pass through the clamping into the window bounds.
  return finite(a.x) && finite(a.y) && finite(a.width) && finite(a.height) && a.width > 0 && a.width <= 10_000 && a.height > 0 && a.height <= 10_000;
}

export interface ParagraphBookmarkHandlerOptions extends DialogWindowsOptions {
  timers?: Timers;
  /**
   * Keys of the page's own that the menu's keys pushed to every page must not replace; without it
   * the page's key filter is set directly.
   */
  keepPageKeys?: (page: ShellPage, accelerators: readonly string[]) => void;
}

export function registerParagraphBookmarkHandlers(options: ParagraphBookmarkHandlerOptions): void {
  const ipcMain = options.shell?.ipcMain;
  // Without a usable ipcMain no handler is registered and the call has no effect.
  if (!ipcMain || typeof ipcMain.handle !== 'function') return;
  const env = createDialogEnvironment(options);
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => {
      const handle = setTimeout(fn, ms);
      // An unreferenced timer does not keep the process running just for a pending wait.
      handle.unref?.();
      return handle;
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Entries are found by the editor window's id and by the child page's id. Lookups also compare
  // the object itself, so an id alone does not match a different window or page.
  const byParent = new Map<number, AppearancePopupEntry>();
  const byChildPage = new Map<number, AppearancePopupEntry>();
  const sessions = new WeakMap<ShellWindow, number>();
  // Holds window creations still under way, so opens arriving together share one child window.
  const creating = new Map<number, Promise<AppearancePopupEntry>>();

  const pushState = (entry: AppearancePopupEntry) => {
    // A state set before the page is ready is not lost: the ready handler pushes whatever state is
    // current then.
    if (!entry.state || !entry.ready || !isLiveWindow(entry.child) || entry.child.page.isDestroyed()) return;
    entry.child.page.send(PARAGRAPH_BOOKMARK_CHANNELS.event.appearanceState, entry.state);
  };

  // Cancels whatever is outstanding: unanswered requests settle as false and a waiting open gets
  // false. The state stays, which lets a removal sent just before still be matched with its
  // confirmation.
  const hide = (entry: AppearancePopupEntry) => {
    entry.wantsOpen = false;
    const pending = [...entry.pending.values()];
    // The map is emptied before the callbacks run, so a confirmation arriving later finds no
    // request and is answered false.
    entry.pending.clear();
    for (const settle of pending) settle(false);
    finishAppearanceReady(entry, false);
    if (isLiveWindow(entry.child)) entry.child.hide();
  };

  const forget = (entry: AppearancePopupEntry) => {
    finishAppearanceReady(entry, false);
    // Deletes only if the map still holds this entry; a late closed event of an old child must not
    // drop the entry of its successor.
    if (byParent.get(entry.parent.id) === entry) byParent.delete(entry.parent.id);
    if (byChildPage.get(entry.child.page.id) === entry) byChildPage.delete(entry.child.page.id);
  };

  async function make(parent: ShellWindow): Promise<AppearancePopupEntry> {
    const base = env.baseWindowOptions(parent, env.bridge(BRIDGE_SCRIPT_NAMES.PARAGRAPH_BOOKMARK_APPEARANCE));
    const child = await env.createDialogWindow(
      RENDERER_ROLES.PARAGRAPH_BOOKMARK_APPEARANCE,
      {
        ...base,
        frame: false,
        title: 'ブックマークの外観',
        width: APPEARANCE_WINDOW_SIZE.width,
        height: APPEARANCE_WINDOW_SIZE.height,
        useContentSize: true,
        parent,
        modal: false,
        resizable: false,
        skipTaskbar: true,
        hasShadow: true,
        page: { ...DIALOG_PAGE, backgroundThrottling: false },
      },
      () => undefined,
    );
    // The promise executor below runs synchronously, so this is assigned before the load listeners
    // can call it.
    let loaded!: () => void;
    const entry: AppearancePopupEntry = {
      parent,
      child,
      state: null,
      ready: false,
      wantsOpen: false,
      requestId: 0,
      pending: new Map(),
      loading: new Promise<void>((resolve) => {
        loaded = resolve;
      }),
      readyWaiters: new Set(),
      timers,
    };
    byParent.set(parent.id, entry);
    byChildPage.set(child.page.id, entry);
    const page = child.page;
    // A reload makes the page unready again: the window is hidden and states are held back until
    // the page reports anew.
    page.on('did-start-loading', () => {
      entry.ready = false;
      if (isLiveWindow(child)) child.hide();
    });
    page.on('did-finish-load', () => loaded());
    // A failed load also ends the loading wait, so an open does not hang there; it goes on to the
    // ready wait, which has its own deadline.
    page.on('did-fail-load', () => loaded());
    // Escape never reaches the page: the bridge's key filter hands it to main
    if (options.keepPageKeys) options.keepPageKeys(page, [ESCAPE]);
    else page.setMenuKeyFilter?.({ accelerators: [ESCAPE], holdParts: [] });
    page.on('menu-accelerator', (signature) => {
      if (signature === ESCAPE) hide(entry);
    });
    // Losing focus dismisses the window, but not before the page is ready, since hiding then would
    // cancel an open still in progress.
    child.on('blur', () => {
      if (entry.ready) hide(entry);
    });
    // While the editor lives, closing only hides the child, so the next open can reuse it. Once
    // the editor is gone the close goes through.
    child.on('close', (event) => {
      if (!isLiveWindow(parent)) return;
      event.preventDefault();
      hide(entry);
    });
    child.once('closed', () => forget(entry));
    const offParent = parent.once('closed', () => {
      // Dropping the session makes an open still awaiting creation or loading fail its session
      // check.
      sessions.delete(parent);
      if (isLiveWindow(child)) child.destroy();
    });
    // Takes the listener off the editor window when the child goes first; otherwise each
    // replacement child would leave one behind.
    child.once('closed', () => offParent());
    // A child whose renderer is gone cannot be reused, so the entry is dropped first and the next
    // open builds a new window.
    page.on('render-process-gone', () => {
      forget(entry);
      if (isLiveWindow(child)) child.destroy();
    });
    // Loading starts after all listeners are attached, so no load event is missed. It is not
    // awaited here; the open handler waits on the entry's loading promise.
    env.loadRoute(child, 'bookmark-appearance');
    return entry;
  }

  // Prefers the live child, then a creation in flight, and only then makes a new one. A failed
  // creation is cleared in the finally block, so the next open tries again.
  async function entryFor(parent: ShellWindow): Promise<AppearancePopupEntry> {
    const existing = byParent.get(parent.id);
    if (existing && existing.parent === parent && isLiveWindow(existing.child)) return existing;
    const inFlight = creating.get(parent.id);
    if (inFlight) return inFlight;
    const made = make(parent);
    creating.set(parent.id, made);
    try {
      return await made;
    } finally {
      if (creating.get(parent.id) === made) creating.delete(parent.id);
    }
  }

  const childEntry = (page: ShellPage): AppearancePopupEntry | null => {
    const entry = byChildPage.get(page.id);
    return entry && entry.child.page === page ? entry : null;
  };
  const parentEntry = (page: ShellPage): AppearancePopupEntry | null => {
    const parent = env.ownerOf(page);
    const entry = parent ? byParent.get(parent.id) : undefined;
    return entry && entry.parent === parent ? entry : null;
  };

  // Opening validates the request, takes a session number, gets the window, places it and answers
  // true only if the page became ready and this open is still the wanted one. A timeout in the
  // last wait rejects the invoke, since that wait is outside the try block.
  handleContract(ipcMain, 'paragraphBookmark.openAppearance', async (event, request) => {
    const parent = env.ownerOf(event.sender);
    if (!parent || !isRecord(request)) return false;
    const { documentId, bookmarkId, appearance, anchor } = request;
    if (typeof documentId !== 'string' || typeof bookmarkId !== 'string' || !isParagraphBookmarkAppearance(appearance) || !isAnchor(anchor)) return false;
    // Counted after validation, so a malformed request does not overtake an open in progress.
    const session = (sessions.get(parent) ?? 0) + 1;
    sessions.set(parent, session);
    let entry: AppearancePopupEntry;
    try {
      entry = await entryFor(parent);
      await entry.loading;
    } catch (error) {
      env.logError('[Main] Bookmark appearance window could not be created:', error);
      return false;
    }
    // The awaits above give time for either window to close or a newer open to arrive. With two
    // quick opens, the first sees session 2 instead of its 1 and answers false without touching
    // the state.
    if (!isLiveWindow(parent) || !isLiveWindow(entry.child) || sessions.get(parent) !== session) return false;
    entry.state = { session, requestId: 0, documentId, bookmarkId, appearance: { ...appearance }, revision: 0 };
    entry.wantsOpen = true;
    // The display is chosen by the middle of the anchor: x 900 and y 300 at 16 by 16 give 908,
    // 308.
    const centre = { x: Math.round(anchor.x + anchor.width / 2), y: Math.round(anchor.y + anchor.height / 2) };
    const display = options.screen?.getDisplayNearestPoint(centre);
    // With no display known, the huge area leaves only the lower limit of 0 in force for ordinary
    // coordinates.
    const area = display?.workArea ?? { x: 0, y: 0, width: Number.MAX_SAFE_INTEGER, height: Number.MAX_SAFE_INTEGER };
    const at = positionAppearanceWindow(anchor, APPEARANCE_WINDOW_SIZE, area);
    entry.child.setBounds({ x: at.x, y: at.y, width: APPEARANCE_WINDOW_SIZE.width, height: APPEARANCE_WINDOW_SIZE.height });
    pushState(entry);
    // A reused, ready window is shown at once; on first use the ready handler shows it instead.
    if (entry.ready) presentRoleWindow(entry.child);
    const ready = await waitForAppearanceReady(entry);
    // Checked again because a newer open may have replaced the state during the wait, or a hide
    // may have withdrawn the wish to be open.
    return ready && entry.state?.session === session && entry.wantsOpen;
  });

  handleContract(ipcMain, 'paragraphBookmark.appearanceReady', (event) => {
    const entry = childEntry(event.sender);
    if (!entry) return false;
    entry.ready = true;
    // Waiters are resolved here, but the awaiting open continues only after this handler's
    // synchronous steps, so the state is pushed and the window presented before it answers.
    finishAppearanceReady(entry, true);
    pushState(entry);
    if (entry.wantsOpen && isLiveWindow(entry.child)) presentRoleWindow(entry.child);
    return true;
  });

  // Either side may ask: the popup page for itself or the editor page for its popup. The answer
  // says whether the sender has an owner window, not whether something was hidden.
  handleContract(ipcMain, 'paragraphBookmark.hideAppearance', (event) => {
    const entry = childEntry(event.sender) ?? parentEntry(event.sender);
    if (entry) hide(entry);
    return env.ownerOf(event.sender) !== null;
  });

  // Passes a change from the popup to the editor page and waits for its verdict. The record must
  // name the current session, document and bookmark, so a page still holding an older state cannot
  // act on the newly opened bookmark.
  const sendRequest = (event: IpcMainEvent, type: 'appearance' | 'remove', record: unknown, appearance?: unknown): Promise<boolean> | boolean => {
    const entry = childEntry(event.sender);
    const state = entry?.state;
    if (!entry || !state || !isRecord(record)) return false;
    if (record.session !== state.session || record.documentId !== state.documentId || record.bookmarkId !== state.bookmarkId) return false;
    if (type === 'appearance' && !isParagraphBookmarkAppearance(appearance)) return false;
    if (!isLiveWindow(entry.parent) || entry.parent.page.isDestroyed()) return false;
    // The counter runs on across sessions of the same entry, so a late confirmation cannot match a
    // newer request by its id.
    entry.requestId += 1;
    const requestId = entry.requestId;
    const request = {
      session: state.session,
      requestId,
      documentId: state.documentId,
      bookmarkId: state.bookmarkId,
      type,
      ...(type === 'appearance' ? { appearance } : {}),
    };
    entry.parent.page.send(PARAGRAPH_BOOKMARK_CHANNELS.event.appearanceRequest, request);
    // This must come before the removal is put into pending below: hide settles everything pending
    // as false, and would otherwise answer the removal before the owner does.
    if (type === 'remove') hide(entry);
    // Settles by the owner's confirmation, by a hide, or with false after 5 s. The executor runs
    // synchronously, so the request is in pending before a confirmation can be handled.
    return new Promise<boolean>((resolve) => {
      const timer = timers.setTimeout(() => {
        if (entry.pending.get(requestId) !== settle) return;
        entry.pending.delete(requestId);
        resolve(false);
      }, APPEARANCE_CONFIRM_TIMEOUT_MS);
      const settle = (accepted: boolean) => {
        timers.clearTimeout(timer);
        // If another bookmark was opened meanwhile, the answer still goes back but the new
        // session's state is left alone. An accepted request 1 yields requestId 1 and revision 1
        // with the new appearance.
        if (accepted && type === 'appearance' && entry.state?.session === state.session) {
          entry.state = { ...entry.state, requestId, revision: requestId, appearance: { ...(appearance as ParagraphBookmarkAppearance) } };
          pushState(entry);
        }
        resolve(accepted);
      };
      entry.pending.set(requestId, settle);
    });
  };

  handleContract(ipcMain, 'paragraphBookmark.updateAppearance', (event, appearance, record) => sendRequest(event, 'appearance', record, appearance));
  handleContract(ipcMain, 'paragraphBookmark.removeAppearanceBookmark', (event, record) => sendRequest(event, 'remove', record));

  // Accepts a confirmation only from the editor page that owns the popup, for the current session
  // and a request still pending. After a timeout, a hide or an earlier confirmation it answers
  // false.
  handleContract(ipcMain, 'paragraphBookmark.confirmAppearance', (event, confirmation) => {
    const entry = parentEntry(event.sender);
    const state = entry?.state;
    if (!entry || !state || !isRecord(confirmation)) return false;
    const { session, documentId, bookmarkId, requestId, accepted } = confirmation;
    if (session !== state.session || documentId !== state.documentId || bookmarkId !== state.bookmarkId) return false;
    if (!Number.isSafeInteger(requestId) || typeof accepted !== 'boolean') return false;
    const settle = entry.pending.get(requestId as number);
    if (!settle) return false;
    // Removed before settling, so one request takes one confirmation.
    entry.pending.delete(requestId as number);
    settle(accepted);
    return true;
  });
}
