// Behaviours of the editor page that act on their own: the setup reminder, the battery power-save
// suggestion, tab presence, the inspector rename, the save toast and the tab content handler.
import { bestEffort } from '../../shared/best-effort';
import { isRecord } from '../../shared/guards';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RenameOutcome } from '../documents/rename-project-entry';
import { getApplicationAPI } from '../shell/application-api';
import { claimAppStateNotice } from '../settings/editor-settings';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import type { ProjectEditorMode, EditorModeValue } from '../documents/editor-mode-types';
import type { RenameCollision } from './page-screens';
import { pageServices } from '../shell/page-services';
import { typingActivity } from './typing-activity';
import { isEditorTab, type WorkspaceTab } from '../documents/workspace-tabs';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * Asks for the reminder once on mount and again on every change the setup API reports. Without
 * that API, nothing is subscribed and no toast appears.
 */
export function useSetupReminder(): void {
  useEffect(() => {
    const setup = getApplicationAPI()?.setup;
    if (!setup) return;
    // Guards against an answer that arrives after unmount; the cleanup clears it, as a pending
    // promise cannot be cancelled.
    let shown = true;
    const claim = () =>
      void setup
        .claimReminder()
        .then((answer) => {
          if (!shown || !answer.show) return;
          pageServices().showToast({
            kind: 'info',
            message: `後で設定する項目が${String(answer.incompleteCount)}件あります。`,
            durationMs: 10_000,
            position: 'bottom-left',
            action: { label: '設定を続ける', run: () => void setup.open('reminder') },
          });
        })
        .catch(() => undefined);
    claim();
    const off = setup.onChanged(claim);
    return () => {
      shown = false;
      off();
    };
  }, []);
}

/**
 * Kept at module level so that the interval also holds across remounts of the hook. Starting at 0
 * lets the first suggestion through at once, since Date.now() is far above the interval.
 */
let lastPowerSaveSuggestionAt = 0;
export const POWER_SUGGESTION_INTERVAL_MS = 60_000;

/**
 * Reacts to changes of the power source: going to battery may suggest power saving, leaving
 * battery switches it off. The subscription is made once per mount, so the handler reads the
 * options through a ref to see current settings instead of those of the first render.
 */
export function usePowerSaveSuggestion(options: {
  powerSaveMode: boolean;
  autoPowerSaveOnBattery: boolean;
  onPowerSaveModeChange: (value: boolean) => void;
  onSuggestPowerSave: () => void;
}): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const power = getApplicationAPI()?.power;
    if (!power) return;
    let alive = true;
    let lastState: unknown;
    const handle = (state: unknown) => {
      // Repeated reports of one state are dropped, so only real transitions reach the callbacks.
      if (!alive || state === lastState) return;
      const previous = lastState;
      lastState = state;
      const { autoPowerSaveOnBattery, powerSaveMode } = latest.current;
      if (state === 'battery') {
        // The comparison is strict: 60 000 ms after the last suggestion nothing is suggested yet,
        // at 60 001 ms it is. The time is recorded only when a suggestion is made, so a transition
        // blocked by the settings does not use up the interval.
        if (autoPowerSaveOnBattery && !powerSaveMode && Date.now() - lastPowerSaveSuggestionAt > POWER_SUGGESTION_INTERVAL_MS) {
          lastPowerSaveSuggestionAt = Date.now();
          latest.current.onSuggestPowerSave();
        }
      } else if (previous !== undefined) {
        // The first state seen has no predecessor and changes nothing, so starting on mains power
        // leaves the user's setting alone. A later change from battery to another state turns
        // power saving off.
        latest.current.onPowerSaveModeChange(false);
      }
    };
    // Subscribing comes before the query so that a change during the query is not missed.
    const off = power.onPowerStateChange?.(handle);
    void power
      .getPowerState?.()
      .then((state) => {
        // An event may have arrived before this answer; it is the newer information, so the answer
        // counts only while no state is known.
        if (lastState === undefined) handle(state);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      off?.();
    };
  }, []);
}

/**
 * Ties the right panel and the life of a standalone window to whether tabs are open. Both effects
 * depend on hasTabs and not on the count, so going from three tabs to two triggers neither.
 */
