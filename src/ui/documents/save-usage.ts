// The values that save events carry: what kind of target was saved and why a save did not end
// in a write. Never the text, the name or the path of a document.
import type { SaveResult } from './save-tab-document';
import type { FileDescriptor } from './tab-records';

export type UsageTargetKind = 'untitled' | 'file' | 'handle' | 'unknown';

/**
 * The checks run in order, so a descriptor with both a path and a handle counts as 'file'. An
 * empty path does not count: { path: '', handle } gives 'handle', and { path: '' } alone gives
 * 'unknown'.
 */
export function usageTargetKind(descriptor: (FileDescriptor & { handle?: unknown }) | null | undefined): UsageTargetKind {
  if (!descriptor) return 'untitled';
  if (typeof descriptor.path === 'string' && descriptor.path !== '') return 'file';
  if (descriptor.handle) return 'handle';
  return 'unknown';
}

/**
 * Keys must match an error's code exactly, case included; several codes share one reason, so
 * EACCES and EROFS both give 'permission_denied'.
 */
const CODE_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'not_found',
  NOT_FOUND: 'not_found',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  EROFS: 'permission_denied',
  PATH_DENIED: 'permission_denied',
  PATH_NOT_APPROVED: 'permission_denied',
  ERR_FILE_AUTHORITY_DENIED: 'permission_denied',
  ETIMEDOUT: 'timeout',
  ECONNREFUSED: 'network',
  ECONNRESET: 'network',
  ENOTFOUND: 'network',
  EEXIST: 'conflict',
  EXTERNAL_CHANGE: 'conflict',
  EIO: 'io_error',
  ENOSPC: 'io_error',
  EISDIR: 'io_error',
  ENOTDIR: 'io_error',
  EBUSY: 'io_error',
  EMFILE: 'io_error',
  EINVAL: 'invalid_input',
  INVALID_INPUT: 'invalid_input',
  CONTENT_TOO_LARGE: 'invalid_input',
  ENAMETOOLONG: 'invalid_input',
};

/**
 * Goes from the most specific evidence to the least: code, name, status, then message text. {
 * code: 'EBUSY', status: 404 } gives 'io_error', while an unlisted code falls through and the 404
 * decides. Values that are not objects, a thrown string included, end as 'unknown'.
 */
export function classifyErrorReason(error: unknown): string {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; name?: unknown; status?: unknown; message?: unknown }) : {};
  // The own-key test keeps a code such as 'toString' from picking up an inherited member of the
  // table object.
  if (typeof record.code === 'string' && Object.hasOwn(CODE_REASONS, record.code)) return CODE_REASONS[record.code];
  if (record.name === 'TimeoutError') return 'timeout';
  if (record.name === 'NetworkError') return 'network';
  if (record.status === 404) return 'not_found';
  if (record.status === 401 || record.status === 403) return 'permission_denied';
  if (record.status === 409) return 'conflict';
  if (record.status === 503) return 'unavailable';
  const message = typeof record.message === 'string' ? record.message.toLowerCase() : '';
  // Timeout wording is tested first, so "Unavailable: request timed out" gives 'timeout'.
  if (message.includes('timed out') || message.includes('timeout')) return 'timeout';
  if (message.includes('not available') || message.includes('unavailable')) return 'unavailable';
  if (message.includes('invalid regular expression')) return 'invalid_pattern';
  return 'unknown';
}

/**
 * These checks must precede the general classifier, which would report a plain AbortError or a
 * LOCKED code as 'unknown'.
 */
export function classifyErrorReasonDetailed(error: unknown): string {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; name?: unknown }) : {};
  if (record.name === 'AbortError') return 'cancelled';
  if (record.code === 'INVALID_PROJECT') return 'invalid_project';
  if (record.code === 'LOCKED') return 'locked';
  return classifyErrorReason(error);
}

/**
 * Only a 'failed' result has its error examined; a status without a case here gives 'unknown'.
 */
export function saveResultReason(result: SaveResult): string {
  switch (result.status) {
    case 'cancelled':
      return 'cancelled';
    case 'conflicted':
      return 'conflict';
    case 'locked':
      return 'locked';
    case 'failed':
      return classifyErrorReasonDetailed(result.error);
    default:
      return 'unknown';
  }
}
