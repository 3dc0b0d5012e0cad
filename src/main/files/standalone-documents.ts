// Documents opened by themselves, outside a project: routing opened paths to a project window or
// a standalone window, approving each file for the page that shows it (and remembering that
// approval across starts), and saving through "save-file" after its checks.

import { bestEffort } from '../../shared/best-effort.js';
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import type { IpcMainEvent, ShellIpcMain, ShellWindow } from '../../platform/shell/types.js';
import { FILE_CHANNELS } from '../../shared/ipc/channels.js';
import { completePendingRecovery, writeUtf8FileAtomically } from './atomic-write.js';
import { showOwnedOpenDialog, showOwnedSaveDialog, type DialogOwnerLookup, type MessageBoxOptions, type OwnedDialogProvider } from './owned-dialogs.js';
import {
  APPROVAL_KINDS,
  authorizeApprovedPath,
  createAuthorityDenial,
  fileAuthorityRegistry,
  normalizeForCompare,
  resolveRealPath,
  type ApprovedPathRegistry,
} from './path-authority.js';
import { createStandalonePathStore, type StandalonePathStore } from './standalone-path-store.js';
import { isContentTooLarge, isSensitiveLocation } from './sensitive-paths.js';
import { NOT_A_FILE_MESSAGE, readFileStrictUtf8 } from './strict-utf8.js';
import type { WindowCleanupRegistry } from './vfs-handlers.js';
import { errorCode, errorMessage, isRecord } from '../../shared/guards.js';
import { takePendingFilePaths } from './pending-files.js';
import { handleContract } from '../ipc/contract-handlers.js';

/**
 * The name of the file in the user data folder where approvals are stored. A different name would
 * leave the approvals already stored unread, so documents from earlier sessions could neither be
 * restored nor reopened from the recent list.
 */
export const APPROVED_STANDALONE_PATHS_FILE = 'approved-standalone-paths.json';
/**
 * Lower case with the leading dot, the form `extname` gives once lowercased. `saveFile` compares
 * its file type with this list as it stands, so ".MD" is refused there, while
 * `isDocumentExtension` lowercases first.
 */
export const DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze(['.tdx', '.md', '.txt']);

export const STANDALONE_MESSAGES = Object.freeze({
  invalidPath: 'Invalid file path',
  invalidContent: 'Invalid content',
  tooLarge: 'ファイルサイズが上限を超えています（50 MB）',
  sensitive: 'セキュリティ上の理由により、この場所への書き込みは許可されていません',
  notApprovedSave: 'ダイアログで承認されていないファイルパスです',
  writeDenied: 'ファイルへの書き込み権限がありません',
  notRecent: '最近使った項目ではありません',
  pathChanged: 'ファイルの実体が変更されています',
  notApprovedRestore: '未承認のパスです',
  unknownError: '不明なエラー',
  unopenedTitle: 'ファイルを開けませんでした',
  notFound: 'ファイルが見つかりません',
  readDenied: 'ファイルを読み取る権限がありません',
  unreadable: 'ファイルを読み込めませんでした',
  deniedLocationTitle: 'この場所には保存できません',
  saveElsewhere: '別の場所に保存…',
  readOnly: '読むだけにする',
  saveAsTitle: '名前を付けて保存',
  saveFailedTitle: '保存できませんでした',
  externalChange: 'ファイルが外部で変更されています',
  deletedOnDisk: 'ファイルが外部で削除されています',
});

