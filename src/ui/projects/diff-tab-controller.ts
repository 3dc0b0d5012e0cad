// The tab-manager operations behind a conflict tab's buttons, the closing of conflict tabs whose
// editor tab went, and the workspace's tab close that also ends a terminal's session.
import { bestEffort } from '../../shared/best-effort';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { type DiffTab, type EditorTab, isEditorTab, type LiveDocumentSnapshot, type WorkspaceTab } from '../documents/tab-records';
import { getApplicationAPI } from '../shell/application-api';
import { trackUsageEvent } from '../telemetry/track-usage-event';

export interface DiffTabContextValue {
  getDiffTabById(id: string): DiffTab | undefined;
  getDiffTabBySourceTabId(sourceTabId: string): DiffTab | undefined;
  acceptDiskContent(id: string): void | Promise<void>;
  keepEditorContent(id: string): void;
  closeDiffTab(id: string): void;
}

/**
 * Null marks the absence of a provider, which the hook below turns into an error at the place of
 * use.
 */
export const DiffTabContext = createContext<DiffTabContextValue | null>(null);

export function useDiffTabContext(): DiffTabContextValue {
  const value = useContext(DiffTabContext);
  if (!value) throw new Error('useDiffTabContext must be used inside a DiffTabContext provider');
  return value;
}

export interface DiffTabControllerOptions {
  tabs: WorkspaceTab[];
  updateTab: (id: string, patch: Partial<EditorTab>) => void;
  forceCloseTab: (id: string) => void;
  closeTab: (id: string) => unknown;
  /** Keeps a text in the history before the disk text replaces it. */
  tryCreateSnapshot?: (type: string, sourcePath: string, displayName: string, text: string) => Promise<unknown>;
  getLiveDocumentSnapshot?: (tabId: string) => LiveDocumentSnapshot | undefined;
}

const resolved = (outcome: 'use_disk' | 'keep_editor' | 'closed_unresolved') => void trackUsageEvent('external_file_conflict_resolved', { outcome });

