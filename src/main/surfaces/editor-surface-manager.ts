// Gives every editor surface its place in an editor window and its channel to the host: one
// sandboxed child view per surface on the surface origin, with a leased storage session, and a
// fresh message-port pair for host and surface after every completed load of the surface page.
// It moves, shows, hides and removes the views as the host asks, reports a surface whose page
// is lost, and removes every surface of an owner that closes, reloads or loses its page.
import type { ShellChildView, ShellPage, ShellWindow, Unsubscribe } from '../../platform/shell/types.js';
import { EDITOR_SURFACE_CHANNELS } from '../../shared/ipc/channels.js';
import type { EditorSurfaceManager, EditorSurfaceManagerFactoryOptions, EditorSurfaceResult } from '../windows/window-manager.js';
import { isRecord } from '../../shared/guards.js';
import { surfaceOwners as processSurfaceOwners } from '../images/document-images.js';
import { createSurfaceSessionSlots, type SurfaceSessionSlot } from './session-slots.js';

/**
 * Sent in the metadata of both port ends and in the failure notice.
 */
export const EDITOR_SURFACE_BOOTSTRAP_VERSION = 2;
export const EDITOR_SURFACE_PAGE_PATH = '/index.html';
/**
 * Typed as a set of unknown so that an unchecked request value can be tested directly; create also
 * accepts a request that names no format.
 */
const FORMATS: ReadonlySet<unknown> = new Set(['tdx', 'markdown', 'plain-text']);

export interface SurfaceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EditorSurfaceManagerOptions extends EditorSurfaceManagerFactoryOptions {
  /** Surface page id to owner page id; the process-wide map by default. */
  surfaceOwners?: Map<number, number>;
  /** Whether views get a leased storage session of their own (true by default). */
  sessionSlots?: boolean;
  /** Told when the window that presents a surface page changes or the page is shown or hidden. */
  onPresentationChanged?: (page: ShellPage) => void;
  log?: (...args: unknown[]) => void;
}

export interface FullEditorSurfaceManager extends EditorSurfaceManager {
  destroyOwner(window: ShellWindow): boolean;
}

/**
 * Keeps its identity from create to removeSurface while a move swaps the view under it, so code
 * that resumes after a wait compares the record itself. Until the first view arrives, view holds
 * null despite its type, which is why unbindView, show and updateBounds test it.
 */
interface SurfaceRecord {
  readonly surfaceId: string;
  readonly url: string;
  view: ShellChildView;
  /**
   * The owner's own window, or an auxiliary one after a move; it changes before the new view is
   * ready.
   */
  presentationOwner: ShellWindow;
  /**
   * Kept across moves, so the new view opens on the same session; null without slots and again
   * once removeSurface has released it.
   */
  sessionSlot: SurfaceSessionSlot | null;
  bounds: SurfaceBounds;
  /**
   * The wanted visibility, which may be set before a view exists; placeView applies it.
   */
  visible: boolean;
  removePresentationListener: Unsubscribe | null;
  /** Detaches what watches the current view's page. */
  unwatch: Unsubscribe;
  /** Settles the wait of `create` for the first load: null when the load completed. */
  settleLoad: ((failure: Error | 'replaced' | null) => void) | null;
}

interface SurfaceOwnerEntry {
  /**
   * The id of the owner's page when tracking began.
   */
  readonly key: number;
  readonly owner: ShellWindow;
  readonly surfaces: Map<string, SurfaceRecord>;
  /**
   * Surface id to the token of the create that is waiting for a storage slot. Deleting the token
   * cancels that create; a different token means that a later create took the id.
   */
  readonly pendingCreates: Map<string, symbol>;
  removeListeners: Unsubscribe;
}

/**
 * One object serves all successful answers, so a change to it would show in each of them.
 */
const ok: EditorSurfaceResult = { success: true };
const fail = (error: string): EditorSurfaceResult => ({ success: false, error });

