/*
 * Drives the editor surface manager against an in-memory shell, so page loads, crashes, window
 * closes and session clean-up can be staged at will. Most tests call setup for a fresh shell,
 * owner window and manager, make requests through the manager, and read the outcome from the
 * shell's recorded state and the shared owner map. Several leave a create unawaited and act on the
 * same surface or its owner before it resolves. Where work goes on after a call has answered,
 * settle() has to run before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell, settle, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { EDITOR_SURFACE_CHANNELS } from '../../shared/ipc/channels.js';
import { RENDERER_ROLES } from '../../shared/ipc/roles.js';
import { attachAppNavigationGuard } from '../windows/security-policy.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { createEditorSurfaceManager, loadFailureReason } from './editor-surface-manager.js';

const BRIDGE = { name: 'editor-surface-bridge', source: '/* surface bridge */' };
const BOUNDS = { x: 10, y: 20, width: 300, height: 200 };

/**
 * Nothing is shared between calls, so slot numbers, recorded events and port counts start afresh
 * in each test. The owner has a document loaded before setup returns, which lets a later loadURL
 * stand for a navigation to another document.
 */
async function setup(options: { popout?: boolean } = {}) {
  const shell: MemoryShell = createMemoryShell();
  const roles = createRendererRoleRegistry({ interactionLock: { register: () => undefined } });
  // Handed to the manager as surfaceOwners and read directly by the tests. It maps a surface
  // page's id to the id of its owner's page, and an entry left behind after a removal shows up as
  // a wrong size.
  const owners = new Map<number, number>();
  const logs: string[] = [];
  let popout: ShellWindow | null = null;
  const manager = createEditorSurfaceManager({
    shell,
    bridge: BRIDGE,
    registerRendererRole: (page, role) => roles.registerRendererRole(page, role),
    rendererRole: RENDERER_ROLES.EDITOR_SURFACE,
    // The log comes after the spread, so it replaces one passed in `o` and the guard's messages
    // land in the same list as the manager's.
    attachAppNavigationGuard: (page, o) => attachAppNavigationGuard(page, { ...o, log: (...args: unknown[]) => void logs.push(args.map(String).join(' ')) }),
    // Looked up at call time, because the manager is built before the popout window is opened. An
    // id other than popout-1 gives null, which updateBounds reports as invalid-presentation-owner.
    resolveAuxiliaryOwner: (_owner, id) => (id === 'popout-1' ? popout : null),
    surfaceOwners: owners,
    log: (...args) => logs.push(args.map(String).join(' ')),
  });
  const owner = await shell.createWindow({ show: true });
  await owner.loadURL(`${shell.appOrigin}/index.html?workspace`);
  if (options.popout) {
    // simulateWindowOpen answers null when the opening page refuses the window, so the owner has
    // to allow it before the popout is requested.
    owner.page.setWindowOpenHandler(() => ({ action: 'allow' }));
    popout = await shell.simulateWindowOpen(owner.page, { url: `${shell.appOrigin}/popout.html`, disposition: 'new-window' });
  }
  // Searches the child views of all the shell's windows for the page whose editor-surface
  // parameter equals the id, so a surface is found in the popout as well as in its owner. A page
  // found earlier goes stale when the surface is moved, because the move makes a new page; look it
  // up again afterwards. A removed surface gives null.
  const surfacePage = (id: string): ShellPage | null => {
    for (const w of shell.getAllWindows()) {
      for (const v of w.getChildViews()) if (new URL(v.page.getURL()).searchParams.get('editor-surface') === id) return v.page;
    }
    return null;
  };
  const failures = () => shell.sentEvents.filter((e) => e.channel === EDITOR_SURFACE_CHANNELS.event.failed).map((e) => e.args[0]);
  // The list grows over the whole test, so the expected lengths are totals since setup and not
  // counts since the last action.
  const handOuts = (page: ShellPage | null) => shell.portHandOuts.filter((h) => h.pageId === page?.id).map((h) => h.message);
  return { shell, manager, owner, owners, roles, logs, surfacePage, failures, handOuts, popout: () => popout as ShellWindow };
}

