// `applicationAPI`: the one object through which an application page reaches main. It shapes
// arguments and nothing else; every call is still authorised against the page's role in main,
// so a member whose channel the role lacks is present and fails when called.

import { IPC_CONTRACTS } from '../shared/ipc/validator';
import { DEFAULT_WEB_FONT_STYLESHEET_ORIGIN } from '../shared/service-addresses';
import { isPackedDocumentTokens, unpackDocumentTokens } from '../shared/language/document-tokens';
import type { IpcEndpoint } from './endpoint';
import { createIpcBridge } from './factory';

/**
 * These strings are repeated in DISTRIBUTIONS below, and nothing ties the two lists together for
 * the compiler. A provider added only here would compile, yet normalizeAppRuntime would still turn
 * it into 'direct', so both have to change together.
 */
export type DistributionProvider = 'microsoft-store' | 'app-store' | 'direct';

/**
 * normalizeAppRuntime builds this object and freezes it, and createApplicationApi hands that same
 * object to the page as `appRuntime`, without a copy. Its fields hold only strings and a boolean,
 * so a shallow freeze covers the whole of it. A field holding an object would need freezing of its
 * own.
 */
export interface AppRuntime {
  /**
   * Falls back to 'direct' when the value handed in is missing, is not a string or is not one of
   * the three. The match is exact, so 'App-Store' also becomes 'direct'.
   */
  readonly distributionProvider: DistributionProvider;
  /**
   * normalizeAppRuntime writes this literal itself and does not look for a channel in its input,
   * so nothing handed in can change it.
   */
  readonly releaseChannel: 'stable';
  /** Started with MIRAFOLIO_TUTORIAL_RECORDING=1: no notices, no news. */
  readonly isTutorialRecording: boolean;
  /** The origin of the web-font stylesheet service, the one the page's policy admits. */
  readonly webFontStylesheetBase: string;
}

/**
 * Typed as a set of plain strings so that `has` accepts any string. Membership does not narrow the
 * type, which is why normalizeAppRuntime casts to DistributionProvider after the check.
 */
const DISTRIBUTIONS: ReadonlySet<string> = new Set(['microsoft-store', 'app-store', 'direct']);

/**
 * Reduces a value to the scheme, host and port of a web address, or null. A path such as /css2 and
 * a query are dropped, port 443 on https disappears as the default, and port 8443 stays. Null is
 * the one failure result, and it is what makes the `??` in normalizeAppRuntime choose the default
 * origin.
 */
function webOrigin(value: unknown): string | null {
  // The URL constructor turns its argument into a string first, so without this test an object
  // with a fitting toString would be accepted as an address.
  if (typeof value !== 'string') return null;
  // The constructor throws on text that is not an absolute URL, which includes the empty string
  // and a bare host name.
  try {
    // Parsing also lowercases the scheme and host and trims surrounding spaces, so the protocol
    // can be compared exactly on the next line.
    const url = new URL(value);
    // `protocol` includes the colon. The test matters because other schemes can parse without
    // error: a data: URL has the string 'null' as its origin, which is not nullish and would slip
    // past the `??` in the caller. Text like fonts:8080 also parses, with 'fonts:' as its scheme,
    // and is refused here.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    // A malformed address counts the same as a missing one. The application bridge calls
    // normalizeAppRuntime before it exposes anything, so an exception let through here would leave
    // the page without its objects.
    return null;
  }
}

