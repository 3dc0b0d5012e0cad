// The conversation between an editor host and its sandboxed surface page over one message port:
// the identity every message carries, the message names of each direction, the error records on
// the wire and the time limits each asking side applies.
import { isRecord } from '../guards';

/**
 * Compared strictly by isSurfaceIdentity, so '2' as text does not match. A different value makes
 * every identity of the old version fail that check.
 */
export const EDITOR_SURFACE_PROTOCOL_VERSION = 2;

export type DocumentFormat = 'tdx' | 'markdown' | 'plain-text';
/**
 * A format added to the type but not to this list still compiles, so change both together.
 */
export const DOCUMENT_FORMATS: readonly DocumentFormat[] = Object.freeze(['tdx', 'markdown', 'plain-text']);

export interface SurfaceIdentity {
  /**
   * The literal type is tied to the version constant: identityOf assigns the constant to this
   * field, so changing just one of them fails to compile.
   */
  version: 2;
  surfaceId: string;
  tabId: string;
  /**
   * Zero or more, as isSurfaceIdentity requires. The same tab under another generation is a
   * different identity for sameIdentity.
   */
  generation: number;
}

export interface SurfaceErrorInfo {
  name: string;
  message: string;
  /**
   * Set only when the failure's code is text; a numeric code such as 7 is left out.
   */
  code?: string;
}

export type EditorCommandStatus = 'executed' | 'stale' | 'unavailable' | 'failed';

/** A command's or action's result as it crosses the port; `error` is there when it failed. */
export interface SurfaceActionResult {
  status: EditorCommandStatus;
  error?: SurfaceErrorInfo;
  /**
   * Extra fields may travel with a result. isActionResult does not look at them, so a reader must
   * check them before use.
   */
  [field: string]: unknown;
}

export interface SelectionToken {
  editorId: string;
  generation: number;
  /**
   * This member tells the token apart from a ContentToken: each guard asks for its own revision,
   * so one kind does not pass for the other by accident.
   */
  selectionRevision: number;
}

export interface ContentToken {
  editorId: string;
  generation: number;
  contentRevision: number;
}

/** A catalogue command with its parameters. */
export interface EditorCommandRequest {
  id: string;
  [parameter: string]: unknown;
}

/**
 * The literal names feed HostMessageType, so adding one here also widens that type. A name ending
 * in REQUEST does not show the direction: the host asks for FLUSH_REQUEST, but
 * RECOVERY_APPEND_REQUEST comes from the surface and its result is in this list.
 */
export const HOST_MESSAGE_TYPES = Object.freeze([
  'OPEN_PREPARED_DOCUMENT',
  'SET_PRESENTATION',
  'REVEAL',
  'FLUSH_REQUEST',
  'RECOVERY_FLUSH_REQUEST',
  'LIFECYCLE_CHECKPOINT_REQUEST',
  'LIFECYCLE_RESUME',
  'EXECUTE_COMMAND',
  'GO_TO_PARAGRAPH',
  'PREPARE_SEARCH_SELECTION',
  'QUERY_SEARCH',
  'SET_SEARCH_PRESENTATION',
  'REPLACE_SEARCH',
  'CREATE_POS_HIGHLIGHT_REQUEST',
  'SET_POS_HIGHLIGHT_PRESENTATION',
  'SET_POS_HIGHLIGHT_PROGRESS',
  'CREATE_SPEECH_REQUEST',
  'SET_SPEECH_PRESENTATION',
  'CREATE_LINT_REQUEST',
  'SET_LINT_PRESENTATION',
  'APPLY_LINT_ACTION',
  'REPLACE_SELECTION',
  'RECOVERY_OPEN_RESULT',
  'RECOVERY_APPEND_RESULT',
  'RECOVERY_CHECKPOINT_RESULT',
  'RECOVERY_REQUEST_FAILED',
  'RECOVERY_EXPORT_RESULT',
  'SURFACE_COMMAND_RESULT',
  'SURFACE_UI_RESULT',
  'SEARCH_MATCH_RESULT',
] as const);
export type HostMessageType = (typeof HOST_MESSAGE_TYPES)[number];

