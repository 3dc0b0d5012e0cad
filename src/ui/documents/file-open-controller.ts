// Opening documents into the window's tabs: from the open dialog of main, from the operating
// system, and from the project's file explorer with preview tabs and TDX documents read in phases.
import { getProjectFileService, type VfsFileMetadata } from './project-file-service';
import { baseName, joinPath, projectPathKey, sameProjectPath } from './project-paths';
import { getApplicationAPI } from '../shell/application-api';
import type { TrackUsage } from '../../shared/telemetry/usage-event-schema';
import { trackUsage } from '../telemetry/track-usage-event';
import { documentToasts, type DocumentToastSink } from './document-toasts';
import type { TabsUpdate } from './save-tab-document';
import { classifyErrorReasonDetailed, usageFileType, usageOpenSurface } from '../telemetry/usage-reasons';
import { fileTypeFromName } from './tab-helpers';
import {
  createEditorTab,
  createTabId,
  type DocumentFileType,
  type EditorTab,
  type FileDescriptor,
  isEditorTab,
  type TdxPreparationState,
  type WorkspaceTab,
} from './tab-records';
import { readContentWithMetadata } from './tab-session';
import { getDesktopShell } from '../shell/desktop-shell';

export const OPEN_FAILED_PREFIX = 'ファイルを開けませんでした: ';

// refusals of the main process that already tell the user why, in Japanese
const TOLD_REASON_CODES = new Set(['NON_UTF8', 'CONTENT_TOO_LARGE', 'EISDIR', 'EINVAL', 'ERR_FILE_AUTHORITY_DENIED']);

/** The toast of a document that did not open: its name, and why when the refusal says it. */
function openFailedMessage(name: string, error: unknown): string {
  const { code } = (error ?? {}) as { code?: unknown };
  // the refusal's own words lie at the bottom of the wrappings the services add
  let innermost = error as { cause?: unknown; message?: unknown } | null | undefined;
  // The code is read from the outermost error but the words from the innermost cause: an error
  // with code EISDIR whose cause carries the message "x" ends the toast with （x）. A code outside
  // the set, or an empty message, leaves just the name.
  while (innermost && typeof innermost.cause === 'object' && innermost.cause !== null) innermost = innermost.cause as typeof innermost;
  const message = innermost?.message;
  const reason = typeof code === 'string' && TOLD_REASON_CODES.has(code) && typeof message === 'string' && message !== '' ? `（${message}）` : '';
  return OPEN_FAILED_PREFIX + name + reason;
}
export const SAVE_COMMANDS_UNBOUND = 'File save commands have not been bound';
const TEXT_EXTENSIONS = new Set(['.tdx', '.md', '.txt']);

export interface FileOpenControllerOptions {
  setTabs: (update: TabsUpdate) => void;
  setActiveTabId: (id: string) => void;
  /**
   * The controller assigns current itself, before it calls setTabs, so several steps within one
   * pass build on each other's result.
   */
  tabsRef: { current: WorkspaceTab[] };
  activeTabIdRef: { current: string };
  updateTab: (id: string, patch: Partial<EditorTab>) => void;
  findTabByPath: (path: string) => EditorTab | undefined;
  toasts?: DocumentToastSink;
  track?: TrackUsage;
}

export interface BoundSaveCommands {
  saveFile: (automatic?: boolean) => Promise<boolean>;
  saveAllDirtyTabs: () => Promise<unknown>;
  saveAsFile: () => Promise<boolean>;
}

/**
 * Lower-cased and with its dot: "A.TDX" gives ".tdx", "notes" gives null, and "name." gives ".",
 * which counts as an extension the editor does not know.
 */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : `.${name.slice(dot + 1).toLowerCase()}`;
}

const isAbsolute = (path: string) => path.startsWith('/') || /^[A-Za-z]:[/\\]/.test(path) || path.startsWith('//') || path.startsWith('\\\\');

