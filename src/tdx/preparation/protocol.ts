// The prepared-document record and the preparation worker's messages, shared by the worker and the page.

import type { TdxDiagnostic } from '../library/types';
import { isCompatiblePreparedDocument, type PreparedDocument } from '../editor/bridge';
import { isRecord } from '../../shared/guards';
import { utf8Length } from '../../shared/utf8';

export { assertPreparedDocument, isCompatiblePreparedDocument, IncompatiblePreparedTdxDocumentError } from '../editor/bridge';
export type { PreparedDocument } from '../editor/bridge';

export const PREPARED_DOCUMENT_VERSION = 2;
export const TDX_PROVENANCE_VERSION = '1.0';
export { TDX_COMMENT_IR_VERSION } from '../library/versions';
export const PREPARATION_PROTOCOL_VERSION = 1;

export type PreparedDocumentStats = {
  sourceUtf16Length: number;
  sourceBytes: number;
  blockCount: number;
};

/** The record as the worker builds it: every field present. */
export interface CompletePreparedDocument extends PreparedDocument {
  diagnostics: TdxDiagnostic[];
  stats: PreparedDocumentStats;
}

export interface PreparationInspection {
  sourceBytes: number;
  blockHint: number;
}

export interface PreparationErrorRecord {
  name: string;
  message: string;
  stack?: string;
}

export type PreparationWorkerMessage =
  | { type: 'PREPARE'; version: 1; id: number; source: string }
  | { type: 'READY'; version: 1 }
  | ({ type: 'INSPECTED'; version: 1; id: number } & PreparationInspection)
  | { type: 'PREPARED'; version: 1; id: number; preparedDocument: PreparedDocument }
  | PreparedTextMessage
  | { type: 'PREPARE_ERROR'; version: 1; id: number; error: PreparationErrorRecord };

/** PREPARED as the worker posts it: the record as the text of `encodePreparedDocument`, read back by `readPreparedText`. */
export interface PreparedTextMessage {
  type: 'PREPARED';
  version: 1;
  id: number;
  preparedDocumentText: string;
}

/** A worker message as the page accepts it, records read back. */
export type PreparationWorkerReply = Exclude<PreparationWorkerMessage, { type: 'PREPARE' } | PreparedTextMessage>;
/** A worker message as the worker posts it. */
export type PreparationWorkerPost = PreparationWorkerReply | PreparedTextMessage;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export { utf8Length };

/** Size of a source and a rough block count: one per non-empty source, one more per doubled line break. */
export function inspectSource(source: string): PreparationInspection {
  let blockHint = source.length > 0 ? 1 : 0;
  for (let i = 1; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (c !== 10 && c !== 13) continue;
    const p = source.charCodeAt(i - 1);
    if (p === 10 || p === 13) blockHint++;
  }
  return { sourceBytes: utf8Length(source), blockHint };
}

/** Whether a prepared record is whole enough for an editor to mount. */
export function isCompletePreparedDocument(value: unknown): value is CompletePreparedDocument {
  if (!isRecord(value) || !isCompatiblePreparedDocument(value)) return false;
  const doc = value.document as unknown;
  if (typeof value.canonicalSource !== 'string' || !isRecord(doc) || doc.type !== 'root' || !Array.isArray(doc.children)) return false;
  if (!Array.isArray(value.diagnostics) || !isRecord(value.stats)) return false;
  const stats = value.stats;
  return isCount(stats.sourceUtf16Length) && isCount(stats.sourceBytes) && isCount(stats.blockCount);
}

/** Acceptance check of a worker message counted for a request. */
export function isValidPreparationMessage(message: unknown): message is PreparationWorkerReply {
  if (!isRecord(message) || message.version !== PREPARATION_PROTOCOL_VERSION) return false;
  switch (message.type) {
    case 'READY':
      return true;
    case 'INSPECTED':
      return isCount(message.sourceBytes) && isCount(message.blockHint);
    case 'PREPARE_ERROR': {
      const error = message.error;
      return (
        isRecord(error) && typeof error.name === 'string' && typeof error.message === 'string' && (error.stack === undefined || typeof error.stack === 'string')
      );
    }
    case 'PREPARED':
      return isCompletePreparedDocument(message.preparedDocument);
    default:
      return false;
  }
}

