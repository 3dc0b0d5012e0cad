// How a workspace window enters a project or hands single documents to main: the open flows,
// the load of a project's main file when no saved tabs come back, and the start-up reopening
// of the last project.
import { type MutableRefObject, useEffect, useRef } from 'react';
import { errorMessage, isRecord } from '../../shared/guards';
import { type DocumentNoticeSink, documentNotices } from '../documents/document-notices';
import { getStorageService, type StorageService } from '../documents/storage-service';
import { getApplicationAPI } from '../shell/application-api';
import { classifyErrorReasonDetailed, usageOpenSurface } from '../telemetry/usage-reasons';
import { trackUsage } from '../telemetry/track-usage-event';
import { isCancelledError, isMissingFileError, type OpenResult, openResultFromError, type RestoreError } from './open-results';
import { createDefaultWorkspaceState, type ProjectMetadata, type ProjectMode, type WorkspaceState } from '../documents/project-defaults';
import { getProjectFileService, type ProjectFileService, type VfsDirectoryHandle } from '../documents/project-file-service';
import { ensureProjectMetadata, readProjectMetadata } from './project-metadata';
import { getProjectService, PROJECT_MESSAGES, type ProjectService } from './project-service';
import { projectToasts } from './project-toasts';

/**
 * Plain strings and two functions that build a text from one argument. Not all of them are toasts:
 * settingsUnverifiable is thrown as an error message, and notInRecentDetail and
 * reconnectUnavailable travel in the returned OpenResult.
 */
export const OPEN_MESSAGES = Object.freeze({
  notInRecent: 'このプロジェクトが見つかりませんでした。',
  notInRecentDetail: 'このプロジェクトが最近使った項目にありません。',
  settingsUnverifiable: 'プロジェクト設定情報を確認できません。場所を指定し直してください。',
  recentOpenFailed: 'このプロジェクトを開けませんでした。フォルダが移動または削除された可能性があります。',
  openAsProjectFailed: 'プロジェクトを開けませんでした。.mirafolioフォルダが正しく設定されているか確認してください。',
  openProjectFailed: (message: string) => `プロジェクトを開けませんでした: ${message}`,
  fileOpenFailed: 'ファイルを開けませんでした。',
  fileNotUtf8: 'UTF-8 以外の文字コードのため開けませんでした。UTF-8 へ変換してから開いてください。',
  reconnectUnavailable: '場所を指定できませんでした。',
  removeQuestion: (folder: string) =>
    `プロジェクトが見つかりませんでした。\n\nパス: ${folder}\n\nフォルダが移動または削除された可能性があります。\n最近のプロジェクト一覧から削除しますか?`,
});

/**
 * Limits how long start-up waits, not how long the open may run. An open that outlasts it keeps
 * going and can still succeed, which handleOpenRecentProject treats as a late entry.
 */
export const STARTUP_RESTORE_TIMEOUT_MS = 10_000;
/**
 * The restoring state is looked at again only after this delay, so a restore that the window ended
 * in the meantime brings up no error.
 */
export const RESTORE_ERROR_DELAY_MS = 200;

/**
 * Any string is accepted. In these flows only 'welcome' changes behaviour: it keeps
 * handleOpenRecentProject from showing toasts or the removal question, leaving the returned
 * OpenResult to tell the outcome.
 */
export type OpenSurface = string;

export interface RecentProjectRecord {
  id: string;
  name: string;
  rootPath: string;
  lastAccessedAt?: number;
  isDemoSeed?: boolean;
}