export function useTabPresence(options: {
  isStandaloneWindow: boolean;
  tabCount: number;
  isRightPanelCollapsed: boolean;
  setIsRightPanelCollapsed: (value: boolean) => void;
}) {
  const hasTabs = options.tabCount > 0;
  // Separates a window that has lost its last tab from one that has not received its first yet;
  // without it, a standalone window starting with zero tabs would close itself at once.
  const hadTabs = useRef(false);
  const savedRightCollapsed = useRef(options.isRightPanelCollapsed);
  const collapsed = useRef(options.isRightPanelCollapsed);
  // Mirrors the prop on each render so that the effect below can read the current value without
  // depending on it. As a dependency, each toggle would rerun the effect and write the saved state
  // back over it.
  collapsed.current = options.isRightPanelCollapsed;
  const { isStandaloneWindow, setIsRightPanelCollapsed } = options;

  useEffect(() => {
    if (!isStandaloneWindow) return;
    if (hasTabs) hadTabs.current = true;
    else if (hadTabs.current) window.close();
  }, [hasTabs, isStandaloneWindow]);

  useEffect(() => {
    if (hasTabs) setIsRightPanelCollapsed(savedRightCollapsed.current);
    else {
      // The user's state has to be saved before the forced collapse. For example, an open panel
      // (false) is stored, then collapsed; when a tab returns, the stored false opens it again.
      savedRightCollapsed.current = collapsed.current;
      setIsRightPanelCollapsed(true);
    }
  }, [hasTabs, setIsRightPanelCollapsed]);

  const handleToggleRightPanel = useCallback(() => {
    const next = !collapsed.current;
    setIsRightPanelCollapsed(next);
    void trackUsageEvent('panel_visibility_changed', { panel: 'right', action: next ? 'collapsed' : 'expanded', surface: 'collapse_button' });
    // A toggle made without tabs is not remembered, so the panel returns to the state it had while
    // tabs were open.
    if (hasTabs) savedRightCollapsed.current = next;
  }, [hasTabs, setIsRightPanelCollapsed]);

  return { hasTabs, handleToggleRightPanel };
}

export type { RenameOutcome };

/**
 * Resolves with an outcome for success, collision and failure alike; the hook below does not catch
 * a rejection, so an implementation should report errors as the 'error' kind.
 */
export type RenameProjectEntry = (request: { currentPath: string; newName: string }, overwrite?: boolean) => Promise<RenameOutcome>;

/**
 * Renames the file of the active tab. In a project the entry on disk goes through
 * renameProjectEntry, and a collision is parked in renameCollision until the page's dialog calls
 * its execute; elsewhere only the displayed name changes.
 */
export function useInspectorRename(options: {
  activeTabId: string;
  editorMode: EditorModeValue | null;
  tabsRef: { current: readonly WorkspaceTab[] };
  updateFileName: (name: string) => void;
  notifyFileRenamed: (oldPath: string, newPath: string) => void;
  notifyFileRenameFailed: (error: unknown) => void;
  renameProjectEntry: RenameProjectEntry;
  emitProjectChange?: (change: { rootPath: string; kind: 'structure'; path: string }) => void;
}) {
  const [renameCollision, setRenameCollision] = useState<RenameCollision | null>(null);
  const latest = useRef(options);
  // Lets handleInspectorRename keep one identity for the life of the component while each call
  // still works with the latest options.
  latest.current = options;

  const handleInspectorRename = useCallback(async (newName: string): Promise<boolean> => {
    const { activeTabId, editorMode, tabsRef, updateFileName, notifyFileRenamed, notifyFileRenameFailed, renameProjectEntry, emitProjectChange } =
      latest.current;
    const tab = tabsRef.current.find((candidate) => candidate.id === activeTabId);
    const path = isEditorTab(tab) ? tab.file?.path : undefined;
    // Without a project, or for a tab that has no file path, there is no project entry to rename,
    // so the name is updated directly and the call counts as a success.
    if (editorMode?.type !== 'project' || !path) {
      updateFileName(newName);
      return true;
    }
    const root = (editorMode as ProjectEditorMode).rootPath;
    // Shared by the first attempt and the overwrite, so both announce the rename in the same way:
    // first the old and new path, then a structure change for the project root.
    const renamed = (outcome: Extract<RenameOutcome, { kind: 'renamed' }>) => {
      notifyFileRenamed(outcome.oldPath, outcome.newPath);
      emitProjectChange?.({ rootPath: root, kind: 'structure', path: outcome.newPath });
    };
    const outcome = await renameProjectEntry({ currentPath: path, newName });
    switch (outcome.kind) {
      case 'noop':
        return true;
      case 'renamed':
        renamed(outcome);
        return true;
      case 'collision':
        // Nothing has been renamed yet, but the request is taken care of, so the answer is true.
        // The closure keeps the path, name and callbacks of this call; if the user changes tabs
        // before confirming, the retry still concerns the original file.
        setRenameCollision({
          name: outcome.name,
          execute: async () => {
            const retry = await renameProjectEntry({ currentPath: path, newName }, true);
            if (retry.kind === 'renamed') renamed(retry);
            else if (retry.kind === 'error') notifyFileRenameFailed(retry.error);
          },
        });
        return true;
      default:
        notifyFileRenameFailed(outcome.error);
        return false;
    }
  }, []);

  return { handleInspectorRename, renameCollision, setRenameCollision };
}

