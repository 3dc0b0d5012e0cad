// The setup guide's window: one at a time, modal over the main editor window, holding the
// interaction lock from creation to clean-up, closed only through a handshake with its page.
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { SETUP_CHANNELS } from '../../shared/ipc/channels.js';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles.js';
import type { SetupSnapshot } from './setup-types.js';

/**
 * Bounds how long a hidden window may hold the interaction lock while its page loads.
 */
export const SETUP_WINDOW_LOAD_TIMEOUT_MS = 15_000;
export const SETUP_WINDOW_SIZE = Object.freeze({ width: 1200, height: 860, minWidth: 800, minHeight: 600 });

export type SetupOpenTrigger = 'automatic' | 'manual' | 'reminder';

export interface SetupCloseRequest {
  sessionId: string;
  markRemainingDeferred: boolean;
}

export interface SetupWindowControllerOptions {
  getSnapshot: () => SetupSnapshot;
  /**
   * Resolving to false keeps the window open. isCurrent tells the callee, after its own awaits,
   * whether the window it was asked about is still the open one.
   */
  onCloseConfirmed: (request: SetupCloseRequest, isCurrent: () => boolean) => Promise<boolean>;
  onOpened?: (trigger: SetupOpenTrigger) => void;
  /** Makes the hidden guide window over `owner`, its page bound to the role "setup" and guarded. */
  createWindow: (owner: ShellWindow | null, size: { width: number; height: number; minWidth: number; minHeight: number }) => Promise<ShellWindow>;
  /** Loads the guide's route into the window. */
  loadPage: (window: ShellWindow) => Promise<void>;
  present: (window: ShellWindow) => void;
  focus: (window: ShellWindow) => void;
  getAllWindows: () => ShellWindow[];
  getRendererRole: (page: ShellPage) => RendererRole | null;
  /** The work area of the display that holds these bounds. */
  workAreaOf?: (bounds: { x: number; y: number; width: number; height: number } | null) => { width: number; height: number } | null;
  /**
   * acquire returns the function that gives the lock back; cleanUp calls it once for each opening.
   */
  lock: { acquire(): () => void; snapshot(): { locked: boolean } };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (message: string, ...details: unknown[]) => void;
}

/**
 * The state of one opening. The event handlers and a pending load keep their own context, so a
 * late event from an old window cannot clear the state of a newer one.
 */
interface OpenContext {
  window: ShellWindow;
  activated: boolean;
  cleanedUp: boolean;
  /**
   * While false, the close handler stops a close and asks the page instead. It is set just before
   * the controller closes or destroys the window itself.
   */
  closing: boolean;
  release: () => void;
  offs: Array<() => void>;
  close: () => void;
}

const isLive = (window: ShellWindow | null | undefined): window is ShellWindow => !!window && !window.isDestroyed();

