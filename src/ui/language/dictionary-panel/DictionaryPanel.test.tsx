// @vitest-environment jsdom
// The dictionary panel and the entry dialog's launcher over a stand-in bridge.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictionaryEntry } from '../../../shared/language/dictionary-types';
import { DictionaryEntryDialog, EMPTY_ENTRY_FORM } from './DictionaryEntryDialog';
import DictionaryPanel from './DictionaryPanel';
import { formatDictionaryDownloadSize } from './web-dictionaries';
import { getUserDictionaryStore, type UserDictionaryEntry } from '../user-dictionary-store';
import type { ApplicationApiSurface } from '../../shell/application-api';
import { fakeApplicationApi } from '../../shell/test-support';

/**
 * Binary units: 1024 × 1024 and 1024 × 1024 × 1024 bytes. The labels print them as MB and GB.
 */
const MiB = 1048576;
const GiB = 1073741824;

describe('the download size label', () => {
  it.each([
    [150 * MiB, 1.5 * GiB, 'ダウンロード：約150 MB、解凍後：約1.5 GB'],
    [150 * MiB + 1, 1.5 * GiB, 'ダウンロード：約151 MB、解凍後：約1.5 GB'],
    // the shipped dictionary: 44 MB installed, not "0.0 GB"
    [13_666_516, 46_338_048, 'ダウンロード：約14 MB、解凍後：約45 MB'],
    [0, 1.5 * GiB, null],
    [undefined, 1.5 * GiB, null],
    [1.5, 2, null],
  ])('%s and %s bytes give %s', (compressed, installed, expected) => {
    expect(formatDictionaryDownloadSize(compressed, installed)).toBe(expected);
  });
});

/**
 * A small valid entry whose id is its headword. Tests that need a part of speech or other
 * definitions spread it and override those fields.
 */
const entry = (headword: string, gloss: string): DictionaryEntry => ({
  id: headword,
  source: '読泉',
  entry: headword,
  reading: { primary: 'よみ', alternatives: [] },
  definitions: [{ gloss }],
  relationships: { synonyms: [], homophones: [], antonyms: [], related: [] },
});

/**
 * Telemetry calls as name and properties, in the order they were made.
 */
let events: Array<[unknown, unknown]> = [];
/**
 * Queries that have not been answered yet, oldest first. Each stays pending until a test calls its
 * answer, which lets a test choose the order in which answers arrive.
 */
let held: Array<{ term: string; answer: (list: DictionaryEntry[]) => void }> = [];
let api: ApplicationApiSurface;

beforeEach(() => {
  events = [];
  held = [];
  // The defaults describe an installed dictionary whose download would fail. Tests replace single
  // methods on this same object, and do so before they render the panel.
  api = fakeApplicationApi({
    analytics: { trackEvent: async (name, properties) => (events.push([name, properties]), true) },
    dict: {
      getStatus: async () => ({ status: 'installed', bundledAsset: { available: true } }),
      query: (term) => new Promise((answer) => held.push({ term, answer })),
      download: async () => ({ success: false, error: 'ディスクの空き容量が足りません' }),
    },
  });
  (globalThis as { applicationAPI?: unknown }).applicationAPI = api;
});
// Unmounting comes first, so that components are torn down while the bridge and the spies are
// still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

/**
 * Types into the search field and submits its form directly, without going through the button.
 */
