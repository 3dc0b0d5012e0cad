// What a host accepts from its surface: an object carrying the host's own identity (only an
// initialization failure carries just the surface id), and, for the surface's UI requests, a
// request of a known kind.
import { isRecord } from '../guards';
import { EDITOR_SURFACE_PROTOCOL_VERSION, isNonNegativeSafeInteger, isSafeInteger, type SurfaceIdentity, type SurfaceMessageType } from './protocol';

export type SurfaceMessage = { type: SurfaceMessageType; version: 2; surfaceId: string; [field: string]: unknown };

export type SurfaceUiRequest = { kind: 'keymap-command'; commandId: string; sequence: number } | { kind: 'image-save' };

/** The host's check of a surface message; null for one to ignore. */
export function parseSurfaceMessage(data: unknown, host: Omit<SurfaceIdentity, 'version'>): SurfaceMessage | null {
  if (!isRecord(data) || data.version !== EDITOR_SURFACE_PROTOCOL_VERSION || typeof data.surfaceId !== 'string') return null;
  if (data.surfaceId !== host.surfaceId || typeof data.type !== 'string') return null;
  if (data.type === 'SURFACE_INITIALIZATION_FAILED') {
    const error = data.error;
    return isRecord(error) && typeof error.name === 'string' && typeof error.message === 'string' ? (data as SurfaceMessage) : null;
  }
  if (typeof data.tabId !== 'string' || !isSafeInteger(data.generation)) return null;
  if (data.tabId !== host.tabId || data.generation !== host.generation) return null;
  return data as SurfaceMessage;
}

/** A UI request the pane may run; `commandIds` are the shortcut commands a keymap request may name. */
export function isSurfaceUiRequest(value: unknown, commandIds: ReadonlySet<string>): value is SurfaceUiRequest {
  if (!isRecord(value)) return false;
  if (value.kind === 'image-save') return Object.keys(value).length === 1;
  if (value.kind !== 'keymap-command') return false;
  return typeof value.commandId === 'string' && commandIds.has(value.commandId) && isNonNegativeSafeInteger(value.sequence);
}

/**
 * The host's gate for the surface's own requests on one port: a command or UI request needs a
 * text request id never seen on that port before; a repeated one is not run twice.
 */
export function createSurfaceRequestGate(): (message: SurfaceMessage) => boolean {
  const seen = new Set<string>();
  return (message) => {
    if (message.type !== 'SURFACE_COMMAND_REQUEST' && message.type !== 'SURFACE_UI_REQUEST') return true;
    const id = message.requestId;
    if (typeof id !== 'string' || seen.has(id)) return false;
    seen.add(id);
    return true;
  };
}
