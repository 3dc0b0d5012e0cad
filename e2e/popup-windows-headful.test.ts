// The real application headful on a virtual X server with a window manager: what the window
// manager makes of our windows. The project window shows our own title bar alone; every menu
// and tooltip is a bare popup above its owner, out of the task bar, and a tooltip never takes
// the focus; a closed tooltip leaves the page under it as it was. Skipped, with the reason
// printed, where the display tools are missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../src/platform/shell/x11-connection.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { TOOLTIP_FULL_WIDTH, TOOLTIP_MIN_HEIGHT } from '../src/main/services/tooltip-window.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { headfulAvailable, sleep, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'xwininfo'];
const available = headfulAvailable('xdotool', 'xwininfo');
if (!available) console.warn(`[e2e] the headful popup windows are skipped: they need ${TOOLS.join(', ')} on Linux (installed by the setup when run as root)`);

let display: VirtualDisplay;
let app: InProcessApp;
let main: ShellWindow;
let mainId = '';
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-popups-headful-');
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const x = (cmd: string, args: string[]) => display.x(cmd, args);

/** The managed X windows titled `title`, as `wmctrl -lG` lists them. */
function windowsTitled(title: string): Array<{ id: string; x: number; y: number; width: number; height: number }> {
  return x('wmctrl', ['-lG'])
    .split('\n')
    .filter((l) => l.trimEnd().endsWith(` ${title}`))
    .map((l) => {
      const [id, , gx, gy, gw, gh] = l.split(/\s+/);
      return { id: String(Number(id)), x: Number(gx), y: Number(gy), width: Number(gw), height: Number(gh) };
    });
}

/** What the window manager and its clients read off an X window. */
function described(id: string) {
  const prop = (name: string) => x('xprop', ['-id', id, name]).trim();
  const atoms = (name: string) => (prop(name).split(' = ')[1] ?? '').split(', ').filter(Boolean);
  const numbers = (name: string) => (prop(name).split(' = ')[1] ?? '').split(', ').map(Number);
  return {
    type: atoms('_NET_WM_WINDOW_TYPE'),
    decorations: numbers('_MOTIF_WM_HINTS')[2],
    frame: numbers('_NET_FRAME_EXTENTS'),
    state: atoms('_NET_WM_STATE'),
    takesFocus: !/accepts input or input focus: False/.test(prop('WM_HINTS')),
    viewable: /Map State: IsViewable/.test(x('xwininfo', ['-id', id])),
  };
}