describe('creating a surface', () => {
  it('loads the surface page hidden in its owner, bound to its role, then hands both ends a port', async () => {
    const t = await setup();
    expect(await t.manager.create(t.owner, { surfaceId: 'tab:1', documentFormat: 'markdown', bounds: BOUNDS })).toEqual({ success: true });
    const page = t.surfacePage('tab:1') as ShellPage;
    const url = new URL(page.getURL());
    expect(url.origin).toBe(t.shell.surfaceOrigin);
    expect(url.pathname).toBe('/index.html');
    // Comparing the parsed parameters keeps the check independent of how the colon in tab:1 is
    // escaped in the address. It also fails if an extra parameter appears.
    expect(Object.fromEntries(url.searchParams)).toEqual({ 'editor-surface': 'tab:1', 'document-format': 'markdown' });
    expect(t.shell.childViewState(page)).toEqual({ window: t.owner, bounds: BOUNDS, visible: false, partition: 'mirafolio-editor-surface-slot-0' });
    expect(t.roles.getRendererRole(page)).toBe('editor-surface');
    expect(t.owners.get(page.id)).toBe(t.owner.page.id);
    // Both messages carry the same surfaceId and differ only in endpoint, which tells a page which
    // end of the channel it holds: the owner's page is the host, the surface page the child.
    expect(t.handOuts(t.owner.page)).toEqual([{ version: 2, surfaceId: 'tab:1', endpoint: 'host' }]);
    expect(t.handOuts(page)).toEqual([{ version: 2, surfaceId: 'tab:1', endpoint: 'child' }]);
    // navigations away from the surface page and new windows are refused
    expect(t.shell.simulateNavigation(page, 'https://example.com/')).toBe('deny');
    expect(await t.shell.simulateWindowOpen(page, { url: 'https://example.com/', disposition: 'new-window' })).toBeNull();
  });

  it('hands off a new port pair after every completed load', async () => {
    const t = await setup();
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    const page = t.surfacePage('s1') as ShellPage;
    // documentFormat is optional. When it is left out, the parameter is missing from the address
    // altogether and not present with a blank value.
    expect(new URL(page.getURL()).searchParams.has('document-format')).toBe(false);
    await page.reload();
    await settle();
    // One hand-out comes from the load inside create and one from the reload. The reload discards
    // the document that held the child port, so the owner needs a new host port too, and its count
    // rises in step.
    expect(t.handOuts(page)).toHaveLength(2);
    expect(t.handOuts(t.owner.page)).toHaveLength(2);
  });

  // Each row gives a name, a request and the expected error. The first seven spoil one field of an
  // otherwise valid request, which ties the error to that field. The null request has neither id
  // nor bounds and is answered with invalid-surface-id, so the id is judged before the bounds.
  it.each<[string, unknown, string]>([
    ['an empty id', { surfaceId: '', bounds: BOUNDS }, 'invalid-surface-id'],
    ['an id with a slash', { surfaceId: 'a/b', bounds: BOUNDS }, 'invalid-surface-id'],
    ['an id of 129 characters', { surfaceId: 'a'.repeat(129), bounds: BOUNDS }, 'invalid-surface-id'],
    ['an unknown format', { surfaceId: 's', documentFormat: 'html', bounds: BOUNDS }, 'invalid-document-format'],
    ['zero width', { surfaceId: 's', bounds: { ...BOUNDS, width: 0 } }, 'invalid-bounds'],
    ['an infinite x', { surfaceId: 's', bounds: { ...BOUNDS, x: Number.POSITIVE_INFINITY } }, 'invalid-bounds'],
    ['no bounds', { surfaceId: 's' }, 'invalid-bounds'],
    ['no request', null, 'invalid-surface-id'],
  ])('refuses %s', async (_name, request, error) => {
    const t = await setup();
    expect(await t.manager.create(t.owner, request)).toEqual({ success: false, error });
    expect(t.owner.getChildViews()).toEqual([]);
  });

  it('refuses a destroyed owner and an id already taken, also while the first create waits', async () => {
    const t = await setup();
    // Deliberately not awaited. The second create must already find s1 taken, so the id has to be
    // reserved as soon as create is called and not when the page has loaded.
    const first = t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    expect(await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS })).toEqual({ success: false, error: 'surface-exists' });
    expect(await first).toEqual({ success: true });
    expect(await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS })).toEqual({ success: false, error: 'surface-exists' });
    const other = await t.shell.createWindow({});
    other.destroy();
    expect(await t.manager.create(other, { surfaceId: 's2', bounds: BOUNDS })).toEqual({ success: false, error: 'invalid-owner' });
  });

  it('answers a failed load with its reason and removes the surface', async () => {
    const t = await setup();
    // The reason keeps only the ERR_ word of this message, without the net:: in front or the text
    // behind it. The failed surface also has to give up its view, owner record and id, which is
    // why the destroy below no longer finds it.
    t.shell.simulateChildViewLoads(new Error('net::ERR_FILE_NOT_FOUND at index.html'));
    expect(await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS })).toEqual({ success: false, error: 'load-failed:ERR_FILE_NOT_FOUND' });
    expect(t.owner.getChildViews()).toEqual([]);
    expect(t.owners.size).toBe(0);
    expect(t.manager.destroy(t.owner, { surfaceId: 's1' })).toEqual({ success: false, error: 'surface-not-found' });
  });

  // ERR_ABORTED is taken from the code property. An error without a code yields the ERR_ word in
  // its message, without the trailing (-105). ENOENT does not have that form and its message x
  // offers no such word, and a bare string offers none either, so both end as plain load-failed.
  it.each<[string, unknown, string]>([
    ['a code', Object.assign(new Error('x'), { code: 'ERR_ABORTED' }), 'load-failed:ERR_ABORTED'],
    ['a word of the message', new Error('failed: ERR_NAME_NOT_RESOLVED (-105)'), 'load-failed:ERR_NAME_NOT_RESOLVED'],
    ['a lower-case code', Object.assign(new Error('x'), { code: 'ENOENT' }), 'load-failed'],
    ['nothing', 'gone', 'load-failed'],
  ])('names a load failure by %s', (_name, error, reason) => {
    expect(loadFailureReason(error)).toBe(reason);
  });
});

