// What a window is, told to an X11 window manager. Chromium gives every app window the window
// manager's frame, a task-bar entry and the focus when it appears, and a page cannot change
// that: popups, tooltips and our own title bars need hints on the X window itself, which main
// sets over its own connection to the X server.
import { bestEffort } from '../best-effort.js';
import { randomBytes } from 'node:crypto';
import { X11Connection } from './x11-connection.js';

/** What kind of window it is, as EWMH names them. */
export type X11WindowType = 'normal' | 'popup-menu' | 'tooltip';

export interface X11WindowHints {
  type: X11WindowType;
  /** The window manager draws no frame and no title bar. */
  undecorated: boolean;
  /** The window never takes the keyboard focus. */
  noFocus: boolean;
  skipTaskbar: boolean;
}

const ATOM = 4;
const WM_HINTS = 35;
const INPUT_HINT = 1;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const FIND_TIMEOUT_MS = 5_000;
const FIND_POLL_MS = 50;

const TYPE_ATOMS: Record<X11WindowType, string> = {
  normal: '_NET_WM_WINDOW_TYPE_NORMAL',
  'popup-menu': '_NET_WM_WINDOW_TYPE_POPUP_MENU',
  tooltip: '_NET_WM_WINDOW_TYPE_TOOLTIP',
};

/** The hints of a window made with these options; null when the window manager's defaults fit. */
export function x11HintsFor(options: {
  popup?: 'menu' | 'tooltip';
  frame?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  focusable?: boolean;
  skipTaskbar?: boolean;
}): X11WindowHints | null {
  const type: X11WindowType = options.popup === 'menu' ? 'popup-menu' : options.popup === 'tooltip' ? 'tooltip' : 'normal';
  const hints: X11WindowHints = {
    type,
    undecorated: options.popup !== undefined || options.frame === false || options.titleBarStyle === 'hidden',
    noFocus: options.popup === 'tooltip' || options.focusable === false,
    skipTaskbar: options.popup !== undefined || options.skipTaskbar === true,
  };
  return hints.type === 'normal' && !hints.undecorated && !hints.noFocus && !hints.skipTaskbar ? null : hints;
}

/**
 * The managed X window whose title holds the marker, once the window manager lists it. The
 * title is given again on each look: a document that replaces the page's meanwhile has its own.
 */
export async function findX11Window(x: X11Connection, marker: string, retitle: () => Promise<unknown>, timeoutMs = FIND_TIMEOUT_MS): Promise<number> {
  const clientList = await x.atom('_NET_CLIENT_LIST');
  const netName = await x.atom('_NET_WM_NAME');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await retitle();
    const listed = await x.getProperty32(x.root, clientList);
    // without a window manager that lists its windows there is no one to give hints to
    if (!listed) throw new Error('no window manager lists its windows (_NET_CLIENT_LIST)');
    const list = listed.values;
    for (const window of list) {
      // a window that went meanwhile has no name to match
      const name = (await x.getPropertyText(window, netName).catch(bestEffort('read an X window name', null))) ?? '';
      if (name.includes(marker)) return window;
    }
    if (Date.now() > deadline) throw new Error(`no X window is titled ${marker}`);
    await new Promise((r) => setTimeout(r, FIND_POLL_MS));
  }
}

