/*
 * Checks the inspector's display helpers: header renames, relative save times, tooltip labels,
 * statistics figures and snapshot history. The tests call each helper with literal input and
 * compare the returned value, without rendering a component. Where a result depends on the clock,
 * the current time is passed in as an argument. The tables sit mostly on either side of a
 * threshold, so a changed comparison operator shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { applyFirstCollapse, computeSnapshotDiffStats, formatSnapshotTime, snapshotBadge, snapshotTypeLabel } from './history/history-display';
import { formatLastSavedTime, parseTooltipLabel, renameTargetOf } from './inspector-format';
import { deriveStatsDisplay } from './stats-display';

describe('the file header rename', () => {
  // The extension keeps the current file's spelling: 第三稿.TDX typed over 第一稿.tdx gives 第三稿.tdx, and
  // a name typed without one gets it added. Blank input and the current name both count as
  // unchanged, not as invalid.
  it.each([
    ['第二稿', '第一稿.tdx', { kind: 'rename', name: '第二稿.tdx' }],
    ['第三稿.tdx', '第一稿.tdx', { kind: 'rename', name: '第三稿.tdx' }],
    ['第三稿.TDX', '第一稿.tdx', { kind: 'rename', name: '第三稿.tdx' }],
    ['第二稿', '第一稿.TDX', { kind: 'rename', name: '第二稿.TDX' }],
    ['   ', '第一稿.tdx', { kind: 'unchanged' }],
    ['第一稿', '第一稿.tdx', { kind: 'unchanged' }],
    [' memo.txt ', 'notes.txt', { kind: 'rename', name: 'memo.txt' }],
  ])('typed %j for %s', (typed, current, expected) => {
    expect(renameTargetOf(typed, current, 'linux')).toEqual(expected);
  });

  // Both slash styles are refused although 'linux' is passed, and the refusal holds for .tdx and
  // .txt files alike.
  it.each(['../外', 'a\\b', 'a/b'])('refuses %j with a message', (typed) => {
    expect(renameTargetOf(typed, '第一章.tdx', 'linux')).toMatchObject({ kind: 'invalid', message: expect.any(String) });
    expect(renameTargetOf(typed, 'メモ.txt', 'linux')).toMatchObject({ kind: 'invalid' });
  });
});

describe('formatLastSavedTime', () => {
  const now = 1_700_000_000_000;
  // Minutes are rounded down: 3,599 seconds are 59.98 minutes and show as 59. From a full day on a
  // date appears, and its expected text comes from the same locale call, so the row passes in any
  // locale.
  it.each([
    [null, '未保存'],
    [0, '未保存'],
    [Number.NaN, '未保存'],
    [now - 59_000, '今'],
    [now - 60_000, '1分前'],
    [now - 3_599_000, '59分前'],
    [now - 3_600_000, '1時間前'],
    [now - 86_400_000, new Date(now - 86_400_000).toLocaleDateString()],
  ])('%s', (time, text) => expect(formatLastSavedTime(time as number | null, now)).toBe(text));
});

describe('parseTooltipLabel', () => {
  it('splits a trailing shortcut only', () => {
    expect(parseTooltipLabel('統計 (Ctrl+Shift+I)')).toEqual({ label: '統計', shortcut: 'Ctrl+Shift+I' });
    expect(parseTooltipLabel('統計')).toEqual({ label: '統計' });
    // Empty parentheses hold no shortcut, so they stay part of the label.
    expect(parseTooltipLabel('統計()')).toEqual({ label: '統計()' });
  });
});

/**
 * Only the required props; each case adds the optional ones it examines.
 */
const base = { charCount: 0, paragraphCount: 0, manuscriptPages: 0 };

