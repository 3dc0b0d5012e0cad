// File access of a project page: every path the page names is checked against the page's one
// project root, lexically and after links, and the operation then acts on the checked location.

import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import type { IpcMainEvent, ShellIpcMain } from '../../platform/shell/types.js';
import {
  removeStaleTemporaryFiles,
  withTransientIoRetry,
  writeNewFileDurably,
  writeUtf8FileAtomically,
  type StaleTemporaryOptions,
  type Utf8Text,
} from './atomic-write.js';
import {
  APPROVED_VFS_PATHS_FILE,
  createApprovalPersistenceCoordinator,
  loadApprovalEntries as loadProcessApprovalEntries,
  saveApprovals as saveProcessApprovals,
  validateReconnectProject,
  type ApprovalPersistenceCoordinator,
  type CoordinatorTimers,
  type VfsApprovalEntry,
} from './approved-path-persistence.js';
import { createIndexLockManager, type IndexLockManager } from './index-locks.js';
import { showOwnedMessageBox, showOwnedOpenDialog, type DialogOwnerLookup, type FileDialogFilter, type OwnedDialogProvider } from './owned-dialogs.js';
import {
  APPROVAL_KINDS,
  authorizePathAgainstRecord,
  createAuthorityDenial,
  FileAuthorityError,
  RestrictedLocationError,
  fileAuthorityRegistry,
  isNameablePath,
  normalizeForCompare,
  normalizeSeparators,
  type ApprovedPathRecord,
  type ApprovedPathRegistry,
} from './path-authority.js';
import { hideMirafolioDirectory } from './project-metadata-directory.js';
import { startSecurityScopedAccess, stopSecurityScopedAccess, type SecurityScopedAccessApp } from './security-scoped-access.js';
import {
  classifySensitiveLocation,
  isContentTooLarge,
  MAX_CONTENT_BYTES,
  refusedRootMessage,
  restrictedLocationOf,
  restrictedPathMessage,
} from './sensitive-paths.js';
import { NOT_A_FILE_MESSAGE, readFileStrictUtf8 } from './strict-utf8.js';
import { clearVfsRoot, setVfsRoot, type VfsRootRecord } from './vfs-root-registry.js';
import { createWrittenTextBases, type WrittenTextBases } from './written-text-bases.js';
import { assertRootPresent, makeFoldersInsideRoot, recreateRootFolder } from './vfs-root-presence.js';
import { errorCode } from '../../shared/guards.js';
import { VFS_BASE_MISSING_CODE, VFS_CHANGED_ON_DISK_CODE } from '../../shared/vfs-errors.js';
import { codedError } from '../../shared/guards';
import { sha256 } from '../sha256.js';
import { handleContract, type IpcContractAnswer, type IpcContractArgs, type IpcInvokeContractId } from '../ipc/contract-handlers.js';

/** Credential folders under the home folder that are never a project root either. */
export const VFS_EXTRA_HOME_SENSITIVE_SUFFIXES = Object.freeze([
  '/AppData/Roaming/Microsoft/Credentials',
  '/AppData/Roaming/Microsoft/Protect',
  '/AppData/Local/Microsoft/Credentials',
]);

export const RENAME_ERROR_CODES: ReadonlySet<string> = new Set([
  'EACCES',
  'EBUSY',
  'EEXIST',
  'EINVAL',
  'EISDIR',
  'EMFILE',
  'ENAMETOOLONG',
  'ENFILE',
  'ENOENT',
  'ENOSPC',
  'ENOTDIR',
  'ENOTEMPTY',
  'EPERM',
  'EROFS',
  'EXDEV',
]);

export const VFS_MESSAGES = Object.freeze({
  noRoot: 'ディレクトリが開かれていません',
  missingRoot: 'ENOENT: 指定されたディレクトリが見つかりません',
  rootNotDirectory: '指定されたパスはディレクトリではありません',
  approvalDenied: 'ディレクトリへのアクセスが許可されませんでした',
  approvalMismatch: '選択されたディレクトリが要求されたパスと一致しません',
  approvalTitle: 'プロジェクトフォルダへのアクセスを許可',
  readTooLarge: 'ファイルサイズが上限を超えています',
  writeTooLarge: 'ファイルサイズが上限を超えています（50 MB）',
  invalidContent: 'Invalid content: expected string',
  targetExists: '同じ名前の項目がすでに存在します',
  notRecent: '最近使った項目にありません。',
  rootEntry: 'プロジェクトのルートフォルダは削除・名前の変更・移動できません',
  recreateNotRoot: '作り直せるのはプロジェクトのルートフォルダだけです',
  changedOnDisk: 'ファイルが外部で変更されたため保存しませんでした',
  baseMissing: '保存の元になる内容が見つからないため保存しませんでした',
});

export function renameErrorCode(error: unknown): string {
  const code = errorCode(error);
  if (error instanceof FileAuthorityError) return error.code;
  return code !== undefined && RENAME_ERROR_CODES.has(code) ? code : 'UNKNOWN';
}

export interface VfsDirectoryEntry {
  name: string;
  kind: 'directory' | 'file';
  lastModified?: number;
}

