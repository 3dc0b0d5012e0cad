// Contracts of the channels of the export and dialog windows, the agent relay and the bookmark
// appearance. Where a handler tests a request or an answer further than its shape
// (an emphasis mark of one character, a spacing amount within range, a kern selection within its
// limit), the schema holds the shape only, and the handler's own refusal (its channel's empty or
// negative answer) stays what the page gets for a value of the right shape that fails the test.

import { defineInvoke } from './contract-define';
import { ipcSchema as s } from './schema';

// ruby: a reading is one text, or one text per character of the base
const rubyText = () => s.union(s.string(), s.array(s.string()));
const rubyRequest = () =>
  s.object({
    selectedText: s.string(),
    // a request without it is answered null by the handler, as a request it cannot show
    existingRuby: s.optional(s.nullable(s.object({ base: s.string(), reading: rubyText() }))),
    context: s.optional(s.object({ before: s.string(), after: s.string() })),
  });
const rubyResult = () =>
  s.union(
    s.object({ action: s.literal('remove') }),
    s.object({ action: s.literal('apply'), segments: s.array(s.object({ base: s.string(), ruby: s.optional(rubyText()) })) }),
  );
const botenRequest = () => s.object({ selectedText: s.string(), initialMark: s.string(), writingMode: s.oneOf('horizontal', 'vertical') });
const botenResult = () => s.object({ mark: s.string() });
const kernRequest = () => s.object({ selectedText: s.string(), initialAmount: s.string() });
const kernResult = () => s.object({ amount: s.string() });
const projectResult = () => s.object({ name: s.string(), fileExtension: s.string() });

const exportFileType = () => s.oneOf('.tdx', '.md', '.txt');
const textFormat = () => s.oneOf('txt', 'txt-ruby', 'narou', 'kakuyomu', 'aozora', 'note');
const documentFormat = () => s.oneOf('html', 'pdf', 'docx', 'epub');
const htmlOptions = () =>
  s.optional(
    s.nullable(
      s.object({ bodyOnly: s.optional(s.boolean()), writingMode: s.optional(s.oneOf('horizontal', 'vertical')), documentPath: s.optional(s.string()) }),
    ),
  );
const textOptions = () => s.optional(s.nullable(s.object({ fullwidthSpaceIndent: s.optional(s.boolean()), indentCount: s.optional(s.number()) })));
const exportMetadata = () =>
  s.object({ title: s.string(), author: s.optional(s.string()), language: s.string(), publisher: s.optional(s.string()), identifier: s.optional(s.string()) });
const exportDialogRequest = () =>
  s.union(
    s.object({ kind: s.literal('txt'), format: textFormat(), operation: s.optional(s.oneOf('export', 'copy')) }),
    s.object({
      kind: s.literal('document'),
      format: documentFormat(),
      content: s.string(),
      metadata: exportMetadata(),
      fileType: exportFileType(),
      documentPath: s.optional(s.string()),
    }),
    // main adds whether a printer queue exists before the window opens
    s.object({
      kind: s.literal('print'),
      content: s.string(),
      metadata: exportMetadata(),
      fileType: exportFileType(),
      documentPath: s.optional(s.string()),
      printerAvailable: s.optional(s.boolean()),
    }),
  );
// the settings of a document export or a print are checked by the page that opened the window
// and again by the export handlers, field by field
const exportDialogAnswer = () =>
  s.union(
    s.object({ kind: s.literal('txt'), options: s.object({ fullwidthSpaceIndent: s.boolean(), indentCount: s.number() }) }),
    s.object({ kind: s.literal('document'), format: documentFormat(), options: s.unknown() }),
    s.object({ kind: s.literal('print'), options: s.unknown() }),
  );
const exportFailure = () => s.object({ success: s.literal(false), error: s.string(), code: s.optional(s.string()) });
/** A file export: the path written, null when the user cancelled, or why it failed. */
const fileExportAnswer = () => s.union(s.string(), s.literal(null), exportFailure());
const doneAnswer = () => s.union(s.object({ success: s.literal(true) }), exportFailure());

