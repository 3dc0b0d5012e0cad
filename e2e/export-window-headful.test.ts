// The PDF export window of a headful editor window on a 1280 × 800 screen under a window manager:
// it lies wholly on the screen, and a click through the X server on its buttons is taken.
// Skipped, with the reason printed, where the display tools are missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { headfulAvailable, sleep, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

/**
 * Used for the printed reason only; whether the tests run is decided by `headfulAvailable` below.
 */
const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'xwininfo'];
/**
 * Settled while the file loads, because `describe.runIf` needs the answer before any hook or test
 * starts.
 */
const available = headfulAvailable('xdotool', 'xwininfo');
if (!available) console.warn(`[e2e] the headful export window is skipped: it needs ${TOOLS.join(', ')} on Linux (installed by the setup when run as root)`);

let display: VirtualDisplay;
let app: InProcessApp;
let main: ShellWindow;
const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-export-headful-');
const chapter = path.join(docs, '第一章.tdx');
/**
 * Reads `display` when called, so it may be used only after `beforeAll` has started the virtual
 * display.
 */
const x = (cmd: string, args: string[]) => display.x(cmd, args);

/** The managed X window titled `title` with its frame, as `wmctrl -lG` lists it. */
function managed(title: string): { id: string; x: number; y: number; width: number; height: number } | null {
  // The title is the last column and may contain spaces, so the line is matched by its ending and
  // not by splitting it.
  const line = x('wmctrl', ['-lG'])
    .split('\n')
    .find((l) => l.trimEnd().endsWith(` ${title}`));
  if (!line) return null;
  // The columns are id, desktop, x, y, width and height; the desktop is skipped. `0x01e00003  0
  // 160 90 960 620 host Title` gives x 160, y 90, width 960 and height 620.
  const [id, , gx, gy, gw, gh] = line.split(/\s+/);
  return { id, x: Number(gx), y: Number(gy), width: Number(gw), height: Number(gh) };
}

/** The window's outer edges on the screen, frame included. */
function outerEdges(id: string): { left: number; top: number; right: number; bottom: number } {
  // `-frame` asks for the window manager's frame around the window, so the title bar and borders
  // count as part of it.
  const info = x('xwininfo', ['-id', id, '-frame']);
  // A field that is not found becomes NaN, which fails every comparison in the test instead of
  // passing as 0. The sign is optional because a window off the left or top edge has negative
  // coordinates.
  const n = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
  const left = n('Absolute upper-left X');
  const top = n('Absolute upper-left Y');
  return { left, top, right: left + n('Width'), bottom: top + n('Height') };
}

describe.runIf(available)('the PDF export window on a 1280 × 800 screen', () => {
  beforeAll(async () => {
    fs.writeFileSync(chapter, '{漢字|かんじ}を読む。\n');
    // The display has to be up before the application starts, since a headful window needs a
    // screen to open on.
    display = await startVirtualDisplay();
    app = await startInProcessApp({ userDataDir: dataDir, headless: false, argv: [process.execPath, 'main.js', chapter] });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    // The editor is asked to fill the whole screen, so the export window has no spare room beyond
    // its owner.
    main.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    await until(
      () => main.page.executeJavaScript<string>(`document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`),
      (t) => t.includes('第一章.tdx'),
      60_000,
    );
  }, 120_000);

  afterAll(async () => {
    // The application quits while its display still exists; the optional calls cover a setup that
    // failed halfway.
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(docs, { recursive: true, force: true });
  });

  it('lies on the screen, frame and all, and closes on a click of キャンセル', { timeout: 90_000 }, async () => {
    main.page.send('menu-export-pdf');
    const win = await app.waitForWindow('export-dialog', 30_000);
    await until(() => win.page.executeJavaScript<boolean>(`!!document.querySelector('.export-column__footer button')`), Boolean, 30_000);
    const title = await win.page.executeJavaScript<string>('document.title');
    // `managed` gives null until the window manager lists the window, so this polls it. On a
    // timeout the error shows the whole window list.
    const frame = (await until(() => managed(title), Boolean, 15_000).catch(() => {
      throw new Error(`no window titled ${title} in ${x('wmctrl', ['-lG'])}`);
    })) as NonNullable<ReturnType<typeof managed>>;
    // the window manager has placed it once the geometry stands still
    await sleep(500);
    const edges = outerEdges(frame.id);
    expect(edges.left).toBeGreaterThanOrEqual(0);
    expect(edges.top).toBeGreaterThanOrEqual(0);
    expect(edges.right).toBeLessThanOrEqual(1280);
    expect(edges.bottom).toBeLessThanOrEqual(800);

    // The second footer button is キャンセル. Its centre is measured from the page's top left, and
    // xdotool's `--window` counts from the same window, so neither the frame nor the position on
    // the screen has to be added.
    const at = await win.page.executeJavaScript<{ x: number; y: number; inside: boolean }>(`(() => {
      const r = [...document.querySelectorAll('.export-column__footer button')][1].getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2), inside: r.bottom <= innerHeight };
    })()`);
    expect(at.inside).toBe(true);
    x('xdotool', ['mousemove', '--window', frame.id, String(at.x), String(at.y)]);
    // Lets the pointer's move reach the window before the button goes down.
    await sleep(60);
    x('xdotool', ['click', '1']);
    // No setting was changed, so キャンセル closes the window without a question. Its disappearance
    // proves that the click landed on the button.
    await until(() => win.isDestroyed(), Boolean, 15_000);
  });
});