const activeWindow = () => String(Number(/# (0x[0-9a-f]+)/.exec(x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? 0));

/** The centre of an element of the main page, in the page's own coordinates. */
const centreOf = (selector: string) =>
  js<{ x: number; y: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  })()`);

async function pointAt(selector: string): Promise<void> {
  const at = await centreOf(selector);
  // two moves: the page sees the pointer enter
  x('xdotool', ['mousemove', '--window', mainId, String(at.x - 4), String(at.y)]);
  await sleep(60);
  x('xdotool', ['mousemove', '--window', mainId, String(at.x), String(at.y)]);
}

/** Whether the open menu's page has the keyboard. */
async function menuHasFocus(): Promise<boolean> {
  for (const w of app.shell.getAllWindows()) {
    const seen = await w.page.executeJavaScript<[string, boolean]>('[document.title, document.hasFocus()]').catch(() => null);
    if (seen?.[0] === 'メニュー') return seen[1];
  }
  return false;
}

async function screenArea(area: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const connection = await X11Connection.open(display.display);
  try {
    return await connection.getImage(connection.root, area);
  } finally {
    connection.close();
  }
}

describe.runIf(available)('popups, menus and tooltips of a headful project window', () => {
  beforeAll(async () => {
    fs.writeFileSync(path.join(project, '第一章.md'), '# 第一章\n\n吾輩は猫である。\n');
    display = await startVirtualDisplay();
    app = await startInProcessApp({ userDataDir: dataDir, headless: false });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    await openProjectFromWelcome(app, main, project, '第一章.md');
    await until(() => js<boolean>(`!!document.querySelector('[aria-label="アプリケーションタイトルバー"]')`), Boolean, 30_000);
    const title = await js<string>('document.title');
    mainId = (await until(() => windowsTitled(title)[0]?.id, Boolean, 15_000)) as string;
    // the whole window on the 1280 × 800 screen, so the pointer reaches every control
    main.setBounds({ x: 40, y: 40, width: 1100, height: 700 });
    await until(
      () => windowsTitled(title)[0],
      (w) => w?.width === 1100,
      15_000,
    );
    x('xdotool', ['windowactivate', '--sync', mainId]);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('shows our title bar alone: the window manager draws no frame of its own', () => {
    expect(described(mainId)).toMatchObject({
      type: ['_NET_WM_WINDOW_TYPE_NORMAL'],
      decorations: 0,
      frame: [0, 0, 0, 0],
      takesFocus: true,
      viewable: true,
    });
    expect(described(mainId).state).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
  });

  it('shows a tooltip without taking the focus, and leaves the page as it was when it closes', async () => {
    const selector = '[aria-label="左ナビゲーションを切り替える"]';
    // the first hover makes the owner's tooltip window; it must not take the focus either
    for (let attempt = 0; attempt < 3 && !windowsTitled('ツールチップ').some((t) => described(t.id).viewable); attempt++) {
      await pointAt('[data-menu-section]');
      await sleep(200);
      await pointAt(selector);
      await until(() => windowsTitled('ツールチップ').some((t) => described(t.id).viewable), Boolean, 3_000).catch(() => false);
      expect(activeWindow()).toBe(mainId);
    }
    const [tip] = windowsTitled('ツールチップ');
    expect(windowsTitled('ツールチップ')).toHaveLength(1);
    // as large as its bubble: without a compositor nothing around the bubble is see-through
    expect(tip.width).toBeLessThan(TOOLTIP_FULL_WIDTH);
    expect(tip.height).toBeLessThan(TOOLTIP_MIN_HEIGHT);
    const shown = described(tip.id);
    expect(shown).toMatchObject({ type: ['_NET_WM_WINDOW_TYPE_TOOLTIP'], decorations: 0, frame: [0, 0, 0, 0], takesFocus: false, viewable: true });
    expect(shown.state).toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_ABOVE']));
    expect(activeWindow()).toBe(mainId);

    // the page under the tooltip, drawn by the page itself (the main window at the same place)
    const area = { x: tip.x, y: tip.y, width: tip.width, height: tip.height };
    x('xdotool', ['mousemove', '--window', mainId, '700', '600']);
    await until(
      () => described(tip.id).viewable,
      (v) => !v,
      5_000,
    );
    await sleep(300);
    const underClosed = await screenArea(area);
    x('xdotool', ['windowactivate', '--sync', mainId]);
    x('wmctrl', ['-i', '-r', mainId, '-b', 'add,above']);
    await sleep(300);
    const page = await screenArea(area);
    x('wmctrl', ['-i', '-r', mainId, '-b', 'remove,above']);
    expect(underClosed.equals(page)).toBe(true);
    expect(activeWindow()).toBe(mainId);
  });
  it.each([
    ['a title-bar menu', () => pointAt('[data-menu-section]').then(() => x('xdotool', ['click', '1']))],
    ['the layout context menu', () => pointAt('[aria-label="左ナビゲーションを切り替える"]').then(() => x('xdotool', ['click', '3']))],
  ])('opens %s as a bare popup above the window that has the keyboard, and closes it again', async (_name, open) => {
    await open();
    const menu = await until(() => windowsTitled('メニュー')[0], Boolean, 15_000);
    expect(windowsTitled('メニュー')).toHaveLength(1);
    const seen = await until(
      () => described(menu.id),
      (d) => d.viewable,
      5_000,
    );
    expect(seen).toMatchObject({ type: ['_NET_WM_WINDOW_TYPE_POPUP_MENU'], decorations: 0, frame: [0, 0, 0, 0] });
    expect(seen.state).toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_ABOVE']));
    // the menu takes the keyboard while it is open, as a menu does
    const focus = await until(() => menuHasFocus(), Boolean, 5_000).catch(() => false);
    expect(focus).toBe(true);
    // a click back into the window closes the menu, choosing nothing
    x('xdotool', ['mousemove', '--window', mainId, '700', '600']);
    x('xdotool', ['click', '1']);
    await until(
      () => windowsTitled('メニュー').length,
      (n) => n === 0,
      10_000,
    );
    expect(x('wmctrl', ['-l'])).not.toContain('data:text/html');
  });
});