/** Whatever main handed in, the page sees one of the three providers and the stable channel. */
export function normalizeAppRuntime(value: unknown): AppRuntime {
  // The truthiness test comes first because typeof null is 'object'. Null, undefined and
  // primitives become an empty object, and then every field takes its default: 'direct', 'stable',
  // false and the default stylesheet origin. The cast declares the fields as unknown, so it
  // promises nothing about them and each one is checked below.
  const given =
    value && typeof value === 'object' ? (value as { distributionProvider?: unknown; isTutorialRecording?: unknown; webFontStylesheetBase?: unknown }) : {};
  // Read once into a local, so the value that is checked is also the value returned, even if the
  // input defines the property with a getter.
  const provider = given.distributionProvider;
  // A new object is built instead of passing the input on, so extra properties of the input do not
  // reach the page. The recording flag needs the boolean true; 1 or 'true' count as false. For
  // example, { distributionProvider: 'app-store', isTutorialRecording: 1 } gives 'app-store',
  // 'stable', false and the default origin.
  return Object.freeze({
    distributionProvider: typeof provider === 'string' && DISTRIBUTIONS.has(provider) ? (provider as DistributionProvider) : 'direct',
    releaseChannel: 'stable' as const,
    isTutorialRecording: given.isTutorialRecording === true,
    webFontStylesheetBase: webOrigin(given.webFontStylesheetBase) ?? DEFAULT_WEB_FONT_STYLESHEET_ORIGIN,
  });
}

/**
 * Describes the third argument of tokenizeDocument. The fields are unknown because they arrive
 * from page code unchecked; the cast in tokenizeDocument tests only that the argument is an
 * object, not what its fields hold.
 */
export interface TokenizeDocumentOptions {
  /**
   * Passed on in the request exactly as given, with no check here. When the caller leaves it out,
   * the request still has the key, with the value undefined.
   */
  scopeId?: unknown;
  /** "readability": main answers a summary of the tokens for the readability refinement instead of them. */
  summary?: unknown;
}

/** The request id of one tokenize call: the time in milliseconds, "-", random base-36 digits. */
export function createTokenizeRequestId(now: number = Date.now(), random: number = Math.random()): string {
  // The slice removes the leading "0." of the fraction. With now 1000 and random 0.5, toString(36)
  // gives "0.i" and the id is "1000-i"; with random 0 it gives "0", nothing is left after the
  // slice, and the id is "1000-". The random part keeps apart two calls made within the same
  // millisecond, which the time alone would not do.
  return `${now}-${random.toString(36).slice(2)}`;
}

/**
 * Builds the whole object in one go for one endpoint. Without a runtime argument the page sees the
 * defaults of normalizeAppRuntime, that is a 'direct' build that is not recording. The return type
 * is left to inference on purpose of use: ApplicationApi is derived from it, so adding, renaming
 * or removing a member here changes the type that callers compile against.
 */
