/*
 * Runs the interaction lock's invoke channel end to end on a memory shell, with the capability and
 * contract guards installed before the handler is registered. Each test builds its own lock, role
 * registry and shell through setup, opens a page with a given role, then invokes the channel as
 * that page. Editor pages and surfaces get the present snapshot; others are rejected.
 */
import { describe, expect, it } from 'vitest';
import { SETUP_CHANNELS } from '../../shared/ipc/channels.js';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage } from '../../platform/shell/types.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { installRendererCapabilityGuard } from '../ipc/capability-guard.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { createInteractionLock } from './interaction-lock.js';
import { registerInteractionLockHandlers } from './interaction-lock-handlers.js';

const APP = 'https://app.mirafolio.invalid';
const SURFACE = 'https://surface.mirafolio.invalid';

/**
 * The lock goes both to the role registry and to the handler, so a change made through the
 * returned lock is what the next ask reports.
 */
function setup() {
  const shell = createMemoryShell();
  const lock = createInteractionLock();
  const roles = createRendererRoleRegistry({ interactionLock: lock });
  const ipcMain = shell.ipcMain;
  installRendererCapabilityGuard(ipcMain, { roles, appOrigin: APP, surfaceOrigin: SURFACE, logger: { warn: () => undefined } });
  installIpcContractGuard(ipcMain);
  registerInteractionLockHandlers({ ipcMain, lock, getRendererRole: (page) => roles.getRendererRole(page) });
  const page = async (role: RendererRole): Promise<ShellPage> => {
    const window = await shell.createWindow({});
    const surface = role === 'editor-surface';
    const url = surface ? `${SURFACE}/index.html` : `${APP}/index.html`;
    // An editor surface is a child view inside a window and lives on the surface origin; the other
    // roles use the window's own page on the app origin.
    const p = surface ? (await window.addChildView({ url, bounds: { x: 0, y: 0, width: 100, height: 100 } })).page : window.page;
    shell.simulateAddress(p, url);
    roles.registerRendererRole(p, role);
    return p;
  };
  const ask = (p: ShellPage) => shell.simulateInvoke(p, SETUP_CHANNELS.invoke.getInteraction);
  return { lock, page, ask };
}

describe('asking for the interaction lock', () => {
  it.each(['editor', 'editor-surface'] as const)('answers the current snapshot to a %s page', async (role) => {
    const { lock, page, ask } = setup();
    const fake = await page(role);
    await expect(ask(fake)).resolves.toEqual({ locked: false, revision: 0 });
    // Acquire and release each raise the revision by one, so 0, 1, 2 shows that the handler reads
    // the lock at each call.
    const release = lock.acquire();
    await expect(ask(fake)).resolves.toEqual({ locked: true, revision: 1 });
    release();
    await expect(ask(fake)).resolves.toEqual({ locked: false, revision: 2 });
  });

  it('answers no other page, even one the channel is granted to', async () => {
    const { page, ask } = setup();
    // The setup page must fail with the authorization code; for the settings page any rejection
    // will do.
    await expect(ask(await page('setup'))).rejects.toMatchObject({ code: 'ERR_IPC_UNAUTHORIZED_SENDER' });
    await expect(ask(await page('settings'))).rejects.toThrow();
  });
});
