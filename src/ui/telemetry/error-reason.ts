// The coarse reason of a failure that usage events carry: never the message itself.

const CODE_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'not_found',
  ENOTDIR: 'not_found',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  ERR_FILE_AUTHORITY_DENIED: 'permission_denied',
  ETIMEDOUT: 'timeout',
  ECONNREFUSED: 'network',
  ECONNRESET: 'network',
  ENOTFOUND: 'network',
  EEXIST: 'conflict',
  EIO: 'io_error',
  ENOSPC: 'io_error',
  EBUSY: 'io_error',
  EINVAL: 'invalid_input',
};

/**
 * Goes by the name alone, so it works for any kind of error object; null and primitives give
 * false.
 */
const isAbortError = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * The first match wins, in the order code, name, status, message: { code: 'ENOENT', status: 500 }
 * is "not_found".
 */
export function classifyErrorReason(error: unknown): string {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; name?: unknown; status?: unknown; message?: unknown }) : {};
  // Object.hasOwn keeps a code such as "constructor" from finding an inherited member. The match
  // is case-sensitive.
  if (typeof record.code === 'string' && Object.hasOwn(CODE_REASONS, record.code)) return CODE_REASONS[record.code];
  if (record.name === 'TimeoutError') return 'timeout';
  if (record.name === 'SyntaxError') return 'invalid_input';
  // A status not listed here, such as 400, falls through to the message.
  if (typeof record.status === 'number') {
    if (record.status === 404) return 'not_found';
    if (record.status === 401 || record.status === 403) return 'permission_denied';
    if (record.status === 409) return 'conflict';
    if (record.status >= 500) return 'unavailable';
  }
  // A thrown string is read as its own message; anything else without a text message ends as
  // "unknown".
  const message = typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  if (/ENOENT|not found|見つかりません/i.test(message)) return 'not_found';
  if (/EACCES|EPERM|permission|denied|権限/i.test(message)) return 'permission_denied';
  // Matches "timeout", "time out" and "timed out". It stands before the network test, so "network
  // timeout" is "timeout".
  if (/timed? ?out|タイムアウト/i.test(message)) return 'timeout';
  if (/network|fetch failed/i.test(message)) return 'network';
  if (/invalid regular expression/i.test(message)) return 'invalid_pattern';
  if (/not available|unavailable/i.test(message)) return 'unavailable';
  return 'unknown';
}

/**
 * These three outcomes are tested first because the coarse classifier has no reason of its own for
 * them.
 */
export function classifyErrorReasonDetailed(error: unknown): string {
  if (isAbortError(error)) return 'cancelled';
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'INVALID_PROJECT') return 'invalid_project';
  if (code === 'LOCKED') return 'locked';
  return classifyErrorReason(error);
}
