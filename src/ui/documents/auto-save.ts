// Background saves of dirty tabs, on a period that follows the window's activity and the
// power-save setting, and at once when the computer resumes, locks its screen or suspends.
import { useEffect, useRef } from 'react';
import type { TrackUsage } from '../../shared/telemetry/usage-event-schema';
import { trackUsage } from '../telemetry/track-usage-event';
import { getApplicationAPI } from '../shell/application-api';
import { documentToasts, type DocumentToastSink } from './document-toasts';
import { projectRootWatch } from './project-root-watch';
import { saveTabDocument, type TabsUpdate, type TryCreateSnapshot } from './save-tab-document';
import { saveResultReason, usageTargetKind } from '../telemetry/usage-reasons';
import { agentEditHolds } from './agent-edit-holds';
import { isTabReadyForSave } from './tab-helpers';
import { isEditorTab, type WorkspaceTab } from './tab-records';
import { autosaveIntervalFor, type WindowActivityState, windowActivityStore } from './window-activity-store';

export type { WindowActivityState } from './window-activity-store';

export interface WindowActivitySource {
  get(): WindowActivityState;
  subscribe(listener: (state: WindowActivityState) => void): () => void;
}

/** The page's one activity store, as autosave reads it. */
function pageActivity(): WindowActivitySource {
  const store = windowActivityStore();
  return { get: () => store.getWindowActivitySnapshot(), subscribe: (listener) => store.subscribeWindowActivity(listener) };
}

type PowerSubscribe = (listener: () => void) => () => void;

/**
 * Tabs, active id, project flag and save command come as refs, so each tick reads their present
 * values without restarting autosave. `setTabs` must accept updates at any time, since saves
 * finish later than the tick that began them.
 */
export interface AutoSaveOptions {
  tabsRef: { current: WorkspaceTab[] };
  activeTabIdRef: { current: string };
  isProjectRef: { current: boolean };
  setTabs: (update: TabsUpdate) => void;
  autoSaveEnabled: boolean;
  powerSaveMode?: boolean;
  saveFileRef: { current: ((automatic?: boolean) => Promise<boolean>) | null };
  tryCreateSnapshot: TryCreateSnapshot;
  activity?: WindowActivitySource;
  toasts?: DocumentToastSink;
  track?: TrackUsage;
}

/**
 * Without the application API or its power group the members are undefined, and the matching
 * subscriptions are skipped.
 */
function powerEvents(): { onResume?: PowerSubscribe; onLockScreen?: PowerSubscribe; onSuspend?: PowerSubscribe } {
  const power = getApplicationAPI()?.power;
  return { onResume: power?.onResume, onLockScreen: power?.onLockScreen, onSuspend: power?.onSuspend };
}

