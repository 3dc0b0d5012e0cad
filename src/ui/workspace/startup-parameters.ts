// What the main process put into the page's address when it opened the window, and the page's
// sidebar views, search options and triggers.
import { LocalPreferences } from '../settings/local-preferences';
import { type Dispatch, type SetStateAction, useMemo, useRef, useState } from 'react';
import { isSidebarView, type SidebarView } from './workspace-definitions';

export interface StartupParameterValues {
  requestedRecentProject: { projectId: string; surface: 'system' | 'menu' } | null;
  isStandaloneWindow: boolean;
  skipAutoRestore: boolean;
  startupRecoveryPending: boolean;
  strictSafeMode: boolean;
}

export function readStartupParameters(search: string): StartupParameterValues {
  const query = new URLSearchParams(search);
  const projectId = query.get('recent-project');
  const streak = Number(query.get('recovery-streak') ?? 0);
  return {
    requestedRecentProject: projectId ? { projectId, surface: query.get('recent-project-source') === 'system' ? 'system' : 'menu' } : null,
    isStandaloneWindow: query.has('standalone-editor'),
    skipAutoRestore: query.has('welcome') || query.has('pending-file'),
    startupRecoveryPending: query.has('startup-recovery'),
    strictSafeMode: Number.isFinite(streak) && streak >= 2,
  };
}

export interface StartupParameters extends StartupParameterValues {
  setStartupRecoveryPending: Dispatch<SetStateAction<boolean>>;
  startupRecoveryBusy: boolean;
  setStartupRecoveryBusy: Dispatch<SetStateAction<boolean>>;
  startupRecoveryPromptedRef: { current: boolean };
}

// kept for the page's whole life, even when the editor page mounts again
let pageSkipAutoRestore: boolean | undefined;

export function useStartupParameters(): StartupParameters {
  const values = useMemo(() => readStartupParameters(location.search), []);
  pageSkipAutoRestore ??= values.skipAutoRestore;
  const [startupRecoveryPending, setStartupRecoveryPending] = useState(values.startupRecoveryPending);
  const [startupRecoveryBusy, setStartupRecoveryBusy] = useState(false);
  const startupRecoveryPromptedRef = useRef(false);
  return {
    ...values,
    skipAutoRestore: pageSkipAutoRestore,
    startupRecoveryPending,
    setStartupRecoveryPending,
    startupRecoveryBusy,
    setStartupRecoveryBusy,
    startupRecoveryPromptedRef,
  };
}

/** A stored view counts only when it is one of the sidebar views; anything else gives the fallback. */
export function readSidebarView(
  half: 'top' | 'bottom',
  fallback: SidebarView,
  read: (half: 'top' | 'bottom') => string | null = LocalPreferences.getSidebarView,
): SidebarView {
  try {
    const stored = read(half);
    return isSidebarView(stored) ? stored : fallback;
  } catch {
    return fallback;
  }
}

export function writeSidebarViews(top: SidebarView, bottom: SidebarView): void {
  LocalPreferences.setSidebarView('top', top);
  LocalPreferences.setSidebarView('bottom', bottom);
}
