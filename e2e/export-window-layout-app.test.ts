// The export and print settings windows as a mouse meets them: the form, the preview and both
// buttons lie inside the window at the size it opens with and at its smallest, and a pointer
// pressed on a button is taken by that button.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-export-layout-');
const chapter = path.join(docs, '第一章.tdx');

let app: InProcessApp;
let main: ShellWindow;

/**
 * Edges in CSS pixels from the top left of the viewport. `hit` is true when the element found at
 * the centre is the measured one or lies within it, so something covering the button makes it
 * false.
 */
interface Box {
  top: number;
  left: number;
  bottom: number;
  right: number;
  hit: boolean;
}

/**
 * One measurement of a settings window. `action` is the first footer button and `cancel` the
 * second; `preview` is null in a window without that pane.
 */
interface Seen {
  viewport: { width: number; height: number };
  action: Box;
  cancel: Box;
  column: Box;
  preview: Box | null;
}

/** Where the window's parts lie, and whether the point at each button's centre is that button. */
const layoutOf = (win: ShellWindow) =>
  win.page.executeJavaScript<Seen>(`(() => {
    const box = (el) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { top: r.top, left: r.left, bottom: r.bottom, right: r.right, hit: !!at && (at === el || el.contains(at)) };
    };
    const buttons = [...document.querySelectorAll('.export-column__footer button')];
    return {
      viewport: { width: innerWidth, height: innerHeight },
      action: box(buttons[0]),
      cancel: box(buttons[1]),
      column: box(document.querySelector('.export-column')),
      preview: box(document.querySelector('.export-preview')),
    };
  })()`);

/**
 * Null is ruled out first, so a missing part fails under its own name and the cast after it holds.
 * Touching an edge of the viewport is allowed, crossing it is not.
 */
function expectInside(box: Box | null, viewport: Seen['viewport'], what: string): void {
  expect(box, what).not.toBeNull();
  const b = box as Box;
  expect(b.top, `${what} top`).toBeGreaterThanOrEqual(0);
  expect(b.left, `${what} left`).toBeGreaterThanOrEqual(0);
  expect(b.bottom, `${what} bottom`).toBeLessThanOrEqual(viewport.height);
  expect(b.right, `${what} right`).toBeLessThanOrEqual(viewport.width);
}

/**
 * `layoutOf` and `pressAt` need the buttons themselves, so this waits for one in the footer and
 * not for the window alone.
 */
async function settingsWindow(): Promise<ShellWindow> {
  const win = await app.waitForWindow('export-dialog', 20_000);
  await until(() => win.page.executeJavaScript<boolean>(`!!document.querySelector('.export-column__footer button')`), Boolean, 20_000);
  return win;
}

async function pressAt(win: ShellWindow, box: Box): Promise<void> {
  // The centre in whole pixels: edges 100 and 181 give 140.5, rounded to 141.
  const point = { x: Math.round((box.left + box.right) / 2), y: Math.round((box.top + box.bottom) / 2) };
  // Input sent over the DevTools protocol goes through the browser's own hit testing. An element
  // lying over the button would receive it, whereas `element.click()` would reach the button
  // regardless.
  const send = (params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(win.page, 'Input.dispatchMouseEvent', params);
  await send({ type: 'mouseMoved', ...point });
  // `buttons` is the set of buttons held down: 1 while the left one is pressed, 0 again at the
  // release.
  await send({ type: 'mousePressed', ...point, button: 'left', buttons: 1, clickCount: 1 });
  await send({ type: 'mouseReleased', ...point, button: 'left', buttons: 0, clickCount: 1 });
}

beforeAll(async () => {
  fs.writeFileSync(chapter, '---\nwriting-mode: vertical\n---\n\n{漢字|かんじ}を読む。\n');
  app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', chapter] });
  main = await app.waitForWindow(app.shell.appOrigin, 30_000);
  await until(
    () => main.page.executeJavaScript<string>(`document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`),
    (title) => title.includes('第一章.tdx'),
    30_000,
  );
}, 90_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(docs, { recursive: true, force: true });
});