describe('destroying while create waits', () => {
  it('for its slot: destroy succeeds, create answers surface-replaced and the slot is free again', async () => {
    const t = await setup();
    const pending = t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    // Called in the same turn as create, before a page exists. Destroy succeeds at once, and the
    // waiting create learns of it only when it resumes, so it answers surface-replaced and not
    // success.
    expect(t.manager.destroy(t.owner, { surfaceId: 's1' })).toEqual({ success: true });
    expect(await pending).toEqual({ success: false, error: 'surface-replaced' });
    await settle();
    expect(t.owner.getChildViews()).toEqual([]);
    expect(await t.manager.create(t.owner, { surfaceId: 's2', bounds: BOUNDS })).toEqual({ success: true });
    // Slot 0 again shows that the abandoned create gave its slot back. Had it been kept, s2 would
    // have been given slot 1.
    expect(t.shell.childViewState(t.surfacePage('s2') as ShellPage)?.partition).toBe('mirafolio-editor-surface-slot-0');
  });

  it('for its page to load: the page is closed, its slot cleaned and used again', async () => {
    const t = await setup();
    // With loads hanging, settle() brings create as far as a page that exists but never finishes
    // loading. Destroy then has a real page to close and a used session to clean, unlike in the
    // test before.
    t.shell.simulateChildViewLoads('hang');
    const pending = t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    await settle();
    const page = t.surfacePage('s1') as ShellPage;
    expect(page).not.toBeNull();
    expect(t.manager.destroy(t.owner, { surfaceId: 's1' })).toEqual({ success: true });
    expect(await pending).toEqual({ success: false, error: 'surface-replaced' });
    expect(page.isDestroyed()).toBe(true);
    expect(t.owners.has(page.id)).toBe(false);
    await settle();
    // The slot's session was closed once and cleared once. This is read after settle() because
    // destroy answers before the clean-up has ended.
    expect(t.shell.surfaceSessionStats().get('mirafolio-editor-surface-slot-0')).toEqual({ closes: 1, clears: 1 });
    // Without this the next create would wait for its load for ever.
    t.shell.simulateChildViewLoads('finish');
    expect(await t.manager.create(t.owner, { surfaceId: 's2', bounds: BOUNDS })).toEqual({ success: true });
    expect(t.shell.childViewState(t.surfacePage('s2') as ShellPage)?.partition).toBe('mirafolio-editor-surface-slot-0');
  });

  it('never leases a slot again whose storage could not be cleared', async () => {
    const t = await setup();
    t.shell.simulateSurfaceSessionFailure('mirafolio-editor-surface-slot-0', 'clear');
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    t.manager.destroy(t.owner, { surfaceId: 's1' });
    await settle();
    // Slot 1 is cleaned after s2 and leased again to s3, while slot 0, whose clearing failed, is
    // passed over both times.
    for (const id of ['s2', 's3']) {
      await t.manager.create(t.owner, { surfaceId: id, bounds: BOUNDS });
      expect(t.shell.childViewState(t.surfacePage(id) as ShellPage)?.partition).toBe('mirafolio-editor-surface-slot-1');
      t.manager.destroy(t.owner, { surfaceId: id });
      await settle();
    }
    await t.manager.create(t.owner, { surfaceId: 's4', bounds: BOUNDS });
    // s4 is still alive here, so s5 needs a second slot. It gets slot 2, which shows that slot 0
    // stays out of use even when no other cleaned slot is free.
    await t.manager.create(t.owner, { surfaceId: 's5', bounds: BOUNDS });
    const partitions = ['s4', 's5'].map((id) => t.shell.childViewState(t.surfacePage(id) as ShellPage)?.partition);
    expect(partitions).toEqual(['mirafolio-editor-surface-slot-1', 'mirafolio-editor-surface-slot-2']);
    expect(t.logs.some((l) => l.includes('could not be cleaned'))).toBe(true);
  });
});

