/*
 * Exercises tooltip validation and geometry as pure functions, then the controller against an
 * in-memory shell. Each controller test builds its own shell, owner window and driver through
 * setup, so no state passes between tests. The driver holds every render until the test releases
 * it, and window creation can be held back too, which lets a test place a hide, a blur or a second
 * show at an exact point. A release counts only once a render is waiting, so tests first let show
 * advance that far.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { IpcMainEvent, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { createTooltipController, isValidTooltipRequest, placeTooltip, tooltipHeight, type TooltipPageDriver } from './tooltip-window.js';

describe('tooltip requests and geometry', () => {
  // Lines of 42 characters, 20 per line plus 16, with a floor of 48. 42 characters give 36, raised
  // to 48; 43 need two lines, 56; 200 need five, 116.
  it.each([
    [1, 48],
    [42, 48],
    [43, 56],
    [200, 116],
  ])('a label of %d characters is %d high', (n, h) => {
    expect(tooltipHeight('あ'.repeat(n))).toBe(h);
  });

  // The label and shortcut cases lie one past their limits of 200 and 80. An anchor of zero size
  // is accepted, a negative width is not.
  it.each([
    [{ label: '', anchor: { x: 0, y: 0, width: 1, height: 1 } }, false],
    [{ label: 'a'.repeat(201), anchor: { x: 0, y: 0, width: 1, height: 1 } }, false],
    [{ label: '検索', shortcut: 'x'.repeat(81), anchor: { x: 0, y: 0, width: 1, height: 1 } }, false],
    [{ label: '検索', anchor: { x: 0, y: 0, width: -1, height: 1 } }, false],
    [{ label: '検索', placement: 'middle', anchor: { x: 0, y: 0, width: 1, height: 1 } }, false],
    [{ label: '検索', shortcut: 'Ctrl+F', placement: 'top', anchor: { x: 0, y: 0, width: 0, height: 0 } }, true],
  ])('%j valid: %s', (request, valid) => {
    expect(isValidTooltipRequest(request)).toBe(valid);
  });

  const content = { x: 100, y: 50, width: 800, height: 600 };
  const anchor = { x: 760, y: 100, width: 40, height: 40 };
  // Anchor positions are relative to the content, results are on the screen. Right: x = 100 + 760
  // + 40 + 8 = 908 and y = 50 + 100 + 20 - 24 = 146. Top: x = 100 + 760 + 20 - 210 = 670 and y =
  // 50 + 100 - 48 - 8 = 94.
  it.each([
    ['right', { x: 908, y: 146 }],
    ['left', { x: 432, y: 146 }],
    ['top', { x: 670, y: 94 }],
    ['bottom', { x: 670, y: 198 }],
  ] as const)('placement %s', (placement, at) => {
    expect(placeTooltip({ label: 'a', anchor, placement }, content, { x: 0, y: 0 })).toEqual({ ...at, width: 420, height: 48 });
  });

  // No placement means right: x is 908 while the content ends at 900, so the tooltip is not pushed
  // back inside.
  it('an anchor at the right edge with placement right lies beside the window, and a surface offset moves it', () => {
    const placed = placeTooltip({ label: 'a', anchor }, content, { x: 0, y: 0 });
    expect(placed.x).toBeGreaterThan(content.x + content.width);
    expect(placeTooltip({ label: 'a', anchor }, content, { x: 10, y: 20 })).toMatchObject({ x: placed.x + 10, y: placed.y + 20 });
  });
});

/**
 * Renders queue up and release settles the oldest with the given bubble; with none waiting it does
 * nothing. Clearing finishes at once and is only counted.
 */
function gatedDriver(bubble: { width: number; height: number } | null = null) {
  const rendered: Array<{ label: string; shortcut: string | null }> = [];
  let cleared = 0;
  const gates: Array<() => void> = [];
  const driver: TooltipPageDriver = {
    render: (_page, content) =>
      new Promise((resolve) => {
        rendered.push(content);
        gates.push(() => resolve(bubble));
      }),
    clear: async () => void (cleared += 1),
  };
  return { driver, rendered, release: () => gates.shift()?.(), cleared: () => cleared };
}

/**
 * Uses a grace of 50 ms so that a blur which is never undone is settled quickly.
 */
async function setup(bubble: { width: number; height: number } | null = null) {
  const shell = createMemoryShell();
  const owner = await shell.createWindow({});
  const roles = createRendererRoleRegistry();
  const d = gatedDriver(bubble);
  let tooltip: ShellWindow | null = null;
  // the window is made only when the test lets it be, as a window manager takes its time
  let made: () => void = () => undefined;
  let gated = false;
  const controller = createTooltipController({
    fromPage: (page) => shell.fromPage(page),
    createWindow: async (options) => {
      if (gated) await new Promise<void>((resolve) => (made = resolve));
      return (tooltip = await shell.createWindow(options));
    },
    refocusGraceMs: 50,
    registerRendererRole: (page, role) => roles.registerRendererRole(page, role),
    driver: d.driver,
  });
  const event = { sender: owner.page as ShellPage, senderFrame: { url: '', isMainFrame: true } } as IpcMainEvent;
  const request = (label: string) => ({ label, anchor: { x: 0, y: 0, width: 48, height: 48 } });
  // Holds back windows made from now on. The returned function looks up made when called, because
  // the real resolver exists only once createWindow has been entered; called earlier, it would
  // release nothing.
  const gate = () => {
    gated = true;
    return () => made();
  };
  return { shell, owner, roles, d, controller, event, request, gate, tooltip: () => tooltip! };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Polls for conditions that take an unknown number of turns, and throws if they never hold.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 1));
  if (!condition()) throw new Error('the condition never held');
}

