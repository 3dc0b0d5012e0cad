// What the surface accepts from its host: a message of a known type, for this surface, with the
// fields its type needs. Anything else is dropped unanswered, except an open in another protocol
// version, which is told so.
import { isRecord } from '../guards';
import {
  DOCUMENT_FORMATS,
  EDITOR_SURFACE_PROTOCOL_VERSION,
  HOST_MESSAGE_TYPES,
  isContentToken,
  isActionResult,
  isNonNegativeSafeInteger,
  isSafeInteger,
  isSelectionToken,
  isSurfaceIdentity,
  type HostMessageType,
  type SurfaceIdentity,
} from './protocol';
import { isPartialSurfacePresentation, isSurfacePresentation } from './presentation';

/**
 * Fields beyond the identity and type stay unknown to the compiler even after parsing, so a reader
 * still has to narrow them.
 */
export type HostMessage = SurfaceIdentity & { type: HostMessageType; [field: string]: unknown };

export interface HostMessageExpectations {
  surfaceId: string;
  /** The provenance version of prepared TDX documents this page reads. */
  provenanceVersion: string;
  /** The version of the editor checkpoints this page decodes. */
  checkpointCodecVersion: number;
}

export type ParsedHostMessage = { kind: 'message'; message: HostMessage } | { kind: 'version-mismatch'; tabId: string; generation: number };

/**
 * Typed over unknown so that an unchecked value can be passed to has().
 */
