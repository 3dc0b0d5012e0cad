import { describe, expect, it, vi } from 'vitest';
import { createInteractionLock } from '../app/interaction-lock';
import { createRendererRoleRegistry } from './role-binding';
import { createCapabilityDenial, installRendererCapabilityGuard } from './capability-guard';
import { createFakeIpcMain, createFakePage, eventFrom, type FakePage } from './capability-guard.fixtures';
import type { RendererRole } from '../../shared/ipc/roles';
import type { ShellPage } from '../../platform/shell/types';

const APP = 'https://app.mirafolio.invalid';
const SURFACE = 'https://surface.mirafolio.invalid';

function setup(options: { origins?: boolean } = {}) {
  const roles = createRendererRoleRegistry({ interactionLock: createInteractionLock() });
  const ipcMain = createFakeIpcMain();
  const logger = { warn: vi.fn() };
  installRendererCapabilityGuard(ipcMain, {
    logger,
    roles,
    ...(options.origins === false ? {} : { appOrigin: APP, surfaceOrigin: SURFACE }),
  });
  const handler = vi.fn((_event: unknown, ...args: unknown[]) => ({ ok: true, args }));
  const listener = vi.fn();
  const page = (role: RendererRole | null, init: Parameters<typeof createFakePage>[0] = {}): FakePage => {
    const p = createFakePage(init);
    if (role) roles.registerRendererRole(p, role);
    return p;
  };
  return { roles, ipcMain, logger, handler, listener, page };
}

async function denial(promise: Promise<unknown>): Promise<{ code: string; message: string; reason: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; reason: string };
  }
  throw new Error('the call was not refused');
}

