// Opening in a clean state after an unclean exit: the restorable working state of the affected
// projects is moved into dated recovery folders instead of being restored, every unsaved draft
// found in it is listed in a manifest beside it, and the state that would reopen the same tabs
// and layout is cleared. Nothing is deleted.

import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import { withTransientIoRetry } from '../files/atomic-write.js';
import {
  broadcastAppState as defaultBroadcastAppState,
  enqueueAppStateWrite as defaultEnqueueAppStateWrite,
  type AppStateSnapshot,
} from '../storage/storage-handlers.js';
import { WINDOW_SESSION_MANIFEST_KEY, type RecentProject } from '../storage/storage-manager.js';
import { bestEffort } from '../../shared/best-effort.js';
import { errorCode, isRecord } from '../../shared/guards.js';
import { sha256 } from '../sha256.js';

/**
 * Written into each journal and demanded when one is read: a journal with any other version is
 * treated as corrupt, which means it is archived but its drafts and projects are not read.
 */
export const DIRTY_DOCUMENT_JOURNAL_VERSION = 2;
export const DIRTY_DOCUMENT_JOURNAL_FILE_NAME = 'document-sessions.json';
export const SESSION_RECOVERY_MANIFEST_FILE_NAME = 'recovery-manifest.json';
export const WORKSPACE_RECOVERY_MANIFEST_FILE_NAME = 'manifest.json';
export const RECOVERY_FOLDER_NAME = 'recovery';
export const PROJECT_METADATA_FOLDER_NAME = '.mirafolio';
/**
 * The order matters. Files are read and moved in this order, and drafts from workspace.json come
 * first, so they win over copies in the backup when repeats are dropped.
 */
export const WORKSPACE_FILE_NAMES = Object.freeze(['workspace.json', 'workspace.json.bak'] as const);
export const UNTITLED_FILE_NAME = '新規ファイル';
/**
 * Followed directly by a project's root path to form the storage key of its window state.
 */
export const WINDOW_STATE_KEY_PREFIX = 'window_state:';
/**
 * Applied to the recent list before roots are resolved, so a project whose folder is gone still
 * uses up one of the ten places.
 */
const RECENT_PROJECT_LIMIT = 10;

/**
 * Top-level app state keys that a reset deletes. Whatever is not listed here is kept, so a new key
 * that reopens tabs or layout has to be added to be cleared.
 */
export const SESSION_APP_STATE_KEYS = Object.freeze([
  'openTabs',
  'dockviewLayout',
  'lastOpenedTdxPath',
  'currentProjectId',
  'windowWorkspaces',
  'viewPlacements',
  'documentSessions',
] as const);

export type UnsavedDocumentSource = 'workspace.json' | 'workspace.json.bak' | 'document-sessions.json';

export interface UnsavedDocument {
  source: UnsavedDocumentSource | string;
  /**
   * Null when the record gave no id or an empty one; such a document is compared by path and text
   * alone.
   */
  documentId: string | null;
  /**
   * Absolute, or null for a draft without a path or with a relative one and no root to resolve it
   * against.
   */
  path: string | null;
  fileName: string;
  fileType: string | null;
  content: string;
  /**
   * SHA-256 of the content, used to recognise the same text under different ids or paths.
   */
  contentHash: string;
}

export interface SessionResetProject {
  projectId: string;
  rootPath: string;
  /**
   * Null when the project had no workspace files, in which case nothing was written to it either.
   */
  archivePath: string | null;
}

export interface SessionResetSummary {
  projects: SessionResetProject[];
  /**
   * Path of the moved journal file itself, not of its folder. It stays null when no journal was
   * moved, even if a recovery manifest was written for drafts from projects.
   */
  sessionArchivePath: string | null;
  /**
   * Counted after repeats are dropped across projects and journal, so it can be smaller than the
   * sum of the counts in the project manifests.
   */
  unsavedDocumentCount: number;
}

