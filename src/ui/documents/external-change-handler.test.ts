/*
 * Checks how an open tab is settled when its file changes, disappears or returns on disk, or when
 * a save is refused. `setUp` runs the handler over a one-tab list held in memory and records its
 * notices, snapshots and remounts. A test feeds it reports, may press a button of the latest
 * notice, and then reads the tab back. The clock is faked because the age of the last save decides
 * between an immediate reload and a delayed check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeOptions } from './document-notices';
import { type EditorTab, type LiveDocumentSnapshot, type WorkspaceTab, createEditorTab } from './tab-records';
import { createExternalChangeHandler } from './use-external-change-watch';

/**
 * The fake clock starts at this value, so `NOW - 10_000` means a save exactly ten seconds before
 * the report.
 */
const NOW = 10_000_000;

/**
 * By default a clean tab saved 60 s ago, which is past the 30 s window, so an outside change
 * reloads it at once unless `extra` says otherwise.
 */
function tab(extra: Partial<EditorTab> = {}): EditorTab {
  return {
    ...createEditorTab('saved text', '.md'),
    id: 't1',
    file: { path: '/p/章.md', name: '章.md' },
    lastSavedTime: NOW - 60_000,
    ...extra,
  };
}

/**
 * `disk` is an object so that a test can change its text between a report and the handler's later
 * read of the file.
 */
