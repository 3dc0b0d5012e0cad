// The dictionary panel's state: the database search, the install, and the user dictionary with
// its entry dialog. The panel renders it; no search or storage logic lives in the view.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DictionaryEntry } from '../../../shared/language/dictionary-types';
import { classifyErrorReason } from '../../telemetry/usage-reasons';
import { isDesktopRuntime } from '../../documents/runtime-environment';
import type { EditorModeValue } from '../../documents/editor-mode-types';
import { getUserDictionaryStore, type UserDictionaryEntry, type UserDictionaryPatch } from '../user-dictionary-store';
import { notificationManager } from '../../shell/kit/notification-manager';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { getDictBridge } from '../dictionary-access';
import { getDictionaryProviderRegistry } from '../dictionary-providers';
import { type DictionaryEntryFormData, EMPTY_ENTRY_FORM } from './DictionaryEntryDialog';

export type InstallStatus = 'not-installed' | 'installed' | 'error' | 'downloading';

export const SAVE_FAILED = '辞書の保存に失敗しました。ディスクの空き容量またはファイルのアクセス権を確認してください。';
export const DELETE_FAILED = '辞書の削除に失敗しました。ディスクの空き容量またはファイルのアクセス権を確認してください。';

/** The store's key of a standalone document: its path once saved, else its name. */
export function standaloneDocumentKey(mode: EditorModeValue | null | undefined): string | null {
  // A project, or no mode at all, has no standalone key.
  if (mode?.type !== 'standalone') return null;
  // An empty path falls through to the name as well as a missing one, which is why this is not a
  // `??`.
  return mode.filePath || mode.fileName;
}

/**
 * Holds three loosely joined parts: a search that runs whenever `query` changes, an install that
 * reports its progress, and an entry list that is changed on screen first and then in the store.
 * Refs carry whatever asynchronous code must read at its latest value.
 */