export const SAVE_TOAST_SHOWN_MS = 1200;
export const SAVE_TOAST_EXIT_MS = 150;

/**
 * Shows a toast after a manual save, in two phases: 1200 ms in full, then 150 ms of exit. Inputs
 * are compared with the previous render's during rendering, and an effect runs the timers.
 */
export function useSaveToast(inputs: {
  tabId: string;
  saveSequence: number;
  lastSavedTime: number | null | undefined;
  lastSaveWasAuto: boolean;
  eligible: boolean;
}) {
  const record = useRef(inputs);
  const [flags, setFlags] = useState({ showSaveToast: false, saveToastExiting: false });
  const { tabId, saveSequence, lastSavedTime, lastSaveWasAuto, eligible } = inputs;
  const previous = record.current;
  // Comparing during render lets React restart with the new flags before painting, so no stale
  // toast appears for a moment after a tab change. The field-by-field check is needed because
  // callers may pass a new object on every render.
  if (
    previous.tabId !== tabId ||
    previous.saveSequence !== saveSequence ||
    previous.lastSavedTime !== lastSavedTime ||
    previous.lastSaveWasAuto !== lastSaveWasAuto ||
    previous.eligible !== eligible
  ) {
    // A rising sequence marks a save: 0 to 1 on the same tab shows the toast. A change of tab does
    // not, even with a higher sequence, because that number belongs to another tab's saves.
    const show = previous.tabId === tabId && saveSequence > previous.saveSequence && lastSavedTime != null && !lastSaveWasAuto && eligible;
    // Must be stored before the state update; the immediate re-render would otherwise find the
    // same difference again and loop.
    record.current = inputs;
    // A second manual save during the exit phase has showSaveToast already true, but
    // saveToastExiting makes this condition hold and brings the toast back to its full phase.
    if (show !== flags.showSaveToast || flags.saveToastExiting) setFlags({ showSaveToast: show, saveToastExiting: false });
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of tab or of save sequence cancels the timers too
  useEffect(() => {
    // The effect leaves saveToastExiting out of its dependencies on purpose: when the first timer
    // sets that flag, a rerun would clear the second timer and the toast would stay. A new save
    // sequence does rerun it, which restarts the 1200 ms.
    if (!flags.showSaveToast) return;
    let second: ReturnType<typeof setTimeout> | undefined;
    const first = setTimeout(() => {
      setFlags({ showSaveToast: true, saveToastExiting: true });
      second = setTimeout(() => setFlags({ showSaveToast: false, saveToastExiting: false }), SAVE_TOAST_EXIT_MS);
    }, SAVE_TOAST_SHOWN_MS);
    return () => {
      clearTimeout(first);
      if (second) clearTimeout(second);
    };
  }, [flags.showSaveToast, tabId, saveSequence]);
  return flags;
}

/**
 * Returns a function that also carries an onDirty method. Content and dirtiness travel separately:
 * calling the handler stores the text without marking the tab, and only onDirty marks it and notes
 * typing activity.
 */
export function createTabChangeHandler(options: { setTabContent: (tabId: string, content: string) => void; markTabDirty: (tabId: string) => void }) {
  const handler = (tabId: string, content: string) => {
    options.setTabContent(tabId, content);
  };
  // every dirty signal marks the tab dirty; the revision the editor passes along is not used
  handler.onDirty = (tabId: string, _detail?: unknown) => {
    typingActivity.note();
    options.markTabDirty(tabId);
  };
  return handler;
}

/**
 * All members are optional, so an editor may offer the asynchronous jump, the synchronous one, or
 * neither; the bridge below tries them in that order.
 */
interface ParagraphNavigation {
  getParagraphNavigationState?: () => { token: unknown; total: number } | null | undefined;
  goToParagraphAsync?: (value: unknown, token: unknown) => Promise<{ status: string }>;
  goToParagraph?: (value: unknown, token: unknown) => { status: string };
}

/** The go-to-paragraph window: opened from the menu with the editor's state, answered from its submissions. */
export function useGoToParagraphBridge({ interactionRef }: { interactionRef: { current: ParagraphNavigation | null | undefined } }): void {
  useEffect(() => {
    const api = getApplicationAPI();
    if (!api) return;
    const offs = [
      api.onMenuGoToParagraph(() => {
        const state = interactionRef.current?.getParagraphNavigationState?.();
        if (state) void api.openGoToParagraph(state).catch(bestEffort('open the go-to-paragraph window'));
      }),
      api.onGoToParagraphSubmit(async (submission) => {
        const interaction = interactionRef.current;
        if (!interaction) return;
        // A submission that is not a record leaves value and token undefined; the editor then
        // decides on the status.
        const { value, token } = isRecord(submission) ? submission : {};
        // Stays in place when the editor offers neither jump method, and is then treated like
        // every status other than 'executed': the window remains open and shows an error.
        let status = 'unavailable';
        try {
          if (interaction.goToParagraphAsync) status = (await interaction.goToParagraphAsync(value, token)).status;
          else if (interaction.goToParagraph) status = interaction.goToParagraph(value, token).status;
        } catch {
          status = 'failed';
        }
        // The awaited jump may outlast the editor it was made in. If another one has taken its
        // place, its result must not hide or update a window that may now belong to the new
        // editor.
        if (interactionRef.current !== interaction) return;
        if (status === 'executed') {
          void api.hideGoToParagraph().catch(bestEffort('hide the go-to-paragraph window'));
          return;
        }
        // The state is read again after the failed jump, so the window gets the current token and
        // total for its next attempt instead of those it was opened with.
        const state = interaction.getParagraphNavigationState?.();
        if (state) void api.updateGoToParagraph({ ...state, error: true }).catch(bestEffort('update the go-to-paragraph window'));
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [interactionRef]);
}

export type TabStripMenuAction = 'new-file' | 'open-file' | 'new-terminal';

/** Only the empty part of a dock tab strip opens the tab-strip menu. */
export function isEmptyTabStripTarget(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : null;
  if (!element) return false;
  const area = element.closest('.dv-void-container');
  return area !== null && element.closest('.dv-tab') === null;
}

export async function showTabStripMenu(
  event: { clientX: number; clientY: number; target: EventTarget | null; preventDefault(): void },
  terminalAvailable: boolean,
): Promise<TabStripMenuAction | null> {
  // Leaving before preventDefault keeps the ordinary context menu for tabs and other targets. On
  // the empty strip it is suppressed before the first await, since a later call would come after
  // the browser has acted.
  if (!isEmptyTabStripTarget(event.target)) return null;
  event.preventDefault();
  const items = [
    { label: '新規ファイル', action: 'new-file' },
    { label: 'ファイルを開く…', action: 'open-file' },
    ...(terminalAvailable ? [{ label: '新規ターミナル', action: 'new-terminal' }] : []),
  ];
  const shell = getDesktopShell();
  if (!shell) return null;
  const chosen = await shell.showContextMenu(items, { x: event.clientX, y: event.clientY }).catch(() => null);
  // Narrows the shell's answer to the known actions; a dismissed menu, a failed call or an unknown
  // value gives null.
  return chosen === 'new-file' || chosen === 'open-file' || chosen === 'new-terminal' ? chosen : null;
}

/** Once per start, the first editor window says which stored settings fell back to their defaults. */
export function useAppStateNotice(active: boolean): void {
  // While active is false nothing is claimed; the claim is made when it turns true. An answer
  // arriving after unmount or deactivation is dropped, and an empty message shows no toast.
  useEffect(() => {
    if (!active) return;
    let live = true;
    claimAppStateNotice(false)
      .then((message) => {
        if (live && message) pageServices().showToast({ kind: 'warning', message, durationMs: 15_000 });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [active]);
}
