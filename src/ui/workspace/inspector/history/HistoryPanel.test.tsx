// @vitest-environment jsdom
// The history tab's figures as the writer reads them.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeTdx } from '../../../../tdx/library/index';
import { summarizeManuscript } from '../../../../workers/manuscript/manuscript';
import type { HistorySnapshot } from '../../../documents/history-policy';
import { getHistoryService } from '../../../documents/history-service';
import HistoryPanel, { SnapshotDiffBadge } from './HistoryPanel';

// Returning the call's result lets the runner wait for it, should it be a promise, before the
// first case starts.
beforeAll(() => initializeTdx());
// The cases replace methods of the history service with spies. Restoring them keeps one case's
// fixed list from answering in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the change badge', () => {
  it('keeps its bar apart from the counts, each count with its own sign', () => {
    // 717 of 1,411 changes is about 51 percent, which the expected bar shows as three plus marks
    // out of five. Both minus signs expected below are the mathematical character, so a plain
    // hyphen would fail.
    render(<SnapshotDiffBadge stats={{ added: 717, removed: 694, addedText: 'a', removedText: 'b' }} isOldest={false} />);
    const badge = screen.getByTestId('snapshot-diff-badge');
    expect(badge.querySelector('[aria-hidden="true"]')?.textContent).toBe('+++−−');
    expect([...badge.querySelectorAll('[data-count]')].map((count) => count.textContent)).toEqual(['+717', '−694']);
  });
});

describe('a snapshot row', () => {
  it('counts the characters the statistics count, not the source', async () => {
    const older = '# 第一章\n\n　{猫|ねこ}が走った。\n';
    const newer = '# 第一章\n\n　{猫|ねこ}が走った。\n\n　**犬**も来た。\n';
    // Gives each snapshot its source length, markup included, as characterCount. A row that simply
    // printed this field would show the wrong number and fail the case.
    const snapshot = (id: string, content: string, timestamp: number): HistorySnapshot =>
      ({
        id,
        timestamp,
        type: 'auto',
        sourcePath: '第一章.tdx',
        displayName: '第一章',
        filename: `${id}.tdx`,
        characterCount: content.length,
      }) as HistorySnapshot;
    const service = getHistoryService();
    vi.spyOn(service, 'getSnapshots').mockResolvedValue([snapshot('b', newer, Date.now() - 1000), snapshot('a', older, Date.now() - 2000)]);
    vi.spyOn(service, 'getSnapshotContent').mockImplementation(async (id) => (id === 'b' ? newer : older));
    vi.spyOn(service, 'getBookmarks').mockResolvedValue(new Set());
    render(<HistoryPanel sourcePath="第一章.tdx" displayName="第一章" onRestore={() => undefined} />);
    for (const content of [newer, older]) {
      const visible = summarizeManuscript(content, '.tdx').visibleTextCharCount;
      // Guards the case itself: if the visible count equalled the source length, the next check
      // would pass whichever of the two the row showed.
      expect(visible).not.toBe(content.length);
      expect(await screen.findByText(`${visible}文字`)).toBeTruthy();
    }
  });
});

/** The history of one manual version, with the service's announcement of new versions held for the case to call. */
function oneVersion() {
  // The visible text is 3 characters of heading and 5 of sentence, which is the 8 recorded in the
  // entry; the source with its marker and line breaks has 13.
  const kept = '# 第一章\n\n最初の日。\n';
  const entry = {
    id: 'a',
    timestamp: Date.now() - 1000,
    type: 'manual',
    sourcePath: '第一章.tdx',
    displayName: '第一章',
    filename: 'a.tdx',
    characterCount: 8,
  } as HistorySnapshot;
  const service = getHistoryService();
  // Does nothing until the panel subscribes. The returned created function reads this variable at
  // call time; returning the listener itself would hand out the empty one for good.
  let listener: (snapshot: HistorySnapshot) => void = () => undefined;
  vi.spyOn(service, 'onSnapshotCreated').mockImplementation((heard) => {
    listener = heard;
    return () => undefined;
  });
  vi.spyOn(service, 'getSnapshots').mockResolvedValue([entry]);
  vi.spyOn(service, 'getSnapshotContent').mockResolvedValue(kept);
  vi.spyOn(service, 'getBookmarks').mockResolvedValue(new Set());
  return { service, entry, kept, created: (snapshot: HistorySnapshot) => listener(snapshot) };
}

