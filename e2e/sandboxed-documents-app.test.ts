// A TDX chapter of the real application in a sandboxed editor surface, as the stored app state asks:
// a 1 MB manuscript opens in vertical writing, takes typing, is saved from a key pressed in the
// surface, and after its renderer is killed "再試行" brings back what its journal confirmed. Four
// more chapters opened from the files view evict it from the warm pool, and it comes back with its
// history; its toolbar, context menu and bubble menu work on the selection inside the surface.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { readySurfaceOf, surfaceViewTools, type SurfaceViewTools } from './helpers/surface-host.js';
import { makeHomeDir } from './helpers/test-home.js';
import { manuscript } from './helpers/manuscript.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-sandboxed-app-');
const file = path.join(project, '原稿.tdx');
let app: InProcessApp;
let main: ShellWindow;
let tools: SurfaceViewTools;

const q = JSON.stringify;
const js = <T = unknown>(expression: string) => main.page.executeJavaScript<T>(expression, true);
const cdp = (method: string, params: Record<string, unknown> = {}) => tools.cdp(main.page, method, params);
const HOST = '.mf-editor-pane[data-active=true] .editor-surface-host';
const CHAPTERS = [2, 3, 4, 5].map((n) => `第${n}話.tdx`);
const LONG_CHAPTER = '長い章.tdx';

/** The surface page that shows the active chapter, once its editor is ready and editable. */
const readySurface = (): Promise<ShellPage> => readySurfaceOf(main, HOST);

const viewText = (page: ShellPage) => tools.onView<string>(page, 'function () { return this.state.doc.textContent; }');

