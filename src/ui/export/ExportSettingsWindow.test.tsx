// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyExportSettings, exportSettingsDefaults, type ExportSettings } from '../../shared/export/export-settings';
import { EXPORT_SETTINGS_ITEM_KEY } from './export-settings-store';
import { ExportSettingsWindow, type ExportSettingsWindowProps } from './ExportSettingsWindow';
import { type ApplicationApiOverrides, fakeApplicationApi } from '../shell/test-support';

// The bridge is a global, so it has to go after each case or the next one would start with the old
// storage and events.
afterEach(() => {
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

const metadata = { title: '第一章', language: 'ja' };

/**
 * What a case can inspect: the two callbacks, the live storage map and the usage events in the
 * order they were sent.
 */
interface Opened {
  onComplete: ReturnType<typeof vi.fn>;
  confirmDiscard: ReturnType<typeof vi.fn>;
  items: Map<string, string>;
  events: Array<[string, unknown]>;
}

/** The window over a bridge of storage items and usage events; it waits for the stored record. */
async function open(props: Partial<ExportSettingsWindowProps> = {}, stored?: Partial<ExportSettings>, bridge: ApplicationApiOverrides = {}): Promise<Opened> {
  const items = new Map<string, string>();
  // The given fields are laid over a copy of the defaults, so a case names only what differs and
  // the stored text is still a complete record. Without `stored` the item is missing and `getItem`
  // answers null.
  if (stored) items.set(EXPORT_SETTINGS_ITEM_KEY, JSON.stringify({ ...copyExportSettings(exportSettingsDefaults), ...stored }));
  const events: Array<[string, unknown]> = [];
  // Must be in place before `render`, as the window reads its stored record through it.
  (globalThis as { applicationAPI?: unknown }).applicationAPI = fakeApplicationApi({
    // a preview still being made, unless a case answers it
    generatePdfPreview: () => new Promise<never>(() => undefined),
    generateHtmlPreview: () => new Promise<never>(() => undefined),
    storage: {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
    },
    analytics: {
      trackEvent: async (name, properties) => {
        // Kept as a name and properties pair, which lets a case compare a whole event with
        // `toContainEqual`.
        events.push([String(name), properties]);
        return true;
      },
    },
    ...bridge,
  });
  const onComplete = vi.fn();
  // Answers "do not discard" unless a case passes its own function.
  const confirmDiscard = vi.fn(async () => false);
  render(
    <ExportSettingsWindow
      mode="export"
      initialFormat="pdf"
      content="{漢字|かんじ}を読む。"
      metadata={metadata}
      fileType=".tdx"
      confirmDiscard={confirmDiscard}
      onComplete={onComplete}
      {...props}
    />,
  );
  // The action button stays disabled until the stored record has been read, so an enabled button
  // marks the window as ready.
  await waitFor(() => expect(actionButton()).not.toHaveProperty('disabled', true));
  // A `confirmDiscard` from the props replaces the default one in the rendered window, so the same
  // one has to be handed back.
  return { onComplete, confirmDiscard: (props.confirmDiscard as never) ?? confirmDiscard, items, events };
}

/**
 * Matches any export label by its ending, such as "EPUB としてエクスポート", or exactly "印刷" in print mode.
 */
const actionButton = () => screen.getByText(/としてエクスポート$|^印刷$/, { selector: 'button' }) as HTMLButtonElement;
/**
 * The async `act` also lets promise callbacks started by the click run before the case goes on.
 */
const press = async (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const tab = (name: string) => act(async () => void fireEvent.click(screen.getByRole('tab', { name })));
/**
 * Lets one timer turn pass, so usage events sent after the window has answered are in the list.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Matched by its beginning only, so it is found whichever font is chosen.
 */
const fontTrigger = () => screen.getByRole('button', { name: /^フォント / });

/** Opens the font picker and clicks the row that shows `shown`. */
async function pickFont(shown: string) {
  await act(async () => void fireEvent.click(fontTrigger()));
  // The list is looked up after the click, as it is only in the document while the picker is open.
  const list = screen.getByRole('listbox', { name: 'フォント一覧' });
  await act(async () => void fireEvent.click(within(list).getByRole('option', { name: shown })));
}

/** Types into a number field and leaves it, as the value is read on leaving. */
function enter(label: string, text: string): HTMLInputElement {
  const input = screen.getByLabelText(label) as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
  return input;
}

/**
 * Presses the action button and returns the first answer. It expects exactly one call of
 * `onComplete`, so a case can use it once per window and not after a cancel.
 */
async function exported(opened: Opened): Promise<{ format: string; options: Record<string, unknown> }> {
  await act(async () => void fireEvent.click(actionButton()));
  await waitFor(() => expect(opened.onComplete).toHaveBeenCalledTimes(1));
  return opened.onComplete.mock.calls[0][0];
}

describe('closing the export settings window', () => {
  // The usage event is checked after `settle`, because it may arrive later than the answer itself.
  it('"キャンセル" right after opening closes at once, without a question', async () => {
    const opened = await open();
    await press('キャンセル');
    expect(opened.confirmDiscard).not.toHaveBeenCalled();
    expect(opened.onComplete).toHaveBeenCalledWith(null);
    await settle();
    expect(opened.events).toContainEqual(['dialog_finished', { dialog: 'export', surface: 'native_window', outcome: 'cancelled' }]);
  });

  // Each row changes the settings by a different route: a switch, the reset, a tab, a typed number
  // and the font picker. The reset counts as a change even though the window opened with the
  // defaults.
  it.each<[string, () => Promise<unknown>]>([
    ['the page-number switch', async () => fireEvent.click(screen.getByRole('switch', { name: 'ページ番号' }))],
    ['"リセット"', () => press('設定をリセット')],
    ['another format tab', () => tab('DOCX')],
    ['a typed character count', async () => enter('1 行あたりの文字数', '20')],
    ['a font chosen in the picker', () => pickFont('禅オールド明朝')],
  ])('after %s, "キャンセル" asks first; "続ける" keeps the window and its settings', async (_, change) => {
    // Made here rather than taken from `open`, so that its answer can be turned to true halfway
    // through.
    const confirmDiscard = vi.fn(async () => false);
    const opened = await open({ confirmDiscard });
    await act(change);
    const before = screen.getByRole('switch', { name: 'ページ番号' }) as HTMLInputElement;
    // Read after the change, since the first row flips this very switch; what must survive the
    // refused cancel is the changed state.
    const shown = before.checked;
    await press('キャンセル');
    expect(confirmDiscard).toHaveBeenCalledTimes(1);
    expect(opened.onComplete).not.toHaveBeenCalled();
    expect((screen.getByRole('switch', { name: 'ページ番号' }) as HTMLInputElement).checked).toBe(shown);

    // With the question now answered by true, the second cancel closes the window. Storage stays
    // empty, which shows that cancelling does not save the draft.
    confirmDiscard.mockResolvedValue(true);
    await press('キャンセル');
    expect(opened.onComplete).toHaveBeenCalledWith(null);
    expect(opened.items.has(EXPORT_SETTINGS_ITEM_KEY)).toBe(false);
  });

  // A refused file must leave the draft untouched: no cover preview appears and the cancel that
  // follows closes without the question.
  it('a GIF dropped on the cover zone changes nothing, so cancelling asks nothing', async () => {
    const opened = await open({ initialFormat: 'epub' });
    const gif = new File([new Uint8Array([0x47, 0x49, 0x46])], 'cover.gif', { type: 'image/gif' });
    await act(async () => void fireEvent.drop(screen.getByRole('button', { name: '表紙画像を選択' }), { dataTransfer: { files: [gif] } }));
    expect(screen.queryByAltText('表紙プレビュー')).toBeNull();
    await press('キャンセル');
    expect(opened.confirmDiscard).not.toHaveBeenCalled();
    expect(opened.onComplete).toHaveBeenCalledWith(null);
  });
});

describe('the sections of each format', () => {
  it('switching from PDF to EPUB hides the preview and the paged sections and shows the EPUB ones', async () => {
    // The PDF preview is still unanswered when the tab changes, so this bridge also offers
    // `cancelPdfPreview`.
    await open({}, undefined, { generatePdfPreview: vi.fn(() => new Promise<never>(() => undefined)), cancelPdfPreview: vi.fn(async () => true) });
    expect(screen.getByRole('region', { name: 'プレビュー' })).toBeTruthy();
    expect(screen.getByText('用紙サイズ')).toBeTruthy();
    await tab('EPUB');
    expect(screen.queryByRole('region', { name: 'プレビュー' })).toBeNull();
    // `queryByText` gives null for a missing text where `getByText` would throw, hence its use for
    // the sections that must be gone.
    for (const gone of ['用紙サイズ', '1 行あたりの文字数', '余白（mm）', '全角スペースで字下げ']) expect(screen.queryByText(gone)).toBeNull();
    expect(screen.queryByRole('switch', { name: 'ページ番号' })).toBeNull();
    expect(screen.getByText('表紙画像')).toBeTruthy();
    expect(screen.getByText('EPUB の CSS writing-mode に反映します')).toBeTruthy();
    expect(actionButton().textContent).toBe('EPUB としてエクスポート');
  });

  it('HTML leaves only the output range, its note and the writing direction, and previews the HTML in a sandboxed frame', async () => {
    const generateHtmlPreview = vi.fn(async () => ({ success: true as const, html: '<p>本文</p>' }));
    await open({ initialFormat: 'html' }, undefined, { generateHtmlPreview });
    // The headings are compared as a full list in order, so a section that wrongly remains for
    // HTML fails the case as well.
    const headings = [...document.querySelectorAll('.export-column__body h2')].map((h) => h.textContent);
    expect(headings).toEqual(['出力範囲', '組方向']);
    expect(screen.getByText('言語と書名には TDX フロントマターの設定を使用します。')).toBeTruthy();
    expect(screen.queryByText('フォント')).toBeNull();
    const frame = await screen.findByTitle('HTML プレビュー');
    // An empty `sandbox` attribute applies all restrictions, scripts included; a missing attribute
    // would give null here and fail.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')).toBe('<p>本文</p>');
    // Only the last call is compared, as the preview may be requested more than once while the
    // window loads.
    expect(generateHtmlPreview).toHaveBeenLastCalledWith('{漢字|かんじ}を読む。', '.tdx', { bodyOnly: false, writingMode: 'vertical' });
    await act(async () => void fireEvent.click(screen.getByText('本文のみ')));
    // The new preview request follows the click with a delay, so the check is repeated until
    // `bodyOnly: true` arrives.
    await waitFor(() => expect(generateHtmlPreview).toHaveBeenLastCalledWith(expect.any(String), '.tdx', { bodyOnly: true, writingMode: 'vertical' }));
  });

  // The window itself answers "pdf" in print mode; turning that into a print answer is left to the
  // component that opened it.
  it('print mode has no format tabs, acts with "印刷" and answers PDF settings', async () => {
    const opened = await open({ mode: 'print' });
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('印刷設定');
    const { format, options } = await exported(opened);
    expect(format).toBe('pdf');
    // The PDF answer carries a CSS font list and the bare family name side by side, whereas the
    // DOCX answer has the family name alone in `fontFamily`.
    expect(options).toMatchObject({ pageSize: 'A4', landscape: true, fontFamily: '"Noto Serif JP", serif', googleFontFamily: 'Noto Serif JP' });
    // `autoMargins` is a matter of the settings record and is left out of PDF options, while the
    // DOCX answer below still contains it.
    expect(options).not.toHaveProperty('autoMargins');
    await settle();
    expect(opened.events).toContainEqual(['dialog_opened', { dialog: 'print', surface: 'native_window' }]);
    expect(opened.events).toContainEqual(['dialog_finished', { dialog: 'print', surface: 'native_window', outcome: 'completed' }]);
  });

  // An indent of 1.5 em is announced as 2 spaces.
  it('the full-width-space note counts the indent rounded half up', async () => {
    await open();
    enter('字下げ（em）', '1.5');
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: '全角スペースで字下げ' })));
    expect(screen.getByText('段落の先頭に全角スペース（U+3000）を2個挿入します。書式上の字下げ（em）は無効になります。')).toBeTruthy();
  });
});

