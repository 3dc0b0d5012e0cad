// The tree controller of the explorer: loads the project folder through the project file service,
// keeps the expansion, reloads on project notices, window focus and visibility.
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';
import { loadAppState, persistAppState } from '../documents/app-state';
import { subscribeProjectChanges } from '../documents/project-changes';
import { getProjectFileService } from '../documents/project-file-service';
import { getCursorIntentClient } from '../shell/cursor-intent-client';
import {
  type ExplorerSortMode,
  type ExplorerTreeNode,
  isExplorerSortMode,
  joinTreePath,
  ROOT_PATH,
  sortExplorerEntries,
  toServicePath,
} from './explorer-model';

/**
 * Both fields matter when a project is compared: a tree stays valid only while the id and the root
 * path are the same.
 */
export interface ExplorerIdentity {
  projectId: string;
  rootPath: string;
}

/**
 * Id and root path must both be non-empty to be used; otherwise the name fills both fields, so
 * "novel" gives "legacy:novel" twice. With no name either the answer is null, which the hook
 * treats as no project.
 */
export function explorerIdentityOf(projectIdentity: Partial<ExplorerIdentity> | null | undefined, projectName: string | undefined): ExplorerIdentity | null {
  if (projectIdentity?.projectId && projectIdentity.rootPath) return { projectId: projectIdentity.projectId, rootPath: projectIdentity.rootPath };
  if (projectName) return { projectId: `legacy:${projectName}`, rootPath: `legacy:${projectName}` };
  return null;
}

/**
 * The NUL between the parts keeps pairs such as "a" + "bc" and "ab" + "c" apart. Null maps to the
 * empty string, which no real identity can produce because of that separator.
 */
const identityKey = (identity: ExplorerIdentity | null) => (identity ? `${identity.projectId}\u0000${identity.rootPath}` : '');

/** Lists one folder (service path) and, depth first and one after another, its expanded folders. */
export async function listExplorerFolder(
  path: string,
  mode: ExplorerSortMode,
  expanded: ReadonlySet<string>,
  live: () => boolean,
): Promise<ExplorerTreeNode[]> {
  // A rejected listing of the top folder reaches the caller, while one of a nested folder is
  // caught in the loop below.
  const listing = await getProjectFileService().listDirectory(path);
  const visible = sortExplorerEntries(
    listing.filter((entry) => !entry.name.startsWith('.')),
    mode,
  );
  const nodes: ExplorerTreeNode[] = [];
  for (const entry of visible) {
    // A superseded load stops here and returns a partial list, so the caller has to test the same
    // condition before it uses the result.
    if (!live()) break;
    const node: ExplorerTreeNode = { name: entry.name, kind: entry.kind };
    if (entry.lastModified !== undefined) node.lastModified = entry.lastModified;
    // Expansion is stored in tree paths, not service paths: the service path "a/b" becomes "/a/b"
    // before the entry name is joined on.
    const treePath = joinTreePath(path === '' ? ROOT_PATH : `/${path}`, entry.name);
    // A collapsed folder gets no `children` at all, which sets it apart from an expanded folder
    // that turned out empty.
    if (entry.kind === 'directory' && expanded.has(treePath)) {
      try {
        node.children = await listExplorerFolder(toServicePath(treePath), mode, expanded, live);
      } catch {
        // One unreadable folder shows as empty instead of failing the whole tree.
        node.children = [];
      }
    }
    nodes.push(node);
  }
  return nodes;
}

export interface ExplorerTree {
  /**
   * Null before the first load ends, without a project, when the root is not open and after a
   * failed load.
   */
  tree: ExplorerTreeNode[] | null;
  loading: boolean;
  expandedDirs: Set<string>;
  setExpandedDirs: Dispatch<SetStateAction<Set<string>>>;
  expandDir(path: string): void;
  collapseDir(path: string): void;
  toggleDir(path: string): void;
  refresh(): void;
  /**
   * Raising this number reloads without the progress cursor that `refresh` asks for.
   */
  setRefreshToken: Dispatch<SetStateAction<number>>;
}

