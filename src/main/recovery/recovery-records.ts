// The records of the recovery journal on disk, their checksums, and the checks a page's request
// passes before it joins a document's queue.
import { isRecord } from '../../shared/guards.js';
import type { RecoveryBatch, RecoveryOpenRequest } from '../../shared/recovery-wire.js';
import { sha256 } from '../sha256.js';

const MiB = 1024 * 1024;
/**
 * The limits count UTF-8 bytes, not string length: at three bytes each, 1365 Japanese characters
 * fit in a document id and 1366 do not.
 */
const MAX_DOCUMENT_ID_BYTES = 4096;
const MAX_SCHEMA_VERSION_BYTES = 1024;
const MAX_SOURCE_BYTES = 64 * MiB;
const MAX_CHECKPOINT_BYTES = 64 * MiB;
const MAX_TRANSACTIONS_BYTES = 8 * MiB;

// ---------------------------------------------------------------------------------------------
// Records

export interface RecoverySnapshot {
  version: number;
  documentId: string;
  generation: number;
  revision: number;
  schemaVersion: string;
  codecVersion: number;
  sourceHash: string;
  checkpointJson: string;
  checksum: string;
}

export interface RecoveryJournalRecord {
  version: number;
  documentId: string;
  generation: number;
  /**
   * `validateBatch` requires the head to be above the base, so a batch moves the document by at
   * least one revision.
   */
  baseRevision: number;
  headRevision: number;
  transactionsJson: string;
  sequence: number;
  checksum: string;
}

// ---------------------------------------------------------------------------------------------
// Checksums

/**
 * SHA-256 of the record's compact JSON text without its `checksum` member, the other members in
 * the order they stand. The engine's JSON writer escapes exactly as the record format requires
 * (short forms, lower-case `\u00xx`, lone surrogates as `\uxxxx`).
 */
export function checksumRecord(record: object): string {
  // Skipping `checksum` lets the same function serve a record about to be written and one read
  // back. Any other member counts, so an added, changed or reordered one gives a different hash.
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key !== 'checksum') rest[key] = value;
  }
  return sha256(JSON.stringify(rest));
}

export function withChecksum<T extends object>(record: T): T & { checksum: string } {
  // An old checksum is dropped first and the new one goes last, so sealing a record twice gives
  // the same checksum.
  const { checksum: _dropped, ...rest } = record as T & { checksum?: unknown };
  return { ...rest, checksum: checksumRecord(rest) } as T & { checksum: string };
}

export function hasValidChecksum(record: Record<string, unknown>): boolean {
  // A missing or non-string checksum yields false instead of throwing.
  return typeof record.checksum === 'string' && record.checksum === checksumRecord(record);
}

// ---------------------------------------------------------------------------------------------
// Validation (synchronous, before a request joins its queue)

export const isSafeNonNegative = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
export const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * The `never` return type lets the compiler narrow a value after each guard, which is why
 * `validateDocumentId` can return `value` as a string without a cast.
 */
function invalid(message: string): never {
  throw new TypeError(message);
}

export function validateDocumentId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || utf8Bytes(value) > MAX_DOCUMENT_ID_BYTES) {
    invalid('Invalid recovery document id');
  }
  return value;
}

function asRecord(value: unknown): Record<string, unknown> {
  // Anything that isn't a record turns into an empty one, so it fails at the document id check
  // with that message, not on a property access.
  return isRecord(value) ? value : {};
}

export function validateOpenRequest(value: unknown, allowReplaceBaseline: boolean): RecoveryOpenRequest {
  const request = asRecord(value);
  const documentId = validateDocumentId(request.documentId);
  if (!isSafeNonNegative(request.generation)) invalid('Invalid recovery generation');
  if (!isSafeNonNegative(request.revision)) invalid('Invalid recovery revision');
  const { schemaVersion, codecVersion, source, checkpointJson, replaceBaseline } = request;
  if (typeof schemaVersion !== 'string' || schemaVersion.length === 0 || utf8Bytes(schemaVersion) > MAX_SCHEMA_VERSION_BYTES) {
    invalid('Invalid recovery schema version');
  }
  // Codec versions start at 1, while generation and revision may be 0.
  if (!Number.isSafeInteger(codecVersion) || (codecVersion as number) < 1) invalid('Invalid recovery codec version');
  // An empty source is allowed, unlike an empty checkpoint. The checkpoint's text is only measured
  // here, not parsed.
  if (typeof source !== 'string' || utf8Bytes(source) > MAX_SOURCE_BYTES) invalid('Invalid recovery source');
  if (typeof checkpointJson !== 'string' || checkpointJson.length === 0 || utf8Bytes(checkpointJson) > MAX_CHECKPOINT_BYTES) {
    invalid('Invalid recovery checkpoint');
  }
  // Where the flag isn't allowed it is ignored, whatever its type, and left out of the result.
  if (allowReplaceBaseline && replaceBaseline !== undefined && typeof replaceBaseline !== 'boolean') {
    invalid('Invalid recovery replacement baseline flag');
  }
  // A new object with just the named members: extra ones in the request are not passed on, and
  // `replaceBaseline` is absent, not undefined, when it wasn't given.
  return {
    documentId,
    generation: request.generation as number,
    revision: request.revision as number,
    schemaVersion,
    codecVersion: codecVersion as number,
    source,
    checkpointJson,
    ...(allowReplaceBaseline && replaceBaseline !== undefined ? { replaceBaseline: replaceBaseline as boolean } : {}),
  };
}

const BATCH_MEMBERS = ['documentId', 'generation', 'baseRevision', 'headRevision', 'transactionsJson', 'sequence'] as const;

export function validateBatch(value: unknown): RecoveryBatch {
  const request = asRecord(value);
  validateDocumentId(request.documentId);
  if (!isSafeNonNegative(request.generation)) invalid('Invalid recovery generation');
  // Sequences start at 1, so 0 is refused here although it is a valid generation or base revision.
  if (!Number.isSafeInteger(request.sequence) || (request.sequence as number) < 1) invalid('Invalid recovery sequence');
  if (!isSafeNonNegative(request.baseRevision)) invalid('Invalid recovery base revision');
  // From base 7, head 7 is refused; 8 passes, and so does 10, since one batch may span several
  // revisions.
  if (!Number.isSafeInteger(request.headRevision) || (request.headRevision as number) < (request.baseRevision as number) + 1) {
    invalid('Invalid recovery head revision');
  }
  const transactionsJson = request.transactionsJson;
  if (typeof transactionsJson !== 'string' || transactionsJson.length === 0 || utf8Bytes(transactionsJson) > MAX_TRANSACTIONS_BYTES) {
    invalid('Invalid recovery transactions');
  }
  // The size check comes first, so at most 8 MiB are parsed. Malformed JSON throws the parser's
  // own SyntaxError; the next line handles valid JSON that is not an array or is empty.
  const parsed: unknown = JSON.parse(transactionsJson);
  if (!Array.isArray(parsed) || parsed.length === 0) invalid('Invalid recovery transactions');
  // The record keeps the members in the order the request carries them.
  const batch: Record<string, unknown> = {};
  // Order matters because `checksumRecord` hashes the members as they stand. Walking the request's
  // own keys keeps it, and keys outside `BATCH_MEMBERS` are dropped.
  for (const key of Object.keys(request)) {
    if ((BATCH_MEMBERS as readonly string[]).includes(key)) batch[key] = request[key];
  }
  return batch as unknown as RecoveryBatch;
}
