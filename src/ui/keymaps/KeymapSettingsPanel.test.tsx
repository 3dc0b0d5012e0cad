// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeymapProvider } from './KeymapProvider';
import { KeymapSettingsPanel } from './KeymapSettingsPanel';

/**
 * Drives the settings panel through the real KeymapProvider in jsdom, with a fake applicationAPI
 * standing in for the host. beforeEach installs that bridge, which logs store writes in calls and
 * confirmation requests in asked. A test mounts the panel, pushes a snapshot through the captured
 * listener, acts on the DOM, then checks the screen and both logs. The replies come from answer
 * and confirmAnswer, so a test that changes them must do so before the action that reads them.
 */
type Listener = (snapshot: unknown) => void;
/**
 * Captured when the code under test subscribes through onKeymapStateChanged; mount uses it to push
 * a snapshot.
 */
let listener: Listener | null = null;
const calls: Array<[string, unknown]> = [];
/**
 * Decides the outcome of the five store writes. A throw in here turns into a rejected promise,
 * because the bridge members that call it are async.
 */
let answer: (member: string, payload: unknown) => unknown;
// the questions go to main's message box; each answers with the next of these
const asked: Array<{ title: string; message: string; confirmLabel: string }> = [];
let confirmAnswer = true;

const CUSTOM_ID = '3f2b8c1e-1d2a-4b3c-9d4e-5f6a7b8c9d0e';
const builtin = {
  mirafolio: { id: 'mirafolio', kind: 'builtin', version: 1, name: 'Mirafolio', description: 'Mirafolio 標準のキーボードショートカット' },
  word: { id: 'word', kind: 'builtin', version: 1, name: 'Microsoft Word', description: 'Word の公式ショートカットを基準にした互換プロファイル' },
};
/**
 * The custom flag moves the active id, the kind, editable and the extra profile entry together, so
 * a snapshot cannot contradict itself. The revision stays 1, which is why the expected payloads
 * below carry revision 1.
 */
const state = (sequence: number, custom: boolean, overrides: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  sequence,
  activeProfileId: custom ? CUSTOM_ID : 'mirafolio',
  activeProfile: custom ? CUSTOM_ID : 'mirafolio',
  baseProfileId: 'mirafolio',
  activeKind: custom ? 'custom' : 'builtin',
  editable: custom,
  profiles: custom ? { ...builtin, [CUSTOM_ID]: { id: CUSTOM_ID, kind: 'custom', name: '執筆用', baseProfileId: 'mirafolio' } } : builtin,
  activeOverrides: overrides,
  activeRevision: 1,
  revision: 1,
  updatedAt: '',
});

