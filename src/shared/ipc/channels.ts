// The one vocabulary of the process boundary. Main and every bridge script compile this same
// module, so all copies agree key for key. Nothing here has behaviour: callers address a channel
// as family, kind and key (`VFS_CHANNELS.invoke.setRoot`).

import { SYSTEM_DIALOG_CHANNELS } from './system-dialog-channels';

/**
 * The kinds are also the property names of IpcChannelFamily, which is what lets familyChannels
 * index a family by kind. A new kind needs a property there as well.
 */
export type IpcChannelKind = 'invoke' | 'send' | 'event';

/**
 * This wide type accepts any text as a key, and a key the map does not hold reads as undefined.
 * The family constants keep their exact keys, so a misspelt one fails to compile there.
 */
export type IpcChannelMap = Readonly<Record<string, string>>;

/** A missing `send` or `event` map means the same as an empty one. */
export interface IpcChannelFamily {
  /**
   * Required, unlike the other two: a family without an invoke map does not fit the shape check at
   * the end of the registry.
   */
  readonly invoke: IpcChannelMap;
  /**
   * Five families carry this map, and in two of them, KEYMAP_CHANNELS and EDITOR_SURFACE_CHANNELS,
   * it is empty.
   */
  readonly send?: IpcChannelMap;
  /**
   * Absent from UPDATE_CHANNELS and IMAGE_CHANNELS; families without events otherwise carry an
   * empty map.
   */
  readonly event?: IpcChannelMap;
}

/**
 * One object stands in for every missing map, so it has to be frozen: an entry added through one
 * family would otherwise show up in all the others that lack the map.
 */
const EMPTY_CHANNEL_MAP: IpcChannelMap = Object.freeze({});

/** The map of one kind of a family; a kind the family lacks reads as empty. */
export function familyChannels(family: IpcChannelFamily, kind: IpcChannelKind): IpcChannelMap {
  // The fallback applies to a missing map, not to an empty one: 'event' of UPDATE_CHANNELS gives
  // the shared object, while 'send' of KEYMAP_CHANNELS gives that family's own empty map.
  return family[kind] ?? EMPTY_CHANNEL_MAP;
}

/**
 * Object.freeze reaches one level deep, so the family and each of its maps are frozen separately,
 * here and in the families below. There is no IpcChannelFamily annotation, because it would widen
 * the maps to any text key and misspelt channels would compile.
 */
export const STORAGE_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    loadSession: 'storage:load-session',
    loadAppStateSnapshot: 'storage:load-app-state-snapshot',
    loadAppState: 'storage:load-app-state',
    updateAppState: 'storage:update-app-state',
    addToRecent: 'storage:add-to-recent',
    getRecentFiles: 'storage:get-recent-files',
    removeFromRecent: 'storage:remove-from-recent',
    clearRecent: 'storage:clear-recent',
    saveEditorBuffer: 'storage:save-editor-buffer',
    loadEditorBuffer: 'storage:load-editor-buffer',
    clearEditorBuffer: 'storage:clear-editor-buffer',
    clearAll: 'storage:clear-all',
    addRecentProject: 'storage:add-recent-project',
    getRecentProjects: 'storage:get-recent-projects',
    removeRecentProject: 'storage:remove-recent-project',
    clearRecentProjects: 'storage:clear-recent-projects',
    setItem: 'storage:set-item',
    getItem: 'storage:get-item',
    removeItem: 'storage:remove-item',
    getKeysByPrefix: 'storage:get-keys-by-prefix',
    getAiProviderKey: 'storage:get-ai-provider-key',
    claimAppStateNotice: 'storage:claim-app-state-notice',
  }),
  event: Object.freeze({
    appStateUpdated: 'storage:app-state-updated',
    recentItemsUpdated: 'storage:recent-items-updated',
  }),
});

/**
 * 'setup:changed' and 'setup:interaction-changed' are separate strings, so listening to one does
 * not cover the other. The same goes for close, which is invoked, and closeRequested, which is an
 * event.
 */
