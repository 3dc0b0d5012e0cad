// The payload each surface message must carry before its host acts on it. The surface runs
// sandboxed on its own origin, so a host treats what arrives as untrusted: a message of a known
// type with a payload of the wrong shape is dropped, never cast.
import { isRecord } from '../guards';
import { DOCUMENT_FORMATS, isActionResult, isNonNegativeSafeInteger, isSafeInteger, isSelectionToken, type SurfaceMessageType } from './protocol';

type Payload = Record<string, unknown>;
/**
 * A check gets the whole message and answers only yes or no, so the fault text can name the
 * message type but not the field that failed.
 */
type ShapeCheck = (message: Payload) => boolean;

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * Wraps a check so that a missing field passes. Null is still handed to the check:
 * optional(isString)(null) is false.
 */
const optional =
  (check: (value: unknown) => boolean) =>
  (value: unknown): boolean =>
    value === undefined || check(value);
/**
 * The counterpart of optional: null passes, but a missing field reaches the check as undefined, so
 * nullable(isRecord) refuses it. The sender has to write the null out.
 */
const nullable =
  (check: (value: unknown) => boolean) =>
  (value: unknown): boolean =>
    value === null || check(value);
/**
 * An empty id counts as missing.
 */
const hasRequestId = (message: Payload): boolean => isString(message.requestId) && message.requestId !== '';

/**
 * The code may be left out, but if present it must be text.
 */
function isErrorInfo(value: unknown): boolean {
  return isRecord(value) && isString(value.name) && isString(value.message) && optional(isString)(value.code);
}

/**
 * Tests the values only, not the key names. An empty record passes, because every is true for an
 * empty list.
 */
function isRecordOf(value: unknown, check: (entry: unknown) => boolean): boolean {
  return isRecord(value) && Object.values(value).every(check);
}

/**
 * Number.isFinite does not convert its argument, so the text "3", NaN and Infinity all fail.
 */
const isPoint = (value: unknown): boolean => isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
const RECT_FIELDS = ['left', 'top', 'right', 'bottom', 'width', 'height'] as const;
/**
 * All six fields are required: { left: 0, top: 0 } fails at "right". The sides are not compared
 * with width and height.
 */
const isRect = (value: unknown): boolean => isRecord(value) && RECT_FIELDS.every((field) => Number.isFinite(value[field]));
/**
 * Typed as a set of unknown so that has() takes an unchecked value without a cast; ERROR_PHASES is
 * typed the same way.
 */
const SELECTION_KINDS: ReadonlySet<unknown> = new Set(['none', 'caret', 'all', 'node', 'text']);

function isSelection(value: unknown): boolean {
  if (!isRecord(value) || !SELECTION_KINDS.has(value.kind)) return false;
  const { from, to } = value;
  // The two type tests come first so that from > to compares numbers. Equal ends pass, as for a
  // caret at 1 and 1; 1 to 3 passes and 3 to 1 fails.
  if (!isNonNegativeSafeInteger(from) || !isNonNegativeSafeInteger(to) || from > to) return false;
  return (
    isString(value.text) &&
    nullable(isPoint)(value.anchor) &&
    nullable(isPoint)(value.head) &&
    nullable(isRect)(value.rect) &&
    isSafeInteger(value.revision) &&
    isSelectionToken(value.token) &&
    nullable(isRecord)(value.ruby) &&
    isRecord(value.tdx) &&
    optional((context) => isRecord(context) && isString(context.before) && isString(context.after))(value.context)
  );
}

/**
 * A state without active passes; enabled must be there.
 */
const isCommandState = (value: unknown): boolean => isRecord(value) && isBoolean(value.enabled) && optional(isBoolean)(value.active);

/** The fields a selection delta and a whole snapshot share. */
function isSelectionDelta(value: unknown): value is Payload {
  // isRecord has to come first, since the reads after it would throw on null or undefined. The
  // type predicate on this function lets isInteractionSnapshot go on to read more fields of the
  // same value.
  return (
    isRecord(value) &&
    isString(value.editorId) &&
    isSafeInteger(value.generation) &&
    isSafeInteger(value.viewportRevision) &&
    isSafeInteger(value.contentRevision) &&
    isBoolean(value.ready) &&
    isBoolean(value.active) &&
    isBoolean(value.focused) &&
    isBoolean(value.composing) &&
    isSelection(value.selection) &&
    isRecordOf(value.availability, isBoolean) &&
    isRecordOf(value.commandStates, isCommandState)
  );
}

/**
 * A snapshot is a delta with more fields on the same object, so the shared part is checked first.
 * The progress field must be present, though it may be null, while the bookmarks may be missing.
 */
function isInteractionSnapshot(value: unknown): boolean {
  return (
    isSelectionDelta(value) &&
    isNonNegativeSafeInteger(value.paragraphCount) &&
    (DOCUMENT_FORMATS as readonly unknown[]).includes(value.documentFormat) &&
    isRecord(value.capabilities) &&
    nullable(isRecord)(value.posHighlightProgress) &&
    optional(isRecord)(value.paragraphBookmarks)
  );
}

const ERROR_PHASES: ReadonlySet<unknown> = new Set(['validate', 'serialize', 'runtime', 'mount']);
/**
 * Shared by the four results that report how an action ended; isActionResult decides which
 * statuses and error details count.
 */
