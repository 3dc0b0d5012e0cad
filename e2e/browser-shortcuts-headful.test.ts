// The browser's own shortcuts typed through a virtual X server into the real application's
// headful windows, as a keyboard types them: app-style windows leave every key to the page, so no
// developer tools, browser window or tab appears, the window stays on its route, and the keymap's
// Ctrl+N opens the application's own new window. Typed into the main, the settings and a dialog
// window. Skipped, with the reason printed, where the display tools are missing.
import fs from 'node:fs';
import type { Protocol } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { headfulAvailable, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool'];
const available = headfulAvailable('xdotool');
if (!available)
  console.warn(`[e2e] the headful browser shortcuts are skipped: they need ${TOOLS.join(', ')} on Linux (installed by the setup when run as root)`);

let display: VirtualDisplay;
let app: InProcessApp;
const windows: Record<'main' | 'settings' | 'dialog', ShellWindow> = {} as never;
const dataDir = makeUserDataDir();
const x = (cmd: string, args: string[]) => display.x(cmd, args);
const OWN = /^(https:\/\/(app|surface)\.mirafolio\.invalid\/|about:blank$|data:)/;

/** The windows the window manager lists, by title. */
const managed = () =>
  x('wmctrl', ['-l'])
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split(/\s+/).slice(3).join(' '))
    .sort();
const foreignTargets = async () =>
  ((await chromiumShellTestAccess(app.shell).browserSend('Target.getTargets')) as Protocol.Target.GetTargetsResponse).targetInfos
    .filter((i) => !OWN.test(i.url))
    .map((i) => `${i.type} ${i.url}`);

/** The X window that shows the page: found under a title of its own for a moment, as windows may share one. */
async function xid(w: ShellWindow): Promise<string> {
  const title = await w.page.executeJavaScript<string>('document.title');
  const marker = `mirafolio-e2e-${w.id}`;
  await w.page.executeJavaScript(`document.title = ${JSON.stringify(marker)}; true`);
  try {
    const line = await until(
      () =>
        x('wmctrl', ['-l'])
          .split('\n')
          .find((l) => l.trimEnd().endsWith(marker)),
      Boolean,
      15_000,
    );
    return (line as string).split(/\s+/)[0];
  } finally {
    await w.page.executeJavaScript(`document.title = ${JSON.stringify(title)}; true`);
    await until(managed, (titles) => !titles.includes(marker), 15_000);
  }
}

// name, xdotool key, the key the page sees
const CHORDS: Array<[string, string, string]> = [
  ['Ctrl+Shift+C', 'ctrl+shift+c', 'C'],
  ['Ctrl+Shift+I', 'ctrl+shift+i', 'I'],
  ['Ctrl+Shift+J', 'ctrl+shift+j', 'J'],
  ['F12', 'F12', 'F12'],
  ['Ctrl+Shift+Delete', 'ctrl+shift+Delete', 'Delete'],
  ['Ctrl+H', 'ctrl+h', 'h'],
  ['Ctrl+J', 'ctrl+j', 'j'],
  ['Ctrl+Shift+N', 'ctrl+shift+n', 'N'],
  ['Ctrl+T', 'ctrl+t', 't'],
  ['Ctrl+P', 'ctrl+p', 'p'],
  ['Ctrl+U', 'ctrl+u', 'u'],
  ['Alt+Home', 'alt+Home', 'Home'],
];

describe.runIf(available)('browser shortcuts in headful windows of the application', () => {
  beforeAll(async () => {
    display = await startVirtualDisplay();
    app = await startInProcessApp({ userDataDir: dataDir, headless: false });
    await app.ready;
    windows.main = await app.waitForWindow(app.shell.appOrigin);
    await until(() => windows.main.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
    await windows.main.page.executeJavaScript('applicationAPI.openSettingsWindow(), true');
    windows.settings = await app.waitForWindow('?settings');
    await until(() => windows.settings.page.executeJavaScript<boolean>(`!!document.querySelector('[data-settings-category-page]')`), Boolean, 30_000);
    await windows.main.page.executeJavaScript(`applicationAPI.openRubyDialog({ selectedText: '漢字', existingRuby: null }).catch(() => null), true`);
    windows.dialog = await app.waitForWindow('?ruby-dialog');
    await until(() => windows.dialog.page.executeJavaScript<boolean>(`!!document.querySelector('[data-dialog-window-frame]')`), Boolean, 30_000);
    // the window manager has the three windows under their titles
    await until(managed, (titles) => titles.includes('設定') && titles.filter((t) => t === 'Mirafolio').length === 2, 15_000);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  describe.each(['main', 'settings', 'dialog'] as const)('the %s window', (which) => {
    it.each(CHORDS)('%s reaches the page and opens nothing of the browser', async (_name, keys, key) => {
      const w = windows[which];
      const id = await xid(w);
      const address = w.page.getURL();
      const before = { managed: managed(), windows: app.windows().length };
      await w.page.executeJavaScript(`window.__keys = []; window.__marker = 9;
        if (!window.__listening) { window.__listening = true; addEventListener('keydown', (e) => __keys.push(e.key), true); } true`);
      const accelerators: string[] = [];
      const off = w.page.on('menu-accelerator', (s) => accelerators.push(s));
      const logsBefore = app.logs.length;
      x('xdotool', ['windowactivate', '--sync', id]);
      x('xdotool', ['key', '--window', id, keys]);
      // the page has the key, or main has it as the keymap's
      await until(async () => (await w.page.executeJavaScript<string[]>('window.__keys')).includes(key) || accelerators.length > 0, Boolean, 5_000);
      // whatever the browser would open takes a moment to appear
      await new Promise((r) => setTimeout(r, 800));
      off();
      // not even opened and closed again: the key never gets to the browser's own command
      expect(app.logs.slice(logsBefore).filter((l) => l.includes("the browser's own"))).toEqual([]);
      expect(await foreignTargets()).toEqual([]);
      expect({ managed: managed(), windows: app.windows().length }).toEqual(before);
      expect(w.page.getURL()).toBe(address);
      expect(await w.page.executeJavaScript('[location.href, window.__marker]')).toEqual([address, 9]);
    });
  });

  it("gives Ctrl+N to the keymap: the application's own new window opens, and nothing of the browser's", async () => {
    const id = await xid(windows.main);
    const before = app.windows();
    x('xdotool', ['windowactivate', '--sync', id]);
    x('xdotool', ['key', '--window', id, 'ctrl+n']);
    const added = await until(
      () => app.windows().filter((w) => !before.includes(w)),
      (list) => list.length === 1,
      20_000,
    );
    await until(
      () => added[0].page.getURL(),
      (u) => u.startsWith(app.shell.appOrigin),
      15_000,
    );
    await new Promise((r) => setTimeout(r, 800));
    expect(await foreignTargets()).toEqual([]);
    added[0].destroy();
  });
});
