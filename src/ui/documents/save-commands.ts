// The save commands of a window: save, save all, Save As and the close-tab save. They share one
// transaction, pull the editor's newest text into the tab first, and turn each answer of the
// save core into what the user sees.
import { agentEditHolds } from './agent-edit-holds';
import type { RefObject } from 'react';
import type { TrackUsage, UsageEventProperties } from '../../shared/telemetry/usage-event-schema';
import { trackUsage } from '../telemetry/track-usage-event';
import type { SnapshotType } from './history-policy';
import { getHistoryService } from './history-service';
import type { WrittenFile } from './history-store';
import { getProjectFileService } from './project-file-service';
import { projectRootWatch } from './project-root-watch';
import { persistAppState } from './app-state';
import { documentToasts, type DocumentToastSink } from './document-toasts';
import { EditorFlushUnavailableError } from './editor-flush-registry';
import { type SaveResult, type SaveTabDocumentOptions, saveTabDocument, type TabsUpdate } from './save-tab-document';
import { saveResultReason, usageTargetKind } from '../telemetry/usage-reasons';
import { duplicateTabMessage, findDuplicateTab, isTabReadyForSave } from './tab-helpers';
import { describeSaveError, type EditorTab, type FileDescriptor, isEditorTab, type WorkspaceTab } from './tab-records';
import { usageCount } from '../../shared/telemetry/usage-event-schema';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * saveFailed and saveAsFailed are prefixes: the text of describeSaveError is appended straight
 * after their colon and space. The other entries are shown whole.
 */
export const SAVE_MESSAGES = Object.freeze({
  notReady: '文書の準備が完了するまで保存できません。',
  conflict: 'ファイルが外部で変更されています。保存する前にコンフリクトを解決してください。',
  referenceFailed: 'ファイル参照の保存に失敗しました',
  saveFailed: '保存に失敗しました: ',
  saveAsFailed: '名前を付けて保存に失敗しました: ',
  closeConflict: '競合状態のため保存できません。まず競合を解決してください。',
  closeFlushFailed: '最新のエディタ内容を取得できなかったため、保存を中止しました。',
  discardTitle: '未保存の変更',
  discardConfirm: '破棄',
  discardCancel: 'キャンセル',
});

/**
 * Shown after a Save As whose result carries a formatTransition, with that transition's from and
 * to filled in.
 */
export const formatChangedMessage = (from: string, to: string): string =>
  `文書形式を${from}から${to}に変更しました。原文は保持され、新しい形式のエディタで再読み込みされます。`;
export const discardQuestion = (name: string): string => `「${name}」の未保存の変更を破棄しますか？`;

/**
 * Answers the text the editor holds for a tab. Callers treat a null answer as "no newer text" and
 * go on with the content already in the tab record.
 */
export type FlushFunction = (tabId?: string) => Promise<string | null>;

/**
 * Callers take the lease before the long work and give it back in a finally block, so the progress
 * cursor also goes away when a save throws.
 */
export interface CursorLease {
  release(): void;
}
export interface CursorIntentClient {
  acquire(intent: 'progress', options: { reason: string }): CursorLease;
}

/**
 * Stands in when no cursor client is given, so the save paths can acquire and release without
 * checking for one.
 */
const noCursor: CursorIntentClient = { acquire: () => ({ release: () => undefined }) };

export interface SaveCommandsOptions {
  /**
   * Holds the newest tab list. Code here assigns it before calling setTabs, so whatever runs after
   * the next await already reads the changed list without waiting for a render.
   */
  tabsRef: { current: WorkspaceTab[] };
  activeTabIdRef: { current: string };
  setTabs: (update: TabsUpdate) => void;
  isProjectRef: { current: boolean };
  setActiveTabId: (id: string) => void;
  forceCloseTab: (id: string) => void;
  /**
   * Leaving the ref out and passing a ref whose current is null are different cases. Without the
   * ref the tab's own content is saved; with an empty ref, a .tdx tab whose preparation is ready
   * refuses to save, see takeEditorText.
   */
  flushActiveEditorRef?: RefObject<FlushFunction | null>;
  /** How many dirty marks the editor of a tab sent so far. */
  dirtyMarkCount?: (tabId: string) => number;
  isMounted?: () => boolean;
  /** Asks whether another tab's unsaved text may go; without it the native confirmation asks. */
  confirmDiscard?: (name: string) => Promise<boolean>;
  cursorIntents?: CursorIntentClient;
  toasts?: DocumentToastSink;
  track?: TrackUsage;
}

