// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HistorySnapshot } from '../documents/history-policy';
import { computePreviousDayStats, findPreviousDaySnapshot, type PreviousDayStatsSources, usePreviousDayStats } from './use-previous-day-stats';

/**
 * A local time with the month counted from 1, so at(2027, 3, 1, 0, 10) is 00:10 on 1 March. Local
 * parts are used because the code under test compares local calendar dates; the cases then hold in
 * whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const snapshot = (id: string, timestamp: number): HistorySnapshot =>
  ({
    id,
    timestamp,
    filename: `${id}.tdx`,
    sourcePath: 'a.tdx',
    displayName: 'a.tdx',
    type: 'auto',
    characterCount: 0,
    fileSize: 0,
    checksum: '',
  }) as HistorySnapshot;

describe('findPreviousDaySnapshot', () => {
  // The edges are those of calendar arithmetic: day 1 minus 1 is day 0, which Date turns into the
  // last day of the month before, 28 or 29 February or 31 December. Ten minutes past midnight
  // shows that the date decides and not a span of 24 hours.
  it.each([
    [
      '00:10 on 1 March 2027 picks the last of 28 February',
      at(2027, 3, 1, 0, 10),
      [snapshot('feb27', at(2027, 2, 27, 22)), snapshot('feb28', at(2027, 2, 28, 23, 59)), snapshot('mar1', at(2027, 3, 1, 0, 5))],
      'feb28',
    ],
    ['in a leap year the 29th', at(2028, 3, 1, 0, 10), [snapshot('feb28', at(2028, 2, 28, 12)), snapshot('feb29', at(2028, 2, 29, 9))], 'feb29'],
    ['the later of two yesterday', at(2027, 5, 2, 12), [snapshot('nine', at(2027, 5, 1, 9)), snapshot('twentyone', at(2027, 5, 1, 21))], 'twentyone'],
    ['nothing when yesterday has none, however many older ones', at(2027, 5, 3, 12), [snapshot('old', at(2027, 5, 1, 9))], undefined],
    ['over a year end', at(2027, 1, 1, 0, 1), [snapshot('eve', at(2026, 12, 31, 23))], 'eve'],
  ])('%s', (_case, now, snapshots, id) => {
    // The optional chaining lets the case without a match expect undefined like the others expect
    // an id.
    expect(findPreviousDaySnapshot(snapshots, now)?.id).toBe(id);
  });
});

/**
 * Sources without storage or the real manuscript count: an id missing from contents reads as null,
 * characters are counted without white space, and the clock stands still at now.
 */
function sources(contents: Record<string, string | null>, snapshots: HistorySnapshot[], now: number): PreviousDayStatsSources {
  return {
    getSnapshots: async () => snapshots,
    getSnapshotContent: async (id) => contents[id] ?? null,
    statistics: (text) => ({ visibleTextCharCount: text.replace(/\s/g, '').length, manuscriptPages: 1 }),
    now: () => now,
  };
}

describe('previous-day statistics', () => {
  const now = at(2027, 3, 1, 0, 10);
  const list = [snapshot('feb28', at(2027, 2, 28, 21))];

  it('counts the snapshot’s text', async () => {
    // The text has six characters, one of them a space, so the count is 5. The timestamp expected
    // is that of the snapshot, not of now.
    expect(await computePreviousDayStats('a.tdx', sources({ feb28: '昨日の 原稿' }, list, now))).toEqual({
      charCount: 5,
      manuscriptPages: 1,
      timestamp: at(2027, 2, 28, 21),
    });
  });

  it('a snapshot whose text fails its checksum gives nothing', async () => {
    expect(await computePreviousDayStats('a.tdx', sources({ feb28: null }, list, now))).toBeNull();
  });

  it.each([
    ['outside project mode', 'a.tdx', false],
    ['without a path', null, true],
  ])('%s gives nothing', async (_case, path, project) => {
    // The sources are a new object on each render. The hook's effect depends on the path and the
    // mode alone, so this does not start it again.
    const { result } = renderHook(() => usePreviousDayStats(path, project, sources({ feb28: 'x' }, list, now)));
    // Null is also the first state, so looking at once would prove nothing. The wait gives a
    // computation started by mistake time to deliver its figures.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(result.current).toBeNull();
  });

  it('in project mode gives yesterday’s figures', async () => {
    const { result } = renderHook(() => usePreviousDayStats('a.tdx', true, sources({ feb28: 'abc' }, list, now)));
    // The figures arrive some promises after the first render, which still gives null.
    await waitFor(() => expect(result.current?.charCount).toBe(3));
  });
});
