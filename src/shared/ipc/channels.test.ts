/*
 * Holds the channel vocabulary to fixed numbers and spellings, so that a channel added, dropped or
 * renamed by accident fails a test. The registry is flattened into a list of family, kind, key and
 * string for the checks that span all families, while the tables address single families and
 * channels. A deliberate change to the channels has to update the family's row, the total of its
 * kind and the grand total together. The last group checks that the maps cannot be altered at run
 * time.
 */
import { describe, expect, it } from 'vitest';
import {
  GO_TO_PARAGRAPH_CHANNELS,
  IMAGE_CHANNELS,
  UPDATE_CHANNELS,
  familyChannels,
  ipcChannelRegistry,
  type IpcChannelFamily,
  type IpcChannelKind,
} from './channels';

/**
 * Lists the kinds by hand, since a type leaves nothing to loop over at run time.
 */
const KINDS: IpcChannelKind[] = ['invoke', 'send', 'event'];
/**
 * The cast widens each family to the common shape, so that maps some families lack can be read
 * from all of them.
 */
const families = Object.entries(ipcChannelRegistry) as [string, IpcChannelFamily][];

/**
 * Flattens the registry to one row per channel. Going through familyChannels means a family
 * without a send or event map adds no rows instead of throwing.
 */
function allEntries(): { family: string; kind: IpcChannelKind; key: string; channel: string }[] {
  return families.flatMap(([family, f]) =>
    KINDS.flatMap((kind) => Object.entries(familyChannels(f, kind)).map(([key, channel]) => ({ family, kind, key, channel }))),
  );
}

describe('registry size', () => {
  it('holds 35 families', () => {
    // A new family changes this number and needs its own row in the table of counts below.
    expect(families).toHaveLength(35);
  });

  it.each([
    ['invoke', 219],
    ['send', 6],
    ['event', 79],
  ] as const)('holds %s channels: %i', (kind, count) => {
    // The three totals add up to the grand total: 219 + 6 + 79 = 304.
    expect(allEntries().filter((e) => e.kind === kind)).toHaveLength(count);
  });

  it('has 304 channel strings, none twice', () => {
    const strings = allEntries().map((e) => e.channel);
    expect(strings).toHaveLength(304);
    // A set drops repeats, so one string used twice would give 303 here while the list still had
    // 304 entries.
    expect(new Set(strings).size).toBe(304);
  });

  it.each([
    ['STORAGE_CHANNELS', 22, 0, 2],
    ['SETUP_CHANNELS', 11, 0, 3],
    ['DICT_CHANNELS', 7, 0, 3],
    ['FILE_CHANNELS', 8, 0, 2],
    ['EXPORT_CHANNELS', 15, 0, 0],
    ['PROJECT_DIALOG_CHANNELS', 2, 0, 0],
    ['RUBY_DIALOG_CHANNELS', 3, 0, 0],
    ['BOTEN_DIALOG_CHANNELS', 3, 0, 0],
    ['KERN_DIALOG_CHANNELS', 3, 0, 0],
    ['SEARCH_DIALOG_CHANNELS', 5, 0, 3],
    ['GO_TO_PARAGRAPH_CHANNELS', 5, 0, 2],
    ['NATIVE_DIALOG_CHANNELS', 4, 0, 0],
    ['WORKSPACE_DIALOG_CHANNELS', 8, 0, 0],
    ['SHELL_CHANNELS', 10, 0, 0],
    ['SYSTEM_CHANNELS', 8, 3, 6],
    ['STARTUP_RECOVERY_CHANNELS', 2, 0, 0],
    ['DOCUMENT_RECOVERY_CHANNELS', 5, 0, 0],
    ['MENU_CHANNELS', 7, 0, 40],
    ['KEYMAP_CHANNELS', 6, 0, 1],
    ['VFS_CHANNELS', 16, 0, 0],
    ['AUTH_CHANNELS', 4, 0, 2],
    ['SAFE_STORAGE_CHANNELS', 3, 0, 0],
    ['ANALYTICS_CHANNELS', 2, 0, 0],
    ['ERROR_REPORTING_CHANNELS', 2, 0, 0],
    ['POWER_CHANNELS', 1, 0, 4],
    ['EDITOR_CHANNELS', 6, 1, 0],
    ['EDITOR_SURFACE_CHANNELS', 5, 0, 2],
    ['NLP_CHANNELS', 5, 0, 1],
    ['PTY_CHANNELS', 6, 0, 2],
    ['MCP_CHANNELS', 9, 2, 1],
    ['CURSOR_INTENT_CHANNELS', 2, 0, 1],
    ['UPDATE_CHANNELS', 4, 0, 0],
    ['RULESETS_CHANNELS', 5, 0, 2],
    ['IMAGE_CHANNELS', 9, 0, 0],
    ['PARAGRAPH_BOOKMARK_CHANNELS', 6, 0, 2],
  ] as const)('%s has %i invoke, %i send and %i event channels', (name, invoke, send, event) => {
    // The annotation is needed because the constants' own types differ: some have no send property
    // at all.
    const family: IpcChannelFamily = ipcChannelRegistry[name];
    // Counts keys, not distinct strings; repeats are caught by the set check above.
    expect(Object.keys(familyChannels(family, 'invoke'))).toHaveLength(invoke);
    expect(Object.keys(familyChannels(family, 'send'))).toHaveLength(send);
    expect(Object.keys(familyChannels(family, 'event'))).toHaveLength(event);
  });
});