const relayStatus = () =>
  s.object({
    enabled: s.boolean(),
    state: s.oneOf('disconnected', 'connecting', 'connected', 'reconnecting', 'error'),
    relayUrl: s.string(),
    relayProtocolVersion: s.number(),
    deviceId: s.nullable(s.string()),
    appSessionId: s.string(),
    lastConnectedAt: s.nullable(s.number()),
    devices: s.array(
      s.object({ deviceId: s.string(), sessions: s.array(s.object({ appSessionId: s.string(), appVersion: s.string(), platform: s.string() })) }),
    ),
  });

const relayGrant = () =>
  s.object({
    id: s.string(),
    clientName: s.string(),
    clientVersion: s.string(),
    scopes: s.array(s.string()),
    resourceIds: s.array(s.string()),
    issuedAt: s.number(),
    expiresAt: s.number(),
  });

export const windowContracts = {
  'workspaceDialog.openWhatsChanged': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openWhatsChanged', [], s.object({ shown: s.boolean() })),
  // anything but true or false is the handler's own refusal
  'workspaceDialog.setWhatsChangedAutoShow': defineInvoke(
    'WORKSPACE_DIALOG_CHANNELS',
    'setWhatsChangedAutoShow',
    [s.optional(s.unknown())],
    s.object({ autoShowWhatsChanged: s.boolean() }),
  ),

  // the PDF settings (and the DOCX and EPUB options) are records the handlers read field by field
  'export.generatePdfPreview': defineInvoke(
    'EXPORT_CHANNELS',
    'generatePdfPreview',
    [s.string(), s.unknown(), s.optional(s.number())],
    s.union(
      s.object({
        success: s.literal(true),
        data: s.bytes(),
        maxPages: s.number(),
        automaticMaxPages: s.number(),
        systemMemoryGiB: s.number(),
        sourceCharacterLimit: s.number(),
        sourceTruncated: s.boolean(),
      }),
      s.object({ success: s.literal(false), cancelled: s.literal(true), error: s.string() }),
      exportFailure(),
    ),
  ),
  'export.cancelPdfPreview': defineInvoke('EXPORT_CHANNELS', 'cancelPdfPreview', [], s.boolean()),
  'export.generateHtmlPreview': defineInvoke(
    'EXPORT_CHANNELS',
    'generateHtmlPreview',
    [s.string(), s.optional(exportFileType()), htmlOptions()],
    s.union(s.object({ success: s.literal(true), html: s.string() }), exportFailure()),
  ),
  'export.exportHtml': defineInvoke(
    'EXPORT_CHANNELS',
    'exportHtml',
    [s.string(), s.optional(exportFileType()), s.optional(s.string()), htmlOptions()],
    fileExportAnswer(),
  ),
  'export.exportTdxText': defineInvoke(
    'EXPORT_CHANNELS',
    'exportTdxText',
    [s.string(), textFormat(), s.optional(exportFileType()), textOptions(), s.optional(s.string())],
    fileExportAnswer(),
  ),
  'export.copyTdxText': defineInvoke('EXPORT_CHANNELS', 'copyTdxText', [s.string(), textFormat(), s.optional(exportFileType()), textOptions()], doneAnswer()),
  'export.copyTdxHtml': defineInvoke('EXPORT_CHANNELS', 'copyTdxHtml', [s.string(), s.optional(exportFileType()), htmlOptions()], doneAnswer()),
  'export.exportPdf': defineInvoke('EXPORT_CHANNELS', 'exportPdf', [s.string(), s.unknown()], fileExportAnswer()),
  'export.exportEpub': defineInvoke('EXPORT_CHANNELS', 'exportEpub', [s.string(), s.unknown()], fileExportAnswer()),
  'export.exportDocx': defineInvoke('EXPORT_CHANNELS', 'exportDocx', [s.string(), s.unknown()], fileExportAnswer()),
  'export.printDocument': defineInvoke('EXPORT_CHANNELS', 'printDocument', [s.string(), s.unknown()], doneAnswer()),
  'export.openExportDialog': defineInvoke('EXPORT_CHANNELS', 'openExportDialog', [exportDialogRequest()], s.nullable(exportDialogAnswer())),
  'export.getExportDialogRequest': defineInvoke('EXPORT_CHANNELS', 'getExportDialogRequest', [], s.nullable(exportDialogRequest())),
  'export.confirmExportDialogDiscard': defineInvoke('EXPORT_CHANNELS', 'confirmExportDialogDiscard', [], s.boolean()),
  'export.completeExportDialog': defineInvoke('EXPORT_CHANNELS', 'completeExportDialog', [s.optional(s.nullable(exportDialogAnswer()))], s.boolean()),

  'projectDialog.open': defineInvoke('PROJECT_DIALOG_CHANNELS', 'open', [], s.nullable(projectResult())),
  // a missing answer, or a file kind the wizard does not offer, is refused (false)
  'projectDialog.complete': defineInvoke('PROJECT_DIALOG_CHANNELS', 'complete', [s.optional(s.nullable(projectResult()))], s.boolean()),

  'rubyDialog.open': defineInvoke('RUBY_DIALOG_CHANNELS', 'open', [rubyRequest()], s.nullable(rubyResult())),
  'rubyDialog.getRequest': defineInvoke('RUBY_DIALOG_CHANNELS', 'getRequest', [], s.nullable(rubyRequest())),
  'rubyDialog.complete': defineInvoke('RUBY_DIALOG_CHANNELS', 'complete', [s.optional(s.nullable(rubyResult()))], s.boolean()),

  'botenDialog.open': defineInvoke('BOTEN_DIALOG_CHANNELS', 'open', [botenRequest()], s.nullable(botenResult())),
  'botenDialog.getRequest': defineInvoke('BOTEN_DIALOG_CHANNELS', 'getRequest', [], s.nullable(botenRequest())),
  'botenDialog.complete': defineInvoke('BOTEN_DIALOG_CHANNELS', 'complete', [s.optional(s.nullable(botenResult()))], s.boolean()),

  'kernDialog.open': defineInvoke('KERN_DIALOG_CHANNELS', 'open', [kernRequest()], s.nullable(kernResult())),
  'kernDialog.getRequest': defineInvoke('KERN_DIALOG_CHANNELS', 'getRequest', [], s.nullable(kernRequest())),
  'kernDialog.complete': defineInvoke('KERN_DIALOG_CHANNELS', 'complete', [s.optional(s.nullable(kernResult()))], s.boolean()),

  'searchDialog.open': defineInvoke('SEARCH_DIALOG_CHANNELS', 'open', [s.optional(s.unknown())], s.unknown()),
  'searchDialog.update': defineInvoke('SEARCH_DIALOG_CHANNELS', 'update', [s.optional(s.unknown())], s.unknown()),
  'searchDialog.close': defineInvoke('SEARCH_DIALOG_CHANNELS', 'close', [], s.unknown()),
  'searchDialog.getState': defineInvoke('SEARCH_DIALOG_CHANNELS', 'getState', [], s.unknown()),
  // the family has "action" as an invoke and as an event: each id names its kind
  'searchDialog.invoke.action': defineInvoke('SEARCH_DIALOG_CHANNELS', 'action', [s.optional(s.unknown())], s.unknown()),

  'goToParagraph.open': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'open', [s.optional(s.unknown())], s.unknown()),
  'goToParagraph.update': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'update', [s.optional(s.unknown())], s.unknown()),
  'goToParagraph.hide': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'hide', [], s.unknown()),
  // the window's page asks for its state once it can show it; false when it has no owner
  'goToParagraph.ready': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'ready', [], s.boolean()),
  // the window's submission, relayed to its owner; false when it has none or the record is not one
  'goToParagraph.invoke.submit': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'submit', [s.unknown()], s.boolean()),

  // the bug report window answers 'submitted' once the report was sent, null when it was closed
  'workspaceDialog.openBugReport': defineInvoke(
    'WORKSPACE_DIALOG_CHANNELS',
    'openBugReport',
    [s.object({ category: s.string() })],
    s.nullable(s.literal('submitted')),
  ),
  'workspaceDialog.openDictionaryEntry': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openDictionaryEntry', [s.optional(s.unknown())], s.unknown()),
  'workspaceDialog.openIgnoredCorrections': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openIgnoredCorrections', [s.optional(s.unknown())], s.unknown()),
  // the heading the writer picked, null when the window was closed
  'workspaceDialog.openMarkdownSyntax': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openMarkdownSyntax', [], s.nullable(s.string())),
  'workspaceDialog.getRequest': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'getRequest', [], s.unknown()),
  'workspaceDialog.complete': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'complete', [s.optional(s.unknown())], s.unknown()),

  // the switch's own conditions (signed in, the lab flag) are refused by the relay gate in words
  'mcp.status': defineInvoke('MCP_CHANNELS', 'status', [], relayStatus()),
  'mcp.setEnabled': defineInvoke('MCP_CHANNELS', 'setEnabled', [s.boolean()], relayStatus()),
  'mcp.installClaudeDesktop': defineInvoke('MCP_CHANNELS', 'installClaudeDesktop', [], s.object({ configPath: s.string() })),
  'mcp.listGrants': defineInvoke('MCP_CHANNELS', 'listGrants', [], s.array(relayGrant())),
  // scopes the relay does not know are dropped by the grant store
  'mcp.updateGrantScopes': defineInvoke('MCP_CHANNELS', 'updateGrantScopes', [s.string(), s.array(s.string())], s.nullable(relayGrant())),
  'mcp.revokeGrant': defineInvoke('MCP_CHANNELS', 'revokeGrant', [s.string()], s.boolean()),
  'mcp.revokeDevice': defineInvoke('MCP_CHANNELS', 'revokeDevice', [], relayStatus()),
  // the audit lines as the file holds them
  'mcp.recentActivity': defineInvoke('MCP_CHANNELS', 'recentActivity', [], s.array(s.record(s.unknown()))),
  'mcp.clearAudit': defineInvoke('MCP_CHANNELS', 'clearAudit', [], s.boolean()),

  'paragraphBookmark.openAppearance': defineInvoke('PARAGRAPH_BOOKMARK_CHANNELS', 'openAppearance', [s.optional(s.unknown())], s.unknown()),
  'paragraphBookmark.hideAppearance': defineInvoke('PARAGRAPH_BOOKMARK_CHANNELS', 'hideAppearance', [], s.unknown()),
  // the appearance window's page is ready for its state; false when it belongs to no owner
  'paragraphBookmark.appearanceReady': defineInvoke('PARAGRAPH_BOOKMARK_CHANNELS', 'appearanceReady', [], s.boolean()),
  'paragraphBookmark.confirmAppearance': defineInvoke('PARAGRAPH_BOOKMARK_CHANNELS', 'confirmAppearance', [s.optional(s.unknown())], s.unknown()),
  // the window's changes, answered once the owning editor has applied or refused them
  'paragraphBookmark.updateAppearance': defineInvoke('PARAGRAPH_BOOKMARK_CHANNELS', 'updateAppearance', [s.unknown(), s.unknown()], s.boolean()),
  'paragraphBookmark.removeAppearanceBookmark': defineInvoke('PARAGRAPH_BOOKMARK_CHANNELS', 'removeAppearanceBookmark', [s.unknown()], s.boolean()),
} as const;