/** The type a file opens as: a name with an extension the editor does not know is plain text. */
export function openedFileType(name: string): DocumentFileType {
  const extension = extensionOf(name);
  if (extension !== null && !TEXT_EXTENSIONS.has(extension)) return '.txt';
  return fileTypeFromName(name);
}

/**
 * The opens share the tab list and three pieces of bookkeeping: inFlight joins repeated opens of
 * one file, counter lets the newest text open win, and pendingReads ties a TDX read to its waiting
 * tab. A text file gets its tab once its text is there; a TDX document gets one at once and fills
 * it later. After every await the tabs may have changed, so they are looked up again.
 */
export function createFileOpenController(options: FileOpenControllerOptions) {
  const toasts = () => options.toasts ?? documentToasts;
  const track: TrackUsage = (event, ...args) => (options.track ?? trackUsage)(event, ...args);
  // Opens that have not finished, by path key. The preview flag may change while the read runs: a
  // later open of the same file can pin it, and the read asks for the flag again when its text
  // arrives.
  const inFlight = new Map<string, { preview: boolean; requestId: number }>();
  // The number of the newest open that started or joined a read. Opening a file that already has a
  // tab does not raise it.
  let counter = 0;
  // TDX reads by the id of the tab that waits for them. The rollback is the tab to put back when
  // the read fails; null marks a tab made just for this read, which is then removed.
  const pendingReads = new Map<string, { path: string; generation: number; rollback: EditorTab | null }>();
  let bound: BoundSaveCommands | null = null;

  const editors = () => options.tabsRef.current.filter(isEditorTab);
  const editorTab = (id: string) => editors().find((tab) => tab.id === id);
  const commit = (next: WorkspaceTab[]) => {
    options.tabsRef.current = next;
    options.setTabs(next);
  };
  // A change that returns null removes the tab, which is how a failed read takes back the tab it
  // added. A tab that is no editor tab passes through untouched.
  const replaceTab = (id: string, change: (tab: EditorTab) => EditorTab | null) =>
    commit(
      options.tabsRef.current.flatMap((tab) => {
        if (tab.id !== id || !isEditorTab(tab)) return [tab];
        const next = change(tab);
        return next ? [next] : [];
      }),
    );
  // A file may take over the active tab when nothing would be lost: it has no file, no unsaved
  // edit and no text.
  const activeEmptyUntitled = (): EditorTab | undefined => {
    const active = editorTab(options.activeTabIdRef.current);
    return active && !active.file && !active.isDirty && active.content === '' ? active : undefined;
  };
  // The state of a tab whose text has just come from its file: content and lastSavedContent start
  // equal. TDX gets a preparation record; for other types the explicit undefined wipes the one a
  // reused tab may carry.
  const fileRecord = (file: FileDescriptor, text: string, preview: boolean, fileType: DocumentFileType, generation: number): Partial<EditorTab> => ({
    file,
    content: text,
    lastSavedContent: text,
    isDirty: false,
    lastSavedTime: Date.now(),
    isPreview: preview,
    fileType,
    fileSyncStatus: 'clean',
    conflictDiskContent: null,
    tdxPreparation: fileType === '.tdx' ? { generation, phase: 'inspecting' } : undefined,
  });

  function openFileInTab(file: FileDescriptor, text: string, preview: boolean, fileType: DocumentFileType = openedFileType(file.name)): void {
    const reuse = activeEmptyUntitled();
    if (reuse) {
      // For TDX the generation moves past the reused tab's, so a read still pending for that tab
      // no longer matches: 2 becomes 3, and a tab without a preparation gets 1.
      replaceTab(reuse.id, (tab) => ({ ...tab, ...fileRecord(file, text, preview, fileType, (tab.tdxPreparation?.generation ?? 0) + 1) }));
      options.setActiveTabId(reuse.id);
      return;
    }
    const tab: EditorTab = { ...createEditorTab(text, fileType), ...fileRecord(file, text, preview, fileType, 0) };
    commit([...options.tabsRef.current, tab]);
    options.setActiveTabId(tab.id);
  }

  async function openDialog(surface = 'menu'): Promise<void> {
    track('file_open_started', { surface: usageOpenSurface(surface), source: 'dialog' });
    const api = getApplicationAPI();
    if (api) {
      try {
        await api.openFile();
      } catch (error) {
        console.error('ファイルを開くダイアログの表示に失敗しました:', error);
      }
    }
    track('file_open_cancelled', { surface: usageOpenSurface(surface), source: 'dialog' });
  }

  function loadSystemFile(path: string, text: string): void {
    const existing = options.findTabByPath(path);
    // A file that already has a tab is brought to the front as it stands. The passed text is
    // dropped, so edits in that tab survive.
    if (existing) {
      options.setActiveTabId(existing.id);
      return;
    }
    const name = baseName(path) || '無題';
    const fileType = openedFileType(name);
    track('file_open_completed', { surface: 'system', source: 'system_open', file_type: usageFileType(fileType) });
    openFileInTab({ path, name }, text, false, fileType);
  }

  const pendingPath = (tab: EditorTab) => tab.tdxPreparation?.pendingDocument?.file.path;

  // Tries the cheapest way first: activate the tab that shows or awaits the file, then join a
  // running read of it, then start a new one. Without the preview option the open is a lasting one
  // and pins whatever preview it meets.
  async function openProjectFile(path: string, openOptions: { preview?: boolean } = {}): Promise<void> {
    const preview = openOptions.preview === true;
    const root = getProjectFileService().getRootPath();
    const samePath = (other: string | null | undefined) => sameProjectPath(other, path, root);
    const key = projectPathKey(path, root);
    const slash = path.lastIndexOf('/');
    const name = slash < 0 ? path : path.slice(slash + 1);
    const fileType = openedFileType(name);

    // A TDX document still being read counts as open, though its path is so far in pendingDocument
    // and not in the tab's file.
    const open = editors().find((tab) => samePath(tab.file?.path) || samePath(pendingPath(tab)));
    const running = inFlight.get(key);
    if (open) {
      // One lasting open is enough to pin: true && false gives false, and a later preview open
      // cannot turn it back.
      if (running) running.preview = running.preview && preview;
      options.setActiveTabId(open.id);
      if (!preview && open.isPreview) {
        replaceTab(open.id, (tab) => {
          const pending = tab.tdxPreparation?.pendingDocument;
          return {
            ...tab,
            isPreview: false,
            ...(pending && tab.tdxPreparation ? { tdxPreparation: { ...tab.tdxPreparation, pendingDocument: { ...pending, preview: false } } } : {}),
          };
        });
      }
      return;
    }
    if (running) {
      // A text read has no tab yet, so a repeated open joins it. A TDX read that no tab awaits any
      // more, because its tab was closed or given to another document, is forgotten and started
      // anew.
      if (fileType !== '.tdx' || editors().some((tab) => samePath(pendingPath(tab)))) {
        running.preview = running.preview && preview;
        // the repeated open is the newest: the running read must not be dropped for older ones
        counter += 1;
        // Opening A, B and A again numbers them 1, 2 and 3, the last on A's running request. B
        // then finishes with 2 against a counter of 3 and is dropped, while A is shown.
        running.requestId = counter;
        return;
      }
      inFlight.delete(key);
    }
    counter += 1;
    const request = { preview, requestId: counter };
    inFlight.set(key, request);
    try {
      const extension = extensionOf(name);
      const shell = getDesktopShell();
      // An extension the editor does not know goes to the system's default application. Without a
      // desktop shell, or for a relative path with no project root, the file falls through and is
      // read as plain text.
      if (extension !== null && !TEXT_EXTENSIONS.has(extension) && shell) {
        const absolute = isAbsolute(path) ? path : root ? joinPath(root, path) : null;
        if (absolute) {
          const opened = await shell.openWithDefaultApp(absolute);
          if (opened === true) toasts().info(`${name} をシステムの既定のアプリで開きます`);
          else toasts().error(OPEN_FAILED_PREFIX + name);
          return;
        }
      }
      if (fileType === '.tdx') await openTdx(path, name, preview, key);
      else await openText(path, name, preview, fileType, request, key);
    } finally {
      // The entry may by now belong to a newer open of the same file, so it is compared by
      // identity before it is removed.
      if (inFlight.get(key) === request) inFlight.delete(key);
    }
  }

  // Shows the waiting tab before the first await and fills it when the text arrives. The tab is
  // the existing preview for a preview open, else the active empty one, else a new one.
  async function openTdx(path: string, name: string, preview: boolean, key: string): Promise<void> {
    const startedAt = performance.now();
    const existingPreview = preview ? editors().find((tab) => tab.isPreview) : undefined;
    const target = existingPreview ?? activeEmptyUntitled();
    // Tells apart successive reads in one tab. If document A waits with generation 0 and B takes
    // the tab with 1, the late text of A no longer matches and is dropped.
    const generation = target?.tdxPreparation ? target.tdxPreparation.generation + 1 : 0;
    const reading: TdxPreparationState = { generation, phase: 'reading', startedAt, pendingDocument: { file: { path, name }, preview } };
    let id: string;
    if (target) {
      id = target.id;
      // A snapshot held by an earlier pending read is carried over, so a failure brings back the
      // document shown before both reads and not the state in between.
      const rollback = pendingReads.get(id)?.rollback ?? target;
      replaceTab(id, (tab) => ({ ...tab, isPreview: preview, fileType: '.tdx', tdxPreparation: reading }));
      pendingReads.set(id, { path, generation, rollback });
    } else {
      const tab: EditorTab = {
        ...createEditorTab('', '.tdx'),
        id: createTabId(),
        isPreview: preview,
        file: null,
        lastSavedTime: null,
        tdxPreparation: reading,
      };
      id = tab.id;
      commit([...options.tabsRef.current, tab]);
      pendingReads.set(id, { path, generation, rollback: null });
    }
    options.setActiveTabId(id);

    // True while the tab still waits for this very read. It turns false when the tab is closed,
    // loaded with another file or taken by a newer read, so it is asked after each await before
    // the tab is touched.
    const current = () => {
      const pending = pendingReads.get(id);
      const tab = editorTab(id);
      return (
        !!pending &&
        pending.path === path &&
        pending.generation === generation &&
        !!tab &&
        tab.tdxPreparation?.generation === generation &&
        pendingPath(tab) === path
      );
    };
    const service = getProjectFileService();
    try {
      const result = await readContentWithMetadata<VfsFileMetadata>(
        () => service.readFile(path),
        () => service.getFileMetadata(path),
        (metadata, statMs) => {
          if (current()) replaceTab(id, (tab) => ({ ...tab, tdxPreparation: { ...reading, sourceBytes: metadata.size, statMs } }));
        },
      );
      if (!current()) {
        // The entry is removed if it is this read's own; a newer read of the same tab has put its
        // own there and still needs it.
        if (pendingReads.get(id)?.generation === generation) pendingReads.delete(id);
        return;
      }
      const tab = editorTab(id);
      // The running request is asked first: the metadata step writes the reading state back with
      // its original preview flag, so a pin made before that step survives in inFlight.
      const shownPreview = inFlight.get(key)?.preview ?? tab?.tdxPreparation?.pendingDocument?.preview ?? preview;
      replaceTab(id, (entry) => ({
        ...entry,
        ...fileRecord({ path, name }, result.content, shownPreview, '.tdx', generation),
        tdxPreparation: { generation, phase: 'inspecting', startedAt, statMs: result.statMs, readMs: result.readMs, sourceBytes: result.metadata?.size },
      }));
      pendingReads.delete(id);
      track('project_file_open_completed', { surface: 'explorer', file_type: 'tdx', preview: shownPreview ? 'true' : 'false' });
    } catch (error) {
      if (!current()) {
        if (pendingReads.get(id)?.generation === generation) pendingReads.delete(id);
        return;
      }
      const rollback = pendingReads.get(id)?.rollback ?? null;
      pendingReads.delete(id);
      // Puts back the tab as it was before the read, or removes it when the rollback is null.
      replaceTab(id, () => rollback);
      console.error('ファイルを開けませんでした:', error);
      toasts().error(openFailedMessage(name, error));
      track('project_file_open_failed', { surface: 'explorer', reason: classifyErrorReasonDetailed(error) });
    }
  }

  // Touches no tab until the text is there, so a failed read leaves the tabs as they were. A
  // failure is reported even when a newer open has overtaken it; a late success is dropped
  // silently.
  async function openText(
    path: string,
    name: string,
    preview: boolean,
    fileType: DocumentFileType,
    request: { requestId: number },
    key: string,
  ): Promise<void> {
    let text: string;
    try {
      // strict UTF-8: a file in another encoding is refused, never shown garbled and saved back
      text = await getProjectFileService().readFile(path);
    } catch (error) {
      console.error('ファイルを開けませんでした:', error);
      toasts().error(openFailedMessage(name, error));
      track('project_file_open_failed', { surface: 'explorer', reason: classifyErrorReasonDetailed(error) });
      return;
    }
    if (counter !== request.requestId) return;
    const shownPreview = inFlight.get(key)?.preview ?? preview;
    track('project_file_open_completed', { surface: 'explorer', file_type: usageFileType(fileType), preview: shownPreview ? 'true' : 'false' });
    const previewTab = shownPreview ? editors().find((tab) => tab.isPreview) : undefined;
    if (previewTab) {
      // Clearing the preparation also cuts off a TDX read still pending in this preview tab: its
      // generation no longer matches, so its text cannot overwrite this file.
      replaceTab(previewTab.id, (tab) => ({ ...tab, ...fileRecord({ path, name }, text, true, fileType, 0), tdxPreparation: undefined }));
      options.setActiveTabId(previewTab.id);
      return;
    }
    if (activeEmptyUntitled()) {
      openFileInTab({ path, name }, text, shownPreview, fileType);
      return;
    }
    const root = getProjectFileService().getRootPath();
    // The file may have come into a tab by another way during the read, such as loadSystemFile.
    // That tab is activated in place of a second one, and the text just read is dropped.
    const same = editors().find((tab) => sameProjectPath(tab.file?.path, path, root));
    if (same) {
      if (!preview && same.isPreview) replaceTab(same.id, (tab) => ({ ...tab, isPreview: false }));
      options.setActiveTabId(same.id);
      return;
    }
    const tab: EditorTab = { ...createEditorTab(text, fileType), ...fileRecord({ path, name }, text, shownPreview, fileType, 0), tdxPreparation: undefined };
    commit([...options.tabsRef.current, tab]);
    options.setActiveTabId(tab.id);
  }

  const requireBound = (): BoundSaveCommands => {
    if (!bound) throw new Error(SAVE_COMMANDS_UNBOUND);
    return bound;
  };

  return {
    openDialog,
    loadSystemFile,
    openProjectFile,
    openFileInTab,
    bindSaveCommands(commands: BoundSaveCommands): void {
      bound = commands;
    },
    // The commands are looked up at each call, so these functions can be handed out before
    // bindSaveCommands runs. Being async, they answer a call made too early with a rejected
    // promise and not a synchronous throw.
    saveFile: async (automatic?: boolean) => requireBound().saveFile(automatic),
    saveAllDirtyTabs: async () => requireBound().saveAllDirtyTabs(),
    saveAsFile: async () => requireBound().saveAsFile(),
  };
}
