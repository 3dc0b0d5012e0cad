// The PDF preview, PDF export and print channels. One preview per page is in flight: a newer call,
// a cancel or the page's end aborts the one before.

import os from 'node:os';
import type { IpcMainEvent, ShellIpcMain, ShellPage } from '../../platform/shell/types.js';
import { isRecord } from '../../shared/guards.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { showOwnedSaveDialog, type DialogOwnerLookup, type OwnedDialogProvider } from '../files/owned-dialogs.js';
import type { ImageAssetMap } from './export-format-library.js';
import { exportFailureMessage } from './export-file.js';
import { EXPORT_MESSAGES, documentSuggestedName, isOverContentLimit, tooLarge } from './export-handlers.js';
import {
  cancellationError,
  finishPdf,
  generatePdfPreview,
  isPrintCancellationReason,
  pdfPrintOptions,
  preparePdfPrintDocument,
  renderPdfBytes,
  resolvePdfPreviewPagePolicy,
  systemPrintHtml,
  totalSystemMemoryGiB,
  writePdfToFile,
  type PdfExportOptions,
  type PdfRenderDependencies,
} from './pdf-export.js';

/** What the print dialog answers: printed, cancelled by the user, or a reason it could not print. */
export type PrintDialogOutcome = { status: 'printed' } | { status: 'cancelled' } | { status: 'failed'; reason: string };

/**
 * What the handlers need from outside. Memory and log can be left out and then come from the
 * operating system and the console.
 */