const answersAction: ShapeCheck = (m) => hasRequestId(m) && isActionResult(m.result);
/**
 * A null request is a valid answer; a missing one is not.
 */
const answersRequest: ShapeCheck = (m) => hasRequestId(m) && nullable(isRecord)(m.request);
const carriesCheckpointRecord: ShapeCheck = (m) => hasRequestId(m) && isRecord(m.checkpoint);

/**
 * The Record type asks for one check per SurfaceMessageType, so a new message type does not
 * compile until it has an entry. surfacePayloadFault looks types up among the own keys of this
 * table.
 */
const SURFACE_PAYLOAD_SHAPES: Readonly<Record<SurfaceMessageType, ShapeCheck>> = Object.freeze({
  SURFACE_BOOTSTRAPPED: () => true,
  SURFACE_INITIALIZATION_FAILED: (m) => isErrorInfo(m.error),
  // The revision may be left out here and for VIEW_READY, whereas DOCUMENT_DIRTY and
  // CONTENT_CHANGED must have one.
  VIEW_MOUNTED: (m) => optional(isNonNegativeSafeInteger)(m.revision),
  VIEW_READY: (m) => optional(isNonNegativeSafeInteger)(m.revision),
  DOCUMENT_DIRTY: (m) => isNonNegativeSafeInteger(m.revision),
  CONTENT_CHANGED: (m) => isNonNegativeSafeInteger(m.revision) && isString(m.source) && optional(isString)(m.cause),
  INTERACTION_SNAPSHOT: (m) => isInteractionSnapshot(m.snapshot),
  INTERACTION_SELECTION_DELTA: (m) => isSelectionDelta(m.delta),
  // Only the boolean is tested; the action text has no part in the result.
  FOCUS: (m) => isBoolean(m.focused),
  CONTEXT_MENU_REQUEST: () => true,
  // The token and the surface name are optional, but a token that is present must pass
  // isSelectionToken.
  SURFACE_COMMAND_REQUEST: (m) =>
    hasRequestId(m) && isRecord(m.command) && isString(m.command.id) && optional(isSelectionToken)(m.token) && optional(isString)(m.surface),
  SURFACE_UI_REQUEST: (m) => hasRequestId(m) && isRecord(m.request),
  COMMAND_RESULT: answersAction,
  SEARCH_REPLACE_RESULT: answersAction,
  LINT_ACTION_RESULT: answersAction,
  REPLACE_SELECTION_RESULT: answersAction,
  SEARCH_QUERY_RESULT: (m) => hasRequestId(m) && nullable(isRecord)(m.result),
  POS_HIGHLIGHT_REQUEST_RESULT: answersRequest,
  SPEECH_REQUEST_RESULT: answersRequest,
  LINT_REQUEST_RESULT: answersRequest,
  FLUSH_RESULT: (m) => hasRequestId(m) && isNonNegativeSafeInteger(m.revision) && isString(m.source),
  // Unlike the revision of FLUSH_RESULT, a durable revision may be negative.
  RECOVERY_FLUSH_RESULT: (m) => hasRequestId(m) && isSafeInteger(m.durableRevision),
  RECOVERY_DURABLE: (m) => isSafeInteger(m.durableRevision),
  // Looks inside the checkpoint at its revision and source, where carriesCheckpointRecord asks
  // only for a record.
  LIFECYCLE_CHECKPOINT_RESULT: (m) =>
    hasRequestId(m) && isRecord(m.checkpoint) && isNonNegativeSafeInteger(m.checkpoint.revision) && isString(m.checkpoint.source),
  LIFECYCLE_RESUMED: hasRequestId,
  RECOVERY_OPEN_REQUEST: carriesCheckpointRecord,
  RECOVERY_APPEND_REQUEST: (m) => hasRequestId(m) && isRecord(m.batch),
  RECOVERY_CHECKPOINT_REQUEST: carriesCheckpointRecord,
  SEARCH_MATCH_REQUEST: (m) => hasRequestId(m) && Array.isArray(m.channels) && isString(m.term) && isRecord(m.options),
  RECOVERY_EXPORT_REQUEST: (m) => hasRequestId(m) && isString(m.documentId) && isString(m.source) && isString(m.suggestedName),
  ERROR: (m) => ERROR_PHASES.has(m.phase) && isErrorInfo(m.error) && optional(isBoolean)(m.recoverable) && optional(isString)(m.requestId),
});

/**
 * Why a surface message must be dropped: an unknown type or a payload of the wrong shape; null
 * when the host may act on it.
 */
export function surfacePayloadFault(message: Payload): string | null {
  const type = message.type;
  // The own-key test keeps inherited names such as "toString" from being taken for checks.
  // JSON.stringify quotes the type and escapes its control characters, and the cut at 64
  // characters, opening quote included, bounds the text: FORMAT_DISK gives: unknown message type
  // "FORMAT_DISK".
  if (!isString(type) || !Object.hasOwn(SURFACE_PAYLOAD_SHAPES, type)) return `unknown message type ${JSON.stringify(String(type)).slice(0, 64)}`;
  // The cast holds because the line above has shown that type is a key of the table.
  return SURFACE_PAYLOAD_SHAPES[type as SurfaceMessageType](message) ? null : `malformed ${type} payload`;
}