describe('the export and print settings windows', () => {
  it('a small window opens over the editor window, not at the top-left of the screen', async () => {
    // Moves the editor away from the corner, so that a dialog centred on it (60 + 700 / 2 = 410)
    // cannot be mistaken for one placed at the screen's top left.
    main.setBounds({ x: 60, y: 40, width: 700, height: 520 });
    // The new bounds may take effect later than the call, and the owner's position read below is
    // what the dialog is measured against.
    await until(
      () => main.getBounds(),
      (b) => b.x === 60 && b.width === 700,
      10_000,
    );
    const owner = main.getBounds();
    const token = { editorId: 'e1', generation: 1, contentRevision: 1 };
    await main.page.executeJavaScript(`applicationAPI.openGoToParagraph(${JSON.stringify({ token, total: 3 })})`);
    const win = await app.waitForWindow('go-to-paragraph', 20_000);
    const placed = win.getBounds();
    // One pixel is allowed because the centre falls on a half pixel when a width is odd.
    // Vertically the dialog need only lie within the editor, not at its middle.
    expect(Math.abs(placed.x + placed.width / 2 - (owner.x + owner.width / 2))).toBeLessThanOrEqual(1);
    expect(placed.y).toBeGreaterThan(owner.y);
    expect(placed.y + placed.height).toBeLessThan(owner.y + owner.height);
    // closing only hides it: it is kept for the next use
    win.close();
    await until(() => win.isDestroyed() || !win.isVisible(), Boolean, 15_000);
  }, 60_000);

  // Each row holds the name for the title, the menu channel, whether the window has a preview, and
  // its smallest size. EPUB has no preview.
  it.each([
    ['PDF', 'menu-export-pdf', true, { width: 960, height: 620 }],
    ['DOCX', 'menu-export-docx', true, { width: 960, height: 620 }],
    ['EPUB', 'menu-export-epub', false, { width: 640, height: 640 }],
    ['印刷', 'menu-print', true, { width: 960, height: 620 }],
  ] as const)(
    '%s: form, preview and buttons lie inside the window at its size and its smallest, and the mouse reaches キャンセル',
    async (_name, channel, preview, smallest) => {
      main.page.send(channel);
      const win = await settingsWindow();
      // The first pass, with null, measures the window as it opened; the second shrinks it to its
      // smallest size.
      for (const size of [null, smallest]) {
        if (size) {
          win.setBounds(size);
          await until(
            // the page has taken the new height once its frame has
            () =>
              win.page.executeJavaScript<[number, number]>(`[innerHeight, document.querySelector('.export-settings-window').getBoundingClientRect().height]`),
            ([inner, frame]) => inner <= size.height && inner > size.height - 120 && frame === inner,
            10_000,
          );
        }
        const seen = await layoutOf(win);
        const at = size ? `${size.width}×${size.height}` : 'as opened';
        expectInside(seen.action, seen.viewport, `action ${at}`);
        expectInside(seen.cancel, seen.viewport, `cancel ${at}`);
        // Lying inside the viewport is not enough, as another element could still cover a button.
        expect(seen.action.hit && seen.cancel.hit, `buttons under the pointer ${at}`).toBe(true);
        expectInside(seen.column, seen.viewport, `column ${at}`);
        if (preview) {
          expectInside(seen.preview, seen.viewport, `preview ${at}`);
          const p = seen.preview as Box;
          // beside the column, with room to show a page
          expect(p.left, `preview beside the column ${at}`).toBeGreaterThanOrEqual(seen.column.right - 1);
          // More than half of the viewport's height: with an inner height of 620, the preview must
          // be taller than 310.
          expect(p.bottom - p.top, `preview height ${at}`).toBeGreaterThan(seen.viewport.height / 2);
        } else {
          expect(seen.preview).toBeNull();
        }
      }
      // Measured once more right before the press, so the point belongs to the layout after the
      // last resize.
      await pressAt(win, (await layoutOf(win)).cancel);
      await until(() => win.isDestroyed(), Boolean, 15_000);
    },
    60_000,
  );

  it('a press on PDF としてエクスポート goes on to the save dialog', async () => {
    main.page.send('menu-export-pdf');
    const win = await settingsWindow();
    // A press on a disabled button does nothing, so the action must have become available before
    // the pointer goes down.
    await until(() => win.page.executeJavaScript<boolean>(`!document.querySelector('.export-column__footer button').disabled`), Boolean, 20_000);
    await pressAt(win, (await layoutOf(win)).action);
    const save = await app.waitForWindow('system-dialog=save', 30_000);
    await until(() => save.page.executeJavaScript<boolean>(`!!document.querySelector('[data-testid=cancel]')`), Boolean);
    // Cancels the save dialog, so the test ends without an export being written.
    await save.page.executeJavaScript(`document.querySelector('[data-testid=cancel]').click()`);
    await until(() => save.isDestroyed(), Boolean, 15_000);
  }, 60_000);
});