export function createSetupWindowController(options: SetupWindowControllerOptions) {
  const log = options.log ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  // Two variables cover one opening: opening holds the promise from the start of the call, while
  // current is set only once the window exists.
  let current: OpenContext | null = null;
  let opening: Promise<ShellWindow | null> | null = null;

  // Reached both from destroy and from the window's closed event, often for the same window, so
  // the flag lets it run once and the lock is released once. The splice empties the list of
  // handlers while they are being removed.
  function cleanUp(context: OpenContext): void {
    if (context.cleanedUp) return;
    context.cleanedUp = true;
    context.release();
    for (const off of context.offs.splice(0)) off();
    if (current === context) current = null;
    context.closing = false;
    context.activated = false;
  }

  // The closing flag is set first so that a close event raised on the way would not be held back.
  // The clean-up is called directly and does not wait for the closed event.
  function destroy(context: OpenContext): void {
    context.closing = true;
    if (isLive(context.window)) context.window.destroy();
    cleanUp(context);
  }

  // Resolves to null when there is nothing to show, when loading fails or times out, and when the
  // window goes away during loading. A rejection from createWindow is passed on to the caller.
  async function openNew(owner: ShellWindow | null, allowEmpty: boolean, trigger: SetupOpenTrigger): Promise<ShellWindow | null> {
    const snapshot = options.getSnapshot();
    if (!snapshot.initialized || (snapshot.queue.length === 0 && !allowEmpty)) return null;
    const parent = isLive(owner) ? owner : null;
    const area = options.workAreaOf?.(parent ? parent.getBounds() : null) ?? null;
    // Without a known work area the size stays as it is. On an area of 1024 by 700 the window
    // becomes 1024 by 700 with minimums of 800 by 600. The minimums are capped too, so they cannot
    // exceed the window's size on a small display.
    const within = (value: number, limit: number | undefined) => (limit ? Math.min(value, limit) : value);
    const size = {
      width: within(SETUP_WINDOW_SIZE.width, area?.width),
      height: within(SETUP_WINDOW_SIZE.height, area?.height),
      minWidth: within(SETUP_WINDOW_SIZE.minWidth, area?.width),
      minHeight: within(SETUP_WINDOW_SIZE.minHeight, area?.height),
    };
    // The lock is taken only after this await, so a failed creation leaves nothing locked.
    const window = await options.createWindow(parent, size);
    const context: OpenContext = {
      window,
      activated: false,
      cleanedUp: false,
      closing: false,
      release: options.lock.acquire(),
      offs: [],
      close: () => {
        context.closing = true;
        if (isLive(window)) window.close();
      },
    };
    // Set before the page loads, so that a failure event during loading finds its context and a
    // second open gets this window.
    current = context;
    if (parent) context.offs.push(parent.once('closed', () => destroy(context)));
    context.offs.push(
      window.on('close', (event) => {
        // The first attempt to close only sends a request to the page. The window goes once close
        // has been confirmed and has set the flag.
        if (context.closing) return;
        event.preventDefault();
        if (!window.page.isDestroyed()) window.page.send(SETUP_CHANNELS.event.closeRequested);
      }),
    );
    // A page that crashed or failed to load cannot answer the close request, so the window is
    // destroyed outright; otherwise it would stay open and keep the lock.
    context.offs.push(window.page.on('render-process-gone', () => destroy(context)));
    context.offs.push(window.page.on('did-fail-load', () => destroy(context)));
    context.offs.push(window.page.on('preload-error', () => destroy(context)));
    window.once('closed', () => cleanUp(context));

    let timer: unknown = null;
    // The load error is turned into false inside the race, so a load that fails after the timeout
    // has won does not become an unhandled rejection.
    const loaded = await Promise.race([
      options.loadPage(window).then(
        () => true,
        (error: unknown) => {
          log('[Setup] The setup window failed to load:', error);
          return false;
        },
      ),
      new Promise<false>((resolve) => {
        timer = setTimer(() => {
          log('[Setup] Setup window load timed out');
          resolve(false);
        }, SETUP_WINDOW_LOAD_TIMEOUT_MS);
      }),
    ]);
    clearTimer(timer);
    if (!loaded) {
      destroy(context);
      return null;
    }
    // The window may have been destroyed while the page was loading, for instance because its
    // owner closed, even though the load itself succeeded.
    if (!isLive(window) || current !== context) return null;
    context.activated = true;
    options.present(window);
    // The window is already on show here, so a failing listener is logged and the opening still
    // counts as successful.
    try {
      options.onOpened?.(trigger);
    } catch (error) {
      log('[Setup] open notification failed:', error);
    }
    return window;
  }

  // A window still loading is returned without being focused, since it has not been presented yet.
  // A caller that joins an opening gets its result; its own owner and options are not used.
  async function open(owner: ShellWindow | null, openOptions: { allowEmpty?: boolean; trigger?: SetupOpenTrigger } = {}): Promise<ShellWindow | null> {
    if (current && isLive(current.window)) {
      if (current.activated) options.focus(current.window);
      return current.window;
    }
    // an opening under way is joined, never doubled
    if (opening) return opening;
    // Cleared on failure as well as on success, so a failed opening does not block the next one.
    opening = openNew(owner, openOptions.allowEmpty ?? false, openOptions.trigger ?? 'manual').finally(() => {
      opening = null;
    });
    return opening;
  }

  // True means the window is gone or going, including when none was open. False comes only from a
  // refusal.
  async function close(request: SetupCloseRequest): Promise<boolean> {
    const context = current;
    if (!context || !isLive(context.window)) return true;
    const answer = await options.onCloseConfirmed(request, () => current === context);
    // The window may have closed or been replaced during the wait. The answer then concerns a
    // window that no longer exists and must not close the new one.
    if (current !== context) return true;
    if (!answer) return false;
    context.close();
    return true;
  }

  function broadcast(snapshot: SetupSnapshot): void {
    for (const window of options.getAllWindows()) {
      if (!isLive(window) || window.page.isDestroyed()) continue;
      // A failed role lookup counts as no role, and such a page still gets the snapshot. Only
      // pages with the external content role are left out.
      let role: RendererRole | null = null;
      try {
        role = options.getRendererRole(window.page);
      } catch {
        role = null;
      }
      if (role === RENDERER_ROLES.EXTERNAL_CONTENT) continue;
      window.page.send(SETUP_CHANNELS.event.changed, snapshot);
    }
  }

  return {
    open,
    close,
    broadcast,
    getWindow: () => (current && isLive(current.window) ? current.window : null),
    isEditingLocked: () => options.lock.snapshot().locked,
  };
}

export type SetupWindowController = ReturnType<typeof createSetupWindowController>;
