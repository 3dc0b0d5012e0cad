// The one path by which a tab's text reaches the disk. It shows nothing: every caller turns the
// answer into what the user sees.
import { codedError, errorCode, isRecord } from '../../shared/guards';
import { VFS_CHANGED_ON_DISK_CODE } from '../../shared/vfs-errors';
import { normalizeImagePaths } from '../../tdx/library/index';
import { getProjectFileService, type WrittenStamp } from './project-file-service';
import type { WrittenFile } from './history-store';
import { notifyProjectChange } from './project-changes';
import type { SnapshotType } from './history-policy';
import { normalizePathForCompare, toProjectRelativePath } from './project-paths';
import { getApplicationAPI } from '../shell/application-api';
import { isMissingFileError } from './file-watcher';
import { mayWriteRemovedFile, reportRefusedSave } from './refused-save-reports';
import { markSelfWrite, noteSelfWriteStamp } from './self-write-registry';
import { claimSaveKey, fileTypeFromName, releaseSaveKey } from './tab-helpers';
import { type DocumentFileType, type EditorTab, type FileDescriptor, isEditorTab, type WorkspaceTab } from './tab-records';

export type SaveStatus = 'saved' | 'cancelled' | 'conflicted' | 'locked' | 'skipped' | 'failed';

export interface SaveResult {
  status: SaveStatus;
  descriptor?: FileDescriptor;
  savedContent?: string;
  persistFailed?: boolean;
  formatTransition?: { from: DocumentFileType; to: DocumentFileType };
  error?: unknown;
}

export type TabsUpdate = WorkspaceTab[] | ((latest: WorkspaceTab[]) => WorkspaceTab[]);
/** `written` names the file the save just wrote with the text, for a snapshot copied from it. */
export type TryCreateSnapshot = (type: SnapshotType, sourcePath: string, displayName: string, text: string, written?: WrittenFile) => Promise<void>;

export interface SaveTabDocumentOptions {
  tab: EditorTab;
  isProject: boolean;
  tabsRef: { current: WorkspaceTab[] };
  setTabs: (update: TabsUpdate) => void;
  tryCreateSnapshot: TryCreateSnapshot;
  snapshotType?: SnapshotType;
  snapshotPathFallback?: 'name' | 'skip';
  forceDialog?: boolean;
  updateTabState?: boolean;
  isAutoSave?: boolean;
  updateProjectMetadata?: boolean;
  recheckConflict?: boolean;
  /** The user chose to write the document again although it was removed (a recreated project). */
  rewriteRemoved?: boolean;
  persistFileReference?: (descriptor: FileDescriptor, text: string) => boolean | Promise<boolean>;
  isMounted?: () => boolean;
  /** True when the editor reported an edit after the tab's text was taken: the tab stays dirty. */
  editedSince?: () => boolean;
}

export const PROJECT_METADATA_UPDATE_FAILED = 'project.json の lastModified 更新に失敗しました';
export const SAVE_FAILED_FALLBACK = 'ファイルの保存に失敗しました';
export const IMAGE_SAVE_FAILED = '画像付き本文を保存できませんでした。';
export const EXTERNAL_CHANGE_CODE = 'EXTERNAL_CHANGE';
export const FILE_DELETED_CODE = 'FILE_DELETED';

/** A standalone file that changed on disk, or was removed, since this page last read or wrote it. */
export class ExternalChangeError extends Error {
  override readonly name = 'ExternalChangeError';
  readonly code = EXTERNAL_CHANGE_CODE;
  constructor(
    readonly diskContent: string | null,
    readonly diskMtimeMs: number | undefined,
    readonly missing = false,
    readonly diskSize?: number,
  ) {
    super(missing ? 'The file was removed outside the application' : 'The file was changed outside the application');
  }
}

export interface BridgeWriteRequest {
  descriptor: FileDescriptor | null;
  content: string;
  fileType?: DocumentFileType;
  originalPath?: string;
  /** For a file written in place: the modification time it had when this page last saw it. */
  expectedMtimeMs?: number;
  /** And its size then, when known. */
  expectedSize?: number;
}

export interface BridgeWriteResult {
  descriptor: FileDescriptor;
  content: string;
  imageReferences?: Record<string, string>;
  mtimeMs?: number;
  size?: number;
}

