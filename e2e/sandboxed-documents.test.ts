// TDX tabs in sandboxed editor surfaces, end to end: the editor panes of a page of the application
// make their surfaces through the real main process and its surface manager, and the journals go
// to the real recovery store. A 1 MB manuscript is typed into, flushed, its renderer killed and
// retried; more tabs evict it from the warm pool and it comes back with its history.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { buildPage } from './helpers/page-build.js';
import { surfaceViewTools, type SurfaceViewTools } from './helpers/surface-host.js';
import { manuscript } from './helpers/manuscript.js';

const dataDir = makeUserDataDir();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-sandboxed-documents-'));
const pageDir = path.join(scratch, 'page');
let app: InProcessApp;
let win: ShellWindow;
let tools: SurfaceViewTools;

const q = JSON.stringify;
const js = <T = unknown>(expression: string) => win.page.executeJavaScript<T>(expression, true);
const docs = <T = unknown>(call: string) => js<T>(`(async () => window.__docs.${call})()`);
const cdp = (method: string, params: Record<string, unknown> = {}) => tools.cdp(win.page, method, params);

/** The surface page that shows a tab's editor now: the page knows its tab. */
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

async function waitReady(tabId: string, ms = 60_000): Promise<void> {
  await until(
    () => docs<string | null>(`phase(${q(tabId)})`),
    (phase) => phase === 'ready' || phase === 'error',
    ms,
  );
  expect({ phase: await docs(`phase(${q(tabId)})`), screen: await docs(`screen(${q(tabId)})`) }).toEqual({ phase: 'ready', screen: null });
}

const viewText = (page: ShellPage) => tools.onView<string>(page, 'function () { return this.state.doc.textContent; }');

/** Clicks into the tab's editor area, then puts the caret after the first occurrence of `text`. */
async function caretAfter(tabId: string, page: ShellPage, text: string): Promise<void> {
  const area = await docs<{ x: number; y: number; width: number; height: number }>(`area(${q(tabId)})`);
  const at = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
  await tools.caretAfterText(page, text);
}

async function typeText(text: string): Promise<void> {
  for (const ch of text) await cdp('Input.insertText', { text: ch });
}

const recoveryStatus = (tabId: string) =>
  js<{ exists: boolean; durableRevision: number; generation: number }>(`applicationAPI.documentRecovery.status(${q({ documentId: tabId })})`);

beforeAll(async () => {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'surface-documents'), pageDir, { jsx: true, workers: true });
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  // this page never reports the start-up screen's readiness: its own hooks stand for it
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

