// Contracts of the channels of the export and dialog windows, the agent relay and the bookmark
// appearance. The dialogs' requests and answers are records that the handlers check field by field
// (each refusal answers the channel's own empty or negative value), so those contracts fix how
// many arguments each takes and leave the values to those checks; the relay's are typed.

import { defineInvoke } from './contract-define';
import { ipcSchema as s } from './schema';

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
  'workspaceDialog.openWhatsChanged': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openWhatsChanged', [], s.unknown()),
  'workspaceDialog.setWhatsChangedAutoShow': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'setWhatsChangedAutoShow', [s.optional(s.unknown())], s.unknown()),

  'export.generatePdfPreview': defineInvoke(
    'EXPORT_CHANNELS',
    'generatePdfPreview',
    [s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown())],
    s.unknown(),
  ),
  'export.cancelPdfPreview': defineInvoke('EXPORT_CHANNELS', 'cancelPdfPreview', [], s.unknown()),
  'export.generateHtmlPreview': defineInvoke(
    'EXPORT_CHANNELS',
    'generateHtmlPreview',
    [s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown())],
    s.unknown(),
  ),
  'export.exportHtml': defineInvoke(
    'EXPORT_CHANNELS',
    'exportHtml',
    [s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown())],
    s.unknown(),
  ),
  'export.exportTdxText': defineInvoke(
    'EXPORT_CHANNELS',
    'exportTdxText',
    [s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown())],
    s.unknown(),
  ),
  'export.copyTdxText': defineInvoke(
    'EXPORT_CHANNELS',
    'copyTdxText',
    [s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown())],
    s.unknown(),
  ),
  'export.copyTdxHtml': defineInvoke(
    'EXPORT_CHANNELS',
    'copyTdxHtml',
    [s.optional(s.unknown()), s.optional(s.unknown()), s.optional(s.unknown())],
    s.unknown(),
  ),
  'export.exportPdf': defineInvoke('EXPORT_CHANNELS', 'exportPdf', [s.optional(s.unknown()), s.optional(s.unknown())], s.unknown()),
  'export.exportEpub': defineInvoke('EXPORT_CHANNELS', 'exportEpub', [s.optional(s.unknown()), s.optional(s.unknown())], s.unknown()),
  'export.exportDocx': defineInvoke('EXPORT_CHANNELS', 'exportDocx', [s.optional(s.unknown()), s.optional(s.unknown())], s.unknown()),
  'export.printDocument': defineInvoke('EXPORT_CHANNELS', 'printDocument', [s.optional(s.unknown()), s.optional(s.unknown())], s.unknown()),
  'export.openExportDialog': defineInvoke('EXPORT_CHANNELS', 'openExportDialog', [s.optional(s.unknown())], s.unknown()),
  'export.getExportDialogRequest': defineInvoke('EXPORT_CHANNELS', 'getExportDialogRequest', [], s.unknown()),
  'export.confirmExportDialogDiscard': defineInvoke('EXPORT_CHANNELS', 'confirmExportDialogDiscard', [], s.unknown()),
  'export.completeExportDialog': defineInvoke('EXPORT_CHANNELS', 'completeExportDialog', [s.optional(s.unknown())], s.unknown()),

  'projectDialog.open': defineInvoke('PROJECT_DIALOG_CHANNELS', 'open', [], s.unknown()),
  'projectDialog.complete': defineInvoke('PROJECT_DIALOG_CHANNELS', 'complete', [s.optional(s.unknown())], s.unknown()),

  'rubyDialog.open': defineInvoke('RUBY_DIALOG_CHANNELS', 'open', [s.optional(s.unknown())], s.unknown()),
  'rubyDialog.getRequest': defineInvoke('RUBY_DIALOG_CHANNELS', 'getRequest', [], s.unknown()),
  'rubyDialog.complete': defineInvoke('RUBY_DIALOG_CHANNELS', 'complete', [s.optional(s.unknown())], s.unknown()),

  'botenDialog.open': defineInvoke('BOTEN_DIALOG_CHANNELS', 'open', [s.optional(s.unknown())], s.unknown()),
  'botenDialog.getRequest': defineInvoke('BOTEN_DIALOG_CHANNELS', 'getRequest', [], s.unknown()),
  'botenDialog.complete': defineInvoke('BOTEN_DIALOG_CHANNELS', 'complete', [s.optional(s.unknown())], s.unknown()),

  'kernDialog.open': defineInvoke('KERN_DIALOG_CHANNELS', 'open', [s.optional(s.unknown())], s.unknown()),
  'kernDialog.getRequest': defineInvoke('KERN_DIALOG_CHANNELS', 'getRequest', [], s.unknown()),
  'kernDialog.complete': defineInvoke('KERN_DIALOG_CHANNELS', 'complete', [s.optional(s.unknown())], s.unknown()),

  'searchDialog.open': defineInvoke('SEARCH_DIALOG_CHANNELS', 'open', [s.optional(s.unknown())], s.unknown()),
  'searchDialog.update': defineInvoke('SEARCH_DIALOG_CHANNELS', 'update', [s.optional(s.unknown())], s.unknown()),
  'searchDialog.close': defineInvoke('SEARCH_DIALOG_CHANNELS', 'close', [], s.unknown()),
  'searchDialog.getState': defineInvoke('SEARCH_DIALOG_CHANNELS', 'getState', [], s.unknown()),
  'searchDialog.action': defineInvoke('SEARCH_DIALOG_CHANNELS', 'action', [s.optional(s.unknown())], s.unknown()),

  'goToParagraph.open': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'open', [s.optional(s.unknown())], s.unknown()),
  'goToParagraph.update': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'update', [s.optional(s.unknown())], s.unknown()),
  'goToParagraph.hide': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'hide', [], s.unknown()),
  // the window's page asks for its state once it can show it; false when it has no owner
  'goToParagraph.ready': defineInvoke('GO_TO_PARAGRAPH_CHANNELS', 'ready', [], s.boolean()),

  'workspaceDialog.openBugReport': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openBugReport', [s.optional(s.unknown())], s.unknown()),
  'workspaceDialog.openDictionaryEntry': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openDictionaryEntry', [s.optional(s.unknown())], s.unknown()),
  'workspaceDialog.openIgnoredCorrections': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openIgnoredCorrections', [s.optional(s.unknown())], s.unknown()),
  'workspaceDialog.openMarkdownSyntax': defineInvoke('WORKSPACE_DIALOG_CHANNELS', 'openMarkdownSyntax', [], s.unknown()),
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
} as const;