function lastSegment(path: string): string {
  const segments = path.split(/[\\/]/);
  const last = segments[segments.length - 1];
  return last === '' ? path : last;
}

const asRecord = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

function failWith(message: string, code?: unknown): never {
  throw typeof code === 'string' ? codedError(code, message) : new Error(message);
}

/** Writes a document through the bridge: the file save, or the Save As that moves its images. */
export async function writeDocumentViaBridge(request: BridgeWriteRequest): Promise<BridgeWriteResult | null> {
  const fileType = request.fileType ?? '.tdx';
  const api = getApplicationAPI();
  const imageSaveAs = api?.images?.saveAs;
  if (request.originalPath && imageSaveAs && fileType !== '.txt') {
    const library = await import('../../tdx/library/index');
    await library.initializeTdx();
    if (library.imageUrls(request.content).length > 0) {
      const answer = await imageSaveAs(request.originalPath, request.content, fileType);
      if (!answer.success) failWith(answer.error);
      if (answer.canceled === true) return null;
      if (!answer.path || answer.content === undefined) failWith(IMAGE_SAVE_FAILED);
      return {
        descriptor: { path: answer.path, name: lastSegment(answer.path) },
        content: answer.content,
        imageReferences: answer.references ?? {},
      };
    }
  }

  const saveFile = api?.saveFile ?? null;
  if (!saveFile) return null;
  const path = request.descriptor?.path ?? null;
  let answer: unknown;
  try {
    const options =
      path !== null && request.expectedMtimeMs !== undefined
        ? { expectedMtimeMs: request.expectedMtimeMs, ...(request.expectedSize === undefined ? {} : { expectedSize: request.expectedSize }) }
        : {};
    answer = await saveFile(path, request.content, fileType, options);
  } catch (error) {
    console.error('ファイルの保存に失敗しました:', error);
    throw error;
  }
  if (answer === null || answer === undefined) return null;
  const record = asRecord(answer);
  if (record?.success === false) {
    if (record.code === EXTERNAL_CHANGE_CODE) {
      throw new ExternalChangeError(
        typeof record.diskContent === 'string' ? record.diskContent : null,
        typeof record.mtimeMs === 'number' ? record.mtimeMs : undefined,
        false,
        typeof record.size === 'number' ? record.size : undefined,
      );
    }
    if (record.code === FILE_DELETED_CODE) throw new ExternalChangeError(null, undefined, true);
    failWith(typeof record.error === 'string' && record.error !== '' ? record.error : SAVE_FAILED_FALLBACK, record.code);
  }
  const written = typeof answer === 'string' ? answer : record && typeof record.path === 'string' ? record.path : null;
  if (!written) return null;
  const result: BridgeWriteResult = { descriptor: { path: written, name: lastSegment(written) }, content: request.content };
  if (record && typeof record.mtimeMs === 'number') result.mtimeMs = record.mtimeMs;
  if (record && typeof record.size === 'number') result.size = record.size;
  return result;
}

/** The tab's text with its image references in the form the Save As wrote them. */
export function rewriteImageReferences(text: string, references: Readonly<Record<string, string>>): string {
  if (!text.includes('![')) return text;
  return normalizeImagePaths(text, references);
}

/** True when the file is gone and the page's watch, having seen it, keeps it from being written again unasked. */
async function leavesRemovedFile(service: ReturnType<typeof getProjectFileService>, path: string, tabId: string): Promise<boolean> {
  try {
    await service.getFileMetadata(path);
    return false;
  } catch (error) {
    return isMissingFileError(error) && !mayWriteRemovedFile(tabId);
  }
}

/** A file saved elsewhere from a project window (a Save As out of it) is written as a standalone file. */
function isInsideProjectRoot(path: string): boolean {
  const root = getProjectFileService().getRootPath();
  return root !== null && toProjectRelativePath(path, root) !== null;
}

function findEditorTab(list: readonly WorkspaceTab[], id: string): EditorTab | undefined {
  const found = list.find((entry) => entry.id === id);
  return isEditorTab(found) ? found : undefined;
}

