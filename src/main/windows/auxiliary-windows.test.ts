/*
 * Checks popout windows and the drag tag against a window manager that runs on an in-memory shell,
 * so that no real window opens. Each test of the manager calls setup first, which replaces the
 * shared shell and the list of created windows that the helpers read. A popout test then goes from
 * an owner window through prepare, window.open and reveal or cancel, and looks at the answers and
 * at the windows themselves. The bounds, navigation guard and tag layout functions are called
 * directly with numbers and strings. Time is faked, so reservations expire only when a test moves
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, settle, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { clampAuxiliaryBounds, createInitialNavigationGuard } from './auxiliary-windows.js';
import { dragTagHtml, measureTagWidth, tagPosition } from './drag-tag.js';
import { configureWindowEnvironment, resetWindowEnvironment } from './window-environment.js';
import { createWindowManager } from './window-manager.js';
import { getWindowRole } from './window-roles.js';

/**
 * The work area is 40 pixels shorter than the display, so an expected y shows which of the two
 * limited it: 440 is 1040 - 600.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const DISPLAY = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: AREA };
const screen = { getCursorScreenPoint: () => ({ x: 100, y: 100 }), getDisplayNearestPoint: () => DISPLAY };

// Must run before setup: the manager's clock and timers call the globals, which are the fakes by
// then. Only these three are replaced; promises and other scheduling stay real, so awaited window
// work can still finish while the clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => {
  vi.useRealTimers();
  // setup configures the window environment outside the manager, so it has to be undone here, or
  // the next test would start with this one's shell.
  resetWindowEnvironment();
});

let shell: MemoryShell;
let created: ShellWindow[];
/** What happened to each window, in order, from its creation on. */
const seenOf = new WeakMap<ShellWindow, string[]>();
/**
 * A window that was never recorded gives an empty list, the same as one that was neither shown nor
 * focused.
 */
const seen = (w: ShellWindow) => seenOf.get(w) ?? [];
const openWindow = (from: ShellWindow, url: string) => shell.simulateWindowOpen(from.page, { url, disposition: 'new-window' });

function setup() {
  shell = createMemoryShell();
  created = [];
  // Registered before the manager exists, so editor windows, popouts and tags are all recorded in
  // the order they are created. Destroyed windows stay in the list.
  shell.on('window-created', (w) => {
    created.push(w);
    const list: string[] = [];
    seenOf.set(w, list);
    for (const event of ['show', 'focus'] as const) w.on(event, () => void list.push(event));
  });
  configureWindowEnvironment({ shell, platform: 'linux' });
  let n = 0;
  const wm = createWindowManager({
    shell,
    platform: 'linux',
    bridges: { app: { name: 'app-bridge', source: '' } },
    registerRendererRole: () => undefined,
    screen,
    // Gives distinct ids that are valid in form, counted from 0 in each setup. The last group has
    // its twelve digits only while n is a single digit, and the popout test matches exactly that
    // form.
    randomUUID: () => `00000000-0000-4000-8000-00000000000${n++}`,
    auxiliary: { now: () => Date.now(), setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (t) => clearTimeout(t as never) },
    log: () => undefined,
    logError: () => undefined,
  });
  return { shell, wm };
}

async function ownerWindow(wm: ReturnType<typeof setup>['wm']): Promise<ShellWindow> {
  const owner = await wm.createWindow();
  await settle();
  return owner;
}

