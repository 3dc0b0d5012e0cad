// The main window's answer to the keep-or-reset question, and its report that start-up is done.
import type { Shell, ShellIpcMain } from '../../platform/shell/types.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { isOwnedEditor } from './document-recovery-handlers.js';
import { whenSessionResetSettled, type SessionResetStorage, type SessionResetSummary } from './session-reset.js';
import type { StartupRecoveryController } from './startup-recovery.js';

export interface StartupRecoveryHandlerOptions {
  ipcMain: ShellIpcMain;
  shell: Pick<Shell, 'fromPage' | 'appOrigin'>;
  controller: StartupRecoveryController;
  userDataPath: string;
  getStorageManager: () => unknown;
  /**
   * Runs after the answer has been recorded. Only an openedPendingFile of exactly true is passed
   * on to the page.
   */
  afterResolved?: (action: 'keep' | 'reset') => Promise<{ openedPendingFile: boolean }>;
  /** Session reset of the restorable state (`resetRestorableSession` of session-reset.ts). */
  resetRestorableSession: (options: {
    manager: SessionResetStorage | null | undefined;
    projectId?: string;
    userDataPath: string;
  }) => Promise<SessionResetSummary>;
  onReady?: () => void;
}

export { isOwnedEditor };

export function registerStartupRecoveryHandlers(options: StartupRecoveryHandlerOptions): void {
  if (!options?.controller) throw new Error('startup recovery controller is required');
  const { ipcMain, shell, controller } = options;
  const afterResolved = options.afterResolved ?? (async () => ({ openedPendingFile: false }));

  handleContract(ipcMain, 'startupRecovery.resolve', async (event, request) => {
    // The sender is checked before the wait and before any state is read, so a refused sender
    // cannot start a reset or learn whether an answer is pending.
    if (!isOwnedEditor(shell, event)) throw new Error('Unauthorized startup recovery sender');
    // an answer that arrives while a reset runs waits for it, then sees its outcome
    await whenSessionResetSettled();
    // Read only after the wait: an answer already recorded has cleared the requirement, so a
    // second one is refused here instead of resetting again.
    if (!controller.getStatus().required) throw new Error('No startup recovery is pending');
    const action = request?.action;
    if (action !== 'keep' && action !== 'reset') throw new Error('Invalid startup recovery action');
    let recovery: SessionResetSummary | null = null;
    if (action === 'reset') {
      const projectId = request.projectId;
      // A rejection leaves the handler before resolveRecovery, so the requirement stays set and
      // the question can be answered again.
      recovery = await options.resetRestorableSession({
        manager: options.getStorageManager() as SessionResetStorage | undefined,
        ...(typeof projectId === 'string' ? { projectId } : {}),
        userDataPath: options.userDataPath,
      });
    }
    // Clears the requirement before afterResolved runs, so a rejection there does not bring the
    // question back.
    controller.resolveRecovery(action);
    let openedPendingFile = false;
    try {
      openedPendingFile = (await afterResolved(action))?.openedPendingFile === true;
    } catch {
      // The answer is already recorded, so a failed follow-up still returns ok true, just with no
      // file opened.
      openedPendingFile = false;
    }
    return { ok: true, action, recovery, openedPendingFile };
  });

  handleContract(ipcMain, 'startupRecovery.markReady', (event) => {
    if (!isOwnedEditor(shell, event)) throw new Error('Unauthorized startup recovery sender');
    // Leaves the marker untouched before beginRun or after markClean; onReady is called in either
    // case.
    controller.setPhase('running');
    options.onReady?.();
    return undefined;
  });
}
