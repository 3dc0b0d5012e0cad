// The end of an editor window's start: the keep-or-reset question after an unclean exit, the
// recent project the window was started for, the report that start-up is complete, and the
// welcome screen's project creation.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bestEffort } from '../../shared/best-effort';
import { errorMessage } from '../../shared/guards';
import { type DocumentNoticeSink, documentNotices } from '../documents/document-notices';
import { getApplicationAPI, type ApplicationApiSurface } from '../shell/application-api';
import { classifyErrorReason, usageFileType } from '../telemetry/usage-reasons';
import type { TrackUsage } from '../../shared/telemetry/usage-event-schema';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import type { OpenResult } from './open-results';
import type { ProjectMode } from '../documents/project-defaults';
import { getProjectService, type ProjectService } from './project-service';
import type { RecentItem } from './use-recent-items';

export const RECOVERY_TEXTS = Object.freeze({
  dialogFailed: (message: string) => `起動時の復旧ダイアログを表示できませんでした: ${message}`,
  failed: (message: string) => `起動時の復旧に失敗しました: ${message}`,
  retry: '再試行',
  readyFailed: (message: string) => `起動完了を通知できませんでした: ${message}`,
  // Used when a reset kept at least one unsaved draft; with a count of 0 the resolve step shows
  // resetLayout instead.
  resetKept: (count: number) => `作業状態を隔離しました。未保存の下書き ${count} 件を保持しています。`,
  resetLayout: '作業状態を隔離し、既定のレイアウトに戻しました。',
  createDialogUnavailable: '新規プロジェクト設定ウィンドウを開けませんでした。',
});

/**
 * Where the window stands at start-up. startupRecoveryPending is the gate: while it is true,
 * neither the requested project nor the normal ready report goes ahead, and resolve is what lowers
 * it.
 */
export interface StartupParameters {
  requestedRecentProject: { projectId: string; surface: 'system' | 'menu' } | null;
  isStandaloneWindow: boolean;
  skipAutoRestore: boolean;
  startupRecoveryPending: boolean;
  setStartupRecoveryPending: (pending: boolean) => void;
  strictSafeMode: boolean;
}

/**
 * Parameters and recent projects come as functions because the flow outlives many renders and must
 * read the values of the moment, also after an await.
 */
export interface StartupRecoveryDeps {
  isDesktop: boolean;
  parameters: () => StartupParameters;
  recentProjects: () => RecentItem[];
  handleOpenRecentProject: (projectId: string, surface: string) => Promise<OpenResult>;
  handleNewProjectCreated: (mode: ProjectMode) => Promise<void> | void;
  notifyProjectCreationFailed: (text: string) => void;
  setStartupReady: (ready: boolean) => void;
  notices?: DocumentNoticeSink;
  projects?: ProjectService;
  /** Replaces the page address without navigating; the page's history by default. */
  replaceAddress?: (address: string) => void;
  address?: () => string;
}

// outside the desktop shell there is no bridge, and each member reads as absent
type Bridge = Pick<ApplicationApiSurface, 'showStartupRecoveryDialog' | 'resolveStartupRecovery' | 'markStartupReady' | 'openCreateProjectDialog'>;

/** The start-up members in the desktop application; null in a plain browser tab. */
const bridge = (): Bridge | null => getApplicationAPI();
/**
 * Covers both ways a send can fail: the try catches an immediate throw, the catch handler a later
 * rejection. Callers can therefore report an event in the middle of a step without guarding it.
 */
const send: TrackUsage = (event, ...args) => {
  try {
    void trackUsageEvent(event, ...args).catch(bestEffort('send a usage event'));
  } catch {
    // usage events never reach the flow
  }
};

/** The address without the keys of the requested project; path, other keys and fragment stay. */
export function withoutRequestedProject(address: string): string {
  // The base address is there so that a relative address can be parsed; it does not appear in the
  // result. '/?recent-project=p-1&x=1#a' becomes '/?x=1#a'.
  const url = new URL(address, 'https://page.invalid/');
  url.searchParams.delete('recent-project');
  url.searchParams.delete('recent-project-source');
  const query = url.searchParams.toString();
  return `${url.pathname}${query ? `?${query}` : ''}${url.hash}`;
}

