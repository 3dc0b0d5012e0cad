// The control kit, toasts, popups, menus and the error boundary in Chromium: a page of every
// control, once without the bridge and once with the application's bridge and menu window.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { build as esbuild } from 'esbuild';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_NAMES, bridgeScriptForRole } from '../src/main/ipc/bridge-scripts.js';
import { createContextMenuHandlers } from '../src/main/services/context-menus.js';
import { createWindowMenuPresenter } from '../src/main/services/popup-menu-window.js';
import { configureWindowEnvironment } from '../src/main/windows/window-environment.js';
import { registerWindowCursorIntentHandlers } from '../src/main/cursor-intents/window-cursor-intents.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { SHELL_CHANNELS } from '../src/shared/ipc/channels.js';
import { buildBridgeScripts, buildPage } from './helpers/page-build.js';
import { sleep, startTestShell, until, type TestShell } from './shell/helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read as text because it is run inside the page as a script. createRequire supplies the module
 * lookup that an ES module does not have by itself.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let t: TestShell;
let dist: string;

// The bridge scripts, the app page and the surface page are all built into one temporary folder
// first, because the shell started afterwards takes its two origins from folders inside it.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-kit-e2e-'));
  await buildBridgeScripts(dist, Object.values(BRIDGE_SCRIPT_NAMES));
  await buildPage(path.join(here, 'fixtures', 'shell-kit'), path.join(dist, 'app'), { jsx: true });
  // a child view's frame has an opaque origin, so its page is one classic script
  await esbuild({
    entryPoints: [path.join(here, 'fixtures', 'shell-kit', 'surface.tsx')],
    outfile: path.join(dist, 'surface', 'surface.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(dist, 'surface', 'index.html'),
    '<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>面</title></head><body><script src="surface.js"></script></body></html>',
  );
  t = startTestShell({ origins: { app: path.join(dist, 'app'), surface: path.join(dist, 'surface') } });
  await t.shell.whenReady();
  configureWindowEnvironment({ shell: t.shell, platform: process.platform });
  const menus = createContextMenuHandlers({
    presenter: createWindowMenuPresenter(),
    fromPage: (page) => t.shell.fromPage(page),
    getFocusedWindow: () => t.shell.getFocusedWindow(),
    isMenuIconId: () => false,
    // Opens nothing, so a menu action in these tests cannot start a browser on the machine.
    openExternal: async () => undefined,
  });
  // until the surface manager lands, a child view is presented by the window it stands in
  registerWindowCursorIntentHandlers(t.shell.ipcMain, { resolveOwner: (page) => (page.kind === 'child-view' ? page.getOwnerWindow() : null) });
  // A page with the bridge sends its menu request through this channel to the window presenter. A
  // page without it draws the menu itself, and the two context menu tests below cover one way
  // each.
  t.shell.ipcMain.handle(SHELL_CHANNELS.invoke.showContextMenu, (event, items, position) => menus.showContextMenu(event, items, position));
}, 120_000);

