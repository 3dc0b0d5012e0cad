// The chrome of a TDX tab whose editor is in a sandboxed surface, end to end through the real main
// process: the surface's own bubble menu switches to its narrow layout by the width of the editor
// area, a selection too long to send goes to the native context menu without its text, and a
// shortcut pressed in the surface reaches the pane with its keymap sequence, or is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { menuWindowWithRows } from './helpers/menu-window.js';
import { buildPage } from './helpers/page-build.js';
import { surfaceViewTools, type SurfaceViewTools } from './helpers/surface-host.js';

const dataDir = makeUserDataDir();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-sandboxed-chrome-'));
const pageDir = path.join(scratch, 'page');
let app: InProcessApp;
let win: ShellWindow;
let tools: SurfaceViewTools;

const q = JSON.stringify;
const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression, true);
const docs = <T = unknown>(call: string) => js<T>(`(async () => window.__docs.${call})()`);
const cdp = (method: string, params: Record<string, unknown> = {}) => tools.cdp(win.page, method, params);

async function surfaceFor(tabId: string): Promise<ShellPage> {
  return until(
    async () => {
      for (const view of win.getChildViews()) {
        const shown = await view.page
          .executeJavaScript<string | null>(`document.querySelector('.editor-surface-document')?.dataset.tabId ?? null`)
          .catch(() => null);
        if (shown === tabId) return view.page;
      }
      return null;
    },
    (page) => page !== null,
    30_000,
  ) as Promise<ShellPage>;
}

/** Opens a tab in a surface and answers its page once the editor is ready and editable. */
async function openReady(tabId: string, source: string, options: { vertical?: boolean; keymap?: boolean }): Promise<ShellPage> {
  await docs(`open(${q(tabId)}, ${q(source)}, true, ${q(options)})`);
  await until(
    () => docs<string | null>(`phase(${q(tabId)})`),
    (phase) => phase === 'ready' || phase === 'error',
    60_000,
  );
  expect(await docs(`screen(${q(tabId)})`)).toBeNull();
  const page = await surfaceFor(tabId);
  await until(
    () => page.executeJavaScript<boolean>(`!!document.querySelector('.ProseMirror[contenteditable="true"]')`),
    (v) => v,
  );
  return page;
}

const select = (page: ShellPage, text: string, length: number) => tools.selectText(page, text, length);

/** The width of the editor area: the framework's root container in the surface. */
const editorWidth = (page: ShellPage) => page.executeJavaScript<number>(`document.querySelector('.milkdown').getBoundingClientRect().width`);

/** Sizes the page's tab area until the surface's editor area is `width` px wide. */
async function sizeEditorArea(page: ShellPage, width: number): Promise<void> {
  let hostWidth = 800;
  for (let i = 0; i < 8; i++) {
    const now = await editorWidth(page);
    if (now === width) return;
    hostWidth += width - now;
    await docs(`size(${hostWidth}, 600)`);
    // the view follows the placeholder within a few frames
    await until(
      () => editorWidth(page),
      (w) => w !== now,
      5_000,
    ).catch(() => undefined);
  }
  expect(await editorWidth(page)).toBe(width);
}

const bubble = (page: ShellPage) =>
  page.executeJavaScript<{ layout: string; buttons: string[] } | null>(`(() => {
    const menu = document.querySelector('[role="toolbar"][aria-label="選択範囲の書式"]');
    return menu ? { layout: menu.dataset.layout, buttons: [...menu.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')) } : null;
  })()`);

