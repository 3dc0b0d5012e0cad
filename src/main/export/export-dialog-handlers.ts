// The export and print settings window over an editor window: the opener's call waits until the
// window has closed and answers what the window completed with, or null.

import type { IpcMainEvent, ShellWindow } from '../../platform/shell/types.js';
import { RENDERER_ROLES } from '../../shared/ipc/roles.js';
import { isRecord } from '../../shared/guards.js';
import { handleContract, type IpcContractArgs } from '../ipc/contract-handlers.js';
import { createDialogEnvironment, isLiveWindow, type DialogEnvironment, type DialogWindowsOptions } from '../dialog-windows/dialog-environment.js';
import { completeDialog, createDialogSessionTable, dialogRequest, runDialog } from '../dialog-windows/dialog-sessions.js';
import { restoreModalParent } from '../dialog-windows/dialog-windows.js';
import { boundsOverOwner } from '../windows/window-placement.js';
import { BRIDGE_SCRIPT_NAMES } from '../ipc/bridge-scripts.js';
import { showOwnedMessageBox, type OwnedDialogProvider } from '../files/owned-dialogs.js';
import type { ExportContext } from '../images/document-images.js';
import { listPrinters } from './print-dialog.js';

export const EXPORT_DIALOG_QUERY_KEY = 'export-dialog';

/**
 * Only two requests get their own size; the rest, print included, fall through to the widest one.
 * For example, { kind: 'document', format: 'epub' } opens at 760 by 820, while a document of
 * another format opens at 1280 by 820.
 */
export function exportDialogSize(request: Record<string, unknown>): { width: number; height: number; minWidth: number; minHeight: number } {
  if (request.kind === 'txt') return { width: 520, height: 480, minWidth: 420, minHeight: 380 };
  if (request.kind === 'document' && request.format === 'epub') return { width: 760, height: 820, minWidth: 640, minHeight: 640 };
  return { width: 1280, height: 820, minWidth: 960, minHeight: 620 };
}

export function exportDialogTitle(request: Record<string, unknown>): string {
  return request.kind === 'print' ? '印刷設定' : 'エクスポート設定';
}

export interface ExportDialogHandlersOptions extends DialogWindowsOptions {
  dialogs: OwnedDialogProvider;
  /**
   * Keyed by page id and owned by the caller. This module adds an entry when its window appears
   * and removes it when the owner is handed back.
   */
  exportContexts: Map<number, ExportContext>;
  /** The system's printer queues; the print window says at once when there is none. */
  listPrinters?: () => Promise<string[]>;
}

type ExportDialogRequest = IpcContractArgs<'export.openExportDialog'>[0];
type ExportDialogAnswer = NonNullable<IpcContractArgs<'export.completeExportDialog'>[0]>;
/**
 * What is kept for each opener while its dialog is pending. The window is read through a function
 * because it may not exist yet when the entry is stored, whereas the answer can be shared from the
 * start.
 */
interface OpenExportDialog {
  window: () => ShellWindow | null;
  answer: Promise<ExportDialogAnswer | null>;
}

