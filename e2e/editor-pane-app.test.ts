// The editor pane in the real application: a TDX document in an editor surface, whose view stands
// where the pane's placeholder stands, follows it when the pane is resized and waits for a panel
// resize to go idle before it grows; and the toolbar's 組版 menu in our own menu window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { buildEditorPage } from './fixtures/editor/build.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { menuWindowWithRows } from './helpers/menu-window.js';

const dataDir = makeUserDataDir();
const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-editor-pane-app-e2e-'));
let app: InProcessApp;
let win: ShellWindow;

const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * The async wrapper lets calls that return a value and calls that return a promise be used alike.
 */
const doc = <T = unknown>(call: string) => js<T>(`(async () => window.__doc.${call})()`);
/**
 * Turns values into literals that can be pasted into an evaluated expression, with quotes and line
 * breaks escaped.
 */
const q = JSON.stringify;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The placeholder's rectangle as the view should take it in vertical writing: 6 px free at each side. */
const expectedView = () =>
  js<Box>(`(() => {
    const r = document.querySelector('.editor-surface-host').getBoundingClientRect();
    const left = Math.max(0, Math.floor(r.left)), top = Math.max(0, Math.floor(r.top));
    const width = Math.ceil(r.right) - left, height = Math.ceil(r.bottom) - top;
    const inset = Math.min(6, Math.floor((width - 1) / 2));
    return { x: left + inset, y: top, width: width - 2 * inset, height };
  })()`);
/**
 * Reads the position the view was given in its inline style, not its measured rectangle, and gives
 * null while there is no view. For a placeholder from 0 to 800 px across, the expected result is x
 * 6 and width 788.
 */
const view = () =>
  js<(Box & { visibility: string }) | null>(`(() => {
    const f = document.querySelector('iframe[data-mirafolio-view]');
    if (!f) return null;
    const s = f.style;
    return { x: parseFloat(s.left), y: parseFloat(s.top), width: parseFloat(s.width), height: parseFloat(s.height), visibility: s.visibility };
  })()`);
const sizeHost = (width: number, height: number) =>
  js(`(() => { const h = document.getElementById('host'); h.style.width = '${width}px'; h.style.height = '${height}px'; return true; })()`);
/** The view once it stands where the placeholder is now: the placeholder moves when the toolbar comes. */
const follows = async () => {
  // Both rectangles are read again in each attempt, because the target itself can move while the
  // view is catching up.
  const placed = await until(
    async () => ({ placed: await view(), wanted: await expectedView() }),
    ({ placed: v, wanted }) => v !== null && v.x === wanted.x && v.y === wanted.y && v.width === wanted.width && v.height === wanted.height,
    5_000,
  );
  return placed.placed as Box & { visibility: string };
};

beforeAll(async () => {
  await buildEditorPage(pageDir, path.join(ROOT, 'e2e', 'fixtures', 'document-editor'));
  // the application's own popout page, which a torn-out panel is drawn into
  fs.copyFileSync(path.join(ROOT, 'dist', 'app', 'popout.html'), path.join(pageDir, 'popout.html'));
  // The application serves the test page in place of its own, so the page and the popout file must
  // be in that directory by now.
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  win = app.windows()[0];
  await until(
    () => js<boolean>('window.__docReady === true'),
    (v) => v,
    30_000,
  );
  // the test page stands in for the start-up screen, which tells main the page is up
  await js('applicationAPI.markStartupReady()');
  // Awaited after the mark above, which is what tells main that the page is up.
  await app.ready;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, pageDir]) fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens a short manuscript in a surface and waits for its editor to be ready and its view presented. */
async function openInSurface(): Promise<void> {
  // Closes whatever an earlier test left open and restores the starting size, so that each test
  // begins with a new surface.
  await doc('close()');
  await sizeHost(800, 600);
  await doc(`open(${q('# 題\n\n吾輩は猫である。名前はまだ無い。\n')}, ${q({ sandboxed: true, vertical: true })})`);
  // Stops at an error as well, so that a failed opening is reported by the check below as its
  // phase and not as a wait that ran out.
  await until(
    () => doc<string | null>('phase()'),
    (phase) => phase === 'ready' || phase === 'error',
    30_000,
  );
  expect(await doc('phase()')).toBe('ready');
  await until(view, (v) => v !== null && v.visibility === 'visible', 10_000);
  expect(await js<string>(`document.querySelector('.editor-surface-host').dataset.editorSurfaceId`)).toMatch(/^tdx_surface_0_/);
}