const TYPES: ReadonlySet<unknown> = new Set(HOST_MESSAGE_TYPES);
const str = (v: unknown): v is string => typeof v === 'string';
const obj = (v: unknown) => isRecord(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * An absent field is undefined and fails, so a sender must write null explicitly.
 */
const nullOrArray = (v: unknown) => v === null || Array.isArray(v);

/**
 * Looks only at the container: the history items themselves aren't examined.
 */
function isHistoryBranch(value: unknown): boolean {
  return isRecord(value) && isSafeInteger(value.eventCount) && Array.isArray(value.items);
}

/** The shape an editor checkpoint must have to be restored in an open. */
export function isEditorCheckpointShape(value: unknown, codecVersion: number): boolean {
  // Strict equality, with no range of older versions: a checkpoint from another codec is refused
  // whole.
  if (!isRecord(value) || value.codecVersion !== codecVersion) return false;
  if (!str(value.schemaVersion) || !str(value.source) || !isSafeInteger(value.revision)) return false;
  if (!obj(value.doc) || !obj(value.selection) || !nullOrArray(value.storedMarks)) return false;
  const { history, scroll } = value;
  if (!isRecord(history) || !isHistoryBranch(history.done) || !isHistoryBranch(history.undone)) return false;
  if (!nullOrArray(history.prevRanges) || !isSafeInteger(history.prevTime) || !isSafeInteger(history.prevComposition)) return false;
  return isRecord(scroll) && finite(scroll.left) && finite(scroll.top);
}

/**
 * canonicalSource must equal the source sent in the same message, which ties the prepared document
 * to the text being opened.
 */
function isPreparedTdx(value: unknown, source: string, provenanceVersion: string): boolean {
  return (
    isRecord(value) &&
    value.version === 2 &&
    value.tdxIrVersion === '1.1' &&
    value.provenanceVersion === provenanceVersion &&
    value.canonicalSource === source &&
    obj(value.document) &&
    Array.isArray(value.diagnostics) &&
    obj(value.stats)
  );
}

function openOk(m: Record<string, unknown>, e: HostMessageExpectations): boolean {
  if (!DOCUMENT_FORMATS.includes(m.documentFormat as never) || !str(m.source)) return false;
  // The two formats are exclusive: 'tdx' must bring a prepared document that fits, and another
  // format must not have the field set. Even null fails there, because the test is against
  // undefined.
  if (m.documentFormat === 'tdx' ? !isPreparedTdx(m.preparedDocument, m.source, e.provenanceVersion) : m.preparedDocument !== undefined) return false;
  if (!isSurfacePresentation(m.presentation)) return false;
  // The checkpoint is optional, but one that is malformed or was taken from a different source
  // rejects the entire open instead of being ignored.
  if (
    m.checkpoint !== undefined &&
    !(isEditorCheckpointShape(m.checkpoint, e.checkpointCodecVersion) && (m.checkpoint as { source: unknown }).source === m.source)
  )
    return false;
  return m.replaceRecoveryBaseline === undefined || typeof m.replaceRecoveryBaseline === 'boolean';
}

/**
 * Builds a check that first asks for a string requestId and then runs the extra test, if there is
 * one. Types whose check doesn't go through it are accepted without an id.
 */
const withId =
  (more: (m: Record<string, unknown>) => boolean = () => true) =>
  (m: Record<string, unknown>) =>
    str(m.requestId) && more(m);
const none = () => true;
/**
 * Revision 0 is valid while sequences count from 1: { durableRevision: 0, nextSequence: 1 }
 * passes, and nextSequence 0 fails.
 */
const ackOk = (r: unknown) => isRecord(r) && isNonNegativeSafeInteger(r.durableRevision) && isSafeInteger(r.nextSequence) && (r.nextSequence as number) >= 1;
const OPEN_STATUSES: ReadonlySet<unknown> = new Set(['ready', 'restore', 'conflict', 'corrupt']);

/**
 * The Record type makes the compiler demand an entry for each message type but the open, which is
 * kept apart because its check also needs the expectations.
 */
const CHECKS: Record<Exclude<HostMessageType, 'OPEN_PREPARED_DOCUMENT'>, (m: Record<string, unknown>) => boolean> = {
  // Partial here, unlike the whole presentation an open requires: fields left out are fine, but
  // those present must be valid.
  SET_PRESENTATION: (m) => isPartialSurfacePresentation(m.presentation),
  REVEAL: none,
  FLUSH_REQUEST: withId(),
  RECOVERY_FLUSH_REQUEST: withId((m) => isSafeInteger(m.revision)),
  LIFECYCLE_CHECKPOINT_REQUEST: withId(),
  LIFECYCLE_RESUME: withId(),
  EXECUTE_COMMAND: withId((m) => isRecord(m.command) && str(m.command.id) && (m.token === undefined || isSelectionToken(m.token))),
  GO_TO_PARAGRAPH: withId((m) => str(m.value) && isContentToken(m.token)),
  PREPARE_SEARCH_SELECTION: none,
  QUERY_SEARCH: withId((m) => isRecord(m.query) && str(m.query.term) && obj(m.query.options)),
  // Only the outer shape is tested; the members of this presentation are not looked at, and the
  // same goes for the highlight, speech and lint ones.
  SET_SEARCH_PRESENTATION: (m) => obj(m.presentation),
  REPLACE_SEARCH: withId((m) => obj(m.command)),
  CREATE_POS_HIGHLIGHT_REQUEST: withId(),
  SET_POS_HIGHLIGHT_PRESENTATION: (m) => obj(m.presentation),
  // null is a legal progress value, but leaving the field out is not.
  SET_POS_HIGHLIGHT_PROGRESS: (m) => m.progress === null || obj(m.progress),
  CREATE_SPEECH_REQUEST: withId(),
  SET_SPEECH_PRESENTATION: (m) => obj(m.presentation),
  CREATE_LINT_REQUEST: withId(),
  SET_LINT_PRESENTATION: (m) => obj(m.presentation),
  APPLY_LINT_ACTION: withId((m) => obj(m.action)),
  REPLACE_SELECTION: withId(
    (m) => isRecord(m.request) && str(m.request.expectedText) && isSafeInteger(m.request.expectedContentRevision) && str(m.request.replacement),
  ),
  RECOVERY_OPEN_RESULT: withId((m) => {
    const r = m.result;
    // ackOk already tests for a record, but it returns a plain boolean; the second isRecord is
    // what narrows r for the lines below.
    if (!ackOk(r) || !isRecord(r) || !OPEN_STATUSES.has(r.status)) return false;
    if (r.checkpointJson !== undefined && !str(r.checkpointJson)) return false;
    // An empty list of batches passes, as every() is true for it; a single entry that isn't a
    // string fails the message.
    if (r.batches !== undefined && !(Array.isArray(r.batches) && r.batches.every(str))) return false;
    return r.error === undefined || str(r.error);
  }),
  RECOVERY_APPEND_RESULT: withId((m) => ackOk(m.result)),
  RECOVERY_CHECKPOINT_RESULT: withId((m) => ackOk(m.result)),
  RECOVERY_REQUEST_FAILED: withId((m) => isRecord(m.error) && str(m.error.message)),
  RECOVERY_EXPORT_RESULT: withId((m) => typeof m.exported === 'boolean'),
  SURFACE_COMMAND_RESULT: withId((m) => isActionResult(m.result)),
  SURFACE_UI_RESULT: withId((m) => isActionResult(m.result)),
  SEARCH_MATCH_RESULT: withId((m) => isActionResult(m.result) && (m.result.status === 'failed' || Array.isArray((m.result as { matches?: unknown }).matches))),
};

/** Checks one message from the host port for the surface `e.surfaceId`. */
export function parseHostMessage(data: unknown, e: HostMessageExpectations): ParsedHostMessage | null {
  if (!isRecord(data)) return null;
  // Must come before the checks below, which can only answer with a message or null. The other
  // fields of the open are not inspected, since another protocol version may shape them
  // differently; tabId and generation are tested because the result carries them. A missing
  // version counts as a mismatch too.
  if (
    data.type === 'OPEN_PREPARED_DOCUMENT' &&
    data.surfaceId === e.surfaceId &&
    data.version !== EDITOR_SURFACE_PROTOCOL_VERSION &&
    typeof data.tabId === 'string' &&
    isSafeInteger(data.generation)
  ) {
    return { kind: 'version-mismatch', tabId: data.tabId, generation: data.generation };
  }
  // The type has to be a known one before CHECKS is indexed with it: an unknown name would give
  // undefined, and calling that would throw.
  if (!isSurfaceIdentity(data) || data.surfaceId !== e.surfaceId || !TYPES.has(data.type)) return null;
  const type = data.type as HostMessageType;
  const ok = type === 'OPEN_PREPARED_DOCUMENT' ? openOk(data, e) : CHECKS[type](data);
  // Returns the received object itself, not a copy, so fields that no check mentions are still on
  // it.
  return ok ? { kind: 'message', message: data as HostMessage } : null;
}
