/*
 * Pins the role-to-channel table of roles.ts from the outside. CASES states by hand, per role, how
 * many channels it holds plus samples it must have and must not have, and the parameterised test
 * compares each entry with the table built at load. The remaining tests check the inputs of that
 * table: the role names, and the registered set counted again from the registry by kind. A channel
 * added to the registry or to a role's grants therefore fails here until the numbers are changed
 * on purpose.
 */
import { describe, expect, it } from 'vitest';
import { ipcChannelRegistry, familyChannels, type IpcChannelFamily } from './channels';
import { REGISTERED_CHANNELS, RENDERER_ROLES, isChannelGranted, isRendererRole, rendererCapabilities, type RendererRole } from './roles';

/**
 * Written out as literal strings rather than taken from roles.ts, so renaming one of these
 * channels in the registry fails the test instead of passing along with it.
 */
const COMMON = ['show-activity-bar-tooltip', 'hide-activity-bar-tooltip', 'cursor-intent:subscribe', 'cursor-intent:update'];

/**
 * `count` is the size of the role's whole set, while `granted` and `refused` are only samples of
 * it. `common` says whether the role holds all four COMMON channels or none of them; a role
 * holding just some of them fits neither value.
 */
interface RoleCase {
  role: RendererRole;
  count: number;
  granted: string[];
  refused: string[];
  common: boolean;
}

/**
 * Counts include the common channels: ruby-dialog has 7 of its own and 4 common, hence 11, while
 * paragraph-bookmark-appearance has its 4 and nothing else. The editor holds every registered
 * channel, so what it refuses must lie outside the registered set altogether.
 */
const CASES: RoleCase[] = [
  {
    role: 'editor',
    count: 225,
    granted: ['vfs:read-file', 'editor:move-window', 'close-preflight-result', 'mcp-relay:response', 'project-dialog:open', 'pty:write'],
    refused: ['storage:app-state-updated', 'pty:data'],
    common: true,
  },
  {
    role: 'settings',
    count: 81,
    granted: [
      'storage:update-app-state',
      'mcp-relay:response',
      'mcp-relay:register-editor',
      'safe-storage:encrypt',
      'power:get-state',
      'nlp:tokenize-document',
      'open-external',
      'menu:rebuild',
      'keymap:set-custom-overrides',
      'setup:get-interaction',
      'storage:get-ai-provider-key',
    ],
    refused: [
      'vfs:read-file',
      'storage:load-session',
      'storage:save-editor-buffer',
      'storage:add-to-recent',
      'save-file',
      'export-pdf',
      'pty:spawn',
      'nlp:tokenize-paragraph',
    ],
    common: true,
  },
  {
    role: 'setup',
    count: 17,
    granted: ['setup:apply', 'setup:get-interaction', 'native-dialog:confirm', 'system:get-fonts'],
    refused: ['storage:get-item', 'open-external', 'storage:get-ai-provider-key'],
    common: true,
  },
  {
    role: 'export-dialog',
    count: 17,
    granted: ['get-export-dialog-request', 'generate-pdf-preview', 'storage:set-item', 'analytics:track-event', 'error-reporting:submit-bug-report'],
    refused: ['open-export-dialog', 'export-pdf', 'storage:remove-item'],
    common: true,
  },
  { role: 'project-dialog', count: 5, granted: ['project-dialog:complete'], refused: ['project-dialog:open'], common: true },
  {
    role: 'ruby-dialog',
    count: 11,
    granted: ['ruby-dialog:get-request', 'ruby-dialog:complete', 'nlp:tokenize-paragraph', 'dict:lookup-batch', 'dict:verify'],
    refused: ['ruby-dialog:open', 'dict:query-reading', 'dict:download'],
    common: true,
  },
  { role: 'boten-dialog', count: 6, granted: ['boten-dialog:get-request', 'boten-dialog:complete'], refused: ['boten-dialog:open'], common: true },
  { role: 'kern-dialog', count: 6, granted: ['kern-dialog:get-request', 'kern-dialog:complete'], refused: ['kern-dialog:open'], common: true },
  { role: 'image-alt-dialog', count: 6, granted: ['image:alt-request', 'image:complete-alt'], refused: ['image:edit-alt'], common: true },
  {
    role: 'search-dialog',
    count: 6,
    granted: ['search-dialog:get-state', 'search-dialog:action'],
    refused: ['search-dialog:open', 'search-dialog:update'],
    common: true,
  },
  {
    role: 'go-to-paragraph',
    count: 7,
    granted: ['go-to-paragraph:hide', 'go-to-paragraph:ready', 'go-to-paragraph:submit'],
    refused: ['go-to-paragraph:open', 'go-to-paragraph:update'],
    common: true,
  },
  {
    role: 'paragraph-bookmark-appearance',
    count: 4,
    granted: [
      'paragraph-bookmarks:appearance:hide',
      'paragraph-bookmarks:appearance:ready',
      'paragraph-bookmarks:appearance:update',
      'paragraph-bookmarks:appearance:remove',
    ],
    refused: ['paragraph-bookmarks:appearance:open', 'paragraph-bookmarks:appearance:confirm'],
    common: false,
  },
  {
    role: 'workspace-dialog',
    count: 11,
    granted: ['workspace-dialog:get-request', 'workspace-dialog:complete', 'workspace-dialog:set-whats-changed-auto-show', 'analytics:record-writing-activity'],
    refused: ['workspace-dialog:open-bug-report', 'workspace-dialog:open-whats-changed'],
    common: true,
  },
  { role: 'external-content', count: 0, granted: [], refused: ['open-external', 'storage:get-item'], common: false },
  { role: 'internal-document', count: 0, granted: [], refused: ['export-pdf', 'image:read'], common: false },
  {
    role: 'editor-surface',
    count: 9,
    granted: ['setup:get-interaction', 'image:import', 'image:read', 'image:edit-alt', 'image:error'],
    refused: ['image:relocate', 'image:alt-request', 'setup:get-snapshot', 'document-recovery:append'],
    common: true,
  },
];