function setUp(initial: EditorTab, disk: { text: string } = { text: '' }) {
  const tabsRef = { current: [initial] as WorkspaceTab[] };
  const shown: Array<{ message: string; options: NoticeOptions }> = [];
  // Stands for text the editor holds but the tab list has not received yet. Empty by default, so
  // the handler gets undefined and has the list's text to go by.
  const live = new Map<string, LiveDocumentSnapshot>();
  // Snapshots and remounts share one list so that their order can be asserted, not just that both
  // happened.
  const events: string[] = [];
  const openDiffTab = vi.fn();
  const handler = createExternalChangeHandler({
    tabsRef,
    // Applies the update at once, so a second report in the same test already sees the result of
    // the first.
    setTabs: (update) => {
      tabsRef.current = update(tabsRef.current);
    },
    openDiffTab,
    onEditorRemountNeeded: () => events.push('remount'),
    tryCreateSnapshot: async (type, path, name, text) => {
      events.push(`snapshot ${type} ${path} ${name} ${text}`);
    },
    getLiveDocumentSnapshot: (id) => live.get(id),
    readFile: async () => disk.text,
    notices: {
      showMessage: (message, options) => {
        shown.push({ message, options });
        return String(shown.length);
      },
      dismiss: () => undefined,
    },
    now: () => Date.now(),
  });
  // Looks the tab up on each call, because an update may replace the tab object and a stored one
  // would go stale.
  const current = () => tabsRef.current[0] as EditorTab;
  // Presses a button of the newest notice. A label that is not there is silently ignored, so the
  // expectations after the call have to show that the press took effect.
  const action = (label: string) =>
    shown
      .at(-1)
      ?.options.actions?.find((a) => a.label === label)
      ?.onClick();
  return { handler, current, shown, live, events, openDiffTab, action };
}

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('an outside change of a clean tab', () => {
  it('more than 30 s after its save reloads it with a short notice', () => {
    // 30,001 ms is one millisecond past the 30 s window, so no delayed check is involved and the
    // result can be read without advancing the clock.
    const { handler, current, shown } = setUp(tab({ lastSavedTime: NOW - 30_001 }));
    handler.handleChange('t1', 'disk text', 123);
    // `content` and `lastSavedContent` move together: if the saved text stayed behind, the
    // reloaded tab would differ from it and look edited.
    expect(current()).toMatchObject({
      content: 'disk text',
      lastSavedContent: 'disk text',
      pendingExternalContent: 'disk text',
      isDirty: false,
      fileSyncStatus: 'clean',
    });
    expect(shown).toEqual([{ message: '「章.md」が更新されました', options: { type: 'info', duration: 3000 } }]);
  });

  it.each([
    ['the disk still differs 2 s later', 'disk text', 'conflicted'],
    ['the disk is back to the saved text', 'saved text', 'clean'],
  ])('10 s after its save waits 2 s: %s', async (_case, later, status) => {
    const disk = { text: 'disk text' };
    const { handler, current, shown } = setUp(tab({ lastSavedTime: NOW - 10_000 }), disk);
    handler.handleChange('t1', 'disk text', 123);
    // One millisecond short of the 2 s check: the tab must still show its old text and no notice
    // may be up. The single millisecond added below makes the check fire.
    await vi.advanceTimersByTimeAsync(1999);
    expect(current()).toMatchObject({ content: 'saved text', fileSyncStatus: 'clean' });
    expect(shown).toEqual([]);
    // Swapped before the check fires, so the text found then decides the case, not the one
    // reported earlier. With 'saved text' back on disk the report of 'disk text' comes to nothing.
    disk.text = later;
    await vi.advanceTimersByTimeAsync(1);
    expect(current().fileSyncStatus).toBe(status);
    expect(shown.map((s) => s.message)).toEqual(status === 'conflicted' ? ['「章.md」が外部で変更されました'] : []);
    if (status === 'conflicted') expect(current().conflictDiskContent).toBe(later);
  });

  it('a report matching the saved text cancels a pending check', async () => {
    const { handler, current, shown } = setUp(tab({ lastSavedTime: NOW - 10_000 }), { text: 'disk text' });
    handler.handleChange('t1', 'disk text', 123);
    // `disk` still holds 'disk text', so a check that survived this report would find a difference
    // at 2 s and raise a conflict; the 5 s wait below would expose it.
    handler.handleChange('t1', 'saved text', 124);
    await vi.advanceTimersByTimeAsync(5000);
    expect(current().fileSyncStatus).toBe('clean');
    expect(shown).toEqual([]);
  });

  it('with text typed just before, not yet in the tab list, keeps it in a conflict', () => {
    const { handler, current, live, shown } = setUp(tab());
    // The list alone says clean and saved 60 s ago, which would mean a reload that loses the
    // typing. The live snapshot has to win, and its text is also written into the tab.
    live.set('t1', { content: 'saved text and typing', isDirty: true, revision: 3 });
    handler.handleChange('t1', 'disk text', 123);
    expect(current()).toMatchObject({ content: 'saved text and typing', isDirty: true, fileSyncStatus: 'conflicted', conflictDiskContent: 'disk text' });
    expect(shown[0].message).toBe('「章.md」が外部で変更されました');
  });
});

