// The storage channels: the pages' only way to the storage database. Every change of the app
// state goes through one serial queue, so a read-modify-write is never interleaved and a stale
// optimistic revision is answered with the current snapshot instead of being written over.
import { bestEffort } from '../../shared/best-effort.js';
import path from 'node:path';
import { STORAGE_CHANNELS } from '../../shared/ipc/channels.js';
import { isKnownAppStateKey, isValidAppStateEntry, normalizeAppState, validateAppStatePatch, type AppState } from '../../shared/app-state/app-state-schema.js';
import type { IpcMainEvent, ShellFrameInfo, ShellIpcMain, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import {
  createStorageManager,
  PROVIDER_KEY_ITEM,
  type RecentFile,
  type RecentProject,
  type StorageManager,
  type StorageManagerOptions,
} from './storage-manager.js';
import type { StorageLogger } from './storage-schema.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { isRecord as isObject } from '../../shared/guards.js';
import { originOf } from '../../shared/urls.js';
import { codedError } from '../../shared/guards';

export interface AppStateSnapshot {
  appState: AppState;
  revision: number;
}

export type TrustedRendererTest = (page: ShellPage, frame?: ShellFrameInfo) => boolean;

export const MAIN_ONLY_KEYS: ReadonlySet<string> = new Set([
  'auth:tokens',
  'auth:session-cache',
  'analytics:installation-lifecycle-v1',
  'analytics:daily-activity-v1',
  'mcp:relay-enabled',
  PROVIDER_KEY_ITEM,
]);
export const MAIN_ONLY_KEY_PREFIX = 'paragraph-bookmarks:';

export const STORAGE_INVALID_ARGUMENT = 'ERR_STORAGE_INVALID_ARGUMENT';
export const STORAGE_UNAUTHORIZED_SENDER = 'ERR_STORAGE_UNAUTHORIZED_SENDER';
export const STORAGE_RESTRICTED_KEY = 'ERR_STORAGE_RESTRICTED_KEY';
export const STORAGE_NOT_CONFIGURED = 'ERR_STORAGE_NOT_CONFIGURED';

/** What a page may store: the database must not grow without bound at a page's request. */
export const STORAGE_PAGE_LIMITS = Object.freeze({
  /** UTF-8 bytes of one key-value item. */
  valueBytes: 1024 * 1024,
  /** Characters of a key or a prefix. */
  keyLength: 1024,
  /** Characters of a recent item's name or id. */
  nameLength: 1024,
  /** Characters of a recent item's path. */
  pathLength: 4096,
  /** UTF-8 bytes of a recent file or project record as JSON. */
  recordBytes: 64 * 1024,
});

export function isMainOnlyStorageKey(key: string): boolean {
  return MAIN_ONLY_KEYS.has(key) || key.startsWith(MAIN_ONLY_KEY_PREFIX);
}

const consoleLogger: StorageLogger = {
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

// ---- the process-wide manager

let managerFactory: (() => StorageManager) | null = null;
let sharedManager: StorageManager | null = null;

/** Tells `getStorageManager` how to make the one manager (start-up passes the data directory). */
export function configureStorageManager(options: StorageManagerOptions | (() => StorageManager)): void {
  managerFactory = typeof options === 'function' ? options : () => createStorageManager(options);
  // A new configuration (a second application in one process) must not write into the old file.
  sharedManager?.close();
  sharedManager = null;
}

/** The shared manager, created on the first call. */
export function getStorageManager(): StorageManager {
  if (!sharedManager) {
    if (!managerFactory) throw codedError(STORAGE_NOT_CONFIGURED, 'Storage manager is not configured');
    sharedManager = managerFactory();
  }
  return sharedManager;
}

// ---- the app-state write queue

let queueTail: Promise<unknown> = Promise.resolve();

/** Runs the task after everything queued before it, whatever their outcome; answers the task's own. */
export function enqueueAppStateWrite<T>(task: () => T | Promise<T>): Promise<T> {
  const run = queueTail.then(() => task());
  queueTail = run.catch(() => undefined);
  return run;
}

// ---- trusted pages and broadcasts

/**
 * The trust test of application pages: a live window's own page (never a child view) whose
 * main frame shows the application origin.
 */
export function createAppRendererTrustTest(appOrigin: string): TrustedRendererTest {
  const prefix = `${new URL(appOrigin).origin}/`;
  return (page, frame) => {
    if (frame && !frame.isMainFrame) return false;
    if (page.isDestroyed() || page.kind !== 'window') return false;
    const window = page.getOwnerWindow();
    if (!window || window.isDestroyed() || window.page !== page) return false;
    return page.getURL().startsWith(prefix);
  };
}

interface BroadcastContext {
  getAllWindows: () => ShellWindow[];
  isTrusted: TrustedRendererTest;
  log: StorageLogger;
}

let broadcastContext: BroadcastContext | null = null;

/** The trust test that `registerStorageHandlers` was given; false before registration. */
export function isTrustedAppRenderer(page: ShellPage, frame?: ShellFrameInfo): boolean {
  return broadcastContext ? broadcastContext.isTrusted(page, frame) : false;
}

function trustedWindowPages(context: BroadcastContext): ShellPage[] {
  return context
    .getAllWindows()
    .filter((window) => !window.isDestroyed() && context.isTrusted(window.page))
    .map((window) => window.page);
}

const appStateListeners = new Set<(snapshot: AppStateSnapshot) => void>();

/** Calls `listener` with every snapshot broadcast after a write; returns the unsubscribe function. */
export function subscribeAppStateBroadcasts(listener: (snapshot: AppStateSnapshot) => void): () => void {
  appStateListeners.add(listener);
  return () => appStateListeners.delete(listener);
}

/** Sends the snapshot to every trusted window page, the sender's own included. */
export function broadcastAppState(snapshot: AppStateSnapshot, _sender?: ShellPage | null): void {
  for (const listener of [...appStateListeners]) {
    try {
      listener(snapshot);
    } catch (error) {
      // a listener never stops the broadcast
      bestEffort('notify a storage listener')(error);
    }
  }
  const context = broadcastContext;
  if (!context) return;
  const sent: AppStateSnapshot = { appState: withoutProviderKey(snapshot.appState), revision: snapshot.revision };
  for (const page of trustedWindowPages(context)) {
    try {
      page.send(STORAGE_CHANNELS.event.appStateUpdated, sent);
    } catch (error) {
      context.log.warn('[Storage IPC] AppState broadcast failed for a window', error);
    }
  }
}

export function broadcastRecentItemsUpdated(): void {
  const context = broadcastContext;
  if (!context) return;
  for (const page of trustedWindowPages(context)) {
    try {
      page.send(STORAGE_CHANNELS.event.recentItemsUpdated);
    } catch (error) {
      context.log.warn('[Storage IPC] Recent-items broadcast failed for a window', error);
    }
  }
}

// ---- merging the open tabs of several windows

export interface OpenTabsValue {
  tabs: unknown[];
  activeIndex?: unknown;
  [field: string]: unknown;
}

export type TabListsByPage = Map<ShellPage, OpenTabsValue>;

function tabPathKey(tab: unknown, platform: NodeJS.Platform): string | null {
  const filePath = isObject(tab) ? tab.filePath : undefined;
  if (typeof filePath !== 'string' || filePath === '') return null;
  return platform === 'win32' ? path.win32.normalize(filePath).toLowerCase() : path.posix.normalize(filePath);
}

function activeIndexOf(value: OpenTabsValue): number {
  return typeof value.activeIndex === 'number' ? value.activeIndex : 0;
}

/**
 * The stored open tabs after `sender` wrote `sent`, and the per-window lists to keep once the
 * save succeeds. Windows that closed keep their tabs until another window opens the same files.
 */
export function mergeOpenTabs(
  lists: TabListsByPage,
  sender: ShellPage,
  sent: OpenTabsValue,
  platform: NodeJS.Platform = process.platform,
): { openTabs: OpenTabsValue; lists: TabListsByPage } {
  const next: TabListsByPage = new Map(lists);
  const sentKeys = new Set(sent.tabs.map((tab) => tabPathKey(tab, platform)).filter((key): key is string => key !== null));

  for (const [page, list] of next) {
    if (page === sender || !page.isDestroyed()) continue;
    const active = list.tabs[activeIndexOf(list)];
    const kept = list.tabs.filter((tab) => {
      const key = tabPathKey(tab, platform);
      return key === null || !sentKeys.has(key);
    });
    if (kept.length === list.tabs.length) continue;
    if (kept.length === 0) {
      next.delete(page);
      continue;
    }
    const position = active === undefined ? -1 : kept.indexOf(active);
    next.set(page, { ...list, tabs: kept, activeIndex: Math.max(position, 0) });
  }

  next.delete(sender);
  next.set(sender, sent);
  if (next.size === 1) return { openTabs: sent, lists: next };

  const positions = new Map<unknown, number>();
  const merged: unknown[] = [];
  let senderKeys: unknown[] = [];
  for (const [page, list] of next) {
    const seen = new Map<string, number>();
    const keys = list.tabs.map((tab) => {
      const pathKey = tabPathKey(tab, platform);
      if (pathKey === null) return Symbol('tab without a path');
      const occurrence = seen.get(pathKey) ?? 0;
      seen.set(pathKey, occurrence + 1);
      return `${occurrence}\u0000${pathKey}`;
    });
    keys.forEach((key, index) => {
      const at = positions.get(key);
      if (at === undefined) {
        positions.set(key, merged.length);
        merged.push(list.tabs[index]);
      } else {
        merged[at] = list.tabs[index];
      }
    });
    if (page === sender) senderKeys = keys;
  }
  const activeKey = senderKeys[activeIndexOf(sent)];
  const activeIndex = activeKey === undefined ? 0 : (positions.get(activeKey) ?? 0);
  return { openTabs: { ...sent, tabs: merged, activeIndex }, lists: next };
}

// ---- the update handler

export interface UpdateAppStateHandlerOptions {
  manager: StorageManager;
  isTrustedRenderer?: TrustedRendererTest;
  broadcast?: (snapshot: AppStateSnapshot, sender: ShellPage) => void;
  platform?: NodeJS.Platform;
  log?: StorageLogger;
}

export interface UpdateAppStateHandler {
  (event: IpcMainEvent, change: unknown, options?: unknown): Promise<AppStateSnapshot>;
  /** The notice of this run's unreadable settings; handed out once unless `peek`. */
  claimNotice(peek?: boolean): AppStateNotice | null;
  /** Empties the store after every queued change, and forgets the per-window tab lists. */
  clearAll(): Promise<void>;
  /** The current record and its revision, read in the queue. */
  loadSnapshot(): Promise<AppStateSnapshot>;
}

/** The state without the AI provider key: pages that need the key ask for it on its own channel. */
export function withoutProviderKey(state: AppState): AppState {
  if (!Object.hasOwn(state, 'aiApiKey')) return state;
  const { aiApiKey: _key, ...rest } = state;
  return rest;
}

interface StoredRead {
  snapshot: AppStateSnapshot;
  /** The known keys whose stored values break their rule: readers get their defaults. */
  unreadable: string[];
}

function readStored(manager: StorageManager): StoredRead {
  const raw = manager.loadAppState() ?? {};
  const unreadable = Object.keys(raw).filter((key) => isKnownAppStateKey(key) && !isValidAppStateEntry(key, raw[key]));
  return { snapshot: { appState: normalizeAppState(raw), revision: manager.getAppStateRevision() }, unreadable };
}

/** What a page tells the user once per start about stored settings that could not be read. */
export type AppStateNotice = { kind: 'unreadable-keys'; count: number } | { kind: 'reset' };

export function createUpdateAppStateHandler(options: UpdateAppStateHandlerOptions): UpdateAppStateHandler {
  const { manager } = options;
  const isTrusted = options.isTrustedRenderer ?? isTrustedAppRenderer;
  const broadcast = options.broadcast ?? broadcastAppState;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? consoleLogger;
  let tabLists: TabListsByPage = new Map();
  let notice: AppStateNotice | null = null;
  let noticeClaimed = false;
  let noticeDecided = false;
  // the first read of the run decides the notice; key names go to the log, never to a page
  const read = (): StoredRead => {
    const stored = readStored(manager);
    if (!noticeDecided) {
      noticeDecided = true;
      if (manager.wasAppStateReset()) notice = { kind: 'reset' };
      else if (stored.unreadable.length > 0) {
        notice = { kind: 'unreadable-keys', count: stored.unreadable.length };
        log.warn(`[Storage IPC] Stored settings that could not be read fall back to their defaults: ${stored.unreadable.join(', ')}`);
      }
    }
    return stored;
  };

  const handler = (async (event: IpcMainEvent, change: unknown, updateOptions?: unknown): Promise<AppStateSnapshot> => {
    if (!isTrusted(event.sender, event.senderFrame)) {
      throw codedError(STORAGE_UNAUTHORIZED_SENDER, 'Unauthorized AppState update sender');
    }
    validateAppStatePatch(change);
    const expected = isObject(updateOptions) ? updateOptions.expectedRevision : undefined;
    if (expected !== undefined && !Number.isSafeInteger(expected)) {
      throw codedError(STORAGE_INVALID_ARGUMENT, 'Invalid expected revision');
    }

    const outcome = await enqueueAppStateWrite((): { saved: boolean; snapshot: AppStateSnapshot } => {
      const stored = read();
      const current = stored.snapshot;
      // A stale change learns the current state from the answer; nothing is written.
      if (expected !== undefined && expected !== current.revision) return { saved: false, snapshot: current };
      // A key named without a value is removed; entries are defined, never assigned, so a key
      // such as "__proto__" in a stored record stays a plain entry.
      const next: AppState = Object.fromEntries(Object.entries({ ...current.appState, ...change }).filter(([, value]) => value !== undefined));
      let merge: ReturnType<typeof mergeOpenTabs> | null = null;
      const sentTabs = change.openTabs;
      if (isObject(sentTabs) && Array.isArray(sentTabs.tabs)) {
        merge = mergeOpenTabs(tabLists, event.sender, sentTabs as OpenTabsValue, platform);
        next.openTabs = merge.openTabs;
      }
      // the write drops what could not be read: the row as it was goes to the quarantine first
      if (stored.unreadable.length > 0) manager.preserveAppStateRow();
      manager.saveAppState(next);
      if (merge) tabLists = merge.lists;
      return { saved: true, snapshot: { appState: next, revision: manager.getAppStateRevision() } };
    });

    const snapshot: AppStateSnapshot = { appState: withoutProviderKey(outcome.snapshot.appState), revision: outcome.snapshot.revision };
    if (!outcome.saved) return snapshot;
    try {
      broadcast(snapshot, event.sender);
    } catch (error) {
      log.warn('[Storage IPC] Saved AppState could not be broadcast', error);
    }
    return snapshot;
  }) as UpdateAppStateHandler;

  handler.clearAll = () =>
    enqueueAppStateWrite(() => {
      manager.clearAll();
      tabLists = new Map();
    });
  handler.loadSnapshot = () =>
    enqueueAppStateWrite(() => {
      const { snapshot } = read();
      return { appState: withoutProviderKey(snapshot.appState), revision: snapshot.revision };
    });
  handler.claimNotice = (peek = false) => {
    if (!noticeDecided) read();
    if (!notice || (noticeClaimed && !peek)) return peek ? notice : null;
    if (!peek) noticeClaimed = true;
    return notice;
  };
  return handler;
}

// ---- registration

export type RebuildApplicationMenu = (options?: { refreshRecentProjects?: boolean }) => unknown;

export interface StorageHandlersOptions {
  ipcMain: ShellIpcMain;
  /** The live windows; broadcasts go to the trusted ones among their pages. */
  getAllWindows: () => ShellWindow[];
  /** Whether a sender is a trusted application page (see `createAppRendererTrustTest`). */
  isTrustedAppRenderer: TrustedRendererTest;
  rebuildApplicationMenu: RebuildApplicationMenu;
  getStorageManager?: () => StorageManager;
  platform?: NodeJS.Platform;
  log?: StorageLogger;
}

export interface RegisteredStorageHandlers {
  manager: StorageManager;
  updateAppState: UpdateAppStateHandler;
}

export function registerStorageHandlers(options: StorageHandlersOptions): RegisteredStorageHandlers {
  const log = options.log ?? consoleLogger;
  const manager = (options.getStorageManager ?? getStorageManager)();
  // Everyone else who asks for the manager gets the one these handlers use.
  sharedManager = manager;
  const isTrusted = options.isTrustedAppRenderer;
  broadcastContext = { getAllWindows: options.getAllWindows, isTrusted, log };
  const updateAppState = createUpdateAppStateHandler({
    manager,
    isTrustedRenderer: isTrusted,
    broadcast: broadcastAppState,
    platform: options.platform,
    log,
  });
  // the stored row is judged before anything of this run writes over it
  try {
    updateAppState.claimNotice(true);
  } catch (error) {
    log.error('[Storage IPC] The stored settings could not be read at start-up:', error);
  }

  // A failed menu rebuild must not make a change that was made look as if it failed.
  const rebuildMenu = async (operation: string): Promise<void> => {
    try {
      await options.rebuildApplicationMenu({ refreshRecentProjects: true });
    } catch (error) {
      log.error(`[Storage IPC] Menu rebuild after ${operation} failed:`, error);
    }
  };

  const guarded =
    <A extends unknown[], R>(operation: string, run: (event: IpcMainEvent, ...args: A) => R) =>
    async (event: IpcMainEvent, ...args: A): Promise<Awaited<R>> => {
      try {
        return await run(event, ...args);
      } catch (error) {
        log.error(`[Storage IPC] ${operation} failed:`, error);
        throw error;
      }
    };

  const requireText = (value: unknown, name: string): string => {
    if (typeof value !== 'string') throw codedError(STORAGE_INVALID_ARGUMENT, `Invalid ${name}: expected string`);
    return value;
  };
  /** A name the database and the file system can hold: no NUL, and not longer than the limit. */
  const requireName = (value: string, name: string, maxLength: number): string => {
    if (value.includes('\0')) throw codedError(STORAGE_INVALID_ARGUMENT, `Invalid ${name}: contains NUL`);
    if (value.length > maxLength) throw codedError(STORAGE_INVALID_ARGUMENT, `Invalid ${name}: longer than ${maxLength} characters`);
    return value;
  };
  const requireNamedFields = (record: Record<string, unknown>, what: string, fields: Record<string, number>): void => {
    for (const [field, maxLength] of Object.entries(fields)) {
      const value = record[field];
      if (typeof value === 'string') requireName(value, `${what} ${field}`, maxLength);
    }
    let bytes: number;
    try {
      bytes = Buffer.byteLength(JSON.stringify(record) ?? '', 'utf8');
    } catch {
      throw codedError(STORAGE_INVALID_ARGUMENT, `Invalid ${what}: not storable as JSON`);
    }
    if (bytes > STORAGE_PAGE_LIMITS.recordBytes) {
      throw codedError(STORAGE_INVALID_ARGUMENT, `Invalid ${what}: larger than ${STORAGE_PAGE_LIMITS.recordBytes / 1024} KiB`);
    }
  };
  const requireStoredValue = (value: unknown): string => {
    const text = requireText(value, 'value');
    if (Buffer.byteLength(text, 'utf8') > STORAGE_PAGE_LIMITS.valueBytes) {
      throw codedError(STORAGE_INVALID_ARGUMENT, `Invalid value: larger than ${STORAGE_PAGE_LIMITS.valueBytes / (1024 * 1024)} MiB`);
    }
    return text;
  };
  const requirePageKey = (value: unknown): string => {
    const key = requireName(requireText(value, 'key'), 'key', STORAGE_PAGE_LIMITS.keyLength);
    if (isMainOnlyStorageKey(key)) throw codedError(STORAGE_RESTRICTED_KEY, 'This storage key is restricted to the main process');
    return key;
  };
  // Pages of one origin share their items, so they share one quota; an opaque origin has its own.
  const senderOrigin = (event: IpcMainEvent): string => originOf(event.senderFrame?.url ?? event.sender.getURL()) ?? 'null';
  const requireTrusted = (event: IpcMainEvent, message: string): void => {
    if (!isTrusted(event.sender, event.senderFrame)) throw codedError(STORAGE_UNAUTHORIZED_SENDER, message);
  };

  const { ipcMain } = options;
  handleContract(
    ipcMain,
    'storage.loadSession',
    guarded('loadSession', () => {
      const session = manager.loadSession();
      return session ? { ...session, appState: withoutProviderKey(session.appState) } : session;
    }),
  );
  handleContract(ipcMain, 'storage.loadAppStateSnapshot', () => updateAppState.loadSnapshot());
  handleContract(
    ipcMain,
    'storage.loadAppState',
    guarded('loadAppState', () => {
      const stored = manager.loadAppState();
      return stored === null ? null : withoutProviderKey(normalizeAppState(stored));
    }),
  );
  // only the editor and settings roles are granted this one
  handleContract(
    ipcMain,
    'storage.getAiProviderKey',
    guarded('getAiProviderKey', () =>
      enqueueAppStateWrite(() => {
        const key = manager.loadAppState()?.aiApiKey;
        return typeof key === 'string' ? key : '';
      }),
    ),
  );
  handleContract(ipcMain, 'storage.claimAppStateNotice', (_event, options) => updateAppState.claimNotice(isObject(options) && options.peek === true));
  handleContract(ipcMain, 'storage.updateAppState', (event, change, updateOptions) => updateAppState(event, change, updateOptions));
  handleContract(ipcMain, 'storage.addToRecent', (event, file) => {
    if (!isObject(file) || typeof file.name !== 'string' || typeof file.path !== 'string') {
      throw codedError(STORAGE_INVALID_ARGUMENT, 'Invalid file: expected { name: string, path: string, ... }');
    }
    requireNamedFields(file, 'file', { name: STORAGE_PAGE_LIMITS.nameLength, path: STORAGE_PAGE_LIMITS.pathLength });
    return guarded('addToRecent', () => {
      manager.addToRecent(file as RecentFile);
      broadcastRecentItemsUpdated();
    })(event);
  });
  handleContract(
    ipcMain,
    'storage.getRecentFiles',
    guarded('getRecentFiles', () => manager.getRecentFiles()),
  );
  handleContract(ipcMain, 'storage.removeFromRecent', (event, filePath) => {
    const checked = requireText(filePath, 'path');
    return guarded('removeFromRecent', () => {
      manager.removeFromRecent(checked);
      broadcastRecentItemsUpdated();
    })(event);
  });
  handleContract(
    ipcMain,
    'storage.clearRecent',
    guarded('clearRecent', () => manager.clearRecent()),
  );
  handleContract(ipcMain, 'storage.saveEditorBuffer', (event, buffer) => {
    if (typeof buffer !== 'object' || buffer === null) throw codedError(STORAGE_INVALID_ARGUMENT, 'Invalid buffer: expected object');
    return guarded('saveEditorBuffer', () => manager.saveEditorBuffer(buffer as Record<string, unknown>))(event);
  });
  handleContract(
    ipcMain,
    'storage.loadEditorBuffer',
    guarded('loadEditorBuffer', () => manager.loadEditorBuffer()),
  );
  handleContract(
    ipcMain,
    'storage.clearEditorBuffer',
    guarded('clearEditorBuffer', () => manager.clearEditorBuffer()),
  );
  handleContract(ipcMain, 'storage.clearAll', (event) => {
    // Emptying the whole store is for the application's own pages only.
    requireTrusted(event, 'Unauthorized storage clear sender');
    return guarded('clearAll', async () => {
      await updateAppState.clearAll();
      await rebuildMenu('clearAll');
      broadcastRecentItemsUpdated();
    })(event);
  });
  handleContract(ipcMain, 'storage.addRecentProject', (event, project) => {
    if (typeof project !== 'object' || project === null) throw codedError(STORAGE_INVALID_ARGUMENT, 'Invalid project: expected object');
    requireNamedFields(project as Record<string, unknown>, 'project', {
      id: STORAGE_PAGE_LIMITS.nameLength,
      name: STORAGE_PAGE_LIMITS.nameLength,
      rootPath: STORAGE_PAGE_LIMITS.pathLength,
    });
    return guarded('addRecentProject', async () => {
      manager.addRecentProject(project as RecentProject);
      await rebuildMenu('addRecentProject');
      broadcastRecentItemsUpdated();
    })(event);
  });
  handleContract(
    ipcMain,
    'storage.getRecentProjects',
    guarded('getRecentProjects', () => manager.getRecentProjects()),
  );
  handleContract(ipcMain, 'storage.removeRecentProject', (event, projectId) => {
    const id = requireText(projectId, 'projectId');
    return guarded('removeRecentProject', async () => {
      manager.removeRecentProject(id);
      await rebuildMenu('removeRecentProject');
      broadcastRecentItemsUpdated();
    })(event);
  });
  handleContract(ipcMain, 'storage.clearRecentProjects', createClearRecentProjectsHandler({ manager, isTrustedRenderer: isTrusted, rebuildMenu, log }));
  handleContract(ipcMain, 'storage.setItem', (event, key, value) => {
    const checked = requirePageKey(key);
    const text = requireStoredValue(value);
    const origin = senderOrigin(event);
    return guarded('setItem', () => manager.setItem(checked, text, { origin }))(event);
  });
  handleContract(ipcMain, 'storage.getItem', (event, key) => {
    const checked = requirePageKey(key);
    return guarded('getItem', () => manager.getItem(checked))(event);
  });
  handleContract(ipcMain, 'storage.removeItem', (event, key) => {
    const checked = requirePageKey(key);
    return guarded('removeItem', () => manager.removeItem(checked))(event);
  });
  handleContract(ipcMain, 'storage.getKeysByPrefix', (event, prefix) => {
    const checked = requireName(requireText(prefix, 'prefix'), 'prefix', STORAGE_PAGE_LIMITS.keyLength);
    return guarded('getKeysByPrefix', () => manager.getKeysByPrefix(checked).filter((key) => !key.startsWith(MAIN_ONLY_KEY_PREFIX)))(event);
  });
  return { manager, updateAppState };
}

export interface ClearRecentProjectsHandlerOptions {
  manager: StorageManager;
  isTrustedRenderer?: TrustedRendererTest;
  broadcast?: () => void;
  /** Rebuilds the menu; its own failure is logged, not passed on. */
  rebuildMenu?: (operation: string) => Promise<void>;
  log?: StorageLogger;
}

export function createClearRecentProjectsHandler(options: ClearRecentProjectsHandlerOptions): (event: IpcMainEvent) => Promise<void> {
  const isTrusted = options.isTrustedRenderer ?? isTrustedAppRenderer;
  const broadcast = options.broadcast ?? broadcastRecentItemsUpdated;
  const log = options.log ?? consoleLogger;
  return async (event: IpcMainEvent) => {
    if (!isTrusted(event.sender, event.senderFrame)) {
      throw codedError(STORAGE_UNAUTHORIZED_SENDER, 'Unauthorized recent-items clear sender');
    }
    try {
      options.manager.clearRecentProjects();
      broadcast();
      await options.rebuildMenu?.('clearRecentProjects');
    } catch (error) {
      log.error('[Storage IPC] clearRecentProjects failed:', error);
      throw error;
    }
  };
}

/** Forgets the registration and the shared manager; for tests that register more than once. */
export function resetStorageHandlersForTests(): void {
  broadcastContext = null;
  sharedManager?.close();
  sharedManager = null;
  managerFactory = null;
}