/** Puts the hints on a mapped, managed window; the window manager follows each at once. */
export async function applyX11Hints(x: X11Connection, window: number, hints: X11WindowHints): Promise<void> {
  const sent: number[] = [];
  const typeProperty = await x.atom('_NET_WM_WINDOW_TYPE');
  sent.push(x.changeProperty32(window, typeProperty, ATOM, [await x.atom(TYPE_ATOMS[hints.type])]));
  if (hints.undecorated) {
    const motif = await x.atom('_MOTIF_WM_HINTS');
    // flags: decorations given; decorations: none
    sent.push(x.changeProperty32(window, motif, motif, [2, 0, 0, 0, 0]));
  }
  if (hints.noFocus) {
    sent.push(x.changeProperty32(window, WM_HINTS, WM_HINTS, [INPUT_HINT, 0, 0, 0, 0, 0, 0, 0, 0]));
    // a window that offers WM_TAKE_FOCUS is handed the focus whatever its input hint says
    const protocols = await x.atom('WM_PROTOCOLS');
    const takeFocus = await x.atom('WM_TAKE_FOCUS');
    const current = await x.getProperty32(window, protocols);
    if (current?.values.includes(takeFocus)) {
      sent.push(
        x.changeProperty32(
          window,
          protocols,
          current.type,
          current.values.filter((a) => a !== takeFocus),
        ),
      );
    }
  }
  const state = await x.atom('_NET_WM_STATE');
  const add = async (first: string, second?: string) =>
    sent.push(x.sendRootMessage(window, state, [NET_WM_STATE_ADD, await x.atom(first), second ? await x.atom(second) : 0, SOURCE_APPLICATION, 0]));
  if (hints.skipTaskbar) await add('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  if (hints.type !== 'normal') await add('_NET_WM_STATE_ABOVE');
  await x.sync(sent);
}

// the holds standing now: a window given the keyboard on purpose becomes the one each keeps it on
const holds = new Set<() => void>();

// the title a window is found by for a moment
const MARKER_PREFIX = 'mirafolio-';

/** A window that shows no page of its own yet, or the marker it is being found by: one still being made. */
function isWindowBeingMade(title: string | null): boolean {
  return title === null || title === '' || title === 'about:blank' || title.startsWith(MARKER_PREFIX);
}

/**
 * Lets the keyboard go where the application sends it: a window shown while a tooltip's window
 * is being made (a dialog opened from the bubble menu) keeps the focus it was given, instead of
 * losing it to the window that had it and lying behind that window. The hold goes on, on that
 * window: the one being made still takes nothing.
 */
export function yieldX11Focus(): void {
  for (const follow of [...holds]) follow();
}

/**
 * Keeps the keyboard where it is while a window that takes no focus is being made: the window
 * manager gives every new window the focus as it appears, before the window has its hints, and
 * the keys typed meanwhile would go to it. Any move of the focus is undone at once, until release
 * or until the application gives the keyboard to a window itself.
 */
export async function holdX11Focus(): Promise<{ release(): void }> {
  const none = { release: () => undefined };
  const display = process.env.DISPLAY;
  if (process.platform !== 'linux' || !display || process.env.WAYLAND_DISPLAY) return none;
  let x: X11Connection;
  let activeAtom: number;
  let nameAtom: number;
  let held: number;
  try {
    x = await x11Connection(display);
    activeAtom = await x.atom('_NET_ACTIVE_WINDOW');
    nameAtom = await x.atom('_NET_WM_NAME');
    held = await x.inputFocus();
  } catch (error) {
    bestEffort('hold the keyboard focus while a window is made')(error);
    return none;
  }
  // nothing to keep: no window, PointerRoot (1) or the root itself
  if (held <= 1 || held === x.root) return none;
  let watching = true;
  // the application sent the keyboard to a window of its own: the next window that takes it, if
  // it is not one being made, is the one to keep it on
  let following = false;
  const follow = () => {
    following = true;
  };
  const release = () => {
    watching = false;
    holds.delete(follow);
  };
  holds.add(follow);
  void (async () => {
    // the server's own focus, asked again as soon as it answers: a key typed in the gap is lost
    while (watching) {
      try {
        const focus = await x.inputFocus();
        if (!watching || focus === held) continue;
        if (following && focus > 1 && focus !== x.root && !isWindowBeingMade(await x.getPropertyText(focus, nameAtom))) {
          held = focus;
          following = false;
          continue;
        }
        // source 2: on the user's behalf, as a pager asks, so no focus-stealing rule refuses it
        if (watching) await x.sync([x.setInputFocus(held), x.sendRootMessage(held, activeAtom, [2, 0, 0, 0, 0])]);
      } catch (error) {
        // the held window went away, or the connection did
        bestEffort('give the keyboard focus back to its window')(error);
        return;
      }
    }
  })();
  return { release };
}

/** A window of ours as the hints need it: its page can take a title for a moment. */
export interface HintedWindow {
  isDestroyed(): boolean;
  /** Sets the title of the window's current document; answers once the page has it. */
  setDocumentTitle(title: string): Promise<unknown>;
  /** The title to give back afterwards. */
  readonly title: string;
}

const windows = new WeakMap<HintedWindow, number>();
const popups = new WeakMap<HintedWindow, X11WindowHints>();

/**
 * Finds the window's X window by a unique title for a moment and puts the hints on it. Where
 * there is no X display, or the window manager does not list the window, it is left as it is.
 */
export async function hintX11Window(window: HintedWindow, hints: X11WindowHints, log: (line: string) => void): Promise<number | null> {
  const display = process.env.DISPLAY;
  if (process.platform !== 'linux' || !display || process.env.WAYLAND_DISPLAY) return null;
  const marker = `${MARKER_PREFIX}${randomBytes(6).toString('hex')}`;
  try {
    const x = await x11Connection(display);
    const id = await findX11Window(x, marker, () => window.setDocumentTitle(marker));
    if (window.isDestroyed()) return null;
    await applyX11Hints(x, id, hints);
    windows.set(window, id);
    // a menu is shown and focused at once and never hidden; only a window that takes no focus comes and goes
    if (hints.type !== 'normal' && hints.noFocus) popups.set(window, hints);
    return id;
  } catch (err) {
    if (!window.isDestroyed()) log(`[Main] window hints for the window manager could not be set: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  } finally {
    if (!window.isDestroyed()) await window.setDocumentTitle(window.title).catch(bestEffort('give a window its title back'));
  }
}

/**
 * Shows or hides a hinted popup that takes no focus (a tooltip) by mapping its X window. A window
 * manager keeps no icon of a popup (openbox refuses to minimize one), so a hidden one is unmapped.
 * False when the window is no such popup: it is hidden the browser's way.
 */
export async function setX11PopupMapped(window: HintedWindow, mapped: boolean): Promise<boolean> {
  const id = windows.get(window);
  const hints = popups.get(window);
  if (id === undefined || !hints) return false;
  const x = await x11Connection();
  if (!mapped) {
    await x.sync([x.unmapWindow(id)]);
    return true;
  }
  // the window manager forgot the states when the window left; a window about to be mapped carries them itself
  const states = [...(hints.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []), '_NET_WM_STATE_ABOVE'];
  const atoms = await Promise.all(states.map((name) => x.atom(name)));
  await x.sync([x.changeProperty32(id, await x.atom('_NET_WM_STATE'), ATOM, atoms), x.mapWindow(id)]);
  return true;
}

let shared: Promise<X11Connection> | null = null;

/** One connection for the process, opened on first use; a failed or closed one is opened again next time. */
export function x11Connection(display: string | undefined = process.env.DISPLAY): Promise<X11Connection> {
  if (!shared) {
    const opening = X11Connection.open(display);
    shared = opening;
    opening.then(
      (c) =>
        c.onClose(() => {
          if (shared === opening) shared = null;
        }),
      () => {
        if (shared === opening) shared = null;
      },
    );
  }
  return shared;
}