describe('map presence', () => {
  it('gives send maps only to the five families that carry one', () => {
    const withSend = families
      .filter(([, f]) => f.send !== undefined)
      .map(([n]) => n)
      .sort();
    // Sorted before comparing, so the order of the registry does not matter here.
    expect(withSend).toEqual(['EDITOR_CHANNELS', 'EDITOR_SURFACE_CHANNELS', 'KEYMAP_CHANNELS', 'MCP_CHANNELS', 'SYSTEM_CHANNELS']);
  });

  it('gives every family an event map but the update and image families', () => {
    const withoutEvent = families
      .filter(([, f]) => f.event === undefined)
      .map(([n]) => n)
      .sort();
    // The other families keep an event map even when it is empty, so deleting one that looks
    // needless fails here.
    expect(withoutEvent).toEqual(['IMAGE_CHANNELS', 'UPDATE_CHANNELS']);
  });

  it.each([UPDATE_CHANNELS, IMAGE_CHANNELS])('reads a missing event map as empty', (family) => {
    // Both families have no event property, so this result comes from the fallback inside
    // familyChannels.
    expect(familyChannels(family, 'event')).toEqual({});
  });
});

describe('channel strings', () => {
  it.each([
    ['SYSTEM_CHANNELS', 'invoke', 'getSystemFonts', 'system:get-fonts'],
    ['FILE_CHANNELS', 'invoke', 'getStandaloneInitial', 'standalone:get-initial-documents'],
    ['SEARCH_DIALOG_CHANNELS', 'invoke', 'action', 'search-dialog:action'],
    ['SEARCH_DIALOG_CHANNELS', 'event', 'action', 'search-dialog:owner-action'],
    ['GO_TO_PARAGRAPH_CHANNELS', 'invoke', 'submit', 'go-to-paragraph:submit'],
    ['GO_TO_PARAGRAPH_CHANNELS', 'event', 'submit', 'go-to-paragraph:owner-submit'],
    ['SYSTEM_CHANNELS', 'event', 'accountDashboardReady', 'settings:account-dashboard-ready'],
    ['SYSTEM_CHANNELS', 'event', 'requestClosePreflight', 'desktop-request-close-preflight'],
    ['SYSTEM_CHANNELS', 'event', 'requestSaveBeforeClose', 'desktop-request-save-before-close'],
    ['SYSTEM_CHANNELS', 'event', 'requestFlushStateBeforeClose', 'desktop-request-flush-state-before-close'],
    ['PARAGRAPH_BOOKMARK_CHANNELS', 'invoke', 'openAppearance', 'paragraph-bookmarks:appearance:open'],
    ['PARAGRAPH_BOOKMARK_CHANNELS', 'invoke', 'removeAppearanceBookmark', 'paragraph-bookmarks:appearance:remove'],
    ['PARAGRAPH_BOOKMARK_CHANNELS', 'invoke', 'appearanceReady', 'paragraph-bookmarks:appearance:ready'],
    ['PARAGRAPH_BOOKMARK_CHANNELS', 'event', 'appearanceRequest', 'paragraph-bookmarks:appearance:request'],
    ['VFS_CHANNELS', 'invoke', 'indexLockAcquire', 'vfs:index-lock:acquire'],
    ['VFS_CHANNELS', 'invoke', 'indexLockRelease', 'vfs:index-lock:release'],
    ['MCP_CHANNELS', 'send', 'registerEditor', 'mcp-relay:register-editor'],
    ['MCP_CHANNELS', 'event', 'request', 'mcp-relay:request'],
    ['FILE_CHANNELS', 'invoke', 'saveFile', 'save-file'],
    ['FILE_CHANNELS', 'invoke', 'standaloneFileStatus', 'standalone:file-status'],
    ['SYSTEM_CHANNELS', 'send', 'titlebarLayoutState', 'titlebar-layout-state'],
    ['MENU_CHANNELS', 'event', 'openTriggered', 'menu-open-triggered'],
    ['MENU_CHANNELS', 'event', 'exportPdf', 'menu-export-pdf'],
    ['DICT_CHANNELS', 'event', 'updateAvailable', 'dict:update-available'],
    ['CURSOR_INTENT_CHANNELS', 'event', 'changed', 'cursor-intent:changed'],
    ['SETUP_CHANNELS', 'event', 'interactionChanged', 'setup:interaction-changed'],
  ] as const)('%s.%s.%s is "%s"', (name, kind, key, channel) => {
    const family: IpcChannelFamily = ipcChannelRegistry[name];
    // The rows favour strings that cannot be worked out from the key, such as getSystemFonts as
    // 'system:get-fonts', and keys that stand in two maps of one family, such as action and
    // submit.
    expect(familyChannels(family, kind)[key]).toBe(channel);
  });

  it('has no prefix on the 40 menu events, each "menu-" and the command', () => {
    const menu = Object.values(familyChannels(ipcChannelRegistry.MENU_CHANNELS, 'event'));
    expect(menu).toHaveLength(40);
    // The pattern has no room for a colon, which keeps these events apart from the 'menu:' strings
    // of the same family's invoke map.
    for (const channel of menu) expect(channel).toMatch(/^menu-[a-z]+(-[a-z]+)*$/);
  });

  it('leaves 12 of the 17 system channels without a prefix', () => {
    // Takes all three maps together: 8 invoke, 3 send and 6 event channels make the 17.
    const all = KINDS.flatMap((k) => Object.values(familyChannels(ipcChannelRegistry.SYSTEM_CHANNELS, k)));
    expect(all).toHaveLength(17);
    // The five with a colon are four 'system:' strings and 'settings:account-dashboard-ready'.
    expect(all.filter((c) => !c.includes(':'))).toHaveLength(12);
  });

  it('writes every string in lower kebab case with at most three levels', () => {
    // A level is a run of lower-case words joined by hyphens, and colons separate levels, so
    // 'vfs:index-lock:acquire' uses all three. Digits, capitals and underscores fail.
    for (const { channel } of allEntries()) expect(channel).toMatch(/^[a-z]+(-[a-z]+)*(:[a-z]+(-[a-z]+)*){0,2}$/);
  });
});

