/*
 * Installs the capability guard on an in-memory shell and sends it calls from pages of various
 * roles, addresses and frames. `setup` wires the shell, the role registry, the logger and the
 * guard; a test then registers a handler, creates a page and simulates the message. That order
 * matters, because the guard wraps only handlers registered after it. A refused invoke rejects
 * with a coded error, which `denial` takes apart, while a refused send is logged and dropped. The
 * last suite checks how the denial message is written when the sender's address or id is unusable.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInteractionLock } from '../windows/interaction-lock';
import { createRendererRoleRegistry } from './role-binding';
import { createCapabilityDenial, installRendererCapabilityGuard } from './capability-guard';
import { createMemoryShell } from '../../platform/shell/memory-shell';
import type { RendererRole } from '../../shared/ipc/roles';
import type { HandlerWrapper, IpcMainEvent, ShellPage } from '../../platform/shell/types';

const APP = 'https://app.mirafolio.invalid';
/**
 * Differs from `APP` on purpose: the surface role is accepted on this origin and refused on the
 * application's.
 */
const SURFACE = 'https://surface.mirafolio.invalid';

/**
 * With `origins: false` the guard is installed without either origin option.
 */
function setup(options: { origins?: boolean } = {}) {
  const shell = createMemoryShell();
  const roles = createRendererRoleRegistry({ interactionLock: createInteractionLock() });
  const logger = { warn: vi.fn() };
  // Must be in place before the guard is installed, so that its wrapper can be read from the first
  // recorded call. The spy still calls the real method, so the shell gets the wrapper too.
  const addWrapper = vi.spyOn(shell.ipcMain, 'addHandlerWrapper');
  installRendererCapabilityGuard(shell.ipcMain, {
    logger,
    roles,
    ...(options.origins === false ? {} : { appOrigin: APP, surfaceOrigin: SURFACE }),
  });
  const guard = addWrapper.mock.calls[0][0] as HandlerWrapper;
  // Echoes its arguments, so one assertion can cover both what went in and what came back.
  const handler = vi.fn((_event: unknown, ...args: unknown[]) => ({ ok: true, args }));
  const listener = vi.fn();
  // Creates a page at an address, by default on the application origin, and binds the role unless
  // it is null. A child view needs a window to hold it; that window's own page then stays without
  // a role.
  const page = async (role: RendererRole | null, init: { url?: string; kind?: 'window' | 'child-view' } = {}): Promise<ShellPage> => {
    const window = await shell.createWindow({});
    const url = init.url ?? `${APP}/index.html`;
    const p = init.kind === 'child-view' ? (await window.addChildView({ url, bounds: { x: 0, y: 0, width: 100, height: 100 } })).page : window.page;
    shell.simulateAddress(p, url);
    if (role) roles.registerRendererRole(p, role);
    return p;
  };
  /** Runs the guarded handler with an event the shell itself never makes (no sender, or one that is not a page). */
  const invokeWithEvent = async (channel: string, event: IpcMainEvent) => guard.wrapInvoke?.(channel, handler)(event);
  return { shell, roles, ipcMain: shell.ipcMain, logger, handler, listener, page, invokeWithEvent };
}

/**
 * Waits for a refusal and returns its parts; a call that goes through makes the test fail.
 */
async function denial(promise: Promise<unknown> | unknown): Promise<{ code: string; message: string; reason: string }> {
  try {
    await promise;
  } catch (error) {
    // the page sees the message and the code; the reason is written in the message
    const { code, message } = error as { code: string; message: string };
    // The reason ends at the next space: "reason=sender-destroyed url=unavailable" gives
    // "sender-destroyed". A message without a reason gives an empty string.
    return { code, message, reason: /reason=(\S+)/.exec(message)?.[1] ?? '' };
  }
  // Stands outside the `try`, so this error reaches the test and is not taken for a refusal.
  throw new Error('the call was not refused');
}

