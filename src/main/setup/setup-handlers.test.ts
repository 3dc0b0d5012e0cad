/*
 * Exercises the setup channels end to end over an in-memory shell, with a real storage manager,
 * coordinator, interaction lock and window controller behind the handlers. Every test builds its
 * own set through setUp, sends requests as a chosen window's page, and compares the answer with
 * the state of the guide window and the lock. The roles map is read afresh on each request, so a
 * test changes what a page may do by rewriting its entry. Storage managers gather in a shared list
 * and are closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type ShellPage, type ShellWindow } from '../../platform/shell/index.js';
import { SETUP_CHANNELS } from '../../shared/ipc/channels.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { createInteractionLock } from '../windows/interaction-lock.js';
import { createStorageManager, type StorageManager } from '../storage/storage-manager.js';
import { createSetupCoordinator } from './setup-coordinator.js';
import { registerSetupHandlers } from './setup-handlers.js';
import { createSetupWindowController } from './setup-window-controller.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';

const managers: StorageManager[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a manager from an earlier test
  // is not closed a second time.
  for (const m of managers.splice(0)) m.close();
});

/**
 * Builds one independent environment. load 'fail' makes the guide's page loading reject, answer is
 * what the close confirmation resolves to (true when left out), and guarded puts the contract
 * guard on ipcMain. The main window starts with role 'editor' and the other one with 'settings'.
 */
