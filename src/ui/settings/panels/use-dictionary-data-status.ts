// The dictionary panel's state over the dictionary bridge: status with verification, update check
// and install, each with a generation so that a late answer after the panel closed changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDictBridge, getDictionaryAccess, type DictBridge } from '../../language/dictionary-access';
import { getCursorIntentClient } from '../../shell/cursor-intent-client';
import { sendTrimmedUsageEvent } from '../../telemetry/track-usage-event';
import { classifyErrorReason } from '../../telemetry/usage-reasons';
import { isRecord } from '../../../shared/guards';

export interface DictionaryCheckResult {
  latestVersion?: string;
  installedVersion?: string;
  updateAvailable?: boolean;
  compatible?: boolean;
  compatibilityMessage?: string;
  error?: string;
}

export type InstallSource = 'network' | 'pinned' | 'bundled';

/**
 * Loading, checking and downloading have separate flags because the three jobs can overlap.
 * progress is a number only while a download runs.
 */
export interface DictionaryDataState {
  status: string;
  loading: boolean;
  progress: number | null;
  checkResult: DictionaryCheckResult | null;
  checking: boolean;
  downloading: boolean;
  error: string | null;
  bundledAvailable: boolean;
  compressedBytes?: number;
  installedBytes?: number;
  installSource: InstallSource;
}

/**
 * The optional members replace the shared services the hook otherwise uses: bridge, cache
 * invalidation, clock and progress cursor.
 */
export interface DictionaryDataDependencies {
  bridge?: () => DictBridge | null;
  invalidate?: () => void;
  onInstalledVersion: (version: string) => void;
  onLastCheckedAt: (iso: string) => void;
  now?: () => Date;
  withProgressCursor?: <T>(reason: string, work: () => Promise<T>) => Promise<T>;
}

/**
 * Loading starts true so the first render does not present the placeholder status as an answer.
 */
const INITIAL: DictionaryDataState = {
  status: 'not-installed',
  loading: true,
  progress: null,
  checkResult: null,
  checking: false,
  downloading: false,
  error: null,
  bundledAvailable: false,
  installSource: 'network',
};

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * Turns an answer that is not an object into an empty one, so later field reads give undefined and
 * take their fallbacks instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/**
 * Runtime twin of InstallSource; a source added to the type must be added here too, or progress
 * events naming it are ignored.
 */
const isSource = (value: unknown): value is InstallSource => value === 'network' || value === 'pinned' || value === 'bundled';

/** The label of the primary action, or null when there is none to offer. */
export function dictionaryActionLabel(state: Pick<DictionaryDataState, 'status' | 'bundledAvailable' | 'checkResult'>): string | null {
  // An intact, current dictionary offers no action. With "corrupt" and shipped data the label is
  // 修復; an "error" status takes the install wording on the last line.
  const installed = state.status === 'installed';
  const corrupt = state.status === 'corrupt';
  const update = state.checkResult?.updateAvailable === true;
  if (installed && !update) return null;
  if (corrupt) return state.bundledAvailable ? '修復' : 'ダウンロードして修復';
  if (installed) return '更新';
  return state.bundledAvailable ? 'インストール' : 'ダウンロード';
}

export function dictionaryStatusLabel(status: string): string {
  if (status === 'installed') return 'インストール済み';
  if (status === 'corrupt') return '破損（再ダウンロードが必要）';
  return '未インストール';
}

/** The download options for the state: the pinned release for a fresh install without shipped data. */
export function dictionaryDownloadOptions(state: Pick<DictionaryDataState, 'status' | 'bundledAvailable'>): Record<string, unknown> | undefined {
  // Tested first, so damaged data without a shipped copy also uses the pinned release. "corrupt"
  // with a shipped copy gives only repair, and "installed" gives undefined, a plain download.
  if (!state.bundledAvailable && state.status !== 'installed') return { source: 'pinned', repair: true };
  if (state.status === 'corrupt') return { repair: true };
  return undefined;
}