export interface ProjectOpenActionsOptions {
  /**
   * Shared with runStartupAutoRestore, which sets it to true before the open and to false once its
   * wait is over. handleOpenRecentProject compares the value at its start with the current one to
   * notice that the wait ended without it.
   */
  isAutoRestoringRef: MutableRefObject<boolean>;
  setProjectMode: (mode: ProjectMode) => void;
  setConfirmRemoveRecent: (question: { projectId: string; message: string } | null) => void;
  /**
   * The recent-project flow calls this after entering and also when the load fails. At start-up
   * runStartupAutoRestore calls it once more, so it has to bear repeated calls.
   */
  signalVfsReady: () => void;
  /**
   * Awaited only when restoreProjectTabs answers 0 or less. A rejection makes the whole open fail
   * before setProjectMode is reached.
   */
  loadProjectContent: (mode: ProjectMode) => Promise<void>;
  tabLoadSystemFile?: (path: string, text: string) => unknown;
  incrementEditorKey?: () => void;
  /** Restores the saved tabs of a project; answers how many came back. */
  restoreProjectTabs: (openTabs: unknown, rootPath: string) => Promise<number>;
  /**
   * Asks before a late start-up success replaces what the window shows meanwhile; resolves once
   * the entry has run or waits for the user's answer.
   */
  confirmBeforeAction?: (action: () => Promise<void>) => Promise<void>;
  /** Told when a late start-up success entered the project after the user's answer. */
  onLateEntry?: (projectId: string) => void;
  storage?: StorageService;
  files?: ProjectFileService;
  projects?: ProjectService;
  notices?: DocumentNoticeSink;
}

const track = trackUsage;

/**
 * The path is relative to the current root, so files.setRootPath must have run first. A failed
 * read, broken JSON and a value that is not a record all end in the default state, so this file
 * alone cannot keep a project from opening.
 */
async function readWorkspaceState(files: ProjectFileService): Promise<WorkspaceState> {
  try {
    const value: unknown = JSON.parse(await files.readFile('.mirafolio/workspace.json'));
    return isRecord(value) ? (value as WorkspaceState) : createDefaultWorkspaceState();
  } catch (error) {
    // the file stays as it is: the next save of the layout reads it again before replacing it
    if (!isMissingFileError(error)) console.warn('[Project] workspace.json could not be read; the project opens with the default layout:', error);
    return createDefaultWorkspaceState();
  }
}

/**
 * Checks a stored entry before it is used. Without a string id and rootPath the answer is null; a
 * missing name is tolerated, so { id: 'a', rootPath: '/x' } comes back with name ''. Other fields
 * are copied unchecked.
 */
function toRecentProject(value: unknown): RecentProjectRecord | null {
  const record = value as Partial<RecentProjectRecord> | null;
  if (!record || typeof record.id !== 'string' || typeof record.rootPath !== 'string') return null;
  return { ...record, id: record.id, rootPath: record.rootPath, name: typeof record.name === 'string' ? record.name : '' };
}

/**
 * The returned handlers share these services and options. The root set in the file service is
 * common state: each project flow sets it before it asks for a directory handle or reads the
 * workspace file.
 */