/** A thrown value as it crosses to the page. */
export function toPreparationErrorRecord(error: unknown): PreparationErrorRecord {
  if (error instanceof Error) {
    const record: PreparationErrorRecord = { name: error.name, message: error.message };
    if (typeof error.stack === 'string') record.stack = error.stack;
    return record;
  }
  return { name: 'Error', message: String(error) };
}

/** The worker's error rebuilt on the page. */
export function fromPreparationErrorRecord(record: PreparationErrorRecord): Error {
  const error = new Error(record.message);
  error.name = record.name;
  if (typeof record.stack === 'string') error.stack = record.stack;
  return error;
}

/** The key of a reference to an object met earlier in a record's JSON text. */
const REFERENCE_KEY = '\u0000tdxRecordReference';

type TreeNode = { children?: unknown; data?: unknown };
type Holder = Record<string, unknown>;

const isObjectOrList = (value: unknown): value is Holder => typeof value === 'object' && value !== null;

/**
 * Visits, in document order, the places of a prepared tree that may hold an object that another
 * place holds too: a node's data (an HTML block shares its data with the copy of it inside its
 * paragraph), the provenance in it (the pieces of a text split at its line breaks share one) and
 * the provenance of its bridge segments. Everything else is made once per node. `visit` answers
 * whether to look inside the object it was given.
 */
function walkSharedSlots(node: TreeNode, visit: (holder: Holder, key: string) => boolean): void {
  if (isObjectOrList(node.data) && visit(node as Holder, 'data')) {
    const data = node.data as Holder;
    if (isObjectOrList(data.tdxProvenance)) visit(data, 'tdxProvenance');
    if (Array.isArray(data.tdxBridgeSegments)) {
      for (const segment of data.tdxBridgeSegments) if (isObjectOrList(segment) && isObjectOrList(segment.provenance)) visit(segment, 'provenance');
    }
  }
  if (Array.isArray(node.children)) for (const child of node.children) if (isObjectOrList(child)) walkSharedSlots(child, visit);
}

/**
 * A record as JSON text for the trip to the page: a large tree crosses as text in about half the
 * time of a structured copy, in the worker and on the page alike. An object that the tree holds
 * in more than one place is written once and referred to afterwards, so the copy keeps the sharing.
 */
export function encodePreparedDocument(record: PreparedDocument): string {
  const ids = new Map<object, number>();
  const swapped: { holder: Holder; key: string; value: unknown }[] = [];
  walkSharedSlots(record.document as TreeNode, (holder, key) => {
    const value = holder[key] as object;
    const id = ids.get(value);
    if (id === undefined) {
      ids.set(value, ids.size);
      return true;
    }
    swapped.push({ holder, key, value });
    holder[key] = { [REFERENCE_KEY]: id };
    return false;
  });
  try {
    return JSON.stringify(record);
  } finally {
    for (let i = swapped.length - 1; i >= 0; i--) swapped[i].holder[swapped[i].key] = swapped[i].value;
  }
}

/** The record back from its JSON text, with its shared objects shared again. */
export function decodePreparedDocument(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!isObjectOrList(value) || !isObjectOrList(value.document)) return value;
  const given: unknown[] = [];
  walkSharedSlots(value.document as TreeNode, (holder, key) => {
    const v = holder[key] as Holder;
    if (!Object.hasOwn(v, REFERENCE_KEY)) {
      given.push(v);
      return true;
    }
    const id = v[REFERENCE_KEY];
    if (typeof id !== 'number' || !(id >= 0 && id < given.length)) throw new RangeError('Prepared TDX document text refers to an object it has not given');
    holder[key] = given[id];
    return false;
  });
  return value;
}

/**
 * A PREPARED message whose record came as text, with the record read back into `preparedDocument`;
 * any other message as it is. Text that does not read back leaves the message without a record,
 * which the acceptance check then refuses.
 */
export function readPreparedText(message: Record<string, unknown>): Record<string, unknown> {
  if (message.type !== 'PREPARED' || typeof message.preparedDocumentText !== 'string') return message;
  const { preparedDocumentText, ...rest } = message;
  try {
    return { ...rest, preparedDocument: decodePreparedDocument(preparedDocumentText as string) };
  } catch {
    return rest;
  }
}