describe('destroying while the view is being made', () => {
  it('answers surface-replaced and leaves no view, page or owner record behind', async () => {
    const t = await setup();
    // Bound before the method is replaced, so the wrapper below calls the original and not itself.
    const add = t.owner.addChildView.bind(t.owner);
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before anything uses it.
    // Until it is called, create is held inside addChildView: the surface is known to the manager
    // but has no view yet.
    const gate = new Promise<void>((r) => (release = r));
    t.owner.addChildView = async (o) => {
      await gate;
      return add(o);
    };
    const pending = t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    await settle();
    expect(t.manager.destroy(t.owner, { surfaceId: 's1' })).toEqual({ success: true });
    // The view is made only now, for a surface that has already been destroyed. Create has to
    // notice this when addChildView returns and take the late view down again.
    release();
    expect(await pending).toEqual({ success: false, error: 'surface-replaced' });
    await settle();
    expect(t.owner.getChildViews()).toEqual([]);
    expect(t.owners.size).toBe(0);
  });

  it('keeps what the host asked meanwhile: shown, and placed where it said', async () => {
    const t = await setup();
    const add = t.owner.addChildView.bind(t.owner);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    t.owner.addChildView = async (o) => {
      await gate;
      return add(o);
    };
    const pending = t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    await settle();
    const there = { x: 1, y: 2, width: 30, height: 40 };
    // Both calls succeed although there is no view to act on yet. The manager has to remember them
    // and apply them to the view once it exists; otherwise it would appear hidden at BOUNDS.
    expect(t.manager.setVisible(t.owner, { surfaceId: 's1', visible: true })).toEqual({ success: true });
    expect(await t.manager.updateBounds(t.owner, { surfaceId: 's1', bounds: there })).toEqual({ success: true });
    release();
    expect(await pending).toEqual({ success: true });
    expect(t.shell.childViewState(t.surfacePage('s1') as ShellPage)).toMatchObject({ visible: true, bounds: there });
  });
});

describe('a surface whose page is lost', () => {
  it('is reported once with the reason and removed; after destroy nothing is reported', async () => {
    const t = await setup();
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    await t.manager.create(t.owner, { surfaceId: 's2', bounds: BOUNDS });
    const first = t.surfacePage('s1') as ShellPage;
    t.shell.simulateCrash(first, 'oom');
    // The repeated crash must add nothing: the first one already reported and removed the surface.
    t.shell.simulateCrash(first, 'oom');
    expect(t.failures()).toEqual([{ version: 2, surfaceId: 's1', reason: 'oom' }]);
    expect(first.isDestroyed()).toBe(true);
    // Looked up before destroy, since surfacePage can no longer find the page afterwards. The
    // crash that follows concerns a surface the host itself removed, so the total stays at the one
    // failure from s1.
    const second = t.surfacePage('s2') as ShellPage;
    t.manager.destroy(t.owner, { surfaceId: 's2' });
    t.shell.simulateCrash(second);
    expect(t.failures()).toHaveLength(1);
  });

  it('is reported when its bridge script fails', async () => {
    const t = await setup();
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    t.shell.simulatePreloadError(t.surfacePage('s1') as ShellPage);
    expect(t.failures()).toEqual([{ version: 2, surfaceId: 's1', reason: 'preload-failed' }]);
    expect(t.owner.getChildViews()).toEqual([]);
  });

  it('is reported as gone when its frame goes away by itself', async () => {
    const t = await setup();
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    // The page goes away without the manager having asked for it, so the host is told, whereas a
    // removal through destroy stays silent.
    t.shell.simulateDestroy(t.surfacePage('s1') as ShellPage);
    expect(t.failures()).toEqual([{ version: 2, surfaceId: 's1', reason: 'renderer-gone' }]);
  });
});