export const SURFACE_MESSAGE_TYPES = Object.freeze([
  'SURFACE_BOOTSTRAPPED',
  'SURFACE_INITIALIZATION_FAILED',
  'VIEW_MOUNTED',
  'VIEW_READY',
  'DOCUMENT_DIRTY',
  'CONTENT_CHANGED',
  'INTERACTION_SNAPSHOT',
  'INTERACTION_SELECTION_DELTA',
  'FOCUS',
  'CONTEXT_MENU_REQUEST',
  'SURFACE_COMMAND_REQUEST',
  'SURFACE_UI_REQUEST',
  'COMMAND_RESULT',
  'SEARCH_QUERY_RESULT',
  'SEARCH_REPLACE_RESULT',
  'POS_HIGHLIGHT_REQUEST_RESULT',
  'SPEECH_REQUEST_RESULT',
  'LINT_REQUEST_RESULT',
  'LINT_ACTION_RESULT',
  'REPLACE_SELECTION_RESULT',
  'FLUSH_RESULT',
  'RECOVERY_FLUSH_RESULT',
  'RECOVERY_DURABLE',
  'LIFECYCLE_CHECKPOINT_RESULT',
  'LIFECYCLE_RESUMED',
  'RECOVERY_OPEN_REQUEST',
  'RECOVERY_APPEND_REQUEST',
  'RECOVERY_CHECKPOINT_REQUEST',
  'RECOVERY_EXPORT_REQUEST',
  'SEARCH_MATCH_REQUEST',
  'ERROR',
] as const);
export type SurfaceMessageType = (typeof SURFACE_MESSAGE_TYPES)[number];

export type ErrorPhase = 'validate' | 'serialize' | 'runtime' | 'mount';

/** Time limits in milliseconds, each kept by the side that asks. */
export const SURFACE_TIME_LIMITS = Object.freeze({
  surfaceAction: 5_000,
  recoveryRequest: 10_000,
  recoveryExport: 60_000,
  hostRequest: 5_000,
  bootstrapReady: 15_000,
});

/**
 * Already ends in .tdx, because normalizeRecoverySuggestedName returns it as it is when the
 * suggestion is not text or nothing remains of it.
 */
export const DEFAULT_RECOVERY_EXPORT_NAME = 'mirafolio-recovery.tdx';

export const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);
/**
 * The cast holds because the safe integer test runs first; NaN, fractions and text never reach the
 * comparison.
 */
export const isNonNegativeSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const nonEmptyString = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Tests the form only and allows further fields, so a whole message can be passed in. Whether it
 * belongs to the expected surface is for sameIdentity to tell.
 */
export function isSurfaceIdentity(value: unknown): value is SurfaceIdentity {
  return (
    isRecord(value) &&
    value.version === EDITOR_SURFACE_PROTOCOL_VERSION &&
    nonEmptyString(value.surfaceId) &&
    nonEmptyString(value.tabId) &&
    isNonNegativeSafeInteger(value.generation)
  );
}

export function sameIdentity(a: SurfaceIdentity, b: SurfaceIdentity): boolean {
  return a.version === b.version && a.surfaceId === b.surfaceId && a.tabId === b.tabId && a.generation === b.generation;
}

export function identityOf(value: SurfaceIdentity): SurfaceIdentity {
  // Picks the four fields by name, so a whole message can be given without its payload coming
  // along.
  return { version: EDITOR_SURFACE_PROTOCOL_VERSION, surfaceId: value.surfaceId, tabId: value.tabId, generation: value.generation };
}

/** The wire form of a failure: an error's name, message and string code, or a stand-in. */
export function serializeSurfaceError(failure: unknown): SurfaceErrorInfo {
  // An error created in another realm, such as a frame, is not an instance of this Error and ends
  // at the fixed message below.
  if (failure instanceof Error) {
    // The || operator replaces empty text as well as undefined, so an error made with '' still
    // reports a message.
    const info: SurfaceErrorInfo = { name: failure.name || 'Error', message: failure.message || 'Editor surface failed' };
    const code = (failure as { code?: unknown }).code;
    if (typeof code === 'string') info.code = code;
    return info;
  }
  if (typeof failure === 'string') return { name: 'Error', message: failure };
  // An object that merely has a message property lands here, and its text is not passed on.
  return { name: 'Error', message: 'Editor surface failed' };
}

/**
 * Unlike the identity check, this accepts negative integers and an empty editor id; equality with
 * the current token is what decides later.
 */
export function isSelectionToken(value: unknown): value is SelectionToken {
  return isRecord(value) && typeof value.editorId === 'string' && isSafeInteger(value.generation) && isSafeInteger(value.selectionRevision);
}

export function isContentToken(value: unknown): value is ContentToken {
  return isRecord(value) && typeof value.editorId === 'string' && isSafeInteger(value.generation) && isSafeInteger(value.contentRevision);
}

/**
 * Typed as a set of unknown so that an unchecked status can be looked up without a cast. It has to
 * be kept in step with EditorCommandStatus by hand.
 */
const STATUSES: ReadonlySet<unknown> = new Set(['executed', 'stale', 'unavailable', 'failed']);

/** An action result as the receiving side accepts it: a known status, a failed one with a message. */
export function isActionResult(value: unknown): value is SurfaceActionResult {
  if (!isRecord(value) || !STATUSES.has(value.status)) return false;
  // A failed result must bring an error with a text message, so { status: 'failed' } alone is
  // refused.
  if (value.status === 'failed') return isRecord(value.error) && typeof value.error.message === 'string';
  return true;
}
