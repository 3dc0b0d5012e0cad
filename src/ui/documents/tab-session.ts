// A window's open tabs as they are stored, and the way back from the stored list to tabs: the
// active document read at once, other TDX documents left to be read when they are shown.
import { getProjectFileService } from './project-file-service';
import { toProjectRelativePath } from './project-paths';
import { toProjectAbsolutePath } from './workspace-json';
import { type ApplicationApiSurface, getApplicationAPI } from '../shell/application-api';
import { fileTypeFromName } from './tab-helpers';
import { createEditorTab, createTabId, type DocumentFileType, type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';
import { readTabViewPosition, savedTabViewPosition } from './tab-view-positions';

export const UNTITLED_FILE_NAME = '新規ファイル';

/**
 * Ids are stored so tabs keep them across a restore. relativePath is null for a tab without a file
 * or with one outside the project; such an entry carries its text in unsavedContent when the tab
 * was dirty.
 */
export interface ProjectTabEntry {
  id: string;
  relativePath: string | null;
  fileName: string;
  isPreview?: true;
  fileType: DocumentFileType;
  unsavedContent?: string;
  cursorPosition?: number;
  scrollTop?: number;
}

export interface StandaloneTabEntry {
  filePath: string | null;
  fileName: string;
  isPreview?: true;
  fileType: DocumentFileType;
  unsavedContent?: string;
}

export interface OpenTabsState<E = ProjectTabEntry | StandaloneTabEntry> {
  tabs: E[];
  activeIndex: number;
}

/**
 * Tabs that are not editors are left out, so the index counts editors alone: with a terminal and
 * then editors A and B, an active B gives 1, not 2. When the active tab is no editor, the index is
 * 0.
 */
function editorTabsAndActive(tabs: readonly WorkspaceTab[], activeTabId: string): { editors: EditorTab[]; activeIndex: number } {
  const editors = tabs.filter(isEditorTab);
  const index = editors.findIndex((tab) => tab.id === activeTabId);
  return { editors, activeIndex: Math.max(index, 0) };
}

export function projectTabsState(tabs: readonly WorkspaceTab[], activeTabId: string, root: string | null | undefined): OpenTabsState<ProjectTabEntry> {
  const { editors, activeIndex } = editorTabsAndActive(tabs, activeTabId);
  return {
    activeIndex,
    tabs: editors.map((tab) => {
      const relativePath = tab.file?.path ? toProjectRelativePath(tab.file.path, root) : null;
      const entry: ProjectTabEntry = { id: tab.id, relativePath, fileName: tab.file?.name ?? UNTITLED_FILE_NAME, fileType: tab.fileType };
      if (tab.isPreview) entry.isPreview = true;
      // Depends on relativePath rather than on the file's own path, so a dirty file outside the
      // project keeps its text as well.
      if (relativePath === null && tab.isDirty) entry.unsavedContent = tab.content;
      // a tab not shown since the restore keeps the position it was stored with
      const position = readTabViewPosition(tab.id) ?? tab.savedViewPosition;
      entry.cursorPosition = position?.cursorPosition ?? 0;
      entry.scrollTop = position?.scrollTop ?? 0;
      return entry;
    }),
  };
}

export function standaloneTabsState(tabs: readonly WorkspaceTab[], activeTabId: string): OpenTabsState<StandaloneTabEntry> {
  const { editors, activeIndex } = editorTabsAndActive(tabs, activeTabId);
  return {
    activeIndex,
    tabs: editors.map((tab) => {
      const filePath = tab.file?.path ?? null;
      const entry: StandaloneTabEntry = { filePath, fileName: tab.file?.name ?? UNTITLED_FILE_NAME, fileType: tab.fileType };
      if (tab.isPreview) entry.isPreview = true;
      // a tab with a name but no path has its text nowhere else either
      if (filePath === null && tab.isDirty) entry.unsavedContent = tab.content;
      return entry;
    }),
  };
}

/**
 * A known stored type wins over the file name; an entry with a missing or unknown type gets the
 * one its name suggests.
 */
const entryType = (entry: { fileType?: unknown; fileName?: unknown }): DocumentFileType =>
  entry.fileType === '.tdx' || entry.fileType === '.md' || entry.fileType === '.txt'
    ? entry.fileType
    : fileTypeFromName(typeof entry.fileName === 'string' ? entry.fileName : '');

/**
 * Without an id the tab keeps the one createEditorTab gave it. An unknown type becomes .tdx here,
 * without a look at the file name.
 */
export function untitledFromEntry(entry: { unsavedContent?: unknown; fileType?: unknown; fileName?: unknown }, id?: string): EditorTab {
  const text = typeof entry.unsavedContent === 'string' ? entry.unsavedContent : '';
  const fileType = entry.fileType === '.md' || entry.fileType === '.txt' ? entry.fileType : '.tdx';
  const tab = createEditorTab(text, fileType);
  const restored: EditorTab = { ...tab, id: id ?? tab.id };
  // An empty text leaves the tab as created; otherwise a blank tab would come back as unsaved
  // work.
  if (text === '') return restored;
  return { ...restored, isDirty: true, fileSyncStatus: 'dirty', lastSavedContent: '' };
}

/**
 * Builds a clean tab whose saved content equals its text. A .tdx tab starts in the inspecting
 * phase, and extra is spread last so that a caller can set or override a field, as the standalone
 * restore does with diskMtimeMs.
 */
export function fileTabFromEntry(
  entry: { fileName: string; isPreview?: boolean; fileType?: unknown },
  id: string,
  path: string,
  text: string,
  extra: Partial<EditorTab> = {},
): EditorTab {
  const fileType = entryType(entry);
  return {
    tabKind: 'editor',
    id,
    file: { path, name: entry.fileName },
    content: text,
    lastSavedContent: text,
    isDirty: false,
    lastSavedTime: Date.now(),
    lastSaveWasAuto: false,
    isSaving: false,
    isPreview: entry.isPreview === true,
    fileType,
    fileSyncStatus: 'clean',
    conflictDiskContent: null,
    ...(fileType === '.tdx' ? { tdxPreparation: { generation: 0, phase: 'inspecting' as const } } : {}),
    ...extra,
  };
}

/**
 * The tab records path as its file, while readPath is kept for the later read; a project passes a
 * relative path and an absolute one, a standalone window the same path twice.
 */
export function deferredTabFromEntry(
  entry: { fileName: string; isPreview?: boolean; fileType?: unknown },
  id: string,
  path: string,
  readPath: string,
  source: 'project' | 'standalone',
): EditorTab {
  // Starts from an ordinary file tab with empty text, then marks it as waiting: the reading phase
  // replaces inspecting, and lastSavedTime is null as nothing has been read yet.
  return {
    ...fileTabFromEntry(entry, id, path, ''),
    lastSavedTime: null,
    deferredReadPath: readPath,
    deferredReadSource: source,
    tdxPreparation: { generation: 0, phase: 'reading' },
  };
}

/**
 * Accepts whatever was stored: a value that is no finite number counts as 0, and 5 in a list of 2
 * gives 1. For an empty list length - 1 is -1, and the outer Math.max brings that back to 0.
 */
const clampIndex = (index: unknown, length: number): number => {
  const value = typeof index === 'number' && Number.isFinite(index) ? Math.floor(index) : 0;
  return Math.max(0, Math.min(value, length - 1));
};

const byteLength = (text: string) => new TextEncoder().encode(text).length;

export interface RestoredTabs {
  tabs: EditorTab[];
  activeIndex: number;
}

/** Builds the tabs of a project's saved list, reading only the active document now. */
export async function buildProjectTabs(state: { tabs?: unknown; activeIndex?: unknown } | null | undefined, root: string): Promise<RestoredTabs> {
  const started = performance.now();
  const log = (step: string, fields: Record<string, unknown> = {}) =>
    console.debug('[Workspace tab restore]', step, { rootPath: root, elapsedMs: Math.round(performance.now() - started), ...fields });
  // The stored list may have any shape: a non-array counts as empty, and null or primitive entries
  // are dropped first, so the active index is applied to the remaining ones.
  const entries = Array.isArray(state?.tabs) ? (state.tabs as ProjectTabEntry[]).filter((entry) => entry && typeof entry === 'object') : [];
  log('started', { savedTabCount: entries.length });
  if (entries.length === 0) {
    log('no saved tabs');
    return { tabs: [], activeIndex: 0 };
  }
  const active = clampIndex(state?.activeIndex, entries.length);
  const used = new Set<string>();
  const freshId = () => {
    let id = createTabId();
    while (used.has(id)) id = createTabId();
    return id;
  };
  const built: EditorTab[] = [];
  let builtActive = 0;
  for (const [index, entry] of entries.entries()) {
    const id = typeof entry.id === 'string' && entry.id !== '' && !used.has(entry.id) ? entry.id : freshId();
    used.add(id);
    const fileName = typeof entry.fileName === 'string' ? entry.fileName : UNTITLED_FILE_NAME;
    // Counts built tabs, not entries, because failed reads leave gaps: if entry 0 failed and entry
    // 1 is active, this gives 0.
    if (index === active) builtActive = built.length;
    const position = savedTabViewPosition(entry);
    const push = (tab: EditorTab) => built.push(position ? { ...tab, savedViewPosition: position } : tab);
    if (typeof entry.relativePath !== 'string' || entry.relativePath === '') {
      push(untitledFromEntry(entry, id));
      continue;
    }
    const relativePath = entry.relativePath;
    const absolute = toProjectAbsolutePath(relativePath, root);
    // An inactive .tdx entry is deferred without reading its file, while .md and .txt entries go
    // on to the read below whether they are active or not.
    if (entryType(entry) === '.tdx' && index !== active) {
      log('deferred inactive TDX tab', { relativePath });
      push(deferredTabFromEntry({ ...entry, fileName }, id, relativePath, absolute, 'project'));
      continue;
    }
    try {
      log('reading tab', { relativePath });
      const text = await getProjectFileService().readFile(absolute);
      log('read tab', { relativePath, byteLength: byteLength(text) });
      push(fileTabFromEntry({ ...entry, fileName }, id, relativePath, text));
    } catch (error) {
      log('failed to read tab', { relativePath, error: String(error) });
      console.warn(`タブの復元に失敗しました (${relativePath}):`, error);
      // When the active file cannot be read, the tab built just before it takes over: with two
      // tabs built, the index becomes 1. With none built it stays 0, the next tab to be added.
      if (index === active) builtActive = Math.max(0, built.length - 1);
    }
  }
  log('finished', { restoredTabCount: built.length, success: built.length > 0 });
  return { tabs: built, activeIndex: clampIndex(builtActive, built.length) };
}

export function readStandaloneBridge(): ApplicationApiSurface['readStandaloneFile'] | null {
  return getApplicationAPI()?.readStandaloneFile ?? null;
}

/** Builds the tabs of a standalone window's saved list; unreadable entries are left out. */
export async function buildStandaloneTabs(
  state: { tabs?: unknown; activeIndex?: unknown } | null | undefined,
  alive: () => boolean = () => true,
): Promise<RestoredTabs | null> {
  const entries = Array.isArray(state?.tabs) ? (state.tabs as StandaloneTabEntry[]).filter((entry) => entry && typeof entry === 'object') : [];
  if (entries.length === 0) return { tabs: [], activeIndex: 0 };
  const active = clampIndex(state?.activeIndex, entries.length);
  const built: EditorTab[] = [];
  let builtActive = 0;
  for (const [index, entry] of entries.entries()) {
    // Asked before each entry since reads take time; null tells the caller that the restore was
    // given up, which an empty list does not.
    if (!alive()) return null;
    const fileName = typeof entry.fileName === 'string' ? entry.fileName : UNTITLED_FILE_NAME;
    if (index === active) builtActive = built.length;
    if (typeof entry.filePath !== 'string' || entry.filePath === '') {
      built.push(untitledFromEntry(entry));
      continue;
    }
    if (entryType(entry) === '.tdx' && index !== active) {
      built.push(deferredTabFromEntry({ ...entry, fileName }, createTabId(), entry.filePath, entry.filePath, 'standalone'));
      continue;
    }
    try {
      const read = readStandaloneBridge();
      const answer = read ? await read(entry.filePath) : null;
      // A missing bridge is turned into an error so that it ends in the same catch as a refused
      // read, and the entry is left out.
      if (!answer) throw new Error('standalone read failed');
      if (!answer.success) throw new Error(answer.error);
      built.push(fileTabFromEntry({ ...entry, fileName }, createTabId(), answer.path, answer.content, { diskMtimeMs: answer.mtimeMs }));
    } catch (error) {
      console.warn(`スタンドアロン file-backed タブの復元に失敗しました (${entry.filePath}):`, error);
    }
  }
  // If the active entry failed, builtActive already points at the tab after it; when it was the
  // last, the clamp steps back, for example from 1 to 0 with one tab built.
  return { tabs: built, activeIndex: clampIndex(builtActive, built.length) };
}

export interface ReadWithMetadata<M> {
  content: string;
  metadata: M | undefined;
  readMs: number;
  statMs: number;
}

/** Reads a file and its metadata at once, timing both; only the content read may fail. */
export async function readContentWithMetadata<M>(
  readContent: () => Promise<string>,
  readMetadata: () => Promise<M>,
  onMetadata?: (metadata: M, statMs: number) => void,
): Promise<ReadWithMetadata<M>> {
  // Set before the error is passed on, so metadata that arrives after a failed content read is not
  // reported.
  let contentFailed = false;
  const contentStart = performance.now();
  const content = readContent().then(
    (text) => ({ text, readMs: performance.now() - contentStart }),
    (error: unknown) => {
      contentFailed = true;
      throw error;
    },
  );
  const statStart = performance.now();
  // Started without waiting for the content, so the two overlap; a rejected metadata read becomes
  // undefined instead of failing the pair.
  const metadata = readMetadata().then(
    (value) => {
      const statMs = performance.now() - statStart;
      if (!contentFailed) onMetadata?.(value, statMs);
      return { value, statMs };
    },
    () => ({ value: undefined, statMs: performance.now() - statStart }),
  );
  const [read, stat] = await Promise.all([content, metadata]);
  return { content: read.text, metadata: stat.value, readMs: read.readMs, statMs: stat.statMs };
}
