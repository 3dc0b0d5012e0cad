// Popout windows: an editor page reserves a one-time address with bounds that fit the screen,
// opens exactly that address, and then reveals or cancels it. Only reserved addresses open, each
// popout belongs to its owner editor window, and popouts go with their owner.
import type { Rectangle, ShellWindow } from '../../platform/shell/types.js';
import type { Point, WindowScreen } from './screen.js';
import { focusRoleWindow, registerWindowRole, WINDOW_ROLES } from './window-roles.js';

export const DEFAULT_WIDTH = 800;
export const DEFAULT_HEIGHT = 600;
/**
 * The floor for both sides, and it beats the work area: on a screen 300 wide the window is still
 * 320 wide.
 */
export const MIN_SIZE = 320;
/**
 * How long a reservation may take from prepare to attach before its timer drops it.
 */
export const DEFAULT_TTL_MS = 5000;
const OFFSET_X = 40;
const OFFSET_Y = 20;
const DEFAULT_TITLE = 'mirafolio';

/**
 * One entry moves through prepared, consumed, attached and revealed. The maps, the timer and the
 * closed listener share the same object, so a change made in one step is seen by the later ones.
 */
export interface AuxiliaryWindowReservation {
  id: string;
  owner: ShellWindow;
  title: string;
  bounds: Rectangle;
  url: string;
  expiresAt: number;
  /**
   * Set by consume. attach takes only entries that have it, and a second consume of the address
   * fails.
   */
  consumed: boolean;
  revealed: boolean;
  /**
   * Null until attach; reveal and resolve refuse the entry until then.
   */
  window: ShellWindow | null;
  /**
   * Null once it has fired or been cleared, so dispose does not clear it again.
   */
  timer: unknown;
}