export function useExplorerTree(sortMode: ExplorerSortMode, identity: ExplorerIdentity | null, onFirstLoad: () => void): ExplorerTree {
  const [tree, setTree] = useState<ExplorerTreeNode[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [expandedDirs, setExpandedDirs] = useState<Set<string>>(() => new Set([ROOT_PATH]));
  const [refreshToken, setRefreshToken] = useState(0);
  // Set by `refresh` and used up by the next load that starts, so only that load takes the
  // progress cursor.
  const refreshRequested = useRef(false);
  const generation = useRef(0);
  // The identity whose first load has finished; null again after each identity change.
  const loadedKey = useRef<string | null>(null);
  const key = identityKey(identity);
  const firstLoad = useRef(onFirstLoad);
  // Kept current on each render, so a new callback reaches a running load without starting another
  // one.
  firstLoad.current = onFirstLoad;

  // an identity change clears the tree before anything is drawn
  const [shownKey, setShownKey] = useState(key);
  if (shownKey !== key) {
    // Storing the new key first ends the repeat: the render that React starts at once finds both
    // keys equal.
    setShownKey(key);
    setTree(null);
    setLoading(false);
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: each identity change makes running loads stale
  useEffect(() => {
    // Effects run in declaration order, so this must stay above the load effect, which then
    // captures the raised number.
    generation.current += 1;
    loadedKey.current = null;
  }, [key]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter is a trigger of its own
  useEffect(() => {
    let live = true;
    const started = generation.current;
    if (!identity) {
      setTree(null);
      setLoading(false);
      return;
    }
    let lease: { release(): void } | null = null;
    if (refreshRequested.current) {
      refreshRequested.current = false;
      lease = getCursorIntentClient().acquire('progress', { reason: 'directory-refresh' });
    }
    const files = getProjectFileService();
    if (!files.isRootOpen()) {
      setTree(null);
      // The promise chain that normally gives the lease back is not reached on this path.
      lease?.release();
      return;
    }
    // A load may touch state only while its own effect is still in force and the identity has not
    // changed since it began.
    const current = () => live && generation.current === started;
    setLoading(true);
    listExplorerFolder('', sortMode, expandedDirs, current)
      .then((nodes) => {
        if (!current()) return;
        setTree(nodes);
        // Runs once per identity. If folders other than the root were expanded, the new set
        // triggers this effect a second time; the key is recorded first, so that second load skips
        // this block. A set that already holds just the root is returned as it is and causes no
        // reload.
        if (loadedKey.current !== key) {
          loadedKey.current = key;
          setExpandedDirs((dirs) => (dirs.size === 1 && dirs.has(ROOT_PATH) ? dirs : new Set([ROOT_PATH])));
          firstLoad.current();
        }
      })
      .catch((error: unknown) => {
        console.error('Failed to load file tree:', error);
        if (current()) setTree(null);
      })
      .finally(() => {
        // The lease goes back even when the load is stale, or the progress cursor would stay. The
        // loading flag is left alone then, as it belongs to the newer load.
        lease?.release();
        if (current()) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [key, sortMode, expandedDirs, refreshToken]);

  const refresh = useCallback(() => {
    // The flag must be up before the counter changes, because the load effect reads it.
    refreshRequested.current = true;
    setRefreshToken((value) => value + 1);
  }, []);
  // The counter rises even when `update` returns the same set, so expanding a folder that is
  // already expanded still reads the disk again.
  const change = useCallback((update: (dirs: Set<string>) => Set<string>) => {
    setExpandedDirs(update);
    setRefreshToken((value) => value + 1);
  }, []);
  const expandDir = useCallback((path: string) => change((dirs) => (dirs.has(path) ? dirs : new Set([...dirs, path]))), [change]);
  const collapseDir = useCallback(
    (path: string) =>
      change((dirs) => {
        if (!dirs.has(path)) return dirs;
        const next = new Set(dirs);
        next.delete(path);
        return next;
      }),
    [change],
  );
  const toggleDir = useCallback(
    (path: string) =>
      change((dirs) => {
        const next = new Set(dirs);
        // `delete` answers false for a path that was not in the set, and that is the case where it
        // has to be added.
        if (!next.delete(path)) next.add(path);
        return next;
      }),
    [change],
  );

  // reloads from outside: project notices, and window focus or visibility merged per microtask
  useEffect(() => {
    if (!identity) return;
    const unsubscribe = subscribeProjectChanges((event) => {
      if (event.rootPath !== identity.rootPath) return;
      // Events of other kinds matter only while sorting by modification time, where they can
      // change the order.
      if (event.kind === 'structure' || sortMode === 'modified-desc' || sortMode === 'modified-asc') refresh();
    });
    let pending = false;
    const trigger = () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        // Cleared before the reload, so an event that arrives later can queue the next one.
        pending = false;
        refresh();
      });
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') trigger();
    };
    window.addEventListener('focus', trigger);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      unsubscribe();
      window.removeEventListener('focus', trigger);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [identity?.rootPath, identity, sortMode, refresh]);

  return { tree, loading, expandedDirs, setExpandedDirs, expandDir, collapseDir, toggleDir, refresh, setRefreshToken };
}

/** The sort mode: "name-asc" until the stored one is read; a choice is written without waiting. */
export function useExplorerSortMode(): [ExplorerSortMode, (mode: ExplorerSortMode) => void] {
  const [mode, setMode] = useState<ExplorerSortMode>('name-asc');
  // A choice made while the stored mode is still being read wins over it.
  const chosen = useRef(false);
  useEffect(() => {
    let live = true;
    loadAppState().then(
      (state) => {
        const stored = state?.explorerSortMode;
        if (live && !chosen.current && isExplorerSortMode(stored)) setMode(stored);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const choose = useCallback((next: ExplorerSortMode) => {
    chosen.current = true;
    setMode(next);
    // A failed write is only logged; the chosen mode stays in force for this session.
    persistAppState({ explorerSortMode: next }).catch((error: unknown) => console.error('Failed to persist the explorer sort mode:', error));
  }, []);
  return [mode, choose];
}