export const SETUP_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    getInteraction: 'setup:get-interaction',
    getSnapshot: 'setup:get-snapshot',
    claimReminder: 'setup:claim-reminder',
    retryInitialization: 'setup:retry-initialization',
    open: 'setup:open',
    apply: 'setup:apply',
    defer: 'setup:defer',
    navigate: 'setup:navigate',
    startResource: 'setup:start-resource',
    close: 'setup:close',
    openSettings: 'setup:open-settings',
  }),
  event: Object.freeze({
    interactionChanged: 'setup:interaction-changed',
    changed: 'setup:changed',
    closeRequested: 'setup:close-requested',
  }),
});

/**
 * The prefix is what keeps common keys apart: changed also occurs in the setup, keymap, cursor
 * intent and rulesets families, and checkUpdate in the rulesets.
 */
export const DICT_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    query: 'dict:query',
    queryReading: 'dict:query-reading',
    lookupBatch: 'dict:lookup-batch',
    verify: 'dict:verify',
    getStatus: 'dict:get-status',
    checkUpdate: 'dict:check-update',
    download: 'dict:download',
  }),
  event: Object.freeze({
    downloadProgress: 'dict:download-progress',
    updateAvailable: 'dict:update-available',
    changed: 'dict:changed',
  }),
});

/**
 * The strings cannot be worked out from the keys here. Most have no prefix, two begin with
 * 'standalone:', and readStandaloneFile is 'read-standalone-file' without one. The key openFile
 * also exists in VFS_CHANNELS, where it means 'vfs:open-file'.
 */
export const FILE_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    openFile: 'open-file',
    openRecentFile: 'open-recent-file',
    reconnectRecentFile: 'reconnect-recent-file',
    saveFile: 'save-file',
    getPendingFile: 'get-pending-file',
    getStandaloneInitial: 'standalone:get-initial-documents',
    readStandaloneFile: 'read-standalone-file',
    standaloneFileStatus: 'standalone:file-status',
  }),
  event: Object.freeze({
    openFileFromSystem: 'open-file-from-system',
    openAsProject: 'open-as-project',
  }),
});

/**
 * None of these strings has a prefix, so each must be unique by its words alone. Keys such as
 * exportHtml return among the menu events with another string: 'export-html' here,
 * 'menu-export-html' there. The empty event map is expected by the tests, although a missing one
 * would read the same.
 */
export const EXPORT_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    generatePdfPreview: 'generate-pdf-preview',
    cancelPdfPreview: 'cancel-pdf-preview',
    generateHtmlPreview: 'generate-html-preview',
    exportHtml: 'export-html',
    exportTdxText: 'export-tdx-text',
    copyTdxText: 'copy-tdx-text',
    copyTdxHtml: 'copy-tdx-html',
    exportPdf: 'export-pdf',
    exportEpub: 'export-epub',
    exportDocx: 'export-docx',
    printDocument: 'print-document',
    openExportDialog: 'open-export-dialog',
    getExportDialogRequest: 'get-export-dialog-request',
    confirmExportDialogDiscard: 'confirm-export-dialog-discard',
    completeExportDialog: 'complete-export-dialog',
  }),
  event: Object.freeze({}),
});

/**
 * Has no getRequest, unlike the ruby, boten and kern dialogs below, so code written for their
 * three keys does not fit this family.
 */
export const PROJECT_DIALOG_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    open: 'project-dialog:open',
    complete: 'project-dialog:complete',
  }),
  event: Object.freeze({}),
});

/**
 * This family and the next two have the same three keys and differ in the prefix alone, so code
 * that takes the family as a parameter can serve all three.
 */
export const RUBY_DIALOG_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    open: 'ruby-dialog:open',
    getRequest: 'ruby-dialog:get-request',
    complete: 'ruby-dialog:complete',
  }),
  event: Object.freeze({}),
});

/**
 * The prefix has to change with the family: a block copied with 'ruby-dialog:' left in would
 * repeat strings that are already taken.
 */
export const BOTEN_DIALOG_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    open: 'boten-dialog:open',
    getRequest: 'boten-dialog:get-request',
    complete: 'boten-dialog:complete',
  }),
  event: Object.freeze({}),
});

/**
 * A key added here and not in the two families above ends the match between the three.
 */
export const KERN_DIALOG_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    open: 'kern-dialog:open',
    getRequest: 'kern-dialog:get-request',
    complete: 'kern-dialog:complete',
  }),
  event: Object.freeze({}),
});

