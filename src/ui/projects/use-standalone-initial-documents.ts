// The documents a window was opened for, put into tabs: a standalone editor window's own, or
// the documents and project folders the system handed over before a window could take them;
// and the text insertion, plain-text paste and chapter jump of the workspace's menus.
import type { EditorView } from '@milkdown/prose/view';
import { type MutableRefObject, useCallback, useEffect, useRef } from 'react';
import { errorMessage } from '../../shared/guards';
import { type DocumentNoticeSink, documentNotices } from '../documents/document-notices';
import { insertTextIntoView } from '../editor/insert-text';
import { isLiveEditorView } from '../editor/safe-editor-dispatch';
import { getApplicationAPI } from '../shell/application-api';

/**
 * A project entry carries a folder to open, optionally with a first file. A standalone entry
 * already carries its text, so opening it needs no further read here.
 */
export type PendingFileEntry = { type: 'project'; projectPath: string; initialFile?: string } | { type: 'standalone'; path: string; content: string };

export const PENDING_ENTRY_FAILED = (name: string, message: string) => `「${name}」を開けませんでした: ${message}`;

/**
 * Promises by launch key, shared by every run in this page. If the effect is torn down and started
 * again, as React's strict mode does in development, the second run awaits the first request
 * instead of sending another.
 */
const launchRequests = new Map<string, Promise<unknown>>();

/**
 * Takes what follows the last slash of either kind: 'C:\\a\\b.txt' gives 'b.txt'. A path ending in
 * a separator, such as '/a/b/', would leave an empty name, so the whole path is used.
 */
const entryName = (entry: PendingFileEntry) => {
  const path = entry.type === 'project' ? entry.projectPath : entry.path;
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || path;
};

export interface InitialDocumentsDeps {
  handleOpenAsProject: (folder: string, initialFile?: string) => Promise<unknown>;
  tabLoadSystemFile: (path: string, text: string) => unknown;
  incrementEditorKey: () => void;
  notices?: DocumentNoticeSink;
  search?: string;
}

/**
 * Opens the entries main kept for the window, in order. A failed entry is told and the rest
 * still open: one unreadable document never takes the others with it.
 */
export async function openPendingEntries(entries: readonly PendingFileEntry[], deps: InitialDocumentsDeps): Promise<void> {
  const notices = deps.notices ?? documentNotices;
  // Each entry is awaited before the next one starts, which keeps the tabs in the order of the
  // list.
  for (const entry of entries) {
    try {
      if (entry.type === 'project') await deps.handleOpenAsProject(entry.projectPath, entry.initialFile);
      else {
        await deps.tabLoadSystemFile(entry.path, entry.content);
        deps.incrementEditorKey();
      }
    } catch (error) {
      console.error('Failed to open file requested at startup:', error);
      // The message names the entry, since several may fail in one run, and the loop then goes on
      // with the next.
      notices.showMessage(PENDING_ENTRY_FAILED(entryName(entry), errorMessage(error)), { type: 'error' });
    }
  }
}

/** Puts the window's initial documents into tabs; `current` tells whether this run still counts. */
export async function openInitialDocuments(deps: InitialDocumentsDeps, current: () => boolean): Promise<void> {
  const api = getApplicationAPI();
  if (!api) return;
  // The presence of this key decides the route: with it, only the documents kept under the key are
  // fetched and the pending entries are not asked for.
  const launchKey = new URLSearchParams(deps.search ?? window.location.search).get('standalone-editor');
  if (launchKey) {
    console.info('[standalone-open] renderer-pull', { launchKey });
    let request = launchRequests.get(launchKey);
    if (!request) {
      request = api.getStandaloneInitial(launchKey);
      // Stored before it is awaited, so a run that starts while the request is still open finds
      // it.
      launchRequests.set(launchKey, request);
    }
    try {
      const answer = await request;
      const documents = Array.isArray(answer) ? (answer as Array<{ path: string; content: string }>) : [];
      console.info('[standalone-open] renderer-result', { count: documents.length, current: current() });
      // Checked after the wait, because the run may have been replaced meanwhile. The replacement
      // awaits the same promise and loads the documents, so they do not arrive twice.
      if (!current()) return;
      for (const document of documents) await deps.tabLoadSystemFile(document.path, document.content);
      // Raised once after all documents are loaded, in contrast to openPendingEntries, which
      // raises it after each standalone entry.
      deps.incrementEditorKey();
      console.info('[standalone-open] tab-established');
    } catch (error) {
      console.error('Failed to open standalone documents:', error);
    }
    return;
  }
  let entries: PendingFileEntry[];
  try {
    const answer = await api.getPendingFile();
    entries = Array.isArray(answer) ? (answer as PendingFileEntry[]) : [];
  } catch (error) {
    console.error('Failed to open file requested at startup:', error);
    return;
  }
  // A run that was cancelled while waiting drops its answer without opening anything.
  if (current()) await openPendingEntries(entries, deps);
}