describe('the font field', () => {
  // The label on screen and the stored value differ: the row "禅オールド明朝" stands for the family "Zen
  // Old Mincho", and that name has to reach both the answer and the storage.
  it('is the font picker; the chosen family name is what the export answers and what is stored', async () => {
    const opened = await open({ initialFormat: 'docx' });
    expect(fontTrigger().textContent).toBe('Noto 明朝');
    expect(fontTrigger().getAttribute('aria-haspopup')).toBe('listbox');
    await pickFont('禅オールド明朝');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(fontTrigger().textContent).toBe('禅オールド明朝');
    const { options } = await exported(opened);
    expect(options.fontFamily).toBe('Zen Old Mincho');
    expect(JSON.parse(opened.items.get(EXPORT_SETTINGS_ITEM_KEY) ?? '{}').fontFamily).toBe('Zen Old Mincho');
  });

  // Neither value may be replaced by a default or mapped to a known family, or opening and
  // exporting would silently change the user's font.
  it.each([
    ["an older record's font key", 'yu-mincho'],
    ['a family the catalogue does not know', 'My Own Mincho'],
  ])('%s is shown by its raw name and exported unchanged', async (_, stored) => {
    const opened = await open({ initialFormat: 'docx' }, { fontFamily: stored });
    // The trigger shows the stored font one render after the record is loaded, so the text is
    // awaited.
    await waitFor(() => expect(fontTrigger().textContent).toBe(stored));
    const { options } = await exported(opened);
    expect(options.fontFamily).toBe(stored);
  });

  // The trigger is queried again after the switch to HTML, where the whole font section is gone.
  it('EPUB keeps the picker, HTML has none', async () => {
    await open({ initialFormat: 'epub' });
    expect(fontTrigger()).toBeTruthy();
    await tab('HTML');
    expect(screen.queryByRole('button', { name: /^フォント / })).toBeNull();
  });
});