afterAll(async () => {
  await t?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Opens a fresh window per call, so toasts, recorded actions and colours start empty in each test;
 * the caller destroys it. Without options the page has no bridge and normal motion.
 */
async function openKit(options: { bridge?: boolean; reducedMotion?: boolean; query?: string } = {}): Promise<ShellWindow> {
  const win = await t.shell.createWindow({ width: 800, height: 600, show: true, bridge: options.bridge ? bridgeScriptForRole('editor', dist) : null });
  if (options.reducedMotion) {
    // Set before the page loads, so that its first styles and animations already see the
    // reduced-motion preference. Set later, motion could have started.
    await chromiumShellTestAccess(t.shell).send(win.page, 'Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
  }
  await win.loadURL(`${t.shell.appOrigin}/index.html${options.query ?? ''}`);
  // The load can end before the kit has drawn its controls, so the page's own flag is awaited as
  // well.
  await until(() => win.page.executeJavaScript<boolean>('window.__kitReady === true'), Boolean);
  return win;
}

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);

describe('the control kit', () => {
  it('has no accessibility violation on a page of every control', async () => {
    const win = await openKit();
    // Running the source defines the global axe that the next script calls, so this must come
    // first.
    await js(win, axeSource);
    // The results are cut down to rule ids and element selectors, plain data that can come back
    // from the page and that names the offending elements when the comparison with an empty list
    // fails.
    const violations = await js<Array<{ id: string; nodes: unknown[] }>>(
      win,
      `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target) })))`,
    );
    expect(violations).toEqual([]);
    win.destroy();
  });
});

describe('the window pointer', () => {
  it('a progress lease with delay 0 shows on the root of its page and of a child view of the same window', async () => {
    const host = await openKit({ bridge: true });
    const view = await host.addChildView({
      url: `${t.shell.surfaceOrigin}/index.html`,
      bounds: { x: 0, y: 0, width: 300, height: 200 },
      bridge: bridgeScriptForRole('editor-surface', dist),
    });
    // The child view is a page of its own with its own flag; the host being ready says nothing
    // about it.
    await until(() => view.page.executeJavaScript<boolean>('window.__kitReady === true'), Boolean);
    // Gives a pair, host first and child view second. A page showing no intent has no attribute
    // and gives null.
    const roots = () =>
      Promise.all([host.page, view.page].map((p) => p.executeJavaScript<string | null>(`document.documentElement.getAttribute('data-cursor-intent')`)));
    // An update needs the session that subscribe answers, so each call subscribes first and passes
    // that session on. The answer tells whether the change was accepted.
    const update = (change: object) =>
      js<boolean>(host, `cursorIntentAPI.subscribe().then((s) => cursorIntentAPI.update(s.session, ${JSON.stringify(change)}))`);
    // Only the host asks for the lease, yet both roots must show it. The release names the same
    // id, 501, and must clear both again. With a delay of 0 the pointer does not wait before
    // changing.
    expect(await update({ type: 'acquire', id: 501, intent: 'progress', options: { delayMs: 0, reason: 'manual-save' } })).toBe(true);
    await until(roots, (v) => v[0] === 'progress' && v[1] === 'progress');
    expect(await update({ type: 'release', id: 501 })).toBe(true);
    await until(roots, (v) => v[0] === null && v[1] === null);
    host.destroy();
  });
});

describe('toasts', () => {
  it('shows the newest five of seven, and a hovered or focused toast never times out', async () => {
    const win = await openKit();
    // The second argument is the time on show, and 0 leaves the toasts standing, so the count
    // drops from seven to five through the limit and not through time. 知らせ1 and 知らせ2 are the ones
    // missing, and the rest stand oldest first.
    await js(win, `(() => { for (let i = 1; i <= 7; i++) window.__kit.manager.info('知らせ' + i, 0); })()`);
    await until(
      () => js<string[]>(win, `[...document.querySelectorAll('.notification-message')].map((e) => e.textContent)`),
      (v) => v.length === 5,
    );
    expect(await js<string[]>(win, `[...document.querySelectorAll('.notification-message')].map((e) => e.textContent)`)).toEqual([
      '知らせ3',
      '知らせ4',
      '知らせ5',
      '知らせ6',
      '知らせ7',
    ]);
    // Clears the five standing toasts, so the next wait can count exactly three cards.
    await js(win, `window.__kit.manager.dismissAll()`);

    await js(win, `['ほかす', '指の下', '手元'].forEach((m) => window.__kit.manager.info(m, 400))`);
    await until(
      () => js<number>(win, `document.querySelectorAll('.notification-card').length`),
      (n) => n === 3,
    );
    // The first card is left alone, the second gets the pointer and the third gets focus through
    // its close button. This has to happen before their 400 ms run out. The event is made to
    // bubble so that handlers above the card receive it too.
    await js(
      win,
      `(() => {
        const cards = [...document.querySelectorAll('.notification-card')];
        cards[1].dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
        cards[2].querySelector('.notification-close').focus();
      })()`,
    );
    // Three times the 400 ms the toasts were given, so the untouched one is gone and the other two
    // would be as well if hover or focus did not hold them.
    await sleep(1200);
    expect(await js<string[]>(win, `[...document.querySelectorAll('.notification-message')].map((e) => e.textContent)`)).toEqual(['指の下', '手元']);
    win.destroy();
  });
});

describe('popups and menus', () => {
  // Each row gives the anchor's distance from the bottom edge and the side expected. At 150 px the
  // popup has to turn upwards; at 250 px it has room below.
  it.each([
    [150, 'top'],
    [250, 'bottom'],
  ])('an anchored popup %i px from the bottom opens to the %s', async (offset, side) => {
    const win = await openKit();
    await js(win, `window.__kit.openPopup(${offset})`);
    // The script answers null until the popup is in the page. Popup and anchor are then measured
    // in the same script, so the two boxes belong to the same moment.
    const r = await until(
      () =>
        js<{ side: string; popup: { top: number; bottom: number; height: number }; anchor: { top: number; bottom: number } } | null>(
          win,
          `(() => {
            const p = document.getElementById('popup');
            if (!p) return null;
            const a = document.getElementById('popup-anchor').getBoundingClientRect();
            const b = p.getBoundingClientRect();
            return { side: p.dataset.placement, popup: { top: b.top, bottom: b.bottom, height: b.height }, anchor: { top: a.top, bottom: a.bottom } };
          })()`,
        ),
      (v) => v !== null,
    );
    expect(r?.side).toBe(side);
    // The gap to the anchor is 4 px, with half a pixel allowed for rounding. With the anchor's top
    // at 400 the popup must end at 396.5 or higher up; opening below an anchor that ends at 350,
    // it must start within half a pixel of 354.
    if (side === 'top') expect(r?.popup.bottom).toBeLessThanOrEqual((r?.anchor.top ?? 0) - 4 + 0.5);
    else expect(r?.popup.top).toBeCloseTo((r?.anchor.bottom ?? 0) + 4, 0);
    win.destroy();
  });

  it('without the bridge, the in-page context menu opens at the pointer, answers its choice and closes on scroll', async () => {
    const win = await openKit();
    // Sends the event a right click would cause, at the point (40, 60) against which the menu's
    // corner is checked.
    const open = () =>
      js(
        win,
        `document.getElementById('menu-target').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 60 }))`,
      );
    await open();
    // where the menu stands once its opening motion is over
    await until(
      () =>
        js<{ left: number; top: number } | null>(
          win,
          `(() => { const m = document.querySelector('.ui-context-menu'); if (!m) return null; const r = m.getBoundingClientRect(); return { left: r.left, top: r.top }; })()`,
        ),
      (v) => v !== null && Math.abs(v.left - 40) < 0.5 && Math.abs(v.top - 60) < 0.5,
    );
    // The scroll must close the first menu without a choice. The menu is then opened again for the
    // part that chooses.
    await js(win, `window.scrollBy(0, 40)`);
    await until(() => js<boolean>(win, `!document.querySelector('.ui-context-menu')`), Boolean);
    await open();
    await until(() => js<boolean>(win, `!!document.querySelector('.ui-context-menu')`), Boolean);
    // The page's list then holds three entries: null for each of the two openings and "cut" for
    // this click. Closing by scroll adds none.
    await js(win, `[...document.querySelectorAll('.ui-context-menu .ui-menu-item')].find((b) => b.textContent.includes('切り取り')).click()`);
    await until(() => js<boolean>(win, `!document.querySelector('.ui-context-menu')`), Boolean);
    // show answered null at once; the choice came through the menu
    expect(await js<unknown[]>(win, `window.__kit.actions`)).toEqual([null, null, 'cut']);
    win.destroy();
  });

  it('with the bridge, the context menu is our menu window and answers the chosen action', async () => {
    const win = await openKit({ bridge: true });
    // The windows that exist before the click are remembered, so the menu window can be told from
    // them as a new one whose address is a data: URL.
    const before = new Set(t.shell.getAllWindows());
    await js(
      win,
      `document.getElementById('menu-target').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 60 }))`,
    );
    const menu = await until(
      () => t.shell.getAllWindows().find((w) => !before.has(w) && !w.isDestroyed() && w.page.getURL().startsWith('data:')) ?? null,
      (w) => w !== null,
    );
    // The window can be found before its rows are drawn, so the rows are awaited before one is
    // clicked.
    await until(
      () => menu!.page.executeJavaScript<number>(`document.querySelectorAll('.row').length`),
      (n) => n >= 2,
    );
    expect(await js<boolean>(win, `!!document.querySelector('.ui-context-menu')`)).toBe(false);
    // The click happens in the menu's own window, and the answer has to travel back to the page
    // that asked. There the list holds the single entry "wrap", with no null before it as in the
    // in-page menu.
    await menu!.page.executeJavaScript(`[...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === '折り返す').click()`);
    await until(
      () => js<unknown[]>(win, `window.__kit.actions`),
      (v) => v.length === 1,
    );
    expect(await js<unknown[]>(win, `window.__kit.actions`)).toEqual(['wrap']);
    win.destroy();
  });

  it('the colour button passes only a full #rrggbb code and marks anything else invalid', async () => {
    const win = await openKit();
    const openPicker = () => js(win, `[...document.querySelectorAll('.ui-color-picker > button')][0].click()`);
    // Sets the value through the prototype's own setter, because React follows an input's value
    // through a setter on the element and would ignore the event if the value seemed unchanged to
    // it. The input event then reports the new text as typing does.
    const type = (text: string) =>
      js(
        win,
        `(() => {
          const input = document.querySelector('.ui-color-picker-entry input[aria-label="カラーコード"]');
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
          input.dispatchEvent(new Event('input', { bubbles: true }));
        })()`,
      );
    const ok = () => js(win, `[...document.querySelectorAll('.ui-color-picker-entry button')].find((b) => b.textContent === 'OK').click()`);
    await openPicker();
    await until(() => js<boolean>(win, `!!document.querySelector('.ui-color-picker-entry')`), Boolean);
    // Five digits, a colour name, seven digits, and six characters without the # and with a letter
    // outside a to f. After each of them OK must leave the entry open, since the next round types
    // into it again.
    for (const bad of ['#12345', 'red', '#1234567', '12345g']) {
      await type(bad);
      await ok();
      expect(
        await js<string | null>(win, `document.querySelector('.ui-color-picker-entry input[aria-label="カラーコード"]').getAttribute('aria-invalid')`),
      ).toBe('true');
    }
    // None of the four refused codes may have reached the page's list, so the one entry found
    // later comes from the valid code alone. That code mixes upper and lower case and must arrive
    // as typed.
    expect(await js<string[]>(win, `window.__kit.colours`)).toEqual([]);
    await type('#A0b1C2');
    await ok();
    await until(() => js<boolean>(win, `!document.querySelector('.ui-color-picker-entry')`), Boolean);
    expect(await js<string[]>(win, `window.__kit.colours`)).toEqual(['#A0b1C2']);
    win.destroy();
  });
});

describe('the error boundary', () => {
  it('names the failing section and renders it again on retry', async () => {
    const win = await openKit();
    await js(win, `window.__kit.boom(true)`);
    await until(
      () => js<string>(win, `document.body.textContent`),
      (text) => text.includes('検索の表示中にエラーが発生しました'),
    );
    expect(await js<string>(win, `document.querySelector('.ui-error-boundary').textContent`)).toContain('索引が壊れています');
    // The cause has to be removed before the retry is clicked, or the section would fail again
    // while it is drawn. The boundary must still be standing then, for the click needs its button.
    await js(win, `window.__kit.boom(false)`);
    await js(win, `[...document.querySelectorAll('.ui-error-boundary button')].find((b) => b.textContent === '再試行').click()`);
    await until(() => js<boolean>(win, `!!document.getElementById('search-ok')`), Boolean);
    win.destroy();
  });
});

describe('reduced motion', () => {
  it('shows motion presets at their end at once and keeps the spinner still', async () => {
    const win = await openKit({ reducedMotion: true });
    // A short pause only: with reduced motion the hero must already be in its final state, fully
    // opaque and not moved, and not on the way there.
    await sleep(50);
    const state = await js<{ opacity: string; transform: string; animations: number }>(
      win,
      `({ opacity: getComputedStyle(document.getElementById('hero')).opacity, transform: getComputedStyle(document.getElementById('hero')).transform, animations: document.getElementById('spinner').getAnimations().length })`,
    );
    expect(state).toEqual({ opacity: '1', transform: 'none', animations: 0 });
    win.destroy();
    const still = await openKit({ reducedMotion: true, query: '?gate' });
    // Reads three things from the startup view that ?gate brings up: how long the fade of the
    // runtime part takes, which animations run on the wordmark, and how opaque the wordmark is.
    const gate = (w: ShellWindow) =>
      js<{ fade: string; wordmark: string[]; opacity: string }>(
        w,
        `(() => { const m = getComputedStyle(document.querySelector('.startup-wordmark__image')); return { fade: getComputedStyle(document.querySelector('.startup-runtime')).transitionDuration, wordmark: document.querySelector('.startup-wordmark__image').getAnimations().map((a) => a.animationName), opacity: m.opacity }; })()`,
      );
    // With reduced motion the fade takes no time and the wordmark rests, still, at an opacity of
    // 0.78.
    expect(await gate(still)).toEqual({ fade: '0s', wordmark: [], opacity: '0.78' });
    still.destroy();
    // The counter-check with normal motion: the spinner has one animation here, so the 0 above
    // comes from the preference and not from a spinner that has none.
    const moving = await openKit();
    expect(await js<number>(moving, `document.getElementById('spinner').getAnimations().length`)).toBe(1);
    moving.destroy();
    const fading = await openKit({ query: '?gate' });
    // The same reading without the preference gives a fade of 0.28 s and a named animation.
    // Opacity is left out of the comparison while that animation runs.
    expect(await gate(fading)).toMatchObject({ fade: '0.28s', wordmark: ['startup-wordmark'] });
    fading.destroy();
  });
});