export interface UseStandaloneInitialDocumentsOptions extends InitialDocumentsDeps {
  skipAutoRestore: boolean;
  recoveryPending?: boolean;
  isDesktop: boolean;
  editorViewInstance: EditorView | null;
  contentRef: MutableRefObject<string>;
  setContent: (text: string) => void;
}

export function useStandaloneInitialDocuments(options: UseStandaloneInitialDocumentsOptions) {
  const latest = useRef(options);
  // Lets the effects and the stable callbacks below reach the props of the latest render, although
  // their dependency lists do not mention them.
  latest.current = options;
  const { skipAutoRestore, recoveryPending = false, isDesktop } = options;

  useEffect(() => {
    if (!skipAutoRestore) return;
    const url = new URL(window.location.href);
    let removed = url.searchParams.has('welcome');
    url.searchParams.delete('welcome');
    // While the recovery question is open, 'pending-file' stays in the address;
    // '?welcome=1&pending-file=1' first becomes '?pending-file=1'. The effect runs again when the
    // question is settled and then removes the rest.
    if (!recoveryPending && url.searchParams.has('pending-file')) {
      url.searchParams.delete('pending-file');
      removed = true;
    }
    if (!removed) return;
    const query = url.searchParams.toString();
    // Replaces the current history entry and keeps its state, so the page does not reload and the
    // back button gains no extra step.
    window.history.replaceState(window.history.state, '', `${url.pathname}${query ? `?${query}` : ''}`);
  }, [skipAutoRestore, recoveryPending]);

  useEffect(() => {
    // Nothing is opened before the recovery question is settled. When recoveryPending turns false
    // the effect runs again and opens the documents.
    if (!isDesktop || recoveryPending) return undefined;
    let live = true;
    void openInitialDocuments(
      {
        // Wrapped in functions because opening spans several awaits; each call then uses the
        // handler of the latest render, not the one from when the effect began.
        handleOpenAsProject: (folder, file) => latest.current.handleOpenAsProject(folder, file),
        tabLoadSystemFile: (path, text) => latest.current.tabLoadSystemFile(path, text),
        incrementEditorKey: () => latest.current.incrementEditorKey(),
        notices: latest.current.notices,
      },
      () => live,
    );
    return () => {
      live = false;
    };
  }, [isDesktop, recoveryPending]);

  // Inserts through the editor view when there is one and otherwise edits the content text. A
  // failed insertion into the view is logged and does not fall back to the content, which could
  // otherwise receive the text a second time.
  const handleInsertText = useCallback((text: string) => {
    const view = latest.current.editorViewInstance;
    if (view) {
      try {
        insertTextIntoView(view, text);
      } catch (error) {
        console.error('Failed to insert text:', error);
      }
      return;
    }
    const old = latest.current.contentRef.current;
    // Without a view the text goes to the end after a blank line: 'abc' and 'x' give 'abc\n\nx'.
    // Empty content is replaced outright, so no blank lines lead the document.
    latest.current.setContent(old === '' ? text : `${old}\n\n${text}`);
    latest.current.incrementEditorKey();
  }, []);

  const handlePasteAsPlaintext = useCallback(async () => {
    try {
      // The optional calls cover pages where the clipboard interface does not exist; that case
      // reads as an empty clipboard and ends quietly.
      const text = (await navigator.clipboard?.readText?.()) ?? '';
      if (text === '') return;
      const view = latest.current.editorViewInstance;
      if (view && isLiveEditorView(view)) {
        // A read-only editor swallows the paste. Without this return the text would go on to
        // handleInsertText below.
        if (!view.editable) return;
        // Goes through ProseMirror's own plain-text paste, so the editor's paste handling applies
        // instead of a bare insertion.
        view.pasteText(text);
        return;
      }
      handleInsertText(text);
    } catch (error) {
      console.error('Failed to paste as plaintext:', error);
    }
  }, [handleInsertText]);

  const handleChapterClick = useCallback((anchorId: string) => {
    if (!anchorId) return;
    const element = document.getElementById(anchorId);
    if (!element) return;
    element.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Moves the keyboard focus along with the scroll position; scrolling alone would leave it
    // where it was.
    element.focus();
  }, []);

  return { handlePasteAsPlaintext, handleInsertText, handleChapterClick };
}
