// The query flags of a workspace window's page address: they tell its page what to show first.
import type { StartupRecoveryStatus } from '../recovery/startup-recovery.js';

/** What a workspace window is opened for. */
export interface MainWindowOptions {
  hasPendingFile?: boolean;
  showWelcome?: boolean;
  startupRecovery?: StartupRecoveryStatus;
  recentProjectId?: string;
  recentProjectSource?: 'system';
}

export function workspaceQuery(options: MainWindowOptions): string {
  const flags: string[] = [];
  const project = typeof options.recentProjectId === 'string' && options.recentProjectId !== '' ? options.recentProjectId : null;
  if (options.showWelcome || project) flags.push('welcome');
  if (options.hasPendingFile) flags.push('pending-file');
  if (project) {
    flags.push('recent-project=' + encodeURIComponent(project));
    if (options.recentProjectSource === 'system') flags.push('recent-project-source=system');
  }
  if (options.startupRecovery?.required) {
    flags.push('startup-recovery', 'recovery-streak=' + encodeURIComponent(String(options.startupRecovery.consecutiveUncleanExits ?? 1)));
  }
  return flags.length ? '?' + flags.join('&') : '';
}