/**
 * The key action stands in both maps with different strings: 'search-dialog:action' to invoke and
 * 'search-dialog:owner-action' as the event. Both the kind and the key are needed to name the
 * channel, and giving both the same string would break the rule that none occurs twice.
 */
export const SEARCH_DIALOG_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    open: 'search-dialog:open',
    update: 'search-dialog:update',
    close: 'search-dialog:close',
    getState: 'search-dialog:get-state',
    action: 'search-dialog:action',
  }),
  event: Object.freeze({
    state: 'search-dialog:state',
    action: 'search-dialog:owner-action',
    closed: 'search-dialog:closed',
  }),
});

/**
 * submit is doubled in the same way as action in the search dialog, with 'owner-' marking the
 * event. This family has hide where the search dialog has close, so the two are not
 * interchangeable.
 */
export const GO_TO_PARAGRAPH_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    open: 'go-to-paragraph:open',
    update: 'go-to-paragraph:update',
    hide: 'go-to-paragraph:hide',
    ready: 'go-to-paragraph:ready',
    submit: 'go-to-paragraph:submit',
  }),
  event: Object.freeze({
    state: 'go-to-paragraph:state',
    submit: 'go-to-paragraph:owner-submit',
  }),
});

/**
 * startupRecovery here is 'native-dialog:startup-recovery', a single channel;
 * STARTUP_RECOVERY_CHANNELS is a family of its own under the prefix 'startup-recovery:'.
 */
export const NATIVE_DIALOG_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    confirm: 'native-dialog:confirm',
    startupRecovery: 'native-dialog:startup-recovery',
    unsavedChanges: 'native-dialog:unsaved-changes',
    projectRootLost: 'native-dialog:project-root-lost',
  }),
  event: Object.freeze({}),
});

/**
 * Five keys open a dialog, but they share one getRequest and one complete, so neither of those
 * strings tells which of the five dialogs is meant.
 */
export const WORKSPACE_DIALOG_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    openBugReport: 'workspace-dialog:open-bug-report',
    openDictionaryEntry: 'workspace-dialog:open-dictionary-entry',
    openIgnoredCorrections: 'workspace-dialog:open-ignored-corrections',
    openMarkdownSyntax: 'workspace-dialog:open-markdown-syntax',
    openWhatsChanged: 'workspace-dialog:open-whats-changed',
    setWhatsChangedAutoShow: 'workspace-dialog:set-whats-changed-auto-show',
    getRequest: 'workspace-dialog:get-request',
    complete: 'workspace-dialog:complete',
  }),
  event: Object.freeze({}),
});

/**
 * No string here has a prefix, so a search for 'shell:' finds nothing. showInFileManager and
 * revealInFileManager are two channels, and the first key also names a menu event.
 */
export const SHELL_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    showInFileManager: 'show-in-file-manager',
    revealInFileManager: 'reveal-in-file-manager',
    openWithDefaultApp: 'open-with-default-app',
    openExternal: 'open-external',
    getWelcomeNews: 'get-welcome-news',
    openDictionaryPopup: 'open-dictionary-popup',
    showContextMenu: 'show-context-menu',
    showEditorContextMenu: 'show-editor-context-menu',
    showActivityBarTooltip: 'show-activity-bar-tooltip',
    hideActivityBarTooltip: 'hide-activity-bar-tooltip',
  }),
  event: Object.freeze({}),
});

/**
 * Neither the family name nor the key gives the string reliably: getSystemFonts is
 * 'system:get-fonts', getEngineVersion has no prefix, accountDashboardReady sits under
 * 'settings:', and the three close requests begin with 'desktop-'. Look the string up here instead
 * of building it.
 */