export function createProjectOpenActions(options: ProjectOpenActionsOptions) {
  const storage = options.storage ?? getStorageService();
  const files = options.files ?? getProjectFileService();
  const projects = options.projects ?? getProjectService();
  const notices = options.notices ?? documentNotices;
  const errorToast = (message: string) => notices.showMessage(message, { type: 'error' });

  const addRecent = (mode: ProjectMode) => storage.addRecentProject({ id: mode.projectId, rootPath: mode.rootPath, name: mode.name });
  // Not awaited, so a slow or failing list update cannot hold up or fail an open that has already
  // succeeded. Calling storage inside then() sends a synchronous throw to the same catch as a
  // rejection.
  const refreshRecent = (record: { id: string; rootPath: string; name: string }) =>
    void Promise.resolve()
      .then(() => storage.addRecentProject(record))
      .catch((error) => console.error('Failed to refresh recent project timestamp:', error));

  /** Restores the saved tabs, or loads the main file when none came back; true when tabs came back. */
  const showProject = async (mode: ProjectMode): Promise<boolean> => {
    // A project without a workspace state passes undefined here, so restoreProjectTabs has to
    // accept that as well as a saved list.
    const restored = await options.restoreProjectTabs(mode.workspaceState?.openTabs, mode.rootPath);
    if (restored > 0) return true;
    await options.loadProjectContent(mode);
    return false;
  };

  // The dialog comes first because it yields both the folder and the project id. Failures up to
  // setProjectMode are reported to the user, except a cancelled dialog, which is only tracked.
  async function handleOpenProject(surface: OpenSurface = 'menu'): Promise<void> {
    track('project_open_started', { surface: usageOpenSurface(surface), source: 'dialog' });
    try {
      const mode = await projects.openProject();
      // the folder was approved before its project id was known: naming the id keeps the approval
      // for the next start, which would otherwise ask for the folder again
      await files.setRootPath(mode.rootPath, mode.projectId);
      // The tabs or the main file come before setProjectMode, so a failure in loading them leaves
      // the window's project mode unchanged.
      const restored = await showProject(mode);
      options.setProjectMode(mode);
      track('project_open_completed', { surface: usageOpenSurface(surface), source: 'dialog', restore_strategy: restored ? 'stored_handle' : 'fresh' });
      // Has its own try because the project is already open: a failure to update the recent list
      // must not reach the outer catch, which would report the open as failed.
      try {
        await addRecent(mode);
      } catch (error) {
        console.error('Failed to refresh recent project timestamp:', error);
      }
    } catch (error) {
      if (isCancelledError(error)) {
        track('project_open_cancelled', { surface: usageOpenSurface(surface), source: 'dialog' });
        return;
      }
      track('project_open_failed', { surface: usageOpenSurface(surface), source: 'dialog', reason: classifyErrorReasonDetailed(error) });
      console.error('Failed to open project:', error);
      errorToast(OPEN_MESSAGES.openProjectFailed(errorMessage(error)));
    }
  }

  async function handleOpenStandaloneFile(surface: OpenSurface = 'menu'): Promise<void> {
    track('file_open_started', { surface: usageOpenSurface(surface), source: 'dialog' });
    try {
      // When the call is missing, the throw below lands in this function's own catch, so the user
      // gets the general file message instead of nothing happening.
      const openFile = getApplicationAPI()?.openFile;
      if (!openFile) throw new Error('The openFile call of applicationAPI is not available.');
      const answer = await openFile();
      // A falsy answer counts as a cancel. The answer is not examined further, hence the file type
      // 'unknown'.
      if (answer) track('file_open_completed', { surface: usageOpenSurface(surface), source: 'dialog', file_type: 'unknown' });
      else track('file_open_cancelled', { surface: usageOpenSurface(surface), source: 'dialog' });
    } catch (error) {
      const message = errorMessage(error);
      // A cancel can also arrive as a rejection, recognised by the name AbortError or by the word
      // in the message. Without this check, closing the dialog would show an error toast.
      if ((error as { name?: unknown })?.name === 'AbortError' || message.includes('キャンセル')) {
        track('file_open_cancelled', { surface: usageOpenSurface(surface), source: 'dialog' });
        return;
      }
      track('file_open_failed', { surface: usageOpenSurface(surface), source: 'dialog', reason: classifyErrorReasonDetailed(error) });
      console.error('Failed to open file:', error);
      // The choice hangs on the wording of the error: a message containing 'UTF-8 以外' gets the
      // advice to convert, and any other text gets the general message.
      errorToast(message.includes('UTF-8 以外') ? OPEN_MESSAGES.fileNotUtf8 : OPEN_MESSAGES.fileOpenFailed);
    }
  }

  // Looks the project up, points the file service at its folder, checks the metadata and then
  // enters. Failures come back as an OpenResult, not as a rejection. With reconnectedFolder the
  // stored path is ignored and the folder must prove to be the same project.
  async function handleOpenRecentProject(projectId: string, surface: OpenSurface = 'menu', reconnectedFolder?: string): Promise<OpenResult> {
    // Kept because the ref can change during the awaits below. True here and false later means
    // that the start-up wait ended while this open was still running.
    const flagAtStart = options.isAutoRestoringRef.current;
    const started = Date.now();
    const trace = (step: string) =>
      console.debug('[Recent project restore]', step, { projectId, startup: options.isAutoRestoringRef.current, elapsedMs: Date.now() - started });
    const startupForm = (startup: boolean) =>
      startup ? ({ surface: 'startup', source: 'auto_restore' } as const) : ({ surface: usageOpenSurface(surface), source: 'recent' } as const);
    if (flagAtStart) track('project_open_started', startupForm(true));
    let entry: RecentProjectRecord | null;
    try {
      const list = await storage.getRecentProjects();
      // An answer that is not an array counts as an empty list. Malformed entries have become
      // null, hence the optional access, and if an id occurs twice the first entry wins.
      const found = (Array.isArray(list) ? list : []).map(toRecentProject).find((record) => record?.id === projectId);
      entry = found ? { ...found } : null;
    } catch (error) {
      track('project_open_failed', { ...startupForm(options.isAutoRestoringRef.current), reason: classifyErrorReasonDetailed(error) });
      console.error('Failed to open recent project:', error);
      return openResultFromError(error);
    }
    trace('entry looked up');
    if (!entry) {
      track('project_recent_open_failed', { reason: 'not_found' });
      // The live flag is read here, so a lookup that ends within the start-up wait stays silent,
      // as does one from the welcome surface. Both callers still receive the 'missing' result.
      if (!options.isAutoRestoringRef.current && surface !== 'welcome') errorToast(OPEN_MESSAGES.notInRecent);
      return { status: 'missing', detail: OPEN_MESSAGES.notInRecentDetail };
    }
    // Changes only the local copy. The stored entry gets the new folder later, in enter, so a
    // folder that fails the identity check leaves the recent list as it was.
    if (reconnectedFolder !== undefined) entry.rootPath = reconnectedFolder;
    const folder = entry.rootPath;
    try {
      // Must precede getDirectoryHandle(''), because the empty path stands for the root set here.
      await files.setRootPath(folder, projectId);
      const root: VfsDirectoryHandle = files.getDirectoryHandle('');
      trace('root set');
      let metadata: ProjectMetadata;
      if (reconnectedFolder !== undefined) {
        const read = await readProjectMetadata(root);
        // A reconnected folder is only read, not repaired, and its own id must match. If 'a' was
        // asked for and the folder's record says 'b', this throws before any tab is touched.
        if (!read || read.metadata.projectId !== projectId) throw new Error(OPEN_MESSAGES.settingsUnverifiable);
        metadata = read.metadata;
      } else {
        // On the normal path the known id is handed in, and the user is told when the record had
        // to be repaired.
        const ensured = await ensureProjectMetadata(root, { projectId });
        if (!ensured?.metadata) throw new Error(OPEN_MESSAGES.settingsUnverifiable);
        if (ensured.repaired) projectToasts.info(PROJECT_MESSAGES.repaired);
        metadata = ensured.metadata;
      }
      const workspaceState = await readWorkspaceState(files);
      const mode: ProjectMode = { type: 'project', projectId: metadata.projectId, name: metadata.name, metadata, workspaceState, rootPath: folder };
      // Held in a function so that it can run at once or only after the user agrees. Until it
      // runs, the window's tabs and project mode are untouched, though the file service already
      // points to the new root.
      const enter = async () => {
        const restored = await showProject(mode);
        // Awaited and placed before setProjectMode, unlike refreshRecent below: if the new
        // location cannot be stored, the reconnect counts as failed.
        if (reconnectedFolder !== undefined) await storage.addRecentProject({ id: entry.id, rootPath: folder, name: entry.name });
        options.setProjectMode(mode);
        track('project_open_completed', { ...startupForm(options.isAutoRestoringRef.current), restore_strategy: restored ? 'recent' : 'fresh' });
        options.signalVfsReady();
        if (reconnectedFolder === undefined) refreshRecent({ id: entry.id, rootPath: entry.rootPath, name: entry.name });
        trace('entered');
      };
      // the start-up reopening gave up meanwhile: what the user opened since is not replaced unasked
      if (flagAtStart && !options.isAutoRestoringRef.current && options.confirmBeforeAction) {
        // confirmBeforeAction may resolve while the question is still open. The result is then
        // 'cancelled' although the project can be entered later, and onLateEntry is what reports
        // that entry.
        let entered = false;
        await options.confirmBeforeAction(async () => {
          await enter();
          entered = true;
          options.onLateEntry?.(projectId);
        });
        return entered ? { status: 'success' } : { status: 'cancelled' };
      }
      await enter();
      return { status: 'success' };
    } catch (error) {
      // Also signalled on failure, so that nothing waiting for the file service is held back by a
      // project that did not open.
      options.signalVfsReady();
      console.error('Failed to load project:', error);
      console.error('Project path:', folder);
      if (isMissingFileError(error)) track('project_recent_open_failed', { reason: 'not_found' });
      else track('project_open_failed', { ...startupForm(flagAtStart), reason: classifyErrorReasonDetailed(error) });
      // Uses the value from the start, not the live flag: a start-up open that fails after the
      // time limit must not surprise the user with a toast or a question.
      if (surface !== 'welcome' && !flagAtStart) {
        if (isMissingFileError(error)) options.setConfirmRemoveRecent({ projectId, message: OPEN_MESSAGES.removeQuestion(folder) });
        else errorToast(OPEN_MESSAGES.recentOpenFailed);
      }
      return openResultFromError(error);
    }
  }

  // Gets a new folder through the bridge and runs the recent-project flow on it. It passes
  // 'welcome' so that failures come back only in the result.
  async function handleReconnectRecentProject(projectId: string): Promise<OpenResult> {
    try {
      const vfs = getApplicationAPI()?.vfs;
      const answer = vfs ? ((await vfs.reconnectRecentProject(projectId)) as { success?: boolean; code?: string; error?: string; path?: string } | null) : null;
      if (!answer) return { status: 'unavailable', detail: OPEN_MESSAGES.reconnectUnavailable };
      // Both a true success and a string path are needed; a success without a path counts as
      // unavailable.
      if (answer.success !== true || typeof answer.path !== 'string') {
        if (answer.code === 'CANCELLED') return { status: 'cancelled' };
        // The first non-empty text wins: an answer with code 'X' and an empty error gives the
        // detail 'X'.
        return { status: 'unavailable', detail: answer.error || answer.code || OPEN_MESSAGES.reconnectUnavailable };
      }
      return await handleOpenRecentProject(projectId, 'welcome', answer.path);
    } catch (error) {
      return openResultFromError(error);
    }
  }

  async function handleOpenAsProject(folder: string, initialFile?: string): Promise<void> {
    track('project_open_started', { surface: 'system', source: 'open_as_project' });
    let mode: ProjectMode;
    try {
      // No id is passed because it becomes known only from the metadata read or made below.
      await files.setRootPath(folder);
      const root = files.getDirectoryHandle('');
      // The initial file is offered as the main file. An undefined or empty value passes no
      // options at all.
      const ensured = await ensureProjectMetadata(root, initialFile ? { mainFile: initialFile } : {});
      if (ensured.repaired) projectToasts.info(PROJECT_MESSAGES.repaired);
      const workspaceState = await readWorkspaceState(files);
      mode = {
        type: 'project',
        projectId: ensured.metadata.projectId,
        name: ensured.metadata.name,
        metadata: ensured.metadata,
        workspaceState,
        rootPath: folder,
      };
      const restored = await showProject(mode);
      options.setProjectMode(mode);
      track('project_open_completed', { surface: 'system', source: 'open_as_project', restore_strategy: restored ? 'recent' : 'fresh' });
    } catch (error) {
      track('project_open_failed', { surface: 'system', source: 'open_as_project', reason: classifyErrorReasonDetailed(error) });
      console.error('[Open as Project] Failed to open project:', error);
      errorToast(OPEN_MESSAGES.openAsProjectFailed);
      // Leaves before the recent list is touched: mode may not have been assigned when the open
      // failed.
      return;
    }
    try {
      await addRecent(mode);
    } catch (error) {
      console.error('Failed to refresh recent project timestamp:', error);
    }
  }

  return { handleOpenProject, handleOpenStandaloneFile, handleOpenRecentProject, handleOpenAsProject, handleReconnectRecentProject };
}

