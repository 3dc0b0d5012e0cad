// The first gate of every incoming call and one-way message: the sending page must be alive,
// bound to a role, speaking from its own main frame, and its role must hold the channel.
// Handlers still make their own finer checks; this one is coarse and the same for all channels.

import { isChannelGranted, isRegisteredChannel, RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles';
import { rendererRoleRegistry, type RendererRoleRegistry } from './role-binding';
import { systemDialogPages, type SystemDialogPageRegistry } from './system-dialog-pages';
import { isSystemDialogChannel } from '../../shared/ipc/system-dialog-channels';
import { codedError } from '../../shared/guards';
import { originOf } from '../../shared/urls';
import type { IpcMainEvent, ShellFrameInfo, ShellIpcMain } from '../../platform/shell/types';

export const IPC_CAPABILITY_DENIED = 'ERR_IPC_CAPABILITY_DENIED';

export type CapabilityDenialReason = 'unregistered-channel' | 'sender-destroyed' | 'untrusted-renderer' | 'capability-not-granted';

export interface CapabilityDenialError extends Error {
  code: typeof IPC_CAPABILITY_DENIED;
  reason: CapabilityDenialReason;
  channel: string;
}

export interface RendererCapabilityGuardOptions {
  /** Receives the warning of a dropped one-way message. Default: the console. */
  logger?: Pick<Console, 'warn'>;
  /** Pages of every role but the two content roles must show this origin (the editor surface: `surfaceOrigin`). */
  appOrigin?: string;
  surfaceOrigin?: string;
  /** The bindings to check against; the process's own by default. */
  roles?: Pick<RendererRoleRegistry, 'getRendererRole'>;
  /** The pages of our own dialog windows, the only users of the "system-dialog:" channels. */
  systemDialogs?: Pick<SystemDialogPageRegistry, 'has'>;
}

interface SenderLike {
  id?: unknown;
  isDestroyed?: () => boolean;
  getURL?: () => string;
}

function describePage(sender: unknown): string {
  const id = sender && typeof sender === 'object' ? (sender as SenderLike).id : undefined;
  return typeof id === 'number' ? String(id) : 'unknown';
}

function describeAddress(sender: unknown): string {
  if (!sender || typeof sender !== 'object') return 'unavailable';
  const getURL = (sender as SenderLike).getURL;
  if (typeof getURL !== 'function') return 'unavailable';
  try {
    const url = getURL.call(sender);
    if (typeof url !== 'string') return 'unavailable';
    return url === '' ? 'empty' : url;
  } catch {
    return 'unavailable';
  }
}

export function createCapabilityDenial(
  channel: string,
  sender: unknown,
  reason: CapabilityDenialReason,
  role: RendererRole | null = null,
): CapabilityDenialError {
  const message =
    `[IPC authorization denied] channel=${channel} role=${role ?? 'unknown'} page=${describePage(sender)}` + ` reason=${reason} url=${describeAddress(sender)}`;
  return codedError(IPC_CAPABILITY_DENIED, message, { reason, channel }) as CapabilityDenialError;
}

function isSenderDestroyed(sender: unknown): boolean {
  if (!sender || typeof sender !== 'object') return true;
  const isDestroyed = (sender as SenderLike).isDestroyed;
  // A sender that cannot be asked counts as alive.
  if (typeof isDestroyed !== 'function') return false;
  try {
    return isDestroyed.call(sender) === true;
  } catch {
    return true;
  }
}

interface TrustPolicy {
  appOrigin: string | null;
  surfaceOrigin: string | null;
}

// Roles that show content we did not write have no channels; they are refused as not granted.
const CONTENT_ROLES: ReadonlySet<RendererRole> = new Set([RENDERER_ROLES.EXTERNAL_CONTENT, RENDERER_ROLES.INTERNAL_DOCUMENT]);

function showsOwnOrigin(sender: unknown, role: RendererRole, policy: TrustPolicy): boolean {
  if (CONTENT_ROLES.has(role)) return true;
  const expected = role === RENDERER_ROLES.EDITOR_SURFACE ? policy.surfaceOrigin : policy.appOrigin;
  if (expected === null) return true;
  const getURL = (sender as SenderLike).getURL;
  if (typeof getURL !== 'function') return false;
  try {
    const url = getURL.call(sender);
    return typeof url === 'string' && originOf(url) === expected;
  } catch {
    return false;
  }
}

function boundRole(roles: Pick<RendererRoleRegistry, 'getRendererRole'>, sender: unknown): RendererRole | null {
  try {
    return roles.getRendererRole(sender);
  } catch {
    return null;
  }
}

function check(
  roles: Pick<RendererRoleRegistry, 'getRendererRole'>,
  sender: unknown,
  channel: string,
  frame: ShellFrameInfo | undefined,
  policy: TrustPolicy,
): RendererRole {
  const deny = (reason: CapabilityDenialReason): CapabilityDenialError => createCapabilityDenial(String(channel), sender, reason, boundRole(roles, sender));
  if (!isRegisteredChannel(channel)) throw deny('unregistered-channel');
  if (isSenderDestroyed(sender)) throw deny('sender-destroyed');
  const role = boundRole(roles, sender);
  if (role === null) throw deny('untrusted-renderer');
  // A sub-frame of a bound page, or a bound page that ended up on another origin, is not that page.
  if (frame && frame.isMainFrame !== true) throw deny('untrusted-renderer');
  if (!showsOwnOrigin(sender, role, policy)) throw deny('untrusted-renderer');
  if (!isChannelGranted(role, channel)) throw deny('capability-not-granted');
  return role;
}

// The dialog windows' private channels are outside the registry and every role: only the
// page a dialog window was opened with may use them, from its own main frame and origin.
function checkSystemDialog(
  dialogs: Pick<SystemDialogPageRegistry, 'has'>,
  roles: Pick<RendererRoleRegistry, 'getRendererRole'>,
  sender: unknown,
  channel: string,
  frame: ShellFrameInfo | undefined,
  policy: TrustPolicy,
): void {
  const deny = (reason: CapabilityDenialReason): CapabilityDenialError => createCapabilityDenial(channel, sender, reason, boundRole(roles, sender));
  if (isSenderDestroyed(sender)) throw deny('sender-destroyed');
  if (!dialogs.has(sender)) throw deny('capability-not-granted');
  if (frame && frame.isMainFrame !== true) throw deny('untrusted-renderer');
  if (policy.appOrigin !== null) {
    const getURL = (sender as SenderLike).getURL;
    let url: unknown;
    try {
      url = typeof getURL === 'function' ? getURL.call(sender) : undefined;
    } catch {
      url = undefined;
    }
    if (typeof url !== 'string' || originOf(url) !== policy.appOrigin) throw deny('untrusted-renderer');
  }
}

const guarded = new WeakSet<object>();

export function installRendererCapabilityGuard(ipcMain: ShellIpcMain, options: RendererCapabilityGuardOptions = {}): void {
  if (guarded.has(ipcMain)) return;
  const logger = options.logger ?? console;
  const roles = options.roles ?? rendererRoleRegistry;
  const dialogs = options.systemDialogs ?? systemDialogPages;
  const policy: TrustPolicy = {
    appOrigin: options.appOrigin ? originOf(options.appOrigin) : null,
    surfaceOrigin: options.surfaceOrigin ? originOf(options.surfaceOrigin) : null,
  };
  const authorize = (event: IpcMainEvent | undefined, channel: string): void => {
    if (isSystemDialogChannel(channel)) {
      checkSystemDialog(dialogs, roles, event?.sender, channel, event?.senderFrame, policy);
      return;
    }
    check(roles, event?.sender, channel, event?.senderFrame, policy);
  };

  ipcMain.addHandlerWrapper({
    wrapInvoke:
      (channel, handler) =>
      (event, ...args) => {
        authorize(event, channel);
        return handler(event, ...args);
      },
    wrapSend:
      (channel, listener) =>
      (event, ...args) => {
        try {
          authorize(event, channel);
        } catch (error) {
          logger.warn((error as Error).message);
          return;
        }
        listener(event, ...args);
      },
  });
  guarded.add(ipcMain);
}
