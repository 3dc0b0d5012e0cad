/*
 * Checks that the object built by createApplicationApi turns member calls into traffic on the
 * right channels and channel events back into listener calls. One table, MEMBERS, drives the broad
 * tests: it is compared with the functions found by walking the object, then its rows are split by
 * kind and run as calls or as subscriptions. Tests that use the API start from setup, which pairs
 * a fresh recording endpoint with an API built on it, so no traffic is shared between tests. Later
 * groups cover what a table row cannot express: argument records, rejected payloads, tokenizing
 * with progress events, and the normalizing of runtime settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApplicationApi, createTokenizeRequestId, normalizeAppRuntime } from './app-api';
import { createRecordingEndpoint } from './endpoint.fixtures';

/**
 * The kind picks the test a row runs in and what it expects. 'invoke' and 'contract' must both
 * land in endpoint.invokes and return a promise, while 'send' must land in endpoint.sends and
 * return undefined. 'event' rows are fed made-up strings; 'contract-event' rows need a well-formed
 * payload from VALID_EVENT_PAYLOAD, because a malformed one can make the emit throw instead of
 * reaching the listener.
 */
type Kind = 'invoke' | 'send' | 'event' | 'contract' | 'contract-event';
// [member path, kind, channel, count or record fields]
type Row = [string, Kind, string, number | string[]];

/**
 * For calls, a number in the last column is how many positional arguments may reach the channel;
 * for events, how many the listener receives. A list of names means the positional arguments are
 * folded into one record: pty.resize called with 'arg0', 'arg1', 'arg2' sends { sessionId: 'arg0',
 * cols: 'arg1', rows: 'arg2' }. Row order is free since paths are sorted before comparing, but a
 * path listed twice fails. Adding or removing a member of the API needs a matching row here and a
 * new count in the first test.
 */