/**
 * Holds the start-up state in closure variables, so one window needs one flow. The steps may be
 * called repeatedly, as effects do; the flags below turn repeats into no-ops.
 */
export function createStartupRecoveryFlow(deps: StartupRecoveryDeps) {
  const notices = deps.notices ?? documentNotices;
  const toast = (message: string, type: 'error' | 'success' = 'error', actions?: Array<{ label: string; onClick: () => void }>) =>
    notices.showMessage(message, { type, ...(actions ? { actions, duration: 0 } : {}) });
  // The opening that the ready report has to wait for, set by openRequested or by resolve.
  let pendingOpen: Promise<unknown> | null = null;
  // The ready report under way or already delivered. It is null before the first attempt and again
  // after a failed one.
  let pendingReport: Promise<void> | null = null;
  // Set once the requested project has been taken up. The parameters may go on naming that
  // project, so this flag is what prevents a second opening.
  let requestHandled = false;
  let prompted = false;
  // True while an answer is being carried out; a second answer in that time is ignored.
  let busy = false;
  const mode = () => (deps.parameters().strictSafeMode ? 'strict' : 'standard');

  const cleanQuery = () => {
    const address = deps.address?.() ?? `${window.location.pathname}${window.location.search}${window.location.hash}`;
    const next = withoutRequestedProject(address);
    // Leaves the history untouched when there was nothing to remove.
    if (next === address) return;
    if (deps.replaceAddress) deps.replaceAddress(next);
    else window.history.replaceState(window.history.state, '', next);
  };

  const reportReady = (): Promise<void> => {
    // Callers share one report. After a success the settled promise stays, so main is told once
    // even though both resolve and normalReadiness call this.
    if (pendingReport) return pendingReport;
    const report = (async () => {
      // Start-up counts as complete only after the project opening has settled; reporting first
      // would announce a window that is still loading.
      if (pendingOpen) await pendingOpen;
      await bridge()?.markStartupReady();
      if (!deps.parameters().isStandaloneWindow) deps.setStartupReady(true);
    })();
    pendingReport = report;
    report.catch(() => {
      // Clearing after a failure allows another attempt. The identity check keeps a late failure
      // from erasing a newer report. Callers still see the rejection through the promise returned
      // below.
      if (pendingReport === report) pendingReport = null;
    });
    return report;
  };

  const openRequested = () => {
    const { requestedRecentProject, startupRecoveryPending } = deps.parameters();
    if (startupRecoveryPending || !requestedRecentProject || requestHandled) return;
    // Set before the opening starts, so an effect that runs again meanwhile does not open the
    // project twice.
    requestHandled = true;
    cleanQuery();
    // A rejection is turned into undefined here, because reportReady awaits this promise and a
    // project that cannot be opened must not hold back the ready report.
    pendingOpen = deps.handleOpenRecentProject(requestedRecentProject.projectId, requestedRecentProject.surface).catch(() => undefined);
  };

  // Carries out the answer in a fixed order: main resolves the recovery, the project opens,
  // readiness is reported, and then the pending flag falls. A failure at any of these leaves the
  // flag up and offers the same answer again.
  const resolve = async (action: 'keep' | 'reset'): Promise<void> => {
    const api = bridge();
    if (!api || busy) return;
    const { requestedRecentProject } = deps.parameters();
    // With no requested project, the first recent one that is not a demo and has an id is used.
    // The list is read before the first await, so changes during the call do not alter the choice.
    const fallback = deps.recentProjects().find((item) => item.isDemoSeed !== true && item.projectId);
    const projectId = requestedRecentProject?.projectId ?? fallback?.projectId ?? null;
    const surface = requestedRecentProject?.surface ?? 'welcome';
    busy = true;
    // Moves along with the steps so that the failure event can tell which of them threw.
    let stage: 'resolve' | 'project_open' | 'ready' = 'resolve';
    try {
      const answer = (await api.resolveStartupRecovery({ action, ...(projectId ? { projectId } : {}) })) as {
        ok?: boolean;
        recovery?: { unsavedDocumentCount?: number } | null;
        openedPendingFile?: boolean;
      } | null;
      // Only an explicit ok of false is a refusal. A null answer, or one without ok, passes as
      // accepted.
      if (answer && answer.ok === false) throw new Error('The main process refused the recovery answer.');
      if (action === 'reset' && answer?.recovery) {
        const kept = answer.recovery.unsavedDocumentCount ?? 0;
        toast(kept > 0 ? RECOVERY_TEXTS.resetKept(kept) : RECOVERY_TEXTS.resetLayout, 'success');
      }
      // Must come before the pending flag falls. That change runs openRequested again, and without
      // the mark it would open the same project a second time.
      if (requestedRecentProject) {
        requestHandled = true;
        cleanQuery();
      }
      // When main has already opened a pending file, no project is opened on top of it. The
      // request still counts as handled.
      if (projectId && answer?.openedPendingFile !== true) {
        stage = 'project_open';
        const open = deps.handleOpenRecentProject(projectId, surface);
        pendingOpen = open;
        // Unlike in openRequested, a rejection is not swallowed: it ends the recovery at stage
        // 'project_open'. The resolved result itself is not examined here.
        await open;
      }
      stage = 'ready';
      await reportReady();
      // Lowered after the report has succeeded. The effect this triggers calls normalReadiness,
      // which receives the finished report and sends nothing new.
      deps.parameters().setStartupRecoveryPending(false);
      send('startup_recovery_completed', { action, mode: mode() });
    } catch (error) {
      send('startup_recovery_failed', { stage, mode: mode(), reason: classifyErrorReason(error) });
      // the recovery stays pending in main: the same answer can be given again
      toast(RECOVERY_TEXTS.failed(errorMessage(error)), 'error', [{ label: RECOVERY_TEXTS.retry, onClick: () => void resolve(action) }]);
    } finally {
      // Released on failure too; otherwise the retry button would meet the busy check and do
      // nothing.
      busy = false;
    }
  };

  const askRecovery = () => {
    const { startupRecoveryPending, strictSafeMode } = deps.parameters();
    const api = bridge();
    if (!startupRecoveryPending || prompted || !api) return;
    // Set before the dialog opens, so that a repeated effect run does not show a second one.
    prompted = true;
    void (async () => {
      let answer: unknown;
      try {
        answer = await api.showStartupRecoveryDialog(strictSafeMode);
      } catch (error) {
        // Taken back when the dialog could not be shown, so a later call may ask again.
        prompted = false;
        send('startup_recovery_failed', { stage: 'dialog', mode: mode(), reason: classifyErrorReason(error) });
        toast(RECOVERY_TEXTS.dialogFailed(errorMessage(error)));
        return;
      }
      // Anything other than 'reset', including a dialog closed without an answer, counts as
      // 'keep', the choice that does not reset the working state.
      await resolve(answer === 'reset' ? 'reset' : 'keep');
    })();
  };

  // The ready report of a start without recovery. It waits until restoring has ended; while a
  // recovery is pending, resolve makes the report instead.
  const normalReadiness = (isRestoring: boolean) => {
    if (!deps.isDesktop || isRestoring || deps.parameters().startupRecoveryPending) return;
    reportReady().catch((error) => toast(RECOVERY_TEXTS.readyFailed(String(error instanceof Error ? error.message : error))));
  };

  const createProject = async (): Promise<void> => {
    const api = bridge();
    if (!api) {
      deps.notifyProjectCreationFailed(RECOVERY_TEXTS.createDialogUnavailable);
      return;
    }
    const base = { surface: 'welcome', mode: 'project' } as const;
    send('project_create_started', base);
    let answer: Awaited<ReturnType<Bridge['openCreateProjectDialog']>>;
    try {
      answer = await api.openCreateProjectDialog();
    } catch (error) {
      send('project_create_failed', { ...base, reason: classifyErrorReason(error) });
      deps.notifyProjectCreationFailed(RECOVERY_TEXTS.createDialogUnavailable);
      return;
    }
    // No answer, or one without a text name, is counted as a cancellation and shows no message.
    if (!answer || typeof answer.name !== 'string') {
      send('project_create_cancelled', base);
      return;
    }
    // Only '.md' and '.txt' are taken over; a missing or different extension becomes '.tdx'.
    const extension = answer.fileExtension === '.md' || answer.fileExtension === '.txt' ? answer.fileExtension : '.tdx';
    const body = document.body;
    const previousCursor = body.style.cursor;
    body.style.cursor = 'progress';
    try {
      const project = await (deps.projects ?? getProjectService()).createProject(answer.name, extension);
      // Inside the same try as the creation, so a failure while entering the new project is also
      // reported as a failed creation and no completed event is sent.
      await deps.handleNewProjectCreated(project);
      send('project_create_completed', { ...base, initial_file_type: usageFileType(extension) });
    } catch (error) {
      const message = error instanceof Error ? error.message : '不明なエラー';
      // A cancellation arrives as an ordinary error and is recognised by this part of its message.
      // If that wording changes, cancelling would appear to the user as a failure.
      if (message.includes('cancelled by the user')) send('project_create_cancelled', base);
      else {
        send('project_create_failed', { ...base, reason: classifyErrorReason(error) });
        deps.notifyProjectCreationFailed(message);
      }
    } finally {
      // Puts back the cursor found beforehand, after success, failure and cancellation alike.
      body.style.cursor = previousCursor;
    }
  };

  return { openRequested, askRecovery, resolve, normalReadiness, createProject, reportReady };
}