describe('popout bounds fit the work area', () => {
  // Without desired bounds the window is 800 × 600 and starts 40 left of and 20 above the point:
  // 100, 100 gives 60, 80. Near the corner, 1860, 980 is pulled back to 1920 - 800 = 1120 and 1040
  // - 600 = 440. Too large a size shrinks to the area, a width of 100 rises to 320, and a height
  // that is NaN or missing becomes 600.
  it.each([
    [{ x: 100, y: 100 }, undefined, { x: 60, y: 80, width: 800, height: 600 }],
    [{ x: 1900, y: 1000 }, undefined, { x: 1120, y: 440, width: 800, height: 600 }],
    [
      { x: 0, y: 0 },
      { x: 0, y: 0, width: 2000, height: 1500 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      { x: 0, y: 0 },
      { x: 10, y: 10, width: 100, height: Number.NaN },
      { x: 10, y: 10, width: 320, height: 600 },
    ],
    [
      { x: 0, y: 0 },
      { x: -500, y: 5000 },
      { x: 0, y: 440, width: 800, height: 600 },
    ],
  ])('point %j, desired %j', (point, desired, expected) => {
    expect(clampAuxiliaryBounds(AREA, point, desired)).toEqual(expected);
  });

  // The minimum size wins over the area: 300 × 200 still gives 320 × 320, which then sticks out on
  // the right and at the bottom.
  it('never goes below 320 × 320, even on a smaller work area', () => {
    expect(clampAuxiliaryBounds({ x: 0, y: 0, width: 300, height: 200 }, { x: 0, y: 0 })).toEqual({ x: 0, y: 0, width: 320, height: 320 });
  });
});

describe('the initial navigation guard', () => {
  it('allows one navigation to exactly its address, and nothing once sealed', () => {
    const guard = createInitialNavigationGuard('https://a/p?x=1');
    // The query counts in the comparison, and a refused address does not use up the one
    // navigation: the right address still passes on the next line.
    expect(guard('https://a/p?x=2')).toBe(false);
    expect(guard('https://a/p?x=1')).toBe(true);
    expect(guard('https://a/p?x=1')).toBe(false);
    const sealed = createInitialNavigationGuard('https://a/p');
    sealed.seal();
    expect(sealed('https://a/p')).toBe(false);
  });
});

describe('popout reservations', () => {
  it('opens a reserved address once, as an editor-role window owned by the editor window', async () => {
    const { wm } = setup();
    const owner = await ownerWindow(wm);
    const prepared = wm.prepareAuxiliaryWindow(owner, { title: '第一章' });
    // Narrows the result to its success form for the type checker, and stops the test here if the
    // preparation failed.
    if (!prepared.success) throw new Error('not prepared');
    expect(prepared).toEqual({
      success: true,
      reservationId: prepared.reservationId,
      popoutUrl: 'https://app.mirafolio.invalid/popout.html?auxiliary-reservation=' + prepared.reservationId,
      bounds: { x: 60, y: 80, width: 800, height: 600 },
    });
    // The comparison above takes the id from the result itself, so it would accept any id; this
    // one pins its form.
    expect(prepared.reservationId).toMatch(/^0{8}-0{4}-4000-8000-0{11}\d$/);
    const popout = (await openWindow(owner, prepared.popoutUrl)) as ShellWindow;
    expect(popout).not.toBeNull();
    expect(shell.optionsOf(popout)).toMatchObject({
      title: '第一章',
      x: 60,
      y: 80,
      width: 800,
      height: 600,
      minWidth: 320,
      minHeight: 320,
      show: false,
      bridge: null,
    });
    expect((shell.optionsOf(popout) as { page?: { plugins: boolean } }).page?.plugins).toBe(false);
    expect(getWindowRole(popout)).toBe('editor');
    // Commands given in a popout go to the editor window that owns it, while the owner is its own
    // target.
    expect(wm.getCommandTargetWindow(popout)).toBe(owner);
    expect(wm.getCommandTargetWindow(owner)).toBe(owner);

    // the address is spent
    expect(await openWindow(owner, prepared.popoutUrl)).toBeNull();
    // the popout page itself can neither open windows nor go anywhere else
    expect(await openWindow(popout, 'https://example.com')).toBeNull();
    // Even the popout's own address is denied by now, as its one initial navigation is over.
    expect(shell.simulateNavigation(popout.page, prepared.popoutUrl, 'redirect')).toBe('deny');
    expect(shell.simulateNavigation(popout.page, 'https://example.com')).toBe('deny');

    // The popout was created hidden; the reveal shows it first and then focuses it. It works once,
    // so the second call finds no reservation.
    expect(wm.revealAuxiliaryWindow(owner, prepared.reservationId)).toEqual({ success: true });
    expect(seen(popout)).toEqual(['show', 'focus']);
    expect([popout.isVisible(), popout.isFocused()]).toEqual([true, true]);
    expect(wm.revealAuxiliaryWindow(owner, prepared.reservationId)).toEqual({ success: false, error: 'reservation-unavailable' });
    // an attached popout no longer expires
    vi.advanceTimersByTime(60_000);
    // A minute is far beyond the 5 seconds an unused reservation lives, so an expiry timer still
    // running would have closed the window.
    expect(popout.isDestroyed()).toBe(false);
  });

  it('shows a popout the browser placed elsewhere before the reveal at its reserved bounds', async () => {
    const { wm } = setup();
    const owner = await ownerWindow(wm);
    const prepared = wm.prepareAuxiliaryWindow(owner, { title: '第一章', point: { x: 0, y: 0 }, desiredBounds: { x: 0, y: 0, width: 800, height: 600 } });
    if (!prepared.success) throw new Error('not prepared');
    const popout = (await openWindow(owner, prepared.popoutUrl)) as ShellWindow;
    // the window.open features taken as the inner size, the frame added and the window kept on the screen
    popout.setBounds({ x: 0, y: 35, width: 800, height: 565 });
    // The window now stands 35 lower and is 35 shorter than reserved; the reveal has to put back
    // both position and size.
    expect(wm.revealAuxiliaryWindow(owner, prepared.reservationId)).toEqual({ success: true });
    expect(popout.getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  it('lives 5 seconds unused: after that the address is refused and reveal and cancel answer unavailable', async () => {
    const { wm } = setup();
    const owner = await ownerWindow(wm);
    const a = wm.prepareAuxiliaryWindow(owner, { title: '' });
    const b = wm.prepareAuxiliaryWindow(owner, { title: '' });
    if (!a.success || !b.success) throw new Error('not prepared');
    // Both reservations were made at the same faked moment. At 4999 ms the first can still be
    // opened; one millisecond later, at exactly 5000, the second is gone.
    vi.advanceTimersByTime(4999);
    expect(await openWindow(owner, a.popoutUrl)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(await openWindow(owner, b.popoutUrl)).toBeNull();
    expect(wm.revealAuxiliaryWindow(owner, b.reservationId)).toEqual({ success: false, error: 'reservation-unavailable' });
    expect(wm.cancelAuxiliaryWindow(owner, b.reservationId)).toEqual({ success: false, error: 'reservation-unavailable' });
  });

  it('refuses an address reserved by another editor window', async () => {
    const { wm } = setup();
    const owner = await ownerWindow(wm);
    const other = await ownerWindow(wm);
    const r = wm.prepareAuxiliaryWindow(owner, { title: 'x' });
    if (!r.success) throw new Error('not prepared');
    expect(await openWindow(other, r.popoutUrl)).toBeNull();
    // The id is bound to its owner too, so knowing it does not let another editor window reveal
    // the popout.
    expect(wm.revealAuxiliaryWindow(other, r.reservationId).success).toBe(false);
  });

  it('forgets a popout that closes, so its tab belongs to the owner again', async () => {
    const { wm } = setup();
    const owner = await ownerWindow(wm);
    const r = wm.prepareAuxiliaryWindow(owner, { title: 'x' });
    if (!r.success) throw new Error('not prepared');
    const popout = (await openWindow(owner, r.popoutUrl)) as ShellWindow;
    wm.revealAuxiliaryWindow(owner, r.reservationId);
    shell.simulateUserClose(popout);
    expect(wm.getAuxiliaryOwnerWindow(popout)).toBeNull();
    // With the owner link gone, the lookup falls back to the window it was asked about.
    expect(wm.getCommandTargetWindow(popout)).toBe(popout);
    expect(wm.cancelAuxiliaryWindow(owner, r.reservationId)).toEqual({ success: false, error: 'reservation-unavailable' });
    expect(owner.isDestroyed()).toBe(false);
  });

  it('destroys every popout of an owner that closes, and cancel destroys a revealed one', async () => {
    const { wm } = setup();
    const owner = await ownerWindow(wm);
    const popouts: ShellWindow[] = [];
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = wm.prepareAuxiliaryWindow(owner, { title: 't' + i });
      if (!r.success) throw new Error('not prepared');
      ids.push(r.reservationId);
      popouts.push((await openWindow(owner, r.popoutUrl)) as ShellWindow);
    }
    // Only the first popout is revealed, then cancelled. The other two are open but still hidden
    // when the owner goes, so its closing must also reach popouts that were never revealed.
    wm.revealAuxiliaryWindow(owner, ids[0]);
    expect(wm.cancelAuxiliaryWindow(owner, ids[0])).toEqual({ success: true });
    expect(popouts[0].isDestroyed()).toBe(true);
    owner.destroy();
    expect(popouts.every((p) => p.isDestroyed())).toBe(true);
  });

  it('cannot be prepared for a closed owner', async () => {
    const { wm } = setup();
    const owner = await ownerWindow(wm);
    owner.destroy();
    expect(wm.prepareAuxiliaryWindow(owner, { title: 'x' })).toEqual({ success: false, error: 'owner-unavailable' });
  });
});

describe('the drag tag', () => {
  // Short labels share a minimum of 72, which also holds for a single character made of two UTF-16
  // units. Forty ideographs reach only 236, far less than ten times the 76 of four katakana.
  it.each([
    ['abc', 72],
    ['漢'.repeat(40), 236],
    ['ファイル', 76],
    ['𠮷', 72],
  ])('measures %s as %d wide', (label, width) => {
    expect(measureTagWidth(label)).toBe(width);
  });

  it('stays inside the display near its edges', () => {
    // The tag normally sits 12 right of and below the pointer. Where it would not fit it flips to
    // the other side: 1910 - 12 - 100 = 1798 and 1070 - 12 - 38 = 1020. Its lower edge at 1058
    // lies below the work area but inside the display.
    expect(tagPosition(screen, { x: 1910, y: 1070 }, 100)).toEqual({ x: 1798, y: 1020 });
    expect(tagPosition(screen, { x: 10, y: 10 }, 100)).toEqual({ x: 22, y: 22 });
  });

  it('escapes the label in the tag page', () => {
    // The ampersand in the label is escaped once, and those of the new entities are not escaped
    // again.
    expect(dragTagHtml(`<b>"a"&'b'</b>`)).toContain('&lt;b&gt;&quot;a&quot;&amp;&#39;b&#39;&lt;/b&gt;');
  });

  it('is a click-through tooltip window that never takes focus and goes with its owner', async () => {
    const { wm } = setup();
    const owner = await ownerWindow(wm);
    // A blank label is replaced by ファイル, hence the width of 76 checked below.
    expect(await wm.showDragTagWindow(owner, '  ')).toBe(true);
    await vi.runAllTimersAsync();
    const tags = created.filter((w) => getWindowRole(w) === 'tooltip');
    expect(tags).toHaveLength(1);
    const tag = tags[0];
    expect(shell.optionsOf(tag)).toMatchObject({ width: 76, height: 38, x: 112, y: 112, focusable: false, show: false, alwaysOnTop: true, skipTaskbar: true });
    // The tag page is loaded from an address that carries its HTML percent-encoded, so it is
    // decoded before the label is looked for.
    expect(decodeURIComponent(shell.loadsOf(tag.page)[0])).toContain('ファイル');
    // Shown without a focus event, so a drag in progress does not lose the focus of its editor
    // window.
    expect(seen(tag)).toEqual(['show']);
    expect(tag.isFocused()).toBe(false);
    expect(tag.isAlwaysOnTop()).toBe(true);
    expect(wm.moveDragTagWindow(owner, { x: 200, y: 300 })).toBe(true);
    expect(tag.getBounds()).toMatchObject({ x: 212, y: 312 });
    // a second tag replaces the first
    await wm.showDragTagWindow(owner, 'b');
    expect(tag.isDestroyed()).toBe(true);
    owner.destroy();
    // The replaced tag is still in the list and keeps its tooltip role after being destroyed,
    // which is why the second one is at index 1.
    const second = created.filter((w) => getWindowRole(w) === 'tooltip')[1];
    expect(second.isDestroyed()).toBe(true);
    expect(await wm.showDragTagWindow(owner, 'c')).toBe(false);
  });
});