const MEMBERS: Row[] = [
  ['openFile', 'invoke', 'open-file', 0],
  ['openRecentFile', 'invoke', 'open-recent-file', 1],
  ['reconnectRecentFile', 'invoke', 'reconnect-recent-file', 1],
  ['saveFile', 'contract', 'save-file', 4],
  ['getPendingFile', 'invoke', 'get-pending-file', 0],
  ['getStandaloneInitial', 'invoke', 'standalone:get-initial-documents', 1],
  ['readStandaloneFile', 'invoke', 'read-standalone-file', 1],
  ['getStandaloneFileStatus', 'invoke', 'standalone:file-status', 2],
  ['onOpenFileFromSystem', 'event', 'open-file-from-system', 1],
  ['onOpenAsProject', 'event', 'open-as-project', 1],
  ['getEngineVersion', 'invoke', 'get-engine-version', 0],
  ['getLocationContext', 'invoke', 'system:get-location-context', 0],
  ['getSystemFonts', 'invoke', 'system:get-fonts', 0],
  ['getTermsDocument', 'invoke', 'system:get-terms-document', 0],
  ['setDirty', 'invoke', 'set-dirty', 1],
  ['saveDoneAndClose', 'invoke', 'save-before-close-done', 0],
  ['notifyCloseAborted', 'send', 'close-aborted', 0],
  ['respondClosePreflight', 'send', 'close-preflight-result', 1],
  ['syncTitlebarLayoutState', 'send', 'titlebar-layout-state', 1],
  ['newWindow', 'invoke', 'new-window', 0],
  ['updateAccountDashboard', 'invoke', 'system:update-account-dashboard', 1],
  ['onSaveBeforeClose', 'event', 'desktop-request-save-before-close', 0],
  ['onClosePreflight', 'event', 'desktop-request-close-preflight', 1],
  ['onFlushStateBeforeClose', 'event', 'desktop-request-flush-state-before-close', 0],
  ['onTitlebarLayoutAction', 'event', 'titlebar-layout-action', 1],
  ['onSettingsCategoryRequested', 'event', 'settings-category-requested', 1],
  ['onAccountDashboardReady', 'contract-event', 'settings:account-dashboard-ready', 1],
  ['resolveStartupRecovery', 'contract', 'startup-recovery:resolve', 1],
  ['markStartupReady', 'contract', 'startup-recovery:mark-ready', 0],
  ['showStartupRecoveryDialog', 'invoke', 'native-dialog:startup-recovery', 1],
  ['reevaluateUpdateChannel', 'invoke', 'update:reevaluate-channel', 0],
  ['checkForUpdates', 'invoke', 'update:check', 0],
  ['openWhatsChangedDialog', 'invoke', 'workspace-dialog:open-whats-changed', 0],
  ['claimWhatsChangedStartup', 'invoke', 'update:claim-whats-changed', 1],
  ['completeWhatsChangedStartup', 'invoke', 'update:complete-whats-changed', 2],
  ['setWhatsChangedAutoShow', 'invoke', 'workspace-dialog:set-whats-changed-auto-show', 1],
  ['openDictionaryPopup', 'invoke', 'open-dictionary-popup', 2],
  ['showContextMenu', 'invoke', 'show-context-menu', 2],
  ['showEditorContextMenu', 'invoke', 'show-editor-context-menu', 1],
  ['showActivityBarTooltip', 'invoke', 'show-activity-bar-tooltip', 1],
  ['hideActivityBarTooltip', 'invoke', 'hide-activity-bar-tooltip', 0],
  ['showInFileManager', 'contract', 'show-in-file-manager', 1],
  ['revealInFileManager', 'contract', 'reveal-in-file-manager', 1],
  ['openWithDefaultApp', 'contract', 'open-with-default-app', 1],
  ['openExternal', 'contract', 'open-external', 1],
  ['getWelcomeNews', 'contract', 'get-welcome-news', 0],
  ['rebuildMenu', 'invoke', 'menu:rebuild', 0],
  ['openSettingsWindow', 'invoke', 'menu:open-settings-window', 1],
  ['getMenuSearchCommands', 'invoke', 'menu:get-search-commands', 0],
  ['executeMenuSearchCommand', 'invoke', 'menu:execute-search-command', 1],
  ['popupTitlebarMenuSection', 'invoke', 'menu:popup-titlebar-section', 2],
  ['syncMenuUiState', 'invoke', 'menu:sync-ui-state', 1],
  ['updateKeymapOverrides', 'invoke', 'menu:update-keymap-overrides', 1],
  ['getKeymapState', 'invoke', 'keymap:get-state', 0],
  ['setActiveKeymapProfile', 'invoke', 'keymap:set-active-profile', 1],
  ['createKeymapProfile', 'invoke', 'keymap:create-profile', 1],
  ['renameKeymapProfile', 'invoke', 'keymap:rename-profile', 1],
  ['deleteKeymapProfile', 'invoke', 'keymap:delete-profile', 1],
  ['setCustomKeymapProfileOverrides', 'invoke', 'keymap:set-custom-overrides', 1],
  ['onKeymapStateChanged', 'event', 'keymap:changed', 1],
  ['generatePdfPreview', 'invoke', 'generate-pdf-preview', 3],
  ['cancelPdfPreview', 'invoke', 'cancel-pdf-preview', 0],
  ['generateHtmlPreview', 'invoke', 'generate-html-preview', 3],
  ['exportHTML', 'invoke', 'export-html', 4],
  ['exportTdxText', 'invoke', 'export-tdx-text', 5],
  ['copyTdxText', 'invoke', 'copy-tdx-text', 4],
  ['copyTdxHtml', 'invoke', 'copy-tdx-html', 3],
  ['exportPDF', 'invoke', 'export-pdf', 2],
  ['exportEPUB', 'invoke', 'export-epub', 2],
  ['exportDOCX', 'invoke', 'export-docx', 2],
  ['printDocument', 'invoke', 'print-document', 2],
  ['openExportDialog', 'invoke', 'open-export-dialog', 1],
  ['getExportDialogRequest', 'invoke', 'get-export-dialog-request', 0],
  ['confirmExportDialogDiscard', 'invoke', 'confirm-export-dialog-discard', 0],
  ['completeExportDialog', 'invoke', 'complete-export-dialog', 1],
  ['openCreateProjectDialog', 'invoke', 'project-dialog:open', 0],
  ['completeCreateProjectDialog', 'invoke', 'project-dialog:complete', 1],
  ['openRubyDialog', 'invoke', 'ruby-dialog:open', 1],
  ['getRubyDialogRequest', 'invoke', 'ruby-dialog:get-request', 0],
  ['completeRubyDialog', 'invoke', 'ruby-dialog:complete', 1],
  ['openBotenDialog', 'invoke', 'boten-dialog:open', 1],
  ['getBotenDialogRequest', 'invoke', 'boten-dialog:get-request', 0],
  ['completeBotenDialog', 'invoke', 'boten-dialog:complete', 1],
  ['openKernDialog', 'invoke', 'kern-dialog:open', 1],
  ['getKernDialogRequest', 'invoke', 'kern-dialog:get-request', 0],
  ['completeKernDialog', 'invoke', 'kern-dialog:complete', 1],
  ['openSearchDialog', 'invoke', 'search-dialog:open', 1],
  ['updateSearchDialog', 'invoke', 'search-dialog:update', 1],
  ['closeSearchDialog', 'invoke', 'search-dialog:close', 0],
  ['getSearchDialogState', 'invoke', 'search-dialog:get-state', 0],
  ['dispatchSearchDialogAction', 'invoke', 'search-dialog:action', 1],
  ['onSearchDialogState', 'event', 'search-dialog:state', 1],
  ['onSearchDialogAction', 'event', 'search-dialog:owner-action', 1],
  ['onSearchDialogClosed', 'event', 'search-dialog:closed', 0],
  ['openGoToParagraph', 'invoke', 'go-to-paragraph:open', 1],
  ['updateGoToParagraph', 'invoke', 'go-to-paragraph:update', 1],
  ['hideGoToParagraph', 'invoke', 'go-to-paragraph:hide', 0],
  ['onGoToParagraphSubmit', 'event', 'go-to-paragraph:owner-submit', 1],
  ['showNativeConfirm', 'invoke', 'native-dialog:confirm', 1],
  ['showUnsavedChangesDialog', 'invoke', 'native-dialog:unsaved-changes', 1],
  ['showProjectRootLostDialog', 'invoke', 'native-dialog:project-root-lost', 1],
  ['openBugReportDialog', 'invoke', 'workspace-dialog:open-bug-report', 1],
  ['openDictionaryEntryDialog', 'invoke', 'workspace-dialog:open-dictionary-entry', 1],
  ['openIgnoredCorrectionsDialog', 'invoke', 'workspace-dialog:open-ignored-corrections', 1],
  ['openMarkdownSyntaxDialog', 'invoke', 'workspace-dialog:open-markdown-syntax', 0],
  ['getWorkspaceDialogRequest', 'invoke', 'workspace-dialog:get-request', 0],
  ['completeWorkspaceDialog', 'invoke', 'workspace-dialog:complete', 1],
  ['getMcpRelayStatus', 'invoke', 'mcp-relay:status', 0],
  ['setMcpRelayEnabled', 'invoke', 'mcp-relay:set-enabled', 1],
  ['installClaudeDesktopMcp', 'invoke', 'mcp-relay:install-claude-desktop', 0],
  ['listMcpGrants', 'invoke', 'mcp-relay:list-grants', 0],
  ['updateMcpGrantScopes', 'invoke', 'mcp-relay:update-grant-scopes', 2],
  ['revokeMcpGrant', 'invoke', 'mcp-relay:revoke-grant', 1],
  ['revokeMcpRelayDevice', 'invoke', 'mcp-relay:revoke-device', 0],
  ['getMcpRecentActivity', 'invoke', 'mcp-relay:recent-activity', 0],
  ['clearMcpAudit', 'invoke', 'mcp-relay:clear-audit', 0],
  ['registerMcpEditor', 'send', 'mcp-relay:register-editor', 1],
  ['respondMcpRequest', 'send', 'mcp-relay:response', 1],
  ['onMcpRequest', 'event', 'mcp-relay:request', 1],
  ['onMenuOpen', 'event', 'menu-open-triggered', 0],
  ['onMenuSave', 'event', 'menu-save-triggered', 0],
  ['onMenuSaveAs', 'event', 'menu-save-as-triggered', 0],
  ['onMenuCloseTab', 'event', 'menu-close-tab', 0],
  ['onMenuNewTab', 'contract-event', 'menu-new-tab', 1],
  ['onMenuSearch', 'event', 'menu-search', 0],
  ['onMenuGoToParagraph', 'event', 'menu-go-to-paragraph', 0],
  ['onMenuSearchNext', 'event', 'menu-search-next', 0],
  ['onMenuSearchPrevious', 'event', 'menu-search-previous', 0],
  ['onMenuSearchReplace', 'event', 'menu-search-replace', 0],
  ['onPasteAsPlaintext', 'event', 'menu-paste-as-plaintext', 0],
  ['onMenuOpenProject', 'event', 'menu-open-project', 0],
  ['onMenuOpenRecentProject', 'event', 'menu-open-recent-project', 1],
  ['onMenuShowInFileManager', 'event', 'menu-show-in-file-manager', 0],
  ['onMenuEditorCommand', 'event', 'menu-editor-command', 2],
  ['onMenuWindowCommand', 'event', 'menu-window-command', 1],
  ['onToggleCompactMode', 'event', 'menu-toggle-compact-mode', 0],
  ['onToggleFocusMode', 'event', 'menu-toggle-focus-mode', 0],
  ['onToggleWritingMode', 'event', 'menu-toggle-writing-mode', 0],
  ['onFormatChange', 'event', 'menu-format', 2],
  ['onThemeChange', 'contract-event', 'menu-theme', 1],
  ['onMenuPrint', 'event', 'menu-print', 0],
  ['onMenuExportHTML', 'event', 'menu-export-html', 0],
  ['onMenuExportTxt', 'event', 'menu-export-txt', 0],
  ['onMenuExportTxtRuby', 'event', 'menu-export-txt-ruby', 0],
  ['onMenuExportNarou', 'event', 'menu-export-narou', 0],
  ['onMenuExportKakuyomu', 'event', 'menu-export-kakuyomu', 0],
  ['onMenuExportAozora', 'event', 'menu-export-aozora', 0],
  ['onMenuExportNote', 'event', 'menu-export-note', 0],
  ['onMenuCopyTxt', 'event', 'menu-copy-txt', 0],
  ['onMenuCopyRichText', 'event', 'menu-copy-rich-text', 0],
  ['onMenuCopyTxtRuby', 'event', 'menu-copy-txt-ruby', 0],
  ['onMenuCopyNarou', 'event', 'menu-copy-narou', 0],
  ['onMenuCopyKakuyomu', 'event', 'menu-copy-kakuyomu', 0],
  ['onMenuCopyAozora', 'event', 'menu-copy-aozora', 0],
  ['onMenuCopyNote', 'event', 'menu-copy-note', 0],
  ['onMenuExportPDF', 'event', 'menu-export-pdf', 0],
  ['onMenuExportEPUB', 'event', 'menu-export-epub', 0],
  ['onMenuExportDOCX', 'event', 'menu-export-docx', 0],
  ['onMenuReportBug', 'event', 'menu-report-bug', 0],
  ['setup.getSnapshot', 'invoke', 'setup:get-snapshot', 0],
  ['setup.claimReminder', 'invoke', 'setup:claim-reminder', 0],
  ['setup.retryInitialization', 'invoke', 'setup:retry-initialization', 0],
  ['setup.open', 'invoke', 'setup:open', 1],
  ['setup.apply', 'invoke', 'setup:apply', 1],
  ['setup.defer', 'invoke', 'setup:defer', 1],
  ['setup.navigate', 'invoke', 'setup:navigate', 2],
  ['setup.startResource', 'invoke', 'setup:start-resource', 1],
  ['setup.close', 'invoke', 'setup:close', 1],
  ['setup.openSettings', 'invoke', 'setup:open-settings', 1],
  ['setup.onChanged', 'contract-event', 'setup:changed', 1],
  ['setup.onCloseRequested', 'event', 'setup:close-requested', 0],
  ['documentRecovery.open', 'contract', 'document-recovery:open', 1],
  ['documentRecovery.append', 'contract', 'document-recovery:append', 1],
  ['documentRecovery.checkpoint', 'contract', 'document-recovery:checkpoint', 1],
  ['documentRecovery.status', 'contract', 'document-recovery:status', 1],
  ['documentRecovery.exportCopy', 'contract', 'document-recovery:export-copy', 1],
  ['paragraphBookmarks.openAppearance', 'invoke', 'paragraph-bookmarks:appearance:open', 1],
  ['paragraphBookmarks.hideAppearance', 'invoke', 'paragraph-bookmarks:appearance:hide', 0],
  ['paragraphBookmarks.onAppearanceRequest', 'event', 'paragraph-bookmarks:appearance:request', 1],
  ['paragraphBookmarks.confirmAppearance', 'invoke', 'paragraph-bookmarks:appearance:confirm', 1],
  ['images.relocate', 'contract', 'image:relocate', 3],
  ['images.saveAs', 'contract', 'image:save-as', 3],
  ['images.editAlt', 'contract', 'image:edit-alt', 1],
  ['images.altRequest', 'contract', 'image:alt-request', 0],
  ['images.completeAlt', 'contract', 'image:complete-alt', 1],
  ['images.error', 'contract', 'image:error', 1],
  ['images.import', 'contract', 'image:import', 1],
  ['images.read', 'contract', 'image:read', 2],
  ['images.exportAssets', 'contract', 'image:export-assets', 2],
  ['nlp.init', 'invoke', 'nlp:init', 1],
  ['nlp.tokenizeParagraph', 'invoke', 'nlp:tokenize-paragraph', 1],
  ['nlp.cancelTokenizeScope', 'invoke', 'nlp:cancel-tokenize-scope', 1],
  ['nlp.analyzeWordFrequency', 'invoke', 'nlp:analyze-word-frequency', 1],
  ['storage.loadSession', 'invoke', 'storage:load-session', 0],
  ['storage.loadAppStateSnapshot', 'invoke', 'storage:load-app-state-snapshot', 0],
  ['storage.loadAppState', 'invoke', 'storage:load-app-state', 0],
  ['storage.updateAppState', 'invoke', 'storage:update-app-state', 2],
  ['storage.onAppStateUpdated', 'event', 'storage:app-state-updated', 1],
  ['storage.addToRecent', 'invoke', 'storage:add-to-recent', 1],
  ['storage.getRecentFiles', 'invoke', 'storage:get-recent-files', 0],
  ['storage.removeFromRecent', 'invoke', 'storage:remove-from-recent', 1],
  ['storage.clearRecent', 'invoke', 'storage:clear-recent', 0],
  ['storage.saveEditorBuffer', 'invoke', 'storage:save-editor-buffer', 1],
  ['storage.loadEditorBuffer', 'invoke', 'storage:load-editor-buffer', 0],
  ['storage.clearEditorBuffer', 'invoke', 'storage:clear-editor-buffer', 0],
  ['storage.clearAll', 'invoke', 'storage:clear-all', 0],
  ['storage.addRecentProject', 'invoke', 'storage:add-recent-project', 1],
  ['storage.getRecentProjects', 'invoke', 'storage:get-recent-projects', 0],
  ['storage.removeRecentProject', 'invoke', 'storage:remove-recent-project', 1],
  ['storage.clearRecentProjects', 'invoke', 'storage:clear-recent-projects', 0],
  ['storage.onRecentItemsUpdated', 'event', 'storage:recent-items-updated', 0],
  ['storage.setItem', 'invoke', 'storage:set-item', 2],
  ['storage.getItem', 'invoke', 'storage:get-item', 1],
  ['storage.removeItem', 'invoke', 'storage:remove-item', 1],
  ['storage.getKeysByPrefix', 'invoke', 'storage:get-keys-by-prefix', 1],
  ['storage.getAiProviderKey', 'invoke', 'storage:get-ai-provider-key', 0],
  ['storage.claimAppStateNotice', 'invoke', 'storage:claim-app-state-notice', 1],
  ['vfs.openDirectory', 'invoke', 'vfs:open-directory', 0],
  ['vfs.reconnectRecentProject', 'invoke', 'vfs:reconnect-recent-project', 1],
  ['vfs.openFile', 'invoke', 'vfs:open-file', 1],
  ['vfs.setRoot', 'contract', 'vfs:set-root', 2],
  ['vfs.readFile', 'invoke', 'vfs:read-file', 1],
  ['vfs.writeFile', 'contract', 'vfs:write-file', 3],
  ['vfs.writeFileFromBase', 'contract', 'vfs:write-file-from-base', 3],
  ['vfs.copyFileIfUnchanged', 'contract', 'vfs:copy-file-if-unchanged', 3],
  ['vfs.readDirectory', 'invoke', 'vfs:read-directory', 1],
  ['vfs.stat', 'invoke', 'vfs:stat', 1],
  ['vfs.exists', 'invoke', 'vfs:exists', 1],
  ['vfs.mkdir', 'contract', 'vfs:mkdir', 2],
  ['vfs.delete', 'contract', 'vfs:delete', 2],
  ['vfs.rename', 'contract', 'vfs:rename', 2],
  ['vfs.indexLockAcquire', 'invoke', 'vfs:index-lock:acquire', 1],
  ['vfs.indexLockRelease', 'invoke', 'vfs:index-lock:release', 1],
  ['auth.startLogin', 'invoke', 'auth:start-login', 0],
  ['auth.getSession', 'invoke', 'auth:get-session', 0],
  ['auth.refreshSession', 'invoke', 'auth:refresh-session', 0],
  ['auth.logout', 'invoke', 'auth:logout', 0],
  ['auth.onCallback', 'contract-event', 'auth:callback', 1],
  ['auth.onSessionUpdated', 'contract-event', 'auth:session-updated', 1],
  ['safeStorage.encrypt', 'invoke', 'safe-storage:encrypt', 1],
  ['safeStorage.decrypt', 'invoke', 'safe-storage:decrypt', 1],
  ['safeStorage.isAvailable', 'invoke', 'safe-storage:is-available', 0],
  ['analytics.trackEvent', 'invoke', 'analytics:track-event', 2],
  ['analytics.recordWritingActivity', 'invoke', 'analytics:record-writing-activity', 1],
  ['errorReporting.captureRendererError', 'invoke', 'error-reporting:capture-renderer-error', 1],
  ['errorReporting.submitBugReport', 'invoke', 'error-reporting:submit-bug-report', 1],
  ['power.onPowerStateChange', 'contract-event', 'power:state-changed', 1],
  ['power.getPowerState', 'invoke', 'power:get-state', 0],
  ['power.onResume', 'event', 'power:resumed', 1],
  ['power.onSuspend', 'event', 'power:suspended', 1],
  ['power.onLockScreen', 'event', 'power:lock-screen', 1],
  ['editor.getDragContext', 'invoke', 'editor:get-drag-context', 0],
  ['editor.showDragTag', 'invoke', 'editor:show-drag-tag', 1],
  ['editor.hideDragTag', 'invoke', 'editor:hide-drag-tag', 0],
  ['editor.prepareAuxiliaryWindow', 'invoke', 'editor:prepare-auxiliary-window', 1],
  ['editor.revealAuxiliaryWindow', 'invoke', 'editor:reveal-auxiliary-window', 1],
  ['editor.cancelAuxiliaryWindow', 'invoke', 'editor:cancel-auxiliary-window', 1],
  ['editor.moveWindow', 'send', 'editor:move-window', 1],
  ['editorSurface.create', 'contract', 'editor-surface:create', 1],
  ['editorSurface.updateBounds', 'contract', 'editor-surface:update-bounds', 1],
  ['editorSurface.setVisible', 'contract', 'editor-surface:set-visible', 1],
  ['editorSurface.activate', 'contract', 'editor-surface:activate', 1],
  ['editorSurface.destroy', 'contract', 'editor-surface:destroy', 1],
  ['editorSurface.onFailure', 'contract-event', 'editor-surface:failed', 1],
  ['dict.query', 'invoke', 'dict:query', ['term', 'limit']],
  ['dict.queryByReading', 'invoke', 'dict:query-reading', ['reading', 'limit']],
  ['dict.lookupBatch', 'invoke', 'dict:lookup-batch', ['terms', 'normalize']],
  ['dict.verify', 'invoke', 'dict:verify', 0],
  ['dict.getStatus', 'invoke', 'dict:get-status', 0],
  ['dict.checkUpdate', 'invoke', 'dict:check-update', 0],
  ['dict.download', 'invoke', 'dict:download', 1],
  ['dict.onDownloadProgress', 'event', 'dict:download-progress', 1],
  ['dict.onUpdateAvailable', 'event', 'dict:update-available', 1],
  ['dict.onChanged', 'event', 'dict:changed', 1],
  ['rulesets.listInstalled', 'invoke', 'rulesets:list-installed', 0],
  ['rulesets.sync', 'invoke', 'rulesets:sync', 0],
  ['rulesets.checkUpdate', 'invoke', 'rulesets:check-update', 0],
  ['rulesets.readModule', 'invoke', 'rulesets:read-module', 1],
  ['rulesets.uninstall', 'invoke', 'rulesets:uninstall', 1],
  ['rulesets.onSyncProgress', 'contract-event', 'rulesets:sync-progress', 1],
  ['rulesets.onChanged', 'contract-event', 'rulesets:changed', 1],
  ['pty.spawn', 'contract', 'pty:spawn', 1],
  ['pty.attach', 'contract', 'pty:attach', 1],
  ['pty.write', 'contract', 'pty:write', ['sessionId', 'data']],
  ['pty.resize', 'contract', 'pty:resize', ['sessionId', 'cols', 'rows']],
  ['pty.kill', 'contract', 'pty:kill', 1],
  ['pty.status', 'contract', 'pty:status', 1],
  ['pty.onData', 'contract-event', 'pty:data', 1],
  ['pty.onExit', 'contract-event', 'pty:exit', 1],
];

