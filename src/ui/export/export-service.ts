// The export and print members of the bridge as the page uses them: previews, the export and print
// calls, the export settings window and the menu's export commands. In the desktop application
// every member is there; in a plain browser tab there is none and the answer is null.
import { type ApplicationApiSurface, getApplicationAPI } from '../shell/application-api';

export type ExportBridge = Pick<
  ApplicationApiSurface,
  | 'generatePdfPreview'
  | 'cancelPdfPreview'
  | 'generateHtmlPreview'
  | 'exportHTML'
  | 'exportTdxText'
  | 'copyTdxText'
  | 'copyTdxHtml'
  | 'exportPDF'
  | 'exportEPUB'
  | 'exportDOCX'
  | 'printDocument'
  | 'openExportDialog'
  | 'getExportDialogRequest'
  | 'confirmExportDialogDiscard'
  | 'completeExportDialog'
  | 'onMenuPrint'
  | 'onMenuExportHTML'
  | 'onMenuExportTxt'
  | 'onMenuExportTxtRuby'
  | 'onMenuExportNarou'
  | 'onMenuExportKakuyomu'
  | 'onMenuExportAozora'
  | 'onMenuExportNote'
  | 'onMenuCopyTxt'
  | 'onMenuCopyRichText'
  | 'onMenuCopyTxtRuby'
  | 'onMenuCopyNarou'
  | 'onMenuCopyKakuyomu'
  | 'onMenuCopyAozora'
  | 'onMenuCopyNote'
  | 'onMenuExportPDF'
  | 'onMenuExportEPUB'
  | 'onMenuExportDOCX'
>;

export function getExportBridge(): ExportBridge | null {
  return getApplicationAPI();
}
