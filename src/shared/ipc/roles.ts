// Renderer roles and the channels each role may call. Built from the channel registry by family
// and key, once at load; the table never changes while the process runs.

import {
  ANALYTICS_CHANNELS,
  AUTH_CHANNELS,
  BOTEN_DIALOG_CHANNELS,
  CURSOR_INTENT_CHANNELS,
  DICT_CHANNELS,
  ERROR_REPORTING_CHANNELS,
  EXPORT_CHANNELS,
  GO_TO_PARAGRAPH_CHANNELS,
  IMAGE_CHANNELS,
  KERN_DIALOG_CHANNELS,
  KEYMAP_CHANNELS,
  MCP_CHANNELS,
  MENU_CHANNELS,
  NATIVE_DIALOG_CHANNELS,
  NLP_CHANNELS,
  PARAGRAPH_BOOKMARK_CHANNELS,
  POWER_CHANNELS,
  PROJECT_DIALOG_CHANNELS,
  RULESETS_CHANNELS,
  RUBY_DIALOG_CHANNELS,
  SAFE_STORAGE_CHANNELS,
  SEARCH_DIALOG_CHANNELS,
  SETUP_CHANNELS,
  SHELL_CHANNELS,
  STORAGE_CHANNELS,
  SYSTEM_CHANNELS,
  UPDATE_CHANNELS,
  WORKSPACE_DIALOG_CHANNELS,
  familyChannels,
  ipcChannelRegistry,
  type IpcChannelFamily,
} from './channels';
import { isValueOf } from '../guards';

/**
 * The values are the role strings used as keys of the grant table. A role added here must also get
 * an entry in GRANTS, or the Record type there stops compiling; buildCapabilities and the type
 * below pick it up by themselves.
 */
export const RENDERER_ROLES = Object.freeze({
  EDITOR: 'editor',
  SETTINGS: 'settings',
  EXPORT_DIALOG: 'export-dialog',
  PROJECT_DIALOG: 'project-dialog',
  RUBY_DIALOG: 'ruby-dialog',
  BOTEN_DIALOG: 'boten-dialog',
  KERN_DIALOG: 'kern-dialog',
  IMAGE_ALT_DIALOG: 'image-alt-dialog',
  SEARCH_DIALOG: 'search-dialog',
  GO_TO_PARAGRAPH: 'go-to-paragraph',
  PARAGRAPH_BOOKMARK_APPEARANCE: 'paragraph-bookmark-appearance',
  WORKSPACE_DIALOG: 'workspace-dialog',
  EXTERNAL_CONTENT: 'external-content',
  INTERNAL_DOCUMENT: 'internal-document',
  EDITOR_SURFACE: 'editor-surface',
  SETUP: 'setup',
} as const);

/**
 * The union of the values, such as 'ruby-dialog', not of the upper-case keys. It depends on `as
 * const`; without that it would widen to string and GRANTS would no longer be checked for
 * completeness.
 */
export type RendererRole = (typeof RENDERER_ROLES)[keyof typeof RENDERER_ROLES];

export const isRendererRole = isValueOf(RENDERER_ROLES);

/**
 * Gives the channel strings of a family and drops their keys. A role granted a family this way
 * also receives every invoke channel added to that family later, whereas a role that names single
 * keys does not.
 */
const invokeOf = (family: IpcChannelFamily): string[] => Object.values(familyChannels(family, 'invoke'));
/**
 * Kept apart from invokeOf so that a grant of a family's invoke channels does not bring its send
 * channels along; a role needing both has to ask for both, as settings does for MCP_CHANNELS.
 */
const sendOf = (family: IpcChannelFamily): string[] => Object.values(familyChannels(family, 'send'));

/**
 * Runs once during module load, before GRANTS and the capability table are built, since both read
 * its result. The order of these constants matters: moving REGISTERED_CHANNELS below them would
 * make the module throw on load.
 */
function collectRegisteredChannels(): ReadonlySet<string> {
  const channels = new Set<string>();
  for (const family of Object.values(ipcChannelRegistry) as IpcChannelFamily[]) {
    for (const channel of invokeOf(family)) channels.add(channel);
    for (const channel of sendOf(family)) channels.add(channel);
  }
  return channels;
}

/** Every invoke and send channel of the registry; event channels are never called by a page. */
export const REGISTERED_CHANNELS: ReadonlySet<string> = collectRegisteredChannels();

/**
 * Takes unknown so that a value of any type can be tested: a non-string is answered with false
 * before the lookup. True means only that the channel exists; whether a role may use it is for
 * isChannelGranted to say.
 */
export function isRegisteredChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && REGISTERED_CHANNELS.has(channel);
}

// Tooltips and cursor intents, shared by every role but the popup and the two content roles.
const COMMON_CHANNELS: readonly string[] = [
  SHELL_CHANNELS.invoke.showActivityBarTooltip,
  SHELL_CHANNELS.invoke.hideActivityBarTooltip,
  ...invokeOf(CURSOR_INTENT_CHANNELS),
];