/**
 * Keyed by channel, not by member path. Each 'contract-event' row of the table needs an entry:
 * without one the lookup yields undefined and the test emits that as the payload. The null for
 * 'auth:session-updated' is a real payload, so the listener must still be called once, with null
 * as its argument.
 */
const VALID_EVENT_PAYLOAD: Record<string, unknown> = {
  'pty:data': { sessionId: 's1', data: 'echo' },
  'pty:exit': { sessionId: 's1', exitCode: 0 },
  'editor-surface:failed': { version: 2, surfaceId: 'surface-1', reason: 'crashed' },
  'menu-new-tab': 'shortcut',
  'menu-theme': 'dark',
  'settings:account-dashboard-ready': true,
  'rulesets:sync-progress': { id: 'official', status: 'syncing', installer: { assetId: 'official', phase: 'staging', asset: 'index.js', received: 10 } },
  'rulesets:changed': { reason: 'installed', ids: ['official'] },
  'setup:changed': {
    sessionId: 's1',
    autoShownThisLaunch: false,
    startupNotice: null,
    currentStep: null,
    accessibleSteps: [],
    readOnly: true,
    appStateRevision: 0,
    appState: { rulesetAutoUpdate: true },
    initialized: true,
    queue: [],
    items: [],
    jobs: {},
    incompleteCount: 0,
    shouldAutoOpen: false,
  },
  'auth:callback': { error: 'Login was cancelled' },
  'auth:session-updated': null,
  'power:state-changed': 'battery',
};

