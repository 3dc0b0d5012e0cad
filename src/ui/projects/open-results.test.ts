/*
 * Pins how the answers and errors of an attempt to open a project become one small result with a
 * status and, for failures, a detail text. Answers that came back go through
 * `normalizeOpenResult`, and thrown values through `openResultFromError`, which relies on
 * `isMissingFileError` to tell a missing folder from other failures. The tables also feed in
 * values of the wrong shape, because both functions take `unknown` and must still give a result.
 */
import { describe, expect, it } from 'vitest';
import { isMissingFileError, normalizeOpenResult, openResultFromError } from './open-results';

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
const abort = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

describe('normalizeOpenResult', () => {
  // The second row shows that `success: true` wins over an error code. For failures the detail is
  // the first usable of error text, code and the default sentence, and an empty error text counts
  // as none. Answers that are not objects end as `unavailable`.
  it.each([
    [{ success: true }, { status: 'success' }],
    [{ success: true, code: 'ENOENT' }, { status: 'success' }],
    [{ success: false, code: 'CANCELLED', error: 'x' }, { status: 'cancelled' }],
    [
      { success: false, code: 'ENOENT', error: 'ファイルがありません' },
      { status: 'missing', detail: 'ファイルがありません' },
    ],
    [
      { success: false, code: 'ENOENT' },
      { status: 'missing', detail: 'ENOENT' },
    ],
    [
      { success: false, code: 'EACCES', error: '許可がありません' },
      { status: 'unavailable', detail: '許可がありません' },
    ],
    [
      { success: false, code: 'EACCES' },
      { status: 'unavailable', detail: 'EACCES' },
    ],
    [{ success: false }, { status: 'unavailable', detail: '開けませんでした。' }],
    [
      { success: false, error: '' },
      { status: 'unavailable', detail: '開けませんでした。' },
    ],
    [undefined, { status: 'unavailable', detail: '開けませんでした。' }],
    [null, { status: 'unavailable', detail: '開けませんでした。' }],
    ['yes', { status: 'unavailable', detail: '開けませんでした。' }],
  ])('%j maps to %j', (answer, result) => {
    expect(normalizeOpenResult(answer)).toEqual(result);
  });
});

describe('openResultFromError', () => {
  // A cancel is recognised by the `AbortError` name or by the wording, in any letter case. The row
  // with `vfs:set-root` has no `code`, so its status comes from the message text. The last row is
  // not an `Error`, so its code is used but its detail is just what `String` makes of an object.
  it.each([
    [abort(), { status: 'cancelled' }],
    [new Error('Directory picker was cancelled by the user.'), { status: 'cancelled' }],
    [new Error('Cancelled'), { status: 'cancelled' }],
    [new Error('CANCELLED by user'), { status: 'cancelled' }],
    [new Error('選択がキャンセルされました'), { status: 'cancelled' }],
    [coded('ENOENT', 'どこにもない'), { status: 'missing', detail: 'どこにもない' }],
    [
      new Error('Error invoking vfs:set-root: ENOENT: no such directory'),
      { status: 'missing', detail: 'Error invoking vfs:set-root: ENOENT: no such directory' },
    ],
    [coded('EACCES', 'denied'), { status: 'unavailable', detail: 'denied' }],
    [new Error('プロジェクト設定情報を確認できません。'), { status: 'unavailable', detail: 'プロジェクト設定情報を確認できません。' }],
    ['plain text', { status: 'unavailable', detail: 'plain text' }],
    [{ code: 'ENOENT' }, { status: 'missing', detail: '[object Object]' }],
  ])('%s maps to %j', (error, result) => {
    expect(openResultFromError(error)).toEqual(result);
  });

  // The message is searched on real `Error` objects only, which is why the bare string `ENOENT` is
  // not taken for a missing file.
  it.each([
    [coded('ENOENT', 'x'), true],
    [{ code: 'ENOENT' }, true],
    [new Error('ENOENT: gone'), true],
    ['ENOENT', false],
    [new Error('gone'), false],
    [null, false],
  ])('isMissingFileError(%j) is %s', (error, missing) => {
    expect(isMissingFileError(error)).toBe(missing);
  });
});