async function caretAfter(page: ShellPage, text: string): Promise<void> {
  const area = await js<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${q(HOST)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const at = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
  await tools.caretAfterText(page, text);
}

async function typeText(text: string): Promise<void> {
  for (const ch of text) await cdp('Input.insertText', { text: ch });
}

async function press(key: string, code: string, keyCode: number, modifiers: number): Promise<void> {
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
}

async function clickAt(selector: string): Promise<void> {
  const at = await until(
    () =>
      js<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${q(selector)});
        if (!el) return null;
        el.scrollIntoView({ block: 'nearest' });
        const r = el.getBoundingClientRect();
        return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      })()`),
    (box) => box !== null,
    15_000,
  );
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
}

/** Opens a chapter of the project from the files view, as a click on its row does. */
async function openFromFiles(name: string): Promise<ShellPage> {
  const shown = await js<boolean>(`!!document.querySelector('[role=treeitem]')`);
  if (!shown) await clickAt('.mf-activity-bar [aria-label="ファイル"]');
  await clickAt(`[role=treeitem][data-path$=${q(name)}]`);
  await until(
    () => js<string>(`document.querySelector('.dv-tab.dv-active-tab')?.textContent ?? ''`),
    (title) => title.includes(name),
    15_000,
  );
  return readySurface();
}

/** The tabs whose documents the window's surfaces hold now. */
const surfaceTabs = async () =>
  (
    await Promise.all(
      main
        .getChildViews()
        .map((v) => v.page.executeJavaScript<string | null>(`document.querySelector('.editor-surface-document')?.dataset.tabId ?? null`).catch(() => null)),
    )
  ).filter((id): id is string => id !== null);

const select = (page: ShellPage, text: string, length: number) => tools.selectText(page, text, length);

/** The count the surface shows beside a selection, once it shows one. */
const shownCount = (page: ShellPage) => page.executeJavaScript<string | null>(`document.querySelector('.selection-character-count')?.textContent ?? null`);

beforeAll(async () => {
  fs.writeFileSync(file, manuscript(1_000_000, 'canonical'));
  const paragraph = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。';
  fs.writeFileSync(path.join(project, LONG_CHAPTER), `${Array.from({ length: 2600 }, () => paragraph).join('\n\n')}\n`);
  for (const [i, name] of CHAPTERS.entries())
    fs.writeFileSync(path.join(project, name), `## 第${i + 2}話\n\n本文${i + 2}です。吾輩は猫である。名前はまだ無い。\n`);
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), experimentalSandboxedTdxEditorEnabled: true, writingMode: 'vertical' });
  storage.close();
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  tools = surfaceViewTools(app.shell);
  await openProjectFromWelcome(app, main, project, '原稿.tdx');
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('a 1 MB chapter in a sandboxed surface of the workspace', () => {
  let page: ShellPage;
  let tabId = '';

  it('opens in vertical writing in a surface, takes typing, and a save from the surface writes the editor source', async () => {
    const original = fs.readFileSync(file, 'utf8');
    expect(Buffer.byteLength(original)).toBeGreaterThanOrEqual(1_000_000);
    page = await readySurface();
    expect(new URL(page.getURL()).origin).toBe(app.shell.surfaceOrigin);
    // the chapter is not in the page's own editor
    expect(await js<number>(`document.querySelectorAll('.mf-editor-pane[data-active=true] .ProseMirror').length`)).toBe(0);
    expect(await page.executeJavaScript<string>(`getComputedStyle(document.querySelector('.ProseMirror')).writingMode`)).toBe('vertical-rl');
    tabId = await js<string>(`document.querySelector(${q(HOST)}).dataset.editorTabId`);

    await caretAfter(page, '名前はまだ無い。');
    const typed = 'あいうえおかきくけこ'.repeat(20);
    await typeText(typed);
    expect(await viewText(page)).toContain(`名前はまだ無い。${typed}`);
    // Ctrl+S in the surface goes to the workspace through the pane
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
    const saved = await until(
      () => fs.readFileSync(file, 'utf8'),
      (text) => text.includes(`名前はまだ無い。${typed}`),
      30_000,
    );
    // the manuscript is in canonical form already: the saved source is it with the typed text, and nothing else changed
    expect(saved).toBe(original.replace('名前はまだ無い。', `名前はまだ無い。${typed}`));
  }, 180_000);

  it('shows the crash when its renderer is killed, and "再試行" brings back every edit the journal confirmed', async () => {
    await typeText('さしすせそ');
    let last = -1;
    await until(
      async () => {
        const { durableRevision } = await js<{ durableRevision: number }>(`applicationAPI.documentRecovery.status(${q({ documentId: tabId })})`);
        const settled = durableRevision === last && durableRevision > 0;
        last = durableRevision;
        return settled;
      },
      (settled) => settled,
      30_000,
    );
    const beforeKill = await viewText(page);
    expect(beforeKill).toContain('さしすせそ');
    await tools.cdp(page, 'Page.crash').catch(() => undefined);
    const screen = await until(
      () =>
        js<string[] | null>(
          `(() => { const a = document.querySelector('.mf-editor-pane[data-active=true] [role="alert"]'); return a ? [...a.querySelectorAll('p')].map((p) => p.textContent) : null; })()`,
        ),
      (s) => s !== null,
      30_000,
    );
    expect(screen?.[0]).toBe('エディタを表示できませんでした');
    expect(screen).toContain('確認済みの内容を復元します。未確認の入力は失われた可能性があり、この文書の取り消し履歴はリセットされます。');
    await js(`[...document.querySelectorAll('.mf-editor-pane[data-active=true] [role="alert"] button')].find((b) => b.textContent === '再試行').click()`);
    page = await readySurface();
    expect(await viewText(page)).toBe(beforeKill);
  }, 180_000);

  it('is evicted by four more chapters from the files view, and comes back with its text, selection, scroll and undo history', async () => {
    await caretAfter(page, 'どこで生れたか');
    await typeText('たちつてと');
    const text = await viewText(page);
    const selection = await tools.onView<{ anchor: number; head: number }>(
      page,
      `function () {
        const { anchor } = this.state.selection;
        this.dispatch(this.state.tr.setSelection(this.state.selection.constructor.create(this.state.doc, anchor - 4, anchor)));
        const { anchor: a, head } = this.state.selection;
        return { anchor: a, head };
      }`,
    );
    const scroller = `document.querySelector('.ProseMirror').parentElement`;
    const scroll = await page.executeJavaScript<{ left: number; top: number }>(
      `(() => { const s = ${scroller}; s.scrollLeft = -3000; return { left: s.scrollLeft, top: s.scrollTop }; })()`,
    );
    expect(scroll.left).toBeLessThan(-1000);

    const others: string[] = [];
    for (const name of CHAPTERS) {
      const opened = await openFromFiles(name);
      expect(await viewText(opened)).toContain('吾輩は猫である。');
      others.push(await js<string>(`document.querySelector(${q(HOST)}).dataset.editorTabId`));
    }
    expect(new Set([tabId, ...others]).size).toBe(5);
    // three warm behind the active one: the first has gone to its checkpoint
    await until(
      async () => (await surfaceTabs()).sort(),
      (ids) => ids.join() === [...others].sort().join(),
      30_000,
    );

    page = await openFromFiles('原稿.tdx');
    expect(await js<string>(`document.querySelector(${q(HOST)}).dataset.editorTabId`)).toBe(tabId);
    expect(await viewText(page)).toBe(text);
    expect(await tools.onView(page, 'function () { const { anchor, head } = this.state.selection; return { anchor, head }; }')).toEqual(selection);
    const back = await page.executeJavaScript<{ left: number; top: number }>(
      `(() => { const s = ${scroller}; return { left: s.scrollLeft, top: s.scrollTop }; })()`,
    );
    expect(Math.abs(back.left - scroll.left)).toBeLessThanOrEqual(1);
    expect(back.top).toBe(scroll.top);

    // Ctrl+Z in the surface undoes the last edit made before the eviction
    await caretAfter(page, '名前はまだ無い。');
    await press('z', 'KeyZ', 90, 2);
    await until(
      () => viewText(page),
      (now) => now === text.replace('どこで生れたかたちつてと', 'どこで生れたか'),
    );
  }, 240_000);

  it('sets emphasis dots on a selection inside the surface from the 組版 menu, and the saved file shows them', async () => {
    const emphasis = (source: string) => source.split('[[em:').length - 1;
    const before = emphasis(fs.readFileSync(file, 'utf8'));
    await select(page, '吾輩は猫', 4);
    await until(
      () => shownCount(page),
      (count) => count === '4文字',
    );
    const windows = new Set(app.shell.getAllWindows());
    await clickAt('.mf-editor-pane[data-active=true] [role="toolbar"][aria-label="エディタ表示"] button[aria-label="組版"]');
    await chooseMenuRow(await menuWindowWithRows(app, windows, 2), '傍点');
    await until(
      () => viewText(page),
      (now) => now.includes('吾輩は猫である。'),
    );
    await caretAfter(page, '名前はまだ無い。');
    await press('s', 'KeyS', 83, 2);
    const saved = await until(
      () => fs.readFileSync(file, 'utf8'),
      (source) => source.includes('[[em:吾輩は猫]]である。'),
      30_000,
    );
    expect(emphasis(saved)).toBe(before + 1);
    // the edit undone before is not in the file either
    expect(saved).not.toContain('どこで生れたかたちつてと');
  }, 120_000);

  it('opens the context menu with the selection text up to 65536 units, and without it for a 70,000-unit selection', async () => {
    const rowsOf = (menu: ShellWindow) => menu.page.executeJavaScript<string[]>(`[...document.querySelectorAll('.row .label')].map((l) => l.textContent)`);
    const contextMenuRows = async (): Promise<string[]> => {
      const windows = new Set(app.shell.getAllWindows());
      // as a right click inside the selection does: a pointer press there would move the caret first
      await page.executeJavaScript(
        `document.querySelector('.ProseMirror').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 })), true`,
      );
      const menu = await menuWindowWithRows(app, windows, 2);
      const rows = await rowsOf(menu);
      await menu.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`);
      await until(() => menu.isDestroyed(), Boolean);
      return rows;
    };
    page = await openFromFiles(LONG_CHAPTER);
    await select(page, '名前', 2);
    await until(
      () => shownCount(page),
      (count) => count === '2文字',
    );
    expect(await contextMenuRows()).toContain('辞書で調べる');

    const { from, to } = await select(page, '吾輩', 70_000);
    const length = await tools.onView<number>(page, `function (from, to) { return this.state.doc.textBetween(from, to, '\\n').length; }`, from, to);
    expect(length).toBeGreaterThanOrEqual(70_000);
    await until(
      () => shownCount(page),
      (count) => count !== null && count !== '2文字',
    );
    const rows = await contextMenuRows();
    expect(rows).not.toContain('辞書で調べる');
    expect(rows).toContain('コピー');
  }, 120_000);

  it('keeps the surface of the 1 MB manuscript answering while a selection spans paragraphs', async () => {
    page = await openFromFiles('原稿.tdx');
    // focused by a click, as a writer's editor is: the browser then keeps its own selection in step
    await caretAfter(page, '名前はまだ無い。');
    /** Milliseconds until the surface answers again, or Infinity past `limit`. */
    const answered = (work: Promise<unknown>, limit: number) => {
      const started = performance.now();
      return Promise.race([work.then(() => performance.now() - started), new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), limit))]);
    };
    // 70,000 units against an eighth of them: a linear answer takes at most about 8 times as long,
    // one that grows with the square 64, so a bound of 20 holds on a busy machine too
    const took: number[] = [];
    for (const [text, length] of [
      ['どこで生れたか', 8_750],
      ['話の終りに', 70_000],
    ] as [string, number][]) {
      let before = await shownCount(page);
      const ms = await answered(
        (async () => {
          await select(page, text, length);
          await until(
            () => shownCount(page),
            (count) => count !== null && count !== before,
            30_000,
          );
          before = await shownCount(page);
          await page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        })(),
        30_000,
      );
      process.stdout.write(`a focused selection of ${length} units across paragraphs: the surface answered after ${Math.round(ms)} ms\n`);
      // answered within the 30 s given
      expect(ms).toBeLessThan(Infinity);
      took.push(ms);
      // and it goes on answering at once: an idle surface answers in milliseconds, busy machine or not
      expect(await answered(page.executeJavaScript('1'), 5_000)).toBeLessThan(1_000);
    }
    // a floor of a few frames keeps a quick small answer from making the ratio noise
    expect(took[1] / Math.max(took[0], 100)).toBeLessThan(20);
  }, 180_000);

  it('sends the workspace the whole source and the interaction snapshot once for a run of keys, with every key in it', async () => {
    page = await openFromFiles('原稿.tdx');
    await caretAfter(page, '名前はまだ無い。');
    // what the surface posts to the workspace from here on
    await page.executeJavaScript(`(() => {
      window.__posted = [];
      const post = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (message, ...rest) {
        if (message && typeof message.type === 'string') window.__posted.push({ type: message.type, source: message.source });
        return post.call(this, message, ...rest);
      };
      return true;
    })()`);
    const typed = 'さしすせそたちつてと'.repeat(3);
    await typeText(typed);
    const posted = await until(
      () => page.executeJavaScript<{ type: string; source?: string }[]>('window.__posted'),
      (list) => list.some((m) => m.type === 'CONTENT_CHANGED' && m.source?.includes(`名前はまだ無い。${typed}`)),
      30_000,
    );
    const count = (type: string) => posted.filter((m) => m.type === type).length;
    // every key is marked at once; the manuscript and the snapshot of all its paragraphs go once the
    // keys pause (a key that waits past the pause on a busy machine may split the run: an eighth at most)
    expect(count('DOCUMENT_DIRTY')).toBeGreaterThanOrEqual(typed.length);
    expect(count('CONTENT_CHANGED') * 8).toBeLessThanOrEqual(typed.length);
    expect(count('INTERACTION_SNAPSHOT') * 8).toBeLessThanOrEqual(typed.length);
    // the snapshot of the typed text is not overtaken by the text
    expect(posted.findLastIndex((m) => m.type === 'INTERACTION_SNAPSHOT')).toBeLessThan(posted.findLastIndex((m) => m.type === 'CONTENT_CHANGED'));
  }, 120_000);
});