/**
 * Derived from the factory's return type, so a renamed or removed member shows up as a type error
 * in the tests that call it directly. The table's string paths get no such help and are only
 * checked when the tests run.
 */
type Api = ReturnType<typeof createApplicationApi>;

/**
 * Walks the dotted path one key at a time: 'pty.resize' reads api.pty, then its resize. The
 * function comes back detached from its owner and callers invoke it bare, so the members have to
 * work without `this`. A wrong last key gives undefined, which fails when it is called; a wrong
 * namespace already throws here, on the next lookup.
 */
function memberAt(api: Api, path: string): (...args: unknown[]) => unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], api) as (...args: unknown[]) => unknown;
}

/**
 * Collects the dotted path of each function in the API, descending into namespaces with the path
 * so far as prefix: { nlp: { init } } gives 'nlp.init'. Object.entries sees own enumerable
 * properties only, so methods living on a prototype would not be listed.
 */
function functionPaths(node: object, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) => {
    const path = prefix + key;
    if (typeof value === 'function') return [path];
    // The truthiness test is needed because typeof null is also 'object'. appRuntime is left out
    // as it holds settings and no channel members; plain values such as isDesktopApp fall through
    // to the empty list.
    if (value && typeof value === 'object' && key !== 'appRuntime') return functionPaths(value, `${path}.`);
    return [];
  });
}