describe('a 1 MB manuscript in a sandboxed surface', () => {
  const source = manuscript(1_000_000);
  let page: ShellPage;
  let beforeKill = '';

  it('opens in vertical writing, takes 200 typed characters and flushes a source that a saved file equals', async () => {
    expect(Buffer.byteLength(source)).toBeGreaterThanOrEqual(1_000_000);
    await docs(`open('doc-1', ${q(source)})`);
    await waitReady('doc-1');
    page = await surfaceFor('doc-1');
    expect(new URL(page.getURL()).origin).toBe(app.shell.surfaceOrigin);
    expect(await page.executeJavaScript<string>(`getComputedStyle(document.querySelector('.ProseMirror')).writingMode`)).toBe('vertical-rl');

    // the editor holds the source in its canonical form
    const before = await docs<string>(`flush('doc-1')`);
    await caretAfter('doc-1', page, '名前はまだ無い。');
    const typed = 'あいうえおかきくけこ'.repeat(20);
    await typeText(typed);
    const flushed = await docs<string>(`flush('doc-1')`);
    expect(flushed).toBe(before.replace('名前はまだ無い。', `名前はまだ無い。${typed}`));
    const file = path.join(scratch, 'manuscript.tdx');
    fs.writeFileSync(file, flushed);
    expect(fs.readFileSync(file, 'utf8')).toBe(flushed);
  }, 120_000);

  it('shows the crash on the error screen when its renderer is killed, and "再試行" brings back every durable edit', async () => {
    await typeText('さしすせそ');
    beforeKill = await viewText(page);
    // what the surface confirmed before the kill: the journal holds it once it stops growing
    let last = -1;
    await until(
      async () => {
        const { durableRevision } = await recoveryStatus('doc-1');
        const settled = durableRevision === last;
        last = durableRevision;
        return settled;
      },
      (settled) => settled,
    );
    await tools.cdp(page, 'Page.crash').catch(() => undefined);
    const screen = await until(
      () => docs<string[] | null>(`screen('doc-1')`),
      (s) => s !== null,
    );
    expect(screen?.[0]).toBe('エディタを表示できませんでした');
    expect(screen).toContain('確認済みの内容を復元します。未確認の入力は失われた可能性があり、この文書の取り消し履歴はリセットされます。');

    await docs(`press('doc-1', '再試行')`);
    await waitReady('doc-1');
    page = await surfaceFor('doc-1');
    expect(await viewText(page)).toBe(beforeKill);
    expect(await docs<string>(`flush('doc-1')`)).toContain('名前はまだ無い。あいうえお');
  }, 120_000);

  it('is evicted by four more TDX tabs, and comes back with its text, selection, scroll and undo history', async () => {
    await caretAfter('doc-1', page, 'どこで生れたか');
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

    for (const n of [2, 3, 4, 5]) {
      await docs(`open('doc-${n}', ${q(`# 第${n}話\n\n本文${n}です。\n`)})`);
      await waitReady(`doc-${n}`);
    }
    // three warm behind the active one: the first has gone to its checkpoint
    await until(
      async () => {
        const shown = await Promise.all(
          win
            .getChildViews()
            .map((v) => v.page.executeJavaScript<string | null>(`document.querySelector('.editor-surface-document')?.dataset.tabId ?? null`).catch(() => null)),
        );
        return shown.filter((id) => id !== null).sort();
      },
      (ids) => ids.join() === 'doc-2,doc-3,doc-4,doc-5',
      30_000,
    );

    await docs(`activate('doc-1')`);
    await waitReady('doc-1');
    page = await surfaceFor('doc-1');
    // the tab was prepared before: its phase is ready at once, while the surface made for it may
    // still be settling; the reading position is restored before the surface reports ready
    await until(
      () => page.executeJavaScript<boolean>(`document.documentElement.getAttribute('data-editor-full-ready') === 'true'`).catch(() => false),
      (ready) => ready,
      30_000,
    );
    expect(await viewText(page)).toBe(text);
    expect(await tools.onView(page, 'function () { const { anchor, head } = this.state.selection; return { anchor, head }; }')).toEqual(selection);
    const back = await page.executeJavaScript<{ left: number; top: number }>(
      `(() => { const s = ${scroller}; return { left: s.scrollLeft, top: s.scrollTop }; })()`,
    );
    expect(Math.abs(back.left - scroll.left)).toBeLessThanOrEqual(1);
    expect(back.top).toBe(scroll.top);

    // Ctrl+Z in the surface undoes the last edit made before the eviction
    await caretAfter('doc-1', page, '名前はまだ無い。');
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    await until(
      () => viewText(page),
      (now) => now === text.replace('どこで生れたかたちつてと', 'どこで生れたか'),
    );
  }, 180_000);

  it('sets emphasis dots on a selection inside the surface from the 組版 menu', async () => {
    // the surface is looked up anew each time: one made for the tab while it settled replaces the last
    const select = async () =>
      tools.onView(
        (page = await surfaceFor('doc-1')),
        `function () {
        let found = -1;
        this.state.doc.descendants((node, pos) => {
          if (found >= 0) return false;
          const at = node.isText ? node.text.indexOf('吾輩は猫') : -1;
          if (at >= 0) found = pos + at;
          return !node.isText;
        });
        this.dispatch(this.state.tr.setSelection(this.state.selection.constructor.create(this.state.doc, found, found + 4)));
        this.focus();
      }`,
      );
    await select();
    // the menu acts on the selection the host has heard of: wait until the surface has reported it.
    // On a crowded machine the surface can lose its focus to another window before it reports, so
    // the selection is made again every few seconds while none has come
    let asked = Date.now();
    await until(
      async () => {
        const text = await docs<string | null>(`selectedText('doc-1')`);
        if (text !== '吾輩は猫' && Date.now() - asked > 3_000) {
          asked = Date.now();
          await select();
        }
        return text;
      },
      (text) => text === '吾輩は猫',
      45_000,
    );
    const at = await until(
      () => docs<{ x: number; y: number }>(`toolbarButton('doc-1', '組版')`),
      (box) => box !== null,
    );
    const before = new Set(app.shell.getAllWindows());
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await chooseMenuRow(await menuWindowWithRows(app, before, 2), '傍点');
    await until(
      () => docs<string>(`flush('doc-1')`),
      (flushed) => flushed.includes('[[em:吾輩は猫]]である。'),
    );
    expect(await docs<string[]>('commands()')).toContain('format.boten');
  }, 60_000);
});
