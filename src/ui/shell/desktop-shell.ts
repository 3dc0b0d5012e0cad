// What the page asks of the desktop around it: menus and message boxes, the file manager and the
// system's own applications, outside links, the app's other windows and the window's menu state.
// In the desktop application every member is there; in a plain browser tab there is no desktop,
// and `getDesktopShell()` answers null: that is the one check its callers make.
import { type ApplicationApiSurface, getApplicationAPI } from './application-api';

export type DesktopShell = Pick<
  ApplicationApiSurface,
  | 'showContextMenu'
  | 'showEditorContextMenu'
  | 'showNativeConfirm'
  | 'showUnsavedChangesDialog'
  | 'showProjectRootLostDialog'
  | 'showInFileManager'
  | 'revealInFileManager'
  | 'openWithDefaultApp'
  | 'openExternal'
  | 'openDictionaryPopup'
  | 'openSettingsWindow'
  | 'onSettingsCategoryRequested'
  | 'openMarkdownSyntaxDialog'
  | 'openIgnoredCorrectionsDialog'
  | 'openBotenDialog'
  | 'openRubyDialog'
  | 'openKernDialog'
  | 'openDictionaryEntryDialog'
  | 'openWhatsChangedDialog'
  | 'claimWhatsChangedStartup'
  | 'completeWhatsChangedStartup'
  | 'setWhatsChangedAutoShow'
  | 'syncMenuUiState'
  | 'getSystemFonts'
  | 'getTermsDocument'
  | 'getLocationContext'
  | 'getWelcomeNews'
>;

export function getDesktopShell(): DesktopShell | null {
  return getApplicationAPI();
}
