// The message boxes pages ask for: a confirmation with the page's own texts, the start-up
// keep-or-reset question, the save-before-closing question of one document and the question of
// where to save once a project's folder is gone. Each box is owned
// by the asking page's window; a payload that fails its test shows nothing.

import { handleContract } from '../ipc/contract-handlers';
import type { ShellIpcMain } from '../../platform/shell/types';
import { showOwnedMessageBox, type DialogOwnerLookup, type MessageBoxOptions, type OwnedDialogProvider } from '../files/owned-dialogs';
import { isRecord } from '../../shared/guards';

/**
 * The blank line that join puts between the parts makes each one a paragraph; the last part holds
 * a single line break, so its two bullets stay together.
 */
export const STARTUP_RECOVERY_FIRST_DETAIL = [
  '前回、Mirafolio は正しく終了できませんでした。',
  '保存済みの原稿が消えることはありません。前に開いていた原稿や画面の配置、書きかけの部分も、たいていはそのまま元に戻せます。ただし、前回の終了時の状態によっては、元に戻らないこともあります。',
  '「まっさらな状態で開く」を選ぶと、復元できるデータを「recovery」フォルダに保管してから、初期状態で起動します。',
  '・前回の状態を復元して開くときは、［そのまま開く］\n・［そのまま開く］を選んでも正常に起動しないときは、［まっさらな状態で開く］',
].join('\n\n');

export const STARTUP_RECOVERY_REPEATED_DETAIL = [
  '前回の状態では正常に起動できませんでした。',
  '前回の作業状態を復元したあと、Mirafolio を正常に起動できない状態が続いています。今回は［まっさらな状態で開く］をおすすめします。',
].join('\n\n');

export const NATIVE_DIALOG_TEXTS = Object.freeze({
  appTitle: 'Mirafolio',
  recoveryFirstMessage: '前回の作業状態を復元しますか？',
  recoveryRepeatedMessage: 'Mirafolio が続けて正常に終了しませんでした',
  keep: 'そのまま開く',
  reset: 'まっさらな状態で開く',
  unsavedTitle: '未保存の変更があります',
  cancel: 'キャンセル',
  discard: '保存しない',
  save: '保存',
  rootLostTitle: 'プロジェクトフォルダが見つかりません',
  rootLostDetail:
    'フォルダが移動または削除された可能性があります。開いているタブの内容は、まだどこにも保存されていません。\n\n・この文書だけを別の場所に保存するときは、［別の場所に保存…］\n・開いているタブの内容でプロジェクトを元の場所に作り直すときは、［プロジェクトを作り直す］',
  saveElsewhere: '別の場所に保存…',
  recreateProject: 'プロジェクトを作り直す',
});

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  dangerous?: boolean;
}

/**
 * Guards the confirm handler, since the payload comes from a page and its declared type proves
 * nothing at run time. Empty strings pass, because the test looks at types and not at contents.
 */
export function isConfirmRequest(value: unknown): value is ConfirmRequest {
  if (!isRecord(value)) return false;
  const v = value as Record<string, unknown>;
  if (!['title', 'message', 'confirmLabel', 'cancelLabel'].every((key) => typeof v[key] === 'string')) return false;
  // A flag that is present must be a real boolean: the text 'yes' fails the whole request instead
  // of counting as true.
  return v.dangerous === undefined || typeof v.dangerous === 'boolean';
}

/**
 * The button order is part of the contract with the handler, which takes response 1 as consent.
 * Moving the labels means changing defaultId, cancelId and that comparison together.
 */
export function confirmBox(request: ConfirmRequest): MessageBoxOptions {
  return {
    type: request.dangerous === true ? 'warning' : 'question',
    title: request.title,
    message: request.message,
    buttons: [request.cancelLabel, request.confirmLabel],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
  };
}

/**
 * Takes any value and turns it into a yes or no, so undefined or 0 gives the first-failure wording
 * and any truthy value the repeated one. Both wordings share the same buttons and indexes, so the
 * handler need not know which was shown.
 */