/** Saves one tab; see `SaveResult` for what each answer means to the caller. */
export async function saveTabDocument(options: SaveTabDocumentOptions): Promise<SaveResult> {
  const { tab, tabsRef, setTabs } = options;
  const forceDialog = options.forceDialog === true;
  const updateTabState = options.updateTabState !== false;
  const isMounted = options.isMounted ?? (() => true);
  const tabKey = `tab:${tab.id}`;
  const path = tab.file?.path ?? null;
  const fileKey = !forceDialog && path ? normalizePathForCompare(path) : tabKey;

  if (!claimSaveKey(fileKey)) return { status: 'locked' };
  if (fileKey !== tabKey && !claimSaveKey(tabKey)) {
    releaseSaveKey(fileKey);
    return { status: 'locked' };
  }

  const applyToTab = (change: (entry: EditorTab) => EditorTab) => {
    // computed once: a change like the save count must not be applied twice
    const next = tabsRef.current.map((entry) => (entry.id === tab.id && isEditorTab(entry) ? change(entry) : entry));
    tabsRef.current = next;
    setTabs(next);
  };
  const mayUpdate = () => updateTabState && isMounted();
  const clearSaving = () => {
    if (mayUpdate()) applyToTab((entry) => (entry.isSaving ? { ...entry, isSaving: false } : entry));
  };

  let written = tab.content;
  let before: string | undefined;
  const markSaved = (descriptor?: FileDescriptor, mtimeMs?: number, size?: number) => {
    if (!mayUpdate()) return;
    const now = Date.now();
    applyToTab((entry) => {
      const listLagged = entry.content === before && before === tab.lastSavedContent;
      const content = listLagged || entry.content === written ? written : entry.content;
      const isDirty = content !== written || options.editedSince?.() === true;
      const next: EditorTab = {
        ...entry,
        content,
        isDirty,
        fileSyncStatus: isDirty ? 'dirty' : 'clean',
        conflictDiskContent: null,
        lastSavedContent: written,
        lastSavedTime: now,
        lastSaveWasAuto: options.isAutoSave === true,
        isSaving: false,
        saveSequence: (entry.saveSequence ?? 0) + 1,
      };
      if (mtimeMs !== undefined) {
        next.diskMtimeMs = mtimeMs;
        next.diskSize = size;
      }
      if (descriptor) {
        next.file = descriptor;
        next.fileType = fileTypeFromName(descriptor.name);
      }
      return next;
    });
  };

  try {
    if (options.recheckConflict !== false) {
      const current = tabsRef.current.find((entry) => entry.id === tab.id);
      if (!current) return { status: 'skipped' };
      if (!isEditorTab(current) || current.fileSyncStatus === 'conflicted') return { status: 'conflicted' };
    }
    if (mayUpdate()) applyToTab((entry) => ({ ...entry, isSaving: true }));
    before = findEditorTab(tabsRef.current, tab.id)?.content;

    if (!forceDialog && options.isProject && path && isInsideProjectRoot(path)) {
      const service = getProjectFileService();
      // a file another program removed is written again only once the user said so
      if (!options.rewriteRemoved && (await leavesRemovedFile(service, path, tab.id))) {
        clearSaving();
        return { status: 'conflicted' };
      }
      // a background save never writes over what another program put there since our last read
      // or write: it leaves the file, and the outside-change watch settles it with the user
      let seen: { lastModified: number; size: number } | null = null;
      if (options.isAutoSave) {
        // a file that is gone is written as before; one that cannot be read (held by another
        // program, or no longer UTF-8) is left for a save the user asks for
        let disk: string | null = null;
        try {
          // the time is taken before the text: main refuses the write if either changed since
          seen = await service.getFileMetadata(path);
          disk = await service.readFile(path);
        } catch (error) {
          if (!isMissingFileError(error)) {
            console.warn(`[Save] ${path} could not be read before a background save and is left as it is:`, error);
            clearSaving();
            return { status: 'skipped' };
          }
        }
        if (disk !== null && disk !== tab.lastSavedContent) {
          clearSaving();
          return { status: 'skipped' };
        }
      }
      markSelfWrite(path, written);
      let stamp: WrittenStamp | undefined;
      try {
        stamp = await service.writeFile(path, written, seen ? { expectedMtimeMs: seen.lastModified, expectedSize: seen.size } : undefined);
      } catch (error) {
        if (errorCode(error) !== VFS_CHANGED_ON_DISK_CODE) throw error;
        clearSaving();
        return { status: 'skipped' };
      }
      if (stamp) noteSelfWriteStamp(path, stamp);
      // the chapter is on disk: the tab shows it before the project's own record is touched
      markSaved();
      if (options.updateProjectMetadata) {
        try {
          const record = JSON.parse(await service.readFile('.mirafolio/project.json')) as Record<string, unknown>;
          if (!isRecord(record)) throw new Error('project.json is not an object');
          record.lastModified = Date.now();
          await service.writeFile('.mirafolio/project.json', JSON.stringify(record, null, 2));
        } catch (error) {
          console.warn(PROJECT_METADATA_UPDATE_FAILED, error);
        }
      }
      notifyProjectChange('metadata', path);
      if (options.snapshotType && isMounted())
        await options.tryCreateSnapshot(options.snapshotType, path, tab.file?.name ?? lastSegment(path), written, stamp && { path, ...stamp });
      return { status: 'saved', descriptor: tab.file ?? { path, name: lastSegment(path) }, savedContent: written, persistFailed: false };
    }

    const target: FileDescriptor | null = forceDialog ? (tab.file ? { path: null, name: tab.file.name } : null) : tab.file;
    if (target?.path) markSelfWrite(target.path, written);
    const request: BridgeWriteRequest = { descriptor: target, content: written, fileType: tab.fileType };
    if (forceDialog && path && tab.fileType !== '.txt' && written.includes('![')) request.originalPath = path;
    if (!forceDialog && target?.path && tab.diskMtimeMs !== undefined) {
      request.expectedMtimeMs = tab.diskMtimeMs;
      if (tab.diskSize !== undefined) request.expectedSize = tab.diskSize;
    }
    let result: BridgeWriteResult | null;
    try {
      result = await writeDocumentViaBridge(request);
    } catch (error) {
      if (error instanceof ExternalChangeError) {
        // another program wrote the file: keep both texts and let the user settle it
        if (mayUpdate()) {
          applyToTab((entry) => ({
            ...entry,
            isSaving: false,
            isDirty: true,
            fileSyncStatus: 'conflicted',
            conflictDiskContent: error.diskContent,
            ...(error.diskMtimeMs !== undefined ? { diskMtimeMs: error.diskMtimeMs, diskSize: error.diskSize } : {}),
          }));
          reportRefusedSave({ tabId: tab.id, localText: written, diskText: error.diskContent, diskMtimeMs: error.diskMtimeMs, missing: error.missing });
        }
        return { status: 'conflicted' };
      }
      throw error;
    }
    if (!result) {
      clearSaving();
      return { status: 'cancelled' };
    }
    const sent = written;
    written = result.content;
    if (written !== sent && mayUpdate()) {
      const references = result.imageReferences;
      applyToTab((entry) => {
        const text = references ? rewriteImageReferences(entry.content, references) : entry.content === sent ? written : entry.content;
        if (text === entry.content) return entry;
        if (entry.content === before) before = text;
        return { ...entry, content: text, pendingExternalContent: text };
      });
    }
    if (target?.path && result.descriptor.path === target.path && result.mtimeMs !== undefined && result.size !== undefined)
      noteSelfWriteStamp(target.path, { mtimeMs: result.mtimeMs, size: result.size });
    markSaved(result.descriptor, result.mtimeMs, result.size);
    const resultPath = result.descriptor.path;
    if (options.isProject && resultPath && (!path || forceDialog)) {
      const root = getProjectFileService().getRootPath();
      if (root !== null && toProjectRelativePath(resultPath, root) !== null) notifyProjectChange('structure', resultPath);
    }
    let persistFailed = false;
    if (options.persistFileReference && isMounted()) persistFailed = (await options.persistFileReference(result.descriptor, written)) === false;
    if (options.snapshotType && isMounted()) {
      const snapshotPath = resultPath ?? (options.snapshotPathFallback === 'name' ? result.descriptor.name : null);
      if (snapshotPath) await options.tryCreateSnapshot(options.snapshotType, snapshotPath, result.descriptor.name, written);
    }
    const saved: SaveResult = { status: 'saved', descriptor: result.descriptor, savedContent: written, persistFailed };
    const to = fileTypeFromName(result.descriptor.name);
    if (to !== tab.fileType) saved.formatTransition = { from: tab.fileType, to };
    return saved;
  } catch (error) {
    clearSaving();
    return { status: 'failed', error };
  } finally {
    releaseSaveKey(fileKey);
    if (fileKey !== tabKey) releaseSaveKey(tabKey);
  }
}
