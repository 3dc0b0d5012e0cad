// The page side of a document export or a print: the settings window is opened, what it answers
// is checked, and the export or print runs with its toasts and usage events. A newer request of
// the page makes the answer of an older one stale.

import { useCallback, useEffect, useRef } from 'react';
import type { ExportFileType, ExportMetadata, ExportSettings, PdfExportSettings } from '../../shared/export/export-settings';
import { withExportMetadata } from '../../shared/export/export-settings';
import { classifyErrorReason } from '../telemetry/usage-reasons';
import { getCursorIntentClient } from '../shell/cursor-intent-client';
import { notificationManager } from '../shell/kit/notification-manager';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { trackExportFailure, trackExportOutcome } from './export-outcome-telemetry';
import { isRecord } from '../../shared/guards';
import { type ExportBridge, getExportBridge } from './export-service';

export type DocumentExportFormat = 'html' | 'pdf' | 'docx' | 'epub';

export const EXPORT_FORMAT_LABELS: Readonly<Record<DocumentExportFormat, string>> = Object.freeze({ html: 'HTML', pdf: 'PDF', docx: 'DOCX', epub: 'EPUB' });

type Bridge = ExportBridge;

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : '不明なエラー');

/**
 * Checks the four fields below and lets the rest through, so a true result does not vouch for the
 * other members of PdfExportSettings. typeof also accepts NaN; ranges are not looked at here.
 */
export function validatePdfExportSettings(options: unknown): options is PdfExportSettings {
  return (
    isRecord(options) &&
    typeof options.pageSize === 'string' &&
    typeof options.verticalWriting === 'boolean' &&
    typeof options.charsPerLine === 'number' &&
    typeof options.linesPerPage === 'number'
  );
}

/**
 * Throws instead of returning a result, so requestDocument reports a bad answer through its catch,
 * for example as "Invalid PDF export settings". DOCX shares the PDF check; EPUB needs a string
 * title, which may be empty.
 */
export function validateDocumentExportOptions(format: DocumentExportFormat, options: unknown): void {
  const invalid = () => new Error(`Invalid ${format.toUpperCase()} export settings`);
  if (!isRecord(options)) throw invalid();
  if (format === 'html' && (typeof options.bodyOnly !== 'boolean' || typeof options.writingMode !== 'string')) throw invalid();
  if (format === 'epub' && !(isRecord(options.metadata) && typeof options.metadata.title === 'string')) throw invalid();
  if ((format === 'pdf' || format === 'docx') && !validatePdfExportSettings(options)) throw invalid();
}

/**
 * What is known when the command is given. format is absent for a print, and documentPath is
 * absent for a document without a path.
 */
export interface ExportRequest {
  format?: DocumentExportFormat;
  content: string;
  metadata: ExportMetadata;
  fileType: ExportFileType;
  documentPath?: string;
}

/**
 * The casts below check nothing at run time: options must have passed
 * validateDocumentExportOptions for this same format. A missing bridge rejects, which
 * runDocumentExport turns into a toast.
 */
export async function exportDocumentViaBridge(api: Bridge | null, request: ExportRequest, format: DocumentExportFormat, options: unknown): Promise<unknown> {
  // Copies the value when there is a path to add, so the caller's options stay unchanged; without
  // a path the same object is passed on.
  const withPath = <T extends object>(value: T): T => (request.documentPath ? { ...value, documentPath: request.documentPath } : value);
  if (!api) throw new Error(`${EXPORT_FORMAT_LABELS[format]} export unavailable`);
  switch (format) {
    case 'html': {
      // Of the metadata, HTML gets just the title. PDF has it merged into the settings, and DOCX
      // gets it as a field beside them.
      return api.exportHTML(request.content, request.fileType, request.metadata.title, withPath(options as object));
    }
    case 'pdf': {
      return api.exportPDF(request.content, withPath(withExportMetadata(options as PdfExportSettings, request.metadata, request.fileType)));
    }
    case 'docx': {
      return api.exportDOCX(request.content, withPath({ metadata: request.metadata, settings: options as ExportSettings, fileType: request.fileType }));
    }
    case 'epub': {
      // EPUB takes its metadata from the options, which validation requires to hold it;
      // request.metadata is not used here.
      return api.exportEPUB(request.content, withPath({ ...(options as object), fileType: request.fileType }));
    }
  }
}

