// Answers a page's question for the interaction lock's current state. Only the pages the lock
// governs (editor pages and editor surfaces) get an answer; the change events reach them anyway.

import type { IpcMainEvent, ShellIpcMain } from '../../platform/shell/types.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles.js';
import { getRendererRole as defaultGetRendererRole } from '../ipc/role-binding.js';
import { interactionLock as processInteractionLock, type InteractionLock, type InteractionLockSnapshot } from './interaction-lock.js';
import { codedError } from '../../shared/guards.js';

export const INTERACTION_LOCK_UNAUTHORIZED = 'ERR_IPC_UNAUTHORIZED_SENDER';

export interface InteractionLockHandlerOptions {
  ipcMain: Pick<ShellIpcMain, 'handle'>;
  lock?: Pick<InteractionLock, 'snapshot'>;
  getRendererRole?: (page: unknown) => RendererRole | null;
}

/**
 * Checked on top of whatever guards the channel has, because a role may be granted the channel and
 * still not be governed by the lock.
 */
const ANSWERED_ROLES: ReadonlySet<RendererRole> = new Set([RENDERER_ROLES.EDITOR, RENDERER_ROLES.EDITOR_SURFACE]);

/**
 * Both defaults are the process-wide instances; tests pass their own to stay apart from that
 * state.
 */
export function registerInteractionLockHandlers(options: InteractionLockHandlerOptions): void {
  const lock = options.lock ?? processInteractionLock;
  const roleOf = options.getRendererRole ?? defaultGetRendererRole;
  handleContract(options.ipcMain, 'setup.getInteraction', (event: IpcMainEvent): InteractionLockSnapshot => {
    // The role is looked up at each call, not at registration, so pages given a role later are
    // answered too. A missing event or sender is passed on as undefined, and a null role is
    // refused.
    const role = roleOf(event?.sender);
    if (!role || !ANSWERED_ROLES.has(role)) {
      throw codedError(INTERACTION_LOCK_UNAUTHORIZED, 'Only editor pages may ask for the interaction lock');
    }
    // Builds a fresh object with just the two contract fields, so nothing else a lock's snapshot
    // might carry reaches the page.
    const { locked, revision } = lock.snapshot();
    return { locked, revision };
  });
}