describe('a restore', () => {
  it('goes ahead when a version is kept elsewhere while its question waits', async () => {
    const { service, entry, kept, created } = oneVersion();
    const restored = vi.spyOn(service, 'restoreSnapshot').mockResolvedValue({ success: true, content: kept });
    // Each confirmation adds its resolver here, so the case decides when the question is answered,
    // and the length tells how often it was asked.
    const answers: Array<(yes: boolean) => void> = [];
    const globals = globalThis as { applicationAPI?: unknown };
    globals.applicationAPI = { showNativeConfirm: () => new Promise<boolean>((resolve) => answers.push(resolve)) };
    try {
      const onRestore = vi.fn();
      render(<HistoryPanel sourcePath="第一章.tdx" displayName="第一章" onRestore={onRestore} />);
      fireEvent.click(await screen.findByRole('button', { name: 'メニュー' }));
      fireEvent.click(screen.getByRole('menuitem', { name: /復元/ }));
      await waitFor(() => expect(answers).toHaveLength(1));
      // a save's version lands while the writer reads the question
      let listed: (list: HistorySnapshot[]) => void = () => undefined;
      // From here a reload of the list stays pending until listed is called. The announcement has
      // to come first, because listed is a no-op until the panel asks for the list again.
      vi.spyOn(service, 'getSnapshots').mockImplementation(() => new Promise((resolve) => (listed = resolve)));
      await act(async () => created({ ...entry, id: 'b' }));
      await act(async () => listed([{ ...entry, id: 'b' }, entry]));
      await act(async () => answers[0](true));
      await waitFor(() => expect(onRestore).toHaveBeenCalledWith(kept));
      // The newer version b now heads the list, so this shows that the restore kept to the version
      // whose menu was used.
      expect(restored).toHaveBeenCalledWith('a');
      // the one question was asked once
      expect(answers).toHaveLength(1);
    } finally {
      // Runs even when a check fails, so the fake confirmation does not leak into later cases.
      delete globals.applicationAPI;
    }
  });
});

describe('the list', () => {
  it('stays, with the menu the writer opened, while a version kept meanwhile is read in', async () => {
    const { service, entry, created } = oneVersion();
    render(<HistoryPanel sourcePath="第一章.tdx" displayName="第一章" onRestore={() => undefined} />);
    fireEvent.click(await screen.findByRole('button', { name: 'メニュー' }));
    let listed: (list: HistorySnapshot[]) => void = () => undefined;
    vi.spyOn(service, 'getSnapshots').mockImplementation(() => new Promise((resolve) => (listed = resolve)));
    await act(async () => created({ ...entry, id: 'b', type: 'auto' }));
    // while the new list is read, the old one is still there
    expect(screen.queryByText('履歴を読み込み中…')).toBeNull();
    // The reload is still pending here. A panel that swapped its list for the loading text would
    // have unmounted the row and closed its menu.
    expect(screen.getByRole('menuitem', { name: /復元/ })).toBeTruthy();
    await act(async () => listed([{ ...entry, id: 'b', type: 'auto', timestamp: Date.now() }, entry]));
    expect(screen.getAllByTestId('history-row')).toHaveLength(2);
    // With two rows present, getByRole also requires exactly one restore item, so the menu stayed
    // open on one row and did not open on the other.
    expect(screen.getByRole('menuitem', { name: /復元/ })).toBeTruthy();
  });
});