export interface UseStartupRecoveryFlowOptions extends Omit<StartupRecoveryDeps, 'parameters' | 'recentProjects' | 'setStartupReady'> {
  parameters: StartupParameters;
  isRestoring: boolean;
  recentProjects: RecentItem[];
}

/**
 * Binds the flow to React: the effects call its steps as their inputs change, and the flow's own
 * flags decide whether a step still has something to do.
 */
export function useStartupRecoveryFlow(options: UseStartupRecoveryFlowOptions) {
  const [startupReady, setStartupReady] = useState(false);
  const latest = useRef(options);
  latest.current = options;
  const flow = useRef<ReturnType<typeof createStartupRecoveryFlow> | null>(null);
  // Created on the first render and kept, since a new flow would forget what was already asked,
  // opened or reported. The spread options stay those of the first render; the members listed
  // after it override them and read the latest ones.
  flow.current ??= createStartupRecoveryFlow({
    ...options,
    parameters: () => latest.current.parameters,
    recentProjects: () => latest.current.recentProjects,
    handleOpenRecentProject: (id, surface) => latest.current.handleOpenRecentProject(id, surface),
    handleNewProjectCreated: (mode) => latest.current.handleNewProjectCreated(mode),
    notifyProjectCreationFailed: (text) => latest.current.notifyProjectCreationFailed(text),
    setStartupReady,
  });
  const current = flow.current;
  const { parameters, isRestoring, isDesktop } = options;
  const { requestedRecentProject, startupRecoveryPending, strictSafeMode } = parameters;

  // each step reads the parameters afresh and runs again when its inputs change
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => current.openRequested(), [current, requestedRecentProject, startupRecoveryPending]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => current.askRecovery(), [current, startupRecoveryPending, strictSafeMode]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => current.normalReadiness(isRestoring), [current, isRestoring, startupRecoveryPending, isDesktop]);

  const handleWelcomeCreateProject = useCallback(() => current.createProject(), [current]);
  return { handleWelcomeCreateProject, startupReady };
}
