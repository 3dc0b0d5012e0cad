// Contracts of the messages between main and the application page that have no answer: how many
// arguments each carries. Events with a payload carry records the page's own code reads leniently.

import { defineEvent, defineSend } from './contract-define';
import { ipcSchema as s } from './schema';
import { authSessionSchema } from './session-schema';
import { setupSnapshotSchema } from './setup-contracts';

/** One rule set's outcome in a sync: the sync's answer lists them, its progress events carry one. */
export const rulesetSyncFields = () => ({
  id: s.string(),
  status: s.oneOf('installed', 'up-to-date', 'skipped', 'error', 'syncing'),
  detail: s.optional(s.string()),
  errorCode: s.optional(s.string()),
  phase: s.optional(s.string()),
});

export const eventContracts = {
  // what the page sends without an answer: each listener checks the record it is given
  'system.closeAborted': defineSend('SYSTEM_CHANNELS', 'closeAborted', []),
  // a result the close handshake cannot read settles the preflight as failed, at once: one refused
  // here would leave the window waiting for its timeout
  'system.closePreflightResult': defineSend('SYSTEM_CHANNELS', 'closePreflightResult', [s.unknown()]),
  'system.titlebarLayoutState': defineSend('SYSTEM_CHANNELS', 'titlebarLayoutState', [
    s.object({ leftSidebarVisible: s.boolean(), rightSidebarVisible: s.boolean(), compactMode: s.boolean(), focusMode: s.boolean() }),
  ]),
  'mcp.registerEditor': defineSend('MCP_CHANNELS', 'registerEditor', [s.unknown()]),
  'mcp.response': defineSend('MCP_CHANNELS', 'response', [s.unknown()]),
  // a drag of the title bar: where it began, how far the pointer has gone since, its end
  'editor.moveWindow': defineSend('EDITOR_CHANNELS', 'moveWindow', [
    s.union(s.object({ phase: s.oneOf('start', 'end') }), s.object({ phase: s.literal('move'), dx: s.number(), dy: s.number() })),
  ]),

  'file.openFileFromSystem': defineEvent('FILE_CHANNELS', 'openFileFromSystem', [s.unknown()]),
  'file.openAsProject': defineEvent('FILE_CHANNELS', 'openAsProject', [s.unknown()]),

  'system.requestSaveBeforeClose': defineEvent('SYSTEM_CHANNELS', 'requestSaveBeforeClose', []),
  // the id the page's result names
  'system.requestClosePreflight': defineEvent('SYSTEM_CHANNELS', 'requestClosePreflight', [s.string()]),
  'system.requestFlushStateBeforeClose': defineEvent('SYSTEM_CHANNELS', 'requestFlushStateBeforeClose', []),
  'system.titlebarLayoutAction': defineEvent('SYSTEM_CHANNELS', 'titlebarLayoutAction', [s.string()]),
  'system.settingsCategoryRequested': defineEvent('SYSTEM_CHANNELS', 'settingsCategoryRequested', [s.string()]),
  'system.accountDashboardReady': defineEvent('SYSTEM_CHANNELS', 'accountDashboardReady', [s.boolean()]),

  'keymap.changed': defineEvent('KEYMAP_CHANNELS', 'changed', [s.unknown()]),

  'searchDialog.state': defineEvent('SEARCH_DIALOG_CHANNELS', 'state', [s.unknown()]),
  'searchDialog.closed': defineEvent('SEARCH_DIALOG_CHANNELS', 'closed', []),
  // the find window's action, relayed to its owner once main has checked it
  'searchDialog.event.action': defineEvent('SEARCH_DIALOG_CHANNELS', 'action', [s.unknown()]),

  'goToParagraph.event.submit': defineEvent('GO_TO_PARAGRAPH_CHANNELS', 'submit', [s.unknown()]),
  'goToParagraph.state': defineEvent('GO_TO_PARAGRAPH_CHANNELS', 'state', [s.unknown()]),

  'mcp.request': defineEvent('MCP_CHANNELS', 'request', [s.unknown()]),

  'menu.openTriggered': defineEvent('MENU_CHANNELS', 'openTriggered', []),
  'menu.saveTriggered': defineEvent('MENU_CHANNELS', 'saveTriggered', []),
  'menu.saveAsTriggered': defineEvent('MENU_CHANNELS', 'saveAsTriggered', []),
  'menu.closeTab': defineEvent('MENU_CHANNELS', 'closeTab', []),
  // how the new tab was asked for; a tab opened by other means carries nothing
  'menu.newTab': defineEvent('MENU_CHANNELS', 'newTab', [s.optional(s.oneOf('shortcut', 'menu'))]),
  'menu.search': defineEvent('MENU_CHANNELS', 'search', []),
  'menu.goToParagraph': defineEvent('MENU_CHANNELS', 'goToParagraph', []),
  'menu.searchNext': defineEvent('MENU_CHANNELS', 'searchNext', []),
  'menu.searchPrevious': defineEvent('MENU_CHANNELS', 'searchPrevious', []),
  'menu.searchReplace': defineEvent('MENU_CHANNELS', 'searchReplace', []),
  'menu.pasteAsPlaintext': defineEvent('MENU_CHANNELS', 'pasteAsPlaintext', []),
  'menu.openProject': defineEvent('MENU_CHANNELS', 'openProject', []),
  'menu.openRecentProject': defineEvent('MENU_CHANNELS', 'openRecentProject', [s.string()]),
  'menu.showInFileManager': defineEvent('MENU_CHANNELS', 'showInFileManager', []),
  'menu.editorCommand': defineEvent('MENU_CHANNELS', 'editorCommand', [s.string(), s.optional(s.string())]),
  'menu.windowCommand': defineEvent('MENU_CHANNELS', 'windowCommand', [s.string()]),
  'menu.toggleCompactMode': defineEvent('MENU_CHANNELS', 'toggleCompactMode', []),
  'menu.toggleFocusMode': defineEvent('MENU_CHANNELS', 'toggleFocusMode', []),
  'menu.toggleWritingMode': defineEvent('MENU_CHANNELS', 'toggleWritingMode', []),
  'menu.format': defineEvent('MENU_CHANNELS', 'format', [s.string(), s.string()]),
  'menu.theme': defineEvent('MENU_CHANNELS', 'theme', [s.oneOf('auto', 'light', 'dark')]),
  'menu.print': defineEvent('MENU_CHANNELS', 'print', []),
  'menu.exportHtml': defineEvent('MENU_CHANNELS', 'exportHtml', []),
  'menu.exportTxt': defineEvent('MENU_CHANNELS', 'exportTxt', []),
  'menu.exportTxtRuby': defineEvent('MENU_CHANNELS', 'exportTxtRuby', []),
  'menu.exportNarou': defineEvent('MENU_CHANNELS', 'exportNarou', []),
  'menu.exportKakuyomu': defineEvent('MENU_CHANNELS', 'exportKakuyomu', []),
  'menu.exportAozora': defineEvent('MENU_CHANNELS', 'exportAozora', []),
  'menu.exportNote': defineEvent('MENU_CHANNELS', 'exportNote', []),
  'menu.copyTxt': defineEvent('MENU_CHANNELS', 'copyTxt', []),
  'menu.copyRichText': defineEvent('MENU_CHANNELS', 'copyRichText', []),
  'menu.copyTxtRuby': defineEvent('MENU_CHANNELS', 'copyTxtRuby', []),
  'menu.copyNarou': defineEvent('MENU_CHANNELS', 'copyNarou', []),
  'menu.copyKakuyomu': defineEvent('MENU_CHANNELS', 'copyKakuyomu', []),
  'menu.copyAozora': defineEvent('MENU_CHANNELS', 'copyAozora', []),
  'menu.copyNote': defineEvent('MENU_CHANNELS', 'copyNote', []),
  'menu.exportPdf': defineEvent('MENU_CHANNELS', 'exportPdf', []),
  'menu.exportEpub': defineEvent('MENU_CHANNELS', 'exportEpub', []),
  'menu.exportDocx': defineEvent('MENU_CHANNELS', 'exportDocx', []),
  'menu.reportBug': defineEvent('MENU_CHANNELS', 'reportBug', []),

  'setup.interactionChanged': defineEvent('SETUP_CHANNELS', 'interactionChanged', [s.object({ locked: s.boolean(), revision: s.number({ min: 0 }) })]),
  'setup.changed': defineEvent('SETUP_CHANNELS', 'changed', [setupSnapshotSchema()]),
  'setup.closeRequested': defineEvent('SETUP_CHANNELS', 'closeRequested', []),

  'paragraphBookmark.appearanceRequest': defineEvent('PARAGRAPH_BOOKMARK_CHANNELS', 'appearanceRequest', [s.unknown()]),
  'paragraphBookmark.appearanceState': defineEvent('PARAGRAPH_BOOKMARK_CHANNELS', 'appearanceState', [s.unknown()]),
  // each progress record names the tokenize request it belongs to; the caller picks its own
  'nlp.tokenizeProgress': defineEvent('NLP_CHANNELS', 'tokenizeProgress', [s.unknown()]),

  'storage.appStateUpdated': defineEvent('STORAGE_CHANNELS', 'appStateUpdated', [s.unknown()]),
  'storage.recentItemsUpdated': defineEvent('STORAGE_CHANNELS', 'recentItemsUpdated', []),

  'auth.callback': defineEvent('AUTH_CHANNELS', 'callback', [s.union(s.object({ session: authSessionSchema() }), s.object({ error: s.string() }))]),
  'auth.sessionUpdated': defineEvent('AUTH_CHANNELS', 'sessionUpdated', [s.nullable(authSessionSchema())]),

  'power.stateChanged': defineEvent('POWER_CHANNELS', 'stateChanged', [s.oneOf('ac', 'battery')]),
  'power.resumed': defineEvent('POWER_CHANNELS', 'resumed', [s.unknown()]),
  'power.suspended': defineEvent('POWER_CHANNELS', 'suspended', [s.unknown()]),
  'power.lockScreen': defineEvent('POWER_CHANNELS', 'lockScreen', [s.unknown()]),

  'editorSurface.failed': defineEvent('EDITOR_SURFACE_CHANNELS', 'failed', [s.object({ version: s.number(), surfaceId: s.string(), reason: s.string() })]),
  // a message port's metadata, which the bridge's port hand-off checks before passing the port on
  'editorSurface.port': defineEvent('EDITOR_SURFACE_CHANNELS', 'port', [s.unknown()]),

  'dict.downloadProgress': defineEvent('DICT_CHANNELS', 'downloadProgress', [s.unknown()]),
  'dict.updateAvailable': defineEvent('DICT_CHANNELS', 'updateAvailable', [s.unknown()]),
  'dict.changed': defineEvent('DICT_CHANNELS', 'changed', [s.unknown()]),

  'rulesets.syncProgress': defineEvent('RULESETS_CHANNELS', 'syncProgress', [
    s.object({
      ...rulesetSyncFields(),
      // the verified installer's progress record; `asset` names the file a download is at
      installer: s.optional(
        s.object({
          assetId: s.string(),
          phase: s.string(),
          asset: s.optional(s.string()),
          version: s.optional(s.string()),
          received: s.optional(s.number()),
          total: s.optional(s.number()),
          percent: s.optional(s.number()),
          skipped: s.optional(s.boolean()),
          cleanupWarning: s.optional(s.string()),
        }),
      ),
    }),
  ]),
  'rulesets.changed': defineEvent('RULESETS_CHANNELS', 'changed', [s.object({ reason: s.oneOf('installed', 'uninstalled'), ids: s.array(s.string()) })]),
} as const;
