// The real application headful on a virtual X server with a window manager: a drag with the X
// pointer on the free area of a project window's title bar moves the window on the screen by the
// pointer's travel. Skipped, with the reason printed, where the display tools are missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { headfulAvailable, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool'];
const available = headfulAvailable('xdotool');
if (!available) console.warn(`[e2e] the headful title-bar drag is skipped: it needs ${TOOLS.join(', ')} on Linux (installed by the setup when run as root)`);

let display: VirtualDisplay;
let app: InProcessApp;
let main: ShellWindow;
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-titlebar-headful-');
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const x = (cmd: string, args: string[]) => display.x(cmd, args);

/** The X window that shows the page, by its title. */
async function windowId(): Promise<string> {
  const title = await js<string>('document.title');
  const line = await until(
    () =>
      x('wmctrl', ['-l'])
        .split('\n')
        .find((l) => l.trimEnd().endsWith(title)),
    Boolean,
    15_000,
  );
  return (line as string).split(/\s+/)[0];
}

/** Where the window manager has the window, as `wmctrl -lG` reads it. */
function placement(id: string): { x: number; y: number; width: number; height: number } {
  const line = x('wmctrl', ['-lG'])
    .split('\n')
    .find((l) => l.startsWith(id));
  const [, , gx, gy, gw, gh] = (line ?? '').split(/\s+/).map(Number);
  return { x: gx, y: gy, width: gw, height: gh };
}

describe.runIf(available)('the title bar of a headful project window', () => {
  beforeAll(async () => {
    fs.writeFileSync(path.join(project, '第一章.md'), '# 第一章\n');
    display = await startVirtualDisplay();
    app = await startInProcessApp({ userDataDir: dataDir, headless: false });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    await openProjectFromWelcome(app, main, project, '第一章.md');
    await until(() => js<boolean>(`!!document.querySelector('[aria-label="アプリケーションタイトルバー"]')`), Boolean, 30_000);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(project, { recursive: true, force: true });
  });

  it("moves the window by the X pointer's travel when its free area is dragged", async () => {
    const id = await windowId();
    main.setBounds({ x: 120, y: 90, width: 900, height: 600 });
    const before = await until(
      () => placement(id),
      (p) => p.width === 900 && p.height === 600,
      15_000,
    );
    // the page lays out the new size, and main's record has the new place, before the press is aimed
    await until(() => js<boolean>('outerWidth === 900 && outerHeight === 600'), Boolean, 15_000);
    await until(
      () => main.getBounds(),
      (b) => b.x === before.x && b.y === before.y,
      15_000,
    );
    // the title in the middle of the bar takes no pointer input: the press lands on the free area
    const at = await js<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.mf-titlebar-title').getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) + (outerHeight - innerHeight) };
    })()`);
    x('xdotool', ['mousemove', '--window', id, String(at.x), String(at.y)]);
    await new Promise((r) => setTimeout(r, 200));
    const start = x('xdotool', ['getmouselocation', '--shell']);
    x('xdotool', ['mousedown', '1']);
    for (const [dx, dy] of [
      [40, 15],
      [40, 15],
      [40, 15],
    ]) {
      await new Promise((r) => setTimeout(r, 80));
      x('xdotool', ['mousemove_relative', '--', String(dx), String(dy)]);
    }
    await new Promise((r) => setTimeout(r, 150));
    x('xdotool', ['mouseup', '1']);
    const end = x('xdotool', ['getmouselocation', '--shell']);
    const coord = (text: string, axis: 'X' | 'Y') => Number(new RegExp(`^${axis}=(-?\\d+)`, 'm').exec(text)?.[1]);
    const travel = { x: coord(end, 'X') - coord(start, 'X'), y: coord(end, 'Y') - coord(start, 'Y') };
    expect(travel).toEqual({ x: 120, y: 45 });

    const after = await until(
      () => placement(id),
      (p) => p.x === before.x + travel.x && p.y === before.y + travel.y,
      5_000,
    ).catch(() => placement(id));
    expect(after).toEqual({ x: before.x + travel.x, y: before.y + travel.y, width: before.width, height: before.height });
    // main's record of the window agrees with the screen
    expect(main.getBounds()).toMatchObject({ width: 900, height: 600 });
  });
});