describe('an outside change of a dirty tab', () => {
  const dirty = () => tab({ content: 'edited', isDirty: true, fileSyncStatus: 'dirty' });

  it('becomes a conflict with a sticky warning; a second change keeps the first disk text', () => {
    const { handler, current, shown } = setUp(dirty());
    handler.handleChange('t1', 'disk one', 1);
    // The tab is already conflicted, so this report adds no second toast, and the disk text the
    // user was asked about, 'disk one', stays the one on offer.
    handler.handleChange('t1', 'disk two', 2);
    expect(current()).toMatchObject({ content: 'edited', isDirty: true, fileSyncStatus: 'conflicted', conflictDiskContent: 'disk one' });
    expect(shown).toHaveLength(1);
    expect(shown[0].options).toMatchObject({ type: 'warning', duration: 0 });
    expect(shown[0].options.actions?.map((a) => a.label)).toEqual(['差分を表示', 'ディスクの内容を採用', 'エディタの内容を保持']);
  });

  it('"差分を表示" opens the diff of the two texts', () => {
    const { handler, openDiffTab, action } = setUp(dirty());
    handler.handleChange('t1', 'disk one', 77);
    action('差分を表示');
    // The last argument is the time given with the report, 77, handed on unchanged together with
    // both texts.
    expect(openDiffTab).toHaveBeenCalledWith('t1', '章.md', 'edited', 'disk one', 77);
  });

  it('"ディスクの内容を採用" keeps the editor text as a snapshot before taking the disk text', async () => {
    const { handler, current, events, action } = setUp(dirty());
    handler.handleChange('t1', 'disk one', 1);
    action('ディスクの内容を採用');
    // The action waits for the snapshot before it touches the tab; advancing by 0 ms lets those
    // promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The snapshot must come first: once the tab holds 'disk one', the text 'edited' is no longer
    // in it. The remount follows so that the editor is rebuilt.
    expect(events).toEqual(['snapshot pre-external-reload /p/章.md 章.md edited', 'remount']);
    expect(current()).toMatchObject({
      content: 'disk one',
      lastSavedContent: 'disk one',
      pendingExternalContent: 'disk one',
      isDirty: false,
      fileSyncStatus: 'clean',
      conflictDiskContent: null,
    });
  });

  it('"エディタの内容を保持" leaves the editor text to be saved over the disk', () => {
    const { handler, current, action } = setUp(dirty());
    handler.handleChange('t1', 'disk one', 1);
    action('エディタの内容を保持');
    // The tab stays dirty because 'edited' still differs from the last saved text; clearing the
    // conflict alone writes nothing to disk.
    expect(current()).toMatchObject({ content: 'edited', isDirty: true, fileSyncStatus: 'dirty', conflictDiskContent: null });
  });

  // The second row patches the tab without calling the handler, so the handler cannot depend on
  // its own button having run to know that 'disk one' was already answered.
  it.each([
    ['kept from the toast', (t: ReturnType<typeof setUp>) => t.action('エディタの内容を保持')],
    // the diff tab settles it on the list itself
    ['kept from the diff tab', (t: ReturnType<typeof setUp>) => Object.assign(t.current(), { fileSyncStatus: 'dirty', conflictDiskContent: null })],
  ])('a conflict %s is not raised again when the tab comes back and its catch-up reports the same disk text', (_, keep) => {
    const t = setUp(dirty());
    t.handler.handleChange('t1', 'disk one', 1);
    keep(t);
    // By its fields the tab is an ordinary dirty one again, so what keeps the toast count at 1 is
    // that the disk text equals the one already decided on.
    t.handler.handleChange('t1', 'disk one', 1);
    expect(t.shown).toHaveLength(1);
    expect(t.current()).toMatchObject({ content: 'edited', fileSyncStatus: 'dirty', conflictDiskContent: null });
    // another change of the disk is a new conflict
    t.handler.handleChange('t1', 'disk two', 2);
    expect(t.shown).toHaveLength(2);
    expect(t.current()).toMatchObject({ fileSyncStatus: 'conflicted', conflictDiskContent: 'disk two' });
  });
});

it('a tab that is gone or holds the disk text already is left alone', () => {
  const { handler, current, shown } = setUp(tab());
  handler.handleChange('other', 'x', 1);
  // The reported text equals the tab's saved text, so there is nothing to reload and nothing to
  // announce.
  handler.handleChange('t1', 'saved text', 1);
  expect(current()).toMatchObject({ content: 'saved text', fileSyncStatus: 'clean' });
  expect(shown).toEqual([]);
});