export const SYSTEM_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    getLocationContext: 'system:get-location-context',
    getSystemFonts: 'system:get-fonts',
    getEngineVersion: 'get-engine-version',
    getTermsDocument: 'system:get-terms-document',
    setDirty: 'set-dirty',
    saveBeforeCloseDone: 'save-before-close-done',
    newWindow: 'new-window',
    updateAccountDashboard: 'system:update-account-dashboard',
  }),
  send: Object.freeze({
    closeAborted: 'close-aborted',
    closePreflightResult: 'close-preflight-result',
    titlebarLayoutState: 'titlebar-layout-state',
  }),
  event: Object.freeze({
    requestClosePreflight: 'desktop-request-close-preflight',
    requestSaveBeforeClose: 'desktop-request-save-before-close',
    requestFlushStateBeforeClose: 'desktop-request-flush-state-before-close',
    titlebarLayoutAction: 'titlebar-layout-action',
    settingsCategoryRequested: 'settings-category-requested',
    accountDashboardReady: 'settings:account-dashboard-ready',
  }),
});

/**
 * The prefix is the full 'startup-recovery:', which keeps these apart from the document recovery
 * channels that follow.
 */
export const STARTUP_RECOVERY_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    resolve: 'startup-recovery:resolve',
    markReady: 'startup-recovery:mark-ready',
  }),
  event: Object.freeze({}),
});

/**
 * Common keys such as open and status are distinct as strings through their prefix:
 * 'document-recovery:status' beside 'pty:status' and 'mcp-relay:status'.
 */
export const DOCUMENT_RECOVERY_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    open: 'document-recovery:open',
    append: 'document-recovery:append',
    checkpoint: 'document-recovery:checkpoint',
    status: 'document-recovery:status',
    exportCopy: 'document-recovery:export-copy',
  }),
  event: Object.freeze({}),
});

/**
 * Two spellings meet in one family: the invoke strings begin with 'menu:' and the events with
 * 'menu-'. A filter on 'menu:' therefore finds 7 of the 47 channels. Each event is 'menu-'
 * followed by its key in kebab case, as exportTxtRuby gives 'menu-export-txt-ruby'.
 */
export const MENU_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    rebuild: 'menu:rebuild',
    syncUiState: 'menu:sync-ui-state',
    updateKeymapOverrides: 'menu:update-keymap-overrides',
    openSettingsWindow: 'menu:open-settings-window',
    getSearchCommands: 'menu:get-search-commands',
    executeSearchCommand: 'menu:execute-search-command',
    popupTitlebarSection: 'menu:popup-titlebar-section',
  }),
  event: Object.freeze({
    openTriggered: 'menu-open-triggered',
    saveTriggered: 'menu-save-triggered',
    saveAsTriggered: 'menu-save-as-triggered',
    closeTab: 'menu-close-tab',
    newTab: 'menu-new-tab',
    pasteAsPlaintext: 'menu-paste-as-plaintext',
    search: 'menu-search',
    goToParagraph: 'menu-go-to-paragraph',
    searchNext: 'menu-search-next',
    searchPrevious: 'menu-search-previous',
    searchReplace: 'menu-search-replace',
    openProject: 'menu-open-project',
    openRecentProject: 'menu-open-recent-project',
    showInFileManager: 'menu-show-in-file-manager',
    editorCommand: 'menu-editor-command',
    windowCommand: 'menu-window-command',
    toggleCompactMode: 'menu-toggle-compact-mode',
    toggleFocusMode: 'menu-toggle-focus-mode',
    toggleWritingMode: 'menu-toggle-writing-mode',
    format: 'menu-format',
    theme: 'menu-theme',
    print: 'menu-print',
    exportHtml: 'menu-export-html',
    exportTxt: 'menu-export-txt',
    exportTxtRuby: 'menu-export-txt-ruby',
    exportNarou: 'menu-export-narou',
    exportKakuyomu: 'menu-export-kakuyomu',
    exportAozora: 'menu-export-aozora',
    exportNote: 'menu-export-note',
    copyTxt: 'menu-copy-txt',
    copyRichText: 'menu-copy-rich-text',
    copyTxtRuby: 'menu-copy-txt-ruby',
    copyNarou: 'menu-copy-narou',
    copyKakuyomu: 'menu-copy-kakuyomu',
    copyAozora: 'menu-copy-aozora',
    copyNote: 'menu-copy-note',
    exportPdf: 'menu-export-pdf',
    exportEpub: 'menu-export-epub',
    exportDocx: 'menu-export-docx',
    reportBug: 'menu-report-bug',
  }),
});