describe('immutability', () => {
  it('freezes the registry, every family and every map', () => {
    expect(Object.isFrozen(ipcChannelRegistry)).toBe(true);
    for (const [, family] of families) {
      expect(Object.isFrozen(family)).toBe(true);
      // Freezing is shallow, so each map has to be checked by itself; kinds a family lacks are
      // passed over.
      for (const kind of KINDS) if (family[kind]) expect(Object.isFrozen(family[kind])).toBe(true);
    }
  });

  it('refuses a channel added, renamed or removed at run time', () => {
    // The cast takes away the readonly typing; without it the writes below would be stopped by the
    // compiler and never tested at run time.
    const invoke = GO_TO_PARAGRAPH_CHANNELS.invoke as Record<string, string>;
    // A write to a frozen object throws because modules run in strict mode; in sloppy code it
    // would be ignored without a sound.
    expect(() => {
      invoke.extra = 'go-to-paragraph:extra';
    }).toThrow(TypeError);
    expect(() => {
      invoke.submit = 'renamed';
    }).toThrow(TypeError);
    expect(() => {
      delete invoke.open;
    }).toThrow(TypeError);
    // Confirms that the attempts left the map as it was, besides having thrown.
    expect(GO_TO_PARAGRAPH_CHANNELS.invoke.submit).toBe('go-to-paragraph:submit');
  });

  it('shares each family by reference', () => {
    // toBe compares identity, so a registry holding equal copies would fail.
    expect(ipcChannelRegistry.GO_TO_PARAGRAPH_CHANNELS).toBe(GO_TO_PARAGRAPH_CHANNELS);
  });
});