describe('capability guard on invoke channels', () => {
  it('passes an authorised call to the handler with its arguments and answer', async () => {
    const { ipcMain, handler, page } = setup();
    ipcMain.handle('storage:update-app-state', handler);
    const settings = page('settings');
    await expect(ipcMain.invoke(eventFrom(settings), 'storage:update-app-state', { a: 1 }, 2)).resolves.toEqual({
      ok: true,
      args: [{ a: 1 }, 2],
    });
  });

  it.each<{
    name: string;
    channel: string;
    make: (p: ReturnType<typeof setup>['page']) => ShellPage | null;
    role: string;
    reason: string;
    mainFrame?: boolean;
  }>([
    {
      name: 'an event channel, even for an editor page',
      channel: 'storage:app-state-updated',
      make: (p) => p('editor', { id: 11 }),
      role: 'editor',
      reason: 'unregistered-channel',
    },
    { name: 'an unknown channel', channel: 'admin:secret', make: (p) => p('editor', { id: 12 }), role: 'editor', reason: 'unregistered-channel' },
    { name: 'a missing sender', channel: 'storage:get-item', make: () => null, role: 'unknown', reason: 'sender-destroyed' },
    { name: 'a popout page without a role', channel: 'storage:get-item', make: (p) => p(null, { id: 13 }), role: 'unknown', reason: 'untrusted-renderer' },
    {
      name: 'a sub-frame of an editor page',
      channel: 'storage:get-item',
      make: (p) => p('editor', { id: 14 }),
      role: 'editor',
      reason: 'untrusted-renderer',
      mainFrame: false,
    },
    {
      name: 'an editor page showing another origin',
      channel: 'storage:get-item',
      make: (p) => p('editor', { id: 15, url: 'https://example.com/' }),
      role: 'editor',
      reason: 'untrusted-renderer',
    },
    {
      name: 'an editor surface on the application origin',
      channel: 'image:read',
      make: (p) => p('editor-surface', { id: 16, kind: 'child-view' }),
      role: 'editor-surface',
      reason: 'untrusted-renderer',
    },
    {
      name: 'the settings page reading a project file',
      channel: 'vfs:read-file',
      make: (p) => p('settings', { id: 17 }),
      role: 'settings',
      reason: 'capability-not-granted',
    },
    {
      name: 'the bookmark popup asking for a tooltip',
      channel: 'show-activity-bar-tooltip',
      make: (p) => p('paragraph-bookmark-appearance', { id: 18 }),
      role: 'paragraph-bookmark-appearance',
      reason: 'capability-not-granted',
    },
    {
      name: 'outside content',
      channel: 'open-external',
      make: (p) => p('external-content', { id: 19, url: 'https://example.com/a' }),
      role: 'external-content',
      reason: 'capability-not-granted',
    },
    {
      name: 'an internal document',
      channel: 'storage:get-item',
      make: (p) => p('internal-document', { id: 20, url: 'mirafolio-print-1://document/' }),
      role: 'internal-document',
      reason: 'capability-not-granted',
    },
  ])('refuses $name as $reason, before the handler runs', async ({ channel, make, role, reason, mainFrame }) => {
    const { ipcMain, handler, page } = setup();
    ipcMain.handle(channel, handler);
    const sender = make(page);
    const error = await denial(ipcMain.invoke(eventFrom(sender, mainFrame ?? true), channel));
    expect(error.code).toBe('ERR_IPC_CAPABILITY_DENIED');
    expect(error.reason).toBe(reason);
    const id = sender ? String(sender.id) : 'unknown';
    const url = sender ? sender.getURL() : 'unavailable';
    expect(error.message).toBe(`[IPC authorization denied] channel=${channel} role=${role} page=${id} reason=${reason} url=${url}`);
    expect(handler).not.toHaveBeenCalled();
  });

  it('lets the go-to-paragraph window ask for a tooltip and the surface read an image on its own origin', async () => {
    const { ipcMain, handler, page } = setup();
    ipcMain.handle('show-activity-bar-tooltip', handler);
    ipcMain.handle('image:read', handler);
    await ipcMain.invoke(eventFrom(page('go-to-paragraph')), 'show-activity-bar-tooltip', {});
    await ipcMain.invoke(eventFrom(page('editor-surface', { kind: 'child-view', url: `${SURFACE}/index.html` })), 'image:read', 'a', 'b');
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('checks in order: unregistered channel before a destroyed sender before the role', async () => {
    const { ipcMain, handler, page } = setup();
    ipcMain.handle('nope', handler);
    ipcMain.handle('storage:get-item', handler);
    const gone = page(null);
    gone.destroy();
    expect((await denial(ipcMain.invoke(eventFrom(gone), 'nope'))).reason).toBe('unregistered-channel');
    expect((await denial(ipcMain.invoke(eventFrom(gone), 'storage:get-item'))).reason).toBe('sender-destroyed');
  });

  it('refuses a message still arriving from a page after it was destroyed', async () => {
    const { ipcMain, handler, page, roles } = setup();
    ipcMain.handle('storage:get-item', handler);
    const editor = page('editor');
    editor.destroy();
    expect(roles.getRendererRole(editor)).toBeNull();
    const error = await denial(ipcMain.invoke(eventFrom(editor), 'storage:get-item'));
    expect(error.reason).toBe('sender-destroyed');
  });

  it('counts a sender whose destruction cannot be asked as alive, and one that fails when asked as destroyed', async () => {
    const { ipcMain, handler, page, roles } = setup({ origins: false });
    ipcMain.handle('storage:get-item', handler);
    const failing = page('editor');
    failing.isDestroyed = () => {
      throw new Error('detached');
    };
    expect((await denial(ipcMain.invoke(eventFrom(failing), 'storage:get-item'))).reason).toBe('sender-destroyed');
    const mute = { id: 77, getURL: () => `${APP}/`, onceDestroyed: () => () => {} } as unknown as ShellPage;
    roles.registerRendererRole(mute, 'settings');
    await ipcMain.invoke(eventFrom(mute), 'storage:get-item');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('leaves handlers registered before the guard unwrapped and wraps once when installed twice', async () => {
    const roles = createRendererRoleRegistry({ interactionLock: createInteractionLock() });
    const ipcMain = createFakeIpcMain();
    const early = vi.fn(() => 'early');
    ipcMain.handle('early', early);
    const wrap = vi.spyOn(ipcMain, 'addHandlerWrapper');
    installRendererCapabilityGuard(ipcMain, { roles });
    installRendererCapabilityGuard(ipcMain, { roles });
    expect(wrap).toHaveBeenCalledTimes(1);
    await expect(ipcMain.invoke(eventFrom(null), 'early')).resolves.toBe('early');
  });
});

describe('capability guard on send channels', () => {
  it('logs a denied message once as a warning and drops it', () => {
    const { ipcMain, listener, logger, page } = setup();
    ipcMain.on('close-preflight-result', listener);
    const settings = page('settings', { id: 31 });
    ipcMain.deliver(eventFrom(settings), 'close-preflight-result', { requestId: 1 });
    expect(listener).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(
      `[IPC authorization denied] channel=close-preflight-result role=settings page=31 reason=capability-not-granted url=${APP}/index.html`,
    );
  });

  it('runs the listener with the message for a granted sender', () => {
    const { ipcMain, listener, page } = setup();
    ipcMain.on('mcp-relay:response', listener);
    const settings = page('settings');
    const event = eventFrom(settings);
    ipcMain.deliver(event, 'mcp-relay:response', { id: 'r1' });
    expect(listener).toHaveBeenCalledWith(event, { id: 'r1' });
  });
});

describe('capability denial message', () => {
  it.each([
    ['', 'empty'],
    [undefined, 'unavailable'],
  ])('writes the address %j as %s', (url, shown) => {
    const sender = url === undefined ? { id: 3 } : { id: 3, getURL: () => url };
    expect(createCapabilityDenial('x', sender, 'untrusted-renderer').message).toBe(
      `[IPC authorization denied] channel=x role=unknown page=3 reason=untrusted-renderer url=${shown}`,
    );
  });

  it('writes "unavailable" when reading the address fails', () => {
    const sender = {
      id: 'seven',
      getURL: () => {
        throw new Error('gone');
      },
    };
    expect(createCapabilityDenial('x', sender, 'sender-destroyed').message).toBe(
      '[IPC authorization denied] channel=x role=unknown page=unknown reason=sender-destroyed url=unavailable',
    );
  });
});