/**
 * outcomes follows the order of the dirty tabs and ends at the first one that could not be saved,
 * so it can be shorter than the list of dirty tabs. It is empty when nothing was dirty.
 */
export interface SaveAllAnswer {
  allSaved: boolean;
  outcomes: SaveResult[];
}

/**
 * Each doubtful case answers false: no desktop shell, a dialog that throws, or an answer other
 * than true. For settleDuplicate false means the other tab's text is kept, so a missing dialog
 * cannot cost the user any text.
 */
async function nativeConfirmDiscard(name: string): Promise<boolean> {
  const shell = getDesktopShell();
  if (!shell) return false;
  try {
    const answer = await shell.showNativeConfirm({
      title: SAVE_MESSAGES.discardTitle,
      message: discardQuestion(name),
      confirmLabel: SAVE_MESSAGES.discardConfirm,
      cancelLabel: SAVE_MESSAGES.discardCancel,
      dangerous: true,
    });
    return answer === true;
  } catch {
    return false;
  }
}

/**
 * Takes a history snapshot of a project document; never fails. With `written`, the file the save
 * just wrote is copied in main and the text is only the fallback.
 */
export async function tryCreateSnapshot(
  isProject: boolean,
  type: SnapshotType,
  sourcePath: string,
  displayName: string,
  text: string,
  written?: WrittenFile,
): Promise<void> {
  // Outside a project, or while no project root is open, this returns quietly; that is a normal
  // case, not an error.
  if (!isProject || !getProjectFileService().isRootOpen()) return;
  try {
    // an automatic snapshot that is not due yet is refused by the service itself
    await getHistoryService().createSnapshot({ sourcePath, displayName, content: text, type, ...(written ? { written } : {}) });
  } catch (error) {
    console.warn('スナップショットの作成に失敗しました:', error);
  }
}

/** Stores the path of the last document saved through the bridge. */
export async function persistFileReference(descriptor: FileDescriptor): Promise<boolean> {
  // A descriptor without a path leaves nothing to store, which counts as success and so raises no
  // warning.
  if (!descriptor.path) return true;
  try {
    await persistAppState({ lastOpenedTdxPath: descriptor.path });
    return true;
  } catch (error) {
    console.error('最後に開いたパスの保存に失敗しました:', error);
    // The failure is logged and answered as false instead of thrown, since the document itself may
    // be written already when only this reference could not be stored.
    return false;
  }
}

/**
 * The transaction and the Save As counter live in this closure, so the commands exclude one
 * another only when they come from the same call. Commands made by a second call would not see a
 * save that runs here.
 */