/** The notice for a document that can be read where it is but never saved back there. */
export function deniedLocationNotice(path: string): MessageBoxOptions {
  // The button order matters: `offerSavingElsewhere` takes response 0 as the wish to save
  // elsewhere and anything else as reading only. Dismissing the box gives `cancelId` 1, so closing
  // it starts no save.
  return {
    type: 'warning',
    title: STANDALONE_MESSAGES.deniedLocationTitle,
    message: `「${nodePath.basename(path)}」はこの場所に保存できません。`,
    detail:
      `${nodePath.dirname(path)} には、セキュリティ上の理由により書き込みが許可されていません。` +
      '読むことはできますが、変更を残すには別の場所に保存してください。',
    buttons: [STANDALONE_MESSAGES.saveElsewhere, STANDALONE_MESSAGES.readOnly],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/**
 * Extensions here carry no dot, unlike those in `DOCUMENT_EXTENSIONS`.
 */
const FILTERS = Object.freeze({
  tdx: { name: 'Mirafolio TDX 文書', extensions: ['tdx'] },
  md: { name: 'Markdown', extensions: ['md'] },
  txt: { name: 'テキストファイル', extensions: ['txt'] },
  all: { name: 'すべてのファイル', extensions: ['*'] },
});

/**
 * A project entry names the file relative to its project folder and carries no text. A standalone
 * entry carries the text that was read and a path already approved for the asking page.
 */
export type PendingFileEntry = { type: 'project'; projectPath: string; initialFile: string } | { type: 'standalone'; path: string; content: string };

/**
 * The shape depends on the call. Null means the save dialog was dismissed. A plain string is the
 * real path written, given when the caller passed no save options. With options, even an empty
 * object, success is a record. Refusals are records in both cases, so a caller that expects a
 * string must still test for them.
 */
export type SaveFileAnswer =
  | string
  | null
  | { success: true; path: string; mtimeMs?: number; size?: number }
  | { success: false; error: string; code: string; mtimeMs?: number; size?: number; diskContent?: string };

/** What a page is told of a standalone file it shows, to notice changes by other programs. */
export type StandaloneFileStatus =
  | { success: true; exists: true; mtimeMs: number; size: number; content?: string }
  | { success: true; exists: false }
  | { success: false; code: string; error: string };

export function isDocumentExtension(extension: string): boolean {
  // Expects the dot, as `extname` returns it: ".MD" matches, "md" does not, and the empty
  // extension of a name such as "README" does not either.
  return DOCUMENT_EXTENSIONS.includes(extension.toLowerCase());
}

/**
 * One store for the whole process, shared by each `createStandaloneDocuments` call that is given
 * no store of its own.
 */
const processPathStore = createStandalonePathStore();

// ---------------------------------------------------------------------------------------------
// Documents that could not be opened

/** Why a document could not be read, for the user. */
export function unopenedDocumentReason(error: unknown): string {
  const code = errorCode(error);
  // ENOTDIR arises when a part of the path that should be a folder is a file, so for the user the
  // document is just as absent as with ENOENT.
  if (code === 'ENOENT' || code === 'ENOTDIR') return STANDALONE_MESSAGES.notFound;
  if (code === 'EACCES' || code === 'EPERM') return STANDALONE_MESSAGES.readDenied;
  // our own refusals (not UTF-8, not a file, too large) already say it in Japanese
  if (code === 'NON_UTF8' || code === 'EISDIR' || code === 'EINVAL' || code === 'CONTENT_TOO_LARGE') return errorMessage(error);
  return STANDALONE_MESSAGES.unreadable;
}

/** The message box that tells which documents did not open, and why. */
export async function unopenedDocumentsMessage(
  paths: readonly string[],
  read: (path: string) => Promise<unknown> = readFileStrictUtf8,
): Promise<MessageBoxOptions> {
  const lines: string[] = [];
  for (const path of paths) {
    const resolved = nodePath.resolve(path);
    // The starting reason stays in place when the read below succeeds, as it may when a file that
    // failed a moment ago has become readable since. The document is still listed, because it did
    // not open.
    let reason: string = STANDALONE_MESSAGES.unreadable;
    try {
      // The caller hands over paths without their errors, so each file is read again just to
      // obtain one, and the text is dropped.
      await read(resolved);
    } catch (error) {
      reason = unopenedDocumentReason(error);
    }
    lines.push(`${resolved}\n${reason}`);
  }
  // One path is named by its base name, while several give only their number, such as 3. The full
  // paths are in the detail in both cases.
  const message = paths.length === 1 ? `「${nodePath.basename(paths[0])}」を開けませんでした。` : `${paths.length} 個のファイルを開けませんでした。`;
  return { type: 'error', title: STANDALONE_MESSAGES.unopenedTitle, message, detail: lines.join('\n\n'), buttons: ['OK'], defaultId: 0, cancelId: 0 };
}

// ---------------------------------------------------------------------------------------------
// Project detection

/** The nearest folder from the file's own folder up that holds a regular ".mirafolio/project.json". */
export async function findProjectFolder(filePath: string, fs: Pick<typeof nodeFs, 'stat'> = nodeFs): Promise<string | null> {
  // The search begins at the folder that holds the file. For "/home/a/book/ch1/x.md" it looks in
  // "/home/a/book/ch1", then "/home/a/book", "/home/a", "/home" and "/". The first match wins, so
  // in nested projects the inner one is taken.
  let folder = nodePath.dirname(nodePath.resolve(filePath));
  for (;;) {
    try {
      // `isFile` keeps a folder that happens to be called "project.json" from counting. A failed
      // stat, for whatever reason, just moves the search one level up.
      if ((await fs.stat(nodePath.join(folder, '.mirafolio', 'project.json'))).isFile()) return folder;
    } catch {
      // not a project folder
    }
    const parent = nodePath.dirname(folder);
    // The parent of a root is the root itself, which is the only way the loop ends without a
    // match.
    if (parent === folder) return null;
    folder = parent;
  }
}

// ---------------------------------------------------------------------------------------------
// The module

/** What the documents need of the window manager. */
export interface StandaloneWindowManager {
  /** Opens the documents in a standalone window (refocusing windows that show some already). */
  createStandaloneEditorWindow(paths: string[]): Promise<ShellWindow | null>;
  getMainWindow(): ShellWindow | null;
  createMainWindow(): Promise<ShellWindow>;
  isStandaloneEditorWindow(window: ShellWindow): boolean;
  getFocusedWindow(): ShellWindow | null;
  /**
   * `getStandaloneInitial` reads and approves whatever this returns, so an implementation must
   * give only the documents launched for this very page and session.
   */
  takeStandaloneLaunch(pageId: number, sessionId: string): string[];
  /** The window session of an editor window's own page (kept across restarts), or null. */
  getWindowSessionId?(pageId: number): string | null;
}

/**
 * This list is more than a display: `isRecentFile` gates "openRecentFile" and
 * "reconnectRecentFile" with it, so a path removed from it can no longer be opened through those
 * channels.
 */
export interface RecentFilesStore {
  addToRecent(file: { name: string; path: string; lastModified?: number }): void;
  getRecentFiles(): ReadonlyArray<{ path: string }>;
  removeFromRecent(path: string): void;
}

export interface StandaloneLogger {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export interface StandaloneDocumentsOptions {
  userDataPath: string;
  dialogs: OwnedDialogProvider;
  dialogOwners: DialogOwnerLookup;
  windows: StandaloneWindowManager;
  /**
   * The function form is called at each use, so a store that is still null at startup is picked up
   * once it exists. Without a store, recent entries are not recorded and no path counts as recent.
   */
  recentFiles?: RecentFilesStore | (() => RecentFilesStore | null) | null;
  broadcastRecentItemsUpdated?: () => void;
  registry?: ApprovedPathRegistry;
  pathStore?: StandalonePathStore;
  writeFile?: (path: string, text: string) => Promise<void>;
  fs?: Pick<typeof nodeFs, 'stat'>;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** Folders inside ~/.mirafolio that the application placed for the user to work in (the welcome demo). */
  placedAppFolders?: () => readonly string[];
  log?: StandaloneLogger;
}

export interface StandaloneDocuments {
  /**
   * Resolves to true when at least one document was routed to a project or found readable, not
   * only when all of them were. With `failOnError` the first standalone document that cannot be
   * read rejects instead.
   */
  handleDocumentPathsOpen(paths: readonly string[], window?: ShellWindow | null, failOnError?: boolean): Promise<boolean>;
  handleTdxFileOpen(path: string): Promise<boolean>;
  approveStandaloneFilePath(pageId: number, path: string): Promise<string>;
  approveDialogPath(pageId: number, path: string, realPath?: string): void;
  revokeWindowApprovedPaths(pageId: number): void;
  registerStandaloneDocumentHandlers(ipcMain: Pick<ShellIpcMain, 'handle'>, lifecycleRegistry?: WindowCleanupRegistry | null): void;
  saveFile(pageId: number, event: IpcMainEvent, path: unknown, text: unknown, fileType?: unknown, saveOptions?: unknown): Promise<SaveFileAnswer>;
}

const defaultLog: StandaloneLogger = {
  debug: (...args) => console.debug(...args),
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

function failure(code: string, error: string): { success: false; code: string; error: string } {
  return { success: false, code, error };
}

/**
 * Approvals live in two places that must be kept in step. The registry holds them by page id, and
 * they are revoked when the page goes. The store file holds path, real path and window sessions,
 * and outlives the page. Saving and status checks ask the registry, while restoring and the recent
 * list start from the stored record.
 */
export function createStandaloneDocuments(options: StandaloneDocumentsOptions): StandaloneDocuments {
  const { dialogs, dialogOwners, windows } = options;
  const registry = options.registry ?? fileAuthorityRegistry;
  const pathStore = options.pathStore ?? processPathStore;
  const writeFile = options.writeFile ?? writeUtf8FileAtomically;
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? defaultLog;
  const storeFile = nodePath.join(options.userDataPath, APPROVED_STANDALONE_PATHS_FILE);
  // Built anew for each check, because `placedAppFolders` may answer differently once the
  // application has placed a folder.
  const sensitiveOptions = () => ({
    platform: options.platform,
    homeDir: options.homeDir,
    userDataDir: options.userDataPath,
    placedAppFolders: options.placedAppFolders?.() ?? [],
  });

  function recentFiles(): RecentFilesStore | null {
    const source = options.recentFiles;
    if (typeof source === 'function') return source();
    return source ?? null;
  }

  // A failing broadcast is logged and goes no further, so that it cannot turn a finished open or
  // save into an error.
  function broadcastRecent(): void {
    try {
      options.broadcastRecentItemsUpdated?.();
    } catch (error) {
      log.warn('最近使ったファイルの更新に失敗しました:', error);
    }
  }

  // Callers come here after the document has been read or written. A failure is therefore only
  // logged: the recent list must not make a successful save look failed.
  async function addToRecentFiles(paths: readonly string[]): Promise<void> {
    try {
      const recent = recentFiles();
      if (!recent) return;
      for (const path of paths) {
        const stats = await fs.stat(path);
        recent.addToRecent({ name: nodePath.basename(path), path, lastModified: stats.mtimeMs });
      }
      broadcastRecent();
    } catch (error) {
      log.warn('最近使ったファイルの更新に失敗しました:', error);
    }
  }

  function isRecentFile(path: string): boolean {
    // Both sides are normalized, since a stored entry and a requested path may spell the same file
    // differently. The type test below guards against stored entries that hold no path string.
    const key = normalizeForCompare(path);
    return (recentFiles()?.getRecentFiles() ?? []).some((file) => typeof file.path === 'string' && normalizeForCompare(nodePath.resolve(file.path)) === key);
  }

  // Null when the window manager offers no sessions or knows none for this page. An approval is
  // then stored without a session, and `readStandaloneFile` can rely only on the registry for that
  // page.
  function windowSessionOf(pageId: number): string | null {
    return windows.getWindowSessionId?.(pageId) ?? null;
  }

  // When storing fails, the approval in the registry still stands and the page can go on saving.
  // What is lost is the record that a later restore or recent open needs.
  async function persistApproval(pageId: number, path: string, realPath: string): Promise<void> {
    try {
      await pathStore.addStandalonePath(storeFile, path, realPath, windowSessionOf(pageId));
    } catch (error) {
      log.warn('The approval of a standalone document could not be stored:', error);
    }
  }

  // Records the path as given together with the real path behind its links. Later openings compare
  // the stored real path with the current one and so notice a link that points elsewhere by then.
  // The resolved path is returned, not the real one, so the page keeps the name the user opened.
  async function approveStandaloneFilePath(pageId: number, path: string): Promise<string> {
    const resolved = nodePath.resolve(path);
    const realPath = await resolveRealPath(resolved);
    registry.approve(pageId, resolved, { kind: APPROVAL_KINDS.STANDALONE_FILE, realPath });
    await persistApproval(pageId, resolved, realPath);
    return resolved;
  }

  // Unlike `approveStandaloneFilePath`, this neither follows links nor writes to the store. The
  // approval serves the page while it lives, and the caller must pass `realPath` when the path
  // runs through a link.
  function approveDialogPath(pageId: number, path: string, realPath: string = path): void {
    registry.approve(pageId, nodePath.resolve(path), { kind: APPROVAL_KINDS.STANDALONE_FILE, realPath });
  }

  function revokeWindowApprovedPaths(pageId: number): void {
    registry.revokeWindow(pageId);
  }

  function windowOf(event: IpcMainEvent): ShellWindow | null {
    const window = dialogOwners.fromPage(event.sender);
    // A window can be destroyed while its request is still being handled, so callers ask again
    // after long waits instead of keeping the first answer.
    return window && !window.isDestroyed() ? window : null;
  }

  // Tries the window the request came from, then the focused one, then the main window. Standalone
  // windows are passed over in the first two steps, because a project cannot be shown there. Null
  // tells the caller to create a main window.
  function projectTarget(given: ShellWindow | null | undefined): ShellWindow | null {
    if (given && !given.isDestroyed() && !windows.isStandaloneEditorWindow(given)) return given;
    const focused = windows.getFocusedWindow();
    if (focused && !focused.isDestroyed() && !windows.isStandaloneEditorWindow(focused)) return focused;
    const main = windows.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  // Sorts the paths first, then sends the project files to one window and opens the standalone
  // ones together in another. Project files are not read here, so an unreadable one is not noticed
  // and still counts as routed.
  async function handleDocumentPathsOpen(
    paths: readonly string[],
    window?: ShellWindow | null,
    failOnError = false,
    /** Collects the documents that could not be read, for the caller to name to the user. */
    unopened?: string[],
  ): Promise<boolean> {
    try {
      const projectItems: Array<{ projectPath: string; initialFile: string }> = [];
      const standalone: string[] = [];
      for (const path of paths) {
        const resolved = nodePath.resolve(path);
        const projectPath = await findProjectFolder(resolved, fs);
        // For project "/a/book" and file "/a/book/ch1/x.md" the initial file is "ch1/x.md", with
        // the platform's own separators.
        if (projectPath) projectItems.push({ projectPath, initialFile: nodePath.relative(projectPath, resolved) });
        else standalone.push(resolved);
      }
      if (projectItems.length > 0) {
        // One target is chosen for all project items, so several files never create several main
        // windows.
        const target = projectTarget(window) ?? (await windows.createMainWindow());
        for (const item of projectItems) target.page.send(FILE_CHANNELS.event.openAsProject, item);
      }
      const readable: string[] = [];
      for (const path of standalone) {
        try {
          // The read only tests that the file opens as UTF-8, and its text is dropped. The new
          // window's page fetches the text itself through "getStandaloneInitial", which also
          // approves the path.
          await readFileStrictUtf8(path);
          readable.push(path);
        } catch (error) {
          // Throwing here leaves before any standalone window is opened. The recent-file channels
          // use this with a single path to give the page the actual error.
          if (failOnError) throw error;
          log.warn('standalone document could not be opened:', path, errorMessage(error));
          unopened?.push(path);
        }
      }
      if (readable.length > 0) {
        await addToRecentFiles(readable);
        const shown = await windows.createStandaloneEditorWindow(readable);
        // Not awaited, as it waits for the user's answers and would hold back the reply to the
        // page that asked. It handles the failures of each document itself, so nothing is left to
        // reject here.
        if (shown) void offerSavingElsewhere(shown, readable);
      }
      return projectItems.length > 0 || readable.length > 0;
    } catch (error) {
      if (failOnError) throw error;
      log.error('システムからのファイルオープンに失敗しました:', error);
      return false;
    }
  }

  // ---- save

  /** A refusal record, or null when the target may be written. */
  async function checkSaveTarget(pageId: number, resolved: string, skipApproval: boolean) {
    // This comes before the approval test, so an approved path in a sensitive place is refused
    // too. The file and its folder are both asked about, and one positive answer is enough.
    if ((await isSensitiveLocation(resolved, sensitiveOptions())) || (await isSensitiveLocation(nodePath.dirname(resolved), sensitiveOptions()))) {
      log.warn('save-file authority denied: reason=sensitive-location sender=' + pageId);
      return failure('PATH_DENIED', STANDALONE_MESSAGES.sensitive);
    }
    // `skipApproval` is for a path just picked in a save dialog, which is approved only after
    // passing these checks. Such a path and an already approved one may have any extension.
    const approved = skipApproval || registry.has(pageId, resolved, { kind: APPROVAL_KINDS.STANDALONE_FILE });
    if (approved) return null;
    const extension = nodePath.extname(resolved).toLowerCase();
    // The extension merely decides which refusal an unapproved path gets: "/a/x.exe" gives
    // INVALID_EXTENSION and "/a/x.md" gives PATH_NOT_APPROVED. Neither is written.
    if (!isDocumentExtension(extension)) {
      log.warn('save-file authority denied: reason=invalid-extension sender=' + pageId);
      return failure('INVALID_EXTENSION', '無効なファイル拡張子: ' + extension);
    }
    log.warn('save-file authority denied: reason=not-approved sender=' + pageId);
    return failure('PATH_NOT_APPROVED', STANDALONE_MESSAGES.notApprovedSave);
  }

  /** A folder under a document's name is refused before anything is approved or written. */
  async function refuseNonFile(path: string) {
    try {
      const stats = await fs.stat(path);
      // `stat` follows links, so a link to a folder is refused as a folder. Devices, pipes and the
      // like give EINVAL.
      if (!stats.isFile()) return failure(stats.isDirectory() ? 'EISDIR' : 'EINVAL', NOT_A_FILE_MESSAGE);
    } catch {
      // a file that does not exist yet is created by the write
    }
    return null;
  }

  /** True when saving the document back where it is would be refused (as `checkSaveTarget` does). */
  async function isDeniedSaveLocation(path: string): Promise<boolean> {
    return (await isSensitiveLocation(path, sensitiveOptions())) || (await isSensitiveLocation(nodePath.dirname(path), sensitiveOptions()));
  }

  /**
   * Documents opened from a folder that is never written (the system temporary folder, for
   * one) are said to be so at once, with a copy saved elsewhere on offer, rather than failing
   * at their first save. The copy is approved for the window's page and handed to it.
   */
  async function offerSavingElsewhere(window: ShellWindow, paths: readonly string[]): Promise<void> {
    for (const source of paths) {
      try {
        // Documents are taken one after another, so their boxes do not pile up. The window is
        // tested again after each wait for the user, who may have closed it meanwhile.
        if (window.isDestroyed() || !(await isDeniedSaveLocation(source))) continue;
        const answer = await dialogs.showMessageBox(window, deniedLocationNotice(source));
        if (answer.response !== 0 || window.isDestroyed()) continue;
        // Read once, before the dialog: an unreadable source is reported without asking for a
        // place first, and each retry below writes the same text.
        const content = await readFileStrictUtf8(source);
        const dialog = saveDialogFor(nodePath.extname(source).toLowerCase());
        // Runs until a copy is written or the dialog is dismissed. A refused target shows its
        // reason and brings the dialog back, while `break` goes on to the next document.
        for (;;) {
          // The spread comes first so that the title and path below replace its "untitled"
          // default. Only the base name is suggested, which keeps the dialog from being pointed at
          // the folder that was just refused.
          const chosen = await dialogs.showSaveDialog(window, {
            ...dialog,
            title: STANDALONE_MESSAGES.saveAsTitle,
            defaultPath: nodePath.basename(source),
          });
          if (chosen.canceled || !chosen.filePath || window.isDestroyed()) break;
          const target = nodePath.resolve(chosen.filePath);
          const pageId = window.page.id;
          // Approval is skipped because the user picked the target in this dialog. It follows a
          // few lines down, once both checks have passed, so a refused target leaves no stored
          // approval.
          const refusal = (await checkSaveTarget(pageId, target, true)) ?? (await refuseNonFile(target));
          if (refusal) {
            await dialogs.showMessageBox(window, { type: 'error', title: STANDALONE_MESSAGES.saveFailedTitle, message: refusal.error, buttons: ['OK'] });
            continue;
          }
          await approveStandaloneFilePath(pageId, target);
          // Needs the approval made just before. It yields the real path, which is the one to
          // write, while the page and the recent list keep the path the user chose.
          const realPath = await authorizeApprovedPath(registry, {
            pageId,
            candidatePath: target,
            kind: APPROVAL_KINDS.STANDALONE_FILE,
            operation: 'write',
          });
          log.info('ファイル保存を試行中: ' + realPath);
          await writeFile(realPath, content);
          await addToRecentFiles([target]);
          log.info('ファイル保存成功: ' + realPath);
          // The text goes along with the path, so the page can show the copy without reading it
          // back.
          if (!window.isDestroyed()) window.page.send(FILE_CHANNELS.event.openFileFromSystem, { path: target, content });
          break;
        }
      } catch (error) {
        log.error('ファイルの保存に失敗しました:', error);
        if (!window.isDestroyed()) {
          // A box that cannot be shown must not end the loop, or the remaining documents would get
          // no offer.
          await dialogs
            .showMessageBox(window, {
              type: 'error',
              title: STANDALONE_MESSAGES.saveFailedTitle,
              message: errorMessage(error) || STANDALONE_MESSAGES.unknownError,
              buttons: ['OK'],
            })
            .catch(bestEffort('show the save failure'));
        }
      }
    }
  }

  /** A refusal when the file is not as the page last saw it: gone, or another time or size. */
  async function refuseChangedOnDisk(realPath: string, expectedMtimeMs: number, expectedSize: number | undefined) {
    let onDisk: Awaited<ReturnType<typeof fs.stat>>;
    try {
      onDisk = await fs.stat(realPath);
    } catch (error) {
      // Only a missing file counts as deleted. Any other stat error returns null and leaves the
      // outcome to the write, which reports its own error.
      if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR') return null;
      log.warn('save refused, the file was removed on disk: ' + realPath);
      return failure('FILE_DELETED', STANDALONE_MESSAGES.deletedOnDisk);
    }
    // Times are compared exactly, since both come from `stat`. If the page saw time 1000 and size
    // 20, a file at 1000 and 20 passes, while 1000 and 25 or 1001 and 20 is refused. Without an
    // expected size, time alone decides.
    if (onDisk.mtimeMs === expectedMtimeMs && (expectedSize === undefined || onDisk.size === expectedSize)) return null;
    // the refusal stands without it; the page then shows no comparison
    const diskContent = await readFileStrictUtf8(realPath).catch((error: unknown) => {
      log.warn('the changed file could not be read for its comparison: ' + realPath + ': ' + errorMessage(error));
      return null;
    });
    log.warn('save refused, the file changed on disk: ' + realPath);
    // Carries the time and size now on disk. A page whose user decides to overwrite can send these
    // as its expected values, and the save then passes unless the file changes yet again.
    return {
      ...failure('EXTERNAL_CHANGE', STANDALONE_MESSAGES.externalChange),
      mtimeMs: onDisk.mtimeMs,
      size: onDisk.size,
      ...(diskContent === null ? {} : { diskContent }),
    };
  }

  /**
   * The time and size of a file the page shows, with its text when asked, or that it is gone. It
   * approves and records nothing: the page asks again and again while the file is open.
   */
  async function standaloneFileStatus(pageId: number, path: unknown, statusOptions?: unknown): Promise<StandaloneFileStatus> {
    if (typeof path !== 'string' || path === '') return failure('INVALID_INPUT', STANDALONE_MESSAGES.invalidPath);
    // Only the exact value true asks for the text, so that repeated checks normally cost a stat
    // and no read.
    const withText = isRecord(statusOptions) && statusOptions.text === true;
    let realPath: string;
    try {
      // A page learns nothing about a file it holds no approval for, not even whether it exists.
      realPath = await authorizeApprovedPath(registry, {
        pageId,
        candidatePath: nodePath.resolve(path),
        kind: APPROVAL_KINDS.STANDALONE_FILE,
        operation: 'stat',
      });
    } catch (error) {
      return failure(errorCode(error) ?? 'UNKNOWN', errorMessage(error));
    }
    try {
      // The stat comes before the read on purpose. If another program writes in between, the page
      // gets new text with the older time, and its next check sees a difference. The other way
      // round, old text would carry the new time and the change would go unnoticed.
      const stats = await fs.stat(realPath);
      if (!stats.isFile()) return failure(stats.isDirectory() ? 'EISDIR' : 'EINVAL', NOT_A_FILE_MESSAGE);
      if (!withText) return { success: true, exists: true, mtimeMs: stats.mtimeMs, size: stats.size };
      const content = await readFileStrictUtf8(realPath);
      return { success: true, exists: true, mtimeMs: stats.mtimeMs, size: stats.size, content };
    } catch (error) {
      const code = errorCode(error);
      // A vanished file is a successful answer with `exists` false, which lets the page tell a
      // deletion from a check that failed.
      if (code === 'ENOENT' || code === 'ENOTDIR') return { success: true, exists: false };
      return failure(code ?? 'UNKNOWN', errorMessage(error));
    }
  }

  // Puts the document's own type first among the filters. Whatever is neither ".md" nor ".txt",
  // including undefined, is treated as ".tdx".
  function saveDialogFor(fileType: unknown) {
    if (fileType === '.md') return { defaultPath: 'untitled.md', filters: [FILTERS.md, FILTERS.tdx, FILTERS.txt, FILTERS.all] };
    if (fileType === '.txt') return { defaultPath: 'untitled.txt', filters: [FILTERS.txt, FILTERS.tdx, FILTERS.md, FILTERS.all] };
    return { defaultPath: 'untitled.tdx', filters: [FILTERS.tdx, FILTERS.md, FILTERS.txt, FILTERS.all] };
  }

  // Runs in a fixed order: check the arguments, settle the target, obtain the approved real path,
  // compare with what the page last saw, then write. Each step returns its refusal as a record, so
  // nothing is written after the first one that fails. An empty or absent path means a save
  // dialog.
  async function saveFile(
    pageId: number,
    event: IpcMainEvent,
    path: unknown,
    text: unknown,
    fileType?: unknown,
    saveOptions?: unknown,
  ): Promise<SaveFileAnswer> {
    if (path !== null && path !== undefined && typeof path !== 'string') return failure('INVALID_INPUT', STANDALONE_MESSAGES.invalidPath);
    if (saveOptions !== undefined && (typeof saveOptions !== 'object' || saveOptions === null)) return failure('INVALID_INPUT', 'Invalid save options');
    const expected = saveOptions as { expectedMtimeMs?: unknown; expectedSize?: unknown } | undefined;
    const expectedMtimeMs = expected?.expectedMtimeMs;
    // NaN has to be refused here: it equals no time, so each save would otherwise be reported as
    // changed by another program.
    if (expectedMtimeMs !== undefined && (typeof expectedMtimeMs !== 'number' || !Number.isFinite(expectedMtimeMs))) {
      return failure('INVALID_INPUT', 'Invalid expected modification time');
    }
    const expectedSize = expected?.expectedSize;
    // The size only refines the time. Sent without an expected time it is validated but has no
    // effect, because the comparison below runs only when a time is given.
    if (expectedSize !== undefined && (typeof expectedSize !== 'number' || !Number.isInteger(expectedSize) || expectedSize < 0)) {
      return failure('INVALID_INPUT', 'Invalid expected size');
    }
    if (typeof text !== 'string') return failure('INVALID_INPUT', STANDALONE_MESSAGES.invalidContent);
    // Tested before the dialog, so the user is not asked for a place for a text that cannot be
    // saved.
    if (isContentTooLarge(text)) return failure('CONTENT_TOO_LARGE', STANDALONE_MESSAGES.tooLarge);
    if (fileType !== undefined && (typeof fileType !== 'string' || !DOCUMENT_EXTENSIONS.includes(fileType))) {
      return failure('INVALID_INPUT', 'Invalid file type: ' + String(fileType));
    }
    let target: string;
    if (typeof path === 'string' && path !== '') {
      target = nodePath.resolve(path);
      const refusal = (await checkSaveTarget(pageId, target, false)) ?? (await refuseNonFile(target));
      if (refusal) return refusal;
    } else {
      // The target comes from the user's own choice here, so `checkSaveTarget` is told to skip the
      // approval test. The sensitive-location test still applies.
      const answer = await showOwnedSaveDialog(dialogs, dialogOwners, event, saveDialogFor(fileType));
      if (answer.canceled || !answer.filePath) return null;
      target = nodePath.resolve(answer.filePath);
      const refusal = (await checkSaveTarget(pageId, target, true)) ?? (await refuseNonFile(target));
      if (refusal) return refusal;
      // Approving comes after the refusals, because it is also written to the store and would
      // outlast a save that never took place.
      await approveStandaloneFilePath(pageId, target);
    }
    let realPath: string;
    try {
      // Also run for a path approved a moment ago, as this is the step that turns the target into
      // the real path to write.
      realPath = await authorizeApprovedPath(registry, {
        pageId,
        candidatePath: target,
        kind: APPROVAL_KINDS.STANDALONE_FILE,
        operation: 'write',
      });
    } catch (error) {
      log.warn(errorMessage(error));
      // The page receives a general text with the denial's code, and the detailed message goes to
      // the log only.
      return failure(errorCode(error) ?? 'UNKNOWN', STANDALONE_MESSAGES.writeDenied);
    }
    // `refuseNonFile` saw the target as it was named. This looks at the real path the write will
    // use, after the waits in between.
    const refusal = await refuseNonFile(realPath);
    if (refusal) return refusal;
    if (typeof expectedMtimeMs === 'number') {
      // the page's watch may not have looked yet: a file written or removed by another program
      // since the page last saw it is left as it is, and the page settles it with the user
      const refusal = await refuseChangedOnDisk(realPath, expectedMtimeMs, typeof expectedSize === 'number' ? expectedSize : undefined);
      if (refusal) return refusal;
    }
    try {
      log.info('ファイル保存を試行中: ' + realPath);
      await writeFile(realPath, text);
      // The recent list receives the path the user knows, not the real path behind a link.
      await addToRecentFiles([target]);
      log.info('ファイル保存成功: ' + realPath);
      if (saveOptions === undefined) return realPath;
      const written = await fs.stat(realPath).catch((error: unknown) => {
        // the text is saved; without its time the next save cannot tell another program's change
        log.warn(`Saved ${realPath}, but its modification time could not be read:`, error);
        return null;
      });
      // When the new time could not be read, the answer is still a success but lacks time and
      // size. The page then has no fresh values to send as expected ones.
      return written ? { success: true, path: realPath, mtimeMs: written.mtimeMs, size: written.size } : { success: true, path: realPath };
    } catch (error) {
      // A thrown value need not be an Error, hence the loose type and the optional access below.
      const details = error as { message?: unknown; code?: unknown; syscall?: unknown };
      log.error('ファイルの保存に失敗しました:', error);
      log.error('詳細エラー情報:', { message: details?.message, code: details?.code, syscall: details?.syscall });
      return failure(errorCode(error) ?? 'UNKNOWN', (error as Error)?.message || STANDALONE_MESSAGES.unknownError);
    }
  }

  // ---- channels

  async function openRecentChecks(path: unknown) {
    // Being listed as recent is not enough: the path must also have a stored approval. Either one
    // missing gives the same answer, and on success the resolved path and its record are returned
    // for the caller's own checks.
    if (typeof path !== 'string' || path === '') return { refusal: failure('INVALID_INPUT', STANDALONE_MESSAGES.invalidPath) };
    const resolved = nodePath.resolve(path);
    const record = await pathStore.getStandalonePathRecord(storeFile, resolved);
    if (!isRecentFile(resolved) || !record) return { refusal: failure('NOT_APPROVED', STANDALONE_MESSAGES.notRecent) };
    return { resolved, record };
  }

  function openFailure(error: unknown) {
    // Only ENOENT keeps its code, so the page can tell a missing file from other failures. The
    // rest become OPEN_FAILED, with the original message.
    return failure(errorCode(error) === 'ENOENT' ? 'ENOENT' : 'OPEN_FAILED', errorMessage(error));
  }

  function registerStandaloneDocumentHandlers(ipcMain: Pick<ShellIpcMain, 'handle'>, lifecycleRegistry?: WindowCleanupRegistry | null): void {
    handleContract(ipcMain, 'file.openFile', async (event) => {
      const answer = await showOwnedOpenDialog(dialogs, dialogOwners, event, {
        properties: ['openFile', 'multiSelections'],
        filters: [FILTERS.tdx, FILTERS.md, FILTERS.all],
      });
      const cancelled = answer.canceled || answer.filePaths.length === 0;
      log.info('[standalone-open] path-selection', { cancelled, count: answer.filePaths.length });
      if (cancelled) return null;
      // Filled by the call below, which runs without `failOnError` so that one bad file among
      // several does not keep the others from opening.
      const unopened: string[] = [];
      const routed = await handleDocumentPathsOpen(answer.filePaths, windowOf(event), false, unopened);
      // a chosen document that did not open is named with its reason, never passed over as a dismissed dialog
      if (unopened.length > 0) {
        await dialogs.showMessageBox(windowOf(event), await unopenedDocumentsMessage(unopened)).catch((error: unknown) => {
          log.warn('The documents that did not open could not be named:', errorMessage(error));
        });
      }
      // Null stands both for a dismissed dialog and for a choice of which nothing opened. In the
      // second case the message box above has already told the user.
      return routed ? { routed: true } : null;
    });

    handleContract(ipcMain, 'file.openRecentFile', async (event, path) => {
      const checked = await openRecentChecks(path);
      if (checked.refusal) return checked.refusal;
      const { resolved, record } = checked;
      try {
        const real = await resolveRealPath(resolved);
        // Stops when the path now leads to another file than the one approved, for example through
        // a link that was changed. A record without a real path is compared by its plain path.
        if (normalizeForCompare(real) !== normalizeForCompare(record.realPath ?? record.path)) {
          return failure('PATH_CHANGED', STANDALONE_MESSAGES.pathChanged);
        }
        // Needed for files inside a project, which `handleDocumentPathsOpen` routes without
        // reading. Here an unreadable one fails before its window is asked to show it.
        await readFileStrictUtf8(real);
        const opened = await handleDocumentPathsOpen([resolved], windowOf(event), true);
        return opened ? { success: true } : { success: false, code: 'OPEN_FAILED' };
      } catch (error) {
        return openFailure(error);
      }
    });

    handleContract(ipcMain, 'file.reconnectRecentFile', async (event, path) => {
      const checked = await openRecentChecks(path);
      if (checked.refusal) return checked.refusal;
      const { resolved } = checked;
      try {
        const answer = await showOwnedOpenDialog(dialogs, dialogOwners, event, {
          properties: ['openFile'],
          filters: [{ name: '原稿ファイル', extensions: ['tdx', 'md', 'txt'] }, FILTERS.all],
        });
        const chosen = answer.canceled ? undefined : answer.filePaths[0];
        if (!chosen) return { success: false, code: 'CANCELLED' };
        const approved = await approveStandaloneFilePath(event.sender.id, chosen);
        await readFileStrictUtf8(approved);
        const opened = await handleDocumentPathsOpen([approved], windowOf(event), true);
        if (!opened) return { success: false, code: 'OPEN_FAILED' };
        // When the same file was chosen again, the old entry is still right. Otherwise the new
        // path is added here as well, since opening a project file does not touch the recent list,
        // and the old entry is removed only after that has worked.
        if (normalizeForCompare(approved) !== normalizeForCompare(resolved)) {
          const recent = recentFiles();
          if (recent) {
            const stats = await fs.stat(approved);
            recent.addToRecent({ name: nodePath.basename(approved), path: approved, lastModified: stats.mtimeMs });
            recent.removeFromRecent(resolved);
            broadcastRecent();
          }
        }
        return { success: true };
      } catch (error) {
        return openFailure(error);
      }
    });

    handleContract(ipcMain, 'file.getStandaloneInitial', async (event, sessionId) => {
      // Answers an empty list instead of a failure record, since the page expects documents and
      // simply finds none.
      if (typeof sessionId !== 'string' || sessionId === '') return [];
      const pageId = event.sender.id;
      const paths = windows.takeStandaloneLaunch(pageId, sessionId);
      log.info('[standalone-open] initial-pull', { pageId, count: paths.length });
      const documents: Array<{ path: string; content: string }> = [];
      // A document that fails is logged and left out, and the others still reach the page, so the
      // result may be shorter than the list of paths.
      for (const path of paths) {
        try {
          // Read before approving, so a file that cannot be opened leaves no stored approval.
          const content = await readFileStrictUtf8(nodePath.resolve(path));
          documents.push({ path: await approveStandaloneFilePath(pageId, path), content });
        } catch (error) {
          log.warn('standalone initial document could not be read:', path, errorMessage(error));
        }
      }
      log.info('[standalone-open] initial-result', { pageId, count: documents.length });
      return documents;
    });

    handleContract(ipcMain, 'file.readStandaloneFile', async (event, path) => {
      const pageId = event.sender.id;
      if (typeof path !== 'string' || path === '') return failure('INVALID_INPUT', STANDALONE_MESSAGES.invalidPath);
      const resolved = nodePath.resolve(path);
      const record = await pathStore.getStandalonePathRecord(storeFile, resolved);
      if (!record) return failure('NOT_APPROVED', STANDALONE_MESSAGES.notApprovedRestore);
      // Only a window that was given the document restores it: the page that holds its approval,
      // or the same window session come back (after a reload or a restart).
      const session = windowSessionOf(pageId);
      // A record whose `windows` holds "s1" and "s2" opens for a page of session "s1" even if the
      // registry knows nothing of that page, as after a restart. A page of session "s3" must hold
      // the approval itself. A null session never matches.
      const heldByWindow = session !== null && (record.windows ?? []).includes(session);
      if (!heldByWindow && !registry.has(pageId, resolved, { kind: APPROVAL_KINDS.STANDALONE_FILE })) {
        log.warn('standalone restore denied: code=NOT_APPROVED sender=' + pageId);
        return failure('NOT_APPROVED', STANDALONE_MESSAGES.notApprovedRestore);
      }
      try {
        const real = await resolveRealPath(resolved);
        if (normalizeForCompare(real) !== normalizeForCompare(record.realPath ?? record.path)) {
          // Thrown inside the try so that it takes the same way as read errors: logged with its
          // code and returned as a failure.
          throw createAuthorityDenial('restore', APPROVAL_KINDS.STANDALONE_FILE, 'physical-containment', pageId);
        }
        // a save cut short by a crash is finished first: the time must be that of the text read
        await completePendingRecovery(real).catch((error: unknown) =>
          log.warn(`An interrupted save of ${real} could not be finished before the restore:`, error),
        );
        // Taken before the read, so that a write by another program in between leaves the page
        // with the older time. Its next save with that time is then refused instead of overwriting
        // the newer text.
        const { mtimeMs } = await fs.stat(real);
        const content = await readFileStrictUtf8(real);
        // The approval is bound to the page id, which may be new since the document was first
        // opened. Without this step the restored document could be shown but neither checked nor
        // saved.
        registry.approve(pageId, resolved, { kind: APPROVAL_KINDS.STANDALONE_FILE, realPath: real });
        await persistApproval(pageId, resolved, real);
        return { success: true, path: resolved, content, mtimeMs };
      } catch (error) {
        const code = errorCode(error) ?? 'READ_FAILED';
        log.warn('standalone restore denied: code=' + code + ' sender=' + pageId);
        return failure(code, errorMessage(error));
      }
    });

    // The page id comes from the event's sender and not from the arguments, so a page cannot name
    // another page to use its approvals. The status channel below does the same.
    handleContract(ipcMain, 'file.saveFile', (event, path, text, fileType, saveOptions) => saveFile(event.sender.id, event, path, text, fileType, saveOptions));

    handleContract(ipcMain, 'file.standaloneFileStatus', (event, path, statusOptions) => standaloneFileStatus(event.sender.id, path, statusOptions));

    handleContract(ipcMain, 'file.getPendingFile', async (event) => {
      const entries: PendingFileEntry[] = [];
      // Pending paths are handled in order, and a failing one is logged and skipped. A project
      // file is returned without being read or approved here.
      for (const path of takePendingFilePaths()) {
        try {
          const resolved = nodePath.resolve(path);
          const projectPath = await findProjectFolder(resolved, fs);
          if (projectPath) {
            entries.push({ type: 'project', projectPath, initialFile: nodePath.relative(projectPath, resolved) });
            continue;
          }
          const content = await readFileStrictUtf8(resolved);
          // The text is read first, so a file that cannot be read leaves no approval behind.
          entries.push({ type: 'standalone', path: await approveStandaloneFilePath(event.sender.id, resolved), content });
        } catch (error) {
          log.error('get-pending-file failed:', path, errorMessage(error));
        }
      }
      return entries;
    });

    // Only the registry is cleared when a page goes. The stored record stays, which is what lets
    // the same window session restore its documents after a restart. Without a lifecycle registry
    // the caller has to revoke by itself.
    lifecycleRegistry?.onCleanup(({ pageId }) => {
      log.debug('[standalone-open] revoking approvals of a closed page', { pageId });
      revokeWindowApprovedPaths(pageId);
    });
  }

  return {
    handleDocumentPathsOpen,
    // Takes whatever document path it is given, not just ".tdx". With no window passed, a project
    // file goes to the focused or main window, and failures give false instead of an exception.
    handleTdxFileOpen: (path) => handleDocumentPathsOpen([path]),
    approveStandaloneFilePath,
    approveDialogPath,
    revokeWindowApprovedPaths,
    registerStandaloneDocumentHandlers,
    saveFile,
  };
}