/**
 * Each value names its own position, so a swapped, dropped or repeated argument shows up in the
 * comparison: given(3) is ['arg0', 'arg1', 'arg2'] and given(0) is [].
 */
const given = (n: number) => Array.from({ length: n }, (_, i) => `arg${i}`);

/**
 * The test and the API hold the same endpoint object: what a member sends can be read from its
 * recorded lists, and what the test emits reaches the listeners the API added. Calling this once
 * per test, or once per loop pass, keeps indexes such as invokes[0] meaningful.
 */
function setup() {
  const endpoint = createRecordingEndpoint();
  return { endpoint, api: createApplicationApi(endpoint) };
}

describe('applicationAPI members', () => {
  // The count appears in this title and in the assertion below as well as through the table
  // itself, so a change in the number of members touches all three.
  it('has the 289 channel members of the table, tokenizeDocument and the two runtime fields', () => {
    const { api } = setup();
    const paths = functionPaths(api);
    // Comparing both sorted lists catches a member without a row as well as a row without a
    // member. nlp.tokenizeDocument is taken out because it combines a call with a subscription and
    // generates a request id, which no row can describe; it has its own group further down.
    expect(paths.filter((p) => p !== 'nlp.tokenizeDocument').sort()).toEqual(MEMBERS.map((m) => m[0]).sort());
    expect(MEMBERS).toHaveLength(289);
    expect(api.isDesktopApp).toBe(true);
    // setup passes no runtime value, so these are the defaults. They are checked here by value
    // because functionPaths skips appRuntime.
    expect(api.appRuntime).toEqual({
      distributionProvider: 'direct',
      releaseChannel: 'stable',
      isTutorialRecording: false,
      webFontStylesheetBase: 'https://fonts.googleapis.com',
    });
  });

  // Each row is spread into the callback's parameters and into the title's placeholders, so a
  // failure names the member and channel it concerns.
  it.each(MEMBERS.filter((m) => m[1] === 'invoke' || m[1] === 'contract' || m[1] === 'send'))(
    '%s (%s) reaches %s with its arguments cut to %j',
    (path, kind, channel, count) => {
      const { endpoint, api } = setup();
      // For a record row the number of arguments is the number of field names; otherwise the
      // column is the count itself.
      const fields = Array.isArray(count) ? count : null;
      const n = fields ? fields.length : (count as number);
      // Two arguments more than declared are passed, so forwarding everything would fail.
      // openFile, with count 0, gets 'arg0' and 'arg1' and must send an empty list; exportTdxText,
      // with count 5, gets seven and must send five. The values are plain strings even where a
      // record expects numbers, so the calling side has to pass them on as they are.
      const result = memberAt(api, path)(...given(n + 2));
      const calls = kind === 'send' ? endpoint.sends : endpoint.invokes;
      const other = kind === 'send' ? endpoint.invokes : endpoint.sends;
      // Checking the list of the other transport too makes sure that a member neither uses the
      // wrong one nor goes out over both.
      expect(other).toEqual([]);
      // Nothing is awaited before this check, so the member has to reach the endpoint within the
      // call itself. Work put off to a later tick would leave the list empty here.
      expect(calls).toHaveLength(1);
      expect(calls[0].channel).toBe(channel);
      if (fields) {
        // A record row sends exactly one argument. For dict.query the four strings passed in
        // become [{ term: 'arg0', limit: 'arg1' }], and the two surplus ones vanish.
        expect(calls[0].args).toEqual([Object.fromEntries(fields.map((f, i) => [f, `arg${i}`]))]);
      } else {
        expect(calls[0].args).toEqual(given(n));
      }
      // A send has no reply to wait for, so it returns nothing. For the other kinds only the
      // promise is checked here, not what it resolves to.
      if (kind === 'send') expect(result).toBeUndefined();
      else expect(result).toBeInstanceOf(Promise);
    },
  );

  // Covers the subscribing members: each takes a listener and returns the function that ends the
  // subscription. All the rows selected here have a numeric last column, which is why the casts to
  // number below hold.
  it.each(MEMBERS.filter((m) => m[1] === 'event' || m[1] === 'contract-event'))(
    '%s (%s) listens on %s and calls back with exactly %j argument(s)',
    (path, kind, channel, count) => {
      const { endpoint, api } = setup();
      const calls: unknown[][] = [];
      const off = memberAt(api, path)((...args: unknown[]) => calls.push(args));
      expect(typeof off).toBe('function');
      // Both forms carry more than the listener may see. An 'event' row gets two extra strings, so
      // a count of 0 emits two values and the listener must be called with none. A
      // 'contract-event' row gets its valid payload followed by 'extra', and since those rows all
      // have count 1, just the payload may arrive.
      const payload = kind === 'contract-event' ? [VALID_EVENT_PAYLOAD[channel], 'extra'] : given((count as number) + 2);
      endpoint.emit(channel, ...payload);
      expect(calls).toHaveLength(1);
      expect(calls[0]).toEqual(payload.slice(0, count as number));
      // Unsubscribing has to take effect at once: the same event is emitted again straight
      // afterwards and the number of calls must stay at 1.
      (off as () => void)();
      endpoint.emit(channel, ...payload);
      expect(calls).toHaveLength(1);
      // Listening is purely local; a member that also invoked a channel in order to subscribe
      // would fail here.
      expect(endpoint.invokes).toEqual([]);
    },
  );
});