describe('the tooltip window: the last call wins', () => {
  it('shows a tooltip beside the anchor without focus, bound to the role that allows no channel', async () => {
    const s = await setup();
    const shown = s.controller.show(s.event, { ...s.request('検索'), shortcut: 'Ctrl+Shift+F' });
    // Gives show a turn to reach the driver; a release before that would be lost and show would
    // never settle.
    await new Promise((r) => setTimeout(r, 0));
    s.d.release();
    expect(await shown).toBe(true);
    const tip = s.tooltip();
    expect(tip.isVisible()).toBe(true);
    expect(tip.isFocused()).toBe(false);
    expect(s.roles.getRendererRole(tip.page)).toBe('external-content');
    expect(s.d.rendered).toEqual([{ placement: 'right', label: '検索', shortcut: 'Ctrl+Shift+F' }]);
    expect(await s.shell.simulateWindowOpen(tip.page, { url: 'https://x.jp/', disposition: 'new-window' })).toBeNull();
  });

  // A size of 5000 by -1 fails the range check just as null does, and both fall back to the full
  // width and the height for a short label.
  it.each([
    ['the bubble it measured', { width: 96, height: 26 }, { width: 96, height: 26 }],
    ['the room of its label when the page measures nothing', null, { width: 420, height: 48 }],
    ['the room of its label when the page answers nonsense', { width: 5000, height: -1 }, { width: 420, height: 48 }],
  ])('is the size of %s', async (_label, bubble, size) => {
    const s = await setup(bubble);
    const shown = s.controller.show(s.event, s.request('検索'));
    await new Promise((r) => setTimeout(r, 0));
    s.d.release();
    expect(await shown).toBe(true);
    expect(s.tooltip().getBounds()).toMatchObject(size);
  });

  it('two shows in quick succession display only the second', async () => {
    const s = await setup();
    const first = s.controller.show(s.event, s.request('一つ目'));
    const second = s.controller.show(s.event, s.request('二つ目'));
    await new Promise((r) => setTimeout(r, 0));
    s.d.release();
    // Only the second show got as far as rendering, since the first found a newer number
    // beforehand. This extra release therefore finds nothing waiting.
    s.d.release();
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(s.d.rendered.map((r) => r.label)).toEqual(['二つ目']);
  });

  it('a hide right after a show leaves the tooltip hidden and the show answers false', async () => {
    const s = await setup();
    const shown = s.controller.show(s.event, s.request('検索'));
    await new Promise((r) => setTimeout(r, 0));
    // The render is already under way here, so it is the check after rendering that makes the show
    // answer false.
    const hidden = s.controller.hide(s.event);
    s.d.release();
    expect(await Promise.all([shown, hidden])).toEqual([false, true]);
    expect(s.tooltip().isVisible()).toBe(false);
    expect(s.d.cleared()).toBe(1);
  });

  // The hide takes a newer number although no tooltip window is registered yet. A blur is only
  // noted during creation and judged afterwards: it cancels the show unless the owner regains
  // focus within the grace.
  it.each([
    ['a hide from the page', false, (s: Setup): void => void s.controller.hide(s.event)],
    ['a blur the owner does not recover from', false, (s: Setup): void => s.shell.simulateFocus(null)],
    ['the blur of making the window, undone by the shell', true, (s: Setup): void => (s.shell.simulateFocus(null), s.shell.simulateFocus(s.owner))],
  ] as const)('while the first tooltip window is being made, %s leaves it shown: %s', async (_name, visible, meanwhile) => {
    const s = await setup();
    // The owner needs the focus first, or taking it away would be no blur.
    s.shell.simulateFocus(s.owner);
    const make = s.gate();
    const shown = s.controller.show(s.event, s.request('検索'));
    await new Promise((r) => setTimeout(r, 0));
    meanwhile(s);
    make();
    let answered = false;
    void shown.then(() => (answered = true));
    // A cancelled show answers without rendering, while the surviving one waits in the driver, so
    // either event ends the wait.
    await until(() => answered || s.d.rendered.length > 0);
    s.d.release();
    expect(await shown).toBe(visible);
    expect(s.tooltip().isVisible()).toBe(visible);
    // a later show after a real blur still works
    const again = s.controller.show(s.event, s.request('置換'));
    await until(() => s.d.rendered.some((r) => r.label === '置換'));
    s.d.release();
    expect(await again).toBe(true);
    expect(s.tooltip().isVisible()).toBe(true);
    // Once creation is over, a blur hides the tooltip at once, without any grace.
    s.shell.simulateFocus(s.owner);
    s.shell.simulateFocus(null);
    expect(s.tooltip().isVisible()).toBe(false);
  });

  it('an invalid request or a caller without window answers false; the owner closing destroys the tooltip', async () => {
    const s = await setup();
    expect(await s.controller.show(s.event, { label: '' })).toBe(false);
    const foreign = await s.shell.createWindow({});
    // Its page no longer leads to a live owner: show answers false, while hide answers true
    // because nothing is left to hide.
    foreign.destroy();
    const stranger = { sender: foreign.page, senderFrame: { url: '', isMainFrame: true } } as IpcMainEvent;
    expect(await s.controller.show(stranger, s.request('x'))).toBe(false);
    expect(await s.controller.hide(stranger)).toBe(true);
    const shown = s.controller.show(s.event, s.request('x'));
    await new Promise((r) => setTimeout(r, 0));
    s.d.release();
    await shown;
    s.owner.destroy();
    expect(s.tooltip().isDestroyed()).toBe(true);
  });
});