describe('number fields', () => {
  // Typed text, then the value shown after leaving the field. Fractions of a character count are
  // cut, not rounded, so 12.7 gives 12. Values outside the range move to its nearest end: 80 to
  // 60, 5 to 10 and 9 to 4. An empty count reads as 10 and an indent without a number as 0.
  it.each([
    ['1 行あたりの文字数', '12.7', '12'],
    ['1 行あたりの文字数', '', '10'],
    ['1 行あたりの文字数', '80', '60'],
    ['1 ページあたりの行数', '5', '10'],
    ['字下げ（em）', '9', '4'],
    ['字下げ（em）', 'abc', '0'],
  ])('%s: "%s" reads as %s', async (label, typed, shown) => {
    await open();
    expect(enter(label, typed).value).toBe(shown);
  });

  // The fields are locked while automatic margins are on, so the box has to be cleared before
  // typing. The limited value 50, not the typed 60, must also be what the export answers.
  it('a margin is editable once automatic margins are off, and "60" reads as 50', async () => {
    const opened = await open();
    const top = screen.getByLabelText('上') as HTMLInputElement;
    expect(top.disabled).toBe(true);
    await act(async () => void fireEvent.click(screen.getByLabelText('余白を自動調整')));
    expect(top.disabled).toBe(false);
    expect(enter('上', '60').value).toBe('50');
    const { options } = await exported(opened);
    expect(options.margins).toMatchObject({ top: 50 });
  });

  // The stored record asks for automatic margins, yet the box shows off, because A10 is too small
  // for the 20 mm margin named in the message.
  it('with automatic margins on a paper where they fail, the box is off and the reason stands under the margins', async () => {
    await open({}, { pageSize: 'A10', autoMargins: true });
    expect((screen.getByLabelText('余白を自動調整') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('この用紙では20 mmの安全余白を確保できません。')).toBeTruthy();
  });
});

describe('the page layout as it comes back', () => {
  it('shows the stored preset and names the paper as the writer knows it', async () => {
    // No preset name is stored; the select has to find "shiroku-h-27-26" from the paper, the
    // direction and the grid of 27 characters by 26 lines.
    await open({ initialFormat: 'docx' }, { pageSize: 'Shirokuban', landscape: false, verticalWriting: false, charsPerLine: 27, linesPerPage: 26 });
    await waitFor(() => expect((screen.getByLabelText('レイアウトプリセット') as HTMLSelectElement).value).toBe('shiroku-h-27-26'));
    const header = document.querySelector('.export-preview__header')?.textContent ?? '';
    expect(header).toContain('四六判 · 縦置き · 横書き');
    // The key used in the record must not leak into the header, which shows the Japanese paper
    // name instead.
    expect(header).not.toContain('Shirokuban');
  });

  it('tells the preview limit without reading out the machine', async () => {
    const created = URL.createObjectURL;
    // jsdom has no `createObjectURL`, so a fixed address is supplied for the preview; the
    // `finally` block puts the former value back even when an expectation fails.
    URL.createObjectURL = () => 'blob:preview';
    try {
      const generatePdfPreview = vi.fn(async () => ({
        success: true as const,
        data: new Uint8Array([37]),
        systemMemoryGiB: 23.5,
        maxPages: 200,
        automaticMaxPages: 200,
        sourceCharacterLimit: 1_000_000,
        sourceTruncated: false,
      }));
      await open({}, undefined, { generatePdfPreview });
      // The page limit of 200 is shown, while the memory size of 23.5 from the same answer must
      // not appear in any wording.
      await waitFor(() => expect(screen.getByTestId('preview-info').textContent).toContain('プレビューの上限は200 ページです。'));
      expect(screen.getByTestId('preview-info').textContent).not.toMatch(/メモリ|23\.5/);
    } finally {
      URL.createObjectURL = created;
    }
  });
});

describe('exporting', () => {
  // `txtIndentCount` has no bearing on a DOCX, yet it must come through: the answer is the whole
  // record, not just the fields of this format.
  it('waits for the stored record, shows it, and stores the whole record with the answer', async () => {
    const opened = await open({ initialFormat: 'docx' }, { charsPerLine: 20, epubPublisher: '出版舎', txtIndentCount: 3 });
    // the field takes its text from the loaded record on its next render
    await waitFor(() => expect((screen.getByLabelText('1 行あたりの文字数') as HTMLInputElement).value).toBe('20'));
    const { format, options } = await exported(opened);
    expect(format).toBe('docx');
    expect(options).toMatchObject({ charsPerLine: 20, epubPublisher: '出版舎', txtIndentCount: 3, autoMargins: true });
    // Comparing the stored text with the answer proves that both come from the same settings, so
    // the next opening starts from what was exported.
    expect(JSON.parse(opened.items.get(EXPORT_SETTINGS_ITEM_KEY) ?? '{}')).toEqual(options);
  });

  // Clearing the field does not give an empty title: the document's "第一章" is used again. `toEqual`
  // compares the whole metadata, so an empty author string would fail the case.
  it('an EPUB with an empty title field takes the document title, and no author leaves none', async () => {
    const opened = await open({ initialFormat: 'epub' }, { epubPublisher: '出版舎' });
    expect((screen.getByLabelText('書名') as HTMLInputElement).value).toBe('第一章');
    fireEvent.change(screen.getByLabelText('書名'), { target: { value: '' } });
    const { format, options } = await exported(opened);
    expect(format).toBe('epub');
    expect(options.metadata).toEqual({ title: '第一章', language: 'ja', publisher: '出版舎' });
  });

  // Here the change event alone is enough; unlike the number fields, this text field needs no blur
  // before the export.
  it('an EPUB author typed in the field goes into the metadata', async () => {
    const opened = await open({ initialFormat: 'epub' });
    fireEvent.change(screen.getByLabelText('著者名'), { target: { value: '山田' } });
    const { options } = await exported(opened);
    expect(options.metadata).toMatchObject({ title: '第一章', author: '山田' });
  });

  // The preset "a4-h-40-36" sets paper, direction, grid and margins together. The select must
  // still show it afterwards, and the answer must hold 40 characters by 36 lines with margins of
  // 34 and 20.
  it('a preset applies its grid, and the select keeps showing it', async () => {
    const opened = await open();
    const presets = screen.getByLabelText('レイアウトプリセット') as HTMLSelectElement;
    await act(async () => void fireEvent.change(presets, { target: { value: 'a4-h-40-36' } }));
    expect(presets.value).toBe('a4-h-40-36');
    const paper = within(document.querySelector('.paper-size-select') as HTMLElement);
    expect(paper.getByText('A4判')).toBeTruthy();
    const { options } = await exported(opened);
    expect(options).toMatchObject({ landscape: false, verticalWriting: false, charsPerLine: 40, linesPerPage: 36 });
    expect(options.margins).toEqual({ top: 34, bottom: 34, left: 20, right: 20 });
  });
});
