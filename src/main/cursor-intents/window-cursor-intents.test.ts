/*
 * Drives the cursor-intent controller through guarded IPC channels on an in-memory shell, the way
 * a page would reach it. `setup` makes two windows and one child surface, and plays the surface
 * manager with a map of presenting windows and one change listener per page. A test subscribes a
 * page to get its session id, then hands that id back with later changes. Results are read from
 * two sides, both in call order: `applied` holds what reached a window, and `sent` lists what
 * reached a page.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { CURSOR_INTENT_CHANNELS } from '../../shared/ipc/channels.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { registerWindowCursorIntentHandlers, type CursorSubscribeResult } from './window-cursor-intents.js';

const SUB = CURSOR_INTENT_CHANNELS.invoke.subscribe;
const UPD = CURSOR_INTENT_CHANNELS.invoke.update;
const CHANGED = CURSOR_INTENT_CHANNELS.event.changed;

async function setup() {
  const shell = createMemoryShell();
  installIpcContractGuard(shell.ipcMain);
  const applied: Array<[number, string | null]> = [];
  // the surface's presenting window, as the surface manager would answer it
  const presenters = new Map<ShellPage, ShellWindow | null>();
  const presentationListeners = new Map<ShellPage, () => void>();
  const controller = registerWindowCursorIntentHandlers(shell.ipcMain, {
    resolveOwner: (page) => presenters.get(page) ?? null,
    applyOwnerIntent: (window, intent) => void applied.push([window.id, intent]),
    onPresentationChanged: (page, listener) => {
      // One listener per page is enough, since the controller registers it once, when a page's
      // session is made, and drops it when the session ends.
      presentationListeners.set(page, listener);
      return () => void presentationListeners.delete(page);
    },
  });
  const first = await shell.createWindow({});
  const second = await shell.createWindow({});
  const surface = (await first.addChildView({ url: 'https://surface.mirafolio.invalid/index.html', bounds: { x: 0, y: 0, width: 10, height: 10 } })).page;
  const subscribe = (page: ShellPage) => shell.simulateInvoke(page, SUB) as Promise<CursorSubscribeResult>;
  const update = (page: ShellPage, session: unknown, change: unknown) => shell.simulateInvoke(page, UPD, session, change) as Promise<boolean>;
  // Filtered by page and channel, so answers to invokes do not count, only pushed changes.
  const sent = (page: ShellPage) =>
    shell.sentEvents.filter((e) => e.pageId === page.id && e.channel === CHANGED).map((e) => (e.args[0] as { intent: unknown }).intent);
  const present = (page: ShellPage, window: ShellWindow | null) => {
    // The map has to change before the listener runs, because the controller reacts by asking
    // `resolveOwner` again. Before the page has subscribed there is no listener, and the call only
    // records the presenter.
    presenters.set(page, window);
    presentationListeners.get(page)?.();
  };
  return { shell, controller, applied, first, second, surface, subscribe, update, sent, present };
}

async function session(t: Awaited<ReturnType<typeof setup>>, page: ShellPage): Promise<string> {
  const answer = await t.subscribe(page);
  // Narrows the union so that `session` can be read, and stops a test early when the page was
  // refused.
  if (!answer.connected) throw new Error('not connected');
  return answer.session;
}

describe('the window cursor-intent controller', () => {
  it('merges the leases of a window page and of the surface it presents, and tells both', async () => {
    const t = await setup();
    t.present(t.surface, t.first);
    const own = await session(t, t.first.page);
    const surface = await session(t, t.surface);
    expect(own).not.toBe(surface);
    expect(await t.update(t.surface, surface, { type: 'acquire', id: 1, intent: 'wait' })).toBe(true);
    // Both pages use id 1 without clashing, since lease ids are counted per session.
    expect(await t.update(t.first.page, own, { type: 'acquire', id: 1, intent: 'grabbing' })).toBe(true);
    expect(t.applied).toEqual([
      [t.first.id, 'wait'],
      [t.first.id, 'grabbing'],
    ]);
    // the first null is the owner's snapshot sent when the session joined it
    expect(t.sent(t.first.page)).toEqual([null, 'wait', 'grabbing']);
    // The surface also got a snapshot when it joined, so only its last two messages are compared.
    expect(t.sent(t.surface).slice(-2)).toEqual(['wait', 'grabbing']);
    expect(await t.update(t.first.page, own, { type: 'release', id: 1 })).toBe(true);
    // Releasing the window page's lease brings back 'wait', so the surface's lease was still held
    // beneath 'grabbing'.
    expect(t.applied.at(-1)).toEqual([t.first.id, 'wait']);
  });

  it('hands a surface page’s leases to the window it moves to, and holds them while it is hidden', async () => {
    const t = await setup();
    t.present(t.surface, t.first);
    const s = await session(t, t.surface);
    await t.update(t.surface, s, { type: 'acquire', id: 7, intent: 'col-resize', options: { reason: 'resize-left-panel' } });
    t.present(t.surface, t.second);
    // The order matters: the first window is cleared before the second one takes the intent, so
    // the two never show it together.
    expect(t.applied).toEqual([
      [t.first.id, 'col-resize'],
      [t.first.id, null],
      [t.second.id, 'col-resize'],
    ]);
    // With no presenter the lease leaves the window, but the session keeps the request. That is
    // why showing the surface again restores 'col-resize' without a new acquire.
    t.present(t.surface, null);
    expect(t.applied.at(-1)).toEqual([t.second.id, null]);
    expect(t.sent(t.surface).at(-1)).toBeNull();
    t.present(t.surface, t.first);
    expect(t.applied.at(-1)).toEqual([t.first.id, 'col-resize']);
    // the same session all along
    expect(await t.subscribe(t.surface)).toEqual({ intent: 'col-resize', connected: true, session: s });
  });

  // The rows are sent with a valid session, so the refusal comes from the change itself. The
  // 257-character texts are one past the limit of 256.
  it.each([
    ['a delay other than 0', { type: 'acquire', id: 1, intent: 'progress', options: { delayMs: 300 } }],
    ['a 257-character reason', { type: 'acquire', id: 1, intent: 'wait', options: { reason: 'x'.repeat(257) } }],
    ['a 257-character source', { type: 'acquire', id: 1, intent: 'wait', options: { source: 's'.repeat(257) } }],
    ['an unknown option key', { type: 'acquire', id: 1, intent: 'wait', options: { group: 'g' } }],
    ['options that are not a record', { type: 'acquire', id: 1, intent: 'wait', options: null }],
    ['id 0', { type: 'acquire', id: 0, intent: 'wait' }],
    ['id 1.5', { type: 'acquire', id: 1.5, intent: 'wait' }],
    ['an id as text', { type: 'acquire', id: '1', intent: 'wait' }],
    ['an unknown intent', { type: 'acquire', id: 1, intent: 'pointer' }],
    ['an unknown type', { type: 'hold', id: 1, intent: 'wait' }],
    ['no update', undefined],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const t = await setup();
    const s = await session(t, t.first.page);
    expect(await t.update(t.first.page, s, change)).toBe(false);
    expect(t.applied).toEqual([]);
    // The single null is the snapshot from joining; a refused change sends nothing further.
    expect(t.sent(t.first.page)).toEqual([null]);
  });

  it('accepts a 256-character reason, the same id twice as one lease, and a release of an id never held', async () => {
    const t = await setup();
    const s = await session(t, t.first.page);
    const change = { type: 'acquire', id: 3, intent: 'wait', options: { reason: 'r'.repeat(256), delayMs: 0 } };
    expect(await t.update(t.first.page, s, change)).toBe(true);
    // The repeat answers true but takes no second lease: one release of id 3 is enough to bring
    // the window back to null below.
    expect(await t.update(t.first.page, s, change)).toBe(true);
    expect(await t.update(t.first.page, s, { type: 'release', id: 99 })).toBe(true);
    expect(await t.update(t.first.page, s, { type: 'release', id: 3 })).toBe(true);
    expect(t.applied).toEqual([
      [t.first.id, 'wait'],
      [t.first.id, null],
    ]);
  });

  it('refuses a stale or foreign session, and a subframe on both channels', async () => {
    const t = await setup();
    const s = await session(t, t.first.page);
    const other = await session(t, t.second.page);
    // The second window's session is live, yet it is compared with the session of the sending page
    // and so fails.
    expect(await t.update(t.first.page, other, { type: 'acquire', id: 1, intent: 'wait' })).toBe(false);
    expect(await t.update(t.first.page, 'made-up', { type: 'acquire', id: 1, intent: 'wait' })).toBe(false);
    expect(await t.shell.simulateSubframeInvoke(t.first.page, 'https://elsewhere.invalid/', SUB)).toEqual({ intent: null, connected: false });
    // Even the page's valid session does not help here, because the handler looks at the frame
    // before it calls the controller.
    expect(await t.shell.simulateSubframeInvoke(t.first.page, 'https://elsewhere.invalid/', UPD, s, { type: 'acquire', id: 1, intent: 'wait' })).toBe(false);
    expect(t.applied).toEqual([]);
  });

  // Three ways for a session to end without the page releasing anything.
  it.each([
    ['a reload', (t: Awaited<ReturnType<typeof setup>>) => t.first.page.reload()],
    ['a lost renderer', (t: Awaited<ReturnType<typeof setup>>) => t.shell.simulateCrash(t.first.page)],
    ['the window closing', (t: Awaited<ReturnType<typeof setup>>) => t.first.destroy()],
  ])('ends the session and its leases on %s', async (_name, act) => {
    const t = await setup();
    const s = await session(t, t.first.page);
    await t.update(t.first.page, s, { type: 'acquire', id: 1, intent: 'grabbing' });
    await act(t);
    // The window is told null even when it is the one closing.
    expect(t.applied.at(-1)).toEqual([t.first.id, null]);
    // A count of zero shows that ending the session also removed its page listeners.
    expect(t.shell.listenerCountOf(t.first.page, 'did-commit-document')).toBe(0);
    if (!t.first.page.isDestroyed()) {
      // A release of an unknown id succeeds in a live session, so false here means that the
      // session itself is gone.
      expect(await t.update(t.first.page, s, { type: 'release', id: 1 })).toBe(false);
      const again = await t.subscribe(t.first.page);
      expect(again.connected && again.session).not.toBe(s);
    }
  });

  it('answers a destroyed page unconnected', async () => {
    const t = await setup();
    const page = t.second.page;
    t.second.destroy();
    // Calls the controller directly, past IPC, since the page is already destroyed.
    expect(t.controller.subscribe(page)).toEqual({ intent: null, connected: false });
  });
});