describe('renderer roles', () => {
  it('holds the 16 roles, each key the upper-cased value with "-" as "_"', () => {
    const entries = Object.entries(RENDERER_ROLES);
    expect(entries).toHaveLength(16);
    // For example 'image-alt-dialog' must sit under IMAGE_ALT_DIALOG. `replaceAll` matters for
    // such names, since a plain `replace` with a string would change the first hyphen only.
    for (const [key, value] of entries) expect(key).toBe(value.toUpperCase().replaceAll('-', '_'));
    expect(Object.isFrozen(RENDERER_ROLES)).toBe(true);
    expect(isRendererRole('viewer')).toBe(false);
    expect(isRendererRole('editor-surface')).toBe(true);
  });
});

describe('registered channels', () => {
  it('are the 219 invoke and 6 send channels of the registry, without event channels', () => {
    const families = Object.values(ipcChannelRegistry) as IpcChannelFamily[];
    const invoke = families.flatMap((f) => Object.values(familyChannels(f, 'invoke')));
    const send = families.flatMap((f) => Object.values(familyChannels(f, 'send')));
    const events = families.flatMap((f) => Object.values(familyChannels(f, 'event')));
    expect(invoke).toHaveLength(219);
    expect(send).toHaveLength(6);
    // 219 + 6 = 225 holds only if no string occurs twice, because the set would merge two channels
    // of the same name.
    expect(REGISTERED_CHANNELS.size).toBe(225);
    for (const channel of [...invoke, ...send]) expect(REGISTERED_CHANNELS.has(channel)).toBe(true);
    // This also fails if an event shares its string with an invoke or send channel, as the set
    // knows names and not kinds.
    for (const channel of events) expect(REGISTERED_CHANNELS.has(channel)).toBe(false);
  });
});

describe('capability table', () => {
  it('has an entry for every role', () => {
    expect([...rendererCapabilities.keys()].sort()).toEqual(Object.values(RENDERER_ROLES).sort());
  });

  it.each(CASES)('$role holds $count channels', ({ role, count, granted, refused, common }) => {
    // A role without an entry would give undefined here, and reading its size would fail the case.
    const channels = rendererCapabilities.get(role)!;
    expect(channels.size).toBe(count);
    // The second argument of `expect` puts the channel name into the failure message, which a bare
    // true or false would not show.
    for (const channel of granted) expect(isChannelGranted(role, channel), channel).toBe(true);
    for (const channel of refused) expect(isChannelGranted(role, channel), channel).toBe(false);
    // With `common` false, each of the four must be refused, not merely one of them.
    for (const channel of COMMON) expect(isChannelGranted(role, channel), channel).toBe(common);
    for (const channel of channels) expect(REGISTERED_CHANNELS.has(channel)).toBe(true);
  });

  it('gives the editor every registered channel', () => {
    expect([...rendererCapabilities.get('editor')!].sort()).toEqual([...REGISTERED_CHANNELS].sort());
  });

  it('gives the dialog roles no channel that opens a dialog', () => {
    // Matches "open" as a whole word at the start or after a colon: 'project-dialog:open',
    // 'workspace-dialog:open-bug-report' and 'open-export-dialog' qualify. 'open-external' fits
    // the pattern too but drops out because it does not contain "dialog".
    const opening = [...REGISTERED_CHANNELS].filter((c) => /(^|:)open($|-)/.test(c) && c.includes('dialog'));
    // Chosen by suffix, so a new role ending in '-dialog' is covered without an edit. Settings is
    // not among them and does hold a channel that opens a workspace dialog.
    for (const role of Object.values(RENDERER_ROLES).filter((r) => r.endsWith('-dialog'))) {
      for (const channel of opening) expect(isChannelGranted(role, channel), `${role} ${channel}`).toBe(false);
    }
  });
});