/**
 * The send map is empty but present, and the tests list this family among those that have one.
 * Overrides also occur in MENU_CHANNELS, as 'menu:update-keymap-overrides', which is a different
 * channel from setCustomOverrides here.
 */
export const KEYMAP_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    getState: 'keymap:get-state',
    setActiveProfile: 'keymap:set-active-profile',
    createProfile: 'keymap:create-profile',
    renameProfile: 'keymap:rename-profile',
    deleteProfile: 'keymap:delete-profile',
    setCustomOverrides: 'keymap:set-custom-overrides',
  }),
  send: Object.freeze({}),
  event: Object.freeze({
    changed: 'keymap:changed',
  }),
});

/**
 * The two lock channels have a third level, 'vfs:index-lock:acquire' and 'vfs:index-lock:release',
 * so splitting a string at its first colon does not always leave a bare command. delete is a
 * reserved word: it works as a property, but destructuring it needs another name.
 */
export const VFS_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    openDirectory: 'vfs:open-directory',
    reconnectRecentProject: 'vfs:reconnect-recent-project',
    openFile: 'vfs:open-file',
    setRoot: 'vfs:set-root',
    readFile: 'vfs:read-file',
    writeFile: 'vfs:write-file',
    writeFileFromBase: 'vfs:write-file-from-base',
    copyFileIfUnchanged: 'vfs:copy-file-if-unchanged',
    readDirectory: 'vfs:read-directory',
    stat: 'vfs:stat',
    exists: 'vfs:exists',
    mkdir: 'vfs:mkdir',
    delete: 'vfs:delete',
    rename: 'vfs:rename',
    indexLockAcquire: 'vfs:index-lock:acquire',
    indexLockRelease: 'vfs:index-lock:release',
  }),
  event: Object.freeze({}),
});

/**
 * getSession and refreshSession are separate channels, and sessionUpdated is the one event here
 * named after the session.
 */
export const AUTH_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    startLogin: 'auth:start-login',
    getSession: 'auth:get-session',
    refreshSession: 'auth:refresh-session',
    logout: 'auth:logout',
  }),
  event: Object.freeze({
    callback: 'auth:callback',
    sessionUpdated: 'auth:session-updated',
  }),
});

/**
 * 'safe-storage:' contains 'storage:', so telling this family from STORAGE_CHANNELS takes a test
 * on the start of the string, not on what it contains.
 */
export const SAFE_STORAGE_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    encrypt: 'safe-storage:encrypt',
    decrypt: 'safe-storage:decrypt',
    isAvailable: 'safe-storage:is-available',
  }),
  event: Object.freeze({}),
});

/**
 * Two invoke channels and no events; familyChannels returns the family's own empty map for
 * 'event'.
 */
export const ANALYTICS_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    trackEvent: 'analytics:track-event',
    recordWritingActivity: 'analytics:record-writing-activity',
  }),
  event: Object.freeze({}),
});

/**
 * submitBugReport is one of three bug report channels in separate families, beside openBugReport
 * of the workspace dialogs and the menu event reportBug.
 */
export const ERROR_REPORTING_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    captureRendererError: 'error-reporting:capture-renderer-error',
    submitBugReport: 'error-reporting:submit-bug-report',
  }),
  event: Object.freeze({}),
});

/**
 * One channel to ask for the state and four events. The key getState is shared with the search
 * dialog and keymap families, so it says nothing without its family.
 */
export const POWER_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    getState: 'power:get-state',
  }),
  event: Object.freeze({
    stateChanged: 'power:state-changed',
    resumed: 'power:resumed',
    suspended: 'power:suspended',
    lockScreen: 'power:lock-screen',
  }),
});

/**
 * A prefix test needs the colon: 'editor:' picks out this family, while 'editor' alone also
 * matches the 'editor-surface:' strings. moveWindow is the one channel here under send, so looking
 * for it in the invoke map gives undefined.
 */
export const EDITOR_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    getDragContext: 'editor:get-drag-context',
    showDragTag: 'editor:show-drag-tag',
    hideDragTag: 'editor:hide-drag-tag',
    prepareAuxiliaryWindow: 'editor:prepare-auxiliary-window',
    revealAuxiliaryWindow: 'editor:reveal-auxiliary-window',
    cancelAuxiliaryWindow: 'editor:cancel-auxiliary-window',
  }),
  send: Object.freeze({
    moveWindow: 'editor:move-window',
  }),
  event: Object.freeze({}),
});