/** Starts autosave; the returned function stops it. */
export function startAutoSave(options: AutoSaveOptions): () => void {
  // When off, neither a timer nor a power listener is set up, so resume, lock and suspend save
  // nothing either.
  if (!options.autoSaveEnabled) return () => undefined;
  const toasts = options.toasts ?? documentToasts;
  const track = options.track ?? trackUsage;
  const activity = options.activity ?? pageActivity();
  const powerSave = options.powerSaveMode === true;
  // Passed to each save as `isMounted`. Stopping does not cancel a save in progress; this flag
  // lets it learn that autosave has ended.
  let mounted = true;
  // Null until the first evaluation, which therefore starts the interval without saving.
  let period: number | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const tick = () => {
    for (const tab of options.tabsRef.current) {
      // `isSaving` keeps a tick from starting a second save of a tab whose first is still running.
      // A skipped tab stays dirty and is looked at again on the next tick.
      if (!isEditorTab(tab) || tab.fileSyncStatus === 'conflicted' || !tab.isDirty || !tab.file || tab.isSaving || !isTabReadyForSave(tab)) continue;
      // a tab without a path would need the save dialog: never for a background save
      if (!tab.file.path) continue;
      // Held tabs are passed over before the active-tab branch, so an agent's edit in the active
      // tab is not saved here either.
      if (agentEditHolds.isHeld(tab.id)) continue;
      // the project's folder is gone: its chapters wait for the user to say where they go
      if (options.isProjectRef.current && projectRootWatch.covers(tab.file.path)) continue;
      // The active tab goes through the page's save command instead of `saveTabDocument`. While
      // the ref is still null nothing happens until a later tick, and a rejection is only logged.
      if (tab.id === options.activeTabIdRef.current) {
        options.saveFileRef.current?.(true).catch((error: unknown) => console.error('自動保存に失敗しました:', error));
        continue;
      }
      // Not awaited: the loop moves on, so several tabs can be saving at the same time.
      void saveTabDocument({
        tab,
        isProject: options.isProjectRef.current,
        tabsRef: options.tabsRef,
        setTabs: options.setTabs,
        tryCreateSnapshot: options.tryCreateSnapshot,
        snapshotType: 'auto',
        isAutoSave: true,
        isMounted: () => mounted,
      }).then((result) => {
        // `noteFailure` is asked only about failed saves. When it returns true, the usage event,
        // the log entry and the warning are all left out.
        if (result.status !== 'failed' || projectRootWatch.noteFailure(result.error)) return;
        const name = tab.file?.name || '不明なファイル';
        track('autosave_failed', { target_kind: usageTargetKind(tab.file), reason: saveResultReason(result) });
        console.error(`自動保存に失敗しました (${name}):`, result.error);
        toasts.warning(`自動保存に失敗しました: ${name}`);
      });
    }
  };

  const evaluate = (state: WindowActivityState) => {
    const next = autosaveIntervalFor(state, { powerSaveMode: powerSave });
    // An unchanged period returns before the timer is touched; otherwise frequent activity changes
    // would keep restarting the interval and put off the save. With power save, losing focus moves
    // 5 s to 20 s and saves first, while regaining it only restarts the timer at 5 s.
    if (next === period) return;
    // a longer period would leave the newest changes waiting: save them now
    if (period !== null && next > period) tick();
    period = next;
    if (timer !== null) clearInterval(timer);
    timer = setInterval(tick, next);
  };

  evaluate(activity.get());
  const offs = [activity.subscribe(evaluate)];
  const power = powerEvents();
  if (power.onResume)
    offs.push(
      power.onResume(() => {
        // Brings the interval in line with the present activity before the save on resume.
        evaluate(activity.get());
        tick();
      }),
    );
  if (power.onLockScreen) offs.push(power.onLockScreen(tick));
  if (power.onSuspend) offs.push(power.onSuspend(tick));

  // Ends the timer and the subscriptions without a last save, so tabs still dirty at this point
  // are left dirty.
  return () => {
    mounted = false;
    if (timer !== null) clearInterval(timer);
    timer = null;
    for (const off of offs) off();
  };
}

export function useAutoSave(options: AutoSaveOptions): void {
  // Holds the newest options so that a restart picks up the current `toasts` and `track`, which
  // are not dependencies; a change in those two alone takes effect only at the next restart.
  const latest = useRef(options);
  latest.current = options;
  // A new identity in any of these stops autosave and starts it again with a full period. Callers
  // must keep `setTabs` and `tryCreateSnapshot` stable, or renders closer together than the period
  // would postpone the save each time.
  const { autoSaveEnabled, powerSaveMode, tabsRef, activeTabIdRef, isProjectRef, setTabs, saveFileRef, tryCreateSnapshot, activity } = options;
  useEffect(
    () =>
      startAutoSave({
        ...latest.current,
        autoSaveEnabled,
        powerSaveMode,
        tabsRef,
        activeTabIdRef,
        isProjectRef,
        setTabs,
        saveFileRef,
        tryCreateSnapshot,
        activity,
      }),
    [autoSaveEnabled, powerSaveMode, tabsRef, activeTabIdRef, isProjectRef, setTabs, saveFileRef, tryCreateSnapshot, activity],
  );
}
