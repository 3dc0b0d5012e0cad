// The browser's own shortcuts in the real application, headless: in the main window, the settings
// window and a dialog window, no key opens a page of the browser's (developer tools, settings,
// history, a new tab or window), every window stays on its route, and the chords the keymap gives
// the application still reach it. The same keys typed through an X server in a headful window
// are in e2e/shell/headful-input.test.ts.
import fs from 'node:fs';
import type { Protocol } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

const dataDir = makeUserDataDir();
let app: InProcessApp;
const windows: Record<'main' | 'settings' | 'dialog', ShellWindow> = {} as never;
/** Every target the browser made while the keys were pressed, with the addresses it showed. */
const seen: Array<{ targetId: string; type: string; url: string }> = [];

const CTRL = 2;
const SHIFT = 8;
const ALT = 1;
/**
 * Where each chord goes: 'page', to the page's own listeners with the browser's default taken away
 * (the keymap's own chords among them: Ctrl+Shift+C, I and J); 'main', taken as the menu's
 * accelerator the keymap gives it; 'reserved', kept by the browser before any page sees it, as
 * headless windows are tabbed browser windows (app windows, headful, reserve none): the page the
 * browser opens for it can only be closed at once.
 */
type Route = 'page' | 'main' | 'reserved';
// name, key, code, virtual key code, modifiers, where it goes
const CHORDS: Array<[string, string, string, number, number, Route]> = [
  ['Ctrl+Shift+C', 'C', 'KeyC', 67, CTRL | SHIFT, 'page'],
  ['Ctrl+Shift+I', 'I', 'KeyI', 73, CTRL | SHIFT, 'page'],
  ['Ctrl+Shift+J', 'J', 'KeyJ', 74, CTRL | SHIFT, 'page'],
  ['F12', 'F12', 'F12', 123, 0, 'page'],
  ['Ctrl+Shift+Delete', 'Delete', 'Delete', 46, CTRL | SHIFT, 'page'],
  ['Ctrl+H', 'h', 'KeyH', 72, CTRL, 'page'],
  ['Ctrl+J', 'j', 'KeyJ', 74, CTRL, 'page'],
  ['Ctrl+N', 'n', 'KeyN', 78, CTRL, 'reserved'],
  ['Ctrl+Shift+N', 'N', 'KeyN', 78, CTRL | SHIFT, 'reserved'],
  ['Ctrl+T', 't', 'KeyT', 84, CTRL, 'reserved'],
  ['Ctrl+P', 'p', 'KeyP', 80, CTRL, 'main'],
  ['Ctrl+U', 'u', 'KeyU', 85, CTRL, 'page'],
  ['Alt+Home', 'Home', 'Home', 36, ALT, 'page'],
];

const OWN = /^(https:\/\/(app|surface)\.mirafolio\.invalid\/|about:blank$|data:)/;
const foreign = () => seen.filter((t) => t.url !== '' && !OWN.test(t.url));
const liveTargets = async () =>
  ((await chromiumShellTestAccess(app.shell).browserSend('Target.getTargets')) as Protocol.Target.GetTargetsResponse).targetInfos.map(
    (i) => `${i.type} ${i.url}`,
  );

async function press(w: ShellWindow, key: string, code: string, vk: number, modifiers: number) {
  const access = chromiumShellTestAccess(app.shell);
  const params = { key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers };
  await access.send(w.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...params });
  await access.send(w.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...params });
}

beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  const bs = chromiumShellTestAccess(app.shell).connection()?.bs;
  if (!bs) throw new Error('no browser session');
  bs.on('Target.targetCreated', (e) => seen.push({ targetId: e.targetInfo.targetId, type: e.targetInfo.type, url: e.targetInfo.url }));
  bs.on('Target.targetInfoChanged', (e) => seen.push({ targetId: e.targetInfo.targetId, type: e.targetInfo.type, url: e.targetInfo.url }));
  windows.main = app.windows()[0];
  await until(() => windows.main.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
  await windows.main.page.executeJavaScript('applicationAPI.openSettingsWindow(), true');
  windows.settings = await app.waitForWindow('?settings');
  await until(() => windows.settings.page.executeJavaScript<boolean>(`!!document.querySelector('[data-settings-category-page]')`), Boolean, 30_000);
  await windows.main.page.executeJavaScript(`applicationAPI.openRubyDialog({ selectedText: '漢字', existingRuby: null }).catch(() => null), true`);
  windows.dialog = await app.waitForWindow('?ruby-dialog');
  await until(() => windows.dialog.page.executeJavaScript<boolean>(`!!document.querySelector('[data-dialog-window-frame]')`), Boolean, 30_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.each(['main', 'settings', 'dialog'] as const)('in the %s window', (which) => {
  it.each(CHORDS)('%s opens nothing of the browser and leaves the window on its route', async (_name, key, code, vk, modifiers, route) => {
    const w = windows[which];
    const address = w.page.getURL();
    const windowsBefore = app.windows().length;
    await w.page.executeJavaScript(`window.__keys = []; window.__marker = 7;
      if (!window.__listening) { window.__listening = true; addEventListener('keydown', (e) => __keys.push([e.key, e.defaultPrevented])); } true`);
    const accelerators: string[] = [];
    const off = w.page.on('menu-accelerator', (s) => accelerators.push(s));
    seen.length = 0;
    const logsBefore = app.logs.length;
    await press(w, key, code, vk, modifiers);
    // whatever the browser would open takes a moment to appear
    await new Promise((r) => setTimeout(r, 700));
    off();
    const opened = [...new Set(foreign().map((t) => `${t.type} ${t.url}`))];
    if (route === 'reserved') {
      expect(opened).toEqual(['page chrome://newtab/']);
      expect(app.logs.slice(logsBefore).some((l) => l.includes("[Security] the browser's own page chrome://newtab/ closed"))).toBe(true);
    } else expect(opened).toEqual([]);
    // nothing of the browser's is left, whatever opened
    expect((await liveTargets()).filter((t) => !OWN.test(t.slice(t.indexOf(' ') + 1)))).toEqual([]);
    expect(w.isDestroyed()).toBe(false);
    expect(w.page.getURL()).toBe(address);
    expect(await w.page.executeJavaScript('[location.href, window.__marker]')).toEqual([address, 7]);
    expect(app.windows().length).toBe(windowsBefore);
    const keys = await w.page.executeJavaScript<Array<[string, boolean]>>('window.__keys');
    expect({ keys, accelerators }).toEqual({
      keys: route === 'page' ? [[key, true]] : [],
      accelerators: route === 'main' ? [`Ctrl:${key}`] : [],
    });
  });
});

describe('a page script that moves its own window', () => {
  it.each([
    ['location.search', `location.search = '?settings=1'`],
    ['location.href', `location.href = location.pathname + '?settings=1'`],
  ])('by %s is refused: the main window stays on its route', async (_name, script) => {
    const w = windows.main;
    const address = w.page.getURL();
    await w.page.executeJavaScript(`window.__marker = 8; setTimeout(() => { ${script}; }, 0); true`);
    // the bridge stops it in the page, and the shell would refuse its load: either way it ends soon
    await new Promise((r) => setTimeout(r, 700));
    expect(w.isDestroyed()).toBe(false);
    await until(
      () => w.page.isLoading(),
      (loading) => !loading,
    );
    expect(w.page.getURL()).toBe(address);
    expect(await w.page.executeJavaScript('[location.href, window.__marker, !!document.querySelector("[data-testid=welcome-screen]")]')).toEqual([
      address,
      8,
      true,
    ]);
  });

  it.each([
    ['its own history.pushState', `history.pushState(null, '', '?settings=1')`],
    [
      "the history.pushState of a frame's realm",
      `const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.History.prototype.pushState.call(history, null, '', '?settings=1')`,
    ],
  ])("by %s to another route is refused, and the address the page reads stays main's", async (_name, script) => {
    const w = windows.main;
    const address = w.page.getURL();
    const r = await w.page.executeJavaScript<[string, string]>(`(() => {
      let error = 'none';
      try { ${script}; } catch (e) { error = e.name; }
      return [error, location.href];
    })()`);
    expect(r[1]).toBe(address);
    expect(w.page.getURL()).toBe(address);
  });
});