/** 1 to 128 ASCII letters, digits, ".", "_", ":" or "-". */
export function validSurfaceId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._:-]{1,128}$/.test(value);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The bounds to apply in a window: whole pixels, inside a sane range; nothing when not valid. */
export function clampSurfaceBounds(_window: ShellWindow, bounds: unknown): SurfaceBounds | null {
  if (!isRecord(bounds)) return null;
  const { x, y, width, height } = bounds;
  // Sizes are checked before rounding: 0 and negative values are refused, while 0.3 passes and is
  // raised below.
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  const LIMIT = 1_000_000;
  // Rounds first, then limits: x -2000000.4 becomes -1000000, y 10.5 becomes 11, and width 0.3
  // rounds to 0 and ends as 1.
  const clamp = (v: number, lo: number) => Math.min(LIMIT, Math.max(lo, Math.round(v)));
  return { x: clamp(x, -LIMIT), y: clamp(y, -LIMIT), width: clamp(width, 1), height: clamp(height, 1) };
}

/** "load-failed", with the error's "ERR_…" code or the first such word of its message. */
export function loadFailureReason(error: unknown): string {
  // The errors that watchPage builds for a failed load have text alone and no code, so they fall
  // through to the message.
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && /^ERR_[A-Z0-9_]+$/.test(code)) return 'load-failed:' + code;
  const text = error instanceof Error ? error.message : String(error);
  // The word must not be part of a longer identifier: "net::ERR_FAILED (-2)" gives
  // "load-failed:ERR_FAILED", while "MYERR_FAILED" gives plain "load-failed".
  const word = /(?:^|[^A-Za-z0-9_])(ERR_[A-Z0-9_]+)(?![A-Za-z0-9_])/.exec(text);
  return word ? 'load-failed:' + word[1] : 'load-failed';
}

