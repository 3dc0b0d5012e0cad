// The page's half of the window close handshake: it names the dirty tabs, saves them or writes
// the window's state when asked, and tells main to close the window or to give the close up.
// It also keeps the window's edited mark, takes the menu's file commands, and brings clean
// project tabs up to date with the disk when the page is shown again.
import { useEffect, useRef } from 'react';
import type { TrackUsage } from '../../shared/telemetry/usage-event-schema';
import { trackUsage } from '../telemetry/track-usage-event';
import { getApplicationAPI } from '../shell/application-api';
import { getProjectFileService } from './project-file-service';
import { pathsEqual } from './project-paths';
import { projectRootWatch } from './project-root-watch';
import { documentToasts, type DocumentToastSink } from './document-toasts';
import { saveTabDocument, type TabsUpdate, type TryCreateSnapshot } from './save-tab-document';
import { describeSaveError, type EditorTab, isEditorTab, type LiveDocumentSnapshot, type WorkspaceTab } from './tab-records';

/** What the page answers main's close preflight. */
interface ClosePreflightResult {
  requestId: string;
  dirtyTabIds: string[];
  error?: string;
}

export interface WindowCloseProtocolOptions {
  tabsRef: { current: WorkspaceTab[] };
  activeTabIdRef: { current: string };
  isProjectRef: { current: boolean };
  setTabs: (update: TabsUpdate) => void;
  isDesktop: boolean;
  saveFileRef: { current: ((automatic?: boolean) => Promise<boolean>) | null };
  saveAsFileRef: { current: (() => Promise<boolean>) | null };
  closeTab: (id: string) => Promise<void>;
  newTab: () => Promise<void>;
  loadSystemFile?: (path: string, content: string) => unknown;
  updateTab: (id: string, patch: Partial<EditorTab>) => void;
  flushActiveDocument: () => Promise<void>;
  getLiveDocumentSnapshot?: (id: string) => LiveDocumentSnapshot | undefined;
  flushTabState?: () => Promise<void>;
  flushLayoutState?: () => Promise<void>;
  tryCreateSnapshot?: TryCreateSnapshot;
  toasts?: DocumentToastSink;
  track?: TrackUsage;
  closeWindow?: () => void;
}

const dirtyEditorTabs = (tabs: readonly WorkspaceTab[]) => tabs.filter((tab): tab is EditorTab => isEditorTab(tab) && tab.isDirty);