describe('the owner', () => {
  it('navigating to another document removes its surfaces and a pending create answers surface-replaced', async () => {
    const t = await setup();
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    const page = t.surfacePage('s1') as ShellPage;
    const pending = t.manager.create(t.owner, { surfaceId: 's2', bounds: BOUNDS });
    // The address is the same as before, but loading it still replaces the document. That removes
    // the finished s1 and cancels the waiting s2, and neither counts as a failure.
    await t.owner.loadURL(`${t.shell.appOrigin}/index.html?workspace`);
    expect(await pending).toEqual({ success: false, error: 'surface-replaced' });
    expect(page.isDestroyed()).toBe(true);
    expect(t.failures()).toEqual([]);
    // the entry stays: the new document makes surfaces again
    expect(await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS })).toEqual({ success: true });
  });

  it('closing removes every surface and its entry', async () => {
    const t = await setup();
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    const page = t.surfacePage('s1') as ShellPage;
    t.owner.destroy();
    await settle();
    expect(page.isDestroyed()).toBe(true);
    expect(t.owners.size).toBe(0);
    // The owner's entry went when its window closed, so there is nothing left to remove and the
    // answer is false.
    expect(t.manager.destroyOwner(t.owner)).toBe(false);
    expect(t.shell.surfaceSessionStats().get('mirafolio-editor-surface-slot-0')?.clears).toBe(1);
  });
});