export function useDiffTabController(options: DiffTabControllerOptions) {
  // Both refs are refreshed on each render. The callbacks below read them when called, so they
  // keep their identity and still see the latest tabs and options, even after an await.
  const tabsRef = useRef(options.tabs);
  tabsRef.current = options.tabs;
  const latest = useRef(options);
  latest.current = options;

  const diffTab = useCallback(
    (predicate: (tab: DiffTab) => boolean) => tabsRef.current.find((tab): tab is DiffTab => tab.tabKind === 'diff' && predicate(tab)),
    [],
  );
  const editorTab = useCallback((id: string) => tabsRef.current.find((tab): tab is EditorTab => isEditorTab(tab) && tab.id === id), []);

  const getDiffTabById = useCallback((id: string) => diffTab((tab) => tab.id === id), [diffTab]);
  const getDiffTabBySourceTabId = useCallback((sourceTabId: string) => diffTab((tab) => tab.sourceTabId === sourceTabId), [diffTab]);

  // The order matters: keep the editor's text, replace it, then close the conflict tab. If the
  // editor tab is already gone, the conflict tab is closed and the outcome recorded without any
  // update.
  const acceptDiskContent = useCallback(
    async (id: string) => {
      const tab = diffTab((entry) => entry.id === id);
      if (!tab) return;
      const source = editorTab(tab.sourceTabId);
      if (source) {
        // The live snapshot is preferred for both text and dirty state; the tab record is the
        // fallback if the option or the snapshot is missing.
        const live = latest.current.getLiveDocumentSnapshot?.(source.id);
        const text = live?.content ?? source.content;
        // the editor's text is kept in the history before the disk's replaces it
        if ((live?.isDirty ?? source.isDirty) && latest.current.tryCreateSnapshot) {
          try {
            // Awaited so that the attempt to keep the text is over before the replacement. A
            // failure is logged and does not stop it, since the user has already chosen the disk's
            // text.
            await latest.current.tryCreateSnapshot('pre-external-reload', source.file?.path ?? '', source.file?.name ?? 'ファイル', text);
          } catch (error) {
            console.error('Failed to keep the editor text before taking the disk text:', error);
          }
        }
        // The editor tab may have been closed during the await, so it is looked up again before
        // the update.
        if (editorTab(source.id)) {
          // Content and last saved content are set to the same text, which is what makes the clean
          // status and the cleared dirty flag true.
          latest.current.updateTab(source.id, {
            content: tab.remoteContent,
            lastSavedContent: tab.remoteContent,
            pendingExternalContent: tab.remoteContent,
            isDirty: false,
            fileSyncStatus: 'clean',
            conflictDiskContent: null,
          });
        }
      }
      latest.current.forceCloseTab(id);
      resolved('use_disk');
    },
    [diffTab, editorTab],
  );

  const keepEditorContent = useCallback(
    (id: string) => {
      const tab = diffTab((entry) => entry.id === id);
      if (!tab) return;
      // The patch names no content, so the editor's text stays as it is. The status goes back to
      // dirty because that text still differs from what is on disk.
      if (editorTab(tab.sourceTabId)) latest.current.updateTab(tab.sourceTabId, { fileSyncStatus: 'dirty', conflictDiskContent: null });
      latest.current.forceCloseTab(id);
      resolved('keep_editor');
    },
    [diffTab, editorTab],
  );

  const closeDiffTab = useCallback(
    (id: string) => {
      // An id without a diff tab is ignored, so once the tab has left the list a repeated call
      // records no second outcome.
      if (!diffTab((entry) => entry.id === id)) return;
      latest.current.forceCloseTab(id);
      // The source tab is not updated here, so its conflict status and disk text remain.
      resolved('closed_unresolved');
    },
    [diffTab],
  );

  // Seeded with the tabs of the first render, so the first run of the effect finds nothing closed.
  const previousIds = useRef<Set<string>>(new Set(options.tabs.map((tab) => tab.id)));
  // Compares the tab ids with those of the previous run and closes the conflict tabs whose source
  // went. With editor "e1" and its diff "d1" open, a list holding just "d1" makes "e1" closed, and
  // "d1" follows.
  useEffect(() => {
    const ids = new Set(options.tabs.map((tab) => tab.id));
    const closed = [...previousIds.current].filter((id) => !ids.has(id));
    // Stored before the early return, so that newly opened tabs are known the next time as well.
    previousIds.current = ids;
    if (closed.length === 0) return;
    for (const tab of options.tabs) if (tab.tabKind === 'diff' && closed.includes(tab.sourceTabId)) latest.current.forceCloseTab(tab.id);
  }, [options.tabs]);

  // Ending the session is a side step: it is not awaited, and neither a rejected promise nor a
  // direct throw keeps closeTab from running. Tabs of other kinds go straight to the close.
  const handleCloseTabWithPtyCleanup = useCallback(async (id: string): Promise<void> => {
    const tab = tabsRef.current.find((entry) => entry.id === id);
    if (tab?.tabKind === 'terminal' && tab.sessionId) {
      const pty = getApplicationAPI()?.pty;
      if (pty) {
        try {
          void pty.kill(tab.sessionId).catch(bestEffort('end the diff terminal'));
        } catch {
          // the tab closes whatever the terminal answers
        }
      }
    }
    await latest.current.closeTab(id);
  }, []);

  // The callbacks are stable, so this value keeps its identity when the tabs change, and the
  // lookups read the tab list at the moment they are called.
  const diffTabContextValue = useMemo<DiffTabContextValue>(
    () => ({ getDiffTabById, getDiffTabBySourceTabId, acceptDiskContent, keepEditorContent, closeDiffTab }),
    [getDiffTabById, getDiffTabBySourceTabId, acceptDiskContent, keepEditorContent, closeDiffTab],
  );
  return { diffTabContextValue, handleCloseTabWithPtyCleanup };
}