export function createApplicationApi(endpoint: IpcEndpoint, runtime: AppRuntime = normalizeAppRuntime(undefined)) {
  // All members below are made from this one bridge, so they share the endpoint passed in.
  const bridge = createIpcBridge(endpoint);
  // Taken off the bridge and called as a plain function, so invokeContract must not rely on
  // `this`. Its optional second argument turns positional arguments into one payload:
  // pty.resize('a', 80, 24) is shaped into { sessionId: 'a', cols: 80, rows: 24 }. A shaper
  // includes only the parameters it names, so a new argument needs adding both to its list and to
  // its object.
  const contract = bridge.invokeContract;
  // Also called without its bridge, so the same condition on `this` applies. The pty group at the
  // end calls bridge.eventContract directly, which is the same function.
  const event = bridge.eventContract;
  // The contracts are looked up while the object is being built, not when a member is called.
  const C = IPC_CONTRACTS;
  // Kept local because its answer can be packed. The page gets the tokenizeDocument wrapper under
  // `nlp` in its place, which unpacks first.
  const tokenize = contract(C['nlp.tokenizeDocument']);
  // Subscribes a listener and returns the function that removes it. One contract carries the
  // progress of all tokenize calls, so each listener has to pick out its own by request id.
  const onTokenizeProgress = event(C['nlp.tokenizeProgress']);

  // Sends one tokenize request and resolves with its answer, unpacked where it is packed. If
  // onProgress is a function, a listener exists for exactly the length of the call. Calls may
  // overlap: each has its own id and its own listener, so the progress of one does not reach the
  // callback of another. `paragraphs` is forwarded unchecked, and a rejection of the request
  // reaches the caller unchanged.
  const tokenizeDocument = async (paragraphs: unknown, onProgress?: unknown, options?: unknown): Promise<unknown> => {
    // Made once per call, ahead of both the request and the listener. The two must hold the same
    // id, or no progress would match.
    const requestId = createTokenizeRequestId();
    // Null, undefined or a primitive counts as no options at all, leaving both fields undefined
    // instead of throwing on destructuring.
    const { scopeId, summary } = options && typeof options === 'object' ? (options as TokenizeDocumentOptions) : ({} as TokenizeDocumentOptions);
    // Only the exact string 'readability' is sent on. For another value, such as true or
    // 'Readability', the key is left out of the request altogether, so the call goes out as an
    // ordinary one for tokens.
    const request = summary === 'readability' ? { paragraphs, requestId, scopeId, summary } : { paragraphs, requestId, scopeId };
    // the tokens come packed: the page's callers get them as records
    const unpacked = (answer: unknown) => (isPackedDocumentTokens(answer) ? unpackDocumentTokens(answer) : answer);
    // A value that is not a function, null included, is ignored without an error, and no listener
    // is added. The request still carries its id. The await has to sit inside the call, because
    // `unpacked` inspects the answer itself and not a promise of it; an answer that is not packed
    // is returned as it came.
    if (typeof onProgress !== 'function') return unpacked(await tokenize(request));
    // Subscribed before the request goes out, so that progress sent early in the work finds the
    // listener in place.
    const off = onTokenizeProgress((payload) => {
      // The shape is tested before requestId is read, since reading it from null would throw
      // inside the listener. With two calls running as "1000-i" and "1000-r", a payload marked
      // "1000-r" reaches both listeners and passes this test in the second only.
      if (payload && typeof payload === 'object' && (payload as { requestId?: unknown }).requestId === requestId) {
        // The callback receives the whole payload, requestId included. Its return value is
        // dropped, so a promise it returns is not awaited.
        (onProgress as (progress: unknown) => void)(payload);
      }
    });
    // Opens only after the subscription has succeeded, so `off` is set whenever the finally block
    // runs.
    try {
      // The await is needed here for a second reason: returning the bare promise would run the
      // finally block at once and remove the listener while the work was still going on.
      return unpacked(await tokenize(request));
    } finally {
      // Runs after an answer, after a rejection and after an error in unpacking. Without it every
      // call with a callback would leave a listener behind. Progress that arrives after this point
      // is no longer delivered.
      off();
    }
  };

  // Members made with `contract` send a request, and those made with `event` take a listener. Some
  // names differ by direction only: dispatchSearchDialogAction uses 'searchDialog.invoke.action'
  // while onSearchDialogAction uses 'searchDialog.event.action', and the two must not be swapped.
  // `isDesktopApp` has the literal type true, so code holding a union of APIs can narrow on it. In
  // `dict`, query('a', 5) is shaped into { term: 'a', limit: 5 }, and a limit left out stays in
  // the payload as undefined.
  return {
    isDesktopApp: true as const,
    appRuntime: runtime,

    // Files and standalone documents
    openFile: contract(C['file.openFile']),
    openRecentFile: contract(C['file.openRecentFile']),
    reconnectRecentFile: contract(C['file.reconnectRecentFile']),
    saveFile: contract(C['file.saveFile']),
    getPendingFile: contract(C['file.getPendingFile']),
    getStandaloneInitial: contract(C['file.getStandaloneInitial']),
    readStandaloneFile: contract(C['file.readStandaloneFile']),
    getStandaloneFileStatus: contract(C['file.standaloneFileStatus']),
    onOpenFileFromSystem: event(C['file.openFileFromSystem']),
    onOpenAsProject: event(C['file.openAsProject']),

    // System, windows and the close handshake
    getEngineVersion: contract(C['system.getEngineVersion']),
    getLocationContext: contract(C['system.getLocationContext']),
    getSystemFonts: contract(C['system.getSystemFonts']),
    getTermsDocument: contract(C['system.getTermsDocument']),
    setDirty: contract(C['system.setDirty']),
    saveDoneAndClose: contract(C['system.saveBeforeCloseDone']),
    notifyCloseAborted: bridge.sendContract(C['system.closeAborted']),
    respondClosePreflight: bridge.sendContract(C['system.closePreflightResult']),
    syncTitlebarLayoutState: bridge.sendContract(C['system.titlebarLayoutState']),
    newWindow: contract(C['system.newWindow']),
    updateAccountDashboard: contract(C['system.updateAccountDashboard']),
    onSaveBeforeClose: event(C['system.requestSaveBeforeClose']),
    onClosePreflight: event(C['system.requestClosePreflight']),
    onFlushStateBeforeClose: event(C['system.requestFlushStateBeforeClose']),
    onTitlebarLayoutAction: event(C['system.titlebarLayoutAction']),
    onSettingsCategoryRequested: event(C['system.settingsCategoryRequested']),
    onAccountDashboardReady: event(C['system.accountDashboardReady']),

    // Start-up recovery
    resolveStartupRecovery: contract(C['startupRecovery.resolve']),
    markStartupReady: contract(C['startupRecovery.markReady']),
    showStartupRecoveryDialog: contract(C['nativeDialog.startupRecovery']),

    // Updates and what's changed
    reevaluateUpdateChannel: contract(C['update.reevaluateChannel']),
    checkForUpdates: contract(C['update.check']),
    openWhatsChangedDialog: contract(C['workspaceDialog.openWhatsChanged']),
    claimWhatsChangedStartup: contract(C['update.claimWhatsChanged']),
    completeWhatsChangedStartup: contract(C['update.completeWhatsChanged']),
    setWhatsChangedAutoShow: contract(C['workspaceDialog.setWhatsChangedAutoShow']),

    // Shell
    openDictionaryPopup: contract(C['shell.openDictionaryPopup']),
    showContextMenu: contract(C['shell.showContextMenu']),
    showEditorContextMenu: contract(C['shell.showEditorContextMenu']),
    showActivityBarTooltip: contract(C['shell.showActivityBarTooltip']),
    hideActivityBarTooltip: contract(C['shell.hideActivityBarTooltip']),
    showInFileManager: contract(C['shell.showInFileManager']),
    revealInFileManager: contract(C['shell.revealInFileManager']),
    openWithDefaultApp: contract(C['shell.openWithDefaultApp']),
    openExternal: contract(C['shell.openExternal']),
    getWelcomeNews: contract(C['shell.getWelcomeNews']),

    // Menu
    rebuildMenu: contract(C['menu.rebuild']),
    openSettingsWindow: contract(C['menu.openSettingsWindow']),
    getMenuSearchCommands: contract(C['menu.getSearchCommands']),
    executeMenuSearchCommand: contract(C['menu.executeSearchCommand']),
    popupTitlebarMenuSection: contract(C['menu.popupTitlebarSection']),
    syncMenuUiState: contract(C['menu.syncUiState']),
    updateKeymapOverrides: contract(C['menu.updateKeymapOverrides']),

    // Keymap
    getKeymapState: contract(C['keymap.getState']),
    setActiveKeymapProfile: contract(C['keymap.setActiveProfile']),
    createKeymapProfile: contract(C['keymap.createProfile']),
    renameKeymapProfile: contract(C['keymap.renameProfile']),
    deleteKeymapProfile: contract(C['keymap.deleteProfile']),
    setCustomKeymapProfileOverrides: contract(C['keymap.setCustomOverrides']),
    onKeymapStateChanged: event(C['keymap.changed']),

    // Export and print
    generatePdfPreview: contract(C['export.generatePdfPreview']),
    cancelPdfPreview: contract(C['export.cancelPdfPreview']),
    generateHtmlPreview: contract(C['export.generateHtmlPreview']),
    exportHTML: contract(C['export.exportHtml']),
    exportTdxText: contract(C['export.exportTdxText']),
    copyTdxText: contract(C['export.copyTdxText']),
    copyTdxHtml: contract(C['export.copyTdxHtml']),
    exportPDF: contract(C['export.exportPdf']),
    exportEPUB: contract(C['export.exportEpub']),
    exportDOCX: contract(C['export.exportDocx']),
    printDocument: contract(C['export.printDocument']),
    openExportDialog: contract(C['export.openExportDialog']),
    getExportDialogRequest: contract(C['export.getExportDialogRequest']),
    confirmExportDialogDiscard: contract(C['export.confirmExportDialogDiscard']),
    completeExportDialog: contract(C['export.completeExportDialog']),

    // Dialog windows
    openCreateProjectDialog: contract(C['projectDialog.open']),
    completeCreateProjectDialog: contract(C['projectDialog.complete']),
    openRubyDialog: contract(C['rubyDialog.open']),
    getRubyDialogRequest: contract(C['rubyDialog.getRequest']),
    completeRubyDialog: contract(C['rubyDialog.complete']),
    openBotenDialog: contract(C['botenDialog.open']),
    getBotenDialogRequest: contract(C['botenDialog.getRequest']),
    completeBotenDialog: contract(C['botenDialog.complete']),
    openKernDialog: contract(C['kernDialog.open']),
    getKernDialogRequest: contract(C['kernDialog.getRequest']),
    completeKernDialog: contract(C['kernDialog.complete']),
    openSearchDialog: contract(C['searchDialog.open']),
    updateSearchDialog: contract(C['searchDialog.update']),
    closeSearchDialog: contract(C['searchDialog.close']),
    getSearchDialogState: contract(C['searchDialog.getState']),
    dispatchSearchDialogAction: contract(C['searchDialog.invoke.action']),
    onSearchDialogState: event(C['searchDialog.state']),
    onSearchDialogAction: event(C['searchDialog.event.action']),
    onSearchDialogClosed: event(C['searchDialog.closed']),
    openGoToParagraph: contract(C['goToParagraph.open']),
    updateGoToParagraph: contract(C['goToParagraph.update']),
    hideGoToParagraph: contract(C['goToParagraph.hide']),
    onGoToParagraphSubmit: event(C['goToParagraph.event.submit']),
    showNativeConfirm: contract(C['nativeDialog.confirm']),
    showUnsavedChangesDialog: contract(C['nativeDialog.unsavedChanges']),
    showProjectRootLostDialog: contract(C['nativeDialog.projectRootLost']),
    openBugReportDialog: contract(C['workspaceDialog.openBugReport']),
    openDictionaryEntryDialog: contract(C['workspaceDialog.openDictionaryEntry']),
    openIgnoredCorrectionsDialog: contract(C['workspaceDialog.openIgnoredCorrections']),
    openMarkdownSyntaxDialog: contract(C['workspaceDialog.openMarkdownSyntax']),
    getWorkspaceDialogRequest: contract(C['workspaceDialog.getRequest']),
    completeWorkspaceDialog: contract(C['workspaceDialog.complete']),

    // Agent relay
    getMcpRelayStatus: contract(C['mcp.status']),
    setMcpRelayEnabled: contract(C['mcp.setEnabled']),
    installClaudeDesktopMcp: contract(C['mcp.installClaudeDesktop']),
    listMcpGrants: contract(C['mcp.listGrants']),
    updateMcpGrantScopes: contract(C['mcp.updateGrantScopes']),
    revokeMcpGrant: contract(C['mcp.revokeGrant']),
    revokeMcpRelayDevice: contract(C['mcp.revokeDevice']),
    getMcpRecentActivity: contract(C['mcp.recentActivity']),
    clearMcpAudit: contract(C['mcp.clearAudit']),
    registerMcpEditor: bridge.sendContract(C['mcp.registerEditor']),
    respondMcpRequest: bridge.sendContract(C['mcp.response']),
    onMcpRequest: event(C['mcp.request']),

    // Menu events
    onMenuOpen: event(C['menu.openTriggered']),
    onMenuSave: event(C['menu.saveTriggered']),
    onMenuSaveAs: event(C['menu.saveAsTriggered']),
    onMenuCloseTab: event(C['menu.closeTab']),
    onMenuNewTab: event(C['menu.newTab']),
    onMenuSearch: event(C['menu.search']),
    onMenuGoToParagraph: event(C['menu.goToParagraph']),
    onMenuSearchNext: event(C['menu.searchNext']),
    onMenuSearchPrevious: event(C['menu.searchPrevious']),
    onMenuSearchReplace: event(C['menu.searchReplace']),
    onPasteAsPlaintext: event(C['menu.pasteAsPlaintext']),
    onMenuOpenProject: event(C['menu.openProject']),
    onMenuOpenRecentProject: event(C['menu.openRecentProject']),
    onMenuShowInFileManager: event(C['menu.showInFileManager']),
    onMenuEditorCommand: event(C['menu.editorCommand']),
    onMenuWindowCommand: event(C['menu.windowCommand']),
    onToggleCompactMode: event(C['menu.toggleCompactMode']),
    onToggleFocusMode: event(C['menu.toggleFocusMode']),
    onToggleWritingMode: event(C['menu.toggleWritingMode']),
    onFormatChange: event(C['menu.format']),
    onThemeChange: event(C['menu.theme']),
    onMenuPrint: event(C['menu.print']),
    onMenuExportHTML: event(C['menu.exportHtml']),
    onMenuExportTxt: event(C['menu.exportTxt']),
    onMenuExportTxtRuby: event(C['menu.exportTxtRuby']),
    onMenuExportNarou: event(C['menu.exportNarou']),
    onMenuExportKakuyomu: event(C['menu.exportKakuyomu']),
    onMenuExportAozora: event(C['menu.exportAozora']),
    onMenuExportNote: event(C['menu.exportNote']),
    onMenuCopyTxt: event(C['menu.copyTxt']),
    onMenuCopyRichText: event(C['menu.copyRichText']),
    onMenuCopyTxtRuby: event(C['menu.copyTxtRuby']),
    onMenuCopyNarou: event(C['menu.copyNarou']),
    onMenuCopyKakuyomu: event(C['menu.copyKakuyomu']),
    onMenuCopyAozora: event(C['menu.copyAozora']),
    onMenuCopyNote: event(C['menu.copyNote']),
    onMenuExportPDF: event(C['menu.exportPdf']),
    onMenuExportEPUB: event(C['menu.exportEpub']),
    onMenuExportDOCX: event(C['menu.exportDocx']),
    onMenuReportBug: event(C['menu.reportBug']),

    setup: {
      getSnapshot: contract(C['setup.getSnapshot']),
      claimReminder: contract(C['setup.claimReminder']),
      retryInitialization: contract(C['setup.retryInitialization']),
      open: contract(C['setup.open']),
      apply: contract(C['setup.apply']),
      defer: contract(C['setup.defer']),
      navigate: contract(C['setup.navigate']),
      startResource: contract(C['setup.startResource']),
      close: contract(C['setup.close']),
      openSettings: contract(C['setup.openSettings']),
      onChanged: event(C['setup.changed']),
      onCloseRequested: event(C['setup.closeRequested']),
    },

    documentRecovery: {
      open: contract(C['documentRecovery.open']),
      append: contract(C['documentRecovery.append']),
      checkpoint: contract(C['documentRecovery.checkpoint']),
      status: contract(C['documentRecovery.status']),
      exportCopy: contract(C['documentRecovery.exportCopy']),
    },

    paragraphBookmarks: {
      openAppearance: contract(C['paragraphBookmark.openAppearance']),
      hideAppearance: contract(C['paragraphBookmark.hideAppearance']),
      onAppearanceRequest: event(C['paragraphBookmark.appearanceRequest']),
      confirmAppearance: contract(C['paragraphBookmark.confirmAppearance']),
    },

    images: {
      relocate: contract(C['image.relocate']),
      saveAs: contract(C['image.saveAs']),
      editAlt: contract(C['image.editAlt']),
      altRequest: contract(C['image.altRequest']),
      completeAlt: contract(C['image.completeAlt']),
      error: contract(C['image.error']),
      import: contract(C['image.import']),
      read: contract(C['image.read']),
      exportAssets: contract(C['image.exportAssets']),
    },

    nlp: {
      init: contract(C['nlp.init']),
      tokenizeParagraph: contract(C['nlp.tokenizeParagraph']),
      tokenizeDocument,
      cancelTokenizeScope: contract(C['nlp.cancelTokenizeScope']),
      analyzeWordFrequency: contract(C['nlp.analyzeWordFrequency']),
    },

    storage: {
      loadSession: contract(C['storage.loadSession']),
      loadAppStateSnapshot: contract(C['storage.loadAppStateSnapshot']),
      loadAppState: contract(C['storage.loadAppState']),
      updateAppState: contract(C['storage.updateAppState']),
      onAppStateUpdated: event(C['storage.appStateUpdated']),
      addToRecent: contract(C['storage.addToRecent']),
      getRecentFiles: contract(C['storage.getRecentFiles']),
      removeFromRecent: contract(C['storage.removeFromRecent']),
      clearRecent: contract(C['storage.clearRecent']),
      saveEditorBuffer: contract(C['storage.saveEditorBuffer']),
      loadEditorBuffer: contract(C['storage.loadEditorBuffer']),
      clearEditorBuffer: contract(C['storage.clearEditorBuffer']),
      clearAll: contract(C['storage.clearAll']),
      addRecentProject: contract(C['storage.addRecentProject']),
      getRecentProjects: contract(C['storage.getRecentProjects']),
      removeRecentProject: contract(C['storage.removeRecentProject']),
      clearRecentProjects: contract(C['storage.clearRecentProjects']),
      onRecentItemsUpdated: event(C['storage.recentItemsUpdated']),
      setItem: contract(C['storage.setItem']),
      getItem: contract(C['storage.getItem']),
      removeItem: contract(C['storage.removeItem']),
      getKeysByPrefix: contract(C['storage.getKeysByPrefix']),
      getAiProviderKey: contract(C['storage.getAiProviderKey']),
      claimAppStateNotice: contract(C['storage.claimAppStateNotice']),
    },

    vfs: {
      openDirectory: contract(C['vfs.openDirectory']),
      reconnectRecentProject: contract(C['vfs.reconnectRecentProject']),
      openFile: contract(C['vfs.openFile']),
      setRoot: contract(C['vfs.setRoot']),
      readFile: contract(C['vfs.readFile']),
      writeFile: contract(C['vfs.writeFile']),
      writeFileFromBase: contract(C['vfs.writeFileFromBase']),
      copyFileIfUnchanged: contract(C['vfs.copyFileIfUnchanged']),
      readDirectory: contract(C['vfs.readDirectory']),
      stat: contract(C['vfs.stat']),
      exists: contract(C['vfs.exists']),
      mkdir: contract(C['vfs.mkdir']),
      delete: contract(C['vfs.delete']),
      rename: contract(C['vfs.rename']),
      indexLockAcquire: contract(C['vfs.indexLockAcquire']),
      indexLockRelease: contract(C['vfs.indexLockRelease']),
    },

    auth: {
      startLogin: contract(C['auth.startLogin']),
      getSession: contract(C['auth.getSession']),
      refreshSession: contract(C['auth.refreshSession']),
      logout: contract(C['auth.logout']),
      onCallback: event(C['auth.callback']),
      onSessionUpdated: event(C['auth.sessionUpdated']),
    },

    safeStorage: {
      encrypt: contract(C['safeStorage.encrypt']),
      decrypt: contract(C['safeStorage.decrypt']),
      isAvailable: contract(C['safeStorage.isAvailable']),
    },

    analytics: {
      trackEvent: contract(C['analytics.trackEvent']),
      recordWritingActivity: contract(C['analytics.recordWritingActivity']),
    },

    errorReporting: {
      captureRendererError: contract(C['errorReporting.captureRendererError']),
      submitBugReport: contract(C['errorReporting.submitBugReport']),
    },

    power: {
      onPowerStateChange: event(C['power.stateChanged']),
      getPowerState: contract(C['power.getState']),
      onResume: event(C['power.resumed']),
      onSuspend: event(C['power.suspended']),
      onLockScreen: event(C['power.lockScreen']),
    },

    editor: {
      getDragContext: contract(C['editor.getDragContext']),
      showDragTag: contract(C['editor.showDragTag']),
      hideDragTag: contract(C['editor.hideDragTag']),
      prepareAuxiliaryWindow: contract(C['editor.prepareAuxiliaryWindow']),
      revealAuxiliaryWindow: contract(C['editor.revealAuxiliaryWindow']),
      cancelAuxiliaryWindow: contract(C['editor.cancelAuxiliaryWindow']),
      moveWindow: bridge.sendContract(C['editor.moveWindow']),
    },

    editorSurface: {
      create: contract(C['editorSurface.create']),
      updateBounds: contract(C['editorSurface.updateBounds']),
      setVisible: contract(C['editorSurface.setVisible']),
      activate: contract(C['editorSurface.activate']),
      destroy: contract(C['editorSurface.destroy']),
      onFailure: event(C['editorSurface.failed']),
    },

    dict: {
      query: contract(C['dict.query'], (term, limit) => ({ term, limit })),
      queryByReading: contract(C['dict.queryReading'], (reading, limit) => ({ reading, limit })),
      lookupBatch: contract(C['dict.lookupBatch'], (terms, normalize) => ({ terms, normalize })),
      verify: contract(C['dict.verify']),
      getStatus: contract(C['dict.getStatus']),
      checkUpdate: contract(C['dict.checkUpdate']),
      download: contract(C['dict.download']),
      onDownloadProgress: event(C['dict.downloadProgress']),
      onUpdateAvailable: event(C['dict.updateAvailable']),
      onChanged: event(C['dict.changed']),
    },

    rulesets: {
      listInstalled: contract(C['rulesets.listInstalled']),
      sync: contract(C['rulesets.sync']),
      checkUpdate: contract(C['rulesets.checkUpdate']),
      readModule: contract(C['rulesets.readModule']),
      uninstall: contract(C['rulesets.uninstall']),
      onSyncProgress: event(C['rulesets.syncProgress']),
      onChanged: event(C['rulesets.changed']),
    },

    pty: {
      spawn: contract(C['pty.spawn']),
      attach: contract(C['pty.attach']),
      write: contract(C['pty.write'], (sessionId, data) => ({ sessionId, data })),
      resize: contract(C['pty.resize'], (sessionId, cols, rows) => ({ sessionId, cols, rows })),
      kill: contract(C['pty.kill']),
      status: contract(C['pty.status']),
      onData: bridge.eventContract(C['pty.data']),
      onExit: bridge.eventContract(C['pty.exit']),
    },
  };
}

/** The page's view of `applicationAPI`: exactly the members built above, each typed by its contract. */
export type ApplicationApi = ReturnType<typeof createApplicationApi>;