describe('placing and showing', () => {
  it('moves a view with its bounds, and refuses bad bounds', async () => {
    const t = await setup();
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    const moved = { x: 40.4, y: 50.6, width: 320, height: 240 };
    expect(await t.manager.updateBounds(t.owner, { surfaceId: 's1', bounds: moved })).toEqual({ success: true });
    // Positions are rounded to whole pixels: 40.4 becomes 40 and 50.6 becomes 51.
    expect(t.shell.childViewState(t.surfacePage('s1') as ShellPage)?.bounds).toEqual({ x: 40, y: 51, width: 320, height: 240 });
    expect(await t.manager.updateBounds(t.owner, { surfaceId: 's1', bounds: { ...moved, height: -1 } })).toEqual({ success: false, error: 'invalid-bounds' });
    expect(await t.manager.updateBounds(t.owner, { surfaceId: 'nope', bounds: moved })).toEqual({ success: false, error: 'surface-not-found' });
    expect(await t.manager.updateBounds(t.owner, { surfaceId: 's1', auxiliaryReservationId: 'unknown', bounds: moved })).toEqual({
      success: false,
      error: 'invalid-presentation-owner',
    });
  });

  it('answers surface-not-found before invalid-visibility', async () => {
    const t = await setup();
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    // This request has two faults, an unknown surface and a value that is not a boolean, and the
    // unknown surface is reported. With a known surface the string yes is refused and not taken as
    // true.
    expect(t.manager.setVisible(t.owner, { surfaceId: 'nope', visible: 'yes' })).toEqual({ success: false, error: 'surface-not-found' });
    expect(t.manager.setVisible(t.owner, { surfaceId: 's1', visible: 'yes' })).toEqual({ success: false, error: 'invalid-visibility' });
    expect(t.manager.setVisible(t.owner, { surfaceId: 's1', visible: true })).toEqual({ success: true });
    expect(t.shell.childViewState(t.surfacePage('s1') as ShellPage)?.visible).toBe(true);
    expect(t.manager.resolveCursorOwner(t.surfacePage('s1') as ShellPage)).toBe(t.owner);
    // The offsets are the x and y of BOUNDS, the view's place in its window, so a position inside
    // the surface can be turned into one in the owner.
    expect(t.manager.resolveTooltipOwner(t.surfacePage('s1') as ShellPage)).toEqual({ owner: t.owner, offsetX: 10, offsetY: 20 });
  });

  it('activating one of three shows only it', async () => {
    const t = await setup();
    for (const id of ['a', 'b', 'c']) await t.manager.create(t.owner, { surfaceId: id, bounds: BOUNDS });
    // Showing a first means that activate has to hide one view as well as show another. c was
    // never shown and must stay hidden.
    t.manager.setVisible(t.owner, { surfaceId: 'a', visible: true });
    expect(t.manager.activate(t.owner, { surfaceId: 'b' })).toEqual({ success: true });
    const visible = ['a', 'b', 'c'].map((id) => t.shell.childViewState(t.surfacePage(id) as ShellPage)?.visible);
    expect(visible).toEqual([false, true, false]);
    // A hidden surface has no cursor owner, although it still exists and belongs to the window.
    expect(t.manager.resolveCursorOwner(t.surfacePage('a') as ShellPage)).toBeNull();
    expect(t.manager.activate(t.owner, { surfaceId: 'd' })).toEqual({ success: false, error: 'surface-not-found' });
  });

  it('a view moved into a popout is made again there with new ports, and returns when the popout closes', async () => {
    const t = await setup({ popout: true });
    await t.manager.create(t.owner, { surfaceId: 's1', bounds: BOUNDS });
    t.manager.setVisible(t.owner, { surfaceId: 's1', visible: true });
    const before = t.surfacePage('s1') as ShellPage;
    const there = { x: 0, y: 0, width: 500, height: 400 };
    // The reservation id picks the popout as the window to show the surface in. The old page is
    // closed and another is loaded there, so `before` is kept to check that it and its owner
    // record are gone.
    expect(await t.manager.updateBounds(t.owner, { surfaceId: 's1', auxiliaryReservationId: 'popout-1', bounds: there })).toEqual({ success: true });
    await settle();
    const inPopout = t.surfacePage('s1') as ShellPage;
    expect(before.isDestroyed()).toBe(true);
    expect(t.shell.childViewState(inPopout)).toMatchObject({ window: t.popout(), bounds: there, visible: true });
    // The view sits in the popout, yet the surface still belongs to the page that created it. Only
    // the cursor follows the window that shows it.
    expect(t.owners.get(inPopout.id)).toBe(t.owner.page.id);
    expect(t.owners.has(before.id)).toBe(false);
    expect(t.handOuts(inPopout)).toEqual([{ version: 2, surfaceId: 's1', endpoint: 'child' }]);
    expect(t.manager.resolveCursorOwner(inPopout)).toBe(t.popout());
    t.popout().destroy();
    await settle();
    const back = t.surfacePage('s1') as ShellPage;
    // Back in the owner the surface keeps the bounds and visibility it last had in the popout, not
    // the BOUNDS it was created with.
    expect(t.shell.childViewState(back)).toMatchObject({ window: t.owner, bounds: there, visible: true });
    expect(t.handOuts(back)).toHaveLength(1);
    // The owner's page receives a host port for each page made: the first in the owner, the one in
    // the popout and the one after the return. Each surface page gets just its own child port.
    expect(t.handOuts(t.owner.page)).toHaveLength(3);
    expect(t.failures()).toEqual([]);
  });
});

describe('the factory', () => {
  it.each<[string, Record<string, unknown>]>([
    ['no shell', { shell: null }],
    ['no bridge', { bridge: null }],
    ['an empty bridge', { bridge: { name: 'x', source: '' } }],
  ])('fails at once with %s', (_name, change) => {
    const base = {
      shell: createMemoryShell(),
      bridge: BRIDGE,
      registerRendererRole: () => undefined,
      rendererRole: RENDERER_ROLES.EDITOR_SURFACE,
      attachAppNavigationGuard,
      resolveAuxiliaryOwner: () => null,
    };
    // `change` is spread last, so it overrides one valid part of `base`. The cast lets values
    // through that the types forbid, and the error has to come from the factory call itself,
    // before any surface is requested.
    expect(() => createEditorSurfaceManager({ ...base, ...change } as never)).toThrow(TypeError);
  });
});