/**
 * The send map holds nothing, so all the channels of this family are found under invoke and event.
 */
export const EDITOR_SURFACE_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    create: 'editor-surface:create',
    updateBounds: 'editor-surface:update-bounds',
    setVisible: 'editor-surface:set-visible',
    activate: 'editor-surface:activate',
    destroy: 'editor-surface:destroy',
  }),
  send: Object.freeze({}),
  event: Object.freeze({
    port: 'editor-surface:port',
    failed: 'editor-surface:failed',
  }),
});

/**
 * There are two tokenize channels but a single progress event, so the string
 * 'nlp:tokenize-progress' does not tell which of them it belongs to.
 */
export const NLP_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    init: 'nlp:init',
    tokenizeParagraph: 'nlp:tokenize-paragraph',
    tokenizeDocument: 'nlp:tokenize-document',
    cancelTokenizeScope: 'nlp:cancel-tokenize-scope',
    analyzeWordFrequency: 'nlp:analyze-word-frequency',
  }),
  event: Object.freeze({
    tokenizeProgress: 'nlp:tokenize-progress',
  }),
});

/**
 * The strings are fixed and carry no session, so anything that tells one session from another has
 * to travel in the message itself.
 */
export const PTY_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    spawn: 'pty:spawn',
    attach: 'pty:attach',
    write: 'pty:write',
    resize: 'pty:resize',
    kill: 'pty:kill',
    status: 'pty:status',
  }),
  event: Object.freeze({
    data: 'pty:data',
    exit: 'pty:exit',
  }),
});

/**
 * The prefix is 'mcp-relay:', not the 'mcp:' that the constant's name suggests. request is an
 * event and response a send channel, so code that handles the exchange needs both maps.
 */
export const MCP_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    status: 'mcp-relay:status',
    setEnabled: 'mcp-relay:set-enabled',
    installClaudeDesktop: 'mcp-relay:install-claude-desktop',
    listGrants: 'mcp-relay:list-grants',
    updateGrantScopes: 'mcp-relay:update-grant-scopes',
    revokeGrant: 'mcp-relay:revoke-grant',
    revokeDevice: 'mcp-relay:revoke-device',
    recentActivity: 'mcp-relay:recent-activity',
    clearAudit: 'mcp-relay:clear-audit',
  }),
  send: Object.freeze({
    registerEditor: 'mcp-relay:register-editor',
    response: 'mcp-relay:response',
  }),
  event: Object.freeze({
    request: 'mcp-relay:request',
  }),
});

/**
 * update and changed are different strings in different maps; renaming one leaves the other
 * untouched.
 */
export const CURSOR_INTENT_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    subscribe: 'cursor-intent:subscribe',
    update: 'cursor-intent:update',
  }),
  event: Object.freeze({
    changed: 'cursor-intent:changed',
  }),
});

/**
 * Has no event map, so UPDATE_CHANNELS.event does not compile, while familyChannels answers with
 * the shared empty map. The tests name this family as one of the two without it.
 */
export const UPDATE_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    reevaluateChannel: 'update:reevaluate-channel',
    check: 'update:check',
    claimWhatsChanged: 'update:claim-whats-changed',
    completeWhatsChanged: 'update:complete-whats-changed',
  }),
});

/**
 * The strings use the plural 'rulesets:', like the constant's name. sync is invoked and
 * syncProgress is an event, each with its own string.
 */
export const RULESETS_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    listInstalled: 'rulesets:list-installed',
    sync: 'rulesets:sync',
    checkUpdate: 'rulesets:check-update',
    readModule: 'rulesets:read-module',
    uninstall: 'rulesets:uninstall',
  }),
  event: Object.freeze({
    syncProgress: 'rulesets:sync-progress',
    changed: 'rulesets:changed',
  }),
});

/**
 * altRequest and error read like events but belong to the invoke map, and this family has no event
 * map at all. The key import is a reserved word, which is allowed as a property name but not as a
 * variable.
 */