beforeAll(async () => {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'surface-documents'), pageDir, { jsx: true, workers: true });
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  win = await app.waitForWindow(app.shell.appOrigin);
  tools = surfaceViewTools(app.shell);
  await until(
    () => js<boolean>('!!window.__docs'),
    (v) => v,
  );
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the bubble menu of a surface in horizontal writing', () => {
  it('is narrow in an editor area 465 px wide and wide at 466', async () => {
    const page = await openReady('h-1', '# 題\n\n吾輩は猫である。名前はまだ無い。\n\nどこで生れたかとんと見当がつかぬ。\n', { vertical: false });
    await select(page, '吾輩は猫', 4);
    for (const [width, layout, quote] of [
      [465, 'narrow', false],
      [466, 'wide', true],
      [465, 'narrow', false],
    ] as const) {
      await sizeEditorArea(page, width);
      const shown = await until(
        () => bubble(page),
        (b) => b?.layout === layout,
        10_000,
      );
      // 引用 moves into "その他の書式" in the narrow layout
      expect(shown?.buttons.includes('引用')).toBe(quote);
      expect(shown?.buttons.includes('その他の書式')).toBe(true);
    }
    await docs('size(800, 600)');
  }, 120_000);
});

describe('the native context menu of a surface', () => {
  const rowsOf = (menu: ShellWindow) => menu.page.executeJavaScript<string[]>(`[...document.querySelectorAll('.row .label')].map((l) => l.textContent)`);

  async function contextMenuRows(page: ShellPage): Promise<string[]> {
    const before = new Set(app.shell.getAllWindows());
    // as a right click inside the selection does: a pointer press there would move the caret first
    await page.executeJavaScript(
      `document.querySelector('.ProseMirror').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 })), true`,
    );
    const menu = await menuWindowWithRows(app, before, 2);
    const rows = await rowsOf(menu);
    await menu.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`);
    await until(() => menu.isDestroyed(), Boolean);
    return rows;
  }

  it('gets the selection text up to 65536 units, and a null text for a 70,000-unit selection', async () => {
    const paragraph = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。';
    const source = `${Array.from({ length: 2600 }, () => paragraph).join('\n\n')}\n`;
    const page = await openReady('c-1', source, { vertical: true });
    // a short selection: its text goes along, and the menu offers to look it up
    await select(page, '名前', 2);
    await until(
      () => docs<string | null>(`selectedText('c-1')`),
      (text) => text === '名前',
    );
    expect(await contextMenuRows(page)).toContain('辞書で調べる');
    // beyond the limit the state is still sent, without the text: the menu opens without the look-up
    await select(page, '吾輩', 70_000);
    const long = await until(
      () => docs<string | null>(`selectedText('c-1')`),
      (text) => text !== null && text.length >= 70_000,
    );
    expect(long?.length).toBeGreaterThanOrEqual(70_000);
    const rows = await contextMenuRows(page);
    expect(rows).not.toContain('辞書で調べる');
    expect(rows).toContain('コピー');
  }, 120_000);
});

describe('a shortcut pressed in a surface', () => {
  const pressStrong = async () => {
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'b', code: 'KeyB', windowsVirtualKeyCode: 66, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'b', code: 'KeyB', windowsVirtualKeyCode: 66, modifiers: 2 });
  };
  const failureLine = (page: ShellPage) => page.executeJavaScript<string | null>(`document.querySelector('.editor-surface-failure')?.textContent ?? null`);

  it('reaches the pane with the keymap sequence it holds', async () => {
    const page = await openReady('k-1', '# 題\n\n吾輩は猫である。\n', { vertical: true, keymap: true });
    await select(page, '吾輩', 2);
    const before = (await docs<string[]>('forwarded()')).length;
    await pressStrong();
    await until(
      () => docs<string[]>('forwarded()'),
      (ids) => ids.length > before,
    );
    expect((await docs<string[]>('forwarded()')).slice(before)).toEqual(['format.strong']);
    expect(await failureLine(page)).toBeNull();
  }, 60_000);

  it('with a sequence the pane does not hold, is refused and shows "操作を完了できませんでした"', async () => {
    // this pane follows no keymap state: whatever sequence the surface sends is not the pane's
    const page = await openReady('k-2', '# 題\n\n吾輩は猫である。\n', { vertical: true, keymap: false });
    await select(page, '吾輩', 2);
    const before = (await docs<string[]>('forwarded()')).length;
    await pressStrong();
    expect(
      await until(
        () => failureLine(page),
        (text) => text !== null,
      ),
    ).toBe('操作を完了できませんでした');
    expect((await docs<string[]>('forwarded()')).length).toBe(before);
  }, 60_000);
});
