// One pointer per window: every page shown in a window (its own page and the editor surfaces it
// presents) holds leases in that window's registry, and each page is sent the merged result.
import { randomUUID } from 'node:crypto';
import type { ShellIpcMain, ShellPage, ShellWindow, Unsubscribe } from '../../platform/shell/types.js';
import {
  createCursorIntentRegistry,
  isCursorIntent,
  type CursorIntent,
  type CursorIntentLease,
  type CursorIntentRegistry,
  type CursorIntentRegistryOptions,
} from '../../shared/cursor-intent-registry.js';
import { isRecord } from '../../shared/guards.js';
import { CURSOR_INTENT_CHANNELS } from '../../shared/ipc/channels.js';
import { handleContract } from '../ipc/contract-handlers.js';

/**
 * Counted in UTF-16 code units and inclusive: 256 passes, 257 is refused.
 */
export const CURSOR_TEXT_LIMIT = 256;

/**
 * `session` exists only when `connected` is true, so callers must test that first. A null intent
 * on a connected page means that no lease is in force or that no window shows the page.
 */
export type CursorSubscribeResult = { intent: CursorIntent | null; connected: true; session: string } | { intent: null; connected: false };

export interface WindowCursorIntentControllerOptions {
  /** The window that shows the page directly; by default a window's own page belongs to it. */
  windowOf?: (page: ShellPage) => ShellWindow | null;
  /** The owner of pages no window shows directly (an editor surface: the window presenting it). */
  resolveOwner?: (page: ShellPage) => ShellWindow | null;
  /**
   * Gets the merged intent on each registry change, null meaning that none is left. If it throws,
   * the pages are still told.
   */
  applyOwnerIntent?: (window: ShellWindow, intent: CursorIntent | null) => void;
  registryOptions?: CursorIntentRegistryOptions;
  /** The surface manager's "cursor-presentation-changed" signal for one page. */
  onPresentationChanged?: (page: ShellPage, listener: () => void) => Unsubscribe;
  randomUUID?: () => string;
}

export interface WindowCursorIntentController {
  subscribe(page: ShellPage): CursorSubscribeResult;
  update(page: ShellPage, session: unknown, update: unknown): boolean;
  remove(page: ShellPage): void;
  refresh(page: ShellPage): void;
}

/**
 * Kept with the request so that the same lease can be taken again in another window. `source` is
 * required here because `update` fills it in when the page gave none.
 */
interface StoredOptions {
  reason?: string;
  source: string;
  delayMs?: 0;
}

/**
 * What the page asked for, held apart from the lease that carries it out. `lease` is null while no
 * window shows the page.
 */
interface Task {
  intent: CursorIntent;
  options: StoredOptions;
  lease: CursorIntentLease | null;
}

/**
 * A page's stay from subscribing until it reloads, crashes or goes away. The `session` id also
 * serves as the group of its leases in a registry.
 */
interface Session {
  page: ShellPage;
  session: string;
  owner: ShellWindow | null;
  tasks: Map<number, Task>;
  off: Unsubscribe[];
}

interface OwnerEntry {
  registry: CursorIntentRegistry;
  off: Unsubscribe[];
}

/**
 * Frozen because the same object is handed to each refused caller.
 */
const UNCONNECTED = Object.freeze({ intent: null, connected: false as const });
const OPTION_KEYS = new Set(['reason', 'source', 'delayMs']);

const shortText = (value: unknown): boolean => typeof value === 'string' && value.length <= CURSOR_TEXT_LIMIT;

