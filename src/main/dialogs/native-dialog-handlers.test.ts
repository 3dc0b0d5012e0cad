/*
 * Sends requests to the registered message-box handlers through a memory shell, as a page would,
 * and checks the answers that come back. A fake dialog provider keeps the options of each box and
 * replies with the index a test's pick function returns, so one call checks both the box that was
 * built and how its button became an answer. Each test builds its own shell and list, so no box
 * carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell';
import type { MessageBoxOptions } from '../files/owned-dialogs';
import { registerNativeDialogHandlers, STARTUP_RECOVERY_FIRST_DETAIL } from './native-dialog-handlers';

/**
 * pick plays the user: it gets the options of a box and returns the index of the pressed button.
 * An empty shown list proves that a payload was turned away before a box was asked for.
 */
async function setup(pick: (options: MessageBoxOptions) => number) {
  const shell = createMemoryShell({});
  const shown: MessageBoxOptions[] = [];
  registerNativeDialogHandlers({
    ipcMain: shell.ipcMain,
    owners: shell,
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async (_owner, options) => {
        shown.push(options);
        return { response: pick(options) };
      },
    },
  });
  const w = await shell.createWindow({});
  return { shell, shown, call: (channel: string, arg?: unknown) => shell.simulateInvoke(w.page, channel, arg) };
}

/**
 * Both keys are read from the box itself, so swapping defaultId and cancelId in a builder changes
 * the answers expected below.
 */
const enter = (o: MessageBoxOptions) => o.defaultId!;
const pressEscape = (o: MessageBoxOptions) => o.cancelId!;
const request = { title: '削除', message: '削除しますか？', confirmLabel: '削除', cancelLabel: 'やめる' };

describe('native-dialog:confirm', () => {
  it.each([
    ['not an object', 'yes'],
    ['a missing label', { title: 't', message: 'm', confirmLabel: 'c' }],
    ['dangerous as text', { ...request, dangerous: 'yes' }],
  ])('answers false without a box for %s', async (_name, payload) => {
    const t = await setup(enter);
    expect(await t.call('native-dialog:confirm', payload)).toBe(false);
    expect(t.shown).toHaveLength(0);
  });

  it.each([
    [enter, undefined, true, 'question'],
    [pressEscape, true, false, 'warning'],
  ])('answers the choice (%#)', async (pick, dangerous, expected, type) => {
    const t = await setup(pick);
    expect(await t.call('native-dialog:confirm', { ...request, dangerous })).toBe(expected);
    // With the cancel label first, Enter gives response 1 and so true, while Escape gives 0 and so
    // false.
    expect(t.shown[0]).toMatchObject({ type, buttons: ['やめる', '削除'], defaultId: 1, cancelId: 0 });
  });
});

describe('native-dialog:startup-recovery', () => {
  it.each([
    [enter, false, 'keep', '前回の作業状態を復元しますか？'],
    [pressEscape, false, 'reset', '前回の作業状態を復元しますか？'],
    [enter, true, 'keep', 'Mirafolio が続けて正常に終了しませんでした'],
  ])('answers by button (%#)', async (pick, repeated, expected, message) => {
    const t = await setup(pick);
    expect(await t.call('native-dialog:startup-recovery', repeated)).toBe(expected);
    expect(t.shown[0]).toMatchObject({ type: 'warning', title: 'Mirafolio', message, buttons: ['そのまま開く', 'まっさらな状態で開く'] });
    if (!repeated) expect(t.shown[0].detail).toBe(STARTUP_RECOVERY_FIRST_DETAIL);
  });
});

describe('native-dialog:unsaved-changes', () => {
  // Three buttons take the indexes 0 to 2, so 7 finds no answer in the table and must come back as
  // the cancel.
  it.each([
    [enter, 'save'],
    [pressEscape, 'cancel'],
    [() => 1, 'discard'],
    [() => 7, 'cancel'],
  ])('maps the button to its answer (%#)', async (pick, expected) => {
    const t = await setup(pick);
    expect(await t.call('native-dialog:unsaved-changes', '第一章.tdx')).toBe(expected);
    expect(t.shown[0]).toMatchObject({ title: '未保存の変更があります', message: '「第一章.tdx」への変更を保存しますか？' });
  });

  it('answers "cancel" without a box for a number', async () => {
    const t = await setup(enter);
    expect(await t.call('native-dialog:unsaved-changes', 42)).toBe('cancel');
    expect(t.shown).toHaveLength(0);
  });
});

describe('native-dialog:project-root-lost', () => {
  // As with unsaved changes, 7 lies beyond the three buttons and must not be read as leave to save
  // anywhere.
  it.each([
    [enter, 'recreate'],
    [pressEscape, 'cancel'],
    [() => 1, 'save-as'],
    [() => 7, 'cancel'],
  ])('maps the button to its answer (%#)', async (pick, expected) => {
    const t = await setup(pick);
    expect(await t.call('native-dialog:project-root-lost', '長編')).toBe(expected);
    expect(t.shown[0]).toMatchObject({
      type: 'warning',
      title: 'プロジェクトフォルダが見つかりません',
      message: 'プロジェクト「長編」のフォルダが見つかりません。どこに保存しますか？',
      buttons: ['キャンセル', '別の場所に保存…', 'プロジェクトを作り直す'],
    });
  });

  it('answers "cancel" without a box for a number', async () => {
    const t = await setup(enter);
    expect(await t.call('native-dialog:project-root-lost', 42)).toBe('cancel');
    expect(t.shown).toHaveLength(0);
  });
});
