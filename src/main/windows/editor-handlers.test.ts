/*
 * Runs the editor handlers against an in-memory shell with a real window manager, so each call
 * passes through the channel, the owner check and the manager before its answer is compared. setup
 * builds a fresh shell, manager and editor window and returns a call helper that invokes a channel
 * as a given page. The first group covers who is served, which requests are refused and what valid
 * ones answer. The second sends one-way title bar messages and reads the window bounds afterwards,
 * since those messages give no answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, settle } from '../../platform/shell/memory-shell.js';
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { EDITOR_CHANNELS, EDITOR_SURFACE_CHANNELS } from '../../shared/ipc/channels.js';
import { registerEditorHandlers, type InputStateAdapter } from './editor-handlers.js';
import { configureWindowEnvironment, resetWindowEnvironment } from './window-environment.js';
import { createWindowManager } from './window-manager.js';

// setup configures the window environment outside its own objects, so it is reset to keep one test
// from leaking into the next.
afterEach(() => resetWindowEnvironment());

/**
 * Needs no arguments for the usual case: a cursor at 500,400 and no input-state source.
 */
async function setup(options: { cursor?: { x: number; y: number } | null; input?: InputStateAdapter | null } = {}) {
  const shell = createMemoryShell();
  configureWindowEnvironment({ shell, platform: 'linux' });
  // Compared with undefined rather than using ??, because null is a case of its own: a system that
  // cannot tell the cursor position.
  const cursor = options.cursor === undefined ? { x: 500, y: 400 } : options.cursor;
  const wm = createWindowManager({
    shell,
    platform: 'linux',
    registerRendererRole: () => undefined,
    screen: {
      getCursorScreenPoint: () => cursor,
      // One fixed display for every point, with a work area 40 shorter than its bounds, so clamped
      // positions can be worked out by hand.
      getDisplayNearestPoint: () => ({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
    },
    log: () => undefined,
    logError: () => undefined,
  });
  // The adapter is made once, during registration, so the button state source has to be chosen
  // before the handlers exist.
  registerEditorHandlers({ ipcMain: shell.ipcMain, windowManager: wm, createInputStateAdapter: () => options.input ?? null });
  const owner = await wm.createWindow();
  // Lets pending work from opening the window finish before a test calls anything.
  await settle();
  // a call that arrived as its window went away is still answered: in flight
  const call = (sender: ShellPage | ShellWindow, channel: string, ...args: unknown[]) =>
    shell.simulateInFlightInvoke('page' in sender ? sender.page : sender, channel, ...args);
  return { shell, wm, owner, call };
}

describe('editor channels serve only the own page of a live editor window', () => {
  it('registers the eleven handlers', async () => {
    const { shell } = await setup();
    const all = [...Object.values(EDITOR_CHANNELS.invoke), ...Object.values(EDITOR_SURFACE_CHANNELS.invoke)];
    // Six editor channels and five surface channels. The window move channel is a send channel and
    // is not counted.
    expect(all).toHaveLength(11);
    for (const channel of all) expect(shell.ipcMain.hasHandler(channel)).toBe(true);
  });

  // Each row pairs a well-formed request with the refusal for its channel, so only the sender can
  // be the cause. The drag context answers null, and the surface channels name the owner rather
  // than the request.
  it.each([
    [EDITOR_CHANNELS.invoke.getDragContext, [], null],
    [EDITOR_CHANNELS.invoke.showDragTag, [{ label: 'a' }], { success: false, error: 'invalid-request' }],
    [EDITOR_CHANNELS.invoke.hideDragTag, [], { success: false, error: 'invalid-request' }],
    [EDITOR_CHANNELS.invoke.prepareAuxiliaryWindow, [{ title: 'a' }], { success: false, error: 'invalid-request' }],
    [EDITOR_CHANNELS.invoke.revealAuxiliaryWindow, [{ reservationId: 'x' }], { success: false, error: 'invalid-request' }],
    [EDITOR_CHANNELS.invoke.cancelAuxiliaryWindow, [{ reservationId: 'x' }], { success: false, error: 'invalid-request' }],
    [EDITOR_SURFACE_CHANNELS.invoke.create, [{ surfaceId: 's' }], { success: false, error: 'invalid-owner' }],
    [EDITOR_SURFACE_CHANNELS.invoke.destroy, [{ surfaceId: 's' }], { success: false, error: 'invalid-owner' }],
  ])('%s refuses the settings window and a closed editor window', async (channel, args, refusal) => {
    const { wm, owner, call } = await setup();
    // A live window with the wrong role, so this call shows that being open is not enough.
    const settings = await wm.createSettingsWindow();
    expect(await call(settings, channel, ...args)).toEqual(refusal);
    // The second call comes from a page that was served until now, which shows that ownership is
    // looked up on each call.
    owner.destroy();
    expect(await call(owner, channel, ...args)).toEqual(refusal);
  });

  // The sender is valid here, so the refusal comes from the request itself. The label of 513
  // characters is one over the limit of 512, and a point with only x is refused as a whole rather
  // than filled in.
  it.each([
    [EDITOR_CHANNELS.invoke.showDragTag, [{ label: 'x'.repeat(513) }]],
    [EDITOR_CHANNELS.invoke.showDragTag, [{ label: 5 }]],
    [EDITOR_CHANNELS.invoke.prepareAuxiliaryWindow, []],
    [EDITOR_CHANNELS.invoke.prepareAuxiliaryWindow, [{ title: 1 }]],
    [EDITOR_CHANNELS.invoke.prepareAuxiliaryWindow, [{ title: 'a', point: { x: 1 } }]],
    [EDITOR_CHANNELS.invoke.prepareAuxiliaryWindow, [{ title: 'a', desiredBounds: { width: 'wide' } }]],
    [EDITOR_CHANNELS.invoke.prepareAuxiliaryWindow, [{ title: 'a', desiredBounds: [] }]],
    [EDITOR_CHANNELS.invoke.revealAuxiliaryWindow, [{ reservationId: 1 }]],
  ])('%s answers invalid-request for %j', async (channel, args) => {
    const { owner, call } = await setup();
    expect(await call(owner, channel, ...args)).toEqual({ success: false, error: 'invalid-request' });
  });

  it('gives the drag context with the button state only when the system tells it', async () => {
    // Three setups in one test, each with its own shell: one with a button state, one without an
    // adapter and one without a cursor.
    const { owner, call } = await setup({ input: { primaryButtonPressed: () => true } });
    const b = owner.getBounds();
    expect(await call(owner, EDITOR_CHANNELS.invoke.getDragContext)).toEqual({ point: { x: 500, y: 400 }, bounds: b, primaryButtonPressed: true });
    const plain = await setup();
    expect(await plain.call(plain.owner, EDITOR_CHANNELS.invoke.getDragContext)).toEqual({ point: { x: 500, y: 400 }, bounds: plain.owner.getBounds() });
    const blind = await setup({ cursor: null });
    // With no cursor position the whole answer is null, even though the bounds are known.
    expect(await blind.call(blind.owner, EDITOR_CHANNELS.invoke.getDragContext)).toBeNull();
  });

  it('prepares, shows a tag and forwards surfaces for the editor page', async () => {
    const { owner, call } = await setup();
    const prepared = (await call(owner, EDITOR_CHANNELS.invoke.prepareAuxiliaryWindow, { title: '章', point: { x: 100, y: 100 } })) as {
      success: boolean;
      bounds: unknown;
    };
    expect(prepared.success).toBe(true);
    // The point 100,100 less the offsets 40 and 20 gives 60,80. The default size of 800 by 600
    // fits the work area from there, so nothing is clamped.
    expect(prepared.bounds).toEqual({ x: 60, y: 80, width: 800, height: 600 });
    expect(await call(owner, EDITOR_CHANNELS.invoke.showDragTag, { label: '章' })).toEqual({ success: true });
    // Hiding succeeds whether or not a tag is showing, so this checks the answer and not that a
    // window went away.
    expect(await call(owner, EDITOR_CHANNELS.invoke.hideDragTag)).toEqual({ success: true });
    // no surface manager in this build: a failure record, never a pretended success
    expect(await call(owner, EDITOR_SURFACE_CHANNELS.invoke.create, { surfaceId: 's' })).toEqual({
      success: false,
      error: 'surface-create-failed',
    });
  });
});

describe('moving an editor window from its title bar', () => {
  const move = (shell: Awaited<ReturnType<typeof setup>>['shell'], window: ShellWindow, request: unknown) =>
    shell.simulateSend(window.page, EDITOR_CHANNELS.send.moveWindow, request);

  // dx and dy count from the start of the drag and do not add up. The last move gives 100 + 60 =
  // 160 after rounding 60.4, and 120 - 25 = 95; adding the first move too would give 190,105.
  it('moves the window from where it stood at the start by the travel so far', async () => {
    const { shell, owner } = await setup();
    owner.setBounds({ x: 100, y: 120, width: 900, height: 700 });
    move(shell, owner, { phase: 'start' });
    move(shell, owner, { phase: 'move', dx: 30, dy: 10 });
    move(shell, owner, { phase: 'move', dx: 60.4, dy: -25 });
    expect(owner.getBounds()).toEqual({ x: 160, y: 95, width: 900, height: 700 });
    // end forgets the start position, so the large move after it has nothing to count from and the
    // bounds stay.
    move(shell, owner, { phase: 'end' });
    move(shell, owner, { phase: 'move', dx: 500, dy: 500 });
    expect(owner.getBounds()).toEqual({ x: 160, y: 95, width: 900, height: 700 });
  });

  // Each row must leave the window in place. The travel of 1e9 is finite but beyond the limit of
  // 100000 either way, and the string '10' is not converted to a number.
  it.each([
    ['a move without a start', [{ phase: 'move', dx: 10, dy: 10 }]],
    ['a travel that is not a number', [{ phase: 'start' }, { phase: 'move', dx: '10', dy: 0 }]],
    ['an endless travel', [{ phase: 'start' }, { phase: 'move', dx: Number.POSITIVE_INFINITY, dy: 0 }]],
    ['a travel far off every screen', [{ phase: 'start' }, { phase: 'move', dx: 1e9, dy: 0 }]],
    ['no record', [{ phase: 'start' }, null]],
  ])('ignores %s', async (_name, requests) => {
    const { shell, owner } = await setup();
    const before = owner.getBounds();
    // Sent in order, since the later requests need the start before them to get as far as the
    // travel check.
    for (const request of requests) move(shell, owner, request);
    expect(owner.getBounds()).toEqual(before);
  });

  // Both messages are well formed, so the window stays put only because its page belongs to no
  // editor window.
  it('moves no window for the settings page', async () => {
    const { shell, wm } = await setup();
    const settings = await wm.createSettingsWindow();
    const before = settings.getBounds();
    move(shell, settings, { phase: 'start' });
    move(shell, settings, { phase: 'move', dx: 40, dy: 40 });
    expect(settings.getBounds()).toEqual(before);
  });
});
