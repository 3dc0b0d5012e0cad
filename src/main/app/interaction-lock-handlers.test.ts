/*
 * Checks who may ask for the state of the interaction lock and what they are told. Requests pass
 * from fake pages through a fake ipcMain fitted with the real capability and contract guards, so a
 * refusal is tested with the guards in place. The lock, the role registry and the handler share
 * one instance per setup, which lets a test change the lock and see it in the next answer.
 */
import { describe, expect, it } from 'vitest';
import { SETUP_CHANNELS } from '../../shared/ipc/channels.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { installRendererCapabilityGuard } from '../ipc/capability-guard.js';
import { createFakeIpcMain, createFakePage, eventFrom } from '../ipc/capability-guard.fixtures.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { createInteractionLock } from './interaction-lock.js';
import { registerInteractionLockHandlers } from './interaction-lock-handlers.js';

const APP = 'https://app.mirafolio.invalid';
const SURFACE = 'https://surface.mirafolio.invalid';

function setup() {
  const lock = createInteractionLock();
  const roles = createRendererRoleRegistry({ interactionLock: lock });
  const ipcMain = createFakeIpcMain();
  installRendererCapabilityGuard(ipcMain, { roles, appOrigin: APP, surfaceOrigin: SURFACE, logger: { warn: () => undefined } });
  installIpcContractGuard(ipcMain);
  registerInteractionLockHandlers({ ipcMain, lock, getRendererRole: (page) => roles.getRendererRole(page) });
  const page = (role: RendererRole) => {
    // The editor surface has its own origin and is a child view, while the other roles are windows
    // on the application's origin.
    const url = role === 'editor-surface' ? `${SURFACE}/index.html` : `${APP}/index.html`;
    const fake = createFakePage({ url, kind: role === 'editor-surface' ? 'child-view' : 'window' });
    roles.registerRendererRole(fake, role);
    return fake;
  };
  const ask = (fake: ReturnType<typeof page>) => ipcMain.invoke(eventFrom(fake), SETUP_CHANNELS.invoke.getInteraction);
  return { lock, page, ask };
}

describe('asking for the interaction lock', () => {
  it.each(['editor', 'editor-surface'] as const)('answers the current snapshot to a %s page', async (role) => {
    const { lock, page, ask } = setup();
    const fake = page(role);
    await expect(ask(fake)).resolves.toEqual({ locked: false, revision: 0 });
    // Taking and releasing the lock each raise the revision by one, 0 to 1 to 2, so an unlocked
    // state after a release differs from the first one.
    const release = lock.acquire();
    await expect(ask(fake)).resolves.toEqual({ locked: true, revision: 1 });
    release();
    await expect(ask(fake)).resolves.toEqual({ locked: false, revision: 2 });
  });

  it('answers no other page, even one the channel is granted to', async () => {
    const { page, ask } = setup();
    // For `setup` the refusal code is fixed; for `settings` any rejection will do.
    await expect(ask(page('setup'))).rejects.toMatchObject({ code: 'ERR_IPC_UNAUTHORIZED_SENDER' });
    await expect(ask(page('settings'))).rejects.toThrow();
  });
});