export interface DirtyDocumentJournal {
  schemaVersion: number;
  documents: Array<Record<string, unknown>>;
  updatedAt: number;
  [field: string]: unknown;
}

export interface SessionResetFileHandle {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of the reset; node:fs/promises fits. */
export interface SessionResetFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  open(path: string, flags: string, mode?: number): Promise<SessionResetFileHandle>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  realpath(path: string): Promise<string>;
}

/** What the reset needs of the storage manager. */
export interface SessionResetStorage {
  loadAppState(): AppState | null;
  saveAppState(state: AppState): void;
  getAppStateRevision(): number;
  getRecentProjects(): RecentProject[];
  removeItem(key: string): void;
}

interface FileOptions {
  filesystem?: SessionResetFileSystem;
  now?: () => number;
  randomId?: () => string;
}

export interface ResetRestorableSessionOptions extends FileOptions {
  /**
   * May be null in the type so that a caller without a storage manager gets a rejected promise at
   * run time.
   */
  manager: SessionResetStorage | null | undefined;
  projectId?: string;
  userDataPath: string;
  /** The app-state write queue; the reset's write joins it so no page change interleaves. */
  enqueueAppStateWrite?: <T>(task: () => T | Promise<T>) => Promise<T>;
  /** Tells every trusted page the new app state. */
  broadcastAppState?: (snapshot: AppStateSnapshot) => void;
}

export interface QuarantineProjectWorkspaceOptions extends FileOptions {
  rootPath: string;
  projectId?: string | null;
}

interface Context {
  fs: SessionResetFileSystem;
  now: () => number;
  randomId: () => string;
}

/**
 * Fills in the real file system, clock and id source where the caller gave none. The steps below
 * take these from the context, so a test can replace each of them.
 */
function contextOf(options: FileOptions): Context {
  return {
    fs: options.filesystem ?? (nodeFs as unknown as SessionResetFileSystem),
    now: options.now ?? Date.now,
    randomId: options.randomId ?? randomUUID,
  };
}

const nonEmptyString = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);

// ---------------------------------------------------------------------------------------------
// Paths

const WINDOWS_ABSOLUTE = /^(?:[a-zA-Z]:[\\/]|\\\\)/;
/**
 * Accepts a drive letter with a separator, as in C:\x or C:/x, and a leading double backslash. C:x
 * without a separator is relative to the drive's current folder and does not match.
 */
const isWindowsAbsolute = (text: string): boolean => WINDOWS_ABSOLUTE.test(text);
const isAbsolutePath = (text: string): boolean => isWindowsAbsolute(text) || nodePath.isAbsolute(text);

/**
 * Resolves a recorded path by the rules of the system it was written on, not the one running. With
 * the base C:\Novels, ch/1.tdx becomes C:\Novels\ch\1.tdx on any platform. A relative path without
 * a base gives null, since resolving it against the process's working folder would name an
 * unrelated file.
 */
function formDocumentPath(text: unknown, base: string | null | undefined): string | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  if (isWindowsAbsolute(text)) return nodePath.win32.resolve(text);
  if (base && isWindowsAbsolute(base)) return nodePath.win32.resolve(base, text);
  if (!nodePath.isAbsolute(text)) return base ? nodePath.resolve(base, text) : null;
  return nodePath.resolve(text);
}

/**
 * Form in which two paths are compared. Windows paths are lowered in case, so C:\X\Y.tdx and
 * c:\x\y.tdx are equal; other paths keep their case and stay distinct when only that differs.
 */
function comparisonPath(path: string): string {
  return isWindowsAbsolute(path) ? nodePath.win32.resolve(path).toLowerCase() : nodePath.resolve(path);
}

function lastComponent(path: unknown): string | null {
  if (typeof path !== 'string' || path.length === 0) return null;
  const name = isWindowsAbsolute(path) ? nodePath.win32.basename(path) : nodePath.basename(path);
  return name.length > 0 ? name : null;
}