export type ProjectOpenActions = ReturnType<typeof createProjectOpenActions>;

/**
 * Creates the handlers once and returns the same object on each render, so callers can hold on to
 * them. The callbacks go through latest and therefore reach the newest options even from an open
 * begun several renders ago.
 */
export function useProjectOpenActions(options: ProjectOpenActionsOptions): ProjectOpenActions {
  const latest = useRef(options);
  latest.current = options;
  const actions = useRef<ProjectOpenActions | null>(null);
  // Only the first render creates the actions. The services and the ref passed then stay in use,
  // and later changes to those options have no effect.
  actions.current ??= createProjectOpenActions({
    ...options,
    isAutoRestoringRef: options.isAutoRestoringRef,
    setProjectMode: (mode) => latest.current.setProjectMode(mode),
    setConfirmRemoveRecent: (question) => latest.current.setConfirmRemoveRecent(question),
    signalVfsReady: () => latest.current.signalVfsReady(),
    loadProjectContent: (mode) => latest.current.loadProjectContent(mode),
    restoreProjectTabs: (openTabs, rootPath) => latest.current.restoreProjectTabs(openTabs, rootPath),
    // This wrapper is always defined, so the late-success branch in handleOpenRecentProject is
    // taken even if the window gave no confirm callback. The action then runs directly and the
    // result is 'success'.
    confirmBeforeAction: (action) => (latest.current.confirmBeforeAction ? latest.current.confirmBeforeAction(action) : action()),
    onLateEntry: (projectId) => latest.current.onLateEntry?.(projectId),
  });
  return actions.current;
}