/** The options a page may send: nothing but a short reason and source, and a delay of exactly 0. */
function readOptions(value: unknown): { reason?: string; source?: string; delayMs?: 0 } | null {
  if (value === undefined) return {};
  // Plain objects only: arrays, class instances and objects without a prototype are refused.
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) return null;
  for (const key of Object.keys(value)) if (!OPTION_KEYS.has(key)) return null;
  // Tests for the key, not the value, so `{ reason: undefined }` is refused while leaving `reason`
  // out is fine.
  if ('reason' in value && !shortText(value.reason)) return null;
  if ('source' in value && !shortText(value.source)) return null;
  if ('delayMs' in value && value.delayMs !== 0) return null;
  return {
    ...(typeof value.reason === 'string' ? { reason: value.reason } : {}),
    ...(typeof value.source === 'string' ? { source: value.source } : {}),
    ...(value.delayMs === 0 ? { delayMs: 0 as const } : {}),
  };
}

export function createWindowCursorIntentController(options: WindowCursorIntentControllerOptions = {}): WindowCursorIntentController {
  const windowOf = options.windowOf ?? ((page: ShellPage) => (page.kind === 'window' ? page.getOwnerWindow() : null));
  const resolveOwner = options.resolveOwner ?? (() => null);
  const applyOwnerIntent = options.applyOwnerIntent ?? (() => undefined);
  const uuid = options.randomUUID ?? randomUUID;
  const sessions = new Map<number, Session>();
  const owners = new Map<ShellWindow, OwnerEntry>();

  const live = (window: ShellWindow | null): window is ShellWindow => Boolean(window && !window.isDestroyed());

  // `windowOf` goes first and `resolveOwner` is asked only when it gives null. A destroyed window
  // counts as no owner.
  function ownerOf(page: ShellPage): ShellWindow | null {
    if (page.isDestroyed()) return null;
    const owner = windowOf(page) ?? resolveOwner(page);
    return live(owner) ? owner : null;
  }

  // Made on first use and kept until the window closes, so the pages of a window share one
  // registry.
  function registryOf(window: ShellWindow): CursorIntentRegistry {
    const known = owners.get(window);
    if (known) return known.registry;
    const registry = createCursorIntentRegistry(options.registryOptions);
    const entry: OwnerEntry = { registry, off: [] };
    owners.set(window, entry);
    entry.off.push(
      registry.subscribe(() => {
        const snapshot = registry.getSnapshot();
        try {
          applyOwnerIntent(window, snapshot.intent);
        } catch {
          // the pages are told whatever the window did with it
        }
        for (const s of sessions.values()) {
          if (s.owner === window && !s.page.isDestroyed()) s.page.send(CURSOR_INTENT_CHANNELS.event.changed, { intent: snapshot.intent });
        }
      }),
      window.once('closed', () => {
        // The sessions go first, while the registry is still being listened to, so the final null
        // reaches `applyOwnerIntent`. Unsubscribing earlier would lose it.
        for (const s of [...sessions.values()]) if (s.owner === window) remove(s.page);
        for (const off of entry.off) off();
        owners.delete(window);
      }),
    );
    return registry;
  }

  // Owner and leases are cleared before the group is ended, because ending it can run the registry
  // listener, which picks pages by owner; the page that is leaving is then skipped. The tasks
  // stay, ready for the next window.
  function detach(s: Session): void {
    const old = s.owner;
    s.owner = null;
    for (const task of s.tasks.values()) task.lease = null;
    if (old) owners.get(old)?.registry.invalidateGroup(s.session);
  }

  function acquireIn(registry: CursorIntentRegistry, s: Session, task: Task): void {
    task.lease = registry.acquire(task.intent, { ...task.options, group: s.session });
  }

  function sessionOf(page: ShellPage): Session | null {
    const s = sessions.get(page.id);
    // An id match is not enough: another page object under the same id gets no session.
    return s && s.page === page ? s : null;
  }

  // Moves a session to the window that now shows its page. Going from window A to B, the leases
  // end in A, are taken again in B, and the page is sent B's merged intent. With the owner
  // unchanged nothing is sent, so it may be called freely.
  function refresh(page: ShellPage): void {
    const s = sessionOf(page);
    if (!s) return;
    const owner = ownerOf(page);
    if (owner === s.owner) return;
    if (s.owner) detach(s);
    if (owner) {
      // Set before acquiring, so that changes set off by these leases reach this page too.
      s.owner = owner;
      const registry = registryOf(owner);
      for (const task of s.tasks.values()) acquireIn(registry, s, task);
      // A page without tasks would otherwise hear nothing about the window it has joined.
      page.send(CURSOR_INTENT_CHANNELS.event.changed, { intent: registry.getSnapshot().intent });
    } else if (!page.isDestroyed()) {
      page.send(CURSOR_INTENT_CHANNELS.event.changed, { intent: null });
    }
  }

  // A second call finds no session and does nothing, so several end events for one page do no
  // harm.
  function remove(page: ShellPage): void {
    const s = sessionOf(page);
    if (!s) return;
    sessions.delete(page.id);
    for (const off of s.off) off();
    detach(s);
  }

  function subscribe(page: ShellPage): CursorSubscribeResult {
    if (page.isDestroyed()) return UNCONNECTED;
    const known = sessions.get(page.id);
    if (known && known.page !== page) return UNCONNECTED;
    let s = known;
    if (!s) {
      const made: Session = { page, session: uuid(), owner: null, tasks: new Map(), off: [] };
      s = made;
      // Must be stored before `refresh`, which looks the session up and would otherwise return
      // without an owner.
      sessions.set(page.id, made);
      const end = () => remove(page);
      // A newly committed document has to subscribe again and gets a new session id, so leases of
      // the previous document do not linger.
      made.off.push(page.onceDestroyed(end), page.on('render-process-gone', end), page.on('did-commit-document', end));
      if (options.onPresentationChanged) made.off.push(options.onPresentationChanged(page, () => refresh(page)));
    }
    refresh(page);
    return { intent: s.owner ? registryOf(s.owner).getSnapshot().intent : null, connected: true, session: s.session };
  }

  function update(page: ShellPage, session: unknown, change: unknown): boolean {
    const s = sessionOf(page);
    if (!s || typeof session !== 'string' || session !== s.session || !isRecord(change)) return false;
    const id = change.id;
    // Ids run from 1 to the largest safe integer; 0, 1.5 and '1' are refused.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return false;
    // Looks up the owner again first, since the presentation signal is optional and the window may
    // have changed unnoticed.
    refresh(page);
    if (change.type === 'release') {
      s.tasks.get(id)?.lease?.release();
      // Dropping the task also keeps a hidden page's lease from coming back when it is shown. An
      // id never held still answers true.
      s.tasks.delete(id);
      return true;
    }
    if (change.type !== 'acquire' || !isCursorIntent(change.intent)) return false;
    const given = readOptions(change.options);
    if (!given) return false;
    // The first request stands: acquiring id 3 as 'wait' and again as 'grabbing' answers true and
    // leaves 'wait'. To change it, the page must release id 3 first.
    if (s.tasks.has(id)) return true;
    const task: Task = { intent: change.intent, options: { ...given, source: given.source ?? `renderer:${page.id}` }, lease: null };
    // Stored even without an owner; `refresh` takes the lease once a window shows the page.
    s.tasks.set(id, task);
    if (s.owner) acquireIn(registryOf(s.owner), s, task);
    return true;
  }

  return { subscribe, update, remove, refresh };
}

/** Serves "cursor-intent:subscribe" and "cursor-intent:update" for pages' own main frames only. */
export function registerWindowCursorIntentHandlers(
  ipcMain: Pick<ShellIpcMain, 'handle'>,
  options: WindowCursorIntentControllerOptions = {},
): WindowCursorIntentController {
  const controller = createWindowCursorIntentController(options);
  if (typeof ipcMain.handle !== 'function') return controller;
  handleContract(ipcMain, 'cursorIntent.subscribe', (event) => (event.senderFrame.isMainFrame ? controller.subscribe(event.sender) : UNCONNECTED));
  handleContract(ipcMain, 'cursorIntent.update', (event, session, change) =>
    event.senderFrame.isMainFrame ? controller.update(event.sender, session, change) : false,
  );
  return controller;
}