export function useDictionaryPanelState({
  initialSearchTerm,
  searchTriggerId,
  editorMode,
}: {
  initialSearchTerm?: string;
  searchTriggerId?: number;
  editorMode?: EditorModeValue | null;
}) {
  const [activeTab, setActiveTab] = useState<'web' | 'user'>('web');
  // The text in the search field. It starts no search by itself; `query` holds the term last
  // submitted or handed in.
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  // Where the next reported search came from. It is a ref because it only labels the usage event
  // and must not cause a render.
  const source = useRef<'panel' | 'selection'>('panel');
  const [masterResults, setMasterResults] = useState<DictionaryEntry[]>([]);
  const [masterLoading, setMasterLoading] = useState(false);
  const [expandedResult, setExpandedResult] = useState<string | null>(null);
  // Number of the latest search. An answer is used only if its own number still equals this one.
  const requests = useRef(0);
  const [installStatus, setInstallStatus] = useState<InstallStatus>('not-installed');
  const [downloadProgress, setDownloadProgress] = useState<number | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);
  const [sizes, setSizes] = useState<{ compressedBytes?: number; installedBytes?: number }>({});
  const [entries, setEntries] = useState<UserDictionaryEntry[]>([]);
  const entriesRef = useRef(entries);
  // Refreshed at each render, so `save` and `remove` read the current list without being rebuilt
  // whenever it changes.
  entriesRef.current = entries;
  const [expandedEntry, setExpandedEntry] = useState<string | null>(null);
  // `opening` counts the openings: an opening while the last one's save is out is a new one
  const [dialog, setDialog] = useState<{ open: boolean; editing: UserDictionaryEntry | null; form: DictionaryEntryFormData; opening: number }>({
    open: false,
    editing: null,
    form: EMPTY_ENTRY_FORM,
    opening: 0,
  });
  const desktop = isDesktopRuntime();

  // Moves the typed text into `query`, which triggers the search effect. Blank input leaves the
  // previous results standing.
  const submit = useCallback(() => {
    const trimmed = typed.trim();
    if (trimmed === '') return;
    source.current = 'panel';
    setQuery(trimmed);
  }, [typed]);

  // Takes a term from outside the panel. The trigger id is a dependency, so handing in the same
  // word again under a new id puts it back into the field even after the writer typed over it. A
  // missing or zero id is ignored.
  useEffect(() => {
    if (!initialSearchTerm || !searchTriggerId) return;
    source.current = 'selection';
    setTyped(initialSearchTerm);
    setQuery(initialSearchTerm);
  }, [initialSearchTerm, searchTriggerId]);

  useEffect(() => {
    // The number is taken before the blank check, so clearing the query also voids a search still
    // out. Without that, its late answer would fill the emptied list.
    const request = ++requests.current;
    const term = query.trim();
    if (term === '') {
      setMasterLoading(false);
      setMasterResults([]);
      return;
    }
    setMasterLoading(true);
    getDictionaryProviderRegistry()
      .query(term, 20)
      .then(
        (answer) => {
          // With "猫" sent as request 1 and "犬" as request 2, a late answer to 1 stops here: it
          // neither replaces the results for "犬" nor is counted as a completed search.
          if (request !== requests.current) return;
          setMasterResults(answer.entries);
          void trackUsageEvent('dictionary_search_completed', { source: source.current, result_count: answer.entries.length });
          // The mark is spent once reported, so a later search counts as the panel's own unless a
          // selection sets it again.
          source.current = 'panel';
        },
        () => {
          // A failed search shows an empty list instead of the previous term's results.
          if (request === requests.current) setMasterResults([]);
        },
      )
      .finally(() => {
        // An outdated request must not end the loading state while the newer one is still running.
        if (request === requests.current) setMasterLoading(false);
      });
  }, [query]);
  // closing the panel voids the answers still out
  useEffect(
    () => () => {
      // After this no outstanding request number matches, so late answers set no state and send no
      // event.
      requests.current += 1;
    },
    [],
  );

  // Reads the install state once on the desktop; elsewhere the initial "not-installed" stays. A
  // failed read changes nothing.
  useEffect(() => {
    if (!desktop) return;
    let live = true;
    getDictionaryProviderRegistry()
      .getDownloadState('yomisen')
      .then(
        (state) => {
          if (!live) return;
          // The provider's status is a plain string, so only the values this panel can show are
          // let through. "downloading" is set by `install` alone.
          if (['not-installed', 'installed', 'error'].includes(state.status)) setInstallStatus(state.status as InstallStatus);
          setSizes({ compressedBytes: state.bundledAsset?.compressedBytes, installedBytes: state.bundledAsset?.installedBytes });
        },
        () => undefined,
      );
    // A state that arrives after the panel has closed is ignored.
    return () => {
      live = false;
    };
  }, [desktop]);

  // Runs the download by hand. Without a bridge it only reports the failure, leaving status and
  // message as they were.
  const install = useCallback(async () => {
    const dict = getDictBridge();
    if (!dict) {
      void trackUsageEvent('dictionary_download_failed', { trigger: 'manual', reason: 'unavailable' });
      return;
    }
    // The last attempt's message is cleared and progress starts at 0, so a retry does not open
    // with old values.
    setInstallStatus('downloading');
    setInstallError(null);
    setDownloadProgress(0);
    // Subscribed before the download starts, so that early progress is not missed.
    const unsubscribe = dict.onDownloadProgress((payload) => {
      const progress = (payload as { progress?: unknown } | null)?.progress;
      // The payload is untyped, so anything but a finite number is skipped and the last good
      // progress stays on display.
      if (typeof progress === 'number' && Number.isFinite(progress)) setDownloadProgress(progress);
    });
    try {
      const answer = await dict.download();
      if (answer?.success) {
        setInstallStatus('installed');
        // An answer marked as owned by "setup" is not reported from here, so that the same
        // download is not counted by this trigger too. The failure branch follows the same rule.
        if (answer.telemetryOwner !== 'setup') void trackUsageEvent('dictionary_download_completed', { trigger: 'manual' });
      } else {
        setInstallStatus('error');
        // the answer says why; without it a failed install would show nothing at all
        setInstallError(answer?.error ?? '辞書をインストールできませんでした');
        if (answer?.telemetryOwner !== 'setup') void trackUsageEvent('dictionary_download_failed', { trigger: 'manual', reason: 'unknown' });
      }
    } catch (error) {
      // Reached when the download rejects, as opposed to answering without success. The reason can
      // be classified here because there is an error to look at.
      setInstallStatus('error');
      setInstallError(error instanceof Error ? error.message : String(error));
      void trackUsageEvent('dictionary_download_failed', { trigger: 'manual', reason: classifyErrorReason(error) });
    } finally {
      // Runs on success and on failure alike. Without it, each further attempt would add another
      // progress listener.
      unsubscribe();
      setDownloadProgress(null);
    }
  }, []);

  // one key everywhere for a standalone document: the one the issue actions use too
  const modeType = editorMode?.type ?? null;
  // Null for a project, for no mode, and an empty string if the document has neither path nor
  // name; `storeCall` treats the last as having no key.
  const documentKey = standaloneDocumentKey(editorMode);
  // words added before the document was saved (and by the issue actions) sit under its name
  const fallbackKey = editorMode?.type === 'standalone' && editorMode.filePath ? editorMode.fileName : undefined;
  // Picks the project or the standalone form of a store operation, so that load, save and remove
  // choose by one rule. It returns null, not a promise, when there is no document to store under,
  // and callers must allow for that.
  const storeCall = useCallback(
    <T>(project: () => Promise<T>, standalone: (key: string) => Promise<T>): Promise<T> | null => {
      if (modeType === 'project') return project();
      if (modeType === 'standalone' && documentKey) return standalone(documentKey);
      return null;
    },
    [modeType, documentKey],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new editor mode reloads the list even under the same key
  useEffect(() => {
    const store = getUserDictionaryStore();
    // Guards against a slow load: after a switch from document A to B, the cleanup turns this flag
    // off for A, and A's list can no longer overwrite B's.
    let live = true;
    storeCall(
      () => store.loadEntries(),
      (key) => store.loadEntriesStandalone(key, fallbackKey),
    )?.then(
      (list) => {
        if (live) setEntries(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [storeCall, editorMode, fallbackKey]);

  // Each opening raises the count, which lets a `save` in progress tell its own dialog from one
  // opened later.
  const openNew = () => setDialog((was) => ({ open: true, editing: null, form: EMPTY_ENTRY_FORM, opening: was.opening + 1 }));
  // Copies the entry into a form in which every field is a string, with missing fields as empty
  // text. `save` turns the empties back into absent fields.
  const openEdit = (entry: UserDictionaryEntry) =>
    setDialog((was) => ({
      opening: was.opening + 1,
      open: true,
      editing: entry,
      form: {
        word: entry.word ?? '',
        reading: entry.reading ?? '',
        partOfSpeech: entry.partOfSpeech ?? '',
        definition: entry.definition ?? '',
        examples: entry.examples ?? '',
        notes: entry.notes ?? '',
      },
    }));
  // Resets the form but keeps the count. Starting again from 0 could give a later opening the
  // number a pending save is still holding.
  const closeDialog = useCallback(() => setDialog((was) => ({ open: false, editing: null, form: EMPTY_ENTRY_FORM, opening: was.opening })), []);
  const dialogRef = useRef(dialog);
  // Gives `save` the dialog as last rendered, both when it starts and after its wait.
  dialogRef.current = dialog;

  // Adds or updates an entry and resolves to whether that worked. The list changes at once, then
  // takes the store's answer, or goes back to the old list if the store fails. On failure the
  // dialog is not closed, so the typed text is kept.
  const save = useCallback(
    async (given: unknown): Promise<boolean> => {
      // The argument counts as a form only if it has a string `word`. Anything else, such as a
      // click event when `save` is used directly as a handler, falls back to the dialog's form.
      const form: DictionaryEntryFormData =
        given && typeof given === 'object' && typeof (given as { word?: unknown }).word === 'string'
          ? (given as DictionaryEntryFormData)
          : dialogRef.current.form;
      const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
      const word = text(form.word);
      // A word is required; without one nothing is changed, stored or reported.
      if (word === '') return false;
      const optional = ['reading', 'partOfSpeech', 'definition', 'examples', 'notes'] as const;
      // The edited entry, opening number and list are captured before the wait, since all three
      // may have moved on by the time the store answers.
      const editing = dialogRef.current.editing;
      const opening = dialogRef.current.opening;
      const before = entriesRef.current;
      const store = getUserDictionaryStore();
      let stored: Promise<UserDictionaryEntry[]> | null;
      if (editing) {
        const patch: UserDictionaryPatch = { word };
        // A cleared field goes into the patch as an explicit undefined, so the patch names every
        // optional field instead of leaving the cleared ones out.
        for (const field of optional) patch[field] = text(form[field]) || undefined;
        const merged = { ...editing, ...patch };
        // The copy shown on screen drops those undefined keys, giving it the same shape as an
        // entry that never had the field.
        for (const field of optional) if (merged[field] === undefined) delete merged[field];
        setEntries(before.map((entry) => (entry.id === editing.id ? merged : entry)));
        stored = storeCall(
          () => store.updateEntry(editing.id, patch),
          (key) => store.updateEntryStandalone(key, editing.id, patch, fallbackKey),
        );
      } else {
        // a clock-made id collides for two adds in one millisecond, and a colliding add writes nothing
        const entry: UserDictionaryEntry = { id: crypto.randomUUID(), word };
        for (const field of optional) if (text(form[field])) entry[field] = text(form[field]);
        // The spread makes a new array before sorting, because `sort` works in place and `before`
        // must stay intact for a rollback.
        setEntries([...before, entry].sort((a, b) => a.word.localeCompare(b.word)));
        stored = storeCall(
          () => store.addEntry(entry),
          (key) => store.addEntryStandalone(key, entry, fallbackKey),
        );
      }
      const operation = editing ? 'update' : 'add';
      try {
        // Null means `storeCall` had no document; the list set above then stays as it is.
        const list = stored ? await stored : null;
        if (list) setEntries(list);
        void trackUsageEvent('dictionary_entry_changed', { operation });
        // an opening made while this was saving stays open
        if (dialogRef.current.opening === opening) closeDialog();
        return true;
      } catch (error) {
        void trackUsageEvent('dictionary_entry_failed', { operation, reason: classifyErrorReason(error) });
        // Returns to the list captured before the change, whether this was an add or an update.
        setEntries(before);
        notificationManager.error(SAVE_FAILED);
        return false;
      }
    },
    [storeCall, closeDialog, fallbackKey],
  );

  // Takes the entry off the list first and then out of the store. A rejection restores the
  // captured list and shows a notice; the promise itself still resolves.
  const remove = useCallback(
    async (entry: UserDictionaryEntry) => {
      const before = entriesRef.current;
      setEntries(before.filter((item) => item.id !== entry.id));
      // Closes the card only if it is the one being removed; another open card stays open.
      setExpandedEntry((current) => (current === entry.id ? null : current));
      const store = getUserDictionaryStore();
      try {
        // Awaiting the null of a missing document simply gives null, and the shortened list stays.
        const list = await storeCall(
          () => store.removeEntry(entry.id),
          (key) => store.removeEntryStandalone(key, entry.id, fallbackKey),
        );
        if (list) setEntries(list);
        void trackUsageEvent('dictionary_entry_changed', { operation: 'remove' });
      } catch (error) {
        void trackUsageEvent('dictionary_entry_failed', { operation: 'remove', reason: classifyErrorReason(error) });
        setEntries(before);
        notificationManager.error(DELETE_FAILED);
      }
    },
    [storeCall, fallbackKey],
  );

  return {
    desktop,
    activeTab,
    setActiveTab,
    typed,
    setTyped,
    query,
    submit,
    masterResults,
    masterLoading,
    expandedResult,
    // Opening one result closes the one before it; toggling the open one closes it.
    toggleResult: (id: string) => setExpandedResult((current) => (current === id ? null : id)),
    installStatus,
    downloadProgress,
    installError,
    sizes,
    install,
    entries,
    expandedEntry,
    toggleEntry: (id: string) => setExpandedEntry((current) => (current === id ? null : id)),
    dialog,
    openNew,
    openEdit,
    closeDialog,
    // Replaces the form only, so typing does not disturb the edited entry or the opening count.
    setForm: (form: DictionaryEntryFormData) => setDialog((current) => ({ ...current, form })),
    save,
    remove,
  };
}

/**
 * Derived from the hook, so a field added to the returned object reaches its users without a
 * second declaration.
 */
export type DictionaryPanelState = ReturnType<typeof useDictionaryPanelState>;
