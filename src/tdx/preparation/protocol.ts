// The prepared-document record and the preparation worker's messages, shared by the worker and the page.

import type { TdxDiagnostic } from '../library/types';
import { isCompatiblePreparedDocument, type PreparedDocument } from '../editor/bridge';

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
  | { type: 'PREPARE_ERROR'; version: 1; id: number; error: PreparationErrorRecord };

export type PreparationWorkerReply = Exclude<PreparationWorkerMessage, { type: 'PREPARE' }>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** UTF-8 length without building the bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3; // a lone surrogate is written as U+FFFD
  }
  return bytes;
}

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
      return isRecord(error) && typeof error.name === 'string' && typeof error.message === 'string' && (error.stack === undefined || typeof error.stack === 'string');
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
