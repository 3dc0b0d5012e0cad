import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeOptions } from './document-notices';
import type { LiveDocumentSnapshot } from './live-document-store';
import { type EditorTab, type WorkspaceTab, createEditorTab } from './tab-records';
import { createExternalChangeHandler } from './use-external-change-watch';

const NOW = 10_000_000;

function tab(extra: Partial<EditorTab> = {}): EditorTab {
  return {
    ...createEditorTab('saved text', '.md'),
    id: 't1',
    file: { path: '/p/章.md', name: '章.md' },
    lastSavedTime: NOW - 60_000,
    ...extra,
  };
}

function setUp(initial: EditorTab, disk: { text: string } = { text: '' }) {
  const tabsRef = { current: [initial] as WorkspaceTab[] };
  const shown: Array<{ message: string; options: NoticeOptions }> = [];
  const live = new Map<string, LiveDocumentSnapshot>();
  const events: string[] = [];
  const openDiffTab = vi.fn();
  const handler = createExternalChangeHandler({
    tabsRef,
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
  const current = () => tabsRef.current[0] as EditorTab;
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
    const { handler, current, shown } = setUp(tab({ lastSavedTime: NOW - 30_001 }));
    handler.handleChange('t1', 'disk text', 123);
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
    await vi.advanceTimersByTimeAsync(1999);
    expect(current()).toMatchObject({ content: 'saved text', fileSyncStatus: 'clean' });
    expect(shown).toEqual([]);
    disk.text = later;
    await vi.advanceTimersByTimeAsync(1);
    expect(current().fileSyncStatus).toBe(status);
    expect(shown.map((s) => s.message)).toEqual(status === 'conflicted' ? ['「章.md」が外部で変更されました'] : []);
    if (status === 'conflicted') expect(current().conflictDiskContent).toBe(later);
  });

  it('a report matching the saved text cancels a pending check', async () => {
    const { handler, current, shown } = setUp(tab({ lastSavedTime: NOW - 10_000 }), { text: 'disk text' });
    handler.handleChange('t1', 'disk text', 123);
    handler.handleChange('t1', 'saved text', 124);
    await vi.advanceTimersByTimeAsync(5000);
    expect(current().fileSyncStatus).toBe('clean');
    expect(shown).toEqual([]);
  });

  it('with text typed just before, not yet in the tab list, keeps it in a conflict', () => {
    const { handler, current, live, shown } = setUp(tab());
    live.set('t1', { content: 'saved text and typing', isDirty: true, revision: 3, pending: true });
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
    expect(openDiffTab).toHaveBeenCalledWith('t1', '章.md', 'edited', 'disk one', 77);
  });

  it('"ディスクの内容を採用" keeps the editor text as a snapshot before taking the disk text', async () => {
    const { handler, current, events, action } = setUp(dirty());
    handler.handleChange('t1', 'disk one', 1);
    action('ディスクの内容を採用');
    await vi.advanceTimersByTimeAsync(0);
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
    expect(current()).toMatchObject({ content: 'edited', isDirty: true, fileSyncStatus: 'dirty', conflictDiskContent: null });
  });

  it.each([
    ['kept from the toast', (t: ReturnType<typeof setUp>) => t.action('エディタの内容を保持')],
    // the diff tab settles it on the list itself
    ['kept from the diff tab', (t: ReturnType<typeof setUp>) => Object.assign(t.current(), { fileSyncStatus: 'dirty', conflictDiskContent: null })],
  ])('a conflict %s is not raised again when the tab comes back and its catch-up reports the same disk text', (_, keep) => {
    const t = setUp(dirty());
    t.handler.handleChange('t1', 'disk one', 1);
    keep(t);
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
  handler.handleChange('t1', 'saved text', 1);
  expect(current()).toMatchObject({ content: 'saved text', fileSyncStatus: 'clean' });
  expect(shown).toEqual([]);
});