export function useDictionaryDataStatus(deps: DictionaryDataDependencies) {
  const [state, setState] = useState<DictionaryDataState>(INITIAL);
  // The refs are refreshed on every render, so callbacks that keep one identity still read the
  // latest state and dependencies. A caller may pass a new deps object each render without
  // restarting the subscription.
  const stateRef = useRef(state);
  stateRef.current = state;
  const depsRef = useRef(deps);
  depsRef.current = deps;
  // One counter for each job. A job takes the next number when it starts and, after awaiting, goes
  // on only if the counter still holds it.
  const generations = useRef({ status: 0, check: 0, download: 0 });
  // Unsubscribes the running download's progress listener; null when there is none.
  const progressOff = useRef<(() => void) | null>(null);
  const bridge = useCallback(() => (depsRef.current.bridge ?? getDictBridge)(), []);
  const invalidate = useCallback(() => (depsRef.current.invalidate ?? (() => getDictionaryAccess().invalidate()))(), []);
  const cursor = useCallback(<T>(reason: string, work: () => Promise<T>) => {
    const own = depsRef.current.withProgressCursor;
    return own ? own(reason, work) : getCursorIntentClient().run('progress', { reason }, work);
  }, []);
  // Merges into the state React holds at that moment, so patches from overlapping jobs do not undo
  // each other's fields.
  const patch = useCallback((next: Partial<DictionaryDataState>) => setState((current) => ({ ...current, ...next })), []);

  const loadStatus = useCallback(async () => {
    const dict = bridge();
    if (!dict) {
      patch({ loading: false, error: '辞書サービスを利用できません。' });
      return;
    }
    const mine = ++generations.current.status;
    patch({ loading: true });
    try {
      const answer = record(await dict.getStatus());
      // An answer without a string status counts as "error", not as a missing dictionary.
      let status = typeof answer.status === 'string' ? answer.status : 'error';
      // Only an installed dictionary is verified. Anything but ok === true marks it corrupt, while
      // a verify() that throws goes to the catch and leaves the previous status in place.
      if (status === 'installed') {
        const verified = record(await dict.verify());
        if (verified.ok !== true) status = 'corrupt';
      }
      // Checked after both awaits and before the version is reported, so an outdated answer
      // reaches neither the state nor the caller.
      if (mine !== generations.current.status) return;
      const asset = record(answer.bundledAsset);
      if (typeof answer.installedVersion === 'string' && answer.installedVersion) depsRef.current.onInstalledVersion(answer.installedVersion);
      patch({
        status,
        loading: false,
        bundledAvailable: asset.available === true,
        compressedBytes: typeof asset.compressedBytes === 'number' ? asset.compressedBytes : undefined,
        installedBytes: typeof asset.installedBytes === 'number' ? asset.installedBytes : undefined,
      });
    } catch {
      if (mine !== generations.current.status) return;
      patch({ loading: false, error: '辞書の状態を読み込めませんでした。' });
    }
  }, [bridge, patch]);

  // The callbacks it depends on never change identity, so this runs on mount and cleans up on
  // unmount, not on each render.
  useEffect(() => {
    const all = generations.current;
    void loadStatus();
    const dict = bridge();
    // Cached access is dropped before the reload. The new loadStatus call takes a higher number,
    // so a status request still pending from before the change is ignored.
    const off = dict?.onChanged((payload) => {
      invalidate();
      const version = record(payload).version;
      if (typeof version === 'string' && version) depsRef.current.onInstalledVersion(version);
      void loadStatus();
    });
    return () => {
      // Raising all three counters makes every pending job outdated, so none patches state or
      // calls the dependencies after closing.
      all.status += 1;
      all.check += 1;
      all.download += 1;
      progressOff.current?.();
      progressOff.current = null;
      off?.();
    };
  }, [bridge, invalidate, loadStatus]);

  const checkUpdate = useCallback(async () => {
    const dict = bridge();
    if (!dict) {
      void sendTrimmedUsageEvent('dictionary_update_check_failed', { trigger: 'manual', reason: 'unavailable' });
      return;
    }
    const mine = ++generations.current.check;
    patch({ checking: true, error: null });
    try {
      const result = record(await cursor('dictionary-update-check', () => dict.checkUpdate())) as DictionaryCheckResult;
      if (mine !== generations.current.check) return;
      patch({ checkResult: result });
      // A failure can arrive as a normal answer. It is shown and counted as failed, and the
      // last-checked time is left alone.
      if (result.error) {
        patch({ error: result.error });
        void sendTrimmedUsageEvent('dictionary_update_check_failed', { trigger: 'manual', reason: 'unknown' });
        return;
      }
      depsRef.current.onLastCheckedAt((depsRef.current.now ?? (() => new Date()))().toISOString());
      void sendTrimmedUsageEvent('dictionary_update_check_completed', { trigger: 'manual', update_available: result.updateAvailable ? 'true' : 'false' });
    } catch (error) {
      if (mine !== generations.current.check) return;
      patch({ error: messageOf(error, '更新確認に失敗しました') });
      void sendTrimmedUsageEvent('dictionary_update_check_failed', { trigger: 'manual', reason: classifyErrorReason(error) });
    } finally {
      // A superseded check must not clear the flag, which now belongs to the newer one.
      if (mine === generations.current.check) patch({ checking: false });
    }
  }, [bridge, cursor, patch]);

  const download = useCallback(async () => {
    // One snapshot decides both the trigger and the download options, so the patches below cannot
    // make them disagree. Corrupt outranks a pending update in the trigger.
    const now = stateRef.current;
    const trigger = now.status === 'corrupt' ? 'repair' : now.checkResult?.updateAvailable ? 'update' : 'manual';
    const dict = bridge();
    if (!dict) {
      void sendTrimmedUsageEvent('dictionary_download_failed', { trigger, reason: 'unavailable' });
      return;
    }
    const mine = ++generations.current.download;
    // Drops any status load in progress, whose older answer could overwrite the download's result.
    // That load will no longer clear its own flag, hence loading: false below.
    generations.current.status += 1;
    progressOff.current?.();
    progressOff.current = null;
    patch({ downloading: true, progress: 0, error: null, loading: false });
    // Subscribed before the download starts, so early events are not missed.
    progressOff.current = dict.onDownloadProgress((payload) => {
      if (mine !== generations.current.download) return;
      const event = record(payload);
      // Fields an event lacks are left out of the patch: { progress: 40 } moves the progress and
      // keeps the install source.
      patch({
        ...(typeof event.progress === 'number' ? { progress: event.progress } : {}),
        ...(isSource(event.source) ? { installSource: event.source } : {}),
      });
    });
    const options = dictionaryDownloadOptions(now);
    try {
      const result = record(await cursor('dictionary-download', () => (options ? dict.download(options) : dict.download())));
      if (mine !== generations.current.download) return;
      // When the answer names "setup" as telemetry owner, neither the completed nor the failed
      // event is sent from here.
      const setupOwned = result.telemetryOwner === 'setup';
      if (result.success === true) {
        // Clearing the check result also withdraws the update offer, since dictionaryActionLabel
        // gives null for an installed dictionary without one.
        patch({ status: 'installed', checkResult: null });
        if (typeof result.version === 'string' && result.version) depsRef.current.onInstalledVersion(result.version);
        invalidate();
        if (!setupOwned) void sendTrimmedUsageEvent('dictionary_download_completed', { trigger });
      } else {
        // A schema failure while still discovering keeps the previous status, so an installed
        // dictionary goes on showing as installed. Other failures set "error".
        const incompatible = result.errorCode === 'schema' && result.phase === 'discovering';
        patch({
          error: typeof result.error === 'string' && result.error ? result.error : 'ダウンロードに失敗しました',
          ...(incompatible ? {} : { status: 'error' }),
        });
        if (!setupOwned) void sendTrimmedUsageEvent('dictionary_download_failed', { trigger, reason: 'unknown' });
      }
    } catch (error) {
      if (mine !== generations.current.download) return;
      patch({ error: messageOf(error, 'ダウンロードに失敗しました'), status: 'error' });
      void sendTrimmedUsageEvent('dictionary_download_failed', { trigger, reason: classifyErrorReason(error) });
    } finally {
      // Only the latest download cleans up. An outdated one would unsubscribe its successor's
      // listener and hide its progress.
      if (mine === generations.current.download) {
        progressOff.current?.();
        progressOff.current = null;
        patch({ downloading: false, progress: null });
      }
    }
  }, [bridge, cursor, invalidate, patch]);

  return { state, checkUpdate, download };
}