function progress<T>(reason: string, work: () => Promise<T>): Promise<T> {
  return getCursorIntentClient().run('progress', { reason }, work);
}

/**
 * Failures of the export end as an event and a toast instead of a rejection, so callers can await
 * this without a catch of their own for them.
 */
export async function runDocumentExport(api: Bridge | null, request: ExportRequest, format: DocumentExportFormat, options: unknown): Promise<void> {
  const label = EXPORT_FORMAT_LABELS[format];
  const toast = notificationManager.showMessage(`${label}をエクスポート中…`, { type: 'info', duration: null });
  try {
    const outcome = await progress('document-export', () => exportDocumentViaBridge(api, request, format, options));
    trackExportOutcome('export', format, outcome);
    // An empty outcome shows neither success nor error; the finally block still removes the
    // progress toast.
    if (outcome === null || outcome === undefined) return;
    // Only a record can report failure, and it must say success: true to pass. { success: false,
    // error: 'x' } shows x; an outcome that is no record counts as success.
    if (isRecord(outcome) && outcome.success !== true) {
      notificationManager.error(`${label}のエクスポートに失敗しました: ${typeof outcome.error === 'string' ? outcome.error : '不明なエラー'}`);
      return;
    }
    notificationManager.success(`${label}をエクスポートしました`);
  } catch (error) {
    trackExportFailure('export', format, error);
    notificationManager.error(`${label}のエクスポートに失敗しました: ${messageOf(error)}`);
  } finally {
    // Runs on each way out, the early returns included. The progress toast has no duration, so it
    // would stay without this.
    notificationManager.dismiss(toast);
  }
}

/**
 * Resolves to whether the print succeeded, with failures already reported. Success shows no toast.
 */
export async function runPrint(api: Bridge | null, request: ExportRequest, options: PdfExportSettings): Promise<boolean> {
  try {
    const answer = await progress('document-print', () => {
      // Thrown inside the work function, so a missing bridge reaches the catch below like any
      // other print error.
      if (!api) throw new Error('Print unavailable');
      const settings = withExportMetadata(options, request.metadata, request.fileType);
      return api.printDocument(request.content, request.documentPath ? { ...settings, documentPath: request.documentPath } : settings);
    });
    // Stricter than the export: null or a non-record answer counts as a failed print too.
    if (!isRecord(answer) || answer.success !== true) {
      // The event is not awaited, so the error toast does not wait for it.
      void trackUsageEvent('print_failed', { reason: 'unknown' });
      const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '不明なエラー';
      notificationManager.error(`印刷に失敗しました: ${error}`);
      return false;
    }
    return true;
  } catch (error) {
    void trackUsageEvent('print_failed', { reason: classifyErrorReason(error) });
    notificationManager.error(`印刷に失敗しました: ${messageOf(error)}`);
    return false;
  }
}

export interface UseExportRequestsOptions {
  getFileType: () => ExportFileType;
  getDocumentPath?: () => string | undefined;
}

