// Small operations the tab manager, the save and open flows and the export actions share: the
// error of an editor that cannot be flushed yet, the page-wide save locks, the file-type rule,
// path helpers and the flush that precedes every export.
import { fileTypeFromName } from '../documents/tab-helpers';
import { getApplicationAPI } from '../shell/application-api';
import { pageServices } from './page-services';
import type { DocumentFileType, EditorTab } from './workspace-tabs';

export const SUPPORTED_DOCUMENT_EXTENSIONS: readonly DocumentFileType[] = Object.freeze(['.tdx', '.md', '.txt']);

export { EditorFlushUnavailableError, isEditorFlushUnavailableError } from '../documents/editor-flush-registry';

type FlushFunction<A, R> = ((argument: A) => R | Promise<R>) & { ensureDurable?: (argument: A) => boolean | Promise<boolean> };

export async function flushIfPresent<A, R>(flush: FlushFunction<A, R> | null | undefined, argument: A): Promise<R | undefined> {
  if (!flush) return undefined;
  return await flush(argument);
}

export async function ensureDurableIfSupported<A>(flush: FlushFunction<A, unknown> | null | undefined, argument: A): Promise<boolean> {
  if (!flush?.ensureDurable) return false;
  return await flush.ensureDurable(argument);
}

// one set per page document; a second save of a held key is refused, never queued
const saveLocks = new Set<string>();

export function acquireSaveLock(key: string): boolean {
  if (saveLocks.has(key)) return false;
  saveLocks.add(key);
  return true;
}

export function releaseSaveLock(key: string): void {
  saveLocks.delete(key);
}

export { fileTypeFromName };

let tabCounter = 0;

export function createEditorTabRecord(file: { path: string; name: string }, content: string, isPreview: boolean, now: number = Date.now()): EditorTab {
  tabCounter += 1;
  const fileType = fileTypeFromName(file.name);
  return {
    tabKind: 'editor',
    id: `tab-${tabCounter}-${now}`,
    file: { path: file.path, name: file.name },
    content,
    lastSavedContent: content,
    isDirty: false,
    lastSavedTime: now,
    lastSaveWasAuto: false,
    isSaving: false,
    isPreview,
    fileType,
    ...(fileType === '.tdx' ? { tdxPreparation: { generation: 0, phase: 'inspecting' as const } } : {}),
    fileSyncStatus: 'clean',
    conflictDiskContent: null,
  };
}

export function isTabReady(tab: Pick<EditorTab, 'fileType' | 'tdxPreparation'>): boolean {
  if (tab.fileType !== '.tdx' || !tab.tdxPreparation) return true;
  return tab.tdxPreparation.phase === 'ready' || tab.tdxPreparation.phase === 'safe-mode';
}

// A Windows path: a drive letter and a separator, or a UNC start.
const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\|\/\/[^/])/;

/**
 * Where the rest of `path` begins after `root` ("" rest: the path is the root), or -1 when it
 * lies outside. POSIX paths match exactly at "/"; Windows paths as the path authority compares
 * them, with either separator and without case.
 */
function restIndex(path: string, root: string): number {
  const windows = WINDOWS_PATH.test(path) || WINDOWS_PATH.test(root);
  const fold = (text: string) => (windows ? text.replace(/\\/g, '/').toLowerCase() : text);
  const p = fold(path);
  const r = windows ? fold(root).replace(/\/+$/, '') : root;
  if (p === r || (windows && p.replace(/\/+$/, '') === r)) return path.length;
  return p.startsWith(`${r}/`) ? r.length : -1;
}

export function isSameOrInsidePath(path: string, root: string): boolean {
  return restIndex(path, root) >= 0;
}

export function rebasePath(path: string, oldRoot: string, newRoot: string): string | undefined {
  const index = restIndex(path, oldRoot);
  if (index < 0) return undefined;
  if (index === path.length) return newRoot;
  return newRoot + path.slice(index);
}

export function baseName(path: string): string {
  const last = path.replace(/\\/g, '/').split('/').pop() ?? '';
  return last === '' ? path : last;
}

export async function openFileViaBridge(): Promise<{ descriptor: { path: string; name: string }; content: string } | undefined> {
  const openFile = getApplicationAPI()?.openFile;
  if (typeof openFile !== 'function') return undefined;
  try {
    const answer = (await (openFile as () => Promise<unknown>)()) as { routed?: unknown; path?: unknown; content?: unknown } | null | undefined;
    if (!answer || answer.routed === true) return undefined;
    if (typeof answer.path !== 'string' || typeof answer.content !== 'string') return undefined;
    return { descriptor: { path: answer.path, name: baseName(answer.path) }, content: answer.content };
  } catch (error) {
    console.error('openFile failed:', error);
    return undefined;
  }
}

export async function flushBeforeExport(produce: () => Promise<string> | string): Promise<string | undefined> {
  try {
    return await produce();
  } catch (error) {
    console.error('出力前のエディタ内容フラッシュに失敗しました:', error);
    pageServices().showToast({ kind: 'error', message: '最新のエディタ内容を取得できなかったため、出力を中止しました' });
    return undefined;
  }
}

export const TEXT_EXPORT_FORMATS = Object.freeze(['txt', 'txt-ruby', 'narou', 'kakuyomu', 'aozora', 'note'] as const);

export const TEXT_EXPORT_FORMAT_LABELS: Readonly<Record<(typeof TEXT_EXPORT_FORMATS)[number], string>> = Object.freeze({
  txt: 'テキスト（プレーン）',
  'txt-ruby': 'テキスト（ルビ付き）',
  narou: '小説家になろう形式',
  kakuyomu: 'カクヨム形式',
  aozora: '青空文庫形式',
  note: 'note形式',
});
