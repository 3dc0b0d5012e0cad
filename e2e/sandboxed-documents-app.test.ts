// A TDX chapter of the real application in a sandboxed editor surface, as the stored app state asks:
// a 1 MB manuscript opens in vertical writing, takes typing, is saved from a key pressed in the
// surface, and after its renderer is killed "再試行" brings back what its journal confirmed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellPage, ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { surfaceViewTools, type SurfaceViewTools } from './helpers/surface-host.js';
import { makeHomeDir } from './helpers/test-home.js';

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

/** About `bytes` of prose with ruby, emphasis dots and upright digits, in headed paragraphs, in canonical form. */
function manuscript(bytes: number): string {
  const sentences = ['吾輩は猫である。名前はまだ無い。', 'どこで生れたかとんと{見当|けんとう}がつかぬ。', '第^12^話の終りに、彼は[[em:静かに]]笑った。'];
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const p = n % 40 === 0 ? `## 第${n / 40 + 1}章` : sentences[n % 3] + sentences[(n + 1) % 3] + sentences[(n + 2) % 3];
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return `${blocks.join('\n\n')}\n`;
}

/** The surface page that shows the active chapter, once its editor is ready and editable. */
async function readySurface(): Promise<ShellPage> {
  const surfaceId = await until(
    () =>
      js<string | null>(
        `document.querySelector(${q(HOST)})?.dataset.editorReady === 'true' ? document.querySelector(${q(HOST)}).dataset.editorSurfaceId : null`,
      ),
    (id) => id !== null,
    60_000,
  );
  const page = (await until(
    () => main.getChildViews().find((v) => v.page.getURL().includes(`editor-surface=${surfaceId}`))?.page ?? null,
    (p) => p !== null,
  )) as ShellPage;
  await until(
    () => page.executeJavaScript<boolean>(`!!document.querySelector('.ProseMirror[contenteditable="true"]')`),
    (v) => v,
    30_000,
  );
  return page;
}

const viewText = (page: ShellPage) => tools.onView<string>(page, 'function () { return this.state.doc.textContent; }');

async function caretAfter(page: ShellPage, text: string): Promise<void> {
  const area = await js<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${q(HOST)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const at = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
  await tools.onView(
    page,
    `function (text) {
      let found = -1;
      this.state.doc.descendants((node, pos) => {
        if (found >= 0) return false;
        const at = node.isText ? node.text.indexOf(text) : -1;
        if (at >= 0) found = pos + at + text.length;
        return !node.isText;
      });
      if (found < 0) throw new Error('text not found: ' + text);
      this.dispatch(this.state.tr.setSelection(this.state.selection.constructor.near(this.state.doc.resolve(found))));
      this.focus();
    }`,
    text,
  );
}

async function typeText(text: string): Promise<void> {
  for (const ch of text) await cdp('Input.insertText', { text: ch });
}

beforeAll(async () => {
  fs.writeFileSync(file, manuscript(1_000_000));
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
});