export const IMAGE_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    relocate: 'image:relocate',
    saveAs: 'image:save-as',
    import: 'image:import',
    read: 'image:read',
    exportAssets: 'image:export-assets',
    editAlt: 'image:edit-alt',
    altRequest: 'image:alt-request',
    completeAlt: 'image:complete-alt',
    error: 'image:error',
  }),
});

/**
 * All eight strings have three levels, with 'appearance' as the middle one. The word moves about
 * in the keys, and removeAppearanceBookmark ends in plain 'remove', so the keys do not convert to
 * the strings by rule.
 */
export const PARAGRAPH_BOOKMARK_CHANNELS = Object.freeze({
  invoke: Object.freeze({
    openAppearance: 'paragraph-bookmarks:appearance:open',
    hideAppearance: 'paragraph-bookmarks:appearance:hide',
    appearanceReady: 'paragraph-bookmarks:appearance:ready',
    confirmAppearance: 'paragraph-bookmarks:appearance:confirm',
    updateAppearance: 'paragraph-bookmarks:appearance:update',
    removeAppearanceBookmark: 'paragraph-bookmarks:appearance:remove',
  }),
  event: Object.freeze({
    appearanceState: 'paragraph-bookmarks:appearance:state',
    appearanceRequest: 'paragraph-bookmarks:appearance:request',
  }),
});

/** The 35 families under their names; shared by reference, frozen from load. */
export const ipcChannelRegistry = Object.freeze({
  STORAGE_CHANNELS,
  SETUP_CHANNELS,
  DICT_CHANNELS,
  FILE_CHANNELS,
  EXPORT_CHANNELS,
  PROJECT_DIALOG_CHANNELS,
  RUBY_DIALOG_CHANNELS,
  BOTEN_DIALOG_CHANNELS,
  KERN_DIALOG_CHANNELS,
  SEARCH_DIALOG_CHANNELS,
  GO_TO_PARAGRAPH_CHANNELS,
  NATIVE_DIALOG_CHANNELS,
  WORKSPACE_DIALOG_CHANNELS,
  SHELL_CHANNELS,
  SYSTEM_CHANNELS,
  STARTUP_RECOVERY_CHANNELS,
  DOCUMENT_RECOVERY_CHANNELS,
  MENU_CHANNELS,
  KEYMAP_CHANNELS,
  VFS_CHANNELS,
  AUTH_CHANNELS,
  SAFE_STORAGE_CHANNELS,
  ANALYTICS_CHANNELS,
  ERROR_REPORTING_CHANNELS,
  POWER_CHANNELS,
  EDITOR_CHANNELS,
  EDITOR_SURFACE_CHANNELS,
  NLP_CHANNELS,
  PTY_CHANNELS,
  MCP_CHANNELS,
  CURSOR_INTENT_CHANNELS,
  UPDATE_CHANNELS,
  RULESETS_CHANNELS,
  IMAGE_CHANNELS,
  PARAGRAPH_BOOKMARK_CHANNELS,
});

/**
 * Worked out from the registry, so a family added there joins this union without an edit here.
 */
export type IpcChannelFamilyName = keyof typeof ipcChannelRegistry;

// Every family must fit the record shape; a typo in a map name fails here, not at run time.
const _registryShape: Readonly<Record<IpcChannelFamilyName, IpcChannelFamily>> = ipcChannelRegistry;
// Counts as a use of the constant, which exists for its type check alone; without it, a compiler
// or linter set to report unused locals would complain. It has no effect at run time.
void _registryShape;

/**
 * The families that contracts name: the registry and the dialog windows' private channels, which
 * stay out of the registry (and so out of every role) but are checked like any other channel.
 */
export const ipcContractChannels = Object.freeze({
  ...ipcChannelRegistry,
  SYSTEM_DIALOG_CHANNELS: Object.freeze({ invoke: SYSTEM_DIALOG_CHANNELS }),
});

/**
 * Has one name more than IpcChannelFamilyName, SYSTEM_DIALOG_CHANNELS. Code that indexes
 * ipcChannelRegistry needs the narrower type, since the registry does not hold that family.
 */
export type IpcContractFamilyName = keyof typeof ipcContractChannels;
