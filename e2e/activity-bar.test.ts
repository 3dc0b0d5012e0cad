// The activity bar of the workspace window on the real main process: a mouse drag reorders a group
// and the order outlives a reload, the grabbing pointer covers the page meanwhile, and a drop on
// the other group changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { openStandaloneFiles, recordUsage, startWorkspaceFixture } from './helpers/workspace-fixture.js';

const dataDir = makeUserDataDir();
const pageDir = fs.mkdtempSync(path.join(makeUserDataDir(), 'page-'));
const folder = makeHomeDir('mirafolio-e2e-activity-');
/**
 * Assigned in `beforeAll`; the helpers below read `app` and `main` when called, so none of them
 * may run before that.
 */
let app: InProcessApp;
let main: ShellWindow;
/**
 * Filled through `recordUsage` and never emptied between cases, so a check may only ask whether an
 * event is among the entries, not how many there are.
 */
const usage: Array<{ event: unknown; properties: unknown }> = [];

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
/**
 * `buttons` is the mask of buttons held down: 1 for the left one during press and move, 0 once
 * released. A move sent with 0 would reach the page as hovering, not dragging.
 */
const mouse = (type: string, x: number, y: number) =>
  cdp('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });

/**
 * Reads the order from the DOM, what the user sees; `stored` reads the saved text, which is null
 * until something has been written.
 */
const order = (group: 'top' | 'bottom') =>
  js<string[]>(`[...document.querySelectorAll('[data-activity-group="${group}"] [data-activity-id]')].map((e) => e.dataset.activityId)`);
const stored = (group: 'top' | 'bottom') => js<string | null>(`localStorage.getItem('mirafolio:sidebar-${group}-order')`);
/**
 * Viewport coordinates, as the mouse events take them, rounded to whole pixels: an item at x 0 and
 * 48 wide gives 24.
 */
const centre = (id: string) =>
  js<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('[data-activity-id="${id}"]').getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
  );
/**
 * Enter's key down carries a carriage return because the browser clicks a focused button on the
 * key press that this text produces; without it only the bare key down would arrive.
 */
const key = async (k: string, code: string, vk: number) => {
  for (const type of ['keyDown', 'keyUp'])
    await cdp('Input.dispatchKeyEvent', { type, key: k, code, windowsVirtualKeyCode: vk, ...(k === 'Enter' && type === 'keyDown' ? { text: '\r' } : {}) });
};
const cursor = () => js<string | null>(`document.documentElement.getAttribute('data-cursor-intent')`);