describe('applicationAPI argument shaping', () => {
  // Repeats the cutting of arguments on members called by name. setDirty gets true and 'second'
  // and forwards [true], while the two members without parameters forward empty lists even though
  // each was given 'x'.
  it('sends no argument from zero-count members and only the declared ones otherwise', () => {
    const { endpoint, api } = setup();
    // past what the types admit: a page script can still pass more
    const untyped = (member: unknown, ...args: unknown[]) => (member as (...given: unknown[]) => unknown)(...args);
    untyped(api.storage.loadAppStateSnapshot, 'x');
    untyped(api.openFile, 'x');
    untyped(api.setDirty, true, 'second');
    expect(endpoint.invokes.map((c) => c.args)).toEqual([[], [], [true]]);
  });

  // The length check pins that leaving out `normalize` still produces a single record. toEqual
  // treats an undefined property and an absent one alike, so the test accepts the record with or
  // without that key.
  it('folds dictionary arguments into one record, a missing one without value', () => {
    const { endpoint, api } = setup();
    api.dict.query('語', 20);
    api.dict.lookupBatch(['a', 'b']);
    expect(endpoint.invokes[0].args).toEqual([{ term: '語', limit: 20 }]);
    expect(endpoint.invokes[1].args).toHaveLength(1);
    expect(endpoint.invokes[1].args[0]).toEqual({ terms: ['a', 'b'], normalize: undefined });
  });

  // Uses real values where the table has only strings, showing that the column and row numbers
  // stay numbers and keep their order: 80 becomes cols and 24 becomes rows.
  it('builds the resize record the contract checks', () => {
    const { endpoint, api } = setup();
    api.pty.resize('s1', 80, 24);
    expect(endpoint.invokes[0]).toEqual({ channel: 'pty:resize', args: [{ sessionId: 's1', cols: 80, rows: 24 }] });
  });

  // The listener's argument count comes from the declared 2, not from how many values were
  // emitted. Here one value is emitted and the missing second is filled with undefined, so a
  // listener can rely on the same shape for both sorts of command.
  it('calls the editor-command listener with two arguments when the menu item carries one', () => {
    const { endpoint, api } = setup();
    const listener = vi.fn();
    api.onMenuEditorCommand(listener);
    endpoint.emit('menu-editor-command', 'page-break');
    expect(listener.mock.calls[0]).toEqual(['page-break', undefined]);
    expect(listener.mock.calls[0]).toHaveLength(2);
  });

  // The function returned for `a` may remove only that listener. If it cleared the whole channel,
  // `b` would miss the event emitted afterwards.
  it('keeps two subscriptions to one event independent', () => {
    const { endpoint, api } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const offA = api.storage.onAppStateUpdated(a);
    api.storage.onAppStateUpdated(b);
    offA();
    endpoint.emit('storage:app-state-updated', { revision: 3 });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith({ revision: 3 });
  });

  // The payload lacks the sessionId that a valid 'pty:data' event carries. The check has to run
  // before the listener is called, and its error comes out of emit because the recording endpoint
  // calls listeners synchronously and lets them throw. The pattern accepts either the error code
  // or the message text.
  it('never delivers pty data without a session id', () => {
    const { endpoint, api } = setup();
    const listener = vi.fn();
    api.pty.onData(listener);
    expect(() => endpoint.emit('pty:data', { data: 'x' })).toThrow(/ERR_IPC_INVALID_PAYLOAD|malformed event payload/);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('tokenizing a document with progress', () => {
  // The reply is set before the call so that the promise can resolve with it. The paragraphs, the
  // scope from the options and a generated request id travel together as one record, not as
  // separate arguments. The id is partly random, so only its form is matched: digits, a dash, then
  // base-36 characters.
  it('sends one record and answers without a progress callback', async () => {
    const { endpoint, api } = setup();
    endpoint.answer({ tokens: [] });
    await expect(api.nlp.tokenizeDocument(['一段落'], undefined, { scopeId: 'tab-1' })).resolves.toEqual({ tokens: [] });
    const request = endpoint.invokes[0];
    expect(request.channel).toBe('nlp:tokenize-document');
    expect(request.args).toHaveLength(1);
    const record = request.args[0] as { paragraphs: unknown; requestId: string; scopeId: unknown };
    expect(record.paragraphs).toEqual(['一段落']);
    expect(record.scopeId).toBe('tab-1');
    expect(record.requestId).toMatch(/^\d+-[0-9a-z]+$/);
    expect(endpoint.listenerCount('nlp:tokenize-progress')).toBe(0);
  });

  // Runs once with a call that succeeds and once with one that fails, each with its own endpoint,
  // since the progress listener has to go away in both cases.
  it('passes only its own progress events and stops listening when the call completes or fails', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const { endpoint, api } = setup();
      // The exclamation marks tell TypeScript that both variables are set before use. They are
      // assigned inside the promise executor, which runs synchronously as soon as the replaced
      // invoke is called.
      let settle!: (value: unknown) => void;
      let fail!: (error: unknown) => void;
      // The replacement keeps the call pending until the test settles it, which leaves time to
      // emit progress in between. It has to push to endpoint.invokes itself, because the request
      // id is read from there below. The API was built before this assignment, so it must look up
      // endpoint.invoke at the time of the call; a reference kept from construction would bypass
      // the replacement.
      endpoint.invoke = (channel, ...args) => {
        endpoint.invokes.push({ channel, args });
        return new Promise((resolve, reject) => {
          settle = resolve;
          fail = reject;
        });
      };
      const progress = vi.fn();
      const call = api.nlp.tokenizeDocument(['a'], progress);
      const { requestId } = endpoint.invokes[0].args[0] as { requestId: string };
      // Progress for all requests arrives on one channel, and the request id tells them apart. The
      // event with a foreign id must be dropped, the one with the call's own id must arrive, and
      // its 'extra' argument must be cut, which leaves a single call with a single argument.
      endpoint.emit('nlp:tokenize-progress', { requestId: 'someone-else', done: 1 });
      endpoint.emit('nlp:tokenize-progress', { requestId, done: 1 }, 'extra');
      expect(progress.mock.calls).toEqual([[{ requestId, done: 1 }]]);
      if (outcome === 'resolve') settle('done');
      else fail(new Error('superseded'));
      // The promise is settled just before it is awaited; awaiting it first would hang, since
      // nothing else settles it. The result or the error has to come through unchanged, so the
      // cleanup may not swallow a failure.
      await (outcome === 'resolve' ? expect(call).resolves.toBe('done') : expect(call).rejects.toThrow('superseded'));
      // A late event carrying the right id must be ignored once the call is over. The listener
      // count then shows that the subscription was really removed and not merely silenced.
      endpoint.emit('nlp:tokenize-progress', { requestId, done: 2 });
      expect(progress).toHaveBeenCalledTimes(1);
      expect(endpoint.listenerCount('nlp:tokenize-progress')).toBe(0);
    }
  });

  // The clock value and the random number are parameters, so the result can be predicted: 0.5 is
  // 18/36, written 0.i in base 36, and the part after the point follows the dash.
  it('makes request ids from the time and random base-36 digits', () => {
    expect(createTokenizeRequestId(1700000000000, 0.5)).toBe('1700000000000-i');
  });
});

describe('application runtime', () => {
  // Only the provider differs between these rows. The two store names are kept, while an unknown
  // name and a missing value both fall back to 'direct'. The whole object is compared, so the
  // remaining fields must take their defaults even when the input names a provider alone or is
  // undefined.
  it.each([
    [{ distributionProvider: 'app-store' }, 'app-store'],
    [{ distributionProvider: 'microsoft-store' }, 'microsoft-store'],
    [{ distributionProvider: 'pirate' }, 'direct'],
    [undefined, 'direct'],
  ])('reports %j as %s on the stable channel', (value, provider) => {
    expect(normalizeAppRuntime(value)).toEqual({
      distributionProvider: provider,
      releaseChannel: 'stable',
      isTutorialRecording: false,
      webFontStylesheetBase: 'https://fonts.googleapis.com',
    });
  });

  // A usable value is reduced to its origin: scheme, host and port stay, path and query go. Plain
  // http is accepted as well as https. The javascript: row matters because such a string parses as
  // a URL, so a check that merely tries to parse would let it through; the number covers input
  // that is not a string at all.
  it.each([
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['https://fonts.example.org/some/path?x=1', 'https://fonts.example.org'],
    // anything that is not a web origin keeps the built-in service
    ['javascript:alert(1)', 'https://fonts.googleapis.com'],
    ['not a url', 'https://fonts.googleapis.com'],
    [42, 'https://fonts.googleapis.com'],
  ])('takes the web-font service %j as %s', (given, base) => {
    // Inside this callback `given` is the row's input and hides the helper of the same name.
    expect(normalizeAppRuntime({ webFontStylesheetBase: given }).webFontStylesheetBase).toBe(base);
  });
});
