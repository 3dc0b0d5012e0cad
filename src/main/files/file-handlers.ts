// The start-up entry of the file handlers: standalone documents first, then the image, export
// and PDF handlers of their own modules, in that order.

import type { ShellIpcMain } from '../../platform/shell/types.js';
import type { StandaloneDocuments } from './standalone-documents.js';
import type { WindowCleanupRegistry } from './vfs-handlers.js';

export interface FileHandlersOptions {
  ipcMain: Pick<ShellIpcMain, 'handle'>;
  documents: StandaloneDocuments;
  lifecycleRegistry?: WindowCleanupRegistry | null;
  registerImageHandlers?: (lifecycleRegistry: WindowCleanupRegistry | null) => void;
  registerExportHandlers?: () => void;
  registerPdfHandlers?: () => void;
}

export function registerFileHandlers(options: FileHandlersOptions): void {
  const lifecycleRegistry = options.lifecycleRegistry ?? null;
  options.documents.registerStandaloneDocumentHandlers(options.ipcMain, lifecycleRegistry);
  options.registerImageHandlers?.(lifecycleRegistry);
  options.registerExportHandlers?.();
  options.registerPdfHandlers?.();
}