/**
 * Ten families are granted whole, the rest key by key. STORAGE_CHANNELS is among the latter, so
 * session and editor-buffer channels stay out, and a new storage channel reaches settings only
 * when it is named here. The 25 named keys, 2 MCP sends and 4 common channels leave 50 of the
 * role's 81 for the ten families.
 */
const SETTINGS_CHANNELS: readonly string[] = [
  ...[
    SETUP_CHANNELS,
    DICT_CHANNELS,
    RULESETS_CHANNELS,
    AUTH_CHANNELS,
    SAFE_STORAGE_CHANNELS,
    ANALYTICS_CHANNELS,
    ERROR_REPORTING_CHANNELS,
    MCP_CHANNELS,
    KEYMAP_CHANNELS,
    POWER_CHANNELS,
  ].flatMap(invokeOf),
  ...sendOf(MCP_CHANNELS),
  STORAGE_CHANNELS.invoke.loadAppStateSnapshot,
  STORAGE_CHANNELS.invoke.loadAppState,
  STORAGE_CHANNELS.invoke.updateAppState,
  STORAGE_CHANNELS.invoke.clearRecent,
  STORAGE_CHANNELS.invoke.clearRecentProjects,
  STORAGE_CHANNELS.invoke.clearAll,
  STORAGE_CHANNELS.invoke.setItem,
  STORAGE_CHANNELS.invoke.getItem,
  STORAGE_CHANNELS.invoke.removeItem,
  STORAGE_CHANNELS.invoke.getKeysByPrefix,
  STORAGE_CHANNELS.invoke.getAiProviderKey,
  STORAGE_CHANNELS.invoke.claimAppStateNotice,
  UPDATE_CHANNELS.invoke.reevaluateChannel,
  UPDATE_CHANNELS.invoke.check,
  NATIVE_DIALOG_CHANNELS.invoke.confirm,
  NLP_CHANNELS.invoke.tokenizeDocument,
  NLP_CHANNELS.invoke.cancelTokenizeScope,
  SYSTEM_CHANNELS.invoke.getLocationContext,
  SYSTEM_CHANNELS.invoke.getSystemFonts,
  SYSTEM_CHANNELS.invoke.getEngineVersion,
  SYSTEM_CHANNELS.invoke.getTermsDocument,
  SYSTEM_CHANNELS.invoke.updateAccountDashboard,
  WORKSPACE_DIALOG_CHANNELS.invoke.openWhatsChanged,
  MENU_CHANNELS.invoke.rebuild,
  SHELL_CHANNELS.invoke.openExternal,
  ...COMMON_CHANNELS,
];

/**
 * The lists from which the table is built; a repeated channel does no harm, as each list becomes a
 * set. The editor's list is the registered set itself, so it gains new channels at once. Dialog
 * roles get the channels for reading their request and completing it, but not the one that opens
 * them. For export-dialog, 9 named keys, 4 from analytics and error reporting, and 4 common ones
 * make 17.
 */