export function createEditorSurfaceManager(options: EditorSurfaceManagerOptions): FullEditorSurfaceManager {
  if (!options?.shell) throw new TypeError('The editor surface manager needs the shell');
  if (!options.bridge || typeof options.bridge.source !== 'string' || options.bridge.source === '') {
    throw new TypeError('The editor surface manager needs the surface bridge script');
  }
  const { shell, bridge } = options;
  const log = options.log ?? console.warn;
  // Shared beyond this manager unless a map is passed in, so unbindView has to take out the page
  // id that bindPage put in.
  const owners = options.surfaceOwners ?? processSurfaceOwners;
  // Without a resolver each auxiliary reservation yields null, and updateBounds answers
  // invalid-presentation-owner.
  const resolveAuxiliaryOwner = options.resolveAuxiliaryOwner ?? (() => null);
  // Given no session factory, acquire resolves to null, the views get a null session and release
  // does nothing.
  const slots = createSurfaceSessionSlots(options.sessionSlots === false ? null : (partition) => shell.createSurfaceSession(partition), log);
  // An owner counts as tracked while both maps lead to the same entry: byPageId serves the lookup
  // from a surface page, byWindow the requests that come with a window.
  const byPageId = new Map<number, SurfaceOwnerEntry>();
  const byWindow = new WeakMap<ShellWindow, SurfaceOwnerEntry>();

  // Logs a throw instead of passing it on, so one failing view call or notice does not cut short
  // the teardown or move around it.
  const quietly = (what: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log(`[Editor surface] ${what} failed:`, err);
    }
  };
  const presentationChanged = (page: ShellPage) => {
    if (options.onPresentationChanged) quietly('a presentation notice', () => options.onPresentationChanged?.(page));
  };
  const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed() && !w.page.isDestroyed();

  function trackSurfaceOwner(window: ShellWindow): SurfaceOwnerEntry | null {
    const key = window.page?.id;
    if (!Number.isInteger(key) || !alive(window)) return null;
    const existing = byWindow.get(window) ?? byPageId.get(key);
    // A page id held by another window's entry, or a window whose page id has changed since
    // tracking began, gives null instead of a second entry.
    if (existing) return existing.owner === window && byPageId.get(key) === existing ? existing : null;
    const entry: SurfaceOwnerEntry = { key, owner: window, surfaces: new Map(), pendingCreates: new Map(), removeListeners: () => undefined };
    byPageId.set(key, entry);
    byWindow.set(window, entry);
    // Several of these can fire for one closing window. The first destroyOwner drops the entry and
    // detaches the rest; a repeated call finds no entry and returns false.
    const offs = [
      window.once('closed', () => destroyOwner(window)),
      window.page.onceDestroyed(() => destroyOwner(window)),
      window.page.on('render-process-gone', () => destroyOwner(window)),
      // a new document in the owner: its surfaces belonged to the old one
      window.page.on('did-start-loading', () => {
        if (byPageId.get(key) !== entry) return;
        // Creates that still wait for a slot find their token gone and answer surface-replaced.
        // The entry itself stays, so the new document can create surfaces under the same owner.
        entry.pendingCreates.clear();
        for (const id of [...entry.surfaces.keys()]) removeSurface(entry, id);
      }),
    ];
    entry.removeListeners = () => {
      for (const off of offs) off();
    };
    return entry;
  }

  // An equal id is not enough: during a wait a surface can be destroyed and another created under
  // the same id.
  function current(entry: SurfaceOwnerEntry, record: SurfaceRecord): boolean {
    return byPageId.get(entry.key) === entry && entry.surfaces.get(record.surfaceId) === record;
  }

  // Tells the first failure of a record; the removal at the end makes current false for those that
  // follow. If create still waits for the load, that removal settles it as well, so create answers
  // surface-replaced while the notice carries the actual reason.
  function reportFailure(entry: SurfaceOwnerEntry, record: SurfaceRecord, reason: string): void {
    if (!current(entry, record)) return;
    quietly('a failure notice', () =>
      entry.owner.page.send(EDITOR_SURFACE_CHANNELS.event.failed, { version: EDITOR_SURFACE_BOOTSTRAP_VERSION, surfaceId: record.surfaceId, reason }),
    );
    removeSurface(entry, record.surfaceId, record);
  }

  async function handOffSurfacePorts(entry: SurfaceOwnerEntry, record: SurfaceRecord, page: ShellPage): Promise<boolean> {
    if (!current(entry, record) || record.view.page !== page || !alive(entry.owner) || page.isDestroyed()) return false;
    const meta = (endpoint: 'host' | 'child') => ({ version: EDITOR_SURFACE_BOOTSTRAP_VERSION, surfaceId: record.surfaceId, endpoint });
    // The host end goes to the owner's page even while an auxiliary window shows the surface.
    await shell.createMessagePortPair(entry.owner.page, page, EDITOR_SURFACE_CHANNELS.event.port, meta('host'), meta('child'));
    return true;
  }

  /** What a surface page is watched for; `page` is the view's page, bound as it is created. */
  function watchPage(entry: SurfaceOwnerEntry, record: SurfaceRecord, page: ShellPage): Unsubscribe {
    const offs = [
      page.on('did-finish-load', () => {
        if (!current(entry, record) || record.view.page !== page) return;
        // Taken off the record before it is called, so create hears of one load; later loads find
        // null here and go straight to the port hand-off.
        const settle = record.settleLoad;
        record.settleLoad = null;
        settle?.(null);
        handOffSurfacePorts(entry, record, page).catch((err: unknown) => {
          log('[Editor surface] Port hand-off failed:', err);
          reportFailure(entry, record, 'port-connect-failed');
        });
      }),
      page.on('did-fail-load', (errorText) => {
        // Set while create waits for the first load to end, and null afterwards. A move during
        // that time leaves it in place, so the new view's page can settle it.
        const settle = record.settleLoad;
        if (!settle || record.view.page !== page) return;
        record.settleLoad = null;
        settle(new Error(errorText));
      }),
      page.on('preload-error', (message) => {
        if (record.view.page !== page) return;
        log('[Editor surface] The surface bridge failed:', message);
        reportFailure(entry, record, 'preload-failed');
      }),
      page.on('render-process-gone', (details) => {
        // Passes on a given reason such as "crashed"; an empty one or a value that is no string
        // becomes "renderer-gone".
        if (record.view.page === page)
          reportFailure(entry, record, typeof details?.reason === 'string' && (details.reason as string) !== '' ? details.reason : 'renderer-gone');
      }),
      page.onceDestroyed(() => {
        if (!current(entry, record) || record.view.page !== page) return;
        // gone from a popout (which is closing, or lost its frame): the surface goes back to its owner
        if (record.presentationOwner !== entry.owner && alive(entry.owner)) {
          void moveBack(entry, record);
          return;
        }
        reportFailure(entry, record, 'renderer-gone');
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  function bindPage(entry: SurfaceOwnerEntry, record: { url: string }, page: ShellPage): void {
    // Stores the owner's page id, not that of the window showing the surface, so surfaceOf reaches
    // the right entry after a move too.
    owners.set(page.id, entry.key);
    options.registerRendererRole(page, options.rendererRole);
    options.attachAppNavigationGuard(page, { shell, trustedEntry: record.url });
  }

  function unbindView(record: SurfaceRecord): void {
    const view = record.view;
    // Detached before the view is removed; otherwise a page destroyed by that removal would be
    // reported as lost, or moved back, by its own watchers.
    record.unwatch();
    record.unwatch = () => undefined;
    // removed while its first view was still being made: that view is undone when it arrives
    if (!view) return;
    owners.delete(view.page.id);
    quietly('removing a surface view', () => view.remove());
  }

  /** A child view of the surface in `window`; its page is bound and watched before it loads. */
  async function placeView(entry: SurfaceOwnerEntry, record: SurfaceRecord, window: ShellWindow): Promise<ShellChildView> {
    // Set in onPageCreated but put on the record together with the view, so that unbindView
    // detaches the watchers belonging to the view it removes.
    let unwatch: Unsubscribe = () => undefined;
    const view = await window.addChildView({
      url: record.url,
      bounds: record.bounds,
      bridge,
      session: record.sessionSlot?.session ?? null,
      onPageCreated: (page) => {
        bindPage(entry, record, page);
        unwatch = watchPage(entry, record, page);
      },
    });
    record.view = view;
    record.unwatch = unwatch;
    // what the host asked while the view was being made
    quietly('placing a surface view', () => {
      view.setBounds(record.bounds);
      view.setVisible(record.visible);
    });
    return view;
  }

  function removeSurface(entry: SurfaceOwnerEntry, surfaceId: string, expected?: SurfaceRecord): boolean {
    const record = entry.surfaces.get(surfaceId);
    // With expected given, a newer surface under the same id is left alone; without it, whatever
    // holds the id goes.
    if (!record || (expected && record !== expected)) return false;
    // Leaves the map first, so callbacks set off by the teardown find current false. The slot is
    // released after the view's removal, because release starts clearing the storage that the page
    // was using. Settling comes last and frees a create that still waits for the load.
    entry.surfaces.delete(surfaceId);
    record.removePresentationListener?.();
    record.removePresentationListener = null;
    unbindView(record);
    slots.release(record.sessionSlot);
    record.sessionSlot = null;
    const settle = record.settleLoad;
    record.settleLoad = null;
    settle?.('replaced');
    return true;
  }

  /**
   * A frame reloads when it changes windows, so a move is a new view in the target with a new
   * page and, once it has loaded, a new port pair; the host reopens its document there.
   */
  async function movePresentationOwner(entry: SurfaceOwnerEntry, record: SurfaceRecord, target: ShellWindow): Promise<void> {
    if (record.presentationOwner === target) return;
    record.removePresentationListener?.();
    record.removePresentationListener = null;
    unbindView(record);
    // Stored before the new view is ready, so a second request for the same window during the move
    // returns at the top.
    record.presentationOwner = target;
    await placeView(entry, record, target);
    // A removal during the wait could take down the old view at most; the new one arrived
    // afterwards and is undone here.
    if (!current(entry, record)) {
      unbindView(record);
      return;
    }
    presentationChanged(record.view.page);
    if (target !== entry.owner) {
      // Set on auxiliary windows alone, since trackSurfaceOwner already handles the closing of the
      // owner.
      record.removePresentationListener = target.once('closed', () => {
        if (current(entry, record) && record.presentationOwner === target) void moveBack(entry, record);
      });
    }
  }

  // A lost page and a closing auxiliary window can both ask for this. The first call changes
  // presentationOwner and detaches both listeners before it waits, so the second does not start
  // another move.
  async function moveBack(entry: SurfaceOwnerEntry, record: SurfaceRecord): Promise<void> {
    if (!alive(entry.owner)) return;
    try {
      await movePresentationOwner(entry, record, entry.owner);
    } catch (err) {
      log('[Editor surface] The surface could not return to its window:', err);
      reportFailure(entry, record, 'renderer-gone');
    }
  }

  // Checks the request, waits for a slot, places the view and answers once the first load has
  // ended. A destroy, or a reload or close of the owner, can overtake each wait, so the token or
  // the record is compared again afterwards.
  async function create(window: ShellWindow, request: unknown): Promise<EditorSurfaceResult> {
    const r = isRecord(request) ? request : {};
    const surfaceId = r.surfaceId;
    if (!validSurfaceId(surfaceId)) return fail('invalid-surface-id');
    if (r.documentFormat !== undefined && !FORMATS.has(r.documentFormat)) return fail('invalid-document-format');
    const bounds = clampSurfaceBounds(window, r.bounds);
    if (!bounds) return fail('invalid-bounds');
    const entry = trackSurfaceOwner(window);
    if (!entry) return fail('invalid-owner');
    if (entry.surfaces.has(surfaceId) || entry.pendingCreates.has(surfaceId)) return fail('surface-exists');
    const token = Symbol(surfaceId);
    entry.pendingCreates.set(surfaceId, token);

    let slot: SurfaceSessionSlot | null;
    try {
      slot = await slots.acquire();
    } catch (err) {
      log('[Editor surface] No storage slot:', err);
      if (entry.pendingCreates.get(surfaceId) === token) entry.pendingCreates.delete(surfaceId);
      return fail('surface-create-failed');
    }
    // If destroy cancels create A during the wait and create B takes the same id, A finds B's
    // token, gives its own slot back and answers surface-replaced; B's token stays.
    if (byWindow.get(window) !== entry || byPageId.get(entry.key) !== entry || entry.pendingCreates.get(surfaceId) !== token) {
      slots.release(slot);
      return fail('surface-replaced');
    }
    // No await lies between here and surfaces.set below, so a second create cannot slip in while
    // the id is in neither map.
    entry.pendingCreates.delete(surfaceId);

    // Id "doc:1" with format "markdown" gives
    // "/index.html?editor-surface=doc%3A1&document-format=markdown" after the origin.
    const query = new URLSearchParams({ 'editor-surface': surfaceId });
    if (typeof r.documentFormat === 'string') query.set('document-format', r.documentFormat);
    const record: SurfaceRecord = {
      surfaceId,
      url: `${shell.surfaceOrigin}${EDITOR_SURFACE_PAGE_PATH}?${query.toString()}`,
      view: null as unknown as ShellChildView,
      presentationOwner: window,
      sessionSlot: slot,
      bounds,
      visible: false,
      removePresentationListener: null,
      unwatch: () => undefined,
      settleLoad: null,
    };
    const loaded = new Promise<Error | 'replaced' | null>((resolve) => (record.settleLoad = resolve));
    // the record stands before the view exists, so a destroy meanwhile finds it
    entry.surfaces.set(surfaceId, record);
    try {
      await placeView(entry, record, window);
    } catch (err) {
      log('[Editor surface] The surface view could not be made:', err);
      // When the record is gone, removeSurface has already released the slot; a second release
      // could clear its storage under the next lease.
      if (entry.surfaces.get(surfaceId) === record) {
        entry.surfaces.delete(surfaceId);
        slots.release(slot);
        return fail('surface-create-failed');
      }
      return fail('surface-replaced');
    }
    if (!current(entry, record)) {
      // removed while the view was made: the view is gone too
      unbindView(record);
      return fail('surface-replaced');
    }

    // Ends with null from did-finish-load, an Error from did-fail-load, or 'replaced' from
    // removeSurface.
    const outcome = await loaded;
    if (outcome === 'replaced' || !current(entry, record)) return fail('surface-replaced');
    if (outcome instanceof Error) {
      removeSurface(entry, surfaceId, record);
      return fail(loadFailureReason(outcome));
    }
    return ok;
  }

  function findRecord(window: ShellWindow, surfaceId: unknown): { entry: SurfaceOwnerEntry; record: SurfaceRecord } | null {
    const entry = byWindow.get(window);
    if (!entry || byPageId.get(entry.key) !== entry || typeof surfaceId !== 'string') return null;
    const record = entry.surfaces.get(surfaceId);
    return record ? { entry, record } : null;
  }

  async function updateBounds(window: ShellWindow, request: unknown): Promise<EditorSurfaceResult> {
    const r = isRecord(request) ? request : {};
    const found = findRecord(window, r.surfaceId);
    if (!found) return fail('surface-not-found');
    const { entry, record } = found;
    const reservation = r.auxiliaryReservationId;
    // A request without a reservation means the owner's own window, so leaving it out brings a
    // surface back from an auxiliary one. A malformed reservation becomes null and is refused
    // below.
    const target = reservation === undefined ? window : validSurfaceId(reservation) ? resolveAuxiliaryOwner(window, reservation) : null;
    if (!alive(target)) return fail('invalid-presentation-owner');
    const bounds = clampSurfaceBounds(target, r.bounds);
    if (!bounds) return fail('invalid-bounds');
    // Stored before the move, because placeView reads the bounds from the record.
    record.bounds = bounds;
    try {
      await movePresentationOwner(entry, record, target);
    } catch (err) {
      log('[Editor surface] The surface could not move:', err);
      reportFailure(entry, record, 'renderer-gone');
      return fail('surface-not-found');
    }
    if (!current(entry, record)) return fail('surface-not-found');
    // Needed when the window stays the same; after a move it repeats what placeView has set.
    if (record.view) quietly('placing a surface view', () => record.view.setBounds(bounds));
    return ok;
  }

  function show(record: SurfaceRecord, visible: boolean): void {
    record.visible = visible;
    // a view still being made takes the visibility when it arrives
    if (!record.view) return;
    quietly('showing a surface view', () => record.view.setVisible(visible));
    presentationChanged(record.view.page);
  }

  function setVisible(window: ShellWindow, request: unknown): EditorSurfaceResult {
    const r = isRecord(request) ? request : {};
    const found = findRecord(window, r.surfaceId);
    if (!found) return fail('surface-not-found');
    if (typeof r.visible !== 'boolean') return fail('invalid-visibility');
    show(found.record, r.visible);
    return ok;
  }

  function activate(window: ShellWindow, request: unknown): EditorSurfaceResult {
    const r = isRecord(request) ? request : {};
    const found = findRecord(window, r.surfaceId);
    if (!found) return fail('surface-not-found');
    for (const record of found.entry.surfaces.values()) {
      // With A and B in the main window and C in an auxiliary one, activating B hides A, shows B
      // and leaves C as it is.
      if (record.presentationOwner === found.record.presentationOwner) show(record, record === found.record);
    }
    return ok;
  }

  function destroy(window: ShellWindow, request: unknown): EditorSurfaceResult {
    const r = isRecord(request) ? request : {};
    const entry = byWindow.get(window);
    if (!entry || byPageId.get(entry.key) !== entry || !validSurfaceId(r.surfaceId)) return fail('surface-not-found');
    // A create waiting for its slot has no record yet. Deleting its token is enough, as create
    // then returns the slot itself.
    const pending = entry.pendingCreates.delete(r.surfaceId);
    const removed = removeSurface(entry, r.surfaceId);
    return pending || removed ? ok : fail('surface-not-found');
  }

  function destroyOwner(window: ShellWindow): boolean {
    const entry = byWindow.get(window);
    if (!entry) return false;
    entry.pendingCreates.clear();
    for (const id of [...entry.surfaces.keys()]) removeSurface(entry, id);
    if (byPageId.get(entry.key) === entry) byPageId.delete(entry.key);
    byWindow.delete(window);
    entry.removeListeners();
    return true;
  }

  function surfaceOf(page: ShellPage): SurfaceRecord | null {
    const key = owners.get(page.id);
    const entry = key === undefined ? undefined : byPageId.get(key);
    if (!entry) return null;
    // The id narrows the search to one owner, then the page object itself decides; a record whose
    // first view has not arrived is passed over.
    for (const record of entry.surfaces.values()) if (record.view?.page === page) return record;
    return null;
  }

  return {
    create,
    updateBounds,
    setVisible,
    activate,
    destroy,
    destroyOwner,
    resolveTooltipOwner(page) {
      const record = surfaceOf(page);
      if (!record || !alive(record.presentationOwner)) return null;
      // The view's position in its window is the offset between page and window coordinates; a
      // coordinate that is not finite counts as 0.
      const b = record.view.getBounds();
      return { owner: record.presentationOwner, offsetX: finite(b?.x) ? b.x : 0, offsetY: finite(b?.y) ? b.y : 0 };
    },
    resolveCursorOwner(page) {
      const record = surfaceOf(page);
      // Unlike the tooltip lookup, this one also turns away a hidden surface.
      if (!record?.visible) return null;
      return alive(record.presentationOwner) ? record.presentationOwner : null;
    },
  };
}
