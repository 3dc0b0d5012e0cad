/*
 * Drives the keymap channels from end to end through a memory shell: a simulated page call reaches
 * the service, which works on a real store in a temporary home. What the service gives out is
 * recorded on three sides: events sent to windows, overrides handed to the menu, and a count of
 * menu rebuilds. Every case starts with two open windows and an empty home. The last group calls
 * the hold-part function directly, without the service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import type { KeymapOverrides } from '../../shared/keymaps/keymap-profiles.js';
import { createKeymapService, holdPartSignatures } from './keymap-handlers.js';

let home: string;
let shell: MemoryShell;
let windows: ShellWindow[];
let menuOverrides: KeymapOverrides[];
let rebuilds: number;
/**
 * Read at the time of each rebuild, so a case can turn the failure on and off while the service is
 * running.
 */
let failRebuild: boolean;

beforeEach(async () => {
  home = mkdtempSync(nodePath.join(tmpdir(), 'keymap-handlers-'));
  shell = createMemoryShell();
  windows = [await shell.createWindow({}), await shell.createWindow({})];
  menuOverrides = [];
  rebuilds = 0;
  failRebuild = false;
  const service = createKeymapService({
    homePath: home,
    // No legacy overrides exist, so each case starts from the default profile.
    loadLegacyOverrides: () => undefined,
    getAllWindows: () => shell.getAllWindows(),
    setKeymapOverrides: (overrides) => menuOverrides.push(overrides),
    rebuildApplicationMenu: async () => {
      rebuilds += 1;
      if (failRebuild) throw new Error('menu failed');
    },
    platform: 'win32',
    warn: () => undefined,
  });
  service.register(shell.ipcMain);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const changedEvents = () => shell.sentEvents.filter((event) => event.channel === 'keymap:changed');

describe('keymap channels', () => {
  // Even a read is published: it costs one event for each window and one menu rebuild.
  it('broadcasts the state read by one window to every window, with the same sequence', async () => {
    const snapshot = (await shell.simulateInvoke(windows[1].page, 'keymap:get-state')) as { sequence: number };
    expect(snapshot.sequence).toBe(0);
    expect(changedEvents().map((event) => [event.pageId, (event.args[0] as { sequence: number }).sequence])).toEqual(
      windows.map((window) => [window.page.id, 0]),
    );
    expect(rebuilds).toBe(1);
  });

  it('gives the native menu the word profile’s overrides on Windows', async () => {
    await shell.simulateInvoke(windows[0].page, 'keymap:set-active-profile', 'word');
    const overrides = menuOverrides.at(-1) as KeymapOverrides;
    // The entries must be present as null; a missing entry would be undefined and fail the check.
    for (const id of ['format.orderedList', 'view.toggleWritingMode', 'view.toggleFocusMode', 'view.splitRight', 'view.splitDown'])
      expect(overrides[id]).toBeNull();
    expect(overrides['format.bulletList']).toEqual({ modifiers: ['CmdOrCtrl', 'Shift'], key: 'l' });
    expect(overrides['edit.redo']).toEqual({ modifiers: ['CmdOrCtrl'], key: 'y' });
  });

  it('answers a stale change with its message, publishes nothing and runs the next request', async () => {
    const created = (await shell.simulateInvoke(windows[0].page, 'keymap:create-profile', { sourceProfileId: 'mirafolio' })) as { activeProfileId: string };
    const before = { events: changedEvents().length, menus: menuOverrides.length, rebuilds };
    // Both renames are sent before either is awaited, so they queue in the service's chain. The
    // new profile is at revision 0, which makes 3 stale and 0 current. The rejection must reach
    // its own caller without blocking the request behind it.
    const stale = shell.simulateInvoke(windows[0].page, 'keymap:rename-profile', { id: created.activeProfileId, name: '新しい名前', revision: 3 });
    const next = shell.simulateInvoke(windows[1].page, 'keymap:rename-profile', { id: created.activeProfileId, name: '新しい名前', revision: 0 });
    await expect(stale).rejects.toThrow('プロファイルが更新されています。最新の設定でもう一度お試しください。');
    await expect(next).resolves.toMatchObject({ profiles: { [created.activeProfileId]: { name: '新しい名前' } } });
    // Only the accepted rename is published: with two windows that adds two events, one set of
    // menu overrides and one rebuild.
    expect(changedEvents().length).toBe(before.events + windows.length);
    expect(menuOverrides.length).toBe(before.menus + 1);
    expect(rebuilds).toBe(before.rebuilds + 1);
  });

  it('marks a stored change whose menu rebuild failed instead of answering plain success', async () => {
    failRebuild = true;
    const answer = await shell.simulateInvoke(windows[0].page, 'keymap:set-active-profile', 'word');
    expect(answer).toMatchObject({ activeProfileId: 'word', menuRebuildFailed: true });
    // The windows are told before the rebuild is tried, so its failure does not keep the new state
    // from them.
    expect(changedEvents().at(-1)?.args[0]).toMatchObject({ activeProfileId: 'word' });
    failRebuild = false;
    // The mark belongs to one answer and is not stored, so the next request with a working rebuild
    // comes back without it.
    expect(await shell.simulateInvoke(windows[0].page, 'keymap:get-state')).not.toHaveProperty('menuRebuildFailed');
  });

  it('skips destroyed windows when it broadcasts', async () => {
    shell.simulateDestroy(windows[0].page);
    await shell.simulateInvoke(windows[1].page, 'keymap:get-state');
    // The second window alone gets the event, although the destroyed one was created first.
    expect(changedEvents().map((event) => event.pageId)).toEqual([windows[1].page.id]);
  });
});

describe('hold parts', () => {
  it('gives the held parts of the chords in force', () => {
    // With no snapshot the default profile's chords apply. CmdOrCtrl is resolved to Ctrl on Linux
    // but kept as it is on macOS.
    expect(holdPartSignatures(null, 'linux')).toEqual(['Ctrl:d']);
    expect(holdPartSignatures(null, 'darwin')).toEqual(['CmdOrCtrl:d']);
    // The override adds a chord whose held part is Alt+K. The held part is what gets listed, not
    // the chord's final key, so F does not appear in the result.
    const overrides = { 'nav.search': { modifiers: ['CmdOrCtrl', 'Alt'], key: 'f', hold: { modifiers: ['Alt'], key: 'k' } } };
    expect(holdPartSignatures({ baseProfileId: 'mirafolio', activeOverrides: overrides }, 'linux')).toEqual(['Alt:k', 'Ctrl:d']);
  });
});