const search = (text: string) => {
  fireEvent.change(screen.getByLabelText('辞書の検索語'), { target: { value: text } });
  fireEvent.submit(screen.getByLabelText('辞書の検索語').closest('form') as HTMLFormElement);
};
/**
 * Polls up to 50 times at 10 ms, about half a second, inside act so that React applies pending
 * updates. It does not fail when the time runs out; the expectations after it have to catch that.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
};

describe('the dictionary panel', () => {
  it('searches the trimmed word, and drops an answer that arrives after a newer search began', async () => {
    render(<DictionaryPanel editorMode={null} />);
    search('  猫  ');
    expect(await screen.findByText('検索中: 「猫」')).toBeTruthy();
    // The first query must have reached the bridge before the second search begins, so that
    // held[0] is 猫 and held[1] is 犬.
    await until(() => held.length === 1);
    search('犬');
    await until(() => held.length === 2);
    // The newer search is answered first and the older one after it. If the late answer were
    // accepted, cat would replace dog.
    await act(async () => held[1]?.answer([entry('犬', 'dog')]));
    await act(async () => held[0]?.answer([entry('猫', 'cat')]));
    expect(await screen.findByText('読泉（1件）')).toBeTruthy();
    expect(screen.queryByText('cat')).toBeNull();
    expect(screen.getByText('dog')).toBeTruthy();
    expect(events).toContainEqual(['dictionary_search_completed', { source: 'panel', result_count: 1 }]);
    // the search is over once its answer is shown
    expect(screen.queryByText(/検索中/)).toBeNull();
  });

  // Comma-separated codes become labels joined with ・, in the same order: v5r gives 五段動詞 and vi
  // gives 自動詞.
  it.each([
    ['v5r,vi', '五段動詞・自動詞'],
    ['n,adj-na', '名詞・形容動詞'],
    ['n,vs', '名詞・サ変動詞'],
    ['pn', '代名詞'],
  ])('labels the part of speech %s as %s, the codes in its tooltip', async (codes, label) => {
    render(<DictionaryPanel editorMode={null} />);
    search('語');
    await until(() => held.length === 1);
    await act(async () => held[0]?.answer([{ ...entry('語', 'word'), partOfSpeech: codes }]));
    const shown = await screen.findByText(label);
    expect(shown.getAttribute('title')).toBe(codes);
    // The codes may appear in the title attribute alone, not as visible text.
    expect(screen.queryByText(codes)).toBeNull();
  });

  it('shows the error of a failed install and its button again', async () => {
    // Replaces the installed status from the set-up, so the panel offers the installation along
    // with its sizes.
    api.dict.getStatus = async () => ({
      status: 'not-installed',
      bundledAsset: { available: true, compressedBytes: 150 * MiB, installedBytes: 1.5 * GiB },
    });
    render(<DictionaryPanel editorMode={null} />);
    expect(await screen.findByText('ダウンロード：約150 MB、解凍後：約1.5 GB')).toBeTruthy();
    // This is the button of the full-size card. The one expected after the failure is named just
    // インストール and belongs to the error box, and a name given as a string has to match in full.
    fireEvent.click(screen.getByText('辞書をインストール'));
    expect(await screen.findByText('ディスクの空き容量が足りません')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'インストール' })).toBeTruthy();
    expect(events).toContainEqual(['dictionary_download_failed', { trigger: 'manual', reason: 'unknown' }]);
  });
});

describe('the entry dialog in launcher mode', () => {
  it('records an opening and a cancel each time it opens and is cancelled', async () => {
    // An answer of null is what the launcher takes as a cancel.
    api.openDictionaryEntryDialog = async () => null;
    let closes = 0;
    const view = (isOpen: boolean) => (
      <DictionaryEntryDialog
        isOpen={isOpen}
        editingEntry={null}
        formData={EMPTY_ENTRY_FORM}
        onFormChange={() => undefined}
        onClose={() => closes++}
        onSave={() => true}
      />
    );
    const { rerender } = render(view(true));
    await until(() => closes === 1);
    // Closing and reopening changes isOpen twice, which starts a second round with its own pair of
    // events.
    rerender(view(false));
    rerender(view(true));
    await until(() => closes === 2);
    // The whole filtered list is compared, so a repeated or missing event fails the test as well
    // as a wrong order would.
    const dialogEvents = events.filter(([name]) => String(name).startsWith('dialog_'));
    expect(dialogEvents).toEqual([
      ['dialog_opened', { dialog: 'dictionary_entry', surface: 'native_window' }],
      ['dialog_finished', { dialog: 'dictionary_entry', surface: 'native_window', outcome: 'cancelled' }],
      ['dialog_opened', { dialog: 'dictionary_entry', surface: 'native_window' }],
      ['dialog_finished', { dialog: 'dictionary_entry', surface: 'native_window', outcome: 'cancelled' }],
    ]);
  });

  // Window mode renders the form in place, so no shell call is involved here.
  it('keeps the primary button disabled for a word of spaces and names it by the mode', () => {
    const props = {
      isOpen: true,
      formData: { ...EMPTY_ENTRY_FORM, word: '   ' },
      onFormChange: () => undefined,
      onClose: () => undefined,
      onSave: () => true,
      mode: 'window' as const,
    };
    render(<DictionaryEntryDialog {...props} editingEntry={null} />);
    expect(screen.getByText('新しい辞書項目を追加')).toBeTruthy();
    expect((screen.getByRole('button', { name: '追加' }) as HTMLButtonElement).disabled).toBe(true);
    // Without this the first form would still be in the document when the second is rendered.
    cleanup();
    render(<DictionaryEntryDialog {...props} editingEntry={{ id: '1', word: '推敲' }} formData={{ ...EMPTY_ENTRY_FORM, word: '推敲' }} />);
    expect(screen.getByText('辞書項目を編集')).toBeTruthy();
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the user dictionary tab', () => {
  // While the first save is pending the dialog still counts as open, so isOpen does not change.
  // Only the new opening number can make the launcher run again.
  it('opens the entry window again for an addition asked for while the last one is still being saved', async () => {
    const store = getUserDictionaryStore();
    // Set once addEntry has been called, and calling it completes that save. Null therefore means
    // that no save has started since the last reset.
    let releaseSave: (() => void) | null = null;
    const saved: UserDictionaryEntry[] = [];
    vi.spyOn(store, 'loadEntries').mockResolvedValue([]);
    vi.spyOn(store, 'addEntry').mockImplementation(
      (added) =>
        new Promise((resolve) => {
          releaseSave = () => resolve([...saved, added]);
        }),
    );
    // One resolver per window asked for; calling it stands for the writer confirming that window's
    // form.
    const opened: Array<(form: unknown) => void> = [];
    api.openDictionaryEntryDialog = () => new Promise((answer) => opened.push(answer));
    render(<DictionaryPanel editorMode={{ type: 'project', projectPath: '/tmp/p' } as never} />);
    fireEvent.click(screen.getByText('ユーザー辞書'));
    fireEvent.click(await screen.findByText('新しい項目を追加'));
    await until(() => opened.length === 1);
    await act(async () => opened[0]({ ...EMPTY_ENTRY_FORM, word: '推敲' }));
    await until(() => releaseSave !== null);
    // the writer asks for the next one before the first is on disk
    fireEvent.click(screen.getByText('新しい項目を追加'));
    // The second window has to open although the first save has not been released.
    await until(() => opened.length === 2);
    // Completing the first save must add its word to the list without opening a third window or
    // ending the second round.
    await act(async () => releaseSave?.());
    expect(opened).toHaveLength(2);
    expect(screen.getByText('推敲')).toBeTruthy();
    // the second window's answer is still taken
    releaseSave = null;
    // A new save starts only if the second round is still live; a launcher that had dropped it
    // would ignore this answer and releaseSave would stay null.
    await act(async () => opened[1]({ ...EMPTY_ENTRY_FORM, word: '彫琢' }));
    await until(() => releaseSave !== null);
    expect(releaseSave).not.toBeNull();
  });
});

describe('a meaning of the dictionary', () => {
  it('shows its sense tags as Japanese labels, the codes in their tooltip', async () => {
    render(<DictionaryPanel editorMode={null} />);
    search('私');
    await until(() => held.length === 1);
    await act(async () =>
      held[0]?.answer([
        {
          ...entry('私', 'I; me'),
          definitions: [
            { gloss: 'I; me', register: 'uk, male' },
            { gloss: 'you', register: 'arch, ksb:' },
          ],
        },
      ]),
    );
    // Tags are part of the expanded body, so the card is opened first. Its header is found as the
    // button that reports itself collapsed.
    fireEvent.click(await screen.findByRole('button', { expanded: false }));
    // The tags of one definition share a pair of brackets: uk and male give かな書き and 男性語, while
    // the title keeps the codes as they came.
    const first = await screen.findByText('(かな書き・男性語)');
    expect(first.getAttribute('title')).toBe('uk, male');
    expect(screen.getByText('(古語・関西弁)')).toBeTruthy();
  });
});

describe('removing a user-dictionary entry', () => {
  it('asks before it removes, and a cancelled removal keeps the entry', async () => {
    const store = getUserDictionaryStore();
    const kept: UserDictionaryEntry[] = [{ id: '1', word: '推敲', reading: 'すいこう' }];
    vi.spyOn(store, 'loadEntries').mockResolvedValue(kept);
    // Resolves to the list as it is after the removal, here empty, so the word can disappear from
    // the panel.
    const removed = vi.spyOn(store, 'removeEntry').mockResolvedValue([]);
    render(<DictionaryPanel editorMode={{ type: 'project', projectPath: '/tmp/p' } as never} />);
    fireEvent.click(screen.getByText('ユーザー辞書'));
    // The first click only brings up the question. The name 削除 does not match the confirming
    // button 削除する, because string names are compared in full.
    fireEvent.click(await screen.findByRole('button', { name: '削除' }));
    expect(screen.getByText('推敲')).toBeTruthy();
    expect(removed).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'やめる' }));
    // Once cancelled, the question is gone and the removal has to be started over from the first
    // button.
    expect(screen.queryByRole('button', { name: '削除する' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '削除' }));
    fireEvent.click(screen.getByRole('button', { name: '削除する' }));
    await until(() => screen.queryByText('推敲') === null);
    // One call over the whole test shows that neither the first click nor the cancelled round
    // removed anything.
    expect(removed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('推敲')).toBeNull();
  });
});
