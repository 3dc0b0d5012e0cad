/*
 * Pins the tables that turn errors, save results and file details into the fixed words and counts
 * of usage events. Each error goes through both the coarse and the detailed classifier, which
 * shows where the two differ. The remaining tables take one function each and concentrate on odd
 * input such as empty paths, missing extensions and numbers that are not finite.
 */
import { describe, expect, it } from 'vitest';
import { classifyErrorReason, classifyErrorReasonDetailed, saveResultReason, usageCount, usageFileType, usageTargetKind } from './usage-reasons';

/**
 * The message "x" matches no message test, so the code alone decides the result.
 */
const coded = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error('x'), { code, ...extra });
const named = (name: string) => Object.assign(new Error('x'), { name });

describe('failure reasons of page events', () => {
  // The columns are the error, the coarse reason and the detailed one. A lower-case "eacces" still
  // counts because the coarse classifier ignores the case of codes. The bare string "ENOENT" is
  // "unknown" because only records are examined.
  it.each([
    [coded('ENOENT'), 'not_found', 'not_found'],
    [{ status: 404 }, 'not_found', 'not_found'],
    [coded('eacces'), 'permission_denied', 'permission_denied'],
    [named('NotAllowedError'), 'permission_denied', 'permission_denied'],
    [{ status: 403 }, 'permission_denied', 'permission_denied'],
    [new Error('Request Timeout'), 'timeout', 'timeout'],
    [named('TimeoutError'), 'timeout', 'timeout'],
    [coded('ECONNRESET'), 'network', 'network'],
    [{ status: 503 }, 'network', 'network'],
    [{ status: 500 }, 'unknown', 'unknown'],
    [coded('CONFLICT'), 'conflict', 'conflict'],
    [coded('EIO'), 'io_error', 'io_error'],
    [named('SyntaxError'), 'invalid_pattern', 'invalid_pattern'],
    [{ status: 422 }, 'invalid_input', 'invalid_input'],
    [coded('UNAVAILABLE'), 'unavailable', 'unavailable'],
    [coded('INVALID_PROJECT'), 'unknown', 'invalid_project'],
    [coded('LOCKED'), 'unknown', 'locked'],
    // only the exact code counts in detail
    [coded('locked'), 'unknown', 'unknown'],
    [named('AbortError'), 'unknown', 'cancelled'],
    ['ENOENT', 'unknown', 'unknown'],
    [null, 'unknown', 'unknown'],
  ])('%o is %s, in detail %s', (error, reason, detailed) => {
    expect(classifyErrorReason(error)).toBe(reason);
    expect(classifyErrorReasonDetailed(error)).toBe(detailed);
  });

  // Only a "failed" result has its error examined; "saved" is no failure and gives "unknown".
  it.each([
    [{ status: 'cancelled' }, 'cancelled'],
    [{ status: 'conflicted' }, 'conflict'],
    [{ status: 'locked' }, 'locked'],
    [{ status: 'failed', error: coded('EACCES') }, 'permission_denied'],
    [{ status: 'saved' }, 'unknown'],
  ])('a save result %o gives %s', (result, reason) => expect(saveResultReason(result)).toBe(reason));
});

describe('values of page events', () => {
  // A leading dot and the letter case do not matter, but "markdown" is not taken as "md".
  it.each([
    ['.TDX', 'tdx'],
    ['md', 'md'],
    ['markdown', 'unknown'],
    [undefined, 'unknown'],
  ])('usageFileType(%j) is %s', (extension, type) => expect(usageFileType(extension)).toBe(type));

  // A target with an empty path and no handle is "unknown"; "untitled" is for no target at all.
  it.each([
    [null, 'untitled'],
    [{ path: '/home/u/第一章.tdx' }, 'file'],
    [{ handle: {} }, 'handle'],
    [{ path: '' }, 'unknown'],
  ])('usageTargetKind(%j) is %s', (target, kind) => expect(usageTargetKind(target)).toBe(kind));

  // Fractions are cut off, negative and non-finite values become 0, and 2 ** 60 is held at the
  // largest safe integer.
  it.each([
    [3.9, 3],
    [-2, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [2 ** 60, 2 ** 53 - 1],
  ])('usageCount(%s) is %s', (value, count) => expect(usageCount(value)).toBe(count));
});