export function createSaveCommands(options: SaveCommandsOptions) {
  const { tabsRef, activeTabIdRef, isProjectRef } = options;
  const toasts = options.toasts ?? documentToasts;
  const track: TrackUsage = options.track ?? trackUsage;
  const cursor = options.cursorIntents ?? noCursor;
  const isMounted = options.isMounted ?? (() => true);
  const confirmDiscard = options.confirmDiscard ?? nativeConfirmDiscard;

  // Null while no save runs. done resolves when the save ends, and all marks a save-all, which
  // runSave does not wait for.
  let transaction: { done: Promise<void>; end: () => void; automatic: boolean; all: boolean } | null = null;
  // Goes up with each Save As. An automatic save remembers the value before it asks the editor and
  // gives up if the value has moved by the time the answer arrives.
  let saveAsCounter = 0;
  // read through a call: it changes while a save awaits
  const running = () => transaction;

  const mode = () => (isProjectRef.current ? 'project' : 'standalone');
  // Looks the tab up in the current list on every call. Tab records are replaced, not changed, so
  // a record kept across an await may be out of date; call this again after waiting.
  const editorTab = (id: string): EditorTab | undefined => {
    const tab = tabsRef.current.find((entry) => entry.id === id);
    return isEditorTab(tab) ? tab : undefined;
  };
  // Does not check whether a transaction is running; the caller must have seen null with no await
  // in between. The promise executor runs at once, so end is already the real resolver when own is
  // built.
  const begin = (automatic = false, all = false) => {
    let end = () => undefined as void;
    const done = new Promise<void>((resolve) => {
      end = resolve;
    });
    const own = {
      done,
      automatic,
      all,
      end: () => {
        // The identity check keeps a late or repeated end() from clearing a transaction that began
        // after this one.
        if (transaction === own) transaction = null;
        end();
      },
    };
    transaction = own;
    return own;
  };
  // skip is fixed when the function is made, but the project flag is read when the snapshot is
  // taken, so a change of mode during the save is respected.
  const snapshotter =
    (skip: boolean) =>
    (type: SnapshotType, sourcePath: string, displayName: string, text: string, written?: WrittenFile): Promise<void> =>
      skip ? Promise.resolve() : tryCreateSnapshot(isProjectRef.current, type, sourcePath, displayName, text, written);

  // Without a counter this is always 0, so the count never differs and no edit is reported as made
  // during the save.
  const dirtyMarks = (id: string) => options.dirtyMarkCount?.(id) ?? 0;
  // the marks counted when the text to save was taken
  const marksAtText = new WeakMap<EditorTab, number>();
  // editedSince lets the core ask whether the user typed after the text was taken: with 3 marks at
  // that time and 4 now it answers true. It is left undefined for a record that did not come from
  // prepareTabForSave. extra is spread last, so a command can replace any default, as runSave does
  // with the snapshot function.
  const coreOptions = (tab: EditorTab, extra: Partial<SaveTabDocumentOptions>): SaveTabDocumentOptions => ({
    tab,
    editedSince: marksAtText.has(tab) ? () => dirtyMarks(tab.id) !== marksAtText.get(tab) : undefined,
    isProject: isProjectRef.current,
    tabsRef,
    setTabs: options.setTabs,
    tryCreateSnapshot: snapshotter(false),
    isMounted,
    ...extra,
  });

  const conflictBlocked = (trigger: UsageEventProperties<'save_conflict_blocked'>['trigger']) => {
    track('save_conflict_blocked', { trigger, mode: mode() });
    toasts.warning(SAVE_MESSAGES.conflict);
  };

  // Gives the record to hand to the save core, holding the newest editor text, and notes the dirty
  // marks for it. Pass the returned object on itself: the marks are keyed by object identity, and
  // a spread copy would lose them.
  async function prepareTabForSave(tab: EditorTab, stillCurrent?: () => boolean): Promise<EditorTab> {
    const prepared = await takeEditorText(tab, stillCurrent);
    // takeEditorText may return the very record it was given. Copying it gives this save a key of
    // its own in marksAtText, so preparing the same record again cannot overwrite the count an
    // earlier save still compares with.
    const taken = prepared === tab ? { ...tab } : prepared;
    // a flush holds every edit whose mark came before its answer
    marksAtText.set(taken, dirtyMarks(tab.id));
    return taken;
  }

  async function takeEditorText(tab: EditorTab, stillCurrent?: () => boolean): Promise<EditorTab> {
    // The flush function belongs to the active editor, so a tab in the background is saved with
    // the content in its record.
    if (tab.id !== activeTabIdRef.current) return tab;
    const flush = options.flushActiveEditorRef?.current;
    if (!flush) {
      // The tab is ready but no editor can answer for it, so its record may lag behind what the
      // user sees. Throwing stops the save before older text is written. saveAsFile turns this
      // into a toast, while runSave and saveAllDirtyTabs let it reject after their finally blocks.
      if (options.flushActiveEditorRef && tab.fileType === '.tdx' && tab.tdxPreparation?.phase === 'ready') throw new EditorFlushUnavailableError(tab.id);
      return tab;
    }
    const text = await flush(tab.id);
    // When stillCurrent has turned false the answer is dropped and neither the list nor the record
    // changes. The caller must test the same condition again, because the returned tab looks like
    // the ordinary "nothing newer" case.
    if ((stillCurrent && !stillCurrent()) || typeof text !== 'string' || text === tab.content) return tab;
    // Dirty is measured against the last saved text, not the text in the tab. If the tab holds
    // "ab", the last save wrote "a" and the editor now answers "a", the tab becomes clean.
    const isDirty = text !== tab.lastSavedContent;
    const prepared: EditorTab = { ...tab, content: text, isDirty, fileSyncStatus: isDirty ? 'dirty' : 'clean' };
    // what the editor reported while it answered is in the answer; a text the page gave the tab
    // meanwhile (a reload, a replacement, a move) stays
    const givenMeanwhile = (entry: EditorTab) =>
      entry.content !== tab.content &&
      (entry.lastSavedContent !== tab.lastSavedContent ||
        entry.file?.path !== tab.file?.path ||
        (entry.pendingExternalContent ?? null) !== (tab.pendingExternalContent ?? null));
    let changed = false;
    // Starts from the list as it is after the flush, so changes to other tabs made meanwhile
    // survive. An entry whose content alone differs takes the flushed text; one whose saved text,
    // path or pending external text changed as well is left as it is.
    const next = tabsRef.current.map((entry) => {
      if (entry.id !== tab.id || !isEditorTab(entry) || givenMeanwhile(entry)) return entry;
      changed = true;
      return { ...entry, content: text, isDirty, fileSyncStatus: prepared.fileSyncStatus };
    });
    // Without a match, for instance because the tab was closed during the flush, the list is not
    // touched and no update is sent.
    if (changed) {
      tabsRef.current = next;
      options.setTabs(next);
    }
    return prepared;
  }

  // The document is on disk at this point and only the stored path failed, so this is a warning
  // and the command still answers true.
  function reportPersist(result: SaveResult) {
    if (result.status === 'saved' && result.persistFailed) toasts.warning(SAVE_MESSAGES.referenceFailed);
  }

  // Answers true when the tab's text was saved, or when the project root watch settled the save
  // with true. It works in three stages: refuse early, fetch the editor's text without holding the
  // transaction, then begin the transaction and call the core. Since the middle stage awaits, the
  // checks for other saves are repeated after it.
  async function runSave(tabId: string | undefined, automatic: boolean, skipSnapshot: boolean): Promise<boolean> {
    // a save the user asked for waits for a background one and for another tab's save instead of
    // vanishing; only save all, which writes this tab too, takes its place
    if (!automatic) while (transaction && !transaction.all) await transaction.done;
    // An automatic save gives way to any running transaction. A manual one gets here with a
    // transaction only if that is a save-all.
    if (transaction) return false;
    // Looked up after the wait above, so the record includes what the earlier save changed.
    const tab = editorTab(tabId ?? activeTabIdRef.current);
    if (!tab) return false;
    // an automatic save never opens the save dialog, nor writes an agent's edit the user has not saved
    if (automatic && (!tab.file?.path || agentEditHolds.isHeld(tab.id))) return false;
    if (!isTabReadyForSave(tab)) {
      if (!automatic) toasts.warning(SAVE_MESSAGES.notReady);
      return false;
    }
    const trigger = automatic ? 'auto' : 'manual';
    // a project whose folder is gone: nothing is written back on its own, and the user says where;
    // its chapters count as removed too, but the question about the whole folder comes first
    if (isProjectRef.current) {
      if (automatic && projectRootWatch.covers(tab.file?.path)) return false;
      if (!automatic) {
        // Null means the watch has nothing to say and the save goes on. A boolean is the final
        // result of this command, so the code below must not run after it.
        const resolved = await projectRootWatch.interceptSave(tab.id, tab.file?.path);
        if (resolved !== null) return resolved;
      }
    }
    if (tab.fileSyncStatus === 'conflicted') {
      conflictBlocked(trigger);
      return false;
    }
    // Taken before the first await of the save. If it is 4 here and a Save As raises it to 5
    // during the flush, the automatic save stops and leaves the tab to the Save As.
    const counter = saveAsCounter;
    // An automatic save takes no lease, so the cursor does not change while the user works.
    const lease = automatic ? null : cursor.acquire('progress', { reason: 'manual-save' });
    let own: ReturnType<typeof begin> | null = null;
    try {
      let prepared = await prepareTabForSave(tab, automatic ? () => saveAsCounter === counter : undefined);
      // a background save began while the editor answered: after it, the tab and the editor are
      // taken again, since that save changed what the tab last saved
      for (let other = running(); !automatic && other && !other.all; other = running()) {
        await other.done;
        const latest = editorTab(tab.id);
        // The tab may have been closed during the wait, or another waiting command may have begun
        // first; in both cases this save gives up.
        if (!latest || running()) return false;
        prepared = await prepareTabForSave(latest);
      }
      // Last check before the transaction. No await stands between it and begin, which is what
      // guarantees that two saves cannot both pass; keep it that way.
      if ((automatic && saveAsCounter !== counter) || transaction) return false;
      own = begin(automatic);
      if (!automatic) track('save_attempted', { trigger, mode: mode(), target_kind: usageTargetKind(tab.file) });
      const result = await saveTabDocument(
        coreOptions(prepared, {
          tryCreateSnapshot: snapshotter(skipSnapshot),
          snapshotType: automatic ? 'auto' : 'manual',
          isAutoSave: automatic,
          updateProjectMetadata: true,
          persistFileReference: (descriptor) => persistFileReference(descriptor),
        }),
      );
      switch (result.status) {
        case 'saved':
          // The hold makes automatic saves skip this tab. A save by the user accepts the agent's
          // edit, so the hold goes and automatic saves may write the tab again.
          if (!automatic) agentEditHolds.release(tab.id);
          if (!automatic) track('save_completed', { trigger, mode: mode(), target_kind: usageTargetKind(result.descriptor) });
          reportPersist(result);
          break;
        case 'conflicted':
          conflictBlocked(trigger);
          break;
        case 'failed':
          // the folder went away during the save: the watch tells the user, not a failure per tick
          if (automatic && projectRootWatch.noteFailure(result.error)) break;
          if (automatic) track('autosave_failed', { target_kind: usageTargetKind(tab.file), reason: saveResultReason(result) });
          else track('save_failed', { trigger, mode: mode(), target_kind: usageTargetKind(tab.file), reason: saveResultReason(result) });
          console.error('保存に失敗しました:', result.error);
          toasts.error(SAVE_MESSAGES.saveFailed + describeSaveError(result.error));
          break;
        default:
          // Takes the statuses not named above, such as locked or cancelled. They are counted but
          // bring up no message.
          track('save_blocked', { trigger, mode: mode(), target_kind: usageTargetKind(tab.file), reason: saveResultReason(result) });
      }
      return result.status === 'saved';
    } finally {
      // Either value can be null here: lease for an automatic save, own when the save left before
      // its transaction began.
      lease?.release();
      own?.end();
    }
  }

  // Saves the dirty tabs one after another under a single transaction and stops at the first that
  // cannot be saved. Unlike runSave it does not wait for a running save but answers locked at
  // once.
  async function saveAllDirtyTabs(): Promise<SaveAllAnswer> {
    if (transaction) {
      track('save_blocked', { trigger: 'save_all', mode: mode(), target_kind: 'unknown', reason: 'locked' });
      return { allSaved: false, outcomes: [{ status: 'locked' }] };
    }
    const dirty = tabsRef.current.filter((tab): tab is EditorTab => isEditorTab(tab) && tab.isDirty);
    if (dirty.length === 0) {
      track('save_all_completed', { dirty_count: 0, result: 'all_saved' });
      return { allSaved: true, outcomes: [] };
    }
    // Begins before the editor is asked, unlike in runSave, and stays open across all tabs. The
    // second argument marks it as a save-all, so a manual save that arrives now returns false
    // instead of waiting.
    const own = begin(false, true);
    const lease = cursor.acquire('progress', { reason: 'save-all' });
    const outcomes: SaveResult[] = [];
    try {
      for (const listed of dirty) {
        // The list of dirty tabs was fixed at the start, so each record is fetched again when its
        // turn comes. A tab that has left the list since then is handled with the listed record.
        const tab = editorTab(listed.id) ?? listed;
        if (!isTabReadyForSave(tab)) {
          outcomes.push({ status: 'locked' });
          break;
        }
        const current = editorTab(tab.id) ?? tab;
        // written meanwhile (the project made again holds every open tab)
        if (!current.isDirty) {
          outcomes.push({ status: 'saved', descriptor: current.file ?? undefined });
          continue;
        }
        // the project's folder is gone: the same question as a save of this tab, and never a
        // part of the project written back on its own; after "make it again" the folder is back
        if (isProjectRef.current && projectRootWatch.covers(current.file?.path)) {
          // False means the user's answer stops the whole run. True means the watch dealt with it,
          // and the tab is skipped if it is no longer dirty or no longer open. Null goes on to the
          // ordinary save.
          const resolved = await projectRootWatch.interceptSave(current.id, current.file?.path);
          if (resolved === false) {
            outcomes.push({ status: 'cancelled' });
            break;
          }
          if (resolved === true) {
            const after = editorTab(tab.id);
            if (!after?.isDirty) {
              outcomes.push({ status: 'saved', descriptor: after?.file ?? undefined });
              continue;
            }
          }
        }
        if (current.fileSyncStatus === 'conflicted') {
          conflictBlocked('save_all');
          outcomes.push({ status: 'conflicted' });
          break;
        }
        const prepared = await prepareTabForSave(current);
        track('save_attempted', { trigger: 'save_all', mode: mode(), target_kind: usageTargetKind(tab.file) });
        const result = await saveTabDocument(
          coreOptions(prepared, {
            snapshotType: 'manual',
            updateProjectMetadata: true,
            persistFileReference: (descriptor) => persistFileReference(descriptor),
          }),
        );
        outcomes.push(result);
        if (result.status === 'saved') {
          agentEditHolds.release(current.id);
          track('save_completed', { trigger: 'save_all', mode: mode(), target_kind: usageTargetKind(result.descriptor) });
          reportPersist(result);
          continue;
        }
        if (result.status === 'conflicted') conflictBlocked('save_all');
        else if (result.status === 'failed') {
          track('save_failed', { trigger: 'save_all', mode: mode(), target_kind: usageTargetKind(tab.file), reason: saveResultReason(result) });
          console.error('保存に失敗しました:', result.error);
          toasts.error(SAVE_MESSAGES.saveFailed + describeSaveError(result.error));
        } else track('save_blocked', { trigger: 'save_all', mode: mode(), target_kind: usageTargetKind(tab.file), reason: saveResultReason(result) });
        break;
      }
    } finally {
      lease.release();
      own.end();
    }
    const savedCount = outcomes.filter((outcome) => outcome.status === 'saved').length;
    // Both tests count, because a run that stops early has fewer outcomes than dirty tabs. With 3
    // dirty tabs and the outcomes saved, conflicted, the counts are 2 outcomes and 1 saved:
    // allSaved is false and the result is partial. A conflict on the first tab gives blocked.
    const allSaved = outcomes.length === dirty.length && savedCount === dirty.length;
    track('save_all_completed', { dirty_count: usageCount(dirty.length), result: allSaved ? 'all_saved' : savedCount > 0 ? 'partial' : 'blocked' });
    return { allSaved, outcomes };
  }

  // After a Save As, another tab may already stand for the chosen file. The saved tab stays; the
  // other is closed, or cut loose from the file when its unsaved text should be kept.
  async function settleDuplicate(saved: EditorTab, descriptor: FileDescriptor): Promise<void> {
    const other = findDuplicateTab(tabsRef.current, descriptor, saved.id);
    if (!other) return;
    const name = descriptor.name;
    options.setActiveTabId(saved.id);
    if (!other.isDirty) {
      options.forceCloseTab(other.id);
      // Set again after the close, so the saved tab is the active one whatever tab the close
      // selected.
      options.setActiveTabId(saved.id);
      toasts.warning(duplicateTabMessage(name, false));
      return;
    }
    // the other tab would save its older text over the file just written: ask, and on a no keep
    // its text as a document of its own that has no file yet
    if (await confirmDiscard(name)) {
      options.forceCloseTab(other.id);
      return;
    }
    // Uses the list as it is after the question, which can stay open for long. With file set to
    // null the tab has no path, so automatic saves skip it and it cannot overwrite the file just
    // written. The disk details go too, since they described that file.
    const next = tabsRef.current.map((entry) =>
      entry.id === other.id && isEditorTab(entry)
        ? {
            ...entry,
            file: null,
            isDirty: true,
            fileSyncStatus: 'dirty' as const,
            lastSavedContent: '',
            conflictDiskContent: null,
            diskMtimeMs: undefined,
            diskSize: undefined,
          }
        : entry,
    );
    tabsRef.current = next;
    options.setTabs(next);
  }

  // Forces the save dialog for a tab and then settles any other tab on the same file. There is no
  // check for a conflicted tab as in runSave.
  async function saveAsFile(tabId?: string): Promise<boolean> {
    const tab = editorTab(tabId ?? activeTabIdRef.current);
    if (!tab) return false;
    if (!isTabReadyForSave(tab)) {
      toasts.warning(SAVE_MESSAGES.notReady);
      return false;
    }
    // Raised before waiting, so an automatic save that is still asking the editor notices and
    // steps back.
    saveAsCounter += 1;
    const lease = cursor.acquire('progress', { reason: 'save-as' });
    let own: ReturnType<typeof begin> | null = null;
    try {
      // Waits for every kind of transaction, a save-all included. It is a loop because several
      // commands can wait on the same promise, and the first to wake may begin a new transaction.
      while (transaction) await transaction.done;
      own = begin();
      // The tab can have been closed or saved during the wait, so the record from the start is not
      // used for the write.
      const current = editorTab(tab.id);
      if (!current) return false;
      const prepared = await prepareTabForSave(current);
      track('save_attempted', { trigger: 'save_as', mode: mode(), target_kind: usageTargetKind(current.file) });
      const result = await saveTabDocument(
        coreOptions(prepared, {
          snapshotType: 'manual',
          forceDialog: true,
          recheckConflict: false,
          persistFileReference: (descriptor) => persistFileReference(descriptor),
        }),
      );
      if (result.status === 'saved' && result.descriptor) {
        track('save_completed', { trigger: 'save_as', mode: mode(), target_kind: usageTargetKind(result.descriptor) });
        reportPersist(result);
        if (result.formatTransition) toasts.warning(formatChangedMessage(result.formatTransition.from, result.formatTransition.to));
        // Runs before the transaction ends, so the other tab cannot be saved over the new file
        // while the user is still being asked.
        await settleDuplicate(prepared, result.descriptor);
        return true;
      }
      if (result.status === 'failed') {
        track('save_failed', { trigger: 'save_as', mode: mode(), target_kind: usageTargetKind(current.file), reason: saveResultReason(result) });
        console.error('名前を付けて保存に失敗しました:', result.error);
        toasts.error(SAVE_MESSAGES.saveAsFailed + describeSaveError(result.error));
      } else track('save_blocked', { trigger: 'save_as', mode: mode(), target_kind: usageTargetKind(current.file), reason: saveResultReason(result) });
      return false;
    } catch (error) {
      console.error('名前を付けて保存に失敗しました:', error);
      toasts.error(SAVE_MESSAGES.saveAsFailed + describeSaveError(error));
      return false;
    } finally {
      lease.release();
      own?.end();
    }
  }

  return {
    saveFile: (automatic = false) => runSave(undefined, automatic, false),
    async saveTab(tabId: string, tabOptions: { saveAs?: boolean; bookmark?: boolean } = {}): Promise<boolean> {
      if (tabOptions.saveAs) return saveAsFile(tabId);
      // runSave returns false when it meets a save-all, but a bookmark waits for that one too. The
      // bookmark flag then becomes skipSnapshot, so this save takes no snapshot of its own. With
      // saveAs set, bookmark is not looked at.
      if (tabOptions.bookmark && transaction) await transaction.done;
      return runSave(tabId, false, tabOptions.bookmark === true);
    },
    saveAllDirtyTabs,
    saveAsFile,
    prepareTabForSave,
    // The same function as above with the project flag filled in at the time of the call.
    tryCreateSnapshot: (type: SnapshotType, sourcePath: string, displayName: string, text: string) =>
      tryCreateSnapshot(isProjectRef.current, type, sourcePath, displayName, text),
    /** Whether a save transaction runs now. */
    isSaving: () => transaction !== null,
  };
}