export interface DesiredBounds {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface PrepareRequest {
  title?: unknown;
  point?: { x?: unknown; y?: unknown } | null;
  desiredBounds?: DesiredBounds | null;
}

export type PrepareResult = { success: true; reservationId: string; popoutUrl: string; bounds: Rectangle } | { success: false; error: 'owner-unavailable' };

export type ReservationResult = { success: true } | { success: false; error: 'reservation-unavailable' };

export interface AuxiliaryWindowRegistryOptions {
  screen: WindowScreen;
  ttlMs?: number;
  now?: () => number;
  randomUUID?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * A popout goes through prepare, consume, attach and reveal in that order. cancel and disposeOwner
 * may come at any point after prepare.
 */
export interface AuxiliaryWindowRegistry {
  prepare(owner: ShellWindow | null | undefined, request: PrepareRequest, buildUrl: ((id: string) => string) | null): PrepareResult;
  consume(owner: ShellWindow, url: string): AuxiliaryWindowReservation | null;
  attach(owner: ShellWindow, window: ShellWindow, url: string): AuxiliaryWindowReservation | null;
  reveal(owner: ShellWindow, id: string): ReservationResult;
  cancel(owner: ShellWindow, id: string): ReservationResult;
  disposeOwner(owner: ShellWindow): void;
  resolve(owner: ShellWindow, id: string): ShellWindow | null;
  getOwner(window: ShellWindow): ShellWindow | null;
  getAuxiliaries(owner: ShellWindow): ShellWindow[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Sizes are settled first because the position limits depend on them. In a work area of 1920 by
 * 1040 at 0,0, the point 1900,1000 with nothing desired asks for 1860,980 and is pulled back to
 * 1120,440, where 800 by 600 just fits. Each value that is missing or not a finite number falls
 * back on its own.
 */
export function clampAuxiliaryBounds(area: Rectangle, point: Point, desired?: DesiredBounds | null): Rectangle {
  const d = desired ?? {};
  const width = Math.min(Math.max(MIN_SIZE, area.width), Math.max(MIN_SIZE, Math.round(finite(d.width) ? d.width : DEFAULT_WIDTH)));
  const height = Math.min(Math.max(MIN_SIZE, area.height), Math.max(MIN_SIZE, Math.round(finite(d.height) ? d.height : DEFAULT_HEIGHT)));
  const x0 = finite(d.x) ? d.x : point.x - OFFSET_X;
  const y0 = finite(d.y) ? d.y : point.y - OFFSET_Y;
  // The outer max is applied last so that the left edge wins: a window wider than the area starts
  // at area.x and runs over on the right.
  const x = Math.max(area.x, Math.min(Math.round(x0), area.x + area.width - width));
  const y = Math.max(area.y, Math.min(Math.round(y0), area.y + area.height - height));
  return { x, y, width, height };
}

export interface InitialNavigationGuard {
  (url: string): boolean;
  seal(): void;
}

/** Allows exactly one navigation, to exactly the address, until used or sealed. */
export function createInitialNavigationGuard(address: string): InitialNavigationGuard {
  let open = true;
  const guard = ((url: string) => {
    // A wrong address leaves the guard open, so the right one can still pass later. Plain strings
    // are compared, so even an added trailing slash is refused.
    if (!open || url !== address) return false;
    open = false;
    return true;
  }) as InitialNavigationGuard;
  guard.seal = () => {
    open = false;
  };
  return guard;
}

function windowCentre(window: ShellWindow): Point {
  const b = window.getBounds();
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

export function createAuxiliaryWindowRegistry(options: AuxiliaryWindowRegistryOptions): AuxiliaryWindowRegistry {
  const ttl = options.ttlMs ?? DEFAULT_TTL_MS;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  // unref keeps a waiting reservation from holding the process open.
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));

  const byId = new Map<string, AuxiliaryWindowReservation>();
  // Holds addresses not yet consumed, while byId keeps an entry until it is disposed.
  const byUrl = new Map<string, AuxiliaryWindowReservation>();
  const ownerOf = new WeakMap<ShellWindow, ShellWindow>();
  const popoutsOf = new Map<ShellWindow, Set<ShellWindow>>();

  // May run twice for one entry: destroying the window can fire its closed listener, which calls
  // this again and finds nothing left to do. The identity checks keep an old entry from removing a
  // newer one stored under the same id or address.
  function dispose(reservation: AuxiliaryWindowReservation, destroyWindow: boolean): void {
    if (reservation.timer !== null) {
      clearTimer(reservation.timer);
      reservation.timer = null;
    }
    if (byId.get(reservation.id) === reservation) byId.delete(reservation.id);
    if (byUrl.get(reservation.url) === reservation) byUrl.delete(reservation.url);
    const window = reservation.window;
    if (window) {
      ownerOf.delete(window);
      const set = popoutsOf.get(reservation.owner);
      set?.delete(window);
      if (set && set.size === 0) popoutsOf.delete(reservation.owner);
      if (destroyWindow && !window.isDestroyed()) window.destroy();
    }
  }

  // The end moment itself counts as expired: prepared at 1000 with a ttl of 5000, an entry is
  // refused from 6000 on.
  const expired = (r: AuxiliaryWindowReservation) => r.expiresAt <= now();

  return {
    prepare(owner, request, buildUrl) {
      // Checked before anything is stored, so a refusal leaves no entry and no timer behind.
      if (!owner || owner.isDestroyed() || !buildUrl) return { success: false, error: 'owner-unavailable' };
      const given = request.point;
      // A given point counts only if both numbers are finite; otherwise the cursor is used, then
      // the centre of the owner.
      const point: Point =
        given && finite(given.x) && finite(given.y) ? { x: given.x, y: given.y } : (options.screen.getCursorScreenPoint() ?? windowCentre(owner));
      const area = options.screen.getDisplayNearestPoint(point).workArea;
      const bounds = clampAuxiliaryBounds(area, point, request.desiredBounds);
      const id = randomUUID();
      const url = buildUrl(id);
      const reservation: AuxiliaryWindowReservation = {
        id,
        owner,
        title: typeof request.title === 'string' && request.title !== '' ? request.title : DEFAULT_TITLE,
        bounds,
        url,
        expiresAt: now() + ttl,
        consumed: false,
        revealed: false,
        window: null,
        timer: null,
      };
      byId.set(id, reservation);
      byUrl.set(url, reservation);
      // Also ends an entry that was consumed but got no window in time. attach clears this timer,
      // so it cannot close an attached popout.
      reservation.timer = setTimer(() => {
        reservation.timer = null;
        dispose(reservation, true);
      }, ttl);
      // The bounds are copied so that a caller changing them does not move the place reveal will
      // use.
      return { success: true, reservationId: id, popoutUrl: url, bounds: { ...bounds } };
    },

    consume(owner, url) {
      const reservation = byUrl.get(url);
      if (!reservation) return null;
      // The clock is checked too, because a timer can fire later than its due time.
      if (expired(reservation)) {
        dispose(reservation, true);
        return null;
      }
      if (reservation.owner !== owner || reservation.consumed || reservation.url !== url) return null;
      reservation.consumed = true;
      // The address is spent, but the entry stays in byId with its timer running, so attach must
      // follow within the same term.
      byUrl.delete(url);
      return reservation;
    },

    attach(owner, window, url) {
      let found: AuxiliaryWindowReservation | null = null;
      // consume has taken the address out of byUrl, so the entry is looked up among the ids.
      for (const r of byId.values()) {
        if (r.owner === owner && r.url === url && r.consumed) {
          found = r;
          break;
        }
      }
      // On null the window is neither registered nor destroyed here; that stays with the caller.
      if (!found || found.window || expired(found)) return null;
      if (found.timer !== null) {
        clearTimer(found.timer);
        found.timer = null;
      }
      found.window = window;
      registerWindowRole(window, WINDOW_ROLES.EDITOR);
      ownerOf.set(window, owner);
      let set = popoutsOf.get(owner);
      if (!set) popoutsOf.set(owner, (set = new Set()));
      set.add(window);
      const reservation = found;
      // The window is already closing, so only the records are cleared.
      window.once('closed', () => dispose(reservation, false));
      return reservation;
    },

    reveal(owner, id) {
      const r = byId.get(id);
      // A second reveal fails as well, so the bounds are not forced back after the user has moved
      // the popout.
      if (!r || r.owner !== owner || !r.window || r.window.isDestroyed() || r.revealed) {
        return { success: false, error: 'reservation-unavailable' };
      }
      r.revealed = true;
      // the browser also places a popup from its window.open features, at a moment of its own
      // that can come after ours: the window is shown where it was reserved
      r.window.setBounds(r.bounds);
      focusRoleWindow(r.window);
      return { success: true };
    },

    cancel(owner, id) {
      const r = byId.get(id);
      if (!r || r.owner !== owner) return { success: false, error: 'reservation-unavailable' };
      // Works before and after reveal; an attached window is destroyed with its entry.
      dispose(r, true);
      return { success: true };
    },

    disposeOwner(owner) {
      // Walks a copy, since dispose removes entries from byId.
      for (const r of [...byId.values()]) if (r.owner === owner) dispose(r, true);
      const rest = popoutsOf.get(owner);
      if (rest) {
        // Reaches popouts whose entry is no longer in byId, as when a repeated id replaced it. The
        // set leaves the map first, so closed listeners cannot change it during the loop.
        popoutsOf.delete(owner);
        for (const w of rest) {
          ownerOf.delete(w);
          if (!w.isDestroyed()) w.destroy();
        }
      }
    },

    resolve(owner, id) {
      // The entry outlives reveal, so the id leads to the window until it closes.
      const r = byId.get(id);
      if (!r || r.owner !== owner || !r.window || r.window.isDestroyed()) return null;
      return r.window;
    },

    getOwner(window) {
      return ownerOf.get(window) ?? null;
    },

    getAuxiliaries(owner) {
      return [...(popoutsOf.get(owner) ?? [])];
    },
  };
}
