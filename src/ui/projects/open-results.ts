// The outcome of the open flows the welcome screen and the start-up reopening call: they answer
// one of these and never reject.
import { errorCode } from '../../shared/guards';

export type OpenResultStatus = 'success' | 'cancelled' | 'missing' | 'unavailable';

/**
 * In the results built below, `detail` goes with `missing` and `unavailable`; `success` and
 * `cancelled` carry none.
 */
export interface OpenResult {
  status: OpenResultStatus;
  detail?: string;
}

export interface RestoreError {
  projectId: string;
  type: 'timeout' | 'open_failed' | 'missing' | 'unavailable';
  summary: string;
  detail: string;
  /** 'open' when the user's own open failed, not a restore of the last session. */
  origin?: 'restore' | 'open';
}

export const OPEN_FAILED_DETAIL = '開けませんでした。';

/**
 * The cast allows null and the optional chaining stops there, so any thrown value can be tested
 * without a second exception.
 */
const isAbortError = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'AbortError';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function isMissingFileError(error: unknown): boolean {
  if (errorCode(error) === 'ENOENT') return true;
  return error instanceof Error && error.message.includes('ENOENT');
}

/**
 * The wording is a fallback for errors that lost their name on the way. It matches anywhere in the
 * message, so text that merely mentions a cancel counts as one.
 */
export function isCancelledError(error: unknown): boolean {
  if (isAbortError(error)) return true;
  const message = messageOf(error);
  return /cancelled/i.test(message) || message.includes('キャンセル');
}

export function openResultFromError(error: unknown): OpenResult {
  const message = messageOf(error);
  // Cancelling is tested before the missing file, so an error that fits both stays silent instead
  // of being reported as a lost folder.
  if (isCancelledError(error)) return { status: 'cancelled' };
  return { status: isMissingFileError(error) ? 'missing' : 'unavailable', detail: message };
}

/**
 * Anything but an object is read as an empty record and falls through to `unavailable`. Only a
 * strict `true` is success: `{ success: 'true' }` is treated as a failure.
 */
export function normalizeOpenResult(answer: unknown): OpenResult {
  const record = typeof answer === 'object' && answer !== null ? (answer as { success?: unknown; code?: unknown; error?: unknown }) : {};
  if (record.success === true) return { status: 'success' };
  if (record.code === 'CANCELLED') return { status: 'cancelled' };
  const detail =
    typeof record.error === 'string' && record.error !== ''
      ? record.error
      : typeof record.code === 'string' && record.code !== ''
        ? record.code
        : OPEN_FAILED_DETAIL;
  return { status: record.code === 'ENOENT' ? 'missing' : 'unavailable', detail };
}