/** Reads the project's main file and opens it in a tab. */
export async function loadProjectContent(
  mode: ProjectMode,
  tabLoadSystemFile: (path: string, text: string) => unknown,
  incrementEditorKey: () => void,
  projects: ProjectService = getProjectService(),
): Promise<void> {
  try {
    const text = await projects.readProjectContent(mode);
    // mainFile is relative to the root: '/books/a' and 'b.tdx' give '/books/a/b.tdx'. The editor
    // key is raised only after the tab has taken the text.
    await tabLoadSystemFile(`${mode.rootPath}/${mode.metadata.mainFile}`, text);
    incrementEditorKey();
  } catch (error) {
    console.error('Failed to load project main file:', error);
    // Thrown on after logging, so that the awaiting caller can treat the open as failed.
    throw error;
  }
}

export const RESTORE_ERROR_TEXTS = Object.freeze({
  timeout: { summary: '前回のプロジェクトの復元がタイムアウトしました。', detail: 'プロジェクトを開き直してください。' },
  openFailed: { summary: '前回のプロジェクトを開けませんでした。', detail: 'フォルダが移動または削除された可能性があります。' },
});

export interface StartupAutoRestoreOptions {
  autoRestoreProjectId: string | null;
  isDesktop: boolean;
  isAutoRestoringRef: MutableRefObject<boolean>;
  /**
   * Only read here, whereas isAutoRestoringRef is also written. It tells whether the window still
   * shows the restore when the delayed error is due.
   */
  isRestoringRef: MutableRefObject<boolean>;
  setIsRestoring: (value: boolean) => void;
  setRestoreError: (update: (current: RestoreError | null) => RestoreError | null) => void;
  signalVfsReady: () => void;
  handleOpenRecentProject: (projectId: string, surface: OpenSurface) => Promise<OpenResult>;
}

