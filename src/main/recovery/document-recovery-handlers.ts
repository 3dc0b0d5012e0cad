// The document-recovery channels: the workspace page forwards its editor surfaces' journal
// requests here, and may export a recovery copy through a save dialog.

import type { IpcMainEvent, Shell, ShellIpcMain } from '../../platform/shell/types.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { writeUtf8FileAtomically } from '../files/atomic-write.js';
import { showOwnedSaveDialog, type OwnedDialogProvider } from '../files/owned-dialogs.js';
import type { DocumentRecoveryStore } from './document-recovery-store.js';
import { normalizeRecoverySuggestedName } from '../../shared/editor-surface/suggested-name.js';
import { isRecord } from '../../shared/guards.js';

export const EXPORT_COPY_DIALOG_TITLE = '復元用コピーを書き出す';

/**
 * Limits the document id and the suggested file name alike. A value of exactly 4096 bytes is
 * accepted.
 */
const MAX_ID_BYTES = 4096;
/**
 * 64 MiB, or 67,108,864 bytes, measured as UTF-8 and not as string length.
 */
const MAX_SOURCE_BYTES = 64 * 1024 * 1024;

/**
 * Narrowed to the members used here and by the save dialog, so a test can supply a small object in
 * place of a whole shell.
 */
export type RecoverySenderShell = Pick<Shell, 'fromPage' | 'getPageById' | 'getFocusedWindow' | 'appOrigin'>;

export interface DocumentRecoveryHandlerOptions {
  store: DocumentRecoveryStore;
  ipcMain: ShellIpcMain;
  shell: RecoverySenderShell;
  dialogs: OwnedDialogProvider;
  /**
   * Replaces the way the exported copy is written; without it the shared atomic writer is used.
   */
  atomicWrite?: (path: string, text: string) => Promise<void>;
}

/** The sender is a live window's own main frame showing the application page, never a child view. */
export function isOwnedEditor(shell: Pick<Shell, 'fromPage' | 'appOrigin'>, event: IpcMainEvent): boolean {
  const page = event?.sender;
  // An event without a sender or a frame gives false here and does not throw.
  if (!page || page.isDestroyed() || page.kind !== 'window' || !event.senderFrame?.isMainFrame) return false;
  const window = shell.fromPage(page);
  // A window can hold other pages too, so the page must be the window's own one and not merely
  // belong to it.
  if (!window || window.isDestroyed() || window.page !== page) return false;
  // The slash after the origin matters: without it, a longer host name beginning with the same
  // characters would also match.
  const prefix = `${new URL(shell.appOrigin).origin}/`;
  return event.senderFrame.url.startsWith(prefix) && page.getURL().startsWith(prefix);
}

/**
 * Length in UTF-8 bytes: "あ" has a string length of 1 but counts as 3.
 */
function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function validateExportRequest(value: unknown): { source: string; suggestedName: string } {
  // Anything that is not a record becomes an empty one, so it fails with the document id error
  // below.
  const request: Record<string, unknown> = isRecord(value) ? value : {};
  const { documentId, source, suggestedName } = request;
  if (typeof documentId !== 'string' || documentId.length === 0 || bytes(documentId) > MAX_ID_BYTES) {
    throw new TypeError('Invalid recovery document id');
  }
  // An empty source is allowed, unlike an empty id or name, since a document may have no text.
  if (typeof source !== 'string' || bytes(source) > MAX_SOURCE_BYTES) throw new TypeError('Invalid recovery source');
  if (typeof suggestedName !== 'string' || suggestedName.length === 0 || bytes(suggestedName) > MAX_ID_BYTES) {
    throw new TypeError('Invalid recovery export name');
  }
  return { source, suggestedName };
}

export function registerDocumentRecoveryHandlers(options: DocumentRecoveryHandlerOptions): void {
  if (!options?.store) throw new Error('document recovery store is required');
  const { store, ipcMain, shell, dialogs } = options;
  const atomicWrite = options.atomicWrite ?? writeUtf8FileAtomically;

  // Runs first in every handler, before the request is read or the store is called.
  const checkSender = (event: IpcMainEvent): void => {
    if (!isOwnedEditor(shell, event)) throw new Error('Unauthorized document recovery sender');
  };

  handleContract(ipcMain, 'documentRecovery.open', (event, request) => {
    checkSender(event);
    return store.open(request);
  });

  handleContract(ipcMain, 'documentRecovery.append', (event, batch) => {
    checkSender(event);
    return store.append(batch);
  });

  handleContract(ipcMain, 'documentRecovery.checkpoint', (event, request) => {
    checkSender(event);
    return store.checkpoint(request);
  });

  handleContract(ipcMain, 'documentRecovery.status', (event, request) => {
    checkSender(event);
    // A missing request passes undefined on, and the store's own id validation answers it.
    return store.status(request?.documentId);
  });

  // The order matters: sender, then request, then dialog, then write. A refused or malformed
  // request ends before the user sees a dialog.
  handleContract(ipcMain, 'documentRecovery.exportCopy', async (event, request) => {
    checkSender(event);
    const { source, suggestedName } = validateExportRequest(request);
    const chosen = await showOwnedSaveDialog(dialogs, shell, event, {
      title: EXPORT_COPY_DIALOG_TITLE,
      // the name comes from a sandboxed surface: only a plain TDX file name reaches the dialog
      defaultPath: normalizeRecoverySuggestedName(suggestedName),
      filters: [{ name: 'TDX document', extensions: ['tdx'] }],
    });
    // A dialog that reports no path is treated like a cancelled one, and nothing is written.
    if (chosen.canceled || !chosen.filePath) return { exported: false };
    // Awaited so that the success answer is sent after the write has finished; a failed write
    // rejects the call.
    await atomicWrite(chosen.filePath, source);
    return { exported: true };
  });
}
