// Opens terminal tabs, starts their sessions in main and follows how they end.
import { bestEffort } from '../../../shared/best-effort';
import { useEffect, useMemo, useRef } from 'react';
import { notificationManager } from '../../shell/kit/notification-manager';
import type { TrackUsage } from '../../../shared/telemetry/usage-event-schema';
import { trackUsage } from '../../telemetry/track-usage-event';
import { classifyErrorReason } from '../../telemetry/usage-reasons';
import type { EditorModeValue } from '../../documents/editor-mode-types';
import { isTerminalTab, type TerminalTab, type WorkspaceTab } from '../../documents/workspace-tabs';
import { getPtyApi } from './pty-api';
import type { TerminalTabContextValue } from './TerminalTabPanel';
import type { TerminalSettings } from './terminal-view-options';

type SessionFacts = {
  context: 'project' | 'standalone';
  shell_kind: 'custom' | 'default';
};

export interface UseTerminalTabsOptions {
  tabs: readonly WorkspaceTab[];
  /** The tab list as the tab operations leave it, ahead of the next render; `tabs` where absent. */
  tabsRef?: { readonly current: readonly WorkspaceTab[] };
  newTerminalTab(pendingId: string): Promise<boolean>;
  updateTerminalTab(tabId: string, patch: Partial<TerminalTab>): void;
  forceCloseTab(tabId: string): void;
  editorMode: EditorModeValue | null;
  settings: TerminalSettings;
  /** Whether terminals are offered in this window at all. */
  available: boolean;
  trackUsageEvent?: TrackUsage;
}

export function useTerminalTabs(options: UseTerminalTabsOptions): { handleNewTerminalTab: () => void; terminalTabContextValue: TerminalTabContextValue } {
  const latest = useRef(options);
  latest.current = options;
  const facts = useRef(new Map<string, SessionFacts>());
  const reported = useRef(new Set<string>());
  // sessions this page has ended or seen end: never killed again
  const ended = useRef(new Set<string>());

  const track: TrackUsage = (event, ...args) => (latest.current.trackUsageEvent ?? trackUsage)(event, ...args);
  // a spawn may answer before the render that shows its new tab: the lookups read the latest list
  const terminalTabs = () => (latest.current.tabsRef?.current ?? latest.current.tabs).filter(isTerminalTab);
  const bySession = (sessionId: string) => terminalTabs().find((tab) => tab.sessionId === sessionId);
  const byPending = (pendingId: string) => terminalTabs().find((tab) => tab.pendingId === pendingId);

  const reportEnd = (sessionId: string, outcome: 'exit_zero' | 'exit_nonzero' | 'killed') => {
    const known = facts.current.get(sessionId);
    if (!known || reported.current.has(sessionId)) return;
    reported.current.add(sessionId);
    track('terminal_session_finished', { ...known, outcome });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once; the callbacks read the latest options
  useEffect(() => {
    const pty = getPtyApi();
    if (!pty) return;
    return pty.onExit(({ sessionId, exitCode }) => {
      ended.current.add(sessionId);
      const tab = bySession(sessionId);
      if (!tab) return;
      reportEnd(sessionId, exitCode === 0 ? 'exit_zero' : 'exit_nonzero');
      latest.current.updateTerminalTab(tab.id, { status: 'exited', exitCode });
    });
  }, []);

  const endSession = (sessionId: string) => {
    ended.current.add(sessionId);
    reportEnd(sessionId, 'killed');
    void getPtyApi()
      ?.kill(sessionId)
      .catch(() => undefined);
  };

  // A running terminal's tab that leaves the list by any other road than its close (another
  // project replacing the window's tabs) would leave its shell running where nobody sees it.
  const running = useRef(new Set<string>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new tab list; the lookups read the latest one
  useEffect(() => {
    const now = new Set(options.tabs.filter(isTerminalTab).flatMap((tab) => (tab.sessionId && tab.status === 'running' ? [tab.sessionId] : [])));
    const gone = [...running.current].filter((sessionId) => !now.has(sessionId) && !bySession(sessionId) && !ended.current.has(sessionId));
    running.current = now;
    for (const sessionId of gone) endSession(sessionId);
  }, [options.tabs]);

  const handleNewTerminalTab = () => {
    const pty = getPtyApi();
    if (!latest.current.available || !pty) return;
    const pendingId = crypto.randomUUID();
    void (async () => {
      if (!(await latest.current.newTerminalTab(pendingId))) return;
      const mode = latest.current.editorMode;
      const sessionFacts: SessionFacts = {
        context: mode?.type === 'project' ? 'project' : 'standalone',
        shell_kind: latest.current.settings.terminalDefaultShell ? 'custom' : 'default',
      };
      const closePending = () => {
        const tab = byPending(pendingId);
        if (tab) latest.current.forceCloseTab(tab.id);
      };
      // main picks the shell from the stored settings; the page names only the folder
      const request = mode?.type === 'project' && mode.rootPath ? { cwd: mode.rootPath } : undefined;
      let answer: Awaited<ReturnType<typeof pty.spawn>>;
      try {
        answer = await pty.spawn(request);
      } catch (error) {
        track('terminal_session_failed', { ...sessionFacts, reason: classifyErrorReason(error) });
        closePending();
        notificationManager.error(`ターミナルを開けませんでした: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      if ('error' in answer) {
        track('terminal_session_failed', { ...sessionFacts, reason: 'unknown' });
        console.warn('[Terminal] PTY spawn failed:', answer.error);
        closePending();
        notificationManager.error(answer.error);
        return;
      }
      const tab = byPending(pendingId);
      if (!tab) {
        // its tab was closed while the shell started: nobody would ever see or end it
        void pty.kill(answer.sessionId).catch(bestEffort('end a terminal session'));
        return;
      }
      facts.current.set(answer.sessionId, sessionFacts);
      track('terminal_session_started', sessionFacts);
      latest.current.updateTerminalTab(tab.id, { sessionId: answer.sessionId, pendingId: null, status: 'running' });
    })();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lookups read the latest tabs; a new list must re-render the panels
  const terminalTabContextValue = useMemo<TerminalTabContextValue>(
    () => ({
      getTerminalTabBySessionId: (sessionId) => bySession(sessionId),
      setTerminalTabExited: (sessionId, exitCode) => {
        const tab = bySession(sessionId);
        if (tab && tab.status !== 'exited') latest.current.updateTerminalTab(tab.id, { status: 'exited', exitCode });
      },
      killTerminalSession: (sessionId) => endSession(sessionId),
      settings: options.settings,
    }),
    [options.settings, options.tabs],
  );

  return { handleNewTerminalTab, terminalTabContextValue };
}