beforeEach(() => {
  calls.length = 0;
  asked.length = 0;
  confirmAnswer = true;
  // The call is logged before answer runs, so the first reply has sequence 101 and the next 102,
  // both above the 10 that mount pushes.
  answer = () => state(100 + calls.length, true);
  const bridge: Record<string, unknown> = {
    showNativeConfirm: async (request: (typeof asked)[number]) => {
      asked.push(request);
      return confirmAnswer;
    },
    onKeymapStateChanged: (fn: Listener) => {
      listener = fn;
      return () => undefined;
    },
    // Numbered 1, below the 10 from mount, so the pushed snapshot is the newer one by sequence
    // whichever of the two arrives last.
    getKeymapState: async () => state(1, false),
  };
  // The five writes share one recorder, so calls keeps them in order across members and
  // calls.at(-1) is the latest write of whatever kind.
  for (const member of ['setActiveKeymapProfile', 'createKeymapProfile', 'renameKeymapProfile', 'deleteKeymapProfile', 'setCustomKeymapProfileOverrides'])
    bridge[member] = async (payload: unknown) => {
      calls.push([member, payload]);
      return answer(member, payload);
    };
  (globalThis as { applicationAPI?: unknown }).applicationAPI = bridge;
});
afterEach(() => {
  // Unmount while the bridge still exists, so effect cleanups that run now find it in place.
  cleanup();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

/**
 * The snapshot is pushed inside an async act so that the resulting renders and pending promises
 * settle before the first assertion. The listener exists only after render, hence the order.
 */
async function mount(custom: boolean, overrides: Record<string, unknown> = {}) {
  render(
    <KeymapProvider>
      <KeymapSettingsPanel />
    </KeymapProvider>,
  );
  await act(async () => listener?.(state(10, custom, overrides)));
}
/**
 * The cast hides a null: a row that is filtered out comes back as null, which the toBeTruthy
 * checks rely on.
 */
const row = (id: string) => document.querySelector(`[data-command-id="${id}"]`) as HTMLElement;
const capture = () => screen.getByRole('textbox', { name: 'ショートカットを入力' });
/**
 * Builds the physical code from the key: 'b' gives 'KeyB', while a named key such as 'Escape' is
 * its own code. A digit needs an explicit code, since '1' would otherwise become 'Key1'.
 */
const press = (target: HTMLElement, key: string, init: { ctrlKey?: boolean; shiftKey?: boolean; code?: string } = {}) =>
  fireEvent.keyDown(target, { key, code: init.code ?? (key.length === 1 ? `Key${key.toUpperCase()}` : key), ...init });
const release = (target: HTMLElement, key: string, init: { ctrlKey?: boolean } = {}) => fireEvent.keyUp(target, { key, ...init });

describe('KeymapSettingsPanel', () => {
  it('reads a builtin profile without any editing control, and still searches', async () => {
    await mount(false);
    expect(screen.getByText('組み込みプロファイルは編集できません。ショートカットキーを変更するには、カスタムプロファイルを作成してください。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /のショートカットを変更$/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'すべてデフォルトに戻す' })).toBeNull();
    expect(screen.getByRole('button', { name: 'カスタムプロファイルを作成' })).toBeTruthy();
    const search = screen.getByRole('searchbox', { name: 'コマンド名またはショートカットを検索' });
    // Blanks alone count as no query, so the whole list of 86 commands stays.
    fireEvent.change(search, { target: { value: '   ' } });
    expect(document.querySelectorAll('[data-command-id]')).toHaveLength(86);
    expect(screen.getByText('86 件のコマンドを表示')).toBeTruthy();
    for (const query of ['cmd+s', 'Ctrl S', 'control s']) {
      fireEvent.change(search, { target: { value: query } });
      expect(row('file.save'), query).toBeTruthy();
    }
    // The last plus is the key itself, not a separator.
    fireEvent.change(search, { target: { value: 'cmd++' } });
    expect(row('view.zoomIn')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'ctrl d' } });
    // arrayContaining lets other commands match too; only these three must be among them.
    expect([...document.querySelectorAll('[data-command-id]')].map((element) => element.getAttribute('data-command-id'))).toEqual(
      expect.arrayContaining(['paragraph.bookmark.toggle', 'paragraph.bookmark.jump0', 'paragraph.bookmark.jump9']),
    );
    fireEvent.change(search, { target: { value: 'ありえない語' } });
    expect(screen.getByText('一致するコマンドがありません。検索語を変更してください。')).toBeTruthy();
  });

  it('lists the format heading from the image commands', async () => {
    await mount(false);
    const format = screen.getByRole('region', { name: '書式' });
    // The id starts with insert, yet the command is listed under 書式: grouping follows the
    // registry's category, not the id prefix.
    expect(within(format).getAllByRole('listitem')[0].getAttribute('data-command-id')).toBe('insert.image');
  });

  it('asks before it takes a binding from another command, then hands it over', async () => {
    await mount(true);
    fireEvent.click(within(row('format.emphasis')).getByRole('button', { name: '斜体のショートカットを変更' }));
    // The press alone records nothing, because a second key could still turn it into a hold chord.
    // The release settles it.
    press(capture(), 'b', { ctrlKey: true });
    await act(async () => release(capture(), 'b', { ctrlKey: true }));
    expect(asked).toEqual([
      expect.objectContaining({
        title: 'ショートカットの競合',
        message: 'Ctrl+B はすでに使用されています。\n「太字」の割り当てが解除されます。',
        confirmLabel: '割り当てを変更',
      }),
    ]);
    // One write carries both halves: null takes Ctrl+B from format.strong and format.emphasis
    // receives it. Ctrl is stored as CmdOrCtrl.
    expect(calls.at(-1)).toEqual([
      'setCustomKeymapProfileOverrides',
      { id: CUSTOM_ID, revision: 1, overrides: { 'format.strong': null, 'format.emphasis': { modifiers: ['CmdOrCtrl'], key: 'b' } } },
    ]);
  });

  it('saves nothing when the conflict question is cancelled', async () => {
    confirmAnswer = false;
    await mount(true);
    fireEvent.click(within(row('format.emphasis')).getByRole('button', { name: '斜体のショートカットを変更' }));
    press(capture(), 'b', { ctrlKey: true });
    await act(async () => release(capture(), 'b', { ctrlKey: true }));
    expect(asked).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('shows the store refusal and keeps the conflict pending', async () => {
    // The rejection reaches the catch in perform, which shows the error's own message instead of
    // the general one.
    answer = () => {
      throw new Error('ショートカットが競合しています。');
    };
    await mount(true);
    fireEvent.click(within(row('format.emphasis')).getByRole('button', { name: '斜体のショートカットを変更' }));
    press(capture(), 'b', { ctrlKey: true });
    await act(async () => release(capture(), 'b', { ctrlKey: true }));
    expect(screen.getByRole('alert').textContent).toBe('ショートカットが競合しています。');
    // Still one question after the failed save: the conflict stays pending under the same serial,
    // so the prompt does not ask again by itself.
    expect(asked).toHaveLength(1);
    // the next recording that collides asks again
    fireEvent.click(within(row('format.emphasis')).getByRole('button', { name: '斜体のショートカットを変更' }));
    press(capture(), 'b', { ctrlKey: true });
    await act(async () => release(capture(), 'b', { ctrlKey: true }));
    expect(asked).toHaveLength(2);
  });

  // The first two lack a modifier; Ctrl+Q has one but is reserved.
  it.each([
    ['a', {}, 'A (修飾キーが必要です)'],
    ['F12', {}, 'F12 (修飾キーが必要です)'],
    ['q', { ctrlKey: true }, 'Ctrl+Q (予約済みキーです)'],
  ])('the capture field refuses %s', async (key, init, text) => {
    await mount(true);
    fireEvent.click(within(row('file.save')).getByRole('button', { name: '保存のショートカットを変更' }));
    press(capture(), key, init);
    // The release is sent as well, to prove that a refused press left nothing waiting to be
    // recorded.
    release(capture(), key, init);
    expect(capture().textContent).toBe(text);
    expect(calls).toEqual([]);
  });

  it('records a bare Tab and a hold chord, and Escape records nothing', async () => {
    await mount(true);
    fireEvent.click(within(row('nav.nextTab')).getByRole('button', { name: '次のタブのショートカットを変更' }));
    // Escape acts on key down, so the field is gone without a release.
    press(capture(), 'Escape');
    expect(screen.queryByRole('textbox', { name: 'ショートカットを入力' })).toBeNull();
    fireEvent.click(within(row('nav.nextTab')).getByRole('button', { name: '次のタブのショートカットを変更' }));
    // Tab is the one key accepted without a modifier.
    press(capture(), 'Tab', { code: 'Tab' });
    await act(async () => release(capture(), 'Tab'));
    expect(calls.at(-1)?.[1]).toMatchObject({ overrides: { 'nav.nextTab': { modifiers: [], key: 'tab' } } });
    fireEvent.click(within(row('nav.search')).getByRole('button', { name: '検索のショートカットを変更' }));
    press(capture(), 'k', { ctrlKey: true });
    // No release is needed here: the second press completes the chord, with K as the held part and
    // 1 as the key.
    await act(async () => press(capture(), '1', { ctrlKey: true, code: 'Digit1' }));
    expect(calls.at(-1)?.[1]).toMatchObject({
      overrides: { 'nav.search': { modifiers: ['CmdOrCtrl'], key: '1', hold: { modifiers: ['CmdOrCtrl'], key: 'k' } } },
    });
  });

  it('closes the recording and the rename form when another profile is chosen', async () => {
    await mount(true);
    fireEvent.click(screen.getByRole('button', { name: '名前を変更' }));
    expect((screen.getByLabelText('プロファイル名') as HTMLInputElement).value).toBe('執筆用');
    fireEvent.click(within(row('file.save')).getByRole('button', { name: '保存のショートカットを変更' }));
    // Set before the change event, so the reply to the switch is already a builtin state.
    answer = () => state(200, false);
    await act(async () => fireEvent.change(screen.getByRole('combobox', { name: 'キーマッププロファイル' }), { target: { value: 'word' } }));
    expect(calls.at(-1)).toEqual(['setActiveKeymapProfile', 'word']);
    expect(screen.queryByLabelText('プロファイル名')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'ショートカットを入力' })).toBeNull();
  });

  it('deletes after asking, and marks overridden rows', async () => {
    await mount(true, { 'file.save': { modifiers: ['CmdOrCtrl', 'Alt'], key: 's' } });
    expect(row('file.save').getAttribute('data-overridden')).toBe('true');
    expect(within(row('file.save')).getByRole('button', { name: '保存のショートカットをリセット' })).toBeTruthy();
    // The reply to the deletion is a builtin state, which is what makes the edit buttons disappear
    // at the end.
    answer = () => state(300, false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'プロファイルを削除' })));
    expect(asked).toEqual([
      expect.objectContaining({ title: 'プロファイルを削除', message: '「執筆用」を削除します。組み込みプロファイルに戻ります。', confirmLabel: '削除' }),
    ]);
    expect(calls.at(-1)).toEqual(['deleteKeymapProfile', { id: CUSTOM_ID, revision: 1 }]);
    expect(screen.queryByRole('button', { name: /のショートカットを変更$/ })).toBeNull();
  });
});
