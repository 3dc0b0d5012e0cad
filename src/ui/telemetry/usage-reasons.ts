// Turns a page's outcomes into the values usage events carry: a failure's reason, a save target's
// kind, a file type. Never a message, a name or a path of the user's.
import { type UsageEventProperties, usageValue } from '../../shared/telemetry/usage-event-schema';
import { isRecord } from '../../shared/guards';

export { usageCount } from '../../shared/telemetry/usage-event-schema';

export type FailureReason =
  'not_found' | 'permission_denied' | 'timeout' | 'network' | 'conflict' | 'io_error' | 'invalid_pattern' | 'invalid_input' | 'unavailable' | 'unknown';
/**
 * The extra three come only from classifyErrorReasonDetailed and saveResultReason; an event
 * limited to FailureReason cannot carry them.
 */
export type DetailedFailureReason = FailureReason | 'cancelled' | 'invalid_project' | 'locked';
export type UsageTargetKind = 'untitled' | 'file' | 'handle' | 'unknown';
export type UsageFileType = 'tdx' | 'md' | 'txt' | 'unknown';

/**
 * The tests run in order and the first match wins: an error with status 404 and code "CONFLICT" is
 * "not_found". Anything that is not a record, a thrown string included, is "unknown".
 */
export function classifyErrorReason(error: unknown): FailureReason {
  if (!isRecord(error)) return 'unknown';
  // Codes are compared in upper case and messages in lower case, while names must match exactly. A
  // field of another type counts as absent.
  const code = typeof error.code === 'string' ? error.code.toUpperCase() : '';
  const name = typeof error.name === 'string' ? error.name : '';
  const status = typeof error.status === 'number' ? error.status : null;
  const message = typeof error.message === 'string' ? error.message.toLowerCase() : '';
  if (code === 'ENOENT' || status === 404) return 'not_found';
  if (code === 'EACCES' || code === 'EPERM' || name === 'NotAllowedError' || status === 401 || status === 403) return 'permission_denied';
  // The one test that reads the message: "Request Timeout" matches after lowercasing.
  if (code === 'ETIMEDOUT' || name === 'TimeoutError' || message.includes('timeout')) return 'timeout';
  // Statuses 502 to 504 count as network trouble, while a 500 matches nothing and ends as
  // "unknown".
  if (
    code === 'ENETUNREACH' ||
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    name === 'NetworkError' ||
    status === 502 ||
    status === 503 ||
    status === 504
  )
    return 'network';
  if (code === 'EEXIST' || code === 'CONFLICT' || status === 409) return 'conflict';
  if (code === 'EIO') return 'io_error';
  // The RegExp constructor throws a SyntaxError for a malformed pattern, hence this reason.
  if (name === 'SyntaxError' || code === 'INVALID_PATTERN') return 'invalid_pattern';
  if (code === 'EINVAL' || status === 400 || status === 422) return 'invalid_input';
  if (code === 'UNAVAILABLE' || name === 'NotSupportedError') return 'unavailable';
  return 'unknown';
}

/**
 * These tests must come first, since the coarse classifier answers "unknown" for such errors. The
 * codes are matched exactly here: "LOCKED" is "locked", but "locked" is "unknown".
 */
export function classifyErrorReasonDetailed(error: unknown): DetailedFailureReason {
  if (isRecord(error)) {
    if (error.name === 'AbortError') return 'cancelled';
    if (error.code === 'INVALID_PROJECT') return 'invalid_project';
    if (error.code === 'LOCKED') return 'locked';
  }
  return classifyErrorReason(error);
}

/**
 * The status decides, and the error is read only for "failed". A status not listed, "saved" among
 * them, gives "unknown".
 */
export function saveResultReason(result: { status: string; error?: unknown }): DetailedFailureReason {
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

/**
 * A non-empty path wins over a handle when both are present. Only the kind is returned, never the
 * path.
 */
export function usageTargetKind(target: { path?: unknown; handle?: unknown } | null | undefined): UsageTargetKind {
  if (!target) return 'untitled';
  if (typeof target.path === 'string' && target.path !== '') return 'file';
  if (target.handle) return 'handle';
  return 'unknown';
}

/**
 * Removes one leading dot and ignores case, so ".TDX" gives "tdx". A null or missing extension
 * becomes an empty string and so "unknown".
 */
export function usageFileType(extension: string | null | undefined): UsageFileType {
  const bare = (extension ?? '').replace(/^\./, '').toLowerCase();
  return bare === 'tdx' || bare === 'md' || bare === 'txt' ? bare : 'unknown';
}

/** Where an opening started, as the usage events name it ("unknown" for a place they do not know). */
export function usageOpenSurface(surface: unknown): UsageEventProperties<'file_open_started'>['surface'] {
  return usageValue('file_open_started', 'surface', surface) ?? 'unknown';
}