/** Presses on `from`, moves in small steps onto `to` and releases there, checking the pointer on the way. */
async function drag(from: string, to: string): Promise<string | null> {
  // Both centres are measured before the press, since items may shift once a drag is under way.
  const a = await centre(from);
  const b = await centre(to);
  await mouse('mousePressed', a.x, a.y);
  const steps = 8;
  // Point i of 8 on the straight line between the centres: from y 100 to y 20, step 1 is 90 and
  // step 8 is 20. The first step alone has to pass the 5 pixel threshold, which it does for items
  // 48 pixels apart, with 6.
  const at = (i: number) => [Math.round(a.x + ((b.x - a.x) * i) / steps), Math.round(a.y + ((b.y - a.y) * i) / steps)] as const;
  await mouse('mouseMoved', ...at(1));
  // the drag has begun once the page holds the pointer; the droppables are measured after that
  const during = await until(cursor, (c) => c === 'grabbing', 10_000).catch(() => cursor());
  // The pauses spread the moves over time, so the page can follow the pointer from item to item
  // instead of meeting it only at the end.
  for (let i = 2; i <= steps; i++) {
    await mouse('mouseMoved', ...at(i));
    await new Promise((r) => setTimeout(r, 30));
  }
  // Two animation frames let the page render the last pointer position before the release decides
  // where the item lands.
  await js('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  await mouse('mouseReleased', b.x, b.y);
  return during;
}

/**
 * Needed after every load of the page, the first as well as each reload: it opens the manuscript
 * and returns only when the top group is in the DOM.
 */
async function openWorkspace() {
  await openStandaloneFiles(main, [path.join(folder, '原稿.md')]);
  await until(
    () => js<boolean>(`!!document.querySelector('[data-activity-group="top"]')`),
    (v) => v,
  );
}

/** Each case starts from the orders it names (the defaults where none), in a freshly loaded page. */
async function startWith(orders: { top?: string[]; bottom?: string[] } = {}) {
  // Both keys are removed before the named orders are written, so nothing an earlier case stored
  // leaks into this one; a group left out of `orders` has no entry at all.
  await js(
    `(() => { for (const group of ['top', 'bottom']) localStorage.removeItem('mirafolio:sidebar-' + group + '-order'); const orders = ${JSON.stringify(orders)}; for (const [group, order] of Object.entries(orders)) localStorage.setItem('mirafolio:sidebar-' + group + '-order', JSON.stringify(order)); return true; })()`,
  );
  // Local storage outlives the reload, and the fresh page takes its orders from it.
  await main.page.reload();
  await openWorkspace();
}

beforeAll(async () => {
  fs.writeFileSync(path.join(folder, '原稿.md'), '# 原稿\n');
  ({ app, main } = await startWorkspaceFixture(dataDir, pageDir));
  // A fixed window size keeps the layout, and with it the measured coordinates, the same from run
  // to run.
  main.setBounds({ width: 1200, height: 800 });
  recordUsage(app, usage);
  await openWorkspace();
}, 120_000);

afterAll(async () => {
  // `app` is still undefined if the start failed, hence the optional call. Quitting comes before
  // the removal so that the application no longer uses the directories.
  await app?.quit();
  for (const dir of [dataDir, pageDir, folder]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('reordering the activity bar', () => {
  it('shows the default orders and no stored ones at first', async () => {
    await startWith();
    expect(await order('top')).toEqual(['files', 'explorer', 'search']);
    expect(await order('bottom')).toEqual(['bookmarks', 'dictionary', 'wordfreq']);
    // Showing the defaults must not write them: the entry appears only after a reorder.
    expect(await stored('top')).toBeNull();
  });

  it('does not start a drag below 5 pixels: the press stays a click', async () => {
    await startWith();
    const a = await centre('search');
    await mouse('mousePressed', a.x, a.y);
    // Four pixels, one short of the threshold, and still over the same button, so the release
    // completes a click that opens the search view.
    await mouse('mouseMoved', a.x, a.y + 4);
    expect(await cursor()).toBeNull();
    await mouse('mouseReleased', a.x, a.y + 4);
    expect(await order('top')).toEqual(['files', 'explorer', 'search']);
    expect(await js<string | null>(`document.querySelector('[data-activity-id="search"] button').getAttribute('aria-pressed')`)).toBe('true');
    await until(
      () => usage,
      (u) => u.some((e) => e.event === 'feature_view_opened'),
    );
    expect(usage).toContainEqual({ event: 'feature_view_opened', properties: { view: 'search', surface: 'activity_bar' } });
  });

  it('moves an item with a mouse drag past 5 pixels, with the grabbing pointer meanwhile, and stores the order', async () => {
    await startWith();
    const during = await drag('search', 'files');
    expect(during).toBe('grabbing');
    await until(
      () => order('top'),
      (o) => o[0] === 'search',
    );
    // The wait looks only at the first item; this compares the whole order, so a swap of the two
    // ends would fail.
    expect(await order('top')).toEqual(['search', 'files', 'explorer']);
    expect(JSON.parse((await stored('top')) ?? 'null')).toEqual(['search', 'files', 'explorer']);
    // Pointer and text selection are both given back after the drop; the attribute may go a moment
    // later, hence the wait.
    await until(cursor, (c) => c === null);
    expect(await js<string>('document.body.style.userSelect')).toBe('');
  });

  it('changes nothing when "dictionary" is dropped onto "files"', async () => {
    await startWith({ top: ['search', 'files', 'explorer'] });
    await drag('dictionary', 'files');
    // There is no change to wait for, so a fixed pause gives a wrong reorder the time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await order('top')).toEqual(['search', 'files', 'explorer']);
    expect(await order('bottom')).toEqual(['bookmarks', 'dictionary', 'wordfreq']);
    // Only the top order was seeded, so any entry for the bottom group would have come from this
    // drop.
    expect(await stored('bottom')).toBeNull();
  });

  it('reorders the bottom group the same way: "wordfreq" onto "bookmarks"', async () => {
    await startWith();
    await drag('wordfreq', 'bookmarks');
    await until(
      () => order('bottom'),
      (o) => o[0] === 'wordfreq',
    );
    expect(await order('bottom')).toEqual(['wordfreq', 'bookmarks', 'dictionary']);
  });

  it('shows the stored orders after a reload', async () => {
    await startWith();
    await drag('search', 'files');
    // Waits for the saved text rather than the visible order, because the reload below would lose
    // an order not yet written.
    await until(
      () => stored('top'),
      (text) => text !== null,
    );
    await drag('wordfreq', 'bookmarks');
    await until(
      () => stored('bottom'),
      (text) => text !== null,
    );
    // A plain reload, not `startWith`, which would clear the very orders under test.
    await main.page.reload();
    await openWorkspace();
    expect(await order('top')).toEqual(['search', 'files', 'explorer']);
    expect(await order('bottom')).toEqual(['wordfreq', 'bookmarks', 'dictionary']);
  });

  it('folds away in focus mode, out of reach, and comes back at its width', async () => {
    await startWith();
    const frame = `document.querySelector('.mf-activity-frame')`;
    const width = () => js<number>(`Math.round(${frame}.getBoundingClientRect().width)`);
    expect(await width()).toBe(48);
    await js(`document.querySelector('[aria-label="フォーカスモードを切り替える"]').click()`);
    // The width is polled until it arrives at its end value, so any widths on the way there do not
    // matter.
    await until(width, (w) => w === 0);
    expect(await js<boolean>(`${frame}.inert && ${frame}.getAttribute('aria-hidden') === 'true'`)).toBe(true);
    await js(`document.querySelector('[aria-label="フォーカスモードを切り替える"]').click()`);
    await until(width, (w) => w === 48);
    expect(await js<boolean>(`${frame}.inert`)).toBe(false);
  });

  it('moves an item from the keyboard with Space and the arrows, while Enter stays a click', async () => {
    await startWith({ top: ['search', 'files', 'explorer'] });
    await js(`document.querySelector('[data-activity-id="files"] button').focus()`);
    // The first Space picks the item up, the arrow moves it one place down, and the second Space
    // drops it: "files" goes from the second place to the third. The pauses let the page take in
    // each step before the next key.
    await key(' ', 'Space', 32);
    await new Promise((r) => setTimeout(r, 100));
    await key('ArrowDown', 'ArrowDown', 40);
    await new Promise((r) => setTimeout(r, 300));
    await key(' ', 'Space', 32);
    await until(
      () => order('top'),
      (o) => o.join() === 'search,explorer,files',
    );
    expect(JSON.parse((await stored('top')) ?? 'null')).toEqual(['search', 'explorer', 'files']);
    await js(`document.querySelector('[data-activity-id="search"] button').focus()`);
    await key('Enter', 'Enter', 13);
    await until(
      () => js<string | null>(`document.querySelector('[data-activity-id="search"] button').getAttribute('aria-pressed')`),
      (p) => p === 'true',
    );
    // Enter has pressed the button, and the order is as the keyboard drag left it, so it did not
    // pick the item up.
    expect(await order('top')).toEqual(['search', 'explorer', 'files']);
  });
});