/** Reopens the last project once per page, the first time there is one to reopen. */
export function runStartupAutoRestore(options: StartupAutoRestoreOptions, projectId: string): () => void {
  // The limit timer is always at index 0, because the promise executor below runs synchronously
  // and before anything else is pushed.
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const started = Date.now();
  const trace = (step: string, extra: Record<string, unknown> = {}) =>
    console.debug('[Startup restore]', step, { projectId, elapsedMs: Date.now() - started, ...extra });
  // Must be set before the open is called, since handleOpenRecentProject reads it in its first
  // statement.
  options.isAutoRestoringRef.current = true;
  trace('started');
  void (async () => {
    let timedOut = false;
    let success = false;
    // Resolves with a marker instead of rejecting, which keeps a timeout distinct from an open
    // that throws.
    const limit = new Promise<'timeout'>((resolve) => timers.push(setTimeout(() => resolve('timeout'), STARTUP_RESTORE_TIMEOUT_MS)));
    try {
      // The race ends only the waiting. The losing open continues, and its later result is not
      // seen here.
      const outcome = await Promise.race([options.handleOpenRecentProject(projectId, 'menu'), limit]);
      if (outcome === 'timeout') {
        timedOut = true;
        trace('timed out waiting for project open');
      } else success = outcome.status === 'success';
    } catch {
      trace('project open rejected');
    }
    clearTimeout(timers[0]);
    if (success) track('project_auto_restore_completed', { restore_strategy: 'recent' });
    else track('project_auto_restore_failed', { reason: timedOut ? 'timeout' : 'unknown' });
    // From this point an open still under way counts as late and has to ask before it replaces
    // what the window shows.
    options.isAutoRestoringRef.current = false;
    trace('finished', { success, timedOut });
    options.signalVfsReady();
    timers.push(
      setTimeout(() => {
        if (options.isRestoringRef.current && options.isDesktop && !success) {
          options.setRestoreError((current) => {
            // An error already present for the same project is kept, as it may say more than the
            // general text. A timeout, or an error that belongs to another project, is replaced.
            if (current?.projectId === projectId && !timedOut) return current;
            const texts = timedOut ? RESTORE_ERROR_TEXTS.timeout : RESTORE_ERROR_TEXTS.openFailed;
            return { projectId, type: timedOut ? 'timeout' : 'open_failed', ...texts };
          });
        }
        // Runs after a success too, and after the error is set, so the restoring state does not
        // end before its error is there.
        options.setIsRestoring(false);
      }, RESTORE_ERROR_DELAY_MS),
    );
  })();
  // Clears timers only; an open already started is not stopped.
  return () => {
    for (const timer of timers) clearTimeout(timer);
  };
}

export function useStartupAutoRestore(options: StartupAutoRestoreOptions): void {
  const latest = useRef(options);
  latest.current = options;
  // Set with the first non-empty id and not reset, so a later change of the id starts no second
  // reopening. While the id is null it stays false and the effect waits.
  const done = useRef(false);
  const { autoRestoreProjectId } = options;
  useEffect(() => {
    if (done.current || !autoRestoreProjectId) return undefined;
    done.current = true;
    return runStartupAutoRestore(
      {
        ...latest.current,
        // The reopening can outlast several renders, so the callbacks are looked up when called
        // instead of being fixed at the start.
        setIsRestoring: (value) => latest.current.setIsRestoring(value),
        setRestoreError: (update) => latest.current.setRestoreError(update),
        signalVfsReady: () => latest.current.signalVfsReady(),
        handleOpenRecentProject: (id, surface) => latest.current.handleOpenRecentProject(id, surface),
      },
      autoRestoreProjectId,
    );
  }, [autoRestoreProjectId]);
}
