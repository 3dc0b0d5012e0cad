// The records of a window's tab list: editor, terminal and diff tabs, and the file behind a tab.
import { VFS_ROOT_MISSING_CODE } from '../../shared/vfs-errors';
import type { TabViewPosition } from './tab-view-positions';

/**
 * The path can be null while a name is still known, so having a descriptor does not prove there is
 * a path; callers test the path itself.
 */
export interface FileDescriptor {
  path: string | null;
  name: string;
}

export type FileSyncStatus = 'clean' | 'dirty' | 'conflicted';
export type DocumentFileType = '.tdx' | '.md' | '.txt';
export type TdxPreparationPhase = 'reading' | 'inspecting' | 'ready' | 'safe-mode' | 'error';

/**
 * Present on TDX tabs and absent from new Markdown and text tabs. Saving waits until the phase is
 * 'ready' or 'safe-mode'; a tab without this record is not held back.
 */
export interface TdxPreparationState {
  generation: number;
  phase: TdxPreparationPhase;
  startedAt?: number;
  sourceBytes?: number;
  statMs?: number;
  readMs?: number;
  pendingDocument?: { file: FileDescriptor; preview: boolean };
}

export interface EditorTab {
  tabKind: 'editor';
  id: string;
  /**
   * Null for an untitled tab and for one whose file was deleted while it was open.
   */
  file: FileDescriptor | null;
  content: string;
  /**
   * The text the dirty state is measured against. It is emptied when the tab loses its file, so
   * that remaining text compares as unsaved.
   */
  lastSavedContent: string;
  isDirty: boolean;
  lastSavedTime: number | null;
  lastSaveWasAuto: boolean;
  isSaving: boolean;
  isPreview: boolean;
  fileType: DocumentFileType;
  fileSyncStatus: FileSyncStatus;
  /**
   * The disk's version of the text while a conflict is open, otherwise null; a deletion of the
   * file clears it along with the conflict.
   */
  conflictDiskContent: string | null;
  tdxPreparation?: TdxPreparationState;
  /**
   * Text written from outside the editor, such as a search replacement, that the editor is to take
   * over.
   */
  pendingExternalContent?: string | null;
  deferredReadPath?: string;
  deferredReadSource?: 'project' | 'standalone';
  saveSequence?: number;
  /** The modification time of a standalone file as last read or written here. */
  diskMtimeMs?: number;
  /** Its size in bytes at that time, when known. */
  diskSize?: number;
  /** The caret and scroll stored for a restored tab, until its editor has put them back. */
  savedViewPosition?: TabViewPosition;
}

/** An editor tab's text as the list holds it now, with a revision that moves on with every change of it. */
export interface LiveDocumentSnapshot {
  content: string;
  isDirty: boolean;
  /**
   * Compared by writers that read the text earlier: a different number means the text has changed
   * and their edit no longer fits.
   */
  revision: number;
}

export interface TerminalTab {
  tabKind: 'terminal';
  id: string;
  sessionId: string;
  pendingId: string | null;
  label: string;
  cwd: string;
  shell: string;
  status: 'connecting' | 'running' | 'exited';
  exitCode: number | null;
  createdAt: number;
  source: 'user';
}

/**
 * Carries both texts itself and refers to its editor tab by id, so it holds a copy of the texts,
 * not a live view.
 */
export interface DiffTab {
  tabKind: 'diff';
  id: string;
  sourceTabId: string;
  sourceFileName: string;
  localContent: string;
  remoteContent: string;
  remoteTimestamp: number;
}

/**
 * The tabKind field tells the three apart; the guards below narrow on it and also accept null or
 * undefined, answering false.
 */
export type WorkspaceTab = EditorTab | TerminalTab | DiffTab;

export const DEFAULT_AUTOSAVE_INTERVAL_MS = 5000;
/**
 * The wait between a tab change and the session write; each further change starts it again.
 */
export const OPEN_TABS_SAVE_DELAY_MS = 1000;

export const isEditorTab = (tab: { tabKind?: unknown } | null | undefined): tab is EditorTab => tab?.tabKind === 'editor';
export const isTerminalTab = (tab: { tabKind?: unknown } | null | undefined): tab is TerminalTab => tab?.tabKind === 'terminal';
export const isDiffTab = (tab: { tabKind?: unknown } | null | undefined): tab is DiffTab => tab?.tabKind === 'diff';