describe('a file removed while its tab is open', () => {
  it.each([
    ['a clean tab', tab({ diskMtimeMs: 100 }), 'saved text'],
    ['a tab with unsaved text', tab({ content: 'edited', isDirty: true, fileSyncStatus: 'dirty', diskMtimeMs: 100 }), 'edited'],
  ])('%s keeps its text, is never saved, and the sticky warning says so once', (_case, initial, text) => {
    const { handler, current, shown } = setUp(initial);
    handler.handleMissing('t1');
    // Repeats the report on purpose: the warning must not be stacked for a file that is still
    // missing.
    handler.handleMissing('t1');
    // Even the clean tab becomes dirty, since its text now exists nowhere but in the editor.
    // `conflictDiskContent` is null because there is no disk text, which is also why the diff and
    // take-the-disk buttons are not offered.
    expect(current()).toMatchObject({ content: text, isDirty: true, fileSyncStatus: 'conflicted', conflictDiskContent: null });
    expect(shown.map((s) => [s.message, s.options.type, s.options.duration, s.options.actions?.map((a) => a.label)])).toEqual([
      ['「章.md」が外部で削除されました', 'warning', 0, ['エディタの内容を保持']],
    ]);
  });

  it('"エディタの内容を保持" leaves the text to be written again, with no time to check against', () => {
    const { handler, current, action } = setUp(tab({ diskMtimeMs: 100 }));
    handler.handleMissing('t1');
    action('エディタの内容を保持');
    // The old time, 100, belonged to the file that was removed, so it is dropped and the next save
    // has no time to be compared with.
    expect(current()).toMatchObject({ content: 'saved text', isDirty: true, fileSyncStatus: 'dirty', conflictDiskContent: null, diskMtimeMs: undefined });
  });

  // The last column counts all toasts, including the one for the removal: 1 means the return was
  // silent, 2 means it raised a conflict. In the third row the once clean tab gets a conflict
  // instead of a reload, because the removal had marked it as unsaved.
  it.each([
    ['as it was, to a clean tab', tab({ diskMtimeMs: 100 }), 'saved text', { fileSyncStatus: 'clean', isDirty: false, diskMtimeMs: 200 }, 1],
    [
      'as it was, to a tab with unsaved text',
      tab({ content: 'edited', isDirty: true, diskMtimeMs: 100 }),
      'saved text',
      { fileSyncStatus: 'dirty', isDirty: true },
      1,
    ],
    ['with another text', tab({ diskMtimeMs: 100 }), 'other text', { fileSyncStatus: 'conflicted', conflictDiskContent: 'other text', diskMtimeMs: 200 }, 2],
  ])('coming back %s settles the tab as an outside change would', (_case, initial, diskText, expected, toasts) => {
    const { handler, current, shown } = setUp(initial);
    handler.handleMissing('t1');
    handler.handleChange('t1', diskText, 200);
    expect(current()).toMatchObject(expected);
    expect(shown).toHaveLength(toasts);
  });
});

describe('the first look of a standalone tab’s watch', () => {
  it.each([
    ['the text it was opened with: takes the time its saves are checked against', 'saved text', { diskMtimeMs: 500, content: 'saved text' }, 0],
    ['another text (changed since it was read): settles it as an outside change', 'disk text', { content: 'disk text', fileSyncStatus: 'clean' }, 1],
  ])('finding %s', (_case, diskText, expected, toasts) => {
    const { handler, current, shown } = setUp(tab());
    // With true as the last argument the tab takes part in the time check. In the first row the
    // texts match, so just the time 500 is stored; in the second they differ, and the clean tab is
    // reloaded with one notice.
    handler.handleBaseline('t1', diskText, 500, true);
    expect(current()).toMatchObject(expected);
    expect(shown).toHaveLength(toasts);
  });

  it('leaves a tab that already knows its time alone', () => {
    const { handler, current } = setUp(tab({ diskMtimeMs: 100 }));
    handler.handleBaseline('t1', 'saved text', 500, true);
    // The time 100 is kept over the reported 500, so a late first look cannot move the point its
    // saves are compared with.
    expect(current().diskMtimeMs).toBe(100);
  });
});