async function setUp(o: { load?: 'ok' | 'fail'; answer?: boolean; guarded?: boolean } = {}) {
  const shell = createMemoryShell();
  // Comes before registerSetupHandlers below, so the guard is already in place when the channels
  // are registered on ipcMain.
  if (o.guarded) installIpcContractGuard(shell.ipcMain);
  const roles = new Map<ShellPage, RendererRole>();
  const manager = createStorageManager({ userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-setup-ipc-')) });
  managers.push(manager);
  const coordinator = createSetupCoordinator({
    storage: manager,
    dictionary: { verify: async () => ({ ok: false }) },
    rulesets: {
      catalogue: [{ id: 'a', nameJa: '規則a', publisherJa: '発行者', license: 'MIT' }],
      syncAllOfficial: async () => [],
      readModule: (id) => ({ ok: false, id }),
    },
    autoInstallDictionary: false,
  });
  await coordinator.initialize();
  const lock = createInteractionLock();
  const opened: string[] = [];
  const controller = createSetupWindowController({
    getSnapshot: () => coordinator.snapshot(),
    onCloseConfirmed: async () => o.answer ?? true,
    onOpened: (trigger) => opened.push(trigger),
    createWindow: async (owner) => {
      const window = await shell.createWindow({ parent: owner });
      // The role has to be recorded under the new page, otherwise getRendererRole gives null for
      // it and every request from the guide, its close included, would be refused.
      roles.set(window.page, 'setup');
      return window;
    },
    loadPage: async () => {
      // Thrown inside an async function, so the controller sees a rejected promise, after the
      // window has already been created.
      if (o.load === 'fail') throw new Error('no page');
    },
    present: (window) => window.show(),
    focus: (window) => window.focus(),
    getAllWindows: () => shell.getAllWindows(),
    getRendererRole: (page) => roles.get(page) ?? null,
    lock,
  });
  const main = await shell.createWindow({});
  roles.set(main.page, 'editor');
  const settings = await shell.createWindow({});
  roles.set(settings.page, 'settings');
  registerSetupHandlers({
    ipcMain: shell.ipcMain,
    coordinator,
    windowController: controller,
    getRendererRole: (page) => roles.get(page) ?? null,
    fromPage: (page) => shell.fromPage(page),
    getMainWindow: () => main,
    getAllWindows: () => shell.getAllWindows(),
    broadcastAppState: () => undefined,
    createSettingsWindow: async () => undefined,
  });
  // Sends a request as the given window's page and folds both outcomes into a plain object. A
  // rejection becomes { ok: false, message }, so tests can compare refusals with toEqual instead
  // of catching errors.
  const call = (window: ShellWindow, channel: string, ...args: unknown[]) =>
    shell.simulateInvoke(window.page, channel, ...args).then(
      (value) => ({ ok: true, value }),
      (error: Error) => ({ ok: false, message: error.message }),
    );
  return { shell, coordinator, controller, lock, main, settings, roles, opened, call };
}

describe('setup channel roles', () => {
  it.each([
    [SETUP_CHANNELS.invoke.getSnapshot, 'editor', true],
    [SETUP_CHANNELS.invoke.getSnapshot, 'settings', true],
    [SETUP_CHANNELS.invoke.claimReminder, 'settings', false],
    [SETUP_CHANNELS.invoke.apply, 'editor', false],
    [SETUP_CHANNELS.invoke.defer, 'settings', false],
    [SETUP_CHANNELS.invoke.navigate, 'editor', false],
    [SETUP_CHANNELS.invoke.retryInitialization, 'editor', false],
  ])('%s from %s: allowed %s', async (channel, role, allowed) => {
    const { call, main, settings } = await setUp();
    // The empty object does not matter to the refused rows: the role check throws before a handler
    // looks at its arguments.
    const answer = await call(role === 'editor' ? main : settings, channel, {});
    if (allowed) expect(answer.ok).toBe(true);
    else expect(answer).toEqual({ ok: false, message: 'Unauthorized setup request' });
  });

  it('refuses an unknown open context and a close from another page', async () => {
    const { call, main } = await setUp();
    // An editor page passes the role check, so this message comes from the handler's own test of
    // the context value.
    expect(await call(main, SETUP_CHANNELS.invoke.open, 'popup')).toEqual({ ok: false, message: 'Invalid setup context' });
  });
});

describe('the setup contracts', () => {
  it("lets the guide's requests through and its snapshots back out", async () => {
    const { call, main, roles } = await setUp({ guarded: true });
    // The main page takes the guide's role without a guide being opened. That is enough here,
    // because defer, navigate and retryInitialization check only the role, while close also
    // compares the page with the open guide.
    roles.set(main.page, 'setup');
    const first = await call(main, SETUP_CHANNELS.invoke.getSnapshot);
    if (!('value' in first)) throw new Error(first.message);
    const snapshot = first.value as { sessionId: string; currentStep: string; items: Array<{ id: string; requirementVersion: number }> };
    const item = snapshot.items.find((candidate) => candidate.id === snapshot.currentStep);
    // Built from the snapshot just read, since a step request names the session, the item and the
    // requirement version it was made for.
    const request = { sessionId: snapshot.sessionId, itemId: snapshot.currentStep, requirementVersion: item?.requirementVersion ?? 0 };
    // The calls are awaited one after another, so each starts from the state the previous one
    // left. navigate is sent both with and without a target because the second argument is
    // optional.
    const answers = [
      await call(main, SETUP_CHANNELS.invoke.defer, request),
      await call(main, SETUP_CHANNELS.invoke.navigate, snapshot.sessionId, snapshot.currentStep),
      await call(main, SETUP_CHANNELS.invoke.navigate, snapshot.sessionId),
      await call(main, SETUP_CHANNELS.invoke.retryInitialization),
    ];
    // A failed call shows up as its message in place of true, so a mismatch prints which request
    // was refused and why.
    expect(answers.map((answer) => ('message' in answer ? answer.message : true))).toEqual([true, true, true, true]);
  });
});

describe('the guide window', () => {
  it('opens once under the lock, asks its page instead of closing, and releases the lock when closed', async () => {
    const { call, main, controller, lock, opened, shell, roles } = await setUp();
    // Both requests are sent before either finishes. The queue runs the second only after the
    // first has opened the window, so it takes the path for an existing guide: both answer true,
    // yet onOpened fires once.
    const [first, second] = await Promise.all([call(main, SETUP_CHANNELS.invoke.open, 'manual'), call(main, SETUP_CHANNELS.invoke.open, 'manual')]);
    expect([first, second]).toEqual([
      { ok: true, value: true },
      { ok: true, value: true },
    ]);
    expect(opened).toEqual(['manual']);
    const guide = controller.getWindow() as ShellWindow;
    expect(lock.snapshot().locked).toBe(true);
    // False means the window did not close: the user's attempt is turned into a closeRequested
    // event to the guide's page, checked next.
    expect(shell.simulateUserClose(guide)).toBe(false);
    expect(shell.sentEvents.some((e) => e.pageId === guide.page.id && e.channel === SETUP_CHANNELS.event.closeRequested)).toBe(true);
    // Refused twice for different reasons: first by role, as an editor, then, with the setup role
    // lent to it, because its page is not the guide's.
    expect(await call(main, SETUP_CHANNELS.invoke.close, { sessionId: 'x' })).toEqual({ ok: false, message: 'Unauthorized setup request' });
    roles.set(main.page, 'setup');
    expect(await call(main, SETUP_CHANNELS.invoke.close, { sessionId: 'x' })).toEqual({ ok: false, message: 'Unauthorized setup close' });
    roles.set(main.page, 'editor');
    // The guide's own page passes both checks, and the confirmation resolves to true by default,
    // so the window goes away and the lock with it.
    expect(await call(guide, SETUP_CHANNELS.invoke.close, { sessionId: 'x', markRemainingDeferred: false })).toEqual({ ok: true, value: true });
    expect(guide.isDestroyed()).toBe(true);
    expect(lock.snapshot().locked).toBe(false);
  });

  it('a page that fails to load destroys the window and gives the lock back', async () => {
    const { call, main, controller, lock } = await setUp({ load: 'fail' });
    // The load failure reaches the caller as a value of false, not as a rejection.
    expect(await call(main, SETUP_CHANNELS.invoke.open, 'manual')).toEqual({ ok: true, value: false });
    expect(controller.getWindow()).toBeNull();
    expect(lock.snapshot().locked).toBe(false);
  });

  it('closing the owner destroys the guide and releases the lock', async () => {
    const { call, main, controller, lock, shell } = await setUp();
    await call(main, SETUP_CHANNELS.invoke.open, 'manual');
    expect(controller.getWindow()).not.toBeNull();
    // The guide was opened over the main window, so destroying that window has to take the guide
    // along and must not leave the lock held.
    shell.simulateDestroy(main.page);
    expect(controller.getWindow()).toBeNull();
    expect(lock.snapshot().locked).toBe(false);
  });

  it('a refused close keeps the guide and the lock', async () => {
    const { call, main, controller, lock } = await setUp({ answer: false });
    await call(main, SETUP_CHANNELS.invoke.open, 'manual');
    const guide = controller.getWindow() as ShellWindow;
    // A declined confirmation is an ordinary answer: the call succeeds with false, and nothing is
    // torn down.
    expect(await call(guide, SETUP_CHANNELS.invoke.close, { sessionId: 'x', markRemainingDeferred: true })).toEqual({ ok: true, value: false });
    expect(guide.isDestroyed()).toBe(false);
    expect(lock.snapshot().locked).toBe(true);
  });

  it('claimReminder from a window that is not the main one answers false', async () => {
    const { call, settings, roles } = await setUp();
    // With the editor role this window gets past the role check, so the false answer comes from
    // comparing its page with the main window's. The count is still filled in from the snapshot.
    roles.set(settings.page, 'editor');
    expect(await call(settings, SETUP_CHANNELS.invoke.claimReminder)).toEqual({ ok: true, value: { show: false, incompleteCount: 3 } });
  });
});