/** Installs the handlers; the returned function removes them. Options are read at each use. */
export function startWindowCloseProtocol(read: () => WindowCloseProtocolOptions): () => void {
  const options = read();
  // only a desktop window has a close handshake and a menu
  const api = options.isDesktop ? getApplicationAPI() : null;
  const toasts = () => read().toasts ?? documentToasts;
  const track: TrackUsage = (event, ...args) => (read().track ?? trackUsage)(event, ...args);
  const offs: Array<() => void> = [];

  // the window's state lives in the project's folder: with the folder gone it has nowhere to go,
  // and that must not keep the window open (the tabs are asked about on their own)
  const flushState = async () => {
    const current = read();
    await Promise.all([current.flushTabState?.(), current.flushLayoutState?.()]).catch((error: unknown) => {
      if (!current.isProjectRef.current || !projectRootWatch.noteFailure(error)) throw error;
      console.warn('[Close] The window state was not written: the project folder is gone.');
    });
  };
  const notifyAborted = () => api?.notifyCloseAborted();
  const done = async () => {
    await api?.saveDoneAndClose();
  };

  if (api) {
    const answer = (result: ClosePreflightResult) => api.respondClosePreflight(result);
    offs.push(
      api.onClosePreflight((requestId) => {
        const id = String(requestId);
        void (async () => {
          try {
            await read().flushActiveDocument();
            answer({ requestId: id, dirtyTabIds: dirtyEditorTabs(read().tabsRef.current).map((tab) => tab.id) });
          } catch (error) {
            console.error('終了前の状態確認でエラーが発生しました:', error);
            answer({ requestId: id, dirtyTabIds: [], error: describeSaveError(error) });
          }
        })();
      }),
    );
  }

  if (api) {
    offs.push(
      api.onSaveBeforeClose(() => {
        void (async () => {
          try {
            const current = read();
            await current.flushActiveDocument();
            await flushState();
            let abort = false;
            for (const listed of dirtyEditorTabs(current.tabsRef.current)) {
              let tab = current.tabsRef.current.find((entry): entry is EditorTab => entry.id === listed.id && isEditorTab(entry)) ?? listed;
              const name = tab.file?.name || '無題';
              // the project's folder is gone: the same question as a save of the tab, never a part
              // of the project written back on its own; "キャンセル" keeps the window
              if (current.isProjectRef.current && projectRootWatch.covers(tab.file?.path)) {
                const resolved = await projectRootWatch.interceptSave(tab.id, tab.file?.path);
                if (resolved === false) {
                  abort = true;
                  break;
                }
                const after = current.tabsRef.current.find((entry): entry is EditorTab => entry.id === listed.id && isEditorTab(entry));
                if (resolved === true && !after?.isDirty) continue;
                if (after) tab = after;
              }
              if (tab.fileSyncStatus === 'conflicted') {
                toasts().warning(`「${name}」のファイルが外部で変更されています。コンフリクトを解決してから保存してください。`);
                abort = true;
                continue;
              }
              // a tab without a path takes the place chosen in the dialog; others stay as they are
              const untitled = !tab.file?.path;
              const result = await saveTabDocument({
                tab,
                isProject: current.isProjectRef.current,
                tabsRef: current.tabsRef,
                setTabs: current.setTabs,
                tryCreateSnapshot: read().tryCreateSnapshot ?? (async () => undefined),
                ...(tab.file ? { snapshotType: 'pre-close' as const } : {}),
                snapshotPathFallback: 'name',
                updateTabState: untitled,
              });
              if (result.status === 'saved') {
                if (untitled) await read().flushTabState?.();
                continue;
              }
              abort = true;
              if (result.status === 'failed') {
                console.error(`保存に失敗しました (${name}):`, result.error);
                toasts().error(`保存に失敗しました: ${describeSaveError(result.error)}（アプリは終了しません）`);
              } else if (result.status === 'conflicted') {
                toasts().warning(`「${name}」のファイルが外部で変更されています。コンフリクトを解決してから保存してください。`);
              }
            }
            if (abort) notifyAborted();
            else await done();
          } catch (error) {
            console.error('終了前の保存処理でエラーが発生しました:', error);
            toasts().error(`終了前の保存に失敗しました: ${describeSaveError(error)}（ウィンドウは閉じません）`);
            notifyAborted();
          }
        })();
      }),
    );
  }

  if (api) {
    offs.push(
      api.onFlushStateBeforeClose(() => {
        void (async () => {
          try {
            await read().flushActiveDocument();
            await flushState();
          } catch (error) {
            console.error('終了前の状態フラッシュでエラーが発生しました:', error);
            toasts().error(`終了前の状態保存に失敗しました: ${describeSaveError(error)}`);
            notifyAborted();
            return;
          }
          await done();
        })();
      }),
    );
  }

  if (api) {
    offs.push(
      api.onOpenFileFromSystem((payload) => {
        const record = payload as { path?: unknown; content?: unknown } | null;
        if (typeof record?.path !== 'string' || typeof record.content !== 'string') return;
        const { path, content } = record;
        void (async () => {
          try {
            await read().flushActiveDocument();
          } catch (error) {
            console.error('ファイルを開く前の状態保存に失敗しました:', error);
            toasts().error(`ファイルを開けませんでした: ${describeSaveError(error)}`);
            return;
          }
          await read().loadSystemFile?.(path, content);
        })();
      }),
    );
  }

  if (api) {
    offs.push(
      api.onMenuSave(
        () =>
          void read()
            .saveFileRef.current?.()
            .catch((error: unknown) => console.error('保存に失敗しました:', error)),
      ),
      api.onMenuSaveAs(() => void read().saveAsFileRef.current?.()),
      api.onMenuCloseTab(() => {
        const current = read();
        const tabs = current.tabsRef.current;
        const only = tabs.length === 1 ? tabs[0] : undefined;
        if (only && only.id === current.activeTabIdRef.current && isEditorTab(only) && !only.file && !only.isDirty) {
          (current.closeWindow ?? (() => window.close()))();
          return;
        }
        current.closeTab(current.activeTabIdRef.current).catch((error: unknown) => console.error('メニューからタブを閉じられませんでした:', error));
      }),
      api.onMenuNewTab((surface) => {
        const current = read();
        current.newTab().catch((error: unknown) => console.error('メニューから新規タブを作成できませんでした:', error));
        track('file_new_created', {
          surface: surface === 'shortcut' ? 'shortcut' : 'menu',
          file_type: 'tdx',
          context: current.isProjectRef.current ? 'project' : 'standalone',
        });
      }),
    );
  }

  if (typeof document !== 'undefined') {
    const onVisibility = () => void refreshFromDisk(read);
    document.addEventListener('visibilitychange', onVisibility);
    offs.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  return () => {
    for (const off of offs) off();
  };
}

/** Brings clean project tabs up to date with their files after the page was hidden. */
export async function refreshFromDisk(read: () => WindowCloseProtocolOptions): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  const options = read();
  const service = getProjectFileService();
  if (!options.isProjectRef.current || !service.isRootOpen()) return;
  // the editor may hold text it has not reported yet: bring it in first
  try {
    await options.flushActiveDocument();
  } catch {
    return;
  }
  const liveDirty = (id: string) => read().getLiveDocumentSnapshot?.(id)?.isDirty === true;
  const candidates = options.tabsRef.current.filter((tab): tab is EditorTab => isEditorTab(tab) && !!tab.file?.path && !tab.isSaving && !tab.isDirty);
  for (const candidate of candidates) {
    if (liveDirty(candidate.id)) continue;
    const path = candidate.file?.path as string;
    let text: string;
    try {
      text = await service.readFile(path);
    } catch {
      continue;
    }
    const now = read().tabsRef.current.find((entry) => entry.id === candidate.id);
    if (!isEditorTab(now) || now.isDirty || now.isSaving || !pathsEqual(now.file?.path, path) || liveDirty(now.id)) continue;
    if (text === now.lastSavedContent) continue;
    read().updateTab(now.id, { content: text, lastSavedContent: text, isDirty: false, lastSavedTime: Date.now(), pendingExternalContent: text });
  }
}

export function useWindowCloseProtocol(options: WindowCloseProtocolOptions & { tabs: readonly WorkspaceTab[] }): void {
  const latest = useRef(options);
  latest.current = options;
  const { isDesktop, tabs } = options;
  useEffect(() => startWindowCloseProtocol(() => latest.current), []);
  const anyDirty = tabs.some((tab) => isEditorTab(tab) && tab.isDirty);
  useEffect(() => {
    if (!isDesktop) return;
    // only the window's edited mark lags; the close handshake still asks the page itself
    void getApplicationAPI()
      ?.setDirty(anyDirty)
      .catch((error: unknown) => console.warn('[Window] The unsaved state could not be told to main:', error));
  }, [isDesktop, anyDirty]);
}
