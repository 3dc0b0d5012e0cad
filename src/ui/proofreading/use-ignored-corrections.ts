// The ignored corrections of the window's project or standalone file, in memory for the lint runs
// to filter against, written through to their store.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { classifyErrorReason } from '../telemetry/usage-reasons';
import type { EditorModeValue } from '../documents/editor-mode-types';
import { pageServices } from '../shell/page-services';
import {
  computeContextHash,
  getIgnoredCorrectionsStore,
  type IgnoredCorrection,
  type IgnoredCorrectionsStore,
  isIgnoredIn,
  sameIgnoredEntry,
} from './ignored-corrections';

/**
 * Shown when an ignore could not be written to the store.
 */
export const IGNORE_SAVE_FAILED = '指摘の無視を保存できませんでした';

export interface IgnoredCorrectionsContextValue {
  items: readonly IgnoredCorrection[];
  clear(): Promise<void>;
  unignore(ruleId: string, text: string, context?: string): Promise<void>;
}

/** Where a mode's list lives: a standalone file by its saved path, read under its name while the path has no item yet. */
function listTarget(mode: EditorModeValue | null | undefined): { key: string; fileKey?: string; fallbackKey?: string } | null {
  // A `fileKey` marks a standalone target; its absence means a project, and the store calls below
  // branch on that.
  if (!mode) return null;
  if (mode.type === 'project') return { key: `project:${mode.projectId}` };
  // A file at `/a/b.txt` named `b.txt` gets the key `standalone:/a/b.txt` and the fallback
  // `b.txt`. A file without a path is keyed by its name and needs no fallback.
  const fileKey = mode.filePath || mode.fileName;
  return { key: `standalone:${fileKey}`, fileKey, ...(fileKey !== mode.fileName ? { fallbackKey: mode.fileName } : {}) };
}

/**
 * Keeps the list for the current target in state. Changes go to the store, and the list it answers
 * with replaces the one in memory, provided the window still shows the same target.
 */