export interface PdfHandlersOptions {
  ipcMain: Pick<ShellIpcMain, 'handle'>;
  dialogs: OwnedDialogProvider;
  dialogOwners: DialogOwnerLookup;
  /** The render pipeline, made on the first use. */
  getDependencies: () => Promise<PdfRenderDependencies>;
  /**
   * Collects the images for a document; the page id and the document path are passed on for
   * finding them.
   */
  exportAssets: (pageId: number, documentPath: unknown, source: string) => Promise<ImageAssetMap>;
  /** Shows our print dialog over the caller's window with the rendered document. */
  showPrintDialog: (sender: ShellPage, pdf: Uint8Array, title: string) => Promise<PrintDialogOutcome>;
  totalMemory?: () => number;
  log?: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

const defaultLog = { info: (...args: unknown[]) => console.log(...args), error: (...args: unknown[]) => console.error(...args) };

/**
 * Checks only that the settings are an object. The numbers used for the source limit are checked
 * again where they are used.
 */
function pdfOptionsOf(value: unknown): PdfExportOptions {
  if (!isRecord(value)) throw new Error('Invalid PDF export settings');
  return value as unknown as PdfExportOptions;
}

/**
 * Takes unvalidated settings, and gives an empty string when the title is missing or not text.
 */
function titleOf(options: unknown): string {
  const metadata = isRecord(options) && isRecord(options.metadata) ? options.metadata : null;
  return metadata && typeof metadata.title === 'string' ? metadata.title : '';
}

/**
 * Registers the channels and returns a live count of the previews in flight. The job table is
 * shared by the preview and cancel channels only; export and print do not enter it.
 */
export function registerPdfHandlers(options: PdfHandlersOptions): { previewJobCount(): number } {
  const { ipcMain } = options;
  const log = options.log ?? defaultLog;
  const totalMemory = options.totalMemory ?? (() => os.totalmem());
  // Keyed by page id, so one page's preview does not disturb another's. Each entry is a fresh
  // object, whose identity tells a job from its successor.
  const jobs = new Map<number, { controller: AbortController }>();

  handleContract(ipcMain, 'export.generatePdfPreview', async (event: IpcMainEvent, content: unknown, settings: unknown, requested: unknown) => {
    const pageId = event.sender.id;
    // Comes before the content checks, so even a call that is then refused ends the page's earlier
    // preview.
    jobs.get(pageId)?.controller.abort();
    jobs.delete(pageId);
    if (typeof content !== 'string') return { success: false, error: 'Invalid content' };
    if (isOverContentLimit(content)) return tooLarge(EXPORT_MESSAGES.tooLargeToPreview);
    const job = { controller: new AbortController() };
    jobs.set(pageId, job);
    // Gives back a function that removes the listener; the finally block calls it so that finished
    // jobs leave none on the page.
    const stopOnDestroy = event.sender.onceDestroyed(() => job.controller.abort());
    try {
      // Read once, so the page limit and the memory figure in the answer rest on the same value.
      const memory = totalMemory();
      const policy = resolvePdfPreviewPagePolicy(memory, requested);
      const pdfOptions = pdfOptionsOf(settings);
      const assets = await options.exportAssets(pageId, pdfOptions.documentPath, content);
      // A newer call may have arrived while the images were collected. No such check follows the
      // next wait, because the preview itself starts by looking at the signal.
      if (job.controller.signal.aborted) throw cancellationError();
      const deps = await options.getDependencies();
      const preview = await generatePdfPreview(deps, content, { ...pdfOptions, assets }, { maxPages: policy.maxPages, signal: job.controller.signal });
      return {
        success: true,
        data: preview.pdf,
        maxPages: preview.maxPages,
        automaticMaxPages: policy.automaticMaxPages,
        systemMemoryGiB: totalSystemMemoryGiB(memory),
        sourceCharacterLimit: preview.sourceCharacterLimit,
        sourceTruncated: preview.sourceTruncated,
      };
    } catch (error) {
      // An aborted job counts as cancelled whatever error came out of it, and is not logged as a
      // failure.
      if (job.controller.signal.aborted || (error instanceof Error && error.name === 'AbortError')) {
        return { success: false, cancelled: true, error: 'プレビューをキャンセルしました' };
      }
      log.error('PDF preview generation failed:', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'PDF preview generation failed' };
    } finally {
      stopOnDestroy();
      // Removes only its own entry. If call B has replaced call A, A's cleanup finds B in the
      // table and leaves it, so B can still be cancelled.
      if (jobs.get(pageId) === job) jobs.delete(pageId);
    }
  });

  // Answers whether there was a preview to stop. The entry is removed at once, so a second cancel
  // gives false even while the first job is still winding down.
  handleContract(ipcMain, 'export.cancelPdfPreview', (event: IpcMainEvent) => {
    const job = jobs.get(event.sender.id);
    if (!job) return false;
    job.controller.abort();
    jobs.delete(event.sender.id);
    return true;
  });

  // Answers the chosen path on success, null when the user closes the dialog, and a failure object
  // otherwise.
  handleContract(ipcMain, 'export.exportPdf', async (event: IpcMainEvent, content: unknown, settings: unknown) => {
    if (typeof content !== 'string') return { success: false, error: 'Invalid content' };
    if (isOverContentLimit(content)) return tooLarge(EXPORT_MESSAGES.tooLargeToExport);
    try {
      const pdfOptions = pdfOptionsOf(settings);
      // The dialog comes first, so that a cancelled export collects no images and renders nothing.
      const chosen = await showOwnedSaveDialog(
        options.dialogs,
        options.dialogOwners,
        { sender: event.sender },
        { title: 'PDF としてエクスポート', defaultPath: documentSuggestedName(titleOf(pdfOptions), '.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] },
      );
      if (chosen.canceled || !chosen.filePath) return null;
      const assets = await options.exportAssets(event.sender.id, pdfOptions.documentPath, content);
      // No signal is passed, so an export that has begun runs until it is written or fails.
      await writePdfToFile(await options.getDependencies(), content, { ...pdfOptions, assets }, chosen.filePath);
      log.info('Exported PDF: ' + chosen.filePath);
      return chosen.filePath;
    } catch (error) {
      log.error('PDF export failed:', error);
      // The spread adds the message fields worked out for this error beside the failed status.
      return { success: false, ...exportFailureMessage(error, 'PDF export failed') };
    }
  });

  handleContract(ipcMain, 'export.printDocument', async (event: IpcMainEvent, content: unknown, settings: unknown) => {
    if (typeof content !== 'string') return { success: false, error: 'Invalid content' };
    // the print document is held whole in memory like an export's, so it has the same limit
    if (isOverContentLimit(content)) return tooLarge(EXPORT_MESSAGES.tooLargeToPrint);
    try {
      const pdfOptions = pdfOptionsOf(settings);
      const assets = await options.exportAssets(event.sender.id, pdfOptions.documentPath, content);
      const deps = await options.getDependencies();
      // Unlike the preview, printing takes the whole source, without a cut or a page range.
      const prepared = preparePdfPrintDocument(deps, content, { ...pdfOptions, assets });
      // page numbers come from the page's margin boxes here, not from header templates
      const { displayHeaderFooter: _d, headerTemplate: _h, footerTemplate: _f, ...printOptions } = pdfPrintOptions(prepared);
      // The HTML is the variant with margin box numbers, while the prepared document still
      // supplies the sheet for the layout wait. Leaving the template options in would print the
      // numbers twice.
      const rendered = await renderPdfBytes(deps, prepared, systemPrintHtml(prepared), { ...printOptions, googleFontFamily: pdfOptions.googleFontFamily });
      // Trimmed and titled as an export is, so the dialog receives the exact sheet.
      const pdf = await finishPdf(rendered, { title: titleOf(pdfOptions), page: prepared.page });
      const outcome = await options.showPrintDialog(event.sender, pdf, titleOf(pdfOptions));
      // Closing the dialog is no error: a cancelled status, or a failure whose reason reads like
      // "Print job canceled", is answered as success. Only other reasons reach the page as errors.
      if (outcome.status !== 'failed' || isPrintCancellationReason(outcome.reason)) return { success: true };
      return { success: false, error: outcome.reason || 'Print failed' };
    } catch (error) {
      log.error('Print failed:', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'Print failed' };
    }
  });

  // Reads the table at each call, so the count follows jobs as they start and end.
  return { previewJobCount: () => jobs.size };
}
