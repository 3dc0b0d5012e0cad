// The export subsystem's registrars bound to the process: the shell's offscreen printer and
// clipboard, the document images, the format library and core, loaded on the first export.

import type { Shell, ShellPage } from '../../platform/shell/types.js';
import { writeClipboardItem } from '../../platform/shell/clipboard.js';
import type { DialogOwnerLookup, OwnedDialogProvider } from '../files/owned-dialogs.js';
import { exportAssets } from '../images/document-images.js';
import type { ServiceOrigins } from '../system/service-origins.js';
import { getExportRenderer } from './export-renderer.js';
import { registerExportHandlers } from './export-handlers.js';
import { registerPdfHandlers, type PrintDialogOutcome } from './pdf-handlers.js';
import type { PdfRenderDependencies } from './pdf-export.js';

export interface ExportWiringOptions {
  shell: Pick<Shell, 'ipcMain' | 'printToPDF'>;
  dialogs: OwnedDialogProvider;
  dialogOwners: DialogOwnerLookup;
  origins: Pick<ServiceOrigins, 'webFontStylesheets' | 'webFontFiles'>;
  showPrintDialog: (sender: ShellPage, pdf: Uint8Array, title: string) => Promise<PrintDialogOutcome>;
}

/**
 * Shared by all PDF work in the process. The first caller's options are built into it, so options
 * passed later have no effect while this is set.
 */
let dependencies: Promise<PdfRenderDependencies> | null = null;

function pdfDependencies(options: ExportWiringOptions): Promise<PdfRenderDependencies> {
  if (!dependencies) {
    dependencies = (async () => {
      // The three load side by side, and one failure rejects the whole set.
      const [renderer, core, library] = await Promise.all([
        getExportRenderer(),
        import('../../tdx/core/render/index.js'),
        import('../../tdx/library/index.js'),
      ]);
      return {
        renderer,
        core,
        layout: library,
        // Called through `options.shell` so that the method keeps its receiver; a bare reference
        // would lose `this`.
        printToPDF: (source, printOptions) => options.shell.printToPDF(source, printOptions),
        webFontStylesheets: options.origins.webFontStylesheets,
        webFontFiles: options.origins.webFontFiles,
      };
    })();
    // Forgets a failed load so that the next call starts afresh. The renderer's own cache does the
    // same when its load fails, so neither slot holds on to the error. The caller still gets the
    // rejection from the promise returned below.
    dependencies.catch(() => {
      dependencies = null;
    });
  }
  return dependencies;
}

/**
 * Calling this registers nothing and loads nothing: each returned function registers its handlers
 * when called, and those receive `getRenderer` and `getDependencies` as functions, so loading
 * waits until one of them is called.
 */
export function createExportRegistrars(options: ExportWiringOptions) {
  return {
    registerExportHandlers: () =>
      registerExportHandlers({
        ipcMain: options.shell.ipcMain,
        dialogs: options.dialogs,
        dialogOwners: options.dialogOwners,
        getRenderer: getExportRenderer,
        exportAssets,
        writeClipboard: (page, item) => writeClipboardItem(page, item),
      }),
    registerPdfHandlers: () =>
      registerPdfHandlers({
        ipcMain: options.shell.ipcMain,
        dialogs: options.dialogs,
        dialogOwners: options.dialogOwners,
        getDependencies: () => pdfDependencies(options),
        exportAssets,
        showPrintDialog: options.showPrintDialog,
      }),
  };
}