describe('the surface view of an editor pane', () => {
  it('stands at the placeholder, and follows it when the pane is resized', async () => {
    await openInSurface();
    const first = await follows();
    expect(first.width).toBeGreaterThan(700);
    await sizeHost(520, 430);
    const smaller = await follows();
    expect(smaller.width).toBeLessThan(first.width);
    expect(smaller.height).toBeLessThan(first.height);
    await sizeHost(900, 640);
    expect((await follows()).width).toBeGreaterThan(smaller.width);
  });

  it('during a panel resize shrinks with the pane at once, and grows only when the resize goes idle', async () => {
    await openInSurface();
    await follows();
    // The test sets by hand the attribute that marks a panel resize as running. The expression
    // ends in true because setAttribute itself returns nothing.
    await js(`(document.documentElement.setAttribute('data-panel-resizing', ''), true)`);
    await sizeHost(600, 500);
    // This passes while the resize is still marked as running, which shows that shrinking is not
    // put off.
    const shrunk = await follows();
    // Larger than the 600 by 500 the view now has, though still smaller than the 800 by 600 it
    // began with. What counts as growing is thus measured against the current view.
    await sizeHost(760, 560);
    await new Promise((r) => setTimeout(r, 300));
    // After the pause the view must still have exactly the shrunken rectangle, although its
    // placeholder has grown.
    expect(await view()).toEqual(shrunk);
    // The attribute goes before the event is sent, so a listener that looks at it finds the resize
    // already over.
    await js(`(document.documentElement.removeAttribute('data-panel-resizing'), window.dispatchEvent(new Event('mirafolio:panel-resize-idle')), true)`);
    expect((await follows()).width).toBeGreaterThan(shrunk.width);
  });
});

describe('a pane torn out into a popout window', () => {
  it('takes its surface view along: the view is made again in the popout, and the host opens the document there', async () => {
    await openInSurface();
    await follows();
    // Read before the pane moves, to be compared with the tab found in the popout and again after
    // the return.
    const tabId = await js<string>(`document.querySelector('.editor-surface-host').dataset.editorTabId`);
    // as from the user's drag: a window opens only on a gesture
    const torn = await win.page.executeJavaScript<{ step: string; reservationId?: string }>(
      `(async () => {
      const editor = applicationAPI.editor;
      const r = await editor.prepareAuxiliaryWindow({ title: '題', point: { x: 200, y: 100 }, desiredBounds: { width: 700, height: 520 } });
      if (!r.success) return { step: 'prepare' };
      const popup = window.open(r.popoutUrl, '_blank', 'popup,width=700,height=520');
      if (!popup) return { step: 'open' };
      await new Promise((resolve) => popup.addEventListener('load', resolve, { once: true }));
      // the page's styles go along, as a torn-out panel's do
      for (const sheet of document.querySelectorAll('style, link[rel="stylesheet"]')) popup.document.head.append(popup.document.importNode(sheet, true));
      popup.document.body.style.margin = '0';
      popup.document.body.append(popup.document.adoptNode(document.getElementById('host')));
      window.__popup = popup;
      const shown = await editor.revealAuxiliaryWindow({ reservationId: r.reservationId });
      return { step: shown.success ? 'revealed' : 'reveal', reservationId: r.reservationId };
    })()`,
      true,
    );
    // The step names how far the script got: prepare, open or reveal for the stage that failed,
    // revealed when all went through. The pane's element is adopted and not copied, so the same
    // live node now stands in the popout.
    expect(torn.step).toBe('revealed');
    const popout = await app.waitForWindow('/popout.html?auxiliary-reservation=');
    // the view left the editor window for the popout, at the placeholder's place there
    await until(
      () => js<number>(`document.querySelectorAll('iframe[data-mirafolio-view]').length`),
      (n) => n === 0,
      10_000,
    );
    // The view in the popout is placed by the same rule as in the editor window; the 12 px taken
    // off the width are the 6 px left free at each side.
    const placed = await until(
      () =>
        popout.page.executeJavaScript<{ x: number; width: number; wanted: number } | null>(`(() => {
          const f = document.querySelector('iframe[data-mirafolio-view]');
          const h = document.querySelector('.editor-surface-host');
          if (!f || !h) return null;
          const r = h.getBoundingClientRect();
          return { x: parseFloat(f.style.left), width: parseFloat(f.style.width), wanted: Math.ceil(r.right) - Math.max(0, Math.floor(r.left)) - 12 };
        })()`),
      (v) => v !== null && v.width === v.wanted,
      10_000,
    );
    // The popout's body has no margin, so the placeholder starts at 0 and the view at 0 + 6.
    expect(placed?.x).toBe(6);
    // the view made there got its port, and the host opened the same tab and generation in it
    const openedIn = async (window: ShellWindow) => {
      // The surface is found among the window's child views by its address, since its document is
      // a page of its own.
      const surface = await until(
        () => window.getChildViews().find((v) => v.page.getURL().includes('editor-surface=')) ?? null,
        (v) => v !== null,
        10_000,
      );
      // Gives the tab and generation as one string, such as the tab's id followed by :0, and null
      // until a document has been opened in the surface.
      return until(
        () =>
          surface?.page.executeJavaScript<string | null>(
            `(() => { const d = document.querySelector('.editor-surface-document'); return d && d.dataset.tabId ? d.dataset.tabId + ':' + d.dataset.generation : null; })()`,
          ) ?? null,
        (id) => id !== null,
        10_000,
      );
    };
    // The same tab, still at generation 0: moving the pane makes a new view but does not count as
    // a new generation of the document.
    expect(await openedIn(popout)).toBe(`${tabId}:0`);
    // the panel goes back before its popout closes: so does the view, opened once more
    await js(`(document.body.append(document.adoptNode(window.__popup.document.getElementById('host'))), window.__popup.close(), true)`);
    await until(() => popout.isDestroyed(), Boolean);
    // The count is back at one, so the pane's return has made a view in the editor window again.
    await until(
      () => js<number>(`document.querySelectorAll('iframe[data-mirafolio-view]').length`),
      (n) => n === 1,
      10_000,
    );
    expect(await openedIn(win)).toBe(`${tabId}:0`);
    await follows();
  });
});