export function registerExportDialogHandlers(options: ExportDialogHandlersOptions): { openCount(): number } {
  const env: DialogEnvironment = createDialogEnvironment(options);
  const table = createDialogSessionTable();
  // one settings window per opener: a second request focuses it and shares its answer
  const openByOwner = new Map<number, OpenExportDialog>();
  const { ipcMain } = options.shell;

  // The size is spread after the base options, so it wins over whatever width and height the base
  // may carry.
  function windowOptions(owner: ShellWindow, request: Record<string, unknown>) {
    const size = exportDialogSize(request);
    const base = { ...env.baseWindowOptions(owner, env.bridge(BRIDGE_SCRIPT_NAMES.APP)), ...size, title: exportDialogTitle(request) };
    // Outside macOS the window is a modal child of its owner. On macOS it has no parent, so it is
    // placed over the owner's bounds by calculation and kept on top instead.
    if (env.platform !== 'darwin') return { ...base, parent: owner, modal: true };
    const bounds = boundsOverOwner(owner.getBounds(), env.options.screen, size);
    return { ...base, ...bounds, parent: null, modal: false, alwaysOnTop: true, skipTaskbar: true };
  }

  const printersOf = options.listPrinters ?? (() => listPrinters());

  // Returns at once, with the window still unset until runDialog hands it to watch. The two
  // variables below carry the window and its page id from watch to the other callbacks and to the
  // getter returned at the end.
  function openWindow(owner: ShellWindow, senderId: number, request: ExportDialogRequest): OpenExportDialog {
    let dialogWindow: ShellWindow | null = null;
    let dialogPageId: number | null = null;
    const documentPath = 'documentPath' in request && typeof request.documentPath === 'string' ? request.documentPath : '';
    const answer = runDialog<string, ExportDialogAnswer>(env, table, {
      owner,
      role: RENDERER_ROLES.EXPORT_DIALOG,
      queryKey: EXPORT_DIALOG_QUERY_KEY,
      request,
      windowOptions: windowOptions(owner, request),
      ownerHandling: (ownerWindow, finish) => {
        // Uses the id remembered by watch, so the window itself need not be read here. The id is
        // still null if no window was ever handed over, and then there is no entry to remove.
        if (dialogPageId !== null) options.exportContexts.delete(dialogPageId);
        restoreModalParent(env, ownerWindow, finish);
      },
      watch: (window) => {
        dialogWindow = window;
        dialogPageId = window.page.id;
        // Ties the settings page to the page that asked for it and to that page's document, so a
        // lookup by the dialog's own page id leads back to the opener.
        options.exportContexts.set(window.page.id, { senderId, documentPath });
        window.page.on('did-fail-load', (errorText, url) => env.logError('[Export dialog] Failed to load:', errorText, url));
        window.page.on('preload-error', (message) => env.logError('[Export dialog] Bridge script failed:', message));
        // warnings and errors by their summary only: the preview holds the manuscript
        window.page.on('console-message', (message) => {
          if (message.level === 'warning' || message.level === 'error')
            env.log(`[Export dialog] renderer console (${message.level}):`, message.summary ?? '(message)');
        });
      },
      onCreateFailed: (err) => env.logError('[Export dialog] Window could not be created:', err),
    });
    return { window: () => dialogWindow, answer };
  }

  // Answers null without opening anything when the sender has no owner window or the request is
  // not a record. Otherwise the returned promise stays pending until the dialog is finished.
  handleContract(ipcMain, 'export.openExportDialog', (event: IpcMainEvent, request) => {
    const owner = env.ownerOf(event.sender);
    if (!owner || !isRecord(request)) return null;
    const open = openByOwner.get(owner.id);
    // The contents of the second request are ignored: the first window keeps its own request and
    // both callers get the same answer. While printers are still being listed there is no window
    // to focus, only the promise to share.
    if (open) {
      const existing = open.window();
      if (isLiveWindow(existing)) existing.focus();
      return open.answer;
    }
    // Read before any waiting, since the print branch opens its window only after the printer list
    // has arrived.
    const senderId = event.sender.id;
    let entry: OpenExportDialog;
    if (request.kind === 'print') {
      // the print window says it has no printer as it opens, not after 印刷 was pressed; the
      // entry stands while the queues are listed, so a second request waits for this window
      let opened: { window: () => ShellWindow | null } | null = null;
      // A failed listing counts as an empty one, so the print window still opens, with
      // printerAvailable false. One queue or more makes it true, and the spread order lets this
      // value replace a field of that name in the request.
      const answer = printersOf()
        .catch(() => [])
        .then((printers) => {
          const made = openWindow(owner, senderId, { ...request, printerAvailable: printers.length > 0 });
          opened = made;
          return made.answer;
        });
      entry = { window: () => opened?.window() ?? null, answer };
    } else entry = openWindow(owner, senderId, request);
    // Stored in the same turn as the lookup above, with no await between them, so two quick
    // requests from one owner cannot both open a window.
    openByOwner.set(owner.id, entry);
    const settle = () => {
      // The identity check keeps a late settle from deleting a newer entry stored for the same
      // owner.
      if (openByOwner.get(owner.id) === entry) openByOwner.delete(owner.id);
    };
    // Passed for both outcomes, so a rejected answer also frees the owner for another dialog.
    entry.answer.then(settle, settle);
    return entry.answer;
  });

  handleContract(ipcMain, 'export.getExportDialogRequest', (event: IpcMainEvent) => dialogRequest<ExportDialogRequest>(table, event));

  // True means the user agreed to discard. A sender without a session, or one whose window is
  // gone, gets false and no message box.
  handleContract(ipcMain, 'export.confirmExportDialogDiscard', async (event: IpcMainEvent) => {
    const session = table.sessionOf(event.sender);
    const window = session?.window() ?? null;
    if (!session || !isLiveWindow(window)) return false;
    // The lookup knows one window, the dialog that sent the request, so the box cannot attach
    // itself to another window through the page id or the focus.
    const answer = await showOwnedMessageBox(
      options.dialogs,
      { fromPage: (page) => (page === event.sender ? window : null), getPageById: () => null, getFocusedWindow: () => null },
      { sender: event.sender },
      {
        type: 'warning',
        title: 'エクスポートをキャンセル',
        message: 'エクスポートをキャンセルしますか？',
        detail: '変更したエクスポート設定は適用されません。',
        buttons: ['キャンセルする', '続ける'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    );
    // Index 0 is the button that cancels the export. The default and the cancel button are both
    // index 1, so Enter or Escape keeps the dialog open.
    return answer.response === 0;
  });

  handleContract(ipcMain, 'export.completeExportDialog', (event: IpcMainEvent, result) => completeDialog(table, event, result, () => true));

  // Counts the dialog sessions in the table, not the entries held per owner.
  return { openCount: () => table.size() };
}