export function useIgnoredCorrections(editorMode: EditorModeValue | null | undefined, store: IgnoredCorrectionsStore = getIgnoredCorrectionsStore()) {
  const [ignoredCorrections, setIgnoredCorrections] = useState<IgnoredCorrection[]>([]);
  const target = listTarget(editorMode);
  const targetKey = target?.key ?? null;
  const targetRef = useRef(target);
  // Refreshed on each render, so the memoised callbacks see the current target without being
  // rebuilt when it changes.
  targetRef.current = target;
  // Counts the changes made to the list, so that a load can tell whether one began after it did.
  const mutations = useRef(0);
  // Undefined means that no key has been handled yet, which differs from null, the key of having
  // no target.
  const loadedKey = useRef<string | null | undefined>(undefined);

  // the list follows the key only; the target is read through its ref
  useEffect(() => {
    if (loadedKey.current === targetKey) return;
    loadedKey.current = targetKey;
    const current = targetRef.current;
    if (!current) {
      setIgnoredCorrections([]);
      return;
    }
    let live = true;
    // If the user ignores a finding while the load is running, the counter goes from 0 to 1 and
    // the loaded list is dropped; it could lack the new entry and would overwrite it.
    const started = mutations.current;
    const load = current.fileKey !== undefined ? store.loadIgnoredCorrectionsStandalone(current.fileKey, current.fallbackKey) : store.loadIgnoredCorrections();
    load.then(
      (list) => {
        if (live && started === mutations.current) setIgnoredCorrections(list);
      },
      (error: unknown) => {
        console.warn('[proofreading] the ignored corrections could not be read:', error);
        // After a failed read the list is empty, so findings are shown instead of being filtered
        // by the previous target's entries.
        if (live && started === mutations.current) setIgnoredCorrections([]);
      },
    );
    return () => {
      live = false;
    };
  }, [targetKey, store]);

  const context = () => (targetRef.current?.fileKey !== undefined ? 'standalone' : 'project') as 'standalone' | 'project';

  const ignoreCorrection = useCallback(
    async (ruleId: string, text: string, paragraphText?: string) => {
      // The target is fixed before the wait, so the entry is stored where the user ignored it even
      // if the window moves on meanwhile.
      const current = targetRef.current;
      if (!current) return;
      // The context hash is left out when no paragraph text is given.
      const entry: IgnoredCorrection = { ruleId, text, addedAt: Date.now(), ...(paragraphText ? { context: computeContextHash(paragraphText) } : {}) };
      mutations.current += 1;
      // Records whether this call put the entry in. A failed save then takes back only its own
      // entry and leaves one that was already there.
      let added = false;
      // The entry is added before the store answers, so the finding disappears at once.
      setIgnoredCorrections((list) => {
        if (list.some((known) => sameIgnoredEntry(known, entry))) return list;
        added = true;
        return [...list, entry];
      });
      try {
        const stored =
          current.fileKey !== undefined
            ? await store.addIgnoredCorrectionStandalone(current.fileKey, ruleId, text, entry.context, current.fallbackKey)
            : await store.addIgnoredCorrection(ruleId, text, entry.context);
        // The store's answer is the full list for `current`; after a switch it would belong to
        // another target.
        if (targetRef.current?.key === current.key) setIgnoredCorrections(stored);
      } catch (error) {
        console.warn('[proofreading] the ignored correction could not be stored:', error);
        // what could not be kept must not look kept: the finding comes back
        if (added && targetRef.current?.key === current.key) setIgnoredCorrections((list) => list.filter((known) => known !== entry));
        pageServices().showToast({ kind: 'error', message: IGNORE_SAVE_FAILED });
      }
    },
    [store],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: context reads the current target through its ref
  const unignoreCorrection = useCallback(
    async (ruleId: string, text: string, hash?: string) => {
      // Unlike ignoring, this does not touch the list until the store has answered, so a failure
      // needs no rollback.
      const current = targetRef.current;
      if (!current) return;
      mutations.current += 1;
      try {
        const stored =
          current.fileKey !== undefined
            ? await store.removeIgnoredCorrectionStandalone(current.fileKey, ruleId, text, hash, current.fallbackKey)
            : await store.removeIgnoredCorrection(ruleId, text, hash);
        if (targetRef.current?.key === current.key) setIgnoredCorrections(stored);
        void trackUsageEvent('proofreading_ignore_memory_completed', { operation: 'restore_one', context: context() });
      } catch (error) {
        console.warn('[proofreading] the ignored correction could not be released:', error);
        // The error ends here: the promise still resolves, and the list stays as it was.
        void trackUsageEvent('proofreading_ignore_memory_failed', { operation: 'restore_one', context: context(), reason: classifyErrorReason(error) });
      }
    },
    [store],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: context reads the current target through its ref
  const clearIgnoredCorrections = useCallback(async () => {
    const current = targetRef.current;
    if (!current) return;
    mutations.current += 1;
    try {
      // The standalone call takes no file key, unlike the add and remove calls.
      if (current.fileKey !== undefined) await store.clearAllIgnoredCorrectionsStandalone();
      else await store.clearIgnoredCorrections();
      setIgnoredCorrections([]);
      void trackUsageEvent('proofreading_ignore_memory_completed', { operation: 'clear_all', context: context() });
    } catch (error) {
      void trackUsageEvent('proofreading_ignore_memory_failed', { operation: 'clear_all', context: context(), reason: classifyErrorReason(error) });
      // Passed on so that the caller learns the clearing failed. The list in memory is untouched,
      // since it is emptied only after the store succeeds.
      throw error;
    }
  }, [store]);

  // Gets a new identity whenever the list changes, so code that depends on it can tell that its
  // findings need filtering again.
  const isIgnored = useCallback(
    (ruleId: string, text: string, paragraphText?: string) => isIgnoredIn(ignoredCorrections, ruleId, text, paragraphText),
    [ignoredCorrections],
  );

  // Memoised so that consumers of the context do not render again while the list and the callbacks
  // stay the same.
  const contextValue = useMemo<IgnoredCorrectionsContextValue>(
    () => ({ items: ignoredCorrections, clear: clearIgnoredCorrections, unignore: unignoreCorrection }),
    [ignoredCorrections, clearIgnoredCorrections, unignoreCorrection],
  );

  return { ignoredCorrections, ignoreCorrection, unignoreCorrection, clearIgnoredCorrections, isIgnored, computeContextHash, contextValue };
}