/**
 * Shared by the whole module and only ever raised, which keeps ids distinct even when two tabs are
 * created at the same time value.
 */
let tabCounter = 0;

/**
 * The third id made, at time 1000, is "tab-3-1000".
 */
export function createTabId(now: number = Date.now()): string {
  tabCounter += 1;
  return `tab-${tabCounter}-${now}`;
}

/**
 * Content and saved text start equal, so a new tab is clean even when it is given text. TDX tabs
 * begin in 'inspecting' and are therefore not ready for saving until that phase has moved on.
 */
export function createEditorTab(content = '', fileType: DocumentFileType = '.tdx'): EditorTab {
  return {
    tabKind: 'editor',
    id: createTabId(),
    file: null,
    content,
    lastSavedContent: content,
    isDirty: false,
    lastSavedTime: null,
    lastSaveWasAuto: false,
    isSaving: false,
    isPreview: false,
    fileType,
    fileSyncStatus: 'clean',
    conflictDiskContent: null,
    ...(fileType === '.tdx' ? { tdxPreparation: { generation: 0, phase: 'inspecting' as const } } : {}),
  };
}

export function createUntitledCopy(tab: EditorTab): EditorTab {
  // Built from a fresh tab, so the copy gets its own id and none of the source's save times,
  // conflict or disk details. It is marked dirty with no saved text because its content exists in
  // no file.
  return { ...createEditorTab(tab.content, tab.fileType), file: null, isDirty: true, lastSavedContent: '' };
}

export const SAVE_ERROR_MESSAGES = Object.freeze({
  quota: '保存容量が不足しています。不要なデータを削除するか、別の保存先をご利用ください。',
  unknown: '不明なエラー',
  access: 'ファイルへのアクセス権限がありません。ファイルが他のプログラムで開かれていないか、または書き込み権限があるかを確認してください。',
  noSpace: 'ディスクの空き容量が不足しています。',
  noFolder: '保存先のフォルダが見つかりません。',
  invalidName: 'ファイル名またはパスが無効です。使用できない文字が含まれている可能性があります。',
  nameTooLong: 'ファイル名またはパスが長すぎます。',
  projectFolderMissing: 'プロジェクトフォルダが見つかりません。移動または削除された可能性があります。',
});

/**
 * Keyed by error code; the last entry uses the shared constant for a missing project folder, which
 * keeps that case apart from the general ENOENT text.
 */
const CODE_MESSAGES: Readonly<Record<string, string>> = {
  EACCES: SAVE_ERROR_MESSAGES.access,
  EPERM: SAVE_ERROR_MESSAGES.access,
  ENOSPC: SAVE_ERROR_MESSAGES.noSpace,
  ENOENT: SAVE_ERROR_MESSAGES.noFolder,
  EINVAL: SAVE_ERROR_MESSAGES.invalidName,
  ENAMETOOLONG: SAVE_ERROR_MESSAGES.nameTooLong,
  [VFS_ROOT_MISSING_CODE]: SAVE_ERROR_MESSAGES.projectFolderMissing,
};

/** The Japanese text shown after "保存に失敗しました: " for what a save threw. */
export function describeSaveError(error: unknown): string {
  const record = typeof error === 'object' && error !== null ? (error as { name?: unknown; code?: unknown }) : null;
  // Checked before the Error test, because a quota failure may be a plain object that is not an
  // Error instance.
  if (record && (record.name === 'QuotaExceededError' || record.name === 'NS_ERROR_DOM_QUOTA_REACHED' || record.code === 22)) {
    return SAVE_ERROR_MESSAGES.quota;
  }
  if (!(error instanceof Error)) return SAVE_ERROR_MESSAGES.unknown;
  const code = (error as { code?: unknown }).code;
  // An own-property check is needed: a code such as "toString" would otherwise find the function
  // inherited from Object.prototype and return it as the message.
  if (typeof code === 'string' && Object.hasOwn(CODE_MESSAGES, code)) return CODE_MESSAGES[code];
  // Codes without an entry, and errors without a code, show their own message: EBUSY with
  // "resource busy" gives "resource busy".
  return error.message;
}