describe('the 組版 menu in our menu window', () => {
  // The windows that existed before the click are passed in, so that the menu can be told from
  // them.
  const menuWindow = (before: Set<ShellWindow>) => menuWindowWithRows(app, before, 2);
  const labels = (menu: ShellWindow) => menu.page.executeJavaScript<string[]>(`[...document.querySelectorAll('.row .label')].map((l) => l.textContent)`);
  const choose = (menu: ShellWindow, label: string) =>
    menu.page.executeJavaScript(`[...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === ${q(label)}).click()`);
  // The click is sent as mouse input at the middle of the button, so it takes the path of a real
  // press and release and is not a scripted click on the element.
  const clickTypesetting = async () => {
    const at = await js<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[role="toolbar"][aria-label="エディタ表示"] button[aria-label="組版"]').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(win.page, method, params);
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  };

  it('sets emphasis dots on the selection from the menu, its sections grouped as the platform groups them', async () => {
    await doc('close()');
    await sizeHost(800, 600);
    // Opened without the sandboxed flag, unlike in openInSurface.
    await doc(`open(${q('# 題\n\n吾輩は猫である。名前はまだ無い。\n')}, ${q({ vertical: true })})`);
    await until(
      () => doc<string | null>('phase()'),
      (phase) => phase === 'ready',
      60_000,
    );
    await doc(`select('猫である')`);
    // Must be taken before the click, or the menu window would be among the old ones.
    const before = new Set(app.shell.getAllWindows());
    await clickTypesetting();
    const menu = await menuWindow(before);
    // The list is compared as a whole, so a row that is added, missing or out of place fails the
    // test.
    expect(await labels(menu)).toEqual([
      '文字',
      'ルビ',
      '傍点',
      '縦中横',
      '改行抑止',
      '割注',
      '字間調整…',
      'カスタム傍点…',
      '段落配置',
      '字下げ・地付き…',
      '配置解除',
      '挿入',
      '画像…',
      '明示改行',
      '空白段落',
      '改ページ',
      '右ページから',
      '左ページから',
    ]);
    expect(await js<string>(`document.querySelector('button[aria-label="組版"]').getAttribute('aria-expanded')`)).toBe('true');
    await choose(menu, '傍点');
    await until(
      () => doc<string>('botenText()'),
      (text) => text.includes('猫である'),
    );
    // One choice in the menu runs one command, once.
    expect((await doc<{ commands: string[] }>('log()')).commands).toEqual(['format.boten']);
    // The document's text shows the result too: the selected words are wrapped in the emphasis
    // notation.
    expect(await doc<string>('flush()')).toContain('[[em:猫である]]');
    // The button must report the menu as closed again after the choice, as it reported it open
    // above.
    expect(await js<string>(`document.querySelector('button[aria-label="組版"]').getAttribute('aria-expanded')`)).toBe('false');
  });
});