describe('a save the main process refused', () => {
  it('offers the conflict choice; keeping the editor text, here or in the diff tab, saves against the disk state it saw', () => {
    const t = setUp(tab({ content: 'edited', isDirty: true, fileSyncStatus: 'dirty', diskMtimeMs: 100 }));
    // Returns true because the tab is in this list. The refused save brings the disk text and its
    // time along, so the conflict can be raised without another read of the file.
    expect(t.handler.handleRefusedSave({ tabId: 't1', localText: 'edited', diskText: 'disk text', diskMtimeMs: 300, missing: false })).toBe(true);
    expect(t.shown.map((s) => s.message)).toEqual(['「章.md」が外部で変更されました']);
    expect(t.current()).toMatchObject({ fileSyncStatus: 'conflicted', conflictDiskContent: 'disk text', diskMtimeMs: 300 });
    t.action('エディタの内容を保持');
    // 300 stays after the choice. Going back to 100 would compare the next save with a disk state
    // older than the one the user decided on.
    expect(t.current()).toMatchObject({ content: 'edited', fileSyncStatus: 'dirty', diskMtimeMs: 300 });
  });

  it('of a removed file announces it as the watch would', () => {
    // Starts as 'conflicted' to show that this status alone does not suppress the notice about a
    // removal.
    const t = setUp(tab({ content: 'edited', isDirty: true, fileSyncStatus: 'conflicted', diskMtimeMs: 100 }));
    t.handler.handleRefusedSave({ tabId: 't1', localText: 'edited', diskText: null, missing: true });
    expect(t.shown.map((s) => s.message)).toEqual(['「章.md」が外部で削除されました']);
    // The watch reports the same removal afterwards; it was announced already, so the count stays
    // at 1.
    t.handler.handleMissing('t1');
    expect(t.shown).toHaveLength(1);
  });

  it('of a tab of another window is not taken', () => {
    const t = setUp(tab());
    // False tells the caller that this list has no such tab, and no notice is shown for it.
    expect(t.handler.handleRefusedSave({ tabId: 'elsewhere', localText: 'x', diskText: 'y', missing: false })).toBe(false);
    expect(t.shown).toEqual([]);
  });
});

describe('a save of a tab whose file is gone', () => {
  it('is refused, and announced, only once the watch saw the file and until the user keeps the editor text', () => {
    const t = setUp(tab({ content: 'edited', isDirty: true, fileSyncStatus: 'dirty' }));
    // never seen on disk: may be a file not written yet
    t.handler.handleWatchedMissing('t1');
    expect(t.handler.mayWriteRemoved('t1')).toBe(true);
    expect(t.shown).toEqual([]);
    // Marks the file as seen on disk. From here on a missing file counts as removed and not as one
    // still to be written, so the answer turns from true to false.
    t.handler.handleBaseline('t1', 'saved text', 100, false);
    expect(t.handler.mayWriteRemoved('t1')).toBe(false);
    expect(t.shown.map((s) => s.message)).toEqual(['「章.md」が外部で削除されました']);
    expect(t.current()).toMatchObject({ content: 'edited', fileSyncStatus: 'conflicted' });
    t.action('エディタの内容を保持');
    expect(t.handler.mayWriteRemoved('t1')).toBe(true);
    // An unknown tab gives undefined, neither permission nor refusal, so a caller must not treat
    // it as plain false.
    expect(t.handler.mayWriteRemoved('other')).toBeUndefined();
    // removed again later: a new question
    t.handler.handleWatchedMissing('t1');
    // The earlier permission covered that one removal; a new one is refused and announced again,
    // which brings the toasts to 2.
    expect(t.handler.mayWriteRemoved('t1')).toBe(false);
    expect(t.shown).toHaveLength(2);
  });

  it('the first look of a project tab only notes the file: its saves are not checked against a time', () => {
    const t = setUp(tab());
    // With false the different text neither reloads the tab nor stores the time 100, unlike the
    // standalone case with true.
    t.handler.handleBaseline('t1', 'other text', 100, false);
    expect(t.current()).toMatchObject({ content: 'saved text', fileSyncStatus: 'clean' });
    expect(t.current().diskMtimeMs).toBeUndefined();
    expect(t.shown).toEqual([]);
  });
});