export function startupRecoveryBox(repeatedFailure: unknown): MessageBoxOptions {
  const repeated = Boolean(repeatedFailure);
  return {
    type: 'warning',
    title: NATIVE_DIALOG_TEXTS.appTitle,
    message: repeated ? NATIVE_DIALOG_TEXTS.recoveryRepeatedMessage : NATIVE_DIALOG_TEXTS.recoveryFirstMessage,
    detail: repeated ? STARTUP_RECOVERY_REPEATED_DETAIL : STARTUP_RECOVERY_FIRST_DETAIL,
    buttons: [NATIVE_DIALOG_TEXTS.keep, NATIVE_DIALOG_TEXTS.reset],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export function unsavedChangesBox(fileName: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: NATIVE_DIALOG_TEXTS.unsavedTitle,
    message: '「' + fileName + '」への変更を保存しますか？',
    buttons: [NATIVE_DIALOG_TEXTS.cancel, NATIVE_DIALOG_TEXTS.discard, NATIVE_DIALOG_TEXTS.save],
    defaultId: 2,
    cancelId: 0,
    noLink: true,
  };
}

/**
 * Position for position the answers to the buttons of unsavedChangesBox: response 2 is the save
 * button and gives 'save'. Reordering one list without the other would, for example, turn a save
 * into a discard.
 */
const UNSAVED_ANSWERS = ['cancel', 'discard', 'save'] as const;

export function projectRootLostBox(projectName: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: NATIVE_DIALOG_TEXTS.rootLostTitle,
    message: 'プロジェクト「' + projectName + '」のフォルダが見つかりません。どこに保存しますか？',
    detail: NATIVE_DIALOG_TEXTS.rootLostDetail,
    buttons: [NATIVE_DIALOG_TEXTS.cancel, NATIVE_DIALOG_TEXTS.saveElsewhere, NATIVE_DIALOG_TEXTS.recreateProject],
    defaultId: 2,
    cancelId: 0,
    noLink: true,
  };
}

/**
 * Runs parallel to the buttons of projectRootLostBox, so response 1, the button for another place,
 * gives 'save-as'.
 */
const ROOT_LOST_ANSWERS = ['cancel', 'save-as', 'recreate'] as const;

export interface NativeDialogHandlerOptions {
  ipcMain: ShellIpcMain;
  dialogs: OwnedDialogProvider;
  owners: DialogOwnerLookup;
}

/**
 * Each handler turns a button index into the answer its page understands, so indexes do not leave
 * this function. The confirm, unsaved-changes and project-root handlers check their payload first
 * and give the cancelling answer when it does not fit.
 */
export function registerNativeDialogHandlers(options: NativeDialogHandlerOptions): void {
  const { ipcMain, dialogs, owners } = options;

  handleContract(ipcMain, 'nativeDialog.confirm', async (event, request) => {
    if (!isConfirmRequest(request)) return false;
    const { response } = await showOwnedMessageBox(dialogs, owners, event, confirmBox(request));
    return response === 1;
  });

  handleContract(ipcMain, 'nativeDialog.startupRecovery', async (event, repeatedFailure) => {
    const { response } = await showOwnedMessageBox(dialogs, owners, event, startupRecoveryBox(repeatedFailure));
    // Anything but the first button resets, Escape included, since the box has cancelId 1.
    return response === 0 ? 'keep' : 'reset';
  });

  handleContract(ipcMain, 'nativeDialog.unsavedChanges', async (event, fileName) => {
    if (typeof fileName !== 'string') return 'cancel';
    const { response } = await showOwnedMessageBox(dialogs, owners, event, unsavedChangesBox(fileName));
    // An index outside the table yields undefined, and the fallback makes that a cancel, so an
    // unexpected response neither saves nor discards.
    return UNSAVED_ANSWERS[response] ?? 'cancel';
  });

  handleContract(ipcMain, 'nativeDialog.projectRootLost', async (event, projectName) => {
    if (typeof projectName !== 'string') return 'cancel';
    const { response } = await showOwnedMessageBox(dialogs, owners, event, projectRootLostBox(projectName));
    return ROOT_LOST_ANSWERS[response] ?? 'cancel';
  });
}