export interface VfsStat {
  size: number;
  lastModified: number;
  type: 'directory' | 'text/plain';
}

/** One document whose image references change when it moves. */
export interface PlannedDocumentRewrite {
  oldPath: string;
  newPath: string;
  before: string;
  after: string;
}

export type PrepareDocumentMove = (rootRealPath: string, sourcePath: string, destinationPath: string) => Promise<PlannedDocumentRewrite[]>;

export interface WindowCleanupTarget {
  windowId: number;
  pageId: number;
}

/** The part of the window life-cycle registry the file handlers use. */
export interface WindowCleanupRegistry {
  onCleanup(owner: (target: WindowCleanupTarget) => unknown): () => void;
}

export interface RecentProjectLike {
  id: string;
  rootPath?: string;
}

export interface VfsLogger {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The file-system calls the handlers make; node:fs/promises fits. */
export type VfsFileSystem = Pick<typeof nodeFs, 'stat' | 'lstat' | 'realpath' | 'readdir' | 'mkdir' | 'rm' | 'unlink' | 'rename' | 'readFile' | 'open'>;

export interface VfsHandlersOptions {
  ipcMain: Pick<ShellIpcMain, 'handle'>;
  userDataPath: string;
  dialogs: OwnedDialogProvider;
  dialogOwners: DialogOwnerLookup;
  lifecycleRegistry?: WindowCleanupRegistry | null;
  /** Approves a file for a page and persists it (the standalone documents' operation). */
  approveStandaloneFilePath: (pageId: number, path: string) => Promise<string>;
  getRecentProjects: () => readonly RecentProjectLike[] | Promise<readonly RecentProjectLike[]>;
  /** The image references rewrite of moved documents; without it documents move unchanged. */
  prepareDocumentMove?: PrepareDocumentMove;
  securityScopedApp?: SecurityScopedAccessApp | null;
  /** True while the page exists; lock hand-offs skip pages that are gone. */
  isSenderAlive?: (pageId: number) => boolean;
  registry?: ApprovedPathRegistry;
  loadApprovalEntries?: (file: string, projectId: unknown) => Promise<VfsApprovalEntry[]>;
  saveApprovals?: typeof saveProcessApprovals;
  debounceMs?: number;
  timers?: CoordinatorTimers;
  indexLocks?: IndexLockManager;
  /** The long texts pages last wrote, from which their next writes may send only what changed. */
  textBases?: WrittenTextBases;
  writeFile?: (path: string, text: Utf8Text) => Promise<void>;
  /** Creates a file that must not exist yet (EEXIST otherwise), durably. */
  writeNewFile?: (path: string, data: string | Uint8Array) => Promise<void>;
  fs?: VfsFileSystem;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** Folders inside ~/.mirafolio that the application placed for the user to work in (the welcome demo). */
  placedAppFolders?: () => readonly string[];
  now?: () => number;
  log?: VfsLogger;
}

export interface VfsHandlers {
  coordinator: ApprovalPersistenceCoordinator;
  indexLocks: IndexLockManager;
  /** The page's current project id, if any. */
  getProjectId(pageId: number): string | null;
}

const defaultLog: VfsLogger = {
  debug: (...args) => console.debug(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

function isFilterList(value: unknown): value is FileDialogFilter[] {
  return (
    Array.isArray(value) &&
    value.every(
      (filter) =>
        typeof filter === 'object' &&
        filter !== null &&
        typeof (filter as FileDialogFilter).name === 'string' &&
        Array.isArray((filter as FileDialogFilter).extensions) &&
        (filter as FileDialogFilter).extensions.every((extension) => typeof extension === 'string'),
    )
  );
}

export function registerVFSHandlers(options: VfsHandlersOptions): ApprovalPersistenceCoordinator {
  return createVfsHandlers(options).coordinator;
}

/** Registers the channels and answers what tests and start-up need to hold on to. */
export function createVfsHandlers(options: VfsHandlersOptions): VfsHandlers {
  const { ipcMain, dialogs, dialogOwners } = options;
  const registry = options.registry ?? fileAuthorityRegistry;
  const fs = options.fs ?? nodeFs;
  const platform = options.platform ?? process.platform;
  const path = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const writeFile = options.writeFile ?? writeUtf8FileAtomically;
  const writeNewFile =
    options.writeNewFile ??
    ((file: string, data: string | Uint8Array) =>
      writeNewFileDurably(nodeFs as unknown as Parameters<typeof writeNewFileDurably>[0], file, typeof data === 'string' ? Buffer.from(data, 'utf8') : data));
  const approvalsFile = nodePath.join(options.userDataPath, APPROVED_VFS_PATHS_FILE);
  const loadEntries = options.loadApprovalEntries ?? loadProcessApprovalEntries;
  const save = options.saveApprovals ?? saveProcessApprovals;
  const coordinator = createApprovalPersistenceCoordinator({
    save: (projectId, paths, bookmarks, realPaths) => save(approvalsFile, projectId, paths, bookmarks, realPaths),
    debounceMs: options.debounceMs,
    timers: options.timers,
    log: (...args) => log.error(...args),
  });
  const indexLocks = options.indexLocks ?? createIndexLockManager({ isSenderAlive: options.isSenderAlive });
  const textBases = options.textBases ?? createWrittenTextBases();
  const roots = new Map<number, VfsRootRecord>();
  const projectIds = new Map<number, string>();
  const sensitiveOptions = () => ({
    extraHomeSensitiveSuffixes: VFS_EXTRA_HOME_SENSITIVE_SUFFIXES,
    platform,
    homeDir: options.homeDir,
    userDataDir: options.userDataPath,
    placedAppFolders: options.placedAppFolders?.() ?? [],
  });

  /** The user's reason when the folder can never be a project root, else null. */
  async function rootRefusal(folder: string): Promise<string | null> {
    const location = await classifySensitiveLocation(folder, sensitiveOptions());
    return location ? refusedRootMessage(location) : null;
  }

  /**
   * Keys, other programs' settings and the application's own data stay out of reach beneath a
   * root that happens to contain them (a root holding the home folder, or a link inside one).
   */
  async function refuseRestricted(pageId: number, realPath: string): Promise<string | null> {
    const location = await restrictedLocationOf(realPath, sensitiveOptions());
    if (!location) return null;
    log.warn(`[Security] restricted location refused: kind=${location.kind} operation=vfs-io sender=${pageId}`);
    return restrictedPathMessage(location);
  }

  /** Pages may write either separator; ".." is resolved only after both are read as separators. */
  function resolvePagePath(candidate: unknown): string {
    if (!isNameablePath(candidate)) return '';
    return path.resolve(platform === 'win32' ? candidate : normalizeSeparators(candidate));
  }

  function rootOf(pageId: number): VfsRootRecord {
    const root = roots.get(pageId);
    if (!root) throw new Error(VFS_MESSAGES.noRoot);
    return root;
  }

  function rootApproval(root: VfsRootRecord): Pick<ApprovedPathRecord, 'kind' | 'path' | 'realPath'> {
    return {
      kind: APPROVAL_KINDS.PROJECT_ROOT,
      path: normalizeForCompare(root.path, platform),
      realPath: normalizeForCompare(root.realPath, platform),
    };
  }

  /** The real location of a path inside the page's root; links inside the root are followed. */
  function authorize(pageId: number, candidate: unknown): Promise<string> {
    const root = rootOf(pageId);
    return authorizePathAgainstRecord(
      rootApproval(root),
      { pageId, candidatePath: resolvePagePath(candidate), allowDescendants: true, operation: 'vfs-io' },
      { refuseLocation: (real) => refuseRestricted(pageId, real) },
    );
  }

  /**
   * The location of an entry itself, for operations that remove or move it: the folder holding
   * it is checked after links, but a link named by the path stays a link and is never followed.
   */
  async function authorizeEntry(pageId: number, candidate: unknown): Promise<string> {
    const root = rootOf(pageId);
    const resolved = resolvePagePath(candidate);
    const approval = rootApproval(root);
    if (resolved === '') return authorize(pageId, candidate);
    if (normalizeForCompare(resolved, platform) === approval.path) throw codedError('EPERM', VFS_MESSAGES.rootEntry);
    const realFolder = await authorizePathAgainstRecord(approval, {
      pageId,
      candidatePath: path.dirname(resolved),
      allowDescendants: true,
      operation: 'vfs-io',
    });
    const entry = path.join(realFolder, path.basename(resolved));
    if (normalizeForCompare(entry, platform) === approval.realPath || (await isSameEntryAs(entry, root.realPath))) {
      throw codedError('EPERM', VFS_MESSAGES.rootEntry);
    }
    // the entry lies in whatever restricted folder holds it, so it alone is judged
    const refusal = await refuseRestricted(pageId, entry);
    if (refusal !== null) throw new RestrictedLocationError('vfs-io', APPROVAL_KINDS.PROJECT_ROOT, pageId, refusal);
    return entry;
  }

  /** Same file on disk, which also catches another letter case of the root on a folding disk. */
  async function isSameEntryAs(entry: string, other: string): Promise<boolean> {
    try {
      const [a, b] = await Promise.all([fs.lstat(entry), fs.lstat(other)]);
      return a.dev === b.dev && a.ino === b.ino;
    } catch {
      return false;
    }
  }

  function installRoot(pageId: number, rootPath: string, realPath: string, bookmark: string | undefined): void {
    const record: VfsRootRecord = { path: rootPath, realPath, stopAccessing: startSecurityScopedAccess(options.securityScopedApp, bookmark) };
    const previous = roots.get(pageId);
    if (previous) stopSecurityScopedAccess(previous);
    roots.set(pageId, record);
    setVfsRoot(pageId, record);
  }

  function dropRoot(pageId: number): void {
    const previous = roots.get(pageId);
    if (previous) stopSecurityScopedAccess(previous);
    roots.delete(pageId);
    clearVfsRoot(pageId);
  }

  function projectRootRecords(pageId: number): ApprovedPathRecord[] {
    return registry.listWindowRecords(pageId, { kind: APPROVAL_KINDS.PROJECT_ROOT });
  }

  function bookmarkFor(pageId: number, folder: string): string | undefined {
    const own = registry.get(pageId, folder, { kind: APPROVAL_KINDS.PROJECT_ROOT });
    if (own?.bookmark) return own.bookmark;
    return registry.get(pageId, folder, { kind: APPROVAL_KINDS.PROJECT_ROOT, allowDescendants: true })?.bookmark;
  }

  function schedulePersistence(pageId: number, projectId: string, folder: string, realPath: string): void {
    const records = projectRootRecords(pageId);
    const paths = records.length > 0 ? records.map((record) => record.path) : [normalizeForCompare(folder, platform)];
    const bookmarks = new Map<string, string>();
    const realPaths = new Map<string, string>();
    for (const recordPath of paths) {
      const bookmark = bookmarkFor(pageId, recordPath);
      if (bookmark) bookmarks.set(recordPath, bookmark);
      const own = records.find((record) => record.path === recordPath);
      realPaths.set(recordPath, own ? own.realPath : realPath);
    }
    coordinator.schedule(projectId, paths, bookmarks, realPaths);
  }

  async function realPathOr(folder: string): Promise<string> {
    try {
      return await fs.realpath(folder);
    } catch {
      return folder;
    }
  }

  function handle<Id extends IpcInvokeContractId>(
    id: Id,
    handler: NoInfer<(pageId: number, event: IpcMainEvent, ...args: IpcContractArgs<Id>) => IpcContractAnswer<Id>>,
  ): void {
    handleContract(ipcMain, id, (event, ...args) => handler(event.sender.id, event, ...args));
  }

  // ---- roots

  async function setRoot(pageId: number, event: IpcMainEvent, rootPath: unknown, projectIdArgument: unknown): Promise<{ path: string; name: string }> {
    const started = now();
    const projectArgument = typeof projectIdArgument === 'string' && projectIdArgument !== '' ? projectIdArgument : undefined;
    const stage = (name: string, extra?: Record<string, unknown>) =>
      log.debug('[Startup restore VFS root]', name, {
        pageId,
        projectId: projectArgument ?? projectIds.get(pageId) ?? null,
        rootPath,
        elapsedMs: now() - started,
        ...extra,
      });
    stage('started');
    if (typeof rootPath === 'string' && rootPath.includes('\0')) {
      throw createAuthorityDenial('set-root', APPROVAL_KINDS.PROJECT_ROOT, 'invalid-path', pageId);
    }
    const folder = resolvePagePath(rootPath);
    if (folder === '') throw codedError('ENOENT', VFS_MESSAGES.missingRoot);
    const compareForm = normalizeForCompare(folder, platform);
    // Checked as named and where it really leads: a harmless-looking link may point into a system folder.
    const refusal = await rootRefusal(folder);
    if (refusal !== null) throw new Error(refusal);
    let stats: Awaited<ReturnType<typeof fs.stat>>;
    try {
      stats = await fs.stat(folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw codedError('ENOENT', VFS_MESSAGES.missingRoot);
      throw error;
    }
    if (!stats.isDirectory()) throw new Error(VFS_MESSAGES.rootNotDirectory);
    stage('directory verified');
    const realForm = normalizeForCompare(await realPathOr(folder), platform);
    const projectId = projectArgument ?? projectIds.get(pageId);

    let approvedBy: 'session' | 'persisted' | 'dialog' | null = null;
    const session = registry.get(pageId, folder, { kind: APPROVAL_KINDS.PROJECT_ROOT, allowDescendants: true });
    if (session) {
      await authorizePathAgainstRecord(session, { pageId, candidatePath: folder, allowDescendants: true, operation: 'set-root' });
      if (session.path !== compareForm) {
        registry.approve(pageId, folder, {
          kind: APPROVAL_KINDS.PROJECT_ROOT,
          realPath: realForm,
          ...(session.bookmark !== undefined ? { bookmark: session.bookmark } : {}),
          ...(projectArgument !== undefined ? { projectId: projectArgument } : {}),
        });
      }
      approvedBy = 'session';
    }
    if (!approvedBy && projectId) {
      stage('loading persisted approval');
      const entries = await loadEntries(approvalsFile, projectId);
      stage('loaded persisted approval', { entries: entries.length });
      const entry = entries.find((candidate) => normalizeForCompare(candidate.path, platform) === compareForm);
      if (entry && normalizeForCompare(entry.realPath ?? entry.path, platform) === realForm) {
        registry.approve(pageId, folder, {
          kind: APPROVAL_KINDS.PROJECT_ROOT,
          realPath: realForm,
          projectId,
          ...(entry.bookmark !== undefined ? { bookmark: entry.bookmark } : {}),
        });
        approvedBy = 'persisted';
      }
    }
    if (!approvedBy) {
      stage('awaiting directory approval dialog');
      const answer = await showOwnedOpenDialog(dialogs, dialogOwners, event, {
        title: VFS_MESSAGES.approvalTitle,
        message: '「' + path.basename(folder) + '」フォルダへのアクセスを許可しますか？',
        defaultPath: folder,
        properties: ['openDirectory'],
        securityScopedBookmarks: true,
      });
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (!chosen) throw new Error(VFS_MESSAGES.approvalDenied);
      if (normalizeForCompare(path.resolve(chosen), platform) !== compareForm) throw new Error(VFS_MESSAGES.approvalMismatch);
      const bookmark = answer.bookmarks?.[0];
      registry.approve(pageId, folder, {
        kind: APPROVAL_KINDS.PROJECT_ROOT,
        realPath: realForm,
        ...(bookmark ? { bookmark } : {}),
        ...(projectId ? { projectId } : {}),
      });
      approvedBy = 'dialog';
    }
    if (projectArgument !== undefined) projectIds.set(pageId, projectArgument);
    installRoot(pageId, folder, realForm, bookmarkFor(pageId, folder));
    stage('root installed', { approval: approvedBy });
    if (projectId) schedulePersistence(pageId, projectId, folder, realForm);
    stage('finished');
    return { path: folder, name: path.basename(folder) };
  }

  handle('vfs.setRoot', (pageId, event, rootPath, projectId) => setRoot(pageId, event, rootPath, projectId));

  /**
   * The folder dialog, which itself stays open over a refused folder; a dialog that answered one
   * anyway is shown again, after the message, until the user picks another or cancels.
   */
  async function pickRootFolder(event: IpcMainEvent) {
    let startAt: string | undefined;
    for (;;) {
      const answer = await showOwnedOpenDialog(dialogs, dialogOwners, event, {
        properties: ['openDirectory', 'createDirectory'],
        securityScopedBookmarks: true,
        refusePath: (candidate) => rootRefusal(path.resolve(candidate)),
        ...(startAt !== undefined ? { defaultPath: startAt } : {}),
      });
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (!chosen) return null;
      const folder = path.resolve(chosen);
      const refusal = await rootRefusal(folder);
      if (refusal === null) return { folder, bookmark: answer.bookmarks?.[0] };
      log.warn('[VFS IPC] Refused a sensitive folder picked as project root:', folder);
      await showOwnedMessageBox(dialogs, dialogOwners, event, { type: 'warning', message: refusal, buttons: ['OK'] });
      startAt = path.dirname(folder);
    }
  }

  handle('vfs.openDirectory', async (pageId, event) => {
    const picked = await pickRootFolder(event);
    if (!picked) return null;
    const { folder, bookmark } = picked;
    const realPath = await realPathOr(folder);
    installRoot(pageId, folder, realPath, bookmark);
    registry.approve(pageId, folder, { kind: APPROVAL_KINDS.PROJECT_ROOT, realPath, ...(bookmark ? { bookmark } : {}) });
    return { path: folder, name: path.basename(folder) };
  });

  handle('vfs.reconnectRecentProject', async (pageId, event, projectId) => {
    let recent: readonly RecentProjectLike[];
    try {
      recent = await options.getRecentProjects();
    } catch (error) {
      return { success: false, code: 'VALIDATION_FAILED', error: (error as Error)?.message ?? String(error) };
    }
    if (typeof projectId !== 'string' || !recent.some((project) => project.id === projectId)) {
      return { success: false, code: 'NOT_RECENT', error: VFS_MESSAGES.notRecent };
    }
    let holder: { stopAccessing?: (() => void) | null } | null = null;
    try {
      const answer = await showOwnedOpenDialog(dialogs, dialogOwners, event, {
        properties: ['openDirectory'],
        securityScopedBookmarks: true,
      });
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (!chosen) return { success: false, code: 'CANCELLED' };
      const refusal = await rootRefusal(path.resolve(chosen));
      if (refusal !== null) return { success: false, code: 'VALIDATION_FAILED', error: refusal };
      const bookmark = answer.bookmarks?.[0];
      holder = { stopAccessing: startSecurityScopedAccess(options.securityScopedApp, bookmark) };
      await validateReconnectProject(chosen, projectId, { readFile: (file) => fs.readFile(file, 'utf8') });
      const realPath = await fs.realpath(chosen);
      registry.approve(pageId, path.resolve(chosen), {
        kind: APPROVAL_KINDS.PROJECT_ROOT,
        realPath,
        projectId,
        ...(bookmark ? { bookmark } : {}),
      });
      return { success: true, path: chosen };
    } catch (error) {
      return { success: false, code: 'VALIDATION_FAILED', error: (error as Error)?.message ?? String(error) };
    } finally {
      stopSecurityScopedAccess(holder);
    }
  });

  handle('vfs.openFile', async (pageId, event, dialogOptions) => {
    const requested = (dialogOptions as { filters?: unknown } | null | undefined)?.filters;
    const filters = isFilterList(requested) ? requested : [{ name: 'テキスト', extensions: ['txt'] }];
    const answer = await showOwnedOpenDialog(dialogs, dialogOwners, event, {
      properties: ['openFile'],
      filters,
      securityScopedBookmarks: true,
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return null;
    const approved = await options.approveStandaloneFilePath(pageId, chosen);
    const holder = { stopAccessing: startSecurityScopedAccess(options.securityScopedApp, answer.bookmarks?.[0]) };
    try {
      const buf = await fs.readFile(approved);
      return { path: approved, name: path.basename(approved), buf: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) };
    } finally {
      stopSecurityScopedAccess(holder);
    }
  });

  // ---- files inside the root

  handle('vfs.readFile', async (pageId, _event, filePath) => {
    try {
      const real = await authorize(pageId, filePath);
      const stats = await fs.stat(real);
      if (stats.size > MAX_CONTENT_BYTES) throw codedError('CONTENT_TOO_LARGE', VFS_MESSAGES.readTooLarge);
      return await readFileStrictUtf8(real);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') log.error('[VFS IPC] readFile failed:', error);
      throw error;
    }
  });

  type ExpectedStamp = { expectedMtimeMs?: unknown; expectedSize?: unknown } | undefined;

  /** The checks every overwrite of a project file passes, answering where it lands. */
  async function authorizeOverwrite(pageId: number, filePath: unknown): Promise<string> {
    const real = await authorize(pageId, filePath);
    // a root that is gone is not written into: a save must not bring back a partial project
    await assertRootPresent(fs, rootOf(pageId).realPath);
    await refuseNonFile(real);
    return real;
  }

  /**
   * Writes the text unless the file changed on disk, and keeps a long one as the page's next base.
   * `parts`: the same text in parts, written without joining them.
   */
  async function overwrite(
    pageId: number,
    real: string,
    text: string,
    expected: ExpectedStamp,
    parts: Utf8Text = text,
  ): Promise<{ mtimeMs: number; size: number; base?: string }> {
    // a base is only ever the text of the page's last successful write of the file
    textBases.drop(pageId, real);
    // checked here, just before the write, so no outside change lands between check and write
    if (typeof expected?.expectedMtimeMs === 'number') {
      await refuseChangedOnDisk(real, expected.expectedMtimeMs, typeof expected.expectedSize === 'number' ? expected.expectedSize : undefined);
    }
    await writeFile(real, parts);
    const stamp = await stampOf(real);
    const base = textBases.keep(pageId, real, text);
    // a text made of parts is copied into one string when first read: done after the answer, the
    // next save's slices of it cost nothing
    if (base !== undefined && parts !== text) setImmediate(() => text.charCodeAt(0));
    return base === undefined ? stamp : { ...stamp, base };
  }

  function logWriteFailure(operation: string, error: unknown): void {
    if (errorCode(error) === 'EEXIST' || errorCode(error) === VFS_CHANGED_ON_DISK_CODE || errorCode(error) === VFS_BASE_MISSING_CODE) return;
    log.error(`[VFS IPC] ${operation} failed:`, error);
    const details = error as { message?: unknown; code?: unknown; syscall?: unknown };
    log.error('[VFS IPC] Error details:', { message: details?.message, code: details?.code, syscall: details?.syscall });
  }

  handle('vfs.writeFile', async (pageId, _event, filePath, text, writeOptions) => {
    try {
      if (typeof text !== 'string') throw new Error(VFS_MESSAGES.invalidContent);
      if (isContentTooLarge(text)) throw codedError('CONTENT_TOO_LARGE', VFS_MESSAGES.writeTooLarge);
      // an exclusive write creates the file or fails with EEXIST: a name two writers drew alike
      // keeps the first one's text
      if ((writeOptions as { exclusive?: unknown } | undefined)?.exclusive === true) {
        const real = await authorize(pageId, filePath);
        await assertRootPresent(fs, rootOf(pageId).realPath);
        await writeNewFile(real, text);
        return await stampOf(real);
      }
      return await overwrite(pageId, await authorizeOverwrite(pageId, filePath), text, writeOptions);
    } catch (error) {
      logWriteFailure('writeFile', error);
      throw error;
    }
  });

  // A save that sends only what changed since the page's last write of the file: the rest comes
  // from the text main kept of that write, and only the page and file that wrote it may name it.
  handle('vfs.writeFileFromBase', async (pageId, _event, filePath, change, writeOptions) => {
    try {
      const real = await authorizeOverwrite(pageId, filePath);
      const base = textBases.textOf(pageId, real, change.base);
      const fits =
        base !== undefined &&
        change.start <= change.end &&
        change.end <= base.length &&
        change.start + change.insert.length + base.length - change.end === change.length;
      if (!fits) {
        log.warn(`[VFS IPC] write from base refused, ${base === undefined ? 'no such base' : 'the change does not fit its base'}: ${real}`);
        throw codedError(VFS_BASE_MISSING_CODE, VFS_MESSAGES.baseMissing);
      }
      const parts = [base.slice(0, change.start), change.insert, base.slice(change.end)];
      // concatenated, not joined: no copy of the whole text is made on the save's way
      const text = parts[0] + parts[1] + parts[2];
      if (isContentTooLarge(text)) throw codedError('CONTENT_TOO_LARGE', VFS_MESSAGES.writeTooLarge);
      return await overwrite(pageId, real, text, writeOptions, cutsNoPair(parts) ? parts : text);
    } catch (error) {
      logWriteFailure('writeFileFromBase', error);
      throw error;
    }
  });

  /** Whether no pair of surrogates is cut where one part meets the next. */
  function cutsNoPair(parts: readonly string[]): boolean {
    let before = '';
    for (const part of parts) {
      if (part === '') continue;
      const high = before.charCodeAt(before.length - 1);
      const low = part.charCodeAt(0);
      if (high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) return false;
      before = part;
    }
    return true;
  }

  async function stampOf(real: string): Promise<{ mtimeMs: number; size: number }> {
    const stats = await fs.stat(real);
    return { mtimeMs: stats.mtimeMs, size: stats.size };
  }

  // The page's snapshot of a file it has just written: the bytes go from file to file in main,
  // and their checksum is of what was copied, so the text never crosses to main a second time.
  handle('vfs.copyFileIfUnchanged', async (pageId, _event, sourcePath, destinationPath, expected) => {
    try {
      const source = await authorize(pageId, sourcePath);
      const destination = await authorize(pageId, destinationPath);
      await assertRootPresent(fs, rootOf(pageId).realPath);
      const bytes = await readIfUnchanged(source, expected.expectedMtimeMs, expected.expectedSize);
      await writeNewFile(destination, bytes);
      return { sha256: sha256(bytes), size: bytes.byteLength };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' && errorCode(error) !== VFS_CHANGED_ON_DISK_CODE) log.error('[VFS IPC] copyFileIfUnchanged failed:', error);
      throw error;
    }
  });

  /** The bytes of a file that still has the time and size given, read from one open handle. */
  async function readIfUnchanged(real: string, expectedMtimeMs: number, expectedSize: number): Promise<Uint8Array> {
    const changed = () => {
      log.warn(`[VFS IPC] copy refused, the file changed on disk: ${real}`);
      return codedError(VFS_CHANGED_ON_DISK_CODE, VFS_MESSAGES.changedOnDisk);
    };
    let handle: Awaited<ReturnType<typeof fs.open>>;
    try {
      handle = await fs.open(real, 'r');
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') throw changed();
      throw error;
    }
    try {
      const same = async () => {
        const stats = await handle.stat();
        return stats.isFile() && stats.mtimeMs === expectedMtimeMs && stats.size === expectedSize;
      };
      if (!(await same())) throw changed();
      if (expectedSize > MAX_CONTENT_BYTES) throw codedError('CONTENT_TOO_LARGE', VFS_MESSAGES.readTooLarge);
      const bytes = await handle.readFile();
      // written in place meanwhile: what was read may be neither the old bytes nor the new
      if (bytes.byteLength !== expectedSize || !(await same())) throw changed();
      return bytes;
    } finally {
      await handle.close();
    }
  }

  /** A file gone, or of another time or size than the page last saw, is left as it is. */
  async function refuseChangedOnDisk(real: string, expectedMtimeMs: number, expectedSize: number | undefined): Promise<void> {
    let stats: Awaited<ReturnType<typeof fs.stat>> | null = null;
    try {
      stats = await fs.stat(real);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR') throw error;
    }
    if (stats && stats.mtimeMs === expectedMtimeMs && (expectedSize === undefined || stats.size === expectedSize)) return;
    log.warn(`[VFS IPC] write refused, the file changed on disk: ${real}`);
    throw codedError(VFS_CHANGED_ON_DISK_CODE, VFS_MESSAGES.changedOnDisk);
  }

  /** A folder or device under a document's name is refused before a write leaves anything beside it. */
  async function refuseNonFile(real: string): Promise<void> {
    let stats: Awaited<ReturnType<typeof fs.stat>>;
    try {
      stats = await fs.stat(real);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (!stats.isFile()) throw codedError(stats.isDirectory() ? 'EISDIR' : 'EINVAL', NOT_A_FILE_MESSAGE);
  }

  handle('vfs.readDirectory', async (pageId, _event, folderPath) => {
    try {
      const real = await authorize(pageId, folderPath);
      // saves killed half-way leave hidden temporary files that nothing else would clear
      await removeStaleTemporaryFiles(real, { fs: fs as StaleTemporaryOptions['fs'] });
      const entries = await fs.readdir(real, { withFileTypes: true });
      return await Promise.all(
        entries.map(async (entry): Promise<VfsDirectoryEntry> => {
          const result: VfsDirectoryEntry = { name: entry.name, kind: entry.isDirectory() ? 'directory' : 'file' };
          const entryPath = path.join(real, entry.name);
          try {
            // A link tells nothing of where it leads unless that lies inside the root too.
            const timed = entry.isSymbolicLink() ? await linkTarget(pageId, entryPath) : entryPath;
            result.lastModified = (await (timed === null ? fs.lstat(entryPath) : fs.stat(timed))).mtimeMs;
          } catch {
            // a vanished entry still lists, without a time
          }
          return result;
        }),
      );
    } catch (error) {
      log.error('[VFS IPC] readDirectory failed:', error);
      throw error;
    }
  });

  async function linkTarget(pageId: number, link: string): Promise<string | null> {
    try {
      return await authorize(pageId, link);
    } catch {
      return null;
    }
  }

  handle('vfs.stat', async (pageId, _event, entryPath): Promise<VfsStat> => {
    try {
      const stats = await fs.stat(await authorize(pageId, entryPath));
      return { size: stats.size, lastModified: stats.mtimeMs, type: stats.isDirectory() ? 'directory' : 'text/plain' };
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') log.error('[VFS IPC] stat failed:', error);
      throw error;
    }
  });

  handle('vfs.exists', async (pageId, _event, entryPath) => {
    try {
      await fs.stat(await authorize(pageId, entryPath));
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      log.error('[VFS IPC] exists failed:', error);
      throw error;
    }
  });

  handle('vfs.mkdir', async (pageId, _event, folderPath, mkdirOptions) => {
    let real: string;
    try {
      real = await authorize(pageId, folderPath);
      const root = rootOf(pageId).realPath;
      // only an explicit request makes the root folder itself again, and nothing else with it
      if ((mkdirOptions as { recreateRoot?: unknown } | undefined)?.recreateRoot === true) {
        if (normalizeForCompare(real, platform) !== normalizeForCompare(root, platform)) throw codedError('EINVAL', VFS_MESSAGES.recreateNotRoot);
        await recreateRootFolder(fs, root);
      } else await makeFoldersInsideRoot(fs, root, real, platform);
    } catch (error) {
      log.error('[VFS IPC] mkdir failed:', error);
      throw error;
    }
    try {
      await hideMirafolioDirectory(real, { platform });
    } catch (error) {
      log.warn('[VFS IPC] Could not hide project metadata directory ' + real + ':', error);
    }
  });

  handle('vfs.delete', async (pageId, _event, entryPath, deleteOptions) => {
    try {
      const entry = await authorizeEntry(pageId, entryPath);
      const stats = await fs.lstat(entry);
      const recursive = (deleteOptions as { recursive?: unknown } | null | undefined)?.recursive === true;
      if (stats.isDirectory()) await withTransientIoRetry(() => fs.rm(entry, { recursive }));
      else await withTransientIoRetry(() => fs.unlink(entry));
    } catch (error) {
      log.error('[VFS IPC] delete failed:', error);
      throw error;
    }
  });

  /** True when the destination is the source under another letter case (or the very same name). */
  async function isSameEntry(source: string, destination: string): Promise<boolean> {
    if (source.normalize('NFC').toLowerCase() !== destination.normalize('NFC').toLowerCase()) return false;
    const [a, b] = await Promise.all([fs.lstat(source), fs.lstat(destination)]);
    return a.dev === b.dev && a.ino === b.ino;
  }

  async function refuseExistingDestination(source: string, destination: string): Promise<void> {
    try {
      await fs.lstat(destination);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (!(await isSameEntry(source, destination))) throw codedError('EEXIST', VFS_MESSAGES.targetExists);
  }

  handle('vfs.rename', async (pageId, _event, oldPath, newPath) => {
    try {
      const source = await authorizeEntry(pageId, oldPath);
      const destination = await authorizeEntry(pageId, newPath);
      const root = roots.get(pageId);
      const passesMedia = source.split(/[\\/]/).includes('media');
      const plan = root && !passesMedia && options.prepareDocumentMove ? await options.prepareDocumentMove(root.realPath, source, destination) : [];
      await fs.lstat(source);
      // The platform's rename silently replaces a file; an existing entry is never overwritten.
      await refuseExistingDestination(source, destination);
      await withTransientIoRetry(() => fs.rename(source, destination));
      let failure: unknown = null;
      for (const document of plan) {
        try {
          await writeFile(document.newPath, document.after);
        } catch (error) {
          failure = error;
          break;
        }
      }
      if (failure) {
        for (const document of plan) await writeFile(document.newPath, document.before);
        await withTransientIoRetry(() => fs.rename(destination, source));
        throw failure;
      }
      return { ok: true as const };
    } catch (error) {
      log.error('[VFS IPC] rename failed:', error);
      return { ok: false as const, code: renameErrorCode(error) };
    }
  });

  // ---- index locks

  handle('vfs.indexLockAcquire', (pageId, _event, key) => indexLocks.acquire(key, pageId));
  handle('vfs.indexLockRelease', (pageId, _event, key) => {
    indexLocks.release(key, pageId);
  });

  // ---- page clean-up

  options.lifecycleRegistry?.onCleanup(async ({ pageId }) => {
    const projectId = projectIds.get(pageId);
    // What the page approved for its project reaches the disk before the approvals are dropped.
    if (projectId) await coordinator.flushProject(projectId);
    dropRoot(pageId);
    registry.revokeWindow(pageId);
    projectIds.delete(pageId);
  });
  options.lifecycleRegistry?.onCleanup(({ pageId }) => indexLocks.releaseAllForSender(pageId));
  options.lifecycleRegistry?.onCleanup(({ pageId }) => textBases.dropPage(pageId));

  return { coordinator, indexLocks, getProjectId: (pageId) => projectIds.get(pageId) ?? null };
}