export function useExportRequests({ getFileType, getDocumentPath }: UseExportRequestsOptions) {
  // The number of the newest request, shared by exports and prints. If an export takes 1 and a
  // print then takes 2, the export's answer finds 1 !== 2 and is dropped.
  const counter = useRef(0);
  useEffect(
    () => () => {
      // answers arriving after the editor has gone are dropped
      counter.current += 1;
    },
    [],
  );

  const pending = useCallback(
    (content: string, metadata: ExportMetadata, format?: DocumentExportFormat): ExportRequest => {
      // File type and path are read when the request is made, not when the window answers, so
      // switching tabs in between does not mix two documents.
      const request: ExportRequest = { content, metadata, fileType: getFileType() };
      if (format) request.format = format;
      const documentPath = getDocumentPath?.();
      if (documentPath) request.documentPath = documentPath;
      return request;
    },
    [getFileType, getDocumentPath],
  );

  const requestDocument = useCallback(
    (format: DocumentExportFormat, content: string, metadata: ExportMetadata): void => {
      const request = pending(content, metadata, format);
      // Taken before the bridge is checked, so even a request that fails right away makes older
      // ones stale.
      const number = ++counter.current;
      const api = getExportBridge();
      if (!api) {
        void trackUsageEvent('document_output_failed', { operation: 'export', format, reason: 'unknown' });
        notificationManager.error(`${EXPORT_FORMAT_LABELS[format]}の設定を開けませんでした。`);
        return;
      }
      // The caller gets control back at once; the catch inside deals with a rejected dialog, hence
      // the void.
      void (async () => {
        // Declared outside the try so that the catch names the format the user ended up with, not
        // the one first asked for.
        let chosen: DocumentExportFormat = format;
        try {
          const answer = await api.openExportDialog({
            kind: 'document',
            format,
            content,
            metadata,
            fileType: request.fileType,
            documentPath: request.documentPath,
          });
          // Checked right after the wait, before anything is shown or exported. An export that has
          // already started is not stopped by a newer request.
          if (number !== counter.current) return;
          // Closing the window without options ends the request with no toast and no event.
          if (!isRecord(answer) || answer.options === undefined || answer.options === null) return;
          // The window may answer with another format: asked for html and answered with pdf, the
          // options are validated and exported as pdf.
          if (answer.kind === 'document') chosen = answer.format;
          validateDocumentExportOptions(chosen, answer.options);
          await runDocumentExport(api, request, chosen, answer.options);
        } catch (error) {
          // The failure of a superseded request is dropped like its answer would be, so the user
          // sees messages for the latest one only.
          if (number !== counter.current) return;
          trackExportFailure('export', chosen, error);
          notificationManager.error(`${EXPORT_FORMAT_LABELS[chosen]}の設定を開けませんでした: ${messageOf(error)}`);
        }
      })();
    },
    [pending],
  );

  // Follows the same path as requestDocument and uses the same counter, so it also outdates a
  // document export whose window is still open.
  const requestPrint = useCallback(
    (content: string, metadata: ExportMetadata): void => {
      const request = pending(content, metadata);
      const number = ++counter.current;
      const api = getExportBridge();
      if (!api) {
        void trackUsageEvent('print_failed', { reason: 'unknown' });
        notificationManager.error('印刷設定を開けませんでした。');
        return;
      }
      void (async () => {
        try {
          const answer = await api.openExportDialog({ kind: 'print', content, metadata, fileType: request.fileType, documentPath: request.documentPath });
          if (number !== counter.current) return;
          if (!isRecord(answer) || answer.options === undefined || answer.options === null) return;
          // Both outcomes below take PDF settings, so one check before the branch serves them. A
          // failure is reported by the catch as a settings window that could not be opened.
          if (!validatePdfExportSettings(answer.options)) throw new Error('Invalid PDF export settings');
          // with no printer, the window saved the PDF in place of printing
          if (answer.kind === 'document' && answer.format === 'pdf') await runDocumentExport(api, { ...request, format: 'pdf' }, 'pdf', answer.options);
          else await runPrint(api, request, answer.options);
        } catch (error) {
          if (number !== counter.current) return;
          void trackUsageEvent('print_failed', { reason: classifyErrorReason(error) });
          notificationManager.error(`印刷設定を開けませんでした: ${messageOf(error)}`);
        }
      })();
    },
    [pending],
  );

  return { requestDocument, requestPrint };
}
