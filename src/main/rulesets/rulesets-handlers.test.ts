/*
 * Drives the rule-set IPC handlers through an in-memory shell with a stub manager, so no disk or
 * network is involved. Each test calls setup, which registers the handlers and opens two pages,
 * then invokes a channel as one of them. The answers, the captured log lines and the shell's list
 * of sent events are what gets checked.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import { RULESETS_CHANNELS } from '../../shared/ipc/channels.js';
import { registerRulesetsHandlers } from './rulesets-handlers.js';
import type { RulesetsManager } from './rulesets-manager.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';

const { invoke, event } = RULESETS_CHANNELS;

async function setup(manager: Partial<RulesetsManager>) {
  // The guard is installed before the handlers are registered on the same ipcMain, so that order
  // must stay.
  const shell = createMemoryShell();
  // the answers go through the contract guard, as in the application
  installIpcContractGuard(shell.ipcMain);
  const logged: unknown[][] = [];
  registerRulesetsHandlers({
    ipcMain: shell.ipcMain,
    // The cast lets a test supply just the methods its channel reaches.
    manager: () => manager as RulesetsManager,
    // Without a coordinator the sync channel goes straight to the manager.
    getSetupCoordinator: () => null,
    log: (...args) => logged.push(args),
  });
  const page = async () => {
    const window = await shell.createWindow({});
    await window.loadURL(`${shell.appOrigin}/index.html`);
    return window.page;
  };
  return { shell, logged, asking: await page(), other: await page() };
}

const boom = () => {
  throw new Error('disk gone');
};

describe('the rule-set channels', () => {
  it.each([
    [invoke.listInstalled, [], []],
    [invoke.checkUpdate, [], []],
    [invoke.sync, [], []],
    [invoke.readModule, ['x'], { ok: false, id: 'x', reason: 'disk gone' }],
    [invoke.uninstall, ['x'], { ok: false, detail: 'disk gone' }],
  ])('%s answers %j when the manager fails, and logs it', async (channel, args, answer) => {
    // Every method throws synchronously rather than rejecting, which shows that the handlers also
    // turn a plain throw into an answer.
    const failing = { listInstalled: boom, checkUpdate: boom, syncAllOfficial: boom, readModule: boom, uninstall: boom } as unknown as RulesetsManager;
    const { shell, asking, logged } = await setup(failing);
    expect(await shell.simulateInvoke(asking, channel, ...args)).toEqual(answer);
    // Only the prefix and channel are compared; the third logged argument is the error object.
    expect(logged[0]?.slice(0, 2)).toEqual(['[Rulesets IPC]', channel]);
  });

  it('sends progress and changes to the asking page only', async () => {
    const { shell, asking, other } = await setup({
      syncAllOfficial: async (onProgress) => {
        onProgress?.({ id: 'a', status: 'syncing' });
        return [
          { id: 'a', status: 'installed', detail: 'v1' },
          { id: 'b', status: 'up-to-date' },
        ];
      },
      uninstall: async () => ({ ok: true }),
    });
    await shell.simulateInvoke(asking, invoke.sync);
    await shell.simulateInvoke(asking, invoke.uninstall, 'local.set');
    // Keeps just the first payload argument, so the comparison covers target page, channel and
    // content in sending order.
    const sent = shell.sentEvents.map((e) => [e.pageId, e.channel, e.args[0]]);
    // Set b was up to date, so the installed event names a alone.
    expect(sent).toEqual([
      [asking.id, event.syncProgress, { id: 'a', status: 'syncing' }],
      [asking.id, event.changed, { reason: 'installed', ids: ['a'] }],
      [asking.id, event.changed, { reason: 'uninstalled', ids: ['local.set'] }],
    ]);
    expect(sent.some(([id]) => id === other.id)).toBe(false);
  });
});