describe('capability guard on invoke channels', () => {
  it('passes an authorised call to the handler with its arguments and answer', async () => {
    const { shell, ipcMain, handler, page } = setup();
    ipcMain.handle('storage:update-app-state', handler);
    const settings = await page('settings');
    // The positive case: a granted role, the main frame and the application origin together.
    await expect(shell.simulateInvoke(settings, 'storage:update-app-state', { a: 1 }, 2)).resolves.toEqual({
      ok: true,
      args: [{ a: 1 }, 2],
    });
  });

  it.each<{
    name: string;
    channel: string;
    make: (p: ReturnType<typeof setup>['page']) => Promise<ShellPage>;
    role: string;
    reason: string;
    subframe?: boolean;
  }>([
    {
      name: 'an event channel, even for an editor page',
      channel: 'storage:app-state-updated',
      make: (p) => p('editor'),
      role: 'editor',
      reason: 'unregistered-channel',
    },
    { name: 'an unknown channel', channel: 'admin:secret', make: (p) => p('editor'), role: 'editor', reason: 'unregistered-channel' },
    { name: 'a popout page without a role', channel: 'storage:get-item', make: (p) => p(null), role: 'unknown', reason: 'untrusted-renderer' },
    {
      name: 'a sub-frame of an editor page',
      channel: 'storage:get-item',
      // The sub-frame reports the same address as the page, so the frame alone causes the refusal.
      make: (p) => p('editor'),
      role: 'editor',
      reason: 'untrusted-renderer',
      subframe: true,
    },
    {
      name: 'an editor page showing another origin',
      channel: 'storage:get-item',
      // The role is bound as usual; a page that has moved to another origin loses the use of it.
      make: (p) => p('editor', { url: 'https://example.com/' }),
      role: 'editor',
      reason: 'untrusted-renderer',
    },
    {
      name: 'an editor surface on the application origin',
      channel: 'image:read',
      // No address is given, so the view gets the default one on `APP`, where this role is not
      // accepted.
      make: (p) => p('editor-surface', { kind: 'child-view' }),
      role: 'editor-surface',
      reason: 'untrusted-renderer',
    },
    {
      name: 'the settings page reading a project file',
      channel: 'vfs:read-file',
      // The page itself passes the sender checks here, so the refusal comes from what its role may
      // do.
      make: (p) => p('settings'),
      role: 'settings',
      reason: 'capability-not-granted',
    },
    {
      name: 'the bookmark popup asking for a tooltip',
      channel: 'show-activity-bar-tooltip',
      make: (p) => p('paragraph-bookmark-appearance'),
      role: 'paragraph-bookmark-appearance',
      reason: 'capability-not-granted',
    },
    {
      name: 'outside content',
      channel: 'open-external',
      // An outside address is normal for this role, so the reason is the absent grant, unlike the
      // editor page on example.com above.
      make: (p) => p('external-content', { url: 'https://example.com/a' }),
      role: 'external-content',
      reason: 'capability-not-granted',
    },
    {
      name: 'an internal document',
      channel: 'storage:get-item',
      make: (p) => p('internal-document', { url: 'mirafolio-print-1://document/' }),
      role: 'internal-document',
      reason: 'capability-not-granted',
    },
  ])('refuses $name as $reason, before the handler runs', async ({ channel, make, role, reason, subframe }) => {
    const { shell, ipcMain, handler, page } = setup();
    // Registered even for channels the guard does not know, so the refusal comes from the guard
    // and not from an absent handler.
    ipcMain.handle(channel, handler);
    const sender = await make(page);
    const error = await denial(subframe ? shell.simulateSubframeInvoke(sender, sender.getURL(), channel) : shell.simulateInvoke(sender, channel));
    expect(error.code).toBe('ERR_IPC_CAPABILITY_DENIED');
    expect(error.reason).toBe(reason);
    // Pins the whole line, because the logged warning for send channels uses the same format.
    expect(error.message).toBe(`[IPC authorization denied] channel=${channel} role=${role} page=${sender.id} reason=${reason} url=${sender.getURL()}`);
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses a missing sender as sender-destroyed, before the handler runs', async () => {
    const { invokeWithEvent, handler } = setup();
    // Built by hand, since the shell's simulated calls start from a page.
    const error = await denial(invokeWithEvent('storage:get-item', { sender: null as unknown as ShellPage, senderFrame: { url: '', isMainFrame: true } }));
    expect(error.code).toBe('ERR_IPC_CAPABILITY_DENIED');
    // Without a sender the address is "unavailable", although the frame carries an empty one: the
    // message does not fall back to the frame.
    expect(error.message).toBe('[IPC authorization denied] channel=storage:get-item role=unknown page=unknown reason=sender-destroyed url=unavailable');
    expect(handler).not.toHaveBeenCalled();
  });

  it('lets the go-to-paragraph window ask for a tooltip and the surface read an image on its own origin', async () => {
    const { shell, ipcMain, handler, page } = setup();
    ipcMain.handle('show-activity-bar-tooltip', handler);
    ipcMain.handle('image:read', handler);
    await shell.simulateInvoke(await page('go-to-paragraph'), 'show-activity-bar-tooltip', {});
    // The counterpart of the refused surface case: same role and channel, but on the surface
    // origin.
    await shell.simulateInvoke(await page('editor-surface', { kind: 'child-view', url: `${SURFACE}/index.html` }), 'image:read', 'a', 'b');
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('checks in order: unregistered channel before a destroyed sender before the role', async () => {
    const { shell, ipcMain, handler, page } = setup();
    ipcMain.handle('nope', handler);
    ipcMain.handle('storage:get-item', handler);
    // Without a role and destroyed, this page fails several checks at once, so the reported reason
    // shows which check comes first.
    const gone = await page(null);
    shell.simulateDestroy(gone);
    expect((await denial(shell.simulateInFlightInvoke(gone, 'nope'))).reason).toBe('unregistered-channel');
    expect((await denial(shell.simulateInFlightInvoke(gone, 'storage:get-item'))).reason).toBe('sender-destroyed');
  });

  it('refuses a message still arriving from a page after it was destroyed', async () => {
    const { shell, ipcMain, handler, page, roles } = setup();
    ipcMain.handle('storage:get-item', handler);
    const editor = await page('editor');
    shell.simulateDestroy(editor);
    // Destruction also removes the role binding. The reason below must still be
    // `sender-destroyed`, not the one given to a page without a role.
    expect(roles.getRendererRole(editor)).toBeNull();
    const error = await denial(shell.simulateInFlightInvoke(editor, 'storage:get-item'));
    expect(error.reason).toBe('sender-destroyed');
  });

  it('counts a sender whose destruction cannot be asked as alive, and one that fails when asked as destroyed', async () => {
    const { shell, ipcMain, handler, page, roles, invokeWithEvent } = setup({ origins: false });
    ipcMain.handle('storage:get-item', handler);
    const failing = await page('editor');
    // A sender that cannot answer is treated as gone, so the error "detached" does not reach the
    // caller.
    failing.isDestroyed = () => {
      throw new Error('detached');
    };
    expect((await denial(shell.simulateInvoke(failing, 'storage:get-item'))).reason).toBe('sender-destroyed');
    // Has no `isDestroyed` at all, which differs from one that throws: the guard lets this sender
    // through.
    const mute = { id: 77, getURL: () => `${APP}/`, onceDestroyed: () => () => {} } as unknown as ShellPage;
    roles.registerRendererRole(mute, 'settings');
    await invokeWithEvent('storage:get-item', { sender: mute, senderFrame: { url: `${APP}/`, isMainFrame: true } });
    // The single call belongs to the second sender; the failing one was refused before the
    // handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('leaves handlers registered before the guard unwrapped and wraps once when installed twice', async () => {
    const shell = createMemoryShell();
    const roles = createRendererRoleRegistry({ interactionLock: createInteractionLock() });
    const early = vi.fn(() => 'early');
    // Registered before the guard exists, so no wrapper applies to it.
    shell.ipcMain.handle('early', early);
    const wrap = vi.spyOn(shell.ipcMain, 'addHandlerWrapper');
    installRendererCapabilityGuard(shell.ipcMain, { roles });
    // Installing again on the same `ipcMain` must do nothing, or later handlers would be wrapped,
    // and so checked, twice.
    installRendererCapabilityGuard(shell.ipcMain, { roles });
    expect(wrap).toHaveBeenCalledTimes(1);
    // a page with no role, which the guard would refuse
    const stranger = (await shell.createWindow({})).page;
    await expect(shell.simulateInvoke(stranger, 'early')).resolves.toBe('early');
  });
});

describe('capability guard on send channels', () => {
  it('logs a denied message once as a warning and drops it', async () => {
    const { shell, ipcMain, listener, logger, page } = setup();
    ipcMain.on('close-preflight-result', listener);
    const settings = await page('settings');
    shell.simulateSend(settings, 'close-preflight-result', { requestId: 1 });
    // A send has no answer to reject, so the warning is the only trace of the refusal.
    expect(listener).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(
      `[IPC authorization denied] channel=close-preflight-result role=settings page=${settings.id} reason=capability-not-granted url=${APP}/index.html`,
    );
  });

  it('drops a granted message sent from a sub-frame', async () => {
    const { shell, ipcMain, listener, logger, page } = setup();
    ipcMain.on('mcp-relay:response', listener);
    const settings = await page('settings');
    // The next test shows that settings may use this channel from its main frame, so the frame is
    // what gets this message dropped.
    shell.simulateSubframeSend(settings, `${APP}/index.html`, 'mcp-relay:response', { id: 'r1' });
    expect(listener).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it('runs the listener with the message for a granted sender', async () => {
    const { shell, ipcMain, listener, page } = setup();
    ipcMain.on('mcp-relay:response', listener);
    const settings = await page('settings');
    shell.simulateSend(settings, 'mcp-relay:response', { id: 'r1' });
    // The listener receives the event first and the message after it, both unchanged by the
    // wrapper.
    expect(listener).toHaveBeenCalledWith({ sender: settings, senderFrame: { url: `${APP}/index.html`, isMainFrame: true } }, { id: 'r1' });
  });
});

describe('capability denial message', () => {
  it.each([
    ['', 'empty'],
    [undefined, 'unavailable'],
  ])('writes the address %j as %s', (url, shown) => {
    // The undefined case leaves `getURL` out entirely; a sender that returns an empty address is
    // written as "empty" instead.
    const sender = url === undefined ? { id: 3 } : { id: 3, getURL: () => url };
    expect(createCapabilityDenial('x', sender, 'untrusted-renderer').message).toBe(
      `[IPC authorization denied] channel=x role=unknown page=3 reason=untrusted-renderer url=${shown}`,
    );
  });

  it('writes "unavailable" when reading the address fails', () => {
    // An id that is not a number is written as "unknown". Building the message must survive a
    // throwing `getURL`, or that error would replace the refusal.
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