const GRANTS: Readonly<Record<RendererRole, readonly string[]>> = {
  [RENDERER_ROLES.EDITOR]: [...REGISTERED_CHANNELS],
  [RENDERER_ROLES.SETTINGS]: SETTINGS_CHANNELS,
  [RENDERER_ROLES.SETUP]: [...invokeOf(SETUP_CHANNELS), NATIVE_DIALOG_CHANNELS.invoke.confirm, SYSTEM_CHANNELS.invoke.getSystemFonts, ...COMMON_CHANNELS],
  [RENDERER_ROLES.EXPORT_DIALOG]: [
    EXPORT_CHANNELS.invoke.getExportDialogRequest,
    EXPORT_CHANNELS.invoke.confirmExportDialogDiscard,
    EXPORT_CHANNELS.invoke.completeExportDialog,
    EXPORT_CHANNELS.invoke.generatePdfPreview,
    EXPORT_CHANNELS.invoke.cancelPdfPreview,
    EXPORT_CHANNELS.invoke.generateHtmlPreview,
    SYSTEM_CHANNELS.invoke.getSystemFonts,
    STORAGE_CHANNELS.invoke.getItem,
    STORAGE_CHANNELS.invoke.setItem,
    ...invokeOf(ANALYTICS_CHANNELS),
    ...invokeOf(ERROR_REPORTING_CHANNELS),
    ...COMMON_CHANNELS,
  ],
  [RENDERER_ROLES.PROJECT_DIALOG]: [PROJECT_DIALOG_CHANNELS.invoke.complete, ...COMMON_CHANNELS],
  [RENDERER_ROLES.RUBY_DIALOG]: [
    RUBY_DIALOG_CHANNELS.invoke.getRequest,
    RUBY_DIALOG_CHANNELS.invoke.complete,
    NLP_CHANNELS.invoke.tokenizeParagraph,
    DICT_CHANNELS.invoke.query,
    DICT_CHANNELS.invoke.lookupBatch,
    DICT_CHANNELS.invoke.verify,
    DICT_CHANNELS.invoke.getStatus,
    ...COMMON_CHANNELS,
  ],
  [RENDERER_ROLES.BOTEN_DIALOG]: [BOTEN_DIALOG_CHANNELS.invoke.getRequest, BOTEN_DIALOG_CHANNELS.invoke.complete, ...COMMON_CHANNELS],
  [RENDERER_ROLES.KERN_DIALOG]: [KERN_DIALOG_CHANNELS.invoke.getRequest, KERN_DIALOG_CHANNELS.invoke.complete, ...COMMON_CHANNELS],
  [RENDERER_ROLES.IMAGE_ALT_DIALOG]: [IMAGE_CHANNELS.invoke.altRequest, IMAGE_CHANNELS.invoke.completeAlt, ...COMMON_CHANNELS],
  [RENDERER_ROLES.SEARCH_DIALOG]: [SEARCH_DIALOG_CHANNELS.invoke.getState, SEARCH_DIALOG_CHANNELS.invoke.action, ...COMMON_CHANNELS],
  [RENDERER_ROLES.GO_TO_PARAGRAPH]: [
    GO_TO_PARAGRAPH_CHANNELS.invoke.hide,
    GO_TO_PARAGRAPH_CHANNELS.invoke.ready,
    GO_TO_PARAGRAPH_CHANNELS.invoke.submit,
    ...COMMON_CHANNELS,
  ],
  [RENDERER_ROLES.PARAGRAPH_BOOKMARK_APPEARANCE]: [
    PARAGRAPH_BOOKMARK_CHANNELS.invoke.hideAppearance,
    PARAGRAPH_BOOKMARK_CHANNELS.invoke.appearanceReady,
    PARAGRAPH_BOOKMARK_CHANNELS.invoke.updateAppearance,
    PARAGRAPH_BOOKMARK_CHANNELS.invoke.removeAppearanceBookmark,
  ],
  [RENDERER_ROLES.WORKSPACE_DIALOG]: [
    WORKSPACE_DIALOG_CHANNELS.invoke.getRequest,
    WORKSPACE_DIALOG_CHANNELS.invoke.complete,
    WORKSPACE_DIALOG_CHANNELS.invoke.setWhatsChangedAutoShow,
    ...invokeOf(ANALYTICS_CHANNELS),
    ...invokeOf(ERROR_REPORTING_CHANNELS),
    ...COMMON_CHANNELS,
  ],
  [RENDERER_ROLES.EXTERNAL_CONTENT]: [],
  [RENDERER_ROLES.INTERNAL_DOCUMENT]: [],
  [RENDERER_ROLES.EDITOR_SURFACE]: [
    SETUP_CHANNELS.invoke.getInteraction,
    IMAGE_CHANNELS.invoke.import,
    IMAGE_CHANNELS.invoke.read,
    IMAGE_CHANNELS.invoke.editAlt,
    IMAGE_CHANNELS.invoke.error,
    ...COMMON_CHANNELS,
  ],
};

/**
 * Turns each list of GRANTS into a set after checking every name against REGISTERED_CHANNELS. It
 * runs at load, so a bad entry stops whatever imports this module from starting, rather than
 * surfacing at the first call.
 */
function buildCapabilities(): ReadonlyMap<RendererRole, ReadonlySet<string>> {
  const table = new Map<RendererRole, ReadonlySet<string>>();
  for (const role of Object.values(RENDERER_ROLES)) {
    const granted = new Set<string>();
    // An empty list still yields an entry with an empty set, so external-content and
    // internal-document are present in the map and hold nothing.
    for (const channel of GRANTS[role]) {
      // A key missing from the registry would read as undefined; refuse to load rather than grant nothing silently.
      if (!REGISTERED_CHANNELS.has(channel)) {
        // The role is part of the message because a missing key prints merely as "undefined",
        // which alone would not tell which list to look in.
        throw new Error(`Capability table names an unregistered channel for role ${role}: ${String(channel)}`);
      }
      granted.add(channel);
    }
    table.set(role, granted);
  }
  return table;
}

/** Role → the invoke and send channels its pages may use. */
export const rendererCapabilities: ReadonlyMap<RendererRole, ReadonlySet<string>> = buildCapabilities();

/**
 * Compares the exact channel string, with no patterns or family prefixes: 'project-dialog:open' is
 * true for the editor and false for project-dialog, which may only complete.
 */
export function isChannelGranted(role: RendererRole, channel: string): boolean {
  // The fallback covers a role value that has no entry at run time: it is refused like a channel
  // that is not in the set, and nothing is thrown.
  return rendererCapabilities.get(role)?.has(channel) ?? false;
}