/**
 * Replaces the colons and the dot of the ISO time, since Windows forbids colons in file names. The
 * time in front makes folders sort by date, and the id keeps two archives of the same millisecond
 * apart.
 */
function archiveFolderName(now: number, id: string): string {
  return `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${id}`;
}

// ---------------------------------------------------------------------------------------------
// Unsaved documents

function parseRecord(record: unknown): Record<string, unknown> | null {
  // Takes a parsed record or its JSON text. Text that does not parse ends as null, which callers
  // treat as having no drafts.
  let value = record;
  if (typeof record === 'string') {
    try {
      value = JSON.parse(record);
    } catch {
      return null;
    }
  }
  return isRecord(value) ? value : null;
}

/**
 * Gathers tabs from the single openTabs record and from each view in views, since a workspace may
 * hold either shape. Tabs from openTabs come first and so win when repeats are dropped.
 */
function tabsOf(record: Record<string, unknown>): unknown[] {
  const tabs: unknown[] = [];
  const openTabs = record.openTabs;
  if (isRecord(openTabs) && Array.isArray(openTabs.tabs)) tabs.push(...openTabs.tabs);
  if (isRecord(record.views)) {
    for (const view of Object.values(record.views)) {
      if (isRecord(view) && Array.isArray(view.tabs)) tabs.push(...view.tabs);
    }
  }
  return tabs;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Finds drafts in workspace tabs and in journal entries, without touching the disk. Malformed
 * entries are skipped one by one, so a bad tab does not cost the others. The source is only a
 * label for the manifest, and baseRoot is used where an entry has no projectRoot of its own.
 */
export function collectUnsavedDocuments(record: unknown, source: string, baseRoot?: string | null): UnsavedDocument[] {
  const parsed = parseRecord(record);
  if (!parsed) return [];
  const documents: UnsavedDocument[] = [];
  const add = (entry: Omit<UnsavedDocument, 'contentHash'>) => documents.push({ ...entry, contentHash: sha256(entry.content) });

  for (const tab of tabsOf(parsed)) {
    if (!isRecord(tab) || typeof tab.unsavedContent !== 'string') continue;
    // An empty text alone is no draft, but with the dirty flag it records that the user emptied
    // the document, and that is a change to keep.
    if (tab.unsavedContent.length === 0 && tab.isDirty !== true) continue;
    add({
      source,
      documentId: nonEmptyString(tab.id),
      path: formDocumentPath(nonEmptyString(tab.relativePath) ?? tab.path, baseRoot),
      fileName: nonEmptyString(tab.fileName) ?? UNTITLED_FILE_NAME,
      fileType: typeof tab.fileType === 'string' ? tab.fileType : null,
      content: tab.unsavedContent,
    });
  }
  for (const entry of [...listOf(parsed.documentSessions), ...listOf(parsed.documents)]) {
    if (!isRecord(entry) || typeof entry.content !== 'string') continue;
    // Without a dirty flag of true, an entry counts only if its saved text is known and differs.
    // Content equal to savedContent is skipped, and so is an entry with neither field.
    const changed = entry.dirty === true || (typeof entry.savedContent === 'string' && entry.savedContent !== entry.content);
    if (!changed) continue;
    add({
      source,
      documentId: nonEmptyString(entry.documentId),
      path: formDocumentPath(entry.path, nonEmptyString(entry.projectRoot) ?? baseRoot),
      fileName: nonEmptyString(entry.title) ?? lastComponent(entry.path) ?? UNTITLED_FILE_NAME,
      fileType: typeof entry.fileType === 'string' ? entry.fileType : null,
      content: entry.content,
    });
  }
  return documents;
}

/** Keeps a document only when neither its id, nor its path, nor its text was seen on one kept before. */
export function deduplicateDocuments(documents: readonly UnsavedDocument[]): UnsavedDocument[] {
  const ids = new Set<string>();
  const paths = new Set<string>();
  const hashes = new Set<string>();
  const kept: UnsavedDocument[] = [];
  for (const document of documents) {
    const path = document.path === null ? null : comparisonPath(document.path);
    // One match is enough to drop a document, so the order of the input decides which copy stays.
    // A null id or path matches nothing; otherwise all untitled drafts would collapse into one.
    if ((document.documentId !== null && ids.has(document.documentId)) || (path !== null && paths.has(path)) || hashes.has(document.contentHash)) {
      continue;
    }
    // Only kept documents are remembered. One dropped for its text does not reserve its id, so a
    // later document with that id and a new text is still kept.
    if (document.documentId !== null) ids.add(document.documentId);
    if (path !== null) paths.add(path);
    hashes.add(document.contentHash);
    kept.push({ ...document, path });
  }
  return kept;
}

/**
 * The workspace a project starts with after its old one was moved aside: no views and no active
 * view, hence no tabs to reopen.
 */
export function defaultWorkspace(now: number): Record<string, unknown> {
  return {
    schemaVersion: 2,
    views: {},
    lastActiveViewId: null,
    editorState: { cursorPosition: 0, scrollTop: 0 },
    lastOpenedAt: now,
    viewState: { activeView: 'chapters', inspectorTab: 'stats', isLeftPanelCollapsed: false, isRightPanelCollapsed: false },
  };
}

/**
 * Builds a journal with exactly three fields, so extra ones such as windows do not carry over.
 * Entries without a string documentId and string content are dropped, and a value that is no
 * record becomes an empty journal.
 */
export function normalizeDirtyDocumentJournal(value: unknown, now: () => number = Date.now): DirtyDocumentJournal {
  const record = isRecord(value) ? value : {};
  const documents = listOf(record.documents).filter(
    (entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.documentId === 'string' && typeof entry.content === 'string',
  );
  // NaN and infinite numbers fall back to the clock, because JSON.stringify would write them as
  // null.
  const updatedAt = typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : now();
  return { schemaVersion: DIRTY_DOCUMENT_JOURNAL_VERSION, documents, updatedAt };
}

// ---------------------------------------------------------------------------------------------
// Files

async function readTextIfPresent(context: Context, path: string): Promise<string | null> {
  try {
    return await context.fs.readFile(path, 'utf8');
  } catch (error) {
    // Only a missing file counts as absent. Other errors, such as denied access, go to the caller
    // so that an existing file is not taken for none.
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** JSON with two-space indentation and a trailing newline, through an owner-only temporary file and a rename. */
async function writeJsonFile(context: Context, target: string, value: unknown): Promise<void> {
  await context.fs.mkdir(nodePath.dirname(target), { recursive: true });
  // Placed beside the target so that the rename stays within one file system, and given an id so
  // that two writers do not share a name.
  const temporary = `${target}.recovery-${context.randomId()}.tmp`;
  // The wx flag makes the open fail if the file exists, instead of writing into one that something
  // else created.
  const handle = await context.fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
    // Flushes the content to disk before the rename, so that a crash does not leave the target
    // name pointing at a half-written file.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await withTransientIoRetry(() => context.fs.rename(temporary, target));
  } catch (error) {
    await context.fs.unlink(temporary).catch(bestEffort('remove a temporary session file'));
    throw error;
  }
}

/** Answers false when there was nothing to move. */
async function moveFile(context: Context, from: string, to: string): Promise<boolean> {
  try {
    await withTransientIoRetry(() => context.fs.rename(from, to));
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return false;
    // EXDEV means the two paths lie on different file systems, where a rename cannot work. Only
    // that case goes on to the copy.
    if (code !== 'EXDEV') throw error;
  }
  // The source is removed only after the copy has completed, so a failed copy leaves the original
  // where it was.
  await context.fs.copyFile(from, to);
  await withTransientIoRetry(() => context.fs.unlink(from));
  return true;
}

/**
 * Gives null for a relative path and for one that cannot be resolved, such as a deleted folder.
 * Comparing real paths lets a journal entry and a recent project match even when one of them was
 * recorded through a symbolic link.
 */
async function realPathOf(context: Context, path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || !isAbsolutePath(path)) return null;
  try {
    return await context.fs.realpath(path);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// A project's workspace

export async function quarantineProjectWorkspace(
  options: QuarantineProjectWorkspaceOptions,
): Promise<{ archivePath: string; documents: UnsavedDocument[] } | null> {
  const context = contextOf(options);
  const rootPath = options.rootPath;
  if (typeof rootPath !== 'string' || !isAbsolutePath(rootPath)) return null;
  const metadata = nodePath.join(rootPath, PROJECT_METADATA_FOLDER_NAME);
  // The texts are held in memory from before the move, so drafts are collected later without
  // reading the archive.
  const found: Array<{ name: (typeof WORKSPACE_FILE_NAMES)[number]; text: string }> = [];
  // Reads every workspace file before moving any. A file that exists but cannot be read therefore
  // stops the work while the project is still untouched.
  for (const name of WORKSPACE_FILE_NAMES) {
    const text = await readTextIfPresent(context, nodePath.join(metadata, name));
    if (text !== null) found.push({ name, text });
  }
  if (found.length === 0) return null;

  const recoveredAt = context.now();
  const archivePath = nodePath.join(metadata, RECOVERY_FOLDER_NAME, archiveFolderName(recoveredAt, context.randomId()));
  await context.fs.mkdir(archivePath, { recursive: true });
  const moved: Array<{ from: string; to: string }> = [];
  for (const { name } of found) {
    const from = nodePath.join(metadata, name);
    const to = nodePath.join(archivePath, name);
    try {
      // A file that vanished between reading and moving is left out of archivedFiles, yet its
      // drafts are still listed, because its text was already read.
      if (await moveFile(context, from, to)) moved.push({ from, to });
    } catch (error) {
      // Undoes the finished moves, last one first, so a failed archive does not leave the project
      // without its workspace. A move that cannot be undone is only logged, and the first error is
      // the one the caller gets.
      for (const move of moved.reverse()) {
        // a file left in the archive is still the user's: say where it is
        await moveFile(context, move.to, move.from).catch((undo: unknown) =>
          console.error(`[Startup recovery] ${move.from} could not be moved back from ${move.to}:`, undo),
        );
      }
      throw error;
    }
  }

  // Relative tab paths resolve against this project's root, so the manifest names full paths that
  // still make sense outside the project.
  const documents = deduplicateDocuments(found.flatMap(({ name, text }) => collectUnsavedDocuments(text, name, rootPath)));
  await writeJsonFile(context, nodePath.join(archivePath, WORKSPACE_RECOVERY_MANIFEST_FILE_NAME), {
    schemaVersion: 2,
    recoveredAt,
    projectId: options.projectId ?? null,
    projectRoot: rootPath,
    archivedFiles: moved.map((move) => nodePath.basename(move.from)),
    unsavedDocumentCount: documents.length,
    unsavedDocuments: documents,
  });
  // Written last: by now the old workspace and the list of its drafts are both in the archive. Had
  // the old file not been moved first, this write would replace it.
  await writeJsonFile(context, nodePath.join(metadata, 'workspace.json'), defaultWorkspace(context.now()));
  return { archivePath, documents };
}

// ---------------------------------------------------------------------------------------------
// The reset

type JournalRead =
  { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'corrupt'; text: string } | { kind: 'valid'; text: string; record: Record<string, unknown> };

async function readDirtyDocumentJournal(context: Context, path: string): Promise<JournalRead> {
  let text: string;
  try {
    text = await context.fs.readFile(path, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'corrupt', text };
  }
  // Valid JSON of another shape or version also counts as corrupt. The text is kept as the
  // journal's content but nothing in it is interpreted.
  if (!isRecord(value) || value.schemaVersion !== DIRTY_DOCUMENT_JOURNAL_VERSION) return { kind: 'corrupt', text };
  return { kind: 'valid', text, record: value };
}

/**
 * Collects the roots named by open windows and by documents, since a project may have a window
 * without a changed document or the other way round. The set holds each real path once.
 */
async function journalProjectRoots(context: Context, record: Record<string, unknown>): Promise<Set<string>> {
  const roots = new Set<string>();
  for (const entry of [...listOf(record.windows), ...listOf(record.documents)]) {
    if (!isRecord(entry)) continue;
    const root = await realPathOf(context, entry.projectRoot);
    if (root !== null) roots.add(root);
  }
  return roots;
}

/**
 * The order carries the design: choose projects, archive their workspaces, archive the journal,
 * write the combined manifest, and only then clear journal, app state and window keys. An error in
 * an archiving step ends the run while the app state is still unchanged.
 */
async function runReset(options: ResetRestorableSessionOptions): Promise<SessionResetSummary> {
  const context = contextOf(options);
  const manager = options.manager as SessionResetStorage;
  const { userDataPath } = options;
  const enqueue = options.enqueueAppStateWrite ?? defaultEnqueueAppStateWrite;
  const broadcast = options.broadcastAppState ?? defaultBroadcastAppState;

  const recent: Array<{ project: RecentProject; root: string }> = [];
  for (const project of manager.getRecentProjects().slice(0, RECENT_PROJECT_LIMIT)) {
    const root = await realPathOf(context, project.rootPath);
    if (root !== null) recent.push({ project, root });
  }

  const journalPath = nodePath.join(userDataPath, DIRTY_DOCUMENT_JOURNAL_FILE_NAME);
  const journal = await readDirtyDocumentJournal(context, journalPath);
  let chosen: typeof recent;
  // A valid journal decides alone. The given projectId is ignored then, and if the journal names
  // no recent project, none is chosen; an empty journal left by an earlier reset has that effect.
  if (journal.kind === 'valid') {
    const roots = await journalProjectRoots(context, journal.record);
    chosen = recent.filter((entry) => roots.has(entry.root));
  } else if (typeof options.projectId === 'string') {
    // An id that is not among the recent projects chooses nothing instead of falling back to the
    // newest one, which would reset a project the caller did not mean.
    chosen = recent.filter((entry) => entry.project.id === options.projectId).slice(0, 1);
  } else {
    chosen = recent.slice(0, 1);
  }

  const projects: SessionResetProject[] = [];
  const collected: UnsavedDocument[] = [];
  for (const { project, root } of chosen) {
    // Spreading the context hands on the same clock and id source. The file system is passed
    // separately because the options call it filesystem and the context calls it fs.
    const result = await quarantineProjectWorkspace({ ...context, filesystem: context.fs, rootPath: root, projectId: project.id });
    projects.push({ projectId: project.id, rootPath: root, archivePath: result?.archivePath ?? null });
    if (result) collected.push(...result.documents);
  }
  // No base root is given, as a journal can cover several projects: an entry without its own
  // projectRoot keeps a relative path as null.
  if (journal.kind === 'valid') collected.push(...collectUnsavedDocuments(journal.record, DIRTY_DOCUMENT_JOURNAL_FILE_NAME));
  // A second pass over the already reduced project lists, needed because the same draft may appear
  // in two projects or in a project and the journal. Project drafts come first and win over
  // journal entries.
  const documents = deduplicateDocuments(collected);

  let sessionArchivePath: string | null = null;
  let sessionFolder: string | null = null;
  // The name is fixed on the first call and reused, so the journal and the manifest end up in one
  // folder even though the clock and the ids move on between them.
  const makeSessionFolder = async (): Promise<string> => {
    sessionFolder ??= nodePath.join(userDataPath, RECOVERY_FOLDER_NAME, archiveFolderName(context.now(), context.randomId()));
    await context.fs.mkdir(sessionFolder, { recursive: true });
    return sessionFolder;
  };
  if (journal.kind === 'valid' || journal.kind === 'corrupt') {
    const target = nodePath.join(await makeSessionFolder(), DIRTY_DOCUMENT_JOURNAL_FILE_NAME);
    if (await moveFile(context, journalPath, target)) sessionArchivePath = target;
  }
  // A corrupt journal without drafts still gets a manifest, and drafts without a journal get one
  // too. With neither, no session folder is made.
  if (sessionArchivePath !== null || documents.length > 0) {
    await writeJsonFile(context, nodePath.join(await makeSessionFolder(), SESSION_RECOVERY_MANIFEST_FILE_NAME), {
      schemaVersion: 2,
      recoveredAt: context.now(),
      sessionArchivePath,
      projects,
      unsavedDocumentCount: documents.length,
      unsavedDocuments: documents,
    });
  }
  // Has to come after the journal was moved to the archive, because this write renames a new file
  // onto the same path.
  await writeJsonFile(context, journalPath, normalizeDirtyDocumentJournal({ documents: [], updatedAt: context.now() }, context.now));

  // Through the write queue, so that no page's change interleaves with it and every page
  // learns the cleared state instead of writing its old tabs back.
  const snapshot = await enqueue((): AppStateSnapshot => {
    // The state is loaded inside the queued task, so changes queued earlier are included. The
    // shallow copy keeps the deletions off the object the manager returned, and a null state
    // becomes an empty one.
    const state: AppState = { ...(manager.loadAppState() ?? {}) };
    for (const key of SESSION_APP_STATE_KEYS) delete (state as Record<string, unknown>)[key];
    manager.saveAppState(state);
    return { appState: state, revision: manager.getAppStateRevision() };
  });
  // The cleared state is already saved here, so a failing broadcast is only logged and the
  // remaining keys are still removed.
  try {
    broadcast(snapshot);
  } catch (error) {
    console.warn('[Startup recovery] Cleared app state could not be broadcast', error);
  }

  for (const { project, root } of chosen) {
    manager.removeItem(`${WINDOW_STATE_KEY_PREFIX}${root}`);
    // The key may have been stored under the path as it was recorded instead of the real one, so
    // both spellings are cleared when they differ.
    if (project.rootPath !== root) manager.removeItem(`${WINDOW_STATE_KEY_PREFIX}${project.rootPath}`);
  }
  manager.removeItem(WINDOW_SESSION_MANIFEST_KEY);
  return { projects, sessionArchivePath, unsavedDocumentCount: documents.length };
}

/**
 * The reset in progress, or null. It is shared by all callers in the process and is what keeps two
 * resets from overlapping.
 */
let running: Promise<SessionResetSummary> | null = null;

/**
 * Resets the restorable session. A call made while a reset is running waits for that reset and
 * answers its summary instead of moving the freshly written state aside a second time.
 */
export function resetRestorableSession(options: ResetRestorableSessionOptions): Promise<SessionResetSummary> {
  // Comes before the option checks, so a call during a running reset gets that reset's result
  // whatever its own options say.
  if (running) return running;
  if (!options?.manager) return Promise.reject(new Error('session recovery requires a storage manager'));
  if (typeof options.userDataPath !== 'string' || options.userDataPath.length === 0) {
    return Promise.reject(new Error('session recovery requires userDataPath'));
  }
  const run = runReset(options);
  running = run;
  // Clears the slot only if it still holds this run, so a late callback cannot erase a newer one.
  const clear = () => {
    if (running === run) running = null;
  };
  // Passing the handler for both outcomes frees the slot after a failure too, so the reset can be
  // tried again. It also keeps this side branch from raising an unhandled rejection; the caller
  // sees the error through the returned promise.
  run.then(clear, clear);
  return run;
}

/** Completes once no session reset is running (at once when none is). */
export function whenSessionResetSettled(): Promise<void> {
  // Both outcomes become undefined, so waiting never throws because a reset failed. It looks at
  // the run present at the time of the call, not at one started later.
  return (running ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}
