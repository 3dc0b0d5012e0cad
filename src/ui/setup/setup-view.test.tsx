// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { entryBadge, SetupJobEntryList } from './SetupJobEntryList';
import type { SetupJobPhase } from '../../shared/setup-wire';
import { setupApplyResultOf, setupSnapshotOf, sizeLine } from './setup-view';

// Unmounts what a test rendered, so queries in the next one do not find leftover elements.
afterEach(cleanup);

describe('what a job entry shows', () => {
  // Columns are phase, source, percentage and expected text. The two rows at 40 percent differ
  // only in source, which shows that the number reaches the badge for 'pinned' and not for
  // 'bundled'.
  it.each([
    ['idle', 'bundled', undefined, '準備前'],
    ['downloading', 'bundled', 40, 'インストール中'],
    ['downloading', 'pinned', 40, '40%'],
    ['downloading', 'pinned', undefined, 'ダウンロード中'],
    ['verifying', 'bundled', 99, '内容を確認中'],
    ['activating', 'bundled', 99, '仕上げ中'],
    ['completed', 'bundled', 100, '準備完了'],
    ['failed', 'pinned', 10, '準備できませんでした'],
  ])('%s from %s at %s%%: %s', (phase, source, percent, text) => {
    // Checks the text alone; the tone is not covered here.
    expect(entryBadge({ id: 'yomisen', label: '読泉', phase: phase as SetupJobPhase, percent }, source).text).toBe(text);
  });

  // The entry claims 20 received of 10, so the bar must be capped at 10. Its label says ダウンロード
  // because the source is 'pinned', and the detail text must appear as an alert.
  it('names the progress bar by what it measures and shows a reason', () => {
    render(
      <SetupJobEntryList
        jobSource="pinned"
        entries={[{ id: 'yomisen', label: '読泉', phase: 'failed', received: 20, total: 10, detail: '空き容量が足りません' }]}
      />,
    );
    const bar = screen.getByLabelText('読泉のダウンロード進捗') as HTMLProgressElement;
    expect(bar.value).toBe(10);
    expect(screen.getByRole('alert').textContent).toBe('空き容量が足りません');
  });
});

describe('the size line', () => {
  // The expected sizes use steps of 1024 and round megabytes up: 13,666,516 bytes is about 13.03
  // MB and reads 14, while 1,610,612,736 bytes is exactly 1.5 GB. A zero, a fraction or a missing
  // asset gives null instead of a line.
  it.each([
    [{ compressedBytes: 13_666_516, installedBytes: 1_610_612_736 }, 'ダウンロード：約14 MB、解凍後：約1.5 GB'],
    // a dictionary smaller than a tenth of a gigabyte reads in megabytes, not as 0.0 GB
    [{ compressedBytes: 4_500_000, installedBytes: 38_000_000 }, 'ダウンロード：約5 MB、解凍後：約37 MB'],
    [{ compressedBytes: 300_000, installedBytes: 900_000 }, 'ダウンロード：約293 KB、解凍後：約879 KB'],
    [{ compressedBytes: 0, installedBytes: 10 }, null],
    [{ compressedBytes: 1.5, installedBytes: 10 }, null],
    [undefined, null],
  ])('%j: %s', (asset, line) => {
    expect(sizeLine(asset)).toBe(line);
  });
});

describe("main's setup answers", () => {
  // The smallest shape that passes the check. The null step is deliberate test input, since null
  // is a valid currentStep.
  const snapshot = { sessionId: 's1', currentStep: null, appStateRevision: 3, appState: { rulesetAutoUpdate: true }, items: [], jobs: {} };

  it('passes a snapshot on as it is, and the save answer with its snapshot', () => {
    // toBe asks for the same object, so a copy would fail.
    expect(setupSnapshotOf(snapshot)).toBe(snapshot);
    expect(setupApplyResultOf({ ok: false, error: '古い版です', snapshot })).toEqual({ ok: false, error: '古い版です', snapshot });
    expect(setupApplyResultOf({ ok: true, snapshot })).toEqual({ ok: true, snapshot });
  });

  // The object rows each break one field of the valid snapshot, so each failure points to a single
  // check.
  it.each([
    ['nothing', null],
    ['a string', 'snapshot'],
    ['no session', { ...snapshot, sessionId: undefined }],
    ['a step that is not text', { ...snapshot, currentStep: 2 }],
    ['no revision', { ...snapshot, appStateRevision: '3' }],
    ['no items', { ...snapshot, items: undefined }],
    ['no jobs', { ...snapshot, jobs: null }],
  ])('refuses %s as a snapshot', (_name, answer) => {
    expect(() => setupSnapshotOf(answer)).toThrow('設定ガイドの状態を読み取れませんでした');
    // `ok` is valid here, so the error has to come from the nested snapshot.
    expect(() => setupApplyResultOf({ ok: true, snapshot: answer })).toThrow('設定ガイドの状態を読み取れませんでした');
  });
});
