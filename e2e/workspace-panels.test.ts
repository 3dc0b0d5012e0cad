// The left sidebar's width and its top/bottom split on the real main process: a mouse drag held
// to the limits, Escape ending a drag, the keyboard steps, and one usage event per change.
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
const folder = makeHomeDir('mirafolio-e2e-panels-');
let app: InProcessApp;
let main: ShellWindow;
const usage: Array<{ event: unknown; properties: unknown }> = [];

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
/**
 * A move is sent with the left button held (buttons 1), so the page sees a drag and not a hover;
 * the release is sent with buttons 0.
 */
const mouse = (type: string, x: number, y: number) =>
  cdp('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
/**
 * The keys go to whatever element has the focus, so a test focuses the separator first. modifiers
 * is the protocol's bit mask, in which 8 is Shift.
 */
const key = async (k: string, code: string, vk: number, modifiers = 0) => {
  await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
};
const GAP = `document.querySelector('[aria-label="左サイドバーの幅を変更"]')`;
const SPLIT = `document.querySelector('[aria-label="上下サイドバーの高さを変更"]')`;
/**
 * Reads the width the separator announces through ARIA, not one measured from the layout. The
 * separator must be in the page, or the expression throws.
 */
const width = () => js<number>(`Number(${GAP}.getAttribute('aria-valuenow'))`);
/**
 * A point one pixel in from the separator's left edge, halfway down and rounded to whole pixels.
 * The separator moves with the sidebar, so a drag has to ask for this point afresh.
 */
const gapAt = () =>
  js<{ x: number; y: number }>(`(() => { const r = ${GAP}.getBoundingClientRect(); return { x: Math.round(r.x + 1), y: Math.round(r.y + r.height / 2) }; })()`);
/**
 * The properties of the resize events so far, in the order they were recorded. The list grows
 * through the whole file and is never cleared, so later tests compare counts or filter by panel.
 */
const resized = () => usage.filter((u) => u.event === 'panel_resized').map((u) => u.properties);

// The file is written before it is opened, and recording starts before the first drag so that no
// resize is missed. The last wait matters because the helpers above throw while the separator is
// absent.
beforeAll(async () => {
  fs.writeFileSync(path.join(folder, '原稿.md'), '# 原稿\n');
  ({ app, main } = await startWorkspaceFixture(dataDir, pageDir));
  // Wide enough that the drag to x = 1000 in the first test still ends inside the window.
  main.setBounds({ width: 1400, height: 900 });
  recordUsage(app, usage);
  await openStandaloneFiles(main, [path.join(folder, '原稿.md')]);
  await until(
    () => js<boolean>(`!!${GAP}`),
    (v) => v,
  );
}, 120_000);

afterAll(async () => {
  // app is still undefined if the setup failed early. The application quits before its folders are
  // removed.
  await app?.quit();
  for (const dir of [dataDir, pageDir, folder]) fs.rmSync(dir, { recursive: true, force: true });
});

// The tests share one window and run in order: the first leaves the sidebar at 400, and the second
// starts its drag from there.
describe('the left sidebar', () => {
  it('stops a drag at its widest and reports the width once', async () => {
    expect(await width()).toBe(256);
    const at = await gapAt();
    await mouse('mousePressed', at.x, at.y);
    // From 256 the first move asks for about 356, which is allowed; the next asks for about 656
    // and the last for more still, both past the limit of 400.
    for (const x of [at.x + 100, at.x + 400, 1000]) await mouse('mouseMoved', x, at.y);
    // no text is selected while the drag runs
    expect(await js<string>('document.body.style.userSelect')).toBe('none');
    await mouse('mouseReleased', 1000, at.y);
    expect(await width()).toBe(400);
    await until(resized, (r) => r.length === 1);
    // Three moves and one release give a single event with the final width, so the widths passed
    // on the way are not reported.
    expect(resized()).toEqual([{ panel: 'left', size: 400, unit: 'pixels' }]);
  });

  it('ends a drag on Escape with the width reached', async () => {
    const at = await gapAt();
    await mouse('mousePressed', at.x, at.y);
    await mouse('mouseMoved', at.x - 120, at.y);
    // The drag has gone from 400 to about 280 here. Were it still running after Escape, the move
    // to at.x - 40 would bring the width to about 360, so a reading near 280 shows that the later
    // move and release are ignored.
    await key('Escape', 'Escape', 27);
    await mouse('mouseMoved', at.x - 40, at.y);
    await mouse('mouseReleased', at.x - 40, at.y);
    const reached = await width();
    expect(Math.abs(reached - 280)).toBeLessThanOrEqual(2);
    expect(await js<string>('document.body.style.userSelect')).toBe('');
  });

  it('steps 8 and 32 pixels from the keys, and keeps to its limits', async () => {
    await js(`${GAP}.focus()`);
    const start = await width();
    // With a start of 280 the widths run 288 after the right arrow, 256 after Shift with the left
    // arrow, and 200 after Home, the narrowest.
    await key('ArrowRight', 'ArrowRight', 39);
    expect(await width()).toBe(start + 8);
    await key('ArrowLeft', 'ArrowLeft', 37, 8);
    expect(await width()).toBe(start + 8 - 32);
    await key('Home', 'Home', 36);
    expect(await width()).toBe(200);
    const before = resized().length;
    await key('ArrowLeft', 'ArrowLeft', 37);
    expect(await width()).toBe(200);
    // An event that must not come cannot be polled for, so the test gives it 200 ms to turn up
    // before comparing the counts.
    await new Promise((r) => setTimeout(r, 200));
    expect(resized().length).toBe(before);
  });

  it('keeps the split between 20 and 80 percent', async () => {
    // The separator between top and bottom is looked for only after the bottom view is asked for,
    // and its handle is used only once it exists.
    await js('window.__workspace.showBottomView()');
    await until(
      () => js<boolean>(`!!${SPLIT}`),
      (v) => v,
    );
    const ratio = () => js<number>(`Number(${SPLIT}.getAttribute('aria-valuenow'))`);
    expect(await ratio()).toBe(50);
    await js(`${SPLIT}.focus()`);
    await key('End', 'End', 35);
    expect(await ratio()).toBe(80);
    // Already at 80, so a large step down must change nothing; the ArrowUp after Home tests the
    // lower limit of 20 the same way.
    await key('ArrowDown', 'ArrowDown', 40, 8);
    expect(await ratio()).toBe(80);
    await key('Home', 'Home', 36);
    await key('ArrowUp', 'ArrowUp', 38);
    expect(await ratio()).toBe(20);
    await until(resized, (r) => r.some((p) => (p as { panel: string }).panel === 'split'));
    // Four key presses give two events: End moves 50 to 80 and Home moves 80 to 20, while the two
    // arrows pressed at a limit leave the value alone and report nothing.
    expect(resized().filter((p) => (p as { panel: string }).panel === 'split')).toEqual([
      { panel: 'split', size: 80, unit: 'percent' },
      { panel: 'split', size: 20, unit: 'percent' },
    ]);
  });
});