export interface CloseTabSaveOptions {
  tabsRef: { current: WorkspaceTab[] };
  activeTabIdRef: { current: string };
  setTabs: (update: TabsUpdate) => void;
  isProjectRef: { current: boolean };
  pendingCloseTabId: () => string | null;
  setPendingCloseTabId: (id: string | null) => void;
  forceCloseTab: (id: string) => void;
  flushActiveEditorRef?: RefObject<FlushFunction | null>;
  tryCreateSnapshot?: SaveTabDocumentOptions['tryCreateSnapshot'];
  toasts?: DocumentToastSink;
}

/** The "save" and "discard" answers of the question put before a dirty tab closes. */
export function createCloseTabSave(options: CloseTabSaveOptions) {
  const toasts = options.toasts ?? documentToasts;
  const snapshot =
    options.tryCreateSnapshot ??
    ((type: SnapshotType, sourcePath: string, displayName: string, text: string, written?: WrittenFile) =>
      tryCreateSnapshot(options.isProjectRef.current, type, sourcePath, displayName, text, written));
  return {
    async handleCloseTabSave(): Promise<void> {
      const id = options.pendingCloseTabId();
      if (!id) return;
      const listed = options.tabsRef.current.find((entry) => entry.id === id);
      if (!isEditorTab(listed)) return;
      // Clearing the pending id ends the question while the tab stays open, so the conflict can be
      // resolved first.
      if (listed.fileSyncStatus === 'conflicted') {
        toasts.error(SAVE_MESSAGES.closeConflict);
        options.setPendingCloseTabId(null);
        return;
      }
      let tab = listed;
      const flush = options.flushActiveEditorRef?.current;
      // The flushed text goes into a local copy and not into the tab list. It reaches the core
      // through the tab option below.
      if (id === options.activeTabIdRef.current && flush) {
        try {
          const text = await flush(id);
          if (typeof text === 'string' && text !== tab.content) tab = { ...tab, content: text, isDirty: text !== tab.lastSavedContent };
        } catch (error) {
          console.error('タブを閉じる前のエディタ内容フラッシュに失敗しました:', error);
          toasts.error(SAVE_MESSAGES.closeFlushFailed);
          // Returns before anything is written, and the pending id is kept, so the tab stays open
          // with the close still pending.
          return;
        }
      }
      const result = await saveTabDocument({
        tab,
        isProject: options.isProjectRef.current,
        tabsRef: options.tabsRef,
        setTabs: options.setTabs,
        tryCreateSnapshot: snapshot,
        snapshotType: 'pre-close',
        snapshotPathFallback: 'name',
      });
      if (result.status === 'failed') {
        console.error('保存に失敗しました:', result.error);
        toasts.error(SAVE_MESSAGES.saveFailed + describeSaveError(result.error));
      } else if (result.status === 'conflicted') {
        toasts.error(SAVE_MESSAGES.closeConflict);
      } else if (result.status === 'saved') {
        // The tab closes on this status alone; after any other, its text is still in the open tab.
        options.forceCloseTab(id);
      }
      // Cleared for every status, so after a failure or a cancelled save the user has to ask for
      // the close again.
      options.setPendingCloseTabId(null);
    },
    // Closes the pending tab without saving or taking a snapshot; its unsaved text is given up.
    handleCloseTabDiscard(): void {
      const id = options.pendingCloseTabId();
      if (!id) return;
      options.forceCloseTab(id);
      options.setPendingCloseTabId(null);
    },
  };
}