describe('the statistics figures', () => {
  // Nothing may divide by zero here. The average of 0 lies below the lowest note threshold of 1,
  // hence the null note.
  it('the all-zero record', () => {
    const d = deriveStatsDisplay({ ...base, manuscriptCellCount: 0, nonPunctuationCharCount: 0 });
    expect(d).toMatchObject({ completedSheets: 0, extraLines: 0, ratioText: '0.0', style: '地の文が中心', averageParagraph: 0, note: null });
    expect(d.readingTimes).toEqual({ fast: '0秒', normal: '0秒', careful: '0秒' });
  });

  it.each([
    [400, 1, 0],
    [401, 1, 1],
    [420, 1, 1],
    [421, 1, 2],
  ])('%i cells give %i sheet and +%i lines', (cells, sheets, lines) => {
    expect(deriveStatsDisplay({ ...base, manuscriptCellCount: cells })).toMatchObject({ completedSheets: sheets, extraLines: lines });
  });

  it('without cells the big figure is the sheet count and there are no lines', () => {
    expect(deriveStatsDisplay({ ...base, manuscriptPages: 3 })).toMatchObject({ completedSheets: 3, extraLines: null });
  });

  // A previous day with zero pages is a real figure and gives 5 - 0 = 5; only a missing record
  // gives null.
  it.each([
    [{ charCount: 0, manuscriptPages: 0, timestamp: 1 }, 5, 5],
    [{ charCount: 0, manuscriptPages: 7, timestamp: 1 }, 5, -2],
    [null, 5, null],
  ])('page difference against %j', (previous, pages, difference) => {
    expect(deriveStatsDisplay({ ...base, manuscriptPages: pages, previousDayStats: previous }).pageDifference).toBe(difference);
  });

  // The selection gives (1000 - 880) / 1000 = 12.0% and 1000 / 10 = 100 characters a paragraph.
  // The document's own totals would give 5000 / 40 = 125, so mixing them in fails.
  it('a selection counts its own punctuation, sentences and paragraphs', () => {
    const d = deriveStatsDisplay({
      ...base,
      charCount: 5000,
      paragraphCount: 40,
      sentenceCount: 200,
      selectedCharCount: 1000,
      selectedNonPunctuationCharCount: 880,
      selectedParagraphCount: 10,
      selectedSentenceCount: 40,
    });
    expect(d).toMatchObject({
      selectionMode: true,
      ratioText: '12.0',
      style: 'バランス型',
      averageParagraph: 100,
      paragraphCount: 10,
      sentenceCount: 40,
      averageSentence: '25字/文',
    });
    expect(d.note).toMatch(/^小説向き/);
    expect(d.readingTimes).toEqual({ fast: '1分7秒', normal: '2分', careful: '4分' });
  });

  // Both limits belong to the balanced style: 8.0 and 15.0 stay in it, 7.9 and 15.1 leave it.
  it.each([
    [1000, 850, '15.0', 'バランス型'],
    [1000, 849, '15.1', '会話文が中心'],
    [1000, 921, '7.9', '地の文が中心'],
    [1000, 920, '8.0', 'バランス型'],
  ])('ratio of %i with %i non-punctuation', (count, non, ratio, style) => {
    expect(deriveStatsDisplay({ ...base, charCount: count, nonPunctuationCharCount: non })).toMatchObject({ ratioText: ratio, style });
  });

  // With one paragraph the average equals charCount, so each row hits its threshold exactly, and
  // 79 falls just under one.
  it.each([
    [300, /^一段落に含まれる/],
    [200, /^読み応え/],
    [120, /^段落の長さは標準/],
    [80, /^小説向き/],
    [79, /^段落がコンパクト/],
  ])('an average paragraph of %i', (average, note) => {
    expect(deriveStatsDisplay({ ...base, charCount: average, paragraphCount: 1 }).note).toMatch(note);
  });

  // At 900 characters a minute, 899 take 59.93 seconds. That rounds to 60 and must carry into 1分
  // instead of showing sixty seconds.
  it('reading times carry a remainder that rounds to a minute', () => {
    expect(deriveStatsDisplay({ ...base, charCount: 899 }).readingTimes.fast).toBe('1分');
    expect(deriveStatsDisplay({ ...base, charCount: 1799 }).readingTimes.fast).toBe('2分');
    expect(deriveStatsDisplay({ ...base, charCount: 450 }).readingTimes.fast).toBe('30秒');
  });
});

describe('the history figures', () => {
  it('collapses days older than the day before yesterday, once', () => {
    // Months count from zero, so 2 is March, matching the labels below.
    const now = new Date(2026, 2, 10, 12).getTime();
    // Both calls start from an empty collapsed set with equal labels and clock, so this shared set
    // is the one input whose contents can tell them apart.
    const seen = new Set<string>();
    const labels = ['2026-03-10', '2026-03-09', '2026-03-08', '2026-03-07'];
    const collapsed = applyFirstCollapse(labels, now, new Set(), seen);
    expect([...collapsed]).toEqual(['2026-03-07']);
    // the writer opened it; a reload keeps it open
    collapsed.delete('2026-03-07');
    expect([...applyFirstCollapse(labels, now, collapsed, seen)]).toEqual([]);
  });

  // The bar has five marks. A side with any change keeps at least one, so 99 to 1 gives 4 and 1,
  // and the odd mark of an even split goes to plus.
  it.each([
    [99, 1, 4, 1],
    [1, 99, 1, 4],
    [10, 0, 5, 0],
    [0, 10, 0, 5],
    [50, 50, 3, 2],
  ])('added %i removed %i give %i plus and %i minus', (added, removed, plus, minus) => {
    expect(snapshotBadge({ added, removed, addedText: '', removedText: '' }, false)).toEqual({ kind: 'bar', plus, minus });
  });

  // Without a diff the second argument decides between first and none. Swapping only the tags
  // around the same text counts as unchanged.
  it('marks the oldest, the unchanged and the unknown', () => {
    expect(snapshotBadge(undefined, true)).toEqual({ kind: 'first' });
    expect(snapshotBadge(undefined, false)).toEqual({ kind: 'none' });
    expect(snapshotBadge(computeSnapshotDiffStats('<b>甲</b>乙', '<i>甲</i>乙'), false)).toEqual({ kind: 'unchanged' });
  });

  // For 'aaa' to 'aaaa' the common start already covers the old text, so the common end must not
  // count those characters again. A br tag equals a line break.
  it('counts one stretch between the common ends', () => {
    expect(computeSnapshotDiffStats('abcdef', 'abXYef')).toEqual({ added: 2, removed: 2, addedText: 'XY', removedText: 'cd' });
    expect(computeSnapshotDiffStats('aaa', 'aaaa')).toMatchObject({ added: 1, removed: 0 });
    expect(computeSnapshotDiffStats('a<br>b', 'a\nb')).toMatchObject({ added: 0, removed: 0 });
  });

  it('writes times and the half-width milestone label', () => {
    expect(formatSnapshotTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026/01/05 07:03');
    expect(formatSnapshotTime(0)).toBe('');
    expect(snapshotTypeLabel('milestone')).toBe('ﾏｲﾙｽﾄｰﾝ');
  });
});
