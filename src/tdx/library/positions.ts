// Text positions ("3:12") and ranges ("3:1-3:5") of the text projection.

import { isRecord } from '../../shared/guards';
import type { TdxTextPosition, TdxTextRange } from './types';

/**
 * Both numbers count from 1 and take no leading zero, so a position has one spelling: '01:1' and
 * '0:1' fail. Without the m flag, $ does not match before a final line break, so '1:1' plus a line
 * break fails too.
 */
const POSITION_PATTERN = /^([1-9][0-9]*):([1-9][0-9]*)$/;

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function parseTdxTextPosition(text: unknown): TdxTextPosition {
  if (typeof text !== 'string') throw new TypeError('position must be a string');
  const match = POSITION_PATTERN.exec(text);
  if (match) {
    // Digits beyond 2^53 - 1 round to 2^53 or more, so the comparison stays exact.
    const block = Number(match[1]);
    const character = Number(match[2]);
    // Numbers that are too large fall through to the same error as malformed text.
    if (block <= Number.MAX_SAFE_INTEGER && character <= Number.MAX_SAFE_INTEGER) {
      return { block, character };
    }
  }
  throw new RangeError(`Invalid TDX text position: ${text}`);
}

export function formatTdxTextPosition(position: unknown): string {
  if (!isRecord(position)) throw new TypeError('position must be an object');
  const { block, character } = position;
  if (!isPositiveSafeInteger(block) || !isPositiveSafeInteger(character)) {
    throw new RangeError('position.block and position.character must be positive safe integers');
  }
  return `${block}:${character}`;
}

/** Both ends of a range, parsed and checked for order within one block. */
export function parseTdxTextRange(range: unknown): { start: TdxTextPosition; end: TdxTextPosition } {
  if (!isRecord(range)) throw new TypeError('range must be an object');
  const start = parseTdxTextPosition(range.start);
  const end = parseTdxTextPosition(range.end);
  // Equal ends are allowed: '2:5' to '2:5' is a valid range.
  if (start.block !== end.block || end.character < start.character) {
    throw new RangeError('range must be ordered within one text block');
  }
  return { start, end };
}

export function formatTdxTextRange(range: unknown): string {
  // Called only for its errors. The ends can then be joined as they stand, because an accepted
  // text already has the form the formatter would write.
  parseTdxTextRange(range);
  const { start, end } = range as unknown as TdxTextRange;
  return `${start}-${end}`;
}
